// Lays the earlier desktop client's settings for a manual run: `<folder>/ZelmowareDesktop` with its
// preferences, its enciphered configuration and a local document database, made by the test
// fixture. Then start the client with XDG_CONFIG_HOME=<folder> and QUORVANE_LEGACY_OFFLINE_PACKAGED=1.
//
//   node scripts/earlier-client-fixture.mjs <folder>
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { nodeBundleOptions } from './externals.mjs';

const [folder] = process.argv.slice(2);
if (!folder) {
  process.stderr.write('usage: node scripts/earlier-client-fixture.mjs <folder>\n');
  process.exit(2);
}
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The bundle sits inside the project so that it finds the installed packages.
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(join(cache, 'earlier-client-fixture-'));
try {
  const outfile = join(work, 'earlier-client.mjs');
  await build(nodeBundleOptions(root, join(root, 'test/fixtures/earlier-client/index.ts'), outfile));
  const { layEarlierClient } = await import(pathToFileURL(outfile).href);
  const laid = layEarlierClient(join(resolve(folder), 'ZelmowareDesktop'));
  process.stdout.write(
    `laid ${laid.sourceDir}\nstart with XDG_CONFIG_HOME=${resolve(folder)} QUORVANE_LEGACY_OFFLINE_PACKAGED=1\n`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
