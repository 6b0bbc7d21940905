// The clocks of the engine tests: five-minute closes counted from a start just after the last
// close before NOW, so that every tick of a test falls at the same point of a candle.
import { M5_S } from '../../src/market/candles';
import { NOW } from '../helpers';

/** Ten seconds after the last five-minute close before NOW: close 0. */
const START = Math.floor(NOW / M5_S) * M5_S + 10;

/** The clock `closes` five-minute closes after the start: the engine's ticks. */
export const at = (closes: number): number => START + closes * M5_S;

/** The opening time of the latest closed five-minute candle at a clock. */
export const latestM5 = (now: number): number => Math.floor(now / M5_S) * M5_S - M5_S;
