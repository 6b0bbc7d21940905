// The channels that the settings ask for, or why a kind of channel cannot run.
import type { AlertChannel, DeliveryOptions } from './delivery';
import { MIN_WEBHOOK_SECRET, type ChannelSettings } from '../../config/channels';
import { botWindow, TelegramChannel } from './telegram';
import { SECRET_PREFIX, signingKey, WebhookChannel } from './webhook';

/** A bot token: the bot's number, a colon, then letters, digits, "_" and "-". */
const BOT_TOKEN = /^\d+:[A-Za-z0-9_-]+$/;

export interface MadeChannels {
  channels: AlertChannel[];
  /** Kinds of channel that were asked for but cannot run, and why (never a secret). */
  off: { name: string; reason: string }[];
}

/** Why a webhook secret cannot sign, or null when it can. */
export function secretProblem(secret: string): string | null {
  if (!secret.startsWith(SECRET_PREFIX)) {
    return secret.length < MIN_WEBHOOK_SECRET
      ? `WEBHOOK_SECRET is shorter than ${MIN_WEBHOOK_SECRET} characters`
      : null;
  }
  const key = signingKey(secret);
  if (key === null) return `WEBHOOK_SECRET is not base64 after ${SECRET_PREFIX}`;
  return key.length < MIN_WEBHOOK_SECRET
    ? `WEBHOOK_SECRET holds fewer than ${MIN_WEBHOOK_SECRET} bytes after ${SECRET_PREFIX}`
    : null;
}

export function makeChannels(settings: ChannelSettings, options: DeliveryOptions = {}): MadeChannels {
  const made: MadeChannels = { channels: [], off: [] };
  const { telegram, webhooks } = settings;
  if (telegram.chats.length > 0) {
    if (telegram.token === null) made.off.push({ name: 'Telegram', reason: 'TELEGRAM_BOT_TOKEN is not set' });
    else if (!BOT_TOKEN.test(telegram.token)) {
      made.off.push({ name: 'Telegram', reason: 'TELEGRAM_BOT_TOKEN is not a bot token (number:letters)' });
    } else {
      // One bot posts to every chat: they share its pace.
      const bot = botWindow();
      for (const chat of telegram.chats) {
        made.channels.push(new TelegramChannel(telegram.token, telegram.apiUrl, chat, options, bot));
      }
    }
  }
  if (webhooks.urls.length > 0) {
    const problem = webhooks.secret === null ? 'WEBHOOK_SECRET is not set' : secretProblem(webhooks.secret);
    if (problem !== null) made.off.push({ name: 'webhooks', reason: problem });
    else {
      webhooks.urls.forEach((url, i) => {
        made.channels.push(new WebhookChannel(url, webhooks.secret as string, i + 1, options));
      });
    }
  }
  return made;
}
