// The alert channels' settings: which Telegram chat takes which list, and the webhook addresses.
// Tokens, secrets and webhook addresses (which often carry a secret in their path) come from the
// environment alone, and no message here ever repeats one of them.
import { LIST_NAMES, type ListName } from '../feed/lists';

export const TELEGRAM_API_URL = 'https://api.telegram.org';
/** A webhook secret shorter than this is too easy to guess to be worth a signature. */
export const MIN_WEBHOOK_SECRET = 16;

export interface TelegramChat {
  /** A public "@name" or a numeric chat id. */
  chatId: string;
  lists: ListName[];
}

export interface ChannelSettings {
  telegram: {
    /** Secret: only ever put in the request path. */
    token: string | null;
    /** The Bot API's base address (a local fake in tests). */
    apiUrl: string;
    chats: TelegramChat[];
  };
  webhooks: {
    /** Secrets too: shown as their scheme and host only. */
    urls: string[];
    secret: string | null;
  };
}

export interface ChannelSources {
  telegramChannels: string | null;
  /** How the user gave it (the flag or its variable), for the errors. */
  telegramChannelsName?: string;
  telegramToken: string | null;
  telegramApiUrl: string | null;
  webhookUrls: string | null;
  webhookSecret: string | null;
}

/** "@name" (5 to 32 letters, digits, underscores) or a chat id such as -1001234567890. */
const CHAT_ID = /^(@[A-Za-z][A-Za-z0-9_]{4,31}|-?\d{1,20})$/;

/** `oversold=@name,overbought=@other`: one chat per list, a chat may take several lists. */
export function parseTelegramChannels(text: string, flag = '--telegram-channels'): TelegramChat[] {
  const chats = new Map<string, ListName[]>();
  const seen = new Set<ListName>();
  for (const part of text.split(',').map((p) => p.trim())) {
    if (part === '') continue;
    const match = /^([A-Za-z]+)=(.+)$/.exec(part);
    const list = LIST_NAMES.find((name) => name.toLowerCase() === match?.[1].toLowerCase());
    if (match === null || list === undefined) {
      throw new Error(
        `${flag} takes list=chat pairs such as oversold=@name, with the lists oversold, overbought, uptrend, downtrend, not "${part}"`,
      );
    }
    const chatId = match[2].trim();
    if (!CHAT_ID.test(chatId)) {
      throw new Error(`${flag}: "${chatId}" is neither an @name nor a numeric chat id`);
    }
    if (seen.has(list)) throw new Error(`${flag} names the list ${match[1]} twice`);
    seen.add(list);
    chats.set(chatId, [...(chats.get(chatId) ?? []), list]);
  }
  return [...chats].map(([chatId, lists]) => ({ chatId, lists }));
}

/**
 * Webhook addresses separated by commas or white space (a comma inside an address is written
 * %2C). An entry that is not an http(s) address is named by its place, never by its text.
 */
export function parseWebhookUrls(text: string): string[] {
  const urls = text.split(/[\s,]+/).filter((u) => u !== '');
  urls.forEach((text, i) => {
    let url: URL | null = null;
    try {
      url = new URL(text);
    } catch {
      // Told below, without the text.
    }
    if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new Error(`WEBHOOK_URLS: entry ${i + 1} is not an http or https address`);
    }
  });
  if (new Set(urls).size !== urls.length) throw new Error('WEBHOOK_URLS names an address twice');
  return urls;
}

export function parseChannelSettings(sources: ChannelSources): ChannelSettings {
  return {
    telegram: {
      token: sources.telegramToken,
      apiUrl: sources.telegramApiUrl ?? TELEGRAM_API_URL,
      chats:
        sources.telegramChannels === null
          ? []
          : parseTelegramChannels(sources.telegramChannels, sources.telegramChannelsName),
    },
    webhooks: {
      urls: sources.webhookUrls === null ? [] : parseWebhookUrls(sources.webhookUrls),
      secret: sources.webhookSecret,
    },
  };
}

/** The scheme and host of an address, the only part of a webhook address ever shown. */
export function shownUrl(url: string): string {
  const { protocol, host } = new URL(url);
  return `${protocol}//${host}`;
}
