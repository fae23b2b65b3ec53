// Lays the earlier desktop client's user-data folder for a manual run: `<folder>/ZelmowareDesktop`
// with the offline databases, browser storage and account store the tests use. Then start the client
// with XDG_CONFIG_HOME pointed at the folder.
//
//   node scripts/legacy-offline-fixture.mjs <folder>
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { nodeBundleOptions } from './externals.mjs';

const [folder] = process.argv.slice(2);
if (!folder) {
  process.stderr.write('usage: node scripts/legacy-offline-fixture.mjs <folder>\n');
  process.exit(2);
}
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The bundle sits inside the project so that it finds the installed packages.
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(join(cache, 'legacy-offline-fixture-'));
try {
  const outfile = join(work, 'earlier-client.mjs');
  await build(nodeBundleOptions(root, join(root, 'test/fixtures/legacy-offline/earlier-client.ts'), outfile));
  const { layEarlierClientRoot } = await import(pathToFileURL(outfile).href);
  const laid = await layEarlierClientRoot(resolve(folder));
  process.stdout.write(`laid ${laid.sourceRoot}\nstart with XDG_CONFIG_HOME=${resolve(folder)}\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
