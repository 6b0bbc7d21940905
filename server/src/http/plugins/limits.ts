// What a slow or greedy client may hold: time to send a request, open connections, bodies.
import type { FastifyInstance, FastifyRequest, FastifyServerFactory } from 'fastify';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { DEFAULT_MAX_CONNECTIONS } from '../../config';
import { answerClientError, limitPerAddress, NO_SNIFF, type AddressLimit } from '../connections';

/**
 * A whole incoming request, headers and body, must arrive within this time; a connection idle
 * between requests is closed after the keep-alive time. Node checks for late requests at the
 * interval.
 */
const INCOMING_REQUEST_TIMEOUT_MS = 5000;
const HEADERS_TIMEOUT_MS = 5000;
const KEEP_ALIVE_TIMEOUT_MS = 5000;
const TIMEOUT_CHECK_MS = 1000;
/** Only the control endpoint reads a body (its own limit); every other body is refused unread. */
const BODY_LIMIT_BYTES = 16 * 1024;

/** Sees each request before Fastify: answers it, or hands it on with `next` (at once or later). */
export type AheadOfFastify = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/** The Fastify options that bound a request before it is routed. */
export function requestLimits(ahead: AheadOfFastify = (_req, _res, next) => next()): {
  bodyLimit: number;
  clientErrorHandler: typeof answerClientError;
  serverFactory: FastifyServerFactory;
} {
  return {
    bodyLimit: BODY_LIMIT_BYTES,
    clientErrorHandler: answerClientError,
    // Node looks for requests past their time at an interval of its own, 30 s unless set here.
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: INCOMING_REQUEST_TIMEOUT_MS,
          headersTimeout: HEADERS_TIMEOUT_MS,
          connectionsCheckingInterval: TIMEOUT_CHECK_MS,
        },
        // Set on the raw answer, so that it goes out with every one: routed, refused, faulty. What
        // answers ahead of Fastify writes it itself: a header set before writeHead makes Node
        // take its slow path for every header.
        (req, res) =>
          ahead(req, res, () => {
            res.setHeader(...NO_SNIFF);
            handler(req, res);
          }),
      );
      server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
      return server;
    },
  };
}

/** Open connections at most, in all and per client address (null: no bound per address). */
export function limitConnections(
  app: FastifyInstance,
  maxConnections: number | undefined,
  perAddress: number | null,
): AddressLimit | null {
  app.server.maxConnections = maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  return perAddress === null ? null : limitPerAddress(app.server, perAddress);
}

/** Whether a request carries a body (any length but zero, or chunked). */
function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * A body nobody reads is refused before a byte of it is taken, and the connection is closed
 * after the answer, so a body that never ends holds nothing. Only `bodyPaths` read theirs.
 */
export function refuseUnreadBodies(app: FastifyInstance, bodyPaths: Set<unknown>): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!hasBody(req) || bodyPaths.has(req.routeOptions.url ?? '')) return;
    reply.header('Connection', 'close');
    if (req.routeOptions.url === undefined) return reply.code(404).send({ error: 'Not found' });
    if (req.method === 'GET') return reply.code(413).send({ error: 'No request body is taken here' });
    // Other methods get their 405 from the route, still without reading the body.
  });
}
