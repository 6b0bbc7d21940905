// Real reverse proxies for tests: nginx and caddy from Debian's packages, run in the foreground
// as children with every file in a temporary folder, in front of a service on the loopback.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { readAnswer, type RawAnswer } from './http-raw';

/** How long a proxy may take to answer after it is started. */
const START_LIMIT_MS = 20_000;

export interface Proxy {
  httpPort: number;
  httpsPort: number;
  /** The proxy's own log so far, for a failing assertion. */
  output(): string;
  stop(): Promise<void>;
}

/** The first of `paths` that exists, or null. */
export function findBinary(...paths: string[]): string | null {
  return paths.find((p) => existsSync(p)) ?? null;
}

export { freePort } from '../process/entry';

/**
 * One request (with `body` when given), from `localAddress` when given (any 127.0.0.x is this
 * machine), TLS unchecked.
 */
export function get(
  url: string,
  options: { method?: string; headers?: Record<string, string>; localAddress?: string; body?: string } = {},
): Promise<RawAnswer> {
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => readAnswer(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Waits until the proxy answers on its HTTP port and, when it has one, over TLS on its HTTPS
 * port (a proxy that makes its certificate at start answers there once it has one), or the
 * child ends, or the limit passes.
 */
async function answering(child: ChildProcess, proxy: Proxy): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  const urls = [`http://127.0.0.1:${proxy.httpPort}/`];
  if (proxy.httpsPort !== 0) urls.push(`https://127.0.0.1:${proxy.httpsPort}/`);
  for (const url of urls) {
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`The proxy ended:\n${proxy.output()}`);
      try {
        await get(url);
        break;
      } catch {
        // not answering yet
      }
      if (Date.now() > deadline) throw new Error(`The proxy did not answer at ${url}:\n${proxy.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Starts `command`, keeps its output, and waits until it answers (`httpsPort` 0: no TLS). */
async function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  httpPort: number,
  httpsPort: number,
): Promise<Proxy> {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const proxy: Proxy = {
    httpPort,
    httpsPort,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
  try {
    await answering(child, proxy);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return proxy;
}

/** A self-signed certificate and key for 127.0.0.1, as `fullchain.pem` and `privkey.pem` in `dir`. */
export function selfSignedCertificate(dir: string): boolean {
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      // Clients that check the name (Node's own) look for the address here, not in the CN.
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'privkey.pem'),
      '-out',
      join(dir, 'fullchain.pem'),
    ],
    { stdio: 'ignore' },
  );
  return made.status === 0;
}

/**
 * nginx with `site` (a file of the http context) as its only site, in the foreground, its
 * pid, logs and temporary files in `dir`.
 */
export async function startNginx(
  binary: string,
  dir: string,
  site: string,
  httpPort: number,
  httpsPort: number,
): Promise<Proxy> {
  mkdirSync(join(dir, 'logs'), { recursive: true });
  writeFileSync(join(dir, 'site.conf'), site);
  const asRoot = process.getuid?.() === 0;
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      // As root the workers would run as nobody, who cannot write the temporary folder.
      asRoot ? 'user root;' : '',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'logs', 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '    access_log off;',
      `    client_body_temp_path ${join(dir, 'body')};`,
      `    proxy_temp_path ${join(dir, 'proxy')};`,
      `    fastcgi_temp_path ${join(dir, 'fastcgi')};`,
      `    uwsgi_temp_path ${join(dir, 'uwsgi')};`,
      `    scgi_temp_path ${join(dir, 'scgi')};`,
      `    include /etc/nginx/mime.types;`,
      `    include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  return run(
    binary,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'logs', 'error.log')],
    process.env,
    httpPort,
    httpsPort,
  );
}

/** caddy with `caddyfile` (its global options prepended by the caller), its state in `dir`. */
export async function startCaddy(
  binary: string,
  dir: string,
  caddyfile: string,
  httpPort: number,
  httpsPort: number,
): Promise<Proxy> {
  const file = join(dir, 'Caddyfile');
  writeFileSync(file, caddyfile);
  const env = {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
  };
  return run(binary, ['run', '--config', file, '--adapter', 'caddyfile'], env, httpPort, httpsPort);
}
