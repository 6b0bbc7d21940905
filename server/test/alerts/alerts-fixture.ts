// The running service with alerts to the push fake, as the alert tests start it: one fake for
// the file; for each test a fresh state folder, a feed file and a service; and alerts started by
// the test, with no real waits, keys counted and the retry passes left to the test.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import { startAlerts, type AlertOptions, type Alerts } from '../../src/alerts';
import { parseSettings, type Settings } from '../../src/config';
import type { ServerOptions } from '../../src/http/server';
import { startFakePushApi, type FakePushApi } from '../fakes/onesignal';
import { postFeed, startServer, tempFolder, type RunningServer } from '../helpers';

export const APP_ID = '9b6c1f0e-2d3a-4b5c-8d7e-0f1a2b3c4d5e';

export interface AlertsSetup {
  /** The push service's key: a secret that the tests look for where it must not be. */
  key: string;
  /** The start of the name of each test's state folder. */
  folder: string;
  /** What the feed file holds when the service starts. */
  feed: unknown;
  /** Options of the service's HTTP server besides those of startServer. */
  server?: Partial<ServerOptions>;
  /** Whether a log line carries its level, as `warn: …` (a line without one stays bare). */
  levels?: boolean;
  /** Seams of every start in the file, over the fixture's own; a start may still change them. */
  options?: AlertOptions;
}

/** Made in a describe block: its hooks give each test of the block a fresh service and state folder. */
export class AlertsFixture {
  fake!: FakePushApi;
  server!: RunningServer;
  dir = '';
  logs: string[] = [];
  /** The alerts the test started last, closed after it. */
  alerts: Alerts | null = null;
  /** Keys stay unique across the restarts of a test, as random ones are. */
  private keyCount = 0;

  constructor(private readonly setup: AlertsSetup) {
    before(async () => {
      this.fake = await startFakePushApi();
    });
    after(() => this.fake.close());
    beforeEach(async () => {
      this.fake.reset();
      this.dir = tempFolder(setup.folder);
      writeFileSync(join(this.dir, 'feed.json'), JSON.stringify(setup.feed));
      this.server = await startServer({ feedFile: join(this.dir, 'feed.json') }, setup.server);
      this.logs = [];
      this.alerts = null;
      this.keyCount = 0;
    });
    afterEach(async () => {
      await this.alerts?.close();
      await this.server.close();
    });
  }

  /** Starts alerts on the test's service, to the push fake, with the default settings and `overrides`. */
  readonly start = (overrides: Partial<Settings['alerts']> = {}, options: AlertOptions = {}): Alerts => {
    const base = parseSettings([], {});
    const settings: Settings = {
      ...base,
      stateDir: this.dir,
      alerts: { ...base.alerts, appId: APP_ID, apiKey: this.setup.key, apiUrl: this.fake.url, ...overrides },
    };
    const levels = this.setup.levels === true;
    this.alerts = startAlerts(
      this.server.service,
      settings,
      (line, level) => this.logs.push(levels && level ? `${level}: ${line}` : line),
      {
        sleep: async () => {},
        paceSleep: async () => {},
        later: () => {},
        timeoutMs: 300,
        maxAttempts: 2,
        newKey: () => `key-${++this.keyCount}`,
        ...this.setup.options,
        ...options,
      },
    );
    return this.alerts;
  };

  /** Serves a feed, at a new clock when given. */
  readonly post = (value: unknown, now?: number): Promise<void> => postFeed(this.server, value, now);

  /** The alerts part of the service's status. */
  readonly status = (): Record<string, unknown> =>
    this.server.service.statusReport().alerts as Record<string, unknown>;
}
