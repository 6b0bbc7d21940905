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
  TIMEFRAME_LENGTHS,
  type Candle,
  type CandleSet,
} from '../../src/market/candles';
import { FeedEngine } from '../../src/engine/engine';
import { candleClose } from '../../src/market/hours';
import { CsvSource } from '../../src/sources/csv';
import { candleFileName, MAX_CSV_CANDLES, parseCandleCsv } from '../../src/sources/csv-file';
import { SyntheticMarket } from '../../src/synthetic/market';
import { feedEntry } from '../../src/feed/signal-feed';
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
    const { candles, unreadable } = parseCandleCsv(rows.join('\r\n') + '\n\n');
    assert.deepEqual(
      candles.map((c) => c.time),
      [1768384800, 1768385100, 1768385100],
    );
    assert.deepEqual(unreadable, []);
    assert.equal(parseCandleCsv(`Time,Open,High,Low,Close,Volume\n${rows[2]}`).candles.length, 1);
  });

  it('leaves out each row that cannot be read alone, naming its line', () => {
    const good = '1768384800,1,2,0.5,1.5,10';
    const cases: [string, string, string][] = [
      ['a NaN price', '1768385100,1,NaN,0.5,1.5,10', 'high "NaN" is not a number'],
      ['an infinite price', '1768385100,1,2,0.5,Infinity,10', 'close "Infinity" is not a number'],
      ['a word', '1768385100,1,2,abc,1.5,10', 'low "abc" is not a number'],
      ['an empty field', '1768385100,1,2,0.5,1.5,', 'volume "" is not a number'],
      ['too few columns', '1768385100,1,2,0.5,1.5', '5 columns, not 6'],
      ['too many columns', '1768385100,1,2,0.5,1.5,10,3', '7 columns, not 6'],
      ['an unreadable time', 'yesterday,1,2,0.5,1.5,10', 'time "yesterday"'],
    ];
    for (const [name, row, why] of cases) {
      const { candles, unreadable } = parseCandleCsv(
        `t,o,h,l,c,v\n${good}\n${row}\n1768385400,1,2,0.5,1.5,10\n`,
      );
      assert.deepEqual(
        candles.map((c) => c.time),
        [1768384800, 1768385400],
        name,
      );
      const time = name === 'an unreadable time' ? null : 1768385100;
      assert.deepEqual(unreadable, [{ line: 3, time, why }], name);
    }
  });

  it('reads only the last rows wanted, not the rest of the file', () => {
    // Rows 1 to 700, each five minutes after the one before; the first and the last are garbage.
    const rows = Array.from({ length: 700 }, (_, i) => `${1768384800 + i * 300},1,2,0.5,1.5,10`);
    rows[0] = `${1768384800},1,x,0.5,1.5,10`;
    rows[699] = `${1768384800 + 699 * 300},1,x,0.5,1.5,10`;
    const text = rows.join('\n');
    const all = parseCandleCsv(text);
    assert.equal(all.candles.length + all.unreadable.length, MAX_CSV_CANDLES);
    assert.deepEqual(
      all.unreadable.map((r) => r.line),
      [700],
    );
    // The last row is not closed yet: passed by, unread, and one more older row read instead.
    const open = 1768384800 + 699 * 300;
    const closed = parseCandleCsv(text, (time) => (time >= open ? 'later' : 'take'));
    assert.deepEqual(closed.unreadable, []);
    assert.equal(closed.candles.length, MAX_CSV_CANDLES);
    assert.equal(closed.candles[0].time, 1768384800 + 199 * 300);
    // From a time on: the rows before it stop the reading.
    const from = 1768384800 + 690 * 300;
    const recent = parseCandleCsv(text, (time) => (time < from ? 'older' : 'take'));
    assert.equal(recent.candles.length, 9);
    assert.equal(recent.unreadable.length, 1);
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
      for (const { key, seconds } of TIMEFRAME_LENGTHS)
        closed[key] = eurusd[key].filter((c) => c.time + seconds <= NOW);
      assert.ok(closed.d1.length < eurusd.d1.length, 'the fixture holds a candle in progress');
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

describe('CSV rows that cannot be read', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const market = new SyntheticMarket();
  /** EURUSD's files from the market, with the m5 file's lines (after the header) as `edit` leaves them. */
  const run = async (edit: (rows: string[]) => string[]) => {
    const path = mkdtempSync(join(tmpdir(), 'candles-rows-'));
    dirs.push(path);
    const candles = market.candles('EURUSD', NOW, 320);
    for (const tf of TIMEFRAME_KEYS) {
      const [header, ...rows] = toCsv(candles[tf]).split('\n');
      writeFileSync(
        join(path, candleFileName('EURUSD', tf)),
        [header, ...(tf === 'm5' ? edit(rows) : rows)].join('\n'),
      );
    }
    const logs: string[] = [];
    const source = new CsvSource(path);
    await source.start();
    const engine = new FeedEngine([source], (line) => logs.push(line));
    engine.setCodes(['EURUSD']);
    const feed = JSON.parse((await engine.tick(NOW)).toString());
    const m5 = engine.status(NOW)[0].series.find((s) => s.timeframe === 'm5')!;
    return { feed, logs, m5 };
  };
  const with_ = (row: number, text: (fields: string[]) => string) => (rows: string[]) =>
    rows.map((r, i) => (i === row ? text(r.split(',')) : r));

  it('leaves out that row alone and names its file and line', async () => {
    const cases: [string, (rows: string[]) => string[], string][] = [
      [
        'NaN',
        with_(100, ([t, o, , l, c, v]) => [t, o, 'NaN', l, c, v].join(',')),
        'high "NaN" is not a number',
      ],
      [
        'Infinity',
        with_(100, ([t, o, h, l, , v]) => [t, o, h, l, 'Infinity', v].join(',')),
        'close "Infinity"',
      ],
      ['a short row', with_(100, (f) => f.slice(0, 4).join(',')), '4 columns, not 6'],
    ];
    for (const [name, edit, why] of cases) {
      const { feed, logs, m5 } = await run(edit);
      assert.deepEqual(Object.keys(feed), ['TIME', 'EURUSD'], `${name}: ${logs.join('\n')}`);
      const refused = logs.filter((line) => line.includes('refused'));
      assert.equal(refused.length, 1, `${name}: ${logs.join('\n')}`);
      // The header is line 1: the 101st row is line 102.
      assert.match(
        refused[0],
        /^EURUSD m5: refused a candle from csv at \S+ \(a row that cannot be read; EURUSD_m5\.csv line 102: /,
      );
      assert.ok(refused[0].includes(why), `${name}: ${refused[0]}`);
      assert.equal(m5.refused?.fault, 'unreadable', name);
    }
  });

  it('fails the series only when no row can be read', async () => {
    const { feed, logs, m5 } = await run((rows) => rows.map((r) => r.replace(/,[^,]*$/, ',NaN')));
    assert.deepEqual(Object.keys(feed), ['TIME'], logs.join('\n'));
    assert.equal(m5.state, 'failing');
    assert.equal(m5.error, 'malformed');
    assert.ok(
      logs.some((line) =>
        /EURUSD_m5\.csv line \d+: volume "NaN" is not a number; no row could be read/.test(line),
      ),
      logs.join('\n'),
    );
  });

  it('does not read a row that has not closed yet', async () => {
    // The candle forming at the clock (15:00 to 15:05), written out already, unfinished.
    const forming = Date.UTC(2026, 0, 14, 15, 0) / 1000;
    assert.ok(forming < NOW && forming + M5_S > NOW);
    const { feed, logs } = await run((rows) => [
      ...rows.filter((r) => !r.startsWith(`${forming},`)),
      `${forming},1,NaN,1,1,0`,
    ]);
    assert.deepEqual(Object.keys(feed), ['TIME', 'EURUSD'], logs.join('\n'));
    assert.deepEqual(
      logs.filter((line) => line.includes('refused')),
      [],
    );
  });
});
