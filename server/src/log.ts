// The service's log: one JSON line per event (pino, the logger Fastify uses), at the level set
// with --log-level and above.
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

/** The service's logger, made before anything else so that every line goes through it. */
export function createLogger(level = 'info', stream?: { write(line: string): void }): Logger {
  const options = loggerOptions(level);
  return stream ? pino(options, stream) : pino(options);
}

/** A `Log` that writes through `logger`. */
export function logThrough(logger: Logger): Log {
  return (line, level = 'info') => logger[level](line);
}
