// POST /alerts/profiles: a phone registers the twelve thresholds of its Settings screen and is
// answered the id of their profile, which it then sets as its push tag. Only a small JSON body
// is read; every client error is a 400 with a plain message, and nothing is stored then.
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ProfileEndpoint } from '../../alerts';
import { PROFILE_BODY_LIMIT } from '../../alerts/profiles';
import { PROFILES_PATH } from '../paths';

/** The plain message of a body the route refused before reading it as a profile. */
function bodyError(error: FastifyError): string {
  if (error.statusCode === 413) return `A profile is a JSON body of at most ${PROFILE_BODY_LIMIT} bytes`;
  if (error.statusCode === 415) return 'A profile is sent as application/json';
  return 'The body is not JSON';
}

export async function profileRoutes(scope: FastifyInstance, endpoint: ProfileEndpoint): Promise<void> {
  // JSON only: a text body is refused unread (and a browser cannot send JSON to another origin
  // without a preflight, which this path never grants).
  scope.removeContentTypeParser('text/plain');
  scope.setErrorHandler((error: FastifyError, _req, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      reply.log.error(error);
      return reply.code(500).send({ error: 'Internal error' });
    }
    // The service's own rate limit per address, as on every other path.
    if (status === 429) return reply.code(429).send({ error: error.message });
    return reply.code(400).send({ error: bodyError(error) });
  });
  scope.post(PROFILES_PATH, { bodyLimit: PROFILE_BODY_LIMIT }, async (req, reply) => {
    // The client address as the service counts it: the proxy's report only with --trust-proxy.
    const answer = await endpoint.register(req.body, req.ip);
    if (answer.status === 200) return reply.code(200).send({ id: answer.id });
    if (answer.status === 429) reply.header('Retry-After', String(answer.retryAfterSeconds));
    return reply.code(answer.status).send({ error: answer.error });
  });
}
