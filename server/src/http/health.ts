import type { SeriesHealth } from '../engine/status';
import type { FeedState } from '../service';

/** A feed older than this is not current: at least one rebuild at a five-minute close was missed. */
export const HEALTHY_FEED_AGE_MS = 10 * 60_000;

/**
 * Whether the service is serving a current feed, and why not, in one line (for GET /healthz:
 * load balancers, process managers, container health checks). A feed is current while it has
 * instruments and was rebuilt within ten minutes, or for the present five-minute candle.
 */
export function feedHealth(state: FeedState, nowMs: number): { ok: boolean; line: string } {
  if (state.publishFailingSince !== null) {
    return {
      ok: false,
      line: `publishing failing since ${new Date(state.publishFailingSince).toISOString()}`,
    };
  }
  if (state.fixture) {
    // The feed answers 500 while its file cannot be read: not healthy, whatever was served before.
    if (state.fixtureError) return { ok: false, line: 'not ready: the feed file cannot be read' };
    return { ok: true, line: 'ok: serving a fixture' };
  }
  if (state.builtAtMs === null) {
    // Why (a missing catalogue, sources still warming up) is on /status: it may name paths.
    return { ok: false, line: `not ready: no feed made yet${state.error === null ? '' : ' (see /status)'}` };
  }
  const age = Math.max(0, Math.round((nowMs - state.builtAtMs) / 1000));
  if (!state.hasData) return { ok: false, line: 'not ready: no instrument has every indicator yet' };
  if (!state.current && nowMs - state.builtAtMs > HEALTHY_FEED_AGE_MS) {
    return { ok: false, line: `stale: the feed was last rebuilt ${age} s ago` };
  }
  const degraded = degradedLine(state.series);
  if (degraded !== null) return { ok: false, line: degraded };
  return { ok: true, line: `ok: rebuilt ${age} s ago` };
}

/** More than this share of the series failing or stale makes the service unhealthy. */
export const DEGRADED_SHARE = 0.1;

/** "degraded: 255 of 306 series failing" when too many series fail or are stale, else null. */
export function degradedLine(series: SeriesHealth | null): string | null {
  if (series === null || series.failing + series.stale <= series.total * DEGRADED_SHARE) return null;
  const parts = [
    ...(series.failing > 0 ? [`${series.failing} of ${series.total} series failing`] : []),
    ...(series.stale > 0
      ? [`${series.stale}${series.failing > 0 ? '' : ` of ${series.total} series`} stale`]
      : []),
  ];
  return `degraded: ${parts.join(', ')}`;
}

/** The feed's health, or while it is ok the first problem another part of the service reports. */
export function serviceHealth(state: FeedState, problems: readonly string[], nowMs: number) {
  const feed = feedHealth(state, nowMs);
  return feed.ok && problems.length > 0 ? { ok: false, line: problems[0] } : feed;
}
