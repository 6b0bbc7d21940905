import type { FastifyInstance } from 'fastify';
import type { LiveRecord } from '../../record/live';
import { renderTrackRecordPage } from '../../record/page';
import type { TrackRecord } from '../../record/report';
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
  // The record is made again only when the ledger grows: so are its JSON and its page.
  const rendered = (render: (report: TrackRecord) => string) => {
    let last: { report: TrackRecord; body: Buffer } | null = null;
    return async (): Promise<Buffer> => {
      const report = await record.report(now());
      if (last?.report !== report) last = { report, body: Buffer.from(render(report)) };
      return last.body;
    };
  };
  const json = rendered((report) => JSON.stringify(report));
  const page = rendered((report) => renderTrackRecordPage(report, LEDGER_HREF));
  publicPath(
    scope,
    answers,
    TRACK_RECORD_PATHS.json,
    async () => ({ status: 200, contentType: JSON_UTF8, body: await json() }),
    limited,
  );
  publicPath(
    scope,
    answers,
    TRACK_RECORD_PATHS.page,
    async () => ({ status: 200, contentType: 'text/html; charset=utf-8', body: await page() }),
    limited,
  );
  publicPath(scope, answers, TRACK_RECORD_PATHS.ledger, async () => ({
    status: 200,
    contentType: 'application/jsonl; charset=utf-8',
    body: await record.ledgerText(),
  }));
}
