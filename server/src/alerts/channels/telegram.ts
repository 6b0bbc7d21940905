// Alerts posted to a Telegram chat by a bot, through the Bot API's sendMessage. The token is a
// secret that sits in the request path: it is never logged, shown or put in an error message.
import {
  askedWaitMs,
  byStatus,
  PostingChannel,
  type Answer,
  type AttemptResult,
  type DeliveryOptions,
  type DeliveryOutcome,
} from './delivery';
import { alertText, type ChannelAlert } from './message';
import type { TelegramChat } from '../../config/channels';

/** The longest text sendMessage takes. */
export const TELEGRAM_TEXT_LIMIT = 4096;
/** Telegram asks bots to send no more than about one message a second to one chat. */
export const TELEGRAM_GAP_MS = 1000;
/** Longest error description put in a log line. */
const MAX_DETAIL = 300;

/** The parts of a Bot API answer that matter here; null when the answer is not one. */
interface Reply {
  ok: boolean;
  errorCode: number | null;
  description: string;
  retryAfterS: number | null;
  /** The new id of a group that became a supergroup: the old id no longer works. */
  migratedTo: number | null;
}

function readReply(text: string): Reply | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || typeof (value as { ok?: unknown }).ok !== 'boolean') {
    return null;
  }
  const v = value as { ok: boolean; error_code?: unknown; description?: unknown; parameters?: unknown };
  const parameters = v.parameters as { retry_after?: unknown; migrate_to_chat_id?: unknown } | undefined;
  const retryAfter = parameters?.retry_after;
  const migratedTo = parameters?.migrate_to_chat_id;
  return {
    ok: v.ok,
    errorCode: Number.isInteger(v.error_code) ? (v.error_code as number) : null,
    description: typeof v.description === 'string' ? v.description : '',
    retryAfterS: Number.isFinite(retryAfter) && (retryAfter as number) >= 0 ? (retryAfter as number) : null,
    migratedTo: Number.isInteger(migratedTo) ? (migratedTo as number) : null,
  };
}

/** A text within the limit: a longer one (a large digest) is cut with an ellipsis. */
export function telegramText(alert: ChannelAlert): string {
  const text = alertText(alert);
  return text.length <= TELEGRAM_TEXT_LIMIT ? text : `${text.slice(0, TELEGRAM_TEXT_LIMIT - 1)}…`;
}

export class TelegramChannel extends PostingChannel {
  readonly name: string;
  readonly key: string;
  readonly lists: TelegramChat['lists'];
  private readonly chatId: string | number;
  private lastSentMs: number | null = null;

  constructor(
    private readonly token: string,
    private readonly apiUrl: string,
    chat: TelegramChat,
    options: DeliveryOptions = {},
  ) {
    super(options);
    this.name = `telegram ${chat.chatId}`;
    this.key = `telegram-${chat.chatId.replace(/[^A-Za-z0-9_-]/g, '')}`;
    this.lists = chat.lists;
    // A numeric id goes as a number, a public name as text, as the Bot API documents them.
    this.chatId = chat.chatId.startsWith('@') ? chat.chatId : Number(chat.chatId);
  }

  async deliver(alert: ChannelAlert): Promise<DeliveryOutcome> {
    if (this.lastSentMs !== null) {
      const wait = this.lastSentMs + TELEGRAM_GAP_MS - this.options.nowMs();
      if (wait > 0) await this.options.sleep(wait, this.closing.signal);
    }
    const body = JSON.stringify({
      chat_id: this.chatId,
      text: telegramText(alert),
      link_preview_options: { is_disabled: true },
    });
    const outcome = await this.retried(() => this.attempt(body));
    this.lastSentMs = this.options.nowMs();
    return outcome;
  }

  private attempt(body: string): Promise<AttemptResult> {
    const url = `${this.apiUrl}/bot${this.token}/sendMessage`;
    return this.attemptPost(url, body, {}, (answer) => this.read(answer));
  }

  /** What a Bot API answer makes of the attempt. */
  private read(answer: Answer): AttemptResult {
    const reply = readReply(answer.text);
    if (reply === null) {
      return {
        ok: false,
        kind: answer.status >= 500 ? 'server error' : 'malformed answer',
        status: answer.status,
      };
    }
    if (reply.ok) {
      return answer.status >= 200 && answer.status < 300
        ? { ok: true }
        : { ok: false, kind: 'malformed answer', status: answer.status };
    }
    const status = reply.errorCode !== null && reply.errorCode >= 300 ? reply.errorCode : answer.status;
    // The flood wait is in the answer's parameters; the header is a fallback.
    const wait =
      reply.retryAfterS !== null ? reply.retryAfterS * 1000 : askedWaitMs(answer, this.options.nowMs());
    const result = byStatus(status, wait);
    if (result.ok) return { ok: false, kind: 'malformed answer', status };
    const moved =
      reply.migratedTo === null ? '' : ` (the chat is now ${reply.migratedTo}: change --telegram-channels)`;
    return { ...result, detail: `${this.scrub(reply.description).slice(0, MAX_DETAIL)}${moved}` };
  }

  private scrub(text: string): string {
    return text.split(this.token).join('[token]');
  }
}
