/*
 * Draws one row of a signal list from a ready-made row model and a chip colour. SignalRow gets the
 * chips' box style from chipStyleOf, which takes it from a module-wide map or has chipStyle build
 * it, then draws the model's lines and their chips in the order given. The map outlives the rows,
 * so later rows of the same colour reuse its style. Line labels serve as React keys, as do chip
 * texts within a line, so each must be unique among its siblings.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RowModel } from '../models/chips';
import { headingProps } from '../theme/a11y';
import {
  CHIP_FONT_SIZE,
  CHIP_MARGIN,
  CHIP_PADDING,
  LABEL_FONT_SIZE,
  LINE_MARGIN,
  LINES_PADDING_TOP,
  NAME_BAND_HEIGHT,
  ROW_PADDING_BOTTOM,
} from '../theme/signal_row_metrics';
import { colors } from '../theme/colors';

/** One registered chip style per chip colour, made on first use and shared by every chip of it. */
const chipStyles = new Map<string, ReturnType<typeof chipStyle>>();

/**
 * Reads baseChip, a const declared further down, so a call made while the module is still loading,
 * above that declaration, would throw.
 */
function chipStyle(color: string) {
  return StyleSheet.create({ chip: { ...baseChip, backgroundColor: color } }).chip;
}

function chipStyleOf(color: string): ReturnType<typeof chipStyle> {
  let style = chipStyles.get(color);
  // The key is the exact string: '#f00' twice builds one style, while '#F00' would add a second.
  if (style === undefined) {
    style = chipStyle(color);
    chipStyles.set(color, style);
  }
  return style;
}

/**
 * One instrument of a signal list: the name band, then one wrapping run per indicator with its
 * bold label and a chip for each passing timeframe. Display only; it reacts to no tap.
 */
export function SignalRow({ model, chipColor }: { model: RowModel; chipColor: string }): React.JSX.Element {
  // One lookup serves the whole row: three lines of four chips share this one style.
  const chipBox = chipStyleOf(chipColor);
  return (
    <View style={styles.row} testID="signal-row">
      <View style={styles.band}>
        <Text
          style={styles.name}
          allowFontScaling={false}
          numberOfLines={1}
          {...headingProps(2)}
          accessibilityLabel={model.accessibilityLabel}
        >
          {model.name}
        </Text>
      </View>
      <View style={styles.lines}>
        {model.lines.map((line) => (
          <View key={line.label} style={styles.line}>
            <Text style={styles.label} allowFontScaling={false}>
              {line.label}
            </Text>
            {line.chips.map((chip) => (
              <View key={chip.text} style={chipBox} accessible accessibilityLabel={chip.accessibilityLabel}>
                <Text style={styles.chipText} allowFontScaling={false}>
                  {chip.text}
                </Text>
              </View>
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

const baseChip = {
  borderRadius: 4,
  paddingHorizontal: 6,
  paddingVertical: CHIP_PADDING,
  margin: CHIP_MARGIN,
} as const;

/**
 * The name band has a fixed height, so a name that wrapped or scaled with the system font could
 * outgrow it.
 */
const styles = StyleSheet.create({
  row: { backgroundColor: colors.background, paddingBottom: ROW_PADDING_BOTTOM },
  band: {
    height: NAME_BAND_HEIGHT,
    backgroundColor: colors.nameBand,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  name: { color: colors.onPrimary, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  lines: { paddingTop: LINES_PADDING_TOP, paddingHorizontal: 8 },
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginVertical: LINE_MARGIN },
  label: { fontWeight: 'bold', fontSize: LABEL_FONT_SIZE, color: colors.onBackground, marginRight: 4 },
  chipText: { color: colors.onPrimary, fontSize: CHIP_FONT_SIZE },
});
