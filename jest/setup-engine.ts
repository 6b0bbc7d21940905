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

jest.mock('react-native-google-mobile-ads', () => {
  const AdEventType = {
    LOADED: 'loaded',
    ERROR: 'error',
    OPENED: 'opened',
    CLOSED: 'closed',
    CLICKED: 'clicked',
    PAID: 'paid',
  };
  type Listener = (payload?: unknown) => void;

  class InterstitialAd {
    /** Every ad created since the last reset, oldest first. */
    static instances: InterstitialAd[] = [];
    static createForAdRequest(adUnitId: string, requestOptions?: unknown): InterstitialAd {
      const ad = new InterstitialAd(adUnitId, requestOptions);
      InterstitialAd.instances.push(ad);
      return ad;
    }

    loaded = false;
    readonly load = jest.fn();
    readonly show = jest.fn(async (_options?: unknown) => {});
    private listeners: { type: string; listener: Listener }[] = [];

    constructor(
      readonly adUnitId: string,
      readonly requestOptions?: unknown,
    ) {}

    addAdEventListener(type: string, listener: Listener): () => void {
      const entry = { type, listener };
      this.listeners.push(entry);
      return () => {
        this.listeners = this.listeners.filter((e) => e !== entry);
      };
    }

    addAdEventsListener(listener: (event: { type: string; payload?: unknown }) => void): () => void {
      return this.addAdEventListener('*', (payload) => listener({ type: '*', payload }));
    }

    /** Test helper: delivers an ad event to the listeners registered now. */
    emit(type: string, payload?: unknown): void {
      if (type === AdEventType.LOADED) this.loaded = true;
      for (const { type: t, listener } of [...this.listeners]) if (t === type) listener(payload);
    }
  }

  const module = { initialize: jest.fn(async () => []) };
  const mobileAds = jest.fn(() => module);
  return {
    __esModule: true,
    default: mobileAds,
    MobileAds: mobileAds,
    InterstitialAd,
    AdEventType,
    TestIds: {
      INTERSTITIAL: 'ca-app-pub-3940256099942544/1033173712',
      BANNER: 'ca-app-pub-3940256099942544/6300978111',
    },
  };
});
