import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startAlerts } from './alerts';
import { packagePaths, parseSettings, REPOSITORY_PATHS, USAGE, wantsHelp } from './config';
import { createSignalServer, loggerOptions } from './http/routes';
import { startPublishing } from './http/publish';
import { SignalService } from './service';

/** How long running requests may take to finish once a stop is asked for. */
const SHUTDOWN_GRACE_MS = 5000;
/** Beyond the grace period, the process exits even if the server has not closed. */
const SHUTDOWN_DEADLINE_MS = SHUTDOWN_GRACE_MS + 2000;

/**
 * The package build (dist/main.js) carries the catalogue beside its bundle; run from the
 * repository, the defaults are the repository's files.
 */
const DEFAULT_PATHS = existsSync(join(__dirname, 'currencies.json'))
  ? packagePaths(__dirname)
  : REPOSITORY_PATHS;

/** One plain line for a port that cannot be had, naming the setting that changes it. */
function listenFailure(error: NodeJS.ErrnoException, port: number): string {
  const fromFlag = process.argv.slice(2).some((arg) => arg === '--port' || arg.startsWith('--port='));
  const setting = fromFlag
    ? 'choose another --port'
    : process.env.SIGNAL_PORT
      ? 'set SIGNAL_PORT'
      : 'set --port or SIGNAL_PORT';
  if (error.code === 'EADDRINUSE') return `Port ${port} is in use: ${setting}`;
  if (error.code === 'EACCES') return `Port ${port} needs more rights than this user has: ${setting}`;
  return `Cannot listen on port ${port}: ${error.message}`;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    console.log(USAGE);
    return;
  }
  let settings;
  try {
    settings = parseSettings(argv, process.env, DEFAULT_PATHS);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  // The service's own lines go to the request logger once it exists.
  let log: (line: string) => void = console.log;
  const service = new SignalService(settings, (line) => log(line));
  if (settings.feedFile === null) {
    // A candle source that cannot start (no folder, no token) is an error now, not an empty feed.
    try {
      await service.start();
    } catch (error) {
      console.error((error as Error).message);
      process.exit(1);
    }
  }
  const alerts = startAlerts(service, settings, (line) => log(line));
  // A state path that cannot be used (a folder, a FIFO) stops the start with its message.
  try {
    await alerts.ready;
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const signalServer = createSignalServer(service, {
    control: settings.control,
    rateLimitPerMinute: settings.rateLimitPerMinute,
    trustProxy: settings.trustProxy,
    maxConnections: settings.maxConnections,
    logger: loggerOptions(settings.logLevel),
  });
  log = (line) => signalServer.log.info(line);
  let port: number;
  try {
    port = await signalServer.listen(settings.port, settings.host);
  } catch (error) {
    console.error(listenFailure(error as NodeJS.ErrnoException, settings.port));
    process.exit(1);
  }
  const status = service.status();
  log(
    `Signal service listening on http://${settings.host}:${port} (feed: ${status.feed}, events: ${status.events})`,
  );
  if (settings.fault) log(`Answering with the fault ${settings.fault.kind}`);
  const publisher = settings.publishDir === null ? null : startPublishing(service, settings.publishDir, log);
  if (settings.publishDir !== null) log(`Publishing feed and events as files under ${settings.publishDir}`);

  // Make the first feed now rather than at the first request.
  if (settings.feedFile === null) {
    setImmediate(() => {
      service.feedBody().catch(() => {});
    });
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log(`Signal service stopping (${signal})`);
    setTimeout(() => process.exit(1), SHUTDOWN_DEADLINE_MS).unref();
    publisher?.stop();
    // A publish under way is let finish, so no temporary file is left behind.
    Promise.all([
      alerts.close(),
      signalServer.close(SHUTDOWN_GRACE_MS).then(() => service.close()),
      publisher?.idle(),
    ]).then(
      () => {
        log('Signal service stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Signal service did not stop cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`Signal service failed: ${(error as Error).stack ?? String(error)}`);
  process.exit(1);
});
