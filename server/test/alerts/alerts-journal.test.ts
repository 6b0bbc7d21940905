/*
 * Exercises how the alert state survives on disk as a state file plus a journal of the changes
 * made since. Each test works in a temporary folder, saves through one store and reads back
 * through a fresh one, so what is compared comes from the disk and not from memory. A store is
 * loaded before its first save, and each save is handed the whole state although only the
 * difference reaches the journal. The later tests damage the journal by hand or fold it into the
 * state file.
 */
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { AlertStore, COMPACT_BYTES, JOURNAL_FILE } from '../../src/alerts/journal';
import { emptyState, type AlertState } from '../../src/alerts/plan';
import { STATE_FILE } from '../../src/alerts/state';
import { emptyFile, type AlertsFile, type OutboxEntry } from '../../src/alerts/stored';
import { tempFolder } from '../helpers';

/**
 * A fixed time in seconds: the tests only add offsets to it, so no result hangs on the clock.
 */
const T = 1_768_402_800;
const LISTS = { Oversold: ['EURUSD'], Overbought: [], Uptrend: ['XAUUSD'], Downtrend: [] };

/**
 * The audience is spread last, so it wins over the defaults, even where it sets a field to
 * undefined.
 */
function entry(key: string, audience: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    title: 'EUR/USD: strongly oversold',
    body: '13 of 30 cells',
    data: { code: 'EURUSD', list: 'Oversold' },
    key,
    defaults: true,
    profiles: [],
    plannedAt: T,
    ...audience,
  };
}

/**
 * One running cool-down: the time given is both that of the alert and the only one in the list of
 * sends.
 */
function cooling(at: number): AlertState {
  return { ...emptyState(), lists: LISTS, alerted: { 'Oversold EURUSD': at }, sent: [at] };
}

const folder = () => tempFolder('alerts-journal-');
const reload = async (dir: string) => (await new AlertStore(dir, () => {}).load()).state;

describe('the alert state on disk: a state file and its journal', () => {
  it("reads today's alerts.json (each profile's state in place, one audience per entry) and keeps all of it", async () => {
    const dir = folder();
    // The older shape: JSON.stringify leaves out keys that are undefined, so these entries reach
    // the disk with profile alone. A null there is read as the default audience (k1: defaults
    // true, no profiles), an id as that one profile (k2: defaults false).
    const today = {
      ...cooling(T),
      profiles: { aaaa000000000000: cooling(T - 60), bbbb000000000000: emptyState() },
      outbox: [
        { ...entry('k1'), defaults: undefined, profiles: undefined, profile: null },
        { ...entry('k2'), defaults: undefined, profiles: undefined, profile: 'aaaa000000000000' },
      ],
      seq: 12,
    };
    writeFileSync(join(dir, STATE_FILE), JSON.stringify(today));
    const store = new AlertStore(dir, () => {});
    const { state, unreadable } = await store.load();
    assert.equal(unreadable, false);
    assert.deepEqual(
      state.profiles.aaaa000000000000.alerted,
      { 'Oversold EURUSD': T - 60 },
      'cool-downs kept',
    );
    assert.deepEqual(Object.keys(state.profiles).sort(), ['aaaa000000000000', 'bbbb000000000000']);
    assert.deepEqual(
      state.outbox.map((e) => [e.key, e.defaults, e.profiles]),
      [
        ['k1', true, []],
        ['k2', false, ['aaaa000000000000']],
      ],
    );
    // Written in the new format at the next fold, and read back the same.
    assert.ok(await store.compact(state));
    // The fold takes number 1 for itself, so journaled is the one field replaced before comparing.
    assert.deepEqual(await reload(dir), { ...state, journaled: 1 });
  });

  it('saves only what changed, one line a save, and a restart reads the state file and the journal after it', async () => {
    const dir = folder();
    const store = new AlertStore(dir, () => {});
    const { state } = await store.load();
    // One object stands for all 500 profiles, which is what lets the record write it once.
    const shared = cooling(T);
    const profiles = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`p${i}`, shared]));
    const first: AlertsFile = { ...state, ...cooling(T), profiles, outbox: [entry('k1')] };
    assert.ok(await store.save(first));
    const lines = () => readFileSync(join(dir, JOURNAL_FILE), 'utf8').trim().split('\n');
    assert.equal(lines().length, 1);
    // Splitting at n occurrences gives n + 1 parts, hence the minus one. The two left are the
    // top-level state and the shared one.
    assert.equal(
      lines()[0].split('"Oversold EURUSD"').length - 1,
      2,
      'a state shared by 500 profiles is written once (and the top)',
    );

    const moved = cooling(T + 300);
    const second: AlertsFile = {
      ...first,
      profiles: { ...profiles, p7: moved },
      outbox: [entry('k2')],
      accepted: [T + 1],
      lastSent: { time: T + 1, title: 'EUR/USD: strongly oversold' },
    };
    // The spread above made a new profiles object, so this delete leaves the state saved first as
    // it was.
    delete second.profiles.p9;
    assert.ok(await store.save(second));
    const record = JSON.parse(lines()[1]) as Record<string, unknown>;
    // Only the differences are named: k2 is added, k1 done, p9 dropped, and p7 assigned to a new
    // entry in states. The top-level lists, cool-downs and sends did not change and are absent.
    assert.deepEqual(Object.keys(record).sort(), [
      'accepted',
      'add',
      'assign',
      'done',
      'drop',
      'lastSent',
      'n',
      'states',
    ]);
    assert.deepEqual(record.drop, ['p9']);
    assert.deepEqual(record.done, ['k1']);
    // Only the group of profiles is checked, not the name the record gives their state.
    assert.deepEqual(Object.values(record.assign as object), [['p7']]);

    const back = await reload(dir);
    assert.deepEqual(back, { ...second, journaled: 2 });
    // Strict equal compares objects by identity, so two equal copies would fail here.
    assert.equal(back.profiles.p1, back.profiles.p2, 'shared states are one object again');
  });

  // Two saves come before each damage, so journaled is 2 where both records still count, and 0
  // where the state is unreadable.
  const damages: { name: string; damage: (file: string) => void; unreadable: boolean; journaled: number }[] =
    [
      {
        name: 'a last line cut short by a crash is passed over',
        // The piece has neither its closing brace nor a line end, as an append stopped midway
        // would leave it.
        damage: (f) => appendFileSync(f, '{"n":3,"to'),
        unreadable: false,
        journaled: 2,
      },
      {
        name: 'a line in the middle that is not a record makes the state unreadable',
        // A text pattern replaces only its first match, so record 1 breaks while record 2 after it
        // stays whole. That is what tells it from a last line cut short.
        damage: (f) => writeFileSync(f, readFileSync(f, 'utf8').replace('"n":1', '"n":"one"')),
        unreadable: true,
        journaled: 0,
      },
      {
        name: 'lines of an older state file (numbers at or below its own) are passed over',
        // The old line goes in front, so the numbers still rise through the file: 0, 1, 2.
        damage: (f) => writeFileSync(f, `{"n":0,"drop":["p1"]}\n${readFileSync(f, 'utf8')}`),
        unreadable: false,
        journaled: 2,
      },
    ];
  for (const { name, damage, unreadable, journaled } of damages) {
    it(`reads a journal: ${name}`, async () => {
      const dir = folder();
      const store = new AlertStore(dir, () => {});
      await store.load();
      const file = { ...emptyFile(), profiles: { p1: cooling(T) } };
      assert.ok(await store.save(file));
      assert.ok(await store.save({ ...file, outbox: [entry('k1')] }));
      damage(join(dir, JOURNAL_FILE));
      const loaded = await new AlertStore(dir, () => {}).load();
      assert.equal(loaded.unreadable, unreadable);
      assert.equal(loaded.state.journaled, journaled);
      if (journaled > 0) assert.ok(loaded.state.profiles.p1 !== undefined);
    });
  }

  it('folds a grown journal into the state file, and a restart after reads the same', async () => {
    const dir = folder();
    const store = new AlertStore(dir, () => {});
    let file = (await store.load()).state;
    for (let i = 0; i < 3; i++) {
      // A new time each round changes the state of all 200 profiles, so no save is without a
      // difference.
      const shared = cooling(T + i);
      file = {
        ...file,
        profiles: Object.fromEntries(Array.from({ length: 200 }, (_, p) => [`p${p}`, shared])),
      };
      assert.ok(await store.save(file));
    }
    assert.ok(!store.due(), `folded only past ${COMPACT_BYTES} bytes`);
    // Compacting does not depend on due: it folds a journal still below the bound.
    assert.ok(await store.compact(file));
    assert.equal(existsSync(join(dir, JOURNAL_FILE)), false, 'the journal is folded in');
    const back = await reload(dir);
    assert.deepEqual(back.profiles, file.profiles);
    const size = statSync(join(dir, STATE_FILE)).size;
    // JSON.stringify writes the shared state out 200 times, which gives the size without sharing
    // to measure against.
    const unshared = JSON.stringify(file.profiles).length;
    assert.ok(
      size < unshared / 3,
      `two hundred equal states written once: ${size} bytes, ${unshared} unshared`,
    );
  });
});
