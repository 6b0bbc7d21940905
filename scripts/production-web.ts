// The production web export as a reader's browser gets it: built as `npm run build:web` makes
// it, here with source maps for the browser's tools and the profiles, served over HTTPS with compression by a static
// host that passes the feed paths to the local signal service and answers paths as the browser
// tests' host does (e2e/harness.ts): a missing file is a 404, an app address the page. Shared by the page measurements.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';

import { buildFileFor, CONTENT_TYPES, exportWeb, ROOT, SIGNAL_PORT, WEB_PORT } from '../e2e/harness';

export const PRODUCTION_BUILD = path.join(ROOT, 'artifacts', 'production-web');
const CERT_DIR = path.join(ROOT, 'artifacts', 'production-cert');

const COMPRESSED = new Set(['.html', '.js', '.json', '.ttf', '.txt']);

/** Builds the export afresh, or keeps the last one when `reuse` is set and there is one. */
export function buildProductionWeb(reuse: boolean): void {
  if (reuse && fs.existsSync(path.join(PRODUCTION_BUILD, 'index.html'))) return;
  // The feed comes from the page's own host, as behind the production proxy.
  exportWeb(
    PRODUCTION_BUILD,
    { APP_VARIANT: 'production', EXPO_PUBLIC_SIGNAL_HOST: `127.0.0.1:${WEB_PORT}` },
    true,
  );
}

/** A self-signed certificate for 127.0.0.1, made once. */
function certificate(): { key: Buffer; cert: Buffer } {
  const key = path.join(CERT_DIR, 'key.pem');
  const cert = path.join(CERT_DIR, 'cert.pem');
  if (!fs.existsSync(cert)) {
    fs.mkdirSync(CERT_DIR, { recursive: true });
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '30',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
  }
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

/**
 * The static host on WEB_PORT: files with gzip and long caching of hashed ones, the feeds passed
 * through. `rootOf` names the export to serve, asked at each request (a comparison swaps two).
 */
export function serveProductionWeb(rootOf: () => string = () => PRODUCTION_BUILD): Promise<https.Server> {
  const server = https.createServer(certificate(), (req, res) => {
    const root = path.resolve(rootOf());
    const url = new URL(req.url ?? '/', 'https://localhost');
    if (url.pathname.startsWith('/apps/')) {
      const upstream = http.get(
        { host: '127.0.0.1', port: SIGNAL_PORT, path: url.pathname, headers: { 'accept-encoding': 'gzip' } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      return;
    }
    const file = buildFileFor(root, url.pathname);
    if (file === null) {
      res
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' })
        .end('Not found');
      return;
    }
    const ext = path.extname(file);
    const hashed = url.pathname.startsWith('/_expo/') || url.pathname.startsWith('/assets/');
    const headers: http.OutgoingHttpHeaders = {
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body = fs.readFileSync(file);
    if (COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      body = zlib.gzipSync(body);
      headers['content-encoding'] = 'gzip';
      headers.vary = 'Accept-Encoding';
    }
    res.writeHead(200, headers).end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(WEB_PORT, '127.0.0.1', () => resolve(server));
  });
}
