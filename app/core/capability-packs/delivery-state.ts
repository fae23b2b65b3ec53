/**
 * The durable delivery state under the user-data folder: the active delivery pair pointer (one
 * file for the client), and one desired state per capability. Parsers are strict; writes go through
 * a hidden temporary sibling and a rename; every mutation of one folder's pointer runs in that
 * folder's queue, so commits, clears and retirements never interleave.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  type DeliveryCapabilityId,
  isCanonicalPipelineVersion,
  isDeliveryCapabilityId,
  isSafeDeliveryRevision,
  isSafePipelinePackId,
  isSha256Hex,
} from '../../../packages/shared/src/inference/index.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';

/**
 * The parser compares this for equality, so a pointer file carrying any other number reads as
 * corrupt, not as an older form to upgrade.
 */
export const DELIVERY_PAIR_SCHEMA_VERSION = 1;
export const CAPABILITY_STATE_SCHEMA_VERSION = 1;
export const PIPELINE_PACKS_DIRECTORY = 'pipeline-packs';
export const ACTIVE_DELIVERY_PAIR_FILE = 'active-delivery-pair.json';
export const DESIRED_STATE_FILE = 'desired-state.json';

/**
 * The two digests identify a release and are required. The other three fields are optional, and
 * the parsers leave an absent one out of the object instead of storing null.
 */
export interface CapabilityReleasePointer {
  readonly releaseEnvelopeSha256: string;
  readonly runtimeManifestSha256: string;
  readonly packId?: string;
  readonly packVersion?: string;
  readonly revision?: string;
}

/**
 * A pair needs both `asr` and `ocr`; `system1` may be absent, but a malformed one makes the whole
 * pair invalid.
 */
export interface ActiveDeliveryPair {
  readonly schemaVersion: typeof DELIVERY_PAIR_SCHEMA_VERSION;
  readonly asr: CapabilityReleasePointer;
  readonly ocr: CapabilityReleasePointer;
  readonly system1?: CapabilityReleasePointer;
}

/**
 * A `desired` of null is a recorded choice of no release. It differs from having no state file,
 * for which the reader returns null in place of the whole state.
 */
export interface CapabilityDesiredState {
  readonly schemaVersion: typeof CAPABILITY_STATE_SCHEMA_VERSION;
  readonly capabilityId: DeliveryCapabilityId;
  readonly desired: CapabilityReleasePointer | null;
}

export type ActiveDeliveryPairRead =
  | { readonly ok: true; readonly pair: ActiveDeliveryPair }
  | { readonly ok: false; readonly reason: 'missing' | 'corrupt' };

/**
 * Both kinds of commit can answer `invalid_pair` and `write_failed`. Only
 * `commitActiveSystem1DeliveryPair` answers `cancelled` or `head_changed`, because it alone
 * compares against what the caller saw.
 */
export type ActiveDeliveryPairCommit =
  | { readonly ok: true; readonly pair: ActiveDeliveryPair }
  | { readonly ok: false; readonly reason: 'invalid_pair' | 'write_failed' | 'cancelled' | 'head_changed' };

export function activeDeliveryPairPath(userDataPath: string): string {
  return join(userDataPath, PIPELINE_PACKS_DIRECTORY, ACTIVE_DELIVERY_PAIR_FILE);
}

export function capabilityDesiredStatePath(userDataPath: string, capabilityId: DeliveryCapabilityId): string {
  return join(userDataPath, PIPELINE_PACKS_DIRECTORY, 'capabilities', capabilityId, DESIRED_STATE_FILE);
}

/**
 * Keep this list in step with the fields `pointerFromStateLike` reads. A field added only there is
 * refused by the strict parser, and one added only here is accepted and then silently dropped.
 */
const POINTER_KEYS = ['releaseEnvelopeSha256', 'runtimeManifestSha256', 'packId', 'packVersion', 'revision'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The five known fields of a pointer, checked, in their order; other keys are ignored. */
function pointerFromStateLike(value: unknown): CapabilityReleasePointer | null {
  if (!isRecord(value)) return null;
  const { releaseEnvelopeSha256, runtimeManifestSha256, packId, packVersion, revision } = value;
  if (!isSha256Hex(releaseEnvelopeSha256) || !isSha256Hex(runtimeManifestSha256)) return null;
  // Only undefined counts as absent for the three optional fields; any other value, null included,
  // has to pass its checker.
  if (packId !== undefined && !isSafePipelinePackId(packId)) return null;
  if (packVersion !== undefined && !isCanonicalPipelineVersion(packVersion)) return null;
  if (revision !== undefined && !isSafeDeliveryRevision(revision)) return null;
  // The object is rebuilt in a fixed key order, whatever order the input had. `pairText` depends
  // on this: two pointers with equal fields give equal JSON text.
  return {
    releaseEnvelopeSha256,
    runtimeManifestSha256,
    ...(packId === undefined ? {} : { packId }),
    ...(packVersion === undefined ? {} : { packVersion }),
    ...(revision === undefined ? {} : { revision }),
  };
}

/** The strict pointer: the five fields and no other key. */
export function parseCapabilityReleasePointer(value: unknown): CapabilityReleasePointer | null {
  if (!isRecord(value)) return null;
  if (Object.keys(value).some((key) => !POINTER_KEYS.includes(key))) return null;
  return pointerFromStateLike(value);
}

/**
 * Unlike the desired state, the pair tolerates unknown keys, both at the top and inside its
 * pointers. They are dropped here, so the next commit writes the file without them.
 */
export function parseActiveDeliveryPairPointer(value: unknown): ActiveDeliveryPair | null {
  if (!isRecord(value) || value.schemaVersion !== DELIVERY_PAIR_SCHEMA_VERSION) return null;
  const asr = pointerFromStateLike(value.asr);
  const ocr = pointerFromStateLike(value.ocr);
  if (asr === null || ocr === null) return null;
  // Absent and malformed differ: without `system1` the pair is still valid, while a `system1` that
  // fails its check rejects `asr` and `ocr` along with it.
  if (value.system1 === undefined) return { schemaVersion: DELIVERY_PAIR_SCHEMA_VERSION, asr, ocr };
  const system1 = pointerFromStateLike(value.system1);
  if (system1 === null) return null;
  return { schemaVersion: DELIVERY_PAIR_SCHEMA_VERSION, asr, ocr, system1 };
}

export function parseCapabilityDesiredState(value: unknown): CapabilityDesiredState | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  // Three keys in number and all three names present means exactly these keys. A file that lacks
  // `desired` is therefore refused, not taken for a recorded null.
  if (keys.length !== 3 || !['schemaVersion', 'capabilityId', 'desired'].every((key) => keys.includes(key)))
    return null;
  if (value.schemaVersion !== CAPABILITY_STATE_SCHEMA_VERSION || !isDeliveryCapabilityId(value.capabilityId))
    return null;
  if (value.desired === null)
    return {
      schemaVersion: CAPABILITY_STATE_SCHEMA_VERSION,
      capabilityId: value.capabilityId,
      desired: null,
    };
  // The nested pointer goes through the strict parser, so one unknown key inside `desired`
  // invalidates the whole state.
  const desired = parseCapabilityReleasePointer(value.desired);
  if (desired === null) return null;
  return { schemaVersion: CAPABILITY_STATE_SCHEMA_VERSION, capabilityId: value.capabilityId, desired };
}

/** The read outcome of a pointer text, or of the error reading it failed with. */
function readResult(read: () => string): ActiveDeliveryPairRead {
  let text: string;
  try {
    text = read();
  } catch (error) {
    // Only ENOENT means there is no pointer. Any other read failure, such as a denied permission,
    // counts as corrupt, so a caller does not mistake an unreadable pointer for a fresh folder.
    return { ok: false, reason: (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : 'corrupt' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A pointer that is not JSON reads as corrupt.
    return { ok: false, reason: 'corrupt' };
  }
  const pair = parseActiveDeliveryPairPointer(value);
  return pair === null ? { ok: false, reason: 'corrupt' } : { ok: true, pair };
}

/**
 * Awaits the text first, then replays the text or the error inside the synchronous `readResult`,
 * so that this reader and the synchronous one classify failures by the same code.
 */
export async function readActiveDeliveryPair(
  userDataPath: string,
  readText: (path: string) => Promise<string> = (path) => readFile(path, 'utf8'),
): Promise<ActiveDeliveryPairRead> {
  let text = '';
  let failure: unknown;
  try {
    text = await readText(activeDeliveryPairPath(userDataPath));
  } catch (error) {
    failure = error;
  }
  return readResult(() => {
    if (failure !== undefined) throw failure;
    return text;
  });
}

export function readActiveDeliveryPairSync(
  userDataPath: string,
  readText: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): ActiveDeliveryPairRead {
  return readResult(() => readText(activeDeliveryPairPath(userDataPath)));
}

// ---- writes ----

export interface DeliveryStateFileOps {
  rename?: (from: string, to: string) => void;
}

/** ".<name>.<pid>.<8 hex>.tmp" beside the target. */
function deliveryTemporaryPath(filePath: string): string {
  // The temporary file sits in the target's own directory because a rename replaces a file in one
  // step only within one file system. A name looks like `.desired-state.json.4242.9f3a01bc.tmp`;
  // the random part keeps two writes of one process apart.
  return join(
    dirname(filePath),
    `.${basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
}

/** A JSON document indented by two spaces with a newline, flushed and renamed over the file. */
function writeDeliveryJson(filePath: string, value: unknown, fileOps: DeliveryStateFileOps = {}): void {
  writeFileAtomicSync(filePath, `${JSON.stringify(value, null, 2)}\n`, {
    mode: 0o644,
    temporaryPath: deliveryTemporaryPath(filePath),
    rename: fileOps.rename ?? renameSync,
  });
}

/**
 * Throws on an invalid state or a failed write, where the pair commits return a result. It does
 * not enter the mutation queue, which covers the pair pointer alone.
 */
export function writeCapabilityDesiredState(
  userDataPath: string,
  state: CapabilityDesiredState,
  fileOps?: DeliveryStateFileOps,
): void {
  // The state passes the reader's own parser before it is written, so a file that could not be
  // read back is never produced. The cleaned id also chooses the folder.
  const clean = parseCapabilityDesiredState(state);
  if (clean === null) throw new Error('capability_desired_state_invalid');
  writeDeliveryJson(capabilityDesiredStatePath(userDataPath, clean.capabilityId), clean, fileOps);
}

/** A capability's state file through its parser: missing, unreadable or another capability's is null. */
export function readCapabilityStateFile<T extends { readonly capabilityId: DeliveryCapabilityId }>(
  path: string,
  capabilityId: DeliveryCapabilityId,
  parse: (value: unknown) => T | null,
): T | null {
  try {
    const state = parse(JSON.parse(readFileSync(path, 'utf8')));
    // A well-formed state lying in another capability's folder is ignored. When the parser
    // returned null, the optional access gives undefined, which matches no id, so that case ends
    // in null too.
    return state?.capabilityId === capabilityId ? state : null;
  } catch {
    // A missing or unreadable state is no state.
    return null;
  }
}

export function readCapabilityDesiredState(
  userDataPath: string,
  capabilityId: DeliveryCapabilityId,
): CapabilityDesiredState | null {
  return readCapabilityStateFile(
    capabilityDesiredStatePath(userDataPath, capabilityId),
    capabilityId,
    parseCapabilityDesiredState,
  );
}

// ---- the mutation queue ----

const pairMutationTails = new Map<string, Promise<unknown>>();

/** Runs the operation after every earlier one of the same key in the table has settled, failed or not. */
export function serializeOnKey<T>(
  tails: Map<string, Promise<unknown>>,
  key: string,
  operation: () => Promise<T> | T,
): Promise<T> {
  // A key with no entry has nothing pending, so the operation follows an already resolved promise.
  // Even then it starts in a later microtask, never inside this call.
  const previous = tails.get(key) ?? Promise.resolve();
  // The operation is given as both handlers, so a rejected predecessor does not stop the ones
  // behind it.
  const run = previous.then(operation, operation);
  // The tail swallows the outcome and exists only for ordering. The caller gets `run`, which still
  // carries the result or the rejection.
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  // The tail is stored in the same synchronous step that read the previous one. An await between
  // the two would let two callers chain onto one predecessor and run side by side.
  tails.set(key, tail);
  void tail.then(() => {
    // Only the last tail removes the entry. With A and then B queued, A settles while the table
    // holds B's tail, so the entry stays; when B settles, the tails match and the key is deleted.
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** Runs the operation after every earlier one of the same folder has settled. */
export function serializePairMutation<T>(userDataPath: string, operation: () => Promise<T> | T): Promise<T> {
  // The path text itself is the key, so callers have to spell a folder the same way to share its
  // queue.
  return serializeOnKey(pairMutationTails, userDataPath, operation);
}

/**
 * Compares pairs as text, so key order matters. An expected pair should be one that a reader or a
 * commit here returned, since those have the fixed order of the parser.
 */
const pairText = (pair: ActiveDeliveryPair | null | undefined) => JSON.stringify(pair ?? null);

export interface ActiveDeliveryPairCommitInput {
  userDataPath: string;
  asr: CapabilityReleasePointer;
  ocr: CapabilityReleasePointer;
  /** Absent keeps the stored one; null drops it. */
  system1?: CapabilityReleasePointer | null;
  fileOps?: DeliveryStateFileOps;
}

/**
 * Call this only from inside the folder's queue. Going through `commitActiveDeliveryPair` from a
 * queued operation would wait for itself: the inner one starts after the outer settles, and the
 * outer awaits the inner.
 */
async function commitPairUnserialized(
  input: ActiveDeliveryPairCommitInput,
): Promise<ActiveDeliveryPairCommit> {
  const current = await readActiveDeliveryPair(input.userDataPath);
  // Undefined carries over the stored `system1`, if the current pointer can be read at all; null
  // becomes undefined here, and the field is then left out of the new pair.
  const system1 =
    input.system1 === undefined
      ? current.ok
        ? current.pair.system1
        : undefined
      : (input.system1 ?? undefined);
  const pair = parseActiveDeliveryPairPointer({
    schemaVersion: DELIVERY_PAIR_SCHEMA_VERSION,
    asr: input.asr,
    ocr: input.ocr,
    ...(system1 === undefined ? {} : { system1 }),
  });
  if (pair === null) return { ok: false, reason: 'invalid_pair' };
  try {
    writeDeliveryJson(activeDeliveryPairPath(input.userDataPath), pair, input.fileOps);
  } catch {
    // The previous file stays in place; the caller learns only that the write failed.
    return { ok: false, reason: 'write_failed' };
  }
  return { ok: true, pair };
}

export function commitActiveDeliveryPair(
  input: ActiveDeliveryPairCommitInput,
): Promise<ActiveDeliveryPairCommit> {
  return serializePairMutation(input.userDataPath, () => commitPairUnserialized(input));
}

async function removePointer(userDataPath: string): Promise<void> {
  // A pointer already gone is the outcome a removal wants.
  await rm(activeDeliveryPairPath(userDataPath), { force: true, recursive: true }).catch(() => undefined);
}

/**
 * Without `expected` the pointer goes unconditionally. A pair removes it only while it is still
 * the stored one, and null, meaning the caller saw no pair, removes nothing.
 */
export function clearActiveDeliveryPair(
  userDataPath: string,
  expected?: ActiveDeliveryPair | null,
): Promise<void> {
  if (expected === null) return Promise.resolve();
  return serializePairMutation(userDataPath, async () => {
    if (expected !== undefined) {
      // The comparison and the removal share one queued operation, so no commit made through this
      // queue can land between them.
      const current = await readActiveDeliveryPair(userDataPath);
      if (!current.ok || pairText(current.pair) !== pairText(expected)) return;
    }
    await removePointer(userDataPath);
  });
}

/** Device, inode, size and change time: a rename over the file changes at least the inode. */
function fileIdentity(path: string): Promise<string | null> {
  // The bigint form supplies the times in whole nanoseconds; a plain number could not hold them
  // exactly.
  return stat(path, { bigint: true }).then(
    (info) => `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`,
    () => null,
  );
}

/**
 * Takes the pointer file's identity now and returns a function that removes the file later,
 * provided it is still the same one. A commit in between protects the new file even when its
 * content is equal, which a text comparison would not notice.
 */
export function captureActiveDeliveryPairRetirement(userDataPath: string): Promise<() => Promise<void>> {
  return serializePairMutation(userDataPath, async () => {
    const captured = await fileIdentity(activeDeliveryPairPath(userDataPath));
    // With no pointer at capture time there is nothing to retire, so the returned function leaves
    // a pointer committed later alone.
    if (captured === null) return async () => undefined;
    return () =>
      serializePairMutation(userDataPath, async () => {
        if ((await fileIdentity(activeDeliveryPairPath(userDataPath))) === captured)
          await removePointer(userDataPath);
      });
  });
}

/**
 * Replaces only `system1`, and only on top of the pair the caller expects. An expected null always
 * ends in `head_changed`, because a readable pair never compares equal to it.
 */
export function commitActiveSystem1DeliveryPair(input: {
  userDataPath: string;
  expected: ActiveDeliveryPair | null;
  system1: CapabilityReleasePointer;
  isCurrent?: () => boolean;
  fileOps?: DeliveryStateFileOps;
}): Promise<ActiveDeliveryPairCommit> {
  return serializePairMutation(input.userDataPath, async () => {
    const current = await readActiveDeliveryPair(input.userDataPath);
    // Asked after the wait in the queue and the read, since the caller's reason to commit may have
    // passed meanwhile. It comes before the comparison, so `cancelled` wins over `head_changed`.
    if (input.isCurrent && !input.isCurrent()) return { ok: false, reason: 'cancelled' } as const;
    if (!current.ok || pairText(current.pair) !== pairText(input.expected))
      return { ok: false, reason: 'head_changed' } as const;
    return commitPairUnserialized({
      userDataPath: input.userDataPath,
      asr: current.pair.asr,
      ocr: current.pair.ocr,
      system1: input.system1,
      fileOps: input.fileOps,
    });
  });
}

export function clearActiveSystem1DeliveryPair(
  userDataPath: string,
  expected?: ActiveDeliveryPair | null,
): Promise<void> {
  if (expected === null) return Promise.resolve();
  return serializePairMutation(userDataPath, async () => {
    const current = await readActiveDeliveryPair(userDataPath);
    if (!current.ok || current.pair.system1 === undefined) return;
    if (expected !== undefined && pairText(current.pair) !== pairText(expected)) return;
    // Null is needed here: leaving `system1` out would make the commit carry the stored one over.
    const result = await commitPairUnserialized({
      userDataPath,
      asr: current.pair.asr,
      ocr: current.pair.ocr,
      system1: null,
    });
    // A failed write rejects the promise, so the caller learns that `system1` is still in the
    // pointer.
    if (!result.ok) throw new Error('system1_pointer_clear_failed');
  });
}

/** For tests: whether a folder's queue is idle. */
export function isPairMutationQueueIdle(userDataPath: string): boolean {
  // The entry is deleted a microtask after the tail settles, so right after awaiting an operation
  // the queue may still count as busy.
  return !pairMutationTails.has(userDataPath);
}
