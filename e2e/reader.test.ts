// The web build for every reader: the page title, the dialog by the keyboard, tab labels that
// read whole in narrow and zoomed windows, what a screen reader is given for chips and events,
// and the use of very wide windows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { EVENTS, FEED_1 } from './feeds';
import {
  control,
  openApp,
  waitFor,
  WEB_PORT,
  type AppPage,
  startBrowserSuite,
  stopBrowserSuite,
  SPLASH_MS,
  FIRST_LOAD_MS,
  type BrowserSuite,
  CLOCK_START,
} from './harness';

const APP = 'Vantrel Subscriber';
/**
 * In the order the tab bar holds them: the label test compares the tabs' aria-labels with this
 * list entry by entry, and takes its length as the number of distinct labels to find.
 */
const TABS = ['Oversold', 'Overbought', 'Uptrend', 'Downtrend', 'Settings', 'Calendar'];

let suite: BrowserSuite;

async function selectTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label, exact: true });
  // The click can return before the app has switched, so the tab's own aria-selected is polled for
  // the change.
  await tab.click();
  await waitFor(`the ${label} tab`, async () => (await tab.getAttribute('aria-selected')) === 'true');
}

/** Each tab label as the window shows it: its text, and whether it is cut short. */
function tabLabels(page: Page): Promise<{ text: string; cut: boolean }[]> {
  // Runs inside the page and does not wait for tabs to appear: with none there yet, the result is
  // an empty list.
  return page.getByRole('tab').evaluateAll((tabs) =>
    tabs.map((tab) => {
      // Text of a single character, such as an icon glyph, is dropped; the last div left over is
      // taken as the label.
      const texts = Array.from(tab.querySelectorAll<HTMLElement>('div[dir]')).filter(
        (d) => d.innerText.length > 1,
      );
      const label = texts[texts.length - 1];
      // Both widths are whole pixels, so the half pixel lets equal widths pass and still catches
      // an overflow of one: 61 in a box of 60 is cut, 60 in 60 is not.
      return { text: label.innerText, cut: label.scrollWidth > label.clientWidth + 0.5 };
    }),
  );
}

describe('the web build for every reader', { timeout: 300_000 }, () => {
  // The one page open at a time. Whoever opens the next closes this one first, and `after` closes
  // the last.
  let app: AppPage | null = null;

  before(async () => {
    suite = await startBrowserSuite();
  });

  after(() => stopBrowserSuite(suite, app));

  /** The app at `path` in a window of `viewport`, its lists filled. */
  async function loaded(path = '/', viewport = { width: 420, height: 860 }): Promise<AppPage> {
    // Closed before the reset, so that the earlier page sends the service nothing more once this
    // test's feed is set.
    await app?.context.close();
    await control({ reset: true, fault: 'none', feed: FEED_1, events: EVENTS });
    app = await openApp(suite.browser, 'UTC', CLOCK_START, viewport);
    if (path !== '/') await app.page.goto(`http://127.0.0.1:${WEB_PORT}${path}`);
    // The splash and the first-load delay are passed in two steps with a real wait for the tabs
    // between them, as the load follows the splash. `logs` starts empty with each openApp, so a
    // line from an earlier page cannot end the last wait.
    await app.page.clock.runFor(SPLASH_MS);
    await app.page.getByRole('tab').first().waitFor();
    await app.page.clock.runFor(FIRST_LOAD_MS);
    const { logs } = app;
    await waitFor('the first feed', () => logs.some((l) => l.startsWith('Total signals available: ')));
    return app;
  }

  test('the page title names the tab from the first paint, after a reload and after Back', async () => {
    // Set up by hand, not through loaded(), which passes the splash: the first title has to be
    // read while it still shows.
    await app?.context.close();
    await control({ reset: true, fault: 'none', feed: FEED_1, events: EVENTS });
    app = await openApp(suite.browser, 'UTC', CLOCK_START);
    const { page } = app;
    await page.goto(`http://127.0.0.1:${WEB_PORT}/calendar`);
    // The splash still shows: the page's own script has titled it.
    assert.equal(await page.title(), `Calendar · ${APP}`);
    await page.clock.runFor(SPLASH_MS);
    await page.getByTestId('screen-Calendar').waitFor();
    assert.equal(await page.title(), `Calendar · ${APP}`);
    await selectTab(page, 'Uptrend');
    await waitFor('the Uptrend title', async () => (await page.title()) === `Uptrend · ${APP}`);
    await page.reload();
    // Read once, without polling: the title must already be right when the reload is done.
    assert.equal(await page.title(), `Uptrend · ${APP}`, 'after a reload, during the splash');
    await page.clock.runFor(SPLASH_MS);
    await page.getByTestId('screen-Uptrend').waitFor();
    await selectTab(page, 'Settings');
    await page.goBack();
    // The address is awaited before the title, which may follow it a little later.
    await waitFor('the Uptrend tab again', async () => page.url().endsWith('/uptrend'));
    await waitFor('the title after Back', async () => (await page.title()) === `Uptrend · ${APP}`);
  });

  test('Escape closes the contact dialog as Cancel does; only its buttons are tab stops', async () => {
    const { page } = await loaded();
    const icon = page.getByTestId('screen-Oversold').getByRole('button', { name: 'Contact us', exact: true });
    await icon.click();
    const dialog = page.getByRole('dialog', { name: 'Contact Us' });
    await dialog.waitFor();
    const buttons = (await dialog.getByRole('button').allTextContents()).map((t) => t.trim());
    const stops: string[] = [];
    // Two presses more than there are buttons, so the focus has to go past the last one: with
    // three buttons, five presses. Focus that leaves them is recorded as a tag name such as BODY,
    // which fails the check below.
    for (let i = 0; i < buttons.length + 2; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el?.getAttribute('role') === 'button'
            ? (el.textContent ?? '').trim()
            : (el?.tagName ?? 'none');
        }),
      );
    }
    assert.ok(
      stops.every((stop) => buttons.includes(stop)),
      `every tab stop is a button: ${stops.join(' / ')}`,
    );
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Polled, since the focus may return only after the dialog has left the document.
    await waitFor('the focus back on the icon', () => icon.evaluate((el) => el === document.activeElement));
  });

  test('tab labels read whole and apart in windows 300 to 800 px wide (a 200 % zoom among them)', async () => {
    const { page, context } = await loaded();
    // 200 % zoom halves the width that the page lays out in: 600 and 1,600 px windows.
    for (const width of [300, 320, 360, 400, 500, 600, 700, 767, 768, 800]) {
      await page.setViewportSize({ width, height: width > 600 ? 500 : 760 });
      // The layout follows the resize with a delay, hence the polling. On failure the labels are
      // measured again, so that the message shows which one was cut.
      await waitFor(`the tab bar at ${width} px`, async () => {
        const labels = await tabLabels(page);
        // `every` also holds for an empty list, so it is the count of distinct texts that fails
        // when tabs are missing or two read alike.
        return labels.every((l) => !l.cut) && new Set(labels.map((l) => l.text)).size === TABS.length;
      }).catch(async () => assert.fail(`at ${width} px: ${JSON.stringify(await tabLabels(page))}`));
    }
    // Screen readers name each tab by its label alone, without the icons' private-use glyphs.
    const names = await page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')));
    assert.deepEqual(names, TABS);
    // Cleared along with the close, so that the next loaded() starts from a new window at its
    // default size.
    await context.close();
    app = null;
  });

  test("a screen reader is given each chip's label and each event as one item with its impact", async () => {
    const { page } = await loaded();
    // EUR/USD has 30 at M5, right on the oversold threshold, and 25 in its other RSI cells, so the
    // exact name fits this chip alone.
    const chip = page.getByRole('img', { name: 'EUR/USD, RSI M5 30, oversold', exact: true });
    assert.equal(await chip.count(), 1);
    assert.equal(await chip.textContent(), 'M5 (30)');
    await selectTab(page, 'Calendar');
    const list = page.getByTestId('screen-Calendar').getByRole('list');
    // allInnerTexts does not wait, and would give an empty list if the events were not drawn yet.
    await list.getByRole('listitem').first().waitFor();
    const items = await list.getByRole('listitem').allInnerTexts();
    assert.equal(items.length, EVENTS.length);
    // The impact's words sit in the item for the reader, and draw nothing.
    const words = await list
      .getByRole('listitem')
      .evaluateAll((rows) => rows.map((row) => (row.lastElementChild?.textContent ?? '').trim()));
    // EVENTS holds impacts 3, 2 and 1 in this order, which is also latest date first.
    assert.deepEqual(words, [', High impact', ', Medium impact', ', Low impact']);
    const drawn = await list
      .getByRole('listitem')
      .first()
      .evaluate((row) => getComputedStyle(row.lastElementChild as Element).opacity);
    // Computed styles are strings, hence '0'. Text at zero opacity stays available to screen
    // readers, which display: none would prevent.
    assert.equal(drawn, '0');
  });

  test('from 1,900 px the lists lay out four columns', async () => {
    for (const [width, columns] of [
      [1899, 3],
      [1900, 4],
      [2560, 4],
    ]) {
      // Six instruments share one oversold entry, so that there are more rows than the four
      // columns expected at most.
      const many = Object.fromEntries(
        ['EURUSD', 'GBPUSD', 'AUDUSD', 'USDJPY', 'USDCAD', 'EURJPY'].map((code) => [code, FEED_1.EURUSD]),
      );
      await app?.context.close();
      await control({ reset: true, fault: 'none', feed: { TIME: FEED_1.TIME, ...many }, events: EVENTS });
      app = await openApp(suite.browser, 'UTC', CLOCK_START, { width, height: 900 });
      const { page, logs } = app;
      await page.clock.runFor(SPLASH_MS);
      await page.getByRole('tab').first().waitFor();
      await page.clock.runFor(FIRST_LOAD_MS);
      await waitFor('the rows', () => logs.some((l) => l.startsWith('Total signals available: ')));
      // Rows in one column share a left edge, so distinct edges count the columns: six rows in
      // three columns give three. Rounding merges differences of a fraction of a pixel.
      await waitFor(`${columns} columns at ${width} px`, async () => {
        const lefts = await page
          .getByTestId('signal-row')
          .evaluateAll((rows) => rows.map((r) => Math.round(r.getBoundingClientRect().left)));
        return new Set(lefts).size === columns;
      });
    }
  });
});
