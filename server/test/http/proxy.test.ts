// The README's reverse-proxy recipes, taken from the README and run with real nginx and caddy in
// front of the service (`--trust-proxy on`, alerts on to the push fake): each phone keeps its own
// rate limit, gzip, ETags and 304s come through, a phone registers its alert profile with the
// app's own request, and only the phones' paths are reachable from outside. Phones are told apart
// by their source addresses (127.0.0.x), which the proxy sees as their addresses.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { config, DEFAULT_CONSTANTS } from '../../../src/configurations/constants';
import { profileValues } from '../../../src/models/alert_profile';
import { PROFILES_PATH } from '../../../src/models/wire';
import { registerProfile } from '../../../src/services/profiles';
import { PROFILE_BODY_LIMIT } from '../../src/alerts/profiles';
import { APP_ID } from '../alerts/alerts-fixture';
import { startFakePushApi, type FakePushApi } from '../fakes/onesignal';
import { EVENTS_URL_PATH, FEED_URL_PATH, startEntry, tempFolder, type EntryProcess } from '../helpers';
import {
  findBinary,
  freePort,
  get,
  selfSignedCertificate,
  startCaddy,
  startNginx,
  type Proxy,
} from './proxies';
import { recipe, SERVER_DIR, substitute } from '../readme';

const FEED_FIXTURE = join(SERVER_DIR, 'fixtures', 'feed-a.json');
const EVENTS_FIXTURE = join(SERVER_DIR, 'fixtures', 'events.json');
/** Requests a minute per phone in these tests: small, so that reaching it takes few requests. */
const RATE_LIMIT = 5;
/** A phone's own thresholds: not the defaults, whose profile is the default alerts' own. */
const VALUES = { ...profileValues(DEFAULT_CONSTANTS), rsi_oversold: 25, sto_overbought: 85 };
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * A program that is not installed gives null here, which becomes the reason for skipping its case
 * below.
 */
const NGINX = findBinary('/usr/sbin/nginx', '/usr/bin/nginx');
const OPENSSL = findBinary('/usr/bin/openssl', '/bin/openssl');
const CADDY = findBinary('/usr/bin/caddy', '/usr/local/bin/caddy');

interface Case {
  name: string;
  /** Why the proxy cannot run here, or false. */
  skip: string | false;
  /** The third byte of this proxy's phones' addresses, so that two proxies' phones differ. */
  net: number;
  /** How a profile body over the limit may be answered: by the proxy, or by the service. */
  tooLarge: number[];
  start(dir: string, service: string): Promise<Proxy>;
}

const CASES: Case[] = [
  {
    name: 'nginx',
    skip: !NGINX
      ? 'nginx is missing: install Debian\'s "nginx" package (apt-get install nginx) to run this test'
      : !OPENSSL
        ? 'openssl is missing (for the test certificate): install Debian\'s "openssl" package'
        : false,
    net: 1,
    // nginx reads the Content-Length and refuses before it passes anything on.
    tooLarge: [413],
    async start(dir, service) {
      const [httpPort, httpsPort] = [await freePort(), await freePort()];
      if (!selfSignedCertificate(dir)) throw new Error('openssl could not make a test certificate');
      // Free loopback ports take the place of 80 and 443, which need privileges and may be in use.
      // The certificate path contains the host name and is listed before it: once the bare name
      // had been replaced, the longer text would no longer be found.
      const site = substitute(recipe('/etc/nginx/sites-available/signal-service'), {
        '127.0.0.1:8787': service,
        'listen 443 ssl': `listen 127.0.0.1:${httpsPort} ssl`,
        'listen 80': `listen 127.0.0.1:${httpPort}`,
        '/etc/letsencrypt/live/signals.example.com/': `${dir}/`,
        'signals.example.com': '127.0.0.1',
      });
      // NGINX cannot be null here, since the case is skipped without it.
      return startNginx(NGINX!, dir, site, httpPort, httpsPort);
    },
  },
  {
    name: 'caddy',
    skip: CADDY
      ? false
      : 'caddy is missing: install Debian\'s "caddy" package (apt-get install caddy) to run this test',
    net: 2,
    // Caddy passes the request on as its body comes: the service may refuse it by its
    // Content-Length first (400), or Caddy 2.6 cut it at its limit (502).
    tooLarge: [400, 502],
    async start(dir, service) {
      const [httpPort, httpsPort] = [await freePort(), await freePort()];
      // The listening ports need no replacing in this recipe, because the global options below set
      // them.
      const site = substitute(recipe('/etc/caddy/Caddyfile'), {
        '127.0.0.1:8787': service,
        'signals.example.com': '127.0.0.1',
      });
      // Its own certificate authority for 127.0.0.1, kept out of the machine's trust store.
      const global = [
        '{',
        '\tadmin off',
        '\tlocal_certs',
        '\tskip_install_trust',
        `\tstorage file_system ${join(dir, 'data')}`,
        `\thttp_port ${httpPort}`,
        `\thttps_port ${httpsPort}`,
        '}',
        '',
      ].join('\n');
      // Caddy accepts global options only as the first block of the file, hence the order of the
      // two parts.
      return startCaddy(CADDY!, dir, global + site, httpPort, httpsPort);
    },
  },
];

describe('the README reverse proxies', { timeout: 120_000 }, () => {
  const dir = tempFolder('signal-proxy-');
  let service: EntryProcess | undefined;
  let push: FakePushApi | undefined;
  before(async () => {
    push = await startFakePushApi();
    // Alerts on (their keys set), so that the service takes profiles.
    const keys = {
      ONESIGNAL_APP_ID: APP_ID,
      ONESIGNAL_REST_API_KEY: 'proxy-test-key',
      ONESIGNAL_API_URL: push.url,
    };
    service = await startEntry(
      [
        '--trust-proxy',
        'on',
        '--rate-limit',
        String(RATE_LIMIT),
        '--feed-file',
        FEED_FIXTURE,
        '--events-file',
        EVENTS_FIXTURE,
        '--state-dir',
        join(dir, 'state'),
      ],
      undefined,
      keys,
    );
  });
  after(async () => {
    service?.process.kill('SIGTERM');
    await service?.exited;
    await push?.close();
  });

  for (const c of CASES) {
    describe(c.name, { skip: c.skip }, () => {
      let proxy: Proxy;
      let base: string;
      const phone = (n: number) => `127.0.${c.net}.${n}`;
      before(async () => {
        const own = join(dir, c.name);
        mkdirSync(own);
        proxy = await c.start(own, service!.base.replace('http://', ''));
        base = `http://127.0.0.1:${proxy.httpPort}`;
      });
      after(() => proxy?.stop());

      it('counts each phone on its own, whatever it writes in X-Forwarded-For', async () => {
        for (let i = 0; i < RATE_LIMIT; i++) {
          const res = await get(base + FEED_URL_PATH, { localAddress: phone(2) });
          assert.equal(res.status, 200, `request ${i + 1}: ${res.body.toString()}\n${proxy.output()}`);
        }
        const spoofed: Record<string, string> = { 'X-Forwarded-For': phone(9) };
        for (const headers of [{}, spoofed]) {
          const res = await get(base + FEED_URL_PATH, { localAddress: phone(2), headers });
          assert.equal(res.status, 429, JSON.stringify(headers));
          assert.ok(res.headers['retry-after']);
        }
        // Another phone, and one naming the limited phone in the header, still get the feed.
        const naming: Record<string, string> = { 'X-Forwarded-For': phone(2) };
        for (const headers of [{}, naming]) {
          const res = await get(base + EVENTS_URL_PATH, { localAddress: phone(3), headers });
          assert.equal(res.status, 200, JSON.stringify(headers));
        }
      });

      it('passes gzip, the ETag and 304 through, over HTTP and HTTPS', async () => {
        const fixture = JSON.parse(readFileSync(FEED_FIXTURE, 'utf8')) as unknown;
        for (const [scheme, port] of [
          ['http', proxy.httpPort],
          ['https', proxy.httpsPort],
        ] as const) {
          const url = `${scheme}://127.0.0.1:${port}${FEED_URL_PATH}`;
          const localAddress = phone(scheme === 'http' ? 4 : 5);
          const first = await get(url, { localAddress, headers: { 'Accept-Encoding': 'gzip' } });
          assert.equal(first.status, 200, proxy.output());
          assert.equal(first.headers['content-encoding'], 'gzip');
          assert.match(String(first.headers.vary), /Accept-Encoding/i);
          assert.deepEqual(JSON.parse(gunzipSync(first.body).toString()), fixture);
          const tag = first.headers.etag;
          assert.match(String(tag), /^W\/"/);
          const again = await get(url, {
            localAddress,
            headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': tag! },
          });
          assert.equal(again.status, 304);
          assert.equal(again.body.length, 0);
          const plain = await get(url, { localAddress });
          assert.equal(plain.headers['content-encoding'], undefined);
          assert.equal(plain.headers.etag, tag, 'one tag for the plain and the gzip bytes');
        }
      });

      it("registers a profile sent by the app's own request code, over HTTP and HTTPS", async () => {
        const saved = { ...config };
        try {
          Object.assign(config, {
            signalHost: `127.0.0.1:${proxy.httpPort}`,
            signalScheme: 'http',
            alertsHost: '',
          });
          const answer = await registerProfile(VALUES);
          assert.ok(answer.ok, `${JSON.stringify(answer)}\n${proxy.output()}`);
          assert.match(answer.id, /^[0-9a-f]{16}$/);
          // The same registration written out by hand, over both schemes: the service gives the
          // same id, so the app sent these values as JSON, as the service reads them.
          for (const port of [proxy.httpPort, proxy.httpsPort]) {
            const scheme = port === proxy.httpPort ? 'http' : 'https';
            const res = await get(`${scheme}://127.0.0.1:${port}${PROFILES_PATH}`, {
              method: 'POST',
              headers: JSON_HEADERS,
              body: JSON.stringify(VALUES),
              localAddress: phone(7),
            });
            assert.equal(res.status, 200, `${scheme}: ${res.body.toString()}`);
            assert.deepEqual(JSON.parse(res.body.toString()), { id: answer.id }, scheme);
          }
        } finally {
          Object.assign(config, saved);
        }
      });

      it("passes a profile body up to the service's limit, and no larger", async () => {
        const text = JSON.stringify(VALUES);
        const cases: [bytes: number, statuses: number[]][] = [
          [text.length, [200]],
          [PROFILE_BODY_LIMIT, [200]],
          [PROFILE_BODY_LIMIT + 1, c.tooLarge],
          [1024 * 1024, c.tooLarge],
        ];
        for (const [bytes, statuses] of cases) {
          const res = await get(base + PROFILES_PATH, {
            method: 'POST',
            headers: JSON_HEADERS,
            body: text + ' '.repeat(bytes - text.length),
            localAddress: phone(8),
          });
          assert.ok(statuses.includes(res.status), `${bytes} bytes: ${res.status} ${res.body.toString()}`);
        }
      });

      it('keeps the feed paths to GET and the profiles path to POST', async () => {
        const cases: [method: string, path: string, status: number][] = [
          ['POST', FEED_URL_PATH, 405],
          ['PUT', EVENTS_URL_PATH, 405],
          ['GET', PROFILES_PATH, 404],
          ['PUT', PROFILES_PATH, 404],
          ['DELETE', PROFILES_PATH, 404],
          ['POST', PROFILES_PATH + '/x', 404],
          ['POST', '/alerts/', 404],
        ];
        for (const [method, path, status] of cases) {
          const res = await get(base + path, { method, localAddress: phone(10) });
          assert.equal(res.status, status, `${method} ${path}: ${res.body.toString()}`);
        }
      });

      it('answers 404 for /status, /healthz, the control endpoint and any other path', async () => {
        // The service itself answers them (its own loopback).
        assert.equal((await get(service!.base + '/healthz')).status, 200);
        assert.equal((await get(service!.base + '/status')).status, 200);
        const paths = [
          '/status',
          '/healthz',
          '/__control',
          '/',
          '/apps/',
          '/apps/orvelix/other.php',
          '/index.html',
        ];
        for (const path of paths) {
          for (const method of ['GET', 'POST']) {
            const res = await get(base + path, { method, localAddress: phone(6) });
            assert.equal(res.status, 404, `${method} ${path}: ${res.status} ${res.body.toString()}`);
          }
        }
      });
    });
  }
});
