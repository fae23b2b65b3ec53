// The open-source notices the About pane browses, made from the lockfile and the licence files of
// the production dependencies installed beside it: one component per direct dependency, holding
// the packages it brings in. Written as a module the settings page imports on demand.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';

export const NOTICE_MANIFEST_FILE = 'third-party-notices.js';
export const NOTICE_SCHEMA_VERSION = 2;

const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.|-|$)/i;
// Licences that ask for the source to be offered with the program.
const SOURCE_OFFER = /\b(a?gpl|lgpl|mpl|epl|cddl)\b/i;

const licenceOf = (entry) => {
  const value = entry.license ?? entry.licenses;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((item) => item?.type ?? String(item)).join(' OR ');
  return typeof value?.type === 'string' ? value.type : 'UNKNOWN';
};

function licenceText(dir) {
  if (!existsSync(dir)) return '';
  const file = readdirSync(dir)
    .filter((name) => LICENCE_FILE.test(name))
    .sort()[0];
  return file ? readFileSync(join(dir, file), 'utf8').trim() : '';
}

/** Where a dependency of the package at `from` resolves, as node does: the nearest node_modules up. */
function resolveIn(packages, from, name) {
  let base = from;
  for (;;) {
    const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (!base) return null;
    const cut = base.lastIndexOf('/node_modules/');
    base = cut < 0 ? '' : base.slice(0, cut);
  }
}

/** The manifest of the production dependencies of the project at `root` (its package.json and lockfile). */
export function buildNoticeManifest(root) {
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const packages = lock.packages ?? {};
  const installed = (path) => {
    const entry = packages[path];
    return entry && !entry.dev && !entry.link && path.startsWith('node_modules/') ? entry : null;
  };
  const nameOf = (path) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
  const components = [];
  for (const direct of Object.keys(project.dependencies ?? {}).sort()) {
    const top = resolveIn(packages, '', direct);
    const entry = top ? installed(top) : null;
    if (!top || !entry) continue;
    const seen = new Set();
    const queue = [top];
    while (queue.length > 0) {
      const path = queue.shift();
      if (seen.has(path)) continue;
      seen.add(path);
      const item = packages[path];
      for (const dep of Object.keys({ ...item.dependencies, ...item.optionalDependencies })) {
        const found = resolveIn(packages, path, dep);
        if (found && installed(found)) queue.push(found);
      }
    }
    const members = [...seen]
      .map((path) => ({ name: nameOf(path), version: String(packages[path].version ?? '') }))
      .sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
    components.push({
      id: direct,
      name: direct,
      license: licenceOf(entry),
      licenseText: licenceText(join(root, ...top.split(posix.sep))),
      members,
      memberCount: members.length,
    });
  }
  const sourceOfferComponents = components
    .filter((component) => SOURCE_OFFER.test(component.license))
    .map((component) => component.id);
  return {
    schemaVersion: NOTICE_SCHEMA_VERSION,
    generatedFrom: 'package-lock.json',
    components,
    // The client ships no separate runtime beyond its dependencies.
    runtimeComponents: [],
    sourceOfferComponents,
  };
}

/** Writes the manifest as an importable module into `folder`; answers the file written. */
export function writeNoticeManifestModule(root, folder) {
  const file = join(folder, NOTICE_MANIFEST_FILE);
  writeFileSync(file, `export default ${JSON.stringify(buildNoticeManifest(root))};\n`);
  return file;
}
