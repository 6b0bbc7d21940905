// The service's log: one JSON line per event (pino, the logger Fastify uses), at the level set
// with --log-level and above.
import { writeSync } from 'node:fs';
import type { FastifyRequest } from 'fastify';
import pino, { type Logger } from 'pino';

/** The levels a line of the service is written at: failures at warn or error, the rest at info. */
export type Level = 'error' | 'warn' | 'info' | 'debug';
/** How the service's parts write a line: at info unless a level is given. */
export type Log = (line: string, level?: Level) => void;

/** Longest value (a path, an error message) put in a log line. */
export const MAX_LOG_VALUE = 300;
/** Longest stack put in a log line (its message already capped). */
const MAX_LOG_STACK = 4000;
/** Query parameters whose values are never logged. */
const SECRET_QUERY_NAME = /token|key/i;

/** A value for the log, cut to a few hundred characters. */
export function capForLog(text: string): string {
  return text.length <= MAX_LOG_VALUE ? text : `${text.slice(0, MAX_LOG_VALUE)}... (${text.length} chars)`;
}

/** A URL with the values of secret-looking query parameters replaced, for the log. */
export function redactUrl(url: string): string {
  const question = url.indexOf('?');
  if (question < 0) return url;
  const query = url
    .slice(question + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A malformed name is logged as it came, and still checked.
      }
      return SECRET_QUERY_NAME.test(decoded) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, question)}?${query.join('&')}`;
}

/**
 * Options of the logger (pino, through Fastify): one JSON line per event at `level` and above.
 * Requests are logged at debug, one line each with the method, path, status and time, never
 * their headers; every logged value a client can choose is capped in length.
 */
export function loggerOptions(level = 'info', stream?: { write(line: string): void }) {
  return {
    level,
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, path: capForLog(redactUrl(req.url)) }),
      err: (error: Error & { code?: string; statusCode?: number }) => {
        const message = capForLog(String(error.message));
        return {
          type: error.name,
          code: error.code,
          message,
          stack: (error.stack ?? '').replace(String(error.message), message).slice(0, MAX_LOG_STACK),
        };
      },
    },
    ...(stream ? { stream } : {}),
  };
}

/** Most bytes of lines kept while the reader of the output is slow; past it, lines are dropped. */
export const MAX_PENDING_LOG_BYTES = 1 << 20;
/** How long a write that the reader was not ready for waits before it is tried again. */
const RETRY_WRITE_MS = 20;

/** The part of `node:fs` the log output uses, so a test can make every write fail. */
export type WriteFd = (fd: number, bytes: Uint8Array) => number;

/**
 * Where the log's lines go: a descriptor written without ever throwing or blocking an exit. A
 * reader that has gone (EPIPE) ends the writes for good; a full disk or any other failure drops
 * the line and the next one is tried again; a reader that is only slow (EAGAIN) gets the lines
 * kept, up to a bound, and written by a timer that does not hold the process open. Each kind of
 * failure is said once on `report` (stderr), itself written the same way.
 */
export class LogOutput {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private retry: NodeJS.Timeout | null = null;
  private gone = false;
  private readonly reported = new Set<string>();
  /** Lines that could not be written. */
  dropped = 0;

  constructor(
    private readonly fd = 1,
    private readonly report = 2,
    private readonly writeFd: WriteFd = writeSync,
  ) {}

  write(line: string): void {
    this.put(Buffer.from(line));
  }

  /** Tries once more what is kept, at exit: what the reader still cannot take is dropped. */
  flush(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    for (const line of this.takePending()) {
      const rest = this.gone ? null : this.attempt(line);
      if (rest === null || rest.length > 0) this.dropped += 1;
    }
  }

  private put(line: Buffer): void {
    if (this.gone) {
      this.dropped += 1;
      return;
    }
    if (this.pending.length > 0) {
      this.keep(line);
      return;
    }
    const rest = this.attempt(line);
    if (rest === null) this.dropped += 1;
    else if (rest.length > 0) this.keep(rest);
  }

  /** Writes `line`: what is left when the reader was not ready (empty when all went), null when lost. */
  private attempt(line: Buffer): Buffer | null {
    let rest = line;
    try {
      while (rest.length > 0) {
        const written = this.writeFd(this.fd, rest);
        // Nothing taken is a reader not ready, like EAGAIN: asking again at once would spin.
        if (written <= 0) return rest;
        rest = rest.subarray(written);
      }
      return rest;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
      if (code === 'EAGAIN') return rest;
      if (code === 'EPIPE') this.gone = true;
      this.say(code, (error as Error).message);
      return null;
    }
  }

  private keep(line: Buffer): void {
    if (this.pendingBytes + line.length > MAX_PENDING_LOG_BYTES) {
      this.dropped += 1;
      this.say('full', `more than ${MAX_PENDING_LOG_BYTES} bytes of log wait for a slow reader`);
      return;
    }
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      for (const kept of this.takePending()) this.put(kept);
    }, RETRY_WRITE_MS);
    this.retry.unref();
  }

  /** The lines kept for a later try, taken out of keeping. */
  private takePending(): Buffer[] {
    const lines = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    return lines;
  }

  private say(what: string, message: string): void {
    if (this.reported.has(what) || this.report === this.fd) return;
    this.reported.add(what);
    try {
      this.writeFd(this.report, Buffer.from(`Log lines are being dropped: ${message}\n`));
    } catch {
      // stderr is gone too: nothing is left to tell.
    }
  }
}

/**
 * The service's logger, made before anything else so that every line goes through it. Its lines
 * go to `stream` if given, else to a `LogOutput` on stdout.
 */
export function createLogger(
  level = 'info',
  stream: { write(line: string): void } = new LogOutput(),
): Logger {
  return pino(loggerOptions(level), stream);
}

/** A `Log` that writes through `logger`. */
export function logThrough(logger: Logger): Log {
  return (line, level = 'info') => logger[level](line);
}
