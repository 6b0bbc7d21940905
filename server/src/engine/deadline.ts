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
