// Builds the core process and every bridge script into dist/.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { installedPackages } from './externals.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

await build({
  entryPoints: [join(root, 'app/main.ts')],
  outfile: join(out, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: installedPackages(root),
  logLevel: 'warning',
});

// One script per kind of window: app/bridges/<kind>/index.ts -> dist/bridges/<kind>.js
const bridgesDir = join(root, 'app/bridges');
const kinds = existsSync(bridgesDir)
  ? readdirSync(bridgesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && existsSync(join(bridgesDir, entry.name, 'index.ts')))
      .map((entry) => entry.name)
  : [];
for (const kind of kinds) {
  await build({
    entryPoints: [join(bridgesDir, kind, 'index.ts')],
    outfile: join(out, 'bridges', `${kind}.js`),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}
process.stdout.write(`built dist/main.js and ${kinds.length} bridge script(s)\n`);
