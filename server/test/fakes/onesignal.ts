// A local fake of the push service's REST API on 127.0.0.1: it records every request and
// answers from a script of behaviours (success by default), so tests can make it fail. Like the
// real service it delivers a notification once per idempotency key: a request with a key it
// has delivered is answered with the first one's id and delivered no more.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { LoopbackServer } from './wire';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The raw body text. */
  text: string;
  /** The body decoded as JSON (undefined when it is not JSON). */
  body: unknown;
}

export type Behaviour =
  | { kind: 'ok'; id?: string }
  | { kind: 'status'; status: 400 | 401 | 403 | 404 | 500 | 502 | 503; body?: unknown }
  | { kind: 'rate-limited'; retryAfter?: string }
  | { kind: 'hang' }
  /** Delivers the notification, then never answers (the answer lost on the way back). */
  | { kind: 'accept-hang' }
  | { kind: 'malformed' };

/** A subscribed device of the fake app, with its push tags. */
export interface FakeDevice {
  id: string;
  tags: Record<string, string>;
}

type Filter = { field?: string; key?: string; relation?: string; value?: string; operator?: string };

/** The filters a default alert is sent with: the users without a profile tag or of the default profile. */
export function defaultAudience(defaultProfile: string): Filter[] {
  return [
    { field: 'tag', key: 'profile', relation: 'not_exists' },
    { operator: 'OR' },
    { field: 'tag', key: 'profile', relation: '=', value: defaultProfile },
  ];
}

/** Whether a device is in a notification's audience: its segment, or its tag filters. */
function reaches(device: FakeDevice, body: { included_segments?: string[]; filters?: Filter[] }): boolean {
  if (body.included_segments?.includes('Subscribed Users')) return true;
  if (!Array.isArray(body.filters)) return false;
  // Filters in a row must all hold; an OR starts another group, any of which may hold.
  const groups: Filter[][] = [[]];
  for (const filter of body.filters) {
    if (filter.operator === 'OR') groups.push([]);
    else groups[groups.length - 1].push(filter);
  }
  const holds = (f: Filter): boolean => {
    if (f.field !== 'tag' || f.key === undefined) throw new Error(`the fake knows tag filters only`);
    const tag = device.tags[f.key];
    if (f.relation === 'exists') return tag !== undefined;
    if (f.relation === 'not_exists') return tag === undefined;
    if (f.relation === '=') return tag === f.value;
    if (f.relation === '!=') return tag !== f.value;
    throw new Error(`the fake does not know the relation ${String(f.relation)}`);
  };
  return groups.some((group) => group.length > 0 && group.every(holds));
}

export interface FakePushApi {
  url: string;
  requests: RecordedRequest[];
  /** The notifications delivered: accepted requests with a key not delivered before. */
  deliveries: RecordedRequest[];
  /** The devices of the app (none unless set): each delivery lands in the inbox of those it reaches. */
  setDevices(devices: FakeDevice[]): void;
  /** The headings of the notifications a device received, in order. */
  inbox(deviceId: string): string[];
  /** Answers the next requests with these behaviours, in order; then success again. */
  script(...behaviours: Behaviour[]): void;
  /** Forgets the requests and the script; ids count from 1 again. */
  reset(): void;
  /** Resolves once at least `count` requests have come in. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

function answer(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(value));
}

/** Filter entries (tags and operators alike) a notification may carry. */
export const MAX_FILTERS = 200;

export async function startFakePushApi(): Promise<FakePushApi> {
  const requests: RecordedRequest[] = [];
  const deliveries: RecordedRequest[] = [];
  /** The id each delivered idempotency key was given. */
  const delivered = new Map<string, string>();
  let devices: FakeDevice[] = [];
  const inboxes = new Map<string, string[]>();
  const queue: Behaviour[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let served = 0;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      const request = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, text, body };
      requests.push(request);
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      if (req.method !== 'POST' || req.url !== '/notifications') {
        answer(res, 404, { errors: ['Not found'] });
        return;
      }
      // The push service takes at most 200 filter entries a notification, and refuses more.
      const filters = (body as { filters?: unknown } | undefined)?.filters;
      if (Array.isArray(filters) && filters.length > MAX_FILTERS) {
        answer(res, 400, { errors: [`Too many filters: at most ${MAX_FILTERS}`] });
        return;
      }
      const behaviour = queue.shift() ?? { kind: 'ok' };
      served++;
      const key = (body as { idempotency_key?: unknown } | undefined)?.idempotency_key;
      const deliver = (id: string): string => {
        const known = typeof key === 'string' ? delivered.get(key) : undefined;
        if (known !== undefined) return known;
        if (typeof key === 'string') delivered.set(key, id);
        deliveries.push(request);
        const notification = body as { headings?: { en?: string } };
        for (const device of devices.filter((d) => reaches(d, body as object))) {
          inboxes.set(device.id, [...(inboxes.get(device.id) ?? []), notification.headings?.en ?? '']);
        }
        return id;
      };
      switch (behaviour.kind) {
        case 'ok':
          answer(res, 200, { id: deliver(behaviour.id ?? `notification-${served}`), external_id: null });
          break;
        case 'accept-hang':
          deliver(`notification-${served}`);
          break;
        case 'status':
          answer(res, behaviour.status, behaviour.body ?? { errors: [`Status ${behaviour.status}`] });
          break;
        case 'rate-limited':
          answer(
            res,
            429,
            { errors: ['API rate limit exceeded'] },
            behaviour.retryAfter === undefined ? {} : { 'Retry-After': behaviour.retryAfter },
          );
          break;
        case 'hang':
          break;
        case 'malformed':
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end('{"id": "half');
          break;
      }
    });
  });
  const loopback = new LoopbackServer(server);

  return {
    url: await loopback.listen(),
    requests,
    deliveries,
    setDevices: (list) => {
      devices = list;
    },
    inbox: (id) => inboxes.get(id) ?? [],
    script: (...behaviours) => queue.push(...behaviours),
    reset: () => {
      requests.length = 0;
      deliveries.length = 0;
      delivered.clear();
      inboxes.clear();
      devices = [];
      queue.length = 0;
      served = 0;
    },
    waitForRequests: (count, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        if (requests.length >= count) return resolve();
        const timer = setTimeout(
          () => reject(new Error(`${requests.length} of ${count} requests to the fake push API`)),
          timeoutMs,
        );
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      }),
    close: () => loopback.close(),
  };
}
