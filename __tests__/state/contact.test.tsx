/*
 * Covers the contact flow from the dialog to the mail composer and the browser. The dialog tests
 * hand in a fake manager, so they show which action a button starts without running it; sendEmail
 * and launchWebPage are then called directly. The report's text is built from the device
 * information in globals, the push subscription id and the manager's version, and the tests set
 * those up before the call. What they set is undone after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { composeAsync } from 'expo-mail-composer';
import { Linking, StyleSheet } from 'react-native';
import { OneSignal } from 'react-native-onesignal';

import { config } from '../../src/configurations/constants';
import * as device from '../../src/platform/device';
import * as push from '../../src/platform/push';
import { launchWebPage, sendEmail, showEmailConfirmationDialog } from '../../src/state/contact';
import { globals, type StateManager } from '../../src/state/manager';
import { openInDialogHost } from '../../jest/test-utils';

afterEach(() => {
  // The device information lives in a module-wide object, so what one test sets would otherwise
  // show up in the next report.
  globals.androidDeviceInfo = null;
  globals.iosDeviceInfo = null;
  jest.restoreAllMocks();
  // Empties the call records of module mocks such as composeAsync, whose calls the tests count
  // from zero and read at index 0.
  jest.clearAllMocks();
  jest.useRealTimers();
});

const BUTTONS = [
  'Report an issue with this app',
  'Suggest a new feature',
  'Request a new indicator',
  'General feedback',
  'Cancel',
];

/** A manager with the two actions replaced; each records whether the dialog was still up. */
function fakeManager() {
  const shownAtCall: string[] = [];
  const seen = (name: string) => () => {
    if (screen.queryByText('Contact Us') !== null) shownAtCall.push(name);
    return Promise.resolve();
  };
  const manager = {
    sendEmail: jest.fn(seen('sendEmail')),
    launchWebPage: jest.fn(seen('launchWebPage')),
  };
  return { manager, shownAtCall };
}

async function openDialog(manager: object) {
  const closed = await openInDialogHost((showDialog) =>
    showEmailConfirmationDialog(manager as StateManager, showDialog),
  );
  // A function and not a value, because the list is still empty when the dialog opens and has to
  // be read again after the press.
  return { isClosed: () => closed.length > 0 };
}

describe('contact dialog', () => {
  it('shows its title, text and five buttons in order', async () => {
    await openDialog(fakeManager().manager);
    expect(screen.getByText('Contact Us')).toBeTruthy();
    expect(screen.getByText('Please select one of the options below')).toBeTruthy();
    const buttons = screen.getAllByRole('button');
    // The count rules out an additional button, which the loop by index would not notice.
    expect(buttons).toHaveLength(BUTTONS.length);
    buttons.forEach((button, i) => expect(within(button).getByText(BUTTONS[i])).toBeTruthy());
  });

  // However short the window (a phone held sideways), each text keeps its lines and every button
  // can be reached: they all scroll as one inside the panel, whose height is bounded, and the
  // scroll, not a text, gives up what does not fit.
  it.each(['Contact Us', 'Please select one of the options below', ...BUTTONS])(
    'keeps %j whole, in the scrolling content of a panel of bounded height',
    async (text) => {
      await openDialog(fakeManager().manager);
      const content = screen.getByTestId('dialog-content');
      expect(within(content).getByText(text)).toBeTruthy();
      expect(content.type).toBe('RCTScrollView');
      expect(StyleSheet.flatten(content.props.style)).toMatchObject({ flexGrow: 0, flexShrink: 1 });
      // Climbs from the scrolling content to the nearest ancestor with a maxHeight. If there is
      // none, the climb ends at null and the expectation below fails.
      let panel = content.parent;
      while (panel !== null && StyleSheet.flatten(panel.props.style)?.maxHeight === undefined)
        panel = panel.parent;
      expect(panel).not.toBeNull();
      // Checks the text and each ancestor below the scrolling content: one that could shrink would
      // cut the text instead of letting it scroll. An unset flexShrink counts as 0, the default in
      // React Native. The loop reaches its end because the text was found inside the content
      // above.
      for (let node = screen.getByText(text); node !== content; node = node.parent!) {
        expect(StyleSheet.flatten(node.props.style)?.flexShrink ?? 0).toBe(0);
      }
    },
  );

  it.each<[string, 'sendEmail' | 'launchWebPage' | 'nothing']>([
    ['Report an issue with this app', 'sendEmail'],
    ['Suggest a new feature', 'launchWebPage'],
    ['Request a new indicator', 'launchWebPage'],
    ['General feedback', 'launchWebPage'],
    ['Cancel', 'nothing'],
  ])('"%s" starts %s and closes the dialog', async (label, action) => {
    const { manager, shownAtCall } = fakeManager();
    const dialog = await openDialog(manager);
    await fireEvent.press(screen.getByText(label));
    expect(screen.queryByText('Contact Us')).toBeNull();
    // Lets pending promises settle, so that the closing has been recorded before isClosed reads
    // it.
    await act(async () => undefined);
    expect(dialog.isClosed()).toBe(true);
    // Both counts are checked for each button, so a button that started the wrong action as well
    // as the right one would fail.
    expect(manager.sendEmail).toHaveBeenCalledTimes(action === 'sendEmail' ? 1 : 0);
    expect(manager.launchWebPage).toHaveBeenCalledTimes(action === 'launchWebPage' ? 1 : 0);
    // The action was started while the dialog was still up.
    expect(shownAtCall).toEqual(action === 'nothing' ? [] : [action]);
  });

  it('stays open when the backdrop is tapped', async () => {
    const { manager } = fakeManager();
    const dialog = await openDialog(manager);
    await fireEvent.press(screen.getByTestId('dialog-backdrop'));
    // Gives a closing time to happen, so that the expectations below do not pass merely by being
    // early.
    await act(async () => undefined);
    expect(screen.getByText('Contact Us')).toBeTruthy();
    expect(dialog.isClosed()).toBe(false);
  });
});

describe('sendEmail', () => {
  // The report needs nothing from the manager but info.version, so a bare object with that field
  // is enough.
  const withVersion = (version: string) => ({ info: { version } }) as unknown as StateManager;

  it('composes the report for an Android device', async () => {
    // The platform decides which of the two device records is read, so it is set together with the
    // matching one.
    jest.spyOn(device, 'platformOS').mockReturnValue('android');
    globals.androidDeviceInfo = { brand: 'acme', model: 'A1', release: '14' };
    await sendEmail(withVersion('1.2.0'));
    expect(composeAsync).toHaveBeenCalledTimes(1);
    expect(composeAsync).toHaveBeenCalledWith({
      subject: 'Report issue on Vantrel Subscriber',
      recipients: [config.supportEmail],
      ccRecipients: [],
      bccRecipients: [],
      body: 'Basic Information\n==============\nPlatform Information: acme A1 (14) \n Alert ID: null \n App Version: 1.2.0',
      isHtml: false,
      attachments: [],
    });
  });

  it('composes the report for an iPhone, with its push subscription id', async () => {
    jest.spyOn(device, 'platformOS').mockReturnValue('ios');
    globals.iosDeviceInfo = { machineId: 'iPhone12,1', systemVersion: '16.0' };
    // Applies to a single read. The Android report above sets no id and therefore expects the word
    // null in its place.
    jest.mocked(OneSignal.User.pushSubscription.getIdAsync).mockResolvedValueOnce('push-42');
    await sendEmail(withVersion('1.0.0'));
    // The machine identifier is turned into the model's name: iPhone12,1 appears in the report as
    // iPhone 11.
    expect(jest.mocked(composeAsync).mock.calls[0][0].body).toBe(
      'Basic Information\n==============\nPlatform Information: iPhone 11 (16.0) \n Alert ID: push-42 \n App Version: 1.0.0',
    );
  });

  // The id can fail in three ways: the adapter's promise rejects, the SDK's promise rejects, or
  // the SDK call throws before it returns a promise. A rejection handler attached to the returned
  // promise alone would miss the last one.
  it.each<[string, () => void]>([
    [
      'the push adapter rejects',
      () => jest.spyOn(push, 'getPushSubscriptionId').mockRejectedValueOnce(new Error('no SDK')),
    ],
    [
      "the SDK's read rejects",
      () =>
        jest
          .mocked(OneSignal.User.pushSubscription.getIdAsync)
          .mockRejectedValueOnce(new Error('OneSignal native module not found')),
    ],
    [
      "the SDK's native module is missing",
      () =>
        jest.mocked(OneSignal.User.pushSubscription.getIdAsync).mockImplementationOnce(() => {
          throw new TypeError("Cannot read property 'getPushSubscriptionId' of null");
        }),
    ],
  ])('composes the report with the id null when %s', async (_case, fail) => {
    jest.spyOn(device, 'platformOS').mockReturnValue('android');
    globals.androidDeviceInfo = { brand: 'acme', model: 'A1', release: '14' };
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The failure is set up here and not in the table, since the table is built before any test
    // runs and the clean-up after an earlier test could remove it.
    fail();
    await sendEmail(withVersion('1.2.0'));
    expect(composeAsync).toHaveBeenCalledTimes(1);
    expect(jest.mocked(composeAsync).mock.calls[0][0].body).toBe(
      'Basic Information\n==============\nPlatform Information: acme A1 (14) \n Alert ID: null \n App Version: 1.2.0',
    );
    // The report still goes out, but the failure leaves a trace: the logged text has to begin with
    // this message.
    expect(log.mock.calls.flat().join('\n')).toMatch(/^Could not read the push subscription id: /);
  });

  it('composes nothing while the package information is unread', async () => {
    const unread = {
      // Reading info throws, as opposed to giving undefined, so the report is abandoned before the
      // composer is called.
      get info(): never {
        throw new Error('The package information has not been read yet');
      },
    } as unknown as StateManager;
    await expect(sendEmail(unread)).rejects.toThrow('The package information has not been read yet');
    expect(composeAsync).not.toHaveBeenCalled();
  });

  it('passes on a failure of the composer', async () => {
    // Unlike a missing push id, a failure of the composer reaches the caller. Both device records
    // are null here, and the composer is still reached.
    jest.mocked(composeAsync).mockRejectedValueOnce(new Error('Mail services are not available'));
    await expect(sendEmail(withVersion('1.0.0'))).rejects.toThrow('Mail services are not available');
  });
});

describe('launchWebPage', () => {
  it('opens the feedback page in the browser', async () => {
    // The address is opened only after this question is answered with true, so both calls are
    // replaced.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await launchWebPage();
    expect(open).toHaveBeenCalledWith(config.feedbackUrl);
  });

  it('fails with "Could not launch" and the address when no app can open it', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    // Watched without a replacement, since the refusal has to come before any attempt to open the
    // address.
    const open = jest.spyOn(Linking, 'openURL');
    await expect(launchWebPage()).rejects.toThrow(`Could not launch ${config.feedbackUrl}`);
    expect(open).not.toHaveBeenCalled();
  });
});
