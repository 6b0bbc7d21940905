// The app through an outage: the lists fill by themselves soon after the signal service is back,
// whether it refused, asked to wait or answered late, and when the browser comes back online.
// Playwright's clock stands in for the app's timers; only the service's own waits are real.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import type { Server } from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { EVENTS, FEED_1 } from './feeds';
import {
  control,
  CONTROL_URL,
  openApp,
  startSignalService,
  waitFor,
  type AppPage,
  startBrowserSuite,
  SPLASH_MS,
  FIRST_LOAD_MS,
} from './harness';

/** The most the lists may take, on the app's clock, to fill once the service is back. */
const BACK_WITHIN_MS = 10_000;
/** The service's slow fault answers this late, in real time. */
const SLOW_ANSWER_MS = 10_000;

let service: ChildProcess | null = null;
let web: Server;
let browser: Browser;

async function stopService(): Promise<void> {
  const running = service;
  service = null;
  if (running === null || running.exitCode !== null) return;
  const exited = new Promise((resolve) => running.once('exit', resolve));
  running.kill('SIGTERM');
  await exited;
}

const rowCount = (page: Page, tab: string) =>
  page.getByTestId(`screen-${tab}`).getByTestId('signal-row').count();

/** Opens the app on a fresh context and passes the splash to the Oversold tab. */
async function openHome(): Promise<AppPage> {
  const app = await openApp(browser);
  await waitFor('the splash page', async () => app.logs.includes('Screen view: SplashPage'));
  await app.page.clock.runFor(SPLASH_MS);
  await app.page.getByTestId('screen-Oversold').waitFor();
  return app;
}

/** Runs the app's clock a second at a time until `check` holds; gives the clock time it took. */
async function clockUntil(
  page: Page,
  what: string,
  ms: number,
  check: () => Promise<boolean>,
): Promise<number> {
  for (let passed = 0; passed <= ms; passed += 1000) {
    // A second of the app's clock, then a moment for the request and the rendering it started.
    try {
      await waitFor(what, check, 1000);
      return passed;
    } catch {
      await page.clock.runFor(1000);
    }
  }
  throw new Error(`${what}: not within ${ms} ms of the app's clock`);
}

describe('the app through an outage', { timeout: 300_000 }, () => {
  let app: AppPage | null = null;

  before(async () => {
    ({ web, service, browser } = await startBrowserSuite());
  });

  after(async () => {
    await app?.context.close();
    await browser?.close();
    web?.close();
    await stopService();
  });

  async function fresh(): Promise<AppPage> {
    await app?.context.close();
    service ??= await startSignalService();
    await control({ reset: true, fault: 'none', feed: FEED_1, events: EVENTS });
    app = await openHome();
    return app;
  }

  test('refused at the first load: rows within 10 s of the service starting again', async () => {
    const { page, logs } = await fresh();
    await stopService();
    await page.clock.runFor(FIRST_LOAD_MS);
    await waitFor('the failed first load', () =>
      logs.some((l) => l.startsWith('Next try to load the signals in 15 s')),
    );
    assert.equal(await page.getByText('Fetching trading signals. Please wait.').count(), 1);
    // Down for a while on the app's clock, then up again on the same port.
    await page.clock.runFor(5000);
    service = await startSignalService();
    await control({ reset: true, fault: 'none', feed: FEED_1, events: EVENTS });
    const took = await clockUntil(
      page,
      'the rows',
      BACK_WITHIN_MS,
      async () => (await rowCount(page, 'Oversold')) > 0,
    );
    assert.ok(took <= BACK_WITHIN_MS, `rows ${took} ms after the service came back`);
  });

  test('a 503 that asks to wait 5 s: the app asks again then, not at the next refresh', async () => {
    const { page, logs } = await fresh();
    await control({ fault: 'status503', target: 'feed' });
    await page.clock.runFor(FIRST_LOAD_MS);
    await waitFor('the refused first load', () =>
      logs.some((l) => l.startsWith('Next try to load the signals in 5 s')),
    );
    assert.ok(logs.includes('Failed to load data: 503'));
    await control({ fault: 'none' });
    const took = await clockUntil(
      page,
      'the rows',
      BACK_WITHIN_MS,
      async () => (await rowCount(page, 'Oversold')) > 0,
    );
    assert.ok(took <= 5000, `rows ${took} ms after the service answered again`);
  });

  test('the calendar after a 503 that asks to wait 5 s: the events then, and at once when the tab is selected again', async () => {
    for (const how of ['waiting', 'selecting the tab again'] as const) {
      const { page, logs } = await fresh();
      await page.clock.runFor(FIRST_LOAD_MS);
      await waitFor('the rows', async () => (await rowCount(page, 'Oversold')) > 0);
      await control({ fault: 'status503', target: 'events' });
      await page.getByRole('tab', { name: 'Calendar' }).click();
      const calendar = page.getByTestId('screen-Calendar');
      await waitFor('the refused events', () =>
        logs.some((l) => l.startsWith('Next try to load the events in 5 s')),
      );
      assert.equal(await calendar.getByText('Fetching upcoming events. Please wait.').count(), 1);
      await control({ fault: 'none' });
      const rows = async () => (await calendar.getByTestId('calendar-row').count()) > 0;
      if (how === 'waiting') {
        const took = await clockUntil(page, 'the events', BACK_WITHIN_MS, rows);
        assert.ok(took <= 5000, `events ${took} ms after the service answered again`);
      } else {
        // No clock runs: the selection alone asks again.
        await page.getByRole('tab', { name: 'Oversold' }).click();
        await page.getByRole('tab', { name: 'Calendar' }).click();
        await waitFor('the events', rows);
      }
    }
  });

  test('an answer 10 s late still fills the lists, with no retry piled on it', async () => {
    const { page, logs } = await fresh();
    await control({ fault: 'slow', count: 1, target: 'feed' });
    await page.clock.runFor(FIRST_LOAD_MS);
    await waitFor('the late rows', async () => (await rowCount(page, 'Oversold')) > 0, SLOW_ANSWER_MS * 3);
    assert.ok(
      !logs.some((l) => l.startsWith('Next try to load the signals')),
      'no retry for a load that succeeded',
    );
  });

  test('back online: one load at once, and a calendar opened offline leaves its wait text', async () => {
    const { page, context, logs } = await fresh();
    await context.setOffline(true);
    await page.clock.runFor(FIRST_LOAD_MS);
    await waitFor('the failed first load', () =>
      logs.some((l) => l.startsWith('Next try to load the signals')),
    );
    const calendarTab = page.getByRole('tab', { name: 'Calendar' });
    await calendarTab.click();
    const calendar = page.getByTestId('screen-Calendar');
    await calendar.waitFor();
    await waitFor(
      'the calendar waiting',
      async () => (await calendar.getByText('Fetching upcoming events. Please wait.').count()) === 1,
    );
    const requests = async () =>
      ((await (await fetch(CONTROL_URL)).json()) as { requests: { feed: number } }).requests.feed;
    const before = await requests();
    // Back online, with no timer of the app's run: the browser's notice alone starts the loads.
    await context.setOffline(false);
    await waitFor('the load on reconnecting', () => logs.includes('Back online: loading the signals'));
    await waitFor(
      'the events',
      async () => (await calendar.getByText('Fetching upcoming events. Please wait.').count()) === 0,
    );
    assert.equal(await requests(), before + 1, 'one signal load');
    await page.getByRole('tab', { name: 'Oversold' }).click();
    await waitFor('the rows', async () => (await rowCount(page, 'Oversold')) > 0);
  });
});
