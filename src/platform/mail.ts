// The platform's e-mail composer. mail.web.ts hands the message to the browser as a mailto: link.
import { composeAsync } from 'expo-mail-composer';

import type { Mail } from './mail.types';

export type { Mail } from './mail.types';

/**
 * Opens the composer with the message filled in and resolves when it is closed. Rejects when
 * the device cannot compose mail (no mail account or app).
 */
export async function composeMail(mail: Mail): Promise<void> {
  await composeAsync({
    subject: mail.subject,
    recipients: mail.recipients,
    ccRecipients: [],
    bccRecipients: [],
    body: mail.body,
    isHtml: false,
    attachments: [],
  });
}
