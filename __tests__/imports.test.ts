// The modules of the app must not import one another in a circle: a cycle makes the value
// that one of them reads at load time depend on which module happened to load first.
import fs from 'node:fs';
import path from 'node:path';

import { findCycle, resolveModule, sourceFiles } from '../scripts/import-graph';

const SRC = path.join(__dirname, '..', 'src');
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/**
 * The relative modules a file imports at run time. Type-only imports and exports are left
 * out: the build erases them, so they cannot form a cycle.
 */
function runtimeImports(source: string): string[] {
  const specifiers: string[] = [];
  // The clause may span lines but holds no quote or semicolon, so a match cannot run on into the
  // next statement's module name. The whole "from" part is optional, which lets a side-effect
  // import through with an undefined clause. matchAll needs the g flag and throws without it.
  const statement = /^\s*(import|export)\s+(type\s+)?(?:([^'";]*?)\s+from\s+)?['"]([^'"]+)['"]/gm;
  for (const match of source.matchAll(statement)) {
    const [, , typeOnly, clause, specifier] = match;
    if (typeOnly !== undefined || !specifier.startsWith('.')) continue;
    // Matches a clause made of braces alone. With a default import before the braces there is no
    // match, and the module is kept.
    const named = clause?.trim().match(/^\{([^}]*)\}$/);
    if (named !== undefined && named !== null) {
      const names = named[1]
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n !== '');
      // `{ type B }` is dropped, while `{ x, type Y }` stays because x is a value. every() is true
      // of an empty list, so the length test keeps `import {} from` from being dropped as well.
      if (names.length > 0 && names.every((n) => n.startsWith('type '))) continue;
    }
    specifiers.push(specifier);
  }
  return specifiers;
}

const resolve = (from: string, specifier: string): string => resolveModule(from, specifier, EXTENSIONS, SRC);

const importsOfFile = (file: string): string[] =>
  runtimeImports(fs.readFileSync(file, 'utf8')).map((specifier) => resolve(file, specifier));

describe('import graph', () => {
  it.each<[string, string, string[]]>([
    [
      'a default and a named import',
      `import a, { b } from './a';\nimport * as c from "../c";`,
      ['./a', '../c'],
    ],
    ['a multi-line named import', `import {\n  x,\n  type Y,\n} from './x';`, ['./x']],
    [
      'a side-effect import and a re-export',
      `import './setup';\nexport { g } from './g';`,
      ['./setup', './g'],
    ],
    [
      'type-only imports and exports',
      `import type { A } from './a';\nimport { type B } from './b';\nexport type { C } from './c';`,
      [],
    ],
    ['package imports', `import React from 'react';\nimport { View } from 'react-native';`, []],
  ])('reads %s', (_case, source, expected) => {
    expect(runtimeImports(source)).toEqual(expected);
  });

  it.each<[string, Record<string, string[]>, string[] | null]>([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, null],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, null],
    ['a circle of three', { a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
    ['a module importing itself', { a: ['a'] }, ['a', 'a']],
  ])('finds the cycle in %s', (_case, graph, cycle) => {
    // The path found ends with the module it began with. The diamond reaches d twice without a
    // circle, so having met a module before must not by itself count as a cycle.
    expect(findCycle(['a'], (file) => graph[file])).toEqual(cycle);
  });

  it('has no cycle among the app modules', () => {
    const cycle = findCycle(sourceFiles(SRC, /\.tsx?$/), importsOfFile);
    // Without a cycle the optional chain gives undefined; with one, the failure prints the circle
    // as paths relative to src.
    expect(cycle?.map((file) => path.relative(SRC, file))).toBeUndefined();
  });

  it('lets the feed client and the contact operations read the app-wide values without the manager', () => {
    for (const file of ['services/networking.ts', 'state/contact.ts']) {
      const imports = importsOfFile(path.join(SRC, file)).map((f) => path.relative(SRC, f));
      // Checked first for a reason: if no imports were read at all, the negative check below would
      // pass for nothing. Both look at direct imports only.
      expect(imports).toContain(path.join('configurations', 'globals.ts'));
      expect(imports).not.toContain(path.join('state', 'manager.ts'));
    }
  });
});
