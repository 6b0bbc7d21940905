// Web twin of mail.ts: the browser hands a mailto: link to the user's mail program. Written out
// here rather than through the SDK's web version, which encodes blanks as "+" in the body.
import type { Mail } from './mail.types';

export type { Mail } from './mail.types';

/** The mailto: address of a message; line feeds become CR LF, as mailto: links expect. */
export function mailtoUrl(mail: Mail): string {
  const to = mail.recipients.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  const subject = encodeURIComponent(mail.subject);
  const body = encodeURIComponent(mail.body.replace(/\r?\n/g, '\r\n'));
  return `mailto:${to}?subject=${subject}&body=${body}`;
}

export async function composeMail(mail: Mail): Promise<void> {
  // The same page hands the link on; the app stays where it is once the mail program has it.
  window.open(mailtoUrl(mail), '_self');
}
