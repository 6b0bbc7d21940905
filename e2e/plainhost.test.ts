// The web build against a plain static host, such as one serving the files of `--publish DIR`:
// it answers GETs with `Access-Control-Allow-Origin: *` and nothing else of CORS, so a request
// that needed a preflight would fail. The app must load both feeds with simple GETs alone.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { tempFolder } from '../server/test/temp-folder';
import { EVENTS_PATH, FEED_PATH } from '../src/models/wire';
import { EVENTS, FEED_1 } from './feeds';
import {
  buildWebApp,
  findChromium,
  launchBrowser,
  openApp,
  serveBuild,
  SIGNAL_PORT,
  waitFor,
  type AppPage,
  SPLASH_MS,
  FIRST_LOAD_MS,
} from './harness';

/** The previous test file's service may still be letting go of the port. */
const LISTEN_RETRY_MS = 10_000;

interface PlainHost {
  server: http.Server;
  preflights: number;
  gets: Record<string, number>;
}

/**
 * A static host of a published folder: GET of a file there answers its bytes as JSON with
 * `Access-Control-Allow-Origin: *`; OPTIONS gets 405 without any CORS header, as a host that
 * knows nothing of preflights answers.
 */
async function startPlainHost(dir: string): Promise<PlainHost> {
  const host: PlainHost = { server: http.createServer(), preflights: 0, gets: {} };
  host.server.on('request', (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method === 'OPTIONS') {
      host.preflights++;
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = path.join(dir, pathname);
    if (req.method !== 'GET' || ![FEED_PATH, EVENTS_PATH].includes(pathname) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    host.gets[pathname] = (host.gets[pathname] ?? 0) + 1;
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-cache',
    });
    res.end(fs.readFileSync(file));
  });
  const deadline = Date.now() + LISTEN_RETRY_MS;
  for (;;) {
    try {
      await new Promise<void>((resolve, reject) => {
        host.server.once('error', reject);
        host.server.listen(SIGNAL_PORT, '127.0.0.1', () => {
          host.server.off('error', reject);
          resolve();
        });
      });
      return host;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function selectTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await page.getByTestId(`screen-${label}`).waitFor();
}

describe('the web build against a plain static host', { timeout: 600_000 }, () => {
  let dir: string;
  let host: PlainHost;
  let web: http.Server;
  let browser: Browser;
  let app: AppPage | null = null;

  before(async () => {
    findChromium();
    dir = tempFolder('plainhost-');
    for (const [file, body] of [
      [FEED_PATH, FEED_1],
      [EVENTS_PATH, EVENTS],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), JSON.stringify(body));
    }
    buildWebApp();
    web = await serveBuild();
    host = await startPlainHost(dir);
    browser = await launchBrowser();
  });

  after(async () => {
    await app?.context.close();
    await browser?.close();
    web?.close();
    host?.server.close();
    host?.server.closeAllConnections();
  });

  test('the lists fill and the calendar shows its events, with no preflight', async () => {
    app = await openApp(browser);
    const { page, logs } = app;
    await waitFor('the splash page', async () => logs.includes('Screen view: SplashPage'));
    await page.clock.runFor(SPLASH_MS);
    await page.getByTestId('screen-Oversold').waitFor();
    await page.clock.runFor(FIRST_LOAD_MS);
    await waitFor('the first feed', async () => logs.some((l) => l.startsWith('Total signals available: ')));

    for (const [title, name] of [
      ['Oversold', 'EUR/USD'],
      ['Overbought', 'GBP/USD'],
      ['Uptrend', 'Gold'],
      ['Downtrend', 'Bitcoin'],
    ]) {
      await selectTab(page, title);
      await page
        .getByTestId(`screen-${title}`)
        .getByTestId('signal-row')
        .getByText(name, { exact: true })
        .waitFor();
    }
    await selectTab(page, 'Calendar');
    const calendar = page.getByTestId('screen-Calendar');
    for (const event of EVENTS) await calendar.getByText(event.name, { exact: true }).waitFor();

    assert.ok((host.gets[FEED_PATH] ?? 0) >= 1, 'the feed was fetched');
    assert.ok((host.gets[EVENTS_PATH] ?? 0) >= 1, 'the events were fetched');
    assert.equal(host.preflights, 0, 'no request needed a preflight');
  });
});
