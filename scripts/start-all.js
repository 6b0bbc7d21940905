// `npm start`: the local signal service and the web app pointed at it, together. Ctrl-C stops
// both; so does either of them ending on its own.
const { spawn } = require('node:child_process');
const path = require('node:path');
const { setTimeout } = require('node:timers');

const root = path.resolve(__dirname, '..');
const DEFAULT_SIGNAL_PORT = 8787;
const DEFAULT_WEB_PORT = 8081;
/** How long the children get to stop before they are killed. */
const STOP_GRACE_MS = 5000;

const signalPort = Number(process.env.SIGNAL_PORT || DEFAULT_SIGNAL_PORT);
const webPort = Number(process.env.WEB_PORT || DEFAULT_WEB_PORT);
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

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// Options after `npm start --` go to the signal service (such as `--source oanda,exchange`). The
// control endpoint is on for local development; options given after it may turn it off.
start(
  'The signal service',
  [
    path.join(root, 'node_modules/tsx/dist/cli.mjs'),
    'server/src/main.ts',
    '--control',
    'on',
    ...process.argv.slice(2),
  ],
  { SIGNAL_PORT: String(signalPort) },
);
start(
  'The web app',
  [path.join(root, 'node_modules/expo/bin/cli'), 'start', '--web', '--clear', '--port', String(webPort)],
  {
    EXPO_PUBLIC_SIGNAL_HOST: `127.0.0.1:${signalPort}`,
    EXPO_PUBLIC_SIGNAL_SCHEME: 'http',
  },
);

console.log(
  `\nSignal service: http://127.0.0.1:${signalPort}\n` +
    `Open http://localhost:${webPort} in a browser once the bundler is ready. Ctrl-C stops both.\n`,
);
