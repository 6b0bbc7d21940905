// Records for tests, neutral except where a test gives a series.
import { Condition } from '../src/models/condition';
import { Trend } from '../src/models/trend';
import { StateManager } from '../src/state/manager';

export { calendarEvent } from '../e2e/feeds';

type Series = readonly number[];
const flat = (v: number): Series => [v, v, v, v, v, v];

/** A Condition that passes no test at the default thresholds unless a series says otherwise. */
export function makeCondition(
  name: string,
  series: Partial<Record<'rsi' | 'sto' | 'cci' | 'demarker' | 'mfi', Series>> = {},
  symbol = name.replace(/\W/g, ''),
): Condition {
  return new Condition(
    name,
    symbol,
    series.rsi ?? flat(50),
    series.sto ?? flat(50),
    series.cci ?? flat(0),
    series.demarker ?? flat(50),
    series.mfi ?? flat(50),
  );
}

/** A Trend that points nowhere unless a series says otherwise. */
export function makeTrend(
  name: string,
  series: Partial<Record<'trend' | 'aroon' | 'psar' | 'alligator', Series>> & {
    breakout?: readonly (number | null)[];
  } = {},
  symbol = name.replace(/\W/g, ''),
): Trend {
  return new Trend(
    name,
    symbol,
    series.trend ?? flat(0),
    series.aroon ?? flat(0),
    series.breakout ?? flat(0),
    series.psar ?? flat(0),
    series.alligator ?? flat(0),
  );
}

/** A manager whose init starts nothing and whose event load is left to the test. */
export function quietCalendarManager(events: unknown[] | null): StateManager {
  const manager = new StateManager();
  jest.spyOn(manager, 'init').mockImplementation(() => undefined);
  jest.spyOn(manager, 'loadAllEvents').mockResolvedValue(undefined);
  manager.events = events;
  return manager;
}
