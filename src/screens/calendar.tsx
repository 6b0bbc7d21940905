import { NavigationContext } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import React, { useContext, useEffect } from 'react';
import { Platform, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ListStatus, webRole } from '../theme/a11y';
import { SectionCalendarHeaderDelegate } from '../components/calendarheader';
import { CalendarRow } from '../components/calendarRow';
import { useDialog } from '../components/dialog';
import { LIST_SCROLLING, listScreenStyles } from '../components/list_screen';
import { LoadingWidget } from '../components/loadingindicator';
import { TitleBar } from '../components/title_bar';
import { CalendarEvent, decodeEvents } from '../models/event';
import { globals } from '../state/manager';
import { useStateManager } from '../state/provider';
import { readableColumn } from '../navigation/wide_layout';

const WAIT_MESSAGE = 'Fetching upcoming events. Please wait.';
/**
 * How far past the visible rows the list builds ahead. Event rows are short (56 px with their
 * margins), so a phone's calendar starts with about a screen and a half of them.
 */
export const CALENDAR_DRAW_DISTANCE = 100;

/** One row of the list: the event's fields and a key that stays with the event. */
export interface CalendarItem extends CalendarEvent {
  key: string;
}

// Each fetch stores a new array in the manager, so the rows of one fetch are decoded once and
// kept with that array: rebuilds after other notifications reuse them (and log nothing again).
const decoded = new WeakMap<readonly unknown[], { count: number; items: CalendarItem[] }>();

/**
 * The rows of a fetched event array, each keyed by its time, currency and title; events that
 * share all three are told apart by their order.
 */
export function calendarItems(events: readonly unknown[], count: number): CalendarItem[] {
  const known = decoded.get(events);
  if (known !== undefined && known.count === count) return known.items;
  const seen = new Map<string, number>();
  const items = decodeEvents(events, count).map((event) => {
    const identity = `${event.eventdate}|${event.economy}|${event.name}`;
    const repeat = seen.get(identity) ?? 0;
    seen.set(identity, repeat + 1);
    return { ...event, key: repeat === 0 ? identity : `${identity}#${repeat}` };
  });
  decoded.set(events, { count, items });
  return items;
}

const keyOf = (item: CalendarItem): string => item.key;

const renderItem = ({ item }: { item: CalendarItem }): React.JSX.Element => (
  <CalendarRow economy={item.economy} impact={item.impact} name={item.name} eventdate={item.eventdate} />
);

/** The economic calendar: the event feed, one row per event, in the feed's order. */
export function Calendar(): React.JSX.Element {
  const manager = useStateManager();
  const showDialog = useDialog();
  const insets = useSafeAreaInsets();
  // In a wide browser window the events stand centred at a readable width.
  const column = readableColumn(useWindowDimensions().width, Platform.OS);

  // Every build, the first and each one after a notification, marks this manager as the
  // current one and asks for events; loadAllEvents fetches only while none have been loaded
  // in this foreground period.
  useEffect(() => {
    globals.currentManager = manager;
    void manager.loadAllEvents();
  });

  // A tab selected again does not rebuild its screen: after a failed load, the selection is
  // the user asking for the events, so they are tried at once. Outside a navigator (a screen
  // drawn on its own) there is no selection to follow.
  const navigation = useContext(NavigationContext);
  useEffect(() => navigation?.addListener('focus', () => manager.retryEventsNow()), [navigation, manager]);

  const events = manager.events;
  const count = manager.getEventCount();
  const items = events === null ? [] : calendarItems(events, count);

  return (
    <View style={listScreenStyles.screen} testID="screen-Calendar">
      <TitleBar title="Calender" onContact={() => void manager.showEmailConfirmationDialog(showDialog)} />
      {/* Clear of the notch and the rounded corners at the sides in landscape. */}
      <View style={[listScreenStyles.body, { paddingLeft: insets.left, paddingRight: insets.right }, column]}>
        <SectionCalendarHeaderDelegate />
        <FlashList
          data={items}
          keyExtractor={keyOf}
          renderItem={renderItem}
          drawDistance={CALENDAR_DRAW_DISTANCE}
          // Before the first events the wait state fills the list, which scrolls as it will then.
          ListEmptyComponent={events === null ? <LoadingWidget message={WAIT_MESSAGE} /> : null}
          {...LIST_SCROLLING}
          accessibilityLabel={`Calender, ${count} events`}
          role={webRole(items.length > 0 ? 'list' : 'group')}
          testID="calendar-list"
        />
        <ListStatus text={manager.eventsLoaded ? `Calender: ${count} events` : null} />
      </View>
    </View>
  );
}
