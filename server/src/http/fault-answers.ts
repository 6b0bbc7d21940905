/** Faulty answers the service can give instead of its normal ones, for the app's tests. */
import type { FaultKind } from '../config/fault-kinds';
import { JSON_UTF8, type Answer } from '../service/answers';

/** What the "status503" fault asks the client to wait before it asks again. */
export const FAULT_RETRY_AFTER_S = 5;
/** How late the "slow" fault sends the normal answer. */
export const SLOW_ANSWER_MS = 10_000;

/** Size of the body of the "huge" fault. */
export const HUGE_BODY_BYTES = 20 * 1024 * 1024;

const NOT_JSON = '<html><body><h1>Service temporarily unavailable</h1></body></html>';
/** Text that only a decoder of the right charset reads: the charset faults add it to the body. */
const NON_ASCII_REMARK = '"remark":"Prévision"';

/**
 * The body text with a non-ASCII member added to its first JSON object (the feed itself, or the
 * first event), so that a wrong charset label matters. The app ignores unknown members.
 */
export function withNonAscii(text: string): string {
  const open = text.indexOf('{');
  if (open < 0) return text;
  const rest = text.slice(open + 1);
  const separator = rest.trimStart().startsWith('}') ? '' : ',';
  return `${text.slice(0, open + 1)}${NON_ASCII_REMARK}${separator}${rest}`;
}

/** The faulty answer of `kind` in place of a normal JSON body; null for "hang". */
export function faultAnswer(kind: FaultKind, normal: Buffer): Answer | null {
  const answer = faultyAnswer(kind, normal);
  return answer && { ...answer, fault: kind };
}

function faultyAnswer(kind: FaultKind, normal: Buffer): Answer | null {
  switch (kind) {
    case 'status404':
      return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not Found') };
    case 'status500':
      return {
        status: 500,
        contentType: 'text/plain; charset=utf-8',
        body: Buffer.from('Internal Server Error'),
      };
    case 'status503':
      return {
        status: 503,
        contentType: 'text/plain; charset=utf-8',
        body: Buffer.from('Service Unavailable'),
        retryAfterSeconds: FAULT_RETRY_AFTER_S,
      };
    case 'slow':
      return { status: 200, contentType: JSON_UTF8, body: normal, late: true };
    case 'not-json':
      return { status: 200, contentType: JSON_UTF8, body: Buffer.from(NOT_JSON) };
    case 'truncated':
      return { status: 200, contentType: JSON_UTF8, body: normal.subarray(0, Math.floor(normal.length / 2)) };
    case 'charset-us-ascii':
      // UTF-8 bytes above 127 under a US-ASCII label.
      return {
        status: 200,
        contentType: 'application/json; charset=us-ascii',
        body: Buffer.from(withNonAscii(normal.toString('utf8')), 'utf8'),
      };
    case 'charset-latin1':
      // Latin-1 bytes under a UTF-8 label: malformed UTF-8.
      return {
        status: 200,
        contentType: JSON_UTF8,
        body: Buffer.from(withNonAscii(normal.toString('utf8')), 'latin1'),
      };
    case 'huge': {
      // The normal JSON followed by white space: still valid JSON, but 20 MB of it.
      const body = Buffer.alloc(Math.max(HUGE_BODY_BYTES, normal.length), 0x20);
      normal.copy(body);
      return { status: 200, contentType: JSON_UTF8, body };
    }
    case 'hang':
      return null;
  }
}
