// The service's clock: the system's, except that it never goes back. A feed stamped with a
// TIME earlier than one already served would look older to every phone and alert again what
// was alerted; when the system clock is set back, this clock holds until it catches up.
import type { Log } from './log';

/** A step back by more than this is told in the log; smaller ones (a clock being slewed) only held. */
export const CLOCK_STEP_BACK_S = 60;

export class SteadyClock {
  private latest = -Infinity;
  /** Set while the system clock is behind after a step back that was logged. */
  private behind = false;

  constructor(
    private readonly log: Log,
    /** The system clock, in milliseconds (a fake one in tests). */
    private readonly read: () => number = Date.now,
  ) {}

  /** Whether the clock is holding after a step back of the system clock that was logged. */
  holding(): boolean {
    return this.behind;
  }

  /** Unix seconds: the system clock's, or the latest reading when it has gone back since. */
  nowSeconds(): number {
    const now = this.read() / 1000;
    if (now >= this.latest) {
      // At the level of the step back it ends.
      if (this.behind) this.log('The system clock has caught up: the feed time follows it again', 'warn');
      this.behind = false;
      this.latest = now;
    } else if (!this.behind && this.latest - now > CLOCK_STEP_BACK_S) {
      this.behind = true;
      this.log(
        `The system clock went back ${Math.round(this.latest - now)} s: the feed time holds at ` +
          `${new Date(this.latest * 1000).toISOString()} until the clock catches up`,
        'warn',
      );
    }
    return this.latest;
  }
}
