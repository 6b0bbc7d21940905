/*
 * Checks how webhook alerts are signed, delivered and configured. Deliveries go to a fake receiver
 * that records the raw bytes and headers, and the signatures are checked by two independent
 * parties: the standardwebhooks library and the snippet taken from the README, which ties the
 * documentation to the code. The fake and the verifier are set up once, while the recorded
 * requests and waits start afresh for every test. The settings tests at the end only parse
 * arguments and environment values, without the fake.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { DeliveryOptions } from '../../../src/alerts/channels/delivery';
import { Webhook } from 'standardwebhooks';
import { secretProblem } from '../../../src/alerts/channels/make';
import { signature, signingKey, WebhookChannel } from '../../../src/alerts/channels/webhook';
import { parseSettings } from '../../../src/config';
import {
  ALERT,
  BOT_TOKEN,
  ManualTimeouts,
  NOW_MS,
  seams,
  WEBHOOK_PATH,
  WEBHOOK_SECRET,
} from './channels-fixtures';
import { startFakeWebhook, type FakeWebhook, type WebhookBehaviour } from '../../fakes/webhook';
import { README } from '../../readme';

/** The receiver's check as server/README.md gives it, loaded from the document itself. */
type Verify = (secret: string, raw: Buffer, headers: Record<string, unknown>) => unknown;
/**
 * Cuts the first js block after the heading out of the README, writes it to a temporary module,
 * imports that and returns its verifyAlert export. If the heading is missing, indexOf gives -1,
 * the slice keeps just the last character and the assertion below fails.
 */
async function readmeVerifier(): Promise<Verify> {
  const section = README.slice(README.indexOf('### Verifying a webhook'));
  const code = /```js\n([\s\S]*?)```/.exec(section)?.[1];
  assert.ok(code, 'the README has the snippet');
  // Beside this file, so that its import of the verifier resolves to the checkout's own.
  const file = join(__dirname, `.verify-${process.pid}-${Date.now()}.mjs`);
  // The .mjs ending makes Node load the snippet as an ES module. The process id and time in the
  // name keep parallel runs apart, and a new URL also avoids Node's module cache.
  writeFileSync(file, code);
  try {
    // The import is awaited inside the try, so the file is removed only after the module has been
    // loaded.
    return ((await import(pathToFileURL(file).href)) as { verifyAlert: Verify }).verifyAlert;
  } finally {
    rmSync(file, { force: true });
  }
}

/** A secret of the standard's own form: whsec_ and 32 bytes in base64. */
const STANDARD_SECRET = `whsec_${Buffer.from('0123456789abcdef0123456789ABCDEF').toString('base64')}`;
const OTHER_SECRET = 'another-secret-0123456789';
/** A receiver of a secret set before the standard was followed: its bytes as they are. */
const LEGACY_RECEIVER = new Webhook(Buffer.from(WEBHOOK_SECRET, 'utf8'), { format: 'raw' });
/**
 * Label, secret as the channel gets it, and a receiver built without the channel's own key code.
 * In the second, é and è take two bytes each in UTF-8, so 22 characters make a key of 24 bytes;
 * another encoding would give another signature.
 */
const SECRETS: [string, string, Webhook][] = [
  ['a secret without the prefix', WEBHOOK_SECRET, LEGACY_RECEIVER],
  [
    'one beyond ASCII',
    'clé-secrète-0123456789',
    new Webhook(Buffer.from('clé-secrète-0123456789'), { format: 'raw' }),
  ],
  ['a whsec_ secret', STANDARD_SECRET, new Webhook(STANDARD_SECRET)],
];

/** The headers as a verifier takes them: text values only. */
function stringHeaders(headers: Record<string, unknown>): Record<string, string> {
  // Node may give a header as an array or leave it undefined; such entries are dropped, and the
  // type guard narrows the rest to strings.
  return Object.fromEntries(
    Object.entries(headers).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

describe('webhook secrets', () => {
  it("signs with a whsec_ secret's decoded key, any other secret's own bytes, and refuses what cannot sign", () => {
    // Secret, expected key in hex, expected complaint. The two functions answer separately:
    // 'short-secret' has 12 characters and still yields a key, though it is reported as too short,
    // and the 10 bytes after whsec_ likewise. Only text that is not base64 yields no key.
    const cases: [string, string | null, string | null][] = [
      [WEBHOOK_SECRET, Buffer.from(WEBHOOK_SECRET).toString('hex'), null],
      [STANDARD_SECRET, Buffer.from('0123456789abcdef0123456789ABCDEF').toString('hex'), null],
      [
        'short-secret',
        Buffer.from('short-secret').toString('hex'),
        'WEBHOOK_SECRET is shorter than 16 characters',
      ],
      ['whsec_not base64 at all!!', null, 'WEBHOOK_SECRET is not base64 after whsec_'],
      [
        `whsec_${Buffer.from('0123456789').toString('base64')}`,
        Buffer.from('0123456789').toString('hex'),
        'WEBHOOK_SECRET holds fewer than 16 bytes after whsec_',
      ],
    ];
    for (const [secret, key, problem] of cases) {
      // A missing key becomes null here, so one comparison covers both the decoded and the
      // undecodable secrets.
      assert.equal(signingKey(secret)?.toString('hex') ?? null, key, secret);
      assert.equal(secretProblem(secret), problem, secret);
    }
  });
});

describe('a webhook against a fake receiver', () => {
  let fake: FakeWebhook;
  let sleeps: number[];
  let verify: Verify;
  // The default address is worked out at each call, after the fake has started. The 1 is the
  // channel's number, which shows up in its name.
  const hook = (options: DeliveryOptions = {}, url = fake.url + WEBHOOK_PATH) =>
    new WebhookChannel(url, WEBHOOK_SECRET, 1, { ...seams(sleeps), ...options });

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
    // Computed over the bytes that arrived, not over the parsed body: JSON that is parsed and
    // written again need not give the same bytes.
    assert.equal(request.headers['x-signature-256'], signature(WEBHOOK_SECRET, request.raw));
    // Times are in seconds, so the millisecond clock is divided by 1000. The strict comparison
    // allows no further field.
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

  it("is verified by the standardwebhooks verifier and the README's check, for each kind of secret", async () => {
    for (const [name, secret, receiver] of SECRETS) {
      // Without this reset, requests[0] would still be the delivery signed with the previous
      // secret.
      fake.reset();
      // The verifier refuses a request more than 5 minutes from its own clock: this one is now.
      const channel = new WebhookChannel(fake.url + WEBHOOK_PATH, secret, 1, {
        ...seams(sleeps),
        nowMs: Date.now,
      });
      await channel.deliver(ALERT);
      const { raw, headers } = fake.requests[0];
      const sent = JSON.parse(raw.toString('utf8')) as unknown;
      assert.equal(headers['webhook-id'], 'alert-1', name);
      // Both verifiers return the parsed payload on success, so this checks the content as well as
      // the signature.
      assert.deepEqual(receiver.verify(raw, stringHeaders(headers)), sent, name);
      assert.deepEqual(verify(secret, raw, headers), sent, `${name}: the README's check`);
      // The capital O passes over the lower-case "oversold" of the title. The result is still
      // valid JSON, so it is the signature that gives it away.
      const changed = Buffer.from(raw.toString('utf8').replace('Oversold', 'Overbought'));
      // Each entry alters a single thing. The signature covers id, timestamp and body together, so
      // a change to any of them must break it. One second more stays well within the 5 minutes,
      // which means that case fails on the signature and not on its age.
      const refused: [string, Buffer, Record<string, unknown>][] = [
        ['a changed body', changed, headers],
        ['another id', raw, { ...headers, 'webhook-id': 'alert-2' }],
        [
          'a later timestamp',
          raw,
          { ...headers, 'webhook-timestamp': String(Number(headers['webhook-timestamp']) + 1) },
        ],
        ['no signature', raw, { ...headers, 'webhook-signature': undefined }],
      ];
      for (const [what, body, given] of refused) {
        assert.equal(verify(secret, body, given), null, `${name}: ${what}`);
      }
      // The request is untouched here; only the key differs.
      assert.equal(verify(OTHER_SECRET, raw, headers), null, `${name}: another secret`);
    }
  });

  it('is refused by the verifier as a replay once it is older than 5 minutes', async () => {
    const [, secret] = SECRETS[0];
    // Ten minutes back, twice the age that the verifier accepts.
    const sentAt = Date.now() - 10 * 60_000;
    await new WebhookChannel(fake.url + WEBHOOK_PATH, secret, 1, {
      ...seams(sleeps),
      nowMs: () => sentAt,
    }).deliver(ALERT);
    const { raw, headers } = fake.requests[0];
    // Shows that the header carries the old time, rounded down to whole seconds. The signature is
    // made for that same time, so the age alone causes the refusal below.
    assert.equal(headers['webhook-timestamp'], String(Math.floor(sentAt / 1000)));
    assert.equal(verify(secret, raw, headers), null);
  });

  // As in the Telegram table, each script entry answers one request and later requests succeed.
  // Retry-After is in seconds: '12' becomes a wait of 12_000 ms, while a 429 without it falls back
  // to the first back-off of 1000 ms.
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
      // Each wait moves the clock on, as the real one would.
      const clock = () => NOW_MS + sleeps.reduce((sum, ms) => sum + ms, 0);
      assert.deepEqual(await hook({ nowMs: clock }).deliver(ALERT), c.outcome);
      assert.deepEqual(sleeps, c.sleeps);
      assert.equal(fake.requests.length, c.requests);
      // Takes the id from both the body and the header of each request. All of them must fall
      // together into one value, or a receiver could not recognise a retry as a repeat.
      const ids = fake.requests.map((r) => [(r.body as { id: string }).id, r.headers['webhook-id']]);
      assert.deepEqual(new Set(ids.flat()), new Set(['alert-1']), 'one id across the attempts');
      // Time passed before each attempt, as running sums: waits of [1000, 2000] give [0, 1000,
      // 3000]. The leading 0 adds the entry for the first attempt, which follows no wait.
      const waited = [0, ...c.sleeps].map((_, i) => c.sleeps.slice(0, i).reduce((a, b) => a + b, 0));
      fake.requests.forEach((r, i) => {
        const timestamp = Math.floor((NOW_MS + waited[i]) / 1000);
        assert.equal(r.headers['webhook-timestamp'], String(timestamp), `attempt ${i + 1}'s own time`);
        // The library signs again with the time expected for this attempt. A signature reused from
        // an earlier attempt would not match once a second or more has passed.
        const expected = LEGACY_RECEIVER.sign('alert-1', new Date(timestamp * 1000), r.raw);
        assert.equal(r.headers['webhook-signature'], expected, `attempt ${i + 1} signed afresh`);
        // This older header is computed from the secret and the body alone, without id or
        // timestamp.
        assert.equal(r.headers['x-signature-256'], signature(WEBHOOK_SECRET, r.raw));
      });
    });
  }

  it('does not follow a redirect to another address', async () => {
    fake.script({ kind: 'redirect', to: `${fake.url}/elsewhere` });
    assert.deepEqual(await hook().deliver(ALERT), { result: 'refused', status: 302, detail: '' });
    // The target is on the same fake, so a followed redirect would be recorded as a second path.
    assert.deepEqual(
      fake.requests.map((r) => r.path),
      [WEBHOOK_PATH],
    );
  });

  it('gives up a hanging receiver at the time-out', async () => {
    const timeouts = new ManualTimeouts();
    fake.script({ kind: 'hang' });
    const sending = hook({ ...seams(sleeps, timeouts), maxAttempts: 1 }).deliver(ALERT);
    await fake.waitForRequests(1);
    // A single attempt is allowed, so one fired time-out ends the delivery with no back-off and no
    // status.
    timeouts.fire();
    assert.deepEqual(await sending, { result: 'dropped', kind: 'time-out', attempts: 1 });
  });

  it('sends the fields that the README shows, and no others', async () => {
    // Finds the sentence about webhooks first and then the nearest json block after it, so other
    // examples in the README are not picked up. Rewording that sentence makes the assertion below
    // fail.
    const shown = /Webhooks: every address takes every list[\s\S]*?```json\n([\s\S]*?)```/.exec(README)?.[1];
    assert.ok(shown, 'the README shows a payload');
    await hook().deliver(ALERT);
    // Names are sorted, so the order of fields in the README is free; values are not compared
    // either.
    const keys = (value: unknown): string[] => Object.keys(value as object).sort();
    const documented = JSON.parse(shown) as { instruments: { reasons: unknown[] }[] };
    const sent = fake.requests[0].body as typeof documented;
    assert.deepEqual(keys(sent), keys(documented));
    // Only the first instrument and its first reason are compared, so the README example needs at
    // least one of each: Object.keys throws on undefined.
    assert.deepEqual(keys(sent.instruments[0]), keys(documented.instruments[0]));
    assert.deepEqual(keys(sent.instruments[0].reasons[0]), keys(documented.instruments[0].reasons[0]));
  });

  it('is named by its scheme and host only', () => {
    const channel = hook({}, 'https://user:pw@hooks.example.com:8443/services/T1/B2/secret?token=x');
    // The user, password, path and query of the address must all be absent from the name, since
    // each may hold a credential.
    assert.equal(channel.name, 'webhook 1 (https://hooks.example.com:8443)');
    // The anchored pattern leaves room for nothing but 16 hex digits, so no readable part of the
    // address fits in the key.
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
    // Spaces around the pairs and the final slash of the API address are gone, and the webhook
    // addresses were split at a space as well as at a comma.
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
    // With no argument given, the chats come from the environment. The numeric id remains a string
    // in the settings and becomes a number only when a message is sent.
    const env = parseSettings([], { SIGNAL_TELEGRAM_CHANNELS: 'downtrend=-1001234567890' });
    assert.deepEqual(env.channels.telegram.chats, [{ chatId: '-1001234567890', lists: ['Downtrend'] }]);
    // With nothing set, absent secrets are null and the lists are empty arrays, so callers can
    // loop over them without a check.
    assert.deepEqual(parseSettings([], {}).channels, {
      telegram: { token: null, apiUrl: 'https://api.telegram.org', chats: [] },
      webhooks: { urls: [], secret: null },
    });
  });

  it('refuses what it cannot use, never repeating a webhook address', () => {
    // Arguments, environment, and the message expected. One chat may take several lists, but one
    // list may not name two chats, as the oversold pair shows. Webhook entries are counted from 1
    // in the message, which lets it point at a bad address without quoting it.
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
      // The check must return true for the assertion to hold, so an error with the right message
      // still fails the test if it contains the webhook path.
      assert.throws(
        () => parseSettings(argv, env),
        (error: Error) => message.test(error.message) && !error.message.includes(WEBHOOK_PATH),
        `${argv.join(' ')} ${JSON.stringify(env)}`,
      );
    }
  });
});
