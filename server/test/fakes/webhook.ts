// A local fake of a webhook receiver on 127.0.0.1: it records each request with its raw body
// (to check the signature against) and answers 200 "ok", as chat services' incoming webhooks do,
// unless told to fail.
import type { ServerResponse } from 'node:http';
import { sendAnswer } from './wire';
import { sendCut, startRecorder, type Recorded, type Recorder } from './recorder';

export type WebhookBehaviour =
  | { kind: 'ok' }
  | { kind: 'status'; status: 400 | 403 | 404 | 410 | 500 | 503 }
  | { kind: 'rate-limited'; retryAfter?: string }
  | { kind: 'redirect'; to: string }
  | { kind: 'hang' }
  | { kind: 'malformed' } // 200 with a body that is no answer at all
  | { kind: 'cut' };

export type FakeWebhook = Recorder<WebhookBehaviour>;

export function startFakeWebhook(): Promise<FakeWebhook> {
  return startRecorder<WebhookBehaviour>(
    (_request: Recorded, behaviour: WebhookBehaviour | null, res: ServerResponse) => {
      const b = behaviour ?? { kind: 'ok' };
      switch (b.kind) {
        case 'ok':
          return sendAnswer(res, 200, 'ok', { 'Content-Type': 'text/plain' });
        case 'status':
          return sendAnswer(res, b.status, `status ${b.status}`, { 'Content-Type': 'text/plain' });
        case 'rate-limited':
          return sendAnswer(res, 429, 'rate limited', {
            'Content-Type': 'text/plain',
            ...(b.retryAfter === undefined ? {} : { 'Retry-After': b.retryAfter }),
          });
        case 'redirect':
          return sendAnswer(res, 302, '', { Location: b.to });
        case 'hang':
          return;
        case 'malformed':
          return sendAnswer(res, 200, '\u0000\u00ff{not an answer', { 'Content-Type': 'text/plain' });
        case 'cut':
          return sendCut(res, 'ok'.repeat(100));
      }
    },
  );
}
