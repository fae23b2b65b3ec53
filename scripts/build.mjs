// Builds the core process, every bridge script and the client's own pages into dist/.

import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildLocalViewerBundle } from '../packages/local-document-viewer/scripts/build.mjs';
import { layOutEngine } from './agent-engine-program.mjs';
import { layOutEditorMcpBridge, layOutSandboxCenter } from './agent-side-programs.mjs';
import { layOutEditorEngine } from './editor-engine-program.mjs';
import { nodeBundleOptions } from './externals.mjs';
import { writeNoticeManifestModule } from './notice-manifest.mjs';
import {
  buildFeedbackPage,
  buildLegacyGranaryPage,
  buildPage,
  buildWidgetSandboxPage,
  copyKatexStyles,
} from './page-bundle.mjs';
import { layOutPdfTool } from './pdf-tool-program.mjs';
import { buildSlidesRuntime } from './slides-runtime.mjs';
import { standinBundleOptions } from './standin-process.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Named as the shared constant of the same name; the page test checks that they agree.
const WIDGET_SANDBOX_HTML_ENTRY = 'widget-sandbox.html';
// Built below under the name the survey window loads.
const FEEDBACK_PAGE_SOURCE = 'survey';
// `--out <folder>` builds elsewhere (a test's own build must not rewrite the dist/ that others read).
const outSwitch = process.argv.indexOf('--out');
const out =
  outSwitch > 0 && process.argv[outSwitch + 1] ? resolve(process.argv[outSwitch + 1]) : join(root, 'dist');

/** The shell's bridge bundling (app/platform/shell/chromium/bridge-bundle.ts), built from its source. */
async function loadBridgeBundler() {
  const built = await build({
    entryPoints: [join(root, 'app/platform/shell/chromium/bridge-bundle.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['esbuild'],
    logLevel: 'warning',
  });
  return import(`data:text/javascript;base64,${Buffer.from(built.outputFiles[0].text).toString('base64')}`);
}

// The agent engine first: a separately shipped program, laid out as its package is. The client is
// pinned to the digest of the very bundle laid out beside it, which is what turns steering on.
await layOutEngine(root, join(out, 'agent-sdk'));
const engineDigest = createHash('sha256')
  .update(readFileSync(join(out, 'agent-sdk', 'cli', 'dist', 'corvel-headless.js')))
  .digest('hex');

// The sandbox center, beside the stub sandbox command-line package the runtime looks for from dist/.
await layOutSandboxCenter(root, out);

// The local editor engine, with its host identity file beside the entry.
await layOutEditorEngine(root, join(out, 'editor-sdk'));
// Its stdio MCP bridge, which the agent engine starts to reach the editor's tools.
await layOutEditorMcpBridge(root, join(out, 'editor-sdk'));
// The local PDF viewer's helper, where an unpackaged client finds it among the app's resources.
await layOutPdfTool();

const mainOptions = nodeBundleOptions(root, join(root, 'app/main.ts'), join(out, 'main.js'));
await build({
  ...mainOptions,
  define: { ...(mainOptions.define ?? {}), QUORVANE_PINNED_ENGINE_DIGEST: JSON.stringify(engineDigest) },
});

// The media playback worker: forked once per media file, found under workers/ beside main.js.
await build({
  entryPoints: [join(root, 'app/core/doc-views/media/media-playback-worker.mjs')],
  outfile: join(out, 'workers', 'media-playback-worker.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});

// The clipboard helper: run as a child with a deadline, found under workers/ beside main.js.
copyFileSync(
  join(root, 'app/platform/programs/clipboard-helper/main.mjs'),
  join(out, 'workers', 'clipboard-helper.mjs'),
);

// The Linux update installer: started detached at an install, found under workers/ beside main.js.
copyFileSync(
  join(root, 'app/platform/programs/update-installer/main.mjs'),
  join(out, 'workers', 'update-installer.mjs'),
);

// The offline web app's release update worker: a worker thread found under workers/ beside main.js.
await build(
  nodeBundleOptions(
    root,
    join(root, 'app/core/offline-resources/pwa/update-worker.ts'),
    join(out, 'workers', 'pwa-update-worker.mjs'),
  ),
);

// The pack digest worker: file digests and archive assembly, found under workers/ beside main.js.
await build(
  nodeBundleOptions(
    root,
    join(root, 'app/core/inference/pipeline-pack-digest-worker.ts'),
    join(out, 'workers', 'pipeline-pack-digest-worker.mjs'),
  ),
);

// The hardware probe child: forked for one probe, found under workers/ beside main.js.
await build(
  nodeBundleOptions(
    root,
    join(root, 'app/core/inference/hardware-probe-child.ts'),
    join(out, 'workers', 'hardware-probe-child.mjs'),
  ),
);

// Our own native print module, loaded by the print paths from native/ beside main.js.
await build(
  nodeBundleOptions(
    root,
    join(root, 'app/platform/native/print-module/index.ts'),
    join(out, 'native', 'docs-native-print.mjs'),
  ),
);

// System1's model, checked against its pinned digest when loaded from native/ beside main.js.
mkdirSync(join(out, 'native'), { recursive: true });
copyFileSync(
  join(root, 'app/platform/native/system1-runtime/model.json'),
  join(out, 'native', 'system1-model.json'),
);

// The legacy offline migration worker: a worker thread found under workers/ beside main.js.
await build(
  nodeBundleOptions(
    root,
    join(root, 'app/core/maintenance/legacy-offline/migration-worker.ts'),
    join(out, 'workers', 'legacy-migration-worker.mjs'),
  ),
);

// The local viewer's page bundle, with the manifest the client checks every file against.
buildLocalViewerBundle(
  join(root, 'packages/local-document-viewer/src'),
  join(root, 'packages/local-document-viewer/dist'),
);

// The service stand-in: a program of its own, never part of the client's bundle.
await build(standinBundleOptions(root, join(out, 'standin.js')));

// The slides runtime archive the stand-in serves on the runtime host, with the dev manifest an
// unpackaged client reads while it runs against the stand-in.
await buildSlidesRuntime(root, join(out, 'slides-runtime'));

// One page-side source per kind of window: app/bridges/<kind>/index.ts -> dist/bridges/<kind>.js, made
// by the shell's own bundling, so a start of the built client reads it instead of bundling it.
const bridgesDir = join(root, 'app/bridges');
const kinds = existsSync(bridgesDir)
  ? readdirSync(bridgesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && existsSync(join(bridgesDir, entry.name, 'index.ts')))
      .map((entry) => entry.name)
  : [];
const { bundleBridge, defaultBridgeModules } = await loadBridgeBundler();
mkdirSync(join(out, 'bridges'), { recursive: true });
for (const kind of kinds) {
  const source = await bundleBridge(
    { kind, install: () => {} },
    defaultBridgeModules(root),
    (name) => import(name),
  );
  writeFileSync(join(out, 'bridges', `${kind}.js`), source);
}
// One folder per page: app/pages/<page>/index.html with its entry app/pages/<page>/index.tsx (or .ts)
// -> dist/pages/<page>/index.html, <page>.js, its split chunks and its pre-module prestart.js, served
// under quorvane-app://app/<page>/.
// Pages are ES modules (loaded by `<script type="module">`, no inline script), split so that a page can
// `import()` its deferred parts and catalogues.
const pagesDir = join(root, 'app/pages');
const pagesOut = join(out, 'pages');
rmSync(pagesOut, { recursive: true, force: true });
const pages = [];
for (const entry of existsSync(pagesDir) ? readdirSync(pagesDir, { withFileTypes: true }) : []) {
  if (entry.name === 'widget-sandbox' || entry.name === FEEDBACK_PAGE_SOURCE) continue;
  if (entry.isDirectory() && (await buildPage(pagesDir, entry.name, pagesOut))) pages.push(entry.name);
}
// The developer performance monitor's page is a folder of the developer tools' pages.
if (await buildPage(join(pagesDir, 'devtools'), 'performance-monitor', join(pagesOut, 'devtools')))
  pages.push('devtools/performance-monitor');
// The survey window's page (app/pages/survey) ships as feedback/feedback.html.
await buildFeedbackPage(pagesDir, pagesOut);
pages.push('feedback');
// The widget sandbox page is one file with its runtime inline; its digest is the page policy's.
const widgetRuntimeHash = await buildWidgetSandboxPage(pagesDir, pagesOut, WIDGET_SANDBOX_HTML_ENTRY);
writeFileSync(join(out, 'widget-sandbox.sha256'), `${widgetRuntimeHash}\n`);
pages.push('widget-sandbox');
await buildLegacyGranaryPage(root, pagesOut);
pages.push('legacy-granary');
// The About pane's open-source notices, from the production dependencies as installed.
if (pages.includes('settings')) writeNoticeManifestModule(root, join(pagesOut, 'settings'));
// The float page's speech-capture worklet is loaded by address, beside the home page.
copyFileSync(
  join(pagesDir, 'home', 'voice-notes-float', 'asr-capture-worklet.js'),
  join(pagesOut, 'home', 'asr-capture-worklet.js'),
);
// The agent's answers draw formulas with KaTeX's sheet and fonts, beside the home page.
copyKatexStyles(join(pagesOut, 'home'));
process.stdout.write(
  `built ${out}: main.js, workers/media-playback-worker.mjs, standin.js, agent-sdk, slides-runtime, ${kinds.length} bridge script(s) and ${pages.length} page(s)\n`,
);
