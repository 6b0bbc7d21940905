// The contact operations of the StateManager: the contact dialog, the support e-mail and the
// feedback page. Their failures are not caught here: they reach the handler of uncaught errors,
// which records them as non-fatal.
import type { ShowDialog } from '../components/dialog';
import { config } from '../configurations/constants';
import { globals } from '../configurations/globals';
import { deviceDescription, SUPPORT_EMAIL_SUBJECT, supportEmailBody } from '../models/support_email';
import { platformOS } from '../platform/device';
import { canOpenUrl, openUrlInBrowser } from '../platform/links';
import { debugLog } from '../platform/log';
import { composeMail } from '../platform/mail';
import { getPushSubscriptionId } from '../platform/push';

/** The one extra request header that the feedback page is opened with. */
export const FEEDBACK_PAGE_HEADERS: Readonly<Record<string, string>> = { my_header_key: 'my_header_value' };

/** The two actions the contact dialog's buttons start. */
export interface ContactActions {
  sendEmail(): Promise<void>;
  launchWebPage(): Promise<void>;
}

/** What the support e-mail needs to know of the app: its version, from the package information. */
export interface AppInfo {
  readonly info: { readonly version: string };
}

/**
 * Shows the contact dialog and resolves when it has closed. Only its buttons close it; each
 * starts its action before the dialog goes, so the composer or the browser comes up over the
 * app and any failure of the action comes after the dialog has closed.
 */
export async function showEmailConfirmationDialog(
  manager: ContactActions,
  showDialog: ShowDialog,
): Promise<void> {
  const openFeedbackPage = (): void => {
    void manager.launchWebPage();
  };
  await showDialog({
    title: 'Contact Us',
    message: 'Please select one of the options below',
    dismissible: false,
    // On the web, Escape closes it as Cancel does; a tap outside still does nothing.
    escapeAction: 'Cancel',
    actions: [
      {
        label: 'Report an issue with this app',
        onPress: () => {
          void manager.sendEmail();
        },
      },
      { label: 'Suggest a new feature', onPress: openFeedbackPage },
      { label: 'Request a new indicator', onPress: openFeedbackPage },
      { label: 'General feedback', onPress: openFeedbackPage },
      { label: 'Cancel' },
    ],
  });
}

/**
 * Composes the support e-mail with the device, push and version details and hands it to the
 * platform's composer. Rejects, composing nothing, while the package information is unread.
 */
export async function sendEmail(manager: AppInfo): Promise<void> {
  const device = deviceDescription(
    platformOS() === 'android',
    globals.androidDeviceInfo,
    globals.iosDeviceInfo,
  );
  const pushSubscriptionId = await readPushSubscriptionId();
  const body = supportEmailBody(device, pushSubscriptionId, manager.info.version);
  await composeMail({ subject: SUPPORT_EMAIL_SUBJECT, recipients: [config.supportEmail], body });
}

/**
 * The push subscription id, or null when there is none. The read fails where the push SDK's
 * native module is missing or fails; that counts as no id, so the e-mail is still composed.
 */
async function readPushSubscriptionId(): Promise<string | null> {
  try {
    return await getPushSubscriptionId();
  } catch (error) {
    debugLog(`Could not read the push subscription id: ${String(error)}`);
    return null;
  }
}

/** Opens the feedback page in the system browser; rejects when no app can open it. */
export async function launchWebPage(): Promise<void> {
  const url = config.feedbackUrl;
  if (!(await canOpenUrl(url))) throw new Error(`Could not launch ${url}`);
  await openUrlInBrowser(url, FEEDBACK_PAGE_HEADERS);
}
