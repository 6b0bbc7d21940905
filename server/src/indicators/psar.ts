/**
 * Parabolic SAR by Wilder's rules, computed the way TA-Lib's SAR computes it, one candle at a
 * time:
 * - the stop for a bar never enters the range of the two bars before it (their lows while long,
 *   their highs while short);
 * - a bar that touches or crosses its stop reverses it;
 * - on a reversal the stop is the extreme point of the trend that ended, held out of the reversing
 *   bar and the one before it, and the acceleration starts again.
 * Nothing is a fixed price offset, so the stop scales with the prices.
 */
export class ParabolicSar {
  private acceleration = 0;
  private extreme = 0;
  private isLong = true;
  /** The stop for the next candle, projected at the end of the last one. */
  private next = NaN;
  private sar: number | null = null;
  private lastHigh = NaN;
  private lastLow = NaN;
  private candles = 0;

  constructor(
    private readonly step: number,
    private readonly max: number,
  ) {}

  /** The stop at the latest candle, or null before the second candle. */
  getResult(): number | null {
    return this.sar;
  }

  add(high: number, low: number): number | null {
    this.candles++;
    if (this.candles === 1) {
      this.lastHigh = high;
      this.lastLow = low;
      return null;
    }
    let previousHigh = this.lastHigh;
    let previousLow = this.lastLow;
    if (this.candles === 2) {
      // The first direction: short only when the second bar's low fell by more than its high rose
      // (a positive minus directional movement), as TA-Lib decides it.
      const fall = previousLow - low;
      this.isLong = !(fall > 0 && high - previousHigh < fall);
      this.extreme = this.isLong ? high : low;
      this.next = this.isLong ? previousLow : previousHigh;
      this.acceleration = Math.min(this.step, this.max);
      // The first step holds the stop out of this bar alone.
      previousHigh = high;
      previousLow = low;
    }
    let sar = this.next;
    if (this.isLong) {
      if (low <= sar) {
        this.isLong = false;
        sar = Math.max(this.extreme, previousHigh, high);
        this.sar = sar;
        this.acceleration = Math.min(this.step, this.max);
        this.extreme = low;
        this.next = Math.max(sar + this.acceleration * (this.extreme - sar), previousHigh, high);
      } else {
        this.sar = sar;
        if (high > this.extreme) {
          this.extreme = high;
          this.acceleration = Math.min(this.acceleration + this.step, this.max);
        }
        this.next = Math.min(sar + this.acceleration * (this.extreme - sar), previousLow, low);
      }
    } else if (high >= sar) {
      this.isLong = true;
      sar = Math.min(this.extreme, previousLow, low);
      this.sar = sar;
      this.acceleration = Math.min(this.step, this.max);
      this.extreme = high;
      this.next = Math.min(sar + this.acceleration * (this.extreme - sar), previousLow, low);
    } else {
      this.sar = sar;
      if (low < this.extreme) {
        this.extreme = low;
        this.acceleration = Math.min(this.acceleration + this.step, this.max);
      }
      this.next = Math.max(sar + this.acceleration * (this.extreme - sar), previousHigh, high);
    }
    this.lastHigh = high;
    this.lastLow = low;
    return this.sar;
  }
}
