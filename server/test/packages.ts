// Where a pinned dev package of data lies: some export no data files, so they are found on disk.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function packageDir(name: string): string {
  for (const base of require.resolve.paths(name) ?? []) {
    const dir = join(base, name);
    if (existsSync(join(dir, 'package.json'))) return dir;
  }
  throw new Error(`The dev package ${name} is not installed (npm ci)`);
}
