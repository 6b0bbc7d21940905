// The client of the signal service's alert profiles: one POST of the twelve thresholds, which
// the service answers with the profile's id.
import { config } from '../configurations/constants';
import { isProfileId, type ProfileValues } from '../models/alert_profile';
import { readRetryAfterMs } from '../models/retry_after';
import { PROFILES_PATH } from '../models/wire';
import { charsetOf, decodeBody, readBody, serviceAddress, withRequestTimeout } from './networking';

/** The answer is a short JSON object; anything longer is not one of the service's. */
const MAX_ANSWER_BYTES = 4096;
/** An error text quoted into the debug log is cut to this length. */
const MAX_QUOTED = 200;

export type ProfileAnswer =
  | { readonly ok: true; readonly id: string }
  | {
      readonly ok: false;
      readonly reason: string;
      /**
       * The service refused these values: sending them again gets the same answer, so they are
       * not sent again until they change.
       */
      readonly refused: boolean;
      /** How long the service asked to be left alone (429 with Retry-After), else null. */
      readonly retryAfterMs: number | null;
    };

function failure(reason: string, refused = false, retryAfterMs: number | null = null): ProfileAnswer {
  return { ok: false, reason, refused, retryAfterMs };
}

/** A longer pause asked for is cut to this, so that a wrong header cannot stop registering for good. */
export const MAX_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;

/** Retry-After as a delay in ms, at most MAX_RETRY_AFTER_MS; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  const ms = readRetryAfterMs(header, now);
  return ms === null ? null : Math.min(MAX_RETRY_AFTER_MS, ms);
}

/** Statuses that a repeat of the same request would get again. */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 425 && status !== 429;
}

async function readAnswer(response: Response): Promise<ProfileAnswer> {
  if (response.status === 429) {
    void response.body?.cancel().catch(() => {});
    return failure(
      'the service is rate-limiting (429)',
      false,
      retryAfterMs(response.headers.get('retry-after'), Date.now()),
    );
  }
  if (response.status !== 200) {
    const bytes = await readBody(response, MAX_ANSWER_BYTES).catch(() => new Uint8Array());
    const text = new TextDecoder().decode(bytes).trim().slice(0, MAX_QUOTED);
    return failure(
      `the service answered ${response.status}${text === '' ? '' : `: ${text}`}`,
      isRefusal(response.status),
    );
  }
  const bytes = await readBody(response, MAX_ANSWER_BYTES);
  const json: unknown = JSON.parse(decodeBody(bytes, charsetOf(response.headers.get('content-type'))));
  const id = typeof json === 'object' && json !== null ? (json as Record<string, unknown>).id : undefined;
  if (!isProfileId(id))
    return failure(`the answer holds no usable profile id: ${JSON.stringify(json).slice(0, MAX_QUOTED)}`);
  return { ok: true, id };
}

/**
 * Registers the profile with the service and gives its id. Never throws: a failure to send, a
 * time-out, an answer other than 200 and an answer without a valid id are all failures, with a
 * reason fit for the debug log.
 */
export async function registerProfile(values: ProfileValues): Promise<ProfileAnswer> {
  const url = serviceAddress(config.alertsHost === '' ? config.signalHost : config.alertsHost, PROFILES_PATH);
  try {
    return await withRequestTimeout(url, async (signal) => {
      // A plain JSON POST; no header of the app's own. POST answers are not cached, so no
      // cache setting is needed (on React Native one would add a query parameter).
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(values),
        signal,
      });
      return readAnswer(response);
    });
  } catch (error) {
    return failure(String(error).slice(0, MAX_QUOTED));
  }
}
