// Google Mobile Ads: start-up and interstitial loading. Native only; ads.web.ts stands in on
// the web, where importing the SDK would break the bundle.
import mobileAds, { AdEventType, InterstitialAd } from 'react-native-google-mobile-ads';

import type { AdRequest, Interstitial, InterstitialCallbacks } from './ads.types';

export type { AdRequest, Interstitial, InterstitialCallbacks } from './ads.types';

/** Starts the ad service; the app does not wait for it to finish. */
export async function initializeMobileAds(): Promise<void> {
  await mobileAds().initialize();
}

class LoadedInterstitial implements Interstitial {
  private immersive = false;

  constructor(private readonly ad: InterstitialAd) {}

  get adUnitId(): string {
    return this.ad.adUnitId;
  }

  setImmersiveMode(on: boolean): void {
    this.immersive = on;
  }

  show(): Promise<void> {
    return this.ad.show({ immersiveModeEnabled: this.immersive });
  }

  toString(): string {
    return `InterstitialAd(${this.ad.adUnitId})`;
  }
}

/**
 * Starts loading one interstitial ad and returns at once; exactly one of the callbacks is
 * called later.
 */
export function loadInterstitial(
  adUnitId: string,
  request: AdRequest,
  callbacks: InterstitialCallbacks,
): void {
  const ad = InterstitialAd.createForAdRequest(adUnitId, {
    keywords: [...request.keywords],
    requestNonPersonalizedAdsOnly: request.nonPersonalizedAds,
  });
  const unsubscribe = (): void => {
    offLoaded();
    offError();
  };
  const offLoaded = ad.addAdEventListener(AdEventType.LOADED, () => {
    unsubscribe();
    callbacks.onLoaded(new LoadedInterstitial(ad));
  });
  const offError = ad.addAdEventListener(AdEventType.ERROR, (error) => {
    unsubscribe();
    callbacks.onFailed(error);
  });
  ad.load();
}
