import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Answer } from '../../service/answers';
import { PublicBodies, acceptsGzip, matchesTag } from '../bodies';

/** Bodies smaller than this go out uncompressed: gzip would save next to nothing. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
/**
 * The answers of the public endpoints may be kept by a cache between the service and a phone, but
 * only if it asks again each time: an unchanged body then costs a 304. Everything else (errors,
 * faults, the control endpoint) is never kept.
 */
export const REVALIDATE = 'no-cache';
export const NEVER_KEEP = 'no-store';

/** Sends a normal 200 answer of a public endpoint: tagged, compressed once, a 304 when unchanged. */
export type SendPublic = (
  key: string,
  req: FastifyRequest,
  reply: FastifyReply,
  made: Answer,
) => Promise<FastifyReply>;

/**
 * Every answer is marked never to be kept unless its route says otherwise. The public bodies are
 * tagged and compressed by the function given back, once per body; the compression plugin is for
 * the status and control answers.
 */
export function registerCaching(app: FastifyInstance, bodies = new PublicBodies()): SendPublic {
  app.register(compress, { threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['gzip', 'deflate'] });
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', NEVER_KEEP);
  });
  return async (key, req, reply, made) => {
    const prepared = bodies.prepare(key, made.body);
    reply.header('Cache-Control', REVALIDATE).header('ETag', prepared.tag).type(made.contentType);
    const compressible = made.body.length >= COMPRESS_THRESHOLD_BYTES;
    if (compressible) reply.header('Vary', 'Accept-Encoding');
    if (matchesTag(req.headers['if-none-match'], prepared.tag)) return reply.code(304).send();
    if (compressible && acceptsGzip(req.headers['accept-encoding'])) {
      const zipped = await bodies.gzipOf(prepared);
      return reply.code(200).header('Content-Encoding', 'gzip').send(zipped);
    }
    return reply.code(200).send(made.body);
  };
}
