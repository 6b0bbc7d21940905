/*
 * Starts the entry in child processes and checks what it tells an operator: why a catalogue is
 * refused, that a missing one is waited for, how SIGHUP ends it, and what each log level lets
 * through. Runs that must fail use spawnEntry and await the exit code; runs that must serve use
 * launch, which returns once /healthz gives any answer. The catalogue cases run side by side in
 * one temporary directory, so each writes under a name of its own.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { launch, spawnEntry, until } from './entry';
import { NOW } from '../helpers';

const dir = mkdtempSync(join(tmpdir(), 'startup-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A relative path: the child inherits this process's working directory, so the tests have to run
 * from the repository root.
 */
const FIXTURE = ['--feed-file', 'server/fixtures/feed-a.json'];
/**
 * Root can read a file whatever its mode, so the unreadable case would not fail for it and is left
 * out. Where getuid does not exist the result is false.
 */
const asRoot = process.getuid?.() === 0;

// Each case runs a service of its own: they run side by side.
describe('a catalogue that cannot be used', { concurrency: true }, () => {
  // Each path is made by `make` inside its own test, not while this table is built; `said` is the
  // reason that the error line must give.
  const cases: [name: string, make: () => string, said: RegExp][] = [
    [
      'a directory',
      () => {
        mkdirSync(join(dir, 'folder'));
        return join(dir, 'folder');
      },
      /it is a directory/,
    ],
    [
      'not JSON',
      () => {
        writeFileSync(join(dir, 'broken.json'), '{"EURUSD": ');
        return join(dir, 'broken.json');
      },
      /not JSON/,
    ],
    [
      'not a JSON object',
      () => {
        writeFileSync(join(dir, 'list.json'), '["EURUSD"]');
        return join(dir, 'list.json');
      },
      /not a JSON object/,
    ],
    [
      'a FIFO',
      () => {
        // Node has no call of its own to make a FIFO. Opening one for reading blocks while nobody
        // writes, so a plain read would hang the start instead of failing it.
        execFileSync('mkfifo', [join(dir, 'fifo')]);
        return join(dir, 'fifo');
      },
      /it is a FIFO/,
    ],
    [
      'under a file',
      () => {
        // A path that goes through a plain file fails with ENOTDIR, not ENOENT, so it counts as
        // unusable and not as a file that may still appear.
        writeFileSync(join(dir, 'plain'), '');
        return join(dir, 'plain', 'currencies.json');
      },
      /ENOTDIR/,
    ],
    ...(asRoot
      ? []
      : ([
          [
            'unreadable',
            () => {
              // The content is a valid JSON object, which leaves the mode as the reason for the
              // refusal.
              writeFileSync(join(dir, 'secret.json'), '{}');
              chmodSync(join(dir, 'secret.json'), 0);
              return join(dir, 'secret.json');
            },
            /EACCES/,
          ],
        ] as [string, () => string, RegExp][])),
  ];
  for (const [name, make, said] of cases) {
    it(`stops the start in one plain line when it is ${name}`, async () => {
      const path = make();
      const child = spawnEntry(['--port', '0', '--catalogue', path]);
      assert.equal(await child.exited, 1);
      // Dropping empty pieces removes the one after the final newline. What remains must be a
      // single line, so a stack trace would fail.
      const lines = child.stderr().split('\n').filter(Boolean);
      assert.equal(lines.length, 1, child.stderr());
      assert.match(lines[0], new RegExp(`^The instrument catalogue ${path} cannot be used: `));
      assert.match(lines[0], said);
      assert.doesNotMatch(child.stdout(), /listening/);
    });
  }

  it('that does not exist yet is waited for', async () => {
    // launch takes any HTTP answer as a sign of life, so it returns although /healthz still says
    // 503.
    const child = await launch(['--catalogue', join(dir, 'later.json'), '--now', String(NOW)]);
    try {
      assert.equal((await fetch(`${child.base}/healthz`)).status, 503);
      // The log reaches the test through a pipe, apart from the HTTP answer, so it may come later
      // and is polled for.
      await until('the wait in the log', () => /Waiting for the instrument catalogue/.test(child.stdout()));
    } finally {
      // Cleans up and also checks that a service still waiting for its catalogue stops with 0.
      assert.equal(await child.stop(), 0);
    }
  });
});

describe('stopping on SIGHUP', () => {
  it('is as graceful as on SIGTERM: logged, and exit 0', async () => {
    const child = await launch(FIXTURE);
    // Unhandled, SIGHUP would end the process with a null exit code, so the 0 shows that the
    // service acted on it.
    assert.equal(await child.stop('SIGHUP'), 0);
    assert.match(child.stdout(), /Signal service stopping \(SIGHUP\)/);
    assert.match(child.stdout(), /Signal service stopped/);
    await assert.rejects(fetch(`${child.base}/healthz`), 'no longer listening');
  });
});

/** A source host that answers every request with a 500. */
async function failingHost(): Promise<{ url: string; server: Server; asked: () => number }> {
  let asked = 0;
  const server = createServer((_req, res) => {
    asked++;
    res.writeHead(500, { 'content-type': 'application/json' }).end('{"errorMessage":"down"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `asked` is a function, so callers read the current count and not the zero at the time of the
  // return.
  return { url, server, asked: () => asked };
}

/** The pino levels of the names. */
const LEVEL = { error: 50, warn: 40, info: 30 } as const;

describe('the log', { concurrency: true }, () => {
  for (const level of ['info', 'warn', 'error', 'silent'] as const) {
    it(`at ${level}: one JSON line per event, failures at warn, none below the level`, async () => {
      const host = await failingHost();
      // OANDA_API_URL points the source at the local host, whose 500s are the failures that the
      // log must tell of.
      const child = await launch(['--source', 'oanda', '--now', String(NOW), '--alerts', 'on'], {
        LOG_LEVEL: level,
        OANDA_TOKEN: 'test-token',
        OANDA_ACCOUNT_ID: 'test-account',
        OANDA_API_URL: host.url,
      });
      try {
        // Every series has been asked and has failed: the rebuild is over.
        await until('every series failing', async () => {
          const status = (await (await fetch(`${child.base}/status`)).json()) as {
            sources: { series: { state: string }[] }[];
          };
          const series = status.sources?.[0]?.series ?? [];
          // `every` is true for an empty list, so without the length check the wait would end
          // before any series is listed.
          return series.length > 0 && series.every((s) => s.state === 'failing');
        });
        assert.ok(host.asked() > 0);
      } finally {
        // The service stops before its host closes, so it does not meet refused connections in
        // place of the 500s.
        assert.equal(await child.stop(), 0);
        host.server.close();
      }
      assert.equal(child.stderr(), '');
      const lines = child.stdout().split('\n').filter(Boolean);
      // JSON.parse throws on a line that is not JSON, which is how the format itself is checked.
      const parsed = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
      const failing = parsed.filter((line) => /series failing/.test(line.msg));
      // Must come before the comparison below, since LEVEL has no entry for silent.
      if (level === 'silent') {
        assert.deepEqual(lines, []);
        return;
      }
      assert.ok(
        parsed.every((line) => line.level >= LEVEL[level]),
        `nothing below ${level}`,
      );
      // The failures are told at warn, 40, which is below error, 50, so here they must be absent.
      if (level === 'error') {
        assert.deepEqual(failing, []);
        return;
      }
      assert.ok(failing.length > 0, 'the failing series are told');
      assert.ok(failing.every((line) => line.level === LEVEL.warn));
      // The alerts' line, once written before the logger existed, is one of its lines now.
      if (level === 'info') assert.ok(parsed.some((line) => /^Alerts are off: /.test(line.msg)));
    });
  }
});
