import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { M5_S, MINUTE_S } from '../../src/market/candles';
import { FeedEngine } from '../../src/engine/engine';
import { parseSettings } from '../../src/config';
import { createOandaSource } from '../../src/sources/oanda';
import { SyntheticSource } from '../../src/sources/synthetic';
import { decodeFeed } from '../../../src/models/feed';
import { startOandaFake, type OandaFake } from '../fakes/oanda';
import { at } from './ticks';

/** The close that followed a clock: up to it a series answered at that clock held every candle. */
const closeAfter = (now: number) => Math.floor(now / M5_S) * M5_S + M5_S;

describe('a source answering 500 for hours while its market is open', () => {
  let fake: OandaFake;
  before(async () => (fake = await startOandaFake(at(0))));
  after(() => fake.close());

  it('takes its instruments out of the feed after 30 minutes, with one line, and back when it answers', async () => {
    const settings = parseSettings([], { OANDA_API_URL: fake.url, OANDA_TOKEN: 'test-token' });
    const oanda = createOandaSource(settings, () => {}, { guard: { retries: 0, sleep: async () => {} } });
    const logs: string[] = [];
    // BTCUSD is not on OANDA: it comes from the synthetic market, which keeps answering.
    const engine = new FeedEngine([oanda, new SyntheticSource()], (line) => logs.push(line));
    engine.setCodes(['EURUSD', 'XAUUSD', 'BTCUSD']);
    const feed = async (close: number) => {
      fake.now = at(close);
      const body = JSON.parse((await engine.tick(at(close))).toString()) as Record<string, unknown>;
      decodeFeed(body); // never a feed the app would refuse
      return body;
    };
    assert.deepEqual(Object.keys(await feed(0)), ['TIME', 'EURUSD', 'XAUUSD', 'BTCUSD']);
    fake.failWith('server-error');
    const failedAt = at(0);
    const leaving: string[] = [];
    // Three hours of failures, a close every five minutes.
    for (let close = 1; close <= 36; close++) {
      logs.length = 0;
      const body = await feed(close);
      leaving.push(...logs.filter((line) => line.includes('left out of the feed')));
      const trading = at(close) - failedAt;
      if (trading <= 30 * MINUTE_S) {
        assert.deepEqual(Object.keys(body), ['TIME', 'EURUSD', 'XAUUSD', 'BTCUSD'], `close ${close}`);
        // Their values are those of the last answer: TIME says no more.
        assert.equal(body.TIME, closeAfter(failedAt), `TIME at close ${close}`);
      } else if (trading > 30 * MINUTE_S + M5_S) {
        assert.deepEqual(Object.keys(body), ['TIME', 'BTCUSD'], `close ${close}`);
        // What is left is current.
        assert.equal(body.TIME, at(close), `TIME at close ${close}`);
      }
    }
    assert.equal(leaving.length, 2, leaving.join('\n'));
    for (const [line, code] of leaving.map((l, i) => [l, ['EURUSD', 'XAUUSD'][i]])) {
      assert.match(
        line,
        new RegExp(
          `^${code} left out of the feed: out of date \\(m5: unavailable since ${new Date(failedAt * 1000).toISOString()}`,
        ),
      );
    }
    // No daily candle was due in those hours, but the hourly re-read of the whole kept window
    // asked the d1 series too: every series of the source is failing.
    assert.deepEqual(engine.status(at(36))[0].counts, { current: 0, stale: 0, failing: 12, closed: 0 });

    fake.failWith(null);
    logs.length = 0;
    const back = await feed(37);
    assert.deepEqual(Object.keys(back), ['TIME', 'EURUSD', 'XAUUSD', 'BTCUSD']);
    assert.equal(back.TIME, at(37));
    assert.deepEqual(
      logs.filter((line) => line.includes('back in the feed')),
      ['EURUSD is back in the feed', 'XAUUSD is back in the feed'],
    );
    await oanda.close();
  });

  it('counts only trading time: a failure over a weekend takes a forex pair out 30 minutes into Sunday', async () => {
    // Friday 16 January 2026, 16:50 New York (21:50 UTC): ten minutes before the weekend close.
    const friday = Date.UTC(2026, 0, 16, 21, 50, 10) / 1000;
    // Sunday 18 January, 17:00 New York (22:00 UTC): the market opens again.
    const sunday = Date.UTC(2026, 0, 18, 22, 0, 0) / 1000;
    fake.now = friday;
    fake.failWith(null);
    const settings = parseSettings([], { OANDA_API_URL: fake.url, OANDA_TOKEN: 'test-token' });
    const oanda = createOandaSource(settings, () => {}, { guard: { retries: 0, sleep: async () => {} } });
    const logs: string[] = [];
    const engine = new FeedEngine([oanda], (line) => logs.push(line));
    engine.setCodes(['EURUSD']);
    const inFeed = async (now: number) => {
      fake.now = now;
      return 'EURUSD' in JSON.parse((await engine.tick(now)).toString());
    };
    assert.ok(await inFeed(friday));
    fake.failWith('server-error');
    for (let now = friday + 15 * MINUTE_S; now < sunday + 20 * MINUTE_S; now += 15 * MINUTE_S) {
      assert.ok(await inFeed(now), `in the feed at ${new Date(now * 1000).toISOString()}`);
    }
    // Ten minutes on Friday and twenty-five on Sunday: past the bound.
    assert.equal(await inFeed(sunday + 25 * MINUTE_S + 10), false);
    assert.equal(
      logs.filter((line) => line.startsWith('EURUSD left out of the feed: out of date')).length,
      1,
    );
    fake.failWith(null);
    await oanda.close();
  });
});
