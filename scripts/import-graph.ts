// The parts of an import graph that the app's and the service's layout tests share: where a
// relative module resolves, the source files of a folder, and the first cycle among them.
import fs from 'node:fs';
import path from 'node:path';

/** The file `specifier` names from `from`, trying each ending in turn; throws when none is a file. */
export function resolveModule(
  from: string,
  specifier: string,
  endings: readonly string[],
  root: string,
): string {
  const base = path.resolve(path.dirname(from), specifier);
  for (const ending of ['', ...endings]) {
    const file = base + ending;
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  }
  throw new Error(`${path.relative(root, from)} imports ${specifier}, which does not resolve`);
}

/** The files below `dir` whose names match `pattern`. */
export function sourceFiles(dir: string, pattern: RegExp): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? sourceFiles(path.join(dir, entry.name), pattern)
        : pattern.test(entry.name)
          ? [path.join(dir, entry.name)]
          : [],
    );
}

/** The first import cycle reachable from the given files, as a list of files; null if none. */
export function findCycle(roots: string[], importsOf: (file: string) => string[]): string[] | null {
  const done = new Set<string>();
  const stack: string[] = [];
  const visit = (file: string): string[] | null => {
    const at = stack.indexOf(file);
    if (at >= 0) return [...stack.slice(at), file];
    if (done.has(file)) return null;
    stack.push(file);
    for (const next of importsOf(file)) {
      const cycle = visit(next);
      if (cycle !== null) return cycle;
    }
    stack.pop();
    done.add(file);
    return null;
  };
  for (const root of roots) {
    const cycle = visit(root);
    if (cycle !== null) return cycle;
  }
  return null;
}
