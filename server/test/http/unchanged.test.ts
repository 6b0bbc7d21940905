// The short path of a conditional GET of an unchanged feed answers exactly as the normal path
// does: the same status, the same headers, the same count against the rate limit and of the
// requests; and whatever it cannot be sure of (a fault, request lines at debug) goes the normal way.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { parseSettings, type Settings } from '../../src/config';
import { loggerOptions, type ServerOptions } from '../../src/http/server';
import { EVENTS_URL_PATH, FEED_URL_PATH, startServer, type RunningServer } from '../helpers';
import { FIXTURES, rawAnswer, type RawAnswer } from './http-raw';

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A copy of a fixture whose modification time is well in the past, as a deployed file's is. */
function oldCopy(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'unchanged-'));
  made.push(dir);
  const file = join(dir, name);
  copyFileSync(join(FIXTURES, name), file);
  const past = new Date(Date.now() - 3600_000);
  utimesSync(file, past, past);
  return file;
}

/** A server without control (faults cannot come), the short path on or off, and how often it ran. */
async function serve(
  shortPath: boolean,
  overrides: Partial<Settings> = {},
  options: Partial<ServerOptions> = {},
): Promise<{ server: RunningServer; short: () => number }> {
  const server = await startServer(
    {
      control: false,
      feedFile: oldCopy('feed-a.json'),
      eventsFile: oldCopy('events.json'),
      ...overrides,
    },
    { shortPath, ...options },
  );
  let short = 0;
  const count = server.service.countRequest.bind(server.service);
  server.service.countRequest = (endpoint) => {
    short++;
    count(endpoint);
  };
  return { server, short: () => short };
}

/** What must be the same on both paths: status, every header but the date, and the body. */
function seen({ status, headers, body }: RawAnswer) {
  const { date, ...rest } = headers;
  assert.ok(date, 'a Date header');
  return { status, headers: rest, body: body.toString() };
}

type Step = [name: string, path: string, headers: (tags: Record<string, string>) => Record<string, string>];

const STEPS: Step[] = [
  ['the feed', FEED_URL_PATH, () => ({})],
  ['the events', EVENTS_URL_PATH, () => ({})],
  ['the feed, unchanged', FEED_URL_PATH, (t) => ({ 'If-None-Match': t.feed })],
  ['the feed, unchanged, a query', `${FEED_URL_PATH}?v=2`, (t) => ({ 'If-None-Match': t.feed })],
  ['the feed, in a list of tags', FEED_URL_PATH, (t) => ({ 'If-None-Match': `W/"other", ${t.feed}` })],
  ['the feed, another tag', FEED_URL_PATH, () => ({ 'If-None-Match': 'W/"other"' })],
  ['the events, unchanged', EVENTS_URL_PATH, (t) => ({ 'If-None-Match': t.events })],
  [
    'the events, gzip asked',
    EVENTS_URL_PATH,
    (t) => ({ 'If-None-Match': t.events, 'Accept-Encoding': 'gzip' }),
  ],
  ['the feed, past the limit', FEED_URL_PATH, (t) => ({ 'If-None-Match': t.feed })],
  ['the events, past the limit', EVENTS_URL_PATH, (t) => ({ 'If-None-Match': t.events })],
];
/** The steps before the limit (8 requests a minute) is reached. */
const LIMIT = 8;

/** Runs the steps on a server; gives what each answered and how many went the short path. */
async function run(shortPath: boolean, options: Partial<ServerOptions> = {}, forwardedFor?: string) {
  const { server, short } = await serve(
    shortPath,
    { rateLimitPerMinute: LIMIT, trustProxy: !!forwardedFor },
    options,
  );
  try {
    const tags: Record<string, string> = {};
    const answers = [];
    for (const [, path, headers] of STEPS) {
      const forwarded: Record<string, string> = forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {};
      const answer = await rawAnswer(server.base, path, { ...headers(tags), ...forwarded });
      if (answer.status === 200)
        tags[path === FEED_URL_PATH ? 'feed' : 'events'] = String(answer.headers.etag);
      answers.push(seen(answer));
    }
    return {
      answers,
      short: short(),
      requests: (server.testControl!.status() as { requests: unknown }).requests,
    };
  } finally {
    await server.close();
  }
}

describe('the short path of unchanged feeds', () => {
  const cases: [string, Partial<ServerOptions>, string | undefined][] = [
    ['a client of its own address', {}, undefined],
    ['a client behind a trusted proxy', {}, '203.0.113.7'],
    ['a client behind a trusted proxy, after others', {}, '198.51.100.1, 203.0.113.8'],
  ];
  for (const [name, options, forwardedFor] of cases) {
    it(`${name}: the same answers, headers and counts as the normal path`, async () => {
      const normal = await run(false, options, forwardedFor);
      const short = await run(true, options, forwardedFor);
      for (let i = 0; i < STEPS.length; i++) {
        assert.deepEqual(short.answers[i], normal.answers[i], STEPS[i][0]);
      }
      assert.deepEqual(short.requests, normal.requests);
      assert.deepEqual(
        normal.answers.map((a) => a.status),
        [200, 200, 304, 304, 304, 200, 304, 304, 429, 429],
      );
      // Every 304 went the short path; everything else the normal one.
      assert.equal(short.short, 5);
      assert.equal(normal.short, 0);
      const notModified = short.answers[2].headers;
      for (const header of [
        'etag',
        'cache-control',
        'vary',
        'x-content-type-options',
        'access-control-allow-origin',
      ]) {
        assert.ok(notModified[header], `${header} on a 304`);
      }
      assert.equal(notModified['x-ratelimit-remaining'], String(LIMIT - 3));
    });
  }

  it('leaves to the normal path what it cannot be sure of', async () => {
    const lines: string[] = [];
    const faultArgs = ['--fault', 'status500', '--fault-target', 'feed', '--fault-count', '2'];
    const { fault } = parseSettings(faultArgs, {});
    const cases: [string, Partial<Settings>, Partial<ServerOptions>, number[]][] = [
      ['a fault given at start', { fault }, {}, [500, 500, 304]],
      [
        'request lines at debug',
        {},
        { logger: loggerOptions('debug', { write: (line) => lines.push(line) }) },
        [304, 304, 304],
      ],
    ];
    for (const [name, overrides, options, statuses] of cases) {
      const { server, short } = await serve(true, overrides, options);
      try {
        const tag = await tagOf(server);
        const got = [];
        for (let i = 0; i < 3; i++) {
          got.push((await rawAnswer(server.base, FEED_URL_PATH, { 'If-None-Match': tag })).status);
        }
        assert.deepEqual(got, statuses, name);
        assert.equal(short(), 0, `${name}: nothing went the short path`);
      } finally {
        await server.close();
      }
    }
    assert.equal(lines.filter((line) => /"status":304/.test(line)).length, 3, 'a request line for each 304');
  });
});

/** The feed's tag as the normal path gives it, without a request of the feed. */
async function tagOf(server: RunningServer): Promise<string> {
  const body = await server.service.normalBody('feed');
  return `W/"${createHash('sha1').update(body).digest('base64url')}"`;
}

describe('a feed file', () => {
  it('is read again when its modification time or size changes, and only then', async () => {
    const file = oldCopy('feed-a.json');
    const { server } = await serve(true, { feedFile: file });
    const served = async () =>
      JSON.parse((await rawAnswer(server.base, FEED_URL_PATH)).body.toString()) as { TIME: number };
    const write = (time: number, pad: string, mtime: Date | null) => {
      writeFileSync(file, JSON.stringify({ TIME: time, pad }));
      if (mtime) utimesSync(file, mtime, mtime);
    };
    const past = new Date(Date.now() - 7200_000);
    const later = new Date(Date.now() - 3600_000);
    try {
      const cases: [string, () => void, number][] = [
        ['a first version, old', () => write(1, 'xx', past), 1],
        ['the same size and time: kept, not read', () => write(2, 'xx', past), 1],
        ['another size', () => write(3, 'xxx', past), 3],
        ['the same size, another time', () => write(4, 'xxx', later), 4],
        // Written just now: its time may not move at the next write, so it is never kept.
        ['just written', () => write(5, 'yyy', null), 5],
        ['just written again, the same size', () => write(6, 'yyy', null), 6],
      ];
      for (const [name, change, time] of cases) {
        change();
        assert.equal((await served()).TIME, time, name);
      }
    } finally {
      await server.close();
    }
  });
});
