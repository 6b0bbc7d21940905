// Web twin of text.ts: the browser's own TextDecoder maps ASCII fastest.

/** The browser's TextDecoder is its own. */
export const OWN_TEXT_DECODER = true;

let decoder: TextDecoder | null = null;

/** The text of bytes[from, to), every byte of which is below 128. */
export function asciiText(bytes: Uint8Array, from: number, to: number): string {
  decoder ??= new TextDecoder('utf-8');
  return decoder.decode(bytes.subarray(from, to));
}
