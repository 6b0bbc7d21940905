/*
 * Drives a single Telegram chat channel against a fake Bot API, without the alert service around
 * it. The shared seams replace sleeping, the clock and the time-outs, so waits land in the sleeps
 * array instead of passing. The table of cases scripts the fake's answers, calls deliver, and
 * compares the outcome, the recorded waits and the number of requests. Once a script runs out, the
 * fake accepts a message to a chat it knows. Failures come back as outcomes rather than as thrown
 * errors.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { DeliveryOptions } from '../../../src/alerts/channels/delivery';
import { TelegramChannel, TELEGRAM_TEXT_LIMIT, telegramText } from '../../../src/alerts/channels/telegram';
import { ALERT, BOT_TOKEN, ManualTimeouts, NOW_MS, seams } from './channels-fixtures';
import { startFakeTelegram, type FakeTelegram, type TelegramBehaviour } from '../../fakes/telegram';

describe('a Telegram chat against a fake Bot API', () => {
  let fake: FakeTelegram;
  let sleeps: number[];
  // Options given here win over the seams. The channel is built at the call, because the fake's
  // address and the sleeps array are set by the hooks.
  const chat = (chatId = '@fx_oversold', options: DeliveryOptions = {}) =>
    new TelegramChannel(
      BOT_TOKEN,
      fake.url,
      { chatId, lists: ['Oversold'] },
      { ...seams(sleeps), ...options },
    );

  before(async () => {
    // The chats that the fake knows, one by name and one by numeric id; a message to another chat
    // is answered with 400.
    fake = await startFakeTelegram(BOT_TOKEN, ['@fx_oversold', -1001234567890]);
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
    assert.deepEqual(request.body, {
      chat_id: '@fx_oversold',
      text: 'EUR/USD: strongly oversold\n13 of 30 cells: RSI M5 (25), M15 (25); STO M5 (10)',
      link_preview_options: { is_disabled: true },
    });
  });

  it('sends a numeric chat id as a number', async () => {
    // The chat id is configured as a string, and the strict comparison below fails if it is sent
    // as one.
    await chat('-1001234567890').deliver(ALERT);
    assert.deepEqual(fake.texts()[0].chat, -1001234567890);
  });

  // The outcomes follow from three attempts and a base wait of 1000 ms. Two failures wait 1000 and
  // 2000 ms and the third attempt succeeds; a third failure drops the alert without another wait.
  // A flood answer of 7 s gives 7000 ms although its header says 30, and 86,400 s is cut to the
  // 60,000 ms limit. A refusal ends the delivery at the first answer.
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
      name: 'a 403 (the bot was removed) is refused at once, with its description',
      script: [
        { kind: 'refused', status: 403, description: 'Forbidden: bot was kicked from the channel chat' },
      ],
      outcome: { result: 'refused', status: 403, detail: 'Forbidden: bot was kicked from the channel chat' },
      sleeps: [],
      requests: 1,
    },
    {
      name: 'a group that became a supergroup is refused, naming its new id',
      script: [
        {
          kind: 'refused',
          status: 400,
          description: 'Bad Request: group chat was upgraded to a supergroup chat',
          migrateTo: -1009876543210,
        },
      ],
      outcome: {
        result: 'refused',
        status: 400,
        detail:
          'Bad Request: group chat was upgraded to a supergroup chat (the chat is now -1009876543210: change --telegram-channels)',
      },
      sleeps: [],
      requests: 1,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      fake.script(...c.script);
      assert.deepEqual(await chat().deliver(ALERT), c.outcome);
      assert.deepEqual(sleeps, c.sleeps);
      assert.equal(fake.requests.length, c.requests);
    });
  }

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
    // The token is part of the request path, so an outcome that quoted the address would give it
    // away. The exact comparison leaves no room for that.
    assert.deepEqual(outcome, { result: 'refused', status: 401, detail: 'Unauthorized' });
  });

  it('gives up a hanging request at its time-out, then drops the alert', async () => {
    const timeouts = new ManualTimeouts();
    fake.script({ kind: 'hang' }, { kind: 'hang' });
    const sending = chat('@fx_oversold', { ...seams(sleeps, timeouts), maxAttempts: 2 }).deliver(ALERT);
    await fake.waitForRequests(1);
    timeouts.fire();
    // The next firing must wait for the second request: its time-out does not exist before that,
    // and firing too early would leave it hanging.
    await fake.waitForRequests(2);
    timeouts.fire();
    assert.deepEqual(await sending, { result: 'dropped', kind: 'time-out', attempts: 2 });
  });

  it('stops at once when closed, even mid-request', async () => {
    fake.script({ kind: 'hang' });
    const channel = chat();
    const sending = channel.deliver(ALERT);
    await fake.waitForRequests(1);
    // Closing has to end the hanging request itself: no time-out is fired here, so deliver could
    // not return otherwise.
    channel.close();
    assert.deepEqual(await sending, { result: 'closed' });
  });

  it('keeps a second apart from the last message to the same chat', async () => {
    let now = NOW_MS;
    const channel = chat('@fx_oversold', { nowMs: () => now });
    await channel.deliver(ALERT);
    now += 400;
    await channel.deliver(ALERT);
    // The clock moved 400 ms after the first message, so 1000 - 400 = 600 ms are left to wait. The
    // first message waits for nothing.
    assert.deepEqual(sleeps, [600]);
  });

  it('cuts a text over the limit with an ellipsis', () => {
    const long = { ...ALERT, body: 'x'.repeat(TELEGRAM_TEXT_LIMIT * 2) };
    const text = telegramText(long);
    // The ellipsis counts towards the limit, so the text is cut to make room for it. An alert
    // within the limit passes unchanged as title, line break and body.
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
    // No answer arrived, so the outcome carries no status.
    assert.deepEqual(await down.deliver(ALERT), { result: 'dropped', kind: 'network error', attempts: 1 });
  });
});
