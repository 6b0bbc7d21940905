// Web twin of connectivity.ts: the browser's "online" event, which a page gets when the
// network comes back.

/** Calls `listener` each time the browser comes back online; gives the function that stops it. */
export function onBackOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
