/*
 * Tests the CSV path from text to feed: parsing rows, building the feed from a folder of files,
 * and aligning daily and four-hour times. Candles come from a `SyntheticMarket`, are written out
 * through `toCsv` and read back by the source, so the feed can be compared with values computed
 * straight from the candles. The first suite shares one folder and goes through a running server.
 * The second makes a folder per case and drives a `FeedEngine` directly, collecting its log lines.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  DAY_S,
  HOUR_S,
  M5_S,
  TIMEFRAME_KEYS,
  TIMEFRAMES,
  type Candle,
  type CandleSet,
} from '../../src/market/candles';
import { FeedEngine } from '../../src/engine/engine';
import { candleClose } from '../../src/market/hours';
import { CsvSource } from '../../src/sources/csv';
import { candleFileName, parseCandleCsv } from '../../src/sources/csvfile';
import { SyntheticMarket } from '../../src/synthetic/market';
import { feedEntry } from '../../src/feed/signalfeed';
import { decodeFeed } from '../../../src/models/feed';
import { FEED_URL_PATH, NOW, startServer } from '../helpers';

/**
 * Leaves off the newline after the last row, and the header on request, so both forms of file get
 * read.
 */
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
    // The rows run newest first and mix time formats, with CRLF endings, blank lines at the end
    // and spaces after commas. The ISO row and the millisecond row name the same instant,
    // 1768385100, and both are kept: parsing sorts but does not merge duplicates.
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
    // The 320 candles include the one in progress, well above the 50 needed.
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
    const catalogue = join(dir, 'catalogue.json');
    const names = { EURUSD: 'EUR/USD', XAUUSD: 'Gold', USDJPY: 'USD/JPY', AAPL: 'Apple' };
    writeFileSync(
      catalogue,
      JSON.stringify(Object.fromEntries(Object.entries(names).map(([code, name]) => [code, { name }]))),
    );

    const server = await startServer({ candlesDir: dir, cataloguePath: catalogue, sources: ['csv'] });
    try {
      const feed = await (await fetch(server.base + FEED_URL_PATH)).json();
      // `XAUUSD` has a short daily history, `USDJPY` just one file and `AAPL` none, so `EURUSD`
      // alone remains.
      assert.deepEqual(Object.keys(feed), ['TIME', 'EURUSD']);
      // The candle still forming at the clock is not used.
      const closed = {} as CandleSet;
      // A candle whose close equals the clock is kept.
      for (const { key, seconds } of TIMEFRAMES)
        closed[key] = eurusd[key].filter((c) => c.time + seconds <= NOW);
      // Without a candle in progress in the daily data, the comparison below could not show that
      // such a candle is dropped.
      assert.ok(closed.d1.length < eurusd.d1.length, 'the fixture holds a candle in progress');
      // The round trip through JSON puts the expected entry into the form it has after being
      // served.
      assert.deepEqual(
        feed.EURUSD,
        JSON.parse(JSON.stringify(feedEntry(closed))),
        'same values as from the candles',
      );
      const decoded = decodeFeed(feed);
      assert.deepEqual(Object.keys(decoded), ['TIME', 'EURUSD'], 'the app accepts the feed');

      // Served again at a later close: still left out, and logged only once.
      await server.control({ now: NOW + M5_S });
      const later = await (await fetch(server.base + FEED_URL_PATH)).json();
      assert.deepEqual(Object.keys(later), ['TIME', 'EURUSD']);
      // Two feeds have been built by now, so an exact one-line match proves the reason is not
      // logged again.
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

describe('CSV daily and four-hour files', () => {
  const dir = (name: string) => mkdtempSync(join(tmpdir(), `candles-${name}-`));
  const dirs: string[] = [];
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const market = new SyntheticMarket();
  /** A folder of US500 files from the market, with the d1 and h4 rows' times as `restamp` gives them. */
  const folder = (name: string, restamp: Partial<Record<'d1' | 'h4', (c: Candle) => number>>) => {
    // Registered for removal before any file is written, so a failure halfway still leaves nothing
    // behind.
    const path = dir(name);
    dirs.push(path);
    const candles = market.candles('US500', NOW, 320);
    for (const tf of TIMEFRAME_KEYS) {
      // Undefined for timeframes without a `restamp` function, whose rows keep the market's own
      // times.
      const stamp = restamp[tf as 'd1' | 'h4'];
      const rows = stamp ? candles[tf].map((c) => ({ ...c, time: stamp(c) })) : candles[tf];
      writeFileSync(join(path, candleFileName('US500', tf)), toCsv(rows));
    }
    return path;
  };
  // Builds one feed at `NOW` from a folder, without a server, and returns it with the lines logged
  // on the way.
  const feedOf = async (path: string) => {
    const logs: string[] = [];
    const source = new CsvSource(path);
    await source.start();
    const engine = new FeedEngine([source], (line) => logs.push(line));
    engine.setCodes(['US500']);
    const feed = JSON.parse((await engine.tick(NOW)).toString());
    return { feed, logs };
  };

  it('takes a daily candle stamped 00:00 UTC as the New York trading day that closes on that date', async () => {
    const onGrid = await feedOf(folder('grid', {}));
    // The date of each candle's close, at 00:00 UTC, as downloaded daily data gives it.
    const midnight = (c: Candle) => Math.floor(candleClose('index', 'd1', c.time) / DAY_S) * DAY_S;
    const downloaded = await feedOf(folder('midnight', { d1: midnight }));
    // Checked first because two feeds that both lack `US500` would also compare as equal.
    assert.ok('US500' in onGrid.feed, onGrid.logs.join('\n'));
    assert.deepEqual(downloaded.feed, onGrid.feed, downloaded.logs.join('\n'));
    assert.deepEqual(downloaded.logs, []);
  });

  it('refuses a four-hour file off the class grid and names the grid expected', async () => {
    // UTC four-hour times: 00:00, 04:00 ... where US500 opens at 17:00, 21:00 ... New York.
    const utc = (c: Candle) => Math.floor(c.time / (4 * HOUR_S)) * 4 * HOUR_S;
    const { feed, logs } = await feedOf(folder('h4-utc', { h4: utc }));
    // One refused timeframe keeps the whole instrument out, although its other files are valid.
    assert.deepEqual(Object.keys(feed), ['TIME']);
    const refused = logs.filter((line) => line.includes('refused'));
    // The file holds hundreds of misaligned rows, yet one line reports them.
    assert.equal(refused.length, 1, logs.join('\n'));
    assert.match(
      refused[0],
      /^US500 h4: refused a candle from csv at \S+ \(a time off its timeframe; h4 candles open at 17:00, 21:00, 01:00, 05:00, 09:00 and 13:00 New York\): /,
    );
  });
});
