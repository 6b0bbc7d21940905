/*
 * Checks the start-up work around push messages and ad tracking, up to the pre-prompt that comes
 * before the system's tracking request. The tests override the SDK mocks one call at a time and
 * read their call records, so nothing here reaches a real device service. In the initPlugin cases
 * the dialog is a function passed in, which lets a test choose the answer without rendering; the
 * last group renders the real dialog in a host instead. Much of the outcome is read from
 * console.log, because initPlugin ends by logging the identifier.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  getAdvertisingId,
  getTrackingPermissionsAsync,
  type PermissionResponse,
  PermissionStatus,
  requestTrackingPermissionsAsync,
} from 'expo-tracking-transparency';
import { Platform } from 'react-native';
import { OneSignal } from 'react-native-onesignal';

import { openInDialogHost } from '../../jest/test-utils';
import type { ShowDialog } from '../../src/components/dialog';
import { config } from '../../src/configurations/constants';
import {
  initPlatformState,
  initPlugin,
  showCustomTrackingDialog,
  TRACKING_REQUEST_DELAY_MS,
} from '../../src/state/home_services';

// Restoring puts back the console.log spy and the replaced Platform.OS; clearing empties the call
// records of the module mocks, which the exact call counts below depend on. Fake timers must go
// too, or the next test that waits for a real delay would hang.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  jest.useRealTimers();
});

const permission = (status: PermissionStatus): PermissionResponse => ({
  status,
  granted: status === PermissionStatus.GRANTED,
  canAskAgain: true,
  expires: 'never',
});

function logLines(): jest.SpyInstance {
  return jest.spyOn(console, 'log').mockImplementation(() => undefined);
}

describe('initPlatformState', () => {
  it('issues the push set-up steps in order without waiting for any', async () => {
    const log = logLines();
    // A permission request that never completes must not hold up the set-up.
    jest.mocked(OneSignal.Notifications.requestPermission).mockReturnValueOnce(new Promise(() => undefined));
    // This await is itself the check on waiting: if the set-up awaited the permission promise
    // above, the test would run into its time limit here.
    await initPlatformState();

    expect(log).toHaveBeenCalledWith('Setting up OneSignal');
    expect(OneSignal.Debug.setLogLevel).toHaveBeenCalledWith(6);
    expect(OneSignal.initialize).toHaveBeenCalledWith(config.pushAppId);
    expect(OneSignal.Notifications.clearAll).toHaveBeenCalledTimes(1);
    expect(OneSignal.Notifications.requestPermission).toHaveBeenCalledWith(true);
    // Jest numbers calls with one counter shared by all mocks, so these values can be compared
    // across different functions. Index 0 of the log is its first call, so the message has to come
    // before any other log line.
    const order = [
      log.mock.invocationCallOrder[0],
      jest.mocked(OneSignal.Debug.setLogLevel).mock.invocationCallOrder[0],
      jest.mocked(OneSignal.initialize).mock.invocationCallOrder[0],
      jest.mocked(OneSignal.Notifications.clearAll).mock.invocationCallOrder[0],
      jest.mocked(OneSignal.Notifications.requestPermission).mock.invocationCallOrder[0],
    ];
    // The copy matters because sort works in place, and without it the array would be compared
    // with itself. The comparator matters because the default sort compares as text and would put
    // 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('ignores a refused or failed permission request', async () => {
    logLines();
    jest.mocked(OneSignal.Notifications.requestPermission).mockRejectedValueOnce(new Error('no push'));
    await expect(initPlatformState()).resolves.toBeUndefined();
  });
});

describe('initPlugin', () => {
  // A pre-prompt stand-in that answers at once.
  const answering = (answer: string | null): jest.MockedFunction<ShowDialog> =>
    jest.fn<ReturnType<ShowDialog>, Parameters<ShowDialog>>(async () => answer);

  // Only the undetermined status leads to the pre-prompt, and only "Next" leads on to the system
  // request. The last two rows still offer "Next", so a dialog shown by mistake could not hide
  // behind a null answer.
  it.each<[string, PermissionStatus, string | null, boolean, boolean]>([
    // case, SDK status, pre-prompt answer, pre-prompt shown, system prompt requested
    ['not determined, "Next" pressed', PermissionStatus.UNDETERMINED, 'Next', true, true],
    ['not determined, pre-prompt dismissed', PermissionStatus.UNDETERMINED, null, true, false],
    ['authorized', PermissionStatus.GRANTED, 'Next', false, false],
    ['denied or restricted', PermissionStatus.DENIED, 'Next', false, false],
  ])('iOS, %s', async (_case, status, answer, prompted, requested) => {
    const log = logLines();
    // No platform is set in these rows, so they rely on the test environment reporting iOS; the
    // Android case replaces it explicitly.
    jest.mocked(getTrackingPermissionsAsync).mockResolvedValueOnce(permission(status));
    jest.mocked(getAdvertisingId).mockReturnValueOnce('AD-ID-1');
    const showDialog = answering(answer);
    // Real timers run here, so the row that makes the request waits out the actual delay.
    await initPlugin(showDialog);

    expect(showDialog).toHaveBeenCalledTimes(prompted ? 1 : 0);
    expect(requestTrackingPermissionsAsync).toHaveBeenCalledTimes(requested ? 1 : 0);
    // The identifier is logged last in each row, even when the user dismissed the pre-prompt or
    // had denied tracking.
    expect(log).toHaveBeenLastCalledWith('UUID: AD-ID-1');
  });

  it('Android reports not supported: no pre-prompt, no request, an empty identifier', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const log = logLines();
    const showDialog = answering('Next');
    await initPlugin(showDialog);
    // On Android even the status read is skipped, so the empty identifier does not come from a
    // refused permission.
    expect(getTrackingPermissionsAsync).not.toHaveBeenCalled();
    expect(showDialog).not.toHaveBeenCalled();
    expect(requestTrackingPermissionsAsync).not.toHaveBeenCalled();
    expect(log).toHaveBeenLastCalledWith('UUID: ');
  });

  it('logs an empty identifier where iOS gives none', async () => {
    const log = logLines();
    jest.mocked(getTrackingPermissionsAsync).mockResolvedValueOnce(permission(PermissionStatus.DENIED));
    await initPlugin(answering(null));
    expect(log).toHaveBeenLastCalledWith('UUID: ');
  });

  it('requests tracking 200 ms after "Next"', async () => {
    jest.useFakeTimers();
    logLines();
    // The promise is kept rather than awaited, since with fake timers it cannot finish until the
    // test moves the clock.
    const done = initPlugin(answering('Next'));
    // Let the status read and the answer go through: the wait starts with the answer.
    for (let i = 0; i < 50 && jest.getTimerCount() === 0; i += 1) await Promise.resolve();
    // The loop above gives up after 50 turns, so a wait that never starts fails at this count
    // instead of hanging.
    expect(jest.getTimerCount()).toBe(1);
    // One millisecond short of the delay there must be no request; the single millisecond that
    // follows must bring it. With 200 ms that is 199 and then 200.
    await act(async () => jest.advanceTimersByTime(TRACKING_REQUEST_DELAY_MS - 1));
    expect(requestTrackingPermissionsAsync).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(requestTrackingPermissionsAsync).toHaveBeenCalledTimes(1);
    await done;
  });

  it.each([
    ['reading the status', getTrackingPermissionsAsync],
    ['requesting authorization', requestTrackingPermissionsAsync],
  ])('goes on to the identifier after a platform exception while %s', async (_case, failing) => {
    const log = logLines();
    // The row that fails the request leaves the status at the mock's default, which has to lead
    // through the pre-prompt for the failure to be reached at all.
    jest.mocked(failing).mockRejectedValueOnce(new Error('ATT unavailable'));
    jest.mocked(getAdvertisingId).mockReturnValueOnce('AD-ID-2');
    await initPlugin(answering('Next'));
    expect(log).toHaveBeenLastCalledWith('UUID: AD-ID-2');
  });

  it('skips the pre-prompt when the status cannot be read', async () => {
    logLines();
    jest.mocked(getTrackingPermissionsAsync).mockRejectedValueOnce(new Error('ATT unavailable'));
    const showDialog = answering('Next');
    await initPlugin(showDialog);
    expect(showDialog).not.toHaveBeenCalled();
  });

  it('ends without the log line on any other failure', async () => {
    const log = logLines();
    // Errors from the tracking calls are absorbed, but one from the dialog must reach the caller
    // and stop the run before the identifier is read.
    const broken: ShowDialog = jest.fn(async () => {
      throw new TypeError('no dialog host');
    });
    await expect(initPlugin(broken)).rejects.toThrow('no dialog host');
    expect(getAdvertisingId).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalledWith(expect.stringMatching(/^UUID: /));
  });

  it('ends without the log line when the identifier cannot be read', async () => {
    const log = logLines();
    // A granted status bypasses the pre-prompt and the request, so the only failure left in this
    // run is the identifier read.
    jest.mocked(getTrackingPermissionsAsync).mockResolvedValueOnce(permission(PermissionStatus.GRANTED));
    jest.mocked(getAdvertisingId).mockImplementationOnce(() => {
      throw new Error('no identifier');
    });
    await expect(initPlugin(answering(null))).rejects.toThrow('no identifier');
    expect(log).not.toHaveBeenCalledWith(expect.stringMatching(/^UUID: /));
  });
});

describe('showCustomTrackingDialog', () => {
  function openPrePrompt(): Promise<(boolean | null)[]> {
    return openInDialogHost(showCustomTrackingDialog);
  }

  it('shows "Dear User" with its two paragraphs and answers true on "Next"', async () => {
    // The list is still empty when the dialog opens and is filled once it closes, so it must be
    // read after the press or tap.
    const answers = await openPrePrompt();
    expect(screen.getByText('Dear User')).toBeTruthy();
    expect(
      screen.getByText(
        'We care about your privacy and data security. We keep this app free by showing ads. ' +
          'Can we continue to use your data to tailor ads for you?\n\n' +
          'Our partners will collect data and use a unique identifier on your device to show you ads.',
      ),
    ).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await fireEvent.press(screen.getByText('Next'));
    // Lets the updates that follow the answer finish, so that the dialog has left the screen
    // before it is looked for.
    await act(async () => undefined);
    expect(answers).toEqual([true]);
    expect(screen.queryByText('Dear User')).toBeNull();
  });

  it('gives no answer when dismissed by a tap outside it', async () => {
    const answers = await openPrePrompt();
    await fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await act(async () => undefined);
    // Null marks a dismissal, as opposed to true for the button; initPlugin makes no system
    // request after a null answer.
    expect(answers).toEqual([null]);
    expect(screen.queryByText('Dear User')).toBeNull();
  });
});
