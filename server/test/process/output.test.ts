// The service's stop does not depend on its log being written: the reader of stdout gone or a
// full disk under it, SIGTERM still ends the service with status 0 (the stop's deadline would
// give 1).
import assert from 'node:assert/strict';
import { closeSync, openSync } from 'node:fs';
import { describe, it } from 'node:test';
import { EVENTS_URL_PATH, FEED_URL_PATH } from '../helpers';
import { LogOutput, MAX_PENDING_LOG_BYTES, type WriteFd } from '../../src/log';
import { launch, until } from './entry';

/**
 * The paths are relative, like that of the entry in spawnEntry, so the tests have to be started
 * from the repository root.
 */
const ARGS = ['--feed-file', 'server/fixtures/feed-a.json', '--events-file', 'server/fixtures/events.json'];

/** Asks for a few answers, each a log line at debug, once the output is broken. */
async function someRequests(base: string): Promise<void> {
  for (const path of ['/healthz', FEED_URL_PATH, EVENTS_URL_PATH, '/nothing']) {
    // Reading each body to its end means one answer is finished before the next request goes out.
    await (await fetch(base + path)).arrayBuffer();
  }
}

describe('the stop, whatever happens to the log', () => {
  // At debug the requests already write to the broken output; at info the failure may first be met
  // by the lines about the stop itself.
  for (const level of ['info', 'debug']) {
    it(`exits 0 on SIGTERM once the reader of stdout has gone (log level ${level})`, async () => {
      const child = await launch([...ARGS, '--log-level', level]);
      try {
        // An answer on /healthz does not mean that a log line has reached this process yet.
        // Waiting for one shows that the pipe worked before it is broken.
        await until('a first log line', () => child.stdout().length > 0);
        // This closes the only reading end of the pipe, so the child's next write to stdout fails
        // with EPIPE.
        child.process.stdout?.destroy();
        await someRequests(child.base);
        assert.equal(await child.stop('SIGTERM'), 0);
        assert.match(child.stderr(), /Log lines are being dropped: EPIPE/);
      } finally {
        child.process.kill('SIGKILL');
      }
    });
  }

  it('exits 0 on SIGTERM with a full disk under stdout, and says so once on stderr', async () => {
    // On Linux this device opens normally and fails every write with ENOSPC. The child writes to
    // it directly, so child.stdout() stays empty here and cannot be waited on.
    const full = openSync('/dev/full', 'w');
    // Declared outside the try so that the finally block can reach it; it is still null when
    // launch throws.
    let child: Awaited<ReturnType<typeof launch>> | null = null;
    try {
      child = await launch([...ARGS, '--log-level', 'debug'], {}, full);
      await someRequests(child.base);
      assert.equal((await fetch(child.base + '/healthz')).status, 200, 'still answers');
      assert.equal(await child.stop('SIGTERM'), 0);
      // With the g flag, match gives one entry per notice, so a length of 1 fails on a repeated
      // notice as well as on a missing one.
      assert.equal(child.stderr().match(/Log lines are being dropped: ENOSPC/g)?.length, 1);
    } finally {
      child?.process.kill('SIGKILL');
      closeSync(full);
    }
  });
});

/** An errno-style failure as `node:fs` throws it. */
function failure(code: string): Error {
  // The code is both a property and the start of the message; the EPIPE case below expects this
  // whole text on stderr.
  return Object.assign(new Error(`${code}: failed, write`), { code });
}

/**
 * A descriptor that fails as told: each step is the number of bytes the next write takes, or a
 * code it throws; past the steps every write goes through. stdout is 1, stderr 2.
 */
function fakeFds(steps: (number | string)[]) {
  const written: Record<number, string> = { 1: '', 2: '' };
  const writeFd: WriteFd = (fd, bytes) => {
    // Writes to stderr are taken whole and use up no step, so a notice about dropped lines does
    // not shift the script meant for stdout.
    if (fd === 2) {
      written[2] += Buffer.from(bytes).toString();
      return bytes.length;
    }
    const step = steps.shift();
    if (typeof step === 'string') throw failure(step);
    // A step of 1 takes only "a" of "a\n" and leaves the newline to a later write. A step of 0
    // stays 0, since ?? replaces only the undefined of a used-up list.
    const n = Math.min(step ?? bytes.length, bytes.length);
    written[1] += Buffer.from(bytes.subarray(0, n)).toString();
    return n;
  };
  return { written, writeFd };
}

describe('LogOutput', () => {
  // Each case writes the lines a, b and c and then flushes. In the EPIPE case the single step is
  // used up by the first write and the fake would take the rest, so an empty stdout with 3 dropped
  // shows that no further write was tried.
  const cases: {
    name: string;
    steps: (number | string)[];
    stdout: string;
    stderr: RegExp | '';
    dropped: number;
  }[] = [
    { name: 'every write going through', steps: [], stdout: 'a\nb\nc\n', stderr: '', dropped: 0 },
    { name: 'a write taken in parts', steps: [1, 1], stdout: 'a\nb\nc\n', stderr: '', dropped: 0 },
    {
      name: 'a write taking nothing: kept rather than spun on, dropped if still not taken at exit',
      steps: [0, 0],
      stdout: 'b\nc\n',
      stderr: '',
      dropped: 1,
    },
    {
      name: 'the reader gone: nothing more is tried',
      steps: ['EPIPE'],
      stdout: '',
      stderr: /^Log lines are being dropped: EPIPE: failed, write\n$/,
      dropped: 3,
    },
    {
      name: 'a full disk for one line: the next lines are written, the failure said once',
      steps: ['ENOSPC'],
      stdout: 'b\nc\n',
      stderr: /^Log lines are being dropped: ENOSPC/,
      dropped: 1,
    },
    {
      name: 'a full disk twice: said once',
      steps: ['ENOSPC', 'ENOSPC'],
      stdout: 'c\n',
      stderr: /^Log lines are being dropped: ENOSPC[^\n]*\n$/,
      dropped: 2,
    },
    {
      name: 'a slow reader: the lines are kept in order and written at the flush',
      steps: [1, 'EAGAIN'],
      stdout: 'a\nb\nc\n',
      stderr: '',
      dropped: 0,
    },
  ];
  for (const { name, steps, stdout, stderr, dropped } of cases) {
    it(name, () => {
      const fds = fakeFds(steps);
      const output = new LogOutput(1, 2, fds.writeFd);
      for (const line of ['a\n', 'b\n', 'c\n']) output.write(line);
      // The checks follow without any waiting, so flush has to settle every kept line, written or
      // dropped, before it returns.
      output.flush();
      assert.equal(fds.written[1], stdout);
      if (stderr === '') assert.equal(fds.written[2], '');
      else assert.match(fds.written[2], stderr);
      assert.equal(output.dropped, dropped);
    });
  }

  it('keeps at most its bound for a slow reader, and drops the rest', () => {
    const fds = fakeFds(['EAGAIN']);
    const output = new LogOutput(1, 2, fds.writeFd);
    const line = `${'x'.repeat(1023)}\n`;
    // Each line is 1024 bytes, so this is the number that fills the bound exactly plus 10 more.
    // The count of 10 dropped below relies on the bound being a multiple of 1024.
    const lines = MAX_PENDING_LOG_BYTES / line.length + 10;
    for (let i = 0; i < lines; i += 1) output.write(line);
    output.flush();
    assert.equal(output.dropped, 10);
    assert.equal(fds.written[1].length, MAX_PENDING_LOG_BYTES);
    assert.match(fds.written[2], /wait for a slow reader/);
  });

  it('writes the kept lines on its own once the reader is ready again', async () => {
    const fds = fakeFds(['EAGAIN']);
    const output = new LogOutput(1, 2, fds.writeFd);
    output.write('a\n');
    output.write('b\n');
    // Only the first write fails, and the fake would have taken "b\n" at once. Nothing written yet
    // means that b waits behind a, which keeps the order.
    assert.equal(fds.written[1], '');
    // No flush is called here, so the lines can arrive only through a retry that LogOutput starts
    // itself.
    await until('the kept lines to be written', () => fds.written[1] === 'a\nb\n', 5000);
  });

  it('never throws, whatever the descriptor does', () => {
    // This fails for stderr as well as stdout, so the notice about the dropped line cannot be
    // written either, and that failure must not escape.
    const output = new LogOutput(1, 2, () => {
      throw new Error('no code at all');
    });
    assert.doesNotThrow(() => {
      output.write('a\n');
      output.flush();
    });
    assert.equal(output.dropped, 1);
  });
});
