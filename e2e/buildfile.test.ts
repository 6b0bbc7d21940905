// The browser tests' host and the production script's host answer paths as the README's web
// host recipe does: a file, the page for an app address, a 404 for any other missing file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { buildFileFor } from './harness';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'export-'));
for (const file of ['index.html', 'robots.txt', 'fonts/CustomTab.ttf', '_expo/static/js/web/index-1.js']) {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), file);
}
after(() => fs.rmSync(root, { recursive: true, force: true }));

const cases: [pathname: string, answer: string | null][] = [
  ['/', 'index.html'],
  ['/settings', 'index.html'],
  ['/calendar/', 'index.html'],
  ['/fonts', 'index.html'],
  ['/robots.txt', 'robots.txt'],
  ['/fonts/CustomTab.ttf', 'fonts/CustomTab.ttf'],
  ['/_expo/static/js/web/index-1.js', '_expo/static/js/web/index-1.js'],
  ['/_expo/static/js/web/index-0.js', null],
  ['/missing.js', null],
  ['/fonts/missing.ttf', null],
  ['/../../etc/passwd.txt', null],
  ['/%E0%A4%A.js', null],
];

for (const [pathname, answer] of cases) {
  test(`${pathname} is answered by ${answer ?? 'a 404'}`, () => {
    const file = buildFileFor(root, pathname);
    assert.equal(file === null ? null : path.relative(root, file), answer);
  });
}
