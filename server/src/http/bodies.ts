import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/** A public body with what is worked out of it once: its tag and, when asked for, its gzip. */
interface Prepared {
  body: Buffer;
  /** Weak: the same tag stands for the plain and the compressed bytes. */
  tag: string;
  gzip: Promise<Buffer> | null;
}

/**
 * The last body of each public endpoint, with its ETag and gzip made once and reused while the
 * endpoint serves the same bytes: the feed changes every five minutes but is asked for far more
 * often. A new body (compared byte for byte) replaces the old.
 */
export class PublicBodies {
  private readonly last = new Map<string, Prepared>();

  prepare(key: string, body: Buffer): Prepared {
    const known = this.last.get(key);
    if (known !== undefined && (known.body === body || known.body.equals(body))) return known;
    const tag = `W/"${createHash('sha1').update(body).digest('base64url')}"`;
    const prepared: Prepared = { body, tag, gzip: null };
    this.last.set(key, prepared);
    return prepared;
  }

  gzipOf(prepared: Prepared): Promise<Buffer> {
    prepared.gzip ??= gzipAsync(prepared.body);
    return prepared.gzip;
  }
}

/** Whether Accept-Encoding allows gzip: named (or "*") with a weight above 0, and not refused. */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  let star = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const allowed = q === undefined || Number(q) > 0;
    if (name.trim() === 'gzip' || name.trim() === 'x-gzip') return allowed;
    if (name.trim() === '*') star = allowed;
  }
  return star;
}

/** Whether If-None-Match names the tag (weak comparison, a list, or "*"). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const wanted = bare(tag);
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === wanted);
}
