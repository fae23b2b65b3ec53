// Writes the Linux release artifact and its channel file. The artifact is our own format: a POSIX
// sh launcher, then a gzip tar of dist/, the resources the client reads (resources/),
// the installed packages the client leaves external (node_modules) and a release.json (version, packaged flag, an isolated build's app name). The
// launcher unpacks the tar once per version into the user's cache and runs the client from there.
// The channel file comes from the client's own metadata writer, so feed and client agree on its lines.
//
//   node scripts/package-linux.mjs --version X [--arch x64|arm64] [--dist dir] [--out dir]
//                                  [--name "App Name"] [--modules copy|link]
//
// --modules copy (the default) ships the production packages in the artifact; link ships a link to
// this project's node_modules instead, for builds that only ever run on this machine (tests).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { create as createTar } from 'tar';
import { installedPackages, nodeBundleOptions } from './externals.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MARKER = '__VELORIN_ARCHIVE_BELOW__';
/** The folders of resources/ a packaged client reads, laid out as they are in the tree. */
const SHIPPED_RESOURCES = [
  'agent/builtin-marketplaces',
  'agent/builtin-skills',
  'agent/presentation-kit',
  'docs-static-cache',
  'pipeline-smoke',
  'pwa-retirement',
  'saas-contacts',
];

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    arch: { type: 'string', default: 'x64' },
    dist: { type: 'string', default: join(root, 'dist') },
    out: { type: 'string', default: join(root, 'release') },
    name: { type: 'string' },
    modules: { type: 'string', default: 'copy' },
  },
});
const version = values.version ?? '';
if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error('--version must be a three-part version');
if (values.arch !== 'x64' && values.arch !== 'arm64') throw new Error('--arch must be x64 or arm64');
if (values.modules !== 'copy' && values.modules !== 'link') throw new Error('--modules must be copy or link');
// The client takes it as its user-data folder's name: one plain segment.
if (values.name !== undefined && !/^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/.test(values.name))
  throw new Error('--name must be a plain app name');
const dist = resolve(values.dist);
if (!statSync(dist).isDirectory()) throw new Error(`no built client in ${dist}: run npm run build first`);

/** The client's feed helpers, bundled from their sources. */
async function loadFeed(work) {
  const entry = join(work, 'entry.ts');
  writeFileSync(
    entry,
    `export { authenticatedUpdateChannelFile, expectedUpdateArtifact, metadataYaml } from ${JSON.stringify(join(root, 'app/core/updater/update-feed.ts'))};\n`,
  );
  const outfile = join(work, 'feed.mjs');
  await build(nodeBundleOptions(root, entry, outfile));
  return import(pathToFileURL(outfile).href);
}

/** The launcher; `build` names this very payload, so two builds of one version never share a folder. */
function launcher(build) {
  // The archive starts on the line after the marker; tail counts lines from 1.
  return [
    '#!/bin/sh',
    'set -eu',
    `version='${version}'`,
    `build='${build}'`,
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell expansion, not a template.
    'cache="${XDG_CACHE_HOME:-$HOME/.cache}/velorin-docs/$version-$build"',
    // Each start unpacks into a folder of its own and renames it into place, so two starts at once
    // (the installer's and the user's) never run from a half-written folder or remove the other's.
    'parent="$(dirname "$cache")"',
    'mkdir -p "$parent"',
    // A lock on a folder this start's parent held (an update's relaunch) is not this start's to keep.
    'exec 8<&-',
    // Starts take turns on the cache folder itself (no lock file is left behind): the second finds
    // the first one's whole folder and unpacks nothing. Without flock, the rename below still keeps
    // each start on a whole folder, and nothing is cleaned up.
    'locks=',
    'if command -v flock >/dev/null 2>&1; then locks=1; exec 9<"$parent"; flock 9; fi',
    'if [ ! -f "$cache/release.json" ]; then',
    '  unpack=$(mktemp -d "$cache.unpack.XXXXXX")',
    `  line=$(awk '/^${MARKER}$/ { print NR + 1; exit }' "$0")`,
    '  tail -n +"$line" "$0" | tar -xzf - -C "$unpack"',
    // An interrupted unpack of an earlier layout left a folder without its release.json.
    // The other start may move its whole folder in meanwhile; then this one's is the one let go.
    '  [ -f "$cache/release.json" ] || rm -rf "$cache" 2>/dev/null || true',
    '  mv -T "$unpack" "$cache" 2>/dev/null || rm -rf "$unpack"',
    'fi',
    'if [ -n "$locks" ]; then',
    // The client and everything it starts hold this shared lock on their folder while they live.
    '  exec 8<"$cache"',
    '  flock -s 8',
    // Every update leaves its old folder (about 250 MB): one that nothing holds and no running
    // command names (a start by a launcher without this lock) goes, as do interrupted unpacks.
    '  for old in "$parent"/*; do',
    '    if [ "$old" = "$cache" ] || [ ! -d "$old" ]; then continue; fi',
    // The name goes to grep on its input, so grep's own command line does not name it.
    '    if flock -n -x "$old" true 2>/dev/null && ! printf "%s/\\n" "$old" | grep -qsF -f - /proc/[0-9]*/cmdline; then',
    '      rm -rf "$old" 2>/dev/null || true',
    '    fi',
    '  done',
    '  exec 9<&-',
    'fi',
    // As a real AppImage runtime does: the client learns the file it runs from, which an update replaces.
    'APPIMAGE="$(cd "$(dirname "$0")" && pwd)/$(basename "$0")"',
    // And where its contents are, so the client can tell its own image from one a parent passed on.
    'APPDIR="$cache"',
    'export APPIMAGE APPDIR',
    // The client runs on the system's Node.js: without it, one line says so.
    'command -v node >/dev/null 2>&1 || { echo "VelorinDocs needs Node.js 20 or newer on the PATH" >&2; exit 127; }',
    'exec node "$cache/dist/main.js" "$@"',
    MARKER,
    '',
  ].join('\n');
}

/** The installed packages the production dependencies need: their top folders under node_modules. */
function productionPackages() {
  const listed = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (listed.status !== 0 && !listed.stdout) throw new Error(`npm ls failed: ${listed.stderr}`);
  const top = new Set();
  for (const line of listed.stdout.split('\n')) {
    const path = relative(root, line.trim());
    const match = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path.split(sep).join('/'));
    if (match) top.add(match[1]);
  }
  return [...top].sort();
}

function stageModules(stage) {
  const target = join(stage, 'node_modules');
  if (values.modules === 'link') {
    symlinkSync(join(root, 'node_modules'), target, 'dir');
    return;
  }
  const external = new Set(installedPackages(root));
  for (const name of productionPackages()) {
    const source = join(root, 'node_modules', name);
    // Workspace packages are links: our TypeScript ones are in the bundles (the stand-in ships
    // nowhere); one left external is shipped with its contents.
    if (lstatSync(source).isSymbolicLink() && !external.has(name)) continue;
    cpSync(source, join(target, name), { recursive: true, dereference: true });
  }
}

/**
 * The shipped resources, where a packaged client looks for them: `resources/` beside `dist/`. The
 * PDF helper is built per platform; a packaged client takes this architecture's one straight from
 * pdf-pwa-tools/. A checkout without a folder ships none, and the client logs it missing.
 */
function stageResources(stage) {
  const target = join(stage, 'resources');
  mkdirSync(join(target, 'agent'), { recursive: true });
  const copy = (from, to) => {
    const source = join(root, 'resources', ...from.split('/'));
    if (existsSync(source))
      cpSync(source, join(target, ...to.split('/')), { recursive: true, dereference: true });
  };
  for (const folder of SHIPPED_RESOURCES) copy(folder, folder);
  copy(`pdf-pwa-tools/linux-${values.arch}`, 'pdf-pwa-tools');
}

function writeAtomic(path, bytes) {
  const temporary = `${path}.tmp-${process.pid}-${Date.now()}`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, path);
}

const work = mkdtempSync(join(tmpdir(), 'package-linux-'));
try {
  const feed = await loadFeed(work);
  const stage = join(work, 'stage');
  mkdirSync(stage);
  const release = { version, packaged: true, ...(values.name === undefined ? {} : { name: values.name }) };
  writeFileSync(join(stage, 'release.json'), `${JSON.stringify(release)}\n`);
  cpSync(dist, join(stage, 'dist'), { recursive: true });
  stageResources(stage);
  stageModules(stage);
  const tarball = join(work, 'payload.tar.gz');
  await createTar({ gzip: true, file: tarball, cwd: stage, portable: true }, [
    'release.json',
    'dist',
    'resources',
    'node_modules',
  ]);
  const artifactName = feed.expectedUpdateArtifact({ platform: 'linux', arch: values.arch, version });
  const channelName = feed.authenticatedUpdateChannelFile({ platform: 'linux', arch: values.arch });
  const payload = readFileSync(tarball);
  const build = createHash('sha256').update(payload).digest('hex').slice(0, 16);
  const bytes = Buffer.concat([Buffer.from(launcher(build), 'utf8'), payload]);
  mkdirSync(values.out, { recursive: true });
  const artifactPath = join(values.out, artifactName);
  writeAtomic(artifactPath, bytes);
  chmodSync(artifactPath, 0o755);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  writeAtomic(
    join(values.out, channelName),
    feed.metadataYaml({ version, artifact: artifactName, sha512, size: bytes.length }),
  );
  process.stdout.write(`${artifactPath}\n${join(values.out, channelName)}\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
