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
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { alertText, type ChannelAlert } from './message';
import { reserve, SendWindow } from './pace';
import { CHANNEL_LOG } from './texts';
import type { TelegramChat } from '../../config/channels';
import { writeDurably } from '../../files/durable';
import type { Log } from '../../log';

/** The longest text sendMessage takes. */
export const TELEGRAM_TEXT_LIMIT = 4096;
/** Telegram asks bots to send no more than about one message a second to one chat. */
export const TELEGRAM_GAP_MS = 1000;
/** Messages a second from one bot to all its chats (Telegram's documented ceiling is 30). */
export const TELEGRAM_PER_SECOND = 25;
/** Messages a minute to one group, as Telegram documents. */
export const TELEGRAM_GROUP_PER_MINUTE = 20;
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

/** What a chat's own file in its state folder keeps: the id its group moved to. */
export const CHAT_FILE = 'chat.json';

/** The messages one bot may post: Telegram documents 30 a second in all; this keeps below it. */
export function botWindow(): SendWindow {
  return new SendWindow(TELEGRAM_PER_SECOND, 1000);
}

/**
 * A private chat has a positive id; a group, a supergroup or a channel a negative one, and a
 * public @name is a channel or a supergroup: those take 20 messages a minute.
 */
export function isGroup(chatId: string): boolean {
  return chatId.startsWith('@') || chatId.startsWith('-');
}

export class TelegramChannel extends PostingChannel {
  readonly name: string;
  readonly key: string;
  readonly lists: TelegramChat['lists'];
  /** Where alerts go: the configured chat, or the supergroup it became. */
  private chatId: string | number;
  private readonly windows: SendWindow[];
  private folder: string | null = null;
  private log: Log = () => {};
  private disabled = false;
  /** A flood answer's wait holds every later message to the chat, past a dropped alert too. */
  private holdUntilMs = -Infinity;

  constructor(
    private readonly token: string,
    private readonly apiUrl: string,
    private readonly chat: TelegramChat,
    options: DeliveryOptions = {},
    /** Shared by every chat of one bot. */
    bot: SendWindow = botWindow(),
  ) {
    super(options);
    this.name = `telegram ${chat.chatId}`;
    this.key = `telegram-${chat.chatId.replace(/[^A-Za-z0-9_-]/g, '')}`;
    this.lists = chat.lists;
    // A numeric id goes as a number, a public name as text, as the Bot API documents them.
    this.chatId = chat.chatId.startsWith('@') ? chat.chatId : Number(chat.chatId);
    this.windows = [
      new SendWindow(1, TELEGRAM_GAP_MS),
      ...(isGroup(chat.chatId) ? [new SendWindow(TELEGRAM_GROUP_PER_MINUTE, 60_000)] : []),
      bot,
    ];
  }

  /** Takes up the supergroup a group became before a restart, if its file says so. */
  async open(folder: string, log: Log): Promise<void> {
    this.folder = folder;
    this.log = log;
    let text: string;
    try {
      text = await readFile(join(folder, CHAT_FILE), 'utf8');
    } catch {
      return;
    }
    const kept = readKept(text);
    if (kept === null || kept.chatId !== this.chat.chatId) {
      log(
        CHANNEL_LOG.notKept(this.name, `${CHAT_FILE} in its state folder is not one it wrote; left alone`),
        'warn',
      );
      return;
    }
    this.chatId = kept.migratedTo;
    log(CHANNEL_LOG.stillMigrated(this.name, kept.migratedTo), 'warn');
  }

  async deliver(alert: ChannelAlert): Promise<DeliveryOutcome> {
    if (this.disabled) return { result: 'closed' };
    const text = telegramText(alert);
    const outcome = await this.retried(() => this.attempt(text));
    // A bot removed from its chat, or blocked, will not get back in by itself.
    if (outcome.result === 'refused' && outcome.status === 403) {
      this.disabled = true;
      return { result: 'disabled', status: outcome.status, detail: outcome.detail };
    }
    return outcome;
  }

  private async attempt(text: string): Promise<AttemptResult> {
    const url = `${this.apiUrl}/bot${this.token}/sendMessage`;
    // A group that became a supergroup is followed at once; twice in one attempt would be odd.
    for (let moves = 0; ; moves++) {
      const now = this.options.nowMs();
      const from = Math.max(now, this.holdUntilMs);
      const wait = reserve(this.windows, from) + (from - now);
      if (wait > 0) await this.options.sleep(wait, this.closing.signal);
      const body = JSON.stringify({
        chat_id: this.chatId,
        text,
        link_preview_options: { is_disabled: true },
      });
      let movedTo: number | null = null;
      const result = await this.attemptPost(url, body, {}, (answer) => {
        const read = this.read(answer);
        movedTo = read.movedTo;
        return read.result;
      });
      if (movedTo === null || moves > 0 || this.closing.signal.aborted) return result;
      await this.follow(movedTo);
    }
  }

  /** Posts to the supergroup from now on, and keeps that across restarts where it can. */
  private async follow(to: number): Promise<void> {
    this.chatId = to;
    let kept = false;
    if (this.folder !== null) {
      try {
        await writeDurably(
          join(this.folder, CHAT_FILE),
          `${JSON.stringify({ chatId: this.chat.chatId, migratedTo: to })}\n`,
        );
        kept = true;
      } catch (error) {
        this.log(
          CHANNEL_LOG.notKept(this.name, (error as NodeJS.ErrnoException).code ?? 'it cannot be written'),
          'warn',
        );
      }
    }
    this.log(CHANNEL_LOG.migrated(this.name, to, kept), 'warn');
  }

  /** What a Bot API answer makes of the attempt, and the supergroup a group became, if it says so. */
  private read(answer: Answer): { result: AttemptResult; movedTo: number | null } {
    const reply = readReply(answer.text);
    if (reply === null) {
      const kind = answer.status >= 500 ? 'server error' : 'malformed answer';
      return { result: { ok: false, kind, status: answer.status }, movedTo: null };
    }
    if (reply.ok) {
      const result: AttemptResult =
        answer.status >= 200 && answer.status < 300
          ? { ok: true }
          : { ok: false, kind: 'malformed answer', status: answer.status };
      return { result, movedTo: null };
    }
    const status = reply.errorCode !== null && reply.errorCode >= 300 ? reply.errorCode : answer.status;
    // The flood wait is in the answer's parameters; the header is a fallback.
    const wait =
      reply.retryAfterS !== null ? reply.retryAfterS * 1000 : askedWaitMs(answer, this.options.nowMs());
    const result = byStatus(status, wait);
    if (status === 429 && wait !== null) {
      this.holdUntilMs = this.options.nowMs() + Math.min(wait, this.options.maxDelayMs);
    }
    if (result.ok) return { result: { ok: false, kind: 'malformed answer', status }, movedTo: null };
    const detail = this.scrub(reply.description).slice(0, MAX_DETAIL);
    return { result: { ...result, detail }, movedTo: reply.migratedTo };
  }

  private scrub(text: string): string {
    return text.split(this.token).join('[token]');
  }
}

/** A chat's own file, or null when it is not one this channel wrote. */
function readKept(text: string): { chatId: string; migratedTo: number } | null {
  try {
    const value = JSON.parse(text) as { chatId?: unknown; migratedTo?: unknown } | null;
    if (typeof value?.chatId === 'string' && Number.isSafeInteger(value.migratedTo)) {
      return { chatId: value.chatId, migratedTo: value.migratedTo as number };
    }
  } catch {
    // Told by the caller.
  }
  return null;
}
