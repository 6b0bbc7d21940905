// The web build as an accessible, light page: axe-core on every screen and in the dialog, the
// keyboard path, the headings and landmarks, and the weight of a first visit.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { gzipSync } from 'node:zlib';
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
} from './harness';

/**
 * Decimal kilobytes: the limit of 450 KB is 450,000 bytes.
 */
const KB = 1000;
/** What a first visit may download, gzip-compressed, all responses together and the scripts alone. */
const FIRST_VISIT_LIMIT = 450 * KB;
const SCRIPT_LIMIT = 320 * KB;
const TABS = ['Oversold', 'Overbought', 'Uptrend', 'Downtrend', 'Settings', 'Calendar'] as const;
/**
 * Screen titles that differ from their tab's label. The headings test looks a title up here and
 * falls back to the label for a tab without an entry.
 */
const TITLES: Record<string, string> = { Calendar: 'Calender' };
/**
 * In the order of display, which is also the order of the Tab key: the tests compare this list
 * with the dialog's buttons and walk it with the keyboard.
 */
const DIALOG_BUTTONS = [
  'Report an issue with this app',
  'Suggest a new feature',
  'Request a new indicator',
  'General feedback',
  'Cancel',
];
/**
 * Read once as text and injected inline, so the page under test need not serve axe-core itself.
 */
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let suite: BrowserSuite;

/** Opens the app, passes the splash and lets the first feed arrive. */
async function openLoaded(app: AppPage): Promise<void> {
  // The splash has to be up before the clock runs: running the clock forward cannot fire a timer
  // that the page has not set yet.
  await waitFor('the splash page', () => app.logs.includes('Screen view: SplashPage'));
  await app.page.clock.runFor(SPLASH_MS);
  await app.page.getByTestId('screen-Oversold').waitFor();
  await app.page.clock.runFor(FIRST_LOAD_MS);
  // The clock drives the page's timers but not the network, so the answer to the load is awaited
  // in real time.
  await waitFor('the first feed', () => app.logs.some((l) => l.startsWith('Total signals available: ')));
}

async function selectTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label });
  await tab.click();
  // The click returns before the app has necessarily drawn the change, so both the tab's state and
  // its screen are awaited; callers may then read the screen directly.
  await waitFor(`the ${label} tab`, async () => (await tab.getAttribute('aria-selected')) === 'true');
  await page.getByTestId(`screen-${label}`).waitFor();
}

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** axe-core's serious and critical findings on the page as it stands. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // The script stays in the page once added, so a later call on the same page finds window.axe and
  // skips the injection.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    // The result must cross from the browser to the test as plain data. A target can be a nested
    // list of selectors, so each is turned into a string, which also keeps a failure message
    // readable.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => JSON.stringify(n.target)),
    }));
  });
  // Findings of moderate or minor impact, and those with a null impact, are dropped here and fail
  // no test.
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Where the keyboard focus is: the screen it is in (if any), and whether that screen is inert. */
async function focusPlace(page: Page): Promise<{ screen: string | null; inert: boolean; hidden: boolean }> {
  // closest starts at the focused element itself and climbs, so a focused scroller inside a screen
  // counts as being in it. An id of "screen-Oversold" is returned as "Oversold"; focus on the tab
  // bar or the body gives null.
  return page.evaluate(() => {
    const el = document.activeElement;
    const screen = el?.closest('[data-testid^="screen-"]')?.getAttribute('data-testid') ?? null;
    return {
      screen: screen === null ? null : screen.slice('screen-'.length),
      inert: el?.closest('[inert]') != null,
      hidden: el?.closest('[aria-hidden="true"]') != null,
    };
  });
}

describe('the web build: accessible and light', { timeout: 300_000 }, () => {
  // The app that is open at the moment. Each test closes the context of the one before and stores
  // its own here, so tests share no page and must run one after another.
  let app: AppPage | null = null;

  before(async () => {
    suite = await startBrowserSuite();
  });

  // The arrow function reads app when the hook runs, so it passes on the app that the last test
  // left open.
  after(() => stopBrowserSuite(suite, app));

  // The old page is closed before the service is reset, so that none of its requests can reach the
  // service after the reset.
  async function fresh(viewport?: { width: number; height: number }): Promise<AppPage> {
    await app?.context.close();
    await control({ reset: true, fault: 'none', feed: FEED_1, events: EVENTS });
    app = await openApp(suite.browser, 'UTC', undefined, viewport);
    return app;
  }

  // The page is opened by hand here and not through fresh, because the response listener must be
  // attached before the navigation, or the first responses would go uncounted.
  test('a first visit downloads at most 450 KB (gzip), its scripts at most 320 KB', async () => {
    await app?.context.close();
    await control({ reset: true, fault: 'none', feed: FEED_1, events: EVENTS });
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      timezoneId: 'UTC',
    });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (msg) => logs.push(msg.text()));
    const pending: Promise<{ url: string; type: string; bytes: number }>[] = [];
    // Each body is compressed here, whatever encoding the server used, so the totals do not depend
    // on its settings. A body that cannot be read counts as 0 bytes with no type, and does not
    // fail the test.
    page.on('response', (response) => {
      pending.push(
        response
          .body()
          .then((body) => ({
            url: response.url(),
            type: response.headers()['content-type'] ?? '',
            bytes: gzipSync(body).length,
          }))
          .catch(() => ({ url: response.url(), type: '', bytes: 0 })),
      );
    });
    // Installed before the navigation, so that the page's very first timers already belong to the
    // controlled clock.
    await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    await page.goto(`http://127.0.0.1:${WEB_PORT}/`);
    // Stored by hand, so that the next test closes this context as it would one made by fresh.
    app = { context, page, logs };
    await openLoaded(app);
    // Promise.all below takes the responses pushed so far and no later ones. The rows, the fonts
    // and a quiet network are therefore awaited first, or late downloads would be missing from the
    // totals.
    await page.getByTestId('screen-Oversold').getByTestId('signal-row').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForLoadState('networkidle');
    const responses = await Promise.all(pending);
    const total = responses.reduce((sum, r) => sum + r.bytes, 0);
    // Scripts are told by their content type and not by their address.
    const scripts = responses.filter((r) => /javascript/.test(r.type)).reduce((sum, r) => sum + r.bytes, 0);
    const listing = responses.map((r) => `${(r.bytes / KB).toFixed(1)} KB ${r.url}`).join('\n');
    console.log(
      `First visit: ${(total / KB).toFixed(1)} KB, scripts ${(scripts / KB).toFixed(1)} KB\n${listing}`,
    );
    // This check and the next guard the limits themselves: a visit that skipped the fonts or the
    // feed would weigh less and pass for the wrong reason.
    assert.ok(
      responses.some((r) => r.url.endsWith('.ttf')),
      'the icon fonts are counted',
    );
    assert.ok(
      responses.some((r) => r.url.includes('getData_Price')),
      'the feed is counted',
    );
    assert.ok(total <= FIRST_VISIT_LIMIT, `a first visit of ${total} bytes:\n${listing}`);
    assert.ok(scripts <= SCRIPT_LIMIT, `scripts of ${scripts} bytes`);
    // Only the small subset fonts are loaded: no font of the icon families' own.
    const fonts = responses.filter((r) => /\.(ttf|otf|woff2?)(\?|$)/.test(r.url));
    // The size compared is the gzip size, at most just under 3000 bytes for each font.
    for (const font of fonts)
      assert.ok(font.bytes < 3 * KB, `a light font: ${font.url} (${font.bytes} bytes)`);
  });

  test('icon fonts that fail to load are tried again when the browser is back online; the contact button keeps its size and name', async () => {
    await app?.context.close();
    await control({ reset: true, fault: 'none', feed: FEED_1, events: EVENTS });
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      timezoneId: 'UTC',
    });
    // The route handler reads this flag at each request, so changing it later lets the next font
    // request through without a new route.
    let offline = true;
    // Repeats are kept here, since a preload, a load and a retry may each ask for the same file;
    // the check below compares the distinct paths.
    const fontRequests: string[] = [];
    // Set on the context before the page exists, so the earliest font request is caught too. Only
    // .ttf files under fonts/ are cut off: the page, its scripts and the feed still load.
    await context.route('**/fonts/*.ttf', (route) => {
      fontRequests.push(new URL(route.request().url()).pathname);
      return offline ? route.abort('internetdisconnected') : route.continue();
    });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (msg) => logs.push(msg.text()));
    await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    await page.goto(`http://127.0.0.1:${WEB_PORT}/`);
    app = { context, page, logs };
    await openLoaded(app);
    // The page asked for the three fonts during the splash, before the home page.
    assert.deepEqual([...new Set(fontRequests)].sort(), [
      '/fonts/CustomTab.ttf',
      '/fonts/MaterialCommunityIconsSubset.ttf',
      '/fonts/MaterialIconsSubset.ttf',
    ]);
    const icon = page.getByTestId('screen-Oversold').getByRole('button', { name: 'Contact us', exact: true });
    // The code point lies above U+FFFF, so it needs fromCodePoint; fromCharCode would keep just
    // its low 16 bits.
    const glyph = String.fromCodePoint(0xf0e98);
    // The first pass measures the button without its font, checks that no glyph is drawn and then
    // brings the font in. The second pass repeats the measurement alone and leaves at the break,
    // so both states meet the same 48-pixel minimum.
    for (const when of ['without its font', 'with it']) {
      const box = await icon.boundingBox();
      assert.ok(box !== null && box.width >= 48 && box.height >= 48, `${when}: ${JSON.stringify(box)}`);
      if (when === 'with it') break;
      assert.equal((await icon.textContent())?.includes(glyph), false, 'no glyph drawn without its font');
      // The flag changes before the event is sent, because the retry that the event starts may
      // request the fonts at once.
      offline = false;
      // Aborting routes does not change the browser's own connection state, so it would send no
      // online event by itself.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await waitFor('the glyph drawn', async () => (await icon.textContent())?.includes(glyph) === true);
    }
    assert.equal(
      await page.evaluate(() => document.fonts.check('24px material-community-subset')),
      true,
      'the font is in',
    );
  });

  test('the contact dialog fits short windows: every text whole, every button reached by wheel and keyboard', async () => {
    // The last case is a window of 1280 × 1024 zoomed to 400 %: 1280 / 4 = 320 and 1024 / 4 = 256
    // CSS pixels.
    const windows: [string, { width: number; height: number }][] = [
      ['a phone held sideways', { width: 740, height: 360 }],
      ['a small phone held sideways', { width: 568, height: 320 }],
      ['400 % zoom', { width: 320, height: 256 }],
    ];
    const texts = ['Contact Us', 'Please select one of the options below', ...DIALOG_BUTTONS];
    for (const [name, viewport] of windows) {
      // A new page for each size, so that neither scroll position nor focus carries over from the
      // window before.
      const current = await fresh(viewport);
      const { page } = current;
      await openLoaded(current);
      await page
        .getByTestId('screen-Oversold')
        .getByRole('button', { name: 'Contact us', exact: true })
        .click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Contact Us', { exact: true }).waitFor();
      const content = dialog.getByTestId('dialog-content');
      // True when the whole height of the text is in the window. At a height of 256, a text 20
      // pixels high passes at y = 230, ending at 250, and fails at y = 240, ending at 260.
      const shown = async (text: string): Promise<boolean> => {
        const box = await dialog.getByText(text, { exact: true }).boundingBox();
        return box !== null && box.height >= 16 && box.y >= 0 && box.y + box.height <= viewport.height;
      };
      // Each text keeps its lines' height, and each can be brought into the window.
      for (const text of texts) {
        const box = await dialog.getByText(text, { exact: true }).boundingBox();
        assert.ok(box !== null && box.height >= 16, `${name}: "${text}" is ${JSON.stringify(box)}`);
      }
      // The wheel scrolls the dialog down to its last button.
      const panel = await content.boundingBox();
      assert.ok(
        panel !== null && panel.y >= 0 && panel.y + panel.height <= viewport.height,
        `${name}: in the window`,
      );
      // The browser sends wheel events to what lies under the pointer, so the pointer must rest on
      // the panel first.
      await page.mouse.move(panel.x + panel.width / 2, panel.y + panel.height / 2);
      // The condition itself scrolls: each poll turns the wheel by 60 pixels and then looks for
      // Cancel, until it is in view or the wait gives up.
      await waitFor(`${name}: Cancel scrolled to`, async () => {
        await page.mouse.wheel(0, 60);
        return shown('Cancel');
      });
      // Back to the top, so that the lower buttons are out of view again where the window is
      // short, and it is the focus that has to bring them in.
      await content.evaluate((el) => el.scrollTo(0, 0));
      // The keyboard brings each button into the window as it takes the focus.
      for (const label of DIALOG_BUTTONS) {
        // The first button already has the focus when the dialog opens, so a Tab before it would
        // skip it.
        if (label !== DIALOG_BUTTONS[0]) await page.keyboard.press('Tab');
        const focused = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
        assert.equal(focused, label, `${name}: Tab reaches ${label}`);
        await waitFor(`${name}: ${label} in the window`, () => shown(label));
      }
      // The focus is now on Cancel, the last label, so Enter closes the dialog.
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
    }
  });

  test('the tabs: one stop of the Tab key, the arrow keys, Home and End between them', async () => {
    const current = await fresh();
    const { page } = current;
    // The splash is the page's main landmark while it shows.
    await waitFor('the splash page', () => current.logs.includes('Screen view: SplashPage'));
    assert.equal(await page.getByRole('main').count(), 1, 'the splash in a main landmark');
    await openLoaded(current);
    const focusedTab = () =>
      page.evaluate(() =>
        document.activeElement?.getAttribute('role') === 'tab'
          ? document.activeElement.getAttribute('aria-label')
          : null,
      );
    // Reads the tabIndex of each tab: the selected one must have 0 and the others another value,
    // or the Tab key would stop several times in the bar.
    const stops = () =>
      page
        .getByRole('tab')
        .evaluateAll((tabs) =>
          tabs.filter((tab) => (tab as HTMLElement).tabIndex === 0).map((t) => t.getAttribute('aria-label')),
        );
    assert.deepEqual(await stops(), ['Oversold']);
    await page.getByRole('tab', { name: 'Oversold' }).focus();
    // Each move starts where the one before ended. ArrowRight on Calendar, the last tab, wraps to
    // Oversold, and ArrowLeft on Oversold wraps back. The final move ends on Calendar, so that the
    // Home after the loop has a way to go.
    const moves: [string, string][] = [
      ['ArrowRight', 'Overbought'],
      ['End', 'Calendar'],
      ['ArrowRight', 'Oversold'],
      ['ArrowLeft', 'Calendar'],
      ['Home', 'Oversold'],
      ['ArrowLeft', 'Calendar'],
    ];
    for (const [key, tab] of moves) {
      await page.keyboard.press(key);
      await waitFor(
        `${key}: ${tab} selected`,
        async () => (await page.getByRole('tab', { name: tab }).getAttribute('aria-selected')) === 'true',
      );
      assert.equal(await focusedTab(), tab, `${key} focuses ${tab}`);
      assert.deepEqual(await stops(), [tab], `${key}: ${tab} is the one stop`);
    }
    // The shown list says what it holds, politely.
    await page.keyboard.press('Home');
    const status = page.getByTestId('screen-Oversold').getByRole('status');
    await waitFor('the list status', async () =>
      /^Oversold: \d+ instruments$/.test((await status.textContent()) ?? ''),
    );
    assert.equal(await status.getAttribute('aria-live'), 'polite');
  });

  test('axe finds nothing serious on any screen, nor in the contact dialog', async () => {
    const current = await fresh({ width: 390, height: 844 });
    const { page } = current;
    await waitFor('the splash page', () => current.logs.includes('Screen view: SplashPage'));
    // The steps of openLoaded are taken one by one here, because it would run past the waiting
    // state that is examined first.
    await page.clock.runFor(SPLASH_MS);
    await page.getByTestId('screen-Oversold').getByText('Fetching trading signals. Please wait.').waitFor();
    assert.deepEqual(await seriousViolations(page), [], 'Oversold waiting for its feed');
    await page.clock.runFor(FIRST_LOAD_MS);
    await page.getByTestId('screen-Oversold').getByTestId('signal-row').first().waitFor();
    for (const tab of TABS) {
      await selectTab(page, tab);
      // Without this wait axe could examine the calendar before its events are in and miss the
      // rows.
      if (tab === 'Calendar') await page.getByText('Non-Farm Employment Change').waitFor();
      assert.deepEqual(await seriousViolations(page), [], tab);
    }
    // Calendar comes last in TABS, so it is the screen still shown after the loop.
    await page.getByTestId('screen-Calendar').getByRole('button', { name: 'Contact us' }).click();
    await page.getByRole('dialog', { name: 'Contact Us' }).waitFor();
    assert.deepEqual(await seriousViolations(page), [], 'the contact dialog');
  });

  test('the keyboard never stops inside a screen that is not shown', async () => {
    const current = await fresh();
    const { page } = current;
    await openLoaded(current);
    // The tour ends on Oversold and leaves four visited screens behind it in the page, each a
    // place where the focus could wrongly land.
    for (const tab of ['Overbought', 'Settings', 'Calendar', 'Uptrend', 'Oversold'])
      await selectTab(page, tab);
    await page.locator('body').focus();
    const stops: string[] = [];
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      const place = await focusPlace(page);
      stops.push(place.screen ?? '-');
      // A null screen is allowed, since the focus also passes through parts outside the screens,
      // such as the tab bar.
      assert.ok(place.screen === null || place.screen === 'Oversold', `stop ${i + 1} in ${place.screen}`);
      assert.equal(place.inert || place.hidden, false, `stop ${i + 1} in a hidden part`);
    }
    // Without this the loop would also pass if the focus never entered a screen.
    assert.ok(stops.includes('Oversold'), `the shown screen takes the focus: ${stops.join(' ')}`);
    // The screens visited before stay in the page, inert.
    for (const tab of ['Overbought', 'Settings', 'Calendar', 'Uptrend']) {
      const screen = page.getByTestId(`screen-${tab}`);
      assert.equal(await screen.evaluate((el) => el.closest('[inert]') !== null), true, `${tab} is inert`);
    }
    const shown = page.getByTestId('screen-Oversold');
    assert.equal(
      await shown.evaluate((el) => el.closest('[inert]') !== null),
      false,
      'Oversold is not inert',
    );
  });

  test('headings, landmarks and the focusable list', async () => {
    const current = await fresh();
    const { page } = current;
    await openLoaded(current);
    // From the second tab on, the screens visited earlier are still in the page, so the counts
    // below also show that these add no heading or landmark of their own.
    for (const tab of TABS) {
      await selectTab(page, tab);
      const title = TITLES[tab] ?? tab;
      const screen = page.getByTestId(`screen-${tab}`);
      if (tab === 'Calendar') await screen.getByText('Non-Farm Employment Change').waitFor();
      // One level-1 heading in the page: the shown screen's title alone.
      assert.deepEqual(await page.getByRole('heading', { level: 1 }).allTextContents(), [title], tab);
      assert.equal(await screen.getByRole('button', { name: 'Contact us', exact: true }).count(), 1, tab);
      // The shown screen is the one main landmark; the tab bar is the navigation.
      const main = page.getByRole('main');
      assert.equal(await main.count(), 1, `${tab}: one main landmark`);
      // The lookup searches inside the landmark, so the screen has to be a descendant of it.
      assert.equal(await main.getByTestId(`screen-${tab}`).count(), 1, `${tab} is the main landmark`);
    }
    const nav = page.getByRole('navigation');
    assert.equal(await nav.count(), 1);
    assert.equal(await nav.getByRole('tab').count(), TABS.length);

    // Each row's name is a level-2 heading.
    await selectTab(page, 'Overbought');
    const overbought = page.getByTestId('screen-Overbought');
    assert.deepEqual(await overbought.getByRole('heading', { level: 2 }).allTextContents(), [
      'AUD/USD',
      'GBP/USD',
    ]);
    // The list's scroller takes the focus and tells what it holds.
    const list = overbought.getByTestId('signal-list');
    await list.focus();
    assert.equal(await list.evaluate((el) => el === document.activeElement), true, 'the list takes focus');
    assert.equal(await list.getAttribute('aria-label'), 'Overbought, 2 instruments');
    await selectTab(page, 'Calendar');
    const calendarList = page.getByTestId('screen-Calendar').getByTestId('calendar-list');
    assert.equal(await calendarList.getAttribute('tabindex'), '0');
    assert.equal(await calendarList.getAttribute('aria-label'), `Calender, ${EVENTS.length} events`);
  });

  test('the contact dialog takes the focus to its first button and gives it back to the icon', async () => {
    const current = await fresh();
    const { page } = current;
    await openLoaded(current);
    const icon = page.getByTestId('screen-Oversold').getByRole('button', { name: 'Contact us', exact: true });
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    const iconFocused = () => icon.evaluate((el) => el === document.activeElement);

    // By the mouse: a click opens it, Cancel closes it.
    await icon.click();
    const dialog = page.getByRole('dialog', { name: 'Contact Us' });
    await dialog.waitFor();
    assert.equal(await dialog.getByText('Please select one of the options below').count(), 1);
    assert.deepEqual(
      (await dialog.getByRole('button').allTextContents()).map((t) => t.trim()),
      DIALOG_BUTTONS,
    );
    // The focus may move a moment after the dialog appears, so it is polled and not read once.
    await waitFor('the focus on the first button', async () => (await focusedText()) === DIALOG_BUTTONS[0]);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitFor('the focus back on the icon', iconFocused);

    // By the keyboard: Enter on the icon, Tab along the buttons to Cancel, Enter.
    await icon.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await waitFor('the focus on the first button', async () => (await focusedText()) === DIALOG_BUTTONS[0]);
    // The first button has the focus already, so four presses of Tab lead to Cancel, and the Enter
    // after the loop closes the dialog.
    for (const label of DIALOG_BUTTONS.slice(1)) {
      await page.keyboard.press('Tab');
      assert.equal(await focusedText(), label, 'the keyboard walks the buttons in order');
    }
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await waitFor('the focus back on the icon', iconFocused);
  });
});
