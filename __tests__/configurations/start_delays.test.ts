/*
 * Checks when a start delay may be replaced by a value set on the global object: only if the build
 * variable is exactly "page" and the value is a number that is not negative. In other cases the
 * default passed in, 8000 or 3000, comes back.
 */
import { startDelayMs } from '../../src/configurations/constants';

const page = globalThis as { testDelays?: unknown };

describe('the delays of the start', () => {
  const saved = process.env.EXPO_PUBLIC_TEST_DELAYS;
  afterEach(() => {
    delete page.testDelays;
    // Deleted, not assigned: Node would store undefined as the text "undefined".
    if (saved === undefined) delete process.env.EXPO_PUBLIC_TEST_DELAYS;
    else process.env.EXPO_PUBLIC_TEST_DELAYS = saved;
  });

  it.each([
    ['any other build, whatever the page sets', undefined, { splash: 0, firstLoad: 0 }, 8000, 3000],
    ['a build with another value', 'on', { splash: 0, firstLoad: 0 }, 8000, 3000],
    ['a browser-test build, the page setting none', 'page', undefined, 8000, 3000],
    ['a browser-test build, the page setting both', 'page', { splash: 0, firstLoad: 50 }, 0, 50],
    ['a browser-test build, values that are no delays', 'page', { splash: -1, firstLoad: '5' }, 8000, 3000],
  ])('%s', (_, build, given, splash, firstLoad) => {
    if (build === undefined) delete process.env.EXPO_PUBLIC_TEST_DELAYS;
    else process.env.EXPO_PUBLIC_TEST_DELAYS = build;
    // Left unset for undefined, so that the property is truly absent.
    if (given !== undefined) page.testDelays = given;
    expect([startDelayMs('splash', 8000), startDelayMs('firstLoad', 3000)]).toEqual([splash, firstLoad]);
  });
});
