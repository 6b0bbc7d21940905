/** What publishing last did, for the status answer and the health check. */
export class PublishRecord {
  /** "TIME" of the last feed written, or null before the first. */
  lastTime: number | null = null;
  /** When it was written, Unix seconds. */
  writtenAt: number | null = null;
  /** Why the last publish failed, or null when it did not. */
  error: string | null = null;
  /** Since when (wall clock, ms) publishing fails, or null while it works. */
  failingSince: number | null = null;

  /** A feed and the events written. */
  written(feed: Buffer, nowMs: number): void {
    const time = /^\{"TIME":"?(-?\d+)/.exec(feed.subarray(0, 40).toString('latin1'));
    this.lastTime = time === null ? null : Number(time[1]);
    this.writtenAt = Math.floor(nowMs / 1000);
    this.error = null;
    this.failingSince = null;
  }

  failed(message: string, nowMs: number): void {
    this.error = message;
    this.failingSince ??= nowMs;
  }

  /** The status section. */
  status(): Record<string, unknown> {
    return {
      lastTime: this.lastTime,
      writtenAt: this.writtenAt,
      error: this.error,
      failingSince: this.failingSince === null ? null : Math.floor(this.failingSince / 1000),
    };
  }
}
