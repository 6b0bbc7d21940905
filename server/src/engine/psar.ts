/**
 * Parabolic SAR, step for step the same computation as trading-signals' PSAR, without the state
 * copy that the library makes at every update (for its `replace`, which the service never uses).
 * The feed runs it on every closed candle of every series, where that copy was most of the cost.
 */
export class ParabolicSar {
  private acceleration = 0;
  private extreme = 0;
  private isLong = false;
  private sar: number | null = null;
  private previousHigh = NaN;
  private previousLow = NaN;
  private prePreviousHigh = NaN;
  private prePreviousLow = NaN;
  private candles = 0;

  constructor(
    private readonly step: number,
    private readonly max: number,
  ) {}

  /** The latest SAR, or null before the second candle. */
  getResult(): number | null {
    return this.sar;
  }

  add(high: number, low: number): number | null {
    this.candles++;
    if (this.candles === 1) {
      this.previousHigh = high;
      this.previousLow = low;
      return null;
    }
    if (this.sar === null) {
      // The first direction comes from the median prices of the first two candles.
      this.isLong = (high + low) / 2 >= (this.previousHigh + this.previousLow) / 2;
      this.extreme = this.isLong ? high : low;
      this.sar = this.isLong ? this.previousLow : this.previousHigh;
      this.acceleration = this.step;
      this.shift(high, low);
      return this.sar;
    }

    let sar = (this.extreme - this.sar) * this.acceleration + this.sar;
    if (this.isLong) {
      if (low < sar) {
        if (this.prePreviousLow < sar) sar = this.prePreviousLow;
        sar = this.previousLow < sar ? this.previousLow : sar;
      } else if (this.previousLow < sar) {
        sar = this.previousLow;
      }
      if (high > this.extreme) {
        this.extreme = high;
        if (this.acceleration < this.max) {
          this.acceleration += this.step;
          if (this.acceleration > this.max) this.acceleration = this.max;
        }
      }
      if (low < sar) {
        this.isLong = false;
        sar = this.extreme;
        this.extreme = low;
        this.acceleration = this.step;
      }
    } else {
      if (high > sar) {
        if (this.prePreviousHigh > sar) sar = this.prePreviousHigh;
        sar = this.previousHigh > sar ? this.previousHigh : sar;
      } else if (this.previousHigh > sar) {
        sar = this.previousHigh;
      }
      if (low < this.extreme) {
        this.extreme = low;
        this.acceleration += this.step;
        if (this.acceleration > this.max) this.acceleration = this.max;
      }
      if (high > sar) {
        this.isLong = true;
        sar = this.extreme;
        this.extreme = high;
        this.acceleration = this.step;
        if (sar >= low) sar = low - 0.01;
      }
    }
    this.sar = sar;
    this.shift(high, low);
    return sar;
  }

  private shift(high: number, low: number): void {
    this.prePreviousHigh = this.previousHigh;
    this.prePreviousLow = this.previousLow;
    this.previousHigh = high;
    this.previousLow = low;
  }
}
