// The viewer bundle through its scheme: "pc.html" and 50 assets, every file read and hashed against
// its manifest on every request, against the same bytes served unhashed by a plain scheme handler,
// both loaded in windows of the same Chromium; and a large PDF read in chunks through the sandbox
// against plain reads of the same file.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLocalPdfPwaDocumentRegistry,
  createLocalPdfPwaFileSandbox,
} from '../app/core/local-docs/local-pdf-registry.ts';
import { createTestViewerProtocol } from '../app/core/local-docs/local-viewer-protocol.testing.ts';
import type { Shell } from '../app/platform/shell/types.ts';
import { buildLocalViewerBundle } from '../packages/local-document-viewer/scripts/build.mjs';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { withBenchChromium } from './chromium-bench.ts';
import { medianOfRuns, printFigure, printRatio } from './harness.ts';

/**
 * The script builds a small viewer bundle in a temporary folder, runs the PDF chunk comparison in
 * plain Node, then opens Chromium and loads the bundle through two sessions. Both sessions answer
 * the same scheme and address, so the partition name alone decides whether the checking protocol
 * or the plain handler serves the page. The manifest returned by the build gives the plain handler
 * its routes and content types. The outer `finally` removes the folder whichever part fails.
 */
const ASSETS = 50;
const RUNS = 15;
const root = mkdtempSync(join(tmpdir(), 'quorvane-bench-viewer-'));
const source = join(root, 'src');
mkdirSync(source);
const images = Array.from({ length: ASSETS }, (_, i) => `asset-${i}.png`);
// A 1x1 PNG, padded so each asset is a few KiB of bytes to hash.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
// Zero bytes after the end of a PNG are ignored by image decoders, so each asset still decodes
// while carrying 8 KiB more to read and hash. The files differ in name only.
for (const name of images) writeFileSync(join(source, name), Buffer.concat([png, Buffer.alloc(8 * 1024)]));
writeFileSync(
  join(source, 'pc.html'),
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${images.map((name) => `<img src="${name}">`).join('')}</body></html>`,
);
const bundleRoot = join(root, 'bundle');
const manifest = buildLocalViewerBundle(source, bundleRoot);

/**
 * Returns the median of 15 loads in one hidden window. The window is created before the timing and
 * reused, so its creation is not counted.
 */
async function loadTime(shell: Shell, partition: string): Promise<number> {
  const win = shell.windows.create({ show: false, bounds: { width: 800, height: 600 }, page: { partition } });
  try {
    const view = win.getPageView()!;
    // Each image yields 1 once decoded or 0 on failure, so one bad image cannot reject the whole
    // promise. The sum is the number of usable assets, and waiting for it makes the timing cover
    // them all.
    const all = `Promise.all([...document.images].map((image) => image.decode().then(() => 1, () => 0))).then((done) => done.reduce((a, b) => a + b, 0))`;
    return await medianOfRuns(async () => {
      await view.loadURL('docs-viewer://app/pc.html');
      const decoded = (await view.executeJavaScript(all)) as number;
      // A page with 49 of 50 images would load faster and flatter the result, so a short count
      // stops the bench.
      if (decoded !== ASSETS) throw new Error(`only ${decoded} of ${ASSETS} assets loaded`);
    }, RUNS);
  } finally {
    win.destroy();
  }
}

/** 100 MiB read in 4 MiB chunks through the sandbox (proof of the page and the file each time) against plain reads. */
async function benchPdfChunks(): Promise<void> {
  const CHUNK = 4 * 1024 * 1024;
  const TOTAL = 100 * 1024 * 1024;
  const file = join(root, 'big.pdf');
  writeFileSync(file, Buffer.alloc(TOTAL, 1));
  const registry = createLocalPdfPwaDocumentRegistry({
    cacheBaseDirectory: join(root, 'pdf-sessions'),
    sharedResourcesDirectory: join(root, 'pdf-shared'),
  });
  const record = await registry.registerDocument({
    documentId: 'big',
    accountContext: { uid: 'u', docsEngine: null },
    filePath: file,
    detachedFromList: true,
  });
  // A bare object that answers as a live page. It is bound to the session token and then sent as
  // the sender with each chunk request, so both uses must refer to this same object.
  const page = { id: 1, isDestroyed: () => false, once: () => undefined };
  registry.bindDocument(record.sessionToken, page);
  const sandbox = createLocalPdfPwaFileSandbox(registry);
  const session = { sender: page, sessionToken: record.sessionToken };
  // 100 MiB over 4 MiB is exactly 25, so there is no partial chunk and the loops need no rounding
  // or end check.
  const chunks = TOTAL / CHUNK;
  const throughSandbox = await medianOfRuns(async () => {
    // The file is named by the virtual path from its registration, never by its real path, so each
    // request goes through the sandbox's own lookup.
    for (let index = 0; index < chunks; index++)
      await sandbox.getFileChunk(session, record.virtualSourcePath, { chunkSize: CHUNK, chunkIndex: index });
  }, 5);
  const plain = await medianOfRuns(async () => {
    const handle = await open(file, 'r');
    try {
      // Each read gets a new buffer and an explicit offset; index 24, the last, starts at 96 MiB.
      for (let index = 0; index < chunks; index++)
        await handle.read(Buffer.alloc(CHUNK), 0, CHUNK, index * CHUNK);
    } finally {
      await handle.close();
    }
  }, 5);
  printFigure('100 MiB of PDF chunks through the sandbox', throughSandbox, 'ms');
  printFigure('100 MiB of PDF chunks by fs.read', plain, 'ms');
  printRatio('pdf chunks sandbox / fs.read', throughSandbox, plain);
  await registry.dispose();
}

try {
  // This runs to its end before Chromium starts, so the browser does not compete for the disk or
  // processor.
  await benchPdfChunks();
  await withBenchChromium('local viewer bundle', {}, async (shell) => {
    const logger = createMemoryLogger();
    // The name must be the one later passed to `loadTime`: a window opened on another partition
    // would not reach the handler installed on this session.
    const hashed = shell.sessions.fromPartition('bench-viewer-hashed');
    const { protocol } = createTestViewerProtocol({
      logger,
      session: hashed,
      bundleRoot,
      documents: { getDocument: () => null },
    });
    await protocol.setupLocalViewerProtocol();
    // The same files and headers, read once and never checked.
    const plain = shell.sessions.fromPartition('bench-viewer-plain');
    // All files are read into memory before any load, so the plain side does no disk work per
    // request.
    const bytes = new Map(
      Object.keys(manifest.files).map((route) => [route, readFileSync(join(bundleRoot, route))]),
    );
    plain.handleScheme('docs-viewer', (request) => {
      // Dropping the leading slash turns `/asset-0.png` into `asset-0.png`, the form the manifest
      // uses for its keys.
      const route = new URL(request.url).pathname.slice(1);
      const body = bytes.get(route);
      const entry = manifest.files[route];
      // A route needs both its bytes and its manifest entry; anything else gets a 404. The
      // `no-store` header keeps Chromium from answering repeat loads out of its HTTP cache, so
      // each run reaches this handler again.
      return body && entry
        ? new Response(new Uint8Array(body), {
            headers: { 'content-type': entry.contentType, 'cache-control': 'no-store' },
          })
        : new Response('not_found', { status: 404 });
    });
    const checked = await loadTime(shell, 'bench-viewer-hashed');
    const unchecked = await loadTime(shell, 'bench-viewer-plain');
    printFigure('viewer page + 50 assets, hashed per request', checked, 'ms');
    printFigure('viewer page + 50 assets, served unhashed', unchecked, 'ms');
    printRatio('viewer bundle hashed / unhashed', checked, unchecked);
  });
} finally {
  rmSync(root, { recursive: true, force: true });
}
