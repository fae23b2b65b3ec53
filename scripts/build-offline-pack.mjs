// Builds the offline web app's installed resources from the stand-in's published assets: the pack
// file with its schema-2 index, the path and category mappings, the installed-releases record,
// bootstrap.json, the attach page and the client's own worker. Run directly it writes the dev
// resource root (QUORVANE_PWA_RESOURCE_ROOT, default dist/pwa-resources).
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const INSTALLED_VERSION = '0.9.0';
/**
 * Order matters: it sets the order of categories in a shared address's mapping, and a later
 * category's body replaces an earlier one stored under the same path.
 */
const CATEGORIES = ['doc', 'sheet', 'slide', 'pdf', 'mind', 'dc', 'pdf-saas'];

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes beside the destination and renames over it, so a reader finds the old file or the new
 * one, not a partial one. The process id keeps two builds' temporary files apart.
 */
function writeAtomic(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.tmp-${process.pid}`;
  writeFileSync(temporary, data, { mode: 0o644 });
  renameSync(temporary, file);
}

/** The stored path of an address: its host, then its path segments (never a dot segment). */
function packPathOf(targetUrl) {
  const url = new URL(targetUrl);
  // Decoding comes before the split, so an escaped slash is judged by the segments it makes:
  // "/a%2F..%2Fb" becomes a, .., b and is refused. Empty segments drop out, so "/a//b/" gives a,
  // b.
  const segments = decodeURIComponent(url.pathname).split('/').filter(Boolean);
  if (
    segments.length === 0 ||
    segments.some((segment) => segment === '.' || segment === '..' || segment.includes(':'))
  )
    throw new Error(`unpackable address ${targetUrl}`);
  return [url.hostname, ...segments].join('/');
}

/**
 * Writes the installed resources into `target`. `assets(category, version)` gives the files of a
 * category; `rewriteHtml` makes entry pages' addresses protocol-relative, as runtime releases are.
 */
export function buildOfflineResources({
  target,
  assets,
  rewriteHtml,
  serviceWorkerSource,
  attachHtml,
  version = INSTALLED_VERSION,
}) {
  const stored = new Map();
  const pathMapping = {};
  const categoryMapping = {};
  const releases = {};
  for (const category of CATEGORIES) {
    const files = assets(category, version);
    const routes = {};
    for (const file of files) {
      const isHtml = file.contentType.startsWith('text/html');
      // Pages are rewritten before they are stored, so the route digest below covers the bytes
      // that go into the pack.
      const body = Buffer.from(isHtml ? rewriteHtml(new Uint8Array(file.body)) : file.body);
      const packPath = packPathOf(file.targetUrl);
      stored.set(packPath, body);
      const key = new URL(file.targetUrl);
      // Query and fragment are left out of the key, so addresses differing only there share one
      // mapping.
      const address = `${key.origin}${key.pathname}`;
      pathMapping[address] = packPath;
      // An address listed by doc and then sheet maps to ["doc","sheet"]; the Set keeps a repeat
      // within one category from adding its name twice.
      categoryMapping[address] = [...new Set([...(categoryMapping[address] ?? []), category])];
      routes[address] = sha256(body);
    }
    // The identity hashes the first file as given, before any rewriting, so it can differ from
    // that file's route digest. A category with no files throws here.
    releases[category] = {
      identity: { htmlHash: sha256(Buffer.from(files[0].body)), releaseVersion: version, publishAt: 0 },
      routes,
    };
  }
  // The three records join the map before the sort, so they are packed and indexed like any asset.
  stored.set('path-mapping.json', Buffer.from(`${JSON.stringify(pathMapping)}\n`));
  stored.set('category-mapping.json', Buffer.from(`${JSON.stringify(categoryMapping)}\n`));
  stored.set('bundled-releases.json', Buffer.from(`${JSON.stringify({ schemaVersion: 1, releases })}\n`));
  // Schema 2: equal contents are stored once and shared by every path that holds them.
  const extents = new Map();
  const chunks = [];
  const entries = [];
  let offset = 0;
  // Comparing code units rather than by locale keeps the pack's layout the same on every machine.
  for (const path of [...stored.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const body = stored.get(path);
    const digest = sha256(body);
    const seen = extents.get(digest);
    // If a and b hold the same 10 bytes and c holds 5 others, a and b both point to offset 0, c
    // starts at 10, and the pack is 15 bytes with three entries.
    if (seen) {
      entries.push({ path, offset: seen.offset, length: seen.length, sha256: digest });
      continue;
    }
    extents.set(digest, { offset, length: body.length });
    entries.push({ path, offset, length: body.length, sha256: digest });
    chunks.push(body);
    offset += body.length;
  }
  const pack = Buffer.concat(chunks);
  mkdirSync(join(target, 'resources'), { recursive: true });
  writeAtomic(join(target, 'pwa-resources.pack'), pack);
  // The index carries the whole pack's length and digest, so a pack and an index from different
  // builds can be told apart.
  writeAtomic(
    join(target, 'pwa-resources.pack.json'),
    `${JSON.stringify({ schemaVersion: 2, algorithm: 'sha256', pack: { length: pack.length, sha256: sha256(pack) }, entries })}\n`,
  );
  const bootstrap = {
    categories: {
      doc: [{ dver: '3.0.1' }],
      sheet: [{ dver: '3.0.1' }],
      slide: [{ dver: '3.0.1' }],
      pdf: [{ dver: '1.0.0' }],
    },
  };
  writeAtomic(join(target, 'bootstrap.json'), `${JSON.stringify(bootstrap, null, 2)}\n`);
  writeAtomic(join(target, 'builtin-service-worker.js'), serviceWorkerSource);
  writeAtomic(join(target, 'attach.html'), attachHtml);
  // Hashed as UTF-8, the encoding in which the string was written, so the digest matches the file
  // on disk.
  return { serviceWorkerSha256: sha256(Buffer.from(serviceWorkerSource, 'utf8')), entries: entries.length };
}

/** The TypeScript sources the build takes its inputs from, bundled with the project's bundler. */
export async function loadSources() {
  // Loaded on demand, so importing this module for buildOfflineResources alone does not load the
  // bundler.
  const { build } = await import('esbuild');
  const built = await build({
    stdin: {
      contents: [
        "export { pwaAssetFiles } from './packages/service-standin/src/roles/pwa-releases/assets.ts';",
        "export { rewriteLegacyPwaHtml } from './app/core/offline-resources/pwa/release-index.ts';",
        "export { BUILTIN_SERVICE_WORKER_SOURCE, PWA_OFFLINE_SERVICE_WORKER_SHA256 } from './app/core/offline-resources/pwa/builtin-service-worker.ts';",
        "export { ATTACH_PAGE_HTML } from './app/core/offline-resources/pwa/attach-page.ts';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  // A data: module has no folder to resolve relative imports from, so the sources must be bundled
  // into this one text.
  return import(`data:text/javascript;base64,${Buffer.from(built.outputFiles[0].text).toString('base64')}`);
}

/**
 * An empty variable also falls back to the default; a relative one resolves against the working
 * directory.
 */
export function defaultResourceRoot(env = process.env) {
  return resolve(env.QUORVANE_PWA_RESOURCE_ROOT || join(root, 'dist', 'pwa-resources'));
}

export async function buildDevOfflineResources(target = defaultResourceRoot()) {
  const sources = await loadSources();
  const result = buildOfflineResources({
    target,
    assets: sources.pwaAssetFiles,
    rewriteHtml: sources.rewriteLegacyPwaHtml,
    serviceWorkerSource: sources.BUILTIN_SERVICE_WORKER_SOURCE,
    attachHtml: sources.ATTACH_PAGE_HTML,
  });
  // Compared after writing, so a mismatch fails the build with the new files already in the
  // target.
  if (result.serviceWorkerSha256 !== sources.PWA_OFFLINE_SERVICE_WORKER_SHA256) {
    throw new Error('the written worker does not match the digest the client pins');
  }
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const target = defaultResourceRoot();
  // The old pack goes first, so a build that fails early leaves none behind; force accepts a
  // missing file.
  rmSync(join(target, 'pwa-resources.pack'), { force: true });
  const result = await buildDevOfflineResources(target);
  process.stdout.write(
    `built the offline web app's installed resources in ${target} (${result.entries} entries)\n`,
  );
}
