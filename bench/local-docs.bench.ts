// Local documents beside same-run baselines: a 50 MB read in chunks through the editor's file
// bridge reader against a plain fs.read loop; a converter call on an artifact already verified
// against a worker that loads a no-op module; our PDF helper's page-count against execFile of
// `node -e 0`.
import { execFile } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';
import {
  createLocalMindConverter,
  createLocalPdfPwaDocumentRegistry,
  createLocalPdfPwaFileSandbox,
  executeLocalPdfPwaHelper,
  readLocalEditorFileChunk,
} from '../app/core/local-docs/index.ts';
import { buildMindConverterModule } from '../scripts/build-mind-converter.mjs';
import { layOutPdfTool } from '../scripts/pdf-tool-program.mjs';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, printRatio } from './harness.ts';

/**
 * Each block below builds its own fixture inside one shared temporary folder, times the app's
 * code, times a baseline with the same batch size, and prints the ratio of the two means. The
 * blocks run in order at top level, so no two measurements overlap. Keys, the converter bundle,
 * PDFs and registrations are prepared before the timed callbacks, which keeps their cost out of
 * the figures. The folder goes only after the last block, since all three keep their files in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'bench-local-docs-'));
const CHUNK = 4 * 1024 * 1024;

// 1. A 50 MB file in 4 MiB chunks.
{
  const file = join(dir, 'big.docx');
  writeFileSync(file, Buffer.alloc(50 * 1024 * 1024, 7));
  // 50 MiB over 4 MiB is 12.5, rounded up to 13: indexes 0 to 11 cover full chunks and index 12
  // covers the last 2 MiB. Rounding down would leave that tail unread.
  const chunks = Math.ceil((50 * 1024 * 1024) / CHUNK);
  const ours = await bench(
    'readLocalEditorFileChunk over 50 MB',
    async () => {
      for (let index = 0; index < chunks; index += 1)
        await readLocalEditorFileChunk(file, { chunkSize: CHUNK, chunkIndex: index });
    },
    { batch: 3 },
  );
  const floor = await bench(
    'fs.read loop over 50 MB',
    async () => {
      const handle = await open(file, 'r');
      try {
        // One buffer serves the whole pass and each read overwrites the last, so the baseline pays
        // for a single allocation per pass.
        const buffer = Buffer.alloc(CHUNK);
        // The loop stops on an empty read, not on a count. Offsets 0 to 48 MiB return data, the
        // last of them only 2 MiB, and a fourteenth read at 52 MiB lies past the end and returns
        // 0.
        for (let at = 0; ; at += CHUNK) {
          const { bytesRead } = await handle.read(buffer, 0, CHUNK, at);
          if (bytesRead === 0) break;
        }
      } finally {
        await handle.close();
      }
    },
    { batch: 3 },
  );
  printRatio('50 MB read: chunk reader / fs.read loop', ours.meanNs, floor.meanNs);
}

// 2. A converter call on a verified artifact, against a worker loading a no-op module.
{
  // The key pair lives only for this run. The private half signs the module just built, and the
  // public half goes to the converter under the name `bench`.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // Bundled into a folder of its own, the bench names the tree it was started in.
  const module = await buildMindConverterModule(process.cwd());
  const runtimeDir = join(dir, 'runtime');
  // The folder repeats the version in the URL below, 1.0.0 with a `v` in front. The artifact is
  // laid out here by hand because the fetcher refuses to download one.
  const artifact = join(runtimeDir, 'v1.0.0');
  mkdirSync(artifact, { recursive: true });
  writeFileSync(join(artifact, 'converter.mjs'), module);
  // The signature file holds a key name, a colon and the base64 signature. The name has to match
  // an entry in `publicKeys`. Ed25519 does its own hashing, which is why `sign` gets null for the
  // algorithm.
  writeFileSync(
    join(artifact, 'converter.mjs.sig'),
    `bench:${sign(null, module, privateKey).toString('base64')}`,
  );
  const cache = join(dir, 'cache');
  mkdirSync(join(cache, 'work'), { recursive: true });
  writeFileSync(
    join(cache, 'work', 'mind.json'),
    JSON.stringify({ title: 'B', root: { title: 'B', children: [] } }),
  );
  const converter = createLocalMindConverter({
    logger: silentLogger,
    publicKeys: { bench: publicKey.export({ type: 'spki', format: 'pem' }).toString() },
  });
  const url = 'https://static.zelmo.com/mind-converter/1.0.0/converter.mjs';
  const command = {
    resourceList: [url],
    executeUrl: url,
    type: 'node',
    methodName: 'toXmindFile',
    params: [
      {
        jsonPath: join(cache, 'work', 'mind.json'),
        desFilePath: join(cache, 'out.xmind'),
        tempDir: join(cache, 'work'),
      },
    ],
  };
  const context = {
    runtimeDir,
    cacheDir: cache,
    sourceFilePath: join(dir, 'doc.xmind'),
    // Throwing here means that no network time can slip into the converter's figure.
    fetcher: async () => {
      throw new Error('the bench never downloads');
    },
  };
  // This call is awaited but not timed, so first-use costs fall here and the timed calls start
  // from an artifact that has been through the converter once.
  await converter.invokeConverterCommand(command, context);
  const ours = await bench(
    'a converter call on a verified artifact',
    () => converter.invokeConverterCommand(command, context),
    {
      batch: 20,
    },
  );
  // With `eval` the string runs as CommonJS, so `require` works and the module has to come through
  // a dynamic import. The specifier is the same for each message, so after the first one the
  // worker's module cache answers and the baseline is mostly a message round trip.
  const noop = new Worker(
    `const { parentPort } = require('node:worker_threads');
     parentPort.on('message', (id) => import('data:text/javascript,export const noop = () => 0').then((m) => parentPort.postMessage([id, m.noop()])));`,
    { eval: true },
  );
  let next = 0;
  const floor = await bench(
    'a worker loading a no-op module',
    () =>
      new Promise<void>((resolve) => {
        // The worker sends the id back, so a listener can ignore a reply meant for another call.
        // It removes itself on a match; otherwise listeners would pile up over the batches.
        const id = next++;
        const listener = (reply: [number, number]) => {
          if (reply[0] !== id) return;
          noop.off('message', listener);
          resolve();
        };
        noop.on('message', listener);
        noop.postMessage(id);
      }),
    { batch: 20 },
  );
  printRatio('converter call / no-op worker module', ours.meanNs, floor.meanNs);
  // The worker listens on its port and would keep the process alive if it were not ended.
  await noop.terminate();
  await converter.dispose();
}

// 3. Our PDF helper's page-count against a bare node child.
{
  const helper = await layOutPdfTool(join(dir, 'pdf-tool'), process.cwd());
  const registry = createLocalPdfPwaDocumentRegistry({
    cacheBaseDirectory: join(dir, 'pdf-sessions'),
    sharedResourcesDirectory: join(dir, 'pdf-shared'),
  });
  const pdf = await PDFDocument.create();
  for (let page = 0; page < 3; page += 1) pdf.addPage();
  writeFileSync(join(dir, 'a.pdf'), await pdf.save());
  const record = await registry.registerDocument({
    documentId: 'a',
    accountContext: { uid: 'u', docsEngine: null },
    filePath: join(dir, 'a.pdf'),
    detachedFromList: true,
  });
  // A minimal page: an id, a live state and an event hook that does nothing. The same object is
  // bound to the token and later passed as the session's sender.
  const page = { id: 1, isDestroyed: () => false, once: () => undefined };
  registry.bindDocument(record.sessionToken, page);
  writeFileSync(join(record.cacheRoot, 'three.pdf'), await pdf.save());
  // The request file is written through the real cache path, while the helper's argument names it
  // through the virtual one. Both have to lead to the same `count.json`.
  writeFileSync(join(record.cacheRoot, 'count.json'), JSON.stringify({ input: 'three.pdf' }));
  const session = { sender: page, sessionToken: record.sessionToken };
  const sandbox = createLocalPdfPwaFileSandbox(registry);
  const input = {
    binPath: '/x/pdf-tool',
    execArgs: ['page-count', `--req-file=${record.virtualCacheRoot}/count.json`],
  };
  const ours = await bench(
    'pdf-tool page-count',
    () =>
      executeLocalPdfPwaHelper(session, input, {
        // The helper's location comes from this callback and the program that runs it from
        // `command`. That is the same Node binary the baseline starts, so both sides include a
        // Node start.
        helperPath: () => helper,
        command: process.execPath,
        sandbox,
      }),
    { batch: 5 },
  );
  const floor = await bench(
    'execFile node -e 0',
    () =>
      new Promise<void>((resolve, reject) =>
        execFile(process.execPath, ['-e', '0'], (error) => (error ? reject(error) : resolve())),
      ),
    { batch: 5 },
  );
  printRatio('pdf page-count / node -e 0', ours.meanNs, floor.meanNs);
}

rmSync(dir, { recursive: true, force: true });
