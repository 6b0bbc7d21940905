// The instrument catalogue packaged with the app (assets/data/currencies.json). The bundler
// packs the JSON file into the app and hands it over decoded.
import catalogueFile from '../../assets/data/currencies.json';
import { decodeCatalogue, type Catalogue } from '../models/feed';

/** The catalogue, checked to be a JSON object (or null); throws on anything else. */
export async function readCatalogue(): Promise<Catalogue | null> {
  return decodeCatalogue(catalogueFile as unknown);
}
