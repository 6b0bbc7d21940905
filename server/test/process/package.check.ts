// The service as a package of its own, as a deployment installs it: build server/dist/, copy
// server/ out of the repository (so nothing resolves from the root's node_modules), install its
// runtime packages only, run `node dist/main.js`, get the feed, and stop it with SIGTERM.
// It runs on this machine's Node and on the release the container image builds on. Then a
// rehearsal of the whole deployment with that package (deployment.ts).
// Run apart from the other service tests (`npm run test:package`): the install takes a while.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FEED_URL_PATH, startEntry } from '../helpers';
import { dockerNodeVersion } from '../readme';
import { rehearseDeployment } from './deployment';
import { BUILD_LIMIT_MS, INSTALL_LIMIT_MS, installPackage, SERVER } from './package';

/** The service's installed packages stay below this. */
const MAX_NODE_MODULES_BYTES = 200 * 1024 * 1024;
/** The feed is there within this after the start (it waits for the first rebuild). */
const FEED_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 8000;

/** The bytes of every file under `dir`, links counted as themselves. */
function treeBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? treeBytes(path) : lstatSync(path).size;
  }
  return total;
}

/** The lowest Node release the service supports: `engines` of its package, `>=X.Y.Z`. */
const NODE_FLOOR = (
  JSON.parse(readFileSync(join(SERVER, 'package.json'), 'utf8')) as { engines: { node: string } }
).engines.node
  .replace(/^>=/, '')
  .split('.')
  .map(Number);

/** Whether `version` (such as v20.19.4) is at least the floor. */
function atLeastFloor(version: string): boolean {
  const parts = version.replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < NODE_FLOOR.length; i++) {
    if (parts[i] !== NODE_FLOOR[i]) return parts[i] > NODE_FLOOR[i];
  }
  return true;
}

/**
 * The Node binary of the release the Dockerfile builds on, from the npm registry's
 * architecture package (the binary ships inside it), or why it cannot be had here.
 */
function imageNode(dir: string): { binary: string } | { why: string } {
  const version = dockerNodeVersion(readFileSync(join(SERVER, 'Dockerfile'), 'utf8'));
  const name = `node-${process.platform}-${process.arch}`;
  try {
    execFileSync(
      'npm',
      ['install', '--no-save', '--prefer-offline', '--no-audit', '--no-fund', `${name}@${version}`],
      {
        cwd: dir,
        stdio: 'pipe',
        timeout: INSTALL_LIMIT_MS,
      },
    );
  } catch (error) {
    return {
      why: `Node ${version} cannot be had from the npm registry (${name}): ${String(error).split('\n')[0]}`,
    };
  }
  return { binary: join(dir, 'node_modules', name, 'bin', 'node') };
}

/** Runs the installed package on `node` from another folder, gets the feed and stops it. */
async function serveAndStop(node: string, copy: string, dir: string): Promise<void> {
  const usage = execFileSync(node, ['dist/main.js', '--help'], { cwd: copy, encoding: 'utf8' });
  assert.match(usage, /^ {2}node dist\/main\.js \[options\]/m);

  // Started from another folder: the bundle finds its catalogue and its threads' bundle beside
  // itself (a pool is asked for: the catalogue alone would be worked in the service's thread).
  const service = await startEntry(['--state-dir', mkdtempSync(join(dir, 'state-')), '--threads', '2'], {
    command: node,
    args: [join(copy, 'dist', 'main.js')],
    cwd: dir,
  });
  try {
    const deadline = Date.now() + FEED_LIMIT_MS;
    let res = await fetch(service.base + FEED_URL_PATH);
    while (res.status !== 200 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
      res = await fetch(service.base + FEED_URL_PATH);
    }
    assert.equal(res.status, 200, service.output());
    const feed = (await res.json()) as Record<string, unknown>;
    // The catalogue came along: the feed has its instruments.
    assert.ok('EURUSD' in feed && 'XAUUSD' in feed, Object.keys(feed).slice(0, 5).join(' '));

    const stopAsked = Date.now();
    service.process.kill('SIGTERM');
    assert.deepEqual(await service.exited, { code: 0, signal: null });
    assert.ok(Date.now() - stopAsked < STOP_LIMIT_MS, `stopped after ${Date.now() - stopAsked} ms`);
  } finally {
    service.process.kill('SIGKILL');
  }
}

describe('the service package', { timeout: BUILD_LIMIT_MS + 2 * INSTALL_LIMIT_MS + 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'signal-package-'));
  const copy = join(dir, 'server');
  before(() => installPackage(copy));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('installs with npm ci --omit=dev alone, within its size', () => {
    const bytes = treeBytes(join(copy, 'node_modules'));
    assert.ok(bytes <= MAX_NODE_MODULES_BYTES, `node_modules holds ${Math.round(bytes / 2 ** 20)} MB`);
  });

  it(`serves the feed and stops on SIGTERM with 0 on this machine's Node (${process.version})`, async () => {
    assert.ok(atLeastFloor(process.version), `${process.version} is below ${NODE_FLOOR.join('.')}`);
    await serveAndStop(process.execPath, copy, dir);
  });

  it("serves the feed and stops on SIGTERM with 0 on the container image's Node", async (t) => {
    const nodeDir = mkdtempSync(join(dir, 'node-'));
    const found = imageNode(nodeDir);
    if ('why' in found) {
      t.skip(found.why);
      return;
    }
    await serveAndStop(found.binary, copy, dir);
  });

  rehearseDeployment(() => copy, dir);
});
