// Feeds of the browser tests, written out in code so that each test states the rows it expects.

import {
  TIMEFRAME_KEYS as KEYS,
  type IndicatorKey as Indicator,
  type TimeframeKey,
} from '../src/models/wire';

type Cells = Partial<Record<TimeframeKey, number>>;

/** Values that pass no test with the default thresholds. */
export const NEUTRAL: Record<Indicator, number> = {
  rsi: 50,
  sto: 50,
  cci: 0,
  demarker: 50,
  mfi: 50,
  trend: 0,
  aroon: 0,
  breakout: 0,
  psar: 0,
  alligator: 0,
};

/** An event of the event feed, as the service sends it. */
export const calendarEvent = (name: string, impact: string, eventdate = 0, economy = 'USD') => ({
  economy,
  impact,
  name,
  eventdate,
  actual: null,
  forecast: null,
  previous: null,
});

export function all(value: number): Cells {
  return Object.fromEntries(KEYS.map((k) => [k, value]));
}

/** One instrument entry: neutral everywhere but for the cells given. */
export function entry(cells: Partial<Record<Indicator, Cells>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const indicator of Object.keys(NEUTRAL) as Indicator[]) {
    const series: Record<string, unknown> = {};
    for (const key of KEYS) {
      const value = cells[indicator]?.[key] ?? NEUTRAL[indicator];
      series[key] = indicator === 'breakout' ? value : String(value);
    }
    out[indicator] = series;
  }
  return out;
}

/** 2 Mar 2026 09:00 UTC. */
export const TIME_1 = 1772442000;

export const FEED_1 = {
  TIME: TIME_1,
  // Oversold: six RSI cells at or below 30, the M5 one on the threshold itself.
  EURUSD: entry({ rsi: { ...all(25), m5: 30 } }),
  // Overbought: five RSI cells and one CCI cell.
  GBPUSD: entry({ rsi: { m5: 75, m15: 75, m30: 75, h1: 75, h4: 75 }, cci: { d1: 150 } }),
  // Overbought, and sorted before GBP/USD.
  AUDUSD: entry({ sto: all(85) }),
  // Five oversold cells only: listed nowhere.
  USDJPY: entry({ mfi: { m5: 10, m15: 10, m30: 10, h1: 10, h4: 10 } }),
  // Uptrend: trend up everywhere, one Aroon cell on its threshold.
  XAUUSD: entry({ trend: all(1), aroon: { m5: 50 } }),
  // Downtrend: PSAR down everywhere, Aroon down at H1.
  BTCUSD: entry({ psar: all(-1), aroon: { h1: -70 } }),
  // Not in the catalogue: never shown.
  ZZZ999: entry({ rsi: all(0) }),
};

/** 2 Mar 2026 09:05 UTC: EUR/USD recovers, USD/JPY turns oversold, Ethereum trends up. */
export const TIME_2 = TIME_1 + 300;

export const FEED_2 = {
  TIME: TIME_2,
  EURUSD: entry({}),
  GBPUSD: FEED_1.GBPUSD,
  AUDUSD: FEED_1.AUDUSD,
  USDJPY: entry({ mfi: all(10) }),
  XAUUSD: FEED_1.XAUUSD,
  BTCUSD: FEED_1.BTCUSD,
  ETHUSD: entry({ alligator: all(1), breakout: all(1) }),
};

export const EVENTS = [
  {
    economy: 'USD',
    impact: '3',
    name: 'Non-Farm Employment Change',
    eventdate: 1772800200, // 6 Mar 2026 12:30 UTC
    actual: null,
    forecast: '180K',
    previous: '165K',
  },
  {
    economy: 'EUR',
    impact: '2',
    name: 'German Ifo Business Climate',
    eventdate: 1772442000.9, // 2 Mar 2026 09:00 UTC, the fraction cut off
    actual: '86.4',
    forecast: '86.1',
    previous: '85.7',
  },
  {
    economy: 'JPY',
    impact: '1',
    name: 'Household Spending y/y',
    eventdate: 1772409600, // 2 Mar 2026 00:00 UTC
    actual: '-0.4%',
    forecast: '-0.8%',
    previous: '-1.1%',
  },
];
