import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useRef } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { landmarkRole } from './theme/a11y';
import { startDelayMs } from './configurations/constants';
import { DialogHost } from './components/dialog';
import { SplashLogo } from './components/splash_logo';
import { colors } from './theme/colors';
import { configuredAppName } from './platform/device';
import { logScreenView } from './platform/firebase';
import { debugLog } from './platform/log';
import { IndicatorHomePage } from './screens/home';
import { pageTitle, tabForPath, webLinking, type HomeParams } from './navigation/links';
import { StateManager } from './state/manager';

/** How long the splash page shows before the home page replaces it. */
export const SPLASH_DELAY_MS = 8_000;

/** The one locale the app supports. */
export const APP_LOCALE = 'en-US';

/** The light theme: purple primary, white backgrounds and surfaces, black text on them. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.background,
    text: colors.onBackground,
    notification: colors.error,
  },
};

export type RootStackParams = {
  SplashPage: undefined;
  IndicatorHomePage: HomeParams | undefined;
};

const IS_WEB = Platform.OS === 'web';

// The web build keeps the address bar in step with the tab shown; the phone builds take no links.
const LINKING = IS_WEB ? webLinking(() => window.location.pathname + window.location.search) : undefined;
// A linked or reloaded address still opens on the splash page; the tab it names follows it.
const WEB_INITIAL_STATE = IS_WEB ? { routes: [{ name: 'SplashPage' as const }] } : undefined;
// Each tab's page title names it, so browser tabs and history entries tell the lists apart.
const DOCUMENT_TITLE = IS_WEB
  ? {
      formatter: (_options: unknown, route: { name: string } | undefined) =>
        pageTitle(route?.name, configuredAppName(), tabForPath(window.location.pathname)),
    }
  : undefined;

/** The tab the home page opens on: on the web the one the address names, on a phone the first. */
function openingTab(): HomeParams | undefined {
  return IS_WEB ? { screen: tabForPath(window.location.pathname) } : undefined;
}

const RootStack = createNativeStackNavigator<RootStackParams>();

/** The packaged logo on white for a fixed time, then the home page for good. */
export function SplashPage({
  navigation,
}: NativeStackScreenProps<RootStackParams, 'SplashPage'>): React.JSX.Element {
  const { height } = useWindowDimensions();
  useEffect(() => {
    // A replace, not a push: the splash page leaves the stack and cannot be gone back to.
    const timer = setTimeout(
      () => navigation.replace('IndicatorHomePage', openingTab()),
      startDelayMs('splash', SPLASH_DELAY_MS),
    );
    return () => clearTimeout(timer);
  }, [navigation]);
  return (
    // On the web the splash is the page's main landmark, as each screen is after it.
    <View style={styles.splash} role={landmarkRole('main')}>
      {/* Dark status-bar icons on the white splash; the title bars of the home page ask for light ones. */}
      <StatusBar style="dark" />
      <SplashLogo height={height} />
    </View>
  );
}

/** Reports a screen view whenever another page becomes the top of the root stack. */
function useScreenViewObserver(): (state: NavigationState | undefined) => void {
  const shownKey = useRef<string | null>(null);
  return (state) => {
    const route = state?.routes[state.index];
    if (route === undefined || route.key === shownKey.current) return;
    shownKey.current = route.key;
    Promise.resolve()
      .then(() => logScreenView(route.name))
      .catch((error: unknown) => debugLog(`Failed to report screen view ${route.name}: ${String(error)}`));
  };
}

/**
 * The application shell: orientations, theme, locale, the dialog host over every page and the
 * root page stack, which starts with the splash page.
 */
export function IndicatorApp(): React.JSX.Element {
  const navigationRef = useNavigationContainerRef<RootStackParams>();
  const reportScreenView = useScreenViewObserver();

  useEffect(() => {
    if (Platform.OS === 'web') {
      // Browsers rotate on their own; only the page's language is ours to set.
      document.documentElement.lang = APP_LOCALE;
    } else {
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.ALL).catch((error: unknown) =>
        debugLog(`Failed to allow all orientations: ${String(error)}`),
      );
    }
    // The thresholds are app-wide, so a throw-away manager reads them for the shared one too.
    void new StateManager().loadLocalSettings();
  }, []);

  return (
    <SafeAreaProvider>
      <DialogHost>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          direction="ltr"
          linking={LINKING}
          initialState={WEB_INITIAL_STATE}
          documentTitle={DOCUMENT_TITLE}
          onReady={() => reportScreenView(navigationRef.getRootState())}
          onStateChange={reportScreenView}
        >
          <RootStack.Navigator initialRouteName="SplashPage" screenOptions={{ headerShown: false }}>
            <RootStack.Screen name="SplashPage" component={SplashPage} />
            <RootStack.Screen name="IndicatorHomePage" component={IndicatorHomePage} />
          </RootStack.Navigator>
        </NavigationContainer>
      </DialogHost>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
