// Raw HTTP requests and answers for the tests of the service's HTTP surface: paths that fetch
// would normalise, headers it will not send, bodies as they come over the wire.
import { readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';

export const FIXTURES = 'server/fixtures';
export const fixtureBytes = (name: string) => readFileSync(`${FIXTURES}/${name}`);

/** A raw request, for paths that fetch would normalise and headers it will not send. */
export function rawGet(
  base: string,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.path = path;
    req.on('error', reject);
    req.end();
  });
}

/** The app's rule: decode by the charset of Content-Type (UTF-8, ISO-8859-1, US-ASCII), else Latin-1. */
export function decodeLikeTheApp(contentType: string, bytes: Uint8Array): string {
  const charset = /charset=([^;]+)/i.exec(contentType)?.[1].trim().toLowerCase();
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (charset === 'us-ascii') {
    if (bytes.some((b) => b > 127)) throw new Error('byte above 127 under US-ASCII');
    return new TextDecoder('latin1').decode(bytes);
  }
  return new TextDecoder('latin1').decode(bytes);
}

export function rawSend(
  base: string,
  path: string,
  method: string,
  headers: Record<string, string>,
  body: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) =>
      readAnswer(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An answer read to its end: its status, its headers and the bytes of its body as they came. */
export function readAnswer(res: IncomingMessage): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () =>
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
    );
    res.on('error', reject);
  });
}

/** A GET with exactly these headers (fetch adds and decodes Accept-Encoding on its own). */
export function rawAnswer(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers, localAddress }, (res) =>
      readAnswer(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end();
  });
}
