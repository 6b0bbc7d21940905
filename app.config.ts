import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings; see .env.example. Every plugin is configured from the same values, and the
// defaults are those of .env.example: the local signal service, the ad network's published test
// ids and the example Firebase files.
function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

const signalHost = setting('EXPO_PUBLIC_SIGNAL_HOST', 'localhost:8787');
// Empty: the alert profiles go to the signal host.
const alertsHost = setting('EXPO_PUBLIC_ALERTS_HOST', '');

// A production build (APP_VARIANT=production, set by the production profile in eas.json) keeps
// the per-device scheme rule: the scheme override is for a local development service only.
const production = process.env.APP_VARIANT === 'production';
const signalScheme = setting('EXPO_PUBLIC_SIGNAL_SCHEME', '');
if (production && signalScheme !== '') {
  throw new Error(
    `EXPO_PUBLIC_SIGNAL_SCHEME must be empty in a production build (APP_VARIANT=production), not "${signalScheme}"`,
  );
}
const oneSignalMode = setting('EXPO_PUBLIC_ONESIGNAL_MODE', 'development');
if (oneSignalMode !== 'development' && oneSignalMode !== 'production') {
  throw new Error(`EXPO_PUBLIC_ONESIGNAL_MODE must be "development" or "production", not "${oneSignalMode}"`);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vantrel Subscriber',
  slug: 'vantrel-subscriber',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.vantrel.subscriber',
    supportsTablet: true,
    googleServicesFile: setting('EXPO_PUBLIC_FIREBASE_IOS_PLIST', './firebase/GoogleService-Info.plist'),
  },
  android: {
    package: 'com.vantrel.subscriber',
    googleServicesFile: setting('EXPO_PUBLIC_FIREBASE_ANDROID_JSON', './firebase/google-services.json'),
    // The template's permissions that nothing in the app uses; libraries may add them back
    // through manifest merging, which these entries also remove.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // The stored settings are not worth a backup channel.
    allowBackup: false,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // Made from the logo at export; the files of public/ (robots.txt, the page) are copied as they are.
    favicon: './assets/images/logo.png',
    lang: 'en-US',
    // The page's description for search results and shared links.
    description:
      'Vantrel Subscriber shows which currency pairs, stocks and crypto currencies are oversold, ' +
      'overbought, trending up or trending down on six timeframes, and the week’s economic events.',
  },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/crashlytics',
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: setting('EXPO_PUBLIC_AD_APP_ID_ANDROID', 'ca-app-pub-3940256099942544~3347511713'),
        iosAppId: setting('EXPO_PUBLIC_AD_APP_ID_IOS', 'ca-app-pub-3940256099942544~1458002511'),
      },
    ],
    ['onesignal-expo-plugin', { mode: oneSignalMode }],
    [
      'expo-tracking-transparency',
      {
        userTrackingPermission: setting(
          'EXPO_PUBLIC_TRACKING_USAGE',
          'This identifier will be used to deliver personalized ads to you.',
        ),
      },
    ],
    // The Firebase pods need frameworks on iOS, linked statically.
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    ['expo-font', { fonts: ['./assets/fonts/CustomTab.ttf'] }],
    ['expo-screen-orientation', { initialOrientation: 'DEFAULT' }],
    [
      './plugins/with-cleartext-signal-host',
      alertsHost === '' ? { host: signalHost } : { host: signalHost, alertsHost },
    ],
  ],
});
