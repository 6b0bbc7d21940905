/*
 * Runs the Telegram and webhook channels against fake servers, then checks the settings that
 * configure them. The table-driven tests script the answers of a fake, call deliver, and compare
 * the outcome, the waits that were asked for and the requests that arrived. Clock, sleep and
 * time-out are injected, so retries and hangs need no real waiting. One fake serves a whole suite,
 * but it is reset, and the list of waits replaced, before each test. The webhook suite also takes
 * its verifier and its example payload from the README, which ties that document to the code.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { DeliveryOptions } from '../src/alerts/channels/delivery';
import { TelegramChannel, TELEGRAM_TEXT_LIMIT, telegramText } from '../src/alerts/channels/telegram';
import { signature, WebhookChannel } from '../src/alerts/channels/webhook';
import { parseSettings } from '../src/config';
import { ALERT, BOT_TOKEN, ManualTimeouts, WEBHOOK_PATH, WEBHOOK_SECRET } from './channels-fixtures';
import { startFakeTelegram, type FakeTelegram, type TelegramBehaviour } from './fakes/telegram';
import { startFakeWebhook, type FakeWebhook, type WebhookBehaviour } from './fakes/webhook';

/**
 * Date.UTC counts months from zero, so the 0 is January. In seconds this is 1768402800, the same
 * as the alert's own time, which is why time and sent_at are equal in the webhook payload below.
 */
const NOW_MS = Date.UTC(2026, 0, 14, 15, 0, 0);

/** Seams that skip real time: waits are recorded, not waited. */
function seams(sleeps: number[], timeouts = new ManualTimeouts()): DeliveryOptions {
  // With a base of 1000 ms and three attempts, a delivery that keeps failing waits 1000 and then
  // 2000 ms. The 60,000 ms ceiling is reached only by the flood case that asks for a day.
  return {
    maxAttempts: 3,
    baseDelayMs: 1000,
    maxDelayMs: 60_000,
    // Resolves at once, so the next attempt follows directly. The order of the pushes is the order
    // of the waits, and the tests compare both order and length.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    timeout: timeouts.timeout,
    // The clock stands still, even across a recorded sleep. A test that needs time to pass must
    // hand in its own nowMs.
    nowMs: () => NOW_MS,
  };
}

describe('a Telegram chat against a fake Bot API', () => {
  // Both are assigned in the hooks below, so chat() may be called only inside a test. It reads
  // fake.url and the current sleeps array at the moment of the call, and its options are spread
  // last so that they override the seams.
  let fake: FakeTelegram;
  let sleeps: number[];
  const chat = (chatId = '@fx_oversold', options: DeliveryOptions = {}) =>
    new TelegramChannel(
      BOT_TOKEN,
      fake.url,
      { chatId, lists: ['Oversold'] },
      { ...seams(sleeps), ...options },
    );

  // The fake knows one chat by name and one by number. A test that addresses another chat gets the
  // "chat not found" answer.
  before(async () => {
    fake = await startFakeTelegram(BOT_TOKEN, ['@fx_oversold', -1001234567890]);
  });
  after(() => fake.close());
  // A new array, not an emptied one: seams built in an earlier test keep pushing to the old array
  // and cannot disturb this one.
  beforeEach(() => {
    fake.reset();
    sleeps = [];
  });

  it('posts the title and reasons as plain text with sendMessage', async () => {
    // Nothing is scripted here, so the fake accepts the first request and one attempt is enough.
    assert.deepEqual(await chat().deliver(ALERT), { result: 'delivered', attempts: 1 });
    const [request] = fake.requests;
    assert.equal(request.path, `/bot${BOT_TOKEN}/sendMessage`);
    assert.match(String(request.headers['content-type']), /^application\/json/);
    // The strict deepEqual also fails on an extra key, so adding a field such as a parse mode to
    // the request would break this test.
    assert.deepEqual(request.body, {
      chat_id: '@fx_oversold',
      text: 'EUR/USD: strongly oversold\n13 of 30 cells: RSI M5 (25), M15 (25); STO M5 (10)',
      link_preview_options: { is_disabled: true },
    });
  });

  it('sends a numeric chat id as a number', async () => {
    // The chat id is a string in the settings. Strict comparison tells -1001234567890 from
    // "-1001234567890", so the channel has to convert it before sending.
    await chat('-1001234567890').deliver(ALERT);
    assert.deepEqual(fake.texts()[0].chat, -1001234567890);
  });

  // Scripted answers are used up in order, and after the last one the fake accepts. Two failures
  // therefore give three requests and two waits. A retry_after of 7 seconds becomes 7000 ms
  // although the header says 30, and 86,400 seconds would be 86,400,000 ms but is cut to 60,000.
  // Refusals carry no attempts count and cause no wait.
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
  // Registers one test per row, so a failing row is reported under its own name and the others
  // still run.
  for (const c of cases) {
    it(c.name, async () => {
      fake.script(...c.script);
      // A new channel for each row: the spacing kept between messages to one chat cannot add a
      // wait left over from the row before.
      assert.deepEqual(await chat().deliver(ALERT), c.outcome);
      // Checked apart from the outcome, because a wrong back-off could still end in the same
      // result.
      assert.deepEqual(sleeps, c.sleeps);
      assert.equal(fake.requests.length, c.requests);
    });
  }

  it('an unknown chat is refused with the Bot API description', async () => {
    // This name is not among the chats that the fake was started with. The 400 counts as final, so
    // the alert is refused and not dropped after retries.
    const outcome = await chat('@nobody_here').deliver(ALERT);
    assert.deepEqual(outcome, { result: 'refused', status: 400, detail: 'Bad Request: chat not found' });
  });

  it('a wrong token is refused, and the outcome never holds the token', async () => {
    // Built by hand because chat() passes the token that the fake expects. The token is part of
    // the request path, so an error text that quoted the URL would reveal it.
    const wrong = new TelegramChannel(
      '999:wrong-token',
      fake.url,
      { chatId: '@fx_oversold', lists: ['Oversold'] },
      seams(sleeps),
    );
    const outcome = await wrong.deliver(ALERT);
    // Comparing the whole outcome leaves no room for a further field that might hold the token.
    assert.deepEqual(outcome, { result: 'refused', status: 401, detail: 'Unauthorized' });
  });

  it('gives up a hanging request at its time-out, then drops the alert', async () => {
    // The test needs to hold the same ManualTimeouts that the channel uses, so it passes its own
    // seams over the ones that chat() builds.
    const timeouts = new ManualTimeouts();
    fake.script({ kind: 'hang' }, { kind: 'hang' });
    // Not awaited yet: the promise can settle only after both time-outs have been fired below.
    const sending = chat('@fx_oversold', { ...seams(sleeps, timeouts), maxAttempts: 2 }).deliver(ALERT);
    // Firing must wait until the request has arrived, so that the time-out ends a request in
    // flight. The second wait below likewise proves that the first time-out led to another
    // attempt.
    await fake.waitForRequests(1);
    timeouts.fire();
    await fake.waitForRequests(2);
    timeouts.fire();
    assert.deepEqual(await sending, { result: 'dropped', kind: 'time-out', attempts: 2 });
  });

  // The fake never answers and no time-out is fired, so close() is the one thing that can settle
  // the delivery. If it did not abort the open request, the await at the end would hang.
  it('stops at once when closed, even mid-request', async () => {
    fake.script({ kind: 'hang' });
    const channel = chat();
    const sending = channel.deliver(ALERT);
    await fake.waitForRequests(1);
    channel.close();
    assert.deepEqual(await sending, { result: 'closed' });
  });

  it('keeps a second apart from the last message to the same chat', async () => {
    // The closure lets the test move the clock between two deliveries on one channel. The second
    // comes 400 ms after the first, which leaves 1000 - 400 = 600 ms to wait. The first delivery
    // records no wait.
    let now = NOW_MS;
    const channel = chat('@fx_oversold', { nowMs: () => now });
    await channel.deliver(ALERT);
    now += 400;
    await channel.deliver(ALERT);
    assert.deepEqual(sleeps, [600]);
  });

  it('cuts a text over the limit with an ellipsis', () => {
    // The body alone is twice the limit, so the cut is certain whatever the length of the title.
    const long = { ...ALERT, body: 'x'.repeat(TELEGRAM_TEXT_LIMIT * 2) };
    const text = telegramText(long);
    // The result is exactly as long as the limit, so the ellipsis, one UTF-16 unit, is counted
    // within it and not added on top.
    assert.equal(text.length, TELEGRAM_TEXT_LIMIT);
    assert.ok(text.endsWith('…'));
    // A text within the limit passes through unchanged, as title, line break and body.
    assert.equal(telegramText(ALERT), `${ALERT.title}\n${ALERT.body}`);
  });

  it('reports a network error when nothing listens', async () => {
    // Port 1 on the loopback address is expected to have no listener, so the connection fails
    // before any HTTP status exists. That is why the outcome has no status. One attempt keeps
    // back-off out of the picture.
    const down = new TelegramChannel(
      BOT_TOKEN,
      'http://127.0.0.1:1',
      { chatId: '@fx_oversold', lists: ['Oversold'] },
      { ...seams(sleeps), maxAttempts: 1 },
    );
    assert.deepEqual(await down.deliver(ALERT), { result: 'dropped', kind: 'network error', attempts: 1 });
  });
});

/** The receiver's check as server/README.md gives it, loaded from the document itself. */
type Verify = (secret: string, raw: Buffer, header: unknown, nowSeconds?: number) => unknown;
/**
 * Cuts the JavaScript snippet out of the README, writes it to a temporary module and imports that,
 * so the tests run the very code that readers would copy. Renaming the heading or the exported
 * verifyAlert breaks the webhook suite.
 */
async function readmeVerifier(): Promise<Verify> {
  const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
  // Starting at the heading keeps the pattern from finding an earlier js block. If the heading is
  // gone, indexOf gives -1 and slice(-1) leaves only the last character, so nothing matches and
  // the assertion below reports it.
  const section = readme.slice(readme.indexOf('### Verifying a webhook'));
  // The lazy group ends at the first closing fence; a greedy one would run on to the last fence of
  // the document.
  const code = /```js\n([\s\S]*?)```/.exec(section)?.[1];
  assert.ok(code, 'the README has the snippet');
  // The .mjs ending makes Node load the file as an ES module whatever the nearest package.json
  // says. Process id and time keep parallel runs from sharing a file.
  const file = join(tmpdir(), `verify-${process.pid}-${Date.now()}.mjs`);
  writeFileSync(file, code);
  try {
    // The await has to stay inside the try: without it, finally would delete the file before the
    // import had read it. The path becomes a file URL because import() does not take a Windows
    // drive path.
    return ((await import(pathToFileURL(file).href)) as { verifyAlert: Verify }).verifyAlert;
  } finally {
    rmSync(file, { force: true });
  }
}

describe('a webhook against a fake receiver', () => {
  let fake: FakeWebhook;
  let sleeps: number[];
  let verify: Verify;
  // The default address is worked out at each call, after before() has set fake. The 1 is the
  // number that appears in the channel's name, as in "webhook 1".
  const hook = (options: DeliveryOptions = {}, url = fake.url + WEBHOOK_PATH) =>
    new WebhookChannel(url, WEBHOOK_SECRET, 1, { ...seams(sleeps), ...options });

  // The verifier is loaded once for the suite, so a README without the snippet fails here, before
  // any webhook test runs.
  before(async () => {
    fake = await startFakeWebhook();
    verify = await readmeVerifier();
  });
  after(() => fake.close());
  beforeEach(() => {
    fake.reset();
    sleeps = [];
  });

  it('posts the alert as signed JSON with a text that chat services show', async () => {
    assert.deepEqual(await hook().deliver(ALERT), { result: 'delivered', attempts: 1 });
    const [request] = fake.requests;
    assert.equal(request.path, WEBHOOK_PATH);
    assert.match(String(request.headers['content-type']), /^application\/json/);
    // Signed over the bytes as received. Serialising the parsed body again could change spacing or
    // key order, and so the signature.
    assert.equal(request.headers['x-signature-256'], signature(WEBHOOK_SECRET, request.raw));
    // The text field joins title and body with a line break, the same text that Telegram gets.
    // Both times are in seconds, not milliseconds.
    assert.deepEqual(request.body, {
      text: 'EUR/USD: strongly oversold\n13 of 30 cells: RSI M5 (25), M15 (25); STO M5 (10)',
      id: 'alert-1',
      kind: 'alert',
      list: 'Oversold',
      time: 1768402800,
      sent_at: NOW_MS / 1000,
      title: 'EUR/USD: strongly oversold',
      instruments: ALERT.instruments,
    });
  });

  it("passes the README's check, which refuses a changed body, another secret and an old request", async () => {
    await hook().deliver(ALERT);
    const { raw, headers } = fake.requests[0];
    const header = headers['x-signature-256'];
    const now = NOW_MS / 1000;
    // On success the verifier returns the parsed payload, and on refusal null, so a caller needs
    // no second parse.
    assert.deepEqual(verify(WEBHOOK_SECRET, raw, header, now), JSON.parse(raw.toString('utf8')));
    // Replaces the first "Oversold" with a capital, and the result is still valid JSON. Only the
    // signature can give the change away.
    const changed = Buffer.from(raw.toString('utf8').replace('Oversold', 'Overbought'));
    // Each row departs from the accepted call above in one respect, so a refusal can be put down
    // to that one change. The missing and the short header must also give null and not an
    // exception.
    const cases: [string, Buffer, unknown, string, number][] = [
      ['changed body', changed, header, WEBHOOK_SECRET, now],
      ['other secret', raw, header, 'another-secret-0123456789', now],
      ['no header', raw, undefined, WEBHOOK_SECRET, now],
      ['short header', raw, 'sha256=00', WEBHOOK_SECRET, now],
      ['replayed an hour later', raw, header, WEBHOOK_SECRET, now + 3600],
    ];
    for (const [name, body, given, secret, at] of cases)
      assert.equal(verify(secret, body, given, at), null, name);
  });

  // As with Telegram, the fake accepts once its script is used up. A Retry-After of "12" is read
  // as seconds and gives 12,000 ms; without the header the wait is the first back-off, 1000 ms.
  // Unlike a Telegram answer, a malformed body with status 200 counts as delivered, since only the
  // status is judged.
  const cases: {
    name: string;
    script: WebhookBehaviour[];
    outcome: unknown;
    sleeps: number[];
    requests: number;
  }[] = [
    {
      name: '500 and 503 are retried with a doubling back-off, each attempt signed afresh',
      script: [
        { kind: 'status', status: 500 },
        { kind: 'status', status: 503 },
      ],
      outcome: { result: 'delivered', attempts: 3 },
      sleeps: [1000, 2000],
      requests: 3,
    },
    {
      name: '429 waits as long as its Retry-After says',
      script: [{ kind: 'rate-limited', retryAfter: '12' }],
      outcome: { result: 'delivered', attempts: 2 },
      sleeps: [12_000],
      requests: 2,
    },
    {
      name: '429 without Retry-After waits the back-off',
      script: [{ kind: 'rate-limited' }],
      outcome: { result: 'delivered', attempts: 2 },
      sleeps: [1000],
      requests: 2,
    },
    {
      name: 'an answer cut short is retried; the id lets the receiver drop a repeat',
      script: [{ kind: 'cut' }],
      outcome: { result: 'delivered', attempts: 2 },
      sleeps: [1000],
      requests: 2,
    },
    {
      name: 'a 200 with an odd body is delivered: the status is the answer',
      script: [{ kind: 'malformed' }],
      outcome: { result: 'delivered', attempts: 1 },
      sleeps: [],
      requests: 1,
    },
    {
      name: 'a 404 is refused at once',
      script: [{ kind: 'status', status: 404 }],
      outcome: { result: 'refused', status: 404, detail: '' },
      sleeps: [],
      requests: 1,
    },
    {
      name: 'a 503 on every attempt: dropped after the last',
      script: [0, 1, 2].map(() => ({ kind: 'status', status: 503 }) as const),
      outcome: { result: 'dropped', kind: 'server error', attempts: 3, status: 503 },
      sleeps: [1000, 2000],
      requests: 3,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      fake.script(...c.script);
      assert.deepEqual(await hook().deliver(ALERT), c.outcome);
      assert.deepEqual(sleeps, c.sleeps);
      assert.equal(fake.requests.length, c.requests);
      // A receiver can recognise a repeat only if the id stays the same between attempts. The set
      // folds equal ids together, so comparing it with a set of one proves that no attempt
      // differed.
      const ids = fake.requests.map((r) => (r.body as { id: string }).id);
      assert.deepEqual(new Set(ids), new Set(['alert-1']), 'one id across the attempts');
      // Each request is checked against its own bytes, so a signature that did not fit a retried
      // body would fail.
      for (const r of fake.requests)
        assert.equal(r.headers['x-signature-256'], signature(WEBHOOK_SECRET, r.raw));
    });
  }

  it('does not follow a redirect to another address', async () => {
    // The target is on the same fake, so a followed redirect would show up as a second path in the
    // requests.
    fake.script({ kind: 'redirect', to: `${fake.url}/elsewhere` });
    assert.deepEqual(await hook().deliver(ALERT), { result: 'refused', status: 302, detail: '' });
    assert.deepEqual(
      fake.requests.map((r) => r.path),
      [WEBHOOK_PATH],
    );
  });

  it('gives up a hanging receiver at the time-out', async () => {
    const timeouts = new ManualTimeouts();
    fake.script({ kind: 'hang' });
    // With a single attempt, one fired time-out finishes the delivery and no back-off is recorded.
    const sending = hook({ ...seams(sleeps, timeouts), maxAttempts: 1 }).deliver(ALERT);
    await fake.waitForRequests(1);
    timeouts.fire();
    assert.deepEqual(await sending, { result: 'dropped', kind: 'time-out', attempts: 1 });
  });

  it('sends the fields that the README shows, and no others', async () => {
    const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
    // Finds the first json block after the sentence about webhooks, so rewording that sentence
    // makes the assertion below fail.
    const shown = /Webhooks: every address takes every list[\s\S]*?```json\n([\s\S]*?)```/.exec(readme)?.[1];
    assert.ok(shown, 'the README shows a payload');
    await hook().deliver(ALERT);
    // Sorted, because the README may list the fields in another order. Only names are compared,
    // not values.
    const keys = (value: unknown): string[] => Object.keys(value as object).sort();
    const documented = JSON.parse(shown) as { instruments: { reasons: unknown[] }[] };
    const sent = fake.requests[0].body as typeof documented;
    // Compares three levels: the payload, its first instrument and that instrument's first reason.
    // Later entries are not looked at.
    assert.deepEqual(keys(sent), keys(documented));
    assert.deepEqual(keys(sent.instruments[0]), keys(documented.instruments[0]));
    assert.deepEqual(keys(sent.instruments[0].reasons[0]), keys(documented.instruments[0].reasons[0]));
  });

  it('is named by its scheme and host only', () => {
    // Nothing is sent here. The address carries a login, a path and a query, and none of them may
    // appear in the name; the key is limited to a prefix and 16 hex digits.
    const channel = hook({}, 'https://user:pw@hooks.example.com:8443/services/T1/B2/secret?token=x');
    assert.equal(channel.name, 'webhook 1 (https://hooks.example.com:8443)');
    assert.match(channel.key, /^webhook-[0-9a-f]{16}$/);
  });
});

describe('channel settings', () => {
  it('reads the chats per list and the webhook addresses', () => {
    const s = parseSettings(
      ['--telegram-channels', 'oversold=@fx_low, Overbought=@fx_high,uptrend=@fx_low'],
      {
        TELEGRAM_BOT_TOKEN: BOT_TOKEN,
        TELEGRAM_API_URL: 'http://127.0.0.1:9/',
        WEBHOOK_URLS: 'https://a.example/x https://b.example/y,https://c.example/z',
        WEBHOOK_SECRET,
      },
    );
    assert.deepEqual(s.channels, {
      telegram: {
        token: BOT_TOKEN,
        apiUrl: 'http://127.0.0.1:9',
        chats: [
          { chatId: '@fx_low', lists: ['Oversold', 'Uptrend'] },
          { chatId: '@fx_high', lists: ['Overbought'] },
        ],
      },
      webhooks: {
        urls: ['https://a.example/x', 'https://b.example/y', 'https://c.example/z'],
        secret: WEBHOOK_SECRET,
      },
    });
    // The numeric id stays a string in the settings; the channel turns it into a number when it
    // sends.
    const env = parseSettings([], { SIGNAL_TELEGRAM_CHANNELS: 'downtrend=-1001234567890' });
    assert.deepEqual(env.channels.telegram.chats, [{ chatId: '-1001234567890', lists: ['Downtrend'] }]);
    assert.deepEqual(parseSettings([], {}).channels, {
      telegram: { token: null, apiUrl: 'https://api.telegram.org', chats: [] },
      webhooks: { urls: [], secret: null },
    });
  });

  it('refuses what it cannot use, never repeating a webhook address', () => {
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--telegram-channels', 'sideways=@fx_low'], {}, /list=chat pairs/],
      [['--telegram-channels', 'oversold'], {}, /list=chat pairs/],
      [['--telegram-channels', 'oversold=fx low'], {}, /neither an @name nor a numeric chat id/],
      [['--telegram-channels', 'oversold=@a,oversold=@fx_low'], {}, /neither an @name/],
      [['--telegram-channels', 'oversold=@fx_one,oversold=@fx_two'], {}, /names the list oversold twice/],
      [['--webhooks', 'https://a.example'], {}, /Unknown argument/],
      [
        [],
        { WEBHOOK_URLS: `https://a.example/ok ftp://files.example${WEBHOOK_PATH}` },
        /entry 2 is not an http/,
      ],
      [[], { WEBHOOK_URLS: `https://a.example${WEBHOOK_PATH},https://a.example${WEBHOOK_PATH}` }, /twice/],
      [[], { TELEGRAM_API_URL: 'api.telegram.org' }, /TELEGRAM_API_URL/],
    ];
    for (const [argv, env, message] of cases) {
      // The validator has to return true, so a row passes only if the message matches and leaves
      // out the webhook path. That is why the bad address is reported by its position, as entry 2.
      assert.throws(
        () => parseSettings(argv, env),
        (error: Error) => message.test(error.message) && !error.message.includes(WEBHOOK_PATH),
        `${argv.join(' ')} ${JSON.stringify(env)}`,
      );
    }
  });
});
