// Shared set-up of the browser tests: finds Chromium, builds the web app against the local
// signal service, serves the build, and opens pages with a controllable clock.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..');
export const SIGNAL_PORT = Number(process.env.E2E_SIGNAL_PORT ?? 18787);
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 18788);
export const BUILD_DIR = path.join(ROOT, 'artifacts', 'e2e-web');
export const SCREENSHOT_DIR = path.join(ROOT, 'artifacts', 'screenshots');

/** Chromium from CHROMIUM_PATH or PATH; a clear error when there is none. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!fs.existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH points at nothing: ${fromSetting}`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error(
    'No Chromium found for the browser tests: install Debian\'s "chromium" package (apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium binary.',
  );
}

/** Builds the web app once per run, pointed at the local signal service over plain HTTP. */
export function buildWebApp(): void {
  if (process.env.E2E_REUSE_BUILD === '1' && fs.existsSync(path.join(BUILD_DIR, 'index.html'))) return;
  fs.rmSync(BUILD_DIR, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', BUILD_DIR, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_SIGNAL_HOST: `127.0.0.1:${SIGNAL_PORT}`,
      EXPO_PUBLIC_SIGNAL_SCHEME: 'http',
    },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
};

/** Serves the build; unknown paths get index.html, as a single-page app expects. */
export function serveBuild(): Promise<http.Server> {
  const root = path.resolve(BUILD_DIR);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(WEB_PORT, '127.0.0.1', () => resolve(server));
  });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/**
 * Opens the app with Playwright's clock installed before the first script runs, so the
 * splash delay and the refresh timers can be passed at will.
 */
export async function openApp(
  browser: Browser,
  timezoneId = 'UTC',
  startTime = new Date('2026-03-02T09:00:00Z'),
  viewport = { width: 420, height: 860 },
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport,
    timezoneId,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  await page.clock.install({ time: startTime });
  await page.goto(`http://127.0.0.1:${WEB_PORT}/`);
  return { context, page, logs };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}
