import React from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { getCalendarString, impactLevel, impactWords } from '../models/event';
import { READER_ONLY_STYLE, webRole } from '../theme/a11y';
import { CALENDAR_MARGIN, CALENDAR_MARGIN_LEFT } from './calendarheader';
import { colors, IMPACT_COLORS } from '../theme/colors';

export const CALENDAR_ROW_HEIGHT = 40;

export interface CalendarRowProps {
  economy: string;
  impact: number;
  name: string;
  /** Seconds since the epoch. */
  eventdate: number;
}

/**
 * One event: its local date and time, its currency and its title coloured by impact. Built again
 * only when one of its four fields changes.
 */
export const CalendarRow = React.memo(function CalendarRow({
  economy,
  impact,
  name,
  eventdate,
}: CalendarRowProps): React.JSX.Element {
  const impactColor = IMPACT_COLORS[impactLevel(impact)];
  return (
    // On the web each event is one item of the calendar's list, its impact also told in words.
    <View style={styles.row} testID="calendar-row" role={webRole('listitem')}>
      <Text style={styles.date} allowFontScaling={false}>
        {getCalendarString(eventdate)}
      </Text>
      <Text style={styles.currency} allowFontScaling={false}>
        {economy}
      </Text>
      <View style={[styles.event, { backgroundColor: impactColor.background }]}>
        <Text style={[styles.eventText, { color: impactColor.text }]} allowFontScaling={false}>
          {name}
        </Text>
      </View>
      {Platform.OS === 'web' && <Text style={READER_ONLY_STYLE}>{`, ${impactWords(impact)}`}</Text>}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: CALENDAR_ROW_HEIGHT,
    marginLeft: CALENDAR_MARGIN_LEFT,
    marginTop: CALENDAR_MARGIN,
    marginRight: CALENDAR_MARGIN,
    marginBottom: CALENDAR_MARGIN,
  },
  date: { flex: 3, textAlign: 'left', color: colors.onBackground },
  currency: { flex: 1, textAlign: 'left', fontWeight: '700', color: colors.onBackground },
  event: { flex: 5, alignSelf: 'center', padding: 3 },
  eventText: { textAlign: 'left' },
});
