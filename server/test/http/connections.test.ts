/*
 * Checks how the service counts and caps connections, from pure functions up to running servers.
 * The address key and descriptor arithmetic are tested with tables of cases, then a service
 * spawned under a lowered file limit must warn, and a flood from one loopback address must leave a
 * second one served. Two further tests run the server in this process, to read its log lines and
 * to compare a header across kinds of answer. The helpers that ask for answers turn them into
 * plain values, so that the tests can compare them whole. Servers and children are stopped in
 * `finally`, so a failed assertion leaves none behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { addressKey, connectionsAllowed, openFileLimit, OWN_DESCRIPTORS } from '../../src/http/connections';
import { CEILING_MS, freePort, launch, until } from '../process/entry';
import { FEED_URL_PATH, startServer } from '../helpers';
import { parseSettings } from '../../src/config';
import { createSignalServer, loggerOptions } from '../../src/http/server';
import { SignalService } from '../../src/service';

describe('counting connections by address', () => {
  it('counts IPv4 by address and IPv6 by its /64', () => {
    // An IPv4 address mapped into IPv6 shares the key of the plain one. Other IPv6 addresses keep
    // their first four groups, without leading zeros or zone: `2001:db8::1` expands to
    // `2001:db8:0:0:0:0:0:1`, which gives `2001:db8:0:0::/64`.
    const cases: [string | undefined, string][] = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      [undefined, ''],
    ];
    for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
  });
});

describe('the descriptor limit', () => {
  it('is read from the soft limit of /proc/self/limits', () => {
    // The row for processes comes first with a number of its own, so a parser that took the first
    // number would fail. Padding to 20 keeps the hard limit in its column.
    const limits = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units     \n` +
      `Max processes             63448                63448                processes \n` +
      `Max open files            ${soft.padEnd(20)} 524288               files     \n`;
    const cases: [string | null, number | null][] = [
      [limits('1024'), 1024],
      [limits('unlimited'), null],
      ['', null],
      [null, null],
    ];
    for (const [text, limit] of cases) assert.equal(openFileLimit(text), limit, String(text));
  });

  it('lowers the connections only when they do not fit beside what the service needs', () => {
    // Each case is the connections wanted, the descriptor limit and the result, where null means
    // nothing is lowered. A limit of 10 still gives 1, not zero or a negative number.
    const cases: [number, number | null, number | null][] = [
      [4096, 1024, 1024 - OWN_DESCRIPTORS],
      [500, 1024, null],
      [4096, null, null],
      [4096, 10, 1],
    ];
    for (const [wanted, limit, allowed] of cases) {
      assert.equal(connectionsAllowed(wanted, limit), allowed, `${wanted} under ${limit}`);
    }
  });

  it('lowers --max-connections at start with a warning', async () => {
    const port = await freePort();
    // The shell lowers its own limit and `exec` then replaces it with node, which inherits the
    // 600. The child's pid is thus the service itself, so the signal and the exit event below
    // concern it. `'service'` fills `$0`; without it `"$@"` would lose `--port`.
    const child = spawn(
      'bash',
      [
        '-c',
        `ulimit -n 600 && exec "${process.execPath}" --import tsx server/src/main.ts "$@"`,
        'service',
        ...[
          '--port',
          String(port),
          '--max-connections',
          '1000',
          '--feed-file',
          'server/fixtures/feed-a.json',
        ],
      ],
      { env: { ...process.env, SIGNAL_PORT: '', LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Listening starts before anything can fail, so an early exit is not missed and the wait in
    // `finally` cannot hang on it.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      // Any HTTP status counts as an answer; only a failed connection gives false.
      await until('the service to answer', () =>
        fetch(`http://127.0.0.1:${port}/healthz`).then(
          () => true,
          () => false,
        ),
      );
      const lines = out
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { level: number; msg: string });
      const warning = lines.find((line) => line.msg.startsWith('--max-connections 1000 is more than'));
      assert.ok(warning, out);
      assert.equal(warning.level, 40);
      assert.match(
        warning.msg,
        new RegExp(`limit of 600 allows .*: at most ${600 - OWN_DESCRIPTORS} connections`),
      );
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});

/** The soft open-file limit of this process, or null off Linux. */
function ownLimit(): number | null {
  // A failed read becomes null, which the flood test takes as no reason to skip.
  try {
    return openFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/** A GET from the given local address: its status, or the error's message. */
function getFrom(base: string, localAddress: string): Promise<number | string> {
  return new Promise((resolve) => {
    // `agent: false` gives each request a connection of its own, so each one counts against its
    // address. Without `resume()` the body would stay unread and `end` would not fire.
    const req = request(`${base}/healthz`, { localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // Errors resolve too, so a refused request shows up as its message among the statuses instead
    // of ending `Promise.all` early.
    req.on('error', (error) => resolve(error.message));
    req.end();
  });
}

/**
 * More than the 1000 connections the service is started with, so without a share per address the
 * flood alone could fill it. This process holds the client ends, hence its own need for 1400 open
 * files.
 */
const FLOOD = 1100;
const limit = ownLimit();

describe('one address flooding the service with idle connections', () => {
  it(
    'holds no more than its share, and every other address is answered',
    { skip: limit !== null && limit < FLOOD + 300 ? `needs ${FLOOD + 300} open files` : false },
    async () => {
      // The high rate limit keeps the 50 requests below from being refused for their number,
      // leaving connections as the only thing tested.
      const child = await launch([
        '--feed-file',
        'server/fixtures/feed-a.json',
        '--max-connections',
        '1000',
        '--rate-limit',
        '100000',
      ]);
      const { port } = new URL(child.base);
      const flood: Socket[] = [];
      let settled = 0;
      try {
        for (let i = 0; i < FLOOD; i++) {
          const socket = connect({ host: '127.0.0.1', port: Number(port) });
          // Resets are expected here, and an `error` event without a listener would throw.
          socket.on('error', () => {});
          socket.on('close', () => settled++);
          flood.push(socket);
        }
        // Asked while the flood is in place: the service closes its idle connections only after
        // the time a request has to arrive.
        await until('the flood to connect', () => flood.every((s) => !s.connecting));
        const answers = await Promise.all(Array.from({ length: 50 }, () => getFrom(child.base, '127.0.0.2')));
        assert.deepEqual(new Set(answers), new Set([200]));
        // The connections over the share were closed at once, not at that time.
        await until('the connections over the share closed', () => settled >= FLOOD - 64);
        const held = flood.filter((s) => !s.destroyed && s.readyState === 'open').length;
        assert.ok(held <= 64, `held ${held}`);
      } finally {
        for (const socket of flood) socket.destroy();
        assert.equal(await child.stop(), 0, child.stdout() + child.stderr());
      }
    },
  );
});

describe('the share of one address', () => {
  it('closes the connections past it at once and sums them up at warn', async () => {
    const lines: string[] = [];
    const service = new SignalService(
      { ...parseSettings([], {}), feedFile: 'server/fixtures/feed-a.json' },
      () => {},
    );
    // Five connections against a share of 2 leave three to close. The short summary period keeps
    // the wait small, and the logger writes into `lines` for the assertions.
    const server = createSignalServer(service, {
      control: false,
      rateLimitPerMinute: 1000,
      maxConnectionsPerAddress: 2,
      rateSummaryMs: 50,
      logger: loggerOptions('warn', { write: (line) => lines.push(line) }),
    });
    const port = await server.listen(0, '127.0.0.1');
    const sockets = Array.from({ length: 5 }, () => connect({ host: '127.0.0.1', port }));
    let closed = 0;
    for (const socket of sockets) {
      socket.on('error', () => {});
      socket.on('close', () => closed++);
    }
    try {
      await until('three closed', () => closed >= 3);
      assert.equal(await getFrom(`http://127.0.0.1:${port}`, '127.0.0.2'), 200, 'another address');
      // The three may fall into two periods of the summary: their lines sum them up.
      const summaries = () =>
        lines.map((text) => {
          const line = JSON.parse(text) as { level: number; msg: string };
          const cut =
            /^Connections: (\d+) closed at once in the last 0 s, their address holding 2 already$/.exec(
              line.msg,
            );
          assert.ok(cut !== null, line.msg);
          assert.equal(line.level, 40);
          return Number(cut[1]);
        });
      await until('the summary of the three', () => summaries().reduce((a, b) => a + b, 0) >= 3);
      // The wait ends at three or more; this rejects a sum that counts a connection twice.
      assert.equal(
        summaries().reduce((a, b) => a + b, 0),
        3,
        lines.join(''),
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});

describe('every answer', () => {
  it('says nosniff: routed, refused, faulty, unparsable', async () => {
    const server = await startServer({ feedFile: 'server/fixtures/feed-a.json' }, { rateLimitPerMinute: 5 });
    try {
      // The requests are functions, so none is sent before the loop reaches it. Order matters: the
      // single fault is spent first, and the rate limit is used up only after the answers that
      // need to get through.
      const cases: [string, () => Promise<{ status: number; nosniff: string | null }>, number][] = [
        ['the feed', () => get(server.base + FEED_URL_PATH), 200],
        ['an unknown path', () => get(`${server.base}/nowhere`), 404],
        ['a wrong method', () => get(server.base + FEED_URL_PATH, 'DELETE'), 405],
        ['the health check', () => get(`${server.base}/healthz`), 200],
        ['over the rate limit', () => overLimit(`${server.base}/nowhere`), 429],
        ['a request that cannot be parsed', () => raw(server.base, 'NOT HTTP\r\n\r\n'), 400],
      ];
      await server.control({ fault: 'status500', target: 'feed', count: 1 });
      assert.deepEqual(
        await get(server.base + FEED_URL_PATH),
        { status: 500, nosniff: 'nosniff' },
        'a fault',
      );
      for (const [name, ask, status] of cases) {
        const answer = await ask();
        assert.deepEqual(answer, { status, nosniff: 'nosniff' }, name);
      }
    } finally {
      await server.close();
    }
  });
});

/** The first answer of a path asked again and again that is not a 404. */
async function overLimit(url: string): Promise<{ status: number; nosniff: string | null }> {
  for (let i = 0; i < 10; i++) {
    const answer = await get(url);
    if (answer.status !== 404) return answer;
  }
  // After ten 404s the next answer is returned whatever it is, so a limit that never applies fails
  // the caller's comparison instead of looping on.
  return get(url);
}

async function get(url: string, method = 'GET'): Promise<{ status: number; nosniff: string | null }> {
  const res = await fetch(url, { method });
  // Reading the body to its end frees the connection.
  await res.arrayBuffer();
  return { status: res.status, nosniff: res.headers.get('x-content-type-options') };
}

/** Bytes written on a socket of their own; the status and nosniff header of what comes back. */
function raw(base: string, bytes: string): Promise<{ status: number; nosniff: string | null }> {
  const { port } = new URL(base);
  // `fetch` cannot send a malformed request, so this writes to the socket directly. The answer may
  // arrive in pieces and is judged only on `close`, which also follows an error; the error
  // listener can therefore stay empty.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (!status) return reject(new Error(`no answer: ${JSON.stringify(text)}`));
      const nosniff = /\r\nX-Content-Type-Options: (\S+)\r\n/i.exec(text);
      resolve({ status: Number(status[1]), nosniff: nosniff?.[1] ?? null });
    });
    // The timeout event does not close a socket by itself. Destroying it leads to `close`, where
    // whatever text has arrived settles the promise.
    socket.setTimeout(CEILING_MS, () => socket.destroy());
  });
}
