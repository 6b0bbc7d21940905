// The short path of the most common request of all: a phone asking whether the feed it holds is
// still the one served (a GET with If-None-Match) while it is. It answers the 304 before Fastify
// routes the request, with the headers the normal path gives that 304, counted by the same rate
// limit. Whatever it is not sure of goes the normal way: another method or path, no tag or
// another one, a body, a fault that may be in force, request lines at debug, a stop under way, a
// body not ready without work, an address the rate limit keys otherwise, a client past its limit.
import type { IncomingMessage } from 'node:http';
import type { Endpoint } from '../service';
import { JSON_UTF8 } from '../service/answers';
import { PublicBodies, matchesTag } from './bodies';
import { NO_SNIFF } from './connections';
import { EVENTS_PATH, FEED_PATH } from './paths';
import { COMPRESS_THRESHOLD_BYTES, REVALIDATE } from './plugins/caching';
import type { AheadOfFastify } from './plugins/limits';
import type { CountRequest } from './plugins/rate-limit';

/** What the short path asks of the rest of the server. */
export interface UnchangedDeps {
  /** The body served now when known without work (see SignalService.readyBody). */
  readyBody(endpoint: Endpoint): Buffer | null;
  countRequest(endpoint: Endpoint): void;
  /** The tags of the public bodies, shared with the normal path. */
  bodies: PublicBodies;
  countRate: CountRequest;
  /** Whether the short path may answer now (no fault possible, no request lines, not stopping). */
  open(): boolean;
  /** Whether the client's address is the proxy's report (X-Forwarded-For's last entry). */
  trustProxy: boolean;
}

const ENDPOINTS: ReadonlyMap<string, Endpoint> = new Map([
  [FEED_PATH, 'feed'],
  [EVENTS_PATH, 'events'],
]);

/** The headers every 304 of the feeds has before its rate limit: nosniff, caching, CORS. */
const SAME_FOR_ALL: readonly string[] = [
  ...NO_SNIFF,
  'cache-control',
  REVALIDATE,
  'access-control-allow-origin',
  '*',
  'access-control-expose-headers',
  'Retry-After',
];

/** An address as the rate limit keys it, as Fastify finds it; null when not plainly IPv4. */
function clientAddress(req: IncomingMessage, trustProxy: boolean): string | null {
  const forwarded = req.headers['x-forwarded-for'];
  if (!trustProxy || forwarded === undefined) return req.socket.remoteAddress ?? null;
  if (typeof forwarded !== 'string') return null;
  const last = /(?:^|,) *([0-9.]+) *$/.exec(forwarded);
  return last === null ? null : last[1];
}

/** The short path, put ahead of Fastify (see requestLimits). */
export function answerUnchanged(deps: UnchangedDeps): AheadOfFastify {
  return (req, res, next) => {
    const tags = req.headers['if-none-match'];
    if (req.method !== 'GET' || tags === undefined || !deps.open()) return next();
    const url = req.url ?? '';
    const query = url.indexOf('?');
    const endpoint = ENDPOINTS.get(query < 0 ? url : url.slice(0, query));
    if (endpoint === undefined) return next();
    if (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined) {
      return next();
    }
    const address = clientAddress(req, deps.trustProxy);
    if (address === null) return next();
    const body = deps.readyBody(endpoint);
    if (body === null) return next();
    const { tag } = deps.bodies.prepare(endpoint === 'feed' ? FEED_PATH : EVENTS_PATH, body);
    // A phone sends back the one tag it was given: that is the case worth no parsing.
    if (tags !== tag && !matchesTag(tags, tag)) return next();
    const rate = deps.countRate(address);
    if (rate === null) return next();
    deps.countRequest(endpoint);
    // As a flat list of names and values, in the normal path's order: Node writes it as it is.
    const headers = [
      ...SAME_FOR_ALL,
      'x-ratelimit-limit',
      rate.limit,
      'x-ratelimit-remaining',
      rate.remaining,
      'x-ratelimit-reset',
      rate.reset,
      'etag',
      tag,
      'content-type',
      JSON_UTF8,
    ];
    if (body.length >= COMPRESS_THRESHOLD_BYTES) headers.push('vary', 'Accept-Encoding');
    res.writeHead(304, headers);
    res.end();
  };
}
