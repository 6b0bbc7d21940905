import type { VenueCalendar } from './types';

/**
 * Forex, 24 hours five days a week: each trading day runs from 17:00 to 17:00 New York, the week
 * from Sunday 17:00 to Friday 17:00. Liquidity providers stop for the trading days of Christmas
 * Day and New Year's Day (from 17:00 New York the evening before), whatever the weekday; other
 * holidays only thin the market. A convention, not a published list: it holds every year.
 */
export const FOREX: VenueCalendar = {
  id: 'forex',
  name: 'Forex 24x5',
  timeZone: 'America/New_York',
  weekdays: [1, 2, 3, 4, 5],
  open: '17:00',
  close: '17:00',
  holidays: [
    { name: "New Year's Day", fixed: '01-01', observe: 'none' },
    { name: 'Christmas Day', fixed: '12-25', observe: 'none' },
  ],
  closures: {},
  lastCandleDelay: 5 * 60,
};
