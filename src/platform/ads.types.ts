// The ad service's interface, shared by the native module and its web twin.

/** The request settings of every interstitial load. */
export interface AdRequest {
  readonly keywords: readonly string[];
  readonly nonPersonalizedAds: boolean;
}

/** A loaded interstitial ad; its text form names its ad unit. */
export interface Interstitial {
  readonly adUnitId: string;
  /** Shows the ad full screen, hiding the system bars when immersive mode is on. */
  setImmersiveMode(on: boolean): void;
  show(): Promise<void>;
  toString(): string;
}

export interface InterstitialCallbacks {
  onLoaded(ad: Interstitial): void;
  onFailed(error: unknown): void;
}
