// The stand-in is a program of its own: nothing the client ships may import it (its tests may).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the repository root. The URL keeps its trailing slash, so
 * cutting `root.length` characters off a path leaves "app/..." with no leading separator.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * Walks depth first and skips `node_modules` and `testing` folders at every level. A missing
 * folder throws, so a moved source tree fails the test instead of passing with nothing read.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'testing' ? [] : sourceFiles(path);
    if (/\.test\.tsx?$|\.testing\.ts$/.test(entry.name)) return [];
    return /\.(?:ts|tsx|mjs|js)$/.test(entry.name) ? [path] : [];
  });
}

describe('the client', () => {
  it('never imports the stand-in', () => {
    const importing = [...sourceFiles(join(root, 'app')), ...sourceFiles(join(root, 'packages', 'shared'))]
      .filter((file) =>
        /from\s+['"][^'"]*service-standin|import\(\s*['"][^'"]*service-standin/.test(
          readFileSync(file, 'utf8'),
        ),
      )
      .map((file) => file.slice(root.length));
    expect(importing).toEqual([]);
  });
});
