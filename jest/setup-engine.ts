// Mocks of the SDKs that the signal engine reaches (device, package information, ads). The
// mock modules are plain mutable objects: a test changes a value with
// jest.requireMock('expo-device').osVersion = '7.1.2' and puts it back afterwards.
// Interstitial loads never complete by themselves, so init() in any test logs nothing about
// ads; a test drives an outcome through the mock's `emit`.

jest.mock('expo-device', () => ({
  __esModule: true,
  isDevice: true,
  brand: 'google',
  manufacturer: 'Google',
  modelName: 'Pixel 8',
  modelId: null,
  osName: 'Android',
  osVersion: '14',
}));

jest.mock('expo-application', () => ({
  __esModule: true,
  applicationName: 'Vantrel Subscriber',
  applicationId: 'com.vantrel.subscriber',
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '1',
}));

// Declared outside the factory (jest lets a mock factory use only names that begin with
// "mock"); the factory runs when a test first imports the SDK, after this file has run.
const mockAdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  CLOSED: 'closed',
  CLICKED: 'clicked',
  PAID: 'paid',
};

type MockAdListener = (payload?: unknown) => void;

class MockInterstitialAd {
  /** Every ad created since the last reset, oldest first. */
  static instances: MockInterstitialAd[] = [];

  static createForAdRequest(adUnitId: string, requestOptions?: unknown): MockInterstitialAd {
    const ad = new MockInterstitialAd(adUnitId, requestOptions);
    MockInterstitialAd.instances.push(ad);
    return ad;
  }

  readonly adUnitId: string;
  readonly requestOptions: unknown;
  loaded = false;
  readonly load = jest.fn();
  readonly show = jest.fn(async (_options?: unknown) => {});
  private listeners: { type: string; listener: MockAdListener }[] = [];

  constructor(adUnitId: string, requestOptions?: unknown) {
    this.adUnitId = adUnitId;
    this.requestOptions = requestOptions;
  }

  addAdEventListener(type: string, listener: MockAdListener): () => void {
    const entry = { type, listener };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    };
  }

  /** Test helper: delivers an ad event to the listeners registered now. */
  emit(type: string, payload?: unknown): void {
    if (type === mockAdEventType.LOADED) this.loaded = true;
    for (const { type: t, listener } of [...this.listeners]) if (t === type) listener(payload);
  }
}

jest.mock('react-native-google-mobile-ads', () => {
  const module = { initialize: jest.fn(async () => []) };
  const mobileAds = jest.fn(() => module);
  return {
    __esModule: true,
    default: mobileAds,
    MobileAds: mobileAds,
    InterstitialAd: MockInterstitialAd,
    AdEventType: mockAdEventType,
    TestIds: {
      INTERSTITIAL: 'ca-app-pub-3940256099942544/1033173712',
      BANNER: 'ca-app-pub-3940256099942544/6300978111',
    },
  };
});

export type { MockInterstitialAd };
