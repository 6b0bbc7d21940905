/*
 * Drives /healthz from healthy to failing and back, once through a market source that stops
 * answering and once through a publisher that cannot write. In the first test a set of codes
 * decides which requests fail, and the clock is moved on after each change before health is read.
 * In the second, a posted feed triggers a write and `idle()` is awaited before the publisher's
 * state is checked. The counts or times on the status report must agree with the one-line health
 * answer.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { M5_S } from '../../src/market/candles';
import { startPublishing } from '../../src/http/publish';
import { SyntheticSource } from '../../src/sources/synthetic';
import { SourceError, type CandleBatch, type CandleRequest } from '../../src/sources/types';
import { FEED_URL_PATH, NOW, startServer, TEN_CODES } from '../helpers';

const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The synthetic market, failing for the codes in `down`. */
class PartlyDown extends SyntheticSource {
  readonly down = new Set<string>();
  /**
   * Looks at the set on each call, so a test can take codes down and bring them back while the
   * server runs.
   */
  override async candles(request: CandleRequest): Promise<CandleBatch> {
    if (this.down.has(request.code)) throw new SourceError('unavailable', 'HTTP 500');
    return super.candles(request);
  }
}

const health = async (base: string) => {
  const res = await fetch(`${base}/healthz`);
  return `${res.status} ${(await res.text()).trim()}`;
};

describe('/healthz tells what is true', () => {
  it('answers 503 while more than a tenth of the series fail, and ok again once they answer', async () => {
    const source = new PartlyDown();
    const dir = mkdtempSync(join(tmpdir(), 'health-'));
    dirs.push(dir);
    const cataloguePath = join(dir, 'catalogue.json');
    writeFileSync(
      cataloguePath,
      JSON.stringify(Object.fromEntries(TEN_CODES.map((code) => [code, { name: code }]))),
    );
    const server = await startServer({ cataloguePath }, {}, [source]);
    try {
      const feed = (await (await fetch(server.base + FEED_URL_PATH)).json()) as Record<string, unknown>;
      const codes = Object.keys(feed).filter((key) => key !== 'TIME');
      assert.match(await health(server.base), /^200 ok: /);
      // Each instrument has six series: ten codes make 60, so health turns bad above 6 failing.
      const total = codes.length * 6;
      // A tenth of the instruments down: not more than a tenth of the series, still healthy.
      assert.equal(codes.length, 10);
      // One code accounts for at most 6 of the 60 series, exactly a tenth and so still allowed.
      const few = codes.slice(0, 1);
      for (const code of few) source.down.add(code);
      await server.control({ now: NOW + M5_S });
      assert.match(await health(server.base), /^200 ok: /);
      // Most of them down.
      for (const code of codes.slice(0, Math.ceil(codes.length * 0.8))) source.down.add(code);
      // Eight of the ten codes are down by now, the first of them already in the set, so up to 48
      // of 60 series can fail.
      await server.control({ now: NOW + 2 * M5_S });
      const status = server.service.statusReport().sources as { counts: { failing: number } }[];
      const failing = status[0].counts.failing;
      assert.ok(failing > total / 10, `${failing} failing`);
      assert.equal(await health(server.base), `503 degraded: ${failing} of ${total} series failing`);
      source.down.clear();
      await server.control({ now: NOW + 3 * M5_S });
      assert.match(await health(server.base), /^200 ok: /);
    } finally {
      await server.close();
      await server.service.close();
    }
  });

  it('answers 503 while publishing fails, with the last TIME written and the error on /status', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'publish-health-'));
    dirs.push(dir);
    const server = await startServer();
    const publisher = startPublishing(server.service, dir, (line) => server.logs.push(line));
    const published = () => server.service.statusReport().publish as Record<string, unknown>;
    try {
      await server.control({ feed: { TIME: 7 } });
      // The write may still be running when the control call returns, so the state is read only
      // once the publisher is idle.
      await publisher.idle();
      assert.deepEqual(
        { ...published(), writtenAt: 0 },
        { lastTime: 7, writtenAt: 0, error: null, failingSince: null },
      );
      // The feed's folder cannot be made: a file is in its way.
      rmSync(join(dir, 'apps'), { recursive: true, force: true });
      writeFileSync(join(dir, 'apps'), 'in the way');
      const before = Date.now();
      await server.control({ feed: { TIME: 8 } });
      await publisher.idle();
      const failed = published();
      // TIME 8 never got out, so the last good write, 7, stays on the report.
      assert.equal(failed.lastTime, 7);
      assert.equal(failed.error, 'cannot write the feed');
      const line = await health(server.base);
      const since = /^503 publishing failing since (\S+)$/.exec(line);
      assert.ok(since, line);
      // The second of slack lets a time cut to whole seconds pass: a start at 5,400 ms may be
      // reported as 5,000.
      assert.ok(Date.parse(since[1]) >= before - 1000, line);
      assert.doesNotMatch(JSON.stringify(failed), new RegExp(dir), 'no path on the status');
      // With the file gone the folder can be made again, and the next feed posted clears the
      // failure.
      rmSync(join(dir, 'apps'));
      await server.control({ feed: { TIME: 9 } });
      await publisher.idle();
      assert.equal(published().lastTime, 9);
      assert.match(await health(server.base), /^200 ok: /);
    } finally {
      publisher.stop();
      await server.close();
    }
  });
});
