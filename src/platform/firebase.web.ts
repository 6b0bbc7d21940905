// Web twin of firebase.ts. The Firebase SDKs of this app are native only, so on the web crash
// reports and screen views go to the debug log instead; the native SDK must not be imported
// here, or the web bundle breaks.
import { type ErrorKind, toError } from './firebase.types';
import { debugLog } from './log';

export type { ErrorKind } from './firebase.types';

export async function initializeFirebase(): Promise<void> {}

export function recordNonFatal(error: unknown, kind: ErrorKind): void {
  const e = toError(error);
  debugLog(`Non-fatal ${kind} error: ${e.stack ?? String(e)}`);
}

export async function logScreenView(screenName: string): Promise<void> {
  debugLog(`Screen view: ${screenName}`);
}
