// Web twin of ads.ts. The web build shows no ads: the service starts as a no-op and an
// interstitial load never completes, so nothing is logged or retried. The native SDK must
// not be imported here, or the web bundle breaks.
import type { AdRequest, InterstitialCallbacks } from './ads.types';

export type { AdRequest, Interstitial, InterstitialCallbacks } from './ads.types';

export async function initializeMobileAds(): Promise<void> {}

export function loadInterstitial(
  _adUnitId: string,
  _request: AdRequest,
  _callbacks: InterstitialCallbacks,
): void {}
