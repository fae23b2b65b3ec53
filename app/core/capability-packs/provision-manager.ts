/**
 * The capability provisioning manager: one reconcile per capability at a time (install, smoke
 * test, activate, or keep the previous release with an error code), progress, projections, the
 * effective release, session leases, preferences, a retry circuit and garbage collection.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import {
  DELIVERY_CAPABILITY_IDS,
  type DeliveryCapabilityId,
  isDeliveryCapabilityId,
  isSha256Hex,
} from '../../../packages/shared/src/inference/index.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import type { SmokeRunner } from './candidate-smoke.ts';
import type { CapabilityLease, CapabilityLeaseRegistry } from './capability-leases.ts';
import { createCapabilityLeaseRegistry } from './capability-leases.ts';
import {
  type CapabilityReleasePointer,
  commitActiveDeliveryPair,
  PIPELINE_PACKS_DIRECTORY,
  parseCapabilityReleasePointer,
  readActiveDeliveryPair,
  readCapabilityDesiredState,
} from './delivery-state.ts';
import {
  type DevPipelinePreference,
  readDevOverlayCapabilityState,
  writeDevOverlayCapabilityState,
} from './dev-pipeline-targets.ts';
import type { DeliverySnapshot, DeliveryTarget } from './envelope-resolver.ts';
import type { InstallResult, PipelinePackInstaller } from './pack-installer.ts';
import { PIPELINE_PACK_MANIFEST_FILE, pairRuntimeLayoutRoot } from './pack-layout.ts';
import {
  claimThenWriteActivePointer,
  createPipelinePackOwnershipLedger,
  type PipelinePackOwnershipLedger,
  recoverSameVersionActivations,
  stageSameVersionActivation,
} from './release-activation.ts';

const moduleLog = createLogger({ module: 'pipeline-provision' });

export const PIPELINE_PACK_ROOT_DIR = PIPELINE_PACKS_DIRECTORY;
export const PIPELINE_CAPABILITY_RUNTIME_CACHE_DIR = join('cache', 'runtimes');
export const PIPELINE_CAPABILITY_PREFERENCES_FILE = 'capability-preferences.json';
export const PIPELINE_CAPABILITY_PREFERENCES_SCHEMA_VERSION = 1;
/** Where activated packs live, one folder per pack id and version. */
export const PIPELINE_INSTALLED_PACKS_DIR = 'packs';
const RETRY_CIRCUIT_DIR = 'retry';

export type CapabilityPreference = 'default' | 'enabled' | 'disabled';
/**
 * Two of these steer a run: 'settings' counts as a manual attempt and passes the retry circuit,
 * and 'disable' aborts the run in flight and installs nothing. The others are just carried into
 * progress events and logs.
 */
export type ReconcileTrigger = 'startup' | 'login' | 'launchyard' | 'settings' | 'disable';
export type RuntimeState =
  'missing' | 'downloading' | 'installing' | 'verifying' | 'activating' | 'ready' | 'failed';

/**
 * A record in one of these states belongs to a run that has not ended. cancel acts on nothing
 * else, and the projections show a desired release just for these, so a run that ends must leave
 * its record outside this set.
 */
const IN_FLIGHT: ReadonlySet<RuntimeState> = new Set([
  'downloading',
  'installing',
  'verifying',
  'activating',
]);
/**
 * Record states that win over what the disk says in a projection. 'failed' is among them so that
 * an error stays visible; 'ready' and 'missing' are left out because they are worked out afresh
 * from the stored pointer and the preference.
 */
const OVERRIDE: ReadonlySet<RuntimeState> = new Set([...IN_FLIGHT, 'failed']);

/**
 * Held in memory, so it starts again as 'missing' with zero sizes at each start of the client. An
 * active release is not lost by that, since projections read its pointer from disk.
 */
export interface RuntimeRecord {
  state: RuntimeState;
  downloadedBytes: number;
  downloadSize: number;
  installedSize: number;
  /**
   * May stand beside the state 'ready': an update that failed keeps the release before it usable
   * and still reports why nothing changed.
   */
  errorCode?: string;
  errorDetail?: string;
}

export interface ReleaseReference {
  readonly packId: string;
  readonly packVersion: string;
}

/**
 * A view computed on request from the record, the preference, the stored pointer and the delivery
 * snapshot. desiredRelease is present while a run is in flight and its pack differs from the
 * active one, so a settled capability shows just activeRelease.
 */
export interface CapabilityProjection {
  readonly capabilityId: DeliveryCapabilityId;
  readonly state: RuntimeState | 'pending_delete' | 'disabled';
  readonly preference: CapabilityPreference;
  readonly deliveryEnabled: boolean;
  readonly desiredRelease?: ReleaseReference;
  readonly activeRelease?: ReleaseReference;
  readonly downloadSize: number;
  readonly installedSize: number;
  readonly downloadedBytes: number;
  readonly errorCode?: string;
  readonly errorDetail?: string;
}

/**
 * switched is true when this run installed and activated a pack. 'ready' with switched false means
 * the release that was there stands, and an errorCode beside it means a new one was tried or held
 * back.
 */
export interface ReconcileResult {
  readonly capabilityId: DeliveryCapabilityId;
  readonly state: RuntimeState;
  readonly switched: boolean;
  readonly errorCode?: string;
}

/**
 * Carries the whole record as it stands after a change, not the change alone, so a listener can
 * replace what it shows without merging.
 */
export interface ProgressEvent extends Omit<RuntimeRecord, 'state'> {
  readonly capabilityId: DeliveryCapabilityId;
  readonly state: RuntimeState;
  readonly trigger: string;
}

/**
 * What a new session would run on at this moment. The developer release comes before the
 * production one, and a disabled capability has neither.
 */
export type EffectiveRelease =
  | {
      readonly source: 'production' | 'dev';
      readonly packId: string;
      readonly packVersion: string;
      readonly pointer: CapabilityReleasePointer;
    }
  | { readonly source: 'unavailable'; readonly reason: 'disabled' | 'not_ready' };

export type ProvisionLeaseResult = { ok: true; lease: CapabilityLease } | { ok: false; reason: 'not_ready' };

// ---- preferences ----

/** The whole file or nothing: one unknown key or value refuses it. */
export function parseCapabilityPreferencesSnapshot(
  value: unknown,
): Partial<Record<DeliveryCapabilityId, CapabilityPreference>> | null {
  // Arrays are refused by name here and for the preferences below, because typeof answers 'object'
  // for them too.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== PIPELINE_CAPABILITY_PREFERENCES_SCHEMA_VERSION) return null;
  const preferences = record.preferences;
  if (typeof preferences !== 'object' || preferences === null || Array.isArray(preferences)) return null;
  const clean: Partial<Record<DeliveryCapabilityId, CapabilityPreference>> = {};
  // A single bad entry spoils the good ones: with {"asr-input":"enabled","x":"default"} the key x
  // gives null, and the store then answers 'default' for asr-input as well.
  for (const [key, entry] of Object.entries(preferences)) {
    if (!isDeliveryCapabilityId(key)) return null;
    if (entry !== 'default' && entry !== 'enabled' && entry !== 'disabled') return null;
    clean[key] = entry;
  }
  return clean;
}

/** ".<name>.<pid>.<8 hex>.tmp" beside the target. */
export function packTemporarySibling(filePath: string): string {
  // The temporary file sits in the target's own folder so that a rename onto the target stays on
  // one file system. The process id and four random bytes keep two writers apart: process 41
  // writing a.json might use .a.json.41.1a2b3c4d.tmp.
  return join(
    dirname(filePath),
    `.${basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
}

/**
 * Reads the file once, at the first get or set, and answers from memory from then on. A change
 * made to the file by anything but this store's own set is not seen until the store is created
 * again.
 */
export function createCapabilityPreferencesStore(filePath: string, log: Logger = moduleLog) {
  let cache: Partial<Record<DeliveryCapabilityId, CapabilityPreference>> | null = null;
  const load = () => {
    if (cache) return cache;
    try {
      // A refused snapshot becomes an empty table, like a missing file. The empty object is
      // truthy, so the outcome is cached as well and the file is not read again.
      cache = parseCapabilityPreferencesSnapshot(JSON.parse(readFileSync(filePath, 'utf8'))) ?? {};
    } catch {
      // A missing or unreadable file is every capability at its default.
      cache = {};
    }
    return cache;
  };
  return {
    get: (capabilityId: DeliveryCapabilityId): CapabilityPreference => load()[capabilityId] ?? 'default',
    set(capabilityId: DeliveryCapabilityId, preference: CapabilityPreference): void {
      // Works on a copy and replaces the cache after the write has returned. If the write throws,
      // memory keeps the old preference and still agrees with the file.
      const next = { ...load(), [capabilityId]: preference };
      writeFileAtomicSync(
        filePath,
        `${JSON.stringify({ schemaVersion: PIPELINE_CAPABILITY_PREFERENCES_SCHEMA_VERSION, preferences: next }, null, 2)}\n`,
        { mode: 0o644, temporaryPath: packTemporarySibling(filePath) },
      );
      cache = next;
      log.info({ capabilityId, preference }, 'pipeline capability preference stored');
    },
  };
}

// ---- retry circuit ----

const RETRY_BASE_MS = 60_000;
/**
 * The wait doubles from one minute up to this cap: failure 1 waits 1 minute, failure 2 waits 2,
 * failure 9 waits 256, and failure 10 would wait 512 but is held at 360. A very large count ends
 * at the cap too, since the power can grow to Infinity without harming Math.min.
 */
const RETRY_MAX_MS = 6 * 60 * 60_000;

/**
 * Stored as JSON, so a backoff outlives a restart of the client. The two digests say which pair
 * the count belongs to, and nextAttemptAt is on the clock of now(), in milliseconds.
 */
interface CircuitRecord {
  releaseEnvelopeSha256: string;
  runtimeManifestSha256: string;
  failures: number;
  nextAttemptAt: number;
  lastErrorCode?: string;
}

/**
 * One file per capability, keyed by the pointer's two digests: failures of one pair back off
 * exponentially; a manual attempt or another pair passes at once.
 */
export function createProvisionRetryCircuit(options: { userDataPath: string; now?: () => number }) {
  const now = options.now ?? Date.now;
  const fileOf = (capabilityId: DeliveryCapabilityId) =>
    join(options.userDataPath, PIPELINE_PACK_ROOT_DIR, RETRY_CIRCUIT_DIR, `${capabilityId}.json`);
  const read = (
    capabilityId: DeliveryCapabilityId,
    pointer: CapabilityReleasePointer,
  ): CircuitRecord | null => {
    try {
      const value = JSON.parse(readFileSync(fileOf(capabilityId), 'utf8')) as CircuitRecord;
      // A record of another pair counts as none: a new release may be tried at once, and its first
      // failure starts again at 1. The number checks keep a damaged count or time from reaching
      // the comparison in claim or the sum in failed.
      if (
        value.releaseEnvelopeSha256 !== pointer.releaseEnvelopeSha256 ||
        value.runtimeManifestSha256 !== pointer.runtimeManifestSha256 ||
        !Number.isInteger(value.failures) ||
        !Number.isFinite(value.nextAttemptAt)
      )
        return null;
      return value;
    } catch {
      // A missing or unreadable circuit record means no circuit is open.
      return null;
    }
  };
  const write = (capabilityId: DeliveryCapabilityId, record: CircuitRecord) => {
    const file = fileOf(capabilityId);
    writeFileAtomicSync(file, `${JSON.stringify(record)}\n`, {
      mode: 0o644,
      temporaryPath: packTemporarySibling(file),
    });
  };
  return {
    claim(capabilityId: DeliveryCapabilityId, pointer: CapabilityReleasePointer, manual: boolean) {
      const record = read(capabilityId, pointer);
      // Just a question, nothing is written. An attempt at exactly nextAttemptAt passes. A manual
      // attempt passes without clearing the record, so if it fails too the count goes up from
      // where it stood and the next automatic wait is longer.
      if (!record || manual || record.nextAttemptAt <= now()) return { ok: true as const };
      // The code of the last failure is handed back as the reason, so that a run held off by the
      // circuit goes on showing what went wrong rather than a bare backoff.
      return {
        ok: false as const,
        retryAt: record.nextAttemptAt,
        errorCode: record.lastErrorCode ?? 'provision_retry_backoff',
      };
    },
    failed(capabilityId: DeliveryCapabilityId, pointer: CapabilityReleasePointer, errorCode: string) {
      const failures = (read(capabilityId, pointer)?.failures ?? 0) + 1;
      // Overwrites the capability's single file, so a record of an earlier pair is lost here. The
      // count was read for this same pair one line up, which is why two pairs do not add to each
      // other.
      write(capabilityId, {
        releaseEnvelopeSha256: pointer.releaseEnvelopeSha256,
        runtimeManifestSha256: pointer.runtimeManifestSha256,
        failures,
        nextAttemptAt: now() + Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (failures - 1)),
        lastErrorCode: errorCode,
      });
    },
    succeeded(capabilityId: DeliveryCapabilityId, _pointer: CapabilityReleasePointer) {
      // Removes the file whichever pair it names; force makes a missing file no error, which is
      // the usual case after a first successful install.
      rmSync(fileOf(capabilityId), { force: true });
    },
    // A cancel is no failure of the pair: the backoff stays as it was.
    cancelled(_capabilityId: DeliveryCapabilityId, _pointer: CapabilityReleasePointer) {},
  };
}
export type ProvisionRetryCircuit = ReturnType<typeof createProvisionRetryCircuit>;

// ---- pending candidate retention ----

export function createPendingCandidateRetention() {
  // Counts rather than sets, because a production run and a developer run can hold the same
  // version or runtime at the same time, and the first to finish must not take away the other's
  // hold.
  const versions = new Map<string, number>();
  const runtimes = new Map<string, number>();
  const bump = (table: Map<string, number>, key: string, by: number) => {
    const next = (table.get(key) ?? 0) + by;
    // A key is dropped at zero so that snapshot, which lists the keys, names just what is still
    // held.
    if (next <= 0) table.delete(key);
    else table.set(key, next);
  };
  return {
    retain(release: ReleaseReference, runtimeId: string): () => void {
      // A JSON pair cannot be misread whatever characters the two names hold, as a joined string
      // with a separator could, and snapshot parses it back into its two parts.
      const key = JSON.stringify([release.packId, release.packVersion]);
      bump(versions, key, 1);
      bump(runtimes, runtimeId, 1);
      // Makes the returned function count once. A second call would otherwise lower the counter
      // again and drop the hold of another run on the same version.
      let released = false;
      return () => {
        if (released) return;
        released = true;
        bump(versions, key, -1);
        bump(runtimes, runtimeId, -1);
      };
    },
    snapshot() {
      return {
        packVersions: [...versions.keys()].map((key) => JSON.parse(key) as [string, string]),
        runtimeIds: [...runtimes.keys()],
      };
    },
  };
}

// ---- layout ----

/** An activation that found its pack still in use by sessions past the wait, and moved nothing. */
export const PACK_IN_USE_ERROR = 'pipeline_pack_in_use';

export function installedPackRoot(userDataPath: string, packId: string, packVersion: string): string {
  return join(userDataPath, PIPELINE_PACK_ROOT_DIR, PIPELINE_INSTALLED_PACKS_DIR, packId, packVersion);
}

/** The pack's manifest and the pair runtime tree's manifest are both regular files. */
export function isReconcilePackLayoutReady(
  userDataPath: string,
  pointer: CapabilityReleasePointer,
  platformKey: string,
): boolean {
  try {
    // The digest becomes part of a path below, so anything but a digest is refused before the disk
    // is looked at.
    if (!isSha256Hex(pointer.runtimeManifestSha256)) return false;
    // A pointer without both pack fields has no pack folder to check and is judged by its runtime
    // tree alone.
    if (pointer.packId && pointer.packVersion) {
      // lstat does not follow links, so a link in place of the manifest is not a regular file and
      // the layout counts as not ready.
      const manifest = lstatSync(
        join(
          installedPackRoot(userDataPath, pointer.packId, pointer.packVersion),
          PIPELINE_PACK_MANIFEST_FILE,
        ),
      );
      if (!manifest.isFile()) return false;
    }
    const marker = lstatSync(
      join(
        pairRuntimeLayoutRoot(userDataPath, platformKey, pointer.runtimeManifestSha256),
        PIPELINE_PACK_MANIFEST_FILE,
      ),
    );
    return marker.isFile();
  } catch {
    // A runtime we cannot look at is not installed.
    return false;
  }
}

/**
 * Two missing pointers are not the same pair. The revision is left out on purpose of comparison: a
 * delivery that raises the revision with the same digests and pack is still the installed release
 * and causes no new install.
 */
const samePair = (
  a: CapabilityReleasePointer | null | undefined,
  b: CapabilityReleasePointer | null | undefined,
) =>
  !!a &&
  !!b &&
  a.releaseEnvelopeSha256 === b.releaseEnvelopeSha256 &&
  a.runtimeManifestSha256 === b.runtimeManifestSha256 &&
  a.packId === b.packId &&
  a.packVersion === b.packVersion;

/**
 * The envelope's pack id and version come before those of the desired release. Callers take null
 * to mean there is nothing that can be installed, which is not a failure.
 */
export function pointerForTarget(target: DeliveryTarget): CapabilityReleasePointer | null {
  if (!target.pair) return null;
  const desired = target.capability.desiredRelease;
  return parseCapabilityReleasePointer({
    releaseEnvelopeSha256: target.pair.releaseEnvelopeSha256,
    runtimeManifestSha256: target.pair.runtimeManifestSha256,
    packId: target.configEnvelope?.packId ?? desired.packId,
    packVersion: target.configEnvelope?.packVersion ?? desired.packVersion,
    revision: target.capability.revision,
  });
}

/** The failure phase an install's code falls in, for the progress and logs. */
export function installFailurePhase(
  phase: string | undefined,
  lastState: RuntimeState,
): 'config' | 'download' | 'install' {
  // The phase decides when there is one: 'config' stays config, 'disk_preflight' and names such as
  // 'x_download' are the download, and other names are the install. Without one the last state
  // decides, so the call in runProduction, which passes undefined and 'downloading', gets
  // 'download'.
  if (phase === 'config') return 'config';
  if (phase === 'disk_preflight' || phase === 'pack_download' || phase?.endsWith('_download'))
    return 'download';
  if (phase) return 'install';
  return lastState === 'downloading' ? 'download' : 'install';
}

// ---- garbage collection ----

export interface GarbageCollectInput {
  userDataPath: string;
  /** Pack versions that must stay: active pointers, leases, retained candidates, the caller's list. */
  keepVersions: ReadonlySet<string>;
  /**
   * Matched against the folder names under pair-runtimes, so an id that is not a folder name there
   * does no harm.
   */
  keepRuntimeIds: ReadonlySet<string>;
  /**
   * Compared after links are resolved, and a root that does not resolve guards nothing.
   */
  protectedRoots: readonly string[];
  log?: Logger;
}

/**
 * Has to give the same text wherever a version is kept or looked up. The keep set is built with it
 * in collectGarbage and asked with it for each folder found on disk.
 */
const versionKey = (packId: string, packVersion: string) => JSON.stringify([packId, packVersion]);

/**
 * Strictly inside: the root itself is not. From /p, the path /p/packs/a gives 'packs/a' and
 * passes, /p gives an empty string and /q gives '../q', and both are refused. A first name that
 * merely begins with two dots is refused too, which errs towards keeping.
 */
function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep) && !rel.includes(`..${sep}`);
}

/**
 * Removes pack versions and pair runtime trees nothing keeps. Only real directories under the pack
 * root whose real path stays inside it are touched: a link is left where it is, and a protected root
 * is never removed nor entered.
 */
export function collectPipelinePackGarbage(input: GarbageCollectInput): { removed: string[] } {
  const log = input.log ?? moduleLog;
  const removed: string[] = [];
  const root = join(input.userDataPath, PIPELINE_PACK_ROOT_DIR);
  let realRoot: string;
  try {
    // Candidates are compared by their real paths, so the root needs its own real path as well: a
    // user data folder reached through a link would otherwise contain none of them.
    realRoot = realpathSync(root);
  } catch {
    // A root that does not resolve has nothing to remove.
    return { removed };
  }
  const protectedReal = input.protectedRoots.flatMap((path) => {
    try {
      return [realpathSync(path)];
    } catch {
      // A path that does not resolve is left out.
      return [];
    }
  });
  // The one test that both listing and deleting go through. A path that cannot be examined answers
  // false, so doubt leaves a folder in place.
  const removable = (path: string): boolean => {
    try {
      if (!lstatSync(path).isDirectory()) return false;
      const real = realpathSync(path);
      // The folder itself is no link here, but one of its parents may be; then its real path can
      // lie outside the root and must be left alone.
      if (!isInside(realRoot, real)) return false;
      // Refuses a folder that is a protected root, contains one or lies within one. As listing
      // uses this test too, a protected root somewhere under packs keeps the whole packs folder
      // from being walked, and nothing in it is collected.
      return !protectedReal.some(
        (guarded) => guarded === real || isInside(real, guarded) || isInside(guarded, real),
      );
    } catch {
      // A folder we cannot look at is not inside the pack root.
      return false;
    }
  };
  // Returns every name in the folder, files and links included; the next call to removable sorts
  // those out before anything is entered or deleted.
  const childDirs = (path: string): string[] => {
    if (!removable(path)) return [];
    try {
      return readdirSync(path).map((name) => join(path, name));
    } catch {
      // A folder we cannot list holds nothing for us.
      return [];
    }
  };
  const drop = (path: string, fields: Record<string, string>) => {
    // Tested directly before the removal, for version folders have so far just been listed by name
    // and not examined.
    if (!removable(path)) return;
    try {
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
      log.info(fields, 'pipeline pack garbage removed');
    } catch (error) {
      // One folder that will not go does not end the pass: it is logged, left out of the result,
      // and found again by the next collection.
      log.warn({ ...fields, errorClass: (error as Error)?.name }, 'pipeline pack garbage removal failed');
    }
  };
  // Walks packs/<pack id>/<version> and drops at the version level. The pack id's own folder
  // stays, even once it is empty.
  for (const packDir of childDirs(join(root, PIPELINE_INSTALLED_PACKS_DIR))) {
    const packId = basename(packDir);
    for (const versionDir of childDirs(packDir)) {
      const packVersion = basename(versionDir);
      if (!input.keepVersions.has(versionKey(packId, packVersion))) drop(versionDir, { packId, packVersion });
    }
  }
  // Every platform folder is walked, not just the current platform's, and a kept id is kept under
  // each of them.
  for (const platformDir of childDirs(join(root, 'pair-runtimes'))) {
    for (const runtimeDir of childDirs(platformDir)) {
      const runtimeId = basename(runtimeDir);
      if (!input.keepRuntimeIds.has(runtimeId)) drop(runtimeDir, { runtimeId });
    }
  }
  return { removed };
}

/** The runtime identity, component digests and model ids a cached runtime envelope names. */
export function readCachedRuntimeIds(userDataPath: string, runtimeManifestSha256: string): string[] {
  // The ids widen what garbage collection keeps for an active release. When the entry cannot be
  // read the list is empty, and the caller still keeps the pointer's own digest, which it adds
  // separately.
  try {
    const value = JSON.parse(
      readFileSync(
        join(
          userDataPath,
          PIPELINE_PACK_ROOT_DIR,
          PIPELINE_CAPABILITY_RUNTIME_CACHE_DIR,
          `${runtimeManifestSha256}.json`,
        ),
        'utf8',
      ),
    ) as Record<string, unknown>;
    const ids: string[] = [];
    // The identity is accepted under either of two field names, runtimeIdentity first, and is left
    // out when it is not a digest.
    const identity = (value.runtimeIdentity ?? value.identity) as unknown;
    if (isSha256Hex(identity)) ids.push(identity);
    const components = Array.isArray(value.components) ? value.components : [];
    for (const component of components) {
      const digest = (component as { digest?: unknown })?.digest;
      if (isSha256Hex(digest)) ids.push(digest);
    }
    const models = Array.isArray(value.models) ? value.models : [];
    for (const model of models) {
      const id = (model as { modelId?: unknown })?.modelId;
      // Model ids are free text rather than digests, so they are just bounded to 1 to 128
      // characters; an entry that does not fit is skipped and the rest are still used.
      if (typeof id === 'string' && id.length >= 1 && id.length <= 128) ids.push(id);
    }
    return ids;
  } catch {
    // A missing or damaged cache entry is an empty cache; it is built again.
    return [];
  }
}

// ---- the manager ----

export type SmokeCheck = (input: {
  capabilityId: DeliveryCapabilityId;
  target: DeliveryTarget;
  /**
   * The staging folder, not the installed one: the test runs before anything is moved, so a
   * failing candidate leaves the active pack untouched.
   */
  packRoot: string;
  signal: AbortSignal;
}) => Promise<{ ok: true } | { ok: false; code: string; detail?: string }>;

/** The candidate smoke runner as the manager calls it: the staged root of the target's pair. */
export function createManagerSmokeCheck(options: {
  runner: SmokeRunner;
  userDataPath: string;
  resourcesPath: string;
}): SmokeCheck {
  return async ({ capabilityId, target, packRoot }) => {
    // Comes before the System1 exception, so that capability too needs a runtime and a pair to
    // pass.
    if (!target.runtime || !target.pair) return { ok: false, code: 'runtime_unavailable' };
    // The shipped smoke assets are a phrase and a page: System1's profile is checked by its own activation.
    if (capabilityId === 'system1-decision') return { ok: true };
    // The signal is not handed to the runner. A cancel during the test therefore takes effect once
    // the runner has answered, when the manager looks at the signal again.
    const result = await options.runner({
      configEnvelope: target.configEnvelope,
      runtime: target.runtime,
      pair: target.pair,
      userDataPath: options.userDataPath,
      resourcesPath: options.resourcesPath,
      sourceKind: 'downloaded-runtime',
      workerRole: 'main',
      packRoot,
    });
    return result.ok
      ? { ok: true }
      : { ok: false, code: result.code, ...(result.detail ? { detail: result.detail } : {}) };
  };
}

/** A developer candidate: the bundle's delivered target and the installer that reads the bundle. */
export interface DevCandidate {
  readonly target: DeliveryTarget;
  readonly installer: PipelinePackInstaller;
}

/** The developer overlay of an unpackaged build; a packaged one never passes it. */
export interface DevOverlayDeps {
  /**
   * Asked again at each use, so a source that has gone takes its release out of effect even while
   * the overlay still names it.
   */
  hasDevSource(capabilityId: DeliveryCapabilityId): boolean;
  /** The chosen developer target (an alias), or null when none is chosen. */
  selectedTarget(capabilityId: DeliveryCapabilityId): string | null;
  /**
   * A developer release takes effect under the value 'auto' alone; with any other value sessions
   * go to production although the overlay keeps its selection.
   */
  preference(capabilityId: DeliveryCapabilityId): DevPipelinePreference;
  /** Stores a developer preference: false when it was not taken. */
  setPreference(capabilityId: DeliveryCapabilityId, preference: DevPipelinePreference): Promise<boolean>;
  /** Reads the capability's developer source; null when it holds no candidate for this platform. */
  resolveCandidate(capabilityId: DeliveryCapabilityId): Promise<DevCandidate | null>;
  /**
   * Receives the whole projection after each change of a developer record. An exception from it is
   * logged and does not reach the run.
   */
  onDevChanged?(projection: DevCapabilityProjection): void;
}

/**
 * 'ready' here says that the overlay names a selected release. Whether sessions get it also
 * depends on the preference, the source and the files on disk, which devInEffect checks.
 */
export interface DevCapabilityProjection {
  readonly capabilityId: DeliveryCapabilityId;
  readonly state: RuntimeState;
  readonly preference: DevPipelinePreference;
  readonly selectedTarget: string | null;
  /** The target the selected release was installed for in this run of the client, if known. */
  readonly installedTarget: string | null;
  readonly selectedRelease?: ReleaseReference;
  readonly desiredRelease?: ReleaseReference;
  readonly downloadSize: number;
  readonly downloadedBytes: number;
  readonly errorCode?: string;
}

export interface DevReconcileResult {
  readonly capabilityId: DeliveryCapabilityId;
  readonly state: RuntimeState;
  readonly switched: boolean;
  readonly errorCode?: string;
}

export interface CapabilityProvisionManagerOptions {
  userDataPath: string;
  platformKey: string;
  /**
   * Read anew at each use and not cached, so a run that waited in line works from the snapshot as
   * it is when the run starts. Null is treated as a delivery without targets.
   */
  getDeliverySnapshot: () => DeliverySnapshot | null;
  installer: PipelinePackInstaller;
  /** The candidate smoke test, run on the staged pack before it is activated. */
  smoke: SmokeCheck;
  /** The smoke test of developer candidates (their own assets); the production one by default. */
  devSmoke?: SmokeCheck;
  ledger?: PipelinePackOwnershipLedger;
  leases?: CapabilityLeaseRegistry;
  retryCircuit?: ProvisionRetryCircuit;
  protectedRoots?: readonly string[];
  /**
   * Called synchronously from within a run. What it throws is logged, and the install goes on.
   */
  onProgress?: (event: ProgressEvent) => void;
  /** Settles once start-up recovery of half-done activations has run. */
  activationRecovery?: Promise<unknown>;
  dev?: DevOverlayDeps;
  /**
   * Puts an active System1 release into the delivery pair once its profile checks against this
   * client's engine (and announces the new revision); without it System1 only owns its pointer.
   */
  activateSystem1Profile?: (
    pointer: CapabilityReleasePointer,
  ) => Promise<{ ok: true } | { ok: false; code: string }>;
  logger?: Logger;
}

const emptyRecord = (): RuntimeRecord => ({
  state: 'missing',
  downloadedBytes: 0,
  downloadSize: 0,
  installedSize: 0,
});

/**
 * Hands out the live record, not a copy: emit and devEmit change it in place and later readers see
 * the change. Production and developer records use separate tables, so neither overwrites the
 * other's progress.
 */
function recordIn(table: Map<DeliveryCapabilityId, RuntimeRecord>, capabilityId: DeliveryCapabilityId) {
  let record = table.get(capabilityId);
  if (!record) {
    record = emptyRecord();
    table.set(capabilityId, record);
  }
  return record;
}

/**
 * Returns zeros when nothing is known, and the caller then falls back on another figure.
 */
function signedSizes(target: DeliveryTarget | undefined): { download: number; installed: number } {
  const runtime = target?.runtime as
    | {
        objects?: readonly { size?: number; installedSize?: number }[];
        files?: readonly { size?: number }[];
        models?: readonly { size?: number }[];
      }
    | undefined;
  if (!runtime) return { download: 0, installed: 0 };
  // A missing or non-finite size counts as 0, so one bad entry cannot turn the total into NaN.
  const sum = (list: readonly { size?: number }[] | undefined) =>
    (list ?? []).reduce((total, entry) => total + (Number.isFinite(entry.size) ? Number(entry.size) : 0), 0);
  const objects = runtime.objects ?? [];
  const download = sum(objects);
  // Declared installed sizes are used when every object has one. With objects of 30 and undefined
  // the sum would be too low, so files plus models are added up instead. The length test is needed
  // because every answers true for an empty list.
  const everyDeclares = objects.length > 0 && objects.every((entry) => Number.isFinite(entry.installedSize));
  const installed = everyDeclares
    ? objects.reduce((total, entry) => total + Number(entry.installedSize), 0)
    : sum(runtime.files) + sum(runtime.models);
  return { download, installed };
}

/**
 * Production runs enter through reconcileCapability, wait in admit for any garbage collection
 * queued before them, and pass through runProduction to install, smoke test, promote and write the
 * pointer. Developer runs take a parallel path that ends in the overlay instead of the production
 * pointer. Both share the installed packs folder, the leases and the candidate retention, which is
 * why each checks for versions the other holds. Truth about releases is read from disk; the maps
 * here hold just progress, controllers and running promises.
 */
export function createCapabilityProvisionManager(options: CapabilityProvisionManagerOptions) {
  const log = options.logger ?? moduleLog;
  const { userDataPath, platformKey } = options;
  // Before anything reads a pack root: an activation the last run left half done is finished first.
  try {
    recoverSameVersionActivations(userDataPath, log);
  } catch (error) {
    // The manager is built even when recovery fails, so one half-done activation does not take
    // down all capabilities.
    log.warn({ errorClass: (error as Error)?.name }, 'same-version activation recovery failed');
  }
  const ledger = options.ledger ?? createPipelinePackOwnershipLedger({ userDataPath });
  const leases = options.leases ?? createCapabilityLeaseRegistry();
  const circuit = options.retryCircuit ?? createProvisionRetryCircuit({ userDataPath });
  const preferences = createCapabilityPreferencesStore(
    join(userDataPath, PIPELINE_PACK_ROOT_DIR, PIPELINE_CAPABILITY_PREFERENCES_FILE),
    log,
  );
  const retention = createPendingCandidateRetention();
  const records = new Map<DeliveryCapabilityId, RuntimeRecord>();
  // Holds the controller of the newest run per capability, the one that cancel and 'disable'
  // abort. A run removes its entry just while the entry is still its own.
  const controllers = new Map<DeliveryCapabilityId, AbortController>();
  // Holds the newest run per capability, from the moment it is admitted and thus also while it
  // waits. Garbage collection uses it to see whether anything is under way.
  const inFlight = new Map<DeliveryCapabilityId, Promise<ReconcileResult>>();
  const pendingDelete = new Set<DeliveryCapabilityId>();
  // What a newly admitted run waits for first. Garbage collection is the one that extends it; runs
  // do not, so different capabilities install side by side but not while a queued collection
  // works.
  let admissionTail: Promise<unknown> = Promise.resolve();
  const recovery = options.activationRecovery ?? Promise.resolve();

  const recordOf = (capabilityId: DeliveryCapabilityId) => recordIn(records, capabilityId);
  // Read from disk each time, so the pointer a run has just written is seen by the next reader
  // without any cache to refresh.
  const activeOf = (capabilityId: DeliveryCapabilityId) =>
    readCapabilityDesiredState(userDataPath, capabilityId)?.desired ?? null;
  const targetOf = (capabilityId: DeliveryCapabilityId) =>
    options
      .getDeliverySnapshot()
      ?.config.targets.find((target) => target.capability.capabilityId === capabilityId);

  function emit(capabilityId: DeliveryCapabilityId, trigger: string, patch: Partial<RuntimeRecord>): void {
    const record = recordOf(capabilityId);
    // The presence of the key matters, not its value. {state:'activating'} leaves the error as it
    // was, {errorCode: undefined} clears code and detail, and a new code without a detail also
    // drops the old detail, which would belong to another error.
    if ('errorCode' in patch) {
      record.errorCode = patch.errorCode;
      record.errorDetail = patch.errorDetail;
      if (patch.errorCode === undefined) delete record.errorCode;
      if (patch.errorDetail === undefined) delete record.errorDetail;
    }
    // Undefined means unchanged, so a caller can pass part of a record. Zero is a value and is
    // stored, which is how a new download resets its byte count.
    for (const key of ['state', 'downloadedBytes', 'downloadSize', 'installedSize'] as const)
      if (patch[key] !== undefined) (record as unknown as Record<string, unknown>)[key] = patch[key];
    try {
      options.onProgress?.({
        capabilityId,
        trigger,
        state: record.state,
        downloadedBytes: record.downloadedBytes,
        downloadSize: record.downloadSize,
        installedSize: record.installedSize,
        ...(record.errorCode ? { errorCode: record.errorCode } : {}),
        ...(record.errorDetail ? { errorDetail: record.errorDetail } : {}),
      });
    } catch (error) {
      log.warn(
        { capabilityId, errorClass: (error as Error)?.name },
        'pipeline provision progress listener failed',
      );
    }
  }

  // The common end of a run that could not switch. It changes no pointer and no files; it records
  // the code, and the caller has already told the retry circuit if the failure should count.
  function keepActiveOnFailure(
    capabilityId: DeliveryCapabilityId,
    trigger: string,
    errorCode: string,
    errorDetail?: string,
  ): ReconcileResult {
    // Decided by the pointer on disk: with an active release the capability stays 'ready' and
    // carries the error code, and without one there is nothing to fall back on, so it is 'failed'.
    const state: RuntimeState = activeOf(capabilityId) ? 'ready' : 'failed';
    emit(capabilityId, trigger, { state, errorCode, ...(errorDetail ? { errorDetail } : {}) });
    log.warn({ capabilityId, trigger, errorCode, state }, 'pipeline provision kept the previous release');
    return { capabilityId, state, switched: false, errorCode };
  }

  /**
   * The staged root in place; an old root of the same version waits for the activation's outcome.
   * A root that sessions still use is replaced only once they released it: new leases of that
   * version are refused from the start of the wait until the activation settled. Null when the
   * sessions kept it past the wait (or the run was cancelled): nothing was moved.
   */
  async function promote(
    stagingDir: string,
    release: { packId: string; packVersion: string },
    signal?: AbortSignal,
  ): Promise<{ settle(committed: boolean): void } | null> {
    const packRoot = installedPackRoot(userDataPath, release.packId, release.packVersion);
    let unblock = () => {};
    // A version that is not on disk yet has no files a session could be reading, so neither the
    // block nor the wait is needed.
    if (existsSync(packRoot)) {
      // Blocking comes before waiting: new sessions could otherwise keep the count above zero for
      // as long as they keep arriving. Every way out has to unblock, which is done on a failed
      // wait, on a throw while staging and in settle; a caller that gets a result must therefore
      // call settle.
      unblock = leases.blockNew(release.packId, release.packVersion);
      const idle = await leases.waitForIdle(release.packId, release.packVersion, signal ? { signal } : {});
      if (!idle) {
        unblock();
        log.warn(
          { ...release, held: leases.count(release.packId, release.packVersion) },
          'pipeline pack still in use; not replaced',
        );
        return null;
      }
    }
    let staged: ReturnType<typeof stageSameVersionActivation>;
    try {
      staged = stageSameVersionActivation({ userDataPath, stagingDir, packRoot });
    } catch (error) {
      unblock();
      throw error;
    }
    return {
      // True keeps the new root and false brings back the old one. A settlement that reports a
      // problem is logged, not thrown, as the pointer has been decided by then, and the finally
      // opens the version to new leases even if settling throws.
      settle(committed: boolean): void {
        try {
          const step = staged.settle(committed);
          if (!step.ok) log.warn({ committed, detail: step.detail }, 'same-version activation not settled');
        } finally {
          unblock();
        }
      },
    };
  }

  // The production path from delivery to active pointer. Cheap ways out come first: disabled,
  // nothing delivered, already installed, backing off, no runtime. After that the candidate is
  // installed into staging, tested there, moved into place and named by the pointer. The signal is
  // looked at after the long waits, and the active release stays in force until the pointer is
  // written.
  async function runProduction(
    capabilityId: DeliveryCapabilityId,
    trigger: string,
    controller: AbortController,
  ): Promise<ReconcileResult> {
    const signal = controller.signal;
    const active = activeOf(capabilityId);
    // Disabling removes nothing: pack and pointer stay on disk, so enabling again can find the
    // same pair ready without a download. The record shows what is installed, and getProjection
    // turns it into 'disabled' by the preference.
    if (preferences.get(capabilityId) === 'disabled' || trigger === 'disable') {
      emit(capabilityId, trigger, {
        state: active ? 'ready' : 'missing',
        downloadedBytes: 0,
        errorCode: undefined,
      });
      return { capabilityId, state: recordOf(capabilityId).state, switched: false };
    }
    const target = targetOf(capabilityId);
    const pointer = target ? pointerForTarget(target) : null;
    // No target for this capability is an ordinary condition, so an old error is cleared and an
    // installed release remains.
    if (!target || !pointer) {
      emit(capabilityId, trigger, { state: active ? 'ready' : 'missing', errorCode: undefined });
      return { capabilityId, state: recordOf(capabilityId).state, switched: false };
    }
    const sizes = signedSizes(target);
    // A total of 0 means the runtime declares no sizes; the figure from an earlier run is then
    // better than none.
    const downloadSize = sizes.download || recordOf(capabilityId).downloadSize;
    const installedSize = sizes.installed || recordOf(capabilityId).installedSize;
    const release = { packId: pointer.packId ?? '', packVersion: pointer.packVersion ?? '' };

    // Comes before the circuit and the runtime check, so a pair that is already laid out is
    // confirmed even while its backoff is open or its runtime description is absent.
    const kept = await retainReadySamePairIfLayoutReady(capabilityId, trigger, active, pointer, {
      downloadSize,
      installedSize,
    });
    if (kept) return kept;

    const admitted = circuit.claim(capabilityId, pointer, trigger === 'settings');
    if (!admitted.ok) return keepActiveOnFailure(capabilityId, trigger, admitted.errorCode);
    // Not reported to the circuit: the candidate was not tried, and the run may go ahead as soon
    // as the delivery brings a runtime.
    if (!target.runtime) return keepActiveOnFailure(capabilityId, trigger, 'runtime_unavailable');

    // Until the pointer names it, nothing but this hold keeps the new version from a collection
    // that is called directly. The finally gives it up on every way out, and after a success the
    // pointer protects the version.
    const unretain = retention.retain(release, pointer.runtimeManifestSha256);
    try {
      emit(capabilityId, trigger, {
        state: 'downloading',
        downloadedBytes: 0,
        downloadSize,
        installedSize,
        errorCode: undefined,
      });
      let lastBytes = 0;
      let install: InstallResult;
      try {
        install = await options.installer.install({
          release: target.configEnvelope,
          runtime: target.runtime,
          pair: target.pair as NonNullable<DeliveryTarget['pair']>,
          signal,
          onProgress: (event) => {
            // An event that arrives after a cancel would set the record back to 'downloading' and
            // undo the 'failed' state that cancel has already shown.
            if (signal.aborted) return;
            const size = downloadSize || event.downloadSize;
            // Keeps the count from running backwards or past the total. With a size of 100 and 40
            // shown, an event of 30 stays at 40 and one of 120 becomes 100. When no size is known
            // the bound is Infinity, so the raw count is shown.
            const bytes = Math.min(
              size || Number.POSITIVE_INFINITY,
              Math.max(lastBytes, event.downloadedBytes),
            );
            const state: RuntimeState = 'downloading';
            if (bytes === lastBytes && recordOf(capabilityId).state === state) return;
            lastBytes = bytes;
            emit(capabilityId, trigger, { state, downloadedBytes: bytes, errorCode: undefined });
          },
        });
      } catch (error) {
        // An exception after an abort is taken as the abort itself, so it neither counts against
        // the pair nor reaches the caller as an error.
        if (signal.aborted) return cancelledResult(capabilityId, pointer);
        throw error;
      }
      // The signal is looked at before the result: an install that failed because it was cancelled
      // must not lengthen the pair's backoff.
      if (signal.aborted) return cancelledResult(capabilityId, pointer);
      if (!install.ok) {
        circuit.failed(capabilityId, pointer, install.code);
        return keepActiveOnFailure(
          capabilityId,
          trigger,
          install.code,
          installFailurePhase(undefined, 'downloading'),
        );
      }
      // Shows the full size here, even if the last progress event stopped short of it, and falls
      // back on the last count when the size is unknown.
      emit(capabilityId, trigger, { state: 'verifying', downloadedBytes: downloadSize || lastBytes });
      const smoke = await options.smoke({ capabilityId, target, packRoot: install.stagingDir, signal });
      if (signal.aborted) return cancelledResult(capabilityId, pointer);
      if (!smoke.ok) {
        circuit.failed(capabilityId, pointer, smoke.code);
        // What will not go is not worth failing the step for; it is only in the way.
        await rm(install.stagingDir, { recursive: true, force: true }).catch(() => undefined);
        return keepActiveOnFailure(capabilityId, trigger, smoke.code, smoke.detail);
      }
      emit(capabilityId, trigger, { state: 'activating' });
      let promoted: Awaited<ReturnType<typeof promote>> = null;
      if (pointer.packId && pointer.packVersion) {
        // Has to be done before the folder is replaced. Afterwards the overlay would name a
        // developer release whose folder holds production's files.
        await dropDevSelectionOverwrittenBy(capabilityId, pointer);
        promoted = await promote(
          install.stagingDir,
          { packId: pointer.packId, packVersion: pointer.packVersion },
          signal,
        );
        // The cancel may have come during the wait for sessions. If the new root was already moved
        // in, settling with false returns the old one and lets leases of that version through
        // again.
        if (signal.aborted) {
          promoted?.settle(false);
          return cancelledResult(capabilityId, pointer);
        }
        if (!promoted) {
          // What will not go is not worth failing the step for; it is only in the way.
          await rm(install.stagingDir, { recursive: true, force: true }).catch(() => undefined);
          // The circuit is not told: the pair itself is sound as far as this run tested it, and
          // the next automatic run may try again without a backoff.
          return keepActiveOnFailure(capabilityId, trigger, PACK_IN_USE_ERROR);
        }
      }
      // Runs after the new root is in place, so the pointer does not name a folder that is still
      // to be filled. Its outcome then decides whether the move is kept.
      const activated = await claimThenWriteActivePointer({
        ledger,
        userDataPath,
        capabilityId,
        release: {
          pointer,
          modelIds: (target.runtime.models ?? []).map((model) => model.modelId).filter(Boolean),
          runtimeIds: [pointer.runtimeManifestSha256],
        },
        logger: log,
      });
      // A failed activation puts back the root of the same version the pointer still names.
      promoted?.settle(activated.ok);
      if (!activated.ok) {
        circuit.failed(capabilityId, pointer, activated.code);
        return keepActiveOnFailure(capabilityId, trigger, activated.code);
      }
      circuit.succeeded(capabilityId, pointer);
      // Needs the new pointer on disk, since it reads both pointers back. It may end without doing
      // anything when speech or OCR is not active yet.
      await commitPairWhenBothActive();
      // The commit above reaches the System1 step just when it succeeds with both others active.
      // This call covers the remaining case, where an older pair may exist that the profile can
      // join.
      if (capabilityId === 'system1-decision') await activateSystem1WhenPaired();
      emit(capabilityId, trigger, { state: 'ready', errorCode: undefined });
      log.info(
        { capabilityId, trigger, packId: release.packId, packVersion: release.packVersion },
        'pipeline capability activated',
      );
      return { capabilityId, state: 'ready', switched: true };
    } finally {
      unretain();
    }
  }

  /**
   * The delivered pair is the active one and laid out on disk: the run keeps it, claiming it again
   * (with the stored claim's ids) only when the ledger does not name it yet. Null when it is not.
   */
  async function retainReadySamePairIfLayoutReady(
    capabilityId: DeliveryCapabilityId,
    trigger: string,
    active: CapabilityReleasePointer | null,
    pointer: CapabilityReleasePointer,
    sizes: { downloadSize: number; installedSize: number },
  ): Promise<ReconcileResult | null> {
    // Both conditions are needed. The same pointer with a missing manifest has to be installed
    // again, and a laid-out folder of another pair is not what was delivered.
    if (!samePair(active, pointer) || !isReconcilePackLayoutReady(userDataPath, pointer, platformKey))
      return null;
    const { downloadSize, installedSize } = sizes;
    const claim = ledger.claimOf(capabilityId, 'production');
    // A claim that already names this release stands as it is: nothing is rewritten.
    const claimHolds =
      claim?.packId === (pointer.packId ?? '') && claim?.packVersion === (pointer.packVersion ?? '');
    // Without a claim the comparison is against undefined, which differs even from an empty pack
    // id, so a claim is written. Its runtime ids then default to the pointer's digest and its
    // model ids to none.
    if (!claimHolds) {
      const claimed = await claimThenWriteActivePointer({
        ledger,
        userDataPath,
        capabilityId,
        release: {
          pointer,
          modelIds: claim?.modelIds ?? [],
          runtimeIds: claim?.runtimeIds ?? [pointer.runtimeManifestSha256],
        },
        logger: log,
      });
      if (!claimed.ok) return keepActiveOnFailure(capabilityId, trigger, claimed.code);
    }
    // A profile the last run could not put into the pair (no pair yet, a newer engine) is tried again.
    if (capabilityId === 'system1-decision') await activateSystem1WhenPaired();
    // Reports the whole size as downloaded, so a release that needed no download is shown as
    // complete and not as zero of its size. The old error is cleared as well.
    emit(capabilityId, trigger, {
      state: 'ready',
      downloadSize,
      installedSize,
      downloadedBytes: downloadSize,
      errorCode: undefined,
    });
    return { capabilityId, state: 'ready', switched: false };
  }

  /**
   * A developer release laid out under the version production is about to take is no longer the
   * developer's once its folder holds production's bytes: the overlay stops naming it.
   */
  async function dropDevSelectionOverwrittenBy(
    capabilityId: DeliveryCapabilityId,
    pointer: CapabilityReleasePointer,
  ): Promise<void> {
    if (!options.dev) return;
    const overlay = readDevOverlayCapabilityState(userDataPath, capabilityId);
    const selected = overlay?.selected;
    // An identical pair is left selected: production then brings the same release, and the
    // developer selection still describes what is in the folder.
    if (
      !selected ||
      selected.packId !== pointer.packId ||
      selected.packVersion !== pointer.packVersion ||
      samePair(selected, pointer)
    )
      return;
    await writeDevOverlayCapabilityState(userDataPath, capabilityId, { desired: null, selected: null });
    log.warn({ capabilityId, packVersion: pointer.packVersion }, 'local-dev release replaced by production');
  }

  /** Sessions lease speech and OCR through the pair pointer: it follows once both are active. */
  async function commitPairWhenBothActive(): Promise<void> {
    const asr = activeOf('asr-input');
    const ocr = activeOf('document-ocr');
    // A pair needs both halves. With one missing this ends quietly, and the run that activates the
    // other half gets here again.
    if (!asr || !ocr) return;
    const committed = await commitActiveDeliveryPair({ userDataPath, asr, ocr });
    // The capability's own pointer already stands, so a pair that could not be committed is logged
    // and the run still counts as activated.
    if (!committed.ok) {
      log.warn({ reason: committed.reason }, 'pipeline delivery pair commit failed');
      return;
    }
    // A System1 release activated before speech and OCR were paired joins the pair now.
    await activateSystem1WhenPaired();
  }

  /**
   * The active System1 release's profile goes into the pair (a cell of its own) once the pair
   * exists and does not name it yet. A profile that does not check leaves the pair as it was.
   */
  async function activateSystem1WhenPaired(): Promise<void> {
    const activate = options.activateSystem1Profile;
    const system1 = activeOf('system1-decision');
    if (!activate || !system1) return;
    const pair = await readActiveDeliveryPair(userDataPath);
    // Nothing to do without a readable pair, or when the pair already names this very release.
    // That makes repeated calls harmless, and there are several on the ways through a run.
    if (!pair.ok || (pair.pair.system1 && samePair(pair.pair.system1, system1))) return;
    let result: { ok: true } | { ok: false; code: string };
    try {
      result = await activate(system1);
    } catch (error) {
      // A throwing check is turned into an ordinary refusal that is logged below, so an unsuitable
      // profile does not fail the activation of the release.
      result = { ok: false, code: error instanceof Error ? error.name : 'system1_profile_failed' };
    }
    if (result.ok) log.info({ packVersion: system1.packVersion }, 'system1 profile activated');
    else log.warn({ packVersion: system1.packVersion, code: result.code }, 'system1 profile not activated');
  }

  // Emits nothing. After cancel the record already reads 'failed' with the code 'cancelled', and
  // after 'disable' the run queued behind this one sets the final state. The result repeats
  // whatever the record says now.
  function cancelledResult(
    capabilityId: DeliveryCapabilityId,
    pointer: CapabilityReleasePointer,
  ): ReconcileResult {
    circuit.cancelled(capabilityId, pointer);
    return { capabilityId, state: recordOf(capabilityId).state, switched: false, errorCode: 'cancelled' };
  }

  async function runWrapped(
    capabilityId: DeliveryCapabilityId,
    trigger: string,
    controller: AbortController,
  ) {
    try {
      return await runProduction(capabilityId, trigger, controller);
    } catch (error) {
      if (controllers.get(capabilityId) === controller) controllers.delete(capabilityId);
      // An unexpected exception could leave the record at 'downloading' for good, so it is moved
      // to a settled state first. The exception then goes on to whoever started the run.
      const state: RuntimeState = activeOf(capabilityId) ? 'ready' : 'failed';
      emit(capabilityId, trigger, { state, errorCode: 'provision_unexpected_failure' });
      throw error;
    }
  }

  // Starts a run behind the admission tail and behind a previous run of the same capability.
  // Controller and promise are registered at once, before the waiting, so a run still in line can
  // already be found and aborted.
  function admit(
    capabilityId: DeliveryCapabilityId,
    trigger: string,
    previous: Promise<unknown> | undefined,
  ) {
    const controller = new AbortController();
    controllers.set(capabilityId, controller);
    // Captured now and not when the run begins. A collection queued later waits for this run, so
    // waiting for that one in return would lock both.
    const admission = admissionTail;
    const run = (async () => {
      // Only waited for here: its failure reached its own caller.
      await admission.catch(() => undefined);
      // Only waited for here: its failure reached its own caller.
      if (previous) await previous.catch(() => undefined);
      return runWrapped(capabilityId, trigger, controller);
    })();
    inFlight.set(capabilityId, run);
    const clear = () => {
      // The comparisons protect a newer run: by the time an aborted one ends, the run that
      // replaced it has usually taken both entries, and removing those would make it invisible to
      // cancel and to garbage collection.
      if (inFlight.get(capabilityId) === run) inFlight.delete(capabilityId);
      if (controllers.get(capabilityId) === controller) controllers.delete(capabilityId);
    };
    // Passing clear for both outcomes gives this side chain no rejection of its own; the failure
    // stays on the promise returned to the caller.
    run.then(clear, clear);
    return run;
  }

  function reconcileCapability(
    capabilityId: DeliveryCapabilityId,
    trigger: string,
  ): Promise<ReconcileResult> {
    const running = inFlight.get(capabilityId);
    if (trigger === 'disable') {
      // Aborting and queueing go together: the disable run waits for the old one to wind down, so
      // the two do not touch record and files at the same time.
      controllers.get(capabilityId)?.abort();
      return admit(capabilityId, trigger, running);
    }
    if (running) {
      const controller = controllers.get(capabilityId);
      // A second request while a run is live gets the same promise, and its own trigger is not
      // used. A run already aborted is no answer to a new request, so that request is queued
      // behind it.
      if (controller && !controller.signal.aborted) return running;
      return admit(capabilityId, trigger, running);
    }
    return admit(capabilityId, trigger, undefined);
  }

  // Shows the result at once instead of waiting for the run, which notices the signal at its next
  // check. The projection reads 'failed' with 'cancelled' from here on, also when an older release
  // is still active.
  function cancel(capabilityId: DeliveryCapabilityId): void {
    controllers.get(capabilityId)?.abort();
    const record = recordOf(capabilityId);
    // The abort has been sent in any case. A run still waiting in line has no progress to take
    // back, so nothing is announced for it.
    if (!IN_FLIGHT.has(record.state)) return;
    log.info(
      { capabilityId, stage: 'provision_cancelled', errorCode: 'cancelled', previousState: record.state },
      'pipeline provision cancelled',
    );
    emit(capabilityId, 'settings', { state: 'failed', errorCode: 'cancelled' });
  }

  function getProjection(capabilityId: DeliveryCapabilityId): CapabilityProjection {
    const record = recordOf(capabilityId);
    const preference = preferences.get(capabilityId);
    const active = activeOf(capabilityId);
    const target = targetOf(capabilityId);
    const desired = target ? pointerForTarget(target) : null;
    // The order is the rule: a running or failed record hides the preference, and a disabled
    // preference hides an installed release. A capability with an active pointer and preference
    // 'disabled' reads 'disabled', but reads 'downloading' while a run is still under way.
    const state: CapabilityProjection['state'] = pendingDelete.has(capabilityId)
      ? 'pending_delete'
      : OVERRIDE.has(record.state)
        ? record.state
        : preference === 'disabled'
          ? 'disabled'
          : active
            ? 'ready'
            : 'missing';
    const ref = (pointer: CapabilityReleasePointer) => ({
      packId: pointer.packId ?? '',
      packVersion: pointer.packVersion ?? '',
    });
    // Compares pack id and version alone. A run that replaces the same version with another pair
    // therefore shows just the active release, as the two would look alike.
    const showDesired =
      IN_FLIGHT.has(record.state) &&
      desired !== null &&
      (desired.packId !== active?.packId || desired.packVersion !== active?.packVersion);
    return {
      capabilityId,
      state,
      preference,
      deliveryEnabled: options.getDeliverySnapshot()?.enabled === true,
      ...(showDesired && desired ? { desiredRelease: ref(desired) } : {}),
      ...(active ? { activeRelease: ref(active) } : {}),
      downloadSize: record.downloadSize,
      installedSize: record.installedSize,
      downloadedBytes: record.downloadedBytes,
      ...(record.errorCode ? { errorCode: record.errorCode } : {}),
      ...(record.errorDetail ? { errorDetail: record.errorDetail } : {}),
    };
  }

  async function resolveEffective(capabilityId: DeliveryCapabilityId): Promise<EffectiveRelease> {
    // Only waited for here: its failure reached its own caller.
    await recovery.catch(() => undefined);
    // Asked after recovery, so no pack root is handed out while a half-done activation is being
    // repaired. 'disabled' applies to the developer release as well as to production.
    if (preferences.get(capabilityId) === 'disabled') return { source: 'unavailable', reason: 'disabled' };
    const dev = devInEffect(capabilityId);
    if (dev)
      return { source: 'dev', packId: dev.packId ?? '', packVersion: dev.packVersion ?? '', pointer: dev };
    const active = activeOf(capabilityId);
    if (!active) return { source: 'unavailable', reason: 'not_ready' };
    return {
      source: 'production',
      packId: active.packId ?? '',
      packVersion: active.packVersion ?? '',
      pointer: active,
    };
  }

  // Gathers everything that still needs a pack or runtime and removes the rest. It does not wait
  // for running installs, which are covered by the candidate retention; runGcWhenReconcilesIdle is
  // the form that waits.
  async function collectGarbage(
    retain: readonly ReleaseReference[] = [],
    excludedCachedRuntimeManifestSha256: readonly string[] = [],
  ) {
    const keepVersions = new Set<string>();
    // The digests passed in are added to the ids to keep, so their runtime trees survive this
    // pass.
    const keepRuntimeIds = new Set<string>(excludedCachedRuntimeManifestSha256);
    for (const capabilityId of DELIVERY_CAPABILITY_IDS) {
      const active = activeOf(capabilityId);
      if (!active) continue;
      if (active.packId && active.packVersion)
        keepVersions.add(versionKey(active.packId, active.packVersion));
      keepRuntimeIds.add(active.runtimeManifestSha256);
      for (const id of readCachedRuntimeIds(userDataPath, active.runtimeManifestSha256))
        keepRuntimeIds.add(id);
    }
    for (const capabilityId of DELIVERY_CAPABILITY_IDS) {
      const overlay = readDevOverlayCapabilityState(userDataPath, capabilityId);
      // Both pointers count: the selected release may be set aside for now and chosen again later,
      // and the desired one may be in the middle of its install.
      for (const pointer of [overlay?.selected, overlay?.desired]) {
        if (!pointer) continue;
        if (pointer.packId && pointer.packVersion)
          keepVersions.add(versionKey(pointer.packId, pointer.packVersion));
        keepRuntimeIds.add(pointer.runtimeManifestSha256);
      }
    }
    // A session can go on reading a version after the pointer has moved to a newer one, so the
    // lease keeps the folder until it is given back.
    for (const held of leases.listHeld()) keepVersions.add(versionKey(held.packId, held.packVersion));
    const pending = retention.snapshot();
    for (const [packId, packVersion] of pending.packVersions)
      keepVersions.add(versionKey(packId, packVersion));
    for (const id of pending.runtimeIds) keepRuntimeIds.add(id);
    for (const entry of retain) keepVersions.add(versionKey(entry.packId, entry.packVersion));
    return collectPipelinePackGarbage({
      userDataPath,
      keepVersions,
      keepRuntimeIds,
      protectedRoots: options.protectedRoots ?? [],
      log,
    });
  }

  // Collects now if nothing is under way, or else after the runs known at this moment have
  // settled. Failed runs count as settled, so one error does not hold the collection back.
  function runGcWhenReconcilesIdle(): Promise<{ removed: string[] }> {
    if (inFlight.size === 0 && devInFlight.size === 0) return collectGarbage();
    // A snapshot of the runs, taken before the tail moves. Runs admitted afterwards wait for this
    // task, so they must not be in the list it waits for.
    const running = [...inFlight.values(), ...devInFlight.values()];
    const task = admissionTail
      // The chain only orders the steps; each step's failure reaches its own caller.
      .catch(() => undefined)
      .then(() => Promise.allSettled(running))
      .then(() => collectGarbage());
    // The chain only orders the steps; each step's failure reaches its own caller.
    admissionTail = task.catch(() => undefined);
    return task;
  }

  // ---- the developer overlay ----

  const devRecords = new Map<DeliveryCapabilityId, RuntimeRecord>();
  // Separate from the production table, so a production and a developer run of one capability may
  // overlap. The version checks in runDev and the lease block in promote keep them off each
  // other's folders.
  const devInFlight = new Map<DeliveryCapabilityId, Promise<DevReconcileResult>>();
  const devInstalledTargets = new Map<DeliveryCapabilityId, string>();
  const devControllers = new Map<DeliveryCapabilityId, AbortController>();
  const devRecordOf = (capabilityId: DeliveryCapabilityId) => recordIn(devRecords, capabilityId);
  // A pointer with just one of the two pack fields gives no reference, so a projection does not
  // show half a release.
  const reference = (pointer: CapabilityReleasePointer | null | undefined): ReleaseReference | undefined =>
    pointer?.packId && pointer.packVersion
      ? { packId: pointer.packId, packVersion: pointer.packVersion }
      : undefined;

  /** The developer release in effect: chosen, installed, from a registered source, and not set aside. */
  function devInEffect(capabilityId: DeliveryCapabilityId): CapabilityReleasePointer | null {
    const dev = options.dev;
    if (!dev?.hasDevSource(capabilityId) || dev.preference(capabilityId) !== 'auto') return null;
    const selected = readDevOverlayCapabilityState(userDataPath, capabilityId)?.selected ?? null;
    // A selection whose files are gone gives null, and resolveEffective then falls through to the
    // production release.
    return selected && isReconcilePackLayoutReady(userDataPath, selected, platformKey) ? selected : null;
  }

  function getDevProjection(capabilityId: DeliveryCapabilityId): DevCapabilityProjection | null {
    const dev = options.dev;
    if (!dev) return null;
    const record = devRecordOf(capabilityId);
    const overlay = readDevOverlayCapabilityState(userDataPath, capabilityId);
    const selectedRelease = reference(overlay?.selected);
    // The desired pointer is on disk and can outlast a client that ended in mid-run. Tying it to
    // the record, which starts afresh, keeps such a leftover from being shown as an install in
    // progress.
    const desiredRelease = IN_FLIGHT.has(record.state) ? reference(overlay?.desired) : undefined;
    const state: RuntimeState = OVERRIDE.has(record.state)
      ? record.state
      : overlay?.selected
        ? 'ready'
        : 'missing';
    return {
      capabilityId,
      state,
      preference: dev.preference(capabilityId),
      selectedTarget: dev.selectedTarget(capabilityId),
      installedTarget: selectedRelease ? (devInstalledTargets.get(capabilityId) ?? null) : null,
      ...(selectedRelease ? { selectedRelease } : {}),
      ...(desiredRelease ? { desiredRelease } : {}),
      downloadSize: record.downloadSize,
      downloadedBytes: record.downloadedBytes,
      ...(record.errorCode ? { errorCode: record.errorCode } : {}),
    };
  }

  // The developer counterpart of emit: the same rule for a present errorCode key, but no error
  // detail is kept and listeners get the complete projection instead of the record.
  function devEmit(capabilityId: DeliveryCapabilityId, patch: Partial<RuntimeRecord>): void {
    const record = devRecordOf(capabilityId);
    if ('errorCode' in patch) {
      if (patch.errorCode === undefined) delete record.errorCode;
      else record.errorCode = patch.errorCode;
    }
    for (const key of ['state', 'downloadedBytes', 'downloadSize', 'installedSize'] as const)
      if (patch[key] !== undefined) (record as unknown as Record<string, unknown>)[key] = patch[key];
    const projection = getDevProjection(capabilityId);
    if (!projection) return;
    try {
      options.dev?.onDevChanged?.(projection);
    } catch (error) {
      log.warn({ capabilityId, errorClass: (error as Error)?.name }, 'dev projection listener failed');
    }
  }

  /**
   * One developer run: the source's candidate is installed, smoke-tested and laid out beside the
   * production packs, then named as the overlay's selected release. A failure keeps the release
   * selected before; strict callers (a source registration) hear it as an error.
   */
  async function runDev(
    capabilityId: DeliveryCapabilityId,
    trigger: string,
    dev: DevOverlayDeps,
    runOptions: { strict?: boolean; onPhase?: (phase: string) => void },
  ): Promise<DevReconcileResult> {
    const phase = (name: string) => {
      try {
        runOptions.onPhase?.(name);
      } catch {
        // A caller's phase listener never fails the run.
      }
    };
    const overlay = readDevOverlayCapabilityState(userDataPath, capabilityId);
    const selected = overlay?.selected ?? null;
    // Ends a run without a switch, on the selection read at its start. The record is settled
    // before the strict throw, so runDevWrapped finds nothing in flight and does not cover this
    // code with its general one.
    const keep = (errorCode: string): DevReconcileResult => {
      const state: RuntimeState = selected ? 'ready' : 'failed';
      devEmit(capabilityId, { state, errorCode });
      log.warn({ capabilityId, trigger, errorCode, state }, 'local-dev overlay kept the selected release');
      if (runOptions.strict) throw new Error(errorCode);
      return { capabilityId, state, switched: false, errorCode };
    };
    phase('resolve');
    let candidate: DevCandidate | null;
    try {
      candidate = await dev.resolveCandidate(capabilityId);
    } catch (error) {
      // A source that cannot be read ends like an empty one, with 'dev_candidate_missing'; the log
      // line is what tells the two apart.
      log.warn({ capabilityId, errorClass: (error as Error)?.name }, 'local-dev candidate unreadable');
      candidate = null;
    }
    const pointer = candidate ? pointerForTarget(candidate.target) : null;
    if (!candidate || !pointer || !candidate.target.runtime || !candidate.target.pair)
      return keep('dev_candidate_missing');
    const { target, installer } = candidate;
    const sizes = signedSizes(target);
    // Developer and production packs share one folder per pack version: a developer build that
    // reuses a production version with other bytes would overwrite the production pack.
    const delivered = targetOf(capabilityId);
    // The delivered release counts even before it is installed, because production will want that
    // folder as soon as its own run comes.
    const production = [activeOf(capabilityId), delivered ? pointerForTarget(delivered) : null];
    // If production holds version 1.2.0 of a pack with digest A, a developer 1.2.0 of that pack
    // with digest B is refused. With digest A on both sides it is the same pair and goes on.
    if (
      production.some(
        (held) =>
          held &&
          held.packId === pointer.packId &&
          held.packVersion === pointer.packVersion &&
          !samePair(held, pointer),
      )
    )
      return keep('dev_version_conflict');
    // The very release production already laid out is selected as it is, never installed again
    // over the folder production's sessions read.
    const laidOut = samePair(selected, pointer) || samePair(activeOf(capabilityId), pointer);
    if (laidOut && isReconcilePackLayoutReady(userDataPath, pointer, platformKey)) {
      // Just the overlay needs to change when the files come from production. The result then says
      // switched although nothing was installed, because sessions may now resolve to another
      // source.
      if (!samePair(selected, pointer))
        await writeDevOverlayCapabilityState(userDataPath, capabilityId, {
          desired: null,
          selected: pointer,
        });
      devEmit(capabilityId, {
        state: 'ready',
        downloadSize: sizes.download,
        downloadedBytes: sizes.download,
        installedSize: sizes.installed,
        errorCode: undefined,
      });
      return { capabilityId, state: 'ready', switched: !samePair(selected, pointer) };
    }
    // The old selection is written back beside the new desired release, so sessions keep using it
    // during the install and garbage collection keeps both.
    await writeDevOverlayCapabilityState(userDataPath, capabilityId, { desired: pointer, selected });
    const release = { packId: pointer.packId ?? '', packVersion: pointer.packVersion ?? '' };
    const unretain = retention.retain(release, pointer.runtimeManifestSha256);
    const controller = new AbortController();
    // Registered from here on, so cancelDev reaches a run once its install is about to start, not
    // while its candidate is being resolved.
    devControllers.set(capabilityId, controller);
    const signal = controller.signal;
    // Clears the desired pointer before the state is announced, so the overlay no longer promises
    // a release that is not coming. For strict callers it ends in an exception with the message
    // 'cancelled'.
    const cancelled = async (stagingDir?: string) => {
      // What will not go is not worth failing the step for; it is only in the way.
      if (stagingDir) await rm(stagingDir, { recursive: true, force: true }).catch(() => undefined);
      await writeDevOverlayCapabilityState(userDataPath, capabilityId, { desired: null, selected });
      return keep('cancelled');
    };
    try {
      phase('install');
      devEmit(capabilityId, {
        state: 'downloading',
        downloadedBytes: 0,
        downloadSize: sizes.download,
        installedSize: sizes.installed,
        errorCode: undefined,
      });
      let lastBytes = 0;
      let install: InstallResult;
      try {
        install = await installer.install({
          release: target.configEnvelope,
          runtime: target.runtime as NonNullable<DeliveryTarget['runtime']>,
          pair: target.pair as NonNullable<DeliveryTarget['pair']>,
          signal,
          onProgress: (event) => {
            if (signal.aborted) return;
            const bytes = Math.min(
              sizes.download || event.downloadSize,
              Math.max(lastBytes, event.downloadedBytes),
            );
            if (bytes === lastBytes) return;
            lastBytes = bytes;
            devEmit(capabilityId, { downloadedBytes: bytes });
          },
        });
      } catch (error) {
        if (signal.aborted) return await cancelled();
        throw error;
      }
      // Awaited inside the try so that the finally gives up the retention after the clean-up and
      // the overlay write, not before them. A staging folder is passed on just when the install
      // produced one.
      if (signal.aborted) return await cancelled(install.ok ? install.stagingDir : undefined);
      if (!install.ok) {
        await writeDevOverlayCapabilityState(userDataPath, capabilityId, { desired: null, selected });
        return keep(install.code);
      }
      phase('smoke');
      devEmit(capabilityId, { state: 'verifying', downloadedBytes: sizes.download || lastBytes });
      const smoke = await (options.devSmoke ?? options.smoke)({
        capabilityId,
        target,
        packRoot: install.stagingDir,
        signal,
      });
      if (signal.aborted) return await cancelled(install.stagingDir);
      if (!smoke.ok) {
        // What will not go is not worth failing the step for; it is only in the way.
        await rm(install.stagingDir, { recursive: true, force: true }).catch(() => undefined);
        await writeDevOverlayCapabilityState(userDataPath, capabilityId, { desired: null, selected });
        return keep(smoke.code);
      }
      phase('activate');
      devEmit(capabilityId, { state: 'activating' });
      const promoted =
        pointer.packId && pointer.packVersion
          ? await promote(
              install.stagingDir,
              { packId: pointer.packId, packVersion: pointer.packVersion },
              signal,
            )
          : null;
      // A null from promote means the pack stayed in use or the run was cancelled, and the signal
      // tells which. A pointer without pack fields is null for another reason and carries on, as
      // there was no folder to move.
      if (pointer.packId && pointer.packVersion && !promoted) {
        if (signal.aborted) return await cancelled(install.stagingDir);
        // What will not go is not worth failing the step for; it is only in the way.
        await rm(install.stagingDir, { recursive: true, force: true }).catch(() => undefined);
        await writeDevOverlayCapabilityState(userDataPath, capabilityId, { desired: null, selected });
        return keep(PACK_IN_USE_ERROR);
      }
      try {
        // The overlay is written while the old root can still be brought back. If the write
        // throws, settling with false restores the files that the unchanged selection refers to;
        // settling with true follows once the new selection is stored.
        await writeDevOverlayCapabilityState(userDataPath, capabilityId, {
          desired: null,
          selected: pointer,
        });
      } catch (error) {
        promoted?.settle(false);
        throw error;
      }
      promoted?.settle(true);
      const installedFor = dev.selectedTarget(capabilityId);
      if (installedFor) devInstalledTargets.set(capabilityId, installedFor);
      devEmit(capabilityId, { state: 'ready', errorCode: undefined });
      log.info(
        { capabilityId, trigger, packId: release.packId, packVersion: release.packVersion },
        'local-dev release selected',
      );
      return { capabilityId, state: 'ready', switched: true };
    } finally {
      if (devControllers.get(capabilityId) === controller) devControllers.delete(capabilityId);
      unretain();
    }
  }

  /** A run that throws leaves nothing in flight: the selected release stands, the error goes on. */
  async function runDevWrapped(
    capabilityId: DeliveryCapabilityId,
    trigger: string,
    dev: DevOverlayDeps,
    runOptions: { strict?: boolean; onPhase?: (phase: string) => void },
  ): Promise<DevReconcileResult> {
    try {
      return await runDev(capabilityId, trigger, dev, runOptions);
    } catch (error) {
      // A strict failure has already settled the record with its own code and is passed on
      // untouched. Just an exception that came in mid-step still needs the desired pointer cleared
      // and a final state.
      if (IN_FLIGHT.has(devRecordOf(capabilityId).state)) {
        const selected = readDevOverlayCapabilityState(userDataPath, capabilityId)?.selected ?? null;
        // A failing write is swallowed here so that the caller gets the exception that ended the
        // run and not this later one.
        await writeDevOverlayCapabilityState(userDataPath, capabilityId, { desired: null, selected }).catch(
          () => undefined,
        );
        devEmit(capabilityId, {
          state: selected ? 'ready' : 'failed',
          errorCode: 'provision_unexpected_failure',
        });
      }
      throw error;
    }
  }

  function reconcileDevCapability(
    capabilityId: DeliveryCapabilityId,
    trigger: string,
    runOptions: { strict?: boolean; onPhase?: (phase: string) => void } = {},
  ): Promise<DevReconcileResult | null> {
    const dev = options.dev;
    // Null tells the caller that there is nothing to run: no overlay in this build, no target
    // chosen or no source registered. It is not an error, and no record is changed.
    if (!dev || dev.selectedTarget(capabilityId) === null || !dev.hasDevSource(capabilityId))
      return Promise.resolve(null);
    const running = devInFlight.get(capabilityId);
    // A caller that joins a running install gets that run's outcome; its own strict flag and phase
    // listener are not applied.
    if (running) return running;
    const admission = admissionTail;
    const run = (async () => {
      // Only waited for here: its failure reached its own caller.
      await admission.catch(() => undefined);
      return runDevWrapped(capabilityId, trigger, dev, runOptions);
    })();
    devInFlight.set(capabilityId, run);
    const clear = () => {
      if (devInFlight.get(capabilityId) === run) devInFlight.delete(capabilityId);
    };
    run.then(clear, clear);
    return run;
  }

  return {
    reconcileCapability,
    reconcileDevCapability,
    getDevProjection,
    getProjection,
    listProjections: () => DELIVERY_CAPABILITY_IDS.map((capabilityId) => getProjection(capabilityId)),
    async setPreference(capabilityId: DeliveryCapabilityId, preference: CapabilityPreference) {
      // Stored before the run is started, because runProduction reads the preference back from the
      // store to decide between removing itself early and installing.
      preferences.set(capabilityId, preference);
      // The preference is already saved, so a run that throws does not make the setting fail; its
      // error code is in the projection returned below.
      await reconcileCapability(capabilityId, preference === 'disabled' ? 'disable' : 'settings').catch(
        () => undefined,
      );
      return getProjection(capabilityId);
    },
    preference: (capabilityId: DeliveryCapabilityId) => preferences.get(capabilityId),
    /** Stores the developer preference, reconciles the overlay where it runs, and answers its projection. */
    async setDevPreference(
      capabilityId: DeliveryCapabilityId,
      preference: DevPipelinePreference,
    ): Promise<DevCapabilityProjection | null> {
      const dev = options.dev;
      if (!dev) return null;
      // A preference that was not taken starts no run, and the caller sees the unchanged
      // projection.
      if (await dev.setPreference(capabilityId, preference))
        await reconcileDevCapability(capabilityId, 'settings').catch((error: unknown) =>
          log.warn({ capabilityId, errorClass: (error as Error)?.name }, 'dev preference reconcile failed'),
        );
      return getDevProjection(capabilityId);
    },
    cancel,
    // Ends production runs; developer runs have their own controllers and are ended by cancelDev.
    cancelAll() {
      for (const capabilityId of DELIVERY_CAPABILITY_IDS) cancel(capabilityId);
    },
    /** Ends developer runs in flight (the lifecycle's end): each keeps its selected release. */
    cancelDev() {
      for (const controller of devControllers.values()) controller.abort();
    },
    resolveEffective,
    resolveSelectedTarget: (capabilityId: DeliveryCapabilityId) =>
      options.dev?.selectedTarget(capabilityId) ?? null,
    // Ties a session to the version resolved now. While the lease is held, promote waits before
    // replacing that version and garbage collection keeps it, so the holder has to give it back. A
    // disabled capability is answered as 'not_ready' too.
    async acquireSessionLease(capabilityId: DeliveryCapabilityId): Promise<ProvisionLeaseResult> {
      const effective = await resolveEffective(capabilityId);
      if (effective.source === 'unavailable') return { ok: false, reason: 'not_ready' };
      try {
        return {
          ok: true,
          lease: leases.acquire({
            capabilityId,
            packId: effective.packId,
            packVersion: effective.packVersion,
            source: effective.source,
            activePointer: effective.pointer,
          }),
        };
      } catch (error) {
        // The pack is being replaced: a session started now runs elsewhere until it is back.
        if ((error as Error)?.message === 'pipeline_pack_lease_drain_in_progress')
          return { ok: false, reason: 'not_ready' };
        // The drain message above is the single expected refusal; any other error goes to the
        // caller.
        throw error;
      }
    },
    collectGarbage,
    runGcWhenReconcilesIdle,
    // True for a developer run as well as a production one, and from admission on, so a run that
    // still waits behind a collection counts too.
    isReconcileInFlight: (capabilityId: DeliveryCapabilityId) =>
      inFlight.has(capabilityId) || devInFlight.has(capabilityId),
  };
}

export type CapabilityProvisionManager = ReturnType<typeof createCapabilityProvisionManager>;
