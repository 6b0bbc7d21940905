import { CsvSource } from './csv';
import { SyntheticSource } from './synthetic';
import type { CandleSource, SourceName, SourceRecipe, SourceSettings } from './types';

/** The candle sources of the settings, in their order of preference; none is started yet. */
export async function createSources(
  settings: SourceSettings,
  log: (line: string) => void,
): Promise<CandleSource[]> {
  const sources: CandleSource[] = [];
  for (const name of settings.sources) sources.push(await createSource(name, settings, log));
  return sources;
}

async function createSource(
  name: SourceName,
  settings: SourceSettings,
  log: (line: string) => void,
): Promise<CandleSource> {
  switch (name) {
    case 'synthetic':
      return new SyntheticSource();
    case 'csv':
      if (settings.candlesDir === null) throw new Error('The csv source needs its folder: --candles DIR');
      return new CsvSource(settings.candlesDir);
    // Network sources are imported only when listed, so that their clients load only then.
    case 'oanda':
      return (await import('./oanda')).createOandaSource(settings, log);
    case 'exchange':
      return (await import('./exchange')).createExchangeSource(settings, log);
  }
}

/** A worker thread's copy of a source (see SourceRecipe): it gives the same candles, unstarted. */
export function sourceFromRecipe(recipe: SourceRecipe): CandleSource {
  return recipe.name === 'synthetic' ? new SyntheticSource() : new CsvSource(recipe.dir);
}
