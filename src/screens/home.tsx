import {
  BottomTabBar,
  createBottomTabNavigator,
  type BottomTabBarProps,
} from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useReducer, useRef } from 'react';
import {
  AppState,
  BackHandler,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type AppStateStatus,
} from 'react-native';

import { landmarkRole } from '../theme/a11y';
import { setDialogBackPressHandler, useDialog } from '../components/dialog';
import { ErrorBoundary } from '../components/error_boundary';
import { TabIcons, type TabIconName } from '../components/icons';
import { ScreenLandmark } from '../components/screen_landmark';
import { colors } from '../theme/colors';
import { useIconFontsLoaded } from '../theme/fonts';
import { globals, REFRESH_INTERVAL_MS } from '../state/manager';
import { Calendar } from './calendar';
import { Downtrend } from './downtrend';
import { initPlatformState, initPlugin } from '../state/home_services';
import { Overbought } from './overbought';
import { Oversold } from './oversold';
import { Settings } from './settings';
import { Uptrend } from './uptrend';
import { webTabLabels } from '../navigation/wide_layout';

/** Pause between a back press on the home page and closing the app. */
export const EXIT_DELAY_MS = 1_200;

const UPTREND_GLYPH = '\uE800';
const DOWNTREND_GLYPH = '\uE801';

/** Whether a back press on the home page closes the app. A live binding: read it, set it with setCanExitApp. */
export let canExitApp = true;

export function setCanExitApp(value: boolean): void {
  canExitApp = value;
}

// The mounted home page's re-render, so that the back interceptor can ask for one.
let requestRebuild: (() => void) | null = null;

/**
 * The home page's back-button handler. It reports every press as handled, so the default
 * navigation never runs while the home page lives; when the app may exit it closes the app
 * shortly after. The press event is ignored.
 */
export function myInterceptor(): boolean {
  if (canExitApp) {
    requestRebuild?.();
    setTimeout(() => BackHandler.exitApp(), EXIT_DELAY_MS);
  }
  return true;
}

function startRefreshTimer(): void {
  const timer = setInterval(() => {
    globals.refreshTimer = timer;
    void globals.currentManager?.loadAllSignals();
  }, REFRESH_INTERVAL_MS);
  globals.refreshTimer = timer;
}

/**
 * Background and foreground changes. A return to the foreground reloads at once and restarts
 * the refresh timer, but only once the StateManager has started one; going to the background
 * stops the timer and makes the calendar fetch its events again.
 */
export function didChangeAppLifecycleState(state: AppStateStatus): void {
  if (state === 'active') {
    globals.currentManager?.enterForeground();
    if (globals.refreshTimer === null) return;
    clearInterval(globals.refreshTimer);
    globals.refreshTimer = null;
    void globals.currentManager?.loadAllSignals();
    startRefreshTimer();
  } else if (state === 'background') {
    if (globals.currentManager !== null) {
      globals.currentManager.eventsLoaded = false;
      globals.currentManager.enterBackground();
    }
    // The stopped timer stays in refreshTimer: it tells the next resume that the StateManager
    // runs a refresh, so that the resume starts a new one.
    if (globals.refreshTimer !== null) clearInterval(globals.refreshTimer);
  }
}

// One page stack per tab, each holding its screen as the root page.
const TabStack = createNativeStackNavigator();

function tabStack(name: string, screen: React.ComponentType): React.ComponentType {
  // A page that fails to draw shows a notice in its own tab; the other tabs keep working.
  function Page(): React.JSX.Element {
    return (
      <ScreenLandmark>
        <ErrorBoundary>{React.createElement(screen)}</ErrorBoundary>
      </ScreenLandmark>
    );
  }
  function Stack(): React.JSX.Element {
    return (
      <TabStack.Navigator screenOptions={{ headerShown: false }}>
        <TabStack.Screen name={`${name}Page`} component={Page} />
      </TabStack.Navigator>
    );
  }
  Stack.displayName = `${name}Stack`;
  return Stack;
}

type TabSpec = {
  label: string;
  screen: React.ComponentType;
  icon: { material: TabIconName } | { glyph: string };
};

const TABS: TabSpec[] = [
  { label: 'Oversold', screen: tabStack('Oversold', Oversold), icon: { material: 'speed' } },
  { label: 'Overbought', screen: tabStack('Overbought', Overbought), icon: { material: 'speed' } },
  { label: 'Uptrend', screen: tabStack('Uptrend', Uptrend), icon: { glyph: UPTREND_GLYPH } },
  { label: 'Downtrend', screen: tabStack('Downtrend', Downtrend), icon: { glyph: DOWNTREND_GLYPH } },
  { label: 'Settings', screen: tabStack('Settings', Settings), icon: { material: 'settings' } },
  { label: 'Calendar', screen: tabStack('Calendar', Calendar), icon: { material: 'calendar-today' } },
];

const Tab = createBottomTabNavigator();
const TAB_PADDING = 5;

function TabIcon({
  icon,
  color,
  size,
  fontLoaded,
}: {
  icon: TabSpec['icon'];
  color: string;
  size: number;
  fontLoaded: boolean;
}): React.JSX.Element {
  // Until the icon fonts are in, a glyph would show as a box: keep its place empty.
  if (!fontLoaded) return <View style={{ width: size, height: size }} />;
  if ('material' in icon) {
    return <TabIcons name={icon.material} color={color} size={size} allowFontScaling={false} />;
  }
  return (
    <Text style={[styles.glyph, { color, fontSize: size }]} allowFontScaling={false}>
      {icon.glyph}
    </Text>
  );
}

/**
 * Where an arrow key, Home or End moves from tab `index` of `count` (the tabs pattern of
 * WAI-ARIA: the arrows wrap around); null for any other key.
 */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (key === 'ArrowRight' || key === 'ArrowDown') return (index + 1) % count;
  if (key === 'ArrowLeft' || key === 'ArrowUp') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * The tab bar; on the web it is the page's navigation landmark and follows the tabs pattern:
 * the tab bar is one stop of the Tab key (the selected tab), and the arrow keys, Home and End
 * select and focus the tab beside, the first or the last.
 */
function TabBarLandmark(props: BottomTabBarProps): React.JSX.Element {
  const role = landmarkRole('navigation');
  const bar = useRef<View>(null);
  const { state, navigation } = props;
  // After every build: the selected tab is the one stop, the others are reached by the arrows.
  useEffect(() => {
    const node = bar.current as unknown;
    if (!(typeof HTMLElement !== 'undefined' && node instanceof HTMLElement)) return;
    node.querySelectorAll<HTMLElement>('[role="tab"]').forEach((tab, i) => {
      tab.tabIndex = i === state.index ? 0 : -1;
    });
  });
  if (role === undefined) return <BottomTabBar {...props} />;
  const onKeyDown = (event: { key: string; target: unknown; preventDefault: () => void }): void => {
    const node = bar.current as unknown;
    if (!(node instanceof HTMLElement) || !(event.target instanceof HTMLElement)) return;
    const tabs = [...node.querySelectorAll<HTMLElement>('[role="tab"]')];
    const from = tabs.indexOf(event.target);
    const to = from < 0 ? null : tabKeyTarget(event.key, from, tabs.length);
    if (to === null) return;
    event.preventDefault();
    navigation.navigate(state.routes[to].name);
    tabs[to].focus();
  };
  return (
    // react-native-web hands onKeyDown to the element; React Native's types do not list it.
    <View role={role} ref={bar} {...({ onKeyDown } as object)}>
      <BottomTabBar {...props} />
    </View>
  );
}

// The navigator calls its tabBar as a function; the bar, which holds hooks, is drawn as a component.
const renderTabBar = (props: BottomTabBarProps): React.JSX.Element => <TabBarLandmark {...props} />;

/**
 * The app's root page after the splash: six tabs, each created when first selected and kept.
 * It also starts the push and consent set-up, handles the back button and reacts to the app
 * going to the background and coming back.
 */
export function IndicatorHomePage(): React.JSX.Element {
  const showDialog = useDialog();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const webLabels = webTabLabels(useWindowDimensions().width, Platform.OS);
  const fontLoaded = useIconFontsLoaded();

  // Push set-up starts first, while the page's state is created, before the tabs build.
  const platformStarted = useRef(false);
  if (!platformStarted.current) {
    platformStarted.current = true;
    void initPlatformState();
  }

  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', myInterceptor);
    setDialogBackPressHandler(myInterceptor);
    const lifecycle = AppState.addEventListener('change', didChangeAppLifecycleState);
    requestRebuild = rebuild;
    // The consent flow may show a dialog, so it waits for the page's first frame.
    const frame = requestAnimationFrame(() => {
      void initPlugin(showDialog);
    });
    return () => {
      cancelAnimationFrame(frame);
      lifecycle.remove();
      back.remove();
      setDialogBackPressHandler(null);
      if (requestRebuild === rebuild) requestRebuild = null;
    };
  }, [showDialog]);

  return (
    <Tab.Navigator
      tabBar={renderTabBar}
      // On the web, Back and Forward walk the tabs visited, as a browser does between pages.
      backBehavior={Platform.OS === 'web' ? 'fullHistory' : undefined}
      screenOptions={{
        headerShown: false,
        lazy: true,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.tabInactive,
        tabBarAllowFontScaling: false,
        tabBarStyle: styles.bar,
        // Six tabs share a phone's width: a label may use its tab's side padding (5 on each
        // side), so "Overbought" fits under its icon on a phone 390 wide. The web caps a
        // one-line text at its parent's inner width, hence the wider cap.
        tabBarLabelStyle:
          webLabels === null ? styles.label : [styles.label, { fontSize: webLabels.fontSize }],
        tabBarLabelPosition: webLabels?.position,
      }}
    >
      {TABS.map((tab) => (
        <Tab.Screen
          key={tab.label}
          name={tab.label}
          component={tab.screen}
          options={{
            tabBarLabel: tab.label,
            // On the web a tab is named by its label alone, not by the icon glyphs inside it.
            tabBarAccessibilityLabel: Platform.OS === 'web' ? tab.label : undefined,
            tabBarIcon: ({ color, size }) => (
              <TabIcon icon={tab.icon} color={color} size={size} fontLoaded={fontLoaded} />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.grey,
  },
  label: { marginHorizontal: -TAB_PADDING, maxWidth: '130%' },
  glyph: { fontFamily: 'CustomTab', textAlign: 'center' },
});
