import type { FeedEngine } from '../engine/engine';

/**
 * The feed engine, started on first use; a failed start is tried again at the next use, and none
 * starts once `closing` is aborted.
 */
export class EngineStart {
  private engine: Promise<FeedEngine> | null = null;
  /** The engine once started, for the status and the health answer. */
  ready: FeedEngine | null = null;

  constructor(
    private readonly make: () => Promise<FeedEngine>,
    private readonly closing: AbortSignal,
  ) {}

  get(): Promise<FeedEngine> {
    if (this.closing.aborted) return Promise.reject(this.closing.reason as Error);
    if (this.engine === null) {
      const engine = this.make().then((made) => (this.ready = made));
      this.engine = engine;
      engine.catch(() => {
        if (this.engine === engine) this.engine = null;
      });
    }
    return this.engine;
  }

  /** Closes the engine and its sources, one still starting included. */
  async close(): Promise<void> {
    const engine = this.engine;
    this.engine = null;
    this.ready = null;
    if (engine !== null)
      await engine.then(
        (e) => e.close(),
        () => {},
      );
  }
}
