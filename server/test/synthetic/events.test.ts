/*
 * Checks the made-up economic calendar for one week of January 2026. Every clock is passed in as
 * UTC seconds, so the results don't depend on the day the tests run. The first test settles which
 * Monday a clock belongs to; the others build the event lists and check their shape, their order
 * and when the actual figures appear.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DAY_S } from '../../src/market/candles';
import { buildEvents, calendarWeekStart } from '../../src/synthetic/events';

const WEDNESDAY_NOON = Date.UTC(2026, 0, 14, 12, 0) / 1000;
const MONDAY = Date.UTC(2026, 0, 12) / 1000;

describe('event calendar', () => {
  it('covers this week on weekdays and the coming one at the weekend', () => {
    const cases: [string, number, number][] = [
      ['Monday 00:00', MONDAY, MONDAY],
      ['Wednesday noon', WEDNESDAY_NOON, MONDAY],
      ['Friday 23:59', MONDAY + 5 * DAY_S - 60, MONDAY],
      ['Saturday 00:00', MONDAY + 5 * DAY_S, MONDAY + 7 * DAY_S],
      ['Sunday', MONDAY + 6.5 * DAY_S, MONDAY + 7 * DAY_S],
    ];
    // The switch falls at Saturday 00:00 UTC: one minute earlier still gives this Monday, while
    // Sunday noon, 6.5 days in, gives the Monday at day 7.
    for (const [label, now, start] of cases) assert.equal(calendarWeekStart(now), start, label);
  });

  it('lists realistic events of that week in time order, in the feed format', () => {
    const events = buildEvents(WEDNESDAY_NOON);
    assert.ok(events.length >= 15 && events.length <= 60, `${events.length} events`);
    assert.ok(
      events.some((e) => e.name === 'Unemployment Claims' && e.economy === 'USD'),
      'the weekly claims',
    );
    assert.deepEqual(new Set(events.map((e) => e.impact)), new Set(['1', '2', '3']));
    events.forEach((e, i) => {
      assert.deepEqual(Object.keys(e), [
        'economy',
        'impact',
        'name',
        'eventdate',
        'actual',
        'forecast',
        'previous',
      ]);
      assert.ok(Number.isInteger(e.eventdate) && e.eventdate >= MONDAY && e.eventdate < MONDAY + 5 * DAY_S);
      // Equal times pass, as several events may share one release time.
      if (i > 0) assert.ok(e.eventdate >= events[i - 1].eventdate);
      for (const key of ['actual', 'forecast', 'previous'] as const) {
        assert.ok(e[key] === null || typeof e[key] === 'string');
      }
      // Released figures are there once the time has come; speeches have none.
      if (e.forecast !== null) assert.equal(e.actual !== null, e.eventdate <= WEDNESDAY_NOON, e.name);
      else assert.equal(e.actual, null);
    });
  });

  it('is the same calendar all week, with actual values filled in as time passes', () => {
    const early = buildEvents(MONDAY);
    // The last second before Saturday; one more would bring the next week's list.
    const late = buildEvents(MONDAY + 5 * DAY_S - 1);
    // Blanks the one field that may change with the clock, so the rest can be compared whole.
    const withoutActual = (list: typeof early) => list.map((e) => ({ ...e, actual: null }));
    assert.deepEqual(withoutActual(early), withoutActual(late));
    // A figure is out at its event's own second, so an event at exactly Monday 00:00 may already
    // have one.
    assert.ok(early.every((e) => e.actual === null || e.eventdate === MONDAY));
    assert.ok(late.every((e) => (e.actual === null) === (e.forecast === null)));
    assert.notDeepEqual(withoutActual(buildEvents(MONDAY + 7 * DAY_S)), withoutActual(early), 'another week');
  });
});
