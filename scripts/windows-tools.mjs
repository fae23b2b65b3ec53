// Our stand-ins of the Windows system tools: node programs laid out under <root>/System32 with the
// names Windows gives them, so that code which runs them from the system folder runs them here.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { nodeBundleOptions } from './externals.mjs';

/** Each tool and where Windows keeps it under System32. */
export const WINDOWS_TOOLS = {
  netstat: '.',
  tasklist: '.',
  reg: '.',
  assoc: '.',
  elevate: '.',
  taskkill: '.',
  curl: '.',
  sc: '.',
  // The file manager lives in the system root itself.
  explorer: '..',
  powershell: 'WindowsPowerShell/v1.0',
};

// The file manager is named as Windows names it from its first instant: under node it would show
// as "node" until its script runs, and a restart would look like no file manager at all.
const IMAGE_NAMES = { explorer: 'explorer.exe' };

const launcher = (script, imageName) => `#!/bin/sh
${imageName ? `QV_IMAGE_NAME=${imageName} ` : ''}exec node "$(dirname "$0")/${script}" "$@"
`;

/** Lays out `<systemRoot>/System32/<tool>.exe` for every tool; returns the system root. */
export async function layOutWindowsSystemRoot(root, systemRoot) {
  await Promise.all(
    Object.entries(WINDOWS_TOOLS).map(async ([tool, folder]) => {
      const system32 = join(systemRoot, 'System32', folder);
      mkdirSync(system32, { recursive: true });
      const script = `${tool}.mjs`;
      await build(
        nodeBundleOptions(
          root,
          join(root, 'app/platform/programs/windows-tools', `${tool}.ts`),
          join(system32, script),
        ),
      );
      writeFileSync(join(system32, `${tool}.exe`), launcher(script, IMAGE_NAMES[tool]));
      chmodSync(join(system32, `${tool}.exe`), 0o755);
    }),
  );
  return systemRoot;
}
