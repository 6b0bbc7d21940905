/**
 * The outcome of `work`, or the error that `late` makes once `ms` have passed, whichever comes
 * first. The work itself goes on; an outcome after the time is dropped. With `unref`, the timer
 * does not keep the process alive by itself.
 */
export function within<T>(work: Promise<T>, ms: number, late: () => Error, unref = false): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(late()), ms);
    if (unref) timer.unref();
  });
  return Promise.race([work, timeUp]).finally(() => clearTimeout(timer));
}

/**
 * The outcome of `work`, or the signal's reason once it is aborted, whichever comes first: what
 * waits on work that may never settle is let go when its owner closes.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([work, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}
