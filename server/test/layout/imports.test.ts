// The service's folders are floors: candles come in at the bottom and the feed, alerts and
// record go out at the top. A file may use its own floor and those below, never one above, and
// no modules import one another in a circle (a cycle makes what a module reads at load time
// depend on which one happened to load first; a type-only one still ties two files together).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { findCycle, resolveModule, sourceFiles } from '../../../scripts/import-graph';

const SRC = path.join(__dirname, '..', '..', 'src');
const EXTENSIONS = ['.ts', '/index.ts'];

/**
 * The floors from the bottom up: each names the folders of server/src on it (a top-level file
 * such as config.ts stands on its folder's floor). The synthetic market is one source among
 * others: it stands beside them, so nothing below the sources may reach it.
 */
const FLOORS: readonly (readonly string[])[] = [
  ['market', 'addresses'],
  ['sources', 'synthetic', 'indicators', 'files', 'clock', 'log'],
  ['engine', 'feed', 'config'],
  ['service'],
  ['alerts', 'record', 'control'],
  ['http'],
  ['main'],
];

/** Every relative module a file names: imports and re-exports, type-only ones too, and import(). */
function importedSpecifiers(source: string): string[] {
  const specifiers: string[] = [];
  const statement = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
  const dynamic = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const pattern of [statement, dynamic]) {
    for (const match of source.matchAll(pattern)) {
      if (match[1].startsWith('.')) specifiers.push(match[1]);
    }
  }
  return specifiers;
}

/** The floor of a file of server/src, by its first path segment; undefined for one outside it. */
function floorOf(file: string, floors: readonly (readonly string[])[] = FLOORS): number | undefined {
  const relative = path.relative(SRC, file);
  if (relative.startsWith('..')) return undefined;
  const room = relative.split(path.sep)[0].replace(/\.ts$/, '');
  const floor = floors.findIndex((names) => names.includes(room));
  if (floor < 0) throw new Error(`${relative} stands in no floor: add ${room} to FLOORS`);
  return floor;
}

const resolve = (from: string, specifier: string): string => resolveModule(from, specifier, EXTENSIONS, SRC);

/** Every import that reaches a floor above the importing file's own, as "from -> to". */
function upwardImports(
  files: string[],
  importsOf: (file: string) => string[],
  floors: readonly (readonly string[])[] = FLOORS,
): string[] {
  const found: string[] = [];
  for (const file of files) {
    const own = floorOf(file, floors)!;
    for (const target of importsOf(file)) {
      const floor = floorOf(target, floors);
      if (floor !== undefined && floor > own) {
        found.push(`${path.relative(SRC, file)} -> ${path.relative(SRC, target)}`);
      }
    }
  }
  return found;
}

const importsOfFile = (file: string): string[] =>
  importedSpecifiers(fs.readFileSync(file, 'utf8')).map((specifier) => resolve(file, specifier));

describe('the service import graph', () => {
  const readCases: [string, string, string[]][] = [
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
      `import type { A } from './a';\nexport type { C } from './c';`,
      ['./a', './c'],
    ],
    ['a lazy import', `const m = await import('./oanda');`, ['./oanda']],
    ['package imports', `import Fastify from 'fastify';\nconst c = await import('ccxt');`, []],
    ['an export of its own', `export const x = 1;\nexport function f() {}`, []],
  ];
  for (const [name, source, expected] of readCases) {
    it(`reads ${name}`, () => assert.deepEqual(importedSpecifiers(source), expected));
  }

  const cycleCases: [string, Record<string, string[]>, string[] | null][] = [
    ['a chain', { a: ['b'], b: ['c'], c: [] }, null],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, null],
    ['a circle of three', { a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
    ['a module importing itself', { a: ['a'] }, ['a', 'a']],
  ];
  for (const [name, graph, cycle] of cycleCases) {
    it(`finds the cycle in ${name}`, () =>
      assert.deepEqual(
        findCycle(['a'], (file) => graph[file]),
        cycle,
      ));
  }

  const at = (name: string): string => path.join(SRC, name);
  const floorCases: [string, Record<string, string[]>, string[]][] = [
    ['a file using a floor below', { 'engine/a.ts': ['market/b.ts'] }, []],
    ['a file using its own floor', { 'engine/a.ts': ['feed/b.ts'], 'feed/b.ts': [] }, []],
    ['a face file on its folder floor', { 'config.ts': ['config/types.ts'] }, []],
    ['a file reaching up', { 'record/a.ts': ['http/b.ts'] }, ['record/a.ts -> http/b.ts']],
    ['a source reaching the settings', { 'sources/a.ts': ['config.ts'] }, ['sources/a.ts -> config.ts']],
    ['a file outside server/src', { 'feed/a.ts': ['../../src/models/feed.ts'] }, []],
  ];
  for (const [name, graph, expected] of floorCases) {
    it(`judges ${name}`, () => {
      const files = Object.keys(graph).map(at);
      const importsOf = (file: string): string[] => (graph[path.relative(SRC, file)] ?? []).map(at);
      assert.deepEqual(upwardImports(files, importsOf), expected);
    });
  }

  it('refuses a folder that stands in no floor', () => {
    assert.throws(() => floorOf(at('attic/a.ts')), /attic\/a\.ts stands in no floor/);
  });

  const files = sourceFiles(SRC, /\.ts$/);

  it('has no cycle among the service modules', () => {
    const cycle = findCycle(files, importsOfFile);
    assert.equal(cycle?.map((file) => path.relative(SRC, file)).join(' -> '), undefined);
  });

  it('has no file importing a floor above its own', () => {
    assert.deepEqual(upwardImports(files, importsOfFile), []);
  });
});
