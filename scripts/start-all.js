// `npm start`: the local signal service and the web app pointed at it, together. Ctrl-C stops
// both; so does either of them ending on its own. It runs the same in a terminal without a
// desktop (SSH, a container): it prints the address to open, and opening a browser is only ever
// tried on a desktop, apart from both processes, so that a failure there stops nothing.
const { spawn } = require('node:child_process');
const http = require('node:http');
const net = require('node:net');
const path = require('node:path');
const { setTimeout } = require('node:timers');

const root = path.resolve(__dirname, '..');
const DEFAULT_SIGNAL_PORT = 8787;
const DEFAULT_WEB_PORT = 8081;
/** How long the children get to stop before they are killed. */
const STOP_GRACE_MS = 5000;
/** How often, and for how long, the bundler is asked whether it answers before a browser opens. */
const READY_POLL_MS = 1000;
const READY_LIMIT_MS = 120_000;

/** A port from the environment: a whole number from 1 to 65535, or the default when unset. */
function portSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    console.error(`${name} must be a whole number from 1 to 65535, not "${text}"`);
    process.exit(2);
  }
  return Number(text);
}

/**
 * Why the port cannot be had, or null when it can: it is tried on every address, since a
 * listener on any of them takes it.
 */
function portProblem(port, name) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) =>
      resolve(
        error.code === 'EACCES'
          ? `Port ${port} needs more rights than this user has: set ${name}`
          : error.code === 'EADDRINUSE'
            ? `Port ${port} is in use: set ${name}`
            : `Port ${port} cannot be used (${error.message}): set ${name}`,
      ),
    );
    probe.listen(port, () => probe.close(() => resolve(null)));
  });
}

/** Whether a browser can be shown here: a graphical session, or a system that always has one. */
function hasDesktop() {
  if (process.env.BROWSER?.trim().toLowerCase() === 'none') return false;
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Opens the address in the desktop's browser once the bundler answers; any failure is ignored. */
function openBrowserWhenReady(url) {
  const deadline = Date.now() + READY_LIMIT_MS;
  const poll = () => {
    if (stopping || Date.now() > deadline) return;
    const req = http.get(url, (res) => {
      res.resume();
      const [command, args] =
        process.platform === 'darwin'
          ? ['open', [url]]
          : process.platform === 'win32'
            ? ['cmd', ['/c', 'start', '', url]]
            : ['xdg-open', [url]];
      const opener = spawn(command, args, { stdio: 'ignore', detached: true });
      opener.on('error', () => {});
      opener.unref();
    });
    req.on('error', () => setTimeout(poll, READY_POLL_MS).unref());
    req.setTimeout(READY_POLL_MS, () => req.destroy());
  };
  poll();
}

const children = [];
let stopping = false;

function start(name, args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  child.on('exit', (code, signal) => {
    child.exited = true;
    if (!stopping) {
      console.log(`\n${name} ended (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stop(code ?? 1);
    } else if (children.every((c) => c.exited)) {
      process.exit(process.exitCode ?? 0);
    }
  });
  children.push(child);
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) if (!child.exited) child.kill('SIGTERM');
  setTimeout(() => {
    for (const child of children) if (!child.exited) child.kill('SIGKILL');
    process.exit(code);
  }, STOP_GRACE_MS).unref();
  if (children.every((c) => c.exited)) process.exit(code);
}

async function main() {
  // Both settings and both ports are checked before anything starts.
  const signalPort = portSetting('SIGNAL_PORT', DEFAULT_SIGNAL_PORT);
  const webPort = portSetting('WEB_PORT', DEFAULT_WEB_PORT);
  if (signalPort === webPort) {
    console.error(`SIGNAL_PORT and WEB_PORT are both ${signalPort}: set one of them to another port`);
    process.exit(2);
  }
  for (const [port, name] of [
    [signalPort, 'SIGNAL_PORT'],
    [webPort, 'WEB_PORT'],
  ]) {
    const problem = await portProblem(port, name);
    if (problem !== null) {
      console.error(problem);
      process.exit(1);
    }
  }

  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  // Options after `npm start --` go to the signal service (such as `--source oanda,exchange`). The
  // control endpoint is on for local development; options given after it may turn it off.
  // The service's address as the app sees it: on a phone 127.0.0.1 is the phone itself, so a
  // phone needs the machine's network address here (and the service bound to it, --host).
  const appSignalHost = process.env.EXPO_PUBLIC_SIGNAL_HOST || `127.0.0.1:${signalPort}`;
  start(
    'The signal service',
    ['--import', 'tsx', 'server/src/main.ts', '--control', 'on', ...process.argv.slice(2)],
    { SIGNAL_PORT: String(signalPort) },
  );
  start(
    'The web app',
    [path.join(root, 'node_modules/expo/bin/cli'), 'start', '--web', '--clear', '--port', String(webPort)],
    {
      EXPO_PUBLIC_SIGNAL_HOST: appSignalHost,
      EXPO_PUBLIC_SIGNAL_SCHEME: 'http',
      // The bundler never opens a browser itself: where none can open, its failure would end it.
      BROWSER: 'none',
    },
  );

  const url = `http://localhost:${webPort}`;
  console.log(
    `\nSignal service: http://${appSignalHost}\n` +
      `Open ${url} in a browser once the bundler is ready. Ctrl-C stops both.\n`,
  );
  if (hasDesktop()) openBrowserWhenReady(url);
}

main();
