// Editor SDK artifacts of our local editor engine, as the mirror publishes them: per version, a
// "<platform>/editor.zip" holding "bin/editor_sdk" (the engine as one script) and its host identity,
// and a SHA256SUMS listing; the mirror's index page links each version folder.
//
//   node scripts/build-editor-sdk-artifacts.mjs <out-dir> <version>...
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { strToU8, zipSync } from 'fflate';
import { nodeBundleOptions } from './externals.mjs';

export const EDITOR_SDK_ARTIFACT_PLATFORM = 'linux-x64';
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The engine bundled as one CommonJS script, which runs under any file name. */
export async function buildEditorSdkScript(root = projectRoot) {
  const result = await build({
    ...nodeBundleOptions(root, join(root, 'app/platform/programs/editor-engine/artifact.ts'), 'editor_sdk'),
    format: 'cjs',
    // The artifact runs from wherever it is unpacked: its format libraries go inside it.
    external: [],
    sourcemap: false,
    write: false,
    // The engine's own-entry check reads the module's address, which a script has not; the artifact
    // entry starts the engine itself.
    define: { EDITOR_ENGINE_PACKAGED: 'true', 'import.meta.url': '""' },
    logLevel: 'error',
  });
  return result.outputFiles[0].contents;
}

/** One version's "editor.zip" for the platform. */
export async function buildEditorSdkArchive({ version, platform = EDITOR_SDK_ARTIFACT_PLATFORM, script }) {
  const engine = script ?? (await buildEditorSdkScript());
  const identity = { source: 'desktop-host', version, platform };
  return Buffer.from(
    zipSync({
      [`${platform}/bin/editor_sdk`]: [engine, { os: 3, attrs: 0o100755 << 16 }],
      [`${platform}/bin/editor-sdk-host.json`]: strToU8(`${JSON.stringify(identity, null, 2)}\n`),
    }),
  );
}

/** Writes the mirror's tree for the versions into `outDir`. */
export async function writeEditorSdkMirror(outDir, versions, platform = EDITOR_SDK_ARTIFACT_PLATFORM) {
  const script = await buildEditorSdkScript();
  const links = [];
  for (const version of versions) {
    const archive = await buildEditorSdkArchive({ version, platform, script });
    mkdirSync(join(outDir, version, platform), { recursive: true });
    writeFileSync(join(outDir, version, platform, 'editor.zip'), archive);
    const digest = createHash('sha256').update(archive).digest('hex');
    writeFileSync(join(outDir, version, 'SHA256SUMS'), `${digest}  ${platform}/editor.zip\n`);
    links.push(`<a href="${version}/">${version}/</a>`);
  }
  writeFileSync(join(outDir, 'index.html'), `<html><body>\n${links.join('\n')}\n</body></html>\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [outDir, ...versions] = process.argv.slice(2);
  if (!outDir || versions.length === 0) {
    process.stderr.write('usage: build-editor-sdk-artifacts.mjs <out-dir> <version>...\n');
    process.exit(2);
  }
  await writeEditorSdkMirror(resolve(outDir), versions);
}
