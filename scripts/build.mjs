// Builds the core process, every bridge script and the client's own pages into dist/.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { nodeBundleOptions } from './externals.mjs';
import { standinBundleOptions } from './standin-process.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

await build(nodeBundleOptions(root, join(root, 'app/main.ts'), join(out, 'main.js')));

// The media playback worker: forked once per media file, found under workers/ beside main.js.
await build({
  entryPoints: [join(root, 'app/core/doc-views/media/media-playback-worker.mjs')],
  outfile: join(out, 'workers', 'media-playback-worker.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});

// The service stand-in: a program of its own, never part of the client's bundle.
await build(standinBundleOptions(root));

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
// One folder per page: app/pages/<page>/index.html with its script app/pages/<page>/index.ts
// -> dist/pages/<page>/index.html and <page>.js, served under quorvane-app://app/<page>/.
const pagesDir = join(root, 'app/pages');
const pagesOut = join(out, 'pages');
rmSync(pagesOut, { recursive: true, force: true });
const pages = existsSync(pagesDir)
  ? readdirSync(pagesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && existsSync(join(pagesDir, entry.name, 'index.html')))
      .map((entry) => entry.name)
  : [];
for (const page of pages) {
  const target = join(pagesOut, page);
  mkdirSync(target, { recursive: true });
  copyFileSync(join(pagesDir, page, 'index.html'), join(target, 'index.html'));
  const script = join(pagesDir, page, 'index.ts');
  if (!existsSync(script)) continue;
  await build({
    entryPoints: [script],
    outfile: join(target, `${page}.js`),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}
process.stdout.write(
  `built dist/main.js, dist/workers/media-playback-worker.mjs, dist/standin.js, ${kinds.length} bridge script(s) and ${pages.length} page(s)\n`,
);
