import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSON_UTF8, type Answer } from './faults';
import { ControlError, type Endpoint, type SignalService } from './service';

export const FEED_PATH = '/apps/orvelix/getData_Price.php';
export const EVENTS_PATH = '/apps/calendar/getEvents.php';
export const CONTROL_PATH = '/__control';

const ENDPOINTS: Record<string, Endpoint> = { [FEED_PATH]: 'feed', [EVENTS_PATH]: 'events' };
/** Largest control command accepted (a posted feed fits easily). */
const CONTROL_BODY_LIMIT = 5 * 1024 * 1024;
const PREFLIGHT_MAX_AGE_S = 600;

const CORS = { 'Access-Control-Allow-Origin': '*' };
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** Host names a loopback client uses; any other means a name rebound to this machine. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

function send(res: ServerResponse, answer: Answer, extra: Record<string, string> = {}, cors = true): void {
  res.writeHead(answer.status, {
    ...(cors ? CORS : {}),
    'Content-Type': answer.contentType,
    'Content-Length': String(answer.body.length),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(answer.body);
}

function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  send(res, { status, contentType: JSON_UTF8, body: Buffer.from(JSON.stringify(value)) }, extra);
}

/** Control answers carry no CORS header: no web page may read them. */
function sendControl(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  send(res, { status, contentType: JSON_UTF8, body: Buffer.from(JSON.stringify(value)) }, extra, false);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The control endpoint switches faults and fixtures at run time. Only loopback peers addressing
 * the service by a loopback name may use it, and only with a JSON body: a browser cannot send that to another origin without a preflight,
 * which this path never grants, so a web page cannot drive it either.
 */
async function handleControl(
  service: SignalService,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !LOOPBACK_HOST.test(req.headers.host ?? '')) {
    sendControl(res, 403, { error: 'The control endpoint answers loopback clients only' });
    return;
  }
  if (req.method === 'GET') {
    sendControl(res, 200, service.status());
    return;
  }
  if (req.method !== 'POST') {
    sendControl(res, 405, { error: 'Use GET or POST' }, { Allow: 'GET, POST' });
    return;
  }
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    sendControl(res, 415, { error: 'Send the command as application/json' });
    return;
  }
  const body = await readBody(req, CONTROL_BODY_LIMIT);
  if (body === null) {
    sendControl(res, 413, { error: 'Command too large' });
    return;
  }
  let command: unknown;
  try {
    command = JSON.parse(body.toString('utf8'));
  } catch {
    sendControl(res, 400, { error: 'The command is not JSON' });
    return;
  }
  try {
    sendControl(res, 200, await service.control(command));
  } catch (error) {
    if (!(error instanceof ControlError)) throw error;
    sendControl(res, 400, { error: error.message });
  }
}

export interface SignalServer {
  server: Server;
  /** Starts listening; resolves with the port (useful with port 0). */
  listen(port: number, host: string): Promise<number>;
  /** Stops listening and drops every connection, hanging ones included. */
  close(): Promise<void>;
}

export function createSignalServer(service: SignalService, options: { control: boolean }): SignalServer {
  const hanging = new Set<ServerResponse>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Only the path is looked at; a query string is ignored and never reaches a file name.
    const path = (req.url ?? '/').split('?')[0];
    if (path === CONTROL_PATH && options.control) {
      await handleControl(service, req, res);
      return;
    }
    const endpoint = ENDPOINTS[path];
    if (endpoint === undefined) {
      sendJson(res, 404, { error: 'Not found' });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
        'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_S),
      });
      res.end();
      return;
    }
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'Use GET' }, { Allow: 'GET, OPTIONS' });
      return;
    }
    const answer = await service.answer(endpoint);
    if (answer === null) {
      // The "hang" fault: no answer until the client gives up or the server shuts down.
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    send(res, answer);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error(`Request failed: ${(error as Error).stack ?? String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    });
  });

  return {
    server,
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve((server.address() as AddressInfo).port);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        for (const res of hanging) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
