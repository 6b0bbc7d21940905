/*
 * Tests the CSV parser by itself, then a whole server that reads its candles from CSV files. The
 * server test writes synthetic candles to a temporary folder in several states (complete, too
 * short, partly missing, absent) and checks which instruments reach the feed. The one complete
 * instrument must have the values that feedEntry gives for its closed candles, and the app's own
 * decoder must accept the result.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { M5_S, TIMEFRAME_KEYS, TIMEFRAMES, type Candle, type CandleSet } from '../src/engine/candles';
import { candleFileName, parseCandleCsv } from '../src/sources/csvfile';
import { SyntheticMarket } from '../src/synthetic/market';
import { feedEntry } from '../src/feed/signalfeed';
import { decodeFeed } from '../../src/models/feed';
import { FEED_URL_PATH, NOW, startServer } from './helpers';

/**
 * Writes no newline after the last row. Columns follow the order of the header, which can be left
 * out to test files without one.
 */
const toCsv = (candles: Candle[], header = true) =>
  (header ? 'time,open,high,low,close,volume\n' : '') +
  candles.map((c) => [c.time, c.open, c.high, c.low, c.close, c.volume].join(',')).join('\n');

describe('CSV candles', () => {
  const dir = mkdtempSync(join(tmpdir(), 'candles-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('reads seconds, milliseconds and ISO times, with or without a header, oldest first', () => {
    // The first two rows are one moment in two notations: 10:05 UTC is 1768385100 seconds, and
    // 1768385100000 is the same in milliseconds. The third is five minutes earlier but comes last,
    // so the parser has to sort. Both rows of the shared time are kept.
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
    ];
    for (const [text, message] of cases) assert.throws(() => parseCandleCsv(text, 'X.csv'), message);
  });

  it('computes the feed from the closed candles of the files; a short or missing history is left out', async () => {
    const market = new SyntheticMarket();
    const eurusd = market.candles('EURUSD', NOW, 320);
    for (const tf of TIMEFRAME_KEYS)
      writeFileSync(join(dir, candleFileName('EURUSD', tf)), toCsv(eurusd[tf]));
    // Too few candles for the 50-candle average on one timeframe.
    const short = market.candles('XAUUSD', NOW, 320);
    short.d1 = short.d1.slice(-20); // 19 closed and the one in progress
    for (const tf of TIMEFRAME_KEYS)
      writeFileSync(join(dir, candleFileName('XAUUSD', tf)), toCsv(short[tf], false));
    // Only some of the files.
    writeFileSync(join(dir, candleFileName('USDJPY', 'm5')), toCsv(eurusd.m5));
    // All four instruments are in the catalogue, so those absent from the feed are absent for want
    // of candles: XAUUSD has a short d1, USDJPY has m5 alone and AAPL has no file.
    const catalogue = join(dir, 'catalogue.json');
    const names = { EURUSD: 'EUR/USD', XAUUSD: 'Gold', USDJPY: 'USD/JPY', AAPL: 'Apple' };
    writeFileSync(
      catalogue,
      JSON.stringify(Object.fromEntries(Object.entries(names).map(([code, name]) => [code, { name }]))),
    );

    const server = await startServer({ candlesDir: dir, cataloguePath: catalogue, sources: ['csv'] });
    try {
      const feed = await (await fetch(server.base + FEED_URL_PATH)).json();
      assert.deepEqual(Object.keys(feed), ['TIME', 'EURUSD']);
      // The candle still forming at the clock is not used.
      const closed = {} as CandleSet;
      // A candle counts as closed once its opening time plus its length has been reached. One of
      // five minutes that opened 200 seconds before NOW ends 100 seconds after it and is dropped.
      for (const { key, seconds } of TIMEFRAMES)
        closed[key] = eurusd[key].filter((c) => c.time + seconds <= NOW);
      assert.ok(closed.d1.length < eurusd.d1.length, 'the fixture holds a candle in progress');
      // The round trip through JSON gives the expected entry the same form as the fetched one, for
      // instance without undefined fields.
      assert.deepEqual(
        feed.EURUSD,
        JSON.parse(JSON.stringify(feedEntry(closed))),
        'same values as from the candles',
      );
      const decoded = decodeFeed(feed);
      assert.deepEqual(Object.keys(decoded), ['TIME', 'EURUSD'], 'the app accepts the feed');

      // Served again at a later close: still left out, and logged only once.
      await server.control({ now: NOW + M5_S });
      // The clock is one five-minute close later, so the feed is built a second time and the log
      // checks below span both builds.
      const later = await (await fetch(server.base + FEED_URL_PATH)).json();
      assert.deepEqual(Object.keys(later), ['TIME', 'EURUSD']);
      const leftOut = server.logs.filter((line) => line.startsWith('XAUUSD left out of the feed'));
      assert.deepEqual(leftOut, ['XAUUSD left out of the feed: too few candles (d1: 19 of 50)']);
      assert.equal(
        server.logs.filter((line) => /carries.*USDJPY, AAPL/.test(line)).length,
        1,
        server.logs.join('\n'),
      );
    } finally {
      await server.close();
    }
  });
});
