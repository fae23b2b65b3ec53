// The slides runtime as the service ships it: our presentation engine bundled whole (its packages
// inside, since it runs from a folder of its own), laid out as `pellux/bin/pellux.mjs` beside
// `pellux/package.json`, packed as a gzip tar with `tar`, and described by a dev manifest with the
// archive's size and SHA-256 for a client that runs against the stand-in.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { create as createTar } from 'tar';

export const SLIDES_RUNTIME_VERSION = '1.0.0';
export const SLIDES_RUNTIME_MANIFEST = 'manifest.json';

export const slidesRuntimePlatformKey = () => `${process.platform}-${process.arch}`;

/**
 * Builds the archive and its manifest into `outDir`; answers the manifest. The archive's name is
 * `pellux-<version>-<platform key>.tar.gz`.
 */
export async function buildSlidesRuntime(
  root,
  outDir,
  { version = SLIDES_RUNTIME_VERSION, platformKey = slidesRuntimePlatformKey() } = {},
) {
  const tree = mkdtempSync(join(tmpdir(), 'slides-runtime-'));
  try {
    await build({
      entryPoints: [join(root, 'app/platform/programs/presentation-engine/main.ts')],
      outfile: join(tree, 'pellux', 'bin', 'pellux.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Bundled CommonJS packages still call require.
      banner: {
        js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
      },
      logLevel: 'warning',
    });
    writeFileSync(
      join(tree, 'pellux', 'package.json'),
      `${JSON.stringify({ name: 'pellux', version, type: 'module', private: true }, null, 2)}\n`,
    );
    mkdirSync(outDir, { recursive: true });
    const file = `pellux-${version}-${platformKey}.tar.gz`;
    const archive = join(outDir, file);
    await createTar({ file: archive, cwd: tree, gzip: true, portable: true, noMtime: true }, ['pellux']);
    const bytes = readFileSync(archive);
    const manifest = {
      version,
      archives: {
        [platformKey]: { file, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
      },
    };
    writeFileSync(join(outDir, SLIDES_RUNTIME_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    return manifest;
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}
