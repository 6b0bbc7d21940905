/*
 * Checks the column store and the series built on it against simpler models. Whole feeds are
 * hashed and compared with a recorded list. Generated bars then go through a series and through a
 * plain array holding the same rules, which must agree after each batch. Further tests relevel a
 * series and work the ring directly at a capacity of four. Prices are computed from an index, so
 * runs repeat exactly.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Candle } from '../../src/market/candles';
import { CandleColumns } from '../../src/engine/columns';
import { KEEP_MAX, KEEP_MIN, Series, type MergeResult } from '../../src/engine/series';
import { computeIndicators } from '../../src/indicators';
import { goldenFeeds } from './golden-feeds';

describe('the engine makes the same feeds with candles in columns', () => {
  it('gives the bytes of the series keeping one object per candle, tick by tick', async () => {
    // The search below runs over `hashes` only, so the length check is what catches a recorded
    // list that is longer.
    const golden: string[] = JSON.parse(readFileSync(new URL('golden-feeds.json', import.meta.url), 'utf8'));
    const hashes = await goldenFeeds();
    assert.equal(hashes.length, golden.length);
    const first = hashes.findIndex((hash, i) => hash !== golden[i]);
    assert.equal(first, -1, `the feed of close ${first} differs`);
  });
});

/** A five-minute candle at index `i`, its prices drawn from `i` and `salt`. */
function bar(i: number, salt = 0): Candle {
  // `salt` changes prices and volume but not the time, so bar(i, 1) acts as a revision of bar(i).
  // bar(0) has close 100, open 99, high 100.5, low 98.5 and volume 1000.
  const close = 100 + 10 * Math.sin(i / 17 + salt) + (i % 7) / 10;
  const open = close - Math.cos(i / 5 + salt);
  return {
    time: i * 300,
    open,
    high: Math.max(open, close) + 0.5,
    low: Math.min(open, close) - 0.5,
    close,
    volume: 1000 + ((i * 37 + salt) % 500),
  };
}
/**
 * `to` is excluded: bars(0, 300) holds indexes 0 to 299.
 */
const bars = (from: number, to: number, salt = 0) =>
  Array.from({ length: to - from }, (_, k) => bar(from + k, salt));

/** The kept candles as plain objects in an array: how the series kept them before columns. */
class ObjectCandles {
  candles: Candle[] = [];
  seed(candles: readonly Candle[]): void {
    this.candles = [];
    // A candle no later than the last one kept is dropped, which leaves the times strictly rising.
    for (const c of candles)
      if (this.candles.length === 0 || c.time > this.candles.at(-1)!.time) this.candles.push(c);
    this.trim();
  }
  /**
   * Sorts each candle into new, revised, gap-filling or ignored. New ones wait in `added` and join
   * the kept array after the loop.
   */
  merge(candles: readonly Candle[]): MergeResult {
    let changed = false;
    const added: Candle[] = [];
    for (const c of candles) {
      const last = added.at(-1) ?? this.candles.at(-1);
      if (last === undefined || c.time > last.time) {
        added.push(c);
        continue;
      }
      // Once the batch has brought a new candle, older or equal ones after it are skipped. With
      // 499 kept last, the batch 501, 499, 500 adds only 501.
      if (added.length > 0) continue;
      // Always finds an index, because here `c` is no later than the last kept candle.
      const index = this.candles.findIndex((k) => k.time >= c.time);
      if (this.candles[index].time === c.time) {
        // An identical candle is no change, so re-reading known candles yields 'unchanged'. The
        // comparison relies on both objects listing their keys in the same order.
        if (JSON.stringify(this.candles[index]) === JSON.stringify(c)) continue;
        this.candles[index] = c;
      } else if (index > 0) this.candles.splice(index, 0, c);
      else continue;
      changed = true;
    }
    this.candles.push(...added);
    const trimmed = this.trim();
    // A revision or fill outweighs new candles: a batch that fills 250 and adds 501 reports
    // 'replayed'.
    return changed ? 'replayed' : added.length > 0 || trimmed ? 'appended' : 'unchanged';
  }
  /**
   * Cuts down to KEEP_MIN only after KEEP_MAX is passed, so the length swings between the two
   * instead of staying fixed.
   */
  private trim(): boolean {
    if (this.candles.length <= KEEP_MAX) return false;
    this.candles = this.candles.slice(-KEEP_MIN);
    return true;
  }
}

/**
 * Takes positions in the array: without(bars(0, 300), 10) leaves 299 candles with a gap where
 * bar(10) was.
 */
const without = (candles: Candle[], ...indices: number[]) => candles.filter((_, i) => !indices.includes(i));

/** Each case: a seed, then batches merged one after another. */
const RING_CASES: { name: string; seed: Candle[]; batches: Candle[][] }[] = [
  {
    name: 'one new candle at a time, wrapping the ring several times',
    seed: bars(0, 300),
    batches: Array.from({ length: 450 }, (_, k) => [bar(300 + k)]),
  },
  { name: 'a batch that passes the kept length', seed: bars(0, 450), batches: [bars(450, 570)] },
  { name: 'a batch longer than the kept length', seed: bars(0, 450), batches: [bars(440, 1150)] },
  { name: 'a seed longer than the kept length', seed: bars(0, 620), batches: [bars(615, 630)] },
  {
    name: 'a gap filled in a full ring, with a new candle',
    seed: without(bars(0, 501), 250),
    batches: [[bar(250), bar(501)]],
  },
  {
    name: 'revisions and fills after the ring wrapped',
    seed: without(bars(0, 300), 10),
    batches: [
      ...Array.from({ length: 230 }, (_, k) => [bar(300 + k)]),
      // The kept window now starts at 130 and its slots wrap: revise across the wrap, fill a gap.
      bars(380, 531, 1),
      without(bars(531, 560), 540, 545),
      [bar(540), bar(545), bar(546, 2)],
      [bar(100), bar(560)],
    ],
  },
  {
    name: 'the same candles again, and candles out of order',
    seed: bars(0, 500),
    batches: [bars(480, 500), [bar(501), bar(499), bar(500)], [bar(502), bar(503), bar(503)]],
  },
];

describe('a series keeps its candles in a ring of the kept length', () => {
  for (const { name, seed, batches } of RING_CASES) {
    it(`keeps exactly the candles kept as objects: ${name}`, () => {
      const series = new Series('EURUSD', 'm5', 300);
      const objects = new ObjectCandles();
      series.seed('synthetic', seed);
      objects.seed(seed);
      assert.deepEqual(series.candles, objects.candles, 'seeded');
      for (const [k, batch] of batches.entries()) {
        const result = series.merge(batch).result;
        // The model merges inside this assertion, so removing the line would put the two out of
        // step for later batches.
        assert.equal(result, objects.merge(batch), `batch ${k}`);
        assert.equal(series.size, objects.candles.length, `batch ${k}`);
        assert.deepEqual(series.candles, objects.candles, `batch ${k}`);
      }
      assert.equal(series.lastTime, objects.candles.at(-1)!.time);
      // Recomputes from what the ring holds, so a candle stored wrongly or read in the wrong order
      // would show in the values.
      series.replay();
      assert.deepEqual(series.values(), computeIndicators(objects.candles), 'replayed from the ring');
    });
  }

  it('rescales the candles before a level change across the wrap, to the last bit', () => {
    const series = new Series('AAPL', 'm5', 300);
    series.seed('synthetic', bars(0, 300));
    for (let i = 300; i < 620; i++) series.merge([bar(i)]);
    // Taken before the relevel and used after it, so this array has to keep the old prices.
    const before = series.candles;
    // Bars up to 559 are rescaled and bar 560 is not. A factor of 0.25 is a power of two, so the
    // products carry no rounding error.
    const level = { time: bar(560).time, factor: 0.25, held: 6, split: 4 };
    series.relevel(level);
    // Volume is left as it was, and the comparison is strict: the candle opening at the level's
    // own time already has the new prices.
    const expected = before.map((c) =>
      c.time < level.time
        ? { ...c, open: c.open * 0.25, high: c.high * 0.25, low: c.low * 0.25, close: c.close * 0.25 }
        : c,
    );
    assert.deepEqual(series.candles, expected);
    assert.deepEqual(series.values(), computeIndicators(expected));
    assert.equal(series.closeBefore(level.time), expected.find((c) => c.time === bar(559).time)!.close);
  });
});

describe('candle columns', () => {
  it('wrap around, grow when full and shrink back to the kept length', () => {
    const ring = new CandleColumns(4);
    for (const i of [0, 1, 2, 3]) ring.push(bar(i));
    // Leaves bars 2 and 3 in slots 2 and 3, so the next two pushes wrap into slots 0 and 1.
    ring.dropOldest(2);
    ring.push(bar(5));
    ring.push(bar(6)); // the ring is full again, its oldest in slot 2
    // Positions count from the oldest candle, not from slot 0: bar 4 goes between 3 and 5 although
    // the ring wraps there.
    ring.insert(2, bar(4)); // grows to five slots
    ring.set(0, bar(2, 3));
    assert.deepEqual(ring.toArray(), [bar(2, 3), bar(3), bar(4), bar(5), bar(6)]);
    assert.deepEqual([ring.timeAt(4), ring.closeAt(4)], [bar(6).time, bar(6).close]);
    ring.dropOldest(1);
    ring.push(bar(7));
    assert.deepEqual(ring.toArray(), bars(3, 8));
    // Dropping more than the five held empties the ring, which must then accept a push again.
    ring.dropOldest(9);
    assert.equal(ring.length, 0);
    ring.push(bar(9));
    assert.deepEqual(ring.toArray(), [bar(9)]);
  });

  // Negative, fractional, one past the largest unsigned 32-bit integer, and not a number.
  for (const time of [-300, 1.5, 2 ** 32, Number.NaN]) {
    it(`refuse a time they cannot hold exactly: ${time}`, () => {
      const ring = new CandleColumns(4);
      ring.push(bar(1));
      assert.throws(() => ring.push({ ...bar(2), time }), RangeError);
      assert.throws(() => ring.insert(0, { ...bar(0), time }), RangeError);
      assert.throws(() => ring.set(0, { ...bar(1), time }), RangeError);
      // A refused call must leave nothing behind, neither a changed candle nor a longer ring.
      assert.deepEqual(ring.toArray(), [bar(1)]);
    });
  }
});
