// The app as a user sees it: the web build in Chromium against the local signal service with
// fixed feeds. Playwright's clock passes the splash and the refresh timers.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { all, entry, EVENTS, FEED_1, FEED_2 } from './feeds';
import {
  BUILD_DIR,
  control,
  CONTROL_URL,
  openApp,
  pauseClock,
  ROOT,
  screenshot,
  waitFor,
  type AppPage,
  startBrowserSuite,
  stopBrowserSuite,
  SPLASH_MS,
  FIRST_LOAD_MS,
  type BrowserSuite,
} from './harness';

const REFRESH_MS = 300_000;
/** A failed load is tried again this much later (the first step of the back-off). */
const FIRST_RETRY_MS = 15_000;

/**
 * Set in the before hook; the helpers below read it, so they can be called only from within a
 * test.
 */
let suite: BrowserSuite;

/** A control command, with the answer's count of requests served. */
const command = (c: Record<string, unknown>) => control<{ requests: { feed: number; events: number } }>(c);

/**
 * Reads the service's counter without sending a command, so the feed and the fault in force stay
 * as they are.
 */
async function feedRequests(): Promise<number> {
  const res = await fetch(CONTROL_URL);
  return ((await res.json()) as { requests: { feed: number } }).requests.feed;
}

/** Opens the app and passes the splash; the Oversold tab is then shown, before the first load. */
async function openHome(timezoneId?: string): Promise<AppPage> {
  const app = await openApp(suite.browser, timezoneId);
  // Returns while the splash is still showing; the caller goes on with passSplash or firstLoad,
  // and can prepare the page before that.
  await waitFor('the splash page', async () => app.logs.includes('Screen view: SplashPage'));
  return app;
}

async function passSplash(page: Page): Promise<void> {
  // The splash must be on screen already, as openHome ensures: a timer set after this run would
  // not be fired by it.
  await page.clock.runFor(SPLASH_MS);
  await screenOf(page, 'Oversold').waitFor();
}

async function firstLoad(app: AppPage): Promise<void> {
  await passSplash(app.page);
  await app.page.clock.runFor(FIRST_LOAD_MS);
  // The logs pile up over the life of the page, so this wait has meaning for the first feed alone:
  // later the old line would satisfy it at once. Tests that expect another feed wait for the time
  // stamp or the request count.
  await waitFor('the first feed', async () =>
    app.logs.some((l) => l.startsWith('Total signals available: ')),
  );
}

function screenOf(page: Page, title: string): Locator {
  // Screens that were visited stay in the page, so rows and texts have to be looked up within one
  // screen, or those of hidden screens would be found too.
  return page.getByTestId(`screen-${title}`);
}

async function selectTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label });
  await tab.click();
  // The selected state and the visible screen are both awaited, because rowsOf reads what is there
  // at that instant.
  await waitFor(`the ${label} tab`, async () => (await tab.getAttribute('aria-selected')) === 'true');
  await screenOf(page, label).waitFor();
}

/** Each row of a signal list as its name and its lines, each line its label and chip texts. */
async function rowsOf(page: Page, title: string): Promise<string[]> {
  // evaluateAll does not wait for rows: a list that is empty or not yet drawn gives an empty
  // array. Callers therefore poll for the expected number first.
  return screenOf(page, title)
    .getByTestId('signal-row')
    .evaluateAll((rows) =>
      rows.map((row) => {
        // The heading gives the name, and the row's second child holds the indicator lines. The
        // children of a line are joined by spaces, so "RSI:", "M5 (30)" and "M15 (25)" become
        // "RSI: M5 (30) M15 (25)", and a line without chips is left as its label, such as "STO:".
        const name = row.querySelector('[role="heading"]')?.textContent ?? '?';
        const lines = Array.from(row.children[1]?.children ?? []).map((line) =>
          Array.from(line.children)
            .map((c) => c.textContent?.trim())
            .join(' '),
        );
        return [name, ...lines].join(' | ');
      }),
    );
}

async function headerOf(page: Page, title: string): Promise<string> {
  return (
    (await screenOf(page, title)
      .getByText(/^Last Updated: /)
      .textContent()) ?? ''
  );
}

/**
 * What FEED_1 must show under the default thresholds. EUR/USD has its M5 chip at an RSI of exactly
 * 30, the default limit, so a value equal to the limit counts as oversold.
 */
const ROWS_1: Record<string, string[]> = {
  Oversold: [
    'EUR/USD | RSI: M5 (30) M15 (25) M30 (25) H1 (25) H4 (25) D1 (25) | STO: | CCI: | DeMarker: | MFI:',
  ],
  Overbought: [
    'AUD/USD | RSI: | STO: M5 (85) M15 (85) M30 (85) H1 (85) H4 (85) D1 (85) | CCI: | DeMarker: | MFI:',
    'GBP/USD | RSI: M5 (75) M15 (75) M30 (75) H1 (75) H4 (75) | STO: | CCI: D1 (150) | DeMarker: | MFI:',
  ],
  Uptrend: ['Gold | Trend: M5 M15 M30 H1 H4 D1 | Aroon: M5 (50) | Breakout: | PSAR: | Alligator:'],
  Downtrend: ['Bitcoin | Trend: | Aroon: H1 (-70) | Breakout: | PSAR: M5 M15 M30 H1 H4 D1 | Alligator:'],
};

/**
 * What FEED_2 must show. The overbought and downtrend lists stay the same, and Ethereum comes
 * before Gold because rows are in name order.
 */
const ROWS_2: Record<string, string[]> = {
  Oversold: [
    'USD/JPY | RSI: | STO: | CCI: | DeMarker: | MFI: M5 (10) M15 (10) M30 (10) H1 (10) H4 (10) D1 (10)',
  ],
  Overbought: ROWS_1.Overbought,
  Uptrend: [
    'Ethereum | Trend: | Aroon: | Breakout: M5 M15 M30 H1 H4 D1 | PSAR: | Alligator: M5 M15 M30 H1 H4 D1',
    ...ROWS_1.Uptrend,
  ],
  Downtrend: ROWS_1.Downtrend,
};

/**
 * Waits for the number of rows and then compares their content once. Old rows of the same number
 * would fail the comparison at once, so the caller must first wait until the new feed is in.
 */
async function expectLists(page: Page, expected: Record<string, string[]>, stamp: string): Promise<void> {
  for (const [title, rows] of Object.entries(expected)) {
    await selectTab(page, title);
    await waitFor(`the ${title} rows`, async () => (await rowsOf(page, title)).length === rows.length);
    assert.deepEqual(await rowsOf(page, title), rows, title);
    assert.equal(await headerOf(page, title), `Last Updated: ${stamp}`);
  }
}

describe('the app in a browser', { timeout: 600_000 }, () => {
  // The page of the current test; fresh closes it before it opens the next, so the tests depend on
  // running in sequence.
  let app: AppPage | null = null;

  before(async () => {
    suite = await startBrowserSuite();
  });

  after(() => stopBrowserSuite(suite));

  // The old page goes before the reset, so that its requests can neither be counted nor use up a
  // fault meant for the new page.
  async function fresh(timezoneId?: string): Promise<AppPage> {
    await app?.context.close();
    await command({ reset: true, fault: 'none', feed: FEED_1, events: EVENTS });
    app = await openHome(timezoneId);
    return app;
  }

  test('the splash, then the Oversold tab waiting for its first feed', async () => {
    const { page } = await fresh();
    // The splash came at CLOCK_START or later: at 7.5 s from CLOCK_START it still shows, and 8 s
    // after the clock's pause it has gone.
    const passed = await pauseClock(page);
    // The page's clock stands still here, so the time a screenshot takes does not eat into the
    // splash.
    await screenshot(page, 'splash');
    // passed is the page time gone by before the pause. With 200 ms passed, this runs 7300 ms, to
    // 7500 ms in all, and the next run adds 700 ms, which makes 8000 ms since the pause.
    await page.clock.runFor(SPLASH_MS - 500 - passed);
    assert.equal(await page.getByRole('tab').count(), 0, 'still on the splash page');
    await page.clock.runFor(500 + passed);
    // From here on the page's timers run with real time again.
    await page.clock.resume();
    const oversold = screenOf(page, 'Oversold');
    await oversold.waitFor();
    assert.equal(await page.getByRole('tab', { name: 'Oversold' }).getAttribute('aria-selected'), 'true');
    assert.equal(await oversold.getByText('Fetching trading signals. Please wait.').count(), 1);
    assert.equal(await headerOf(page, 'Oversold'), 'Last Updated: -');
    await screenshot(page, 'oversold-waiting');
    // The hand-over replaced the page: the browser's history gained no entry to go back to.
    assert.equal(await page.evaluate(() => history.length), 2);
  });

  test('the four lists show their instruments in name order with the chips that listed them', async () => {
    const current = await fresh();
    await firstLoad(current);
    await expectLists(current.page, ROWS_1, '02 Mar 2026 09:00 AM');
    for (const title of Object.keys(ROWS_1)) {
      await selectTab(current.page, title);
      await screenshot(current.page, title.toLowerCase());
    }
    // Red chips on the overbought side, green on the oversold side.
    const colour = (title: string) =>
      screenOf(current.page, title)
        .getByText(/^M5 \(/)
        .first()
        .evaluate((el) => getComputedStyle(el.closest('[role="img"]') as Element).backgroundColor);
    await selectTab(current.page, 'Overbought');
    const red = await colour('Overbought');
    await selectTab(current.page, 'Oversold');
    const green = await colour('Oversold');
    // An opaque colour is required: an rgba value, as a transparent chip would give, does not
    // match.
    assert.match(red, /^rgb\((\d+), (\d+), (\d+)\)$/);
    // The first two numbers are the red and green channels. Comparing them within each colour
    // tests which one dominates and leaves the exact shade free.
    const [r1, g1] = red.match(/\d+/g)!.map(Number);
    const [r2, g2] = green.match(/\d+/g)!.map(Number);
    assert.ok(r1 > g1 && g2 > r2, `chip colours ${red} / ${green}`);
  });

  test('a new feed after 300 s changes the rows without any action', async () => {
    const current = await fresh();
    await firstLoad(current);
    // The new feed is in place before the clock runs, or the periodic load would fetch the old one
    // again.
    await command({ feed: FEED_2 });
    await current.page.clock.runFor(REFRESH_MS);
    // The stamp is awaited first because expectLists compares some rows without a further wait.
    await waitFor('the second feed', async () =>
      (await headerOf(current.page, 'Oversold')).endsWith('09:05 AM'),
    );
    await expectLists(current.page, ROWS_2, '02 Mar 2026 09:05 AM');
  });

  test('a fault answer keeps the previous rows', async () => {
    const current = await fresh();
    await firstLoad(current);
    const faults = ['status500', 'status404', 'not-json', 'truncated', 'charset-us-ascii'];
    // The rounds share one timeline. A round ends with the retry 15 s after its failed load, so
    // the next periodic load is 300 - 15 = 285 s away, and in the first round the full 300 s.
    for (const [round, fault] of faults.entries()) {
      // FEED_2 goes in together with the fault, so that a broken answer taken for a good one would
      // show as USD/JPY in the list or as 09:05 in the header. The count of 1 limits the fault to
      // a single request.
      await command({ fault, count: 1, target: 'feed', feed: FEED_2 });
      // Taken before the clock runs, so that the load the clock brings on is seen as an increase.
      const before = await feedRequests();
      // Marks the end of the log, so that an error line from an earlier round cannot stand for the
      // one awaited here.
      const logged = current.logs.length;
      // To the next refresh: each round after the first began with the retry of the one before.
      await current.page.clock.runFor(round === 0 ? REFRESH_MS : REFRESH_MS - FIRST_RETRY_MS);
      await waitFor(`the load answered with ${fault}`, async () => (await feedRequests()) > before);
      // A failed load ends with the error in the log; only then are the rows checked.
      await waitFor(`the failed load of ${fault}`, async () =>
        current.logs.slice(logged).some((line) => /Error\b/.test(line)),
      );
      assert.deepEqual(await rowsOf(current.page, 'Oversold'), ROWS_1.Oversold, fault);
      assert.equal(await headerOf(current.page, 'Oversold'), 'Last Updated: 02 Mar 2026 09:00 AM', fault);
      // The failed load is tried again 15 s later; with the first feed back that changes nothing,
      // and no retry is left waiting for the next round.
      await command({ feed: FEED_1 });
      // Counted after the failure and before the clock moves, so the next increase is the retry.
      const failed = await feedRequests();
      await current.page.clock.runFor(FIRST_RETRY_MS);
      await waitFor(`the retry after ${fault}`, async () => (await feedRequests()) > failed);
    }
    assert.ok(current.logs.some((l) => l.startsWith('Failed to load data: 500')));
  });

  test('a return from the background loads at once', async () => {
    const current = await fresh();
    await firstLoad(current);
    await command({ feed: FEED_2 });
    const before = await feedRequests();
    const setVisibility = (state: 'hidden' | 'visible') =>
      current.page.evaluate((s) => {
        // The property has to be configurable, because it is defined a second time on the return.
        // Defining it tells no listener, so the event is sent by hand.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Collects requests as the page makes them, while the service's counter shows those that
    // arrived; both are checked, since a request could still be on its way.
    const asked: string[] = [];
    current.page.on('request', (request) => asked.push(request.url()));
    await setVisibility('hidden');
    // A full refresh period passes while the page is hidden, long enough for a periodic load to
    // show if its timer were still running.
    await current.page.clock.runFor(REFRESH_MS);
    // A request that the timers made is told before the answer of a later round trip.
    await current.page.evaluate(() => 0);
    assert.deepEqual(asked, [], 'no periodic load in the background');
    assert.equal(await feedRequests(), before, 'none reached the service');
    await setVisibility('visible');
    await waitFor('the load on return', async () => (await feedRequests()) === before + 1);
    await waitFor('the new rows', async () =>
      (await headerOf(current.page, 'Oversold')).endsWith('09:05 AM'),
    );
    assert.deepEqual(await rowsOf(current.page, 'Oversold'), ROWS_2.Oversold);
  });

  test('a threshold takes effect at the next notification, the strong-signal switch at once', async () => {
    const current = await fresh();
    const { page } = current;
    // The web has no push, so it registers no alert profile, not even after an edit.
    const profilePosts: string[] = [];
    // The listener is attached before the first load, so a registration at the start would be
    // caught as well as one after the edit.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/alerts/profiles') profilePosts.push(request.method());
    });
    await firstLoad(current);
    await selectTab(page, 'Settings');
    await screenshot(page, 'settings');
    const settings = screenOf(page, 'Settings');
    // The RSI values of EUR/USD are 30 and 25, all above 20, so the new threshold must take it off
    // the list, though not yet.
    await settings.getByLabel('RSI oversold: ', { exact: true }).fill('20');
    await selectTab(page, 'Oversold');
    assert.deepEqual(
      await rowsOf(page, 'Oversold'),
      ROWS_1.Oversold,
      'unchanged until the next notification',
    );
    // The service still holds FEED_1, so the next load brings the same values; the list empties
    // because they are judged by the new threshold.
    await page.clock.runFor(REFRESH_MS);
    await waitFor('the reclassified list', async () => (await rowsOf(page, 'Oversold')).length === 0);
    assert.equal(await screenOf(page, 'Oversold').getByText('No instrument found').count(), 1);

    await selectTab(page, 'Overbought');
    assert.equal((await rowsOf(page, 'Overbought')).length, 2);
    await selectTab(page, 'Settings');
    // The clock is not run forward after the click, so the lists must empty from the data at hand
    // and not from a new load.
    await settings.getByRole('switch', { name: 'Show only Strong Signals' }).click();
    await selectTab(page, 'Overbought');
    await waitFor('the strong-signal lists', async () => (await rowsOf(page, 'Overbought')).length === 0);
    assert.equal(await screenOf(page, 'Overbought').getByText('No instrument found').count(), 1);
    // Checked at the end, so that the start, the edit and the switch are all covered.
    assert.deepEqual(profilePosts, []);
  });

  test('settings survive a reload of the page', async () => {
    const current = await fresh();
    const { page } = current;
    await passSplash(page);
    await selectTab(page, 'Settings');
    const settings = screenOf(page, 'Settings');
    await settings.getByLabel('CCI oversold: ', { exact: true }).fill('-150');
    await settings.getByRole('switch', { name: 'Show only Strong Signals' }).click();
    // The switch must have turned before the reload, or the page could go away in the middle of
    // the change.
    await waitFor('the switch', async () => settings.getByRole('switch').isChecked());
    // Without clearing the log, the splash line of the first visit would satisfy the wait after
    // the reload at once.
    current.logs.length = 0;
    await page.reload();
    await waitFor('the splash page', async () => current.logs.includes('Screen view: SplashPage'));
    // The reload keeps the address, so the home page opens on the Settings tab again.
    await page.clock.runFor(SPLASH_MS);
    await settings.waitFor();
    assert.equal(await settings.getByLabel('CCI oversold: ', { exact: true }).inputValue(), '-150');
    // A field that was not edited keeps its default, so the reload brings back the edit without
    // disturbing its neighbours.
    assert.equal(await settings.getByLabel('RSI oversold: ', { exact: true }).inputValue(), '30');
    assert.equal(await settings.getByRole('switch', { name: 'Show only Strong Signals' }).isChecked(), true);
  });

  test('the calendar lists the events in feed order with their impact colours', async () => {
    const current = await fresh();
    const { page } = current;
    await passSplash(page);
    await selectTab(page, 'Calendar');
    const calendar = screenOf(page, 'Calendar');
    await calendar.getByText('Non-Farm Employment Change').waitFor();
    await screenshot(page, 'calendar');
    assert.equal(await calendar.getByText('Calender', { exact: true }).count(), 1);
    for (const caption of ['Date', 'Cur', 'Event']) {
      assert.equal(await calendar.getByText(caption, { exact: true }).count(), 1, caption);
    }
    const rows = await Promise.all(
      EVENTS.map(async (event) => {
        // Each event is found by its exact name, and the rest is read from the elements around it:
        // the parent carries the impact colour, and three levels up is the whole row.
        const name = calendar.getByText(event.name, { exact: true });
        const box = await name.evaluate(
          (el) => getComputedStyle(el.parentElement as Element).backgroundColor,
        );
        // textContent joins the cells without a separator, which is why the expected texts run
        // together, as in "PMUSDNon-Farm".
        const row = await name.evaluate((el) => el.parentElement?.parentElement?.parentElement?.textContent);
        const top = (await name.boundingBox())!.y;
        return { top, box, row };
      }),
    );
    // The feed itself is not in date order, 06 Mar standing before 02 Mar, so a list sorted by
    // date would fail here.
    assert.ok(rows[0].top < rows[1].top && rows[1].top < rows[2].top, 'feed order');
    // Each row ends in its impact in words, drawn nowhere, for screen readers.
    assert.equal(rows[0].row, '06 Mar 12:30 PMUSDNon-Farm Employment Change, High impact');
    assert.equal(rows[1].row, '02 Mar 09:00 AMEURGerman Ifo Business Climate, Medium impact');
    assert.equal(rows[2].row, '02 Mar 12:00 AMJPYHousehold Spending y/y, Low impact');
    // High, medium and low impact in turn, as computed by the browser.
    assert.deepEqual(
      rows.map((r) => r.box),
      ['rgb(211, 47, 47)', 'rgb(180, 90, 0)', 'rgb(255, 255, 255)'],
    );
  });

  test("times follow the device's zone", async () => {
    const current = await fresh('America/New_York');
    await firstLoad(current);
    // New York is five hours behind UTC at the start of March: 09:00 AM becomes 04:00 AM here, and
    // 12:30 PM becomes 07:30 AM in the calendar.
    assert.equal(await headerOf(current.page, 'Oversold'), 'Last Updated: 02 Mar 2026 04:00 AM');
    await selectTab(current.page, 'Calendar');
    const calendar = screenOf(current.page, 'Calendar');
    await calendar.getByText('06 Mar 07:30 AM', { exact: true }).waitFor();
    // Midnight UTC on 02 Mar falls on the evening before, so the date changes along with the hour.
    assert.equal(await calendar.getByText('01 Mar 07:00 PM', { exact: true }).count(), 1);
  });

  test("the contact dialog's five buttons", async () => {
    const current = await fresh();
    const { page } = current;
    // window.open is replaced before any button is clicked, so addresses are recorded and no
    // window opens. The list hangs on window because code run by evaluate cannot reach variables
    // of the test.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    await passSplash(page);
    await page.clock.runFor(FIRST_LOAD_MS);
    const labels = [
      'Report an issue with this app',
      'Suggest a new feature',
      'Request a new indicator',
      'General feedback',
      'Cancel',
    ];
    for (const label of labels) {
      // Each button closes the dialog, so it is opened anew for every label.
      await screenOf(page, 'Oversold').getByRole('button', { name: 'Contact us' }).click();
      const dialog = page.getByRole('dialog', { name: 'Contact Us' });
      await dialog.waitFor();
      assert.equal(await dialog.getByText('Contact Us', { exact: true }).count(), 1);
      assert.equal(await dialog.getByText('Please select one of the options below').count(), 1);
      assert.deepEqual(
        (await dialog.getByRole('button').allTextContents()).map((t) => t.trim()),
        labels,
      );
      if (label === 'Report an issue with this app') await screenshot(page, 'contact-dialog');
      await dialog.getByRole('button', { name: label, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    // Four of the five buttons open an address; Cancel must add none.
    await waitFor('the actions', async () => (await opened()).length === 4);
    const urls = await opened();
    assert.match(
      urls[0],
      /^mailto:[^?]+\?subject=Report%20issue%20on%20Vantrel%20Subscriber&body=Basic%20Information/,
    );
    assert.equal(new Set(urls.slice(1)).size, 1, 'the three feedback buttons open the same page');
    assert.match(urls[1], /^https:\/\//);
  });
  test('every catalogue instrument in one list: a 420 × 900 window starts with at most 20 rows', async () => {
    const catalogue = Object.keys(
      JSON.parse(fs.readFileSync(path.join(ROOT, 'assets', 'data', 'currencies.json'), 'utf8')) as object,
    );
    const feed: Record<string, unknown> = { TIME: FEED_1.TIME };
    // An RSI of 10 on each timeframe is under the default limit of 30, so every instrument falls
    // into the Oversold list.
    for (const symbol of catalogue) feed[symbol] = entry({ rsi: all(10) });
    // As many events as instruments, each with its own name. The number is padded to three digits,
    // so 7 gives "Event 007", the form that the count at the end looks for.
    const events = Array.from({ length: catalogue.length }, (_, i) => ({
      ...EVENTS[0],
      name: `Event ${String(i).padStart(3, '0')}`,
      eventdate: EVENTS[0]!.eventdate + 60 * i,
    }));
    await app?.context.close();
    await command({ reset: true, fault: 'none', feed, events });
    app = await openApp(suite.browser, 'UTC', undefined, { width: 420, height: 900 });
    // A constant keeps its non-null type inside the callbacks below, where TypeScript no longer
    // narrows the reassigned app.
    const current = app;
    await waitFor('the splash page', async () => current.logs.includes('Screen view: SplashPage'));
    await firstLoad(current);
    const list = screenOf(current.page, 'Oversold');
    await list.getByTestId('signal-row').first().waitFor();
    const built = await list.getByTestId('signal-row').count();
    // The lower bound shows that the window was filled, the upper one that the rest of the
    // catalogue was not built.
    assert.ok(built >= 3 && built <= 20, `${built} rows built at first`);

    // The rest are built as the list scrolls: the last instrument by name comes into view.
    const last = 'XRP';
    // The pointer must be over the list for the wheel to scroll it.
    await list.hover();
    // Each poll scrolls up to 4000 pixels further before it looks, because the last row does not
    // exist until the list comes near it.
    await waitFor('the end of the list', async () => {
      await current.page.mouse.wheel(0, 4000);
      return (await list.getByText(last, { exact: true }).count()) === 1;
    });
    // Counted at the end of the list, after the scroll has passed the other rows: had they been
    // kept, the number would be near the size of the catalogue.
    assert.ok((await list.getByTestId('signal-row').count()) <= 30, 'rows are recycled, not piled up');

    await selectTab(current.page, 'Calendar');
    const calendar = screenOf(current.page, 'Calendar');
    await calendar.getByText('Event 000', { exact: true }).waitFor();
    const rows = await calendar.getByText(/^Event \d{3}$/).count();
    assert.ok(rows >= 10 && rows <= 20, `${rows} event rows built at first`);
  });

  test('the finish: the outlined contact glyph in its subset font, the teal switch and cursor', async () => {
    const current = await fresh();
    const { page } = current;
    await firstLoad(current);
    const icon = screenOf(page, 'Oversold').getByRole('button', { name: 'Contact us' });
    const glyph = await icon.evaluate((el) => {
      // Takes the first element in the button that looks like the holder of its text, and the
      // button itself if none matches, because the font family must be read where the glyph is
      // set.
      const text = el.querySelector('div[dir], span, div:not(:has(*))') ?? el;
      return { text: text.textContent ?? '', font: getComputedStyle(text).fontFamily };
    });
    assert.equal(glyph.text, String.fromCodePoint(0xf0e98));
    assert.match(glyph.font, /material-community-subset/);
    // The font arrives on its own time, so it is polled; naming the glyph asks about the font for
    // this very character.
    await waitFor('the icon font', () =>
      page.evaluate(() =>
        document.fonts.check('24px material-community-subset', String.fromCodePoint(0xf0e98)),
      ),
    );
    // The subset is in the build, at the address the page preloads, and the family's whole font
    // is nowhere in it.
    const files = fs
      .readdirSync(BUILD_DIR, { recursive: true })
      .map((f) => String(f).split(path.sep).join('/'));
    assert.ok(files.includes('fonts/MaterialCommunityIconsSubset.ttf'), 'the font is in the build');
    // The optional group allows for a hash in the name: "MaterialCommunityIcons.ttf" and
    // "MaterialCommunityIcons.0a1b.ttf" both match, while the subset does not, since "Subset"
    // stands before the dot.
    assert.ok(
      !files.some((f) => /(^|\/)MaterialCommunityIcons\.([0-9a-f]+\.)?ttf$/.test(f)),
      'no whole font',
    );

    await selectTab(page, 'Settings');
    const settings = screenOf(page, 'Settings');
    const field = settings.getByLabel('RSI oversold: ', { exact: true });
    assert.deepEqual(
      await field.evaluate((el) => [
        getComputedStyle(el).caretColor,
        getComputedStyle(el).outlineColor,
        getComputedStyle(el, '::selection').backgroundColor,
      ]),
      ['rgb(1, 135, 134)', 'rgb(1, 135, 134)', 'rgb(129, 236, 226)'],
    );
    await settings.getByRole('switch', { name: 'Show only Strong Signals' }).click();
    await waitFor(
      'the switch on',
      async () =>
        (await settings.getByRole('switch', { name: 'Show only Strong Signals' }).isChecked()) === true,
    );
    // The switch eases into its new colours.
    const colours = () =>
      settings
        .getByRole('switch', { name: 'Show only Strong Signals' })
        .evaluate((el) =>
          Array.from((el.parentElement as Element).querySelectorAll('div')).map(
            (d) => getComputedStyle(d).backgroundColor,
          ),
        );
    // Both colours are sought among the divs around the switch, in any order, and polled because a
    // single read could fall in the middle of the change.
    await waitFor('the teal thumb and track', async () => {
      const now = await colours();
      return now.includes('rgb(3, 218, 198)') && now.includes('rgb(129, 236, 226)');
    });
  });
});
