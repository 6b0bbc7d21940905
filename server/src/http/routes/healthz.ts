import type { FastifyInstance } from 'fastify';
import type { FeedState } from '../../service';
import { serviceHealth } from '../health';
import { HEALTH_PATH } from '../paths';

/** GET /healthz, outside every rate limit: a load balancer or a health check behind one address asks often. */
export function healthRoute(
  scope: FastifyInstance,
  service: { healthState(): Promise<FeedState>; healthProblems(): string[] },
): void {
  scope.get(HEALTH_PATH, { config: { rateLimit: false } }, async (_req, reply) => {
    const { ok, line } = serviceHealth(await service.healthState(), service.healthProblems(), Date.now());
    return reply
      .code(ok ? 200 : 503)
      .type('text/plain; charset=utf-8')
      .send(`${line}\n`);
  });
}
