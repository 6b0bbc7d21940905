/*
 * Holds the symbol tables and the currency catalogue to each other: a code added to one side alone
 * makes a test fail. The first tests compare the two sets of codes in both directions and check
 * the form and uniqueness of the symbols. The rest try single lookups, including the
 * exchange-specific change of quote currency.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { SYMBOLS, symbolFor, symbolOnExchange } from '../../src/sources/symbols';

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * `assets`. The codes are the top-level keys.
 */
const catalogue = Object.keys(JSON.parse(readFileSync('assets/data/currencies.json', 'utf8')) as object);

/** What each source's symbols look like: OANDA "BASE_QUOTE", ccxt "BASE/QUOTE" in USDT. */
const SHAPES = [
  { source: 'oanda', pattern: /^[A-Z0-9]{2,10}_[A-Z]{3}$/ },
  { source: 'exchange', pattern: /^[A-Z0-9]{2,10}\/USDT$/ },
] as const;

describe('symbol mapping', () => {
  it('maps every catalogue code by some source or lists it as having none, never both', () => {
    const none = new Set(SYMBOLS.none);
    for (const code of catalogue) {
      const mapped = SHAPES.filter(({ source }) => symbolFor(source, code) !== null).map((s) => s.source);
      assert.ok(mapped.length > 0 || none.has(code), `${code} is neither mapped nor listed as having none`);
      assert.ok(!(mapped.length > 0 && none.has(code)), `${code} is both mapped and listed as having none`);
    }
  });

  it('names only catalogue codes, each once', () => {
    const known = new Set(catalogue);
    const named = [...Object.keys(SYMBOLS.oanda), ...Object.keys(SYMBOLS.exchange), ...SYMBOLS.none];
    for (const code of named) assert.ok(known.has(code), `${code} is not in the catalogue`);
    // Only this list can repeat a code, because the other two tables are objects and their keys
    // are unique.
    assert.equal(new Set(SYMBOLS.none).size, SYMBOLS.none.length, 'a code listed twice under "none"');
  });

  it('gives well-formed symbols per source, none of them shared by two codes', () => {
    for (const { source, pattern } of SHAPES) {
      const symbols = Object.values(SYMBOLS[source]);
      for (const symbol of symbols) assert.match(symbol, pattern, `${source} symbol ${symbol}`);
      assert.equal(new Set(symbols).size, symbols.length, `two codes share one ${source} symbol`);
    }
  });

  it('looks up symbols, with null for what a source does not carry', () => {
    // "toString" exists on every plain object through its prototype, so the lookup must accept
    // only the table's own keys, or it would return a function instead of null.
    const cases = [
      ['oanda', 'EURUSD', 'EUR_USD'],
      ['oanda', 'XAUUSD', 'XAU_USD'],
      ['oanda', 'US500', 'SPX500_USD'],
      ['oanda', 'BTCUSD', null],
      ['oanda', 'AAPL', null],
      ['oanda', 'toString', null],
      ['exchange', 'BTCUSD', 'BTC/USDT'],
      ['exchange', 'EURUSD', null],
    ] as const;
    for (const [source, code, expected] of cases)
      assert.equal(symbolFor(source, code), expected, `${source} ${code}`);
  });

  it('renames the quote for an exchange that lists it otherwise', () => {
    // For kraken a USDT quote becomes USD, while a pair quoted in EUR stays as it is.
    // "constructor" is again an inherited name, which must count as an exchange with no renaming.
    const cases = [
      ['kraken', 'BTC/USDT', 'BTC/USD'],
      ['binance', 'BTC/USDT', 'BTC/USDT'],
      ['kraken', 'ETH/EUR', 'ETH/EUR'],
      ['constructor', 'BTC/USDT', 'BTC/USDT'],
    ] as const;
    for (const [exchange, symbol, expected] of cases)
      assert.equal(symbolOnExchange(exchange, symbol), expected);
  });
});
