// The web build as a web page: an address per tab, wide windows, and long lists scrolled fast.
// The app runs against a 5,000-instrument feed: the browser answers its two feed requests, and
// the bundle it loads carries the feed's catalogue in place of the packaged one, so that every
// instrument of the feed is listed.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildSyntheticFeed } from '../scripts/synthetic-feed';
import { EVENTS } from './feeds';
import {
  buildWebApp,
  CLOCK_START,
  NO_START_DELAYS,
  pauseClock,
  findChromium,
  launchBrowser,
  screenshot,
  serveBuild,
  waitFor as waitUntil,
  WEB_PORT,
  SPLASH_MS,
  FIRST_LOAD_MS,
} from './harness';

/** How long the tests of this file wait for what they expect. */
const WIDE_WAIT_MS = 20_000;
const waitFor = (what: string, check: () => Promise<boolean>) => waitUntil(what, check, WIDE_WAIT_MS);
const ORIGIN = `http://127.0.0.1:${WEB_PORT}`;
const PHONE = { width: 420, height: 860 };
const DESKTOP = { width: 1440, height: 900 };

const INSTRUMENTS = 5_000;
const { body: FEED, catalogue: CATALOGUE } = buildSyntheticFeed(INSTRUMENTS);

// The packaged catalogue as the bundler writes it: one module whose export is the JSON object.
const CATALOGUE_MODULE = /\.exports=\{EURUSD:\{name:"EUR\/USD"\}[^;]*?\}\}(?=\},\d+,\[\]\))/;

/** A fast scroll: 200 px a frame, 12,000 px/s at 60 frames a second. */
const SCROLL_STEP_PX = 200;
const SCROLL_FRAMES = 300;
/** The tallest blank band that a frame may show, and the share of frames that must keep to it. */
const MAX_BAND_PX = 20;
const MIN_CLEAN_SHARE = 0.9;

const TABS = ['Oversold', 'Overbought', 'Uptrend', 'Downtrend', 'Settings', 'Calendar'];

let web: Server;
let browser: Browser;

interface WebPage {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/** The bundle's scripts as served to the pages, the catalogue swapped: made once per script. */
const scripts = new Map<string, Promise<{ body: string; swapped: boolean }>>();
function swappedScript(
  url: string,
  fetchScript: () => Promise<{ text(): Promise<string> }>,
): Promise<{ body: string; swapped: boolean }> {
  let script = scripts.get(url);
  if (script === undefined) {
    script = fetchScript().then(async (response) => {
      const text = await response.text();
      if (!CATALOGUE_MODULE.test(text)) return { body: text, swapped: false };
      return { body: text.replace(CATALOGUE_MODULE, `.exports=${JSON.stringify(CATALOGUE)}`), swapped: true };
    });
    scripts.set(url, script);
  }
  return script;
}

/**
 * Opens the app at a path. With `clock`, Playwright's clock passes the splash and the first load
 * at will; without it the page skips them, and animation frames are the browser's own.
 */
async function openAt(path: string, viewport = PHONE, clock = true): Promise<WebPage> {
  const context = await browser.newContext({ viewport, timezoneId: 'UTC', locale: 'en-US' });
  let catalogueSwapped = false;
  await context.route('**/_expo/static/js/web/*.js', async (route) => {
    const script = await swappedScript(route.request().url(), () => route.fetch());
    catalogueSwapped ||= script.swapped;
    return route.fulfill({ body: script.body, contentType: 'text/javascript; charset=utf-8' });
  });
  await context.route('**/apps/orvelix/getData_Price.php', (route) =>
    route.fulfill({ body: FEED, contentType: 'application/json; charset=utf-8' }),
  );
  await context.route('**/apps/calendar/getEvents.php', (route) =>
    route.fulfill({ body: JSON.stringify(EVENTS), contentType: 'application/json; charset=utf-8' }),
  );
  // Without the clock, the splash and the first load pass at once rather than in their real time.
  if (!clock) {
    await context.addInitScript((delays) => {
      (globalThis as { testDelays?: unknown }).testDelays = delays;
    }, NO_START_DELAYS);
  }
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  if (clock) await page.clock.install({ time: CLOCK_START });
  await page.goto(ORIGIN + path);
  await waitFor('the splash page', async () => logs.includes('Screen view: SplashPage'));
  assert.ok(catalogueSwapped, 'No script of the bundle holds the catalogue module in the expected form');
  return { context, page, logs };
}

const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Waits until a tab is selected, its screen is in the page, and the address is its path. */
async function expectTab(page: Page, tab: string): Promise<void> {
  const selected = page.getByRole('tab', { name: tab });
  await waitFor(
    `the ${tab} tab`,
    async () =>
      (await selected.getAttribute('aria-selected', { timeout: 1000 }).catch(() => null)) === 'true',
  );
  await page.getByTestId(`screen-${tab}`).waitFor();
  await waitFor(`the address of ${tab}`, async () => pathOf(page) === `/${tab.toLowerCase()}`);
}

async function passSplash(page: Page): Promise<void> {
  await page.clock.runFor(SPLASH_MS);
}

async function firstRows(page: Page, title: string): Promise<void> {
  await page.clock.runFor(FIRST_LOAD_MS);
  await page.getByTestId(`screen-${title}`).getByTestId('signal-row').first().waitFor();
}

/** The boxes of the rows built in a list: their positions in the page, all built rows counted. */
async function rowBoxes(
  page: Page,
  title: string,
): Promise<{ x: number; y: number; w: number; h: number }[]> {
  return page
    .getByTestId(`screen-${title}`)
    .getByTestId('signal-row')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const box = row.getBoundingClientRect();
        return {
          x: Math.round(box.left),
          y: Math.round(box.top),
          w: Math.round(box.width),
          h: Math.round(box.height),
        };
      }),
    );
}

/**
 * The boxes of the rows as a reader sees them, once the list has taken over from its first
 * screen. While it takes over, the list draws its rows unseen (at opacity 0) to measure them,
 * and a cell it has not laid out yet can be 0 px wide: a measure taken then, on a busy machine,
 * found a row without width that no frame ever showed.
 */
async function shownRowBoxes(
  page: Page,
  title: string,
): Promise<{ x: number; y: number; w: number; h: number }[]> {
  const screen = page.getByTestId(`screen-${title}`);
  await screen.getByTestId('first-screen').waitFor({ state: 'detached' });
  // Every row shown: none under display: none, hidden, or in a pass still at opacity 0.
  await waitFor(`the built list of ${title} drawn`, async () =>
    screen
      .getByTestId('signal-row')
      .evaluateAll(
        (rows) =>
          rows.length > 0 &&
          rows.every((row) => row.checkVisibility({ opacityProperty: true, visibilityProperty: true })),
      ),
  );
  return rowBoxes(page, title);
}

// Runs in the page: scrolls the list by a fixed step at each animation frame and measures, in
// each frame as it will be painted (the new offset with the rows built so far), the tallest band
// of the list's viewport that no built row covers, in any column. Written as text: the page runs
// it as it stands, free of the helpers a TypeScript build adds to functions.
const MEASURE_SCROLL = `async ({ title, step, frames }) => {
  const list = document.querySelector('[data-testid="screen-' + title + '"] [data-testid="signal-list"]');
  const view = list.getBoundingClientRect();
  // A row's cell: the list positions each one absolutely, as tall as the tallest in its line.
  const cellOf = (row) => {
    let e = row;
    while (e.parentElement !== list && e.style.position !== 'absolute') e = e.parentElement;
    return e.getBoundingClientRect();
  };
  const cells = () => Array.from(list.querySelectorAll('[data-testid="signal-row"]'), cellOf);
  const columns = Array.from(new Set(cells().map((c) => Math.round(c.left))));
  const bands = [];
  const built = [];
  const started = performance.now();
  const startTop = list.scrollTop;
  for (let i = 0; i < frames; i++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    list.scrollTop += step;
    const rects = cells();
    built.push(rects.length);
    let band = 0;
    for (const left of columns) {
      const spans = rects
        .filter((c) => Math.round(c.left) === left)
        .map((c) => [Math.max(c.top, view.top), Math.min(c.bottom, view.bottom)])
        .filter(([top, bottom]) => bottom > top)
        .sort((a, b) => a[0] - b[0]);
      let covered = view.top;
      for (const [top, bottom] of spans) {
        band = Math.max(band, top - covered);
        covered = Math.max(covered, bottom);
      }
      band = Math.max(band, view.bottom - covered);
    }
    bands.push(Math.round(band));
  }
  const seconds = (performance.now() - started) / 1000;
  return { bands, built, speed: (list.scrollTop - startTop) / seconds, columns: columns.length };
}`;

interface ScrollFigures {
  bands: number[];
  built: number[];
  speed: number;
  columns: number;
}

describe('the web build as a web page', { timeout: 600_000 }, () => {
  let open: WebPage | null = null;

  async function fresh(path: string, viewport = PHONE, clock = true): Promise<WebPage> {
    await open?.context.close();
    open = await openAt(path, viewport, clock);
    return open;
  }

  before(async () => {
    findChromium();
    buildWebApp();
    web = await serveBuild();
    browser = await launchBrowser();
  });

  after(async () => {
    await open?.context.close();
    await browser?.close();
    web?.close();
  });

  test('each tab has its address; Back and Forward walk the tabs visited; a reload keeps the tab', async () => {
    const { page, logs } = await fresh('/');
    // The splash keeps the address as it was opened.
    assert.equal(pathOf(page), '/');
    await passSplash(page);
    await expectTab(page, 'Oversold');
    // Each tab button links to its tab's address, so it also opens in a new browser tab.
    for (const tab of TABS) {
      assert.equal(await page.getByRole('tab', { name: tab }).getAttribute('href'), `/${tab.toLowerCase()}`);
    }

    for (const tab of ['Overbought', 'Settings', 'Calendar']) {
      await page.getByRole('tab', { name: tab }).click();
      await expectTab(page, tab);
      // The page title names the tab, so browser tabs and history entries tell them apart.
      await waitFor(`the title of ${tab}`, async () => (await page.title()).startsWith(`${tab} · `));
    }
    const back = () => page.evaluate(() => history.back());
    const forward = () => page.evaluate(() => history.forward());
    await back();
    await expectTab(page, 'Settings');
    await back();
    await expectTab(page, 'Overbought');
    await back();
    await expectTab(page, 'Oversold');
    await forward();
    await expectTab(page, 'Overbought');
    await forward();
    await expectTab(page, 'Settings');
    // A tab selected again is one more step of the history, as a page visited again.
    await page.getByRole('tab', { name: 'Oversold' }).click();
    await expectTab(page, 'Oversold');
    await back();
    await expectTab(page, 'Settings');

    // A reload shows the splash again, then the tab of the address.
    await page.reload();
    await waitFor(
      'the splash after the reload',
      async () => logs.filter((l) => l === 'Screen view: SplashPage').length === 2,
    );
    assert.equal(await page.getByRole('tab').count(), 0, 'the splash page shows');
    assert.equal(pathOf(page), '/settings');
    await passSplash(page);
    await expectTab(page, 'Settings');
    // Back after the reload still walks the tabs visited before it.
    await back();
    await expectTab(page, 'Overbought');
  });

  test('a link to a tab opens that tab after the splash', async () => {
    for (const tab of TABS) {
      const path = `/${tab.toLowerCase()}`;
      const { page } = await fresh(path);
      // Counted from the clock's start and its pause, as the splash came between the two.
      const passed = await pauseClock(page);
      await page.clock.runFor(SPLASH_MS - 500 - passed);
      assert.equal(await page.getByRole('tab').count(), 0, `still on the splash page at ${path}`);
      assert.equal(pathOf(page), path);
      await page.clock.runFor(500 + passed);
      await page.clock.resume();
      await expectTab(page, tab);
      // The splash left no entry of its own in the history.
      assert.equal(await page.evaluate(() => history.length), 2, path);
    }
  });

  test('/ and a path that names no tab show Oversold', async () => {
    for (const path of ['/', '/no/such/page', '/oversold/extra', '/SplashPage']) {
      const { page } = await fresh(path);
      await passSplash(page);
      await expectTab(page, 'Oversold');
    }
    // An address typed in capitals still names its tab.
    const { page } = await fresh('/Uptrend');
    await passSplash(page);
    await expectTab(page, 'Uptrend');
  });

  test('a wide window lays the rows out side by side and builds only about two screens of them', async () => {
    const { page } = await fresh('/', DESKTOP);
    await passSplash(page);
    await firstRows(page, 'Oversold');
    const rows = await rowBoxes(page, 'Oversold');
    const firstLine = rows.filter((row) => row.y === rows[0].y);
    assert.equal(
      firstLine.length,
      3,
      `three rows side by side at 1440 px: ${JSON.stringify(rows.slice(0, 4))}`,
    );
    assert.equal(new Set(firstLine.map((row) => row.x)).size, 3);
    for (const row of firstLine) assert.ok(row.w > 400 && row.w < 480, `a third of the width: ${row.w}`);
    await screenshot(page, 'wide-oversold');

    // The title bar and the header stay as they are: across the window, the text at the left.
    const title = await page
      .getByTestId('screen-Oversold')
      .getByText('Oversold', { exact: true })
      .boundingBox();
    const header = await page
      .getByTestId('screen-Oversold')
      .getByText(/^Last Updated: /)
      .boundingBox();
    assert.ok(title !== null && title.x < 40, `title at the left: ${JSON.stringify(title)}`);
    assert.ok(header !== null && header.x < 40, `header at the left: ${JSON.stringify(header)}`);

    // Of about 4,500 rows only those near the viewport are built, at the top and further down.
    const bounded = async (where: string): Promise<void> => {
      const built = await rowBoxes(page, 'Oversold');
      const span = Math.max(...built.map((r) => r.y + r.h)) - Math.min(...built.map((r) => r.y));
      assert.ok(built.length <= 36, `${where}: ${built.length} rows built`);
      assert.ok(span <= 2 * DESKTOP.height + 200, `${where}: the built rows span ${span} px`);
    };
    await bounded('at the top');
    const list = page.getByTestId('screen-Oversold').getByTestId('signal-list');
    const total = await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
      return el.scrollHeight;
    });
    assert.ok(total > 100_000, `a long list: ${total} px`);
    await waitFor('the rows in the middle of the list', async () =>
      (await rowBoxes(page, 'Oversold')).some((r) => r.y >= 0 && r.y < DESKTOP.height),
    );
    await page.clock.runFor(100);
    await bounded('in the middle');

    // Two columns in a narrower desktop window.
    await page.setViewportSize({ width: 1024, height: 900 });
    await waitFor('two columns at 1024 px', async () => {
      const now = await rowBoxes(page, 'Oversold');
      const top = Math.min(...now.filter((r) => r.y >= 0).map((r) => r.y));
      return new Set(now.filter((r) => r.y === top).map((r) => r.x)).size === 2;
    });
  });

  test('a phone-sized window keeps one row per line, across the width', async () => {
    const { page } = await fresh('/', PHONE);
    await passSplash(page);
    await firstRows(page, 'Oversold');
    const rows = await shownRowBoxes(page, 'Oversold');
    assert.ok(rows.length >= 3, `${rows.length} rows`);
    for (const row of rows) {
      assert.equal(row.x, 0);
      assert.equal(row.w, PHONE.width);
    }
    assert.equal(new Set(rows.map((row) => row.y)).size, rows.length, 'no two rows on one line');
  });

  test('a list shows its first screen of rows before it is built, and takes over with each row in place', async () => {
    const windows: [string, { width: number; height: number }, number][] = [
      ['a phone', PHONE, 1],
      ['a phone on its side', { width: 844, height: 390 }, 1],
      ['a desktop', DESKTOP, 3],
    ];
    for (const [name, viewport, columns] of windows) {
      const { page } = await fresh('/', viewport);
      await passSplash(page);
      // With the page's clock stopped the list is not built until its next frame is let through.
      await pauseClock(page);
      await page.clock.runFor(FIRST_LOAD_MS);
      const screen = page.getByTestId('screen-Oversold');
      await screen.getByTestId('first-screen').getByTestId('signal-row').first().waitFor();
      const first = await rowBoxes(page, 'Oversold');
      const view = await screen.getByTestId('signal-list').boundingBox();
      assert.ok(view !== null);
      const bottom = view.y + view.height;
      assert.ok(
        Math.max(...first.map((row) => row.y + row.h)) >= bottom,
        `${name}: the first screen reaches the foot of the list (${bottom}): ${JSON.stringify(first)}`,
      );
      const below = first.filter((row) => row.y >= bottom);
      assert.ok(below.length <= columns, `${name}: ${below.length} rows drawn wholly below the list`);
      assert.equal(new Set(first.map((row) => row.x)).size, columns, `${name}: ${columns} column(s)`);

      await page.clock.runFor(100);
      await screen.getByTestId('first-screen').waitFor({ state: 'detached' });
      const key = (row: { x: number; y: number; w: number; h: number }) => JSON.stringify(row);
      const built = new Set((await rowBoxes(page, 'Oversold')).map(key));
      const moved = first.filter((row) => !built.has(key(row)));
      assert.deepEqual(moved, [], `${name}: rows of the first screen the list drew elsewhere`);
    }
  });

  test('the settings and the calendar stand centred at a readable width in a wide window', async () => {
    for (const [viewport, left, width] of [
      [DESKTOP, (DESKTOP.width - 720) / 2, 720],
      [PHONE, 0, PHONE.width],
    ] as const) {
      const { page } = await fresh('/calendar', viewport);
      await passSplash(page);
      await expectTab(page, 'Calendar');
      const events = await page.getByTestId('calendar-list').boundingBox();
      assert.deepEqual([events?.x, events?.width], [left, width], `calendar at ${viewport.width} px`);

      await page.getByRole('tab', { name: 'Settings' }).click();
      await expectTab(page, 'Settings');
      const label = await page.getByText('Show only Strong Signals', { exact: true }).boundingBox();
      const field = await page.getByLabel('RSI oversold: ').boundingBox();
      assert.ok(label !== null && field !== null);
      assert.ok(Math.abs(label.x - (left + 10)) <= 1, `settings label at ${label.x}, ${viewport.width} px`);
      assert.ok(field.x + field.width <= left + width - 9, `settings field ends by ${left + width}`);
      if (viewport === DESKTOP) await screenshot(page, 'wide-settings');
    }
  });

  test('a fast scroll through 5,000 rows shows no blank band over 20 px in most frames', async () => {
    for (const viewport of [PHONE, DESKTOP]) {
      // The browser's own clock and frames: the scroll runs at the page's real frame rate.
      const { page, logs } = await fresh('/', viewport, false);
      await page
        .getByTestId('screen-Oversold')
        .getByTestId('signal-row')
        .first()
        .waitFor({ timeout: 30_000 });
      assert.ok(logs.includes(`Total signals available: ${INSTRUMENTS + 1}`), 'the whole feed arrived');
      const rows = await page
        .getByTestId('screen-Oversold')
        .getByTestId('signal-list')
        .getAttribute('aria-label');
      const listed = Number(/(\d+) instruments/.exec(rows ?? '')?.[1]);
      assert.ok(listed > 4_000, `the list holds ${listed} rows`);

      const figures = (await page.evaluate(
        `(${MEASURE_SCROLL})(${JSON.stringify({ title: 'Oversold', step: SCROLL_STEP_PX, frames: SCROLL_FRAMES })})`,
      )) as ScrollFigures;
      const sorted = [...figures.bands].sort((a, b) => a - b);
      const clean = figures.bands.filter((band) => band <= MAX_BAND_PX).length / figures.bands.length;
      const percentile = (p: number) => sorted[Math.floor(p * (sorted.length - 1))];
      console.log(
        `Scroll at ${viewport.width}x${viewport.height}, ${figures.columns} column(s), ${listed} rows: ` +
          `${Math.round(figures.speed)} px/s over ${figures.bands.length} frames; blank band median ` +
          `${percentile(0.5)} px, 90th percentile ${percentile(0.9)} px, largest ${sorted[sorted.length - 1]} px; ` +
          `${Math.round(clean * 100)}% of frames at most ${MAX_BAND_PX} px; at most ${Math.max(...figures.built)} rows built`,
      );
      assert.ok(clean >= MIN_CLEAN_SHARE, `${Math.round(clean * 100)}% of frames without a band over 20 px`);

      // The measure sees the bands of a scroll that the list cannot keep up with: ten times faster.
      const tooFast = (await page.evaluate(
        `(${MEASURE_SCROLL})(${JSON.stringify({ title: 'Oversold', step: 10 * SCROLL_STEP_PX, frames: 30 })})`,
      )) as ScrollFigures;
      assert.ok(Math.max(...tooFast.bands) > 100, `bands at 120,000 px/s: ${tooFast.bands.join(' ')}`);
    }
  });
});
