/*
 * Checks what callers get from the candle sources: the synthetic one, the CSV one, and the list
 * that builds them by name. The synthetic source is held to the market it draws from, so expected
 * candles come from a market made in the test itself. The CSV source reads small folders written
 * under one temporary root, which is removed after its tests. Throughout, a candle counts only
 * once it has closed by the request's clock, and a source that cannot serve rejects instead of
 * returning nothing.
 */
import { tradingSeconds } from '../../src/market/calendar';
import { FOREX } from '../../src/market/calendars/forex';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { M5_S, TIMEFRAME_LENGTHS, TIMEFRAME_KEYS } from '../../src/market/candles';
import { parseSettings } from '../../src/config';
import { SyntheticMarket } from '../../src/synthetic/market';
import { candleClose } from '../../src/market/hours';
import { CsvSource } from '../../src/sources/csv';
import { createSources } from '../../src/sources/index';
import { SyntheticSource } from '../../src/sources/synthetic';
import { SourceError } from '../../src/sources/types';
import { NOW, testService } from '../helpers';

/**
 * Spread into the requests below, which add a timeframe and a start and sometimes replace the
 * clock or the instrument.
 */
const request = { code: 'EURUSD', symbol: 'EURUSD', count: 300, now: NOW };
/**
 * The latest five-minute boundary not after NOW; a candle that closes later than this is still in
 * progress.
 */
const endTime = Math.floor(NOW / M5_S) * M5_S;

describe('the synthetic source', () => {
  const source = new SyntheticSource();

  it('gives the latest closed candles of every timeframe, oldest first, at the market prices', async () => {
    // One more than the 300 requested: a longer timeframe can end with a candle still forming, and
    // once the filter below drops it, 300 closed ones must remain.
    const market = new SyntheticMarket().candles('EURUSD', NOW, 301);
    for (const { key } of TIMEFRAME_LENGTHS) {
      // EURUSD's candles are aligned as forex candles are: daily ones close at 17:00 New York.
      const close = (time: number) => candleClose('forex', key, time);
      const { origin, candles } = await source.candles({ ...request, timeframe: key, from: null });
      assert.equal(origin, 'synthetic');
      assert.equal(candles.length, 300, key);
      candles.forEach((c, i) => {
        // None missing while forex trades: its weekends and holidays make no candles.
        if (i > 0) assert.ok(c.time >= close(candles[i - 1].time), `${key} in order at ${i}`);
        // A weekend may lie between two neighbours, so their times need not touch; what must be
        // zero is the trading time between one's close and the next one's opening.
        if (i > 0)
          assert.equal(
            tradingSeconds(FOREX, close(candles[i - 1].time), c.time),
            0,
            `${key} contiguous at ${i}`,
          );
      });
      const last = candles[candles.length - 1];
      assert.ok(close(last.time) <= endTime, `${key}: the last one is closed`);
      // One candle's close serves as the next one's opening time, so the inner call gives that
      // opening and the outer one its close, which must still lie ahead.
      assert.ok(close(close(last.time)) > endTime, `${key}: and it is the latest closed one`);
      const sameTimes = market[key].filter((c) => close(c.time) <= endTime).slice(-300);
      assert.deepEqual(candles, sameTimes, `${key}: the market's own candles`);
    }
  });

  it('gives every closed candle from a time on, that candle included', async () => {
    const all = (await source.candles({ ...request, timeframe: 'm15', from: null })).candles;
    // The opening time of the fourth candle from the end, so a request from there must return
    // exactly four.
    const from = all[all.length - 4].time;
    const { candles } = await source.candles({ ...request, timeframe: 'm15', from });
    assert.deepEqual(candles, all.slice(-4));
    // An hour later four more quarter hours have closed, making 4 + 4 = 8; the first four must
    // equal the earlier answer.
    const later = await source.candles({ ...request, timeframe: 'm15', from, now: NOW + 3600 });
    assert.deepEqual(later.candles.slice(0, 4), all.slice(-4), 'the past stays put');
    assert.equal(later.candles.length, 8, 'four more quarters closed in the hour');
  });

  it('fails as a source, not as a crash, for a clock before its history', async () => {
    // Date.UTC counts months from zero, so this clock is 1 April 2015. The error must be a
    // SourceError of kind 'unavailable'; any other error fails the test.
    await assert.rejects(
      source.candles({ ...request, timeframe: 'd1', from: null, now: Date.UTC(2015, 3, 1) / 1000 }),
      (error: unknown) => error instanceof SourceError && error.kind === 'unavailable',
    );
  });
});

describe('the CSV source', () => {
  const root = mkdtempSync(join(tmpdir(), 'csv-source-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  // Each call needs a new name, because mkdirSync throws when the directory already exists.
  const folder = (name: string, files: Record<string, string>) => {
    const dir = join(root, name);
    mkdirSync(dir);
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
    return dir;
  };
  // Rows hold time, open, high, low, close and volume; only the time differs, so tests can
  // identify candles by time alone.
  const h1 = (times: number[]) => times.map((t) => `${t},1,2,0.5,1.5,10`).join('\n');
  // Start of the hour in progress at NOW, in seconds; the candle opening here has not closed yet.
  const hour = Math.floor(NOW / 3600) * 3600;
  // Writes the same text into the file of every timeframe, which is enough to make an instrument
  // complete. The default has two closed hours and the one in progress.
  const complete = (code: string, text = h1([hour - 7200, hour - 3600, hour])) =>
    Object.fromEntries(TIMEFRAME_KEYS.map((tf) => [`${code}_${tf}.csv`, text]));

  it('cannot start without a folder holding all six files of some instrument', async () => {
    // The first path is never created, so its message differs from the others, whose folders exist
    // but offer no complete instrument.
    const cases: [string, string, RegExp][] = [
      ['no folder', join(root, 'missing'), /does not exist/],
      ['an empty folder', folder('empty', {}), /holds no usable candle files/],
      [
        'only some timeframes',
        folder('partial', { 'EURUSD_h1.csv': h1([hour]), 'notes.txt': 'x' }),
        /no usable/,
      ],
      [
        'badly named files',
        folder('names', { 'EURUSD-h1.csv': '', 'EURUSD_H1.csv': '', '.X_h1.csv': '' }),
        /no usable/,
      ],
    ];
    for (const [label, dir, message] of cases) {
      await assert.rejects(new CsvSource(dir).start(), message, label);
    }
  });

  it('carries the instruments with all six files and gives their closed candles only', async () => {
    const dir = folder('good', {
      ...complete('EURUSD'),
      'GBPUSD_h1.csv': h1([hour]),
      ...complete('BAD', `${hour - 3600},1,2,0.5,1.5,10\nsoon,1,2,0.5,1.5,10`),
    });
    const source = new CsvSource(dir);
    await source.start();
    assert.equal(source.symbolFor('EURUSD'), 'EURUSD');
    // One incomplete instrument does not stop the start; it is just not offered.
    assert.equal(source.symbolFor('GBPUSD'), null, 'five files missing');
    const h1Request = { ...request, timeframe: 'h1' as const };
    const all = await source.candles({ ...h1Request, from: null });
    assert.deepEqual(
      all.candles.map((c) => c.time),
      [hour - 7200, hour - 3600],
      'the hour in progress is left out',
    );
    // Both limits are inclusive: the candle opening at `from` is returned, and the one closing
    // exactly at `now` counts as closed.
    const from = await source.candles({ ...h1Request, from: hour - 3600, now: hour + 3600 });
    assert.deepEqual(
      from.candles.map((c) => c.time),
      [hour - 3600, hour],
    );
    // A row that cannot be read is left out alone, and named.
    const bad = await source.candles({ ...h1Request, code: 'BAD', symbol: 'BAD', from: null });
    assert.deepEqual(
      bad.candles.map((c) => c.time),
      [hour - 3600],
    );
    assert.deepEqual(bad.unreadable, [{ time: null, where: 'BAD_h1.csv line 2: time "soon"' }]);
    // With no row left, the series' answer is malformed, naming the line.
    const none = folder('none', complete('BAD', 't,o,h,l,c,v\nlater,1,2,0.5,1.5,10'));
    const nothing = new CsvSource(none);
    // The start succeeds even though no row is readable: file contents are judged only when
    // candles are requested.
    await nothing.start();
    await assert.rejects(
      nothing.candles({ ...h1Request, code: 'BAD', symbol: 'BAD', from: null }),
      (error: unknown) =>
        error instanceof SourceError &&
        error.kind === 'malformed' &&
        /BAD_h1.csv line 2: time "later"; no row could be read/.test(error.message),
    );
  });
});

describe('the source list', () => {
  it('makes the sources in the order given; the network sources load their clients only when listed', async () => {
    const settings = parseSettings(
      ['--source', 'csv,synthetic,oanda,exchange', '--candles', 'somewhere'],
      {},
    );
    // Making a source does not start it, so neither the candle folder nor a token is needed yet.
    const sources = await createSources(settings, () => {});
    assert.deepEqual(
      sources.map((s) => s.name),
      ['csv', 'synthetic', 'oanda', 'exchange'],
    );
    // Without its token the OANDA source cannot start, and says so plainly.
    const oanda = sources[2];
    await assert.rejects(oanda.start(), /OANDA_TOKEN/);
    // Closing must also work for sources never started and for the one whose start just failed.
    await Promise.all(sources.map((s) => s.close()));
  });

  it('keeps the service from starting when a source cannot start', async () => {
    const settings = parseSettings(['--candles', join(tmpdir(), 'no-such-candle-folder')], {});
    const service = testService(settings, () => {});
    // The source's own message has to come through the service's start, so that the missing folder
    // is named.
    await assert.rejects(service.start(), /no-such-candle-folder does not exist/);
    // A service that failed to start must still close without an error.
    await service.close();
  });
});
