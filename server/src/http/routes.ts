import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { createServer, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_MAX_CONNECTIONS } from '../config';
import { CONTROL_PATH, controlRoutes } from './control';
import { answerClientError, limitPerAddress, NO_SNIFF } from './connections';
import { JSON_UTF8, SLOW_ANSWER_MS, type Answer } from './faults';
import { serviceHealth } from './health';
import { PublicBodies, acceptsGzip, matchesTag } from './bodies';
import { capForLog, loggerOptions, redactUrl } from '../log';
import { PROFILES_PATH, profileRoutes } from './profiles';
import type { ProfileEndpoint } from '../alerts';
import type { Endpoint, SignalService } from '../service';
import { EVENTS_PATH, FEED_PATH } from '../../../src/models/wire';

export { EVENTS_PATH, FEED_PATH };
export const STATUS_PATH = '/status';
export const HEALTH_PATH = '/healthz';
export { CONTROL_PATH };
export { capForLog, loggerOptions, redactUrl };

const PREFLIGHT_MAX_AGE_S = 600;
/** Bodies smaller than this go out uncompressed: gzip would save next to nothing. */
const COMPRESS_THRESHOLD_BYTES = 1024;
const RATE_WINDOW_MS = 60_000;
/** The status answer lists every series: a client has a small limit of its own for it. */
const STATUS_RATE_LIMIT_PER_MINUTE = 60;
/** How often the requests refused by the rate limit are summed up in the log. */
const RATE_SUMMARY_MS = 60_000;
/** While stopping, how often connections whose answers are done are closed. */
const SWEEP_MS = 50;
/**
 * A whole request, headers and body, must arrive within this time; a connection idle between
 * requests is closed after the keep-alive time. Node checks for late requests at the interval.
 */
const REQUEST_TIMEOUT_MS = 5000;
const HEADERS_TIMEOUT_MS = 5000;
const KEEP_ALIVE_TIMEOUT_MS = 5000;
const TIMEOUT_CHECK_MS = 1000;
/** Only the control endpoint reads a body (its own limit); every other body is refused unread. */
const BODY_LIMIT_BYTES = 16 * 1024;
/**
 * The answers of the public endpoints may be kept by a cache between the service and a phone, but
 * only if it asks again each time: an unchanged body then costs a 304. Everything else (errors,
 * faults, the control endpoint) is never kept.
 */
const REVALIDATE = 'no-cache';
const NEVER_KEEP = 'no-store';

export interface ServerOptions {
  control: boolean;
  /** Requests a minute that one client address may make to the public endpoints. */
  rateLimitPerMinute: number;
  /** Whether the client address is the one the reverse proxy in front reports (X-Forwarded-For). */
  trustProxy?: boolean;
  /** Open connections at most; beyond, new ones are closed at once. */
  maxConnections?: number;
  /** Open connections at most from one client address; null or absent for no such bound. */
  maxConnectionsPerAddress?: number | null;
  /** Logger options (see `loggerOptions`), or false for none. */
  logger?: ReturnType<typeof loggerOptions> | false;
  /** The service's own logger (see `createLogger`), used in place of `logger`. */
  loggerInstance?: FastifyBaseLogger;
  /** How often refused requests are summed up in the log (tests shorten it). */
  rateSummaryMs?: number;
  /** The registration of alert profiles; none (the path answers 404) when null. */
  profiles?: ProfileEndpoint | null;
  /** How late the slow fault answers (tests shorten it). */
  slowAnswerMs?: number;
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
    ...(answer.retryAfterSeconds === undefined ? {} : { 'retry-after': String(answer.retryAfterSeconds) }),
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

/** Whether the logger writes debug lines (request lines are only made then). */
function debugEnabled(log: FastifyBaseLogger): boolean {
  return log.level === 'debug' || log.level === 'trace';
}

/** Whether a request carries a body (any length but zero, or chunked). */
function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export function createSignalServer(service: SignalService, options: ServerOptions): SignalServer {
  const app = Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: options.logger ?? false }),
    // Request lines are written below, at debug, and never for a refused request.
    logController: new LogController({ disableRequestLogging: true }),
    // One proxy hop: the address the proxy in front appended, never one a client wrote itself.
    trustProxy: options.trustProxy === true ? (_address: string, hop: number) => hop === 0 : false,
    // A HEAD would count as a load of the feed and take a fault meant for a GET.
    exposeHeadRoutes: false,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    bodyLimit: BODY_LIMIT_BYTES,
    clientErrorHandler: answerClientError,
    // Node looks for requests past their time at an interval of its own, 30 s unless set here.
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: REQUEST_TIMEOUT_MS,
          headersTimeout: HEADERS_TIMEOUT_MS,
          connectionsCheckingInterval: TIMEOUT_CHECK_MS,
        },
        // Set on the raw answer, so that it goes out with every one: routed, refused, faulty.
        (req, res) => {
          res.setHeader(...NO_SNIFF);
          handler(req, res);
        },
      );
      server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
      return server;
    },
  });
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const perAddress = options.maxConnectionsPerAddress ?? null;
  const addressLimit = perAddress === null ? null : limitPerAddress(app.server, perAddress);
  /** Requests held open by the hang fault; dropped when the server stops. */
  const hanging = new Set<ServerResponse>();
  const bodies = new PublicBodies();

  // Any origin may read the public answers, and the Retry-After of a "not now", so that a web
  // page can wait as asked. The preflight is granted only on the public paths
  // (their routes turn it on); elsewhere an OPTIONS is a plain 404.
  app.register(cors, {
    origin: '*',
    methods: ['GET', 'OPTIONS'],
    exposedHeaders: ['Retry-After'],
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
  // The public bodies are compressed below, once per body; this is for the status and control
  // answers.
  app.register(compress, { threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['gzip', 'deflate'] });

  const bodyPaths = new Set([options.control && CONTROL_PATH, options.profiles && PROFILES_PATH]);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Cache-Control', NEVER_KEEP);
    if (!hasBody(req) || bodyPaths.has(req.routeOptions.url ?? '')) return;
    // A body nobody reads is refused before a byte of it is taken, and the connection is closed
    // after the answer, so a body that never ends holds nothing.
    reply.header('Connection', 'close');
    if (req.routeOptions.url === undefined) return reply.code(404).send({ error: 'Not found' });
    if (req.method === 'GET') return reply.code(413).send({ error: 'No request body is taken here' });
    // Other methods get their 405 from the route, still without reading the body.
  });

  // One line per request at debug; a refused request is only counted, and the count is logged
  // once a period, so that a flood of them cannot fill the disk.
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
  const summaryMs = options.rateSummaryMs ?? RATE_SUMMARY_MS;
  const summary = setInterval(() => {
    const seconds = Math.round(summaryMs / 1000);
    const cut = addressLimit?.takeRefused() ?? 0;
    if (cut > 0) {
      app.log.warn(
        `Connections: ${cut} closed at once in the last ${seconds} s, their address holding ${perAddress} already`,
      );
    }
    if (refused === 0) return;
    app.log.info(`Rate limit: ${refused} requests refused in the last ${seconds} s`);
    refused = 0;
  }, summaryMs);
  summary.unref();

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

  /** A normal 200 answer of a public endpoint: tagged, compressed once, and a 304 when unchanged. */
  const sendPublic = async (key: string, req: FastifyRequest, reply: FastifyReply, made: Answer) => {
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

  const answer = async (
    key: string,
    req: FastifyRequest,
    reply: FastifyReply,
    make: () => Promise<Answer | null>,
  ) => {
    const made = await make();
    if (made === null) {
      // The hang fault: no answer until the client gives up or the server stops.
      reply.hijack();
      hanging.add(reply.raw);
      reply.raw.on('close', () => hanging.delete(reply.raw));
      return reply;
    }
    if (made.fault) {
      if (made.late)
        await new Promise((resolve) => setTimeout(resolve, options.slowAnswerMs ?? SLOW_ANSWER_MS));
      sendRaw(reply, made);
      return reply;
    }
    if (made.status === 200) return sendPublic(key, req, reply, made);
    if (made.retryAfterSeconds !== undefined) reply.header('Retry-After', String(made.retryAfterSeconds));
    return reply.code(made.status).type(made.contentType).send(made.body);
  };

  const publicPath = (
    scope: FastifyInstance,
    path: string,
    make: () => Promise<Answer | null>,
    rateLimited: { max: number } | null = null,
    /** Whether pages of any origin may read it (the app's web build reads the feeds). */
    crossOrigin = true,
  ): void => {
    const config: { rateLimit?: { max: number }; cors?: false } = {
      ...(rateLimited === null ? {} : { rateLimit: rateLimited }),
      ...(crossOrigin ? {} : { cors: false }),
    };
    const methods = crossOrigin ? 'GET, OPTIONS' : 'GET';
    scope.get(path, { config: { ...config, compress: false } }, (req, reply) =>
      answer(path, req, reply, make),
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
  };
  const endpoint = (name: Endpoint) => () => service.answer(name);
  // Routes go in a plugin of their own so that they are added after the plugins above, whose
  // route hooks (compression) must see them.
  app.register(async (scope) => {
    publicPath(scope, FEED_PATH, endpoint('feed'));
    publicPath(scope, EVENTS_PATH, endpoint('events'));
    publicPath(
      scope,
      STATUS_PATH,
      async () => ({
        status: 200,
        contentType: JSON_UTF8,
        body: Buffer.from(JSON.stringify(service.statusReport())),
      }),
      { max: STATUS_RATE_LIMIT_PER_MINUTE },
      // For operators and their tools, not for pages of other sites.
      false,
    );
    // Outside every rate limit: a load balancer or a health check behind one address asks often.
    scope.get(HEALTH_PATH, { config: { rateLimit: false } }, async (_req, reply) => {
      const { ok, line } = serviceHealth(await service.healthState(), service.healthProblems(), Date.now());
      return reply
        .code(ok ? 200 : 503)
        .type('text/plain; charset=utf-8')
        .send(`${line}\n`);
    });
  });
  if (options.control) app.register((scope) => controlRoutes(scope, service));
  const { profiles } = options;
  if (profiles) app.register((scope) => profileRoutes(scope, profiles));

  return {
    app,
    log: app.log,
    listen: async (port, host) => {
      await app.listen({ port, host });
      return (app.server.address() as AddressInfo).port;
    },
    close: async (graceMs = 0) => {
      clearInterval(summary);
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
