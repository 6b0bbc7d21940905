import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Answers with a JSON value (or text as it is), the way the fakes' vendors label them. */
export function sendAnswer(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** A fake's HTTP server on a free loopback port; closing it cuts every open connection. */
export class LoopbackServer {
  private readonly sockets = new Set<Socket>();

  constructor(private readonly server: Server) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Listens and gives the base address, such as http://127.0.0.1:40123. */
  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Bytes of the endless answers that `sendHuge` gives: far over any cap under test. */
export const HUGE_ANSWER_BYTES = 50 * 1024 * 1024;

/**
 * Answers 200 with a JSON body of HUGE_ANSWER_BYTES (the start of a candle list padded with
 * spaces), chunked or with its length declared, written as fast as the client reads, and
 * stopping when the client goes. Resolves with the bytes written.
 */
export function sendHuge(res: ServerResponse, declared: boolean): Promise<number> {
  res.writeHead(200, {
    'Content-Type': 'application/json',
    ...(declared ? { 'Content-Length': String(HUGE_ANSWER_BYTES) } : {}),
  });
  const chunk = Buffer.alloc(64 * 1024, ' ');
  let sent = 0;
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (!done) resolve(sent);
      done = true;
    };
    res.on('close', finish);
    const pump = (): void => {
      while (!res.destroyed && sent < HUGE_ANSWER_BYTES) {
        const part = sent === 0 ? Buffer.concat([Buffer.from('{"candles":['), chunk]) : chunk;
        sent += part.length;
        if (!res.write(part)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
      finish();
    };
    pump();
  });
}
