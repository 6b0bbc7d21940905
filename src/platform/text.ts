// Text from bytes that are all ASCII, whose bytes are their code units. The native runtimes
// have no TextDecoder of their own: the one installed for them is written in JavaScript and
// walks the bytes one at a time before it converts them, a walk that ASCII does not need.
// text.web.ts stands in on the web, whose TextDecoder is the browser's own and the fastest.

const fromCharCode = String.fromCharCode;
const min = Math.min;
/** Below the engines' limit for the arguments of one call. */
const CHUNK = 4096;

/**
 * Whether the platform's TextDecoder is its own: then it checks and converts UTF-8 faster than
 * anything else, ASCII included. Not on the native runtimes.
 */
export const OWN_TEXT_DECODER = false;

/** The text of bytes[from, to), every byte of which is below 128. */
export function asciiText(bytes: Uint8Array, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i += CHUNK) {
    // A spread would walk the bytes through an iterator; apply reads the typed array as it is.
    // eslint-disable-next-line prefer-spread
    text += fromCharCode.apply(null, bytes.subarray(i, min(i + CHUNK, to)) as unknown as number[]);
  }
  return text;
}
