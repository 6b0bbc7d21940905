import type { FastifyInstance } from 'fastify';
import { JSON_UTF8 } from '../../service/answers';
import { STATUS_PATH } from '../paths';
import { publicPath, type PublicAnswers } from './public';

/** The status answer lists every series: a client has a small limit of its own for it. */
const STATUS_RATE_LIMIT_PER_MINUTE = 60;

/** GET /status: for operators and their tools, not for pages of other sites. */
export function statusRoute(
  scope: FastifyInstance,
  service: { statusReport(): Record<string, unknown> },
  answers: PublicAnswers,
): void {
  publicPath(
    scope,
    answers,
    STATUS_PATH,
    async () => ({
      status: 200,
      contentType: JSON_UTF8,
      body: Buffer.from(JSON.stringify(service.statusReport())),
    }),
    { rateLimited: { max: STATUS_RATE_LIMIT_PER_MINUTE }, crossOrigin: false },
  );
}
