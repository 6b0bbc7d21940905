/**
 * Keeps long work from holding the event loop: the work calls `pause()` between small steps, and
 * whenever the current slice has lasted `budgetMs`, the pause lets the loop turn once (answering
 * requests and timers) before the work goes on. Several concurrent workers share one slice.
 */
export class Slicer {
  private sliceStart = performance.now();
  private turn = 0;

  constructor(private readonly budgetMs: number) {}

  async pause(): Promise<void> {
    while (performance.now() - this.sliceStart >= this.budgetMs) {
      const turn = this.turn;
      await new Promise<void>((resolve) => setImmediate(resolve));
      // The first worker back after a turn of the loop starts the next slice; the others check
      // again, so that together they stay within one budget.
      if (this.turn === turn) {
        this.turn++;
        this.sliceStart = performance.now();
      }
    }
  }
}
