import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { capForLog, redactUrl } from '../../log';
import type { AddressLimit, RefusedFor } from '../connections';

/** How often the requests refused by the rate limit are summed up in the log. */
const RATE_SUMMARY_MS = 60_000;

/** Whether the logger writes debug lines (request lines are only made then). */
export function debugEnabled(log: FastifyBaseLogger): boolean {
  return log.level === 'debug' || log.level === 'trace';
}

/**
 * One line per request at debug; a refused request is only counted, and the count is logged
 * once a period, so that a flood of them cannot fill the disk. The connections closed for their
 * address are summed up alike. Gives the function that stops the summaries.
 */
export function logRequests(
  app: FastifyInstance,
  addressLimit: AddressLimit | null,
  summaryMs = RATE_SUMMARY_MS,
): () => void {
  let refused = 0;
  app.addHook('onResponse', async (req, reply) => {
    if (reply.statusCode === 429) refused++;
    else if (debugEnabled(reply.log)) {
      reply.log.debug(
        {
          method: req.method,
          path: capForLog(redactUrl(req.url)),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    }
  });
  const summary = setInterval(() => {
    const seconds = Math.round(summaryMs / 1000);
    if (addressLimit !== null) {
      const cut = addressLimit.takeRefused();
      const { perAddress, perPrefix, total, reserved, few } = addressLimit.shares;
      const why: Record<RefusedFor, string> = {
        address: `their address holding ${perAddress} already`,
        prefix: `their network (/24, /48) holding ${perPrefix} already`,
        reserve: `the last ${reserved} of ${total} kept for addresses holding fewer than ${few}`,
      };
      for (const reason of ['address', 'prefix', 'reserve'] as const) {
        if (cut[reason] === 0) continue;
        app.log.warn(`Connections: ${cut[reason]} closed at once in the last ${seconds} s, ${why[reason]}`);
      }
    }
    if (refused === 0) return;
    app.log.info(`Rate limit: ${refused} requests refused in the last ${seconds} s`);
    refused = 0;
  }, summaryMs);
  summary.unref();
  return () => clearInterval(summary);
}
