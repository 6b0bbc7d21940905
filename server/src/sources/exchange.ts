import { ExchangeClient, type ExchangeOptions } from './exchange-client';
import { ExchangeSource } from './fallback';
import { guardSource } from './guard';
import type { CandleSource, SourceSettings } from './types';

/**
 * Crypto candles from public exchange APIs through ccxt (no key). ccxt is large, so it is
 * imported only when this source starts. A second exchange takes over a series when the main
 * one fails it; a series never mixes the two: whenever the exchange answering a series changes,
 * its whole history comes from the new one.
 */

export type { ExchangeOptions };

/**
 * The exchange source: settings.exchange.id (and its fallback), each guarded on its own, so a
 * rate limit or refusal of one exchange does not hold up the other.
 */
export function createExchangeSource(
  settings: SourceSettings,
  log: (line: string) => void,
  options: ExchangeOptions = {},
): CandleSource {
  const { id, fallbackId, apiUrl, fallbackApiUrl } = settings.exchange;
  const make = (exchangeId: string, url: string | null) => ({
    id: exchangeId,
    source: guardSource(new ExchangeClient(exchangeId, url, options), log, {
      label: exchangeId,
      refusedHint: `check that ${exchangeId} serves this machine's location, or choose another exchange (--exchange)`,
      ...options.guard,
    }),
  });
  return new ExchangeSource(
    make(id, apiUrl),
    fallbackId === null ? null : make(fallbackId, fallbackApiUrl),
    options,
  );
}
