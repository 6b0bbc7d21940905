import type { VenueCalendar } from './types';

/**
 * CME Globex, as metals, energy and the US index futures trade: each trading day from 17:00
 * Chicago the evening before to 16:00, with the daily hour's break between. Christmas, New Year
 * and Good Friday close; the other US holidays halt early at 12:00 Chicago (the evening session
 * after it belongs to the next trading day), and the day after Thanksgiving and Christmas Eve at
 * 12:15 (the equity index halt; metals and energy halt within the same half hour).
 */
export const CME: VenueCalendar = {
  id: 'cme',
  name: 'CME Globex',
  timeZone: 'America/Chicago',
  weekdays: [1, 2, 3, 4, 5],
  open: '17:00',
  close: '16:00',
  years: [2020, 2027],
  holidays: [
    // As at the NYSE, a Saturday New Year's Day leaves the year's last day trading.
    { name: "New Year's Day", fixed: '01-01', observe: 'us-no-friday' },
    { name: 'Good Friday', easter: -2 },
    { name: 'Christmas Day', fixed: '12-25', observe: 'us' },
  ],
  closures: {},
  earlyCloseRules: [
    { name: 'Martin Luther King Jr. Day', nth: 3, weekday: 1, month: 1, close: '12:00' },
    { name: "Washington's Birthday", nth: 3, weekday: 1, month: 2, close: '12:00' },
    { name: 'Memorial Day', nth: -1, weekday: 1, month: 5, close: '12:00' },
    { name: 'Labor Day', nth: 1, weekday: 1, month: 9, close: '12:00' },
    { name: 'Thanksgiving Day', nth: 4, weekday: 4, month: 11, close: '12:00' },
    { name: 'day after Thanksgiving', nth: 4, weekday: 4, month: 11, offsetDays: 1, close: '12:15' },
    { name: 'Christmas Eve', fixed: '12-24', close: '12:15' },
  ],
  // Observed US holidays whose date moves with the weekend: no rule form fits them.
  earlyCloses: {
    '2022-06-20': { close: '12:00', name: 'Juneteenth' },
    '2023-06-19': { close: '12:00', name: 'Juneteenth' },
    '2024-06-19': { close: '12:00', name: 'Juneteenth' },
    '2025-06-19': { close: '12:00', name: 'Juneteenth' },
    '2026-06-19': { close: '12:00', name: 'Juneteenth' },
    '2027-06-18': { close: '12:00', name: 'Juneteenth' },
    '2020-07-03': { close: '12:00', name: 'Independence Day' },
    '2021-07-05': { close: '12:00', name: 'Independence Day' },
    '2022-07-04': { close: '12:00', name: 'Independence Day' },
    '2023-07-04': { close: '12:00', name: 'Independence Day' },
    '2024-07-04': { close: '12:00', name: 'Independence Day' },
    '2025-07-04': { close: '12:00', name: 'Independence Day' },
    '2026-07-03': { close: '12:00', name: 'Independence Day' },
    '2027-07-05': { close: '12:00', name: 'Independence Day' },
  },
  lastCandleDelay: 5 * 60,
};
