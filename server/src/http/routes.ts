import compress from '@fastify/compress';
import cors from '@fastify/cors';
import etag from '@fastify/etag';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSON_UTF8, type Answer } from './faults';
import { ControlError, type Endpoint, type SignalService } from '../service';

export const FEED_PATH = '/apps/orvelix/getData_Price.php';
export const EVENTS_PATH = '/apps/calendar/getEvents.php';
export const STATUS_PATH = '/status';
export const CONTROL_PATH = '/__control';

/** Largest control command accepted (a posted feed fits easily). */
const CONTROL_BODY_LIMIT = 5 * 1024 * 1024;
const PREFLIGHT_MAX_AGE_S = 600;
/** Bodies smaller than this go out uncompressed: gzip would save next to nothing. */
const COMPRESS_THRESHOLD_BYTES = 1024;
const RATE_WINDOW_MS = 60_000;
/** While stopping, how often connections whose answers are done are closed. */
const SWEEP_MS = 50;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** Host names a loopback client uses; any other means a name rebound to this machine. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;
/** Query parameters whose values are never logged. */
const SECRET_QUERY_NAME = /token|key/i;

/**
 * The answers of the public endpoints may be kept by a cache between the service and a phone, but
 * only if it asks again each time: an unchanged body then costs a 304. Everything else (errors,
 * faults, the control endpoint) is never kept.
 */
const REVALIDATE = 'no-cache';
const NEVER_KEEP = 'no-store';

/** A URL with the values of secret-looking query parameters replaced, for the log. */
export function redactUrl(url: string): string {
  const question = url.indexOf('?');
  if (question < 0) return url;
  const query = url
    .slice(question + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A malformed name is logged as it came, and still checked.
      }
      return SECRET_QUERY_NAME.test(decoded) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, question)}?${query.join('&')}`;
}

/**
 * Options of the request logger (pino, through Fastify): one JSON line per event, the request's
 * headers with Authorization and cookies censored, and secret query values masked in the URL.
 */
export function loggerOptions(stream?: { write(line: string): void }) {
  return {
    level: 'info',
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers["proxy-authorization"]',
        'req.headers.cookie',
        'req.headers["x-api-key"]',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
        headers: { ...req.headers },
      }),
    },
    ...(stream ? { stream } : {}),
  };
}

export interface ServerOptions {
  control: boolean;
  /** Requests a minute that one client address may make to the public endpoints. */
  rateLimitPerMinute: number;
  /** Logger options (see `loggerOptions`), or false for none. */
  logger?: ReturnType<typeof loggerOptions> | false;
}

export interface SignalServer {
  app: FastifyInstance;
  log: FastifyBaseLogger;
  /** Starts listening; resolves with the port (useful with port 0). */
  listen(port: number, host: string): Promise<number>;
  /**
   * Stops listening, drops the requests held by the hang fault, lets the others finish for up to
   * `graceMs` and then cuts what is left.
   */
  close(graceMs?: number): Promise<void>;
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
  });
  // Ended only once the socket has taken the bytes: until then the server counts the answer as
  // running, and a graceful stop lets it finish instead of cutting a large body short.
  if (reply.raw.write(answer.body)) reply.raw.end();
  else reply.raw.once('drain', () => reply.raw.end());
}

function errorBody(error: FastifyError): { status: number; body: { error: string } } {
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  return { status, body: { error: status >= 500 ? 'Internal error' : error.message } };
}

/**
 * The control endpoint switches faults and fixtures at run time. Only loopback peers addressing
 * the service by a loopback name may use it, and only with a JSON body: a browser cannot send
 * that to another origin without a preflight, which this path never grants, so a web page cannot
 * drive it either. Its answers carry no CORS header and it is not rate limited.
 */
async function controlRoutes(scope: FastifyInstance, service: SignalService): Promise<void> {
  // The body is parsed here, after the checks, so that every refusal has its own plain answer.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: CONTROL_BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );
  scope.setErrorHandler((error: FastifyError, _req, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: 'Command too large' });
    }
    const { status, body } = errorBody(error);
    if (status >= 500) reply.log.error(error);
    return reply.code(status).send(body);
  });

  scope.route({
    method: scope.supportedMethods,
    url: CONTROL_PATH,
    config: { cors: false, rateLimit: false },
    onRequest: async (req, reply) => {
      if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !LOOPBACK_HOST.test(req.headers.host ?? '')) {
        return reply.code(403).send({ error: 'The control endpoint answers loopback clients only' });
      }
      if (req.method !== 'GET' && req.method !== 'POST') {
        return reply.code(405).header('Allow', 'GET, POST').send({ error: 'Use GET or POST' });
      }
      if (req.method === 'POST' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        return reply.code(415).send({ error: 'Send the command as application/json' });
      }
    },
    handler: async (req, reply) => {
      if (req.method === 'GET') return service.status();
      let command: unknown;
      try {
        command = JSON.parse((req.body as Buffer | undefined)?.toString('utf8') ?? '');
      } catch {
        return reply.code(400).send({ error: 'The command is not JSON' });
      }
      try {
        return await service.control(command);
      } catch (error) {
        if (!(error instanceof ControlError)) throw error;
        return reply.code(400).send({ error: error.message });
      }
    },
  });
}

export function createSignalServer(service: SignalService, options: ServerOptions): SignalServer {
  const app = Fastify({
    logger: options.logger ?? false,
    // A HEAD would count as a load of the feed and take a fault meant for a GET.
    exposeHeadRoutes: false,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
  });
  /** Requests held open by the hang fault; dropped when the server stops. */
  const hanging = new Set<ServerResponse>();

  // Any origin may read the public answers. The preflight is granted only on the public paths
  // (their routes turn it on); elsewhere an OPTIONS is a plain 404.
  app.register(cors, {
    origin: '*',
    methods: ['GET', 'OPTIONS'],
    maxAge: PREFLIGHT_MAX_AGE_S,
    preflight: false,
    strictPreflight: false,
  });
  app.register(rateLimit, {
    max: options.rateLimitPerMinute,
    timeWindow: RATE_WINDOW_MS,
    errorResponseBuilder: (_req, context) =>
      Object.assign(new Error(`Too many requests: try again in ${Math.ceil(context.ttl / 1000)} s`), {
        statusCode: 429,
      }),
  });
  // The ETag is taken of the body before compression; it is weak because the same tag then
  // stands for the plain and the compressed bytes.
  app.register(etag, { weak: true });
  app.register(compress, { threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['gzip', 'deflate'] });

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', NEVER_KEEP);
  });
  app.setErrorHandler((error: FastifyError, _req, reply) => {
    const { status, body } = errorBody(error);
    if (status >= 500) reply.log.error(error);
    return reply.code(status).send(body);
  });
  // Only the path is routed on; a query string is ignored and never reaches a file name. Wrong
  // paths count against the rate limit too.
  app.after(() => {
    app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_req, reply) =>
      reply.code(404).send({ error: 'Not found' }),
    );
  });

  const answer = async (reply: FastifyReply, make: () => Promise<Answer | null>) => {
    const made = await make();
    if (made === null) {
      // The hang fault: no answer until the client gives up or the server stops.
      reply.hijack();
      hanging.add(reply.raw);
      reply.raw.on('close', () => hanging.delete(reply.raw));
      return reply;
    }
    if (made.fault) {
      sendRaw(reply, made);
      return reply;
    }
    if (made.status === 200) reply.header('Cache-Control', REVALIDATE);
    return reply.code(made.status).type(made.contentType).send(made.body);
  };

  const publicPath = (scope: FastifyInstance, path: string, make: () => Promise<Answer | null>): void => {
    scope.get(path, (_req, reply) => answer(reply, make));
    scope.options(path, { config: { cors: { preflight: true } } }, async (_req, reply) =>
      reply.code(204).send(),
    );
    scope.route({
      method: scope.supportedMethods.filter((m) => m !== 'GET' && m !== 'OPTIONS'),
      url: path,
      // Refused before any body is read.
      onRequest: async (_req, reply) =>
        reply.code(405).header('Allow', 'GET, OPTIONS').send({ error: 'Use GET' }),
      handler: async () => undefined,
    });
  };
  const endpoint = (name: Endpoint) => () => service.answer(name);
  // Routes go in a plugin of their own so that they are added after the plugins above, whose
  // route hooks (compression) must see them.
  app.register(async (scope) => {
    publicPath(scope, FEED_PATH, endpoint('feed'));
    publicPath(scope, EVENTS_PATH, endpoint('events'));
    publicPath(scope, STATUS_PATH, async () => ({
      status: 200,
      contentType: JSON_UTF8,
      body: Buffer.from(JSON.stringify(service.statusReport())),
    }));
  });
  if (options.control) app.register((scope) => controlRoutes(scope, service));

  return {
    app,
    log: app.log,
    listen: async (port, host) => {
      await app.listen({ port, host });
      return (app.server.address() as AddressInfo).port;
    },
    close: async (graceMs = 0) => {
      for (const res of hanging) res.destroy();
      // A connection whose answer has finished is closed at once rather than kept alive; what is
      // still running when the grace period ends is cut.
      const sweep = setInterval(() => app.server.closeIdleConnections(), SWEEP_MS);
      const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
        clearTimeout(cut);
      }
    },
  };
}
