// Alerts sent as signed JSON to a webhook: a receiver of our own, or a chat service's incoming
// webhook, which shows the `text` field as it is. The body is signed with HMAC-SHA256 under the
// configured secret; the address itself may hold a secret, so only its scheme and host are shown.
import { createHash, createHmac } from 'node:crypto';
import {
  askedWaitMs,
  byStatus,
  PostingChannel,
  type AttemptResult,
  type DeliveryOptions,
  type DeliveryOutcome,
} from './delivery';
import { alertText, type ChannelAlert, type ChannelInstrument } from './message';
import { shownUrl } from '../../config/channels';
import { LIST_NAMES, type ListName } from '../../feed/lists';

export const SIGNATURE_HEADER = 'X-Signature-256';

/** What a webhook receives. */
export interface WebhookPayload {
  /** The title and the reasons, plain text, for chat services to show. */
  text: string;
  /** One per alert, the same on every attempt: a receiver drops an id it has seen. */
  id: string;
  kind: 'alert' | 'digest';
  list: ListName;
  /** When the feed that gave the alert came in, Unix seconds. */
  time: number;
  /** When this attempt was sent, Unix seconds: a receiver refuses an old one (a replay). */
  sent_at: number;
  title: string;
  instruments: ChannelInstrument[];
}

export function webhookPayload(alert: ChannelAlert, sentAt: number): WebhookPayload {
  return {
    text: alertText(alert),
    id: alert.id,
    kind: alert.kind,
    list: alert.list,
    time: alert.time,
    sent_at: sentAt,
    title: alert.title,
    instruments: alert.instruments,
  };
}

/** "sha256=<hex>": the HMAC-SHA256 of the body's bytes under the secret. */
export function signature(secret: string, body: string | Buffer): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

export class WebhookChannel extends PostingChannel {
  readonly name: string;
  readonly key: string;
  readonly lists = LIST_NAMES;

  constructor(
    private readonly url: string,
    private readonly secret: string,
    /** Its place in the list of addresses, from 1: two addresses may share a host. */
    place: number,
    options: DeliveryOptions = {},
  ) {
    super(options);
    this.name = `webhook ${place} (${shownUrl(url)})`;
    // A digest of the address, so that its state outlives a reordering and shows nothing of it.
    this.key = `webhook-${createHash('sha256').update(url).digest('hex').slice(0, 16)}`;
  }

  deliver(alert: ChannelAlert): Promise<DeliveryOutcome> {
    return this.retried(() => this.attempt(alert));
  }

  private attempt(alert: ChannelAlert): Promise<AttemptResult> {
    const now = this.options.nowMs();
    const body = JSON.stringify(webhookPayload(alert, Math.floor(now / 1000)));
    const headers = { [SIGNATURE_HEADER]: signature(this.secret, body) };
    // The answer's text is the receiver's own: it is not read further, nor logged.
    return this.attemptPost(this.url, body, headers, (answer) =>
      byStatus(answer.status, askedWaitMs(answer, now)),
    );
  }
}
