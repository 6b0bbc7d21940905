import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { TIMEFRAME_KEYS, type Candle } from '../src/candles';
import { candleFileName, parseCandleCsv } from '../src/csv';
import { SyntheticMarket } from '../src/market';
import { feedEntry } from '../src/signalfeed';
import { FEED_URL_PATH, NOW, startServer } from './helpers';

const toCsv = (candles: Candle[], header = true) =>
  (header ? 'time,open,high,low,close,volume\n' : '') +
  candles.map((c) => [c.time, c.open, c.high, c.low, c.close, c.volume].join(',')).join('\n');

describe('CSV candles', () => {
  const dir = mkdtempSync(join(tmpdir(), 'candles-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('reads seconds, milliseconds and ISO times, with or without a header, oldest first', () => {
    const rows = [
      '2026-01-14T10:05:00Z,1,2,0.5,1.5,10',
      '1768385100000,1.5,2,1,1.2,20',
      '1768384800, 1, 1.1, 0.9, 1.0, 5',
    ];
    const candles = parseCandleCsv(rows.join('\r\n') + '\n\n');
    assert.deepEqual(
      candles.map((c) => c.time),
      [1768384800, 1768385100, 1768385100],
    );
    assert.equal(parseCandleCsv(`Time,Open,High,Low,Close,Volume\n${rows[2]}`).length, 1);
  });

  it('names the line of a malformed row', () => {
    const cases: [string, RegExp][] = [
      ['t,o,h,l,c,v\n1768384800,1,2,0.5,1.5', /line 2: expected/],
      ['1768384800,1,2,0.5,abc,10', /line 1: expected/],
      ['1768384800,1,2,0.5,1.5,10\nyesterday,1,2,0.5,1.5,10', /line 2: expected/],
      ['1768384800,1,1.2,0.5,1.5,10', /line 1: high and low/],
    ];
    for (const [text, message] of cases) assert.throws(() => parseCandleCsv(text, 'X.csv'), message);
  });

  it('computes the feed from the files of each catalogue code, leaving out codes without files', async () => {
    const market = new SyntheticMarket();
    const eurusd = market.candles('EURUSD', NOW);
    for (const tf of TIMEFRAME_KEYS)
      writeFileSync(join(dir, candleFileName('EURUSD', tf)), toCsv(eurusd[tf]));
    // Too few candles for most indicators on one timeframe.
    const short = market.candles('XAUUSD', NOW);
    short.d1 = short.d1.slice(-20);
    for (const tf of TIMEFRAME_KEYS)
      writeFileSync(join(dir, candleFileName('XAUUSD', tf)), toCsv(short[tf], false));
    const catalogue = join(dir, 'catalogue.json');
    writeFileSync(
      catalogue,
      JSON.stringify({ EURUSD: { name: 'EUR/USD' }, XAUUSD: { name: 'Gold' }, AAPL: { name: 'Apple' } }),
    );

    const server = await startServer({ candlesDir: dir, cataloguePath: catalogue });
    try {
      const feed = await (await fetch(server.base + FEED_URL_PATH)).json();
      assert.deepEqual(Object.keys(feed), ['TIME', 'EURUSD', 'XAUUSD']);
      assert.deepEqual(
        feed.EURUSD,
        JSON.parse(JSON.stringify(feedEntry(eurusd))),
        'same values as from the candles',
      );
      // Twenty daily candles: enough for RSI(14), too few for the 50-candle average, Aroon(25)
      // and a previous 20-candle channel.
      assert.equal(typeof feed.XAUUSD.rsi.d1, 'string');
      assert.equal(feed.XAUUSD.trend.d1, null);
      assert.equal(feed.XAUUSD.aroon.d1, null);
      assert.equal(feed.XAUUSD.breakout.d1, null);
      assert.equal(typeof feed.XAUUSD.trend.h4, 'string');
      assert.ok(server.logs.some((line) => line.includes('No candle files for AAPL')));
    } finally {
      await server.close();
    }
  });
});
