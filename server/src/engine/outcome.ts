import { SourceError, type SourceErrorKind } from '../sources/types';
import { CANDLE_FAULT_TEXT } from './checks';
import { EngineClosed, PastDeadline, type Instrument } from './instrument';
import type { Series } from './series';

/**
 * Notes on the series why its request gave nothing: 'missed' when the rebuild ran out of time
 * or was closed (the series is stale then, not failing), else its error.
 */
export function noteFailure(instrument: Instrument, series: Series, error: unknown): 'missed' | 'unchanged' {
  if (error instanceof PastDeadline || error instanceof EngineClosed) return 'missed';
  const kind: SourceErrorKind = error instanceof SourceError ? error.kind : 'unavailable';
  if (kind === 'timed-out') {
    series.slow = true;
    instrument.silent = true;
  }
  series.error = kind;
  series.errorMessage = (error as Error).message;
  return 'unchanged';
}

/** Notes on the series that its source answered at `now`, with a fault if it gave bad candles. */
export function noteAnswer(instrument: Instrument, series: Series, now: number): void {
  series.slow = false;
  series.late = false;
  if (series.refused === null) series.answeredAt = now;
  if (series.refused !== null) {
    series.error = 'malformed';
    series.errorMessage = `${instrument.code} ${series.timeframe}: ${CANDLE_FAULT_TEXT[series.refused.fault]}`;
  } else {
    series.error = null;
    series.errorMessage = null;
  }
}
