// Shared set-up of the browser tests: finds Chromium, builds the web app against the local
// signal service, serves the build, and opens pages with a controllable clock.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..');
export const SIGNAL_PORT = Number(process.env.E2E_SIGNAL_PORT ?? 18787);
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 18788);
export const BUILD_DIR = path.join(ROOT, 'artifacts', 'e2e-web');
export const SCREENSHOT_DIR = path.join(ROOT, 'artifacts', 'screenshots');

/** The control endpoint of the local signal service that the browser tests drive. */
export const CONTROL_URL = `http://127.0.0.1:${SIGNAL_PORT}/__control`;
/** How long the signal service may take to answer after it is started. */
const SERVICE_START_MS = 30_000;

/** Sends one command to the control endpoint and gives its answer; a refusal throws. */
export async function control<T = unknown>(command: Record<string, unknown>): Promise<T> {
  const res = await fetch(CONTROL_URL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(command),
  });
  if (res.status !== 200) {
    throw new Error(
      `The signal service refused ${JSON.stringify(command)}: ${res.status} ${await res.text()}`,
    );
  }
  return (await res.json()) as T;
}

/** Starts the local signal service with its control endpoint on, once it answers. */
export async function startSignalService(): Promise<ChildProcess> {
  const service = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', String(SIGNAL_PORT), '--control', 'on'],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const deadline = Date.now() + SERVICE_START_MS;
  for (;;) {
    try {
      if ((await fetch(CONTROL_URL)).ok) return service;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      service.kill('SIGTERM');
      throw new Error('The signal service did not start');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** How long a browser test waits for what it expects to see, unless it says otherwise. */
export const WAIT_MS = 15_000;

/** Polls `check` until it holds; fails naming `what` after `ms`. */
export async function waitFor(
  what: string,
  check: () => Promise<boolean> | boolean,
  ms = WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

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

/** What a build of the web app for the browser tests is made for; kept beside it. */
const BUILD_STAMP = path.join(BUILD_DIR, 'e2e-build.json');
const buildSettings = () => ({
  EXPO_PUBLIC_SIGNAL_HOST: `127.0.0.1:${SIGNAL_PORT}`,
  EXPO_PUBLIC_SIGNAL_SCHEME: 'http',
  // A page may shorten the splash and the first-load delay (see startDelayMs); no other build can.
  EXPO_PUBLIC_TEST_DELAYS: 'page',
});

/**
 * Builds the web app, pointed at the local signal service over plain HTTP. With
 * E2E_REUSE_BUILD=1 (set by the test script, which builds once before all the browser tests),
 * a build made for the same settings is reused; a file run on its own builds afresh.
 */
export function buildWebApp(): void {
  const settings = buildSettings();
  if (process.env.E2E_REUSE_BUILD === '1' && builtFor(settings)) return;
  exportWeb(BUILD_DIR, settings);
  assertCarries(settings.EXPO_PUBLIC_SIGNAL_HOST);
  fs.writeFileSync(BUILD_STAMP, JSON.stringify(settings));
}

/**
 * Exports the web app afresh into `outputDir`, with `settings` added to the environment; with
 * `sourceMaps`, as `npm run build:web` does.
 */
export function exportWeb(outputDir: string, settings: Record<string, string>, sourceMaps = false): void {
  fs.rmSync(outputDir, { recursive: true, force: true });
  const maps = sourceMaps ? ['--source-maps', 'true'] : [];
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', ...maps, '--output-dir', outputDir, '--clear'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', ...settings },
    },
  );
}

/**
 * The file of the export in `root` that answers `pathname` as the README's web host does: the
 * file itself; else, for an app address (a path without a file extension), index.html; else
 * null, a 404 (an old bundle's name after a deploy must not get the page as its script).
 */
export function buildFileFor(root: string, pathname: string): string | null {
  let file: string;
  try {
    file = path.resolve(root, '.' + decodeURIComponent(pathname));
  } catch {
    return null;
  }
  if (file.startsWith(root + path.sep) && fs.existsSync(file) && !fs.statSync(file).isDirectory())
    return file;
  return /\.[A-Za-z0-9]+$/.test(pathname) ? null : path.join(root, 'index.html');
}

/**
 * The signal host is written into the scripts at build time: a build whose scripts do not name
 * this run's host (one taken from another checkout's transform cache, say) would talk to another
 * run's service, so it is refused here instead.
 */
function assertCarries(host: string): void {
  const scripts = path.join(BUILD_DIR, '_expo', 'static', 'js', 'web');
  const carried = fs
    .readdirSync(scripts)
    .some((name) => name.endsWith('.js') && fs.readFileSync(path.join(scripts, name), 'utf8').includes(host));
  if (!carried) throw new Error(`The web build does not name the signal host ${host}: build it again`);
}

function builtFor(settings: Record<string, string>): boolean {
  try {
    const stamp = JSON.parse(fs.readFileSync(BUILD_STAMP, 'utf8')) as unknown;
    return (
      JSON.stringify(stamp) === JSON.stringify(settings) && fs.existsSync(path.join(BUILD_DIR, 'index.html'))
    );
  } catch {
    return false;
  }
}

/** Start delays for a page of a test that is not about them: the splash and first load at once. */
export const NO_START_DELAYS = { splash: 0, firstLoad: 0 };

/** The content types of the files a web export holds, by extension. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The app's splash, and its first feed load after it: what a test passes on the page's clock. */
export const SPLASH_MS = 8000;
export const FIRST_LOAD_MS = 3000;

/** What a browser test file starts before its tests: the build served, the signal service, a browser. */
export interface BrowserSuite {
  web: http.Server;
  service: ChildProcess;
  browser: Browser;
}

/** Starts a browser test file's build, service and browser; what started is stopped if a part fails. */
export async function startBrowserSuite(): Promise<BrowserSuite> {
  findChromium();
  buildWebApp();
  const started: Partial<BrowserSuite> = {};
  try {
    started.web = await serveBuild();
    started.service = await startSignalService();
    started.browser = await launchBrowser();
    return started as BrowserSuite;
  } catch (error) {
    await stopBrowserSuite(started);
    throw error;
  }
}

/** Stops what startBrowserSuite started (any part may be missing), the page's context first. */
export async function stopBrowserSuite(
  suite: Partial<Omit<BrowserSuite, 'service'>> & { service?: ChildProcess | null },
  app?: AppPage | null,
): Promise<void> {
  await app?.context.close();
  await suite.browser?.close();
  suite.web?.close();
  suite.service?.kill('SIGTERM');
}

/**
 * Serves the build as the README's host set-up does: an unknown path without a file extension
 * (an app address) gets index.html, a missing file 404.
 */
export function serveBuild(): Promise<http.Server> {
  const root = path.resolve(BUILD_DIR);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const file = buildFileFor(root, url.pathname);
    if (file === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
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

/** Where the pages' clock starts. */
export const CLOCK_START = new Date('2026-03-02T09:00:00Z');

/**
 * Stops the page's clock (it runs in real time from its install until then) and gives where it
 * stopped, ms after CLOCK_START: a test about a delay counts from there, so that a slow machine,
 * on which that real time is long, cannot make the delay look short.
 */
export async function pauseClock(page: Page): Promise<number> {
  // A pause is set at a time ahead of the clock: a little ahead, further if it got there first.
  for (let ahead = 100; ; ahead *= 2) {
    const at = (await page.evaluate(() => Date.now())) + ahead;
    try {
      await page.clock.pauseAt(at);
      return at - CLOCK_START.getTime();
    } catch (error) {
      if (!/to the past/.test(String(error)) || ahead > 60_000) throw error;
    }
  }
}

/**
 * Opens the app with Playwright's clock installed before the first script runs, so the
 * splash delay and the refresh timers can be passed at will.
 */
export async function openApp(
  browser: Browser,
  timezoneId = 'UTC',
  startTime = CLOCK_START,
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
