// Web twin of errors.ts: the browser reports uncaught errors and unhandled rejections as window
// events. The default handling stays (the browser prints them to the console first).

export function installUncaughtErrorHandler(onError: (error: unknown) => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('error', (event: ErrorEvent) => onError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => onError(event.reason));
}
