// The inference hosts' file work, each beside a baseline of the same run:
// - SHA-256 of a 200 MB file in the pack digest worker, against the same stream hashed in the main
//   thread; with the longest event-loop stall of each, the point of the worker;
// - the assembly of 50 chunks of 4 MB, against a plain stream concatenation;
// - `persistOcrGeneratedDocument` of 1 MB, 100 times, against `writeFileSync` and `renameSync`.
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createPackDigestHost, persistOcrGeneratedDocument } from '../app/core/inference/index.ts';
import { bundleNodeEntry } from '../test/fixtures/node-bundle.ts';
import { median, printFigure, printRatio } from './harness.ts';

const MB = 1024 * 1024;
const base = mkdtempSync(join(tmpdir(), 'quorvane-bench-inference-hosts-'));
const worker = await bundleNodeEntry('app/core/inference/pipeline-pack-digest-worker.ts');
/**
 * The host gets the path of the bundled worker, so the bundle has to stay on disk until the host
 * is closed.
 */
const host = createPackDigestHost({ workerPath: worker.file });

/** The longest a 5 ms timer was late while `work` ran. */
async function withStall<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; stallMs: number }> {
  let worst = 0;
  // The first tick is due 5 ms from now; a tick that comes early gives a negative lateness, which
  // the starting 0 of worst absorbs.
  let expected = performance.now() + 5;
  const timer = setInterval(() => {
    const now = performance.now();
    // A tick due at 105 that arrives at 165 counts as 60 ms late. The next one is then expected at
    // 170, counted from the actual arrival, so one stall is not charged again to the ticks after
    // it.
    worst = Math.max(worst, now - expected);
    expected = now + 5;
  }, 5);
  const start = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - start, stallMs: worst };
  } finally {
    clearInterval(timer);
  }
}

const sha256InMain = async (path: string) => {
  const hash = createHash('sha256');
  // The hashing of a chunk blocks this thread, but the loop gets a turn while the next chunk is
  // read, so the stall measured here comes from single chunks and not from the whole file.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
};

try {
  const block = Buffer.alloc(4 * MB);
  // The shift keeps the low 32 bits, since writeUInt32LE throws on anything larger: i = 4 gives
  // 10,617,743,044, which is stored as 2,027,808,452.
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const chunkPaths: string[] = [];
  const chunkDigests: string[] = [];
  for (let i = 0; i < 50; i++) {
    // Changing one byte gives each chunk its own digest; 0 to 49 fits in a byte. The same buffer
    // can be reused because the write and the hash below are both finished before the next round
    // changes it.
    block[0] = i;
    const path = join(base, `chunk-${i}`);
    writeFileSync(path, block);
    chunkPaths.push(path);
    chunkDigests.push(createHash('sha256').update(block).digest('hex'));
  }
  const large = join(base, 'large.bin');
  // Joins the chunks in the order of chunkPaths, 50 x 4 MB = 200 MB. The digest taken from this
  // file is later handed to the assembly as that of the whole archive, so both have to keep the
  // same order.
  await pipeline(async function* () {
    for (const path of chunkPaths) yield* createReadStream(path);
  }, createWriteStream(large));
  const archiveSha256 = await sha256InMain(large);

  const inWorker: number[] = [];
  const inMain: number[] = [];
  const workerStall: number[] = [];
  const mainStall: number[] = [];
  for (let round = 0; round < 3; round++) {
    const threaded = await withStall(() => host.run({ type: 'sha256', path: large }));
    const main = await withStall(() => sha256InMain(large));
    // A wrong digest makes the timings worthless, so the run stops here.
    if (threaded.result !== main.result) throw new Error('the worker digest differs');
    inWorker.push(threaded.ms);
    workerStall.push(threaded.stallMs);
    inMain.push(main.ms);
    mainStall.push(main.stallMs);
  }
  printFigure('sha256 200 MB in the digest worker', median(inWorker), 'ms', 1);
  printFigure('sha256 200 MB in the main thread', median(inMain), 'ms', 1);
  // The worst of the three rounds is shown, not the median, which would hide a single long stall.
  printFigure('longest event-loop stall, digest worker', Math.max(...workerStall), 'ms', 1);
  printFigure('longest event-loop stall, main thread', Math.max(...mainStall), 'ms', 1);
  printRatio('sha256 200 MB worker / main thread', median(inWorker), median(inMain));

  const assembled: number[] = [];
  const concatenated: number[] = [];
  // Paths and digests were pushed in the same loop pass, so index i names the same chunk in both
  // arrays.
  const chunks = chunkPaths.map((path, i) => ({ path, sha256: chunkDigests[i]!, size: 4 * MB }));
  for (let round = 0; round < 3; round++) {
    const destinationPath = join(base, `archive-${round}`);
    let start = performance.now();
    await host.run({ type: 'assemble', chunks, archiveSha256, archiveSize: 200 * MB, destinationPath });
    assembled.push(performance.now() - start);
    // Removed after the time is taken, and start is set again below, so the deletion counts for
    // neither side.
    rmSync(destinationPath);
    const plain = join(base, `plain-${round}`);
    start = performance.now();
    await pipeline(async function* () {
      for (const path of chunkPaths) yield* createReadStream(path);
    }, createWriteStream(plain));
    concatenated.push(performance.now() - start);
    rmSync(plain);
  }
  printRatio('assemble 50 x 4 MB (checked) / plain concatenation', median(assembled), median(concatenated));

  const content = Buffer.alloc(MB, 7);
  const stored = join(base, 'ocr');
  const plainDir = join(base, 'plain-ocr');
  mkdirSync(plainDir);
  let start = performance.now();
  for (let i = 0; i < 100; i++)
    await persistOcrGeneratedDocument({ format: 'docx', content, userDataPath: base, directory: stored });
  // Mean time for one document, from 100 calls made one after the other.
  const persisted = (performance.now() - start) / 100;
  start = performance.now();
  for (let i = 0; i < 100; i++) {
    // The temporary file lies in the folder of the final one, so the rename stays within one file
    // system and moves no data.
    const temporary = join(plainDir, `.doc-${i}.part`);
    writeFileSync(temporary, content);
    renameSync(temporary, join(plainDir, `doc-${i}.docx`));
  }
  const plainWrites = (performance.now() - start) / 100;
  printFigure('persistOcrGeneratedDocument 1 MB', persisted, 'ms', 3);
  printRatio('persistOcrGeneratedDocument / writeFileSync + renameSync', persisted, plainWrites);
} finally {
  // The host is closed first, as its worker runs from the bundle that the next line removes.
  await host.close();
  worker.remove();
  rmSync(base, { recursive: true, force: true });
}
