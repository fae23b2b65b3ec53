// The open-source notices the About pane browses, made from the lockfile and the licence files of
// the production dependencies installed beside it: one component per direct dependency, holding
// the packages it brings in. Written as a module the settings page imports on demand.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** The static notice pages beside the module, in the folder the licence browser opens them from. */
export const NOTICE_PAGES_FOLDER = 'notices';
export const NOTICE_PAGES = Object.freeze({
  openSource: 'open-source.html',
  runtime: 'runtime.html',
  sourceOffer: 'source-offer.html',
});

const escapeHtml = (text) =>
  String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

/** A page that runs nothing and loads nothing: only its own text and style. */
function noticePage(title, body) {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'" />
    <title>${escapeHtml(title)}</title>
    <style>
      body { font: 13px/1.6 system-ui, sans-serif; margin: 16px; color: #1f2329; }
      h1 { font-size: 16px; } h2 { font-size: 14px; margin-top: 20px; }
      pre { white-space: pre-wrap; background: #f5f6f7; padding: 8px; border-radius: 4px; }
      table { border-collapse: collapse; } td, th { border: 1px solid #dee0e3; padding: 4px 8px; text-align: left; }
    </style>
  </head>
  <body>
    <h1>${escapeHtml(title)}</h1>
${body}
  </body>
</html>
`;
}

const componentSection = (component) => {
  const members = component.members.map(
    (member) => `${escapeHtml(member.name)} ${escapeHtml(member.version)}`,
  );
  return `    <section id="${escapeHtml(component.id)}">
      <h2>${escapeHtml(component.name)} · ${escapeHtml(component.license)}</h2>
      <p>${members.join('，')}</p>
${component.licenseText ? `      <pre>${escapeHtml(component.licenseText)}</pre>\n` : ''}    </section>`;
};

/**
 * The three static notice pages of a manifest: every component with its members and licence text;
 * the packaged runtimes with their versions, licences and source places; the source offer of the
 * components whose licences ask for one. Every text is escaped: licence files are outside input.
 */
export function buildNoticePages(manifest) {
  const byId = new Map(manifest.components.map((component) => [component.id, component]));
  const runtimes = manifest.runtimeComponents.length
    ? `    <table>
      <tr><th>名称</th><th>版本</th><th>许可</th><th>源代码</th></tr>
${manifest.runtimeComponents
  .map(
    (runtime) =>
      `      <tr><td>${escapeHtml(runtime.name)}</td><td>${escapeHtml(runtime.version ?? '')}</td><td>${escapeHtml(runtime.license ?? '')}</td><td>${escapeHtml(runtime.source ?? '')}</td></tr>`,
  )
  .join('\n')}
    </table>
${manifest.runtimeComponents
  .filter((runtime) => runtime.licenseText)
  .map(
    (runtime) =>
      `    <h2>${escapeHtml(runtime.name)}</h2>\n    <pre>${escapeHtml(runtime.licenseText)}</pre>`,
  )
  .join('\n')}`
    : '    <p>本程序不单独附带运行时，其依赖均列于开源软件声明。</p>';
  const offered = manifest.sourceOfferComponents.map((id) => byId.get(id)).filter(Boolean);
  const offer = offered.length
    ? `    <p>以下组件的许可要求提供其源代码。如需获取，请通过“用户反馈”与我们联系。</p>
${offered.map(componentSection).join('\n')}`
    : '    <p>本程序所含的组件均无提供源代码的要求。</p>';
  return {
    [NOTICE_PAGES.openSource]: noticePage(
      '开源软件声明',
      manifest.components.map(componentSection).join('\n'),
    ),
    [NOTICE_PAGES.runtime]: noticePage('运行时声明', runtimes),
    [NOTICE_PAGES.sourceOffer]: noticePage('源代码获取', offer),
  };
}

/**
 * Writes the manifest as an importable module into `folder`, and the static notice pages into its
 * notices folder; answers the module's file.
 */
export function writeNoticeManifestModule(root, folder) {
  const manifest = buildNoticeManifest(root);
  const file = join(folder, NOTICE_MANIFEST_FILE);
  writeFileSync(file, `export default ${JSON.stringify(manifest)};\n`);
  const pages = join(folder, NOTICE_PAGES_FOLDER);
  mkdirSync(pages, { recursive: true });
  for (const [name, html] of Object.entries(buildNoticePages(manifest)))
    writeFileSync(join(pages, name), html);
  return file;
}
