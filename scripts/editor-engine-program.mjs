// Our local editor engine, laid out as its package ships: the entry with its host identity beside it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { nodeBundleOptions } from './externals.mjs';

export const EDITOR_ENGINE_VERSION = '1.0.0.0';

/** Builds the engine into `dir`; its test switches stay off in a packaged build. Returns the entry path. */
export async function layOutEditorEngine(root, dir, { packaged = false } = {}) {
  const entry = join(dir, 'editor-engine.mjs');
  mkdirSync(dir, { recursive: true });
  await build({
    ...nodeBundleOptions(root, join(root, 'app/platform/programs/editor-engine/main.ts'), entry),
    // The engine ships alone, beside no node_modules: its format libraries go inside it.
    external: [],
    // Their CommonJS parts require Node's own modules, which an ES module bundle has no require for.
    banner: {
      js: "import { createRequire as engineRequire } from 'node:module'; const require = engineRequire(import.meta.url);",
    },
    define: { EDITOR_ENGINE_PACKAGED: packaged ? 'true' : 'false' },
  });
  const identity = { source: 'desktop-host', version: EDITOR_ENGINE_VERSION, platform: 'linux-x64' };
  writeFileSync(join(dir, 'editor-sdk-host.json'), `${JSON.stringify(identity, null, 2)}\n`);
  return entry;
}
