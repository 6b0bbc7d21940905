/*
 * Renders the four row components on made-up records and checks which cells become chips, and with
 * what text, colour and accessibility label. Each table runs one test body over a pair of opposite
 * rows, so both sides are held to mirrored rules. Thresholds come from the shared constants
 * object, which one test changes, so the defaults are put back after each test.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { DownTrendRow } from '../../src/components/downtrend_condition_instrument_row';
import { OBConditionRow } from '../../src/components/ob_condition_instrument_row';
import { OSConditionRow } from '../../src/components/os_condition_instrument_row';
import { colors } from '../../src/theme/colors';
import { UpTrendRow } from '../../src/components/uptrend_condition_instrument_row';
import { constants, resetConstants } from '../../src/configurations/constants';
import { makeCondition, makeTrend } from '../../jest/fixtures';

afterEach(() => resetConstants());

/**
 * Flattening merges nested style arrays into one object, so the colour is found whichever entry
 * sets it.
 */
const background = (label: string): unknown =>
  StyleSheet.flatten(screen.getByLabelText(label).props.style).backgroundColor;

describe('condition rows', () => {
  // Row, value at M5, value at M15 (one past the threshold on the wrong side), chip colour
  const cases = [
    ['OBConditionRow', OBConditionRow, 70, 69, 'overbought', colors.chipRed],
    ['OSConditionRow', OSConditionRow, 30, 31, 'oversold', colors.chipGreen],
  ] as const;

  it.each(cases)(
    '%s: a chip on the threshold, nothing one past it',
    async (_, Row, on, past, side, colour) => {
      // For the overbought row 70 passes at M5 and 69 fails at M15; for the oversold row 30 passes
      // and 31 fails. The four values of 50 pass on neither side.
      await render(<Row condition={makeCondition('EUR/USD', { rsi: [on, past, 50, 50, 50, 50] })} />);
      expect(screen.getByText('EUR/USD')).toBeTruthy();
      expect(screen.getByText(`M5 (${on})`)).toBeTruthy();
      expect(screen.queryByText(`M15 (${past})`)).toBeNull();
      expect(background(`EUR/USD, RSI M5 ${on}, ${side}`)).toBe(colour);
      // Each line shows its bold label, with or without chips.
      for (const label of ['RSI:', 'STO:', 'CCI:', 'DeMarker:', 'MFI:'])
        expect(screen.getByText(label)).toBeTruthy();
    },
  );

  it('shows a negative CCI value with its minus sign', async () => {
    // The fifth place is H4. The label counts one signal, so the zeros around it and the fixture's
    // other oscillators must add none.
    await render(<OSConditionRow condition={makeCondition('Gold', { cci: [0, 0, 0, 0, -150, 0] })} />);
    expect(screen.getByText('H4 (-150)')).toBeTruthy();
    expect(screen.getByLabelText('Gold, oversold, 1 signal')).toBeTruthy();
  });

  it('marks cells by the threshold in force at its build', async () => {
    const condition = makeCondition('EUR/USD', { rsi: [72, 50, 50, 50, 50, 50] });
    const { rerender } = await render(<OBConditionRow condition={condition} />);
    expect(screen.getByText('M5 (72)')).toBeTruthy();
    // The same condition object is rendered again, so only a fresh look at the thresholds can
    // remove the chip: 72 passes 70 but not 75.
    constants.rsi_overbought = 75;
    await rerender(<OBConditionRow condition={condition} />);
    expect(screen.queryByText('M5 (72)')).toBeNull();
  });
});

describe('trend rows', () => {
  const cases = [
    ['UpTrendRow', UpTrendRow, 1, 50, 49, 'uptrend', colors.chipGreen],
    ['DownTrendRow', DownTrendRow, -1, -50, -49, 'downtrend', colors.chipRed],
  ] as const;

  it.each(cases)(
    '%s: direction chips close up; Aroon shows on its threshold, not one short',
    async (_, Row, direction, aroonOn, aroonShort, side, colour) => {
      // Two direction cells (M15, H4) and one Aroon cell (M5) pass, which makes the 3 signals in
      // the row's label.
      const record = makeTrend('Gold', {
        trend: [0, direction, 0, 0, direction, 0],
        aroon: [aroonOn, aroonShort, 0, 0, 0, 0],
        psar: [0, 0, 0, 0, 0, 0],
      });
      await render(<Row trendRecord={record} />);
      expect(screen.getByText('Gold')).toBeTruthy();
      // The anchors admit a bare timeframe only, the form of a direction chip; an Aroon chip such
      // as "M5 (50)" carries its value and does not match.
      expect(screen.getAllByText(/^(M15|H4)$/).map((chip) => chip.props.children)).toEqual(['M15', 'H4']);
      expect(screen.getByText(`M5 (${aroonOn})`)).toBeTruthy();
      expect(screen.queryByText(`M15 (${aroonShort})`)).toBeNull();
      // A line with no passing timeframe shows its label alone; zero passes for neither side.
      expect(screen.getByText('PSAR:')).toBeTruthy();
      // A string is matched against the whole text, so the Aroon chip at M5 does not count here.
      expect(screen.queryByText('M5')).toBeNull();
      expect(background(`Gold, Trend M15, ${side}`)).toBe(colour);
      expect(screen.getByLabelText(`Gold, ${side}, 3 signals`)).toBeTruthy();
    },
  );
});
