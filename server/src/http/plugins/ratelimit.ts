import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

const RATE_WINDOW_MS = 60_000;

/** A limit of requests a minute per client address, answered with a 429 that says when to retry. */
export function registerRateLimit(app: FastifyInstance, perMinute: number): void {
  app.register(rateLimit, {
    max: perMinute,
    timeWindow: RATE_WINDOW_MS,
    errorResponseBuilder: (_req, context) =>
      Object.assign(new Error(`Too many requests: try again in ${Math.ceil(context.ttl / 1000)} s`), {
        statusCode: 429,
      }),
  });
}
