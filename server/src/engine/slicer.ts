/**
 * Keeps long work from holding the event loop: the work calls `pause()` between small steps, and
 * whenever the current slice has lasted `budgetMs`, the pause lets the loop turn once (answering
 * requests and timers) before the work goes on. Several concurrent workers share one slice.
 *
 * Those waiting are let go one at a time, each once the one before has run up to its next wait:
 * workers that all paused at the slice's start would otherwise all go on, and each do a step, on
 * a check of the clock made before any of them did.
 */
export class Slicer {
  private sliceStart = performance.now();
  private readonly waiting: (() => void)[] = [];
  private draining = false;

  constructor(private readonly budgetMs: number) {}

  pause(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      if (this.draining) return;
      this.draining = true;
      queueMicrotask(() => this.drain());
    });
  }

  private drain(): void {
    if (this.waiting.length === 0) {
      this.draining = false;
      return;
    }
    if (performance.now() - this.sliceStart >= this.budgetMs) {
      void nextTurn().then(() => {
        this.sliceStart = performance.now();
        this.drain();
      });
      return;
    }
    this.waiting.shift()!();
    // Queued after the continuation just let go: it runs first, up to its next wait.
    queueMicrotask(() => this.drain());
  }
}

/** One turn of the event loop: what waits on it goes on once timers and requests have had theirs. */
export const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));
