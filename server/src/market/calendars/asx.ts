import type { VenueCalendar } from './types';

/** The Australian Securities Exchange (Sydney): Australian indices. */
export const ASX: VenueCalendar = {
  id: 'asx',
  name: 'ASX',
  timeZone: 'Australia/Sydney',
  weekdays: [1, 2, 3, 4, 5],
  open: '10:00',
  close: '16:00',
  years: [2020, 2027],
  holidays: [
    { name: "New Year's Day", fixed: '01-01', observe: 'next-weekday' },
    { name: 'Australia Day', fixed: '01-26', observe: 'next-weekday' },
    { name: 'Good Friday', easter: -2 },
    { name: 'Easter Monday', easter: 1 },
    // A weekend Anzac Day is not made up for in New South Wales.
    { name: 'Anzac Day', fixed: '04-25', observe: 'none' },
    { name: "Sovereign's Birthday", nth: 2, weekday: 1, month: 6 },
    { name: 'Christmas Day', fixed: '12-25', observe: 'next-weekday' },
    { name: 'Boxing Day', fixed: '12-26', observe: 'next-weekday' },
  ],
  closures: {
    '2022-09-22': 'National Day of Mourning for Queen Elizabeth II',
  },
  earlyCloseRules: [
    // The last weekday before Christmas and before New Year's Day.
    { name: 'Christmas Eve', lastWeekdayBefore: '12-25', close: '14:10' },
    { name: "New Year's Eve", lastWeekdayBefore: '01-01', close: '14:10' },
  ],
  lastCandleDelay: 15 * 60,
};
