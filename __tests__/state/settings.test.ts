/*
 * Checks how threshold entries and the strong-signal switch travel from text to the shared
 * constants object and the store, and back from the store at load. The two directions follow
 * different rules: a setter replaces an entry out of range by a fallback, while loading accepts
 * any whole number. Since constants is one object for the whole module, each test starts from the
 * defaults and an empty store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { bullishEntry, feed, jsonResponse } from '../../jest/feed-fixtures';
import { constants, DEFAULT_CONSTANTS, resetConstants } from '../../src/configurations/constants';
import { parseThreshold, THRESHOLD_SETTINGS, thresholdSetting } from '../../src/models/settings';
import { StateManager } from '../../src/state/manager';

let log: jest.SpyInstance;

beforeEach(async () => {
  resetConstants();
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  resetConstants();
});

/**
 * Joins the arguments of each console.log call into one string, so a test can compare whole lines
 * and their number.
 */
const logged = () => log.mock.calls.map((args) => args.map(String).join(' '));

// The limits are strict around the middle: 50 is refused for RSI on both sides, 51 and 49 are
// kept. Surrounding spaces and a plus sign are allowed, but 65.0 and 1e2 are not. CCI has no upper
// limit short of the largest safe integer. aroon_downtrend has two fallbacks: -49 is a number out
// of range and gives -50, while abc or empty text gives -100.
describe('the setters', () => {
  // [setter's threshold, entry, value kept]
  it.each<[string, string, number]>([
    ['rsi_overbought', '50', 70],
    ['rsi_overbought', '51', 51],
    ['rsi_overbought', '100', 100],
    ['rsi_overbought', '101', 70],
    ['rsi_overbought', 'seventy', 70],
    ['rsi_overbought', ' 65 ', 65],
    ['rsi_overbought', '+65', 65],
    ['rsi_overbought', '65.0', 70],
    ['rsi_overbought', '1e2', 70],
    ['rsi_oversold', '0', 0],
    ['rsi_oversold', '49', 49],
    ['rsi_oversold', '50', 30],
    ['rsi_oversold', '-5', 30],
    ['rsi_oversold', '', 30],
    ['sto_overbought', '50', 80],
    ['sto_oversold', '', 20],
    ['cci_overbought', '99', 100],
    ['cci_overbought', '250', 250],
    ['cci_overbought', '9007199254740991', 9007199254740991],
    ['cci_overbought', '99999999999999999999', 100],
    ['cci_oversold', '-99', -100],
    ['cci_oversold', '-250', -250],
    ['cci_oversold', 'x', -100],
    ['aroon_uptrend', '49', 50],
    ['aroon_uptrend', '', 50],
    ['aroon_downtrend', '-49', -50],
    ['aroon_downtrend', '-80', -80],
    ['aroon_downtrend', 'abc', -100],
    ['aroon_downtrend', '', -100],
    ['mfi_overbought', '101', 80],
    ['mfi_oversold', '50', 20],
    ['demarker_overbought', '50', 70],
    ['demarker_oversold', '49', 49],
    ['demarker_oversold', '-1', 30],
  ])('%s given %j keeps %p, assigned and stored as JSON text', async (name, text, kept) => {
    const setting = thresholdSetting(name as never);
    expect(parseThreshold(setting, text)).toBe(kept);
    const m = new StateManager();
    await m[setting.setter](text);
    expect(constants[setting.name]).toBe(kept);
    // The store receives the value kept, not the text typed: the entry 101 for rsi_overbought is
    // stored as 70.
    expect(await AsyncStorage.getItem(setting.key)).toBe(String(kept));
  });

  it('assigns before waiting for the store, and logs the RSI oversold entry', async () => {
    const m = new StateManager();
    // Left without await on purpose: the next check runs before the store can answer, so it passes
    // only if the setter assigns synchronously.
    const pending = m.setRSIOversoldSettings('12');
    expect(constants.rsi_oversold).toBe(12);
    await pending;
    expect(logged()).toEqual(['12']);
  });

  it('reclassifies without notifying; the strong-signal switch notifies and stores', async () => {
    jest.spyOn(global, 'fetch').mockResolvedValue(jsonResponse(feed({ XAUUSD: bullishEntry() })));
    const m = new StateManager();
    await m.loadSupportedInstrument();
    await m.loadAllSignals();
    let notified = 0;
    m.addListener(() => notified++);
    expect(m.overboughtConditions).toHaveLength(1);

    await m.setRSIOverboughtSettings('76');
    expect(m.overboughtConditions).toHaveLength(1); // STO still gives six cells
    await m.setSTOOverboughtSettings('86');
    expect(m.overboughtConditions).toHaveLength(0);
    // The list went from one instrument to none and the listener was not called, so code that
    // shows the list cannot count on a notice after a threshold change.
    expect(notified).toBe(0);

    // Back at 80 the six STO cells count again, so the empty list below comes from the
    // strong-signal switch alone.
    await m.setSTOOverboughtSettings('80');
    await m.setSignalStrengthSettings(true);
    expect(m.overboughtConditions).toHaveLength(0); // 6 cells are not 13
    expect(notified).toBe(1);
    expect(await AsyncStorage.getItem('showonlystrongsignal')).toBe('true');
    expect(logged()).toContain('true');
  });
});

describe('loadLocalSettings', () => {
  it('gives the defaults from an empty store', async () => {
    // Spoils a number and the switch first; otherwise the defaults could pass without the load
    // writing anything.
    Object.assign(constants, { rsi_overbought: 99, show_only_strong_signal: true });
    await new StateManager().loadLocalSettings();
    expect(constants).toEqual(DEFAULT_CONSTANTS);
  });

  it('reads every key, values out of range unchanged', async () => {
    // Gives each key a number of its own, 1000, 1001 and so on, so two settings read from each
    // other's keys would show up.
    const stored = THRESHOLD_SETTINGS.map((s, i): [string, string] => [s.key, String(1000 + i)]);
    await AsyncStorage.multiSet([...stored, ['showonlystrongsignal', 'true']]);
    await new StateManager().loadLocalSettings();
    THRESHOLD_SETTINGS.forEach((s, i) => expect(constants[s.name]).toBe(1000 + i));
    expect(constants.show_only_strong_signal).toBe(true);
  });

  // Several of these texts are valid JSON and still refused: a threshold must be a whole number,
  // not a fraction, a quoted string or 1e400, which parses to Infinity. The switch takes only a
  // bare true or false.
  it.each<[string, string]>([
    ['rsi_ob', 'seventy'],
    ['rsi_ob', '70.5'],
    ['rsi_ob', '"70"'],
    ['rsi_ob', 'true'],
    ['rsi_ob', '1e400'],
    ['showonlystrongsignal', '1'],
    ['showonlystrongsignal', '"true"'],
  ])('takes %s stored as %s for missing, with a log line, and keeps the others', async (key, text) => {
    await AsyncStorage.multiSet([
      [key, text],
      ['rsi_os', '25'],
      ['cci_os', '-150'],
    ]);
    await new StateManager().loadLocalSettings();
    expect(constants.rsi_overbought).toBe(70);
    expect(constants.show_only_strong_signal).toBe(false);
    expect([constants.rsi_oversold, constants.cci_oversold]).toEqual([25, -150]);
    expect(logged()).toEqual([expect.stringContaining(`Ignoring the stored setting "${key}"`)]);
  });

  it('survives a key that cannot be read and still reads the others', async () => {
    await AsyncStorage.setItem('rsi_os', '25');
    // The store module's mock is a jest.fn already: queue one failure rather than spying on it.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk full'));
    // The queued failure hits whichever key is read first, and the log line below expects that to
    // be rsi_ob. A change in the reading order would change the expected values here.
    await expect(new StateManager().loadLocalSettings()).resolves.toBeUndefined();
    expect([constants.rsi_overbought, constants.rsi_oversold]).toEqual([70, 25]);
    expect(logged()).toEqual(['Could not read the setting "rsi_ob": Error: disk full']);
  });

  it('reads back what the setters stored, as after a restart', async () => {
    const before = new StateManager();
    await before.setCCIOversoldSettings('-180');
    await before.setSignalStrengthSettings(true);
    // Stands for the restart: without it the values would still be in memory and the load would
    // prove nothing.
    resetConstants();
    await new StateManager().loadLocalSettings();
    expect([constants.cci_oversold, constants.show_only_strong_signal]).toEqual([-180, true]);
  });
});
