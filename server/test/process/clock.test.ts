import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SteadyClock } from '../../src/clock';
import { parseSettings } from '../../src/config';
import type { Level } from '../../src/log';
import { until } from './entry';
import { NOW, testService } from '../helpers';

const dir = mkdtempSync(join(tmpdir(), 'clock-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/** Two instruments are enough to make a feed, and quick to warm up. */
const catalogue = join(dir, 'currencies.json');
// The service in the second test is given this path, so the file is written before any test runs.
writeFileSync(catalogue, JSON.stringify({ EURUSD: {}, XAUUSD: {} }));

const HOUR_MS = 3_600_000;

describe('the steady clock', () => {
  it('follows the system clock forward, holds when it goes back, and tells a step of over a minute', () => {
    let system = NOW * 1000;
    const lines: [string, Level | undefined][] = [];
    const clock = new SteadyClock(
      (line, level) => lines.push([line, level]),
      () => system,
    );
    // [moved by ms, seconds read, lines logged by then]
    const steps: [number, number, number][] = [
      [0, NOW, 0],
      [5000, NOW + 5, 0],
      [-30_000, NOW + 5, 0], // a small step back: held, not told
      [-2 * HOUR_MS, NOW + 5, 1], // told once...
      [60_000, NOW + 5, 1], // ...not again while behind
      [2 * HOUR_MS, NOW + 35, 2], // caught up, and said so
    ];
    for (const [move, seconds, logged] of steps) {
      system += move;
      assert.equal(clock.nowSeconds(), seconds, `after ${move} ms`);
      assert.equal(lines.length, logged, `after ${move} ms`);
    }
    assert.equal(lines[0][1], 'warn');
    assert.match(
      lines[0][0],
      /^The system clock went back 7\d{3} s: the feed time holds at 2026-01-14T15:02:35\.000Z/,
    );
    // The catching up ends what the step back began: at its level.
    assert.equal(lines[1][1], 'warn');
  });
});

describe('the feed on a clock that goes back', () => {
  it('never stamps a TIME earlier than one it served, and health does not count the held feed current', async () => {
    let system = NOW * 1000;
    const lines: [string, Level | undefined][] = [];
    const service = testService(
      { ...parseSettings([], {}), nowSeconds: null, cataloguePath: catalogue },
      (line, level) => lines.push([line, level]),
      null,
      {},
      () => system,
    );
    const time = async () => (JSON.parse((await service.feedBody()).toString()) as { TIME: number }).TIME;
    try {
      assert.equal(await time(), Math.floor(NOW));
      assert.equal((await service.healthState()).current, true);
      system -= 2 * HOUR_MS;
      assert.equal(await time(), Math.floor(NOW), 'held');
      assert.equal((await service.healthState()).current, false, 'no rebuild comes while held');
      assert.ok(lines.some(([line, level]) => level === 'warn' && /system clock went back/.test(line)));
      system += 2 * HOUR_MS + 300_000;
      // The feed of the last candle is served while the next one is made.
      await until('the next feed', async () => (await time()) === Math.floor(NOW) + 300);
      assert.equal((await service.healthState()).current, true);
    } finally {
      await service.close();
    }
  });
});
