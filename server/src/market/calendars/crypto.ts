import type { VenueCalendar } from './types';

/** Crypto exchanges trade around the clock, every day of the year. */
export const CRYPTO: VenueCalendar = {
  id: 'crypto',
  name: 'Crypto 24x7',
  timeZone: 'UTC',
  always: true,
  weekdays: [0, 1, 2, 3, 4, 5, 6],
  open: '00:00',
  close: '24:00',
  holidays: [],
  closures: {},
  lastCandleDelay: 5 * 60,
};
