import type { VenueCalendar } from './types';

/**
 * The Japan Exchange (Tokyo): Japanese indices. Closed on Japan's national holidays (a Sunday
 * holiday moves to the next weekday that is not one) and from 31 December to 3 January.
 */
export const JPX: VenueCalendar = {
  id: 'jpx',
  name: 'JPX',
  timeZone: 'Asia/Tokyo',
  weekdays: [1, 2, 3, 4, 5],
  open: '09:00',
  close: '15:30',
  breaks: [['11:30', '12:30']],
  earlierHours: [{ until: '2024-11-05', close: '15:00' }],
  years: [2020, 2027],
  holidays: [
    { name: "New Year's Day", fixed: '01-01', observe: 'none' },
    { name: 'New Year holiday', fixed: '01-02', observe: 'none' },
    { name: 'New Year holiday', fixed: '01-03', observe: 'none' },
    { name: 'Coming of Age Day', nth: 2, weekday: 1, month: 1 },
    { name: 'National Foundation Day', fixed: '02-11', observe: 'next-weekday', sundayOnly: true },
    { name: "Emperor's Birthday", fixed: '02-23', observe: 'next-weekday', sundayOnly: true, from: 2020 },
    // The equinoxes are set each year by the national observatory.
    {
      name: 'Vernal Equinox Day',
      fixed: '03-20',
      observe: 'next-weekday',
      sundayOnly: true,
      moved: { 2022: '2022-03-21', 2023: '2023-03-21', 2027: '2027-03-21' },
    },
    { name: 'Showa Day', fixed: '04-29', observe: 'next-weekday', sundayOnly: true },
    { name: 'Constitution Memorial Day', fixed: '05-03', observe: 'next-weekday', sundayOnly: true },
    { name: 'Greenery Day', fixed: '05-04', observe: 'next-weekday', sundayOnly: true },
    { name: "Children's Day", fixed: '05-05', observe: 'next-weekday', sundayOnly: true },
    // Marine, Mountain and Sports Day moved around the Tokyo Olympics.
    { name: 'Marine Day', nth: 3, weekday: 1, month: 7, moved: { 2020: '2020-07-23', 2021: '2021-07-22' } },
    {
      name: 'Mountain Day',
      fixed: '08-11',
      observe: 'next-weekday',
      sundayOnly: true,
      moved: { 2020: '2020-08-10', 2021: '2021-08-08' },
    },
    { name: 'Respect for the Aged Day', nth: 3, weekday: 1, month: 9 },
    {
      name: 'Autumnal Equinox Day',
      fixed: '09-23',
      observe: 'next-weekday',
      sundayOnly: true,
      moved: { 2020: '2020-09-22', 2024: '2024-09-22' },
    },
    { name: 'Sports Day', nth: 2, weekday: 1, month: 10, moved: { 2020: '2020-07-24', 2021: '2021-07-23' } },
    { name: 'Culture Day', fixed: '11-03', observe: 'next-weekday', sundayOnly: true },
    { name: 'Labour Thanksgiving Day', fixed: '11-23', observe: 'next-weekday', sundayOnly: true },
    { name: 'year-end holiday', fixed: '12-31', observe: 'none' },
  ],
  closures: {
    // A day between two holidays is one too.
    '2026-09-22': "Citizens' Holiday",
  },
  lastCandleDelay: 15 * 60,
};
