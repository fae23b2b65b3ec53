// The offline web app's costs, each beside a baseline of the same run:
// - pack entry reads with their SHA-256 check, against fs.readFile of the same bytes;
// - canonical JSON plus Ed25519 verification over a 5,000-file index, against JSON.stringify plus
//   crypto.verify;
// - with every host dropped, an entry page and 200 statics through a session's https handler (from
//   the pack, and from the loose store), against a plain node:http server in the same Chromium:
//   p50 and p95 per request and the time to `load`. Skipped where Chromium is missing.
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonicalJson } from '@quorvane/shared';
import { createPwaCacheImportBridge } from '../app/bridges/pwa-cache-import/index.ts';
import {
  createPwaOfflineSessions,
  createPwaRuntime,
  createRegistrationPages,
} from '../app/core/offline-resources/index.ts';
import { ATTACH_PAGE_HTML } from '../app/core/offline-resources/pwa/attach-page.ts';
import { BUILTIN_SERVICE_WORKER_SOURCE } from '../app/core/offline-resources/pwa/builtin-service-worker.ts';
import { rewriteLegacyPwaHtml } from '../app/core/offline-resources/pwa/release-index.ts';
import { loadBundledPwaResourceStore } from '../app/core/offline-resources/pwa/resource-pack.ts';
import { createServiceRouting } from '../app/platform/network/index.ts';
import {
  CHROMIUM_MISSING_HINT,
  createChromiumShell,
  defaultBridgeModules,
  findChromium,
} from '../app/platform/shell/chromium/index.ts';
import { buildOfflineResources } from '../scripts/build-offline-pack.mjs';
import { createProjectPwaRetirement } from '../test/fixtures/pwa-retirement.ts';
import { bench, median, printRatio } from './harness.ts';

/**
 * Resolves packages as the project's `package.json` would, so the benchmark has to be started from
 * the project root.
 */
const project = createRequire(join(process.cwd(), 'package.json'));
const base = mkdtempSync(join(tmpdir(), 'quorvane-bench-pwa-'));
const STATICS = 200;

/** Installed assets: a doc entry page naming 200 scripts, and one small file per other category. */
function assets(category: string) {
  // Builds the entry page of one category. The 200 script tags go into the doc page alone; the
  // other categories get a page with an empty script list.
  const entry = (targetUrl: string) => ({
    targetUrl,
    name: 'entry.html',
    contentType: 'text/html; charset=utf-8',
    body: Buffer.from(
      `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>${
        category === 'doc'
          ? Array.from(
              { length: STATICS },
              (_, i) => `<script src="https://static.zelmo.com/bench/s${i}.js"></script>`,
            ).join('')
          : ''
      }</head><body>bench</body></html>`,
    ),
  });
  const files = [entry(`https://docs.zelmo.com/bench/${category}/entry.html`)];
  if (category === 'doc') {
    // Each script adds one to `window.__n`, which later tells how many of them really ran. The
    // padding grows with the index, from 2,048 to 2,247 characters, so no two scripts have the
    // same bytes or digest.
    for (let i = 0; i < STATICS; i++) {
      files.push({
        targetUrl: `https://static.zelmo.com/bench/s${i}.js`,
        name: `s${i}.js`,
        contentType: 'text/javascript',
        body: Buffer.from(`window.__n=(window.__n||0)+1;/*${'x'.repeat(2048 + i)}*/`),
      });
    }
  }
  return files;
}

try {
  // The pack has to be built first: the loose folder below copies three of the files this step
  // leaves in `packRoot`.
  const packRoot = join(base, 'pack');
  buildOfflineResources({
    target: packRoot,
    assets,
    rewriteHtml: rewriteLegacyPwaHtml,
    serviceWorkerSource: BUILTIN_SERVICE_WORKER_SOURCE,
    attachHtml: ATTACH_PAGE_HTML,
  });
  // The same files loose, for the loose store and the plain server.
  const looseRoot = join(base, 'loose');
  const looseFiles = join(looseRoot, 'resources');
  const mapping: Record<string, string> = {};
  const plain = new Map<string, Buffer>();
  for (const file of assets('doc')) {
    const url = new URL(file.targetUrl);
    const rel = `${url.hostname}${url.pathname}`;
    mkdirSync(join(looseFiles, rel, '..'), { recursive: true });
    // The loose HTML goes through the same rewrite that the pack builder was given, so both stores
    // hold the same form of the page.
    const body = file.contentType.startsWith('text/html')
      ? Buffer.from(rewriteLegacyPwaHtml(file.body))
      : file.body;
    writeFileSync(join(looseFiles, rel), body);
    mapping[`${url.origin}${url.pathname}`] = rel;
    // The plain server keeps the page as it was before the rewrite. It looks files up by path
    // alone, which works because the entry page and the scripts have distinct paths.
    plain.set(url.pathname, file.body);
  }
  writeFileSync(join(looseFiles, 'path-mapping.json'), JSON.stringify(mapping));
  // The loose root takes its bootstrap file, service worker and attach page from the pack, so the
  // two roots differ in how the resources are stored.
  for (const name of ['bootstrap.json', 'builtin-service-worker.js', 'attach.html']) {
    writeFileSync(join(looseRoot, name), readFileSync(join(packRoot, name)));
  }

  // 1. Pack entry reads with their digest check, against reading the loose file.
  const store = await loadBundledPwaResourceStore(join(packRoot, 'resources'));
  // The same script is read from both places. The path works for each because the loose tree
  // repeats the host and path that name the entry in the pack.
  const entryPath = 'static.zelmo.com/bench/s7.js';
  const baseline = await bench('fs.readFile of one static', () => readFile(join(looseFiles, entryPath)), {
    budgetMs: 1000,
    batch: 200,
  });
  const measured = await bench('pack entry read with its SHA-256', () => store.read(entryPath), {
    budgetMs: 1000,
    batch: 200,
  });
  printRatio('pack read / fs.readFile', measured.meanNs, baseline.meanNs);
  await store.close();

  // 2. Canonical JSON and Ed25519 over a 5,000-file index.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const index = {
    schemaVersion: 1,
    releaseSequence: 7,
    keyId: 'bench',
    categories: {
      doc: {
        manifestUrl: 'https://static.zelmo.com/m.json',
        manifestSha256: 'a'.repeat(64),
        identity: { htmlHash: 'h', releaseVersion: '1.0.0', publishAt: 1 },
        files: Array.from({ length: 5000 }, (_, i) => ({
          targetUrl: `https://static.zelmo.com/f/${i}.js`,
          sourceUrl: `https://static.zelmo.com/s/${i}.js`,
          size: i,
          sha256: 'b'.repeat(64),
        })),
      },
    },
  };
  // A signature holds just for the exact bytes signed, so each way of serialising needs its own.
  // Both are made outside the timed callbacks, which serialise the index afresh and then verify
  // it.
  const canonicalSignature = sign(null, Buffer.from(canonicalJson(index)), privateKey);
  const plainSignature = sign(null, Buffer.from(JSON.stringify(index)), privateKey);
  const jsonBaseline = await bench(
    'JSON.stringify + verify, 5,000 files',
    () => verify(null, Buffer.from(JSON.stringify(index)), publicKey, plainSignature),
    { budgetMs: 1500, batch: 5 },
  );
  const canonicalMeasured = await bench(
    'canonicalJson + verify, 5,000 files',
    () => verify(null, Buffer.from(canonicalJson(index)), publicKey, canonicalSignature),
    { budgetMs: 1500, batch: 5 },
  );
  printRatio('canonical index verify / JSON.stringify verify', canonicalMeasured.meanNs, jsonBaseline.meanNs);

  // 3. Chromium: an entry page and its statics through the handler, hosts dropped.
  const chromium = findChromium();
  if (!chromium) {
    process.stdout.write(`offline-pwa: the Chromium part skipped (${CHROMIUM_MISSING_HINT})\n`);
  } else {
    // Filled in once the server listens. The request handler reads it at request time, so it sees
    // the final value.
    let origin = '';
    const server = createServer((request, response) => {
      const found = plain.get(new URL(request.url ?? '/', 'http://x').pathname);
      // The plain page names its statics on this server itself.
      const body = request.url?.endsWith('.html')
        ? Buffer.from(found?.toString().replaceAll('https://static.zelmo.com', origin) ?? '')
        : found;
      // Both values are tested because an unknown `.html` path still yields an empty buffer, which
      // is truthy; `found` is what turns it into a 404.
      if (!found || !body) return void response.writeHead(404).end();
      response.writeHead(200, {
        'content-type': request.url?.endsWith('.html') ? 'text/html' : 'text/javascript',
      });
      response.end(body);
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A routing whose target is a closed port: nothing reaches any host, as with every host dropped.
    const routing = createServiceRouting({ target: 'http://127.0.0.1:9', logger: { info() {}, warn() {} } });
    const userData = join(base, 'user-data');
    const shell = createChromiumShell({
      executablePath: chromium,
      headless: true,
      paths: { userData },
      bridgeModules: defaultBridgeModules(process.cwd()),
      loadPackage: (name) => project(name),
      routing,
    });
    // Discards all messages, and `child` hands back the same object, so logging costs next to
    // nothing in the timed loads.
    const logger = {
      debug() {},
      info() {},
      warn() {},
      error() {},
      fatal() {},
      child: () => logger,
      flush: async () => ({}),
    };
    try {
      await shell.app.whenReady();
      const win = shell.windows.create({ bounds: { width: 800, height: 600 } });
      const loads: Record<string, number[]> = {};
      const perRequest: Record<string, number[]> = {};
      // A null root marks the variant that gets no offline runtime and loads from the local server
      // instead.
      const variants: [string, string | null][] = [
        ['pack', packRoot],
        ['loose', looseRoot],
        ['plain node:http', null],
      ];
      for (const [name, root] of variants) {
        // Non-word characters are dropped, so `plain node:http` gives
        // `persist:bench-plainnodehttp`. Each variant has its own session, and so its own HTTP
        // cache and its own protocol handler.
        const partition = `persist:bench-${name.replace(/\W/g, '')}`;
        let address = `${origin}/bench/doc/entry.html`;
        if (root) {
          const runtime = createPwaRuntime({
            logger,
            resourceRoot: root,
            runtimeRoot: join(base, `runtime-${name}`),
            // Whatever the runtime tries to fetch is answered with 503 and no body, so it has to
            // work from the files under `resourceRoot`.
            fetcher: async () => new Response(null, { status: 503 }),
            autoPoll: false,
          });
          const pages = createRegistrationPages({
            logger,
            createWindow: (o) => shell.windows.create(o),
            bridge: createPwaCacheImportBridge(),
          });
          // The https handler is installed on the variant's own session, and the runtime started,
          // before any view loads the address. The views below share that session through
          // `partition`.
          createPwaOfflineSessions({
            logger,
            runtime,
            isDocumentKeptOffline: () => false,
            registrationPages: pages,
            serveStoredImage: async () => null,
            serveRetirementRequest: createProjectPwaRetirement({
              logger,
              createView: (o) => shell.views.create(o),
            }).tryServePwaRetirementRequest,
          }).installPwaOfflineHttpsProtocol(shell.sessions.fromPartition(partition));
          await runtime.start();
          address = 'https://docs.zelmo.com/bench/doc/entry.html';
        }
        loads[name] = [];
        perRequest[name] = [];
        // Six rounds, of which the first warms the session and is not recorded, leaving five loads
        // for each variant.
        for (let round = 0; round < 6; round++) {
          // A new view for each round, in the same partition: the document starts afresh while the
          // session keeps what it has cached.
          const view = shell.views.create({ partition });
          win.addView(view);
          const started = performance.now();
          await view.loadURL(address);
          const loaded = performance.now() - started;
          // Takes the script counter together with the duration of each resource request, from its
          // start to the end of its response. The 200 scripts fit in the browser's resource timing
          // buffer, which holds 250 entries by default.
          const timings = (await view.executeJavaScript(
            `[window.__n, performance.getEntriesByType('resource').map((e) => e.responseEnd - e.startTime)]`,
          )) as [number, number[]];
          // A load can finish although scripts failed, and would then look fast. Any count other
          // than 200 ends the benchmark instead.
          if (timings[0] !== STATICS) throw new Error(`${name}: ${timings[0]} of ${STATICS} statics ran`);
          if (round > 0) {
            loads[name]!.push(loaded);
            perRequest[name]!.push(...timings[1]);
          }
          view.close();
        }
      }
      // Sorts a copy, by number rather than the default text order, and takes the value at
      // `floor(length * q)`. With 1,000 values, 0.95 picks index 950. An empty list gives NaN; `q`
      // has to stay below 1, as 1 would point past the end.
      const p = (values: number[], q: number) =>
        [...values].sort((a, b) => a - b)[Math.floor(values.length * q)] ?? Number.NaN;
      for (const [name] of variants) {
        const requests = perRequest[name]!;
        process.stdout.write(
          `${`${name}: load`.padEnd(48)} ${median(loads[name]!).toFixed(1).padStart(10)} ms  p50 ${p(requests, 0.5).toFixed(2)} ms  p95 ${p(requests, 0.95).toFixed(2)} ms per request\n`,
        );
      }
      // The plain server's load is the shared denominator, so the pack and loose ratios can be
      // compared with each other.
      const plainLoad = median(loads['plain node:http']!);
      printRatio('handler (pack) load / plain server load', median(loads.pack!), plainLoad);
      printRatio('handler (loose) load / plain server load', median(loads.loose!), plainLoad);
      printRatio(
        'handler (pack) p95 / plain server p95',
        p(perRequest.pack!, 0.95),
        p(perRequest['plain node:http']!, 0.95),
      );
    } finally {
      // Chromium has to be gone before the outer cleanup, since its user data lies in the folder
      // removed there. The server closes after it, when no browser connection is left to hold
      // `close` open.
      shell.app.exit(0);
      await shell.app.whenExited();
      await new Promise((resolve) => server.close(resolve));
    }
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
