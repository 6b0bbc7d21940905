import type { FastifyInstance } from 'fastify';
import type { LiveRecord } from '../../record/live';
import { renderTrackRecordPage } from '../../record/page';
import { JSON_UTF8 } from '../../service/answers';
import { publicPath, type PublicAnswers } from './public';

export const TRACK_RECORD_PATHS = {
  json: '/track-record.json',
  page: '/track-record',
  ledger: '/track-record/ledger.jsonl',
} as const;

/** Making the record draws ten thousand samples a cell: a client may ask for it a few times a minute. */
const RECORD_RATE_LIMIT_PER_MINUTE = 30;

/** The page links the ledger relative to itself, as the published files do. */
export const LEDGER_HREF = TRACK_RECORD_PATHS.ledger.slice(1);

/** GET /track-record.json, /track-record (the page) and the ledger, from the live record. */
export function trackRecordRoutes(
  scope: FastifyInstance,
  record: LiveRecord,
  now: () => number,
  answers: PublicAnswers,
): void {
  const limited = { rateLimited: { max: RECORD_RATE_LIMIT_PER_MINUTE } };
  publicPath(
    scope,
    answers,
    TRACK_RECORD_PATHS.json,
    async () => ({
      status: 200,
      contentType: JSON_UTF8,
      body: Buffer.from(JSON.stringify(await record.report(now()))),
    }),
    limited,
  );
  publicPath(
    scope,
    answers,
    TRACK_RECORD_PATHS.page,
    async () => ({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: Buffer.from(renderTrackRecordPage(await record.report(now()), LEDGER_HREF)),
    }),
    limited,
  );
  publicPath(scope, answers, TRACK_RECORD_PATHS.ledger, async () => ({
    status: 200,
    contentType: 'application/jsonl; charset=utf-8',
    body: await record.ledgerText(),
  }));
}
