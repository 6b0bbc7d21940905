/** Unit, state and component tests. The signal service (server/) and the browser tests (e2e/) have runners of their own. */
module.exports = {
  preset: 'jest-expo',
  // A cold transform cache makes the first render of a file slow; the default 5 s is too tight.
  testTimeout: 30_000,
  globalSetup: '<rootDir>/jest/global-setup.js',
  setupFiles: ['<rootDir>/jest/setup.ts', '<rootDir>/jest/setup-engine.ts', '<rootDir>/jest/setup-shell.ts'],
  // The benchmarks have a config of their own (jest.bench.config.js).
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/e2e/',
    '<rootDir>/dist/',
    '<rootDir>/__tests__/bench/',
  ],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/server/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-google-mobile-ads|react-native-onesignal|fast-check|pure-rand))',
  ],
};
