/*
 * Renders the settings screen over a fresh StateManager and checks what the fields and the switch
 * show against the shared constants object. An edit goes from the field to a setter of the manager
 * and from there into constants; the stored values come back to the fields when the manager
 * notifies. ROWS ties a label to its constant and its hint, so several checks loop over it. The
 * restart test leaves the screen out and takes the settings from one manager through storage to a
 * second one.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Keyboard } from 'react-native';

import { constants, resetConstants } from '../../src/configurations/constants';
import { colors } from '../../src/theme/colors';
import { keyboardFor, Settings } from '../../src/screens/settings';
import { StateManager } from '../../src/state/manager';
import { renderWithState } from '../../jest/test-utils';

afterEach(() => jest.useRealTimers());

/** The rows in screen order: label, the threshold shown, its hint. */
const ROWS: [string, keyof typeof constants, string][] = [
  ['RSI oversold: ', 'rsi_oversold', '30'],
  ['RSI overbought: ', 'rsi_overbought', '70'],
  ['STO oversold: ', 'sto_oversold', '20'],
  ['STO overbought: ', 'sto_overbought', '80'],
  ['CCI oversold: ', 'cci_oversold', '-100'],
  ['CCI overbought: ', 'cci_overbought', '100'],
  ['DeMarker oversold: ', 'demarker_oversold', '30'],
  ['DeMarker overbought: ', 'demarker_overbought', '70'],
  ['MFI oversold: ', 'mfi_oversold', '20'],
  ['MFI overbought: ', 'mfi_overbought', '80'],
  ['Aroon downtrend: ', 'aroon_downtrend', '-50'],
  ['Aroon uptrend: ', 'aroon_uptrend', '50'],
];

/**
 * Both are assigned again before each test, so a spy or a setting made on one manager does not
 * reach the next test.
 */
let manager: StateManager;
let log: jest.SpyInstance;

beforeEach(() => {
  // The constants are one object shared by all tests, and the setters change it in place; without
  // the reset, a threshold stored by one test would be the starting value of the next.
  resetConstants();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  manager = new StateManager();
  // The start-up is replaced by a no-op, so a rendering shows just what constants holds and
  // nothing that init would start can change it midway.
  jest.spyOn(manager, 'init').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

async function renderSettings(): Promise<void> {
  await renderWithState(<Settings />, manager);
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * Finds host elements by their native type name. Without a rendered root it gives an empty array,
 * and a loop over that checks nothing, so a caller that loops should also expect a length.
 */
const hostsOf = (type: string) => screen.root?.queryAll((node) => node.type === type) ?? [];

describe('Settings', () => {
  it('shows the title, the switch row and the twelve threshold rows in order, exactly labelled', async () => {
    await renderSettings();
    // Text elements whose children are not a plain, non-empty string are dropped. Comparing the
    // whole remaining list checks the order and also that no other plain text is on the screen.
    const texts = hostsOf('Text')
      .map((t) => t.props.children)
      .filter((c) => typeof c === 'string' && c !== '');
    expect(texts).toEqual(['Settings', 'Show only Strong Signals', ...ROWS.map(([label]) => label)]);
    expect(screen.getByRole('switch', { name: 'Show only Strong Signals' })).toBeOnTheScreen();
  });

  it('shows each threshold in its field, negative values with a minus sign, and its hint', async () => {
    // Each row gets a value of its own, so a field bound to the wrong constant shows up: row 0,
    // rsi_oversold, becomes 0, row 1, rsi_overbought, 101, and row 11, aroon_uptrend, 111. The two
    // signed thresholds are then overwritten with negative values.
    ROWS.forEach(([, name], i) => {
      (constants as Record<string, unknown>)[name] = name.includes('oversold') ? i : 100 + i;
    });
    constants.cci_oversold = -120;
    constants.aroon_downtrend = -75;
    await renderSettings();
    // The hint is compared with the fixed text in ROWS although the thresholds have just changed:
    // it must not follow the stored value.
    for (const [label, name, hint] of ROWS) {
      expect(field(label)).toHaveDisplayValue(String(constants[name]));
      expect(field(label).props.placeholder).toBe(hint);
    }
    expect(field('CCI oversold: ')).toHaveDisplayValue('-120');
    expect(field('Aroon downtrend: ')).toHaveDisplayValue('-75');
  });

  it('calls the setter with the whole text at each keystroke, and shows the hint once cleared', async () => {
    const user = userEvent.setup();
    const setter = jest.spyOn(manager, 'setRSIOversoldSettings');
    await renderSettings();
    await user.clear(field('RSI oversold: '));
    expect(setter).toHaveBeenLastCalledWith('');
    expect(field('RSI oversold: ')).toHaveDisplayValue('');
    expect(screen.getAllByPlaceholderText('30')).toContain(field('RSI oversold: '));

    await user.type(field('RSI oversold: '), '25');
    // Clearing counts as one change to the empty text. Typing 25 then gives two calls, with 2 and
    // with 25, because the setter receives the field's full content and not the key pressed.
    expect(setter.mock.calls.map(([text]) => text)).toEqual(['', '2', '25']);
    // The setter's result is waited for, since the constant need not have changed yet when the
    // typing ends.
    await waitFor(() => expect(constants.rsi_oversold).toBe(25));
  });

  it('keeps what was typed until a notification rebuilds the fields with the stored values', async () => {
    await renderSettings();
    const typedInto = field('RSI overbought: ');
    // Neither text becomes the stored value: 7a leaves the threshold at 70, and -99 leaves it at
    // -100. The fields go on showing the typed text, so a half-finished entry is not replaced
    // under the user's fingers.
    await fireEvent.changeText(field('RSI overbought: '), '7a');
    await fireEvent.changeText(field('CCI oversold: '), '-99');
    await waitFor(() => expect(constants.cci_oversold).toBe(-100));
    expect(constants.rsi_overbought).toBe(70);
    expect(field('RSI overbought: ')).toHaveDisplayValue('7a');
    expect(field('CCI oversold: ')).toHaveDisplayValue('-99');

    // The switch serves here as the source of a notification. Its setter stores true and notifies,
    // and that redraw puts 70 and -100 back over the typed texts.
    await fireEvent(screen.getByRole('switch', { name: 'Show only Strong Signals' }), 'valueChange', true);
    await waitFor(() => expect(screen.getByRole('switch')).toHaveProp('value', true));
    expect(constants.show_only_strong_signal).toBe(true);
    expect(field('RSI overbought: ')).toHaveDisplayValue('70');
    expect(field('CCI oversold: ')).toHaveDisplayValue('-100');
    // The same field, not a new one: the keyboard of a field being edited stays open.
    expect(field('RSI overbought: ')).toBe(typedInto);
  });

  it('shows the old switch position until the setter has notified', async () => {
    // The replaced setter resolves without storing or notifying. The switch has to stay at false,
    // which shows that its position comes from the stored setting and not from the tap itself.
    const setter = jest.spyOn(manager, 'setSignalStrengthSettings').mockResolvedValue(undefined);
    await renderSettings();
    await fireEvent(screen.getByRole('switch'), 'valueChange', true);
    expect(setter).toHaveBeenCalledWith(true);
    expect(screen.getByRole('switch')).toHaveProp('value', false);
  });

  it('closes the keyboard at a tap outside the fields', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await renderSettings();
    // The label has no press handler to aim at; the event climbs from it to the nearest ancestor
    // that handles a press, as a tap beside a field would.
    await fireEvent.press(screen.getByText('MFI overbought: '));
    expect(dismiss).toHaveBeenCalledTimes(1);
    // Restored by hand, because the hooks of this file restore only the log spy.
    dismiss.mockRestore();
  });

  it('asks for a keyboard with a minus key only on the two negative thresholds', async () => {
    await renderSettings();
    const keyboards = ROWS.map(([label]) => [label, field(label).props.keyboardType]);
    expect(keyboards).toEqual(
      ROWS.map(([label]) => [
        label,
        label === 'CCI oversold: ' || label === 'Aroon downtrend: '
          ? 'numbers-and-punctuation'
          : 'number-pad',
      ]),
    );
  });

  // The platform is passed in as an argument, so all three can be checked in one run. The unsigned
  // keyboard is number-pad on each of them; only the signed one differs.
  it.each([
    ['ios', 'numbers-and-punctuation'],
    ['android', 'numeric'],
    ['web', 'numbers-and-punctuation'],
  ] as const)('on %s, a signed field asks for %s', (os, keyboard) => {
    expect(keyboardFor(true, os)).toBe(keyboard);
    expect(keyboardFor(false, os)).toBe('number-pad');
  });

  it('keeps the text scale fixed and the fields single-line and borderless', async () => {
    await renderSettings();
    for (const text of hostsOf('Text')) expect(text.props.allowFontScaling).toBe(false);
    const fields = hostsOf('TextInput');
    // Without this count, the loop below would pass with no fields found.
    expect(fields).toHaveLength(12);
    for (const input of fields) {
      expect(input.props.allowFontScaling).toBe(false);
      expect(input.props.multiline).toBe(false);
      expect(input.props.secureTextEntry).toBeFalsy();
    }
  });

  it('opens the contact dialog from the title bar', async () => {
    const contact = jest.spyOn(manager, 'showEmailConfirmationDialog').mockResolvedValue(undefined);
    await renderSettings();
    await fireEvent.press(screen.getByRole('button', { name: 'Contact us' }));
    expect(contact).toHaveBeenCalledWith(expect.any(Function));
  });
});

it('keeps the stored settings across a restart', async () => {
  // Two values are accepted, 25 and -150, and two are refused: x is not a number, and 101 leaves
  // the overbought threshold at 80. The refused ones must not reach storage either.
  const first = new StateManager();
  await first.setRSIOversoldSettings('25');
  await first.setCCIOversoldSettings('-150');
  await first.setAroonDowntrendSettings('x');
  await first.setMFIOverboughtSettings('101');
  await first.setSignalStrengthSettings(true);
  await act(async () => undefined); // the writes are started, not awaited

  // Stands for the restart: it wipes the values in memory, so the 25 and -150 expected below can
  // only have come from storage through the second manager.
  resetConstants();
  await new StateManager().loadLocalSettings();
  expect(constants).toMatchObject({
    rsi_oversold: 25,
    cci_oversold: -150,
    aroon_downtrend: -100,
    mfi_overbought: 80,
    show_only_strong_signal: true,
    rsi_overbought: 70,
  });
});

describe('the theme on the settings screen', () => {
  it.each([
    { on: false, thumb: colors.switchThumbOff },
    { on: true, thumb: colors.secondary },
  ])('the switch, $on, wears the secondary colour', async ({ on, thumb }) => {
    // Set before rendering, because the screen takes the switch position from the constant when it
    // draws.
    constants.show_only_strong_signal = on;
    await renderSettings();
    const toggle = screen.getByRole('switch', { name: 'Show only Strong Signals' });
    // The colours may sit on the host element under either of two prop names, so the second is
    // read when the first is absent. The track colour belongs to the on position and is the same
    // in both cases; only the thumb changes.
    expect(toggle.props.onTintColor ?? toggle.props.trackColor?.true).toBe(colors.secondaryLight);
    expect(toggle.props.thumbTintColor ?? toggle.props.thumbColor).toBe(thumb);
  });

  it('the text cursor and the selection of every field are teal', async () => {
    await renderSettings();
    for (const [label] of ROWS) {
      const input = field(label);
      expect(input.props.cursorColor).toBe(colors.secondaryDark);
      expect(input.props.selectionColor).toBe(colors.secondary);
    }
  });

  it('the screen scrolls even when all rows fit', async () => {
    await renderSettings();
    const scroll = hostsOf('RCTScrollView')[0]!;
    // The bounce props act on iOS and overScrollMode on Android, so both platforms need their own
    // setting.
    expect(scroll.props.alwaysBounceVertical).toBe(true);
    expect(scroll.props.bounces).toBe(true);
    expect(scroll.props.overScrollMode).toBe('always');
  });
});
