// Lighthouse on the production web export, as a phone's browser sees it (the mobile preset):
// /oversold and /calendar, served over HTTPS with compression by a static host that passes the
// feed paths to the local signal service. Each page is measured on load (performance and the
// rest) and again once its list has filled (accessibility, best practices, SEO of what a reader
// then meets). Prints the four scores of each page and fails below the goals.
//   npm run lighthouse              builds the export first
//   LIGHTHOUSE_REUSE_BUILD=1 npm run lighthouse   reuses the last one
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';

import { findChromium, ROOT, SIGNAL_PORT, startSignalService, WEB_PORT } from '../e2e/harness';

const BUILD = path.join(ROOT, 'artifacts', 'lighthouse-web');
const CERT_DIR = path.join(ROOT, 'artifacts', 'lighthouse-cert');
const PAGES = ['/oversold', '/calendar'] as const;
/** The splash, the first load 3 s after it, and a slow start of the service. */
const FILLED_WITHIN_MS = 60_000;

type Category = 'performance' | 'accessibility' | 'best-practices' | 'seo';
const GOALS: Record<Category, number> = {
  performance: 80,
  accessibility: 100,
  'best-practices': 100,
  seo: 95,
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSED = new Set(['.html', '.js', '.json', '.ttf', '.txt']);

function build(): void {
  if (process.env.LIGHTHOUSE_REUSE_BUILD === '1' && fs.existsSync(path.join(BUILD, 'index.html'))) return;
  fs.rmSync(BUILD, { recursive: true, force: true });
  // As `npm run build:web` makes it, with source maps for the browser's tools.
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--source-maps', 'true', '--output-dir', BUILD, '--clear'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      // The feed comes from the page's own host, as behind the production proxy.
      env: {
        ...process.env,
        CI: '1',
        APP_VARIANT: 'production',
        EXPO_PUBLIC_SIGNAL_HOST: `127.0.0.1:${WEB_PORT}`,
      },
    },
  );
}

/** A self-signed certificate for 127.0.0.1, made once. */
function certificate(): { key: Buffer; cert: Buffer } {
  const key = path.join(CERT_DIR, 'key.pem');
  const cert = path.join(CERT_DIR, 'cert.pem');
  if (!fs.existsSync(cert)) {
    fs.mkdirSync(CERT_DIR, { recursive: true });
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '30',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
  }
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

/** The static host: files with gzip and long caching of hashed ones, the feeds passed through. */
function serve(): Promise<https.Server> {
  const root = path.resolve(BUILD);
  const server = https.createServer(certificate(), (req, res) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    if (url.pathname.startsWith('/apps/')) {
      const upstream = http.get(
        { host: '127.0.0.1', port: SIGNAL_PORT, path: url.pathname, headers: { 'accept-encoding': 'gzip' } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      return;
    }
    let file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    const ext = path.extname(file);
    const hashed = url.pathname.startsWith('/_expo/') || url.pathname.startsWith('/assets/');
    const headers: http.OutgoingHttpHeaders = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body = fs.readFileSync(file);
    if (COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      body = zlib.gzipSync(body);
      headers['content-encoding'] = 'gzip';
      headers.vary = 'Accept-Encoding';
    }
    res.writeHead(200, headers).end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(WEB_PORT, '127.0.0.1', () => resolve(server));
  });
}

interface LhrLike {
  gatherMode: string;
  categories: Record<string, { score: number | null; auditRefs: { id: string }[] } | undefined>;
  audits: Record<
    string,
    { score: number | null; title: string; scoreDisplayMode: string; displayValue?: string }
  >;
}

/** The failing audits of a category in a report, for the reader of a score below its goal. */
function failing(lhr: LhrLike, category: Category): string[] {
  const ids = new Set((lhr.categories[category]?.auditRefs ?? []).map((ref) => ref.id));
  return Object.entries(lhr.audits)
    .filter(([id]) => ids.has(id))
    .filter(
      ([, a]) =>
        a.score !== null &&
        a.score < 1 &&
        ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode),
    )
    .map(([id, a]) => `${id} (${a.score}${a.displayValue ? `, ${a.displayValue}` : ''})`);
}

async function main(): Promise<void> {
  build();
  const service = await startSignalService();
  const host = await serve();
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--ignore-certificate-errors'],
  });
  const { startFlow } = await import('lighthouse');
  const puppeteer = await import('puppeteer-core');
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  let ok = true;
  try {
    for (const pagePath of PAGES) {
      const page = await browser.newPage();
      const flow = await startFlow(page, { name: pagePath });
      await flow.navigate(`https://127.0.0.1:${WEB_PORT}${pagePath}`);
      // Rows of the list, or the calendar's rows, in the shown screen.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="signal-row"], [data-testid="calendar-row"]') !== null,
        { timeout: FILLED_WITHIN_MS },
      );
      await flow.snapshot();
      const [loaded, filled] = (await flow.createFlowResult()).steps.map((s) => s.lhr as unknown as LhrLike);
      const scores = {} as Record<Category, number>;
      for (const category of Object.keys(GOALS) as Category[]) {
        // Performance is a measure of the load; a snapshot scores no such thing.
        const steps = category === 'performance' ? [loaded] : [loaded, filled];
        const values = steps
          .map((lhr) => lhr.categories[category]?.score)
          .filter((s): s is number => typeof s === 'number');
        scores[category] = Math.round(Math.min(...values) * 100);
      }
      const line = (Object.keys(GOALS) as Category[]).map((c) => `${c} ${scores[c]}`).join(', ');
      console.log(`${pagePath}: ${line}`);
      for (const category of Object.keys(GOALS) as Category[]) {
        if (scores[category] >= GOALS[category]) continue;
        ok = false;
        console.log(`  ${category} below ${GOALS[category]}; failing audits:`);
        for (const lhr of [loaded, filled]) {
          for (const audit of failing(lhr, category)) console.log(`    ${lhr.gatherMode}: ${audit}`);
        }
      }
      await page.close();
    }
  } finally {
    await browser.disconnect();
    chrome.kill();
    host.close();
    service.kill('SIGTERM');
  }
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
