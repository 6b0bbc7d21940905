import type { VenueCalendar } from './types';

/** Euronext (Paris and the other cash markets): French indices. */
export const EURONEXT: VenueCalendar = {
  id: 'euronext',
  name: 'Euronext',
  timeZone: 'Europe/Paris',
  weekdays: [1, 2, 3, 4, 5],
  open: '09:00',
  close: '17:30',
  years: [2020, 2027],
  holidays: [
    { name: "New Year's Day", fixed: '01-01', observe: 'none' },
    { name: 'Good Friday', easter: -2 },
    { name: 'Easter Monday', easter: 1 },
    { name: 'Labour Day', fixed: '05-01', observe: 'none' },
    { name: 'Christmas Day', fixed: '12-25', observe: 'none' },
    { name: 'Boxing Day', fixed: '12-26', observe: 'none' },
  ],
  closures: {},
  earlyCloseRules: [
    { name: 'Christmas Eve', fixed: '12-24', close: '14:05' },
    { name: "New Year's Eve", fixed: '12-31', close: '14:05' },
  ],
  lastCandleDelay: 15 * 60,
};
