// What every state manager test file needs around each test: fetch and console.log spied on (the
// log read back as lines), the manager's shared slots cleared, and the managers a test made
// disposed of after it. A file's own beforeEach, declared before the install, runs first.
import { globals, type StateManager } from '../src/state/manager';

export interface ManagerHarness {
  /** The fetch spy of the running test. */
  fetchMock: () => jest.SpyInstance;
  /** What the running test has logged, a line per call. */
  logged: () => string[];
  /** Keeps a manager to dispose of after the test, and gives it back. */
  keep: <T extends StateManager>(manager: T) => T;
}

/** Empties the app-wide slots that a manager, its timer and the device reads fill. */
export function clearGlobals(): void {
  Object.assign(globals, {
    currentManager: null,
    refreshTimer: null,
    androidDeviceInfo: null,
    iosDeviceInfo: null,
  });
}

export function installManagerHarness(): ManagerHarness {
  let fetchMock: jest.SpyInstance | null = null;
  let log: jest.SpyInstance | null = null;
  const managers: StateManager[] = [];
  beforeEach(() => {
    fetchMock = jest.spyOn(global, 'fetch');
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    clearGlobals();
  });
  afterEach(() => {
    for (const m of managers.splice(0)) m.dispose();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  const installed = <T>(spy: T | null): T => {
    if (spy === null) throw new Error('The manager harness runs only inside a test');
    return spy;
  };
  return {
    fetchMock: () => installed(fetchMock),
    logged: () => installed(log).mock.calls.map((args: unknown[]) => args.map(String).join(' ')),
    keep: (manager) => {
      managers.push(manager);
      return manager;
    },
  };
}
