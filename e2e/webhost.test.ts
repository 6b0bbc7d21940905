// The web export behind the README's nginx recipe, taken from the README itself: the cache
// headers, the fallback to index.html for app addresses only, the fonts' type, no source map
// handed out, the weight of a first visit as the recipe sends it (against the README's figures),
// and a deploy of a second build under an open page, which shows the app again when it
// navigates and reloads.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { findBinary, get, startNginx, type Proxy } from '../server/test/http/proxies';
import { recipe, substitute } from '../server/test/readme';
import { tempFolder } from '../server/test/temp-folder';
import {
  BUILD_DIR,
  buildWebApp,
  launchBrowser,
  openApp,
  ROOT,
  waitFor,
  WEB_PORT,
  type AppPage,
  SPLASH_MS,
} from './harness';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NGINX = findBinary('/usr/sbin/nginx', '/usr/bin/nginx');
const README = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const KB = 1000;
/** The README's figure may be this far from the measured one before it counts as out of date. */
const FIGURE_TOLERANCE = 0.1;
/** nginx gzips in its own chunks, which cost a little over one zlib run of the same level. */
const STREAM_SLACK = 1.02;

/**
 * The README's first-visit figures: what it says a visit downloads through the recipe (total and
 * scripts), and the budget it says this test holds them to.
 */
function readmeFigures(): { total: number; scripts: number; totalBudget: number; scriptBudget: number } {
  const found =
    /first visit downloads about (\d+) KB \(gzip\) from the web host, (\d+) KB of it JavaScript[^;]*; `e2e\/webhost\.test\.ts` measures it through the recipe below[^.]*? holds it under (\d+) KB and (\d+) KB/.exec(
      README.replace(/\s+/g, ' '),
    );
  assert.ok(found, "the README's first-visit figures");
  const [total, scripts, totalBudget, scriptBudget] = found.slice(1).map((n) => Number(n) * KB);
  return { total, scripts, totalBudget, scriptBudget };
}

/** The bundle's address in a build's index.html. */
function bundlePath(dir: string): string {
  const found = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(
    fs.readFileSync(path.join(dir, 'index.html'), 'utf8'),
  );
  assert.ok(found, 'index.html loads one bundle');
  return found[1];
}

/** Build B: build A with its bundle under another hashed name (its bytes marked), as a new build has. */
function secondBuild(a: string, b: string): void {
  fs.cpSync(a, b, { recursive: true });
  const old = bundlePath(b);
  const renamed = old.replace(
    /-([0-9a-f]+)\.js$/,
    (_, hash: string) => `-${[...hash].reverse().join('')}b.js`,
  );
  fs.renameSync(path.join(b, old), path.join(b, renamed));
  fs.appendFileSync(path.join(b, renamed), '\n// build B\n');
  const index = path.join(b, 'index.html');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace(old, renamed));
}

/**
 * Replaces the served folder's contents with `from`'s, as a deploy does, with the files dated a
 * day back (as a copy that keeps a build's times has them): a host that sent no Cache-Control
 * would then let the browser keep its pages for hours.
 */
function deploy(from: string, to: string): void {
  for (const entry of fs.readdirSync(to)) fs.rmSync(path.join(to, entry), { recursive: true, force: true });
  fs.cpSync(from, to, { recursive: true });
  const dayBack = new Date(Date.now() - 24 * 3600_000);
  for (const file of fs.readdirSync(to, { recursive: true }) as string[]) {
    fs.utimesSync(path.join(to, file), dayBack, dayBack);
  }
}

/** The first file under `dir` whose name ends with `ext`, as a path from `dir`. */
function firstFile(dir: string, ext: string): string {
  const found = (fs.readdirSync(dir, { recursive: true }) as string[]).find((f) => f.endsWith(ext));
  assert.ok(found, `a ${ext} file in the build`);
  return '/' + found.split(path.sep).join('/');
}

describe(
  'the web export behind the README nginx recipe',
  {
    timeout: 600_000,
    skip: NGINX
      ? false
      : 'nginx is missing: install Debian\'s "nginx" package (apt-get install nginx) to run this test',
  },
  () => {
    const dir = tempFolder('webhost-');
    const [a, b, site] = ['a', 'b', 'site'].map((name) => path.join(dir, name));
    let nginx: Proxy | undefined;
    let browser: Browser | undefined;
    let app: AppPage | undefined;
    const base = `http://127.0.0.1:${WEB_PORT}`;

    before(async () => {
      buildWebApp();
      fs.cpSync(BUILD_DIR, a, { recursive: true });
      secondBuild(a, b);
      fs.mkdirSync(site);
      deploy(a, site);
      const conf = substitute(recipe('/etc/nginx/sites-available/signal-web', README), {
        'listen 80': `listen 127.0.0.1:${WEB_PORT}`,
        '/var/www/signal-web': site,
        'app.example.com': '127.0.0.1',
      });
      const own = path.join(dir, 'nginx');
      fs.mkdirSync(own);
      nginx = await startNginx(NGINX!, own, conf, WEB_PORT, 0);
      browser = await launchBrowser();
    });

    after(async () => {
      await app?.context.close();
      await browser?.close();
      await nginx?.stop();
    });

    test('hashed files are immutable, the rest no-cache, and only app addresses fall back to the page', async () => {
      const cases: [path: string, status: number, cache: string | null, type: RegExp][] = [
        ['/', 200, 'no-cache', /^text\/html/],
        ['/index.html', 200, 'no-cache', /^text\/html/],
        ['/settings', 200, 'no-cache', /^text\/html/],
        ['/calendar/', 200, 'no-cache', /^text\/html/],
        [bundlePath(a), 200, IMMUTABLE, /javascript/],
        [firstFile(path.join(a, 'assets'), '.png').replace(/^/, '/assets'), 200, IMMUTABLE, /^image\/png$/],
        ['/robots.txt', 200, 'no-cache', /^text\/plain/],
        // The page's preloaded fonts and its manifest keep fixed names: revalidated, not immutable.
        ['/fonts/CustomTab.ttf', 200, 'no-cache', /^font\/ttf$/],
        ['/fonts/MaterialIconsSubset.ttf', 200, 'no-cache', /^font\/ttf$/],
        ['/manifest.webmanifest', 200, 'no-cache', /^application\/manifest\+json$/],
        ['/fonts/missing.ttf', 404, null, /^text\/html/],
        ['/favicon.ico', 200, 'no-cache', /^image\/(x-icon|vnd\.microsoft\.icon)$/],
        ['/_expo/static/js/web/index-0000.js', 404, null, /^text\/html/],
        ['/missing.js', 404, null, /^text\/html/],
        ['/assets/missing.ttf', 404, null, /^text\/html/],
      ];
      for (const [url, status, cache, type] of cases) {
        const res = await get(base + url);
        assert.equal(res.status, status, url);
        if (cache !== null) assert.equal(res.headers['cache-control'], cache, url);
        assert.match(String(res.headers['content-type']), type, url);
        if (status === 404)
          assert.doesNotMatch(res.body.toString(), /id="root"/, `${url} is not the app's page`);
      }
    });

    test("the export holds the files the README's hosting section names, and no source map", () => {
      const section = README.slice(README.indexOf('### Hosting the web export'));
      const top = fs.readdirSync(a).filter((name) => name !== 'e2e-build.json');
      for (const name of top)
        assert.ok(section.includes('`' + name) || section.includes('/' + name + '/'), name);
      assert.deepEqual(
        (fs.readdirSync(a, { recursive: true }) as string[]).filter((f) => f.endsWith('.map')),
        [],
      );
    });

    test('no source map is handed out, should a build hold one', async () => {
      const bundle = bundlePath(a);
      for (const map of [`${bundle}.map`, '/index.js.map', '/assets/x.js.map']) {
        const file = path.join(site, map);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, '{"version":3,"sources":[],"mappings":""}');
      }
      try {
        for (const map of [`${bundle}.map`, '/index.js.map', '/assets/x.js.map']) {
          assert.equal((await get(base + map)).status, 404, map);
        }
        assert.equal((await get(base + bundle)).status, 200, 'the bundle itself is served');
      } finally {
        deploy(a, site);
      }
    });

    test("a first visit downloads what the README says, gzipped at the recipe's level", async () => {
      const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'UTC' });
      try {
        const page = await context.newPage();
        const logs: string[] = [];
        page.on('console', (msg) => logs.push(msg.text()));
        const loads: Promise<{ url: string; type: string; encoding: string; bytes: number }>[] = [];
        page.on('requestfinished', (request) => {
          loads.push(
            (async () => {
              const response = await request.response();
              const headers = response === null ? {} : await response.allHeaders();
              return {
                url: request.url(),
                type: headers['content-type'] ?? '',
                encoding: headers['content-encoding'] ?? '',
                bytes: (await request.sizes()).responseBodySize,
              };
            })(),
          );
        });
        await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
        await page.goto(`${base}/`);
        await waitFor('the splash page', () => logs.includes('Screen view: SplashPage'));
        await page.clock.runFor(SPLASH_MS);
        await page.getByTestId('screen-Oversold').waitFor();
        await page.evaluate(() => document.fonts.ready);
        await page.waitForLoadState('networkidle');
        // What the web host sent; the feeds come from the signal host.
        const hosted = (await Promise.all(loads)).filter((r) => r.url.startsWith(base + '/'));
        const listing = hosted
          .map((r) => `${(r.bytes / KB).toFixed(1)} KB ${r.encoding} ${r.url}`)
          .join('\n');
        const total = hosted.reduce((sum, r) => sum + r.bytes, 0);
        const scripts = hosted.filter((r) => /javascript/.test(r.type)).reduce((sum, r) => sum + r.bytes, 0);
        console.log(
          `First visit from the web host: ${(total / KB).toFixed(1)} KB, scripts ${(scripts / KB).toFixed(1)} KB\n${listing}`,
        );

        const bundle = hosted.find((r) => r.url === base + bundlePath(a));
        assert.ok(bundle, `the bundle is among the loads:\n${listing}`);
        assert.equal(bundle.encoding, 'gzip');
        const level6 = gzipSync(fs.readFileSync(path.join(a, bundlePath(a))), { level: 6 }).length;
        assert.ok(
          bundle.bytes <= level6 * STREAM_SLACK,
          `the bundle went out in ${bundle.bytes} bytes, ${level6} at level 6`,
        );
        assert.ok(
          hosted.some((r) => r.url.endsWith('.ttf')),
          'the icon fonts are counted',
        );

        const figures = readmeFigures();
        assert.ok(total <= figures.totalBudget, `a first visit of ${total} bytes:\n${listing}`);
        assert.ok(scripts <= figures.scriptBudget, `scripts of ${scripts} bytes`);
        for (const [name, said, measured] of [
          ['total', figures.total, total],
          ['scripts', figures.scripts, scripts],
        ] as const) {
          assert.ok(
            Math.abs(measured - said) <= said * FIGURE_TOLERANCE,
            `the README says ${said / KB} KB (${name}), measured ${(measured / KB).toFixed(1)} KB`,
          );
        }
      } finally {
        await context.close();
      }
    });

    test('a page opened on build A shows the app after build B replaces it, on navigating and reloading', async () => {
      app = await openApp(browser!);
      const { page, logs } = app;
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const shows = async (screen: string) => {
        await waitFor('the splash page', () => logs.includes('Screen view: SplashPage'));
        await page.clock.runFor(SPLASH_MS);
        await page.getByTestId(`screen-${screen}`).waitFor();
      };
      await shows('Oversold');
      assert.equal((await get(base + bundlePath(a))).status, 200);

      deploy(b, site);
      assert.equal((await get(base + bundlePath(a))).status, 404, "build A's bundle is gone");
      for (const [go, screen] of [
        [() => page.goto(`${base}/`), 'Oversold'],
        [() => page.goto(`${base}/settings`), 'Settings'],
        [() => page.reload(), 'Settings'],
      ] as const) {
        logs.length = 0;
        await go();
        await shows(screen);
        const scripts = await page.$$eval('script[src]', (nodes) => nodes.map((n) => n.getAttribute('src')));
        assert.deepEqual(scripts, [bundlePath(b)], 'the page runs build B');
      }
      assert.deepEqual(errors, []);
    });
  },
);
