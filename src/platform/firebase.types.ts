/** Where a non-fatal error came from: the UI framework (a render error) or nobody's catch. */
export type ErrorKind = 'framework' | 'uncaught';

/** Crash reports take Error objects only; anything else thrown is wrapped, keeping its text. */
export function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string') return new Error(error);
  try {
    return new Error(`Non-error thrown: ${JSON.stringify(error)}`);
  } catch {
    return new Error(`Non-error thrown: ${String(error)}`);
  }
}
