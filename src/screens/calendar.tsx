import React, { useEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { SectionCalendarHeaderDelegate, CALENDAR_MARGIN } from '../components/calendarheader';
import { CalendarRow, CALENDAR_ROW_HEIGHT } from '../components/calendarRow';
import { useDialog } from '../components/dialog';
import { LoadingWidget } from '../components/loadingindicator';
import { colors } from '../components/theme';
import { TitleBar } from '../components/titlebar';
import { CalendarEvent, decodeEvents } from '../models/event';
import { globals } from '../state/manager';
import { useStateManager } from '../state/provider';

const WAIT_MESSAGE = 'Fetching upcoming events. Please wait.';
/** A row's content height and its top and bottom margins: every row takes exactly this. */
const ROW_EXTENT = CALENDAR_ROW_HEIGHT + 2 * CALENDAR_MARGIN;

const keyOf = (_event: CalendarEvent, index: number): string => String(index);
const layoutOf = (_data: ArrayLike<CalendarEvent> | null | undefined, index: number) => ({
  length: ROW_EXTENT,
  offset: ROW_EXTENT * index,
  index,
});

/** The economic calendar: the event feed, one row per event, in the feed's order. */
export function Calendar(): React.JSX.Element {
  const manager = useStateManager();
  const showDialog = useDialog();

  // Every build, the first and each one after a notification, marks this manager as the
  // current one and asks for events; loadAllEvents fetches only while none have been loaded
  // in this foreground period.
  useEffect(() => {
    globals.currentManager = manager;
    void manager.loadAllEvents();
  });

  const events = manager.events;
  const count = manager.getEventCount();

  return (
    <View style={styles.screen} testID="screen-Calendar">
      <TitleBar title="Calender" onContact={() => void manager.showEmailConfirmationDialog(showDialog)} />
      <SectionCalendarHeaderDelegate />
      {events === null ? (
        <LoadingWidget message={WAIT_MESSAGE} />
      ) : (
        <FlatList
          style={styles.list}
          data={decodeEvents(events, count)}
          keyExtractor={keyOf}
          getItemLayout={layoutOf}
          renderItem={({ item }) => <CalendarRow {...item} />}
          alwaysBounceVertical
          overScrollMode="always"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
});
