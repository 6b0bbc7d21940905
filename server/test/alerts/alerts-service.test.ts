/*
 * Runs the alerts inside the feed server, and in the last suites as part of the whole service in a
 * child process, with a local fake as the push API. Feeds are posted or come from the synthetic
 * market as its clock moves; the tests then read the requests the fake recorded, the status
 * report, the log and the files in the state folder. They await idle before they count requests,
 * so that sends under way are not missed. A restart is a close followed by a second start over the
 * same folder.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startAlerts } from '../../src/alerts';
import { alertTitle } from '../../src/alerts/texts';
import { JOURNAL_FILE } from '../../src/alerts/journal';
import { BACKUP_FILE, STATE_FILE } from '../../src/alerts/state';
import { DEFAULT_PROFILE_ID } from '../../src/alerts/profiles';
import { parseSettings } from '../../src/config';
import { classifyFeed, LIST_NAMES, listCodes, type ListCodes } from '../../src/feed/lists';
import { feed, rejectedFeed, STRONG } from './alerts-feeds';
import { AlertsFixture, APP_ID } from './alerts-fixture';
import { defaultAudience, startFakePushApi, type FakePushApi } from '../fakes/onesignal';
import { FEED_URL_PATH, NOW, startServer, tempFolder } from '../helpers';

const KEY = 'os_v2_app_service-secret-7f3a9c';
/**
 * Whole seconds, as the feeds carry their time in seconds; the later feeds follow at steps of 300.
 */
const T = Math.floor(NOW);

/** The feeds of a short story: nothing, EUR/USD enters Oversold, it stays. */
const QUIET = feed(T, { EURUSD: {}, XAUUSD: {} });
const EUR_OVERSOLD = feed(T + 300, { EURUSD: { oversold: STRONG.oversold }, XAUUSD: {} });
const BOTH = feed(T + 600, { EURUSD: { oversold: STRONG.oversold }, XAUUSD: { up: STRONG.up } });

/**
 * In the order of arrival at the fake, repeats included, so comparing with a list also checks
 * order and number.
 */
function titles(fake: FakePushApi): string[] {
  return fake.requests.map((r) => (r.body as { headings: { en: string } }).headings.en);
}

describe('alerts in the running service', () => {
  const fx = new AlertsFixture({ key: KEY, folder: 'alerts-', feed: QUIET });
  const { start, post } = fx;

  it('alerts an entry once, with exactly this request; a restart alerts nothing new', async () => {
    const a = start();
    await post(QUIET);
    await post(EUR_OVERSOLD);
    // The same feed again: EUR/USD is still listed but has not entered anew, so one request
    // remains the right number.
    await post(EUR_OVERSOLD);
    await a.idle();
    assert.equal(fx.fake.requests.length, 1);
    assert.deepEqual(fx.fake.requests[0].body, {
      app_id: APP_ID,
      idempotency_key: 'key-1',
      filters: defaultAudience(DEFAULT_PROFILE_ID),
      target_channel: 'push',
      headings: { en: 'EUR/USD: strongly oversold' },
      contents: {
        en:
          '13 of 30 cells: RSI M5 (25), M15 (25), M30 (25), H1 (25), H4 (25), D1 (25); ' +
          'STO M5 (10), M15 (10), M30 (10), H1 (10), H4 (10), D1 (10); CCI H4 (-150)',
      },
      data: { code: 'EURUSD', list: 'Oversold' },
    });
    // The time is T although the feed is dated T + 300: it tells when the alert was sent by the
    // service's clock, which these posts leave where it was.
    assert.deepEqual((fx.server.service.statusReport().alerts as { lastSent: unknown }).lastSent, {
      time: T,
      title: 'EUR/USD: strongly oversold',
    });
    await a.close();

    const saved = JSON.parse(readFileSync(join(fx.dir, STATE_FILE), 'utf8')) as {
      lists: Record<string, string[]>;
    };
    // All four lists are saved, the empty ones too. The next start compares its first feed with
    // them instead of starting afresh.
    assert.deepEqual(saved.lists, { Oversold: ['EURUSD'], Overbought: [], Uptrend: [], Downtrend: [] });

    // A new start: the saved lists are the previous ones, so only Gold is new.
    const b = start();
    await post(EUR_OVERSOLD);
    await post(BOTH);
    await b.idle();
    assert.deepEqual(titles(fx.fake), ['EUR/USD: strongly oversold', 'Gold: strongly trending up']);
  });

  it("tells the last hour's sends and the last alert on /status after a restart over the same state folder", async () => {
    const a = start();
    await post(QUIET);
    await post(BOTH);
    await a.idle();
    // Picks the two fields that must survive a restart, so the same pair can be compared before
    // and after it.
    const told = (status: Record<string, unknown>) => [status.sentLastHour, status.lastSent];
    const before = told(fx.status());
    assert.deepEqual(before, [2, { time: T, title: 'Gold: strongly trending up' }]);
    await a.close();
    const b = start();
    // No feed is posted after this start, so the test waits for ready before it reads what was
    // restored from the folder.
    await b.ready;
    assert.deepEqual(told(fx.status()), before);
    // An hour on, they have left the hour; the last alert stays.
    await fx.server.control({ now: T + 3600 });
    // The sends at T are now exactly 3600 seconds old, and that age already puts them outside the
    // hour.
    assert.deepEqual(told(fx.status()), [0, before[1]]);
  });

  it('leaving and re-entering within the cool-down does not alert; past the cap a digest waits', async () => {
    // One alert an hour and a cool-down of an hour. EUR/USD is alerted at T + 300, leaves at T +
    // 600 and re-enters at T + 900, only 600 seconds after its alert, so it stays silent. Gold
    // enters at T + 1200, when the hour's single place is taken, and is kept for a digest.
    const a = start({ cooldownSeconds: 3600, maxPerHour: 1 });
    await post(QUIET, T);
    await post(EUR_OVERSOLD, T + 300);
    await post(QUIET, T + 600);
    await post(EUR_OVERSOLD, T + 900);
    await post(BOTH, T + 1200);
    await a.idle();
    assert.deepEqual(titles(fx.fake), ['EUR/USD: strongly oversold'], 'Gold waits for a place in the hour');
    // An hour after the first alert its place is free again. The lists have not changed since the
    // last feed, so this post brings no new entry and only the waiting digest goes out.
    await post(BOTH, T + 300 + 3600);
    await a.idle();
    assert.deepEqual(titles(fx.fake), ['EUR/USD: strongly oversold', 'Strongly trending up: 1 more']);
    assert.deepEqual((fx.fake.requests[1].body as { contents: unknown }).contents, {
      en: '1 more instrument entered Uptrend: Gold',
    });
  });

  it('never holds up the feed while the push API hangs, and gives it up at close', async () => {
    // With a time-out of a minute the request cannot end by itself during the test: the feed has
    // to be served beside it, and close has to break it off.
    const a = start({}, { timeoutMs: 60_000 });
    fx.fake.script({ kind: 'hang' });
    await post(QUIET);
    await post(EUR_OVERSOLD);
    // The alert must be in flight before the feed is fetched, or the fetch would prove nothing
    // about a hanging push API.
    await fx.fake.waitForRequests(1);
    const res = await fetch(fx.server.base + FEED_URL_PATH);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), EUR_OVERSOLD);
    const status = fx.server.service.statusReport().alerts as Record<string, unknown>;
    assert.deepEqual([status.lastSent, status.lastFailure], [null, null], 'the alert is still on its way');
    const closing = Date.now();
    await a.close();
    assert.ok(Date.now() - closing < 2000, 'close does not wait for the hanging request');
  });

  it('a 401 is logged once and pauses alerts until the next start', async () => {
    const a = start();
    // Only one answer is scripted. If the alerts were not paused, the entry of Gold in the third
    // feed would make a second request.
    fx.fake.script({ kind: 'status', status: 401, body: { errors: [`Access denied for ${KEY}`] } });
    await post(QUIET);
    await post(EUR_OVERSOLD);
    await post(BOTH);
    await a.idle();
    assert.equal(fx.fake.requests.length, 1);
    // Filtering the whole log and comparing it with a one-line list checks both the wording and
    // that it is said once. The key echoed by the answer appears as [key].
    const refused = fx.logs.filter((l) => l.includes('refused'));
    assert.deepEqual(refused, [
      'The push service refused the alerts (HTTP 401: Access denied for [key]); alerts are paused until the next start',
    ]);
    const status = fx.server.service.statusReport().alerts as Record<string, unknown>;
    assert.equal(status.state, 'paused');
    await a.close();
    // Paused, the lists were still followed: the next start knows Gold is no news, and sends the
    // alert that was refused, with its key, as it is still within its moment.
    const b = start();
    await post(BOTH);
    await b.idle();
    assert.deepEqual(titles(fx.fake), ['EUR/USD: strongly oversold', 'EUR/USD: strongly oversold']);
    assert.deepEqual(
      fx.fake.requests.map((r) => (r.body as { idempotency_key: string }).idempotency_key),
      ['key-1', 'key-1'],
    );
    assert.ok(!JSON.stringify(fx.server.service.statusReport()).includes(KEY));
    assert.ok(!fx.logs.join('\n').includes(KEY));
  });

  // Each case is a name, the file's content (null for no file at all) and the one log line
  // expected. DIR stands for the temporary folder, whose name changes from run to run. A missing
  // file is a first start and only sets the lists; a file that exists but cannot be used also
  // brings a cool-down for every instrument. The truncated case keeps 20 characters and ends
  // inside the word "alerted".
  const states: [string, string | null, string][] = [
    ['missing', null, `No alert state in ${'DIR'}/${STATE_FILE} yet: the first feed only sets the lists`],
    ...(
      [
        ['not JSON', '{"lists": ['],
        ['empty', ''],
        ['truncated', JSON.stringify({ lists: null, alerted: {}, sent: [], pending: {} }).slice(0, 20)],
        ['not a state', '{"lists": 3}'],
      ] as const
    ).map(([name, content]): [string, string, string] => [
      name,
      content,
      `The alert state in DIR/${STATE_FILE} cannot be read (not an alert state), nor its backup: starting quiet, every instrument cooling down for one cool-down`,
    ]),
  ];
  for (const [name, content, line] of states) {
    it(`a state file ${name} counts as no state, said once`, async () => {
      // Written before the start, since the state is read then.
      if (content !== null) writeFileSync(join(fx.dir, STATE_FILE), content);
      const a = start();
      // The first post only sets the lists and the second changes nothing in them; the second also
      // shows that the log line is not repeated.
      await post(EUR_OVERSOLD);
      await post(EUR_OVERSOLD);
      await a.idle();
      assert.equal(fx.fake.requests.length, 0, 'the first feed alerts nothing');
      // Puts DIR in place of the folder wherever it occurs, so the line can be compared as a
      // whole.
      assert.deepEqual(
        fx.logs.filter((l) => l.includes('alert state')).map((l) => l.split(fx.dir).join('DIR')),
        [line],
      );
    });
  }

  it('a corrupt state file sends no duplicate within the cool-down, and alerts again after it', async () => {
    // The text breaks off inside a code, and there is no backup to fall back on.
    writeFileSync(join(fx.dir, STATE_FILE), '{"lists": {"Oversold": ["EURU');
    const a = start({ cooldownSeconds: 3600 });
    await a.ready;
    // The field is optional in the status, so a start that did not go quiet would give undefined
    // and fail the comparison.
    const quietUntil = (fx.server.service.statusReport().alerts as { quietUntil?: number }).quietUntil;
    assert.equal(quietUntil, T + 3600, 'quiet for one cool-down from the start');
    // EUR/USD may have been alerted just before the restart: it leaves and re-enters.
    await post(EUR_OVERSOLD, T);
    await post(QUIET, T + 300);
    await post(EUR_OVERSOLD, T + 600);
    await post(BOTH, T + 3000);
    await a.idle();
    assert.deepEqual(titles(fx.fake), [], 'nothing within the cool-down');
    // EUR/USD has to leave the list first: had it stayed listed from T + 600 on, the feed at T +
    // 3900 would hold no entry. This feed comes at the very end of the quiet time, and the entry
    // after it is alerted.
    await post(QUIET, T + 3600);
    await post(EUR_OVERSOLD, T + 3900);
    await a.idle();
    assert.deepEqual(titles(fx.fake), ['EUR/USD: strongly oversold'], 'an entry after it alerts');
  });

  it('reads the backup when the state file is bad; the backup holds the last save, so nothing goes out twice', async () => {
    const a = start();
    await post(QUIET);
    await post(EUR_OVERSOLD);
    await a.idle();
    await a.close();
    // Read after close, so that the last save is complete, and kept in order to write a shortened
    // copy back later.
    const saved = readFileSync(join(fx.dir, STATE_FILE), 'utf8');
    const backup = JSON.parse(readFileSync(join(fx.dir, BACKUP_FILE), 'utf8')) as { lists: unknown };
    assert.deepEqual(
      backup.lists,
      { Oversold: ['EURUSD'], Overbought: [], Uptrend: [], Downtrend: [] },
      'the last save',
    );
    // The filter covers the whole folder, so a leftover from any of the saves would be found.
    assert.deepEqual(
      readdirSync(fx.dir).filter((name) => name.endsWith('.tmp')),
      [],
      'no temporary file is left',
    );
    // The state file is cut short; the backup knows EUR/USD was alerted.
    writeFileSync(join(fx.dir, STATE_FILE), saved.slice(0, saved.length / 2));
    // Forgets the requests of the first run, so the titles below belong to the second start alone.
    fx.fake.reset();
    const b = start();
    // Both instruments are strong in this feed. EUR/USD is in the backup's lists, which leaves
    // Gold as the only entry; without the backup, neither would be alerted.
    await post(BOTH);
    await b.idle();
    assert.ok(
      fx.logs.some((l) => l.includes(`using its backup ${join(fx.dir, BACKUP_FILE)}`)),
      fx.logs.join('\n'),
    );
    assert.deepEqual(titles(fx.fake), ['Gold: strongly trending up']);
  });

  // Each maker puts something other than a regular file at the path. Opening a FIFO to read waits
  // for a writer, and /dev/zero never ends, so the kind of file has to be checked before its
  // content is read.
  const paths: [string, (path: string) => void, RegExp][] = [
    ['a FIFO', (path) => execFileSync('mkfifo', [path]), /is a FIFO, not a regular file/],
    ['a directory', (path) => mkdirSync(path), /is a directory, not a regular file/],
    ['a symbolic link', (path) => symlinkSync('/dev/zero', path), /is a symbolic link, not a regular file/],
  ];
  for (const [name, make, message] of paths) {
    // Three files and three kinds make nine tests: the backup and the journal are held to the same
    // rule as the state file, although a normal start may not need them.
    for (const file of [STATE_FILE, BACKUP_FILE, JOURNAL_FILE]) {
      it(`${file} as ${name} stops the alerts at start with a plain message`, async () => {
        make(join(fx.dir, file));
        const started = Date.now();
        const a = start();
        // The failure arrives through ready, while start itself returns as usual and the server
        // goes on running.
        await assert.rejects(a.ready, message);
        assert.ok(Date.now() - started < 2000, 'at once');
        assert.equal((fx.server.service.statusReport().alerts as { state: string }).state, 'off');
        // Feeds posted after the failed start must pass without a request, and without an attempt
        // to save over the path.
        await post(QUIET);
        await post(EUR_OVERSOLD);
        await a.idle();
        assert.equal(fx.fake.requests.length, 0);
        assert.ok(
          readdirSync(fx.dir).every((n) => !n.endsWith('.tmp')),
          'no save was tried',
        );
      });
    }
  }

  it('a state folder that is a file stops the alerts at start', async () => {
    const file = join(fx.dir, 'not-a-folder');
    writeFileSync(file, 'x');
    // Empty arguments and an empty environment give the default settings, which this test then
    // completes with its own state folder, app id, key and URL.
    const base = parseSettings([], {});
    const a = startAlerts(
      fx.server.service,
      {
        ...base,
        stateDir: file,
        alerts: { ...base.alerts, appId: APP_ID, apiKey: KEY, apiUrl: fx.fake.url },
      },
      (line) => fx.logs.push(line),
    );
    fx.alerts = a;
    await assert.rejects(a.ready, /The alert state folder .* is a file: use a folder/);
  });

  it('is off without the app id and key, and says so once', async () => {
    const a = start({ appId: null, apiKey: null });
    await post(QUIET);
    await post(EUR_OVERSOLD);
    await a.idle();
    assert.equal(fx.fake.requests.length, 0);
    // The whole log is compared, so two posted feeds may add no further line.
    assert.deepEqual(fx.logs, ['Alerts are off: ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY are not set']);
    // The report keeps all its fields when the alerts are off, with nulls and zeros, so a reader
    // of the status needs no special case.
    assert.deepEqual(fx.server.service.statusReport().alerts, {
      state: 'off',
      reason: 'ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY not set',
      lastSent: null,
      lastFailure: null,
      queued: 0,
      profiles: 0,
      sentLastHour: 0,
    });
  });

  it('is off with --alerts off even with the app id and key, and says so once', async () => {
    // The app id and key stay set here: the switch alone turns the alerts off, and the reason
    // names it.
    const a = start({ enabled: false });
    await post(QUIET);
    await post(EUR_OVERSOLD);
    await a.idle();
    assert.equal(fx.fake.requests.length, 0);
    assert.deepEqual(fx.logs, ['Alerts are off: --alerts off']);
    assert.deepEqual(fx.server.service.statusReport().alerts, {
      state: 'off',
      reason: 'turned off (--alerts off)',
      lastSent: null,
      lastFailure: null,
      queued: 0,
      profiles: 0,
      sentLastHour: 0,
    });
  });

  it('passes over a feed the app would reject, said once, and goes on with the next', async () => {
    const a = start();
    // Posted twice below, to show that the log line comes once for both.
    const bad = rejectedFeed(T);
    await post(QUIET);
    await post(bad);
    await post(bad);
    // The rejected feeds leave the lists as the quiet feed set them, so EUR/USD still counts as an
    // entry here.
    await post(EUR_OVERSOLD);
    await a.idle();
    assert.equal(fx.logs.filter((l) => l.startsWith('Alerts pass over')).length, 1);
    assert.deepEqual(titles(fx.fake), ['EUR/USD: strongly oversold']);
  });
});

describe('alerts on the synthetic market at pinned clocks', () => {
  // Works out the expected titles on its own, by classifying each served feed and comparing its
  // lists with those of the step before. No cool-down and a cap of 10,000 let each entry through
  // as an alert of its own, so the two sequences must match exactly.
  it('sends one notification per list entry between rebuilds, named as in the catalogue', async () => {
    const fake = await startFakePushApi();
    const server = await startServer();
    const dir = tempFolder('alerts-market-');
    const base = parseSettings([], {});
    const alerts = startAlerts(
      server.service,
      {
        ...base,
        stateDir: dir,
        alerts: {
          ...base.alerts,
          appId: APP_ID,
          apiKey: KEY,
          apiUrl: fake.url,
          cooldownSeconds: 0,
          maxPerHour: 10_000,
        },
      },
      () => {},
      { sleep: async () => {} },
    );
    try {
      const names = JSON.parse(readFileSync('assets/data/currencies.json', 'utf8')) as Record<
        string,
        { name: string }
      >;
      const expected: string[] = [];
      // Null until the first feed has been classified: that feed sets the lists and gives no
      // expected alert, just as in the service.
      let previous: ListCodes | null = null;
      // Twelve steps of 300 seconds, from T to T + 3300.
      for (let step = 0; step < 12; step++) {
        await server.control({ now: T + step * 300 });
        const body: unknown = await (await fetch(server.base + FEED_URL_PATH)).json();
        const lists = listCodes(classifyFeed(body, names, true));
        // Entries are expected list by list, in the order of LIST_NAMES and of the codes within a
        // list, because the comparison at the end checks the order too.
        for (const list of LIST_NAMES) {
          for (const code of lists[list]) {
            if (previous && !previous[list].includes(code)) expected.push(alertTitle(names[code].name, list));
          }
        }
        previous = lists;
        // Waits for the sends of this step before the clock moves on, so that requests of two
        // steps cannot mix.
        await alerts.idle();
      }
      // Makes sure that the comparison below does not pass on two nearly empty lists.
      assert.ok(expected.length >= 3, `some entries in an hour of the market: ${expected.length}`);
      assert.deepEqual(titles(fake), expected);
    } finally {
      await alerts.close();
      await server.close();
      await fake.close();
    }
  });
});

describe('the whole service with alerts on', () => {
  it('sends alerts for posted feeds and never shows the key in its output', async () => {
    const fake = await startFakePushApi();
    const dir = tempFolder('alerts-run-');
    // The feed file has to exist before the process starts, as it is named in the environment
    // passed to it.
    writeFileSync(join(dir, 'feed.json'), JSON.stringify(QUIET));
    // Port 0 lets the system choose a free port; the test learns it from the log.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--control', 'on', '--now', String(T)],
      {
        env: {
          ...process.env,
          ONESIGNAL_APP_ID: APP_ID,
          ONESIGNAL_REST_API_KEY: KEY,
          ONESIGNAL_API_URL: fake.url,
          SIGNAL_FEED_FILE: join(dir, 'feed.json'),
          SIGNAL_STATE_DIR: dir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one text, so the search for the key at the end covers errors as well as
    // normal lines.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens from the beginning, so an exit at any later moment is noticed and the finally block
    // can always await it.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 20_000);
        // Searches all the output so far, since a line may arrive split over two chunks. This
        // listener was added after the one that collects, so the new chunk is already in the text.
        child.stdout.on('data', () => {
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
      });
      const control = (command: unknown) =>
        fetch(`${base}/__control`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(command),
        }).then((res) => assert.equal(res.status, 200));

      // Sets the lists, so that the next feed brings an entry.
      await control({ feed: QUIET });
      await control({ feed: EUR_OVERSOLD });
      // The first request must have arrived before the refusal is scripted; otherwise the 401
      // could answer this alert instead of the next one.
      await fake.waitForRequests(1, 10_000);
      // A refusal that echoes the key back: the log must still not show it.
      fake.script({ kind: 'status', status: 401, body: { errors: [`Invalid key ${KEY}`] } });
      await control({ feed: BOTH });
      await fake.waitForRequests(2, 10_000);
      // The log line follows the request by a moment, so the output is polled every 50 ms. If the
      // word never comes, the loop ends after 30 seconds and the assertions below report what is
      // missing.
      const deadline = Date.now() + 30_000;
      while (!output.includes('paused') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));

      assert.equal(fake.requests[0].headers.authorization, `Key ${KEY}`);
      assert.deepEqual(titles(fake), ['EUR/USD: strongly oversold', 'Gold: strongly trending up']);
      // The defaults, as the settings name no other values: 240 minutes is a cool-down of 14,400
      // seconds.
      assert.match(output, /Alerts are on: cool-down 240 minutes, at most 6 an hour/);
      assert.match(output, /Alert sent: EUR\/USD: strongly oversold/);
      assert.match(output, /refused the alerts \(HTTP 401: Invalid key \[key\]\)/);
    } finally {
      const stopping = Date.now();
      // In the finally block, so a failed assertion leaves no process behind. The code must be 0:
      // a process ended by the signal itself, without handling it, would give null.
      child.kill('SIGTERM');
      assert.equal(await exited, 0, 'a stop with alerts on exits cleanly');
      assert.ok(Date.now() - stopping < 10_000, 'within 10 s');
      await fake.close();
    }
    assert.ok(!output.includes(KEY), 'the key is nowhere in the output');
    // The saved state holds alerts and lists but must not hold the credentials they are sent with.
    assert.ok(!readFileSync(join(dir, STATE_FILE), 'utf8').includes(KEY));
  });
});

describe('the service with a bad state path', () => {
  it('stops at start with a plain message when the state file is a FIFO', async () => {
    // Repeats the FIFO case of the alerts alone with the whole service, where a failed start of
    // the alerts must end the process too.
    const dir = tempFolder('alerts-fifo-');
    execFileSync('mkfifo', [join(dir, STATE_FILE)]);
    const started = Date.now();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--feed-file', 'server/fixtures/feed-a.json'],
      {
        env: {
          ...process.env,
          ONESIGNAL_APP_ID: APP_ID,
          ONESIGNAL_REST_API_KEY: KEY,
          ONESIGNAL_API_URL: 'http://127.0.0.1:9',
          SIGNAL_STATE_DIR: dir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A FIFO would hold the start for ever: any ceiling far above a start (a second or two) shows it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // Waits for the end by itself or by the timer. After a SIGKILL the code is null, so a start
    // that hung fails the comparison with 1.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    clearTimeout(timer);
    assert.equal(code, 1, output);
    assert.ok(Date.now() - started < 30_000, 'the start ends at once');
    assert.match(output, /The alert state .*alerts\.json is a FIFO, not a regular file/);
    // The second half of the pattern matches the indented "at" lines of a stack trace; the message
    // has to stand without them.
    assert.doesNotMatch(output, /listening on|\n\s+at /, 'no service and no stack trace');
  });
});
