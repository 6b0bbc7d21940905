/*
 * Checks the two-way mapping between the tabs of the web build and their URL paths. Paths go
 * through the linking object to a navigation state and states go back to a path, and React
 * Navigation's own functions, run on the same config, must agree. A path that matches no tab leads
 * to the first tab. A state that names no tab yields the current address, which is a fixed stub
 * here.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import {
  DEFAULT_TAB,
  homeStateFor,
  LINKING_CONFIG,
  pageTitle,
  TAB_NAMES,
  tabForPath,
  webLinking,
  type TabName,
} from '../../src/navigation/links';

const linking = webLinking(() => '/uptrend');
const stateFromPath = (path: string) => linking.getStateFromPath!(path, linking.config);
const pathFromState = (state: Parameters<NonNullable<typeof linking.getPathFromState>>[0]) =>
  linking.getPathFromState!(state, linking.config);

/**
 * Order matters: the first test compares these names with TAB_NAMES as a list, so a tab added or
 * moved there must be added or moved here too.
 */
const PATHS: [TabName, string][] = [
  ['Oversold', '/oversold'],
  ['Overbought', '/overbought'],
  ['Uptrend', '/uptrend'],
  ['Downtrend', '/downtrend'],
  ['Settings', '/settings'],
  ['Calendar', '/calendar'],
];

describe('the web addresses of the tabs', () => {
  it('names every tab', () => {
    expect(PATHS.map(([tab]) => tab)).toEqual([...TAB_NAMES]);
  });

  it.each(PATHS)('%s is at %s', (tab, path) => {
    expect(pathFromState(homeStateFor(tab))).toBe(path);
    // React Navigation's own reading of the config agrees.
    expect(getPathFromState(homeStateFor(tab), LINKING_CONFIG)).toBe(path);
  });

  it.each(PATHS)('the tab bar links the %s tab to %s', (tab, path) => {
    // The tab bar builds each button's link from the tab's route alone.
    expect(
      pathFromState({ routes: [{ name: 'IndicatorHomePage', state: { routes: [{ name: tab }] } }] }),
    ).toBe(path);
  });

  it.each(PATHS)('a link to the %s tab opens its stack at the root page', (tab, path) => {
    expect(stateFromPath(path)).toEqual(homeStateFor(tab));
    // Only the tab's name is compared with React Navigation's reading, one level below the home
    // route, while the line above compares the whole state.
    expect(getStateFromPath(path, LINKING_CONFIG)?.routes[0].state?.routes[0].name).toBe(tab);
  });

  it.each([
    ['/Uptrend', 'Uptrend'],
    ['/calendar/', 'Calendar'],
    ['/settings?from=mail', 'Settings'],
    ['/DOWNTREND?Q=A', 'Downtrend'],
  ])('%s opens the %s tab', (path, tab) => {
    // Letter case, a trailing slash and a query string do not count: '/DOWNTREND?Q=A' still gives
    // Downtrend.
    expect(tabForPath(path)).toBe(tab);
  });

  // Route names are not addresses: '/UptrendPage' falls back to Oversold and does not open
  // Uptrend.
  it.each(['/', '', '/nothing', '/oversold/extra', '/SplashPage', '/IndicatorHomePage', '/UptrendPage'])(
    'the path "%s" shows the first tab',
    (path) => {
      expect(DEFAULT_TAB).toBe('Oversold');
      expect(tabForPath(path)).toBe('Oversold');
      expect(stateFromPath(path)).toEqual(homeStateFor('Oversold'));
    },
  );

  it('keeps the address as it is while the splash page shows', () => {
    expect(pathFromState({ routes: [{ name: 'SplashPage' }] })).toBe('/uptrend');
  });

  it('takes no URL prefixes: it is for the web build, whose links are paths of its own origin', () => {
    expect(linking.prefixes).toEqual([]);
  });
});

describe('the page title', () => {
  // The ending "Page" is dropped from a route name, and an empty app name takes the separator with
  // it, so 'DowntrendPage' gives just 'Downtrend'.
  it.each([
    ['OversoldPage', 'App', 'Oversold · App'],
    ['Settings', 'App', 'Settings · App'],
    ['CalendarPage', 'App', 'Calendar · App'],
    ['SplashPage', 'App', 'App'],
    [undefined, 'App', 'App'],
    ['DowntrendPage', '', 'Downtrend'],
  ])('of %s in the app %j is %j', (route, app, title) => {
    expect(pageTitle(route, app)).toBe(title);
  });

  // The third argument fills in when the route names no tab: 'SplashPage' alone gives 'App', but
  // with Calendar as the tab of the address it gives 'Calendar · App'.
  it.each<[string | undefined, TabName, string]>([
    ['SplashPage', 'Calendar', 'Calendar · App'],
    ['IndicatorHomePage', 'Uptrend', 'Uptrend · App'],
    [undefined, 'Oversold', 'Oversold · App'],
    // A tab's own route wins over the address, which may lag behind it.
    ['SettingsPage', 'Calendar', 'Settings · App'],
  ])('of %s at the address of %s is %j', (route, tab, title) => {
    expect(pageTitle(route, 'App', tab)).toBe(title);
  });
});
