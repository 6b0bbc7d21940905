/*
 * Checks that a market closed for a holiday does not make the service look unhealthy, while series
 * that stall on a trading day do. A synthetic source is served over a small catalogue with a
 * pinned clock; the tests move that clock through the control endpoint and then read `/healthz`
 * and `/status`. The source can be told to withhold candles, which is how the second test makes a
 * stall.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { HOUR_S } from '../../src/market/candles';
import { SyntheticSource } from '../../src/sources/synthetic';
import type { CandleBatch, CandleRequest } from '../../src/sources/types';
import { startServer } from '../helpers';

// Twelve instruments, six of them US stocks and indices: half the series of the service.
const US = ['AAPL', 'MSFT', 'NVDA', 'JPM', 'US500', 'US30'];
const OTHERS = ['EURUSD', 'GBPUSD', 'BTCUSD', 'ETHUSD', 'DE40', 'JP225'];
const CODES = [...US, ...OTHERS];

const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The synthetic market, giving no candle after `stalledAt` for the codes in `stalled`. */
class Stalling extends SyntheticSource {
  /**
   * Infinity and an empty set hold nothing back, so the source acts as the plain synthetic market
   * until a test changes both.
   */
  stalledAt = Infinity;
  readonly stalled = new Set<string>();
  override async candles(request: CandleRequest): Promise<CandleBatch> {
    const batch = await super.candles(request);
    if (!this.stalled.has(request.code)) return batch;
    // A candle starting exactly at `stalledAt` is withheld too. The batch is copied, so the
    // parent's own object stays as it was.
    return { ...batch, candles: batch.candles.filter((c) => c.time < this.stalledAt) };
  }
}

interface Reported {
  code: string;
  timeframe: string;
  state: string;
  reason: string | null;
}

async function serve(start: number, source: Stalling) {
  const dir = mkdtempSync(join(tmpdir(), 'holidays-'));
  dirs.push(dir);
  const cataloguePath = join(dir, 'catalogue.json');
  writeFileSync(
    cataloguePath,
    JSON.stringify(Object.fromEntries(CODES.map((code) => [code, { name: code }]))),
  );
  // The given source replaces those of the settings, which is why `series` can read the first
  // source. Waiting for the first feed means the candles are in before any state is read.
  const server = await startServer({ cataloguePath, nowSeconds: start }, {}, [source]);
  await server.firstFeed();
  const health = async () => {
    const res = await fetch(`${server.base}/healthz`);
    return `${res.status} ${(await res.text()).trim()}`;
  };
  const status = async () => (await (await fetch(`${server.base}/status`)).json()) as Record<string, unknown>;
  const series = async () => ((await status()).sources as { series: Reported[] }[])[0].series;
  return { server, health, status, series };
}

const utc = (text: string) => Date.parse(text) / 1000;

describe('a holiday of one venue, the others trading', () => {
  it('keeps /healthz at 200 through Christmas Day and shows the US series closed, with why', async () => {
    const { server, health, status, series } = await serve(utc('2026-12-24T12:00:00Z'), new Stalling());
    try {
      // Hour by hour from Christmas Eve's early close to the end of Christmas Day in New York.
      for (let now = utc('2026-12-24T19:00:00Z'); now <= utc('2026-12-26T04:00:00Z'); now += HOUR_S) {
        assert.equal((await server.control({ now })).status, 200);
        assert.match(await health(), /^200 ok: /, new Date(now * 1000).toISOString());
      }
      // Sets the clock back into Christmas Day after the loop has gone past it.
      assert.equal((await server.control({ now: utc('2026-12-25T16:00:00Z') })).status, 200);
      const states = new Map<string, Set<string>>();
      // Collects the distinct states over all timeframes of a code, so one odd timeframe shows up
      // as a second entry.
      for (const s of await series()) {
        const seen = states.get(s.code) ?? new Set<string>();
        seen.add(s.reason === null ? s.state : `${s.state} ${s.reason}`);
        states.set(s.code, seen);
      }
      for (const code of [...US, 'EURUSD', 'GBPUSD', 'DE40']) {
        assert.deepEqual([...states.get(code)!], ['closed closed: Christmas Day'], code);
      }
      for (const code of ['BTCUSD', 'ETHUSD']) assert.deepEqual([...states.get(code)!], ['current'], code);
      // 16:00 UTC on Friday 25 December is already 01:00 on Saturday in Tokyo, so the weekend is
      // the reason there, not the holiday.
      assert.deepEqual([...states.get('JP225')!], ['closed closed: weekend'], 'Saturday in Tokyo');
      const markets = (await status()).markets as {
        venue: string;
        state: string;
        reason: string | null;
        nextOpen: number | null;
      }[];
      const nyse = markets.find((m) => m.venue === 'nyse')!;
      // Christmas 2026 is a Friday, so the next session is on Monday the 28th at 9:30 in New York,
      // 14:30 UTC.
      assert.deepEqual(
        [nyse.state, nyse.reason, nyse.nextOpen],
        ['closed', 'closed: Christmas Day', utc('2026-12-28T14:30:00Z')],
      );
      assert.equal(markets.find((m) => m.venue === 'crypto')!.state, 'open');
    } finally {
      await server.close();
    }
  });

  it('still turns /healthz to 503 when the US series stall on a trading day', async () => {
    const source = new Stalling();
    const { server, health, series } = await serve(utc('2026-12-22T15:00:00Z'), source);
    try {
      assert.match(await health(), /^200 ok: /);
      // 15:00 UTC is 10:00 in New York, within the session. Moving the clock on by an hour then
      // leaves candles missing that were due.
      source.stalledAt = utc('2026-12-22T15:00:00Z');
      for (const code of US) source.stalled.add(code);
      assert.equal((await server.control({ now: utc('2026-12-22T16:00:00Z') })).status, 200);
      const stale = (await series()).filter((s) => s.state === 'stale');
      // Not every timeframe need be late after one hour, so only two for each of the six codes are
      // demanded: 12 or more, out of 12 × 6 = 72 series.
      assert.ok(stale.length >= 2 * US.length, `${stale.length} stale`);
      assert.ok(stale.every((s) => US.includes(s.code)));
      assert.equal(await health(), `503 degraded: ${stale.length} of ${CODES.length * 6} series stale`);
      // Still stale once the venue has closed: the session it missed is not made up for by the night.
      assert.equal((await server.control({ now: utc('2026-12-23T03:00:00Z') })).status, 200);
      assert.match(await health(), /^503 degraded: /);
    } finally {
      await server.close();
    }
  });
});
