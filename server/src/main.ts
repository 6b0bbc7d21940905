import { startAlerts } from './alerts';
import { parseSettings } from './config';
import { createSignalServer, loggerOptions } from './http/routes';
import { startPublishing } from './http/publish';
import { SignalService } from './service';

/** How long running requests may take to finish once a stop is asked for. */
const SHUTDOWN_GRACE_MS = 5000;
/** Beyond the grace period, the process exits even if the server has not closed. */
const SHUTDOWN_DEADLINE_MS = SHUTDOWN_GRACE_MS + 2000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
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
  const signalServer = createSignalServer(service, {
    control: settings.control,
    rateLimitPerMinute: settings.rateLimitPerMinute,
    trustProxy: settings.trustProxy,
    maxConnections: settings.maxConnections,
    logger: loggerOptions(settings.logLevel),
  });
  log = (line) => signalServer.log.info(line);
  const port = await signalServer.listen(settings.port, settings.host);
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
    Promise.all([alerts.close(), signalServer.close(SHUTDOWN_GRACE_MS), publisher?.idle()]).then(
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
