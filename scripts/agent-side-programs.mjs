// The small programs shipped beside the agent engine: the local editor's stdio MCP bridge, and the
// sandbox center laid out beside a stub sandbox command-line package, where the client looks for it.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { nodeBundleOptions } from './externals.mjs';

const launcher = (script) => `#!/bin/sh
exec node "$(dirname "$0")/${script}" "$@"
`;

/**
 * Bundles the editor bridge into `dir`, whole: it ships beside the editor engine with no
 * node_modules of its own. Returns the script the engine runs with its node runtime.
 */
export async function layOutEditorMcpBridge(root, dir) {
  const entry = join(dir, 'editor-mcp-bridge.mjs');
  await build({
    ...nodeBundleOptions(root, join(root, 'app/platform/programs/editor-mcp-bridge/main.ts'), entry),
    external: [],
    // Its CommonJS parts require Node's own modules, which an ES module bundle has no require for.
    banner: {
      js: "import { createRequire as bridgeRequire } from 'node:module'; const require = bridgeRequire(import.meta.url);",
    },
  });
  return entry;
}

/**
 * Lays out `dir/node_modules/@corvel/sandbox-cli` with its `bin/sandbox-cli` stub and the sandbox
 * center beside it. Returns the center's path.
 */
export async function layOutSandboxCenter(root, dir) {
  const pkg = join(dir, 'node_modules', '@corvel', 'sandbox-cli');
  const bin = join(pkg, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(pkg, 'package.json'),
    `${JSON.stringify({ name: '@corvel/sandbox-cli', version: '0.0.0', private: true })}\n`,
  );
  writeFileSync(join(bin, 'sandbox-cli'), '#!/bin/sh\necho "sandbox-cli stub" >&2\nexit 64\n');
  chmodSync(join(bin, 'sandbox-cli'), 0o755);
  writeFileSync(join(bin, 'package.json'), `${JSON.stringify({ type: 'module', private: true })}\n`);
  await build(
    nodeBundleOptions(
      root,
      join(root, 'app/platform/programs/sandbox-center/main.ts'),
      join(bin, 'sandbox-center.js'),
    ),
  );
  const center = join(bin, 'sandbox-center');
  writeFileSync(center, launcher('sandbox-center.js'));
  chmodSync(center, 0o755);
  return center;
}
