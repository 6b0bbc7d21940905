/*
 * Drives a TelegramChannel against a fake Bot API and checks three things after each delivery: the
 * outcome returned, the waits asked for and the requests that reached the fake. One fake server
 * serves the whole suite and is reset before every test. Waits are recorded in a shared array
 * instead of being slept through, and the clock is worked out from that array, so pacing over more
 * than a minute is tested at once. Tests script the fake first, then build a channel and deliver,
 * because the scripted answers are used up request by request.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { DeliveryOptions } from '../../../src/alerts/channels/delivery';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SendWindow } from '../../../src/alerts/channels/pace';
import {
  botWindow,
  TelegramChannel,
  TELEGRAM_TEXT_LIMIT,
  telegramText,
} from '../../../src/alerts/channels/telegram';
import { ALERT, BOT_TOKEN, ManualTimeouts, NOW_MS, seams } from './channels-fixtures';
import { startFakeTelegram, type FakeTelegram, type TelegramBehaviour } from '../../fakes/telegram';

/**
 * Not among the chats the fake starts with: it comes into play through fake.upgrade.
 */
const MOVED_TO = -1009876543210;
/** Private chats (positive ids): more than one bot may post to in a second. */
const PRIVATE_CHATS = Array.from({ length: 30 }, (_, i) => String(500_000_001 + i));

describe('a Telegram chat against a fake Bot API', () => {
  let fake: FakeTelegram;
  // Wait lengths in milliseconds, in order. It is replaced by a new array, not emptied, so a
  // channel built before the replacement would still hold the old array while the clock reads the
  // new one. Build channels after the reset.
  let sleeps: number[];
  /** The time as it would be after every wait so far. */
  const clock = () => NOW_MS + sleeps.reduce((sum, ms) => sum + ms, 0);
  // The options are spread last, so a test can replace the moving clock or the time-outs. Without
  // a bot window, each channel paces itself alone.
  const chat = (chatId = '@fx_oversold', options: DeliveryOptions = {}, bot?: SendWindow) =>
    new TelegramChannel(
      BOT_TOKEN,
      fake.url,
      { chatId, lists: ['Oversold'] },
      { ...seams(sleeps), nowMs: clock, ...options },
      bot,
    );

  before(async () => {
    fake = await startFakeTelegram(BOT_TOKEN, ['@fx_oversold', -1001234567890, ...PRIVATE_CHATS.map(Number)]);
  });
  after(() => fake.close());
  beforeEach(() => {
    fake.reset();
    sleeps = [];
  });

  it('posts the title and reasons as plain text with sendMessage', async () => {
    assert.deepEqual(await chat().deliver(ALERT), { result: 'delivered', attempts: 1 });
    const [request] = fake.requests;
    assert.equal(request.path, `/bot${BOT_TOKEN}/sendMessage`);
    assert.match(String(request.headers['content-type']), /^application\/json/);
    // The strict comparison of the whole body also rules out extra fields, such as a parse mode
    // that would make the chat interpret characters in the text.
    assert.deepEqual(request.body, {
      chat_id: '@fx_oversold',
      text: 'EUR/USD: strongly oversold\n13 of 30 cells: RSI M5 (25), M15 (25); STO M5 (10)',
      link_preview_options: { is_disabled: true },
    });
  });

  it('sends a numeric chat id as a number', async () => {
    await chat('-1001234567890').deliver(ALERT);
    // Strict equality tells the number from the string '-1001234567890', which is the form the
    // channel is configured with.
    assert.deepEqual(fake.texts()[0].chat, -1001234567890);
  });

  // The script holds one behaviour per request; once it runs out, the fake accepts the message. So
  // two scripted failures mean a third request that is delivered, with attempts 3 and two waits.
  const cases: {
    name: string;
    script: TelegramBehaviour[];
    outcome: unknown;
    sleeps: number[];
    requests: number;
  }[] = [
    {
      name: 'a 500 page and a 502 answer are retried with a doubling back-off',
      script: [{ kind: 'server-error' }, { kind: 'bad-gateway' }],
      outcome: { result: 'delivered', attempts: 3 },
      sleeps: [1000, 2000],
      requests: 3,
    },
    {
      name: 'a flood answer waits its retry_after, not its Retry-After header',
      script: [{ kind: 'flood', retryAfter: 7, header: '30' }],
      outcome: { result: 'delivered', attempts: 2 },
      sleeps: [7000],
      requests: 2,
    },
    {
      name: 'a flood wait beyond the longest wait is cut to it',
      script: [{ kind: 'flood', retryAfter: 86_400 }],
      outcome: { result: 'delivered', attempts: 2 },
      sleeps: [60_000],
      requests: 2,
    },
    {
      name: 'an answer that is not JSON, or one cut short, is retried',
      script: [{ kind: 'malformed' }, { kind: 'cut' }],
      outcome: { result: 'delivered', attempts: 3 },
      sleeps: [1000, 2000],
      requests: 3,
    },
    {
      name: 'failing on every attempt, it is dropped after the last',
      script: [{ kind: 'server-error' }, { kind: 'server-error' }, { kind: 'server-error' }],
      outcome: { result: 'dropped', kind: 'server error', attempts: 3, status: 500 },
      sleeps: [1000, 2000],
      requests: 3,
    },
    {
      name: 'a 403 (the bot was removed) turns the chat off at once, with its description',
      script: [
        { kind: 'refused', status: 403, description: 'Forbidden: bot was kicked from the channel chat' },
      ],
      outcome: { result: 'disabled', status: 403, detail: 'Forbidden: bot was kicked from the channel chat' },
      sleeps: [],
      requests: 1,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      fake.script(...c.script);
      assert.deepEqual(await chat().deliver(ALERT), c.outcome);
      // Order and count both matter: three failures give only [1000, 2000], since no wait follows
      // the last attempt.
      assert.deepEqual(sleeps, c.sleeps);
      assert.equal(fake.requests.length, c.requests);
    });
  }

  it('holds the next alert to a flooded chat until its retry_after, after one was dropped', async () => {
    fake.script(...[0, 1, 2].map(() => ({ kind: 'flood', retryAfter: 30 }) as const));
    const channel = chat();
    assert.deepEqual(await channel.deliver(ALERT), {
      result: 'dropped',
      kind: 'rate limited',
      attempts: 3,
      status: 429,
    });
    assert.deepEqual(await channel.deliver(ALERT), { result: 'delivered', attempts: 1 });
    // Two waits lie between the three attempts of the first delivery. The third flood answer ends
    // that delivery, but its 30 seconds still bind the channel, so the second delivery waits them
    // out before its single request.
    assert.deepEqual(sleeps, [30_000, 30_000, 30_000]);
    assert.equal(fake.requests.length, 4);
  });

  it('sends nothing more to a chat that turned the bot away', async () => {
    fake.removeBot('@fx_oversold');
    const channel = chat();
    assert.equal((await channel.deliver(ALERT)).result, 'disabled');
    assert.deepEqual(await channel.deliver(ALERT), { result: 'closed' });
    // The count stays at 1, so the second delivery was answered by the channel itself without
    // asking the fake.
    assert.equal(fake.requests.length, 1);
  });

  it('follows a group that became a supergroup, and keeps its new id across a restart', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'telegram-chat-'));
    try {
      const lines: [string, string | undefined][] = [];
      const log = (line: string, level?: string) => lines.push([line, level]);
      const first = chat('-1001234567890');
      // The folder has to be opened before the move happens, as this is where the new id is kept
      // for the restarted channel below.
      await first.open(folder, log);
      fake.upgrade(-1001234567890, MOVED_TO);
      assert.deepEqual(await first.deliver(ALERT), { result: 'delivered', attempts: 1 });
      await first.deliver(ALERT);
      // The first delivery made two requests, one to the old id and one to the new, yet it reports
      // one attempt: following the move does not use up a retry. The second delivery goes straight
      // to the new id.
      assert.deepEqual(
        fake.texts().map((t) => t.chat),
        [-1001234567890, MOVED_TO, MOVED_TO],
      );
      assert.deepEqual(lines, [
        [
          `Alerts to telegram -1001234567890 go to ${MOVED_TO} from now on: the group became a supergroup (kept in the state folder across restarts); change --telegram-channels to ${MOVED_TO}`,
          'warn',
        ],
      ]);
      fake.reset();
      // The move is set up again after the reset, so a restarted channel that tried the old id
      // first would show it in the list of texts.
      fake.upgrade(-1001234567890, MOVED_TO);
      // Emptied in place, because the log function keeps pushing to this same array.
      lines.length = 0;
      // Configured with the old id on purpose: only what the folder holds can lead it to the new
      // one.
      const restarted = chat('-1001234567890');
      await restarted.open(folder, log);
      await restarted.deliver(ALERT);
      assert.deepEqual(
        fake.texts().map((t) => t.chat),
        [MOVED_TO],
      );
      assert.deepEqual(lines, [
        [
          `Alerts to telegram -1001234567890 go to ${MOVED_TO}, the supergroup it became (kept in the state folder); change --telegram-channels to ${MOVED_TO}`,
          'warn',
        ],
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('follows the supergroup all the same when its id cannot be kept, and says so', async () => {
    const lines: string[] = [];
    const channel = chat('-1001234567890');
    // The parent folder does not exist, hence the ENOENT. The process id in its name makes a clash
    // with a real folder unlikely.
    await channel.open(join(tmpdir(), `no-such-folder-${process.pid}`, 'x'), (line) => lines.push(line));
    fake.upgrade(-1001234567890, MOVED_TO);
    assert.deepEqual(await channel.deliver(ALERT), { result: 'delivered', attempts: 1 });
    // The failure to keep the id is logged before the move, and the second line then leaves out
    // the remark about the state folder.
    assert.deepEqual(lines, [
      'The new chat id of telegram -1001234567890 is not kept across restarts: ENOENT',
      `Alerts to telegram -1001234567890 go to ${MOVED_TO} from now on: the group became a supergroup; change --telegram-channels to ${MOVED_TO}`,
    ]);
  });

  it('keeps the pace Telegram documents: a second a chat, 20 a minute to a group', async () => {
    // Twenty-one messages give twenty waits. For a channel or group, the first 20 messages take 19
    // seconds, so the 21st waits 60 - 19 = 41 seconds until the first one is a minute old. A
    // private chat has no such cap and keeps to one second.
    const cases: [string, number[]][] = [
      ['@fx_oversold', [...Array<number>(19).fill(1000), 41_000]],
      ['-1001234567890', [...Array<number>(19).fill(1000), 41_000]],
      [PRIVATE_CHATS[0], Array<number>(20).fill(1000)],
    ];
    for (const [chatId, waits] of cases) {
      // Starting a new array also puts the clock back to NOW_MS, so the previous chat's waits do
      // not count for this one.
      sleeps = [];
      const channel = chat(chatId);
      for (let i = 0; i < 21; i++) assert.equal((await channel.deliver(ALERT)).result, 'delivered', chatId);
      assert.deepEqual(sleeps, waits, chatId);
    }
  });

  it('keeps every chat of one bot together under 25 messages a second', async () => {
    // One window passed to all the channels is what makes them count together; separate windows
    // would let all 30 through at once.
    const bot = botWindow();
    // The clock stands still: the chats ask at the same instant.
    const chats = PRIVATE_CHATS.map((id) => chat(id, { nowMs: () => NOW_MS }, bot));
    const outcomes = await Promise.all(chats.map((c) => c.deliver(ALERT)));
    assert.deepEqual(new Set(outcomes.map((o) => o.result)), new Set(['delivered']));
    assert.equal(fake.requests.length, PRIVATE_CHATS.length);
    // Of the 30 chats, 25 go out without waiting and the other 5 wait one second each.
    assert.deepEqual(sleeps, Array<number>(PRIVATE_CHATS.length - 25).fill(1000));
  });

  it('an unknown chat is refused with the Bot API description', async () => {
    const outcome = await chat('@nobody_here').deliver(ALERT);
    assert.deepEqual(outcome, { result: 'refused', status: 400, detail: 'Bad Request: chat not found' });
  });

  it('a wrong token is refused, and the outcome never holds the token', async () => {
    const wrong = new TelegramChannel(
      '999:wrong-token',
      fake.url,
      { chatId: '@fx_oversold', lists: ['Oversold'] },
      seams(sleeps),
    );
    const outcome = await wrong.deliver(ALERT);
    // The outcome is compared whole, so no additional field could carry the token unnoticed.
    assert.deepEqual(outcome, { result: 'refused', status: 401, detail: 'Unauthorized' });
  });

  it('gives up a hanging request at its time-out, then drops the alert', async () => {
    const timeouts = new ManualTimeouts();
    fake.script({ kind: 'hang' }, { kind: 'hang' });
    const sending = chat('@fx_oversold', { ...seams(sleeps, timeouts), maxAttempts: 2 }).deliver(ALERT);
    // The request must have reached the fake before the time-out is fired by hand; the second pair
    // of steps does the same for the retry.
    await fake.waitForRequests(1);
    timeouts.fire();
    await fake.waitForRequests(2);
    timeouts.fire();
    assert.deepEqual(await sending, { result: 'dropped', kind: 'time-out', attempts: 2 });
  });

  it('stops at once when closed, even mid-request', async () => {
    fake.script({ kind: 'hang' });
    const channel = chat();
    const sending = channel.deliver(ALERT);
    await fake.waitForRequests(1);
    // The scripted request never gets an answer, so closing the channel is what lets the pending
    // delivery settle.
    channel.close();
    assert.deepEqual(await sending, { result: 'closed' });
  });

  it('keeps a second apart from the last message to the same chat', async () => {
    let now = NOW_MS;
    const channel = chat('@fx_oversold', { nowMs: () => now });
    await channel.deliver(ALERT);
    // 400 ms have passed since the first message, which leaves 1000 - 400 = 600 ms to wait.
    now += 400;
    await channel.deliver(ALERT);
    assert.deepEqual(sleeps, [600]);
  });

  it('cuts a text over the limit with an ellipsis', () => {
    const long = { ...ALERT, body: 'x'.repeat(TELEGRAM_TEXT_LIMIT * 2) };
    const text = telegramText(long);
    // The ellipsis is counted within the limit: it is one UTF-16 unit, so one character less of
    // the alert is kept.
    assert.equal(text.length, TELEGRAM_TEXT_LIMIT);
    assert.ok(text.endsWith('…'));
    assert.equal(telegramText(ALERT), `${ALERT.title}\n${ALERT.body}`);
  });

  it('reports a network error when nothing listens', async () => {
    const down = new TelegramChannel(
      BOT_TOKEN,
      'http://127.0.0.1:1',
      { chatId: '@fx_oversold', lists: ['Oversold'] },
      { ...seams(sleeps), maxAttempts: 1 },
    );
    // With one attempt there is no back-off. The outcome has no status, because no HTTP answer
    // ever came.
    assert.deepEqual(await down.deliver(ALERT), { result: 'dropped', kind: 'network error', attempts: 1 });
  });
});
