// What the service does with connections before any request on them is read: a bounded share
// for each client address, and the plain answers Node gives for a request that cannot be parsed.
import type { Server, Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';

/** Sent with every answer: a browser takes each body as the type it is labelled with, never another. */
export const NO_SNIFF = ['X-Content-Type-Options', 'nosniff'] as const;

/**
 * The key under which a client's connections are counted: its IPv4 address, or the /64 prefix
 * of its IPv6 address (one host commonly holds a whole /64).
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface AddressLimit {
  /** Connections closed since the last call, for the log's summary. */
  takeRefused(): number;
}

/**
 * Lets one client address hold at most `max` open connections on `server`: one more is closed at
 * once, before anything is read from it, and the other addresses are not affected.
 */
export function limitPerAddress(server: Server, max: number): AddressLimit {
  const open = new Map<string, number>();
  let refused = 0;
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      refused++;
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return {
    takeRefused: () => {
      const taken = refused;
      refused = 0;
      return taken;
    },
  };
}

/**
 * The answer to a request Node cannot take (malformed, headers too large, too slow), written on
 * the socket as Fastify would, with the headers every answer carries; nothing for a reset.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: STATUS_CODES[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n${NO_SNIFF.join(': ')}\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Descriptors the service needs besides its clients' connections: sources, files, the runtime. */
export const OWN_DESCRIPTORS = 128;

/**
 * The soft limit of open files from the text of /proc/self/limits (Linux; Node has no call for
 * it); null when it is not there or unlimited.
 */
export function openFileLimit(limits: string | null): number | null {
  const match = limits === null ? null : /^Max open files\s+(\S+)/m.exec(limits);
  return match && /^\d+$/.test(match[1]) ? Number(match[1]) : null;
}

/**
 * The connections the service can hold open under a descriptor limit of `limit`, when that is
 * fewer than `wanted`; null when `wanted` fits (or the limit is not known).
 */
export function connectionsAllowed(wanted: number, limit: number | null): number | null {
  if (limit === null) return null;
  const allowed = Math.max(1, limit - OWN_DESCRIPTORS);
  return wanted > allowed ? allowed : null;
}
