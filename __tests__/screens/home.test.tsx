import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, BackHandler } from 'react-native';

import {
  canExitApp,
  didChangeAppLifecycleState,
  EXIT_DELAY_MS,
  IndicatorHomePage,
  myInterceptor,
  setCanExitApp,
} from '../../src/screens/home';
import * as firebase from '../../src/platform/firebase';
import * as calendar from '../../src/screens/calendar';
import { initPlatformState, initPlugin } from '../../src/state/home_services';
import { globals, REFRESH_INTERVAL_MS } from '../../src/state/manager';
import { renderWithState, TestManager } from '../../jest/test-utils';

// The calendar draws as it is unless a test makes it fail.
jest.mock('../../src/screens/calendar', () => {
  const actual = jest.requireActual<typeof import('../../src/screens/calendar')>(
    '../../src/screens/calendar',
  );
  return { Calendar: jest.fn(actual.Calendar) };
});
jest.mock('../../src/state/home_services', () => ({
  initPlatformState: jest.fn(async () => undefined),
  initPlugin: jest.fn(async () => undefined),
}));

afterEach(() => {
  if (globals.refreshTimer !== null) clearInterval(globals.refreshTimer);
  globals.refreshTimer = null;
  globals.currentManager = null;
  setCanExitApp(true);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('didChangeAppLifecycleState', () => {
  // The manager as init leaves it: current, with its periodic refresh running.
  function started(): jest.SpyInstance {
    const manager = new TestManager();
    const load = jest.spyOn(manager, 'loadAllSignals').mockResolvedValue(undefined);
    globals.currentManager = manager;
    const timer = setInterval(() => void manager.loadAllSignals(), REFRESH_INTERVAL_MS);
    globals.refreshTimer = timer;
    return load;
  }

  beforeEach(() => jest.useFakeTimers());

  it('stops the refresh in the background and marks the events for reload', () => {
    const load = started();
    globals.currentManager!.eventsLoaded = true;
    didChangeAppLifecycleState('background');
    expect(globals.currentManager!.eventsLoaded).toBe(false);
    jest.advanceTimersByTime(3 * REFRESH_INTERVAL_MS);
    expect(load).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('loads once on return and then once every refresh interval', () => {
    const load = started();
    didChangeAppLifecycleState('background');
    didChangeAppLifecycleState('active');
    expect(load).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(REFRESH_INTERVAL_MS - 1);
    expect(load).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(REFRESH_INTERVAL_MS);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('leaves exactly one refresh timer after several returns', () => {
    const load = started();
    for (let i = 0; i < 3; i++) {
      didChangeAppLifecycleState('background');
      jest.advanceTimersByTime(10_000);
      didChangeAppLifecycleState('active');
    }
    // A resume without a pause first (iOS reports inactive in between) also replaces the timer.
    didChangeAppLifecycleState('inactive');
    didChangeAppLifecycleState('active');
    expect(load).toHaveBeenCalledTimes(4);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(REFRESH_INTERVAL_MS);
    expect(load).toHaveBeenCalledTimes(5);
  });

  it('does nothing on a resume before the StateManager has started', () => {
    didChangeAppLifecycleState('active');
    expect(globals.refreshTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    didChangeAppLifecycleState('background');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('myInterceptor', () => {
  it('handles every press and closes the app 1,200 ms later', () => {
    jest.useFakeTimers();
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    expect(canExitApp).toBe(true);
    expect(myInterceptor()).toBe(true);
    jest.advanceTimersByTime(EXIT_DELAY_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('still handles the press, without closing, when the app may not exit', () => {
    jest.useFakeTimers();
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    setCanExitApp(false);
    expect(myInterceptor()).toBe(true);
    jest.advanceTimersByTime(10 * EXIT_DELAY_MS);
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('IndicatorHomePage', () => {
  async function showHome(): Promise<TestManager> {
    const manager = new TestManager();
    await renderWithState(
      <NavigationContainer>
        <IndicatorHomePage />
      </NavigationContainer>,
      manager,
    );
    return manager;
  }

  it('shows six tabs with Oversold first and creates the other screens when first selected', async () => {
    const manager = await showHome();
    for (const label of ['Overbought', 'Uptrend', 'Downtrend', 'Settings', 'Calendar']) {
      expect(screen.getByRole('button', { name: new RegExp(label) })).toBeTruthy();
    }
    expect(screen.getByText('Fetching trading signals. Please wait.')).toBeTruthy();
    expect(manager.initCalls).toBe(1);
    expect(globals.currentManager).toBe(manager);
    expect(screen.getAllByText('Last Updated: -')).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: /Uptrend/ }));
    expect(screen.getAllByText('Last Updated: -', { includeHiddenElements: true })).toHaveLength(2);
    // Returning keeps the screen that was built; nothing is built twice.
    await fireEvent.press(screen.getByRole('button', { name: /Oversold/ }));
    expect(screen.getAllByText('Last Updated: -', { includeHiddenElements: true })).toHaveLength(2);
  });

  it('hides a tab that is not shown from the screen reader, and shows it again when selected', async () => {
    await showHome();
    const oversold = () => screen.getByTestId('screen-Oversold', { includeHiddenElements: true });
    // The screen's landmark: the nearest ancestor that carries the hiding.
    const landmark = () => {
      let node = oversold().parent;
      while (node !== null && node.props.importantForAccessibility === undefined) node = node.parent;
      return node!;
    };
    expect(landmark().props).toMatchObject({
      accessibilityElementsHidden: false,
      importantForAccessibility: 'auto',
    });
    await fireEvent.press(screen.getByRole('button', { name: /Uptrend/ }));
    expect(landmark().props).toMatchObject({
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(screen.queryByText('Fetching trading signals. Please wait.')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: /Oversold/ }));
    expect(landmark().props).toMatchObject({ accessibilityElementsHidden: false });
    expect(screen.getByText('Fetching trading signals. Please wait.')).toBeTruthy();
  });

  it('asks for the events again each time the calendar is selected again', async () => {
    const manager = await showHome();
    jest.spyOn(manager, 'loadAllEvents').mockResolvedValue(undefined);
    const retry = jest.spyOn(manager, 'retryEventsNow').mockImplementation(() => undefined);
    await fireEvent.press(screen.getByRole('button', { name: /Calendar/ }));
    const first = retry.mock.calls.length;
    await fireEvent.press(screen.getByRole('button', { name: /Oversold/ }));
    expect(retry).toHaveBeenCalledTimes(first);
    await fireEvent.press(screen.getByRole('button', { name: /Calendar/ }));
    expect(retry).toHaveBeenCalledTimes(first + 1);
  });

  it('keeps the other tabs working when one page fails to draw', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const report = jest.spyOn(firebase, 'recordNonFatal').mockImplementation(() => undefined);
    const failure = new Error('calendar broke');
    jest.mocked(calendar.Calendar).mockImplementation(() => {
      throw failure;
    });
    await showHome();
    await fireEvent.press(screen.getByRole('button', { name: /Calendar/ }));
    expect(screen.getByText('This page could not be shown.')).toBeTruthy();
    expect(report).toHaveBeenCalledWith(failure, 'framework');
    await fireEvent.press(screen.getByRole('button', { name: /Oversold/ }));
    expect(screen.getByText('Fetching trading signals. Please wait.')).toBeTruthy();
    jest
      .mocked(calendar.Calendar)
      .mockImplementation(
        jest.requireActual<typeof import('../../src/screens/calendar')>('../../src/screens/calendar')
          .Calendar,
      );
  });

  it('starts push first, then the handlers, and the consent flow only after the first frame', async () => {
    jest.mocked(initPlatformState).mockClear();
    jest.mocked(initPlugin).mockClear();
    const addBack = jest.spyOn(BackHandler, 'addEventListener');
    const removals: string[] = [];
    const lifecycle = jest.mocked(AppState.addEventListener);
    lifecycle.mockImplementation(() => ({ remove: () => removals.push('lifecycle') }));
    let frame: FrameRequestCallback | null = null;
    jest.spyOn(global, 'requestAnimationFrame').mockImplementation((callback) => {
      frame = callback;
      return 1;
    });
    const manager = new TestManager();
    const init = jest.spyOn(manager, 'init');
    const { unmount } = await renderWithState(
      <NavigationContainer>
        <IndicatorHomePage />
      </NavigationContainer>,
      manager,
    );
    // Push set-up goes out before the first tab asks for the StateManager.
    expect(jest.mocked(initPlatformState).mock.invocationCallOrder[0]).toBeLessThan(
      init.mock.invocationCallOrder[0],
    );
    expect(jest.mocked(initPlatformState).mock.invocationCallOrder[0]).toBeLessThan(
      addBack.mock.invocationCallOrder[0],
    );
    expect(addBack).toHaveBeenCalledWith('hardwareBackPress', myInterceptor);
    expect(lifecycle).toHaveBeenCalledWith('change', didChangeAppLifecycleState);
    expect(initPlugin).not.toHaveBeenCalled();
    await act(async () => frame!(0));
    expect(initPlugin).toHaveBeenCalledTimes(1);
    expect(initPlugin).toHaveBeenCalledWith(expect.any(Function));

    const back = addBack.mock.results[0].value as { remove: jest.Mock };
    const removeBack = jest.spyOn(back, 'remove');
    await unmount();
    expect(removeBack).toHaveBeenCalled();
    expect(removals).toEqual(['lifecycle']);
    expect(initPlatformState).toHaveBeenCalledTimes(1);
  });
});
