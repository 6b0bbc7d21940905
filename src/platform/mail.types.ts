/** A plain-text e-mail for the platform's composer, which lets the user review and send it. */
export interface Mail {
  subject: string;
  recipients: string[];
  body: string;
}
