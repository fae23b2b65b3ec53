/*
 * Guards one dependency direction by reading source text: it walks three sibling folders, collects
 * the relative module paths in their TypeScript files and fails with the list of those that
 * resolve inside the composition folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const composition = join(app, 'composition');

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The relative module paths a file imports or re-exports. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // A specifier must be single-quoted and start with a dot, so package imports are skipped; the
  // optional parenthesis also catches dynamic imports.
  return [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)].map((match) => match[1]!);
}

describe('the direction of the wiring', () => {
  it.each(['core', 'pages', 'platform'])('no file under app/%s reaches into the composition', (area) => {
    // A path inside the composition has no leading `..` when taken relative to it: from
    // app/core/a.ts, `../composition/context.ts` becomes `context.ts` and is listed.
    const offenders = sourcesUnder(join(app, area)).flatMap((file) =>
      importsOf(file)
        .filter((path) => !relative(composition, resolve(dirname(file), path)).startsWith('..'))
        .map((path) => `${relative(app, file)} -> ${path}`),
    );
    expect(offenders).toEqual([]);
  });
});
