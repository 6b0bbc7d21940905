// What an operator watching the log at warn learns: a failure's cause before its consequences,
// and the end of every failure at the level it was told at.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseSettings } from '../../src/config';
import type { Level } from '../../src/log';
import { testService, controlOf } from '../helpers';
import { createOandaSource } from '../../src/sources/oanda';
import { startOandaFake, type OandaFake } from '../fakes/oanda';
import { at } from './ticks';

type Line = { line: string; level: Level };

/** The level of the first line matching `pattern`; fails when none does. */
function levelOf(lines: readonly Line[], pattern: RegExp): Level {
  const found = lines.find(({ line }) => pattern.test(line));
  assert.ok(found, `a line like ${pattern} in:\n${lines.map((l) => l.line).join('\n')}`);
  return found.level;
}

describe('a source that fails from the start, then answers', () => {
  let fake: OandaFake;
  before(async () => (fake = await startOandaFake(at(0))));
  after(() => fake.close());

  const faults = [
    ['down (500)', 'server-error', /oanda answered 500/],
    ['hung up on (a cut body)', 'truncated', /oanda/],
  ] as const;
  for (const [name, fault, cause] of faults) {
    it(`${name}: the cause comes first, and the recovery at the failure's level`, async () => {
      fake.failWith(fault);
      const lines: Line[] = [];
      const log = (line: string, level: Level = 'info') => lines.push({ line, level });
      const settings = parseSettings([], { OANDA_API_URL: fake.url, OANDA_TOKEN: 'a-token' });
      const oanda = createOandaSource(settings, log, { guard: { sleep: async () => {} } });
      const service = testService({ ...settings, nowSeconds: at(0) }, log, [oanda]);
      try {
        await service.feedBody().catch(() => {});
        // The instruments no source carries are a matter of the catalogue, not of this failure.
        const failures = lines.filter(
          ({ line, level }) =>
            level !== 'info' && level !== 'debug' && !/^No candle source carries/.test(line),
        );
        assert.ok(failures.length > 0, 'the failure is told');
        assert.match(
          failures[0].line,
          cause,
          `the first failure line:\n${failures.map((l) => l.line).join('\n')}`,
        );
        assert.equal(failures[0].level, 'warn');
        const failing = levelOf(lines, /^oanda: \d+ of \d+ series failing/);
        const leftOut = levelOf(lines, /left out of the feed/);
        // They are left out for the source's failing, not for a count of candles.
        const told = lines
          .filter(({ line }) => /left out of the feed/.test(line) && !/^No candle source carries/.test(line))
          .map((l) => l.line);
        assert.ok(
          told.every((line) => /for their source failing|: no candles, its source failing/.test(line)),
          told.join('\n'),
        );

        fake.failWith(null);
        lines.length = 0;
        await controlOf(service).control({ now: at(1) });
        await service.feedBody();
        assert.equal(levelOf(lines, /^oanda: all \d+ series answer again$/), failing);
        assert.equal(levelOf(lines, /back in the feed/), leftOut);
      } finally {
        await service.close();
      }
    });
  }
});
