/*
 * Exercises the platform layer: the Firebase wrapper, the handler for uncaught errors, the web
 * replacements for native features and the conversion of bytes to text. The Firebase and error
 * modules keep state from loading or initialisation, so their tests load a new copy for each case.
 * The error tests also put a small runtime into the global object and remove it again, then drive
 * the installed handlers by hand.
 */
import { logScreenView as sdkLogScreenView } from '@react-native-firebase/analytics';
import { getApp } from '@react-native-firebase/app';
import { recordError } from '@react-native-firebase/crashlytics';

import { canOpenUrl } from '../../src/platform/links.web';
import { mailtoUrl } from '../../src/platform/mail.web';
import * as push from '../../src/platform/push.web';
import { asciiText } from '../../src/platform/text';
import { asciiText as asciiTextWeb } from '../../src/platform/text.web';
import * as tracking from '../../src/platform/tracking.web';

afterEach(() => {
  // Restoring puts spied functions back, and clearing empties the call records of module mocks
  // such as recordError. Without the second, the case that expects no calls would see those of the
  // case before it.
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

type Firebase = typeof import('../../src/platform/firebase');
// The module keeps its Firebase instances, so each case starts from a fresh copy.
function freshFirebase(): Firebase {
  // The assertion mark is sound because isolateModules runs its callback synchronously, so the
  // variable is set before the return.
  let module!: Firebase;
  jest.isolateModules(() => {
    module = jest.requireActual<Firebase>('../../src/platform/firebase');
  });
  return module;
}

describe('firebase', () => {
  it('records non-fatal errors and screen views once initialised', async () => {
    const firebase = freshFirebase();
    await firebase.initializeFirebase();
    const error = new Error('boom');
    // The second argument selects the name reported: uncaught becomes UncaughtError and framework
    // becomes FrameworkError.
    firebase.recordNonFatal(error, 'uncaught');
    firebase.recordNonFatal('plain text', 'framework');
    await firebase.logScreenView('/');
    expect(recordError).toHaveBeenCalledWith(expect.anything(), error, 'UncaughtError');
    // A thrown value need not be an Error. The plain string is expected to arrive wrapped in one,
    // with the string as its message.
    expect(jest.mocked(recordError).mock.calls[1][1]).toEqual(new Error('plain text'));
    expect(jest.mocked(recordError).mock.calls[1][2]).toBe('FrameworkError');
    expect(sdkLogScreenView).toHaveBeenCalledWith(expect.anything(), { screen_name: '/', screen_class: '/' });
  });

  it('does nothing after a failed initialisation', async () => {
    const firebase = freshFirebase();
    // Only the next call throws. The failure must reach the caller of initializeFirebase, while
    // the reporting functions afterwards do nothing and do not throw.
    jest.mocked(getApp).mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    await expect(firebase.initializeFirebase()).rejects.toThrow('No Firebase App');
    firebase.recordNonFatal(new Error('lost'), 'uncaught');
    await firebase.logScreenView('/');
    expect(recordError).not.toHaveBeenCalled();
    expect(sdkLogScreenView).not.toHaveBeenCalled();
  });

  it('writes a failed screen view to the debug log', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const firebase = freshFirebase();
    await firebase.initializeFirebase();
    // The SDK call rejects, yet logScreenView must still resolve, so a failed report cannot
    // disturb the navigation that caused it.
    jest.mocked(sdkLogScreenView).mockRejectedValueOnce(new Error('analytics down'));
    await expect(firebase.logScreenView('/')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('analytics down'));
  });
});

describe('uncaught errors', () => {
  type Handler = (error: unknown, isFatal?: boolean) => void;
  interface Tracker {
    onUnhandled: (id: number, rejection: unknown) => void;
  }

  // A stand-in for React Native's runtime: its ErrorUtils and Hermes' rejection tracker.
  function withRuntime(run: (install: (onError: (e: unknown) => void) => void) => void) {
    const frameworkHandler = jest.fn<void, Parameters<Handler>>();
    // Crashlytics sets a handler of its own when Firebase starts; it ends the app, so it must
    // not be chained.
    const crashlyticsHandler = jest.fn<void, Parameters<Handler>>();
    // Holds whichever handler is installed at the moment, beginning with the framework's.
    let current: Handler = frameworkHandler;
    let tracker: Tracker | null = null;
    const runtime = globalThis as Record<string, unknown>;
    runtime.ErrorUtils = {
      getGlobalHandler: () => current,
      setGlobalHandler: (handler: Handler) => {
        current = handler;
      },
    };
    runtime.HermesInternal = {
      hasPromise: () => true,
      // Keeps the options so that a test can report a rejection itself instead of waiting for the
      // engine to notice one.
      enablePromiseRejectionTracker: (options: Tracker) => {
        tracker = options;
      },
    };
    try {
      jest.isolateModules(() => {
        // The module is loaded while the framework's handler is still current, and the swap to the
        // Crashlytics handler comes only after that. Code that looked up the handler to chain at
        // install time would pick the wrong one, so this order is what the test rests on.
        const { installUncaughtErrorHandler } =
          jest.requireActual<typeof import('../../src/platform/errors')>('../../src/platform/errors');
        current = crashlyticsHandler;
        run(installUncaughtErrorHandler);
      });
    } finally {
      // Removed even if the callback throws, so that later tests do not find a half-built runtime.
      delete runtime.ErrorUtils;
      delete runtime.HermesInternal;
    }
    // The handler and tracker are returned as functions because both variables are reassigned
    // during installation.
    return { frameworkHandler, crashlyticsHandler, handler: () => current, tracker: () => tracker };
  }

  it('records a thrown error after the framework has shown it as non-fatal', () => {
    const onError = jest.fn();
    const error = new Error('thrown in a timer');
    const rt = withRuntime((install) => {
      install(onError);
    });
    // Reported as fatal here, but the framework must receive false, as checked next.
    rt.handler()(error, true);
    expect(rt.frameworkHandler).toHaveBeenCalledWith(error, false);
    expect(onError).toHaveBeenCalledWith(error);
    // Jest numbers calls across all mocks, so these numbers show that the framework handler ran
    // before onError.
    expect(rt.frameworkHandler.mock.invocationCallOrder[0]).toBeLessThan(onError.mock.invocationCallOrder[0]);
    expect(rt.crashlyticsHandler).not.toHaveBeenCalled();
  });

  it('records a promise rejection that nobody handles', () => {
    const onError = jest.fn();
    const rt = withRuntime((install) => install(onError));
    const rejection = new Error('a setter failed');
    // If no tracker was installed the optional call does nothing, and the expectation below fails
    // instead.
    rt.tracker()?.onUnhandled(7, rejection);
    expect(onError).toHaveBeenCalledWith(rejection);
    expect(rt.frameworkHandler).toHaveBeenCalledWith(rejection, false);
  });
});

describe('web twins', () => {
  it('report no push, no tracking and no identifier', async () => {
    await expect(push.getPushSubscriptionId()).resolves.toBeNull();
    await expect(tracking.getTrackingStatus()).resolves.toBe('notSupported');
    await expect(tracking.getAdvertisingIdentifier()).resolves.toBe('');
  });

  // Only the http and https rows are accepted. Text that is no URL resolves to false as well and
  // does not reject.
  it.each([
    ['https://example.com/feedback', true],
    ['http://localhost:8787/x', true],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('can open %s: %s', async (url, expected) => {
    await expect(canOpenUrl(url)).resolves.toBe(expected);
  });

  // Blanks become %20 and not a plus sign, a line feed becomes the pair %0D%0A, and the ampersand
  // becomes %26 so that it does not begin a new field.
  it('writes the e-mail as a mailto: address, blanks and line feeds escaped', () => {
    expect(
      mailtoUrl({
        subject: 'Report issue on Vantrel Subscriber',
        recipients: ['help@example.com'],
        body: 'a b\nc&d',
      }),
    ).toBe(
      'mailto:help@example.com?subject=Report%20issue%20on%20Vantrel%20Subscriber&body=a%20b%0D%0Ac%26d',
    );
  });
});

describe('ASCII text', () => {
  // Longer than one call's worth of arguments, at an odd place in its buffer.
  const text = Array.from({ length: 10_000 }, (_, i) => String.fromCharCode(32 + ((i * 7) % 95))).join('');
  // The view starts at byte 3 of a buffer with two spare bytes at the end, so a conversion that
  // read the underlying buffer without its offset would return shifted text.
  const bytes = new Uint8Array(3 + text.length + 2).subarray(3, 3 + text.length);
  bytes.set(Array.from(text, (c) => c.charCodeAt(0)));

  it.each<[string, typeof asciiText]>([
    ['native', asciiText],
    ['web', asciiTextWeb],
  ])('%s: gives the bytes of a range as text', (_platform, convert) => {
    expect(convert(bytes, 0, bytes.length)).toBe(text);
    // The start is included and the end is not, as with slice, so this range is 4105 characters
    // long.
    expect(convert(bytes, 4095, 8200)).toBe(text.slice(4095, 8200));
    expect(convert(bytes, 5, 5)).toBe('');
  });
});
