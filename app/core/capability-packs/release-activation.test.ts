/*
 * Exercises pack activation against real temporary user-data folders, so each expectation is read
 * back from the ledger, pointer or marker files that the code left on disk. Write failures are
 * injected through a counting rename passed as `fileOps`, either to the ledger or to the pointer
 * write, which decides the step that breaks. The claim and pair tests then check that the earlier
 * version is still both claimed and pointed at. The remaining groups cover the journal-driven
 * rollback, the observer notification and the lookup of bundled packs in a staged resources
 * folder.
 */
import { generateKeyPairSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildArchivedPackPair } from '../../../packages/service-standin/src/roles/pipeline-packs/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { testSevenZipPath } from '../../../test/fixtures/pack-archives.ts';
import { stagePackRoot } from '../../../test/fixtures/staged-pack-root.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createActivationRollback } from './activation-journal.ts';
import { readActiveDeliveryPair, readCapabilityDesiredState } from './delivery-state.ts';
import { masComponentRoot, masPackRoot } from './pack-layout.ts';
import {
  claimThenWriteActivePointer,
  commitStagedDeliveryPairAfterAcceptance,
  createPipelinePackOwnershipLedger,
  lookupMasBundledPipelinePack,
  masBundledPackStatus,
  notifyActivationObserver,
  type StagedCell,
} from './release-activation.ts';

/**
 * Holds the folders made by the running test; `splice(0)` in the hook empties the list while
 * handing its contents over, so a later test does not remove them again.
 */
const folders: string[] = [];
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'release-activation-'));
  folders.push(made);
  return made;
};

/**
 * The digit fills a 64-character envelope hash, so `cell('a', …)` and `cell('b', …)` give pointers
 * that differ even when the pack id is the same. The runtime hash is the same for each cell, and
 * ownership is claimed unless a test overrides it.
 */
const cell = (digit: string, packId: string, packVersion = '1.0.0'): StagedCell => ({
  pointer: {
    releaseEnvelopeSha256: digit.repeat(64),
    runtimeManifestSha256: 'e'.repeat(64),
    packId,
    packVersion,
  },
  modelIds: [`${packId}-model`],
  runtimeIds: ['vx-runtime-1'],
  claimsOwnership: true,
});

/** A rename that fails on the given calls (from the first, or only the n-th): a disk that refuses writes. */
const failingFrom = (n: number, only = false) => {
  // The counter lives in the closure, so one returned object counts across all the writes it is
  // handed to. Counting starts at 1: `failingFrom(1)` fails from the first rename on, while
  // `failingFrom(2, true)` lets call 1 through, fails call 2 and lets call 3 through.
  let calls = 0;
  return {
    rename: (from: string, to: string) => {
      calls += 1;
      if (only ? calls === n : calls >= n) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      renameSync(from, to);
    },
  };
};

describe('claim then write one capability', () => {
  // The failing rename goes only to the pointer write; the ledger was built without it, so the
  // claim itself reaches the disk. That makes the null claim at the end proof of an actual release
  // and not of a claim that never happened.
  it('releases the capability’s source when the pointer write fails and there was no previous claim', async () => {
    const userData = folder();
    const ledger = createPipelinePackOwnershipLedger({ userDataPath: userData });
    const result = await claimThenWriteActivePointer({
      ledger,
      userDataPath: userData,
      capabilityId: 'system1-decision',
      release: cell('a', 'system1-orvo'),
      fileOps: failingFrom(1),
    });
    expect(result).toEqual({ ok: false, code: 'pointer_write_failed' });
    expect(ledger.claimOf('system1-decision')).toBeNull();
    expect(readCapabilityDesiredState(userData, 'system1-decision')).toBeNull();
  });

  // The first call leaves 1.0.0 claimed and pointed at, which gives the second call a previous
  // claim to return to. Claiming 2.0.0 takes the capability away from the 1.0.0 record, so that
  // record has to be rebuilt from the claim read beforehand.
  it('restores the previous claim when the pointer write fails, and claims on success', async () => {
    const userData = folder();
    const ledger = createPipelinePackOwnershipLedger({ userDataPath: userData });
    expect(
      await claimThenWriteActivePointer({
        ledger,
        userDataPath: userData,
        capabilityId: 'system1-decision',
        release: cell('a', 'system1-orvo'),
      }),
    ).toEqual({ ok: true });
    expect(
      await claimThenWriteActivePointer({
        ledger,
        userDataPath: userData,
        capabilityId: 'system1-decision',
        release: cell('b', 'system1-orvo', '2.0.0'),
        fileOps: failingFrom(1),
      }),
    ).toEqual({ ok: false, code: 'pointer_write_failed' });
    // Ledger and pointer are checked together because the rule is that they agree: both must still
    // name 1.0.0 after the failed move to 2.0.0.
    expect(ledger.claimOf('system1-decision')).toMatchObject({ packVersion: '1.0.0' });
    expect(readCapabilityDesiredState(userData, 'system1-decision')?.desired?.packVersion).toBe('1.0.0');
  });

  it('answers ownership_claim_failed when the ledger cannot be written', async () => {
    const userData = folder();
    // Here the failing rename belongs to the ledger, so the run stops at the claim and the pointer
    // write is not reached.
    const ledger = createPipelinePackOwnershipLedger({ userDataPath: userData, fileOps: failingFrom(1) });
    expect(
      await claimThenWriteActivePointer({
        ledger,
        userDataPath: userData,
        capabilityId: 'asr-input',
        release: cell('a', 'asr-paraformer-zh'),
      }),
    ).toEqual({ ok: false, code: 'ownership_claim_failed' });
  });
});

describe('committing a staged speech-and-OCR pair', () => {
  // Brings a user-data folder to the state the failure tests start from: speech and OCR both
  // claimed and pointed at in version 1.0.0. It uses its own ledger with working writes, so the
  // rename counters of the tests start untouched.
  async function previousPair(userData: string) {
    const ledger = createPipelinePackOwnershipLedger({ userDataPath: userData });
    const aborts: string[] = [];
    const first = await commitStagedDeliveryPairAfterAcceptance({
      ledger,
      userDataPath: userData,
      speech: cell('a', 'asr-paraformer-zh'),
      ocr: cell('c', 'ocr-ppstructure'),
      stagedActivations: [],
      abortStagedPair: (cause) => {
        aborts.push(cause);
      },
    });
    expect(first).toEqual({ ok: true });
    return aborts;
  }

  it('leaves the previous speech claim when the OCR claim fails, and the pointer as it was', async () => {
    const userData = folder();
    await previousPair(userData);
    // Taken before the failing commit so that the whole pair can be compared afterwards, not just
    // its versions.
    const before = await readActiveDeliveryPair(userData);
    const aborts: string[] = [];
    // The speech claim is the first write, the OCR claim the second; the restore after it goes through.
    const ledger = createPipelinePackOwnershipLedger({
      userDataPath: userData,
      fileOps: failingFrom(2, true),
    });
    const result = await commitStagedDeliveryPairAfterAcceptance({
      ledger,
      userDataPath: userData,
      speech: cell('b', 'asr-paraformer-zh', '2.0.0'),
      ocr: cell('d', 'ocr-ppstructure', '2.0.0'),
      stagedActivations: [],
      abortStagedPair: (cause) => {
        aborts.push(cause);
      },
    });
    expect(result).toEqual({ ok: false, code: 'ownership_claim_failed' });
    // Exactly one abort is expected, so a second call to the callback would fail the test as well
    // as a wrong cause.
    expect(aborts).toEqual(['ownership']);
    // A fresh ledger reads the file through its own instance, which shows that the restored claims
    // are on disk and do not depend on the ledger whose rename failed.
    const reader = createPipelinePackOwnershipLedger({ userDataPath: userData });
    expect(reader.claimOf('asr-input')).toMatchObject({ packVersion: '1.0.0' });
    expect(reader.claimOf('document-ocr')).toMatchObject({ packVersion: '1.0.0' });
    expect(await readActiveDeliveryPair(userData)).toEqual(before);
  });

  it('restores both claims and aborts with "pointer" when the pointer write fails', async () => {
    const userData = folder();
    await previousPair(userData);
    const aborts: string[] = [];
    // The OCR cell gives up ownership, so this run covers both ways a claim can change: speech is
    // replaced by 2.0.0 and OCR is released. Only the pointer write receives the failing rename,
    // so both ledger changes succeed first and both have to be undone.
    const result = await commitStagedDeliveryPairAfterAcceptance({
      ledger: createPipelinePackOwnershipLedger({ userDataPath: userData }),
      userDataPath: userData,
      speech: cell('b', 'asr-paraformer-zh', '2.0.0'),
      ocr: { ...cell('d', 'ocr-ppstructure', '2.0.0'), claimsOwnership: false },
      stagedActivations: [],
      abortStagedPair: (cause) => {
        aborts.push(cause);
      },
      fileOps: failingFrom(1),
    });
    expect(result).toEqual({ ok: false, code: 'write_failed' });
    expect(aborts).toEqual(['pointer']);
    const reader = createPipelinePackOwnershipLedger({ userDataPath: userData });
    expect(reader.claimOf('asr-input')).toMatchObject({ packVersion: '1.0.0' });
    expect(reader.claimOf('document-ocr')).toMatchObject({ packVersion: '1.0.0' });
    const pair = await readActiveDeliveryPair(userData);
    // The `pair.ok &&` narrows the result type; if the pair could not be read, the value would be
    // `false` and the comparison would still fail.
    expect(pair.ok && pair.pair.asr.packVersion).toBe('1.0.0');
  });

  it('commits each staged activation after the pointer, going on past a failing one', async () => {
    const userData = folder();
    const committed: string[] = [];
    const result = await commitStagedDeliveryPairAfterAcceptance({
      ledger: createPipelinePackOwnershipLedger({ userDataPath: userData }),
      userDataPath: userData,
      speech: cell('a', 'asr-paraformer-zh'),
      ocr: cell('c', 'ocr-ppstructure'),
      stagedActivations: [
        {
          // The first activation throws, so finding `ocr` in the list afterwards shows that the
          // loop went on, and the overall result stays ok because the pointer was already written.
          commit: () => {
            throw new Error('cleanup');
          },
        },
        { commit: () => committed.push('ocr') },
      ],
      abortStagedPair: () => {},
    });
    expect(result).toEqual({ ok: true });
    expect(committed).toEqual(['ocr']);
  });
});

describe('rolling an activation back', () => {
  // Both paths lie inside the user-data folder, since the rollback refuses to touch a root outside
  // it.
  const tree = (userData: string) => {
    const root = join(userData, 'pipeline-packs', 'packs', 'asr');
    const backupRoot = join(userData, 'pipeline-packs', 'packs', '.asr.backup');
    return { root, backupRoot };
  };
  // The marker text tells the two trees apart after a move: `new` is what the activation put in
  // place, `old` is what it set aside.
  const plant = (path: string, text: string) => {
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, 'marker'), text);
  };

  // Walks the four combinations of root and backup in the phase before publishing is recorded.
  // With only the backup, it is moved back, so the root then reads `old`. With only the root,
  // nothing had moved and it stays. With both or neither, the rollback reports failure and leaves
  // the disk as it found it.
  it.each([
    ['root and backup present', true, true, false, 'new', 'old'],
    ['only the root (nothing moved yet)', true, false, true, 'new', null],
    ['only the backup (moved aside)', false, true, true, 'old', null],
    ['neither', false, false, false, null, null],
  ])('in phase "prepared" with %s', (_name, rootThere, backupThere, ok, rootAfter, backupAfter) => {
    const userData = folder();
    const { root, backupRoot } = tree(userData);
    if (rootThere) plant(root, 'new');
    if (backupThere) plant(backupRoot, 'old');
    const result = createActivationRollback({ userDataPath: userData }).rollbackPackRoot(
      { phase: 'prepared', backupRoot, modelBackups: [] },
      root,
    );
    expect(result.ok).toBe(ok);
    // Gives null for an absent tree, which lets one table column express both the content and the
    // absence.
    const read = (path: string) => (existsSync(path) ? readFileSync(join(path, 'marker'), 'utf8') : null);
    expect(read(root)).toBe(rootAfter);
    expect(read(backupRoot)).toBe(backupAfter);
  });

  it('in a later phase removes the root and puts the backup back; a missing named backup fails', () => {
    const userData = folder();
    const { root, backupRoot } = tree(userData);
    plant(root, 'new');
    const rollback = createActivationRollback({ userDataPath: userData });
    // Only the new root exists here, while the journal names a backup; the rollback has to report
    // failure because it has nothing to put in the root's place.
    expect(rollback.rollbackPackRoot({ phase: 'published', backupRoot, modelBackups: [] }, root).ok).toBe(
      false,
    );
    // The same journal succeeds once the backup exists, so the missing folder alone explains the
    // earlier failure.
    plant(backupRoot, 'old');
    expect(rollback.rollbackPackRoot({ phase: 'published', backupRoot, modelBackups: [] }, root).ok).toBe(
      true,
    );
    expect(readFileSync(join(root, 'marker'), 'utf8')).toBe('old');
  });

  it('removes nothing outside the user-data folder and refuses links', () => {
    const userData = folder();
    const outside = folder();
    plant(outside, 'keep');
    const rollback = createActivationRollback({ userDataPath: userData });
    // The journal names no backup in these calls, so the outcome rests on the root path itself.
    expect(rollback.rollbackPackRoot({ phase: 'prepared', modelBackups: [] }, outside)).toMatchObject({
      ok: false,
    });
    const link = join(userData, 'pipeline-packs', 'linked');
    mkdirSync(join(userData, 'pipeline-packs'), { recursive: true });
    // The link sits inside the user-data folder but leads out of it, so a check of the path text
    // alone would accept it. The marker read at the end shows that the target was not deleted
    // through the link.
    symlinkSync(outside, link);
    expect(rollback.rollbackPackRoot({ phase: 'prepared', modelBackups: [] }, link)).toEqual({
      ok: false,
      detail: 'refusing a symbolic link',
    });
    expect(readFileSync(join(outside, 'marker'), 'utf8')).toBe('keep');
  });

  it('restores model backups newest first only when the model cache lies strictly inside the user-data folder', () => {
    const userData = folder();
    const cache = join(userData, 'models');
    // Two models in different states: `m1` replaced an earlier copy that was set aside, so undoing
    // it means moving the backup back; `m2` was published with no earlier copy, so undoing it
    // means deleting it.
    const journal = {
      phase: 'published' as const,
      modelBackups: [
        {
          finalDir: join(cache, 'm1'),
          backupDir: join(cache, '.m1.bak'),
          backupCompleted: true,
          publishCompleted: true,
        },
        { finalDir: join(cache, 'm2'), backupCompleted: false, publishCompleted: true },
      ],
    };
    plant(join(cache, 'm1'), 'new');
    plant(join(cache, '.m1.bak'), 'old');
    plant(join(cache, 'm2'), 'new');
    // The cache root equals the user-data folder here, which is not strictly inside it, so the
    // call must fail before it changes `m1`. The second call differs only in the cache root and
    // succeeds.
    expect(
      createActivationRollback({ userDataPath: userData, modelCacheRoot: userData }).restoreModelBackups(
        journal,
      ),
    ).toMatchObject({ ok: false });
    expect(readFileSync(join(cache, 'm1', 'marker'), 'utf8')).toBe('new');
    expect(
      createActivationRollback({ userDataPath: userData, modelCacheRoot: cache }).restoreModelBackups(
        journal,
      ),
    ).toEqual({ ok: true });
    expect(readFileSync(join(cache, 'm1', 'marker'), 'utf8')).toBe('old');
    expect(existsSync(join(cache, 'm2'))).toBe(false);
  });
});

describe('activation observers', () => {
  it('are not awaited, and their failures, thrown or rejected, are logged as warnings', async () => {
    const logger = createMemoryLogger();
    const observation = { capabilityId: 'asr-input' as const, phase: 'pointer', outcome: 'committed' };
    let settled = false;
    // The promise resolves after 20 ms, so `settled` can still be false on the next statement only
    // if the notification returned without waiting.
    notifyActivationObserver(
      () =>
        new Promise((resolve) => {
          setTimeout(() => {
            settled = true;
            resolve(undefined);
          }, 20);
        }),
      observation,
      logger,
    );
    expect(settled).toBe(false);
    // This observer throws synchronously, so its warning is logged before the call returns. The
    // next one rejects, and its warning comes in a later microtask, which is why the test polls
    // for two records and can rely on TypeError coming first.
    notifyActivationObserver(
      () => {
        throw new TypeError('observer broke');
      },
      observation,
      logger,
    );
    notifyActivationObserver(
      async () => {
        throw new RangeError('later');
      },
      { ...observation, errorCode: 'write_failed' },
      logger,
    );
    await until(() => logger.find('pipeline activation observation failed').length === 2);
    expect(logger.find('pipeline activation observation failed').map((record) => record.fields)).toEqual([
      {
        capabilityId: 'asr-input',
        phase: 'pointer',
        outcome: 'committed',
        errorCode: 'none',
        errorClass: 'TypeError',
      },
      {
        capabilityId: 'asr-input',
        phase: 'pointer',
        outcome: 'committed',
        errorCode: 'write_failed',
        errorClass: 'RangeError',
      },
    ]);
  });
});

describe('the packs a store build ships', () => {
  // The key pair is generated for each run, so the packs are signed with a key that exists only in
  // this process.
  const signer = {
    keyId: 'test-mas',
    privateKeyPem: generateKeyPairSync('ed25519')
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  };
  const PACK_ID = 'ocr-ppstructure';
  // Stands in for the platform's signature check and accepts, so a lookup can fail only for the
  // reason a test sets up, unless the test swaps it out.
  const signed = async () => ({ ok: true as const });
  /** A store build's resources holding the OCR pack (and, when asked, its runtime component). */
  async function resources(options: { component: boolean }) {
    const root = folder();
    const pair = buildArchivedPackPair({
      capabilityId: 'document-ocr',
      platformKey: 'linux-x64',
      signer,
      sevenZipPath: testSevenZipPath(),
    });
    await stagePackRoot(pair, masPackRoot(root, 'linux-x64', PACK_ID));
    // Component folders are located by digest, so the digest has to be read from the generated
    // runtime manifest. An empty folder is enough, because the lookup checks only that the
    // directory exists.
    const digest = JSON.parse(pair.runtime.bytes.toString('utf8')).components[0].digest as string;
    if (options.component) mkdirSync(masComponentRoot(root, 'linux-x64', digest), { recursive: true });
    return { root, digest };
  }
  // `change` is spread last, so a test replaces just the input it is about and keeps the rest
  // valid.
  const lookup = (
    resourcesPath: string,
    change: Partial<Parameters<typeof lookupMasBundledPipelinePack>[0]> = {},
  ) =>
    lookupMasBundledPipelinePack({
      resourcesPath,
      packId: PACK_ID,
      platformKey: 'linux-x64',
      verifyPlatformSignature: signed,
      ...change,
    });

  it('finds a shipped pack with its component, reporting one backend per worker', async () => {
    const { root } = await resources({ component: true });
    const found = await lookup(root);
    expect(found).toMatchObject({ kind: 'ready', packRoot: masPackRoot(root, 'linux-x64', PACK_ID) });
    // The backend entry comes from the manifest's worker: its role `main` becomes the backend id
    // and its entry `worker/main.mjs` the artifact id.
    expect(masBundledPackStatus(PACK_ID, found)).toEqual({
      packId: PACK_ID,
      ready: true,
      packVersion: '1.0.0',
      source: 'bundled',
      models: { state: 'ready', source: 'bundled' },
      runtime: { state: 'ready', source: 'bundled' },
      backends: [{ backendId: 'main', artifactId: 'worker/main.mjs', state: 'ready', source: 'bundled' }],
    });
  });

  // Each row gives one changed input, the lookup result and the state shown in the pack status.
  // The last row shows the two levels differing: the lookup keeps `signature_invalid` as its
  // reason, while the status reports the coarser `corrupt`.
  it.each([
    ['no platform key', { platformKey: null }, { kind: 'legacy' }, 'platform_mismatch'],
    [
      'no packs for this platform key',
      { platformKey: 'darwin-arm64' },
      { kind: 'legacy' },
      'platform_mismatch',
    ],
    ['another pack id', { packId: 'asr-paraformer-zh' }, { kind: 'missing' }, 'missing'],
    [
      'a refused platform signature',
      {
        verifyPlatformSignature: async () => ({
          ok: false as const,
          code: 'signature_invalid',
          detail: 'unsigned',
        }),
      },
      {
        kind: 'reject',
        reason: 'signature_invalid',
        detail: 'unsigned',
        version: '1.0.0',
        source: 'bundled',
      },
      'corrupt',
    ],
  ])('answers %s as %j', async (_name, change, expected, state) => {
    const { root } = await resources({ component: true });
    // The cast is needed because the rows change different fields, so the table's inferred type is
    // a union that does not fit the parameter directly.
    const found = await lookup(root, change as Partial<Parameters<typeof lookupMasBundledPipelinePack>[0]>);
    expect(found).toEqual(expected);
    expect(masBundledPackStatus(PACK_ID, found)).toMatchObject({
      ready: false,
      models: { state },
      runtime: { state },
      backends: [],
    });
  });

  it('rejects a shipped pack whose runtime component is missing, and one with a changed file', async () => {
    const { root, digest } = await resources({ component: false });
    expect(await lookup(root)).toEqual({
      kind: 'reject',
      reason: 'corrupt',
      detail: `bundled runtime component missing: ${digest}`,
      version: '1.0.0',
      source: 'bundled',
    });
    // Creating the component folder removes the first cause of rejection, so the second lookup can
    // fail only because of the edited file.
    mkdirSync(masComponentRoot(root, 'linux-x64', digest), { recursive: true });
    const worker = join(masPackRoot(root, 'linux-x64', PACK_ID), 'worker', 'main.mjs');
    // Replaces one character and keeps the number of characters, so the change shows in the file's
    // content and not in its length.
    writeFileSync(worker, readFileSync(worker, 'utf8').replace(/./, '/'));
    expect(await lookup(root)).toMatchObject({ kind: 'reject', reason: 'corrupt', source: 'bundled' });
  });
});
