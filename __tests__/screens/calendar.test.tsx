/*
 * Renders the calendar screen on a manager whose events the test supplies and whose loadAllEvents
 * is a mock with counted calls. Rendering stores that manager in a global and asks it for events;
 * a test can then replace manager.events and call notifyListeners to make the screen rebuild.
 * Console output is captured because the screen reports ill-formed events there.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { colors } from '../../src/theme/colors';
import { Calendar } from '../../src/screens/calendar';
import { globals, StateManager } from '../../src/state/manager';
import { calendarEvent, quietCalendarManager } from '../../jest/test-utils';
import { renderWithState } from '../../jest/test-utils';

afterEach(() => jest.useRealTimers());

async function renderCalendar(manager: StateManager): Promise<void> {
  await renderWithState(<Calendar />, manager);
}

let log: jest.SpyInstance;
beforeEach(() => {
  // Keeps the log out of the test output and lets the tests compare the exact lines.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Rendering writes this global, so it is cleared to keep one test's manager from reaching the
  // next.
  globals.currentManager = null;
});
afterEach(() => log.mockRestore());

/** The background and text colour of the box that holds an event's title. */
function eventColours(name: string): { background: unknown; text: unknown } {
  const title = screen.getByText(name);
  // The background is read from the text's parent and the colour from the text itself, so putting
  // another element between the two changes what this finds. Flattening merges nested style arrays
  // into one object.
  return {
    background: StyleSheet.flatten(title.parent?.props.style)?.backgroundColor,
    text: StyleSheet.flatten(title.props.style)?.color,
  };
}

describe('Calendar', () => {
  it('shows the title, the captions and the wait message while no events are at hand', async () => {
    // null means that no events have been delivered yet and brings up the wait message. An empty
    // array means a feed without events and shows the header alone, as the next test checks.
    const manager = quietCalendarManager(null);
    await renderCalendar(manager);
    expect(screen.getByText('Calender')).toBeOnTheScreen();
    for (const caption of ['Date', 'Cur', 'Event']) expect(screen.getByText(caption)).toBeOnTheScreen();
    expect(screen.getByText('Fetching upcoming events. Please wait.')).toBeOnTheScreen();
    expect(globals.currentManager).toBe(manager);
    expect(manager.loadAllEvents).toHaveBeenCalledTimes(1);
  });

  it('shows only the header for an empty event array', async () => {
    await renderCalendar(quietCalendarManager([]));
    expect(screen.getByText('Event')).toBeOnTheScreen();
    expect(screen.queryByText('Fetching upcoming events. Please wait.')).toBeNull();
    expect(screen.queryByText('USD')).toBeNull();
  });

  it('lists the events in feed order with their date, currency and impact colours', async () => {
    // The arguments are title, impact, time in seconds since the epoch and currency. The two
    // events without a currency account for the two 'USD' texts expected below.
    await renderCalendar(
      quietCalendarManager([
        calendarEvent('Rate decision', '3', 3600, 'EUR'),
        calendarEvent('Retail sales', '2', 0),
        calendarEvent('Housing starts', '1', 0),
        calendarEvent('Auction', '0', 7200, 'JPY'),
        calendarEvent('Speech', '4', 7200, 'GBP'),
      ]),
    );
    // Matches come back in tree order, so this also shows that the screen does not sort by time:
    // the event at 3600 stays ahead of those at 0.
    const titles = screen.getAllByText(/^(Rate decision|Retail sales|Housing starts|Auction|Speech)$/);
    expect(titles.map((t) => t.props.children)).toEqual([
      'Rate decision',
      'Retail sales',
      'Housing starts',
      'Auction',
      'Speech',
    ]);
    expect(eventColours('Rate decision')).toEqual({ background: colors.impactHigh, text: colors.onPrimary });
    expect(eventColours('Retail sales')).toEqual({ background: colors.impactMedium, text: colors.onPrimary });
    // Only the impacts '3' and '2' have a colour of their own; '1', '0' and '4' all take the plain
    // colours.
    for (const plain of ['Housing starts', 'Auction', 'Speech']) {
      expect(eventColours(plain)).toEqual({ background: colors.background, text: colors.onBackground });
    }
    expect(screen.getByText('EUR')).toBeOnTheScreen();
    expect(screen.getAllByText('USD')).toHaveLength(2);
    // 3600 seconds after the epoch is 01:00 AM on 1 January when read as UTC.
    expect(screen.getByText('01 Jan 01:00 AM')).toBeOnTheScreen();
    expect(screen.getAllByText('01 Jan 02:00 AM')).toHaveLength(2);
  });

  it('shows a fractional eventdate truncated toward zero', async () => {
    await renderCalendar(
      quietCalendarManager([calendarEvent('Late', '1', 59.99), calendarEvent('Early', '1', -0.99)]),
    );
    // 59.99 becomes 59 and -0.99 becomes 0, so both fall in the first minute of the day. Rounding
    // would move the first to 12:01, and flooring would move the second to 31 December.
    expect(screen.getAllByText('01 Jan 12:00 AM')).toHaveLength(2);
    expect(screen.queryByText('01 Jan 12:01 AM')).toBeNull();
  });

  it('leaves out an ill-formed event, shows the others and logs it', async () => {
    await renderCalendar(
      quietCalendarManager([
        calendarEvent('First', '1'),
        { economy: 'USD', impact: 3, name: 'Broken', eventdate: 0 },
        calendarEvent('Third', '2'),
      ]),
    );
    expect(screen.getByText('First')).toBeOnTheScreen();
    expect(screen.getByText('Third')).toBeOnTheScreen();
    expect(screen.queryByText('Broken')).toBeNull();
    // The number is the event's zero-based place in the feed. The impact 3 is refused because it
    // is a number; the same value as the text '3' is accepted.
    expect(log).toHaveBeenCalledWith('Skipping event 1: "impact" is not an integer in text');
  });

  it('rebuilds at a notification: stores the manager and asks for events again', async () => {
    const manager = quietCalendarManager(null);
    await renderCalendar(manager);
    // Cleared after the first render, so that the check below can pass only if the rebuild stores
    // the manager again.
    globals.currentManager = null;
    manager.events = [calendarEvent('Arrived', '3')];
    await act(async () => manager.notifyListeners());
    expect(screen.getByText('Arrived')).toBeOnTheScreen();
    expect(screen.queryByText('Fetching upcoming events. Please wait.')).toBeNull();
    expect(globals.currentManager).toBe(manager);
    // One call comes from the first build and one from the rebuild. The screen asks at each build,
    // so loadAllEvents itself has to decide whether a fetch is due.
    expect(manager.loadAllEvents).toHaveBeenCalledTimes(2);
  });

  it('opens the contact dialog from the title bar', async () => {
    const manager = quietCalendarManager([]);
    // Stubbed so that the press opens no real dialog; the test checks only that the handler is
    // given a function.
    const contact = jest.spyOn(manager, 'showEmailConfirmationDialog').mockResolvedValue(undefined);
    await renderCalendar(manager);
    await fireEvent.press(screen.getByRole('button', { name: 'Contact us' }));
    expect(contact).toHaveBeenCalledWith(expect.any(Function));
  });

  it('shows the wait state inside the list, which scrolls even when short', async () => {
    await renderCalendar(quietCalendarManager(null));
    const list = screen.getByTestId('calendar-list');
    expect(list).toContainElement(screen.getByText('Fetching upcoming events. Please wait.'));
    // This property acts on iOS and overScrollMode on Android, so both are needed for a short list
    // to respond to a drag.
    expect(list.props.alwaysBounceVertical).toBe(true);
    expect(list.props.overScrollMode).toBe('always');
  });

  it('decodes the events once per fetch: rebuilds log a bad event once, a new fetch again', async () => {
    const bad = { economy: 'USD', impact: 3, name: 'Broken', eventdate: 0 };
    const manager = quietCalendarManager([
      calendarEvent('First', '1'),
      bad,
      calendarEvent('Third', '2'),
      null,
    ]);
    await renderCalendar(manager);
    // Three rebuilds with the same array must add no log lines: the bad entries at places 1 and 3
    // are reported once each.
    for (let i = 0; i < 3; i++) await act(async () => manager.notifyListeners());
    // Picks lines by their prefix so that other log output does not upset the counts.
    const skipped = () => log.mock.calls.filter(([line]) => String(line).startsWith('Skipping event'));
    expect(skipped()).toEqual([
      ['Skipping event 1: "impact" is not an integer in text'],
      ['Skipping event 3: not an object'],
    ]);
    expect(screen.getByText('Third')).toBeOnTheScreen();

    // The next fetch stores a new array, even with the same events in it.
    manager.events = [calendarEvent('First', '1'), bad];
    await act(async () => manager.notifyListeners());
    await act(async () => manager.notifyListeners());
    // Two lines from the first array and one from the second; the second rebuild with the new
    // array adds nothing.
    expect(skipped()).toHaveLength(3);
    expect(skipped()[2]).toEqual(['Skipping event 1: "impact" is not an integer in text']);
    expect(screen.queryByText('Third')).toBeNull();
  });

  it('keys the rows by event, so events of the same time, currency and title all show', async () => {
    // The first two events are alike in every field, so a key built from those fields alone would
    // repeat. React warns about repeated keys and may drop or duplicate such rows.
    await renderCalendar(
      quietCalendarManager([
        calendarEvent('Auction', '1', 0),
        calendarEvent('Auction', '1', 0),
        calendarEvent('Auction', '2', 60),
      ]),
    );
    expect(screen.getAllByText('Auction')).toHaveLength(3);
  });
});
