// Test control, an add-on of the service: fixtures in place of the computed bodies, faults, a
// pinned clock and the commands of the control endpoint. It is installed only when one of them
// is asked for at start; the service itself knows nothing of it.
import type { Settings } from '../config';
import type { BodyOverride, Endpoint, ServiceControls } from '../service';
import { controlStatus, Faults, parseCommand, type FixtureSource } from './command';
import { FixtureFiles } from './fixtures';

export { ControlError, describeSource } from './command';

/** Whether the settings ask for anything of test control: the endpoint, a fault, a fixture, a clock. */
export function wantsTestControl(settings: Settings): boolean {
  return (
    settings.control ||
    settings.fault !== null ||
    settings.feedFile !== null ||
    settings.eventsFile !== null ||
    settings.nowSeconds !== null
  );
}

export class TestControl {
  /** The fault in force, for the HTTP layer's fault hook (see http/plugins/fault-hook.ts). */
  readonly faults: Faults;
  private fixtures: Record<Endpoint, FixtureSource | null> = { feed: null, events: null };
  private pinnedNow: number | null = null;
  private readonly files = new FixtureFiles();

  constructor(
    private readonly service: ServiceControls,
    private readonly settings: Settings,
  ) {
    this.faults = new Faults(settings.fault);
    this.reset();
  }

  /** Back to the start-up settings. */
  private reset(): void {
    const fromFile = (file: string | null): FixtureSource | null =>
      file === null ? null : { file, label: `file ${file}` };
    this.setFixture('feed', fromFile(this.settings.feedFile));
    this.setFixture('events', fromFile(this.settings.eventsFile));
    this.faults.reset();
    this.pinClock(this.settings.nowSeconds);
    this.service.forget();
  }

  private setFixture(endpoint: Endpoint, source: FixtureSource | null): BodyOverride | null {
    this.fixtures[endpoint] = source;
    const override = source === null ? null : this.files.override(source);
    this.service.setOverride(endpoint, override);
    return override;
  }

  private pinClock(now: number | null): void {
    this.pinnedNow = now;
    this.service.pinClock(now);
  }

  status(): Record<string, unknown> {
    return controlStatus(
      this.settings,
      this.fixtures,
      this.faults.current,
      this.pinnedNow,
      this.service.requestCounts(),
    );
  }

  /** Carries out a command of the control endpoint (see server/README.md); throws ControlError. */
  async control(command: unknown): Promise<Record<string, unknown>> {
    const c = await parseCommand(command, this.settings.fixturesDir);
    const hadFixture = this.fixtures.feed !== null;
    if (c.reset) this.reset();
    if (c.fault !== undefined) this.faults.current = c.fault;
    if (c.feed !== undefined) {
      const override = this.setFixture('feed', c.feed);
      // Read through the same override the feed requests use, so the file is read once.
      const body = override === null ? null : await override.read().catch(() => null);
      if (body !== null) await this.service.announceOverride(body);
    }
    if (c.events !== undefined) this.setFixture('events', c.events);
    if (c.now !== undefined) this.pinClock(c.now);
    await this.service.settle(c.now !== undefined, hadFixture);
    return this.status();
  }
}
