/*
 * Checks how the service counts, limits and cuts its connections, and what its answers carry.
 * Functions that only compute are fed tables first; then the service runs as a child process,
 * since the descriptor limit and the floods need a process of their own, and the last tests run a
 * server inside this process. Sockets are bound to different loopback addresses, so one machine
 * plays many clients in chosen networks. The live tests wait until the service answers or listens
 * before they connect, and release sockets and service in a finally block, so a failed assertion
 * leaves nothing running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { addressKey, prefixKey } from '../../src/addresses';
import {
  connectionsAllowed,
  openFileLimit,
  OWN_DESCRIPTORS,
  refusal,
  sharesOf,
} from '../../src/http/connections';
import { CEILING_MS, freePort, launch, until } from '../process/entry';
import { FEED_URL_PATH, startServer, testService } from '../helpers';
import { parseSettings } from '../../src/config';
import { createSignalServer, loggerOptions } from '../../src/http/server';

describe('counting connections by address', () => {
  // An IPv4 address mapped into IPv6 gets the same key as its plain form, so a client cannot have
  // two counts. Leading zeros, the `::` shorthand and the zone after `%` are normalised away: both
  // spellings of 2001:db8:1:2 give one key. An unknown address gets the empty key.
  it('counts IPv4 by address and IPv6 by its /64', () => {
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

  // Coarser than the key above: 2001:db8:1:2 and 2001:db8:1:ffff are different /64s but fall into
  // the same /48, so they are counted together here.
  it('counts a network by its IPv4 /24 and its IPv6 /48', () => {
    const cases: [string | undefined, string][] = [
      ['127.0.0.1', '127.0.0.0/24'],
      ['10.1.2.3', '10.1.2.0/24'],
      ['::ffff:10.1.2.3', '10.1.2.0/24'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1::/48'],
      ['2001:0db8:0001:ffff:1:2:3:4', '2001:db8:1::/48'],
      ['2001:db8::1', '2001:db8:0::/48'],
      ['::1', '0:0:0::/48'],
      ['fe80::1%eth0', 'fe80:0:0::/48'],
      [undefined, ''],
    ];
    for (const [address, key] of cases) assert.equal(prefixKey(address), key, address);
  });

  it('takes a connection within the shares, and the last places only from those who hold few', () => {
    // 64 an address, 256 a network; of 128 in all, the last 32 for addresses holding under 4.
    const shares = sharesOf(64, 128);
    // From 64 an address and 128 in all: a network gets 4 × 64 = 256, and a quarter of the total,
    // 32, is held back for addresses with fewer than 4.
    assert.deepEqual(shares, { perAddress: 64, perPrefix: 256, total: 128, reserved: 32, few: 4 });
    // The numbers are what the address holds, what its network holds and what is open in all, each
    // before the new connection. They need not add up, as every row isolates one rule: 63 of 64
    // still gets in, 64 does not. The held-back places start at 128 - 32 = 96 open, where an
    // address holding 4 is refused and one holding 3 is not.
    const cases: [string, number, number, number, string | null][] = [
      ['a first connection', 0, 0, 0, null],
      ['an address under its share', 63, 63, 95, null],
      ['an address at its share', 64, 64, 10, 'address'],
      ['a network at its share', 3, 256, 10, 'prefix'],
      ['a greedy address once the last places are reached', 4, 40, 96, 'reserve'],
      ['an address holding few, in the last places', 3, 200, 96, null],
      ['an address holding none, with one place left', 0, 0, 127, null],
    ];
    for (const [name, address, prefix, open, why] of cases) {
      assert.equal(refusal(shares, address, prefix, open), why, name);
    }
    // A quarter of 3 comes to no whole place, so nothing is held back; the shares of an address
    // and a network are not cut down to the smaller total.
    assert.deepEqual(sharesOf(64, 3), { perAddress: 64, perPrefix: 256, total: 3, reserved: 0, few: 4 });
  });
});

describe('the descriptor limit', () => {
  it('is read from the soft limit of /proc/self/limits', () => {
    // The processes row and the hard column hold other numbers, so reading the wrong row or the
    // wrong column fails the test.
    const limits = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units     \n` +
      `Max processes             63448                63448                processes \n` +
      `Max open files            ${soft.padEnd(20)} 524288               files     \n`;
    // Null stands for no known limit, whether the file says unlimited, has no such row or could
    // not be read.
    const cases: [string | null, number | null][] = [
      [limits('1024'), 1024],
      [limits('unlimited'), null],
      ['', null],
      [null, null],
    ];
    for (const [text, limit] of cases) assert.equal(openFileLimit(text), limit, String(text));
  });

  it('lowers the connections only when they do not fit beside what the service needs', () => {
    // A null result means the wanted number can stay. 500 fits under 1024 beside the service's own
    // descriptors; 4096 does not and is cut to what remains. With only 10 descriptors nothing
    // would remain, yet the result stops at 1 rather than falling to zero or below.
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
    // The limit set by `ulimit` in the shell passes to whatever it starts. `exec` replaces bash
    // with the service, so the signal and the exit event below concern the service itself and not
    // a shell around it. The word `service` becomes `$0`; the arguments after it are what `"$@"`
    // hands on.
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
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      // A refused connection counts as not yet answering, so the poll goes on while the service is
      // still starting.
      await until('the service to answer', () =>
        fetch(`http://127.0.0.1:${port}/healthz`).then(
          () => true,
          () => false,
        ),
      );
      // The output ends in a newline, which leaves an empty last piece that JSON.parse would throw
      // on; the filter drops it.
      const lines = out
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { level: number; msg: string });
      const warning = lines.find((line) => line.msg.startsWith('--max-connections 1000 is more than'));
      assert.ok(warning, out);
      // 40 is the number a log line carries for the level warn.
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
  try {
    return openFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/** A GET from the given local address: its status, or the error's message. */
function getFrom(base: string, localAddress: string): Promise<number | string> {
  // The promise never rejects: a connection cut by the service resolves to the error's text, so a
  // comparison with 200 fails showing the reason. `agent: false` gives each request a connection
  // of its own, without which requests could share one and the counts by address would mean
  // nothing.
  return new Promise((resolve) => {
    const req = request(`${base}/healthz`, { localAddress, agent: false }, (res) => {
      // The body has to be consumed, or `end` would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (error) => resolve(error.message));
    req.end();
  });
}

/**
 * More than the 1000 connections the service is started with, so without a share for each address
 * this one client could take every place.
 */
const FLOOD = 1100;
/**
 * Read while the file loads, because the `skip` options are worked out when the tests are
 * declared. The flooding sockets belong to this process, so its own limit decides; null skips
 * nothing.
 */
const limit = ownLimit();

describe('one address flooding the service with idle connections', () => {
  it(
    'holds no more than its share, and every other address is answered',
    { skip: limit !== null && limit < FLOOD + 300 ? `needs ${FLOOD + 300} open files` : false },
    async () => {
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
          // Without a listener an `error` event would be thrown and end the test run. `close`
          // follows an error too, so the count below misses no socket.
          socket.on('error', () => {});
          socket.on('close', () => settled++);
          flood.push(socket);
        }
        // Asked while the flood is in place: the service closes its idle connections only after
        // the time a request has to arrive.
        await until('the flood to connect', () => flood.every((s) => !s.connecting));
        // The asking address is in the flooder's /24 but has a count of its own. Its 50 requests
        // at once stay under the 64 of one address, and together with the flooder's 64 they stay
        // under the network's 256, so no limit should touch them.
        const answers = await Promise.all(Array.from({ length: 50 }, () => getFrom(child.base, '127.0.0.2')));
        assert.deepEqual(new Set(answers), new Set([200]));
        // The connections over the share were closed at once, not at that time.
        await until('the connections over the share closed', () => settled >= FLOOD - 64);
        // At least 1100 - 64 = 1036 closings have been seen by now. What is left is checked as an
        // upper bound, because idle connections within the share may have been closed for age
        // meanwhile.
        const held = flood.filter((s) => !s.destroyed && s.readyState === 'open').length;
        assert.ok(held <= 64, `held ${held}`);
      } finally {
        for (const socket of flood) socket.destroy();
        assert.equal(await child.stop(), 0, child.stdout() + child.stderr());
      }
    },
  );
});

/** The service under a soft descriptor limit of `files`, as `ulimit -n` sets it. */
async function launchUnder(
  files: number,
  args: string[],
): Promise<{ base: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    'bash',
    [
      '-c',
      `ulimit -n ${files} && exec "${process.execPath}" --import tsx server/src/main.ts "$@"`,
      'service',
      '--port',
      String(port),
      ...args,
    ],
    { env: { ...process.env, SIGNAL_PORT: '', LOG_LEVEL: 'warn' }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Kept only to explain a failed start; stdout is ignored, so nobody has to drain it.
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening from the start means an exit before `stop` is called is not missed: `stop` then
  // sends no signal and returns at once.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    await until('the service to answer', () => {
      // A service that has exited will never answer, so the poll throws with its error output
      // instead of asking on.
      if (child.exitCode !== null) throw new Error(`The service exited:\n${stderr}`);
      return fetch(`${base}/healthz`).then(
        () => true,
        () => false,
      );
    });
  } catch (error) {
    // On failure the caller gets no handle, so the process has to be stopped here before the error
    // goes on.
    await stop();
    throw error;
  }
  return { base, stop };
}

/** Connections opened at once: within the listen backlog, so that none is lost on the way in. */
const BATCH = 250;
/** An address of its own network, holding nothing between its requests. */
const PROBE = '127.3.0.1';

/**
 * Silent connections from each address, `each` of them: none ever sends a request. They go in
 * batches, each followed by a request from a client that holds nothing, which the service answers
 * only after it has taken every connection queued before it.
 */
async function flood(
  base: string,
  addresses: string[],
  each: number,
  sockets: Socket[],
): Promise<{ closed: () => number }> {
  const { port } = new URL(base);
  let closed = 0;
  // All connections of one address stand in a row, so an address reaches its share before the next
  // one begins. 64 addresses of 70 make 4480 connections: 17 full batches and one of 230.
  const all = addresses.flatMap((address) => Array<string>(each).fill(address));
  for (let start = 0; start < all.length; start += BATCH) {
    const batch = all.slice(start, start + BATCH).map((localAddress) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
      socket.on('error', () => {});
      socket.on('close', () => closed++);
      return socket;
    });
    // Handed to the caller before anything is awaited, so its finally block can destroy these
    // sockets even if this batch fails.
    sockets.push(...batch);
    await until('a batch to connect', () => batch.every((s) => !s.connecting));
    assert.equal(await getFrom(base, PROBE), 200, `a client holding nothing, after ${sockets.length}`);
  }
  // A function and not a number, since sockets go on closing after this returns.
  return { closed: () => closed };
}

/** 127.0.<i>.1 for i from 1: each address in a /24 of its own. */
const spread = (n: number) => Array.from({ length: n }, (_, i) => `127.0.${i + 1}.1`);
/** 127.0.0.<i> for i from 2: every address in one /24. */
const together = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);

describe('greedy addresses holding silent connections', () => {
  // Clients elsewhere, and one beside the greedy in their own network, each asking 3 at once
  // (fewer than the 4 that make an address greedy).
  const others = ['127.0.250.9', '127.1.2.3', '127.0.0.250'];
  // In the first case one address gets 64 and the other 32, which makes 96 open, and from there on
  // anyone holding 4 or more is refused. In the second, 64 × 64 would fill all 4096 places; the
  // greedy stop at 3072, plus up to 4 for each address that still held few, 3328 at most. In the
  // third the network's 256 is reached first, so the client inside that /24 is not among those who
  // must be answered.
  const cases: {
    name: string;
    /**
     * The service keeps OWN_DESCRIPTORS of these for itself. The cases at 4096 add 64 to spare, so
     * the default number of connections is not lowered at start.
     */
    files: number;
    greedy: string[];
    /**
     * Above the 64 of one address in each case, so each greedy address tries to go past its share.
     * The proxy's 120 also passes the 96 where the held-back places begin, yet leaves 8 of 128 for
     * others.
     */
    each: number;
    /** The most they may hold: the service's share of them. */
    held: number;
    /** The clients that must be answered while they hold it. */
    answered: string[];
    args?: string[];
  }[] = [
    {
      // 256 descriptors leave 128 connections: 2 addresses of 64 would hold them all.
      name: 'two addresses under ulimit -n 256 leave the last quarter to the others',
      files: 256,
      greedy: together(2),
      each: 100,
      held: 96,
      answered: others,
    },
    {
      name: '64 addresses of 64 at the default 4,096 leave the last quarter to the others',
      files: 4096 + OWN_DESCRIPTORS + 64,
      greedy: spread(64),
      each: 70,
      held: 4096 - 1024 + 64 * 4,
      answered: others,
    },
    {
      name: "64 addresses of one /24 hold no more than four addresses' shares",
      files: 4096 + OWN_DESCRIPTORS + 64,
      greedy: together(64),
      each: 70,
      held: 256,
      answered: others.slice(0, 2),
    },
    {
      name: 'a trusted proxy holds what it needs: no share applies to it',
      files: 256,
      greedy: together(1),
      each: 120,
      held: 120,
      answered: others,
      args: ['--trust-proxy', 'on'],
    },
  ];
  for (const c of cases) {
    // The sockets of the flood are open in this process too; 500 more cover its other files. The
    // largest cases need 64 × 70 + 500 = 4980.
    const needs = c.greedy.length * c.each + 500;
    it(c.name, { skip: limit !== null && limit < needs ? `needs ${needs} open files` : false }, async () => {
      const child = await launchUnder(c.files, [
        '--feed-file',
        'server/fixtures/feed-a.json',
        '--rate-limit',
        '100000',
        ...(c.args ?? []),
      ]);
      const sockets: Socket[] = [];
      try {
        // Only the proxy case uses this: its 120 allowed connections equal the 120 opened, so none
        // may be cut early.
        const started = Date.now();
        const { closed } = await flood(child.base, c.greedy, c.each, sockets);
        // Where every one is within the shares, none is closed before the time a request has to
        // arrive (5 s): checked only when the flood took less than that.
        if (c.held === sockets.length && Date.now() - started < 4000) assert.equal(closed(), 0, 'none cut');
        // Those past the share are closed at once; the rest only after the time a request has.
        await until('the connections past the share closed', () => closed() >= sockets.length - c.held);
        // One client after another, so at most three of the places left are in use at a time.
        for (const address of c.answered) {
          const answers = await Promise.all([0, 1, 2].map(() => getFrom(child.base, address)));
          assert.deepEqual(answers, [200, 200, 200], address);
        }
        const held = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
        assert.ok(held <= c.held, `held ${held}`);
      } finally {
        for (const socket of sockets) socket.destroy();
        await child.stop();
      }
    });
  }
});

describe('the share of one address', () => {
  it('closes the connections past it at once and sums them up at warn', async () => {
    const lines: string[] = [];
    const service = testService(
      { ...parseSettings([], {}), feedFile: 'server/fixtures/feed-a.json' },
      () => {},
    );
    // Two places for five sockets means exactly three are cut. The summary period of 50 ms lets
    // the log line appear during the test, and the text rounds it to 0 s.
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
          // Every line logged has to be such a summary, so any other warning fails the test as
          // well.
          assert.ok(cut !== null, line.msg);
          assert.equal(line.level, 40);
          return Number(cut[1]);
        });
      await until('the summary of the three', () => summaries().reduce((a, b) => a + b, 0) >= 3);
      // The wait above ends at three or more; this makes sure that no connection was counted
      // twice.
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
      // Functions, so that no request goes out before its turn. The order matters, as all share a
      // limit of 5 a minute: the case that uses it up comes after those that need their own
      // status. The unparsable request follows it and must still get 400.
      const cases: [string, () => Promise<{ status: number; nosniff: string | null }>, number][] = [
        ['the feed', () => get(server.base + FEED_URL_PATH), 200],
        ['an unknown path', () => get(`${server.base}/nowhere`), 404],
        ['a wrong method', () => get(server.base + FEED_URL_PATH, 'DELETE'), 405],
        ['the health check', () => get(`${server.base}/healthz`), 200],
        ['over the rate limit', () => overLimit(`${server.base}/nowhere`), 429],
        ['a request that cannot be parsed', () => raw(server.base, 'NOT HTTP\r\n\r\n'), 400],
      ];
      // Good for one feed request, which the next lines spend, so the feed case in the table gets
      // 200 again.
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
  // Ten requests are more than the limit of 5 lets through. Should all of them give 404, one more
  // answer is returned and the caller's comparison fails on it.
  for (let i = 0; i < 10; i++) {
    const answer = await get(url);
    if (answer.status !== 404) return answer;
  }
  return get(url);
}

async function get(url: string, method = 'GET'): Promise<{ status: number; nosniff: string | null }> {
  const res = await fetch(url, { method });
  await res.arrayBuffer();
  return { status: res.status, nosniff: res.headers.get('x-content-type-options') };
}

/** Bytes written on a socket of their own; the status and nosniff header of what comes back. */
function raw(base: string, bytes: string): Promise<{ status: number; nosniff: string | null }> {
  // Settles only on `close`, when the whole answer has arrived. Errors are ignored because `close`
  // follows them, and a silent socket is destroyed after the ceiling, which leads to `close` as
  // well; without any status line the promise rejects.
  const { port } = new URL(base);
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
    socket.setTimeout(CEILING_MS, () => socket.destroy());
  });
}
