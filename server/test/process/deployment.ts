// A rehearsal of the whole deployment, as an operator builds it from the READMEs: the installed
// package (`node dist/main.js`) behind the server README's nginx recipe with TLS, alerts on to
// the push fake, and the web export served by the root README's web-host recipe in the same
// nginx. A phone (the app's own feed client and profile request, under Node) loads the feed and
// the events over HTTPS and registers its thresholds; a list change brings its own push. Then
// the service is stopped with SIGTERM while a push is in flight, and a newer build, deployed in
// a release folder of its own, starts over the same state and publish folders: the profile, the
// outbox, the cool-downs and the published files are all still there, and nothing goes out
// twice. The list changes come from the fixtures, through the control endpoint.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BUILD_DIR, buildWebApp } from '../../../e2e/harness';
import { DEFAULT_CONSTANTS } from '../../../src/configurations/constants';
import { profileValues } from '../../../src/models/alert_profile';
import { EVENTS_PATH, FEED_PATH, TIMEFRAME_KEYS } from '../../../src/models/wire';
import { AlertStore } from '../../src/alerts/journal';
import { APP_ID } from '../alerts/alerts-fixture';
import { startFakePushApi, type FakePushApi, type RecordedRequest } from '../fakes/onesignal';
import { startEntry, waitUntil, type EntryProcess } from '../helpers';
import { findBinary, freePort, get, selfSignedCertificate, startNginx, type Proxy } from '../http/proxies';
import { recipe, substitute } from '../readme';
import { buildPackage, ROOT } from './package';
import { RESULT_MARK, type PhoneResult } from './phone';

const NGINX = findBinary('/usr/sbin/nginx', '/usr/bin/nginx');
const OPENSSL = findBinary('/usr/bin/openssl', '/bin/openssl');
const SKIP = !NGINX
  ? 'nginx is missing: install Debian\'s "nginx" package (apt-get install nginx) to rehearse the deployment'
  : !OPENSSL
    ? 'openssl is missing (for the test certificate): install Debian\'s "openssl" package'
    : false;
const ROOT_README = readFileSync(join(ROOT, 'README.md'), 'utf8');

/** The service's clock, pinned a minute after feed-b.json's TIME: both fixtures are fresh. */
const NOW = 1767225960;
const KEY = 'rehearsal-push-key';
/** The phone's thresholds: not the defaults, whose profile is the default alerts' own. */
const VALUES = { ...profileValues(DEFAULT_CONSTANTS), rsi_oversold: 25, sto_overbought: 85 };
/** Well above what a step takes here (a second or two), far below the suite's limit. */
const STEP_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 8000;

interface Control {
  feedFixture?: string;
  feed?: unknown;
}

/** The key a push request carried. */
const keyOf = (request: RecordedRequest) => (request.body as { idempotency_key?: string }).idempotency_key;
/** The tag values a push's filters name. */
function filterValues(request: RecordedRequest): string[] {
  const body = request.body as { filters?: { value?: string }[] };
  return (body.filters ?? []).flatMap((f) => (f.value === undefined ? [] : [f.value]));
}

/** The audience and title of a push, as a device sees it. */
function pushOf(request: RecordedRequest): string {
  const body = request.body as { headings?: { en?: string }; filters?: { value?: string }[] };
  const profile = body.filters?.find((f) => f.value !== undefined)?.value ?? 'all';
  return `${profile}: ${body.headings?.en ?? ''}`;
}

export function rehearseDeployment(installed: () => string, dir: string): void {
  describe('a rehearsal of the whole deployment', { skip: SKIP, timeout: 180_000 }, () => {
    const root = join(dir, 'rehearsal');
    const [state, publish, site, certs] = ['state', 'public', 'site', 'certs'].map((name) =>
      join(root, name),
    );
    let push: FakePushApi;
    let nginx: Proxy;
    let service: EntryProcess | undefined;
    let upstream: { port: number; httpsPort: number; httpPort: number; webPort: number };
    let profileId = '';

    /** Starts the service of the release folder `release` on the rehearsal's folders and port. */
    const start = (release: string) =>
      startEntry(
        [
          // The documented upstream port of the proxy, here a free one.
          '--port',
          String(upstream.port),
          '--trust-proxy',
          'on',
          '--control',
          'on',
          '--now',
          String(NOW),
          '--feed-file',
          join(release, 'dist', 'fixtures', 'feed-a.json'),
          '--events-file',
          join(release, 'dist', 'fixtures', 'events.json'),
          '--state-dir',
          state,
          '--publish',
          publish,
        ],
        { command: process.execPath, args: [join(release, 'dist', 'main.js')], cwd: root },
        { ONESIGNAL_APP_ID: APP_ID, ONESIGNAL_REST_API_KEY: KEY, ONESIGNAL_API_URL: push.url },
      );

    const control = async (command: Control) => {
      const res = await get(`${service!.base}/__control`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(command),
      });
      assert.equal(res.status, 200, res.body.toString());
    };
    /**
     * What the state folder holds: the outbox (read as the service reads it back, the state file
     * and the journal after it) and the registered profiles.
     */
    const saved = async () => ({
      queued: (await new AlertStore(state, () => {}).load()).state.outbox.length,
      profiles: Object.keys(
        (JSON.parse(readFileSync(join(state, 'profiles.json'), 'utf8')) as { profiles: object }).profiles,
      ).length,
    });
    const status = async () =>
      (
        JSON.parse((await get(`${service!.base}/status`)).body.toString()) as {
          alerts: { queued: number; profiles: number };
        }
      ).alerts;

    /** The phone, in a process of its own (it trusts the test's certificate from its start). */
    const phone = () =>
      new Promise<PhoneResult>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'phone.ts')], {
          cwd: ROOT,
          env: {
            ...process.env,
            NODE_EXTRA_CA_CERTS: join(certs, 'fullchain.pem'),
            PHONE_HOST: `127.0.0.1:${upstream.httpsPort}`,
            PHONE_VALUES: JSON.stringify(VALUES),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('error', reject);
        child.on('exit', () => {
          const line = output.split('\n').find((l) => l.startsWith(RESULT_MARK));
          if (line === undefined) reject(new Error(`The phone gave no result:\n${output}`));
          else resolve(JSON.parse(line.slice(RESULT_MARK.length)) as PhoneResult);
        });
      });

    before(async () => {
      for (const folder of [state, publish, site, certs]) mkdirSync(folder, { recursive: true });
      push = await startFakePushApi();
      upstream = {
        port: await freePort(),
        httpsPort: await freePort(),
        httpPort: await freePort(),
        webPort: await freePort(),
      };
      if (!selfSignedCertificate(certs)) throw new Error('openssl could not make a test certificate');
      // The web export the browser tests built (made here when there is none), deployed as a copy.
      if (!existsSync(join(BUILD_DIR, 'index.html'))) buildWebApp();
      cpSync(BUILD_DIR, site, { recursive: true });
      const signal = substitute(recipe('/etc/nginx/sites-available/signal-service'), {
        '127.0.0.1:8787': `127.0.0.1:${upstream.port}`,
        'listen 443 ssl': `listen 127.0.0.1:${upstream.httpsPort} ssl`,
        'listen 80': `listen 127.0.0.1:${upstream.httpPort}`,
        '/etc/letsencrypt/live/signals.example.com/': `${certs}/`,
        'signals.example.com': '127.0.0.1',
      });
      const web = substitute(recipe('/etc/nginx/sites-available/signal-web', ROOT_README), {
        'listen 80': `listen 127.0.0.1:${upstream.webPort}`,
        '/var/www/signal-web': site,
        'app.example.com': '127.0.0.1',
      });
      const own = join(root, 'nginx');
      mkdirSync(own);
      nginx = await startNginx(NGINX!, own, `${signal}\n${web}`, upstream.httpPort, upstream.httpsPort);
      service = await start(installed());
      push.setDevices([
        { id: 'an older phone', tags: {} },
        { id: 'the phone', tags: {} },
      ]);
    });

    after(async () => {
      service?.process.kill('SIGKILL');
      await service?.exited;
      await nginx?.stop();
      await push?.close();
    });

    it('serves the web export through the web-host recipe beside the signal host', async () => {
      const page = await get(`http://127.0.0.1:${upstream.webPort}/settings`, {
        headers: { 'Accept-Encoding': 'gzip' },
      });
      assert.equal(page.status, 200);
      const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(
        readFileSync(join(site, 'index.html'), 'utf8'),
      )?.[1];
      assert.ok(bundle);
      const script = await get(`http://127.0.0.1:${upstream.webPort}${bundle}`, {
        headers: { 'Accept-Encoding': 'gzip' },
      });
      assert.equal(script.status, 200);
      assert.equal(script.headers['content-encoding'], 'gzip');
    });

    it('lets a phone load the feed and the events over HTTPS and register its thresholds', async () => {
      const fixture = JSON.parse(
        readFileSync(join(installed(), 'dist', 'fixtures', 'feed-a.json'), 'utf8'),
      ) as Record<string, unknown>;
      const result = await phone();
      assert.equal(result.failure, null);
      assert.equal(result.https, true, "the app's own scheme rule: HTTPS");
      assert.deepEqual(result.feed, { time: fixture.TIME, instruments: Object.keys(fixture).length - 1 });
      assert.ok(result.events !== null && result.events > 0, `events: ${result.events}`);
      assert.ok(result.profile.ok, JSON.stringify(result.profile));
      profileId = result.profile.id;
      push.setDevices([
        { id: 'an older phone', tags: {} },
        { id: 'the phone', tags: { profile: profileId } },
      ]);
      assert.equal((await status()).profiles, 1);
    });

    it('sends the phone its own alerts after a list change, and the older phones theirs', async () => {
      // The first feed set only sets the lists (the default ones and the new profile's).
      await control({ feedFixture: 'feed-a.json' });
      await control({ feedFixture: 'feed-b.json' });
      await waitUntil(
        'the pushes of the list change',
        () => push.inbox('the phone').length > 0 && push.inbox('an older phone').length > 0,
        STEP_LIMIT_MS,
      );
      await waitUntil('an empty outbox', async () => (await saved()).queued === 0, STEP_LIMIT_MS);
      // Each phone got one push. The phone's profile has the default audience's alert here, so
      // both share one notification, whose filters name the profile beside the default audience.
      assert.deepEqual(push.inbox('the phone'), ['Gold: strongly trending down']);
      assert.deepEqual(push.inbox('an older phone'), ['Gold: strongly trending down']);
      const gold = push.deliveries.filter((d) => pushOf(d).endsWith(': Gold: strongly trending down'));
      assert.equal(gold.length, 1);
      assert.ok(filterValues(gold[0]).includes(profileId), JSON.stringify(gold[0].body));
    });

    it('after SIGTERM with a push in flight, a newer build sends the outbox once, over the same folders', async () => {
      const requestsBefore = push.requests.length;
      // The next push is delivered but its answer never comes: the stop finds it in flight.
      push.script({ kind: 'accept-hang' });
      await control({ feedFixture: 'feed-a.json' });
      await push.waitForRequests(requestsBefore + 1, STEP_LIMIT_MS);
      const inFlight = keyOf(push.requests[requestsBefore]);
      // The one in flight, shared by the default audience and the profile.
      await waitUntil('the push in the outbox', async () => (await saved()).queued === 1, STEP_LIMIT_MS);
      const published = () =>
        [FEED_PATH, EVENTS_PATH].map((path) => readFileSync(join(publish, path), 'utf8'));
      const fixtures = ['feed-a.json', 'events.json'].map((name) =>
        readFileSync(join(installed(), 'dist', 'fixtures', name), 'utf8'),
      );
      // Publishing writes the files after the feed is served, on its own turn.
      await waitUntil(
        'the feed and the events served last published',
        () => JSON.stringify(published()) === JSON.stringify(fixtures),
        STEP_LIMIT_MS,
      );

      const stopAsked = Date.now();
      service!.process.kill('SIGTERM');
      assert.deepEqual(await service!.exited, { code: 0, signal: null }, service!.output());
      assert.ok(Date.now() - stopAsked < STOP_LIMIT_MS, `stopped after ${Date.now() - stopAsked} ms`);
      assert.deepEqual(published(), fixtures, 'the published files stay while the service is down');
      assert.equal((await saved()).queued, 1, 'the outbox is kept');

      // The newer build, in a release folder of its own beside the old one (its packages linked).
      const release = join(root, 'release-2');
      execFileSync('cp', ['-al', installed(), release]);
      rmSync(join(release, 'dist'), { recursive: true, force: true });
      cpSync(buildPackage(), join(release, 'dist'), { recursive: true });
      service = await start(release);
      assert.deepEqual(published(), fixtures, 'the published files are there after the start');

      await waitUntil(
        'the outbox sent after the start',
        async () => (await saved()).queued === 0,
        STEP_LIMIT_MS,
      );
      assert.match(
        service.output(),
        /1 alert not yet accepted before the stop, sent again with its idempotency key/,
      );
      // The push in flight went again with its key, which the push service delivers once.
      assert.equal(push.requests.filter((r) => keyOf(r) === inFlight).length, 2);
      assert.deepEqual(push.inbox('the phone'), [
        'Gold: strongly trending down',
        'Gold: strongly trending up',
      ]);
      assert.deepEqual(push.inbox('an older phone'), [
        'Gold: strongly trending down',
        'Gold: strongly trending up',
      ]);
    });

    it('keeps the profile and the cool-downs across the restart', async () => {
      assert.equal((await saved()).profiles, 1);
      assert.equal((await status()).profiles, 1);
      // Gold enters Downtrend again within its cool-down, and the S&P 500, never alerted, with it.
      const feedB = JSON.parse(
        readFileSync(join(installed(), 'dist', 'fixtures', 'feed-b.json'), 'utf8'),
      ) as Record<string, unknown>;
      await control({ feed: { ...feedB, US500: feedB.XAUUSD } });
      await waitUntil(
        'the pushes of the S&P 500',
        () => push.inbox('the phone').length === 3 && push.inbox('an older phone').length === 3,
        STEP_LIMIT_MS,
      );
      await waitUntil('an empty outbox', async () => (await saved()).queued === 0, STEP_LIMIT_MS);
      const expected = [
        'Gold: strongly trending down',
        'Gold: strongly trending up',
        'S&P 500: strongly trending down',
      ];
      assert.deepEqual(push.inbox('the phone'), expected);
      assert.deepEqual(push.inbox('an older phone'), expected);
      // The newer build publishes its feeds as the old one did.
      await waitUntil(
        'the new feed published',
        () =>
          JSON.stringify(
            (JSON.parse(readFileSync(join(publish, FEED_PATH), 'utf8')) as { US500?: unknown }).US500,
          ) === JSON.stringify(feedB.XAUUSD),
        STEP_LIMIT_MS,
      );
      const sent = push.deliveries.map(pushOf);
      assert.deepEqual(sent, [...new Set(sent)], 'no push went out twice');
      assert.equal(new Set(push.deliveries.map(keyOf)).size, push.deliveries.length);
    });

    it("gives the phone its own thresholds' alerts: one the defaults give and its own do not stays away", async () => {
      const feedB = JSON.parse(
        readFileSync(join(installed(), 'dist', 'fixtures', 'feed-b.json'), 'utf8'),
      ) as Record<string, Record<string, unknown>>;
      const six = (value: string) => Object.fromEntries(TIMEFRAME_KEYS.map((key) => [key, value]));
      // 13 overbought cells by the defaults (STO 80 and up); by the phone's (STO 85 and up) 7.
      const eurusd = {
        ...feedB.EURUSD,
        rsi: six('75'),
        sto: six('82'),
        cci: { ...six('0'), m5: '150' },
      };
      await control({ feed: { ...feedB, US500: feedB.XAUUSD, EURUSD: eurusd } });
      await waitUntil(
        "the defaults' alert",
        () => push.inbox('an older phone').includes('EUR/USD: strongly overbought'),
        STEP_LIMIT_MS,
      );
      await waitUntil('an empty outbox', async () => (await saved()).queued === 0, STEP_LIMIT_MS);
      assert.equal(push.inbox('the phone').length, 3, JSON.stringify(push.inbox('the phone')));
      const eur = push.deliveries.filter((d) => pushOf(d).endsWith(': EUR/USD: strongly overbought'));
      assert.equal(eur.length, 1);
      assert.ok(!filterValues(eur[0]).includes(profileId), JSON.stringify(eur[0].body));
    });
  });
}
