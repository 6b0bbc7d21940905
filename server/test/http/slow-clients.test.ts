import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { FEED_URL_PATH, startServer, waitUntil } from '../helpers';

/** Slow clients of each kind, 2,000 in all: well below the connection cap and `ulimit -n`. */
const PER_KIND = 500;
/**
 * Each such connection must be closed by the service within this time: far above the service's
 * own time limits for a request, which close them within seconds.
 */
const CLOSED_WITHIN_MS = 60_000;
/**
 * Meanwhile the feed answers another client within this time: far above the few milliseconds it
 * takes, far below the seconds that a client would wait for a connection the slow ones held.
 */
const FEED_WITHIN_MS = 2_000;

interface SlowClient {
  socket: Socket;
  openedAt: number;
  closed: Promise<number>;
}

/** Opens a connection that writes `start`, then a byte now and then, and never finishes. */
function slowClient(port: number, start: string, trickle: string): Promise<SlowClient> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const openedAt = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const closed = new Promise<number>((done) =>
      socket.on('close', () => {
        clearInterval(timer);
        done(performance.now() - openedAt);
      }),
    );
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(start);
      timer = setInterval(() => {
        if (socket.writable) socket.write(trickle);
      }, 500);
      resolve({ socket, openedAt, closed });
    });
    socket.once('error', reject);
  });
}

const KINDS: [string, (port: number) => string, string][] = [
  // A body to the control endpoint, the one path that reads one, that never ends.
  [
    'a never-ending body to the control endpoint',
    (port) =>
      `POST /__control HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
      'Transfer-Encoding: chunked\r\n\r\n1\r\n{\r\n',
    '1\r\n \r\n',
  ],
  // The same to the feed and to a path that does not exist: refused without reading it.
  [
    'a never-ending body to the feed',
    (port) =>
      `GET ${FEED_URL_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\n`,
    '1\r\nx\r\n',
  ],
  [
    'a never-ending body to no path',
    (port) => `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100000000\r\n\r\nxx`,
    'x',
  ],
  // Headers that never end.
  ['never-ending headers', () => `GET ${FEED_URL_PATH} HTTP/1.1\r\nX-Slow: a`, 'a'],
];

describe('slow clients', () => {
  it('never hold the service: the feed answers others at once, and every slow connection is closed', async () => {
    const server = await startServer();
    const port = Number(new URL(server.base).port);
    const clients: { kind: string; client: SlowClient }[] = [];
    try {
      // The first feed is made before the clients come, as it is long after the start.
      assert.equal((await fetch(server.base + FEED_URL_PATH)).status, 200);
      for (const [kind, start, trickle] of KINDS) {
        for (let i = 0; i < PER_KIND; i++) {
          clients.push({ kind, client: await slowClient(port, start(port), trickle) });
        }
      }
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const started = performance.now();
        const res = await fetch(server.base + FEED_URL_PATH, { headers: { Connection: 'close' } });
        await res.arrayBuffer();
        assert.equal(res.status, 200);
        times.push(performance.now() - started);
      }
      const slowest = Math.max(...times);
      console.log(`feed with ${clients.length} slow clients: ${slowest.toFixed(1)} ms at most`);
      assert.ok(slowest < FEED_WITHIN_MS, `the feed took ${slowest.toFixed(1)} ms`);

      const lifetimes = await Promise.race([
        Promise.all(clients.map(({ client }) => client.closed)),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), CLOSED_WITHIN_MS).unref()),
      ]);
      assert.ok(lifetimes !== null, `every slow connection was closed within ${CLOSED_WITHIN_MS / 1000} s`);
      for (const [kind] of KINDS) {
        const longest = Math.max(...lifetimes.filter((_, i) => clients[i].kind === kind));
        console.log(`${kind}: closed after ${(longest / 1000).toFixed(1)} s at most`);
        assert.ok(longest < CLOSED_WITHIN_MS, kind);
      }
    } finally {
      for (const { client } of clients) client.socket.destroy();
      await server.close();
    }
  });

  it('closes connections past the cap at once, and takes new ones once others are gone', async () => {
    const server = await startServer({ maxConnections: 5 });
    const port = Number(new URL(server.base).port);
    const idle: Socket[] = [];
    try {
      for (let i = 0; i < 5; i++) {
        const socket = connect(port, '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        idle.push(socket);
      }
      await assert.rejects(fetch(server.base + FEED_URL_PATH), 'a sixth connection is closed');
      for (const socket of idle) socket.destroy();
      // The service sees the closes in its own time: asked until it takes the connection.
      let status = 0;
      await waitUntil('a connection taken', async () => {
        status = await fetch(server.base + FEED_URL_PATH).then(
          (res) => res.status,
          () => 0,
        );
        return status !== 0;
      });
      assert.equal(status, 200);
    } finally {
      for (const socket of idle) socket.destroy();
      await server.close();
    }
  });
});
