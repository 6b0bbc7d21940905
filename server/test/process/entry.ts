// Running the service's entry as a child process, for tests of what an operator sees: its exit
// code, its lines, its answers. Readiness is an answer on /healthz, whatever the log level.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** Every wait here ends by this ceiling, far above what a start needs. */
export const CEILING_MS = 30_000;

/** Waits until `test` holds, checking every 20 ms; fails after `ms`. */
export async function until(what: string, test: () => boolean | Promise<boolean>, ms = CEILING_MS) {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Child {
  process: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  /** Sends the signal and waits for the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts the entry under tsx with `args` and `env` added to this process's environment; its
 * stdout a pipe read by the test unless a descriptor is given.
 */
export function spawnEntry(args: string[], env: Record<string, string> = {}, stdoutFd?: number): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    env: { ...process.env, SIGNAL_PORT: '', LOG_LEVEL: '', ...env },
    stdio: ['ignore', stdoutFd ?? 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 4 * CEILING_MS);
  void exited.then(() => clearTimeout(timer));
  return {
    process: child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    stop: (signal = 'SIGTERM') => {
      if (child.exitCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Starts the entry on a free port and waits until /healthz answers at all. */
export async function launch(
  args: string[],
  env: Record<string, string> = {},
  stdoutFd?: number,
): Promise<Child & { base: string }> {
  const port = await freePort();
  const child = spawnEntry(['--port', String(port), ...args], env, stdoutFd);
  const base = `http://127.0.0.1:${port}`;
  try {
    await until('the service to answer', async () => {
      if (child.process.exitCode !== null) throw new Error(`The service exited:\n${child.stderr()}`);
      return fetch(`${base}/healthz`).then(
        () => true,
        () => false,
      );
    });
  } catch (error) {
    child.process.kill('SIGKILL');
    throw error;
  }
  return { ...child, base };
}
