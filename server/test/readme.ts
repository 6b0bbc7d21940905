// Reads the server README's tables and recipes, so that tests hold the documents to the code and
// run the recipes exactly as an operator would copy them.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const SERVER_DIR = resolve(__dirname, '..');
export const README = readFileSync(join(SERVER_DIR, 'README.md'), 'utf8');

/**
 * The fenced code block whose first line is `# <name>` (the file an operator writes it to), without
 * its fence. Throws when there is none or more than one, so a renamed recipe fails loudly.
 */
export function recipe(name: string, text = README): string {
  const blocks = [...text.matchAll(/^```[a-z]*\n([\s\S]*?)^```$/gm)].map((m) => m[1]);
  const found = blocks.filter((block) => block.split('\n', 1)[0].trim() === `# ${name}`);
  if (found.length !== 1) throw new Error(`${found.length} code blocks start with "# ${name}"`);
  return found[0];
}

/** The rows of the Markdown table that follows `heading`, as cells without their backticks. */
export function tableAfter(heading: string, text = README): string[][] {
  const start = text.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`No heading "${heading}"`);
  const lines = text.slice(start).split('\n');
  const first = lines.findIndex((line) => line.startsWith('|'));
  const rows: string[][] = [];
  for (const line of lines.slice(first + 2)) {
    if (!line.startsWith('|')) break;
    rows.push(
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim().replace(/\\\|/g, '|')),
    );
  }
  return rows;
}

/**
 * A recipe with the documented addresses replaced by a test's, in one pass (longest first, so
 * that one text is never replaced inside another or inside a replacement). Each must appear.
 */
export function substitute(text: string, replacements: Record<string, string>): string {
  const froms = Object.keys(replacements).sort((a, b) => b.length - a.length);
  for (const from of froms) {
    if (!text.includes(from)) throw new Error(`The recipe has no "${from}" to replace`);
  }
  const pattern = new RegExp(froms.map((from) => from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  return text.replace(pattern, (found) => replacements[found]);
}

/** The exact Node release of the Dockerfile's base image (`node:X.Y.Z-...`). */
export function dockerNodeVersion(dockerfile: string): string {
  const version = /^FROM node:(\d+\.\d+\.\d+)-[a-z-]+$/m.exec(dockerfile)?.[1];
  if (version === undefined) throw new Error('The Dockerfile does not build on node:X.Y.Z-...');
  return version;
}
