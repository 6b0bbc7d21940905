// Runs `npm ci` when node_modules is missing or older than package-lock.json, so that
// `npm start` and `npm test` work on a fresh clone without a separate install step.
const { execSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

function ensure(dir) {
  const lock = path.join(dir, 'package-lock.json');
  const stamp = path.join(dir, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(lock)) return;
  const fresh = fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (fresh) return;
  console.log(`Installing packages in ${path.relative(process.cwd(), dir) || '.'} (npm ci) ...`);
  execSync('npm ci --no-audit --no-fund', { cwd: dir, stdio: 'inherit' });
}

const root = path.resolve(__dirname, '..');
ensure(root);
for (const sub of process.argv.slice(2)) ensure(path.join(root, sub));
