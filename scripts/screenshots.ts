// Screenshots of the app for README.md, from the browser tests' web build against the local
// signal service serving a fixed feed: the Oversold list, an Uptrend row, the calendar and the
// settings. Run it again whenever the screens change: npm run screenshots. With --review it
// also shows every screen in portrait (390 × 844) and landscape (844 × 390) under
// artifacts/screenshots/review, for a look before a change lands.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { all, calendarEvent, entry } from '../e2e/feeds';
import {
  buildWebApp,
  control,
  launchBrowser,
  openApp,
  ROOT,
  SCREENSHOT_DIR,
  serveBuild,
  startSignalService,
  waitFor,
  FIRST_LOAD_MS,
  SPLASH_MS,
} from '../e2e/harness';

const DOCS = path.join(ROOT, 'docs');
const REVIEW = path.join(SCREENSHOT_DIR, 'review');
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** 2 Mar 2026 09:00 UTC. */
const TIME = 1772442000;

// A morning in which a handful of instruments pass: enough for full lists and a varied row.
const FEED = {
  TIME,
  EURUSD: entry({ rsi: { ...all(24), m5: 30 }, sto: { m5: 12, m15: 15, m30: 18 }, mfi: { h4: 14, d1: 19 } }),
  GBPJPY: entry({ rsi: all(27), cci: { m15: -140, m30: -165, h1: -120 }, demarker: { m5: 22, h1: 28 } }),
  AUDUSD: entry({ sto: all(9), cci: { h4: -210, d1: -180 } }),
  USDCAD: entry({ rsi: all(85), sto: all(91) }),
  EURJPY: entry({ rsi: all(76), mfi: { m5: 88, m15: 90 } }),
  XAUUSD: entry({
    trend: all(1),
    aroon: { m5: 64, m15: 71, h1: 86, h4: 93 },
    breakout: { m30: 1, h1: 1 },
    psar: { m5: 1, m15: 1, h4: 1, d1: 1 },
    alligator: { h1: 1, h4: 1, d1: 1 },
  }),
  ETHUSD: entry({ trend: all(1), alligator: all(1) }),
  BTCUSD: entry({ psar: all(-1), aroon: { h1: -70, h4: -86 }, trend: { d1: -1 } }),
};

const EVENTS = [
  calendarEvent('Household Spending y/y', '1', TIME - 32_400, 'JPY'),
  calendarEvent('German Ifo Business Climate', '2', TIME, 'EUR'),
  calendarEvent('Construction PMI', '1', TIME + 1_800, 'GBP'),
  calendarEvent('ECB Press Conference', '3', TIME + 19_800, 'EUR'),
  calendarEvent('ISM Manufacturing PMI', '2', TIME + 21_600, 'USD'),
  calendarEvent('Manufacturing PMI', '1', TIME + 23_400, 'CAD'),
  calendarEvent('RBA Rate Statement', '3', TIME + 97_200, 'AUD'),
  calendarEvent('CPI m/m', '1', TIME + 185_400, 'CHF'),
  calendarEvent('Non-Farm Employment Change', '3', TIME + 358_200, 'USD'),
  calendarEvent('Unemployment Rate', '2', TIME + 358_200, 'USD'),
];

/** Opens the app at the given size, past the splash, with the fixed feed loaded. */
async function openLoaded(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const { page, logs } = await openApp(browser, 'UTC', new Date(TIME * 1000), viewport);
  await waitFor('the splash page', () => logs.includes('Screen view: SplashPage'));
  await page.clock.runFor(SPLASH_MS);
  await page.getByTestId('screen-Oversold').waitFor();
  await page.clock.runFor(FIRST_LOAD_MS);
  await waitFor('the feed', () => logs.some((l) => l.startsWith('Total signals available: ')));
  return page;
}

async function showTab(page: Page, label: string, ready: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await page.getByTestId(`screen-${label}`).getByText(ready, { exact: true }).first().waitFor();
  // Let the fonts and the list's measured layout settle before the picture.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
}

const SCREENS = [
  { tab: 'Oversold', ready: 'EUR/USD' },
  { tab: 'Overbought', ready: 'USD/CAD' },
  { tab: 'Uptrend', ready: 'Gold' },
  { tab: 'Downtrend', ready: 'Bitcoin' },
  { tab: 'Settings', ready: 'Show only Strong Signals' },
  { tab: 'Calendar', ready: 'ECB Press Conference' },
];

async function main(): Promise<void> {
  buildWebApp();
  const web = await serveBuild();
  const service = await startSignalService();
  const browser = await launchBrowser();
  try {
    await control({ reset: true, fault: 'none', feed: FEED, events: EVENTS });
    fs.mkdirSync(DOCS, { recursive: true });
    const page = await openLoaded(browser, PORTRAIT);
    const shot = (name: string) => path.join(DOCS, `${name}.png`);

    await showTab(page, 'Oversold', 'EUR/USD');
    await page.screenshot({ path: shot('oversold') });
    await showTab(page, 'Uptrend', 'Gold');
    await page
      .getByTestId('screen-Uptrend')
      .getByTestId('signal-row')
      .filter({ hasText: 'Gold' })
      .screenshot({ path: shot('uptrend-row') });
    await showTab(page, 'Calendar', 'ECB Press Conference');
    await page.screenshot({ path: shot('calendar') });
    await showTab(page, 'Settings', 'Show only Strong Signals');
    await page.screenshot({ path: shot('settings') });
    await page.context().close();

    if (process.argv.includes('--review')) {
      fs.mkdirSync(REVIEW, { recursive: true });
      for (const [orientation, viewport] of [
        ['portrait', PORTRAIT],
        ['landscape', LANDSCAPE],
      ] as const) {
        const review = await openLoaded(browser, viewport);
        for (const { tab, ready } of SCREENS) {
          await showTab(review, tab, ready);
          await review.screenshot({ path: path.join(REVIEW, `${tab.toLowerCase()}-${orientation}.png`) });
        }
        await review.context().close();
      }
    }
  } finally {
    await browser.close();
    web.close();
    service.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
