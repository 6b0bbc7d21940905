import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { headingProps } from '../theme/a11y';
import { colors } from '../theme/colors';

/** Margins shared by the caption header and the rows, so each caption stands over its column. */
export const CALENDAR_MARGIN_LEFT = 16;
export const CALENDAR_MARGIN = 8;

/** The pinned caption header of the calendar: "Date", "Cur" and "Event" over the row's columns. */
export function SectionCalendarHeaderDelegate(): React.JSX.Element {
  return (
    // Below the screen's title, the one level-1 heading.
    <View style={styles.header} {...headingProps(2)}>
      <Text style={[styles.caption, styles.date]} allowFontScaling={false}>
        Date
      </Text>
      <Text style={[styles.caption, styles.currency]} allowFontScaling={false}>
        Cur
      </Text>
      <Text style={[styles.caption, styles.event]} allowFontScaling={false}>
        Event
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 40,
    paddingLeft: CALENDAR_MARGIN_LEFT,
    paddingRight: CALENDAR_MARGIN,
    backgroundColor: colors.background,
  },
  caption: { fontWeight: '700', color: colors.onBackground },
  date: { flex: 3, textAlign: 'left' },
  currency: { flex: 1, textAlign: 'left' },
  event: { flex: 5, textAlign: 'center' },
});
