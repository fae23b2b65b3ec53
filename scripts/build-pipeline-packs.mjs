// Writes signed delivery pairs to publish: per capability and platform key a config release
// envelope and a capability runtime envelope in canonical bytes (the shared collation writer, so
// the bytes do not follow this machine's locale), the objects they name as real 7z archives made
// by 7za (the pack-root files, one per model, and the shared runtime component), and the delivery
// config value naming their digests. Everything lands under its object key in the output folder.
// `--object-size` writes plain objects of that size instead, as the download bench uses.
//
//   node scripts/build-pipeline-packs.mjs [--out dir] [--platform key ...] [--object-size bytes]
// The signer is the stand-in's pack key in its user-state folder, or in QUORVANE_STANDIN_DATA
// (made there when missing), so the running stand-in and these files agree.
import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sevenZipBin from '7zip-bin';
import { build } from 'esbuild';
import { nodeBundleOptions } from './externals.mjs';
import { ensurePackSigner, PACK_KEY_ID } from './release-keys.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function writeAtomic(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.tmp-${process.pid}`;
  writeFileSync(temporary, data, { mode: 0o644 });
  renameSync(temporary, file);
}

function readArgs(argv) {
  const out = { out: join(root, 'dist', 'pipeline-packs'), platforms: [], objectSize: undefined };
  for (let index = 0; index < argv.length; index++) {
    const [name, value] = [argv[index], argv[index + 1]];
    if (name === '--out') out.out = resolve(value);
    else if (name === '--platform') out.platforms.push(value);
    else if (name === '--object-size') out.objectSize = Number(value);
    else throw new Error(`unknown argument ${name}`);
    index++;
  }
  if (out.platforms.length === 0) out.platforms = ['darwin-arm64', 'darwin-x64', 'win32-x64', 'win32-arm64'];
  return out;
}

/** The pack builder and the stand-in's data folder rule, bundled from their sources. */
async function loadPackBuilder(work) {
  const entry = join(work, 'entry.ts');
  writeFileSync(
    entry,
    [
      `export * from ${JSON.stringify(join(root, 'packages/service-standin/src/roles/pipeline-packs/build.ts'))};`,
      `export * from ${JSON.stringify(join(root, 'packages/service-standin/src/roles/pipeline-packs/archives.ts'))};`,
      `export { userStateDataDir } from ${JSON.stringify(join(root, 'packages/service-standin/src/cli-options.ts'))};`,
    ].join('\n'),
  );
  const outfile = join(work, 'build.mjs');
  await build(nodeBundleOptions(root, entry, outfile));
  return import(pathToFileURL(outfile).href);
}

/** 7zip-bin's tool, made executable once (the package ships it without the bit). */
function usableSevenZip() {
  const tool = sevenZipBin.path7za;
  try {
    accessSync(tool, constants.X_OK);
  } catch {
    chmodSync(tool, 0o755);
  }
  return tool;
}

export async function buildPipelinePackFiles({ out, platforms, objectSize, standinDataDir }) {
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, 'pipeline-packs-'));
  try {
    const packs = await loadPackBuilder(work);
    const { keyFile } = ensurePackSigner({
      standinDataDir: standinDataDir ?? packs.userStateDataDir(process.env),
      resourceRoot: join(out, 'keys'),
    });
    const signer = { keyId: PACK_KEY_ID, privateKeyPem: readFileSync(keyFile, 'utf8') };
    const pairs =
      objectSize === undefined
        ? platforms.flatMap((platformKey) =>
            ['asr-input', 'document-ocr', 'system1-decision'].map((capabilityId) =>
              packs.buildArchivedPackPair({
                capabilityId,
                platformKey,
                signer,
                sevenZipPath: usableSevenZip(),
              }),
            ),
          )
        : packs.buildPipelinePacks({ platformKeys: platforms, signer, objectSize });
    for (const pair of pairs) {
      writeAtomic(join(out, pair.release.objectKey), pair.release.bytes);
      writeAtomic(join(out, pair.runtime.objectKey), pair.runtime.bytes);
      for (const object of pair.objects) writeAtomic(join(out, object.objectKey), object.bytes);
    }
    writeAtomic(join(out, 'delivery-config.json'), `${packs.deliveryConfigValueOf(pairs)}\n`);
    return { pairs: pairs.length, out };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = readArgs(process.argv.slice(2));
  const standinDataDir = process.env.QUORVANE_STANDIN_DATA || undefined;
  const result = await buildPipelinePackFiles({ ...args, standinDataDir });
  process.stdout.write(`wrote ${result.pairs} signed pairs into ${result.out}\n`);
}
