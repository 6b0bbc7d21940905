// Whether the icon fonts are in, and the tries to get them: shared by the phones (whose fonts
// are bundled and load at the first try) and the web (whose fonts come over the network).
import { useSyncExternalStore } from 'react';

import { backoffSeconds } from '../models/recovery';
import { debugLog } from '../platform/log';

/**
 * One load of a set of fonts, tried until it succeeds: again after each failure (15, 30, 60,
 * then every 120 s), and at once when `retryNow` is called (the browser back online). Only one
 * try runs at a time.
 */
export class FontLoading {
  private state: 'idle' | 'loading' | 'waiting' | 'loaded' = 'idle';
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly load: () => Promise<void>,
    private readonly onFailure: (error: unknown, retryInSeconds: number) => void = () => {},
  ) {}

  get loaded(): boolean {
    return this.state === 'loaded';
  }

  /** Starts the first try; later calls do nothing. */
  start(): void {
    if (this.state === 'idle') this.attempt();
  }

  /** Tries at once in place of a pending try; nothing while one runs or once loaded. */
  retryNow(): void {
    if (this.state !== 'waiting') return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.attempt();
  }

  /** Calls `listener` once the fonts are in; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private attempt(): void {
    this.state = 'loading';
    this.load().then(
      () => {
        this.state = 'loaded';
        this.failures = 0;
        for (const listener of [...this.listeners]) listener();
      },
      (error: unknown) => {
        this.failures += 1;
        const seconds = backoffSeconds(this.failures);
        this.state = 'waiting';
        this.onFailure(error, seconds);
        this.timer = setTimeout(() => {
          this.timer = null;
          this.attempt();
        }, seconds * 1000);
      },
    );
  }
}

/** Whether `loading` is done, for a component: subscribing starts the load (`start`) if need be. */
export function useFontsLoaded(loading: FontLoading, start: () => void): boolean {
  return useSyncExternalStore(
    (listener) => {
      start();
      return loading.subscribe(listener);
    },
    () => loading.loaded,
  );
}

/** The debug line of a failed load of the icon fonts, on every platform. */
export function logIconFontFailure(error: unknown, retryInSeconds: number): void {
  debugLog(`The icon fonts did not load (${String(error)}); next try in ${retryInSeconds} s`);
}
