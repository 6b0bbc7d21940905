// The web build's addresses: one path per tab, so that the address bar, a link, a reload and the
// browser's Back and Forward all speak of the tab shown. The phone builds take no links.
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type NavigatorScreenParams,
  type ParamListBase,
  type PartialState,
  type PathConfigMap,
} from '@react-navigation/native';

/** The six tabs' route names, in the tab bar's order. */
export const TAB_NAMES = ['Oversold', 'Overbought', 'Uptrend', 'Downtrend', 'Settings', 'Calendar'] as const;
export type TabName = (typeof TAB_NAMES)[number];

/** The tab of `/` and of any path that names no tab: the first one, as when the app opens. */
export const DEFAULT_TAB: TabName = 'Oversold';

/** The root page of a tab's page stack. */
export const tabPageName = (tab: TabName): string => `${tab}Page`;

/** The routes that the addresses reach: the home page, its tabs, and each tab's stack. */
export type LinkedRoutes = {
  SplashPage: undefined;
  IndicatorHomePage: HomeParams | undefined;
};

/** What the home page is opened with: the tab to show first, and that tab's page. */
export type HomeParams = NavigatorScreenParams<
  Record<TabName, NavigatorScreenParams<ParamListBase> | undefined>
>;

/**
 * Each tab answers to its path, and so does its stack's root page; the root stack adds nothing.
 * The tab itself holds the path, so the tab bar's links (its buttons are links on the web) name it.
 */
export const LINKING_CONFIG: { screens: PathConfigMap<LinkedRoutes> } = {
  screens: {
    IndicatorHomePage: {
      screens: Object.fromEntries(
        TAB_NAMES.map((tab) => [tab, { path: tab.toLowerCase(), screens: { [tabPageName(tab)]: '' } }]),
      ) as Record<TabName, { path: string; screens: Record<string, string> }>,
    },
  },
};

type State = NavigationState | PartialState<NavigationState>;

/** The tab that a path names, or the default tab for `/` and for any path that names none. */
export function tabForPath(path: string): TabName {
  // Addresses typed by hand are taken in any case: /Uptrend is the Uptrend tab too.
  const query = path.indexOf('?');
  const lowered = query < 0 ? path.toLowerCase() : path.slice(0, query).toLowerCase() + path.slice(query);
  const state = defaultStateFromPath(lowered, LINKING_CONFIG);
  const home = state?.routes.find((route) => route.name === 'IndicatorHomePage');
  const tab = home?.state?.routes[0]?.name;
  return TAB_NAMES.find((name) => name === tab) ?? DEFAULT_TAB;
}

/** The navigation state that shows a tab: the home page with that tab's stack at its root page. */
export function homeStateFor(tab: TabName): PartialState<NavigationState> {
  return {
    routes: [
      {
        name: 'IndicatorHomePage',
        state: { routes: [{ name: tab, state: { routes: [{ name: tabPageName(tab) }] } }] },
      },
    ],
  };
}

/**
 * The path for a navigation state. While the splash page shows, the address stays as it was
 * typed or linked, so a reload during the splash still opens the linked tab.
 */
function pathFromState(state: State, currentPath: () => string): string {
  const focused = state.routes[state.index ?? state.routes.length - 1];
  if (focused?.name === 'SplashPage') return currentPath();
  return defaultPathFromState(state, LINKING_CONFIG);
}

/**
 * React Navigation's linking options for the web build. Every path resolves to a tab (unknown
 * ones to the default tab), so a Back or Forward to any address of the app shows a tab.
 * `currentPath` reads the address bar.
 */
export function webLinking(currentPath: () => string): LinkingOptions<LinkedRoutes> {
  return {
    prefixes: [],
    config: LINKING_CONFIG,
    getStateFromPath: (path) => homeStateFor(tabForPath(path)),
    getPathFromState: (state) => pathFromState(state, currentPath),
  };
}

/**
 * The browser's page title for the focused route: the tab's name and the app's, so that tabs,
 * history entries and bookmarks say which list they hold. A route that names no tab (the
 * splash, or the home page before its tabs have built) takes the tab the address names, so the
 * title is right from the first paint; without one, the app's name alone.
 */
export function pageTitle(routeName: string | undefined, appName: string, addressTab?: TabName): string {
  const tab = TAB_NAMES.find((name) => routeName === name || routeName === tabPageName(name)) ?? addressTab;
  if (tab === undefined) return appName;
  return appName === '' ? tab : `${tab} · ${appName}`;
}
