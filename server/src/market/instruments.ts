/**
 * What is known about an instrument from its code alone (the catalogue carries only display
 * names): its class, which sets its trading hours, and a realistic price level, daily volatility
 * and typical volume, which the synthetic market moves around.
 */

export type InstrumentClass = 'forex' | 'metal' | 'energy' | 'index' | 'crypto' | 'stock' | 'other';

export interface InstrumentProfile {
  code: string;
  kind: InstrumentClass;
  /** Price the market wanders around. */
  level: number;
  /** Standard deviation of one day's log return. */
  dailyVol: number;
  /** Mean volume of one five-minute candle. */
  m5Volume: number;
}

/** Value of one unit of each currency in US dollars (rough, recent). */
const USD_VALUE: Record<string, number> = {
  USD: 1,
  EUR: 1.09,
  GBP: 1.28,
  JPY: 0.0068,
  CHF: 1.13,
  AUD: 0.66,
  NZD: 0.6,
  CAD: 0.73,
  SEK: 0.094,
  NOK: 0.092,
  DKK: 0.146,
  PLN: 0.25,
  HUF: 0.0027,
  CZK: 0.043,
  TRY: 0.029,
  ZAR: 0.055,
  MXN: 0.052,
  SGD: 0.75,
  HKD: 0.128,
  CNH: 0.138,
  CNY: 0.138,
  INR: 0.012,
  RUB: 0.011,
  BRL: 0.18,
  ILS: 0.27,
  THB: 0.029,
  KRW: 0.00073,
};

/** Currencies whose pairs move more than the majors. */
const VOLATILE_CURRENCIES = new Set(['TRY', 'ZAR', 'MXN', 'HUF', 'PLN', 'RUB', 'BRL', 'INR', 'KRW', 'THB']);

const METALS: Record<string, { usd: number; vol: number }> = {
  XAU: { usd: 2650, vol: 0.01 },
  XAG: { usd: 31, vol: 0.018 },
  XPT: { usd: 960, vol: 0.016 },
  XPD: { usd: 1000, vol: 0.022 },
};

const CRYPTO: Record<string, { usd: number; vol: number }> = {
  BTC: { usd: 68000, vol: 0.03 },
  ETH: { usd: 3300, vol: 0.038 },
  LTC: { usd: 85, vol: 0.045 },
  XRP: { usd: 0.6, vol: 0.05 },
  BCH: { usd: 420, vol: 0.045 },
  SOL: { usd: 160, vol: 0.055 },
  ADA: { usd: 0.45, vol: 0.05 },
  DOGE: { usd: 0.15, vol: 0.06 },
  DOT: { usd: 6.5, vol: 0.05 },
  BNB: { usd: 580, vol: 0.035 },
  LINK: { usd: 15, vol: 0.05 },
  XLM: { usd: 0.11, vol: 0.05 },
  EOS: { usd: 0.7, vol: 0.05 },
  TRX: { usd: 0.16, vol: 0.04 },
  AVAX: { usd: 30, vol: 0.055 },
  MATIC: { usd: 0.5, vol: 0.055 },
  UNI: { usd: 8, vol: 0.055 },
  XMR: { usd: 160, vol: 0.04 },
  ETC: { usd: 22, vol: 0.05 },
};

const ENERGY: Record<string, { level: number; vol: number }> = {
  USOIL: { level: 74, vol: 0.021 },
  WTI: { level: 74, vol: 0.021 },
  XTIUSD: { level: 74, vol: 0.021 },
  UKOIL: { level: 78, vol: 0.02 },
  BRENT: { level: 78, vol: 0.02 },
  XBRUSD: { level: 78, vol: 0.02 },
  NGAS: { level: 2.9, vol: 0.035 },
  NATGAS: { level: 2.9, vol: 0.035 },
  XNGUSD: { level: 2.9, vol: 0.035 },
};

const INDICES: Record<string, number> = {
  US500: 5800,
  SPX500: 5800,
  SPX: 5800,
  US30: 42000,
  DJ30: 42000,
  NAS100: 20500,
  US100: 20500,
  USTEC: 20500,
  US2000: 2200,
  GER40: 19500,
  DE40: 19500,
  GER30: 19500,
  DAX: 19500,
  UK100: 8200,
  FTSE100: 8200,
  FRA40: 7500,
  FR40: 7500,
  EU50: 4900,
  ESTX50: 4900,
  STOXX50: 4900,
  JPN225: 39000,
  JP225: 39000,
  NIKKEI: 39000,
  AUS200: 8200,
  HK50: 20000,
  ES35: 11500,
  SPA35: 11500,
  IT40: 34000,
  CHINA50: 13000,
  CN50: 13000,
  SWI20: 12000,
  NETH25: 900,
  VIX: 16,
};

const STOCKS: Record<string, number> = {
  AAPL: 225,
  MSFT: 420,
  AMZN: 190,
  GOOGL: 165,
  GOOG: 166,
  META: 560,
  TSLA: 250,
  NVDA: 130,
  NFLX: 700,
  AMD: 150,
  INTC: 22,
  IBM: 215,
  ORCL: 170,
  BABA: 95,
  DIS: 95,
  KO: 70,
  PEP: 165,
  MCD: 300,
  JPM: 215,
  BAC: 40,
  V: 280,
  MA: 500,
  WMT: 80,
  XOM: 118,
  PFE: 29,
  BA: 160,
  NKE: 80,
  UBER: 75,
  COIN: 200,
  PYPL: 75,
};

const FOREX_M5_VOLUME = 1200;
const CLASS_DEFAULTS: Record<InstrumentClass, { vol: number; m5Volume: number }> = {
  forex: { vol: 0.005, m5Volume: FOREX_M5_VOLUME },
  metal: { vol: 0.012, m5Volume: 900 },
  energy: { vol: 0.021, m5Volume: 800 },
  index: { vol: 0.011, m5Volume: 1500 },
  crypto: { vol: 0.04, m5Volume: 300 },
  stock: { vol: 0.018, m5Volume: 5000 },
  other: { vol: 0.015, m5Volume: 1000 },
};

function profile(code: string, kind: InstrumentClass, level: number, vol?: number): InstrumentProfile {
  const defaults = CLASS_DEFAULTS[kind];
  return { code, kind, level, dailyVol: vol ?? defaults.vol, m5Volume: defaults.m5Volume };
}

/** Quote currency value in USD, accepting the stablecoin quotes of crypto pairs. */
function quoteValue(quote: string): number | undefined {
  if (quote === 'USDT' || quote === 'USDC') return 1;
  return USD_VALUE[quote];
}

/** A level for a code nobody listed, stable for the code: 20 to 400. */
function levelFromSeed(seed: number): number {
  return Math.round(20 + (seed % 3800) / 10);
}

export function instrumentProfile(rawCode: string, seed: number): InstrumentProfile {
  const code = rawCode.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (ENERGY[code]) return profile(rawCode, 'energy', ENERGY[code].level, ENERGY[code].vol);
  if (INDICES[code]) return profile(rawCode, 'index', INDICES[code], code === 'VIX' ? 0.06 : undefined);
  if (STOCKS[code]) return profile(rawCode, 'stock', STOCKS[code]);

  for (const [base, info] of Object.entries(METALS)) {
    const quote = code.startsWith(base) ? quoteValue(code.slice(base.length)) : undefined;
    if (quote) return profile(rawCode, 'metal', info.usd / quote, info.vol);
  }
  for (const [base, info] of Object.entries(CRYPTO)) {
    const quote = code.startsWith(base) ? quoteValue(code.slice(base.length)) : undefined;
    if (quote) return profile(rawCode, 'crypto', info.usd / quote, info.vol);
  }
  if (code.length === 6) {
    const base = USD_VALUE[code.slice(0, 3)];
    const quote = USD_VALUE[code.slice(3)];
    if (base && quote) {
      const volatile = VOLATILE_CURRENCIES.has(code.slice(0, 3)) || VOLATILE_CURRENCIES.has(code.slice(3));
      return profile(rawCode, 'forex', base / quote, volatile ? 0.009 : undefined);
    }
  }
  if (/^[A-Z]{1,5}$/.test(code)) return profile(rawCode, 'stock', levelFromSeed(seed));
  return profile(rawCode, 'other', 100);
}

/** The class of an instrument, for its trading hours: it does not depend on the seed. */
export function classOf(code: string): InstrumentClass {
  return instrumentProfile(code, 0).kind;
}
