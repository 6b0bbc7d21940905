/*
 * Runs the alert channels inside a test server against a fake Telegram and a fake webhook, and
 * checks what they send, log, show in the status and keep on disk. The usual path is start, ready,
 * some posted feeds, then idle, since a post returns without waiting for deliveries. The fakes
 * serve the whole suite and are reset before each test, while the server, state folder and log are
 * new each time. A restart is played by closing the channels and calling start again over the same
 * folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import {
  CHANNELS_DIR,
  startChannels,
  type ChannelOptions,
  type Channels,
} from '../../../src/alerts/channels';
import { signature } from '../../../src/alerts/channels/webhook';
import { BACKUP_FILE, STATE_FILE } from '../../../src/alerts/state';
import { parseSettings, type Settings } from '../../../src/config';
import { feed, rejectedFeed, STRONG } from '../alerts-feeds';
import { BOT_TOKEN, ManualTimeouts, WEBHOOK_PATH, WEBHOOK_SECRET } from './channels-fixtures';
import { startFakeTelegram, type FakeTelegram } from '../../fakes/telegram';
import { startFakeWebhook, type FakeWebhook } from '../../fakes/webhook';
import { NOW, postFeed, startServer, tempFolder, type RunningServer } from '../../helpers';

const T = Math.floor(NOW);
/**
 * Three feeds that build on each other: nothing strong, then EUR/USD enters Oversold, then Gold
 * enters Uptrend while EUR/USD stays. Posted in this order, each step after the first brings one
 * new entry.
 */
const QUIET = feed(T, { EURUSD: {}, XAUUSD: {} });
const EUR_OVERSOLD = feed(T + 300, { EURUSD: { oversold: STRONG.oversold }, XAUUSD: {} });
const BOTH = feed(T + 600, { EURUSD: { oversold: STRONG.oversold }, XAUUSD: { up: STRONG.up } });
/**
 * The 13 cells are six of RSI, six of STO and one of CCI.
 */
const EUR_TEXT =
  'EUR/USD: strongly oversold\n13 of 30 cells: RSI M5 (25), M15 (25), M30 (25), H1 (25), H4 (25), D1 (25); ' +
  'STO M5 (10), M15 (10), M30 (10), H1 (10), H4 (10), D1 (10); CCI H4 (-150)';
const GOLD_TITLE = 'Gold: strongly trending up';

describe('alert channels in the running service', () => {
  let telegram: FakeTelegram;
  let webhook: FakeWebhook;
  let server: RunningServer;
  let channels: Channels | null;
  let dir: string;
  let logs: string[];

  // Later values win: env replaces the defaults above it, and a second --telegram-channels in argv
  // takes the place of the first. It reads the addresses of the fakes, so it can be called only
  // once they run.
  const settingsWith = (env: Record<string, string>, argv: string[] = []): Settings => ({
    ...parseSettings(['--telegram-channels', 'oversold=@fx_low,uptrend=@fx_up', ...argv], {
      TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      TELEGRAM_API_URL: telegram.url,
      WEBHOOK_URLS: webhook.url + WEBHOOK_PATH,
      WEBHOOK_SECRET,
      ...env,
    }),
    stateDir: dir,
  });
  // Starts channels on the current server and keeps them in the shared variable for afterEach to
  // close. That variable holds just the latest ones, so a test that starts twice must close the
  // first itself.
  const start = (
    env: Record<string, string> = {},
    options: ChannelOptions = {},
    argv: string[] = [],
  ): Channels => {
    // Counts from 1 again at each start, so ids are unique within one start but not across a
    // restart.
    let n = 0;
    channels = startChannels(server.service, settingsWith(env, argv), (line) => logs.push(line), {
      // Retries follow at once, without real waiting.
      sleep: async () => {},
      maxAttempts: 2,
      // The channels share the server's clock, so the time given to post also moves their
      // cool-downs and caps.
      nowMs: () => server.service.nowSeconds() * 1000,
      newId: () => `id-${++n}`,
      ...options,
    });
    return channels;
  };
  const post = (value: unknown, now?: number): Promise<void> => postFeed(server, value, now);
  const status = () =>
    server.service.statusReport().channels as ({ name: string } & Record<string, unknown>)[];
  // In order of arrival at the webhook, which the tests rely on.
  const titles = () => webhook.requests.map((r) => (r.body as { title: string }).title);

  before(async () => {
    telegram = await startFakeTelegram(BOT_TOKEN, ['@fx_low', '@fx_up']);
    webhook = await startFakeWebhook();
  });
  after(async () => {
    await telegram.close();
    await webhook.close();
  });
  beforeEach(async () => {
    telegram.reset();
    webhook.reset();
    dir = tempFolder('channels-');
    // Written before the server starts, because the server is given this path as its feed file.
    writeFileSync(join(dir, 'feed.json'), JSON.stringify(QUIET));
    server = await startServer({ feedFile: join(dir, 'feed.json') });
    logs = [];
    // Cleared so that afterEach does not close the previous test's channels again when a test
    // fails before its start.
    channels = null;
  });
  afterEach(async () => {
    // The channels go first: they read the clock of the server that is closed next.
    await channels?.close();
    await server.close();
  });

  it("posts each list's entries to its chat and every entry to the webhook, once; a restart posts nothing known", async () => {
    const a = start();
    await a.ready;
    await post(QUIET);
    await post(EUR_OVERSOLD);
    // The same feed again: EUR/USD is already in the list, so this must send nothing.
    await post(EUR_OVERSOLD);
    await post(BOTH);
    await a.idle();
    // Compared as a set, since the two chats send independently and may finish in either order. A
    // set would hide a message sent twice; the count of two requests at the end of the test rules
    // that out.
    assert.deepEqual(
      new Set(telegram.texts().map((t) => JSON.stringify(t))),
      new Set([
        JSON.stringify({ chat: '@fx_low', text: EUR_TEXT }),
        JSON.stringify({
          chat: '@fx_up',
          text: `${GOLD_TITLE}\n13 of 30 cells: Trend M5, M15, M30, H1, H4, D1; Aroon M15 (64); PSAR M5, M15, M30, H1, H4, D1`,
        }),
      ]),
    );
    assert.deepEqual(titles(), ['EUR/USD: strongly oversold', GOLD_TITLE]);
    const [first] = webhook.requests;
    assert.equal(first.headers['x-signature-256'], signature(WEBHOOK_SECRET, first.raw));
    // The id is checked only by its pattern, and the rest of the body exactly.
    const { id, ...rest } = first.body as { id: unknown };
    assert.match(String(id), /^id-\d+$/);
    // Both times are T although the feed was built with T + 300: they follow the service's clock,
    // not the feed's.
    assert.deepEqual(rest, {
      text: EUR_TEXT,
      kind: 'alert',
      list: 'Oversold',
      time: T,
      sent_at: T,
      title: 'EUR/USD: strongly oversold',
      instruments: [
        {
          code: 'EURUSD',
          name: 'EUR/USD',
          reasons: [
            { indicator: 'RSI', cells: ['M5 (25)', 'M15 (25)', 'M30 (25)', 'H1 (25)', 'H4 (25)', 'D1 (25)'] },
            { indicator: 'STO', cells: ['M5 (10)', 'M15 (10)', 'M30 (10)', 'H1 (10)', 'H4 (10)', 'D1 (10)'] },
            { indicator: 'CCI', cells: ['H4 (-150)'] },
          ],
        },
      ],
    });
    // The webhook takes both lists, so its last delivery is the later one, Gold.
    const delivered = status().map((s) => [
      s.name,
      s.state,
      (s.lastDelivery as { title: string } | null)?.title,
    ]);
    assert.deepEqual(delivered, [
      ['telegram @fx_low', 'on', 'EUR/USD: strongly oversold'],
      ['telegram @fx_up', 'on', GOLD_TITLE],
      [`webhook 1 (${webhook.url})`, 'on', GOLD_TITLE],
    ]);
    // Closed before the restart, so that two sets of channels never work on one state folder.
    await a.close();
    // Two chats and one webhook make three.
    assert.equal(readdirSync(join(dir, CHANNELS_DIR)).length, 3, 'one state folder a channel');

    const b = start();
    await b.ready;
    // Read before any feed is posted to the new channels, so these deliveries can only come from
    // the state folder.
    const told = status().map((s) => [s.name, s.state, (s.lastDelivery as { title: string } | null)?.title]);
    assert.deepEqual(told, delivered, 'each last delivery told again after the restart');
    // BOTH is already known after the restart. The next feed lets Gold leave the list and the last
    // brings it back, but the clock has not moved, so the cool-down still holds it.
    await post(BOTH);
    await post(EUR_OVERSOLD);
    await post(BOTH);
    await b.idle();
    assert.equal(telegram.requests.length, 2, 'Gold left and came back within the cool-down');
    assert.equal(webhook.requests.length, 2);
  });

  it('keeps the cool-down and the cap per channel', async () => {
    // One alert an hour, and a cool-down of 60 minutes.
    const a = start({}, {}, ['--alert-cap', '1', '--alert-cooldown', '60']);
    await a.ready;
    await post(QUIET, T);
    await post(EUR_OVERSOLD, T + 300);
    await post(BOTH, T + 600);
    await a.idle();
    // The webhook's one place in the hour went to EUR/USD; the Uptrend chat's is still free.
    assert.deepEqual(titles(), ['EUR/USD: strongly oversold']);
    // Each chat has a cap of its own: Oversold used its place for EUR/USD and Uptrend its place
    // for Gold.
    assert.deepEqual(new Set(telegram.texts().map((t) => t.chat)), new Set(['@fx_low', '@fx_up']));
    // Exactly 3600 s after EUR/USD went out at T + 300, the webhook's place is free again. The
    // lists have not changed since the last feed, yet the Gold entry held back then goes out now,
    // as a digest.
    await post(BOTH, T + 300 + 3600);
    await a.idle();
    assert.deepEqual(titles(), ['EUR/USD: strongly oversold', 'Strongly trending up: 1 more']);
    assert.deepEqual(
      (webhook.requests[1].body as { kind: string; instruments: { code: string }[] }).instruments.map(
        (i) => i.code,
      ),
      ['XAUUSD'],
    );
    assert.equal((webhook.requests[1].body as { kind: string }).kind, 'digest');
    // Still two: both chats had already delivered their entries, so they have nothing to catch up
    // on.
    assert.equal(telegram.requests.length, 2);
  });

  it('never logs or shows the token, the secret or the address, whatever fails', async () => {
    // An address with credentials makes fetch throw an error that quotes it whole.
    const secretUrl = `http://user:pw@127.0.0.1:1${WEBHOOK_PATH}?token=abc`;
    // Two addresses separated by a space become webhook 1 and webhook 2.
    const a = start({ WEBHOOK_URLS: `${webhook.url}${WEBHOOK_PATH} ${secretUrl}` });
    await a.ready;
    // The refusal quotes the token, which must come out in the log as [token].
    telegram.scriptChat('@fx_low', {
      kind: 'refused',
      status: 400,
      description: `Bad Request: token ${BOT_TOKEN} rejected`,
    });
    // Two attempts are allowed, so one alert uses up both answers, and the log names the last of
    // them.
    telegram.scriptChat('@fx_up', { kind: 'server-error' }, { kind: 'malformed' });
    // The first alert, EUR/USD, takes both 500s and is dropped. The second, Gold, takes the 410,
    // which is a refusal and is not tried again.
    webhook.script(
      { kind: 'status', status: 500 },
      { kind: 'status', status: 500 },
      { kind: 'status', status: 410 },
    );
    await post(QUIET);
    await post(BOTH);
    await a.idle();
    const lines = logs.filter((l) => l.startsWith('Alert to'));
    // A set, because the channels work side by side and their lines may mix.
    assert.deepEqual(
      new Set(lines),
      new Set([
        'Alert to telegram @fx_low refused (HTTP 400: Bad Request: token [token] rejected): EUR/USD: strongly oversold',
        `Alert to telegram @fx_up dropped after 2 attempts (malformed answer 200): ${GOLD_TITLE}`,
        `Alert to webhook 1 (${webhook.url}) dropped after 2 attempts (server error 500): EUR/USD: strongly oversold`,
        `Alert to webhook 1 (${webhook.url}) refused (HTTP 410): ${GOLD_TITLE}`,
        'Alert to webhook 2 (http://127.0.0.1:1) dropped after 2 attempts (network error): EUR/USD: strongly oversold',
        `Alert to webhook 2 (http://127.0.0.1:1) dropped after 2 attempts (network error): ${GOLD_TITLE}`,
      ]),
    );
    // Only the latest failure is kept: webhook 1 shows the 410 for Gold, not the earlier 500s. A
    // network error has no status, as no answer came.
    const failures = status().map((s) => [s.name, s.lastFailure]);
    assert.deepEqual(failures, [
      ['telegram @fx_low', { time: T, kind: 'refused', status: 400 }],
      ['telegram @fx_up', { time: T, kind: 'malformed answer', status: 200 }],
      [`webhook 1 (${webhook.url})`, { time: T, kind: 'refused', status: 410 }],
      ['webhook 2 (http://127.0.0.1:1)', { time: T, kind: 'network error' }],
    ]);
    const seen = logs.join('\n') + JSON.stringify(server.service.statusReport());
    // The short pieces also catch an address that is only partly removed, such as a path cut in
    // the middle.
    for (const secret of [BOT_TOKEN, WEBHOOK_SECRET, WEBHOOK_PATH, 's3cr3t', 'user:pw', 'token=abc']) {
      assert.ok(!seen.includes(secret), `${secret} is not in the log or the status`);
    }
  });

  it('follows a group that became a supergroup and turns off a chat the bot was removed from, each in one line', async () => {
    const argv = ['--telegram-channels', 'oversold=-1001234567890,uptrend=@fx_up', '--alert-cooldown', '60'];
    // From here the fake treats the first id as a group that has moved to the second.
    telegram.upgrade(-1001234567890, -1009876543210);
    telegram.removeBot('@fx_up');
    const a = start({}, {}, argv);
    await a.ready;
    await post(QUIET);
    await post(BOTH);
    await a.idle();
    // The two chats go side by side: the order between them is not fixed.
    const asked = telegram.texts().map((t) => t.chat);
    // Within one chat the order is fixed: the old id is asked first, then the same alert goes to
    // the new one.
    assert.deepEqual(
      asked.filter((c) => c !== '@fx_up'),
      [-1001234567890, -1009876543210],
    );
    assert.deepEqual(
      asked.filter((c) => c === '@fx_up'),
      ['@fx_up'],
    );
    const lines = logs.filter((l) => /supergroup|are off until/.test(l)).sort();
    assert.deepEqual(lines, [
      'Alerts to telegram -1001234567890 go to -1009876543210 from now on: the group became a supergroup (kept in the state folder across restarts); change --telegram-channels to -1009876543210',
      'Alerts to telegram @fx_up are off until a restart: the bot was removed from the chat or blocked (HTTP 403: Forbidden: bot was kicked from the supergroup chat)',
    ]);
    const chats = status().filter((s) => s.name.startsWith('telegram'));
    // The chat keeps its configured name in the status even though its alerts now go to the new
    // id.
    assert.deepEqual(
      chats.map((s) => [s.name, s.state, s.reason]),
      [
        ['telegram -1001234567890', 'on', undefined],
        ['telegram @fx_up', 'off', 'the bot was removed from the chat or blocked (HTTP 403)'],
      ],
    );
    await a.close();

    telegram.reset();
    // The old id still counts as moved, so a channel that had forgotten the new one would show up
    // here with a request to the old id first.
    telegram.upgrade(-1001234567890, -1009876543210);
    logs = [];
    const b = start({}, {}, argv);
    await b.ready;
    // Two hours later the 60-minute cool-down from the first half is over; without the jump,
    // EUR/USD would be held back and nothing sent.
    await post(QUIET, T + 7200);
    await post(EUR_OVERSOLD, T + 7500);
    await b.idle();
    assert.deepEqual(
      telegram.texts().map((t) => t.chat),
      [-1009876543210],
      'straight to the supergroup after a restart',
    );
    assert.ok(
      logs.some((l) =>
        l.startsWith('Alerts to telegram -1001234567890 go to -1009876543210, the supergroup'),
      ),
    );
  });

  it('a hanging chat holds up neither the webhook nor the feed', async () => {
    // These time-outs do not run by themselves, so the chat hangs until fire is called. With a
    // single attempt, one time-out is enough to end the alert.
    const timeouts = new ManualTimeouts();
    const a = start({}, { timeout: timeouts.timeout, maxAttempts: 1 });
    await a.ready;
    telegram.script({ kind: 'hang' });
    await post(QUIET);
    // That this post returns while the chat hangs is the half of the test about the feed.
    await post(EUR_OVERSOLD);
    // fire ends only requests that already have their time-out, so the chat's request must be
    // under way first.
    await telegram.waitForRequests(1);
    const hook = () => status().find((s) => s.name.startsWith('webhook'));
    // Waiting for idle here would not work: it would also wait for the hanging chat.
    await until(() => hook()?.lastDelivery !== null);
    const chat = status().find((s) => s.name === 'telegram @fx_low');
    // An alert being sent is no longer counted as queued, so the chat shows 0 with neither a
    // delivery nor a failure.
    assert.deepEqual(
      [chat?.lastDelivery, chat?.lastFailure, chat?.queued],
      [null, null, 0],
      'still on its way',
    );
    timeouts.fire();
    await a.idle();
    assert.equal((status()[0].lastFailure as { kind: string }).kind, 'time-out');
  });

  /** Starts, takes one feed, and stops: every channel then has its state file. */
  const firstStart = async (): Promise<string[]> => {
    const first = start();
    await post(QUIET);
    await first.idle();
    await first.close();
    // The folder names are read from the disk, so the tests need not know how they are formed.
    return readdirSync(join(dir, CHANNELS_DIR));
  };

  it('an unreadable channel state starts quiet for one cool-down', async () => {
    const folders = await firstStart();
    // Both copies damaged: with either one readable, nothing is lost and nothing need wait.
    for (const folder of folders) {
      for (const file of [STATE_FILE, BACKUP_FILE]) {
        // JSON cut off in the middle, which cannot be parsed.
        writeFileSync(join(dir, CHANNELS_DIR, folder, file), '{"lists": [');
      }
    }
    const a = start({}, {}, ['--alert-cooldown', '60']);
    await a.ready;
    await post(QUIET, T);
    // With a readable state this entry would be sent. Here it falls 300 s into the quiet hour that
    // began with the start at T.
    await post(EUR_OVERSOLD, T + 300);
    await a.idle();
    assert.equal(webhook.requests.length + telegram.requests.length, 0, 'nothing within the cool-down');
    // The quiet hour is over at T + 3600. EUR/USD has to leave the list first, so that its return
    // at T + 3900 counts as a new entry.
    await post(QUIET, T + 3600);
    await post(EUR_OVERSOLD, T + 3900);
    await a.idle();
    assert.deepEqual(titles(), ['EUR/USD: strongly oversold']);
  });

  it('passes over a feed the app would reject, said once, and goes on with the next', async () => {
    const a = start();
    await a.ready;
    const bad = rejectedFeed(T);
    await post(QUIET);
    await post(bad);
    // Posted twice to show that the log line is not repeated for the same feed.
    await post(bad);
    await post(EUR_OVERSOLD);
    await a.idle();
    assert.equal(logs.filter((l) => l.startsWith('Alert channels pass over a feed')).length, 1);
    // The entry is still found across the rejected feeds, and sent once.
    assert.deepEqual(titles(), ['EUR/USD: strongly oversold']);
    assert.equal(telegram.requests.length, 1);
  });

  // For each case, lines holds the exact log lines that contain "are off", and on names the kinds
  // of channel that must still receive something.
  const offs: { name: string; env: Record<string, string>; argv: string[]; lines: string[]; on: string[] }[] =
    [
      {
        name: '--alerts off turns every channel off',
        env: {},
        argv: ['--alerts', 'off'],
        lines: ['Alert channels are off: --alerts off'],
        on: [],
      },
      {
        name: 'without a token Telegram is off, the webhook still runs',
        env: { TELEGRAM_BOT_TOKEN: '' },
        argv: [],
        lines: ['Alerts to Telegram are off: TELEGRAM_BOT_TOKEN is not set'],
        on: ['webhook'],
      },
      {
        name: 'a short secret turns the webhooks off, Telegram still runs',
        env: { WEBHOOK_SECRET: 'short' },
        argv: [],
        lines: ['Alerts to webhooks are off: WEBHOOK_SECRET is shorter than 16 characters'],
        on: ['telegram'],
      },
    ];
  for (const c of offs) {
    it(c.name, async () => {
      const a = start(c.env, {}, c.argv);
      await a.ready;
      await post(QUIET);
      // Brings one entry for each chat and two for the webhook, so any channel still on has
      // something to send.
      await post(BOTH);
      await a.idle();
      assert.deepEqual(
        logs.filter((l) => l.includes('are off')),
        c.lines,
      );
      // Reduced to the kinds that got a request at all; how many they got does not matter here.
      const kinds = new Set([
        ...telegram.requests.map(() => 'telegram'),
        ...webhook.requests.map(() => 'webhook'),
      ]);
      assert.deepEqual(kinds, new Set(c.on));
      // A channel that is off still appears in the status, with its reason.
      assert.ok(status().some((s) => s.state === 'off' && typeof s.reason === 'string'));
    });
  }

  it('a channel state that is not a regular file stops the start with a plain message', async () => {
    const [folder] = await firstStart();
    const path = join(dir, CHANNELS_DIR, folder, STATE_FILE);
    // The file has to go before a directory can take its name.
    rmSync(path);
    mkdirSync(path);
    const a = start();
    // start itself returns normally; the error arrives through ready.
    await assert.rejects(a.ready, /is a directory, not a regular file/);
    // One bad folder turns off all the channels, including those whose own state is fine.
    assert.ok(status().every((s) => s.state === 'off'));
  });
});

/** Resolves once `ready` holds, checking at each turn of the event loop (10 s at most). */
async function until(ready: () => boolean): Promise<void> {
  const ceiling = Date.now() + 10_000;
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that never does ends in an error instead of a hang.
  while (!ready()) {
    if (Date.now() > ceiling) throw new Error('never came');
    // The pause hands control back to the event loop. The channels run in this same process, so a
    // loop without it would block the delivery it waits for.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
