// The live record: the service's feeds go to the ledger, which survives a restart, is served at
// /track-record (the page, its JSON, the ledger) and refuses to go on from a broken file.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Condition } from '../../../src/models/condition';
import { Trend } from '../../../src/models/trend';
import { parseSettings } from '../../src/config';
import { createSignalServer } from '../../src/http/server';
import type { Candle } from '../../src/market/candles';
import { verifyLedger } from '../../src/record/ledger';
import { LEDGER_FILE, LiveRecord } from '../../src/record/live';
import { publishRecord } from '../../src/record/publish';
import { recordFeeds } from '../../src/record/start';
import type { TrackRecord } from '../../src/record/report';
import { controlOf, testService } from '../helpers';
import { WALK_START, walkCandles, writeCandleFolder } from './walks';

/**
 * The same value in all six cells of a record. With the RSI cells at 10, all six pass, which is
 * the passing count of 6 that the first test expects.
 */
const six = (x: number) => [x, x, x, x, x, x];
/** One instrument's records: oversold on every RSI cell when `low`, else neutral. */
const records = (low: boolean) => ({
  conditions: [new Condition('BTCUSD', 'BTCUSD', six(low ? 10 : 50), six(50), six(0), six(50), six(50))],
  trends: [new Trend('BTCUSD', 'BTCUSD', six(0), six(0), six(0), six(0), six(0))],
});
/**
 * The open is 100 plus the index, so a price tells which candle it came from. From t0 - 3000,
 * index 11 opens at t0 + 300 with 111, the entry price expected below.
 */
const m5 = (from: number, n: number): Candle[] =>
  Array.from({ length: n }, (_, i) => ({
    time: from + i * 300,
    open: 100 + i,
    high: 101 + i,
    low: 99 + i,
    close: 100 + i,
    volume: 1,
  }));

describe('the live record', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'record-live-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('records an entry, prices it as the M5 candles come, and picks up after a restart', async () => {
    // Each test keeps its state in a subfolder of its own, so no ledger is carried from one test
    // to another.
    const state = join(dir, 'restart');
    const first = new LiveRecord(state, () => {});
    await first.start();
    const t0 = 1_700_000_100;
    // The neutral feed comes first, so that the low one at t0 + 300 is a change of membership. The
    // candle counts grow with the feed times: 10 candles end with the one opening at t0 - 300, 11
    // with the one opening at t0.
    first.observeRecords(t0, records(false), () => m5(t0 - 3000, 10));
    first.observeRecords(t0 + 300, records(true), () => m5(t0 - 3000, 11));
    // The entry's candle (opening at the feed's TIME) closes by the next feed.
    first.observeRecords(t0 + 600, records(true), () => m5(t0 - 3000, 13));
    await first.idle();
    const report = await first.report(t0 + 600);
    assert.equal(report.kind, 'live');
    assert.deepEqual(
      report.events.map((e) => [
        e.instrument,
        e.list,
        e.strong,
        e.time,
        e.passing,
        e.entry_time,
        e.entry_price,
      ]),
      [['BTCUSD', 'Oversold', false, t0 + 300, 6, t0 + 300, 111]],
    );
    // The entry is at t0 + 300 and the report is made for t0 + 600, so the price one hour after
    // the entry is not known yet. Such a return is null, not zero.
    assert.equal(report.events[0].returns['1h'], null);

    // A restart reads the membership back: staying in the list is no new entry; leaving is recorded.
    const second = new LiveRecord(state, () => {});
    // The second instance gets nothing from the first but the file, which is why the first had to
    // be idle before this.
    await second.start();
    second.observeRecords(t0 + 900, records(true), () => m5(t0 - 3000, 14));
    second.observeRecords(t0 + 1200, records(false), () => m5(t0 - 3000, 15));
    await second.idle();
    const text = await readFile(join(state, LEDGER_FILE), 'utf8');
    const verified = verifyLedger(text);
    assert.ok(verified.ok);
    // The low feed at t0 + 900 must leave no line here. Had the membership been lost, it would
    // show as a second entry.
    assert.deepEqual(
      verified.entries.filter((e) => e.type !== 'm5').map((e) => [e.type, e.time]),
      [
        ['enter', t0 + 300],
        ['leave', t0 + 1200],
      ],
    );
    // Each candle is in the ledger once, whichever run wrote it.
    const times = verified.entries.flatMap((e) => (e.type === 'm5' ? e.opens.BTCUSD.map(([t]) => t) : []));
    // Comparing with the sorted set of the same times catches both a candle written twice and one
    // written out of order, although the two runs were given overlapping candles.
    assert.deepEqual(
      times,
      [...new Set(times)].sort((a, b) => a - b),
    );
    // Index 14 opens at t0 + 1200, the time of the last feed itself: an open is recorded as soon
    // as its candle has begun, without waiting for the close.
    assert.equal(times[times.length - 1], t0 - 3000 + 14 * 300);
  });

  it('reads its ledger again only once it has grown', async () => {
    const record = new LiveRecord(join(dir, 'reread'), () => {});
    await record.start();
    const t0 = 1_700_000_100;
    record.observeRecords(t0, records(false), () => m5(t0 - 3000, 10));
    const first = await record.ledgerText();
    // This compares identity, not content: the second call must return the very same object.
    assert.equal(await record.ledgerText(), first, 'the same bytes, not read again');
    record.observeRecords(t0 + 300, records(true), () => m5(t0 - 3000, 11));
    // There is no idle() before this call, so ledgerText() itself has to take in the lines of the
    // feed just observed. The check after it would pass for any new buffer, so the content and the
    // length are compared too.
    const grown = await record.ledgerText();
    assert.notEqual(grown, first);
    assert.deepEqual(grown, await readFile(join(dir, 'reread', LEDGER_FILE)));
    assert.ok(grown.length > first.length);
  });

  it('records an entry again after the instrument left every list, as the backtest does', async () => {
    const record = new LiveRecord(join(dir, 'again'), () => {});
    await record.start();
    const t0 = 1_700_000_100;
    // The feeds run neutral, low, neutral, low at t0, t0 + 300, t0 + 600 and t0 + 900, so entries
    // are due at the second and the fourth.
    for (const [i, low] of [false, true, false, true].entries()) {
      record.observeRecords(t0 + 300 * i, records(low), () => m5(t0 - 3000, 10 + i));
    }
    await record.idle();
    const report = await record.report(t0 + 900);
    const normal = report.events.filter((e) => e.list === 'Oversold' && !e.strong);
    assert.deepEqual(
      normal.map((e) => e.time),
      [t0 + 300, t0 + 900],
    );
  });

  it('a broken ledger is reported and never appended to', async () => {
    const state = join(dir, 'broken');
    const record = new LiveRecord(state, () => {});
    await record.start();
    record.observeRecords(100, records(false), () => []);
    record.observeRecords(400, records(true), () => m5(100, 3));
    await record.idle();
    const file = join(state, LEDGER_FILE);
    const text = await readFile(file, 'utf8');
    await writeFile(file, `${text.split('\n').slice(1).join('\n')}`);
    const logs: string[] = [];
    const reopened = new LiveRecord(state, (line) => logs.push(line));
    // Unlike opening a LedgerFile, start() does not reject on a broken ledger. The failure shows
    // through problem() and the log, and later feeds are still accepted but not written.
    await reopened.start();
    assert.equal(reopened.problem(), 'degraded: the track-record ledger is broken');
    assert.match(logs.join('\n'), /broken at line 1/);
    // Read after start(), so the comparison covers the feed that follows. The name hides the
    // imported before hook inside this test.
    const before = await readFile(file, 'utf8');
    reopened.observeRecords(700, records(false), () => []);
    await reopened.idle();
    assert.equal(await readFile(file, 'utf8'), before);
  });
});

describe('the service with its record', () => {
  it(
    'keeps the ledger from its own feeds, serves it, and publishes it beside the feed',
    { timeout: 120_000 },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'record-service-'));
      try {
        const days = 70;
        const codes = ['BTCUSD', 'ETHUSD'];
        await writeCandleFolder(
          join(dir, 'candles'),
          Object.fromEntries(codes.map((c) => [c, walkCandles(c, { days })])),
        );
        await writeFile(
          join(dir, 'catalogue.json'),
          JSON.stringify(Object.fromEntries(codes.map((c) => [c, { name: c }]))),
        );
        const end = WALK_START + days * 86_400;
        const settings = parseSettings(
          ['--candles', join(dir, 'candles'), '--source', 'csv', '--catalogue', join(dir, 'catalogue.json')],
          {},
        );
        // The clock starts one day before the candles end, which leaves prices for the 288 steps
        // of 300 seconds below: 288 × 300 = 86,400.
        settings.nowSeconds = end - 86_400;
        settings.control = true;
        const service = testService(settings, () => {}, null, { feedWaitMs: 60_000 });
        const record = new LiveRecord(join(dir, 'state'), () => {});
        await record.start();
        recordFeeds(service, record);
        const published = publishRecord(service, record, join(dir, 'public'), () => {});
        const server = createSignalServer(service, {
          control: true,
          testControl: controlOf(service),
          record,
          rateLimitPerMinute: 1_000_000,
        });
        await server.app.ready();
        try {
          await service.feedBody();
          let entries = 0;
          // Moves the clock on five minutes at a time and stops at the first entry. Each step is
          // awaited, so the report is made after the feed for that time.
          for (let step = 1; step <= 288 && entries === 0; step++) {
            await controlOf(service).control({ now: settings.nowSeconds + step * 300 });
            entries = (await record.report(service.nowSeconds())).events.length;
          }
          assert.ok(entries > 0, 'no list entry in a day of feeds');
          // The ledger must be written and the publishing finished before the files in the public
          // folder are read.
          await record.idle();
          await published();
          const json = await server.app.inject({ method: 'GET', url: '/track-record.json' });
          assert.equal(json.statusCode, 200);
          const body = JSON.parse(json.body) as TrackRecord & { ledger: { lines: number; head: string } };
          assert.equal(body.kind, 'live');
          assert.ok(body.events.length > 0 && body.events.every((e) => codes.includes(e.instrument)));
          const ledger = await server.app.inject({ method: 'GET', url: '/track-record/ledger.jsonl' });
          const verified = verifyLedger(ledger.body);
          // The head and line count in the JSON must match what verifying the served ledger gives,
          // so a reader can check one against the other.
          assert.ok(
            verified.ok && verified.head === body.ledger.head && verified.lines === body.ledger.lines,
          );
          const page = await server.app.inject({ method: 'GET', url: '/track-record' });
          assert.match(page.headers['content-type'] as string, /^text\/html/);
          // The link is relative. Seen from /track-record it leads to /track-record/ledger.jsonl,
          // the path fetched above.
          assert.match(page.body, /href="track-record\/ledger.jsonl"/);
          // The path exists but does not take this method, hence 405 and not the 404 given when
          // there is no record.
          assert.equal(
            (await server.app.inject({ method: 'POST', url: '/track-record.json' })).statusCode,
            405,
          );
          // Published: the ledger as the service holds it, and the page beside its JSON.
          const files = join(dir, 'public');
          assert.ok(verifyLedger(await readFile(join(files, LEDGER_FILE), 'utf8')).ok);
          assert.equal(
            (JSON.parse(await readFile(join(files, 'track-record.json'), 'utf8')) as TrackRecord).kind,
            'live',
          );
          assert.match(await readFile(join(files, 'track-record.html'), 'utf8'), /Track record \(live\)/);
          // A fixture feed is never recorded.
          const lines = record.status().lines;
          // The clock moves on in the same call, so an unchanged line count is due to the fixture
          // feed and not to time standing still.
          await controlOf(service).control({ feed: 'feed-a.json', now: service.nowSeconds() + 300 });
          await record.idle();
          assert.equal(record.status().lines, lines);
        } finally {
          // The server is closed before the service it calls, and the folder is removed last, once
          // neither uses it.
          await server.close();
          await service.close();
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('without a record the paths are not there', async () => {
    const service = testService(parseSettings([], {}), () => {});
    const server = createSignalServer(service, { control: false, rateLimitPerMinute: 1_000_000 });
    try {
      assert.equal((await server.app.inject({ method: 'GET', url: '/track-record.json' })).statusCode, 404);
    } finally {
      await server.close();
      await service.close();
    }
  });
});
