/*
 * Checks the start-up sequence that main runs and the root component it returns. The app shell,
 * Firebase, the ads and the error handler are all mocked, so each test decides how the two
 * asynchronous starts settle before it calls main. Awaiting act then lets the pending promise
 * steps run before anything is asserted. The tests cover the normal order, a failure of either
 * service, and a render error that the user can recover from.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { main } from '../src/main';
import { initializeMobileAds } from '../src/platform/ads';
import { installUncaughtErrorHandler } from '../src/platform/errors';
import { initializeFirebase, recordNonFatal } from '../src/platform/firebase';

// Jest hoists this call above the imports, so the factory fetches Text itself instead of using an
// imported binding.
jest.mock('../src/app', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { IndicatorApp: () => <MockText>Application shell</MockText> };
});
jest.mock('../src/platform/firebase', () => ({
  initializeFirebase: jest.fn(),
  recordNonFatal: jest.fn(),
  logScreenView: jest.fn(async () => undefined),
}));
jest.mock('../src/platform/ads', () => ({ initializeMobileAds: jest.fn() }));
jest.mock('../src/platform/errors', () => ({ installUncaughtErrorHandler: jest.fn() }));

afterEach(() => {
  jest.restoreAllMocks();
  // Call records must be emptied between tests, because they assert exact call counts and read the
  // first recorded call.
  jest.clearAllMocks();
  jest.useRealTimers();
});

/**
 * Hands the settling functions to the test, so it can look at the state before and after Firebase
 * is ready. The promise constructor runs its callback at once, so both variables are assigned
 * before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A never-settling ad start, as the start-up must not wait for it. */
const pendingAds = (): void => {
  jest.mocked(initializeMobileAds).mockReturnValue(new Promise(() => undefined));
};

describe('main', () => {
  it('waits for Firebase, then starts the ads and the error handler, then shows the app', async () => {
    pendingAds();
    const firebase = deferred();
    jest.mocked(initializeFirebase).mockReturnValue(firebase.promise);
    const Root = main();
    await render(<Root />);

    // Firebase is still pending here, so nothing that depends on it may have started and the shell
    // must not be drawn.
    expect(initializeFirebase).toHaveBeenCalledTimes(1);
    expect(initializeMobileAds).not.toHaveBeenCalled();
    expect(installUncaughtErrorHandler).not.toHaveBeenCalled();
    expect(screen.queryByText('Application shell')).toBeNull();

    await act(async () => firebase.resolve());
    expect(initializeMobileAds).toHaveBeenCalledTimes(1);
    expect(installUncaughtErrorHandler).toHaveBeenCalledTimes(1);
    // The call order numbers come from one counter shared by all mocks, which makes calls of two
    // different mocks comparable.
    expect(jest.mocked(initializeMobileAds).mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(installUncaughtErrorHandler).mock.invocationCallOrder[0],
    );
    expect(screen.getByText('Application shell')).toBeTruthy();
  });

  it('records uncaught errors as non-fatal', async () => {
    pendingAds();
    jest.mocked(initializeFirebase).mockResolvedValue(undefined);
    main();
    // An empty async act gives the promise chain inside main time to finish. Nothing is rendered
    // in this test, so the handler's installation does not depend on the root being mounted.
    await act(async () => undefined);
    // Takes the callback main passed in and calls it by hand, in place of a real uncaught error.
    const onError = jest.mocked(installUncaughtErrorHandler).mock.calls[0][0];
    const error = new Error('a setter failed');
    onError(error);
    expect(recordNonFatal).toHaveBeenCalledWith(error, 'uncaught');
  });

  it('starts the app without crash reports when Firebase fails to initialise', async () => {
    pendingAds();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.mocked(initializeFirebase).mockRejectedValue(new Error('No Firebase App [DEFAULT]'));
    const Root = main();
    await render(<Root />);
    await act(async () => undefined);

    expect(screen.getByText('Application shell')).toBeTruthy();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Firebase failed to initialise'));
    // The log has to carry the cause as well as the general message, since no crash report is
    // available in this case.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('No Firebase App [DEFAULT]'));
    expect(initializeMobileAds).toHaveBeenCalledTimes(1);
    expect(installUncaughtErrorHandler).toHaveBeenCalledTimes(1);
  });

  it('records a failed start of the ad service as non-fatal', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.mocked(initializeFirebase).mockResolvedValue(undefined);
    const error = new Error('ads unavailable');
    jest.mocked(initializeMobileAds).mockRejectedValue(error);
    main();
    await act(async () => undefined);
    // The rejected ad start ends up under the same "uncaught" reason as errors from the global
    // handler.
    expect(recordNonFatal).toHaveBeenCalledWith(error, 'uncaught');
  });

  it('records a render error as a framework error, shows a notice and can draw again', async () => {
    pendingAds();
    const presented = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.mocked(initializeFirebase).mockResolvedValue(undefined);
    const failure = new Error('render failed');
    // This is the same mocked module object that main imports, so replacing its export changes
    // what the root draws.
    const app = jest.requireMock<typeof import('../src/app')>('../src/app');
    // Kept before the spy takes its place, so the replacement can still draw the normal shell once
    // broken is false.
    const shell = app.IndicatorApp;
    let broken = true;
    jest.spyOn(app, 'IndicatorApp').mockImplementation(() => {
      if (broken) throw failure;
      return shell();
    });
    const Root = main();
    await render(<Root />);
    await act(async () => undefined);
    expect(recordNonFatal).toHaveBeenCalledWith(failure, 'framework');
    // React presents the error itself before the boundary records it.
    expect(presented.mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(recordNonFatal).mock.invocationCallOrder[0],
    );
    expect(screen.queryByText('Application shell')).toBeNull();
    expect(screen.getByText('This page could not be shown.')).toBeTruthy();

    // Cleared before the press, because the retry renders the shell again and would otherwise
    // throw the same error.
    broken = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Application shell')).toBeTruthy();
  });
});
