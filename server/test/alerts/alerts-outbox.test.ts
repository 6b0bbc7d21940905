/*
 * Drives alerts from a posted feed to a fake push service, and checks what is delivered, what is
 * logged and what a restart would read from the disk. An alert comes from an instrument entering a
 * list, so a quiet feed is posted first and the strong one after it. An alert stays in the outbox
 * until the service accepts it, and the fake is scripted to hang, to limit the rate or to accept
 * without answering, to disturb that step. Repeats are told from new alerts by their keys, which
 * must outlive a stop. The last test does the same with a real process ended by a signal.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PACE_MS } from '../../src/alerts/outbox';
import { AlertStore, JOURNAL_FILE } from '../../src/alerts/journal';
import { BACKUP_FILE, STATE_FILE } from '../../src/alerts/state';
import { feed, STRONG } from './alerts-feeds';
import { AlertsFixture, APP_ID } from './alerts-fixture';
import { startFakePushApi } from '../fakes/onesignal';
import { NOW, startEntry, tempFolder, TSX_ENTRY } from '../helpers';

const KEY = 'os_v2_app_outbox-secret-9e2b';
/**
 * Whole seconds, since the times in the status are compared with it exactly.
 */
const T = Math.floor(NOW);

const QUIET = feed(T, { EURUSD: {}, XAUUSD: {}, USDJPY: {} });
const THREE = feed(T + 300, {
  EURUSD: { oversold: STRONG.oversold },
  XAUUSD: { up: STRONG.up },
  USDJPY: { down: STRONG.down },
});
const EUR_OVERSOLD = feed(T, { EURUSD: { oversold: STRONG.oversold }, XAUUSD: {}, USDJPY: {} });
/**
 * EUR_OVERSOLD with Gold added: posted after that feed, only Gold is new to a list.
 */
const BOTH = feed(T, { EURUSD: { oversold: STRONG.oversold }, XAUUSD: { up: STRONG.up }, USDJPY: {} });
/**
 * In the order of THREE, which the restart test compares with the deliveries one by one.
 */
const TITLES = [
  'EUR/USD: strongly oversold',
  'Gold: strongly trending up',
  'USD/JPY: strongly trending down',
];

const headings = (requests: { body: unknown }[]) =>
  requests.map((r) => (r.body as { headings: { en: string } }).headings.en);
const keys = (requests: { body: unknown }[]) =>
  requests.map((r) => (r.body as { idempotency_key: string }).idempotency_key);

describe('the outbox: alerts never twice, never lost', () => {
  // The long time-out keeps a hung request open until the stop ends it. The test that wants a
  // time-out sets 300 ms for itself.
  const fx = new AlertsFixture({
    key: KEY,
    folder: 'alerts-outbox-',
    feed: QUIET,
    levels: true,
    options: { timeoutMs: 60_000 },
  });
  const { start, post } = fx;
  /** The outbox as a restart would read it: the state file and its journal. */
  const savedOutbox = async () => (await new AlertStore(fx.dir, () => {}).load()).state.outbox;
  const alertStatus = fx.status;

  it('keeps an alert that times out in the outbox, tries it again later with its key, and drops it past its moment', async () => {
    let retry: (() => void) | null = null;
    // Instead of setting a timer, later hands its wake function to the test, which then decides
    // when the outbox makes its next pass.
    const a = start({}, { timeoutMs: 300, later: (_ms, wake) => (retry = wake) });
    // One pass makes two attempts, so it takes two hangs for the alert to fail and stay queued.
    fx.fake.script({ kind: 'hang' }, { kind: 'hang' });
    await post(QUIET, T);
    await post(EUR_OVERSOLD);
    await a.idle();
    assert.equal(fx.fake.requests.length, 2);
    assert.deepEqual(
      fx.logs.filter((l) => l.includes('Alert')),
      [
        'Alerts are on: cool-down 240 minutes, at most 6 an hour',
        'warn: Alert not accepted after 2 attempts (time-out), kept in the outbox: EUR/USD: strongly oversold',
      ],
    );
    // The size of the saved state is not a fixed number, so it is taken out and checked on its
    // own, and the rest can be compared whole.
    const { stateBytes, stateSavedAt, ...status } = fx.server.service.statusReport().alerts as Record<
      string,
      unknown
    >;
    assert.deepEqual(status, {
      state: 'on',
      lastSent: null,
      lastFailure: { time: T, kind: 'time-out' },
      queued: 1,
      profiles: 0,
      sentLastHour: 0,
    });
    assert.ok(typeof stateBytes === 'number' && stateBytes > 0, 'the saved state has a size');
    assert.equal(stateSavedAt, T, 'saved when the feed was planned');
    assert.deepEqual(
      (await savedOutbox()).map((e) => e.key),
      ['key-1'],
      'the outbox is saved',
    );

    // The next pass sends it with the same key.
    assert.ok(retry !== null);
    // TypeScript does not follow the assignment made inside the later callback and takes retry for
    // null here, hence the cast.
    (retry as () => void)();
    await a.idle();
    assert.equal(fx.fake.deliveries.length, 1);
    // Three requests were made by now, two hung and one accepted, and the set shrinks to one key.
    assert.deepEqual(
      new Set(fx.fake.requests.map((r) => (r.body as { idempotency_key: string }).idempotency_key)),
      new Set(['key-1']),
    );
    assert.equal((fx.server.service.statusReport().alerts as { queued: number }).queued, 0);

    // Another one that is not accepted before its moment passes is dropped with a line.
    fx.fake.script({ kind: 'hang' }, { kind: 'hang' });
    await post(BOTH);
    await a.idle();
    // The feed carries time T, so 31 minutes on is just past the 30 an alert may wait. The clock
    // has to move before the wake, or the pass would send Gold.
    await fx.server.control({ now: T + 31 * 60 });
    (retry as () => void)();
    await a.idle();
    // Still the one delivery of EUR/USD from before.
    assert.equal(fx.fake.deliveries.length, 1);
    assert.ok(
      fx.logs.includes(
        'warn: Alert dropped: not accepted within 30 minutes of its feed, its moment has passed: Gold: strongly trending up',
      ),
      fx.logs.join('\n'),
    );
  });

  /** Starts, lets the push service hang on the first of three alerts, and stops. */
  const stopWhileHung = async (): Promise<void> => {
    const a = start();
    fx.fake.script({ kind: 'hang' });
    await post(QUIET, T);
    await post(THREE, T + 300);
    // Without this wait the stop could come before the first send, and no alert would be in
    // flight.
    await fx.fake.waitForRequests(1);
    assert.equal(alertStatus().queued, 3, 'one in flight, two queued');
    await a.close();
    // The alert in flight is saved with the queued ones, since nothing has told the server that it
    // was accepted.
    assert.deepEqual(
      (await savedOutbox()).map((e) => e.key),
      ['key-1', 'key-2', 'key-3'],
    );
  };

  // Each row holds the name, the seconds added to the time of the feed, the titles delivered and
  // the log lines expected. With a limit of 30 minutes, 20 lies within it and 31 past it.
  const restarts: [string, number, string[], RegExp[]][] = [
    [
      'within their moment: each is sent once, with its key',
      20 * 60,
      TITLES,
      [/not yet accepted before the stop, sent again/],
    ],
    [
      'past their moment: each is dropped with a line',
      31 * 60,
      [],
      TITLES.map((t) => new RegExp(`its moment has passed: ${t.replace('/', '\\/')}$`)),
    ],
  ];
  for (const [name, after, delivered, lines] of restarts) {
    it(`a stop while the push service hangs keeps the alert in flight and the queued ones; a restart ${name}`, async () => {
      await stopWhileHung();
      // The clock moves between the stop and the start, so the new run finds the entries already
      // aged when it reads them.
      await fx.server.control({ now: T + 300 + after });
      const b = start();
      await b.ready;
      await b.idle();
      assert.deepEqual(headings(fx.fake.deliveries), delivered);
      // The keys come from the disk: a restart that made new ones could not be matched with what
      // was sent before.
      if (delivered.length > 0) assert.deepEqual(keys(fx.fake.deliveries), ['key-1', 'key-2', 'key-3']);
      for (const line of lines)
        assert.ok(
          fx.logs.some((l) => line.test(l)),
          `${line}\n${fx.logs.join('\n')}`,
        );
      assert.deepEqual(await savedOutbox(), [], 'nothing is left to send');
      // The next feed keeps the lists: nothing goes out again.
      await post(THREE, T + 300 + after + 300);
      await b.idle();
      assert.equal(fx.fake.deliveries.length, delivered.length);
    });
  }

  // The second value names the file cut in half after the stop; null leaves both as they are.
  const damages: [string, string | null][] = [
    ['with both copies whole', null],
    ['with the state file cut short', STATE_FILE],
    ['with the backup cut short', BACKUP_FILE],
  ];
  for (const [name, damaged] of damages) {
    it(`an alert accepted whose answer was lost is sent again after a restart ${name}, and delivered once`, async () => {
      const a = start();
      // The fake counts the delivery but never answers, so the server has to keep the alert as not
      // accepted.
      fx.fake.script({ kind: 'accept-hang' });
      await post(QUIET, T);
      await post(feed(T + 300, { EURUSD: { oversold: STRONG.oversold }, XAUUSD: {}, USDJPY: {} }), T + 300);
      await fx.fake.waitForRequests(1);
      await a.close();
      if (damaged !== null) {
        const text = readFileSync(join(fx.dir, damaged), 'utf8');
        // Half of a JSON object never closes, so it cannot be parsed. With an odd length, slice
        // drops the fraction.
        writeFileSync(join(fx.dir, damaged), text.slice(0, text.length / 2));
      }
      const b = start();
      await b.ready;
      await b.idle();
      // Two requests but one delivery: the service can tell the repeat only by its key.
      assert.deepEqual(keys(fx.fake.requests), ['key-1', 'key-1'], 'the same key again');
      assert.deepEqual(headings(fx.fake.deliveries), ['EUR/USD: strongly oversold'], 'delivered once');
      // And no copy lets the next feed alert it again.
      await post(feed(T + 600, { EURUSD: { oversold: STRONG.oversold }, XAUUSD: {}, USDJPY: {} }), T + 600);
      await b.idle();
      assert.equal(fx.fake.requests.length, 2);
    });
  }

  it('paces the sends under the push service rate limit and waits as long as a 429 asks', async () => {
    const pauses: number[] = [];
    const waits: number[] = [];
    const a = start(
      {},
      {
        // Both sleeps note the time asked for and return at once, so the test does not really
        // wait. They are kept apart because pacing between alerts and waiting before a retry
        // follow different rules.
        paceSleep: async (ms) => {
          pauses.push(ms);
        },
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
    );
    // The header counts in seconds and the sleep in milliseconds, so 12 becomes 12,000 below.
    fx.fake.script({ kind: 'rate-limited', retryAfter: '12' });
    await post(QUIET, T);
    await post(THREE, T + 300);
    await a.idle();
    // Three alerts have two gaps between them. The retry of the first adds a wait but no pace.
    assert.deepEqual(pauses, [PACE_MS, PACE_MS], 'between two sends');
    assert.deepEqual(waits, [12_000]);
    // Four requests for three alerts: the first is refused, then sent again with its key.
    assert.deepEqual(keys(fx.fake.requests), ['key-1', 'key-1', 'key-2', 'key-3']);
    assert.equal(fx.fake.deliveries.length, 3);
  });

  it('pauses while the state cannot be saved, says so in the log, /status and /healthz, and resumes after a save', async () => {
    const a = start();
    const planned: string[] = [];
    // Stands for a channel besides push, which must stay silent too while nothing can be saved.
    a.onPlanned((feed) => planned.push(...feed.outgoing.map((o) => o.title)));
    await post(QUIET, T);
    await a.idle();
    // A folder where the journal is: every save fails at its open.
    rmSync(join(fx.dir, JOURNAL_FILE), { force: true });
    // A folder cannot be opened for appending, whatever rights the tests run with.
    mkdirSync(join(fx.dir, JOURNAL_FILE));
    await post(THREE, T + 300);
    await a.idle();
    assert.equal(fx.fake.requests.length, 0, 'no alert whose record cannot be kept');
    assert.deepEqual(planned, [], 'nor on another channel');
    // A second failing save, to show that the log does not repeat the error for each feed.
    await post(THREE, T + 450);
    await a.idle();
    const failures = fx.logs.filter((l) =>
      l.startsWith(`error: Cannot save the alert state to ${join(fx.dir, JOURNAL_FILE)}`),
    );
    assert.equal(failures.length, 1, 'told once while it lasts');
    assert.ok(
      fx.logs.includes(
        'error: Alerts are paused: the alert state cannot be saved, and no alert goes out whose record cannot be kept',
      ),
    );
    assert.deepEqual(
      [alertStatus().state, alertStatus().reason],
      ['paused', 'the alert state cannot be saved'],
    );
    const health = await fetch(`${fx.server.base}/healthz`);
    assert.equal(health.status, 503);
    assert.equal(await health.text(), 'degraded: alerts paused, the alert state cannot be saved\n');

    rmSync(join(fx.dir, JOURNAL_FILE), { recursive: true });
    // The same instruments as in the failed feeds. This save succeeds and ends the pause, but
    // sends nothing for them.
    await post(THREE, T + 600);
    await a.idle();
    assert.ok(fx.logs.includes('Alerts resume: the alert state is saved again'));
    assert.equal(alertStatus().state, 'on');
    assert.equal((await fetch(`${fx.server.base}/healthz`)).status, 200);
    assert.equal(fx.fake.requests.length, 0, 'what entered while paused is old news');
    // An instrument has to leave its list before it can enter again, so a quiet feed goes between.
    await post(QUIET, T + 900);
    await post(THREE, T + 1200);
    await a.idle();
    assert.deepEqual(new Set(headings(fx.fake.deliveries)), new Set(TITLES));
  });
});

describe('the whole service stopped by SIGTERM while the push service hangs', () => {
  it('sends the alert in flight and the queued ones after the restart, each once', async () => {
    const fake = await startFakePushApi();
    const dir = tempFolder('alerts-sigterm-');
    // The child process gets the address of the fake through its environment, so its alerts go
    // there.
    const env = { ONESIGNAL_APP_ID: APP_ID, ONESIGNAL_REST_API_KEY: KEY, ONESIGNAL_API_URL: fake.url };
    // The control option opens the endpoint that control posts to. The clock is set to the time of
    // THREE, so its alerts are within their moment in both runs.
    const args = ['--control', 'on', '--now', String(T + 300), '--feed-file', 'server/fixtures/feed-a.json'];
    const run = (extra: string[] = []) => startEntry([...args, '--state-dir', dir, ...extra], TSX_ENTRY, env);
    const control = async (base: string, command: unknown) => {
      const res = await fetch(`${base}/__control`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(command),
      });
      assert.equal(res.status, 200);
    };
    try {
      fake.script({ kind: 'hang' });
      const first = await run();
      await control(first.base, { feed: QUIET });
      await control(first.base, { feed: THREE });
      await fake.waitForRequests(1, 10_000);
      first.process.kill('SIGTERM');
      // Code 0 shows that the process handled the signal and ended by itself: one killed by a
      // signal has a null exit code.
      assert.equal((await first.exited).code, 0, first.output());
      assert.equal(fake.deliveries.length, 0);

      // Both runs share the state folder, and no feed is posted to this one: the alerts it sends
      // are those the first run saved.
      const second = await run();
      try {
        // The fake keeps counting across the runs: one hung request before the stop and three
        // after it.
        await fake.waitForRequests(4, 10_000);
        assert.deepEqual(new Set(headings(fake.deliveries)), new Set(TITLES));
        assert.equal(fake.deliveries.length, 3);
        // Four requests with three distinct keys, so one key was used twice.
        assert.equal(new Set(keys(fake.requests)).size, 3, 'the hung one again with its own key');
      } finally {
        // The second process has to end before the outer block closes the fake it talks to.
        second.process.kill('SIGTERM');
        await second.exited;
      }
    } finally {
      await fake.close();
    }
  });
});
