// The service package as a host installs it, shared by the package check and the rehearsal of
// the whole deployment.
import { execFileSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..', '..');
export const SERVER = join(ROOT, 'server');
export const BUILD_LIMIT_MS = 60_000;
export const INSTALL_LIMIT_MS = 240_000;

/** Builds server/dist/ and installs a copy of server/ at `copy` as a host does; gives `copy`. */
export function installPackage(copy: string): string {
  buildPackage();
  // The folder as a checkout holds it, without anything installed or kept at run time.
  cpSync(SERVER, copy, {
    recursive: true,
    filter: (source) => !/^(node_modules|state)(\/|$)/.test(relative(SERVER, source)),
  });
  const env = { ...process.env, NODE_PATH: '', npm_config_audit: 'false', npm_config_fund: 'false' };
  execFileSync('npm', ['ci', '--omit=dev', '--prefer-offline'], {
    cwd: copy,
    env,
    stdio: 'pipe',
    timeout: INSTALL_LIMIT_MS,
  });
  return copy;
}

/** `npm run build:server`: the bundle of the current source, in server/dist/. */
export function buildPackage(): string {
  execFileSync(process.execPath, ['scripts/build-server.js'], {
    cwd: ROOT,
    stdio: 'pipe',
    timeout: BUILD_LIMIT_MS,
  });
  return join(SERVER, 'dist');
}
