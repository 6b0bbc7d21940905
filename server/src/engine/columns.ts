import type { Candle } from '../market/candles';

/** The price and volume fields, each a column of the ring. */
const OPEN = 0;
const HIGH = 1;
const LOW = 2;
const CLOSE = 3;
const VOLUME = 4;
const FIELDS = 5;
/** Bytes a candle takes in the ring: five doubles and its time in whole seconds. */
export const CANDLE_BYTES = FIELDS * 8 + 4;
/** The latest opening time the time column holds (whole Unix seconds, unsigned 32 bits). */
const LAST_TIME = 2 ** 32 - 1;

function checkTime(time: number): void {
  if (!(time >= 0 && time <= LAST_TIME && Number.isInteger(time))) {
    throw new RangeError(`A kept candle opens at whole seconds from 0 to ${LAST_TIME}, not ${time}`);
  }
}

/**
 * Candles kept in columns (oldest first): a ring of one buffer per series, a column of doubles
 * per price and the volume, and the times as whole seconds. Thousands of series keep hundreds of
 * candles each: an object per candle would cost several times the bytes, and the collector's
 * time with them. Candle objects are made only for a caller that asks for one.
 */
export class CandleColumns {
  private prices = new Float64Array(0);
  private times = new Uint32Array(0);
  private capacity = 0;
  /** The slot of the oldest candle. */
  private start = 0;
  length = 0;

  constructor(
    /** Slots the ring is made with at its first candle, and held to when it had to grow. */
    private readonly kept: number,
  ) {}

  private slot(index: number): number {
    const slot = this.start + index;
    return slot < this.capacity ? slot : slot - this.capacity;
  }

  timeAt(index: number): number {
    return this.times[this.slot(index)];
  }

  closeAt(index: number): number {
    return this.prices[CLOSE * this.capacity + this.slot(index)];
  }

  openAt(index: number): number {
    return this.prices[OPEN * this.capacity + this.slot(index)];
  }

  at(index: number): Candle {
    const slot = this.slot(index);
    const { prices, capacity } = this;
    return {
      time: this.times[slot],
      open: prices[OPEN * capacity + slot],
      high: prices[HIGH * capacity + slot],
      low: prices[LOW * capacity + slot],
      close: prices[CLOSE * capacity + slot],
      volume: prices[VOLUME * capacity + slot],
    };
  }

  /** Whether the kept candle at `index` has the prices and volume of `candle`. */
  same(index: number, candle: Candle): boolean {
    const slot = this.slot(index);
    const { prices, capacity } = this;
    return (
      prices[OPEN * capacity + slot] === candle.open &&
      prices[HIGH * capacity + slot] === candle.high &&
      prices[LOW * capacity + slot] === candle.low &&
      prices[CLOSE * capacity + slot] === candle.close &&
      prices[VOLUME * capacity + slot] === candle.volume
    );
  }

  set(index: number, candle: Candle): void {
    checkTime(candle.time);
    const slot = this.slot(index);
    const { prices, capacity } = this;
    this.times[slot] = candle.time;
    prices[OPEN * capacity + slot] = candle.open;
    prices[HIGH * capacity + slot] = candle.high;
    prices[LOW * capacity + slot] = candle.low;
    prices[CLOSE * capacity + slot] = candle.close;
    prices[VOLUME * capacity + slot] = candle.volume;
  }

  push(candle: Candle): void {
    checkTime(candle.time);
    if (this.length === this.capacity) this.resize(Math.max(this.kept, this.length + 1));
    this.length++;
    this.set(this.length - 1, candle);
  }

  /** Puts `candle` in at `index`, the candles from there on one later. */
  insert(index: number, candle: Candle): void {
    checkTime(candle.time);
    if (this.length === this.capacity) this.resize(Math.max(this.kept, this.length + 1));
    this.length++;
    for (let i = this.length - 1; i > index; i--) this.move(i - 1, i);
    this.set(index, candle);
  }

  /** Forgets the oldest `count` candles. */
  dropOldest(count: number): void {
    const dropped = Math.min(count, this.length);
    this.length -= dropped;
    this.start = this.length === 0 ? 0 : this.slot(dropped);
    // A ring that grew past its kept length for a moment goes back to it.
    if (this.capacity > this.kept && this.length <= this.kept) this.resize(this.kept);
  }

  clear(): void {
    this.length = 0;
    this.start = 0;
  }

  /** The kept candles as objects, oldest first. */
  toArray(): Candle[] {
    return Array.from({ length: this.length }, (_, i) => this.at(i));
  }

  private move(from: number, to: number): void {
    const a = this.slot(from);
    const b = this.slot(to);
    const { prices, capacity } = this;
    this.times[b] = this.times[a];
    for (let field = 0; field < FIELDS; field++) prices[field * capacity + b] = prices[field * capacity + a];
  }

  /** Lays the kept candles out again from slot 0 in a ring of `capacity` slots. */
  private resize(capacity: number): void {
    const buffer = new ArrayBuffer(capacity * CANDLE_BYTES);
    const prices = new Float64Array(buffer, 0, capacity * FIELDS);
    const times = new Uint32Array(buffer, capacity * FIELDS * 8, capacity);
    for (let i = 0; i < this.length; i++) {
      const slot = this.slot(i);
      times[i] = this.times[slot];
      for (let field = 0; field < FIELDS; field++) {
        prices[field * capacity + i] = this.prices[field * this.capacity + slot];
      }
    }
    this.prices = prices;
    this.times = times;
    this.capacity = capacity;
    this.start = 0;
  }
}
