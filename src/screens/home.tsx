import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import React, { useEffect, useReducer, useRef } from 'react';
import {
  AppState,
  BackHandler,
  Platform,
  StyleSheet,
  useWindowDimensions,
  type AppStateStatus,
} from 'react-native';

import { setDialogBackPressHandler, useDialog } from '../components/dialog';
import { renderTabBar, TabIcon, TABS } from '../navigation/tabs';
import { webTabLabels } from '../navigation/wide_layout';
import { initPlatformState, initPlugin } from '../state/home_services';
import { globals, REFRESH_INTERVAL_MS } from '../state/manager';
import { colors } from '../theme/colors';
import { useIconFontsLoaded } from '../theme/fonts';

/** Pause between a back press on the home page and closing the app. */
export const EXIT_DELAY_MS = 1_200;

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

const Tab = createBottomTabNavigator();
const TAB_PADDING = 5;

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
});
