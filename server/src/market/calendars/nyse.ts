import type { VenueCalendar } from './types';

/** The New York Stock Exchange, whose calendar Nasdaq keeps too: US stocks. */
export const NYSE: VenueCalendar = {
  id: 'nyse',
  name: 'NYSE/Nasdaq',
  timeZone: 'America/New_York',
  weekdays: [1, 2, 3, 4, 5],
  open: '09:30',
  close: '16:00',
  years: [2012, 2027],
  holidays: [
    // A Saturday New Year's Day is not observed: the Friday before ends the previous year.
    { name: "New Year's Day", fixed: '01-01', observe: 'us-no-friday' },
    { name: 'Martin Luther King Jr. Day', nth: 3, weekday: 1, month: 1 },
    { name: "Washington's Birthday", nth: 3, weekday: 1, month: 2 },
    { name: 'Good Friday', easter: -2 },
    { name: 'Memorial Day', nth: -1, weekday: 1, month: 5 },
    { name: 'Juneteenth', fixed: '06-19', observe: 'us', from: 2022 },
    { name: 'Independence Day', fixed: '07-04', observe: 'us' },
    { name: 'Labor Day', nth: 1, weekday: 1, month: 9 },
    { name: 'Thanksgiving Day', nth: 4, weekday: 4, month: 11 },
    { name: 'Christmas Day', fixed: '12-25', observe: 'us' },
  ],
  closures: {
    '2001-09-11': 'September 11 attacks',
    '2001-09-12': 'September 11 attacks',
    '2001-09-13': 'September 11 attacks',
    '2001-09-14': 'September 11 attacks',
    '2004-06-11': 'national day of mourning',
    '2007-01-02': 'national day of mourning',
    '2012-10-29': 'Hurricane Sandy',
    '2012-10-30': 'Hurricane Sandy',
    '2018-12-05': 'national day of mourning',
    '2025-01-09': 'national day of mourning',
  },
  earlyCloseRules: [
    { name: 'Independence Day eve', fixed: '07-03', close: '13:00' },
    { name: 'day after Thanksgiving', nth: 4, weekday: 4, month: 11, offsetDays: 1, close: '13:00' },
    { name: 'Christmas Eve', fixed: '12-24', close: '13:00' },
  ],
  lastCandleDelay: 15 * 60,
};
