// The one pending retry of a feed (the signals or the events) after failed loads. The refresh
// timers and the calendar's builds load as they always do; this only adds tries in between
// until a load succeeds.
import { retryDelaySeconds, type FeedFailure } from '../models/recovery';
import { debugLog } from '../platform/log';

export class FeedRecovery {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failuresInARow = 0;
  private background = false;

  /**
   * `load` runs the retry; it reports back through failed() or succeeded(). `what` names the
   * feed in the debug log.
   */
  constructor(
    private readonly load: () => void,
    private readonly what = 'the signals',
  ) {}

  /**
   * After a load that got no feed: schedules the next try, unless one is already waiting or
   * the app is in the background (its return to the foreground loads anyway).
   */
  failed(failure: FeedFailure): void {
    if (this.background || this.timer !== null) return;
    this.failuresInARow += 1;
    const seconds = retryDelaySeconds(failure, this.failuresInARow);
    const due = new Date(Date.now() + seconds * 1000).toISOString();
    debugLog(`Next try to load ${this.what} in ${seconds} s, at ${due}`);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.load();
    }, seconds * 1000);
  }

  /** After a load that got a feed: no more tries until the next failure, which starts afresh. */
  succeeded(): void {
    this.failuresInARow = 0;
    this.cancel();
  }

  /** Nothing is tried while the app is in the background. */
  toBackground(): void {
    this.background = true;
    this.cancel();
  }

  /** Back in the foreground, where the caller loads at once; a failure then starts afresh. */
  toForeground(): void {
    this.background = false;
    this.failuresInARow = 0;
  }

  /** Whether a load has failed since the last one that succeeded (or since the foreground). */
  get failing(): boolean {
    return this.failuresInARow > 0;
  }

  /** Whether the app is in the background as far as retries go. */
  get inBackground(): boolean {
    return this.background;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
