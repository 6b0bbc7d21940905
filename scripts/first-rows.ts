// How soon the first rows of a list paint after the feed's answer, on the production web export
// at 4x CPU slow-down (as a mid-range phone's browser): the answer's last byte (resource timing)
// to the first frame after the one in which a row is visible in the window. Each run opens
// /oversold in a fresh page; the median of the runs is printed with a same-run baseline, a fixed
// piece of script work timed in each page at the same slow-down, so that a busy machine shows.
//   npm run measure:first-rows
//   FIRST_ROWS_RUNS=9 FIRST_ROWS_REUSE_BUILD=1 npm run measure:first-rows
//   FIRST_ROWS_COMPARE=dir ...  alternates the runs between the fresh export and another one
//                               (a copy of an earlier export made for the same port), so that
//                               a change is judged against its baseline under the same load
//   FIRST_ROWS_PROFILE=1 ...    adds one profiled run: where the main thread's time goes, from
//                               the answer to the first rows, by source file and by function
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map';

import { findChromium, ROOT, startSignalService, WEB_PORT } from '../e2e/harness';
import { buildProductionWeb, PRODUCTION_BUILD, serveProductionWeb } from './production-web';

const RUNS = Number(process.env.FIRST_ROWS_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 823 };
const PROFILE_FILE = path.join(ROOT, 'artifacts', 'first-rows.cpuprofile');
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
  // The first frame whose callbacks find a row in view paints it, right after them: its time is
  // taken there, once the check has laid the page out. (A task queued from here would run only
  // after those the page queued before it, such as the list's build of the rows further down.)
  const frame = () => {
    if (!rowInView()) return requestAnimationFrame(frame);
    state.rows = performance.now();
    if (window.__onFirstRows) window.__onFirstRows();
  };
  requestAnimationFrame(frame);
})()`;

/** For the profiled run: the page's own profile, from the feed's answer to the first rows' paint. */
const PROFILE_SPAN = `(() => {
  const fetchOnce = window.fetch;
  let started = false;
  window.fetch = async (...args) => {
    const answer = await fetchOnce(...args);
    if (!started && String(args[0]).includes('getData_Price')) {
      started = true;
      console.profile('first-rows');
    }
    return answer;
  };
  window.__onFirstRows = () => console.profileEnd('first-rows');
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
  children?: number[];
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

/**
 * The run as spans of time in order, each named by the innermost of the app's own files on the
 * samples' stacks, or else the outermost library: which step ran when, between answer and rows.
 */
function printTimeline(profile: Profile, fileOf: (node: ProfileNode) => string): void {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const labelOf = (id: number): string => {
    let outer = fileOf(byId.get(id) as ProfileNode);
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const file = fileOf(byId.get(at) as ProfileNode);
      if (file.startsWith('/src/')) return file;
      if (!file.startsWith('(')) outer = file;
    }
    return outer;
  };
  const spans: { label: string; from: number; ms: number }[] = [];
  let now = 0;
  profile.samples.forEach((id, i) => {
    now += (profile.timeDeltas[i] ?? 0) / 1000;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const label = labelOf(id);
    const last = spans[spans.length - 1];
    if (last !== undefined && last.label === label) last.ms += ms;
    else spans.push({ label, from: now, ms });
  });
  console.log('\nIn order (spans of 3 ms or more, from the start of the profile):');
  for (const span of spans.filter((s) => s.ms >= 3 && s.label !== '(idle)')) {
    console.log(
      `  at ${span.from.toFixed(0).padStart(5)} ms  ${span.ms.toFixed(1).padStart(6)} ms  ${span.label}`,
    );
  }
}

/** One run with the profiler on from the answer's arrival to the first rows. */
async function profiledRun(context: BrowserContext): Promise<void> {
  const { page, cdp } = await openList(context);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await page.addInitScript({ content: PROFILE_SPAN });
  const finished = new Promise<Profile>((resolve) => {
    cdp.on('Profiler.consoleProfileFinished', (event) => resolve(event.profile as unknown as Profile));
  });
  const ms = await rowsAfterAnswer(page);
  const profile = await finished;
  fs.writeFileSync(PROFILE_FILE, JSON.stringify(profile));
  console.log(
    `\nProfiled run: first rows ${ms.toFixed(0)} ms after the answer (profile for DevTools: ${PROFILE_FILE})`,
  );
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
  printTimeline(profile, fileOf);
}

async function main(): Promise<void> {
  buildProductionWeb(process.env.FIRST_ROWS_REUSE_BUILD === '1');
  const compare = process.env.FIRST_ROWS_COMPARE;
  const exports: Record<string, string> = { built: PRODUCTION_BUILD };
  if (compare) exports.compared = path.resolve(compare);
  let served = PRODUCTION_BUILD;
  const service = await startSignalService();
  const host = await serveProductionWeb(() => served);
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
    const rows: Record<string, number[]> = {};
    const reference: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const [name, dir] of Object.entries(exports)) {
        served = dir;
        const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true });
        const { page } = await openList(context);
        const ms = await rowsAfterAnswer(page);
        (rows[name] ??= []).push(ms);
        reference.push((await page.evaluate(REFERENCE_WORK)) as number);
        await context.close();
        console.log(
          `run ${run + 1} ${name}: first rows ${ms.toFixed(0)} ms, baseline ${reference.at(-1)?.toFixed(0)} ms`,
        );
      }
    }
    for (const [name, values] of Object.entries(rows)) {
      console.log(
        `${name}: first rows after the answer at ${CPU_SLOWDOWN}x: median ${median(values).toFixed(0)} ms ` +
          `(${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}) over ${RUNS} runs`,
      );
    }
    console.log(`baseline work median ${median(reference).toFixed(0)} ms`);
    served = PRODUCTION_BUILD;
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
