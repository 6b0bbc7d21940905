/*
 * Runs an engine on the OANDA source from Friday noon to Monday midnight in New York, against a
 * fake that keeps trading hours. The warm-up requests seen by the fake show whether the closed
 * market was taken for lost history.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MINUTE_S } from '../../src/market/candles';
import { FeedEngine } from '../../src/engine/engine';
import { parseSettings } from '../../src/config';
import { createOandaSource } from '../../src/sources/oanda';
import { startOandaFake, type OandaFake } from '../fakes/oanda';

/** Friday 16 January 2026, 12:00 New York (17:00 UTC): five hours before the weekend close. */
const FRIDAY_NOON = Date.UTC(2026, 0, 16, 17, 0, 10) / 1000;
/** Monday 19 January 2026, 00:00 New York: seven hours after the market opened again. */
const MONDAY = Date.UTC(2026, 0, 19, 5, 0, 10) / 1000;

describe('a series over a weekend', () => {
  let fake: OandaFake;
  before(async () => {
    fake = await startOandaFake(FRIDAY_NOON);
    fake.tradingHours = true;
  });
  after(() => fake.close());

  it('is never warmed up again while its market is closed, and goes on from its candles after', async () => {
    const settings = parseSettings([], { OANDA_API_URL: fake.url, OANDA_TOKEN: 'test-token' });
    const source = createOandaSource(settings, () => {}, { guard: { sleep: async () => {} } });
    const engine = new FeedEngine([source], () => {});
    engine.setCodes(['EURUSD']);
    await engine.tick(FRIDAY_NOON);
    // A request without `from` asks for a whole history, while one for new candles says where to
    // start. It is a function so that it counts afresh at each call.
    const warmUps = () => fake.requests.filter((r) => r.query.from === undefined);
    const atStart = warmUps().length;
    assert.equal(atStart, 6, 'one warm-up request per timeframe at start');
    let ticks = 0;
    // The fake's clock moves before each tick. Sixty hours in quarters make 240 ticks.
    for (let now = FRIDAY_NOON + 15 * MINUTE_S; now <= MONDAY; now += 15 * MINUTE_S) {
      fake.now = now;
      await engine.tick(now);
      ticks++;
    }
    assert.ok(ticks > 200, `${ticks} ticks`);
    assert.deepEqual(
      warmUps()
        .slice(atStart)
        .map((r) => `${r.query.granularity} ${r.query.count}`),
      [],
      'no warm-up request over the weekend',
    );
    const m5 = engine.status(MONDAY)[0].series.find((s) => s.timeframe === 'm5')!;
    // Taking off the clock's ten seconds gives 05:00 UTC, so the last candle is the one that
    // opened at 04:55.
    assert.deepEqual([m5.state, m5.lastCandle], ['current', MONDAY - 10 - 5 * MINUTE_S]);
    await source.close();
  });
});
