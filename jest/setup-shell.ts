// Mocks of the SDKs that the app shell reaches (Firebase, push, tracking consent, e-mail).
// Each stands in for the part of the SDK that src/platform/ uses; a test that needs another
// answer overrides one function (jest.mocked(fn).mockResolvedValueOnce(...)).

// Firebase, through its modular API (getApp / getCrashlytics / getAnalytics).
jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => ({ name: '[DEFAULT]', options: {} })),
  getApps: jest.fn(() => [{ name: '[DEFAULT]', options: {} }]),
}));

jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: jest.fn(() => ({ isCrashlyticsCollectionEnabled: true })),
  recordError: jest.fn(),
  log: jest.fn(),
  setCrashlyticsCollectionEnabled: jest.fn(async () => null),
}));

jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: jest.fn(() => ({})),
  logScreenView: jest.fn(async () => undefined),
  logEvent: jest.fn(async () => undefined),
}));

// Push notifications.
jest.mock('react-native-onesignal', () => ({
  LogLevel: { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 },
  OneSignal: {
    initialize: jest.fn(),
    Debug: { setLogLevel: jest.fn(), setAlertLevel: jest.fn() },
    Notifications: {
      clearAll: jest.fn(),
      requestPermission: jest.fn(async () => true),
      addEventListener: jest.fn(),
      removeEventListener: jest.fn(),
    },
    User: {
      addTag: jest.fn(),
      removeTag: jest.fn(),
      pushSubscription: {
        getIdAsync: jest.fn(async () => null),
        addEventListener: jest.fn(),
        removeEventListener: jest.fn(),
      },
    },
  },
}));

// Tracking consent. The default answers are those of an iPhone that has not been asked yet.
jest.mock('expo-tracking-transparency', () => {
  const PermissionStatus = { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' };
  const response = (status: string) => ({
    status,
    granted: status === 'granted',
    canAskAgain: status === 'undetermined',
    expires: 'never',
  });
  return {
    PermissionStatus,
    getTrackingPermissionsAsync: jest.fn(async () => response('undetermined')),
    requestTrackingPermissionsAsync: jest.fn(async () => response('granted')),
    getAdvertisingId: jest.fn(() => null),
    isAvailable: jest.fn(() => true),
  };
});

// E-mail composer.
jest.mock('expo-mail-composer', () => ({
  MailComposerStatus: {
    UNDETERMINED: 'undetermined',
    SENT: 'sent',
    SAVED: 'saved',
    CANCELLED: 'cancelled',
  },
  composeAsync: jest.fn(async () => ({ status: 'sent' })),
  isAvailableAsync: jest.fn(async () => true),
  getClients: jest.fn(() => []),
}));

export {};
