import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseSettings, type Settings } from '../../src/config';
import { TestControl, wantsTestControl } from '../../src/control';
import { createSignalServer } from '../../src/http/server';
import { SignalService, type BodyOverride, type Endpoint, type ServiceControls } from '../../src/service';

/**
 * Shared by the tests, which spread it into a new object to change a field and leave this one as
 * it is.
 */
const DEFAULTS = parseSettings([], {});
const CLOCK = 1_768_402_800;

/** A service that only notes what test control asks of it. */
class NotedService implements ServiceControls {
  /**
   * In the order of the calls. The array itself is never replaced, so a test empties it by setting
   * its length.
   */
  readonly calls: string[] = [];
  /**
   * The latest override of each endpoint; null means the endpoint has none.
   */
  readonly overrides: Record<Endpoint, BodyOverride | null> = { feed: null, events: null };

  setOverride(endpoint: Endpoint, override: BodyOverride | null): void {
    this.overrides[endpoint] = override;
    this.calls.push(`override ${endpoint} ${override === null ? 'off' : 'on'}`);
  }
  pinClock(now: number | null): void {
    this.calls.push(`clock ${now}`);
  }
  async announceOverride(body: Buffer): Promise<void> {
    this.calls.push(`announce ${body.toString()}`);
  }
  forget(): void {
    this.calls.push('forget');
  }
  /**
   * The two counts differ, so a status that swapped the endpoints would be noticed. Asking for
   * them is not noted in `calls`.
   */
  requestCounts(): Record<Endpoint, number> {
    return { feed: 3, events: 1 };
  }
  /**
   * The two flags become words in the line, so a bare 'settle' means that both were false.
   */
  async settle(clockMoved: boolean, leftOverride: boolean): Promise<void> {
    this.calls.push(`settle${clockMoved ? ' clock moved' : ''}${leftOverride ? ' left override' : ''}`);
  }
}

describe('test control', () => {
  // Each row changes at most one setting from the defaults, so every setting listed is shown to be
  // enough by itself.
  const wanted: [string, Partial<Settings>, boolean][] = [
    ['the defaults', {}, false],
    ['the control endpoint', { control: true }, true],
    ['a fault', { fault: { kind: 'status500', target: 'both', count: null } }, true],
    ['a feed file', { feedFile: 'feed.json' }, true],
    ['an events file', { eventsFile: 'events.json' }, true],
    ['a pinned clock', { nowSeconds: CLOCK }, true],
  ];
  for (const [what, settings, installed] of wanted) {
    it(`is ${installed ? '' : 'not '}installed for ${what}`, () => {
      assert.equal(wantsTestControl({ ...DEFAULTS, ...settings }), installed);
    });
  }

  it('sets the start-up fixtures and clock on the service, and nothing more', () => {
    const service = new NotedService();
    // The constructor does the work, so the object need not be kept. With no events file the
    // events override is still set, to null, and the service is told to forget after the overrides
    // and the clock are in place.
    new TestControl(service, { ...DEFAULTS, feedFile: 'feed.json', nowSeconds: CLOCK });
    assert.deepEqual(service.calls, ['override feed on', 'override events off', `clock ${CLOCK}`, 'forget']);
  });

  // A row holds a name, the commands sent one after another, and the calls expected from all of
  // them together. Taking a posted feed away ends in 'settle left override' and announces nothing,
  // and a reset settles without either word although it lets the clock run again.
  const commands: [string, Record<string, unknown>[], string[]][] = [
    ['a clock moved', [{ now: CLOCK + 300 }], [`clock ${CLOCK + 300}`, 'settle clock moved']],
    ['a clock let run', [{ now: null }], ['clock null', 'settle clock moved']],
    [
      'a posted feed, told to the listeners',
      [{ feedBody: '{"TIME":1}' }],
      ['override feed on', 'announce {"TIME":1}', 'settle'],
    ],
    [
      'a posted feed taken away',
      [{ feedBody: '{}' }, { feedFixture: null }],
      ['override feed on', 'announce {}', 'settle', 'override feed off', 'settle left override'],
    ],
    ['posted events, not told', [{ eventsBody: '[]' }], ['override events on', 'settle']],
    [
      'a reset',
      [{ reset: true }],
      ['override feed off', 'override events off', 'clock null', 'forget', 'settle'],
    ],
    ['a fault alone', [{ fault: 'status500' }], ['settle']],
  ];
  for (const [what, sent, calls] of commands) {
    it(`drives the service through its controls for ${what}`, async () => {
      const service = new NotedService();
      const control = new TestControl(service, DEFAULTS);
      // The constructor has already made its own calls; they are dropped so that only those of the
      // commands are compared.
      service.calls.length = 0;
      // Awaited one by one, so the calls of one command are all noted before the next begins.
      for (const command of sent) await control.control(command);
      assert.deepEqual(service.calls, calls);
    });
  }

  it('serves a posted body as it is and reports it with the service counts', async () => {
    const service = new NotedService();
    const control = new TestControl(service, DEFAULTS);
    const status = await control.control({ feedBody: '{"TIME":1}' });
    // The override gives its body in two ways, at once through `ready` and as a promise through
    // `read`, and both must return the posted text unchanged.
    assert.equal(service.overrides.feed?.ready()?.toString(), '{"TIME":1}');
    assert.equal((await service.overrides.feed?.read())?.toString(), '{"TIME":1}');
    assert.equal(await service.overrides.feed?.problem(), null);
    assert.deepEqual(status, {
      feed: 'posted text',
      events: 'computed',
      fault: null,
      now: null,
      requests: { feed: 3, events: 1 },
    });
  });

  it('names a fixture file that cannot be read', async () => {
    const service = new NotedService();
    // A missing file does not make the constructor throw; it shows when the override is asked.
    new TestControl(service, { ...DEFAULTS, feedFile: '/nonexistent/feed.json' });
    assert.equal(
      await service.overrides.feed?.problem(),
      'the feed file /nonexistent/feed.json cannot be read',
    );
    // The same failure seen in three ways: `problem` gives a sentence with the path, `ready` gives
    // null, and `read` rejects with the file system's own error.
    assert.equal(service.overrides.feed?.ready(), null);
    await assert.rejects(service.overrides.feed!.read(), /ENOENT/);
  });

  it('is needed by the control endpoint', async () => {
    const service = new SignalService(DEFAULTS);
    // The error is thrown by the call itself and not through a promise, so `throws` is enough.
    assert.throws(
      () => createSignalServer(service, { control: true, rateLimitPerMinute: 1000 }),
      /needs test control/,
    );
    // No server was created that could close the service, so the test does it.
    await service.close();
  });
});
