/**
 * Making a verified release the active one, and undoing half-done activations: the ownership
 * ledger that says which pack version each capability owns, claim-then-pointer for one capability,
 * the commit of a staged speech-and-OCR pair, and the journal-driven rollback of pack roots and
 * model caches. The pointer never names a pair whose ownership was not claimed: every failure after
 * a claim puts the previous claims back first.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { DeliveryCapabilityId } from '../../../packages/shared/src/inference/index.ts';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import type { RuntimeComponentIdentity } from '../../platform/native/edge-infer/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import {
  ACTIVATION_JOURNALS_DIR,
  type ActivationJournal,
  createActivationRollback,
  isStrictlyInside,
  presence,
  recoverModelPublish,
  type Step,
  writeActivationJournal,
} from './activation-journal.ts';
import {
  CAPABILITY_STATE_SCHEMA_VERSION,
  type CapabilityReleasePointer,
  commitActiveDeliveryPair,
  commitActiveSystem1DeliveryPair,
  type DeliveryStateFileOps,
  PIPELINE_PACKS_DIRECTORY,
  parseCapabilityReleasePointer,
  readActiveDeliveryPair,
  serializeOnKey,
  writeCapabilityDesiredState,
} from './delivery-state.ts';
import { readTrustedSystem1Profile, type System1Pins } from './execution-context.ts';
import type { StaticHardwareSnapshotCache } from './hardware-gates.ts';
import { masComponentRoot, masPackRoot, masPipelineResourcesRoot } from './pack-layout.ts';
import {
  type PackState,
  type PackStatusRecord,
  type PipelinePackInstallManifest,
  type PlatformSignatureCheck,
  verifyStagedPack,
} from './staged-verification.ts';
import type { System1ProfileRevisions } from './system1-profile.ts';
import type { PipelinePackTrustPolicy } from './trust-policy.ts';

/**
 * Used where a caller passes no logger of its own.
 */
const moduleLog = createLogger({ module: 'pipeline-release-activation' });

export const PIPELINE_PACK_OWNERSHIP_LEDGER_FILE = 'ownership-ledger.json';
/**
 * Fills in the profile for a stored record without one and for a new record whose claim names
 * none.
 */
export const DEFAULT_STORAGE_PROFILE = 'downloaded-runtime';

/**
 * The two sources are kept in separate lists of a record, so a capability can be owned by one pack
 * version in production and by another in dev at the same time.
 */
export type ClaimSource = 'production' | 'dev';

/**
 * Ownership seen from one capability. The ledger stores the opposite view, one record per pack
 * version, and converts between the two in `claim` and `claimOf`.
 */
export interface OwnershipClaim {
  readonly capabilityId: DeliveryCapabilityId;
  readonly packId: string;
  readonly packVersion: string;
  readonly modelIds: readonly string[];
  readonly runtimeIds: readonly string[];
  readonly source: ClaimSource;
  readonly storageProfile?: string;
}

/**
 * One stored entry per pack id and version. The model and runtime ids belong to the record as a
 * whole, so they may come from several capabilities that share the pack. A record stays in the
 * ledger only while at least one of its two capability lists is non-empty.
 */
export interface OwnershipPackRecord {
  readonly packId: string;
  readonly packVersion: string;
  readonly capabilityIds: readonly string[];
  readonly devCapabilityIds: readonly string[];
  readonly modelIds: readonly string[];
  readonly runtimeIds: readonly string[];
  readonly storageProfile: string;
}

export const ownershipLedgerPath = (userDataPath: string) =>
  join(userDataPath, PIPELINE_PACKS_DIRECTORY, PIPELINE_PACK_OWNERSHIP_LEDGER_FILE);

/**
 * Cleans a list read from disk: a value that is not an array gives an empty list, other types and
 * duplicates are dropped, and at most 64 entries are kept. For example `['a', 'a', 3, 'b']`
 * becomes `['a', 'b']`.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value)
    ? [...new Set(value.filter((item): item is string => typeof item === 'string'))].slice(0, 64)
    : [];

function parseRecords(text: string): OwnershipPackRecord[] {
  const value = JSON.parse(text) as { schemaVersion?: unknown; packs?: unknown };
  // A wrong schema version or shape throws instead of counting as an empty ledger. A claim reads
  // before it writes, so the throw stops it before it could replace a file it does not understand.
  if (value?.schemaVersion !== 1 || !Array.isArray(value.packs)) throw new Error('ownership_ledger_invalid');
  return value.packs.flatMap((entry: unknown) => {
    const record = entry as Record<string, unknown>;
    // An entry without a usable id and version is skipped by itself, and the other records stay
    // readable.
    if (typeof record?.packId !== 'string' || typeof record.packVersion !== 'string') return [];
    return [
      {
        packId: record.packId,
        packVersion: record.packVersion,
        capabilityIds: strings(record.capabilityIds),
        devCapabilityIds: strings(record.devCapabilityIds),
        modelIds: strings(record.modelIds),
        runtimeIds: strings(record.runtimeIds),
        storageProfile:
          typeof record.storageProfile === 'string' ? record.storageProfile : DEFAULT_STORAGE_PROFILE,
      },
    ];
  });
}

const idsOf = (record: OwnershipPackRecord, source: ClaimSource) =>
  source === 'production' ? record.capabilityIds : record.devCapabilityIds;

/**
 * Keeps nothing in memory: each operation reads the file again, so two ledgers on the same folder
 * see each other's writes. Read, change and write run synchronously, so no other code of this
 * process can get in between them.
 */
export function createPipelinePackOwnershipLedger(options: {
  userDataPath: string;
  fileOps?: DeliveryStateFileOps;
}) {
  const path = ownershipLedgerPath(options.userDataPath);
  const read = (): OwnershipPackRecord[] => {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      // Only a file that does not exist means that nothing is owned yet. Another error, such as
      // denied access, is passed on, because treating it as empty would make the next claim write
      // a ledger without the existing records.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return parseRecords(text);
  };
  // The temporary file lies in the ledger's own folder, so the final rename stays within one
  // directory. Process id and random bytes keep two writers from sharing a temporary name. The
  // injectable rename lets a caller make just this last step fail.
  const write = (records: OwnershipPackRecord[]) =>
    writeFileAtomicSync(path, `${JSON.stringify({ schemaVersion: 1, packs: records }, null, 2)}\n`, {
      mode: 0o644,
      temporaryPath: join(
        dirname(path),
        `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
      ),
      rename: options.fileOps?.rename ?? renameSync,
    });
  /** Every record without the capability for the source; records left owning nothing are dropped. */
  const without = (
    records: OwnershipPackRecord[],
    capabilityId: string,
    source: ClaimSource,
  ): OwnershipPackRecord[] =>
    records
      .map((record) =>
        source === 'production'
          ? { ...record, capabilityIds: record.capabilityIds.filter((id) => id !== capabilityId) }
          : { ...record, devCapabilityIds: record.devCapabilityIds.filter((id) => id !== capabilityId) },
      )
      .filter((record) => record.capabilityIds.length + record.devCapabilityIds.length > 0);
  return {
    read,
    claimOf(capabilityId: DeliveryCapabilityId, source: ClaimSource = 'production'): OwnershipClaim | null {
      // `claim` takes the capability out of the other records before adding it to one, so at most
      // one match per source is expected, and the first is taken.
      const record = read().find((entry) => idsOf(entry, source).includes(capabilityId));
      return record
        ? {
            capabilityId,
            packId: record.packId,
            packVersion: record.packVersion,
            modelIds: record.modelIds,
            runtimeIds: record.runtimeIds,
            source,
            storageProfile: record.storageProfile,
          }
        : null;
    },
    // Moves the capability to the record of the claimed pack version: it is taken out wherever it
    // was, the target record is found or created, and the whole list is written once. If asr-input
    // owned 1.0.0 alone and now claims 2.0.0, the 1.0.0 record is dropped and a 2.0.0 record is
    // added.
    claim(claim: OwnershipClaim): void {
      const records = without(read(), claim.capabilityId, claim.source);
      // Searched in the filtered list, not in the one read from disk. A record that only this
      // capability owned is already gone, so claiming the same version again starts from empty id
      // lists. A record that another capability still owns is found, and its ids are merged with
      // the new ones.
      const at = records.findIndex(
        (record) => record.packId === claim.packId && record.packVersion === claim.packVersion,
      );
      const base: OwnershipPackRecord =
        at >= 0
          ? (records[at] as OwnershipPackRecord)
          : {
              packId: claim.packId,
              packVersion: claim.packVersion,
              capabilityIds: [],
              devCapabilityIds: [],
              modelIds: [],
              runtimeIds: [],
              storageProfile: claim.storageProfile ?? DEFAULT_STORAGE_PROFILE,
            };
      // Appending the capability id cannot create a duplicate, because `without` has just removed
      // it for this source. A claim that names no storage profile leaves the record's own in
      // place.
      const next: OwnershipPackRecord = {
        ...base,
        capabilityIds:
          claim.source === 'production' ? [...base.capabilityIds, claim.capabilityId] : base.capabilityIds,
        devCapabilityIds:
          claim.source === 'dev' ? [...base.devCapabilityIds, claim.capabilityId] : base.devCapabilityIds,
        modelIds: [...new Set([...base.modelIds, ...claim.modelIds])],
        runtimeIds: [...new Set([...base.runtimeIds, ...claim.runtimeIds])],
        storageProfile: claim.storageProfile ?? base.storageProfile,
      };
      if (at >= 0) records[at] = next;
      else records.push(next);
      write(records);
    },
    // Writes the file even when the capability was not listed, so releasing nothing can still
    // throw if the disk refuses the write.
    releaseCapabilitySource(capabilityId: DeliveryCapabilityId, source: ClaimSource): void {
      write(without(read(), capabilityId, source));
    },
  };
}

export type PipelinePackOwnershipLedger = ReturnType<typeof createPipelinePackOwnershipLedger>;

/** Puts a capability's previous claim back, or releases its source when it had none; errors are swallowed. */
function restoreClaim(
  ledger: PipelinePackOwnershipLedger,
  capabilityId: DeliveryCapabilityId,
  source: ClaimSource,
  previous: OwnershipClaim | null,
  log: Logger,
): void {
  // The caller is already returning its own failure, so an error here is logged and does not
  // replace that result.
  try {
    // Claiming the earlier version also takes the capability away from the new one, so no separate
    // release is needed. The previous claim carries the old record's ids and storage profile,
    // which is enough to rebuild a record that was dropped in the meantime.
    if (previous) ledger.claim(previous);
    else ledger.releaseCapabilitySource(capabilityId, source);
  } catch (error) {
    log.warn(
      { capabilityId, errorClass: (error as Error)?.name ?? 'Error' },
      'pipeline ownership restore failed',
    );
  }
}

/**
 * Failures are returned as short codes, not thrown, so a caller can tell a refused claim from a
 * pointer that could not be written.
 */
export type ActivationResult = { ok: true } | { ok: false; code: string };

export interface ReleaseCell {
  readonly pointer: CapabilityReleasePointer;
  readonly modelIds: readonly string[];
  readonly runtimeIds: readonly string[];
  readonly storageProfile?: string;
}

/**
 * Claims first and writes the pointer second, so a pointer is not written for a pack whose claim
 * failed. There is no `await` between the two steps, so other code of this process cannot see the
 * claim without its pointer. A failure at either step comes back as a code after the previous
 * claim has been kept or restored.
 */
export async function claimThenWriteActivePointer(input: {
  ledger: PipelinePackOwnershipLedger;
  userDataPath: string;
  capabilityId: DeliveryCapabilityId;
  release: ReleaseCell;
  source?: ClaimSource;
  fileOps?: DeliveryStateFileOps;
  logger?: Logger;
}): Promise<ActivationResult> {
  const source = input.source ?? 'production';
  const log = input.logger ?? moduleLog;
  let previous: OwnershipClaim | null;
  try {
    // Has to be read before the claim below, which removes the capability from its old record;
    // afterwards the earlier owner could no longer be found. A ledger that cannot be read also
    // ends in the catch, before anything has changed.
    previous = input.ledger.claimOf(input.capabilityId, source);
    input.ledger.claim({
      capabilityId: input.capabilityId,
      packId: input.release.pointer.packId ?? '',
      packVersion: input.release.pointer.packVersion ?? '',
      modelIds: input.release.modelIds,
      runtimeIds: input.release.runtimeIds,
      source,
      ...(input.release.storageProfile ? { storageProfile: input.release.storageProfile } : {}),
    });
  } catch {
    // Nothing was written; the previous claim stands.
    return { ok: false, code: 'ownership_claim_failed' };
  }
  try {
    // Only this write receives `fileOps`; the ledger uses the operations it was created with, so
    // the two writes can be made to fail independently.
    writeCapabilityDesiredState(
      input.userDataPath,
      {
        schemaVersion: CAPABILITY_STATE_SCHEMA_VERSION,
        capabilityId: input.capabilityId,
        desired: input.release.pointer,
      },
      input.fileOps,
    );
  } catch {
    // The claim went in but the pointer did not: the claim must not outlive it.
    restoreClaim(input.ledger, input.capabilityId, source, previous, log);
    // This code is returned even if the restore failed as well; that second failure shows only in
    // the log.
    return { ok: false, code: 'pointer_write_failed' };
  }
  return { ok: true };
}

// ---- the staged speech-and-OCR pair ----

export interface StagedCell extends ReleaseCell {
  /** False when this cell keeps no pack of its own (its production source is released). */
  readonly claimsOwnership: boolean;
}

/**
 * Work left over from staging that may run once the new pair is live; its outcome no longer
 * affects the result of the commit.
 */
export interface StagedActivation {
  commit(): Promise<unknown> | unknown;
}

/**
 * Module-level state, so the lock covers the callers in this process and not a second process
 * using the same folder.
 */
const pairLocks = new Map<string, Promise<unknown>>();

/** Pair commits of one user-data folder, one at a time; a failed holder does not stop the next. */
export function withDeliveryPairLock<T>(userDataPath: string, run: () => Promise<T>): Promise<T> {
  // The path is resolved first, so a relative and an absolute spelling of the same folder wait on
  // the same key.
  return serializeOnKey(pairLocks, resolve(userDataPath), run);
}

/**
 * Changes two claims and one shared pointer as a unit: speech claim, OCR claim, then the pointer
 * for both. Each failure undoes the claims changed so far, in the reverse sense of what was
 * applied, and only then calls `abortStagedPair`. The staged activations are committed last,
 * because they may only finish once the new pair is live.
 */
export function commitStagedDeliveryPairAfterAcceptance(input: {
  ledger: PipelinePackOwnershipLedger;
  userDataPath: string;
  speech: StagedCell;
  ocr: StagedCell;
  stagedActivations: readonly StagedActivation[];
  abortStagedPair: (cause: 'ownership' | 'pointer' | 'exception') => Promise<void> | void;
  fileOps?: DeliveryStateFileOps;
  logger?: Logger;
}): Promise<ActivationResult> {
  const log = input.logger ?? moduleLog;
  return withDeliveryPairLock(input.userDataPath, async () => {
    // Read inside the lock, so the values include what a preceding commit has just written. Read
    // outside it, a restore could bring back a claim that the other commit had already replaced.
    const previousSpeech = input.ledger.claimOf('asr-input', 'production');
    const previousOcr = input.ledger.claimOf('document-ocr', 'production');
    const apply = (capabilityId: DeliveryCapabilityId, cell: StagedCell): ActivationResult => {
      try {
        // A cell without ownership has its production claim removed, while its pointer is still
        // written with the pair below.
        if (!cell.claimsOwnership) input.ledger.releaseCapabilitySource(capabilityId, 'production');
        else
          input.ledger.claim({
            capabilityId,
            packId: cell.pointer.packId ?? '',
            packVersion: cell.pointer.packVersion ?? '',
            modelIds: cell.modelIds,
            runtimeIds: cell.runtimeIds,
            source: 'production',
            ...(cell.storageProfile ? { storageProfile: cell.storageProfile } : {}),
          });
        return { ok: true };
      } catch {
        // The ledger file was not replaced; the caller restores what it changed before.
        return {
          ok: false,
          code: cell.claimsOwnership ? 'ownership_claim_failed' : 'ownership_release_failed',
        };
      }
    };
    // Swallows the callback's error after logging it, so the caller still receives the code of the
    // failure that caused the abort.
    const abort = async (cause: 'ownership' | 'pointer' | 'exception') => {
      try {
        await input.abortStagedPair(cause);
      } catch (error) {
        log.warn(
          { cause, errorClass: (error as Error)?.name ?? 'Error' },
          'pipeline staged pair abort failed',
        );
      }
    };
    const speech = apply('asr-input', input.speech);
    // Nothing has to be restored here: the speech claim is the first change, and it did not go in.
    if (!speech.ok) {
      await abort('ownership');
      return speech;
    }
    const ocr = apply('document-ocr', input.ocr);
    if (!ocr.ok) {
      // Only speech is put back, since the OCR change is the one that failed and left the ledger
      // as it was.
      restoreClaim(input.ledger, 'asr-input', 'production', previousSpeech, log);
      await abort('ownership');
      return ocr;
    }
    // One call writes both pointers, so speech and OCR move to the new release together. It
    // reports failure through `ok` and `reason`, which the branch below turns into the abort
    // cause.
    const committed = await commitActiveDeliveryPair({
      userDataPath: input.userDataPath,
      asr: input.speech.pointer,
      ocr: input.ocr.pointer,
      ...(input.fileOps ? { fileOps: input.fileOps } : {}),
    });
    if (!committed.ok) {
      // Both previous claims go back before the abort callback runs, so the callback already finds
      // the ledger matching the old pointer.
      restoreClaim(input.ledger, 'asr-input', 'production', previousSpeech, log);
      restoreClaim(input.ledger, 'document-ocr', 'production', previousOcr, log);
      // Only `write_failed` is reported as a pointer problem; the other reasons reach the callback
      // as `exception`, while the result code keeps the exact reason.
      await abort(committed.reason === 'write_failed' ? 'pointer' : 'exception');
      return { ok: false, code: committed.reason };
    }
    // Run one after another, each in its own try block, so a failing one does not keep the later
    // ones from being committed.
    for (const activation of input.stagedActivations) {
      try {
        await activation.commit();
      } catch (error) {
        // The pair is live; a staged clean-up that fails is retried by the next start's recovery.
        log.warn(
          { errorClass: (error as Error)?.name ?? 'Error' },
          'pipeline staged activation commit failed',
        );
      }
    }
    return { ok: true };
  });
}

// ---- same-version activations ----

/** The journal of one same-version activation: the pack root it replaces and where the old one went. */
interface SameVersionJournal extends ActivationJournal {
  /**
   * The backup alone does not say where it belongs, so recovery after a restart needs this path to
   * know what to replace.
   */
  readonly packRoot: string;
}

/**
 * Returns a journal only if its phase is a known one and both paths are strings. The text `null`
 * parses as JSON but fails on the first property access, and the catch turns that into null too.
 * Model backups are set to an empty list whatever the file holds, as this kind of journal covers
 * the pack root only.
 */
function parseSameVersionJournal(text: string): SameVersionJournal | null {
  try {
    const value = JSON.parse(text) as Partial<SameVersionJournal>;
    if (!['prepared', 'published', 'committed'].includes(value.phase as string)) return null;
    if (typeof value.packRoot !== 'string' || typeof value.backupRoot !== 'string') return null;
    return {
      phase: value.phase as SameVersionJournal['phase'],
      packRoot: value.packRoot,
      backupRoot: value.backupRoot,
      modelBackups: [],
    };
  } catch {
    // A torn journal names nothing to undo.
    return null;
  }
}

/**
 * Puts a staged pack root in place of one of the same version without losing the old one: the
 * old root is moved aside under a journal, and only the outcome of the activation decides whether
 * it is dropped (committed) or moved back (failed). A new version needs no journal.
 */
export function stageSameVersionActivation(input: {
  userDataPath: string;
  stagingDir: string;
  packRoot: string;
}): { settle(committed: boolean): { ok: true } | { ok: false; detail: string } } {
  // The parent folder must exist, because a rename does not create it.
  mkdirSync(dirname(input.packRoot), { recursive: true });
  // With no old root there is nothing to preserve, so the staged folder moves in directly. The
  // returned `settle` does nothing for either outcome: after `settle(false)` the new root is still
  // in place.
  if (presence(input.packRoot) === 'absent') {
    renameSync(input.stagingDir, input.packRoot);
    return { settle: () => ({ ok: true }) };
  }
  // Moving or removing a root that is a link would act on the link and not on a pack folder, so
  // the activation stops before anything is written.
  if (presence(input.packRoot) === 'link') throw new Error('refusing a symbolic link');
  const journals = join(input.userDataPath, ACTIVATION_JOURNALS_DIR);
  mkdirSync(journals, { recursive: true });
  // Six random bytes give 12 hex characters, used in both the journal name and the backup name.
  // With the token `0a1b2c3d4e5f`, the journal is `0a1b2c3d4e5f.json` and the old root goes to
  // `<packRoot>.previous-0a1b2c3d4e5f`, next to the original.
  const token = randomBytes(6).toString('hex');
  const journalPath = join(journals, `${token}.json`);
  // Rebuilds the same paths for each phase, so the journal written before the move, the one
  // written after it and the one used for settling differ in their phase only.
  const journal = (phase: ActivationJournal['phase']): SameVersionJournal => ({
    phase,
    packRoot: input.packRoot,
    backupRoot: `${input.packRoot}.previous-${token}`,
    modelBackups: [],
  });
  const rollback = createActivationRollback({ userDataPath: input.userDataPath });
  // Must be on disk before the first rename. If the process stopped between the two renames
  // without it, the old root would sit under its backup name and nothing would say where it came
  // from.
  writeActivationJournal(journalPath, journal('prepared'));
  try {
    // The old root has to move away first, as the staged folder takes its place. If this rename
    // fails, only the root exists and the rollback has nothing to move; if the next one fails,
    // only the backup exists and the rollback moves it back.
    renameSync(input.packRoot, journal('prepared').backupRoot as string);
    // A rename works only within one file system, so the staging folder must be on the same one as
    // the pack root.
    renameSync(input.stagingDir, input.packRoot);
  } catch (error) {
    // Whatever moved goes back; the journal stays if that fails too, for the next start.
    if (rollback.rollbackPackRoot(journal('prepared'), input.packRoot).ok)
      rmSync(journalPath, { force: true });
    // Thrown again even after a successful rollback, so the caller learns that the staged pack did
    // not go in.
    throw error;
  }
  // From this phase on, a rollback removes the root and puts the backup back, whereas `prepared`
  // still allows for a root that was not moved yet.
  writeActivationJournal(journalPath, journal('published'));
  return {
    // The caller has to call this once the outcome is known. Until then the old root and the
    // journal both stay on disk, and a restart in between rolls back to the old version.
    settle(committed) {
      const step = committed
        ? rollback.cleanUp(journal('committed'))
        : rollback.rollbackPackRoot(journal('published'), input.packRoot);
      // The journal goes last and only after success; deleted earlier, a half-done step could not
      // be picked up by the next start.
      if (step.ok) rmSync(journalPath, { force: true });
      return step;
    },
  };
}

/**
 * Finishes the same-version activations a previous run left half done: a committed one drops its
 * old root, any other puts the old root back. A journal naming a path outside the installed packs
 * is refused and left; a failed step leaves its journal for the next start.
 */
export function recoverSameVersionActivations(
  userDataPath: string,
  logger: Logger = moduleLog,
): { recovered: number; failed: number } {
  // Each journal found here is taken as left over from an earlier run. An activation of the
  // current run that is not settled yet has its journal in the same folder and would be rolled
  // back too, so recovery belongs before new activations start.
  const journals = join(userDataPath, ACTIVATION_JOURNALS_DIR);
  const packsRoot = join(userDataPath, PIPELINE_PACKS_DIRECTORY, 'packs');
  const rollback = createActivationRollback({ userDataPath });
  let names: string[];
  try {
    names = readdirSync(journals).filter((name) => name.endsWith('.json'));
  } catch {
    // No journal folder: nothing was left half done.
    return { recovered: 0, failed: 0 };
  }
  let recovered = 0;
  let failed = 0;
  /** A pack root's journal: committed drops the old root, anything else puts it back. */
  const recoverPackRoot = (path: string): Step => {
    // An unreadable or damaged journal ends up as null and is then counted as failed below, so its
    // file stays in the folder.
    let journal: SameVersionJournal | null = null;
    try {
      journal = parseSameVersionJournal(readFileSync(path, 'utf8'));
    } catch {
      // No journal, or a damaged one, is no activation in flight.
      journal = null;
    }
    // The paths come from a file and are about to be renamed or deleted, so both must lie strictly
    // below the packs folder. The packs folder itself does not pass, which keeps a journal from
    // naming all installed packs as its root.
    const inside =
      journal !== null &&
      isStrictlyInside(packsRoot, journal.packRoot) &&
      isStrictlyInside(packsRoot, journal.backupRoot as string);
    if (!journal || !inside) return { ok: false, detail: 'journal unreadable or outside the packs' };
    // Both `prepared` and `published` go to the rollback, which reads the phase to decide whether
    // a root without a backup is a fault.
    return journal.phase === 'committed'
      ? rollback.cleanUp(journal)
      : rollback.rollbackPackRoot(journal, journal.packRoot);
  };
  for (const name of names) {
    const path = join(journals, name);
    // Two kinds of journal share the folder and are told apart by name. The pack root journals are
    // named with hex digits, so they cannot start with `models-`.
    const step = name.startsWith('models-') ? recoverModelPublish(userDataPath, path) : recoverPackRoot(path);
    if (step.ok) {
      // Deleted only after its step succeeded, so running the recovery again does not repeat
      // finished work.
      rmSync(path, { force: true });
      recovered += 1;
    } else {
      // One failed journal does not end the loop; the others are still recovered in the same run.
      failed += 1;
      logger.warn({ journal: name, detail: step.detail }, 'same-version activation not recovered');
    }
  }
  if (recovered + failed > 0) logger.info({ recovered, failed }, 'same-version activations recovered');
  return { recovered, failed };
}

// ---- the permission-decision profile ----

export async function activateVerifiedSystem1Profile(input: {
  userDataPath: string;
  pointer: unknown;
  trustPolicy: PipelinePackTrustPolicy;
  host: { readonly verifiedRuntimeComponent: RuntimeComponentIdentity };
  pins: System1Pins;
  snapshotCache: Pick<StaticHardwareSnapshotCache, 'invalidate'>;
  revisions: Pick<System1ProfileRevisions, 'notifySystem1ProfileRevision'>;
  isCurrent?: () => boolean;
}): Promise<ActivationResult> {
  // The pointer arrives as `unknown` and is parsed before any file is read, so malformed input
  // ends here with `invalid_pair`.
  const pointer = parseCapabilityReleasePointer(input.pointer);
  if (!pointer) return { ok: false, code: 'invalid_pair' };
  // This profile is added to an existing speech-and-OCR pair, so without a readable pair there is
  // nothing to attach it to. The pair read here is later handed to the commit as the expected one.
  const current = await readActiveDeliveryPair(input.userDataPath);
  if (!current.ok) return { ok: false, code: 'pair_unavailable' };
  try {
    // Called for its check alone: the profile it returns is not used, and a throw prevents the
    // commit. The message of the thrown error becomes the result code.
    await readTrustedSystem1Profile({
      userDataRoot: input.userDataPath,
      pointer,
      trustPolicy: input.trustPolicy,
      host: input.host,
      pins: input.pins,
    });
  } catch (error) {
    // Nothing is committed for a profile that does not check.
    return { ok: false, code: error instanceof Error ? error.message : 'system1_profile_unavailable' };
  }
  const committed = await commitActiveSystem1DeliveryPair({
    userDataPath: input.userDataPath,
    expected: current.pair,
    system1: pointer,
    ...(input.isCurrent ? { isCurrent: input.isCurrent } : {}),
  });
  // A failed commit returns before the cache and the revision are touched, so listeners are not
  // told about a profile that is not active.
  if (!committed.ok) return { ok: false, code: committed.reason };
  // Invalidated before the notification, so a listener that asks for the hardware snapshot
  // straight away does not get the one cached before the switch.
  input.snapshotCache.invalidate();
  input.revisions.notifySystem1ProfileRevision(pointer.releaseEnvelopeSha256);
  return { ok: true };
}

// ---- packs a store build ships ----

export type MasBundledPackLookup =
  | { readonly kind: 'legacy' }
  | { readonly kind: 'missing' }
  | {
      /**
       * A pack that is present but cannot be used, as opposed to `missing`. The version is
       * optional because the check may fail before it is known.
       */
      readonly kind: 'reject';
      readonly reason: PackState;
      readonly detail: string;
      readonly version?: string;
      readonly source: 'bundled';
    }
  | { readonly kind: 'ready'; readonly packRoot: string; readonly manifest: PipelinePackInstallManifest };

/**
 * Uses `lstat`, which does not follow links, so a symbolic link to a folder counts as no
 * directory.
 */
const isDirectory = (path: string) => {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    // Missing or unreadable: not a directory this lookup can use.
    return false;
  }
};

/**
 * A pack inside the store build's resources: "legacy" when the build ships no packs for this
 * host's platform key, else the pack root checked as a staged one (its files, then the platform
 * signature), and every runtime component it names present beside it.
 */
export async function lookupMasBundledPipelinePack(input: {
  resourcesPath: string;
  packId: string;
  platformKey: string | null;
  verifyPlatformSignature: PlatformSignatureCheck;
}): Promise<MasBundledPackLookup> {
  const { platformKey } = input;
  // Either a host without a platform key or a build without a folder for that key ends here,
  // before a pack path is formed. A build that has the folder but not this pack goes on and is
  // reported as `missing`.
  if (!platformKey || !isDirectory(join(masPipelineResourcesRoot(input.resourcesPath), 'packs', platformKey)))
    return { kind: 'legacy' };
  const packRoot = masPackRoot(input.resourcesPath, platformKey, input.packId);
  // Digests are verified as well, so a shipped file whose content changed is rejected even though
  // the folder looks complete.
  const checked = await verifyStagedPack(
    packRoot,
    input.packId,
    { platformKey },
    { verifyDigests: true, verifyPlatformSignature: input.verifyPlatformSignature },
  );
  if (!checked.ok) {
    const { runtime, packVersion } = checked.status;
    // The state of the runtime layer alone decides between an absent pack and a rejected one, and
    // it also supplies the reason and detail.
    if (runtime.state === 'missing') return { kind: 'missing' };
    return {
      kind: 'reject',
      reason: runtime.state,
      detail: runtime.detail ?? 'bundled pack rejected',
      ...(packVersion === undefined ? {} : { version: packVersion }),
      source: 'bundled',
    };
  }
  const { manifest } = checked;
  // The component's own platform key is used for the path, not the host's. The first component
  // without a directory ends the lookup; only its presence is checked here, not its content.
  for (const component of manifest.runtime.components)
    if (!isDirectory(masComponentRoot(input.resourcesPath, component.platformKey, component.digest)))
      return {
        kind: 'reject',
        reason: 'corrupt',
        detail: `bundled runtime component missing: ${component.digest}`,
        version: manifest.packVersion,
        source: 'bundled',
      };
  return { kind: 'ready', packRoot, manifest };
}

/** The pack status a store build reports for a bundled lookup. */
export function masBundledPackStatus(packId: string, lookup: MasBundledPackLookup): PackStatusRecord {
  // Reduces the lookup result to three states. A `legacy` result and a `platform_mismatch`
  // rejection look the same, `missing` stays as it is, and other reasons such as
  // `signature_invalid` become `corrupt`, with the specific cause left to the detail text.
  if (lookup.kind !== 'ready') {
    const state: PackState =
      lookup.kind === 'missing'
        ? 'missing'
        : lookup.kind === 'legacy' || lookup.reason === 'platform_mismatch'
          ? 'platform_mismatch'
          : 'corrupt';
    const detail = lookup.kind === 'reject' ? lookup.detail : `bundled pack ${lookup.kind}`;
    // Models and runtime share one layer object, since the lookup judges the pack as a whole and
    // does not say which part failed.
    const layer = { state, source: 'bundled' as const, detail };
    return {
      packId,
      ready: false,
      ...(lookup.kind === 'reject' && lookup.version !== undefined ? { packVersion: lookup.version } : {}),
      source: 'bundled',
      models: layer,
      runtime: layer,
      backends: [],
    };
  }
  const { manifest } = lookup;
  // Workers take precedence when the manifest lists at least one, each giving a backend named
  // after its role. The manifest's own backend list is used only when there are no workers.
  const backends =
    manifest.runtime.workers.length > 0
      ? manifest.runtime.workers.map((worker) => ({ backendId: worker.role, artifactId: worker.entry }))
      : manifest.backends;
  return {
    packId,
    ready: true,
    packVersion: manifest.packVersion,
    source: 'bundled',
    models: { state: 'ready', source: 'bundled' },
    runtime: { state: 'ready', source: 'bundled' },
    backends: backends.map((backend) => ({ ...backend, state: 'ready', source: 'bundled' })),
  };
}

// ---- observers ----

export interface ActivationObservation {
  readonly capabilityId: DeliveryCapabilityId;
  readonly phase: string;
  readonly outcome: string;
  /**
   * Left out for steps without an error; the warning then logs it as `none`.
   */
  readonly errorCode?: string;
}

/** Tells an observer of an activation step without waiting for it; its failure is only logged. */
export function notifyActivationObserver(
  observer: ((observation: ActivationObservation) => unknown) | undefined,
  observation: ActivationObservation,
  logger: Logger = moduleLog,
): void {
  if (!observer) return;
  // Shared by the synchronous and the asynchronous path, so both log the same fields. The class is
  // the error's name, or the plain type of a thrown value that is no Error: throwing the text `x`
  // logs `string`. The error message itself is not logged.
  const failed = (error: unknown) =>
    logger.warn(
      {
        capabilityId: observation.capabilityId,
        phase: observation.phase,
        outcome: observation.outcome,
        errorCode: observation.errorCode ?? 'none',
        errorClass: error instanceof Error ? error.name : typeof error,
      },
      'pipeline activation observation failed',
    );
  try {
    const answer = observer(observation);
    // The catch below sees only what the observer throws before returning, so a promise needs its
    // own handler, or its rejection would go unhandled. A returned value that is not a native
    // Promise is ignored.
    if (answer instanceof Promise) answer.catch(failed);
  } catch (error) {
    failed(error);
  }
}
