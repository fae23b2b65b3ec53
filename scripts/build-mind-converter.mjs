// Builds our mind-map converter into one self-contained ES module (fflate inside); the stand-in
// signs it with the converter signer's Ed25519 key and publishes it on its static host.
// `node scripts/build-mind-converter.mjs <folder>` writes converter.mjs into the folder.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const MIND_CONVERTER_FILE = 'converter.mjs';

/** The module's bytes: one ES module that imports only Node's own modules. */
export async function buildMindConverterModule(root = ROOT) {
  const result = await build({
    entryPoints: [join(root, 'app', 'platform', 'programs', 'mind-converter', 'converter.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return Buffer.from(result.outputFiles[0].contents);
}

/** Writes the built module into `folder` (atomically); answers its path. */
export async function writeMindConverterModule(folder) {
  const bytes = await buildMindConverterModule();
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, MIND_CONVERTER_FILE);
  writeFileSync(`${target}.tmp-${process.pid}`, bytes);
  renameSync(`${target}.tmp-${process.pid}`, target);
  return target;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    process.stderr.write('usage: build-mind-converter.mjs <folder>\n');
    process.exit(2);
  }
  await writeMindConverterModule(folder);
}
