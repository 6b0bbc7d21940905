// How a faulty answer goes out: as the fault made it, late, or never (the hang fault).
import type { FastifyReply } from 'fastify';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Faults } from '../../control/command';
import type { Endpoint } from '../../service';
import type { Answer } from '../../service/answers';
import { faultAnswer, SLOW_ANSWER_MS } from '../fault-answers';
import { NEVER_KEEP } from './caching';

export interface FaultDelivery {
  /** Sends `made` when a fault made it (null: the hang fault); false for a normal answer. */
  send(reply: FastifyReply, made: Answer | null): Promise<boolean>;
  /** Drops the requests held by the hang fault (when the server stops). */
  dropHanging(): void;
}

/** The headers set so far on a reply (CORS, rate limit), for an answer written on the raw socket. */
function headersOf(reply: FastifyReply): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}

/**
 * A faulty answer goes out exactly as the fault made it: no compression, no ETag, its own
 * charset label and length.
 */
function sendRaw(reply: FastifyReply, answer: Answer): void {
  reply.hijack();
  reply.raw.writeHead(answer.status, {
    ...headersOf(reply),
    'content-type': answer.contentType,
    'content-length': String(answer.body.length),
    'cache-control': NEVER_KEEP,
    ...(answer.retryAfterSeconds === undefined ? {} : { 'retry-after': String(answer.retryAfterSeconds) }),
  });
  // Ended only once the socket has taken the bytes: until then the server counts the answer as
  // running, and a graceful stop lets it finish instead of cutting a large body short.
  if (reply.raw.write(answer.body)) reply.raw.end();
  else reply.raw.once('drain', () => reply.raw.end());
}

export function faultDelivery(slowAnswerMs = SLOW_ANSWER_MS): FaultDelivery {
  /** Requests held open by the hang fault; dropped when the server stops. */
  const hanging = new Set<ServerResponse>();
  return {
    send: async (reply, made) => {
      if (made === null) {
        // No answer until the client gives up or the server stops.
        reply.hijack();
        hanging.add(reply.raw);
        reply.raw.on('close', () => hanging.delete(reply.raw));
        return true;
      }
      if (!made.fault) return false;
      if (made.late) await new Promise((resolve) => setTimeout(resolve, slowAnswerMs));
      sendRaw(reply, made);
      return true;
    },
    dropHanging: () => {
      for (const res of hanging) res.destroy();
    },
  };
}

/** How a public endpoint is answered: its normal answer, or a fault's (null: left hanging). */
export type Answering = (endpoint: Endpoint) => Promise<Answer | null>;

/**
 * Answers with the fault in force in place of the normal answer. The server puts this in front of
 * the service only when faults can be asked for (one given at start, or the control endpoint on);
 * otherwise the normal answer goes out as it is.
 */
export function answeringWithFaults(
  faults: Pick<Faults, 'take'>,
  answer: (endpoint: Endpoint) => Promise<Answer>,
): Answering {
  return async (endpoint) => {
    // Taken on arrival, so that a fault for the next N requests goes to the first N to come.
    const fault = faults.take(endpoint);
    const normal = await answer(endpoint);
    return fault === null ? normal : faultAnswer(fault, normal.body);
  };
}
