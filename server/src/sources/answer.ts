import { SourceError } from './types';

/**
 * The most bytes a source's answer may have: well above OANDA's 5,000-candle page (about 1 MB)
 * and any exchange's page, far below what would strain memory. Beyond it the read stops at once.
 */
export const MAX_ANSWER_BYTES = 20 * 1024 * 1024;

/**
 * The body of an answer, read up to `maxBytes`; null when it is larger (a declared length over
 * the cap is not read at all). The read is cancelled as soon as the cap is passed, so that the
 * connection is closed and nothing more of the answer is kept.
 */
export async function readCapped(response: Response, maxBytes: number): Promise<Buffer | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      chunks.length = 0;
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/**
 * The body of a source's answer, at most `maxBytes` of it. A larger answer, or one that breaks
 * off, is malformed (named after `who`); an error that `passOn` picks (the source's own time-out)
 * goes on as it is.
 */
export async function readAnswer(
  response: Response,
  maxBytes: number,
  who: string,
  passOn: (error: unknown) => boolean,
): Promise<Buffer> {
  let body: Buffer | null;
  try {
    body = await readCapped(response, maxBytes);
  } catch (error) {
    if (passOn(error)) throw error;
    throw new SourceError('malformed', `${who}'s answer broke off (${response.status})`);
  }
  if (body === null)
    throw new SourceError('malformed', `${who}'s answer is larger than ${megabytes(maxBytes)}`);
  return body;
}

/** "20 MB", for messages. */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}
