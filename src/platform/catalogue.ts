// The instrument catalogue packaged with the app (assets/data/currencies.json). The bundler
// packs the JSON file into the app and hands it over decoded.
import catalogueFile from '../../assets/data/currencies.json';

/** The catalogue file's JSON value, not yet checked to be a catalogue. */
export async function readCatalogueFile(): Promise<unknown> {
  return catalogueFile as unknown;
}
