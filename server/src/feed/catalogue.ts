import { readFile } from 'node:fs/promises';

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
  return { codes, skipped };
}

/** The catalogue file's codes, or null while the file does not exist. */
export async function readCatalogue(path: string): Promise<Catalogue | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return parseCatalogue(text);
}
