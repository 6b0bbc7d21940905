// The phones have no "back online" notice here: their loads recover through the retries and
// the return to the foreground. connectivity.web.ts listens to the browser.

/** Calls `listener` each time the device comes back online; gives the function that stops it. */
export function onBackOnline(_listener: () => void): () => void {
  return () => {};
}
