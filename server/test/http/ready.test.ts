/*
 * Checks what clients and health checks are told when the feed is missing, failing, stale or fine.
 * Made-up candle sources that reject or never settle are handed to `startServer`, and the answers
 * of the feed path, `/healthz` and `/status` are then compared with each other and with the log. A
 * short `feedWaitMs` keeps requests from waiting long for a feed that will not come. The wording
 * of the health line is tested without a server, by giving `feedHealth` made-up states and a fixed
 * time.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { M5_S } from '../../src/market/candles';
import { feedHealth, HEALTHY_FEED_AGE_MS } from '../../src/http/health';
import { startPublishing } from '../../src/http/publish';
import { SourceError, type CandleBatch, type CandleSource } from '../../src/sources/types';
import type { FeedState } from '../../src/service';
import { FEED_URL_PATH, NOW, startServer, waitUntil } from '../helpers';

const made: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'ready-'));
  made.push(dir);
  return dir;
};
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A source that carries every instrument and answers each request with `answer`. */
function sourceThat(answer: () => Promise<CandleBatch>): CandleSource {
  return {
    name: 'oanda',
    start: async () => {},
    symbolFor: (code) => code,
    candles: answer,
    close: async () => {},
  };
}
/**
 * The rejection is made anew at each request for candles, so none exists before somebody handles
 * it.
 */
const failing = () => sourceThat(async () => Promise.reject(new SourceError('unavailable', 'HTTP 503')));
/**
 * The promise never settles, so only the service's own time limit can end the wait.
 */
const hanging = () => sourceThat(() => new Promise<CandleBatch>(() => {}));

async function health(base: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${base}/healthz`);
  return { status: res.status, text: await res.text() };
}

describe('a feed without data', () => {
  const cases: [string, () => CandleSource][] = [
    ['every source failing', failing],
    ['every source hanging', hanging],
  ];
  for (const [name, source] of cases) {
    it(`is answered 503 "not ready" with Retry-After, never 200: ${name}`, async () => {
      // A short wait for the first feed: a hanging source would otherwise hold the request 10 s.
      const server = await startServer({}, {}, [source()], { feedWaitMs: 200 });
      try {
        const res = await fetch(server.base + FEED_URL_PATH, { headers: { 'Accept-Encoding': 'gzip' } });
        assert.equal(res.status, 503);
        // A missing header becomes 0 and a date becomes NaN, so both fail this check as well.
        assert.ok(Number(res.headers.get('retry-after')) > 0, 'Retry-After in seconds');
        // With no tag and `no-store`, a client has nothing to keep or to revalidate in place of a
        // real feed.
        assert.equal(res.headers.get('etag'), null);
        assert.equal(res.headers.get('cache-control'), 'no-store');
        assert.deepEqual(await res.json(), { error: 'Not ready: try again later' });
        const check = await health(server.base);
        assert.equal(check.status, 503);
        assert.match(check.text, /^not ready: [^\n]+\n$/);
      } finally {
        await server.close();
      }
    });
  }

  it("is never published: the earlier run's feed stays, what a crash left is cleared", async () => {
    const dir = freshDir();
    const folder = join(dir, 'apps', 'orvelix');
    // What a crashed earlier run left: its published feed and a temporary file.
    const leftOver = '.getData_Price.php.4242.0123456789ab.tmp';
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'getData_Price.php'), '{"TIME":1,"OLD":{}}');
    writeFileSync(join(folder, leftOver), 'part of a feed');
    // A file the publisher did not make: the clean-up has to leave it alone, and the count of 1 in
    // the log shows that it took only the temporary file.
    writeFileSync(join(folder, 'notes.txt'), 'not ours');
    const server = await startServer({}, {}, [failing()]);
    const publisher = startPublishing(server.service, dir, (line) => server.logs.push(line));
    try {
      assert.equal((await fetch(server.base + FEED_URL_PATH)).status, 503);
      // The publisher clears the folder, then asks for the feed to publish: nothing, as here.
      await waitUntil('the clean-up', () =>
        server.logs.includes(`Removed 1 temporary files left under ${dir}`),
      );
      // Null means there is no feed to publish. Awaiting it before `idle()` gives the publisher
      // its chance to overwrite the old file wrongly.
      assert.equal(await server.service.servedFeed(), null);
      await publisher.idle();
      assert.deepEqual(readdirSync(folder).sort(), ['getData_Price.php', 'notes.txt'], 'nothing left over');
      // The old content, and not just the name, must survive: an empty or error body written over
      // it would show here.
      assert.equal(readFileSync(join(folder, 'getData_Price.php'), 'utf8'), '{"TIME":1,"OLD":{}}');
    } finally {
      publisher.stop();
      await server.close();
    }
  });
});

describe('a control command that moves the clock', () => {
  it('returns once the feed of the new time is made, the first one included', async () => {
    // A feed request that waits for no warm-up: only a feed made before it is answered 200.
    const server = await startServer({}, {}, null, { feedWaitMs: 1 });
    try {
      // The first round covers a service that has made no feed yet, the second a move to the next
      // candle with an earlier feed at hand.
      for (const now of [NOW, NOW + M5_S]) {
        assert.equal((await server.control({ now })).status, 200);
        const res = await fetch(server.base + FEED_URL_PATH);
        assert.equal(res.status, 200, `at ${now}`);
        // The status alone would not do in the second round, where the earlier feed could also be
        // answered with 200.
        assert.equal(((await res.json()) as { TIME: number }).TIME, now);
      }
    } finally {
      await server.close();
    }
  });
});

describe('public answers', () => {
  it('say nothing internal when the catalogue is missing or malformed; the log and /status do', async () => {
    const dir = freshDir();
    const malformed = join(dir, 'broken.json');
    // Cut off in the middle of an object, so the file exists but parsing it fails.
    writeFileSync(malformed, '{"EURUSD": {');
    // Each row gives the public status and the pattern of the internal message, which must be
    // absent from the answer and present in `/status` and the log.
    const cases: [string, string, number, RegExp][] = [
      ['missing', join(dir, 'nowhere.json'), 503, /No instrument catalogue at .*nowhere\.json/],
      ['malformed', malformed, 500, /JSON/],
    ];
    for (const [name, cataloguePath, status, internal] of cases) {
      const server = await startServer({ cataloguePath });
      try {
        // Three requests, so that a message logged at every request would show up as more than one
        // line below.
        for (let i = 0; i < 3; i++) {
          const res = await fetch(server.base + FEED_URL_PATH);
          const text = await res.text();
          assert.equal(res.status, status, name);
          assert.ok(!text.includes(dir), `${name}: no path in the answer`);
          assert.ok(!internal.test(text), `${name}: no message of ours in the answer`);
          assert.match(text, /^\{"error":"(Not ready: try again later|Internal error)"\}$/, name);
        }
        const report = (await (await fetch(`${server.base}/status`)).json()) as { feed: { error: string } };
        assert.match(report.feed.error, internal, `${name}: /status says what is wrong`);
        // Told once, by the rebuild or by the request it failed.
        const answered = server.logs.filter(
          (line) =>
            line.startsWith('Cannot answer the feed request') ||
            line.startsWith('The feed could not be rebuilt'),
        );
        assert.equal(answered.length, 1, `${name}: logged once, not at every request`);
        assert.match(answered[0], internal, name);
        // Health is 503 in both cases, even where the feed request itself is answered 500.
        assert.equal((await health(server.base)).status, 503, name);
      } finally {
        await server.close();
      }
    }
  });
});

describe('GET /healthz', () => {
  it('is 200 with a feed of the present candle, and outside every rate limit', async () => {
    const server = await startServer({ rateLimitPerMinute: 1 });
    try {
      // Uses up the only request the limit allows in a minute, so the five health checks after it
      // would be refused if they were counted.
      assert.equal((await fetch(server.base + FEED_URL_PATH)).status, 200);
      for (let i = 0; i < 5; i++) {
        const check = await health(server.base);
        assert.equal(check.status, 200);
        assert.match(check.text, /^ok: rebuilt \d+ s ago\n$/);
      }
    } finally {
      await server.close();
    }
  });

  it('tells current from stale, empty and failing feeds in one line', () => {
    const now = 1_800_000_000_000;
    // Starts from a healthy feed, so that each case names only what is wrong with it.
    const state = (change: Partial<FeedState>): FeedState => ({
      fixture: false,
      builtAtMs: now - 60_000,
      current: true,
      hasData: true,
      error: null,
      series: { total: 306, failing: 0, stale: 0 },
      publishFailingSince: null,
      ...change,
    });
    // One second past the age limit. The expected line says 601 s, so the limit is 600 s, and the
    // feed rebuilt 9 minutes (540 s) ago is still within it.
    const late = now - HEALTHY_FEED_AGE_MS - 1000;
    // Failing and stale series are added up and may reach a tenth of the total but not pass it: 20
    // + 10 of 300 is exactly a tenth and passes, 20 + 11 does not, and 31 of 306 is just over
    // 30.6. Age counts only when the feed is not of the present candle, so a late `builtAtMs` with
    // `current` true is still ok.
    const cases: [string, Partial<FeedState>, boolean, RegExp][] = [
      ['current', {}, true, /^ok: rebuilt 60 s ago$/],
      ['old but of the present candle (a pinned clock)', { builtAtMs: late }, true, /^ok/],
      ['rebuilt 9 minutes ago', { current: false, builtAtMs: now - 9 * 60_000 }, true, /^ok/],
      [
        'missed rebuilds',
        { current: false, builtAtMs: late },
        false,
        /^stale: the feed was last rebuilt 601 s ago$/,
      ],
      ['no instrument', { hasData: false }, false, /^not ready: no instrument/],
      ['never made', { builtAtMs: null, hasData: false }, false, /^not ready: no feed made yet$/],
      [
        'cannot be made',
        { builtAtMs: null, hasData: false, error: 'boom' },
        false,
        /^not ready: no feed made yet \(see \/status\)$/,
      ],
      ['a fixture', { fixture: true, builtAtMs: null }, true, /^ok: serving a fixture$/],
      ['a tenth of the series failing', { series: { total: 300, failing: 20, stale: 10 } }, true, /^ok/],
      [
        'most series failing',
        { series: { total: 306, failing: 255, stale: 0 } },
        false,
        /^degraded: 255 of 306 series failing$/,
      ],
      [
        'many stale',
        { series: { total: 306, failing: 0, stale: 31 } },
        false,
        /^degraded: 31 of 306 series stale$/,
      ],
      [
        'failing and stale, over a tenth together',
        { series: { total: 300, failing: 20, stale: 11 } },
        false,
        /^degraded: 20 of 300 series failing, 11 stale$/,
      ],
      [
        'publishing failing',
        { publishFailingSince: now - 90_000 },
        false,
        new RegExp(`^publishing failing since ${new Date(now - 90_000).toISOString()}$`),
      ],
    ];
    for (const [name, change, ok, line] of cases) {
      const result = feedHealth(state(change), now);
      assert.equal(result.ok, ok, name);
      assert.match(result.line, line, name);
      // The health line may point to `/status` but must not carry the error text itself, here
      // 'boom'.
      assert.ok(!result.line.includes('\n') && !result.line.includes('boom'), name);
    }
  });
});

describe('many requests waiting at once', () => {
  it('wait for the first feed side by side without a warning of a leak', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    // The source never answers, so the requests below are all still waiting together until the 100
    // ms are over.
    const server = await startServer({}, {}, [hanging()], { feedWaitMs: 100 });
    try {
      // Node warns of a possible leak once more than 10 listeners for one event sit on the same
      // emitter; 20 waiting requests would pass that if each added its own.
      const answers = await Promise.all(Array.from({ length: 20 }, () => server.service.answer('feed')));
      assert.deepEqual([...new Set(answers.map(({ status }) => status))], [503]);
      // Node emits process warnings on a later tick, so the list is looked at only after one turn
      // of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(warnings, []);
    } finally {
      // The listener is on the whole process and would otherwise outlive this test.
      process.off('warning', onWarning);
      await server.close();
    }
  });
});
