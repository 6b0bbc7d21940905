import type { FastifyError, FastifyInstance } from 'fastify';
import { ControlError, type TestControl } from '../../control';

export const CONTROL_PATH = '/__control';

/** Largest control command accepted (a posted feed fits easily). */
const CONTROL_BODY_LIMIT = 5 * 1024 * 1024;
/** A command has a dozen keys; anything far past that is refused before it is parsed. */
export const MAX_COMMAND_KEYS = 100;
/** Deepest nesting of objects and arrays in a command (a posted feed needs four levels). */
export const MAX_COMMAND_DEPTH = 20;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** Host names a loopback client uses; any other means a name rebound to this machine. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;
/** Headers that a reverse proxy adds: a request carrying one came from somewhere else. */
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'] as const;
/** The JSON media type itself, with parameters or none (not "application/json-x"). */
const JSON_TYPE = /^application\/json[ \t]*(;|$)/i;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

/**
 * Why a JSON text is not a command worth parsing (too deeply nested, too many keys), or null.
 * The text is only scanned, never parsed, so a hostile body costs one pass over its bytes.
 */
export function commandShapeError(text: string): string | null {
  let depth = 0;
  let keys = 0;
  let inString = false;
  const topIsObject = text.trimStart().startsWith('{');
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_COMMAND_DEPTH) return `A command nests at most ${MAX_COMMAND_DEPTH} deep`;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === COLON && depth === 1 && topIsObject) {
      // Each member of the top object has exactly one colon outside strings at this depth.
      if (++keys > MAX_COMMAND_KEYS) return `A command has at most ${MAX_COMMAND_KEYS} keys`;
    }
  }
  return null;
}

/**
 * The control endpoint switches faults and fixtures at run time. Only loopback peers addressing
 * the service by a loopback name may use it, never through a proxy (which would make every
 * client of the proxy a loopback peer), and only with a JSON body: a browser cannot send that to
 * another origin without a preflight, which this path never grants, so a web page cannot drive
 * it either. Its answers carry no CORS header and it is not rate limited.
 */
export async function controlRoutes(
  scope: FastifyInstance,
  control: Pick<TestControl, 'status' | 'control'>,
): Promise<void> {
  // The body is parsed here, after the checks, so that every refusal has its own plain answer.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: CONTROL_BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );
  scope.setErrorHandler((error: FastifyError, _req, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: 'Command too large' });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) reply.log.error(error);
    return reply.code(status).send({ error: status >= 500 ? 'Internal error' : 'Bad request' });
  });

  scope.route({
    method: scope.supportedMethods,
    url: CONTROL_PATH,
    config: { cors: false, rateLimit: false },
    onRequest: async (req, reply) => {
      if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !LOOPBACK_HOST.test(req.headers.host ?? '')) {
        return reply.code(403).send({ error: 'The control endpoint answers loopback clients only' });
      }
      if (PROXY_HEADERS.some((name) => req.headers[name] !== undefined)) {
        return reply.code(403).send({ error: 'The control endpoint refuses requests through a proxy' });
      }
      if (req.method !== 'GET' && req.method !== 'POST') {
        return reply.code(405).header('Allow', 'GET, POST').send({ error: 'Use GET or POST' });
      }
      if (req.method === 'POST' && !JSON_TYPE.test(req.headers['content-type'] ?? '')) {
        return reply.code(415).send({ error: 'Send the command as application/json' });
      }
    },
    handler: async (req, reply) => {
      if (req.method === 'GET') return control.status();
      const text = typeof req.body === 'string' ? req.body : '';
      const shape = commandShapeError(text);
      if (shape !== null) return reply.code(400).send({ error: shape });
      let command: unknown;
      try {
        command = JSON.parse(text);
      } catch {
        return reply.code(400).send({ error: 'The command is not JSON' });
      }
      try {
        return await control.control(command);
      } catch (error) {
        if (!(error instanceof ControlError)) throw error;
        return reply.code(400).send({ error: error.message });
      }
    },
  });
}
