// The production web export into dist/. The bundler's cache is always cleared: it keeps the
// EXPO_PUBLIC_* values of an earlier build, which would ship another build's signal host.
// No source maps by default, so none is deployed with the folder; WEB_SOURCE_MAPS=DIR keeps
// the maps of this very build (whose bundle names and bytes they match) in DIR instead, for the
// crash service.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'dist');
const mapsDir = process.env.WEB_SOURCE_MAPS ? path.resolve(process.env.WEB_SOURCE_MAPS) : null;

if (mapsDir !== null && (mapsDir === OUT || mapsDir.startsWith(OUT + path.sep))) {
  console.error(`WEB_SOURCE_MAPS must name a folder outside dist/, not ${mapsDir}`);
  process.exit(2);
}

const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', OUT];
if (mapsDir !== null) args.push('--source-maps', 'true');
execFileSync('npx', args, {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, APP_VARIANT: 'production' },
});

if (mapsDir !== null) {
  let moved = 0;
  for (const file of fs.readdirSync(OUT, { recursive: true })) {
    if (!String(file).endsWith('.map')) continue;
    const to = path.join(mapsDir, String(file));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.renameSync(path.join(OUT, String(file)), to);
    moved++;
  }
  console.log(`${moved} source map${moved === 1 ? '' : 's'} kept in ${mapsDir}, none in dist/`);
}
