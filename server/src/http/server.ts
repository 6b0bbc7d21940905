// The Fastify server of the service: its plugins first, then its routes, each in a file of its own.
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
} from 'fastify';
import type { AddressInfo } from 'node:net';
import type { ProfileEndpoint } from '../alerts';
import type { TestControl } from '../control';
import { capForLog, loggerOptions, redactUrl } from '../log';
import type { LiveRecord } from '../record/live';
import type { Endpoint, SignalService } from '../service';
import { EVENTS_PATH, FEED_PATH, HEALTH_PATH, PROFILES_PATH, STATUS_PATH } from './paths';
import { registerCaching } from './plugins/caching';
import { registerCors } from './plugins/cors';
import { answeringWithFaults, faultDelivery, type Answering } from './plugins/fault-hook';
import { limitConnections, refuseUnreadBodies, requestLimits, type AheadOfFastify } from './plugins/limits';
import { debugEnabled, logRequests } from './plugins/logging';
import { registerRateLimit, type CountRequest } from './plugins/rate-limit';
import { PublicBodies } from './bodies';
import { answerUnchanged } from './unchanged';
import { CONTROL_PATH, controlRoutes } from './routes/control';
import { feedRoutes } from './routes/feed';
import { healthRoute } from './routes/healthz';
import { profileRoutes } from './routes/profiles';
import { statusRoute } from './routes/status';
import { trackRecordRoutes } from './routes/track-record';

export { CONTROL_PATH, EVENTS_PATH, FEED_PATH, HEALTH_PATH, STATUS_PATH };
export { capForLog, loggerOptions, redactUrl };

/** While stopping, how often connections whose answers are done are closed. */
const SWEEP_MS = 50;

export interface ServerOptions {
  /** Whether POST /__control is served: it needs `testControl`. */
  control: boolean;
  /** Test control (fixtures, faults, the clock), when installed; its faults apply whenever it is. */
  testControl?: TestControl | null;
  /** The live track record, served under its paths; none (404) when null or absent. */
  record?: LiveRecord | null;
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
  /** Whether 304s of unchanged feeds go the short path (default); tests compare it with the normal one. */
  shortPath?: boolean;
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

function errorBody(error: FastifyError): { status: number; body: { error: string } } {
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  return { status, body: { error: status >= 500 ? 'Internal error' : error.message } };
}

function createApp(options: ServerOptions, ahead?: AheadOfFastify): FastifyInstance {
  return Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: options.logger ?? false }),
    // Request lines are written by the logging plugin, at debug, and never for a refused request.
    logController: new LogController({ disableRequestLogging: true }),
    // One proxy hop: the address the proxy in front appended, never one a client wrote itself.
    trustProxy: options.trustProxy === true ? (_address: string, hop: number) => hop === 0 : false,
    // A HEAD would count as a load of the feed and take a fault meant for a GET.
    exposeHeadRoutes: false,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ...requestLimits(ahead),
  });
}

/** The plain answers of errors, and a 404 for a wrong path that counts against the rate limit. */
function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, _req, reply) => {
    const { status, body } = errorBody(error);
    if (status >= 500) reply.log.error(error);
    return reply.code(status).send(body);
  });
  // Only the path is routed on; a query string is ignored and never reaches a file name.
  app.after(() => {
    app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_req, reply) =>
      reply.code(404).send({ error: 'Not found' }),
    );
  });
}

export function createSignalServer(service: SignalService, options: ServerOptions): SignalServer {
  const testControl = options.testControl ?? null;
  if (options.control && testControl === null) throw new Error('The control endpoint needs test control');
  // Faults only where they can be asked for: given at start, or set through the control endpoint.
  const faults = testControl?.faults ?? null;
  const faultsPossible = faults !== null && (options.control || faults.givenAtStart);
  const bodies = new PublicBodies();
  let closing = false;
  let countRate: CountRequest = () => null;
  const ahead =
    options.shortPath === false
      ? undefined
      : answerUnchanged({
          readyBody: (endpoint) => service.readyBody(endpoint),
          countRequest: (endpoint) => service.countRequest(endpoint),
          bodies,
          countRate: (address) => countRate(address),
          open: () => !closing && !faultsPossible && !debugEnabled(app.log),
          trustProxy: options.trustProxy === true,
        });
  const app = createApp(options, ahead);
  const perAddress = options.maxConnectionsPerAddress ?? null;
  const addressLimit = limitConnections(app, options.maxConnections, perAddress);

  countRate = registerRateLimit(app, options.rateLimitPerMinute);
  const sendPublic = registerCaching(app, bodies);
  refuseUnreadBodies(app, new Set([options.control && CONTROL_PATH, options.profiles && PROFILES_PATH]));
  const stopSummaries = logRequests(app, addressLimit, options.rateSummaryMs);
  answerErrors(app);

  const answers = { sendPublic, faults: faultDelivery(options.slowAnswerMs) };
  const answer = (endpoint: Endpoint) => service.answer(endpoint);
  const answering: Answering = faultsPossible ? answeringWithFaults(faults, answer) : answer;
  // Routes go in a plugin of their own so that they are added after the plugins above, whose
  // route hooks (compression) must see them.
  app.register(async (scope) => {
    // Only the app's feeds are read by pages of other origins: the CORS headers are added in
    // their scope alone, so health, status and every 404 go without them.
    scope.register(async (feeds) => {
      registerCors(feeds);
      feedRoutes(feeds, answering, answers);
    });
    statusRoute(scope, service, answers);
    healthRoute(scope, service);
    const { record } = options;
    if (record) trackRecordRoutes(scope, record, () => service.nowSeconds(), answers);
  });
  if (options.control && testControl !== null) app.register((scope) => controlRoutes(scope, testControl));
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
      closing = true;
      stopSummaries();
      answers.faults.dropHanging();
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
