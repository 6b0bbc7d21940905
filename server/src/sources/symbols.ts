import mapping from './symbols.json';

/**
 * The catalogue codes and each real source's symbol for them, from symbols.json:
 * - "oanda": code → OANDA v20 instrument (forex pairs, metals, oil, gas, stock indices), e.g. "EUR_USD";
 * - "exchange": code → ccxt unified symbol on the main exchange, quoted in USDT, e.g. "BTC/USDT";
 * - "exchangeQuotes": per exchange id, quote currencies that exchange lists under another name
 *   (kraken quotes these coins in USD, not USDT);
 * - "none": codes no real source carries (single stocks); they are left out of a real feed.
 */
export interface SymbolMapping {
  oanda: Record<string, string>;
  exchange: Record<string, string>;
  exchangeQuotes: Record<string, Record<string, string>>;
  none: string[];
}

export const SYMBOLS: SymbolMapping = mapping;

export type MappedSource = 'oanda' | 'exchange';

/** The source's symbol for a catalogue code, or null when that source does not carry it. */
export function symbolFor(source: MappedSource, code: string): string | null {
  const table = SYMBOLS[source];
  return Object.hasOwn(table, code) ? table[code] : null;
}

/** A main-exchange symbol as `exchangeId` lists it: "BTC/USDT" is "BTC/USD" on kraken. */
export function symbolOnExchange(exchangeId: string, symbol: string): string {
  const quotes = Object.hasOwn(SYMBOLS.exchangeQuotes, exchangeId) ? SYMBOLS.exchangeQuotes[exchangeId] : {};
  const [base, quote] = symbol.split('/');
  return quote !== undefined && Object.hasOwn(quotes, quote) ? `${base}/${quotes[quote]}` : symbol;
}
