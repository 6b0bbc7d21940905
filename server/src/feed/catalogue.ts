import { readRegular } from '../files/regular';

/**
 * Instrument codes are used to build candle file names, so only plain codes are accepted:
 * letters, digits, dot, dash and underscore, not starting with a dot.
 */
const CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;

export interface Catalogue {
  /** Codes in the catalogue's order. */
  codes: string[];
  /** Codes passed over, with the reason. */
  skipped: string[];
  /** The decoded file, for the names of the instruments. */
  value: Record<string, unknown>;
}

/** Reads the codes of an instrument catalogue (a JSON object keyed by code). */
export function parseCatalogue(text: string): Catalogue {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The instrument catalogue is not a JSON object');
  }
  const codes: string[] = [];
  const skipped: string[] = [];
  for (const code of Object.keys(value)) {
    if (code === 'TIME') skipped.push(`${code}: reserved for the feed time`);
    else if (!CODE_PATTERN.test(code)) skipped.push(`${JSON.stringify(code)}: not a plain instrument code`);
    else codes.push(code);
  }
  return { codes, skipped, value: value as Record<string, unknown> };
}

/** A catalogue of every instrument there is is a few hundred kilobytes; far more is not one. */
const MAX_CATALOGUE_BYTES = 16 * 1024 * 1024;

/** The catalogue file's text: a regular file only, never blocking on a FIFO. */
export function readCatalogueText(path: string): Promise<string> {
  return readRegular(path, MAX_CATALOGUE_BYTES);
}

/**
 * The catalogue file's codes, or null while the file does not exist. Throws when it is not a
 * regular file (never blocking on a FIFO), cannot be read or is not a catalogue.
 */
export async function readCatalogue(path: string): Promise<Catalogue | null> {
  let text: string;
  try {
    text = await readCatalogueText(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return parseCatalogue(text);
}

/**
 * Why the catalogue at `path` cannot be used, in one plain line, or null when it can be, or
 * does not exist yet (it is then waited for).
 */
export async function catalogueProblem(path: string): Promise<string | null> {
  try {
    await readCatalogue(path);
    return null;
  } catch (error) {
    const message = error instanceof SyntaxError ? `not JSON (${error.message})` : (error as Error).message;
    return `The instrument catalogue ${path} cannot be used: ${message.replace(`${path} is `, 'it is ')} (--catalogue)`;
  }
}
