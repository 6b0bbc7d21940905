/*
 * Runs font loading under Jest's fake timers with load functions that fail or stay pending on
 * demand, and compares the moments at which tries begin with the expected schedule. Time moves
 * through the async timer calls, because a failed load is a rejected promise whose handlers must
 * run before a next try can be set. The last group leaves the timers and reads real files: the
 * page's preload tags must name the icon fonts, and the served copies must equal the bundled ones
 * byte for byte.
 */
import fs from 'node:fs';
import path from 'node:path';

import { FontLoading } from '../../src/theme/font_loading';
import { ICON_FONT_FILES } from '../../src/theme/fonts.web';

const ROOT = path.resolve(__dirname, '../..');
const S = 1000;

afterEach(() => jest.useRealTimers());

describe('FontLoading', () => {
  beforeEach(() => jest.useFakeTimers());

  /** A load that fails `failures` times, then succeeds; the seconds at which each try began. */
  function flaky(failures: number): { load: () => Promise<void>; tries: number[] } {
    const tries: number[] = [];
    const start = Date.now();
    return {
      tries,
      load: async () => {
        // The try is recorded before the check, so the list's length is the number of this try:
        // with one failure, the first sees 1 <= 1 and throws, the second sees 2 and succeeds.
        tries.push((Date.now() - start) / S);
        if (tries.length <= failures) throw new Error('offline');
      },
    };
  }

  it.each<[string, number, number[]]>([
    ['in at the first try', 0, [0]],
    ['one failure: again after 15 s', 1, [0, 15]],
    ['four failures: 15, 30, 60, 120 s apart', 4, [0, 15, 45, 105, 225]],
    ['six failures: then every 120 s', 6, [0, 15, 45, 105, 225, 345, 465]],
  ])('%s', async (_case, failures, tries) => {
    const fonts = flaky(failures);
    const loading = new FontLoading(fonts.load);
    const loaded = jest.fn();
    loading.subscribe(loaded);
    loading.start();
    // A second start must not begin a second try, which would show as another 0 in the list.
    loading.start();
    // The latest try expected is at 465 s, so 1000 s leave room for one made after the success to
    // show.
    await jest.advanceTimersByTimeAsync(1000 * S);
    expect(fonts.tries).toEqual(tries);
    expect(loading.loaded).toBe(true);
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('tries at once when asked after a failure, in place of the pending try, and reports each failure', async () => {
    const fonts = flaky(1);
    const failed = jest.fn();
    const loading = new FontLoading(fonts.load, failed);
    loading.start();
    await jest.advanceTimersByTimeAsync(2 * S);
    expect(failed).toHaveBeenCalledWith(new Error('offline'), 15);
    loading.retryNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(fonts.tries).toEqual([0, 2]);
    expect(loading.loaded).toBe(true);
    // The replaced try was due at 15 s; running on to 102 s shows that it was cancelled.
    await jest.advanceTimersByTimeAsync(100 * S);
    expect(fonts.tries).toEqual([0, 2]);
  });

  it.each<[string, (loading: FontLoading) => void, number]>([
    ['before the start', () => undefined, 0],
    ['while a try runs', (loading) => loading.start(), 1],
    ['once the fonts are in', (loading) => loading.start(), 1],
  ])('a retry asked for %s starts none', async (name, before, calls) => {
    let settle: () => void = () => {};
    const load = jest.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const loading = new FontLoading(load);
    before(loading);
    if (name === 'once the fonts are in') {
      settle();
      await jest.advanceTimersByTimeAsync(0);
      expect(loading.loaded).toBe(true);
    }
    loading.retryNow();
    expect(load).toHaveBeenCalledTimes(calls);
  });
});

describe('the web page preloads the icon fonts that the app loads', () => {
  // Runs of white space become one space, so a tag broken over several lines still matches.
  const page = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8').replace(/\s+/g, ' ');
  it.each(Object.entries(ICON_FONT_FILES))('%s from %s', (_family, file) => {
    // Preloaded with crossorigin: a font is fetched in CORS mode, and a preload fetched
    // otherwise would be fetched again.
    expect(page).toContain(`<link rel="preload" as="font" type="font/ttf" href="${file}" crossorigin />`);
    const served = fs.readFileSync(path.join(ROOT, 'public', file));
    const bundled = fs.readFileSync(path.join(ROOT, 'assets/fonts', path.basename(file)));
    expect(served.equals(bundled)).toBe(true);
  });
});
