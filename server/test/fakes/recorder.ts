// What the channel fakes share: a loopback server that records every request whole and answers
// from a script of behaviours (success once the script is used up).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { LoopbackServer } from './wire';

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The raw body, as signed. */
  raw: Buffer;
  /** The body decoded as JSON (undefined when it is not JSON). */
  body: unknown;
}

export interface Recorder<B> {
  url: string;
  requests: Recorded[];
  /** Answers the next requests with these behaviours, in order; then success again. */
  script(...behaviours: B[]): void;
  reset(): void;
  /** Resolves once at least `count` requests have come in (rejects after a generous ceiling). */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts a recorder whose `answer` handles each request with the next behaviour (or null). */
export async function startRecorder<B>(
  answer: (request: Recorded, behaviour: B | null, res: ServerResponse) => void,
): Promise<Recorder<B>> {
  const requests: Recorded[] = [];
  const queue: B[] = [];
  const waiters = new Set<{ count: number; resolve: () => void }>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        body = undefined;
      }
      const request = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, raw, body };
      requests.push(request);
      for (const waiter of waiters) {
        if (requests.length < waiter.count) continue;
        waiters.delete(waiter);
        waiter.resolve();
      }
      answer(request, queue.shift() ?? null, res);
    });
  });
  const loopback = new LoopbackServer(server);
  return {
    url: await loopback.listen(),
    requests,
    script: (...behaviours) => queue.push(...behaviours),
    reset: () => {
      requests.length = 0;
      queue.length = 0;
    },
    waitForRequests: (count, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        if (requests.length >= count) return resolve();
        const timer = setTimeout(
          () => reject(new Error(`${requests.length} of ${count} requests came in`)),
          timeoutMs,
        );
        waiters.add({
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

/** Writes half of `text` as a 200 of its full length, then cuts the connection. */
export function sendCut(res: ServerResponse, text: string): void {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.write(text.slice(0, Math.floor(text.length / 2)), () => res.destroy());
}
