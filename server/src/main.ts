import { parseSettings } from './config';
import { createSignalServer } from './http';
import { SignalService } from './service';

/** How long a shutdown may take before the process exits anyway. */
const SHUTDOWN_GRACE_MS = 5000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const service = new SignalService(settings);
  if (settings.feedFile === null) {
    // A candle source that cannot start (no folder, no token) is an error now, not an empty feed.
    try {
      await service.start();
    } catch (error) {
      console.error((error as Error).message);
      process.exit(1);
    }
  }
  const signalServer = createSignalServer(service, { control: settings.control });
  const port = await signalServer.listen(settings.port, settings.host);
  const status = service.status();
  console.log(
    `Signal service listening on http://${settings.host}:${port} (feed: ${status.feed}, events: ${status.events})`,
  );
  if (settings.fault) console.log(`Answering with the fault ${settings.fault.kind}`);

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
    console.log(`Signal service stopping (${signal})`);
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    signalServer.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`Signal service failed: ${(error as Error).stack ?? String(error)}`);
  process.exit(1);
});
