import type { VenueCalendar } from './types';

/** The London Stock Exchange: England's bank holidays, and half days before Christmas and New Year. */
export const LSE: VenueCalendar = {
  id: 'lse',
  name: 'LSE',
  timeZone: 'Europe/London',
  weekdays: [1, 2, 3, 4, 5],
  open: '08:00',
  close: '16:30',
  years: [2012, 2027],
  holidays: [
    { name: "New Year's Day", fixed: '01-01', observe: 'next-weekday' },
    { name: 'Good Friday', easter: -2 },
    { name: 'Easter Monday', easter: 1 },
    // Moved to the Friday of the 75th anniversary of VE Day in 2020.
    { name: 'Early May bank holiday', nth: 1, weekday: 1, month: 5, moved: { 2020: '2020-05-08' } },
    // Moved for the Diamond (2012) and Platinum (2022) Jubilees.
    {
      name: 'Spring bank holiday',
      nth: -1,
      weekday: 1,
      month: 5,
      moved: { 2012: '2012-06-04', 2022: '2022-06-02' },
    },
    { name: 'Summer bank holiday', nth: -1, weekday: 1, month: 8 },
    { name: 'Christmas Day', fixed: '12-25', observe: 'next-weekday' },
    { name: 'Boxing Day', fixed: '12-26', observe: 'next-weekday' },
  ],
  closures: {
    '2012-06-05': 'Diamond Jubilee',
    '2022-06-03': 'Platinum Jubilee',
    '2022-09-19': 'State Funeral of Queen Elizabeth II',
    '2023-05-08': 'Coronation of King Charles III',
  },
  earlyCloseRules: [
    // The last weekday before Christmas and before New Year's Day.
    { name: 'Christmas Eve', lastWeekdayBefore: '12-25', close: '12:30' },
    { name: "New Year's Eve", lastWeekdayBefore: '01-01', close: '12:30' },
  ],
  lastCandleDelay: 15 * 60,
};
