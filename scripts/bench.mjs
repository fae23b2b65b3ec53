// Runs every bench/*.bench.ts: each is bundled for Node.js and run in its own process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { installedPackages } from './externals.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const only = process.argv[2];
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !only || name.includes(only))
  .sort();
const work = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
// The bundles' external packages resolve from beside them, as they do from the project's own build.
symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
let failed = 0;
try {
  for (const file of files) {
    const outfile = join(work, file.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [join(benchDir, file)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: installedPackages(root),
      logLevel: 'warning',
      nodePaths: [join(root, 'node_modules')],
    });
    process.stdout.write(`\n# ${file}\n`);
    const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root });
    if (run.status !== 0) failed += 1;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = failed === 0 ? 0 : 1;
