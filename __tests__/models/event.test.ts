/*
 * Pins down how calendar events are decoded and shown: the date text, the impact level with its
 * colours and words, and the reasons logged for elements left out. Most date cases pass a zone
 * offset, so their result does not hang on the machine's own zone. The ill-formed objects are
 * copies of one good element with a single field spoilt, so the logged reason must come from that
 * field. The console spy is renewed for each test, because the tests count its calls and also
 * assert silence.
 */
import { colors, IMPACT_COLORS } from '../../src/theme/colors';
import {
  decodeEvent,
  decodeEvents,
  getCalendarString,
  impactLevel,
  impactWords,
} from '../../src/models/event';

/**
 * The impact is a number written as text while eventdate is a JSON number; decodeEvent insists on
 * both forms.
 */
const good = {
  economy: 'USD',
  impact: '3',
  name: 'Non-Farm Payrolls',
  eventdate: 1700000000,
  actual: null,
  forecast: '180K',
  previous: '150K',
};

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('getCalendarString', () => {
  // Columns are a label, eventdate in seconds since the epoch, the offset in minutes east of UTC,
  // and the text expected. In "UTC+2, midnight", 22:15 plus 120 minutes is 00:15 the next day,
  // hence 02 Jan 12:15 AM. Hours 0 and 12 both show as 12, so each has cases of its own.
  const cases: [string, number, number, string][] = [
    ['UTC', 0, 0, '01 Jan 12:00 AM'],
    ['UTC+2', 0, 120, '01 Jan 02:00 AM'],
    ['UTC-5', 0, -300, '31 Dec 07:00 PM'],
    ['UTC, 5 March 14:30', Date.UTC(2024, 2, 5, 14, 30) / 1000, 0, '05 Mar 02:30 PM'],
    ['UTC, midnight', 15 * 60, 0, '01 Jan 12:15 AM'],
    ['UTC, noon', 12 * 3600 + 15 * 60, 0, '01 Jan 12:15 PM'],
    ['UTC+2, midnight', 22 * 3600 + 15 * 60, 120, '02 Jan 12:15 AM'],
    ['UTC-5, noon', 17 * 3600 + 15 * 60, -300, '01 Jan 12:15 PM'],
  ];
  it.each(cases)('in %s shows %d as %s', (_zone, eventdate, offset, expected) => {
    expect(getCalendarString(eventdate, offset)).toBe(expected);
  });

  // Rounding down would turn -60.5 into -61 and show 11:58 PM; cutting toward zero gives -60 and
  // 11:59 PM.
  it.each([
    [59.9, '01 Jan 12:00 AM'],
    [60.9, '01 Jan 12:01 AM'],
    // Toward zero, not down: -0.9 is the epoch itself, -60.5 a minute before it.
    [-0.9, '01 Jan 12:00 AM'],
    [-60.5, '31 Dec 11:59 PM'],
  ])('truncates the fractional eventdate %d toward zero', (eventdate, expected) => {
    expect(getCalendarString(eventdate, 0)).toBe(expected);
  });

  it('uses the device zone without an offset (UTC under jest)', () => {
    expect(getCalendarString(12.9)).toBe('01 Jan 12:00 AM');
  });
});

describe('impactLevel, its colours and impactWords', () => {
  // Values outside 1 to 3 are not refused but count as low. 4 is not clamped to high.
  it.each([
    [3, 'high', colors.impactHigh, colors.onPrimary, 'High impact'],
    [2, 'medium', colors.impactMedium, colors.onPrimary, 'Medium impact'],
    [1, 'low', colors.background, colors.onBackground, 'Low impact'],
    [0, 'low', colors.background, colors.onBackground, 'Low impact'],
    [4, 'low', colors.background, colors.onBackground, 'Low impact'],
  ] as const)(
    'impact %d: %s, background %s, text %s, read as %j',
    (impact, level, background, text, words) => {
      expect(impactLevel(impact)).toBe(level);
      expect(IMPACT_COLORS[impactLevel(impact)]).toEqual({ background, text });
      expect(impactWords(impact)).toBe(words);
    },
  );
});

describe('decodeEvent', () => {
  it('reads the four row fields and ignores other keys', () => {
    // toEqual would fail on a leftover key, so this also shows that actual, forecast and previous
    // are checked but not kept.
    expect(decodeEvent({ ...good, extra: [1], impact: ' 2 ' }, 0)).toEqual({
      economy: 'USD',
      impact: 2,
      name: 'Non-Farm Payrolls',
      eventdate: 1700000000,
    });
    expect(log).not.toHaveBeenCalled();
  });

  it('accepts missing or null actual, forecast and previous', () => {
    // An impact of -1 passes, as only its form is checked and not its range. The fraction in
    // eventdate is kept here and cut only when the date is shown.
    expect(decodeEvent({ economy: 'EUR', impact: '-1', name: 'CPI', eventdate: 12.5 }, 0)).toEqual({
      economy: 'EUR',
      impact: -1,
      name: 'CPI',
      eventdate: 12.5,
    });
  });

  // Each row holds a label, the element, and the reason expected in the log. 1e13 is finite, but
  // as seconds it makes 1e16 milliseconds, past the 8.64e15 a Date can hold, so it needs a range
  // check of its own.
  const bad: [string, unknown, string][] = [
    ['not an object', 'USD', 'not an object'],
    ['null', null, 'not an object'],
    ['an array', [good], 'not an object'],
    ['no economy', { ...good, economy: undefined }, '"economy" is not text'],
    ['a null economy', { ...good, economy: null }, '"economy" is not text'],
    ['no name', { ...good, name: undefined }, '"name" is not text'],
    ['a numeric name', { ...good, name: 5 }, '"name" is not text'],
    ['a JSON number for impact', { ...good, impact: 3 }, '"impact" is not an integer in text'],
    ['a fractional impact', { ...good, impact: '2.5' }, '"impact" is not an integer in text'],
    ['a word for impact', { ...good, impact: 'high' }, '"impact" is not an integer in text'],
    ['an empty impact', { ...good, impact: '' }, '"impact" is not an integer in text'],
    ['a string eventdate', { ...good, eventdate: '1700000000' }, '"eventdate" is not a finite number'],
    ['an infinite eventdate', { ...good, eventdate: Infinity }, '"eventdate" is not a finite number'],
    ['an eventdate beyond dates', { ...good, eventdate: 1e13 }, '"eventdate" is out of range'],
    ['a numeric actual', { ...good, actual: 1.5 }, '"actual" is neither text nor null'],
    ['an object forecast', { ...good, forecast: {} }, '"forecast" is neither text nor null'],
    ['a boolean previous', { ...good, previous: false }, '"previous" is neither text nor null'],
  ];
  it.each(bad)('leaves out an element with %s and logs why', (_case, element, reason) => {
    expect(decodeEvent(element, 4)).toBeNull();
    // The 4 is the index handed to decodeEvent, which lets a log line be traced to its place in
    // the feed.
    expect(log).toHaveBeenCalledWith(`Skipping event 4: ${reason}`);
  });
});

describe('decodeEvents', () => {
  it('keeps feed order and leaves out only the ill-formed elements', () => {
    // B stays ahead of A, so nothing is sorted. The index 1 in the log counts places in the input,
    // not in the result.
    const rows = decodeEvents([
      { ...good, name: 'B' },
      { ...good, name: 'A', impact: 'x' },
      { ...good, name: 'A' },
    ]);
    expect(rows.map((r) => r.name)).toEqual(['B', 'A']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Skipping event 1: "impact" is not an integer in text');
  });

  it('reads no further than the given count', () => {
    expect(decodeEvents([good, good, good], 2)).toHaveLength(2);
  });
});
