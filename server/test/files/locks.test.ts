/*
 * Tests who may hold a folder's lock file, when it is taken over and when it is given back. The
 * first group calls the lock code inside the test process, mostly after planting a lock file by
 * hand that names a live, ended or mismatched process. The second starts real services on a shared
 * folder and reads their exit codes, output and files. The tests draw separate paths under one
 * temporary root, which is removed at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { FolderLockedError, LOCK_FILE, lockFolder, processCommand, processStart } from '../../src/files/lock';
import { PUBLISHED_FILES } from '../../src/http/publish';
import { launch, spawnEntry, until } from '../process/entry';

const root = mkdtempSync(join(tmpdir(), 'locks-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Gives only a new path and creates nothing: a test makes the folder itself, leaves that to the
 * lock code, or puts a plain file there.
 */
const freshDir = () => join(root, `folder-${++folders}`);

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  // Until the exit is seen the id still belongs to a running process, and a lock naming it could
  // be refused instead of taken over.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

/** A live process that is not a signal service, stopped after the tests. */
async function otherProgram(): Promise<number> {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  // Emitted once the program has replaced the fork: its command line is sleep's.
  await new Promise((resolve) => child.on('spawn', resolve));
  // Without this the child would sleep on for its full 600 seconds.
  after(() => child.kill());
  return child.pid!;
}

/**
 * Plants a lock as another process would have left it. A lock file already there is overwritten,
 * which the release test relies on.
 */
function writeLock(dir: string, record: unknown): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, LOCK_FILE), JSON.stringify(record));
}

describe('a folder lock', () => {
  it('is refused while the process it names runs, naming it', async () => {
    // The runner that started this test file runs for as long as it does, and runs node.
    const pid = process.ppid;
    // The second record has no command, so a matching start has to be enough to refuse the folder.
    const cases: [string, unknown][] = [
      ['with its start and command', { pid, started: processStart(pid), command: processCommand(pid) }],
      ['written before commands were recorded', { pid, started: processStart(pid) }],
    ];
    for (const [name, record] of cases) {
      const dir = freshDir();
      writeLock(dir, { ...(record as object), since: 'then' });
      const logs: string[] = [];
      await assert.rejects(
        lockFolder(dir, 'the publish folder', '--publish', (line) => logs.push(line)),
        (error: Error) =>
          error instanceof FolderLockedError &&
          error.message ===
            `The publish folder ${dir} is in use by the signal service with process id ${pid} (since then): stop it first, or choose another --publish`,
        name,
      );
      // A refusal is told by the error alone; the log line is kept for takeovers.
      assert.deepEqual(logs, [], name);
    }
  });

  it('is taken over from a process that ended, a reused id or an unreadable lock', async () => {
    const other = await otherProgram();
    // Each record fails to match a running service in a different way: the id is dead, the start
    // differs, or the id now runs another command. The last has neither start nor command to
    // compare, so what the id runs now must decide it.
    const cases: [string, unknown, RegExp][] = [
      ['ended', { pid: await deadPid(), started: '1', since: '' }, /from process \d+, which no longer runs/],
      // The id runs, but is a process started at another time than the one that took the lock.
      ['reused', { pid: process.ppid, started: 'not-its-start', since: '' }, /which no longer runs/],
      ['this process, in an earlier run', { pid: process.pid, started: '1', since: '' }, /no longer runs/],
      // The id runs, started when it was, but another command than the one that took the lock.
      [
        'another command',
        { pid: other, started: processStart(other), command: 'node dist/main.js', since: '' },
        /which no longer runs \(its id now runs "sleep 600"\)/,
      ],
      // A lock from before commands were recorded, naming a live id that is not a service.
      ['another program', { pid: other, started: null, since: '' }, /its id now runs "sleep 600"/],
    ];
    for (const [name, record, said] of cases) {
      const dir = freshDir();
      writeLock(dir, record);
      const logs: string[] = [];
      const lock = await lockFolder(dir, 'the publish folder', '--publish', (line) => logs.push(line));
      assert.equal(logs.length, 1, name);
      assert.match(logs[0], said, name);
      // The takeover must also replace the old record, or the next service would judge the lock by
      // the process that is gone.
      const held = JSON.parse(readFileSync(lock.file, 'utf8')) as { pid: number };
      assert.equal(held.pid, process.pid, name);
      lock.release();
      assert.equal(existsSync(lock.file), false, `${name}: released`);
    }
  });

  it('left unfinished is waited for a few seconds, then taken over', async () => {
    const young = freshDir();
    mkdirSync(young, { recursive: true });
    // An empty lock file written just now looks like one whose owner is still writing it, so it is
    // not taken over.
    writeFileSync(join(young, LOCK_FILE), '');
    await assert.rejects(
      lockFolder(young, 'the publish folder', '--publish', () => {}),
      {
        message: `The publish folder ${young} is being taken by another service`,
      },
    );
    const old = freshDir();
    mkdirSync(old, { recursive: true });
    writeFileSync(join(old, LOCK_FILE), '{"pi');
    // Writing the file sets its modification time to now, so the time is put back to 1970
    // afterwards; in the other order the lock would look young again.
    utimesSync(join(old, LOCK_FILE), new Date(0), new Date(0));
    const logs: string[] = [];
    const lock = await lockFolder(old, 'the publish folder', '--publish', (line) => logs.push(line));
    assert.deepEqual(logs, [`Took over the publish folder ${old}: its lock file was unreadable`]);
    lock.release();
  });

  it('is refused in plain words on a path that is not a folder', async () => {
    const file = freshDir();
    writeFileSync(file, 'not a folder');
    await assert.rejects(
      lockFolder(file, 'the publish folder', '--publish', () => {}),
      {
        message: `The publish folder ${file} is a file: use a folder (--publish)`,
      },
    );
  });

  it('leaves a lock that is not its own on release', async () => {
    const dir = freshDir();
    const lock = await lockFolder(dir, 'the publish folder', '--publish', () => {});
    // Swaps the record while the lock is held, so release has to go by what the file says now.
    // Deleting by path alone would remove another process's lock.
    writeLock(dir, { pid: process.ppid, started: null, since: '' });
    lock.release();
    assert.equal(existsSync(join(dir, LOCK_FILE)), true);
  });
});

describe('two services on one folder', () => {
  it('the second stops in one line naming the first, which keeps its files', async () => {
    const dir = freshDir();
    const first = await launch(['--feed-file', 'server/fixtures/feed-a.json', '--publish', dir]);
    try {
      const feed = join(dir, PUBLISHED_FILES.feed);
      // The feed is compared at the end, so it has to exist before the second service starts.
      await until('the first published feed', () => existsSync(feed));
      // Port 0 lets the system pick a free port, so the two services cannot clash there and the
      // folder is what stops the second.
      const second = spawnEntry([
        '--port',
        '0',
        '--feed-file',
        'server/fixtures/feed-b.json',
        '--publish',
        dir,
      ]);
      assert.equal(await second.exited, 1);
      // The expected time comes from the lock file itself, which is still there because the first
      // service is running.
      assert.equal(
        second.stderr(),
        `The publish folder ${dir} is in use by the signal service with process id ${first.process.pid}` +
          ` (since ${(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')) as { since: string }).since}):` +
          ' stop it first, or choose another --publish\n',
      );
      // The second service was given feed-b, so finding feed-a's bytes shows that it did not
      // publish before it stopped.
      assert.deepEqual(readFileSync(feed), readFileSync('server/fixtures/feed-a.json'));
    } finally {
      assert.equal(await first.stop(), 0);
    }
    assert.equal(existsSync(join(dir, LOCK_FILE)), false, 'released at the stop');
  });

  it('the alert state folder too, when both would send alerts', async () => {
    const state = freshDir();
    // These settings make a service send alerts and so lock its state folder. The address is on
    // this machine, so no alert goes out to the real service.
    const env = {
      ONESIGNAL_APP_ID: 'app',
      ONESIGNAL_REST_API_KEY: 'key',
      ONESIGNAL_API_URL: 'http://127.0.0.1:9',
    };
    const args = ['--feed-file', 'server/fixtures/feed-a.json', '--state-dir', state];
    const first = await launch(args, env);
    try {
      const second = spawnEntry(['--port', '0', ...args], env);
      assert.equal(await second.exited, 1);
      // The pattern is tied to both ends and its dot does not match a line break, so a stack trace
      // or second line would fail it.
      assert.match(
        second.stderr(),
        new RegExp(
          `^The alert state folder ${state} is in use by the signal service with process id ${first.process.pid} .*--state-dir\\n$`,
        ),
      );
      // Without the keys a service writes no state, and may share the folder.
      const quiet = await launch(args);
      // The first service still holds the lock at this point, so a clean start and stop here shows
      // that the folder was shared.
      assert.equal(await quiet.stop(), 0);
    } finally {
      assert.equal(await first.stop(), 0);
    }
  });

  it('a service killed outright leaves a lock that the next one takes over', async () => {
    const dir = freshDir();
    const args = ['--feed-file', 'server/fixtures/feed-a.json', '--publish', dir];
    const killed = await launch(args);
    // SIGKILL cannot be caught, so the service has no chance to release its lock.
    killed.process.kill('SIGKILL');
    // The next service must not start before this exit, or it would find the id still running and
    // refuse the folder.
    await killed.exited;
    assert.equal(existsSync(join(dir, LOCK_FILE)), true, 'left behind');
    const next = await launch(args);
    try {
      await until('the takeover in the log', () => /Took over the publish folder/.test(next.stdout()));
      // Ties the takeover to the killed service's own id, so a message about some other process
      // would not pass.
      assert.match(next.stdout(), new RegExp(`from process ${killed.process.pid}, which no longer runs`));
    } finally {
      assert.equal(await next.stop(), 0);
    }
  });
});
