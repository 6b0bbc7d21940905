// How soon the first rows of a list paint after the feed's answer, on the production web export
// at 4x CPU slow-down (as a mid-range phone's browser): the answer's last byte (resource timing)
// to the first frame after the one in which a row is visible in the window. Each run opens
// /oversold in a fresh page; the median of the runs is printed with a same-run baseline, a fixed
// piece of script work timed in each page at the same slow-down, so that a busy machine shows.
//   npm run measure:first-rows
//   FIRST_ROWS_RUNS=9 FIRST_ROWS_REUSE_BUILD=1 npm run measure:first-rows
//   FIRST_ROWS_PROFILE=1 ...    adds one profiled run: where the main thread's time goes, from
//                               the answer to the first rows, by source file and by function
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map';

import { findChromium, startSignalService, WEB_PORT } from '../e2e/harness';
import { buildProductionWeb, PRODUCTION_BUILD, serveProductionWeb } from './production_web';

const RUNS = Number(process.env.FIRST_ROWS_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 823 };
const FEED = '**/getData_Price.php';
/** The splash, the first load 3 s after it, slowed down four times. */
const ROWS_WITHIN_MS = 60_000;

interface FirstRows {
  answer: number;
  rows: number;
}

// The page-side code is kept as plain script text: the runner's compiler wraps named functions
// in a helper that the page does not have.

/** Runs in the page before its own scripts: notes the answer's arrival and the first rows' paint. */
const OBSERVE = `(() => {
  const state = { answer: null, rows: null };
  window.__firstRows = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (state.answer === null && entry.name.includes('getData_Price')) state.answer = entry.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  const rowInView = () =>
    [...document.querySelectorAll('[data-testid="signal-row"]')].some((row) => {
      const box = row.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight &&
        row.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    });
  // A frame's callbacks run before it paints; a message posted from them is taken after it.
  const painted = new MessageChannel();
  painted.port1.onmessage = () => { state.rows = performance.now(); };
  const frame = () => {
    if (rowInView()) painted.port2.postMessage(null);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** A fixed piece of script work, timed in the page: the baseline of the machine's load. */
const REFERENCE_WORK = `(() => {
  const start = performance.now();
  const records = Array.from({ length: 68 }, (_, i) => ({ name: 'Instrument ' + i, values: [i, i * 2, i * 3] }));
  let size = 0;
  for (let round = 0; round < 400; round++) {
    const copy = JSON.parse(JSON.stringify(records));
    copy.sort((a, b) => b.values[round % 3] - a.values[round % 3] || a.name.localeCompare(b.name));
    size += copy.map((r) => r.name + ' (' + r.values.join(', ') + ')').join('').length;
  }
  return size > 0 ? performance.now() - start : NaN;
})()`;

async function openList(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript({ content: OBSERVE });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

async function rowsAfterAnswer(page: Page): Promise<number> {
  await page.goto(`https://127.0.0.1:${WEB_PORT}/oversold`);
  await page.waitForFunction('window.__firstRows.rows !== null && window.__firstRows.answer !== null', null, {
    timeout: ROWS_WITHIN_MS,
  });
  const { answer, rows } = (await page.evaluate('window.__firstRows')) as FirstRows;
  return rows - answer;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time in ms by a key of each sample's frame. */
function selfTimes(profile: Profile, keyOf: (node: ProfileNode) => string): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const times = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (node === undefined || node.callFrame.functionName === '(idle)') return;
    const key = keyOf(node);
    times.set(key, (times.get(key) ?? 0) + ms);
  });
  return times;
}

function printTop(title: string, times: Map<string, number>, count: number): void {
  const total = [...times.values()].reduce((a, b) => a + b, 0);
  console.log(`\n${title} (busy ${total.toFixed(0)} ms):`);
  for (const [key, ms] of [...times].sort((a, b) => b[1] - a[1]).slice(0, count)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`);
  }
}

/** The source files of the bundles' maps, so that a sample names where its code came from. */
async function sourceLookup(): Promise<(node: ProfileNode) => { file: string; name: string }> {
  const maps = new Map<string, SourceMapConsumer>();
  const dir = path.join(PRODUCTION_BUILD, '_expo', 'static', 'js', 'web');
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js.map'))) {
    const raw = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as never;
    maps.set(file.replace(/\.map$/, ''), await new SourceMapConsumer(raw));
  }
  return (node) => {
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    const map = maps.get(path.basename(url));
    if (map === undefined)
      return { file: functionName.startsWith('(') ? functionName : url || '(native)', name: functionName };
    const at = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    const source = (at.source ?? url).replace(/^.*node_modules\//, 'node_modules/');
    return {
      file: source,
      name: `${at.name ?? (functionName || '(anonymous)')} ${source}:${at.line ?? '?'}`,
    };
  };
}

/** One run with the profiler on from the answer's arrival to the first rows. */
async function profiledRun(context: BrowserContext): Promise<void> {
  const { page, cdp } = await openList(context);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await page.route(FEED, async (route) => {
    const answer = await route.fetch();
    await cdp.send('Profiler.start');
    await route.fulfill({ response: answer });
  });
  const ms = await rowsAfterAnswer(page);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  console.log(`\nProfiled run: first rows ${ms.toFixed(0)} ms after the answer`);
  const lookup = await sourceLookup();
  const fileOf = (node: ProfileNode): string => {
    const { file } = lookup(node);
    const pkg = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
    return pkg ? pkg[1] : file;
  };
  printTop('By source', selfTimes(profile, fileOf), 20);
  printTop(
    'By function',
    selfTimes(profile, (node) => lookup(node).name),
    30,
  );
}

async function main(): Promise<void> {
  buildProductionWeb(process.env.FIRST_ROWS_REUSE_BUILD === '1');
  const service = await startSignalService();
  const host = await serveProductionWeb();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--ignore-certificate-errors',
    ],
  });
  try {
    const rows: number[] = [];
    const reference: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true });
      const { page } = await openList(context);
      rows.push(await rowsAfterAnswer(page));
      reference.push((await page.evaluate(REFERENCE_WORK)) as number);
      await context.close();
      console.log(
        `run ${run + 1}: first rows ${rows[run].toFixed(0)} ms, baseline ${reference[run].toFixed(0)} ms`,
      );
    }
    console.log(
      `first rows after the answer at ${CPU_SLOWDOWN}x: median ${median(rows).toFixed(0)} ms ` +
        `(${Math.min(...rows).toFixed(0)}-${Math.max(...rows).toFixed(0)}) over ${RUNS} runs; ` +
        `baseline work median ${median(reference).toFixed(0)} ms`,
    );
    if (process.env.FIRST_ROWS_PROFILE === '1') {
      const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true });
      await profiledRun(context);
      await context.close();
    }
  } finally {
    await browser.close();
    host.close();
    service.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
