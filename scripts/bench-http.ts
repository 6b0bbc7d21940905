// Measures the signal service's conditional GETs of the feed against a bare node:http server
// serving the same bytes with the same 304 logic, in one run on this machine. Run with
// `npm run bench:http` (optionally followed by the seconds of load per case, default 5). Each
// server runs in a process of its own; autocannon drives it from this one. Printed: requests a
// second of each case, and each of ours as a ratio to the bare server's (goal: 304s at 0.8 or more).
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FEED_PATH } from '../src/models/wire';
import { freePort, until } from '../server/test/process/entry';

const SECONDS = Number(process.argv[2] ?? 5);
const CONNECTIONS = 50;
const PIPELINING = 1;
/** The 304s of ours, as a share of the bare server's, that the fast path is built to reach. */
const GOAL = 0.8;
/** A feed file the size of a 5,000-instrument feed, for the --feed-file case. */
const FILE_INSTRUMENTS = 5000;

/** A feed body of `count` made-up instruments, shaped as the real one. */
function bigFeed(count: number): Buffer {
  const parts = [`"TIME":1768402800`];
  for (let i = 0; i < count; i++) {
    const values = { rsi: '55', stoch: '61', cci: '-12', mfi: '48', demarker: '51', aroon: '-20' };
    const frames = Object.fromEntries(['m5', 'm15', 'h1', 'h4', 'd1', 'w1'].map((tf) => [tf, values]));
    parts.push(`"I${String(i).padStart(5, '0')}":${JSON.stringify({ ...frames, breakout: 1 })}`);
  }
  return Buffer.from(`{${parts.join(',')}}`);
}

/** The bare server: the body read once, its weak tag, a 304 on a match, else the body. */
const BARE_SERVER = `
const { createServer } = require('node:http');
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const body = readFileSync(process.argv[1]);
const tag = 'W/"' + createHash('sha1').update(body).digest('base64url') + '"';
const path = process.argv[2];
createServer((req, res) => {
  if (req.method !== 'GET' || req.url.split('?')[0] !== path) {
    res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
    return res.end('{"error":"Not found"}');
  }
  const headers = {
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-cache',
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'Retry-After',
    etag: tag,
    vary: 'Accept-Encoding',
  };
  const match = (req.headers['if-none-match'] || '').split(',').some((t) => t.trim().replace(/^W\\//, '') === tag.slice(2));
  if (match) { res.writeHead(304, headers); return res.end(); }
  res.writeHead(200, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}).listen(Number(process.argv[3]), '127.0.0.1', () => process.send('listening'));
`;

interface Running {
  child: ChildProcess;
  base: string;
}

async function startOurs(args: string[]): Promise<Running> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', String(port), '--rate-limit', '1000000', ...args],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, LOG_LEVEL: 'warn' } },
  );
  const base = `http://127.0.0.1:${port}`;
  await until(
    'our feed',
    () =>
      fetch(base + FEED_PATH).then(
        (res) => res.status === 200,
        () => false,
      ),
    300_000,
  );
  return { child, base };
}

async function startBare(file: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', BARE_SERVER, file, FEED_PATH, String(port)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  return { child, base: `http://127.0.0.1:${port}` };
}

async function load(
  base: string,
  headers: Record<string, string>,
): Promise<{ rps: number; statuses: string }> {
  const result = await autocannon({
    url: base + FEED_PATH,
    connections: CONNECTIONS,
    pipelining: PIPELINING,
    duration: SECONDS,
    headers,
  });
  const statuses = Object.entries(result.statusCodeStats ?? {})
    .map(([code, { count }]) => `${code}: ${count}`)
    .join(', ');
  return { rps: result.requests.average, statuses };
}

async function stop(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-http-'));
  try {
    const fileFeed = join(dir, 'feed.json');
    writeFileSync(fileFeed, bigFeed(FILE_INSTRUMENTS));
    const cases: [string, string[]][] = [
      ['computed feed', []],
      [`--feed-file (${FILE_INSTRUMENTS} instruments)`, ['--feed-file', fileFeed]],
    ];
    console.log(`${SECONDS} s of load per case, ${CONNECTIONS} connections, requests a second (mean)`);
    for (const [name, args] of cases) {
      const ours = await startOurs(args);
      const res = await fetch(ours.base + FEED_PATH);
      const body = Buffer.from(await res.arrayBuffer());
      const tag = res.headers.get('etag') ?? '';
      const served = join(dir, 'served.json');
      writeFileSync(served, body);
      const bare = await startBare(served);
      const bareTag = (await fetch(bare.base + FEED_PATH)).headers.get('etag');
      if (bareTag !== tag) throw new Error(`The bare server's tag ${bareTag} is not ours, ${tag}`);
      try {
        for (const [kind, headers] of [
          ['304', { 'if-none-match': tag }],
          ['200', { 'accept-encoding': 'identity' }],
        ] as const) {
          // The bare server first, then ours, then the bare server again: the baseline is their mean.
          const before = await load(bare.base, headers);
          const our = await load(ours.base, headers);
          const after = await load(bare.base, headers);
          const baseline = (before.rps + after.rps) / 2;
          const ratio = our.rps / baseline;
          const goal = kind === '304' ? `  (goal ${GOAL}: ${ratio >= GOAL ? 'met' : 'NOT met'})` : '';
          console.log(
            `${name}, ${kind}: ours ${Math.round(our.rps)} (${our.statuses}), bare node:http ${Math.round(baseline)}: ratio ${ratio.toFixed(2)}${goal}`,
          );
        }
      } finally {
        await stop(bare);
        await stop(ours);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
