import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings; see .env.example. Plugins are configured from the same values.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vantrel Subscriber',
  slug: 'vantrel-subscriber',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: 'com.vantrel.subscriber', supportsTablet: true },
  android: { package: 'com.vantrel.subscriber' },
  web: { bundler: 'metro', output: 'single' },
  plugins: [],
});
