/*
 * Runs the service's entry and scripts/start-all.js as child processes and checks from outside how
 * they stop and how they refuse a bad start: exit codes, printed lines, and whether the port still
 * answers. For the stop, openGet holds an answer open unread and drain later tells whether it came
 * whole, while the /__control path sets faults and shows when a request has arrived. The grace
 * period is tried through startServer, whose close takes its length. Runs that should end on their
 * own go through runEntry; those that must be signalled go through startEntry.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { USAGE } from '../../src/config';
import { HUGE_BODY_BYTES } from '../../src/http/fault-answers';
import { EVENTS_URL_PATH, FEED_URL_PATH, startEntry, startServer } from '../helpers';

/** A run of the entry that must end on its own (usage, refusals) gets this long. */
const ENTRY_LIMIT_MS = 20_000;
/** A stop asked for by a signal, held up by nothing, ends within this. */
const STOP_LIMIT_MS = 8000;

/** A GET whose answer is handed over at its headers, before any of the body is read. */
function openGet(base: string, path: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, (res) => {
      // Leaving the body unread fills the buffers between the two sides, so a large answer stays
      // unfinished on the server until drain reads it.
      res.pause();
      resolve(res);
    });
    // Once the headers have come this reject does nothing, but the listener still keeps a later
    // connection error from being thrown as unhandled.
    req.on('error', reject);
    req.end();
  });
}

/** Reads the rest of a body; gives its size and whether it came whole (false when cut). */
function drain(res: IncomingMessage): Promise<{ bytes: number; complete: boolean }> {
  // More than one of these events can fire for the same answer; the first settles the promise and
  // the others have no effect.
  return new Promise((resolve) => {
    let bytes = 0;
    res.on('data', (chunk: Buffer) => (bytes += chunk.length));
    res.on('end', () => resolve({ bytes, complete: res.complete }));
    res.on('error', () => resolve({ bytes, complete: false }));
    res.on('close', () => resolve({ bytes, complete: res.complete }));
    // openGet paused the response explicitly, so adding the data listener does not start the flow;
    // it has to be resumed.
    res.resume();
  });
}

async function control(base: string, command: unknown): Promise<void> {
  const res = await fetch(`${base}/__control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(command),
  });
  assert.equal(res.status, 200);
}

async function feedRequests(base: string): Promise<number> {
  // Counts the feed requests the service has received, including one it has not answered, which is
  // how the test knows that the hanging request arrived.
  return ((await (await fetch(`${base}/__control`)).json()) as { requests: { feed: number } }).requests.feed;
}

describe('stopping the service', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`on ${signal}: stops listening, lets a running answer finish, drops a hanging one, exits 0`, async () => {
      // The fault is limited to one feed request, which leaves the events path free for the huge
      // answer set up below.
      const child = await startEntry([
        '--control',
        'on',
        '--feed-file',
        'server/fixtures/feed-a.json',
        '--events-file',
        'server/fixtures/events.json',
        '--fault',
        'hang',
        '--fault-target',
        'feed',
        '--fault-count',
        '1',
      ]);
      try {
        // One feed request held by the hang fault...
        const hanging = new Promise<string>((resolve) => {
          // Both outcomes resolve with a text, so the drop, which comes long before this promise
          // is awaited, cannot become an unhandled rejection.
          const req = request(child.base + FEED_URL_PATH, (res) => resolve(`answered ${res.statusCode}`));
          req.on('error', (error) => resolve(`dropped: ${error.message}`));
          req.end();
        });
        // The signal must not go out before the service holds the request; otherwise the request
        // could fail merely because the port was already closed, and the test would prove nothing.
        while ((await feedRequests(child.base)) < 1) await new Promise((r) => setTimeout(r, 20));
        // ...and one 20 MB answer that the client has not read yet, so it is still being sent.
        await control(child.base, { fault: 'huge', target: 'events', count: 1 });
        const running = await openGet(child.base, EVENTS_URL_PATH);

        const stopAsked = Date.now();
        child.process.kill(signal);
        // Gives the service time to act on the signal before the next two checks look at its
        // state.
        await new Promise((r) => setTimeout(r, 400));
        assert.equal(child.process.exitCode, null, 'still running while an answer is under way');
        // fetch rejects only when no answer comes at all, so an error status from a service still
        // listening would fail this check.
        await assert.rejects(fetch(child.base + EVENTS_URL_PATH), 'no longer listening');

        // Reading starts only now, well after the signal, so the full size shows that the stop
        // waited for this client.
        assert.deepEqual(await drain(running), { bytes: HUGE_BODY_BYTES, complete: true });
        assert.deepEqual(await child.exited, { code: 0, signal: null });
        // The time runs from the signal and includes the 400 ms pause above.
        assert.ok(Date.now() - stopAsked < 4000, 'did not wait for the hanging request or the grace period');
        assert.match(await hanging, /^dropped/);
        assert.match(child.output(), new RegExp(`Signal service stopping \\(${signal}\\)`));
        assert.match(child.output(), /Signal service stopped/);
      } finally {
        child.process.kill('SIGKILL');
      }
    });
  }

  it('cuts an answer that outlasts the grace period', async () => {
    const server = await startServer({ fault: { kind: 'huge', target: 'both', count: null } });
    const unread = await openGet(server.base, FEED_URL_PATH);
    const started = performance.now();
    // The 200 is the grace period in milliseconds. The lower limit of 150 below leaves some slack
    // for timers and still fails if the answer is cut at once.
    await server.close(200);
    const took = performance.now() - started;
    assert.ok(took >= 150 && took < 2000, `closed after the grace period (${Math.round(took)} ms)`);
    const { bytes, complete } = await drain(unread);
    assert.equal(complete, false);
    // Part of the body may already have been sent or buffered before the cut, so the size is only
    // required to fall short of the whole.
    assert.ok(bytes < HUGE_BODY_BYTES);
  });
});

/** Runs a script to its end (the entry by default); its exit code and what it printed on each stream. */
function runEntry(
  args: string[],
  env: Record<string, string> = {},
  script = ['--import', 'tsx', 'server/src/main.ts'],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // SIGNAL_PORT is blanked before env is applied, so a value in the developer's shell cannot
    // change a case while a case can still set its own. A run that wrongly stays up is sent
    // SIGTERM after ENTRY_LIMIT_MS.
    const child = spawn(process.execPath, [...script, ...args], {
      env: { ...process.env, SIGNAL_PORT: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: ENTRY_LIMIT_MS,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the command line', () => {
  it('prints the usage for --help and -h and exits 0', async () => {
    for (const flag of ['--help', '-h']) {
      const { code, stdout, stderr } = await runEntry(['--port', '1', flag]);
      assert.equal(code, 0, flag);
      // The exact match also shows that no log line was printed, so the flag takes effect even
      // after another option.
      assert.equal(stdout, `${USAGE}\n`, flag);
      assert.equal(stderr, '', flag);
    }
  });

  it("refuses a clock before the synthetic market's history at start, in one line", async () => {
    const { code, stderr } = await runEntry(['--now', '1']);
    // In these tests status 2 stands for a setting refused for its value, and status 1 for an
    // address or port that cannot be had.
    assert.equal(code, 2);
    assert.match(
      stderr,
      /^--now 1 is before the synthetic market's history: the earliest clock is \d+ \(2015-10-30T00:00:00\.000Z\)\n$/,
    );
  });

  it('says in one plain line that a port is in use, naming the setting to change', async () => {
    // This server holds its port until the finally block, so each run given that port finds it
    // taken.
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = String((busy.address() as AddressInfo).port);
    try {
      // The message has to name the setting the value came from. In the second case both are set,
      // and the one named is --port, since the option wins over SIGNAL_PORT.
      const cases: [string[], Record<string, string>, string][] = [
        [['--port', port], {}, `Port ${port} is in use: choose another --port`],
        [[`--port=${port}`], { SIGNAL_PORT: '1' }, `Port ${port} is in use: choose another --port`],
        [[], { SIGNAL_PORT: port }, `Port ${port} is in use: set SIGNAL_PORT`],
        // 192.0.2.0/24 is kept for documentation: no machine has it.
        [['--host', '192.0.2.1'], {}, '192.0.2.1 is not an address of this machine: change --host'],
        [[], { SIGNAL_BIND: '192.0.2.1' }, '192.0.2.1 is not an address of this machine: set SIGNAL_BIND'],
      ];
      for (const [args, env, line] of cases) {
        const { code, stderr } = await runEntry(['--feed-file', 'server/fixtures/feed-a.json', ...args], env);
        assert.equal(code, 1, args.join(' '));
        // The whole of stderr is compared, so a stack trace or a second line would fail the case.
        assert.equal(stderr, `${line}\n`, args.join(' '));
      }
    } finally {
      busy.close();
    }
  });

  it('npm start checks both ports before it starts anything, in one plain line', async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = String((busy.address() as AddressInfo).port);
    // Opened and closed just to learn a port that is free, so that in the last case SIGNAL_PORT
    // passes and the check of WEB_PORT is reached.
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const freePort = String((free.address() as AddressInfo).port);
    free.close();
    try {
      // 0 and 65536 lie just outside the allowed range. The case with 8081 sets only SIGNAL_PORT,
      // and WEB_PORT is blank, so it also fixes 8081 as the web port's default.
      const cases: [Record<string, string>, number, string][] = [
        [{ SIGNAL_PORT: 'abc' }, 2, 'SIGNAL_PORT must be a whole number from 1 to 65535, not "abc"'],
        [{ WEB_PORT: '0' }, 2, 'WEB_PORT must be a whole number from 1 to 65535, not "0"'],
        [{ WEB_PORT: '65536' }, 2, 'WEB_PORT must be a whole number from 1 to 65535, not "65536"'],
        [
          { SIGNAL_PORT: '8081' },
          2,
          'SIGNAL_PORT and WEB_PORT are both 8081: set one of them to another port',
        ],
        [{ SIGNAL_PORT: port }, 1, `Port ${port} is in use: set SIGNAL_PORT`],
        [{ SIGNAL_PORT: freePort, WEB_PORT: port }, 1, `Port ${port} is in use: set WEB_PORT`],
      ];
      for (const [env, code, line] of cases) {
        const run = await runEntry([], { WEB_PORT: '', ...env }, ['scripts/start-all.js']);
        // An empty stdout is part of the comparison: nothing may have started and printed before
        // the refusal.
        assert.deepEqual(run, { code, stdout: '', stderr: `${line}\n` }, JSON.stringify(env));
      }
    } finally {
      busy.close();
    }
  });

  it('`npm run server` passes SIGTERM on to the service, which stops and exits 0', async () => {
    const child = await startEntry(['--feed-file', 'server/fixtures/feed-a.json'], {
      command: 'npm',
      args: ['run', '--silent', 'server', '--'],
    });
    try {
      const stopAsked = Date.now();
      // The signal goes to the npm process, not to the service, which has to receive it through
      // npm.
      child.process.kill('SIGTERM');
      assert.deepEqual(await child.exited, { code: 0, signal: null });
      assert.ok(Date.now() - stopAsked < STOP_LIMIT_MS, 'stopped in time');
      assert.match(child.output(), /Signal service stopped/);
      // The exit awaited above is npm's own, so this checks separately that the service was not
      // left running behind it.
      await assert.rejects(fetch(child.base + FEED_URL_PATH), 'the service no longer listens');
    } finally {
      child.process.kill('SIGKILL');
    }
  });
});
