// Routes errors that no code catches (thrown in callbacks and timers, and promise rejections
// that nobody handles) to one listener. errors.web.ts does the same with the browser's events.

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

interface HermesLike {
  hasPromise?(): boolean;
  enablePromiseRejectionTracker?(options: RejectionTrackingOptions): void;
}

const runtime = globalThis as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: HermesLike };

// React Native's own handler, taken when this module loads: before Firebase starts, since
// Crashlytics puts in a handler of its own that ends the app on every error.
const frameworkHandler: GlobalHandler | undefined = runtime.ErrorUtils?.getGlobalHandler();

/**
 * Sends every uncaught error and every unhandled promise rejection to `onError`. The framework
 * still presents each error first (the red box in development, the native log in release), but
 * as non-fatal, so that the app keeps running.
 */
export function installUncaughtErrorHandler(onError: (error: unknown) => void): void {
  const handle = (error: unknown): void => {
    frameworkHandler?.(error, false);
    onError(error);
  };
  runtime.ErrorUtils?.setGlobalHandler((error) => handle(error));
  // React Native runs on Hermes, whose promises report unhandled rejections through this hook.
  const hermes = runtime.HermesInternal;
  if (hermes?.hasPromise?.() === true) {
    hermes.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, rejection) => handle(rejection),
      onHandled: () => undefined,
    });
  }
}
