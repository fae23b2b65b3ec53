// Our headless agent engine, laid out as the engine's package is shipped: the launcher under
// cli/bin, the headless entry under cli/dist and the code package's manifest with its version.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { nodeBundleOptions } from './externals.mjs';

export const ENGINE_PACKAGE_NAME = '@corvel/corvel-code';
export const ENGINE_PACKAGE_VERSION = '2.163.0';

const LAUNCHER = `#!/bin/sh
exec node "$(dirname "$0")/../dist/corvel-headless.js" "$@"
`;

/** Builds the engine into `dir`; fault switches stay off in a packaged build. Returns the launcher path. */
export async function layOutEngine(root, dir, { packaged = false } = {}) {
  const entry = join(dir, 'cli', 'dist', 'corvel-headless.js');
  await build({
    ...nodeBundleOptions(root, join(root, 'app/platform/programs/agent-engine/main.ts'), entry),
    define: { CORVEL_PACKAGED: packaged ? 'true' : 'false' },
  });
  const launcher = join(dir, 'cli', 'bin', 'corvel');
  mkdirSync(join(dir, 'cli', 'bin'), { recursive: true });
  writeFileSync(launcher, LAUNCHER);
  chmodSync(launcher, 0o755);
  writeFileSync(join(dir, 'cli', 'package.json'), `${JSON.stringify({ type: 'module', private: true })}\n`);
  const manifest = {
    name: ENGINE_PACKAGE_NAME,
    version: ENGINE_PACKAGE_VERSION,
    publishConfig: { customPackage: { version: ENGINE_PACKAGE_VERSION } },
  };
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return launcher;
}
