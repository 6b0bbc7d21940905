import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import type { CandleBatch, CandleSource } from '../../src/sources/types';
import { FEED_URL_PATH, startServer, waitUntil } from '../helpers';

/** What keeps this process alive, by kind: timers that are not unref'd, servers and sockets. */
function aliveResources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind === 'Timeout' || kind.startsWith('TCP')) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/** A source whose requests never settle; `asked` resolves at its first request. */
function hangingSource(): { source: CandleSource; asked: Promise<void> } {
  let told = () => {};
  const asked = new Promise<void>((resolve) => (told = resolve));
  const source: CandleSource = {
    name: 'oanda',
    start: async () => {},
    symbolFor: (code) => code,
    candles: () => {
      told();
      return new Promise<CandleBatch>(() => {});
    },
    close: async () => {},
  };
  return { source, asked };
}

describe('closing the server and the service', () => {
  it('leaves no timer, server or socket behind while a source hangs and a request waits', async () => {
    const before = aliveResources();
    const { source, asked } = hangingSource();
    // The real time limits: a rebuild would wait 55 s for the source, a request 10 s for the feed.
    const server = await startServer({}, {}, [source], { feedWaitMs: 10_000 });
    const rebuild = server.firstFeed();
    const waiting = new Promise<void>((resolve, reject) => {
      const req = request(`${server.base}${FEED_URL_PATH}`, { agent: false });
      req.on('response', (res) => reject(new Error(`answered ${res.statusCode} before the close`)));
      req.on('error', () => {});
      req.on('close', () => resolve());
      req.end();
    });
    await asked;
    assert.notDeepEqual(aliveResources(), before, 'the rebuild and the request hold timers and sockets');

    await server.close();
    await waiting;
    await assert.rejects(rebuild, 'the rebuild under way stops');
    await server.service.close();
    // A socket's handle is let go at the end of a turn of the loop after its close.
    const now = () => JSON.stringify(aliveResources());
    await waitUntil(`nothing left alive (${now()})`, () => now() === JSON.stringify(before));
  });
});
