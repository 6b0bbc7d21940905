/*
 * Runs the app's own feed code against what the service really sends, so a change on either side
 * that breaks the other fails here. Each answer goes through decodeFeed, then buildRecords with
 * the catalogue, then classify, and the assertions look at what comes out of each step. The first
 * suite does this with the synthetic feed of one shared server, whose clock the tests move through
 * the control endpoint. The second needs no server: it reads stored feeds and compares the lists
 * with fixed names.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { M5_S } from '../../src/market/candles';
import {
  buildRecords,
  classify,
  decodeCatalogue,
  decodeFeed,
  feedTimeSeconds,
} from '../../../src/models/feed';
import { FEED_URL_PATH, NOW, startServer, type RunningServer } from '../helpers';

const CATALOGUE_PATH = 'assets/data/currencies.json';
/**
 * The path is relative, so the tests have to run from the repository's root. A catalogue that
 * cannot be decoded would make the next line throw, before any test starts.
 */
const catalogue = decodeCatalogue(JSON.parse(readFileSync(CATALOGUE_PATH, 'utf8')))!;
const codes = Object.keys(catalogue);

/** Times a few days apart, at different hours, for the list counts. */
const TIMES = [NOW, NOW + 3 * 86400 + 5 * 3600, NOW + 9 * 86400 - 7 * 3600];

/** How long `work` took, ms. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

describe('the served synthetic feed read by the app', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('decodes without a single failing instrument, every value present, at several times', async () => {
    // With NOW on Wednesday 14 January 2026 at 15:02:30 UTC, the other two times are Saturday the
    // 17th at 20:02:30 and Friday the 23rd at 08:02:30, so one of the three samples falls in a
    // weekend.
    for (const now of TIMES) {
      await server.control({ now: Math.floor(now) });
      const res = await fetch(server.base + FEED_URL_PATH);
      assert.equal(res.status, 200);
      const feed = decodeFeed(JSON.parse(await res.text()));
      assert.equal(feedTimeSeconds(feed), Math.floor(now));
      assert.deepEqual(Object.keys(feed), ['TIME', ...codes], 'every catalogue instrument, in order');

      const { conditions, trends } = buildRecords(feed, catalogue);
      assert.equal(conditions.length, codes.length);
      assert.equal(trends.length, codes.length);
      for (const t of trends) assert.ok(!t.breakout.includes(null), `${t.symbol} has every breakout value`);

      // Every list gets some of the catalogue with the default thresholds, and none gets all of it.
      // (How far apart the two trend lists stay is measured by the list figures test.)
      const lists = classify(conditions, trends);
      const counts = Object.fromEntries(Object.entries(lists).map(([k, v]) => [k, v.length]));
      for (const [list, n] of Object.entries(counts)) {
        assert.ok(n >= 3 && n <= codes.length - 3, `${list}: ${n} of ${codes.length}`);
      }
      assert.ok(
        counts.overboughtConditions <= codes.length / 2 && counts.oversoldConditions <= codes.length / 2,
      );
      console.log(
        `lists at ${new Date(now * 1000).toISOString()}: ${JSON.stringify(counts)} of ${codes.length}`,
      );
    }
  });

  it('makes a new feed with changed values five minutes later, in less time than a warm-up', async () => {
    // The clock back before every kept candle: each series warms up afresh.
    const warmUp = await timed(() => server.control({ now: Math.floor(NOW) }));
    // Kept as text and not decoded, so that the comparisons below cover the served bytes, key
    // order and number format included.
    const first = await (await fetch(server.base + FEED_URL_PATH)).text();
    assert.equal(
      await (await fetch(server.base + FEED_URL_PATH)).text(),
      first,
      'same five minutes, same feed',
    );
    // The clock moved on by one candle: each series takes the candles that closed since.
    const next = await timed(() => server.control({ now: Math.floor(NOW) + M5_S }));
    assert.notEqual(await (await fetch(server.base + FEED_URL_PATH)).text(), first);
    console.log(
      `a new five-minute feed for ${codes.length} instruments: ${next.toFixed(0)} ms, ` +
        `a warm-up ${warmUp.toFixed(0)} ms`,
    );
    // The two times are compared with each other and not with a fixed limit, so the speed of the
    // machine matters little.
    assert.ok(next < warmUp, `a new feed took ${next.toFixed(0)} ms, a warm-up ${warmUp.toFixed(0)} ms`);
  });
});

describe('the sample fixtures read by the app', () => {
  const names = (list: readonly { name: string }[]) => list.map((r) => r.name);
  // Rows are given in the order classify returns them, since deepEqual compares positions too.
  // USD/JPY stands in both condition lists of feed-a.json: one instrument may be oversold and
  // overbought at once, on different values of its record.
  const cases: [string, Record<string, string[]>][] = [
    [
      'feed-a.json',
      {
        oversoldConditions: ['EUR/USD', 'USD/JPY'],
        overboughtConditions: ['GBP/USD', 'USD/JPY'],
        uptrends: ['GBP/USD', 'Gold'],
        downtrends: ['Bitcoin'],
      },
    ],
    [
      'feed-b.json',
      {
        oversoldConditions: ['Apple'],
        overboughtConditions: ['GBP/USD'],
        uptrends: ['GBP/USD'],
        downtrends: ['Bitcoin', 'Gold'],
      },
    ],
  ];
  for (const [file, expected] of cases) {
    it(`${file} fills the lists documented in server/README.md`, () => {
      const feed = decodeFeed(JSON.parse(readFileSync(`server/fixtures/${file}`, 'utf8')));
      const { conditions, trends } = buildRecords(feed, catalogue);
      const lists = classify(conditions, trends);
      // Only the lists named in the expectation are compared, so a list that classify adds later
      // needs its own entry above to be covered.
      for (const [list, rows] of Object.entries(expected)) {
        assert.deepEqual(names(lists[list as keyof typeof lists]), rows, `${file} ${list}`);
      }
    });
  }
});
