/** The tracking authorization status as the platform reports it. */
export type TrackingStatus = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'notSupported';

/** A failure reported by the platform's tracking interface (the SDK or its native side). */
export class TrackingPlatformError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'TrackingPlatformError';
  }
}
