import type { VenueCalendar } from './types';

/** Xetra (Frankfurt): German indices, and the Euro Stoxx 50, whose futures keep Eurex's same days. */
export const XETRA: VenueCalendar = {
  id: 'xetra',
  name: 'Xetra',
  timeZone: 'Europe/Berlin',
  weekdays: [1, 2, 3, 4, 5],
  open: '09:00',
  close: '17:30',
  years: [2020, 2027],
  holidays: [
    { name: "New Year's Day", fixed: '01-01', observe: 'none' },
    { name: 'Good Friday', easter: -2 },
    { name: 'Easter Monday', easter: 1 },
    { name: 'Labour Day', fixed: '05-01', observe: 'none' },
    { name: 'Christmas Eve', fixed: '12-24', observe: 'none' },
    { name: 'Christmas Day', fixed: '12-25', observe: 'none' },
    { name: 'Boxing Day', fixed: '12-26', observe: 'none' },
    { name: "New Year's Eve", fixed: '12-31', observe: 'none' },
  ],
  closures: {},
  lastCandleDelay: 15 * 60,
};
