// The whole backtest on made-up markets: with no edge it finds none beyond what Benjamini-Hochberg
// allows and its p-values spread out; with an edge planted (prices pulled back to a level, so a
// list of oversold instruments tends to rise) it finds it. Every draw is seeded: the same run
// gives the same figures.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { replay, replayShared } from '../../src/record/backtest';
import { backtestRecord, type TrackRecord } from '../../src/record/report';
import { walkCandles, writeCandleFolder, WALK_CODES } from './walks';

const CODES = WALK_CODES.slice(0, 3);
const DAYS = 80;

/**
 * Writes the candles, replays them and builds the report from the result. A pull of 0 is a plain
 * random walk. The folder should be a fresh one for each call, so that candles of two seeds never
 * meet.
 */
async function backtest(dir: string, pull: number, seed: number): Promise<TrackRecord> {
  await writeCandleFolder(
    dir,
    Object.fromEntries(CODES.map((code) => [code, walkCandles(code, { days: DAYS, pull, seed })])),
  );
  const result = await replay(dir, CODES, null, null);
  return backtestRecord(result, { draws: 2000, bootstrapDraws: 500 });
}

describe('made-up markets', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'record-markets-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('random walks: no discovery beyond what BH allows, and p spread over (0, 1)', async () => {
    const ps: number[] = [];
    let discoveries = 0;
    let tested = 0;
    for (const seed of [1, 2]) {
      const record = await backtest(join(dir, `walk${seed}`), 0, seed);
      assert.ok(record.events.length > 50, `only ${record.events.length} entries`);
      // Cells that carry a class are left out, as are those without a p-value, which were not
      // tested.
      for (const cell of record.cells.filter((c) => c.class === undefined && c.p !== null)) {
        ps.push(cell.p!);
        tested++;
        if (cell.q! <= 0.05) discoveries++;
      }
    }
    assert.ok(tested >= 20, `only ${tested} cells tested`);
    // Rounding up allows one discovery among 20 cells and two among 21 to 40.
    assert.ok(discoveries <= Math.ceil(0.05 * tested), `${discoveries} of ${tested} cells found`);
    // With no edge, p-values are spread about evenly, so roughly half should be below 0.5. The
    // band is wide because the cells are few; it catches p-values that crowd at one end.
    const low = ps.filter((p) => p < 0.5).length / ps.length;
    assert.ok(low > 0.2 && low < 0.8, `share of p below 0.5: ${low}`);
  });

  it('a planted edge is found: oversold entries beat their base, significantly', async () => {
    const record = await backtest(join(dir, 'edge'), 0.004, 3);
    const cells = record.cells.filter(
      (c) => c.list === 'Oversold' && !c.strong && c.class === undefined && c.enough,
    );
    assert.ok(cells.length > 0);
    // A small q says that the difference is unlikely to be chance; the comparison of means makes
    // sure that it lies above the base. One such cell is enough.
    const found = cells.filter((c) => c.q! <= 0.05 && c.mean_return! > c.base_mean_return!);
    assert.ok(
      found.length > 0,
      JSON.stringify(cells.map((c) => [c.horizon, c.n, c.mean_return, c.base_mean_return, c.p, c.q])),
    );
  });

  it('threads change nothing: the shared replay finds what one thread does', async () => {
    const sub = join(dir, 'threads');
    await writeCandleFolder(
      sub,
      Object.fromEntries(CODES.map((code) => [code, walkCandles(code, { days: 64 })])),
    );
    const one = await replay(sub, CODES, null, null);
    const three = await replayShared(sub, CODES, null, null, 3);
    // Names a change by its time, instrument, list and strength. The passing count is not part of
    // it, so it is not compared.
    const key = (c: { instrument: string; list: string; strong: boolean; time: number }) =>
      `${c.time}|${c.instrument}|${c.list}|${c.strong}`;
    // Two empty results would be equal as well, so there must be changes to compare. Both sides
    // are then sorted, which leaves the order of the changes out of the comparison.
    assert.ok(one.changes.length > 0);
    assert.deepEqual(three.changes.map(key).sort(), one.changes.map(key).sort());
  });
});
