import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Answer } from '../../service/answers';
import type { SendPublic } from '../plugins/caching';
import type { FaultDelivery } from '../plugins/fault-hook';

/** What a public path is made of: its answer, and how that answer goes out. */
export interface PublicAnswers {
  sendPublic: SendPublic;
  faults: FaultDelivery;
}

export interface PublicPathOptions {
  rateLimited?: { max: number } | null;
  /** Whether pages of any origin may read it (the app's web build reads the feeds). */
  crossOrigin?: boolean;
}

async function answer(
  answers: PublicAnswers,
  key: string,
  req: FastifyRequest,
  reply: FastifyReply,
  made: Answer | null,
): Promise<FastifyReply> {
  if (await answers.faults.send(reply, made)) return reply;
  const normal = made!;
  if (normal.status === 200) return answers.sendPublic(key, req, reply, normal);
  if (normal.retryAfterSeconds !== undefined) reply.header('Retry-After', String(normal.retryAfterSeconds));
  return reply.code(normal.status).type(normal.contentType).send(normal.body);
}

/**
 * A path that answers GET with `make`'s answer, a preflight when pages of other origins may read
 * it, and a 405 to every other method before any body is read.
 */
export function publicPath(
  scope: FastifyInstance,
  answers: PublicAnswers,
  path: string,
  make: () => Promise<Answer | null>,
  { rateLimited = null, crossOrigin = true }: PublicPathOptions = {},
): void {
  const config: { rateLimit?: { max: number }; cors?: false } = {
    ...(rateLimited === null ? {} : { rateLimit: rateLimited }),
    ...(crossOrigin ? {} : { cors: false }),
  };
  const methods = crossOrigin ? 'GET, OPTIONS' : 'GET';
  scope.get(path, { config: { ...config, compress: false } }, async (req, reply) =>
    answer(answers, path, req, reply, await make()),
  );
  if (crossOrigin) {
    scope.options(path, { config: { ...config, cors: { preflight: true } } }, async (_req, reply) =>
      reply.code(204).send(),
    );
  }
  scope.route({
    method: scope.supportedMethods.filter((m) => m !== 'GET' && (crossOrigin ? m !== 'OPTIONS' : true)),
    url: path,
    config,
    // Refused before any body is read.
    onRequest: async (_req, reply) => reply.code(405).header('Allow', methods).send({ error: 'Use GET' }),
    handler: async () => undefined,
  });
}
