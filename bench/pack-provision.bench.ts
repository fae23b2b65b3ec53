// Pack provisioning's costs, each beside a baseline of the same run:
// - a reconcile that finds the delivered pair already active and laid out, against reading the
//   pointer file and the layout marker it checks;
// - a full provision of a 50 MB pack (download, install, smoke, activate) from the stand-in,
//   against the download of its objects alone.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { capabilityDesiredStatePath } from '../app/core/capability-packs/delivery-state.ts';
import {
  PIPELINE_PACK_MANIFEST_FILE,
  pairRuntimeLayoutRoot,
} from '../app/core/capability-packs/pack-layout.ts';
import { createCapabilityProvisionManager } from '../app/core/capability-packs/provision-manager.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { startPackInstallBed } from '../test/fixtures/pack-install-bed.ts';
import { bedInstaller, deliverySnapshotOf } from '../test/fixtures/provision-bed.ts';
import { median, printRatio } from './harness.ts';

/**
 * Measures two ends of the same reconcile call. A small pack is provisioned once, and one manager
 * then reconciles it over and over, which times the case where nothing is left to do. For the
 * large pack each round gets a new folder and a new manager, so the entire install runs again. The
 * bed is shared by both halves and closed at the end, before the temporary directory is removed.
 */
const ROUNDS = 15;
const BIG_ROUNDS = 3;
const PACK_BYTES = 50 * 1024 * 1024;
const base = mkdtempSync(join(tmpdir(), 'quorvane-bench-pack-provision-'));
const bed = await startPackInstallBed();
/**
 * The subtraction happens on bigints and only the difference becomes a number, so 2,500,000 ns
 * gives 2.5 ms with no loss from the large clock value.
 */
const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
let folderCount = 0;
/**
 * Names count up from 0 and `mkdirSync` throws on an existing directory, so a caller is sure to
 * get an empty one.
 */
const folder = () => {
  const made = join(base, String(folderCount++));
  mkdirSync(made);
  return made;
};

/**
 * Builds a manager bound to one fixed snapshot: each reconcile sees the same delivery, which is
 * what lets the repeated calls find nothing changed. The installer works in the same user-data
 * directory and writes to the same logger as the manager.
 */
function managerFor(userDataPath: string, snapshot: ReturnType<typeof deliverySnapshotOf>) {
  const logger = createMemoryLogger();
  return createCapabilityProvisionManager({
    userDataPath,
    platformKey: 'linux-x64',
    getDeliverySnapshot: () => snapshot,
    installer: bedInstaller(bed, userDataPath, logger),
    // Answers success at once, so the provision figure includes the step but no real smoke run.
    smoke: async () => ({ ok: true }),
    logger,
  });
}

try {
  const small = await bed.publish({ capabilityIds: ['asr-input'] });
  // The pair is resolved in a folder of its own, so the manager below starts with an empty
  // user-data directory.
  const smallPair = await bed.resolve(small[0]!, folder());
  const userDataPath = folder();
  const manager = managerFor(userDataPath, deliverySnapshotOf(smallPair));
  // This untimed call does the actual install. The kept reconciles and the baseline reads both
  // need the files it leaves.
  if ((await manager.reconcileCapability('asr-input', 'startup')).state !== 'ready')
    throw new Error('the small pack did not provision');
  const kept: number[] = [];
  const read: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = process.hrtime.bigint();
    // The calls are awaited one by one and the total is divided by 100, so 12 ms for the loop
    // would be recorded as 0.12 ms a call.
    for (let i = 0; i < 100; i++) await manager.reconcileCapability('asr-input', 'launchyard');
    kept.push(elapsedMs(start) / 100);
    start = process.hrtime.bigint();
    for (let i = 0; i < 100; i++) {
      JSON.parse(readFileSync(capabilityDesiredStatePath(userDataPath, 'asr-input'), 'utf8'));
      // `lstatSync` does not follow a link and throws when the marker is missing, so the baseline
      // also stops the run if the pack is not laid out.
      lstatSync(
        join(
          pairRuntimeLayoutRoot(userDataPath, 'linux-x64', smallPair.pair.runtimeManifestSha256),
          PIPELINE_PACK_MANIFEST_FILE,
        ),
      );
    }
    read.push(elapsedMs(start) / 100);
  }
  process.stdout.write(
    `kept reconcile ${median(kept).toFixed(3)} ms, pointer and marker read ${median(read).toFixed(3)} ms\n`,
  );
  printRatio('pack-provision kept reconcile / pointer and marker read', median(kept), median(read));

  const big = await bed.publish({
    capabilityIds: ['asr-input'],
    packVersion: '2.0.0',
    objectSize: PACK_BYTES,
  });
  // Resolved once, ahead of the loop, so neither figure contains the cost of resolving the
  // envelope.
  const bigPair = await bed.resolve(big[0]!, folder());
  const provision: number[] = [];
  const download: number[] = [];
  for (let round = 0; round < BIG_ROUNDS; round++) {
    // A reused folder would already hold the active pack from the round before, and the round
    // would time the kept path.
    const fresh = folder();
    let start = process.hrtime.bigint();
    const result = await managerFor(fresh, deliverySnapshotOf(bigPair)).reconcileCapability(
      'asr-input',
      'startup',
    );
    if (result.state !== 'ready') throw new Error(`the 50 MB pack did not provision: ${result.errorCode}`);
    provision.push(elapsedMs(start));
    rmSync(fresh, { recursive: true, force: true });

    const target = folder();
    const source = bed.source();
    start = process.hrtime.bigint();
    // Objects are fetched in sequence, each bounded by its own published size. The index keeps the
    // target names distinct.
    for (const [n, object] of big[0]!.objects.entries())
      await source.downloadBoundedObject(
        { objectKey: object.objectKey, sha256: object.sha256, maxBytes: object.size },
        join(target, `object-${n}`),
      );
    download.push(elapsedMs(start));
    rmSync(target, { recursive: true, force: true });
  }
  process.stdout.write(
    `50 MB provision ${median(provision).toFixed(1)} ms, download alone ${median(download).toFixed(1)} ms\n`,
  );
  printRatio('pack-provision 50 MB provision / download alone', median(provision), median(download));
} finally {
  await bed.close();
  rmSync(base, { recursive: true, force: true });
}
