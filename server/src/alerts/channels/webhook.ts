// Alerts sent as signed JSON to a webhook: a receiver of our own, or a chat service's incoming
// webhook, which shows the `text` field as it is. Each attempt is signed as Standard Webhooks
// lays down (webhook-id, webhook-timestamp, webhook-signature), so that a receiver can use a
// maintained verifier; the older X-Signature-256 goes alongside until receivers have moved. The
// address itself may hold a secret, so only its scheme and host are shown.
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

/** Deprecated: the HMAC of the body alone, kept for receivers written against it. */
export const SIGNATURE_HEADER = 'X-Signature-256';
export const ID_HEADER = 'webhook-id';
export const TIMESTAMP_HEADER = 'webhook-timestamp';
export const SIGNATURES_HEADER = 'webhook-signature';
/** Secrets in the Standard Webhooks form: this prefix, then the key in base64. */
export const SECRET_PREFIX = 'whsec_';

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

/** "sha256=<hex>": the HMAC-SHA256 of the body's bytes under the secret, as text. */
export function signature(secret: string, body: string | Buffer): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/**
 * The key that signs: a `whsec_` secret's base64 decoded, any other secret's own UTF-8 bytes (a
 * secret set before the standard was followed keeps working; its receivers verify it as raw).
 * Null when a `whsec_` secret is not base64 at all.
 */
export function signingKey(secret: string): Buffer | null {
  if (!secret.startsWith(SECRET_PREFIX)) return Buffer.from(secret, 'utf8');
  const text = secret.slice(SECRET_PREFIX.length);
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** "v1,<base64>": the HMAC-SHA256 of "id.timestamp.body" under the key. */
export function standardSignature(key: Buffer, id: string, timestamp: number, body: string): string {
  return `v1,${createHmac('sha256', key).update(`${id}.${timestamp}.${body}`).digest('base64')}`;
}

export class WebhookChannel extends PostingChannel {
  readonly name: string;
  readonly key: string;
  readonly lists = LIST_NAMES;
  private readonly hmacKey: Buffer;

  constructor(
    private readonly url: string,
    private readonly secret: string,
    /** Its place in the list of addresses, from 1: two addresses may share a host. */
    place: number,
    options: DeliveryOptions = {},
  ) {
    super(options);
    const hmacKey = signingKey(secret);
    // makeChannels keeps such a secret off; this only guards another caller.
    if (hmacKey === null) throw new Error(`WEBHOOK_SECRET is not base64 after ${SECRET_PREFIX}`);
    this.hmacKey = hmacKey;
    this.name = `webhook ${place} (${shownUrl(url)})`;
    // A digest of the address, so that its state outlives a reordering and shows nothing of it.
    this.key = `webhook-${createHash('sha256').update(url).digest('hex').slice(0, 16)}`;
  }

  deliver(alert: ChannelAlert): Promise<DeliveryOutcome> {
    return this.retried(() => this.attempt(alert));
  }

  private attempt(alert: ChannelAlert): Promise<AttemptResult> {
    const now = this.options.nowMs();
    const timestamp = Math.floor(now / 1000);
    const body = JSON.stringify(webhookPayload(alert, timestamp));
    // The id is the alert's, the same on every attempt, so that a receiver drops a repeat; the
    // timestamp is this attempt's, so that a receiver refuses a replay of an old one.
    const headers = {
      [ID_HEADER]: alert.id,
      [TIMESTAMP_HEADER]: String(timestamp),
      [SIGNATURES_HEADER]: standardSignature(this.hmacKey, alert.id, timestamp, body),
      [SIGNATURE_HEADER]: signature(this.secret, body),
    };
    // The answer's text is the receiver's own: it is not read further, nor logged.
    return this.attemptPost(this.url, body, headers, (answer) =>
      byStatus(answer.status, askedWaitMs(answer, now)),
    );
  }
}
