// What the service does with connections before any request on them is read: a bounded share
// for each client address, and the plain answers Node gives for a request that cannot be parsed.
import type { Server, Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import { addressKey, prefixKey } from '../addresses';

/** Sent with every answer: a browser takes each body as the type it is labelled with, never another. */
export const NO_SNIFF = ['X-Content-Type-Options', 'nosniff'] as const;

/** One network holds at most this many addresses' shares. */
export const PREFIX_SHARES = 4;
/** The part of all connections kept for addresses that hold few of them. */
export const RESERVED_PART = 4;
/** An address holding fewer than this many connections may use the part kept. */
export const FEW_CONNECTIONS = 4;

/** Why a connection is closed at once. */
export type RefusedFor = 'address' | 'prefix' | 'reserve';

/** The bounds of one connection's admission, worked out from the options. */
export interface Shares {
  perAddress: number;
  perPrefix: number;
  /** All connections (the server's own bound). */
  total: number;
  /** Connections past `total - reserved` come only from addresses holding fewer than `few`. */
  reserved: number;
  few: number;
}

export function sharesOf(perAddress: number, total: number): Shares {
  return {
    perAddress,
    perPrefix: perAddress * PREFIX_SHARES,
    total,
    reserved: Math.floor(total / RESERVED_PART),
    few: FEW_CONNECTIONS,
  };
}

/**
 * Whether one more connection is taken: from an address holding `address` already, in a network
 * holding `prefix`, with `open` open in all. Null when it is; else why not.
 */
export function refusal(shares: Shares, address: number, prefix: number, open: number): RefusedFor | null {
  if (address >= shares.perAddress) return 'address';
  if (prefix >= shares.perPrefix) return 'prefix';
  // The last places go only to those who hold few, so that greedy addresses, however many,
  // cannot take them all.
  if (open >= shares.total - shares.reserved && address >= shares.few) return 'reserve';
  return null;
}

export interface AddressLimit {
  /** Connections closed since the last call, by why, for the log's summary. */
  takeRefused(): Record<RefusedFor, number>;
  readonly shares: Shares;
}

/** Adds one to a count (`by` 1) or takes one away (-1), forgetting a key that holds none. */
function count(map: Map<string, number>, key: string, by: 1 | -1): void {
  const next = (map.get(key) ?? 0) + by;
  if (next <= 0) map.delete(key);
  else map.set(key, next);
}

/**
 * Lets one client address hold at most `perAddress` open connections on `server`, one network
 * (/24, /48) a few addresses' worth, and keeps the last part of the server's connections for
 * addresses that hold few: one more is closed at once, before anything is read from it, and the
 * other addresses are not affected.
 */
export function limitPerAddress(
  server: Server,
  perAddress: number,
  total = server.maxConnections,
): AddressLimit {
  const shares = sharesOf(perAddress, total);
  const byAddress = new Map<string, number>();
  const byPrefix = new Map<string, number>();
  let open = 0;
  const refused: Record<RefusedFor, number> = { address: 0, prefix: 0, reserve: 0 };
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const prefix = prefixKey(socket.remoteAddress);
    const why = refusal(shares, byAddress.get(key) ?? 0, byPrefix.get(prefix) ?? 0, open);
    if (why !== null) {
      refused[why]++;
      socket.destroy();
      return;
    }
    open++;
    count(byAddress, key, 1);
    count(byPrefix, prefix, 1);
    socket.once('close', () => {
      open--;
      count(byAddress, key, -1);
      count(byPrefix, prefix, -1);
    });
  });
  return {
    shares,
    takeRefused: () => {
      const taken = { ...refused };
      refused.address = refused.prefix = refused.reserve = 0;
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
