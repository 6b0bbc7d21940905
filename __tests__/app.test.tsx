/*
 * Drives the app through its start under fake timers, with screen-view reporting, the orientation
 * lock and the platform initialisers replaced by mocks. launch renders the app on a new
 * TestManager; each test then moves the clock itself and looks at what is on screen. One test pins
 * the splash delay to the millisecond, the other shows that a rejected report does not stop the
 * launch.
 */
import { act, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import React from 'react';

import { IndicatorApp, SPLASH_DELAY_MS } from '../src/app';
import { logScreenView } from '../src/platform/firebase';
import { StateManager } from '../src/state/manager';
import { renderWithState, TestManager } from '../jest/test-utils';

jest.mock('../src/platform/firebase', () => ({ logScreenView: jest.fn(async () => undefined) }));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { ALL: 1 },
  lockAsync: jest.fn(async () => undefined),
}));
jest.mock('../src/state/home_services', () => ({
  initPlatformState: jest.fn(async () => undefined),
  initPlugin: jest.fn(async () => undefined),
}));

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const WAIT = 'Fetching trading signals. Please wait.';

async function launch(): Promise<TestManager> {
  // Must come before the render: a splash timer set on the real clock would not move with
  // advanceTimersByTime.
  jest.useFakeTimers();
  // Spied on the prototype, so the tests can count the calls without holding the instance that
  // makes them.
  jest.spyOn(StateManager.prototype, 'loadLocalSettings').mockResolvedValue(undefined);
  const manager = new TestManager();
  await renderWithState(<IndicatorApp />, manager);
  return manager;
}

it('shows the splash for 8 seconds, then the home page for good', async () => {
  // The test later compares the whole list of calls, so a report left over from another test would
  // break it.
  jest.mocked(logScreenView).mockClear();
  const manager = await launch();
  expect(screen.getByLabelText('Logo')).toBeTruthy();
  expect(StateManager.prototype.loadLocalSettings).toHaveBeenCalledTimes(1);
  expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.ALL);
  expect(logScreenView).toHaveBeenCalledWith('SplashPage');

  // With a delay of 8000 ms this stops at 7999, and the single millisecond further down crosses
  // the edge.
  await act(() => jest.advanceTimersByTime(SPLASH_DELAY_MS - 1));
  expect(screen.queryByText(WAIT)).toBeNull();
  // No screen has asked for the StateManager yet, so its timers have not started.
  expect(manager.initCalls).toBe(0);

  await act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText(WAIT)).toBeTruthy();
  expect(manager.initCalls).toBe(1);
  // Replaced, not covered: the splash page is no longer in the stack to go back to.
  expect(screen.queryByLabelText('Logo', { includeHiddenElements: true })).toBeNull();
  expect(jest.mocked(logScreenView).mock.calls).toEqual([['SplashPage'], ['IndicatorHomePage']]);
  expect(StateManager.prototype.loadLocalSettings).toHaveBeenCalledTimes(1);
});

it('writes a failed screen-view report to the debug log and carries on', async () => {
  jest.mocked(logScreenView).mockRejectedValueOnce(new Error('analytics down'));
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await launch();
  // The empty async act lets pending promise callbacks run, so the handler of the rejection has
  // logged before the next line looks.
  await act(async () => undefined);
  expect(log).toHaveBeenCalledWith('Failed to report screen view SplashPage: Error: analytics down');
  await act(() => jest.advanceTimersByTime(SPLASH_DELAY_MS));
  expect(screen.getByText(WAIT)).toBeTruthy();
});
