// A local fake of the Telegram Bot API's sendMessage on 127.0.0.1: it knows one bot token and a
// few chats, answers as the Bot API does ({ok, result} or {ok: false, error_code, description,
// parameters}), and fails on demand.
import type { ServerResponse } from 'node:http';
import { sendAnswer } from './wire';
import { sendCut, startRecorder, type Recorded, type Recorder } from './recorder';

export type TelegramBehaviour =
  | { kind: 'ok' }
  | { kind: 'server-error' } // 500 with an HTML page, as a proxy in front answers
  | { kind: 'bad-gateway' } // 502 in the Bot API's own JSON
  | { kind: 'flood'; retryAfter: number; header?: string } // 429 with parameters.retry_after
  | { kind: 'refused'; status: 400 | 403; description: string; migrateTo?: number }
  | { kind: 'hang' }
  | { kind: 'malformed' } // 200 that is not JSON
  | { kind: 'cut' }; // half a body, then the connection closes

export interface FakeTelegram extends Recorder<TelegramBehaviour> {
  /** Answers the next requests to one chat with these behaviours (a test uses this or `script`). */
  scriptChat(chat: string | number, ...behaviours: TelegramBehaviour[]): void;
  /** The texts posted, per chat id (as sent: "@name" or a number). */
  texts(): { chat: unknown; text: string }[];
  /** The group becomes a supergroup of a new id: every message to the old one is refused with it. */
  upgrade(group: number, supergroup: number): void;
  /** The bot is removed from the chat (or blocked): every message to it is refused with a 403. */
  removeBot(chat: string | number): void;
}

export async function startFakeTelegram(
  token: string,
  chats: readonly (string | number)[],
): Promise<FakeTelegram> {
  let messageId = 0;
  const perChat = new Map<unknown, TelegramBehaviour[]>();
  const known = new Set<unknown>(chats);
  /** Chats that answer the same way to every message from now on. */
  const lasting = new Map<unknown, TelegramBehaviour>();
  const answer = (request: Recorded, behaviour: TelegramBehaviour | null, res: ServerResponse): void => {
    if (request.method !== 'POST' || request.path !== `/bot${token}/sendMessage`) {
      // What the Bot API answers to a wrong token, or to a method it does not have.
      const known = request.path.startsWith(`/bot${token}/`);
      const code = known ? 404 : 401;
      return sendAnswer(res, code, {
        ok: false,
        error_code: code,
        description: known ? 'Not Found' : 'Unauthorized',
      });
    }
    const body = request.body as { chat_id?: unknown; text?: unknown } | undefined;
    behaviour = lasting.get(body?.chat_id) ?? perChat.get(body?.chat_id)?.shift() ?? behaviour;
    switch (behaviour?.kind ?? 'ok') {
      case 'ok':
        break;
      case 'server-error':
        return sendAnswer(res, 500, '<html>Internal Server Error</html>', { 'Content-Type': 'text/html' });
      case 'bad-gateway':
        return sendAnswer(res, 502, { ok: false, error_code: 502, description: 'Bad Gateway' });
      case 'flood': {
        const b = behaviour as Extract<TelegramBehaviour, { kind: 'flood' }>;
        return sendAnswer(
          res,
          429,
          {
            ok: false,
            error_code: 429,
            description: `Too Many Requests: retry after ${b.retryAfter}`,
            parameters: { retry_after: b.retryAfter },
          },
          b.header === undefined ? {} : { 'Retry-After': b.header },
        );
      }
      case 'refused': {
        const b = behaviour as Extract<TelegramBehaviour, { kind: 'refused' }>;
        return sendAnswer(res, b.status, {
          ok: false,
          error_code: b.status,
          description: b.description,
          ...(b.migrateTo === undefined ? {} : { parameters: { migrate_to_chat_id: b.migrateTo } }),
        });
      }
      case 'hang':
        return;
      case 'malformed':
        return sendAnswer(res, 200, '<html>Maintenance</html>');
      case 'cut':
        return sendCut(res, JSON.stringify({ ok: true, result: { message_id: 1 } }));
    }
    if (body === undefined || typeof body.text !== 'string' || body.text === '') {
      return sendAnswer(res, 400, {
        ok: false,
        error_code: 400,
        description: 'Bad Request: message text is empty',
      });
    }
    if (!known.has(body.chat_id)) {
      return sendAnswer(res, 400, { ok: false, error_code: 400, description: 'Bad Request: chat not found' });
    }
    sendAnswer(res, 200, {
      ok: true,
      result: { message_id: ++messageId, date: 0, chat: { id: body.chat_id }, text: body.text },
    });
  };
  const recorder = await startRecorder(answer);
  return {
    ...recorder,
    scriptChat: (chat, ...behaviours) => perChat.set(chat, [...(perChat.get(chat) ?? []), ...behaviours]),
    reset: () => {
      recorder.reset();
      perChat.clear();
      lasting.clear();
      known.clear();
      for (const chat of chats) known.add(chat);
    },
    upgrade: (group, supergroup) => {
      known.add(supergroup);
      lasting.set(group, {
        kind: 'refused',
        status: 400,
        description: 'Bad Request: group chat was upgraded to a supergroup chat',
        migrateTo: supergroup,
      });
    },
    removeBot: (chat) =>
      lasting.set(chat, {
        kind: 'refused',
        status: 403,
        description: 'Forbidden: bot was kicked from the supergroup chat',
      }),
    texts: () =>
      recorder.requests.map((r) => {
        const body = r.body as { chat_id: unknown; text: string };
        return { chat: body.chat_id, text: body.text };
      }),
  };
}
