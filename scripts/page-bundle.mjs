// esbuild options of one window page: an ES module entry named after the page, with split chunks
// beside it, React's automatic JSX runtime and production React.

import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { build } from 'esbuild';

const FACADE = 'react-facade';
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * React ships CommonJS only: every module importing it would get a wrapper of its own (a getter per
 * export, made at the start, and one more call at every hook). The pages' imports of `react` and its
 * JSX runtime go to one ES module that takes the package once and names each of its exports.
 */
function reactFacade() {
  const load = createRequire(import.meta.url);
  return {
    name: FACADE,
    setup(build) {
      build.onResolve({ filter: /^react(\/jsx-runtime)?$/ }, async (args) => {
        if (args.kind !== 'import-statement' || args.pluginData === FACADE) return undefined;
        const real = await build.resolve(args.path, {
          kind: args.kind,
          resolveDir: args.resolveDir,
          pluginData: FACADE,
        });
        return real.errors.length > 0 ? { errors: real.errors } : { path: real.path, namespace: FACADE };
      });
      build.onLoad({ filter: /.*/, namespace: FACADE }, (args) => {
        const names = Object.keys(load(args.path)).filter(
          (name) => IDENTIFIER.test(name) && name !== 'default',
        );
        return {
          contents: `import m from ${JSON.stringify(args.path)};\nexport default m;\nexport const { ${names.join(', ')} } = m;\n`,
          resolveDir: dirname(args.path),
          loader: 'js',
        };
      });
    },
  };
}

export function pageBundleOptions(entry, page, outdir, overrides = {}) {
  return {
    entryPoints: [{ in: entry, out: page }],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    chunkNames: 'chunks/[name]-[hash]',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [reactFacade()],
    ...overrides,
  };
}

/**
 * The page's module entry and the chunks it imports statically, as paths relative to the page's
 * folder; the entry's own output is the one named <page>.js.
 */
function entryModules(metafile, page, target) {
  const outputs = Object.entries(metafile.outputs).map(([path, output]) => [resolve(path), output]);
  const entryPath = resolve(target, `${page}.js`);
  const entry = outputs.find(([path]) => path === entryPath)?.[1];
  if (!entry) return [];
  const statics = entry.imports.filter((item) => item.kind === 'import-statement' && !item.external);
  return [entryPath, ...statics.map((item) => resolve(item.path))].map((path) =>
    relative(target, path).split('\\').join('/'),
  );
}

// The browser would find the entry's static chunks only once the entry is parsed, and the entry
// itself only once the pre-module script has run: preloaded from the head, all of them are fetched
// and compiled at once.
function preloadEntryModules(htmlPath, modules) {
  if (modules.length === 0) return;
  const html = readFileSync(htmlPath, 'utf8');
  const at = html.indexOf('</head>');
  if (at < 0) return;
  const links = modules.map((href) => `  <link rel="modulepreload" href="${href}" />\n  `).join('');
  writeFileSync(htmlPath, `${html.slice(0, at)}${links}${html.slice(at)}`);
}

/**
 * Builds app/pages/<page> into <pagesOut>/<page>: its index.html, its module entry (index.tsx or
 * index.ts) with split chunks preloaded from its head, and its pre-module script (prestart.ts -> prestart.js, a classic script
 * that runs before any module). Answers whether the page has a folder with an index.html.
 */
export async function buildPage(pagesDir, page, pagesOut, overrides = {}) {
  const source = join(pagesDir, page);
  if (!existsSync(join(source, 'index.html'))) return false;
  const target = join(pagesOut, page);
  mkdirSync(target, { recursive: true });
  copyFileSync(join(source, 'index.html'), join(target, 'index.html'));
  const entry = ['index.tsx', 'index.ts'].map((name) => join(source, name)).find((path) => existsSync(path));
  if (entry) {
    const { metafile } = await build({
      ...pageBundleOptions(entry, page, target, overrides),
      metafile: true,
    });
    preloadEntryModules(join(target, 'index.html'), entryModules(metafile, page, target));
  }
  const prestart = join(source, 'prestart.ts');
  if (existsSync(prestart)) {
    await build({
      entryPoints: [prestart],
      outfile: join(target, 'prestart.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      minify: true,
      legalComments: 'none',
      logLevel: overrides.logLevel ?? 'warning',
    });
  }
  return true;
}

/**
 * The hidden report page: its file and one classic script under assets/, the only names its scheme
 * serves -> <pagesOut>/legacy-granary/legacy-granary.html and assets/app.js.
 */
export async function buildLegacyGranaryPage(root, pagesOut, overrides = {}) {
  const source = join(root, 'app/pages/telemetry/legacy-granary');
  const target = join(pagesOut, 'legacy-granary');
  mkdirSync(join(target, 'assets'), { recursive: true });
  copyFileSync(join(source, 'legacy-granary.html'), join(target, 'legacy-granary.html'));
  await build({
    entryPoints: [join(source, 'entry.ts')],
    outfile: join(target, 'assets', 'app.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    ...overrides,
  });
}

const WIDGET_RUNTIME_MARK = '/*__WIDGET_SANDBOX_RUNTIME__*/';

/**
 * The widget sandbox page: its runtime bundled as one classic script and written inline into the
 * page (its policy admits no script file of ours, only this text by its digest) ->
 * <pagesOut>/<entry>. Answers the SHA-256 of the inline text in base64.
 */
export async function buildWidgetSandboxPage(pagesDir, pagesOut, entryName, overrides = {}) {
  const source = join(pagesDir, 'widget-sandbox');
  const { outputFiles } = await build({
    entryPoints: [join(source, 'runtime', 'index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    ...overrides,
  });
  // Inside an inline script the text may never close the element early.
  const code = outputFiles[0].text.trim().replace(/<\/script/gi, '<\\/script');
  const page = readFileSync(join(source, 'index.html'), 'utf8');
  if (!page.includes(WIDGET_RUNTIME_MARK)) throw new Error('widget sandbox page has no runtime mark');
  mkdirSync(pagesOut, { recursive: true });
  writeFileSync(
    join(pagesOut, entryName),
    page.replace(WIDGET_RUNTIME_MARK, () => code),
  );
  return createHash('sha256').update(code, 'utf8').digest('base64');
}

/**
 * The survey window's page: app/pages/survey ships as <pagesOut>/feedback/feedback.html, the name the
 * survey window loads, with its script and the image viewer's stylesheet beside it.
 */
export async function buildFeedbackPage(pagesDir, pagesOut, overrides = {}) {
  const target = join(pagesOut, 'feedback');
  mkdirSync(target, { recursive: true });
  await build(pageBundleOptions(join(pagesDir, 'survey', 'index.tsx'), 'feedback', target, overrides));
  copyFileSync(join(pagesDir, 'survey', 'index.html'), join(target, 'feedback.html'));
  // The kit's default icon sprite, which the page loads with its digest.
  copyFileSync(join(pagesDir, 'kit', 'sprite', 'kit-sprite.js'), join(target, 'kit-sprite.js'));
}

/**
 * KaTeX's style sheet and its fonts under <pageOut>/katex, where a page that draws formulas links
 * them. Only the woff2 fonts go: Chromium takes the first format the sheet names, which is woff2.
 */
export function copyKatexStyles(pageOut) {
  const dist = join(dirname(createRequire(import.meta.url).resolve('katex/package.json')), 'dist');
  const target = join(pageOut, 'katex');
  mkdirSync(join(target, 'fonts'), { recursive: true });
  copyFileSync(join(dist, 'katex.min.css'), join(target, 'katex.min.css'));
  for (const font of readdirSync(join(dist, 'fonts')))
    if (font.endsWith('.woff2')) copyFileSync(join(dist, 'fonts', font), join(target, 'fonts', font));
}
