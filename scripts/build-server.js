// `npm run build:server`: the signal service as a package of its own. Writes server/dist/ with
// one bundle of the service and the app modules it shares, one of its feed threads (their npm
// packages stay outside, to be installed from server/package.json), the instrument catalogue
// and the fixtures, which the bundle finds beside itself. A copy of server/ with dist/ then runs as `node dist/main.js`
// after `npm ci --omit=dev`.
const fs = require('node:fs');
const path = require('node:path');
const esbuild = require('esbuild');

const root = path.resolve(__dirname, '..');
const server = path.join(root, 'server');
const dist = path.join(server, 'dist');

/** The packages the bundle may load at run time: exactly the service package's dependencies. */
function checkDependencies(metafile) {
  const { dependencies } = require(path.join(server, 'package.json'));
  const declared = Object.keys(dependencies);
  const rootVersions = require(path.join(root, 'package.json'));
  const used = new Set();
  for (const input of Object.values(metafile.inputs)) {
    for (const imported of input.imports) {
      if (!imported.external || imported.path.startsWith('node:')) continue;
      const parts = imported.path.split('/');
      used.add(imported.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  const problems = [];
  for (const name of used)
    if (!declared.includes(name)) problems.push(`${name} is used but not in server/package.json`);
  for (const name of declared) {
    if (!used.has(name)) problems.push(`${name} is in server/package.json but not used`);
    const version = dependencies[name];
    const atRoot = rootVersions.dependencies[name] ?? rootVersions.devDependencies[name];
    if (version !== atRoot)
      problems.push(`${name} is ${version} in server/package.json but ${atRoot} at the root`);
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

async function main() {
  fs.rmSync(dist, { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: root,
    // The feed engine's worker threads run a bundle of their own, found beside the service's.
    entryPoints: { main: 'server/src/main.ts', 'shard-worker': 'server/src/engine/shard-worker.ts' },
    outdir: dist,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  checkDependencies(result.metafile);
  fs.copyFileSync(path.join(root, 'assets', 'data', 'currencies.json'), path.join(dist, 'currencies.json'));
  fs.cpSync(path.join(server, 'fixtures'), path.join(dist, 'fixtures'), { recursive: true });
  console.log(`Built ${path.relative(root, dist)}/: main.js, shard-worker.js, currencies.json, fixtures/`);
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
