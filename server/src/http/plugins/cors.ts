import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Any origin may read the public answers, and the Retry-After of a "not now", so that a web
 * page can wait as asked. The preflight is granted only on the public paths (their routes turn
 * it on); elsewhere an OPTIONS is a plain 404.
 */
export function registerCors(app: FastifyInstance): void {
  app.register(cors, {
    origin: '*',
    methods: ['GET', 'OPTIONS'],
    exposedHeaders: ['Retry-After'],
    maxAge: PREFLIGHT_MAX_AGE_S,
    preflight: false,
    strictPreflight: false,
  });
}
