// Pack install's costs, each beside a baseline of the same run:
// - listing, extracting and walking a 100 MB pack with `extractPipelinePack7z`, against a bare
//   `7za x` of the same archive;
// - `verifyStagedPack` with digests on that tree, against a streaming SHA-256 of the same files.
import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { extractPipelinePack7z } from '../app/core/capability-packs/pack-archive.ts';
import {
  PIPELINE_CONFIG_RELEASE_ENVELOPE_FILE,
  PIPELINE_PACK_MANIFEST_FILE,
} from '../app/core/capability-packs/pack-layout.ts';
import { createVerifyPlatformSignature } from '../app/core/capability-packs/signature-policy.ts';
import { verifyStagedPack } from '../app/core/capability-packs/staged-verification.ts';
import { buildPackPair, patternBytes } from '../packages/service-standin/src/roles/pipeline-packs/index.ts';
import { testSevenZipPath } from '../test/fixtures/pack-archives.ts';
import { median, printRatio } from './harness.ts';

/**
 * Generates a synthetic pack, archives it, and times our extraction and the bare tool's on the
 * same archive, alternating within each round so that drift in the machine touches both. The tree
 * from our first round then gets a manifest and a release envelope and serves as the staged root
 * for the verification half. The `files` list recorded during generation ties the halves together:
 * it goes into the manifest and gives the baseline its expected digests. Changing the generated
 * content therefore needs no other edit, but dropping the first extracted tree breaks the second
 * half.
 */
const run = promisify(execFile);
const FILES = 50;
/**
 * 50 files of 2 MiB make 104,857,600 bytes, which the decimal output below prints as 105 MB.
 */
const FILE_BYTES = 2 * 1024 * 1024;
const ROUNDS = 5;
const base = mkdtempSync(join(tmpdir(), 'quorvane-bench-pack-install-'));
/**
 * One binary creates the archive and serves both extraction sides, so the ratio does not compare
 * two builds of the tool.
 */
const sevenZip = testSevenZipPath();
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

try {
  // A 100 MB pack root: worker files and incompressible weights, stored without compression so the
  // figures are the tool's and our checks', not LZMA's.
  const source = join(base, 'source');
  const files: { path: string; sha256: string; size: number }[] = [];
  for (let index = 0; index < FILES; index++) {
    const path = `models/part-${String(index).padStart(3, '0')}/weights.bin`;
    const bytes = patternBytes(`bench ${index}`, FILE_BYTES);
    // `join` resolves the trailing `..` in the text of the path, giving the file's parent, such as
    // `models/part-000`.
    mkdirSync(join(source, path, '..'), { recursive: true });
    writeFileSync(join(source, path), bytes);
    // The digest is taken from the bytes in memory, so later checks compare the extracted files
    // with what was generated, not with what a disk read returned.
    files.push({ path, sha256: sha256(bytes), size: bytes.length });
  }
  const archive = join(base, 'pack.7z');
  // Running inside `source` and adding `.` keeps entry names relative to the pack root, matching
  // the paths in `files`. `execFile` rejects when the output passes `maxBuffer`, so it is raised
  // to 32 MiB.
  await run(sevenZip, ['a', '-bd', '-mx=0', archive, '.'], { cwd: source, maxBuffer: 32 << 20 });
  // Also passed as `maxUnpackedBytes`, so the limit is exactly the total size of the generated
  // files, with no slack.
  const installedSize = FILES * FILE_BYTES;
  process.stdout.write(`pack: ${FILES} files, ${(installedSize / 1e6).toFixed(0)} MB\n`);

  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const mine = join(base, `ours-${round}`);
    const theirs = join(base, `bare-${round}`);
    mkdirSync(mine);
    mkdirSync(theirs);
    let start = process.hrtime.bigint();
    await extractPipelinePack7z({
      archivePath: archive,
      destinationDir: mine,
      maxUnpackedBytes: installedSize,
      sevenZipPath: sevenZip,
    });
    ours.push(Number(process.hrtime.bigint() - start));
    start = process.hrtime.bigint();
    // `-y` answers any prompt, so the child cannot sit waiting for input, and `-o` takes its
    // directory with no space in between.
    await run(sevenZip, ['x', '-y', '-bd', `-o${theirs}`, archive], { maxBuffer: 32 << 20 });
    bare.push(Number(process.hrtime.bigint() - start));
    // Round 0 is kept because `ours-0` becomes the staged root below. Later trees go at once: with
    // the source, the archive and round 0's two trees, the peak is about six copies, or 630 MB,
    // instead of twelve.
    if (round > 0) {
      rmSync(mine, { recursive: true, force: true });
      rmSync(theirs, { recursive: true, force: true });
    }
  }
  process.stdout.write(
    `extractPipelinePack7z of 100 MB: median ${(median(ours) / 1e6).toFixed(0)} ms; bare 7za x: ${(median(bare) / 1e6).toFixed(0)} ms\n`,
  );
  printRatio('extractPipelinePack7z / bare 7za x', median(ours), median(bare));

  // The first extracted tree becomes a staged root with its signed pair.
  const root = join(base, 'ours-0');
  const signer = {
    keyId: 'bench-packs',
    privateKeyPem: generateKeyPairSync('ed25519')
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  };
  // The manifest lists the generated files with their real digests and sizes, so it describes the
  // tree already on disk. Models and components are emptied because nothing was generated for
  // them.
  const pair = buildPackPair({
    capabilityId: 'asr-input',
    platformKey: 'linux-x64',
    signer,
    runtimeOverrides: { files, models: [], components: [] },
  });
  // Both documents are written as the exact bytes they were built with. Serialising them again
  // could change the bytes, and digests and signatures hold only for the exact ones.
  writeFileSync(join(root, PIPELINE_PACK_MANIFEST_FILE), pair.runtime.bytes);
  writeFileSync(join(root, PIPELINE_CONFIG_RELEASE_ENVELOPE_FILE), pair.release.bytes);
  const verifyPlatformSignature = createVerifyPlatformSignature({ platform: 'linux' });
  const verified: number[] = [];
  const hashed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = process.hrtime.bigint();
    const result = await verifyStagedPack(
      root,
      'asr-paraformer-zh',
      { platformKey: 'linux-x64' },
      {
        verifyDigests: true,
        verifyPlatformSignature,
      },
    );
    verified.push(Number(process.hrtime.bigint() - start));
    // A rejected tree may return early and look fast, so any failure ends the run instead of
    // entering the median.
    if (!result.ok) throw new Error(`bench pack did not verify: ${result.status.runtime.detail}`);
    start = process.hrtime.bigint();
    for (const file of files) {
      const hash = createHash('sha256');
      // Files are read one at a time and in chunks, by default 64 KiB, so a 2 MiB file takes about
      // 32 updates and is never held whole in memory.
      for await (const chunk of createReadStream(join(root, file.path))) hash.update(chunk as Buffer);
      if (hash.digest('hex') !== file.sha256) throw new Error('baseline digest differs');
    }
    hashed.push(Number(process.hrtime.bigint() - start));
  }
  process.stdout.write(
    `verifyStagedPack with digests: median ${(median(verified) / 1e6).toFixed(0)} ms; streaming SHA-256: ${(median(hashed) / 1e6).toFixed(0)} ms\n`,
  );
  printRatio('verifyStagedPack / streaming SHA-256 of the files', median(verified), median(hashed));
} finally {
  rmSync(base, { recursive: true, force: true });
}
