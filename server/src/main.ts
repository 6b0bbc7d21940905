import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startAlerts, type ProfileEndpoint } from './alerts';
import { startChannels } from './alerts/channels';
import { packagePaths, parseSettings, REPOSITORY_PATHS, USAGE, wantsHelp, type Settings } from './config';
import { describeSource, TestControl, wantsTestControl } from './control';
import { catalogueProblem } from './feed/catalogue';
import { FolderLockedError, lockFolder, type FolderLock } from './files/lock';
import { connectionsAllowed, openFileLimit, OWN_DESCRIPTORS } from './http/connections';
import { createSignalServer, type SignalServer } from './http/server';
import { startPublishing } from './http/publish';
import { createLogger, logThrough, LogOutput, type Log } from './log';
import { SignalService } from './service';
import type { LiveRecord } from './record/live';
import { startRecord } from './record/start';

/** How long running requests may take to finish once a stop is asked for. */
const SHUTDOWN_GRACE_MS = 5000;
/** Beyond the grace period, the process exits even if the server has not closed. */
const SHUTDOWN_DEADLINE_MS = SHUTDOWN_GRACE_MS + 2000;
/** The signals that stop the service, each as gracefully as the others. */
const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/**
 * The package build (dist/main.js) carries the catalogue beside its bundle; run from the
 * repository, the defaults are the repository's files.
 */
const DEFAULT_PATHS = existsSync(join(__dirname, 'currencies.json'))
  ? packagePaths(__dirname)
  : REPOSITORY_PATHS;

/**
 * A start that cannot go on ends with one plain line on stderr, for the person or the process
 * manager that started it (the running service's own lines are JSON, through its logger).
 */
function refuse(line: string, code = 1): never {
  process.stderr.write(`${line}\n`);
  process.exit(code);
}

/** The setting an operator changes for `flag`: the flag if given, else its variable if set. */
function settingToChange(flag: string, variable: string, verb: string): string {
  const fromFlag = process.argv.slice(2).some((arg) => arg === flag || arg.startsWith(`${flag}=`));
  if (fromFlag) return `${verb} ${flag}`;
  return process.env[variable] ? `set ${variable}` : `set ${flag} or ${variable}`;
}

/** One plain line for a port or an address that cannot be had, naming the setting that changes it. */
function listenFailure(error: NodeJS.ErrnoException, port: number, host: string): string {
  const portSetting = settingToChange('--port', 'SIGNAL_PORT', 'choose another');
  const hostSetting = settingToChange('--host', 'SIGNAL_BIND', 'change');
  if (error.code === 'EADDRINUSE') return `Port ${port} is in use: ${portSetting}`;
  if (error.code === 'EACCES') return `Port ${port} needs more rights than this user has: ${portSetting}`;
  if (error.code === 'EADDRNOTAVAIL') return `${host} is not an address of this machine: ${hostSetting}`;
  if (error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN') {
    return `${host} does not resolve to an address to bind: ${hostSetting}`;
  }
  return `Cannot listen on ${host} port ${port}: ${error.message} (${hostSetting}, or ${portSetting})`;
}

/** `--max-connections`, lowered with a warning when the process's descriptor limit cannot hold it. */
function connectionBudget(settings: Settings, log: Log): number {
  let limits: string | null = null;
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    // Not Linux: the limit is not known, and the setting is kept.
  }
  const limit = openFileLimit(limits);
  const allowed = connectionsAllowed(settings.maxConnections, limit);
  if (allowed === null) return settings.maxConnections;
  log(
    `--max-connections ${settings.maxConnections} is more than the open-file limit of ${limit} allows ` +
      `(${OWN_DESCRIPTORS} kept for the service itself): at most ${allowed} connections (raise ulimit -n)`,
    'warn',
  );
  return allowed;
}

/** The folders this service writes, each locked against a second service on it. */
async function lockFolders(settings: Settings, log: Log): Promise<FolderLock[]> {
  const { enabled, appId, apiKey } = settings.alerts;
  const folders: [string, string, string][] = [];
  if (settings.publishDir !== null) folders.push([settings.publishDir, 'the publish folder', '--publish']);
  // Only a service that sends alerts writes the state folder.
  if (enabled && appId !== null && apiKey !== null) {
    folders.push([settings.stateDir, 'the alert state folder', '--state-dir']);
  }
  const locks: FolderLock[] = [];
  try {
    for (const [dir, what, setting] of folders) locks.push(await lockFolder(dir, what, setting, log));
  } catch (error) {
    for (const lock of locks) lock.release();
    if (error instanceof FolderLockedError) refuse(error.message);
    refuse(
      `Cannot lock ${folders[locks.length][1]} ${folders[locks.length][0]}: ${(error as Error).message}`,
    );
  }
  return locks;
}

/** The server listening on the settings' address; a port that cannot be had stops the start. */
async function serve(
  service: SignalService,
  settings: Settings,
  logger: ReturnType<typeof createLogger>,
  profiles: ProfileEndpoint | null,
  attached: { testControl: TestControl | null; record: LiveRecord | null },
  log: Log,
): Promise<SignalServer> {
  const signalServer = createSignalServer(service, {
    control: settings.control,
    ...attached,
    rateLimitPerMinute: settings.rateLimitPerMinute,
    trustProxy: settings.trustProxy,
    maxConnections: connectionBudget(settings, log),
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    loggerInstance: logger,
    profiles,
  });
  let port: number;
  try {
    port = await signalServer.listen(settings.port, settings.host);
  } catch (error) {
    refuse(listenFailure(error as NodeJS.ErrnoException, settings.port, settings.host));
  }
  const served = (endpoint: 'feed' | 'events') =>
    attached.testControl?.status()[endpoint] ?? describeSource(settings, endpoint, null);
  log(
    `Signal service listening on http://${settings.host}:${port} (feed: ${served('feed')}, events: ${served('events')})`,
  );
  return signalServer;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let settings: Settings;
  try {
    settings = parseSettings(argv, process.env, DEFAULT_PATHS);
  } catch (error) {
    refuse((error as Error).message, 2);
  }
  // A log that cannot be written (its reader gone, its disk full) never stops the service nor its
  // exit. Opening process.stdout also makes a pipe on it non-blocking, so a reader that stops
  // reading without closing gets its lines kept or dropped rather than holding the process.
  process.stdout.on('error', () => {});
  const output = new LogOutput();
  process.on('exit', () => output.flush());
  const logger = createLogger(settings.logLevel, output);
  const log = logThrough(logger);
  process.on('uncaughtException', (error) => {
    logger.fatal({ err: error }, 'Signal service failed');
    process.exit(1);
  });

  const catalogue = await catalogueProblem(settings.cataloguePath);
  if (catalogue !== null) refuse(catalogue);
  const locks = await lockFolders(settings, log);
  process.on('exit', () => {
    for (const lock of locks) lock.release();
  });

  const service = new SignalService(settings, log);
  // Fixtures, faults and a pinned clock only when asked for; a production start runs without.
  const testControl = wantsTestControl(settings) ? new TestControl(service, settings) : null;
  let record: LiveRecord | null = null;
  if (settings.trackRecord && settings.feedFile === null) {
    const started = await startRecord(service, settings, log).catch((error: Error) => refuse(error.message));
    locks.push(started.lock);
    record = started.record;
  }
  if (settings.feedFile === null) {
    // A candle source that cannot start (no folder, no token) is an error now, not an empty feed.
    try {
      await service.start();
    } catch (error) {
      refuse((error as Error).message);
    }
  }
  const alerts = startAlerts(service, settings, log);
  const channels = startChannels(service, settings, log, {}, alerts);
  // A state path that cannot be used (a folder, a FIFO) stops the start with its message.
  try {
    await Promise.all([alerts.ready, channels.ready]);
  } catch (error) {
    refuse((error as Error).message);
  }
  const signalServer = await serve(service, settings, logger, alerts.profiles, { testControl, record }, log);
  if (settings.fault) log(`Answering with the fault ${settings.fault.kind}`);
  const publisher = settings.publishDir === null ? null : startPublishing(service, settings.publishDir, log);
  if (settings.publishDir !== null) log(`Publishing feed and events as files under ${settings.publishDir}`);

  // Make the first feed now rather than at the first request.
  if (settings.feedFile === null) {
    setImmediate(() => {
      service.feedBody().catch(() => {});
    });
  }

  stopOnSignals([alerts, channels], signalServer, service, publisher, log);
}

/**
 * At a stop signal: no new publish, the alerts and the server closed (the server's answers given
 * a grace period), then the service; the process ends by the deadline whatever hangs.
 */
function stopOnSignals(
  senders: { close(): Promise<void> }[],
  signalServer: SignalServer,
  service: SignalService,
  publisher: ReturnType<typeof startPublishing> | null,
  log: Log,
): void {
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log(`Signal service stopping (${signal})`);
    setTimeout(() => process.exit(1), SHUTDOWN_DEADLINE_MS).unref();
    publisher?.stop();
    // A publish under way is let finish, so no temporary file is left behind.
    Promise.all([
      ...senders.map((sender) => sender.close()),
      signalServer.close(SHUTDOWN_GRACE_MS).then(() => service.close()),
      publisher?.idle(),
    ]).then(
      () => {
        log('Signal service stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log(`Signal service did not stop cleanly: ${(error as Error).message}`, 'error');
        process.exit(1);
      },
    );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));
}

main().catch((error: unknown) => {
  refuse(`Signal service failed: ${(error as Error).stack ?? String(error)}`);
});
