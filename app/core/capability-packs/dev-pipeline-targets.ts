/**
 * Developer pipeline targets of unpackaged builds: the chosen alias and preference per capability,
 * the promotion lock of the repository's platform evidence, the developer overlay state, the
 * build child, the managed System1 source with its receipt, and the delivery diagnostics.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, createPublicKey, randomUUID } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { constants as fsConstants, lstatSync, readFileSync } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import {
  DELIVERY_CAPABILITY_IDS,
  DEV_PIPELINE_ALIASES,
  type DeliveryCapabilityId,
  isDeliveryCapabilityId,
  isDevPipelineAliasForCapability,
  isSha256Hex,
  PIPELINE_RELEASE_ENVELOPE_MAX_BYTES,
  parsePipelineDeliveryConfigV3,
  parsePipelinePromotionLock,
  resolveProductExecutionSupportVariant,
  SYSTEM1_ORVO_CPU_CONFIG_ID,
  SYSTEM1_ORVO_PIPELINE_DEFINITION_ID,
} from '../../../packages/shared/src/inference/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import {
  CAPABILITY_STATE_SCHEMA_VERSION,
  type CapabilityReleasePointer,
  PIPELINE_PACKS_DIRECTORY,
  parseCapabilityReleasePointer,
  readCapabilityStateFile,
} from './delivery-state.ts';
import {
  createPipelineDeliveryEnvelopeResolver,
  type DeliveryDiagnostic,
  type DeliverySnapshot,
  type DeliveryTarget,
} from './envelope-resolver.ts';
import type { ExecutionStack } from './execution-context.ts';
import { createLocalBundleArtifactSource } from './local-dev-bundle.ts';
import { createProductionInstallCandidate, type PipelinePackInstaller } from './pack-installer.ts';
import { PIPELINE_PACK_MANIFEST_FILE, pairRuntimeLayoutRoot } from './pack-layout.ts';
import { writeJsonAtomic } from './runtime-component.ts';
import { createLocalDevTrustPolicy, type PipelinePackTrustPolicy } from './trust-policy.ts';

const moduleLog = createLogger({ module: 'pipeline-dev-targets' });

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand. The parsers below call
 * this before they read any member of an unknown value.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Strings are hashed as their UTF-8 bytes and the digest is 64 lowercase hex characters, the same
 * form the digest patterns further down accept.
 */
const sha256Hex = (text: string | Uint8Array) => createHash('sha256').update(text).digest('hex');

// ---- snapshots ----

export const DEV_PIPELINE_TARGET_SELECTIONS_SCHEMA_VERSION = 1;
export const DEV_PIPELINE_PREFERENCES_SCHEMA_VERSION = 1;
export const DEV_OVERLAY_CAPABILITY_STATE_SCHEMA_VERSION = CAPABILITY_STATE_SCHEMA_VERSION;
export const DEV_OVERLAY_CAPABILITY_STATE_KIND = 'dev-overlay-capability-state';
/** "auto" lets a developer release win over production; "production" keeps the delivered one. */
export const DEV_PIPELINE_PREFERENCES = ['auto', 'production'] as const;
export type DevPipelinePreference = (typeof DEV_PIPELINE_PREFERENCES)[number];
/**
 * Relative on purpose: each path helper joins it below a user data folder, so selections,
 * preferences, overlay states and the System1 receipt lie in one subtree per user profile.
 */
export const DEV_PIPELINE_DIRECTORY = join(PIPELINE_PACKS_DIRECTORY, 'dev');
export const DEV_PIPELINE_TARGETS_FILE = 'dev-pipeline-targets.json';
export const DEV_PIPELINE_PREFERENCES_FILE = 'dev-pipeline-preferences.json';

export interface DevPipelineTargetSelectionsSnapshot {
  readonly schemaVersion: typeof DEV_PIPELINE_TARGET_SELECTIONS_SCHEMA_VERSION;
  readonly selections: Readonly<Partial<Record<DeliveryCapabilityId, string>>>;
}

export interface DevPipelinePreferencesSnapshot {
  readonly schemaVersion: typeof DEV_PIPELINE_PREFERENCES_SCHEMA_VERSION;
  readonly preferences: Readonly<Partial<Record<DeliveryCapabilityId, DevPipelinePreference>>>;
}

/**
 * The tuple is widened to unknown[] because includes on the literal type would not accept an
 * unknown argument. The test is exact, so "Auto" or an empty string is refused.
 */
export const isDevPipelinePreference = (value: unknown): value is DevPipelinePreference =>
  (DEV_PIPELINE_PREFERENCES as readonly unknown[]).includes(value);

/** One bad key or value refuses the whole map. */
function parseCapabilityMap<T>(
  value: unknown,
  accept: (capabilityId: DeliveryCapabilityId, entry: unknown) => boolean,
): Partial<Record<DeliveryCapabilityId, T>> | null {
  // Null means the map was refused, while an empty object is a valid map with nothing chosen.
  // Callers have to keep the two apart.
  if (!isRecord(value)) return null;
  const out: Partial<Record<DeliveryCapabilityId, T>> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!isDeliveryCapabilityId(key) || !accept(key, entry)) return null;
    // The cast to T is backed by nothing but the accept callback, so a caller's predicate must
    // fully prove the entry type it asks for.
    out[key] = entry as T;
  }
  return out;
}

/**
 * Accepts the current schema version alone and rebuilds the result from checked parts. Unknown
 * top-level members are dropped, not refused, unlike in the overlay state parser. For example,
 * version 1 with an empty selections object parses, while version 1 without selections gives null
 * because undefined is not a record.
 */
export function parseDevPipelineTargetSelectionsSnapshot(
  value: unknown,
): DevPipelineTargetSelectionsSnapshot | null {
  if (!isRecord(value) || value.schemaVersion !== DEV_PIPELINE_TARGET_SELECTIONS_SCHEMA_VERSION) return null;
  const selections = parseCapabilityMap<string>(value.selections, isDevPipelineAliasForCapability);
  return selections ? { schemaVersion: DEV_PIPELINE_TARGET_SELECTIONS_SCHEMA_VERSION, selections } : null;
}

/**
 * Works like the selections parser, but the value check does not depend on the capability: any
 * capability may hold either preference. One misspelt preference makes the whole snapshot null,
 * and the service then starts with the default for every capability.
 */
export function parseDevPipelinePreferencesSnapshot(value: unknown): DevPipelinePreferencesSnapshot | null {
  if (!isRecord(value) || value.schemaVersion !== DEV_PIPELINE_PREFERENCES_SCHEMA_VERSION) return null;
  const preferences = parseCapabilityMap<DevPipelinePreference>(value.preferences, (_id, entry) =>
    isDevPipelinePreference(entry),
  );
  return preferences ? { schemaVersion: DEV_PIPELINE_PREFERENCES_SCHEMA_VERSION, preferences } : null;
}

/**
 * Both pointers must be present, and null is a real value meaning that there is no such release.
 * The parser and the writer below keep to this shape, so a new member has to be added to the key
 * list, the parser and the writer together.
 */
export interface DevOverlayCapabilityState {
  readonly schemaVersion: typeof DEV_OVERLAY_CAPABILITY_STATE_SCHEMA_VERSION;
  readonly kind: typeof DEV_OVERLAY_CAPABILITY_STATE_KIND;
  readonly capabilityId: DeliveryCapabilityId;
  readonly desired: CapabilityReleasePointer | null;
  readonly selected: CapabilityReleasePointer | null;
}

/**
 * The closed set of members a state file may carry. A name that is missing here makes the parser
 * refuse files that contain it.
 */
const OVERLAY_STATE_KEYS = ['schemaVersion', 'kind', 'capabilityId', 'desired', 'selected'];

/**
 * Refuses the state as a whole on the first mismatch, so a reader gets either two checked pointers
 * or null. It goes from cheap to costly: version, kind, capability, member names, then the
 * pointers themselves.
 */
export function parseDevOverlayCapabilityState(value: unknown): DevOverlayCapabilityState | null {
  if (!isRecord(value)) return null;
  if (value.schemaVersion !== DEV_OVERLAY_CAPABILITY_STATE_SCHEMA_VERSION) return null;
  if (value.kind !== DEV_OVERLAY_CAPABILITY_STATE_KIND || !isDeliveryCapabilityId(value.capabilityId))
    return null;
  if (Object.keys(value).some((key) => !OVERLAY_STATE_KEYS.includes(key))) return null;
  // An absent pointer counts as malformed, while an explicit null does not. Without this test a
  // truncated object could not be told from one that states "no release".
  if (!Object.hasOwn(value, 'desired') || !Object.hasOwn(value, 'selected')) return null;
  // Gives three answers: null for an explicit "none", a pointer when it parses, and undefined when
  // it is malformed. The pointer parser reports failure with null, so that null is turned into
  // undefined here to keep a damaged pointer from reading as "no release".
  const pointerOrNull = (entry: unknown): CapabilityReleasePointer | null | undefined =>
    entry === null ? null : (parseCapabilityReleasePointer(entry) ?? undefined);
  const desired = pointerOrNull(value.desired);
  const selected = pointerOrNull(value.selected);
  if (desired === undefined || selected === undefined) return null;
  return {
    schemaVersion: DEV_OVERLAY_CAPABILITY_STATE_SCHEMA_VERSION,
    kind: DEV_OVERLAY_CAPABILITY_STATE_KIND,
    capabilityId: value.capabilityId,
    desired,
    selected,
  };
}

export const DEV_OVERLAY_STATE_DIR = join(DEV_PIPELINE_DIRECTORY, 'overlay');
/**
 * One file per capability, so writing one capability's state leaves the others alone. The id
 * becomes the file name, which works because it comes from the closed set of capability ids.
 */
export const devOverlayStatePath = (userDataPath: string, capabilityId: DeliveryCapabilityId) =>
  join(userDataPath, DEV_OVERLAY_STATE_DIR, `${capabilityId}.json`);

/** The developer release a capability runs (`selected`) and the one being installed (`desired`). */
export function readDevOverlayCapabilityState(
  userDataPath: string,
  capabilityId: DeliveryCapabilityId,
): DevOverlayCapabilityState | null {
  return readCapabilityStateFile(
    devOverlayStatePath(userDataPath, capabilityId),
    capabilityId,
    parseDevOverlayCapabilityState,
  );
}

export function writeDevOverlayCapabilityState(
  userDataPath: string,
  capabilityId: DeliveryCapabilityId,
  state: Pick<DevOverlayCapabilityState, 'desired' | 'selected'>,
): Promise<void> {
  // Replaces the whole file, so a caller that moves one pointer must pass the other one along as
  // it stands. Leaving it out is a type error and not a way to keep the old value.
  return writeJsonAtomic(devOverlayStatePath(userDataPath, capabilityId), {
    schemaVersion: DEV_OVERLAY_CAPABILITY_STATE_SCHEMA_VERSION,
    kind: DEV_OVERLAY_CAPABILITY_STATE_KIND,
    capabilityId,
    desired: state.desired,
    selected: state.selected,
  });
}

export const devPipelineTargetsPath = (userDataPath: string) =>
  join(userDataPath, DEV_PIPELINE_DIRECTORY, DEV_PIPELINE_TARGETS_FILE);
export const devPipelinePreferencesPath = (userDataPath: string) =>
  join(userDataPath, DEV_PIPELINE_DIRECTORY, DEV_PIPELINE_PREFERENCES_FILE);

// ---- the promotion lock ----

export const DEV_PIPELINE_EVIDENCE_ROOT = join('pipeline-evidence', 'platforms');
export const DEV_PIPELINE_PROMOTION_LOCK_FILE = 'promotion-lock.json';
/** The capabilities whose winners are measured, by family; System1 has one fixed target. */
const PROMOTION_FAMILIES: Readonly<Partial<Record<DeliveryCapabilityId, string>>> = {
  'document-ocr': 'document-ocr-ppstructure',
  'asr-input': 'asr-paraformer-stream',
};
/**
 * The platforms a promotion lock may be read for. It is narrower than the managed source's
 * platform list, which also has linux-x64, so on that platform the lock path is null and the
 * default lookup finds no winner.
 */
const PROMOTION_LOCK_PLATFORMS = ['darwin-arm64', 'darwin-x64', 'win32-arm64', 'win32-x64'];

/**
 * Both strings are matched against closed lists before they become path segments. For
 * 'darwin-arm64' and 'document-ocr' the result ends in
 * pipeline-evidence/platforms/darwin-arm64/document-ocr-ppstructure/promotion-lock.json. System1
 * has no family entry and therefore gives null.
 */
export function resolveDevPipelinePromotionLockPath(
  repoRoot: string,
  platformKey: string,
  capabilityId: string,
): string | null {
  if (!PROMOTION_LOCK_PLATFORMS.includes(platformKey) || !isDeliveryCapabilityId(capabilityId)) return null;
  const family = PROMOTION_FAMILIES[capabilityId];
  if (!family) return null;
  return join(repoRoot, DEV_PIPELINE_EVIDENCE_ROOT, platformKey, family, DEV_PIPELINE_PROMOTION_LOCK_FILE);
}

/** The developer alias of a support-policy variant, when it names one. */
export function devAliasForVariant(
  capabilityId: DeliveryCapabilityId,
  variant: { pipelineDefinitionId: string; executionStack: { provider: string } },
): string | null {
  // Builds a candidate alias from naming rules and lets the final check decide whether it exists.
  // System1 takes its first listed alias whatever the variant is. Speech knows two names, chosen
  // by the start of the definition id.
  let alias: string;
  if (capabilityId === 'system1-decision') alias = DEV_PIPELINE_ALIASES['system1-decision'][0];
  else if (capabilityId === 'asr-input')
    alias = variant.pipelineDefinitionId.startsWith('asr-paraformer') ? 'paraformer' : 'ctc';
  else {
    // OCR aliases join a kind and a provider: a definition id starting with 'paddleocr-vl' on
    // provider 'cuda' gives 'vlm-cuda', any other definition on 'cpu' gives 'pp-cpu'.
    const kind = variant.pipelineDefinitionId.startsWith('paddleocr-vl') ? 'vlm' : 'pp';
    alias = `${kind}-${variant.executionStack.provider}`;
  }
  // The composed text may name a pair that is not offered, since provider strings are open. Such a
  // variant answers null here, so callers never receive an alias the capability does not list.
  return isDevPipelineAliasForCapability(capabilityId, alias) ? alias : null;
}

/**
 * Turns the lock's winning configuration id into an alias: find the path, parse the lock, check
 * that it belongs to this request, look the configuration up in the support policy, then name the
 * variant. It reads synchronously, and whatever fails on the way, including a configuration the
 * policy lookup throws on, ends as null.
 */
export function readDevPipelinePromotionLockWinner(input: {
  repoRoot: string;
  platformKey: string;
  capabilityId: string;
}): string | null {
  try {
    const path = resolveDevPipelinePromotionLockPath(input.repoRoot, input.platformKey, input.capabilityId);
    if (!path || !isDeliveryCapabilityId(input.capabilityId)) return null;
    const lock = parsePipelinePromotionLock(JSON.parse(readFileSync(path, 'utf8')));
    // The folder a lock lies in does not prove what it is about, so its own capability and
    // platform must agree with the request as well. A lock copied from another platform's folder
    // is turned down here.
    if (lock.status !== 'ready' || lock.capabilityId !== input.capabilityId) return null;
    if (lock.platform !== input.platformKey) return null;
    const { variant } = resolveProductExecutionSupportVariant({
      capabilityId: input.capabilityId,
      platformKey: input.platformKey,
      pipelineConfigId: lock.winnerPipelineConfigId,
    });
    return devAliasForVariant(input.capabilityId, variant);
  } catch {
    // A missing, damaged, stale or foreign lock names no winner.
    return null;
  }
}

// ---- the target service ----

export interface DevPipelineTargetServiceOptions {
  userDataPath: string;
  getPlatformKey: () => string | null;
  getRepoRoot: () => string | null;
  resolvePromotionLockWinner?: (input: {
    platformKey: string;
    capabilityId: DeliveryCapabilityId;
  }) => string | null;
  logger?: Logger;
}

/**
 * A missing file, invalid JSON and a refused snapshot all come out as null, so the service can
 * start in each of these cases. The read is synchronous, which lets the service be created without
 * awaiting.
 */
function readSnapshotFile<T>(path: string, parse: (value: unknown) => T | null): T | null {
  try {
    return parse(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    // No file or a damaged one: nothing chosen.
    return null;
  }
}

function createDevPipelineTargetService(options: DevPipelineTargetServiceOptions) {
  const log = options.logger ?? moduleLog;
  // The repository root is read once, when the service is made, and the default winner lookup
  // keeps that value. The platform key, by contrast, is asked for at each promotion. A resolver
  // passed in the options replaces the lock lookup entirely.
  const repoRootAtCreation = options.getRepoRoot();
  const winner =
    options.resolvePromotionLockWinner ??
    ((input: { platformKey: string; capabilityId: DeliveryCapabilityId }) =>
      repoRootAtCreation
        ? readDevPipelinePromotionLockWinner({ repoRoot: repoRootAtCreation, ...input })
        : null);
  const targetsPath = devPipelineTargetsPath(options.userDataPath);
  const preferencesPath = devPipelinePreferencesPath(options.userDataPath);
  // The file is read at creation and the object in memory answers from then on, so an edit made on
  // disk while the service lives is not seen. The next successful select writes the file as a
  // whole from memory.
  let selections = {
    ...(readSnapshotFile(targetsPath, parseDevPipelineTargetSelectionsSnapshot)?.selections ?? {}),
  };
  let preferences = {
    ...(readSnapshotFile(preferencesPath, parseDevPipelinePreferencesSnapshot)?.preferences ?? {}),
  };
  // The tail of a queue shared by both snapshot files. It is kept in a form that does not reject,
  // so one failed write does not stop the ones queued behind it.
  let writes: Promise<void> = Promise.resolve();
  // Starts a write when the earlier ones have settled and returns the promise that can reject. The
  // caller sees its own failure through that promise, while the queue continues on the caught
  // copy.
  const persist = (path: string, body: unknown) => {
    const run = writes.then(() => writeJsonAtomic(path, body));
    // The chain only orders the steps; each step's failure reaches its own caller.
    writes = run.catch(() => undefined);
    return run;
  };
  return {
    selection: (capabilityId: DeliveryCapabilityId): string | null => selections[capabilityId] ?? null,
    // Returns a copy, so a caller that edits the result does not change the service's state.
    selections: () => ({ ...selections }),
    // False means the alias is not one of the capability's and nothing was written; a write
    // failure rejects instead. A null alias clears the choice by removing the key, after which
    // selection answers null.
    async select(capabilityId: DeliveryCapabilityId, alias: string | null): Promise<boolean> {
      if (alias !== null && !isDevPipelineAliasForCapability(capabilityId, alias)) return false;
      const next = { ...selections };
      if (alias === null) delete next[capabilityId];
      else next[capabilityId] = alias;
      await persist(targetsPath, {
        schemaVersion: DEV_PIPELINE_TARGET_SELECTIONS_SCHEMA_VERSION,
        selections: next,
      });
      // The state in memory moves after the file has been written. If the write fails, the former
      // selection stays in effect, in agreement with what is still on disk.
      selections = next;
      return true;
    },
    /** Selects the platform evidence's winner; null when there is none to promote. */
    async promote(capabilityId: DeliveryCapabilityId): Promise<string | null> {
      // Without a platform key there is no evidence folder to look in, so the winner lookup is not
      // even tried.
      const platformKey = options.getPlatformKey();
      if (!platformKey) return null;
      const alias = winner({ platformKey, capabilityId });
      // The winner goes through select, which checks the alias again and stores it like a manual
      // choice. Because of the call on this, promote has to be invoked as a method of the service
      // object; a detached reference would lose select.
      if (!alias || !(await this.select(capabilityId, alias))) return null;
      log.info({ capabilityId, alias }, 'dev pipeline target promoted');
      return alias;
    },
    /** The release the developer overlay installed for the capability, as its state file names it. */
    installedPointer: (capabilityId: DeliveryCapabilityId): CapabilityReleasePointer | null =>
      readDevOverlayCapabilityState(options.userDataPath, capabilityId)?.selected ?? null,
    // A capability without a stored entry counts as 'auto'. The default is not written to the
    // file, so an absent entry and a stored 'auto' read the same here.
    preference: (capabilityId: DeliveryCapabilityId): DevPipelinePreference =>
      preferences[capabilityId] ?? 'auto',
    // Takes unknown so that input can be passed straight in: a value outside the two preferences
    // answers false and writes nothing. As with select, memory follows the file.
    async setPreference(capabilityId: DeliveryCapabilityId, preference: unknown): Promise<boolean> {
      if (!isDevPipelinePreference(preference)) return false;
      const next = { ...preferences, [capabilityId]: preference };
      await persist(preferencesPath, {
        schemaVersion: DEV_PIPELINE_PREFERENCES_SCHEMA_VERSION,
        preferences: next,
      });
      preferences = next;
      return true;
    },
    // Resolves when the writes queued up to this call have settled. It does not tell whether they
    // succeeded, because the queue swallows failures; those go to the callers of select and
    // setPreference.
    flushed: () => writes,
  };
}

export type DevPipelineTargetService = ReturnType<typeof createDevPipelineTargetService>;

let targetService: DevPipelineTargetService | null = null;

/** The core process's one service: the first call's options make it, later ones are ignored. */
export function ensureDevPipelineTargetService(
  options: DevPipelineTargetServiceOptions,
): DevPipelineTargetService {
  // The right-hand side runs only while the variable is null, so the snapshot files are read for
  // the first caller and a later call with another user data folder still gets the first service.
  targetService ??= createDevPipelineTargetService(options);
  return targetService;
}

/** Forgets the service (the lifecycle's end, and tests that start another user-data folder). */
export function disposeDevPipelineTargetService(): void {
  // Drops the module's reference and nothing more. Writes already queued still run, and code that
  // kept the old object goes on using its state; wait for flushed first if the files must be
  // complete.
  targetService = null;
}

// ---- expected stacks and projections ----

export interface DevPipelineTarget {
  readonly capabilityId: DeliveryCapabilityId;
  readonly alias: string;
  readonly pipelineDefinitionId: string;
  readonly pipelineConfigId: string;
  readonly backend: string;
}

/**
 * The device class each provider is expected to report. Core ML is counted as 'npu' here, while
 * DirectML, CUDA and OpenVINO count as 'gpu'. A new provider needs an entry, or its lookup falls
 * back to 'cpu' in the code below.
 */
const PROVIDER_DEVICE_CLASSES: Readonly<Record<string, string>> = {
  cpu: 'cpu',
  coreml: 'npu',
  dml: 'gpu',
  cuda: 'gpu',
  openvino: 'gpu',
};
const SPEECH_PROVIDERS = ['coreml', 'dml', 'cuda'];
const OCR_BACKEND_PROVIDERS = ['cpu', 'coreml', 'dml', 'openvino'];

/**
 * Derives the execution stack a target should run on, with a different answer to the unknown per
 * capability. System1 and OCR give null for a backend they do not know, while speech input falls
 * back to the processor and so gives a stack for any backend.
 */
export function expectedStackForDevTarget(target: DevPipelineTarget): ExecutionStack | null {
  if (target.capabilityId === 'system1-decision') {
    // System1 has a single accepted combination, so alias, definition, configuration and backend
    // must agree together. A target that differs in one of them has no expected stack.
    const canonical =
      target.alias === DEV_PIPELINE_ALIASES['system1-decision'][0] &&
      target.pipelineDefinitionId === SYSTEM1_ORVO_PIPELINE_DEFINITION_ID &&
      target.pipelineConfigId === SYSTEM1_ORVO_CPU_CONFIG_ID &&
      target.backend === 'cpu';
    return canonical ? { runtime: 'ort', provider: 'cpu', deviceClass: 'cpu' } : null;
  }
  if (target.capabilityId === 'asr-input') {
    // For speech, 'coreml' gives provider 'coreml' with class 'npu', whereas 'openvino' is not in
    // the speech list and becomes 'cpu' on 'cpu'.
    const provider = SPEECH_PROVIDERS.includes(target.backend) ? target.backend : 'cpu';
    return { runtime: 'sherpa', provider, deviceClass: PROVIDER_DEVICE_CLASSES[provider] ?? 'cpu' };
  }
  // OCR: the backend is its provider when it is one the OCR aliases name.
  const ocrBackend = OCR_BACKEND_PROVIDERS.find(
    (provider) =>
      target.backend === provider && isDevPipelineAliasForCapability('document-ocr', `pp-${provider}`),
  );
  return ocrBackend
    ? { runtime: 'ort', provider: ocrBackend, deviceClass: PROVIDER_DEVICE_CLASSES[ocrBackend] ?? 'cpu' }
    : null;
}

/**
 * The two pack fields are always strings, empty when there is no release. The optional members are
 * left out when unknown, so a consumer can test for their presence.
 */
export interface ReleaseIdentity {
  readonly packId: string;
  readonly packVersion: string;
  readonly pipelineDefinitionId?: string;
  readonly pipelineConfigId?: string;
  readonly backend?: string;
}

/**
 * Non-strings become the empty string, which is falsy. That is what lets envelopeIds fall through
 * to its second source with a plain "or".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Reads envelopes of schema 3 alone and gives null for anything else. A recognised envelope with
 * missing ids still gives an object, with empty strings in it, so callers must not take a non-null
 * result as proof that an id exists.
 */
function envelopeIds(envelope: unknown): { pipelineDefinitionId: string; pipelineConfigId: string } | null {
  if (!isRecord(envelope) || envelope.schemaVersion !== 3) return null;
  const config = isRecord(envelope.pipelineConfig) ? envelope.pipelineConfig : {};
  // The configuration id on the envelope itself wins, and the nested one serves when the outer is
  // absent, empty or not a string. The definition id has just the nested source.
  return {
    pipelineDefinitionId: text(config.pipelineDefinitionId),
    pipelineConfigId: text(envelope.pipelineConfigId) || text(config.pipelineConfigId),
  };
}

/**
 * Merges a pointer with ids taken from an optional envelope. A null pointer does not fail: it
 * gives empty pack fields, and the envelope's ids are still added when there are any.
 */
export function releaseIdentityFromPointer(
  pointer: CapabilityReleasePointer | null | undefined,
  extra: { envelope?: unknown; backend?: string } = {},
): ReleaseIdentity {
  const ids = envelopeIds(extra.envelope);
  return {
    packId: pointer?.packId ?? '',
    packVersion: pointer?.packVersion ?? '',
    ...(ids ? ids : {}),
    ...(extra.backend ? { backend: extra.backend } : {}),
  };
}

/**
 * Copies a fixed set of pointer fields, so members added to the pointer later do not reach debug
 * output by themselves. The three naming fields fall back to empty strings, while the two digests
 * are passed on as they are.
 */
export function debugIdentityFromPointer(pointer: CapabilityReleasePointer) {
  return {
    packId: pointer.packId ?? '',
    packVersion: pointer.packVersion ?? '',
    revision: pointer.revision ?? '',
    releaseEnvelopeSha256: pointer.releaseEnvelopeSha256,
    runtimeManifestSha256: pointer.runtimeManifestSha256,
  };
}

/**
 * Picks two envelopes from one snapshot: the one for the chosen target and the one the installed
 * pointer names. A result member is absent, not undefined, when nothing was found, and a null
 * snapshot gives an empty object.
 */
export function pickDevProjectionReleases(input: {
  capabilityId: DeliveryCapabilityId;
  snapshot: DeliverySnapshot | null;
  selectedTarget: Pick<DevPipelineTarget, 'pipelineDefinitionId' | 'pipelineConfigId'> | null;
  installedPointer: CapabilityReleasePointer | null;
}): { selected?: DeliveryTarget['configEnvelope']; installed?: DeliveryTarget['configEnvelope'] } {
  const targets = input.snapshot?.config.targets ?? [];
  const own = targets.filter((target) => target.capability.capabilityId === input.capabilityId);
  const selectedTarget = input.selectedTarget;
  const matching = selectedTarget
    ? targets.find((target) => {
        const ids = envelopeIds(target.configEnvelope);
        if (!ids) return false;
        // Either id is enough to match, and the first target in delivery order that satisfies one
        // of them wins. The empty-string guards matter because envelopeIds gives '' for a missing
        // id, and two missing ids would otherwise count as equal.
        return (
          (ids.pipelineConfigId !== '' && ids.pipelineConfigId === selectedTarget.pipelineConfigId) ||
          (ids.pipelineDefinitionId !== '' &&
            ids.pipelineDefinitionId === selectedTarget.pipelineDefinitionId)
        );
      })
    : undefined;
  const selected = (matching ?? own[0])?.configEnvelope;
  const pointer = input.installedPointer;
  const installed = pointer
    ? own.find((target) => target.pair?.releaseEnvelopeSha256 === pointer.releaseEnvelopeSha256)
        ?.configEnvelope
    : undefined;
  return { ...(selected ? { selected } : {}), ...(installed ? { installed } : {}) };
}

/**
 * Tells whether the runtime tree for a manifest digest has been laid out, judged by its manifest
 * being a regular file. The contents are not read, so this answers "present" and not "intact". The
 * digest must be 64 lowercase hex characters before it is used to build a path.
 */
export function pairRuntimeTreeReady(
  userDataPath: string,
  platformKey: string | null | undefined,
  runtimeManifestSha256: string,
): boolean {
  if (!platformKey || !/^[0-9a-f]{64}$/.test(runtimeManifestSha256)) return false;
  try {
    const path = join(
      pairRuntimeLayoutRoot(userDataPath, platformKey, runtimeManifestSha256),
      PIPELINE_PACK_MANIFEST_FILE,
    );
    // lstat does not follow links, so a manifest that is a symbolic link counts as not ready.
    return lstatSync(path).isFile();
  } catch {
    // No laid-out tree.
    return false;
  }
}

// ---- delivery diagnostics ----

export class ProductionEnvelopeDiagnosticTracker {
  /**
   * Holds the most recent diagnostic across all capabilities, not one per capability. A diagnostic
   * for one capability replaces what was kept for another.
   */
  private last: DeliveryDiagnostic | null = null;

  /**
   * Remembers the diagnostic and returns its log fields in one step. An absent retryable flag
   * becomes false, and optional members are left out. The reference count is compared with
   * undefined because 0 is a meaningful count that a truthiness test would drop.
   */
  record(diagnostic: DeliveryDiagnostic): Record<string, unknown> {
    this.last = diagnostic;
    return {
      stage: 'release_envelope',
      errorCode: diagnostic.code,
      retryable: diagnostic.retryable === true,
      ...(diagnostic.capabilityId ? { capabilityId: diagnostic.capabilityId } : {}),
      ...(diagnostic.digest ? { digest: diagnostic.digest } : {}),
      ...(diagnostic.refCount !== undefined ? { refCount: diagnostic.refCount } : {}),
    };
  }

  /**
   * Combines the caller's current snapshot with the remembered diagnostic. The lastEnvelope
   * members are missing altogether until something has been recorded, so their absence means that
   * no diagnostic has arrived yet.
   */
  getStatus(input: { snapshot: DeliverySnapshot; generation: number }): Record<string, unknown> {
    const last = this.last;
    return {
      source: input.snapshot.source,
      status: input.snapshot.status,
      enabled: input.snapshot.enabled,
      revision: input.snapshot.config.revision,
      generation: input.generation,
      ...(last
        ? {
            lastEnvelopeCode: last.code,
            lastEnvelopeRetryable: last.retryable === true,
            ...(last.capabilityId ? { lastEnvelopeCapabilityId: last.capabilityId } : {}),
            ...(last.digest ? { lastEnvelopeDigest: last.digest } : {}),
            ...(last.refCount !== undefined ? { lastEnvelopeRefCount: last.refCount } : {}),
          }
        : {}),
    };
  }
}

/** Wires a resolver's diagnostics into the tracker and the log; the resolver is made by the caller. */
export function createProductionDeliveryDebug<R>(options: {
  createResolver: (onDiagnostic: (diagnostic: DeliveryDiagnostic) => void) => R;
  snapshot: () => DeliverySnapshot;
  generation: () => number;
  capabilitySnapshot?: (capabilityId: DeliveryCapabilityId) => unknown;
  logger?: Logger;
}) {
  const log = options.logger ?? moduleLog;
  // The tracker has to exist before the resolver is created, because the callback handed to
  // createResolver uses it and may already be called during creation.
  const tracker = new ProductionEnvelopeDiagnosticTracker();
  const resolver = options.createResolver((diagnostic) => {
    log.info(tracker.record(diagnostic), 'pipeline delivery envelope resolution');
  });
  return {
    resolver,
    // Snapshot and generation are asked for at each call, so the status follows the delivery state
    // instead of the moment this object was made.
    getStatus: () => tracker.getStatus({ snapshot: options.snapshot(), generation: options.generation() }),
    getCapabilitySnapshot: (capabilityId: DeliveryCapabilityId) => ({
      capabilityId,
      delivery: tracker.getStatus({ snapshot: options.snapshot(), generation: options.generation() }),
      ...(options.capabilitySnapshot ? { manager: options.capabilitySnapshot(capabilityId) } : {}),
    }),
  };
}

// ---- the build child ----

export const DEV_BUILD_CHILD_SPAWN_TIMEOUT_MS = 5000;

/**
 * Resolves once the child process exists and rejects on a spawn error or after the timeout. Node
 * sets the pid synchronously when a spawn succeeds, so the usual case returns at once; the
 * listeners serve a child that has no pid yet.
 */
export function waitForDevBuildChildSpawn(
  child: { readonly pid?: number | undefined } & Pick<EventEmitter, 'once' | 'off'>,
  timeoutMs = DEV_BUILD_CHILD_SPAWN_TIMEOUT_MS,
): Promise<void> {
  if (typeof child.pid === 'number' && child.pid > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // The one way out of the wait. It clears the timer and takes both listeners off, so the loser
    // of the race cannot settle the promise again and no timer stays pending. A timeout does not
    // end the child; that is left to the caller.
    const done = (error?: Error) => {
      clearTimeout(timer);
      child.off('spawn', onSpawn);
      child.off('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onSpawn = () => done();
    const onError = (error: Error) => done(error);
    const timer = setTimeout(() => done(new Error('dev pipeline worker spawn timed out')), timeoutMs);
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

/** Only what a build script needs of the core's environment: no tokens or service secrets. */
const BUILD_CHILD_ENV_KEYS = ['PATH', 'HOME', 'TMPDIR', 'TEMP', 'TMP', 'LANG', 'SYSTEMROOT', 'USERPROFILE'];

export function prepareDevBuildChildEnv(
  base: NodeJS.ProcessEnv,
  extra: Readonly<Record<string, string>> = {},
): NodeJS.ProcessEnv {
  // Starts from an empty object, so a variable reaches the child when it is listed or passed
  // explicitly. The explicit ones are spread last and win: a base PATH of '/bin' with an extra
  // PATH of '/opt/bin' gives '/opt/bin', and an unlisted variable of the base is absent.
  const env: NodeJS.ProcessEnv = {};
  for (const key of BUILD_CHILD_ENV_KEYS) if (base[key] !== undefined) env[key] = base[key];
  return { ...env, ...extra };
}

/**
 * Forks the build script as a plain child process: this shell has no utility-process facility.
 * Its output goes to the log, line by line.
 */
export function spawnDevPipelineBuildChild(
  entry: string,
  env: Readonly<Record<string, string>>,
  options: { logger?: Logger; baseEnv?: NodeJS.ProcessEnv } = {},
): ChildProcess {
  const log = options.logger ?? moduleLog;
  // The empty execArgv stops the child from inheriting the parent's Node flags, such as an
  // inspector port that is already in use. A stdio array given to fork must contain an 'ipc'
  // entry, or fork throws.
  const child = fork(entry, [], {
    env: prepareDevBuildChildEnv(options.baseEnv ?? process.env, env),
    execArgv: [],
    stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
  });
  for (const [stream, name] of [
    [child.stdout, 'stdout'],
    [child.stderr, 'stderr'],
  ] as const) {
    // With an encoding set, the stream holds back a multi-byte character that is cut by a chunk
    // border, so the log does not get broken characters. Reading both streams also keeps the pipes
    // drained; a full pipe could block the child's writes.
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      // Blank lines are dropped, among them the empty string that split gives after a final line
      // break.
      for (const line of chunk.split('\n'))
        if (line.trim()) log.info({ stream: name, line }, 'dev pipeline build');
    });
  }
  return child;
}

// ---- the managed System1 source ----

export const MANAGED_SYSTEM1_RECEIPT_KIND = 'managed-system1-dev-source';
export const MANAGED_SYSTEM1_PACK_ID = 'sandbox-permission-orvo-r44';
export const MANAGED_SOURCE_PLATFORM_KEYS = [
  'darwin-arm64',
  'darwin-x64',
  'win32-arm64',
  'win32-x64',
  'linux-x64',
];
/**
 * The order matters beyond reading: sourceMarkers fills its result in this order, and registration
 * compares two such results as JSON text. The first two are required and the other two are
 * recorded when present.
 */
export const MANAGED_SOURCE_MARKERS = [
  'launchyard-candidate.json',
  'release-envelope.json',
  'capability-runtime.json',
  'build-info.json',
] as const;
const REQUIRED_MARKERS = ['launchyard-candidate.json', 'release-envelope.json'];
export const MANAGED_SYSTEM1_RECEIPT_PATH = join(DEV_PIPELINE_DIRECTORY, 'system1-source', 'receipt.json');
/**
 * Checked before the text reaches the key parser, so an oversized input is refused without being
 * parsed.
 */
const PUBLIC_KEY_MAX_LENGTH = 2048;

/**
 * The code doubles as the message. The event reporting matches messages against its known reasons,
 * so a different message text would be logged as a mere digest.
 */
export class ManagedSourceError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ManagedSourceError';
  }
}
/**
 * Callers write "return fail(...)" even though it always throws: the return ends the branch for
 * the type checker, which then narrows the values that follow.
 */
const fail = (code: string): never => {
  throw new ManagedSourceError(code);
};

/**
 * Checks a public key and returns its fingerprint, the SHA-256 of its DER form. The digest is
 * taken over the decoded key, so white space around the PEM text does not change it. Every refusal
 * has the same code, whichever check failed.
 */
export function publicKeyIdentity(pem: unknown): string {
  if (typeof pem !== 'string' || pem.length > PUBLIC_KEY_MAX_LENGTH)
    return fail('managed_source_key_invalid');
  // Node's createPublicKey also takes a private key and derives the public half from it. Requiring
  // the public header keeps private key text from being accepted here and then copied into a
  // receipt.
  if (!pem.trimStart().startsWith('-----BEGIN PUBLIC KEY-----')) return fail('managed_source_key_invalid');
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') return fail('managed_source_key_invalid');
    // The key is exported again and must equal the given text apart from outer white space. This
    // leaves one spelling per key and refuses extra text after the key block or unusual line
    // wrapping.
    if (String(key.export({ type: 'spki', format: 'pem' })).trim() !== pem.trim())
      return fail('managed_source_key_invalid');
    return sha256Hex(key.export({ type: 'spki', format: 'der' }));
  } catch (error) {
    if (error instanceof ManagedSourceError) throw error;
    return fail('managed_source_key_invalid');
  }
}

/** The descendant's real path, reached from the root's without any link on the way. */
export async function managedDescendant(root: string, descendant: string): Promise<string> {
  // The textual check comes first: an empty result is the root itself, an absolute one appears on
  // Windows for another drive, and a '..' segment leaves the root. With root /repo and descendant
  // /repo/a/b the rest is 'a/b', and the loop below then looks at /repo/a and /repo/a/b.
  const rel = relative(root, descendant);
  if (rel === '' || isAbsolute(rel) || rel.split(sep).includes('..'))
    return fail('managed_source_path_invalid');
  let walked: string;
  try {
    // The root may itself be reached through a link, which is resolved here once. The ban on links
    // applies to the segments below it.
    walked = await realpath(root);
  } catch {
    // A root that does not resolve is an invalid source path.
    return fail('managed_source_path_invalid');
  }
  for (const segment of rel.split(sep)) {
    walked = join(walked, segment);
    // A path that is not there, or cannot be looked at, reads as absent.
    const info = await lstat(walked).catch(() => null);
    if (!info || info.isSymbolicLink()) return fail('managed_source_path_invalid');
  }
  // A path that does not resolve is refused below.
  const real = await realpath(walked).catch(() => null);
  // The walked path must also be its own resolved form. This second look refuses a link that took
  // the place of a folder after its turn in the loop.
  if (real !== walked) return fail('managed_source_path_invalid');
  return walked;
}

/**
 * Reads a small regular file through one handle and refuses links, files with a second hard link
 * and anything above the envelope size limit. The size is tested before opening, so an oversized
 * file is not loaded into memory.
 */
export async function boundedSourceText(path: string): Promise<string> {
  // A path that is not there, or cannot be looked at, reads as absent.
  const before = await lstat(path).catch(() => null);
  if (!before || before.isSymbolicLink() || !before.isFile() || before.nlink !== 1)
    return fail('managed_source_file_invalid');
  if (before.size > PIPELINE_RELEASE_ENVELOPE_MAX_BYTES) return fail('managed_source_file_invalid');
  // O_NOFOLLOW makes the open fail when the last segment has become a link since the lstat.
  // Platforms without the constant use 0, and there the comparison with the earlier lstat is what
  // notices an exchange.
  const handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0)).catch(() => null); // A file that cannot be opened, or a link, is refused below.
  if (!handle) return fail('managed_source_file_changed');
  try {
    const opened = await handle.stat();
    // Ties the open handle to the entry inspected before: the same device, inode and size. A file
    // replaced between the two steps is reported as changed, not read under the checks made for
    // its predecessor.
    if (opened.dev !== before.dev || opened.ino !== before.ino || opened.size !== before.size)
      return fail('managed_source_file_changed');
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Fingerprints a bundle by the digests of its marker files, after proving that it lies below the
 * checkout's .generated/pipeline-pack-dev folder. Registration calls it twice and compares the
 * results, so it must depend on nothing but the files' contents.
 */
export async function sourceMarkers(repoRoot: string, bundleRoot: string): Promise<Record<string, string>> {
  const bundle = await managedDescendant(repoRoot, bundleRoot);
  const generated = join(await realpath(repoRoot), '.generated', 'pipeline-pack-dev');
  const inside = relative(generated, bundle);
  // The first segment is compared as a whole, so a folder whose name merely begins with two dots
  // is not taken for a step upwards. The empty case refuses the common parent folder itself as a
  // bundle.
  if (inside === '' || isAbsolute(inside) || inside.split(sep)[0] === '..')
    return fail('managed_source_path_invalid');
  const markers: Record<string, string> = {};
  for (const name of MANAGED_SOURCE_MARKERS) {
    const path = join(bundle, name);
    // Just ENOENT counts as absent. Another error, such as a missing permission, is passed on,
    // because an unreadable optional marker would otherwise silently vanish from the fingerprint.
    const present = await lstat(path).then(
      () => true,
      (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? false : Promise.reject(error)),
    );
    if (present) markers[name] = sha256Hex(await boundedSourceText(path));
  }
  if (!REQUIRED_MARKERS.every((name) => Object.hasOwn(markers, name)))
    return fail('managed_source_markers_missing');
  return markers;
}

/**
 * Proves that the bundle holds the release the pointer names. The candidate file must list this
 * platform's System1 pair with both digests equal to the pointer's, and the envelope file must
 * hash to that digest too. It resolves with nothing and throws on a mismatch.
 */
export async function assertManagedSourcePair(
  bundleRoot: string,
  platformKey: string,
  pointer: CapabilityReleasePointer,
): Promise<void> {
  let config: ReturnType<typeof parsePipelineDeliveryConfigV3> = null;
  try {
    config = parsePipelineDeliveryConfigV3(
      JSON.parse(await boundedSourceText(join(bundleRoot, 'launchyard-candidate.json'))),
    );
  } catch (error) {
    // Failures of the bounded read keep their own code. A JSON or configuration error leaves
    // config null, and the pair test below then reports it as a mismatch.
    if (error instanceof ManagedSourceError) throw error;
    // Unparseable text is a mismatch, below.
  }
  const platforms = (config?.platforms ?? {}) as Record<string, Record<string, unknown> | undefined>;
  const pair = platforms[platformKey]?.['system1-decision'] as
    | { releaseEnvelopeSha256?: string; runtimeManifestSha256?: string }
    | undefined;
  if (
    !pair ||
    pair.releaseEnvelopeSha256 !== pointer.releaseEnvelopeSha256 ||
    pair.runtimeManifestSha256 !== pointer.runtimeManifestSha256
  )
    return fail('managed_source_pair_mismatch');
  // The candidate file merely states a digest, so the envelope itself is hashed as well. Hashing
  // the decoded text gives the digest of the file's bytes as long as the file is valid UTF-8.
  const envelope = await boundedSourceText(join(bundleRoot, 'release-envelope.json'));
  if (sha256Hex(envelope) !== pointer.releaseEnvelopeSha256) return fail('managed_source_pair_mismatch');
}

/**
 * The record that lets a registration be repeated after a restart. The bundle path is kept
 * relative to the repository and with forward slashes, so it is joined to whatever root the
 * checkout has at restore time.
 */
export interface ManagedSystem1Receipt {
  readonly schemaVersion: 1;
  readonly kind: typeof MANAGED_SYSTEM1_RECEIPT_KIND;
  readonly platformKey: string;
  readonly bundleRelativePath: string;
  readonly publicKeyPem: string;
  readonly publicKeySha256: string;
  readonly pointer: CapabilityReleasePointer;
  readonly componentDigest: string;
  readonly markers: Readonly<Record<string, string>>;
}

/**
 * Must list every member of the receipt: the parser refuses objects with other names, and the
 * writer runs its input through that parser.
 */
const RECEIPT_KEYS = [
  'schemaVersion',
  'kind',
  'platformKey',
  'bundleRelativePath',
  'publicKeyPem',
  'publicKeySha256',
  'pointer',
  'componentDigest',
  'markers',
];

/**
 * Judges the stored form textually, without touching the disk. '.generated/pipeline-pack-dev/a'
 * passes with three segments, while the bare prefix ends in an empty segment and fails.
 * Backslashes are refused because Windows would treat them as separators once the path is joined.
 */
export function isManagedBundleRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.includes('\\')) return false;
  if (!value.startsWith('.generated/pipeline-pack-dev/')) return false;
  const segments = value.split('/');
  return (
    segments.length >= 3 && segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

/**
 * Takes JSON text or an already built object, so reading, writing and registering share one set of
 * rules. It throws a ManagedSourceError instead of returning null, and it returns a fresh object
 * made of the checked members.
 */
export function parseManagedSystem1Receipt(raw: unknown): ManagedSystem1Receipt {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      // A receipt that is not JSON is an invalid receipt.
      return fail('managed_source_receipt_invalid');
    }
  }
  if (!isRecord(value) || Object.keys(value).some((key) => !RECEIPT_KEYS.includes(key)))
    return fail('managed_source_receipt_invalid');
  const { platformKey, bundleRelativePath, publicKeyPem, publicKeySha256, componentDigest, markers } = value;
  if (value.schemaVersion !== 1 || value.kind !== MANAGED_SYSTEM1_RECEIPT_KIND)
    return fail('managed_source_receipt_invalid');
  if (typeof platformKey !== 'string' || !MANAGED_SOURCE_PLATFORM_KEYS.includes(platformKey))
    return fail('managed_source_receipt_invalid');
  if (!isManagedBundleRelativePath(bundleRelativePath)) return fail('managed_source_receipt_invalid');
  // A bad key is its own failure; its length is checked before it is parsed.
  const identity = publicKeyIdentity(publicKeyPem);
  // The stored digest is compared with one computed from the key beside it, so a receipt whose key
  // or digest was changed alone is refused.
  if (publicKeySha256 !== identity) return fail('managed_source_receipt_invalid');
  const pointer = parseCapabilityReleasePointer(value.pointer);
  if (!pointer || pointer.packId !== MANAGED_SYSTEM1_PACK_ID) return fail('managed_source_receipt_invalid');
  if (typeof componentDigest !== 'string' || !/^[0-9a-f]{64}$/.test(componentDigest))
    return fail('managed_source_receipt_invalid');
  if (!isRecord(markers)) return fail('managed_source_receipt_invalid');
  for (const [name, digest] of Object.entries(markers)) {
    if (!(MANAGED_SOURCE_MARKERS as readonly string[]).includes(name) || !isSha256Hex(digest))
      return fail('managed_source_receipt_invalid');
  }
  // The loop above proves that no foreign marker is present; this proves that the required ones
  // are.
  if (!REQUIRED_MARKERS.every((name) => Object.hasOwn(markers, name)))
    return fail('managed_source_receipt_invalid');
  return {
    schemaVersion: 1,
    kind: MANAGED_SYSTEM1_RECEIPT_KIND,
    platformKey,
    bundleRelativePath,
    publicKeyPem: publicKeyPem as string,
    publicKeySha256: identity,
    pointer,
    componentDigest,
    markers: { ...(markers as Record<string, string>) },
  };
}

/** Written owner-only through a random temporary name in its own folder, never through a link. */
export async function writeManagedSystem1Receipt(
  userDataPath: string,
  receipt: ManagedSystem1Receipt,
): Promise<string> {
  // Validated before the disk is touched, so a bad receipt neither creates folders nor replaces a
  // good file.
  const checked = parseManagedSystem1Receipt(receipt);
  const root = await realpath(userDataPath);
  const target = join(root, MANAGED_SYSTEM1_RECEIPT_PATH);
  const parent = join(target, '..');
  const grandparent = join(parent, '..');
  // The outer folder is created and checked before the inner one is made. If the outer one is a
  // link, the step stops there instead of creating a folder at the place the link points to.
  for (const folder of [grandparent, parent]) {
    await mkdir(folder, { recursive: true });
    await managedDescendant(root, folder);
  }
  // The temporary file lies beside the target so that the rename stays within one file system,
  // where it replaces the old receipt in one step. The random part keeps two writers from using
  // the same name.
  const temporary = join(parent, `.source-${randomUUID()}.tmp`);
  try {
    // The 'wx' flag fails if the name already exists, so an existing file or link is not written
    // through. Mode 0o600 is set at creation, which leaves no moment with wider access on systems
    // that honour it.
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(checked)}\n`, 'utf8');
      // The data is flushed before the rename. Otherwise a crash could leave the final name
      // pointing at an empty or partial receipt.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // A reader sees the old receipt or the new one, not a half-written file. After success the
    // temporary name no longer exists, and the forced removal below accepts that.
    await rename(temporary, target);
  } finally {
    // What will not go is not worth failing the step for; it is only in the way.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  return target;
}

/**
 * Separates "missing" from "invalid", because restore stays silent about the first and reports the
 * second. An unresolvable user data folder also counts as missing.
 */
export async function readManagedSystem1Receipt(userDataPath: string): Promise<ManagedSystem1Receipt> {
  const root = await realpath(userDataPath).catch(() => fail('managed_source_receipt_missing'));
  const path = join(root, MANAGED_SYSTEM1_RECEIPT_PATH);
  // A path that is not there, or cannot be looked at, reads as absent.
  if (!(await stat(path).catch(() => null))) return fail('managed_source_receipt_missing');
  return parseManagedSystem1Receipt(await boundedSourceText(path));
}

/**
 * Messages that may appear in logs and answers unchanged. A new ManagedSourceError code has to be
 * added here by its suffix, or it will surface as 'verification_failed' with a digest.
 */
const KNOWN_SOURCE_REASONS = new Set([
  'developer_authorization_pending',
  'host_unavailable',
  'disposed',
  'source_already_registered',
  ...[
    'key_invalid',
    'key_missing',
    'path_invalid',
    'file_invalid',
    'file_changed',
    'markers_missing',
    'pair_mismatch',
    'receipt_invalid',
    'receipt_missing',
    'selected_missing',
    'selected_changed',
    'changed',
    'bundle_changed',
    'component_changed',
  ].map((suffix) => `managed_source_${suffix}`),
]);

/** The log fields of a source event: a known reason as it is, anything else only as a digest. */
export function managedSourceEventFields(event: string, error?: unknown): Record<string, unknown> {
  if (error === undefined || error === null) return { event };
  const message = error instanceof Error ? error.message : String(error);
  if (KNOWN_SOURCE_REASONS.has(message)) return { event, reason: message };
  // System errors often carry file paths in their message, so the text is replaced by its digest.
  // Equal messages give equal digests, which still allows repeated failures to be recognised:
  // 'disposed' is logged as it stands, an ENOENT message as 'verification_failed'.
  return { event, reason: 'verification_failed', errorSha256: sha256Hex(message) };
}

export function createManagedSourceReporter(logger: Logger = moduleLog) {
  return function report(event: string, error?: unknown): void {
    try {
      logger.info(managedSourceEventFields(event, error), 'Managed System1 dev source');
    } catch {
      // A source event never fails its caller.
    }
  };
}

// ---- the strict registrar and the revision observer ----

export interface DevSourceRegistration {
  readonly capabilityId: DeliveryCapabilityId;
  readonly [member: string]: unknown;
}

/**
 * Builds the function that registers a developer source and waits until the capability has been
 * reconciled with it. The host learns of the source first, then the watcher is ensured, and the
 * reconcile runs through the shared queue, so it takes its turn among the other queued tasks.
 */
export function createStrictDevSourceRegistrar<R>(input: {
  isAvailable: () => boolean;
  host: {
    registerSource: (registration: DevSourceRegistration) => void;
    reconcileCapability: (
      capabilityId: DeliveryCapabilityId,
      trigger: string,
      options: { strict: true; onPhase?: (phase: string) => void },
    ) => Promise<R>;
  };
  ensureWatcher: (capabilityId: DeliveryCapabilityId) => void;
  enqueue: <T>(task: () => Promise<T>) => Promise<T>;
  isDisposed: () => boolean;
  onCommitted?: (registration: DevSourceRegistration) => void;
}) {
  return async (
    registration: DevSourceRegistration,
    options: { trigger?: string; onPhase?: (phase: string) => void } = {},
  ): Promise<R> => {
    if (!input.isAvailable()) throw new Error('local-dev overlay not available');
    input.host.registerSource(registration);
    input.ensureWatcher(registration.capabilityId);
    const result = await input.enqueue(async () => {
      // Tested inside the queued task and not before it, since the lifecycle may end while the
      // task is waiting for its turn.
      if (input.isDisposed()) throw new Error('pipeline pack lifecycle disposed');
      return input.host.reconcileCapability(registration.capabilityId, options.trigger ?? 'settings', {
        strict: true,
        ...(options.onPhase ? { onPhase: options.onPhase } : {}),
      });
    });
    // Reached when the reconcile has resolved. A failed reconcile rejects out of the await above,
    // so the listener hears of committed registrations alone.
    input.onCommitted?.(registration);
    return result;
  };
}

export interface System1DevProjection {
  readonly capabilityId: DeliveryCapabilityId;
  readonly preference?: string;
  readonly effectiveSource?: string;
  readonly installedRelease?: { readonly packId?: string; readonly packVersion?: string } | null;
  readonly selectedTarget?: Partial<
    Pick<DevPipelineTarget, 'pipelineDefinitionId' | 'pipelineConfigId' | 'backend'>
  > | null;
  readonly [member: string]: unknown;
}

/**
 * Wraps a projection listener and announces a revision when the facts that identify the System1
 * release have changed. Projections of other capabilities pass straight through, and unchanged
 * System1 projections are forwarded without an announcement.
 */
export function createSystem1DevRevisionObserver<P extends System1DevProjection>(
  registry: {
    verifiedPair: (capabilityId: DeliveryCapabilityId) => unknown;
    announceRevision: (identity: string) => void;
  },
  forward: (projection: P) => void,
) {
  let last: string | null = null;
  return (projection: P): void => {
    if (projection.capabilityId === 'system1-decision') {
      // An array turned into JSON keeps the field borders: 'a' and 'bc' give another text than
      // 'ab' and 'c', which plain joining would confuse. Missing members become empty strings, so
      // null and absent count as the same state.
      const identity = JSON.stringify([
        projection.preference ?? '',
        projection.effectiveSource ?? '',
        projection.installedRelease?.packId ?? '',
        projection.installedRelease?.packVersion ?? '',
        registry.verifiedPair('system1-decision') ?? null,
        projection.selectedTarget?.pipelineDefinitionId ?? '',
        projection.selectedTarget?.pipelineConfigId ?? '',
        projection.selectedTarget?.backend ?? '',
      ]);
      // The first System1 projection always announces, because last starts as null. What is
      // announced is the first 16 hex characters of the digest, so listeners get a short stable
      // token instead of the fields.
      if (identity !== last) {
        last = identity;
        registry.announceRevision(sha256Hex(identity).slice(0, 16));
      }
    }
    forward(projection);
  };
}

// ---- the managed System1 source ----

export type ManagedSourceResult =
  | { readonly ok: true; readonly receipt: ManagedSystem1Receipt }
  | { readonly ok: false; readonly reason: string };

/**
 * Registers the repository's locally built System1 pack as the developer source: the bundle is
 * checked against the repository, its pair and its key, the receipt is written, and only then is
 * the source handed to the lifecycle.
 */
export function createManagedSystem1Source(deps: {
  userDataPath: string;
  platformKey: string;
  getRepoRoot: () => string | null;
  register: (source: DevSourceRegistration & { bundleRoot: string }) => Promise<unknown>;
  logger?: Logger;
}) {
  const report = createManagedSourceReporter(deps.logger ?? moduleLog);
  let disposed = false;
  // The real path of the bundle this instance has registered. Once it is set, another bundle is
  // refused, while the same one may be registered again.
  let registered: string | null = null;
  return {
    async register(input: {
      bundleRoot: string;
      publicKeyPem: string;
      pointer: CapabilityReleasePointer;
      componentDigest: string;
    }): Promise<ManagedSourceResult> {
      // Failures inside are turned into an answer with ok false, so callers test the result and
      // need no catch. The short messages thrown here are listed among the known reasons and
      // therefore reach the caller unchanged.
      try {
        if (disposed) throw new Error('disposed');
        const repoRoot = deps.getRepoRoot();
        if (!repoRoot) throw new Error('host_unavailable');
        if (!input.publicKeyPem) throw new ManagedSourceError('managed_source_key_missing');
        // Location and markers are checked before the path is resolved and used further, so the
        // steps below work on a bundle known to lie in the checkout's developer folder.
        const markers = await sourceMarkers(repoRoot, input.bundleRoot);
        const bundle = await realpath(input.bundleRoot);
        if (registered !== null && registered !== bundle) throw new Error('source_already_registered');
        await assertManagedSourcePair(bundle, deps.platformKey, input.pointer);
        // Sent through the receipt parser so that a new receipt obeys the rules a stored one must
        // meet. For a checkout at /work/repo and a bundle at
        // /work/repo/.generated/pipeline-pack-dev/s1 the stored path is
        // '.generated/pipeline-pack-dev/s1'; the split and join turn Windows separators into
        // slashes.
        const receipt = parseManagedSystem1Receipt({
          schemaVersion: 1,
          kind: MANAGED_SYSTEM1_RECEIPT_KIND,
          platformKey: deps.platformKey,
          bundleRelativePath: relative(await realpath(repoRoot), bundle)
            .split(sep)
            .join('/'),
          publicKeyPem: input.publicKeyPem,
          publicKeySha256: publicKeyIdentity(input.publicKeyPem),
          pointer: input.pointer,
          componentDigest: input.componentDigest,
          markers,
        });
        await writeManagedSystem1Receipt(deps.userDataPath, receipt);
        // Nothing changed under the receipt while it was written.
        const again = await sourceMarkers(repoRoot, bundle);
        // Comparing JSON text works because both objects were filled in the fixed marker order. It
        // also notices an optional marker that appeared or vanished in between, not just changed
        // contents.
        if (JSON.stringify(again) !== JSON.stringify(markers))
          throw new ManagedSourceError('managed_source_changed');
        await deps.register({
          capabilityId: 'system1-decision',
          bundleRoot: bundle,
          publicKeyPem: receipt.publicKeyPem,
          receipt,
        });
        // Set after the lifecycle has accepted the source, so a failed attempt does not tie this
        // instance to its bundle.
        registered = bundle;
        report('registered');
        return { ok: true, receipt };
      } catch (error) {
        report('register_failed', error);
        // The reason comes from the same filter as the log, so a raw system message with a path in
        // it does not reach the caller.
        return { ok: false, reason: String(managedSourceEventFields('register_failed', error).reason) };
      }
    },
    /**
     * Registers again the source a receipt names, checked as a new registration would be: the
     * bundle must still lie in the repository and name the receipt's pair. No receipt, no source.
     */
    async restore(): Promise<ManagedSourceResult> {
      let receipt: ManagedSystem1Receipt;
      try {
        if (disposed) throw new Error('disposed');
        receipt = await readManagedSystem1Receipt(deps.userDataPath);
        // A user data folder may hold a receipt made for another platform; its pair would not fit
        // this build, so it is refused before the repository is looked at.
        if (receipt.platformKey !== deps.platformKey)
          throw new ManagedSourceError('managed_source_receipt_invalid');
        const repoRoot = deps.getRepoRoot();
        if (!repoRoot) throw new Error('host_unavailable');
        const bundleRoot = join(await realpath(repoRoot), ...receipt.bundleRelativePath.split('/'));
        // Register measures the markers anew and writes a fresh receipt. It reports its own
        // failures and answers instead of throwing, so the catch below does not log them a second
        // time. The call on this requires restore to be invoked as a method.
        return await this.register({
          bundleRoot,
          publicKeyPem: receipt.publicKeyPem,
          pointer: receipt.pointer,
          componentDigest: receipt.componentDigest,
        });
      } catch (error) {
        const reason = String(managedSourceEventFields('restore_failed', error).reason);
        // No receipt is the usual start of a developer build: nothing to tell.
        if (reason !== 'managed_source_receipt_missing') report('restore_failed', error);
        return { ok: false, reason };
      }
    },
    dispose(): void {
      // Later calls of register and restore answer with the reason 'disposed'. There is no way
      // back, so a new registration needs a new object.
      disposed = true;
    },
  };
}

// ---- developer candidates ----

export const DEV_SOURCE_CANDIDATE_FILE = 'launchyard-candidate.json';

/** Where a capability's developer source comes from and which key signs it. */
export interface LocalDevSourceKeys {
  desktopVersion: string;
  /** The capability's registered source: its bundle, and the key it was registered with, if any. */
  sourceOf: (capabilityId: DeliveryCapabilityId) => { bundleRoot: string; publicKeyPem?: string } | null;
  /** The developer key of the build's environment, for a source registered without one. */
  publicKeyPem: () => string | null;
}

/** The trust of a capability's developer releases: its source's key alone; null without one. */
export function localDevSourceTrustPolicy(
  keys: LocalDevSourceKeys,
  capabilityId: DeliveryCapabilityId,
): PipelinePackTrustPolicy | null {
  const source = keys.sourceOf(capabilityId);
  // The key the source was registered with goes first, and the environment's key is asked for when
  // there is none. A key without a registered source still gives null, so the environment key
  // alone grants no trust.
  const publicKeyPem = source?.publicKeyPem ?? keys.publicKeyPem();
  if (!source || !publicKeyPem) return null;
  return createLocalDevTrustPolicy({ desktopVersion: keys.desktopVersion, publicKeyPem });
}

/**
 * A developer source's candidate: the bundle's delivery configuration resolved with the developer
 * key alone, every envelope and object read from the bundle itself, and an installer over the same
 * bundle. No key, no candidate file or no target for the capability answers null.
 */
export function createLocalDevCandidateResolver(
  deps: LocalDevSourceKeys & {
    userDataPath: string;
    /** The unpackaged build's 7za, when not the project's own. */
    sevenZipPath?: string;
    logger?: Logger;
  },
) {
  const log = deps.logger ?? moduleLog;
  return async (
    capabilityId: DeliveryCapabilityId,
  ): Promise<{ target: DeliveryTarget; installer: PipelinePackInstaller } | null> => {
    const source = deps.sourceOf(capabilityId);
    const trustPolicy = localDevSourceTrustPolicy(deps, capabilityId);
    // The second test covers a source that has no key from either place. The logged hasSource flag
    // tells the two cases apart without naming the bundle's path or the key.
    if (!source || !trustPolicy) {
      log.info({ capabilityId, hasSource: source !== null }, 'local-dev candidate unavailable');
      return null;
    }
    const bundleRoot = source.bundleRoot;
    const configValue = await boundedSourceText(join(bundleRoot, DEV_SOURCE_CANDIDATE_FILE));
    // The same artifact source serves the resolver and the installer, so what is installed comes
    // from the bundle that was resolved.
    const artifactSource = createLocalBundleArtifactSource(bundleRoot);
    const resolver = createPipelineDeliveryEnvelopeResolver({
      userDataPath: deps.userDataPath,
      trustPolicy,
      getSourceSession: () => null,
      artifactSource,
      logger: log,
    });
    try {
      const config = await resolver.resolve({ switchState: 1, configValue }, { allowNetwork: true });
      // A bundle may deliver several capabilities; the first target for the requested one is
      // taken. A configuration that does not resolve and one without such a target both answer
      // null.
      const target = config?.targets.find((entry) => entry.capability.capabilityId === capabilityId);
      if (!target) return null;
      const installer = createProductionInstallCandidate({
        userDataPath: deps.userDataPath,
        trustPolicy,
        artifactSource,
        isPackaged: false,
        ...(deps.sevenZipPath ? { sevenZipPath: deps.sevenZipPath } : {}),
        recordMasPackagedSmokeExecutableVaultix: () => undefined,
        logger: log,
      });
      return { target, installer };
    } finally {
      // Runs on every way out, whether a candidate, null or an error, so a resolver does not
      // outlive its call.
      resolver.close();
    }
  };
}

// ---- the developer settings' pack channel ----

export type DevPipelinePackRequest =
  | { readonly action: 'status' }
  | { readonly action: 'select'; readonly capabilityId: DeliveryCapabilityId; readonly alias: string | null }
  | { readonly action: 'promote'; readonly capabilityId: DeliveryCapabilityId }
  | {
      readonly action: 'setPreference';
      readonly capabilityId: DeliveryCapabilityId;
      readonly preference: DevPipelinePreference;
    }
  | { readonly action: 'refresh'; readonly capabilityId: DeliveryCapabilityId | 'all' }
  | { readonly action: 'build'; readonly capabilityId: DeliveryCapabilityId; readonly alias: string }
  | {
      readonly action: 'registerManagedSource';
      readonly capabilityId: 'system1-decision';
      /** The bundle's folder among the checkout's developer bundles. */
      readonly bundle: string;
      readonly packVersion: string;
    };

/** A folder name of the checkout's developer bundles: one plain segment. */
const MANAGED_BUNDLE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * One to four numeric parts with an optional suffix after a single hyphen. '1.2.3-beta.1' passes,
 * while 'v1.2' and '1.2.3.4.5' do not.
 */
const PACK_VERSION = /^[0-9]+(\.[0-9]+){0,3}(-[A-Za-z0-9.]{1,32})?$/;

/**
 * Equal count plus presence of every expected name rules out extra members, so a request with a
 * misspelt or surplus field is refused instead of being partly obeyed.
 */
const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

/** Exactly the members of one action; an alias must be one of the capability's. */
export function normalizeDevPipelinePackRequest(raw: unknown): DevPipelinePackRequest | null {
  if (!isRecord(raw)) return null;
  const { action, capabilityId } = raw;
  // Status carries no capability and the refresh value 'all' is not a capability id, so both must
  // be settled before the id check below, which would refuse them.
  if (action === 'status') return exactKeys(raw, ['action']) ? { action } : null;
  if (action === 'refresh' && capabilityId === 'all')
    return exactKeys(raw, ['action', 'capabilityId']) ? { action, capabilityId } : null;
  if (!isDeliveryCapabilityId(capabilityId)) return null;
  switch (action) {
    case 'promote':
    case 'refresh':
      return exactKeys(raw, ['action', 'capabilityId']) ? { action, capabilityId } : null;
    case 'select':
      if (!exactKeys(raw, ['action', 'capabilityId', 'alias'])) return null;
      // Null is a valid choice here and clears the selection, whereas a build needs a real alias.
      // The handler relies on this check and does not test the alias again.
      if (raw.alias !== null && !isDevPipelineAliasForCapability(capabilityId, raw.alias)) return null;
      return { action, capabilityId, alias: raw.alias as string | null };
    case 'build':
      if (!exactKeys(raw, ['action', 'capabilityId', 'alias'])) return null;
      if (!isDevPipelineAliasForCapability(capabilityId, raw.alias)) return null;
      return { action, capabilityId, alias: raw.alias as string };
    case 'registerManagedSource':
      if (capabilityId !== 'system1-decision') return null;
      if (!exactKeys(raw, ['action', 'capabilityId', 'bundle', 'packVersion'])) return null;
      // The name pattern allows dots inside a name, so 'a..b' would match it; the separate test
      // refuses any pair of dots in a row.
      if (
        typeof raw.bundle !== 'string' ||
        !MANAGED_BUNDLE_NAME.test(raw.bundle) ||
        raw.bundle.includes('..')
      )
        return null;
      if (typeof raw.packVersion !== 'string' || !PACK_VERSION.test(raw.packVersion)) return null;
      return { action, capabilityId, bundle: raw.bundle, packVersion: raw.packVersion };
    case 'setPreference':
      if (
        !exactKeys(raw, ['action', 'capabilityId', 'preference']) ||
        !isDevPipelinePreference(raw.preference)
      )
        return null;
      return { action, capabilityId, preference: raw.preference };
    default:
      return null;
  }
}

/**
 * What the handler needs from the running lifecycle. A null from devTargets means that no overlay
 * exists, which the handler answers with 'not_available'. The optional manager methods are tested
 * before use, so a host may leave them out.
 */
export interface DevPipelinePackHost {
  devTargets(): DevPipelineTargetService | null;
  enqueueDevRefresh(capabilityId: DeliveryCapabilityId | 'all', trigger: string): Promise<void>;
  devSource(capabilityId: DeliveryCapabilityId): { readonly bundleRoot: string } | null;
  /** The production side the developer projection stands beside. */
  manager: {
    getProjection(capabilityId: DeliveryCapabilityId): {
      readonly preference: string;
      readonly activeRelease?: unknown;
    };
    /** Stores a developer preference and reconciles; absent where no overlay is composed. */
    setDevPreference?(
      capabilityId: DeliveryCapabilityId,
      preference: DevPipelinePreference,
    ): Promise<unknown>;
    /** The developer run's own state; absent where no developer installer is composed. */
    getDevProjection?(capabilityId: DeliveryCapabilityId): {
      readonly state: string;
      readonly installedTarget: string | null;
      readonly selectedRelease?: unknown;
      readonly errorCode?: string;
    } | null;
  };
  snapshot(): DeliverySnapshot | null;
}

/** The split sizes of a release: its models, and its runtime and execution-provider part. */
export interface DevPipelineSizes {
  readonly modelDownloadSize: number;
  readonly modelInstalledSize: number;
  readonly runtimeEpDownloadSize: number;
  readonly runtimeEpInstalledSize: number;
}

/** The developer projection of one capability, in its second form (targets by alias). */
export interface DevPipelineProjection {
  readonly capabilityId: DeliveryCapabilityId;
  readonly readiness: string;
  readonly effectiveSource: 'dev' | 'production' | 'none';
  readonly preference: DevPipelinePreference;
  readonly hasSource: boolean;
  readonly installedAlias: string | null;
  readonly selectedTarget: ({ readonly alias: string } & Partial<DevPipelineSizes>) | null;
  readonly installedSizes: DevPipelineSizes | null;
  readonly selectedSizes: DevPipelineSizes | null;
  readonly lastSelectedBuildError: string | null;
  readonly targets: readonly string[];
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/**
 * The breakdown of a delivered runtime: models download and install at their own size, the runtime
 * downloads as its objects and installs as its files plus its models.
 */
export function devPipelineSizesOf(runtime: DeliveryTarget['runtime'] | undefined): DevPipelineSizes | null {
  if (!runtime) return null;
  // With models of 100 and 50, one object of 30 and files totalling 80, the models count 150 for
  // download and for installation, the runtime downloads 30, and it installs 80 + 150 = 230. Empty
  // lists add up to 0.
  const models = sum(runtime.models.map((model) => model.size));
  return {
    modelDownloadSize: models,
    modelInstalledSize: models,
    runtimeEpDownloadSize: sum(runtime.objects.map((object) => object.size)),
    runtimeEpInstalledSize: sum(runtime.files.map((file) => file.size)) + models,
  };
}

/** A developer run's state in the developer settings' words: a run in flight is "installing". */
export function devReadinessOf(state: string | undefined): 'ready' | 'missing' | 'installing' | 'failed' {
  // A state that is not listed, and an absent developer run, both read as 'missing'. A new
  // in-flight state must be added to the middle group to show as 'installing'.
  switch (state) {
    case 'ready':
    case 'failed':
      return state;
    case 'downloading':
    case 'installing':
    case 'verifying':
    case 'activating':
      return 'installing';
    default:
      return 'missing';
  }
}

/**
 * The chosen target and what it would download (the capability's delivered release until a
 * target names another configuration), beside what the developer run installed: a selected
 * developer release from a registered source is in effect unless the preference is "production".
 */
export function projectDevPipeline(
  host: DevPipelinePackHost,
  targets: DevPipelineTargetService,
  capabilityId: DeliveryCapabilityId,
): DevPipelineProjection {
  const alias = targets.selection(capabilityId);
  // Taken once and used throughout. The runtime lookup below finds a target by the identity of its
  // envelope object, so the envelopes and the targets have to come from the same snapshot.
  const snapshot = host.snapshot();
  // The chosen target is passed as null, so the selected release is the capability's first
  // delivered target. The alias decides further down whether its sizes are shown.
  const releases = pickDevProjectionReleases({
    capabilityId,
    snapshot,
    selectedTarget: null,
    installedPointer: targets.installedPointer(capabilityId),
  });
  const runtimeOf = (envelope: DeliveryTarget['configEnvelope'] | undefined) =>
    envelope
      ? snapshot?.config.targets.find((target) => target.configEnvelope === envelope)?.runtime
      : undefined;
  // A delivery whose target carries no envelope is still the capability's own release.
  const ownRuntime = snapshot?.config.targets.find(
    (target) => target.capability.capabilityId === capabilityId,
  )?.runtime;
  // Without a chosen alias there is nothing to download, so the sizes stay null even when a
  // delivered release exists.
  const sizes = alias ? devPipelineSizesOf(runtimeOf(releases.selected) ?? ownRuntime) : null;
  const dev = host.manager.getDevProjection?.(capabilityId) ?? null;
  const hasSource = host.devSource(capabilityId) !== null;
  const preference = targets.preference(capabilityId);
  // All four conditions are needed: a registered source, the 'auto' preference, a finished
  // developer run and a release it selected. With the preference at 'production', a ready
  // developer release is passed over and an active production release shows as 'production', or
  // 'none' if there is none.
  const devInEffect =
    hasSource && preference === 'auto' && dev?.state === 'ready' && dev.selectedRelease !== undefined;
  const production = host.manager.getProjection(capabilityId);
  const inEffect = production.preference !== 'disabled' && production.activeRelease !== undefined;
  return {
    capabilityId,
    readiness: devReadinessOf(dev?.state),
    effectiveSource: devInEffect ? 'dev' : inEffect ? 'production' : 'none',
    preference,
    hasSource,
    installedAlias: dev?.installedTarget ?? null,
    selectedTarget: alias ? { alias, ...(sizes ?? {}) } : null,
    // A developer release that is a delivered pair has its delivered sizes; a bundle's has none.
    installedSizes: devPipelineSizesOf(runtimeOf(releases.installed)),
    selectedSizes: sizes,
    lastSelectedBuildError: dev?.errorCode ?? null,
    targets: [...DEV_PIPELINE_ALIASES[capabilityId]],
  };
}

/** Answers the developer settings' requests; a build without the overlay answers "not_available". */
export function createDevPipelinePackHandler(deps: {
  host: () => DevPipelinePackHost | null | undefined;
  deliveryStatus?: () => Record<string, unknown>;
  /** Hears every developer projection a change produced. */
  onProjection?: (projection: DevPipelineProjection) => void;
  /** Starts a build of a target; absent where this build runs no developer builds. */
  build?: (capabilityId: DeliveryCapabilityId, alias: string) => Promise<Record<string, unknown>>;
  /** Registers a checkout bundle as the managed System1 source; absent where there is none. */
  registerManagedSystem1?: (bundle: string, packVersion: string) => Promise<ManagedSourceResult>;
}) {
  // The host is asked for at every request, so the handler can be made before the lifecycle exists
  // and notices when it goes away. Host and service are returned together, which keeps one request
  // on one pair.
  const available = () => {
    const host = deps.host();
    const targets = host?.devTargets() ?? null;
    return host && targets ? { host, targets } : null;
  };
  /** Pushes the projections a change may have moved; a listener's failure is not the caller's. */
  const announce = (capabilityId: DeliveryCapabilityId | 'all') => {
    const open = available();
    if (!open || !deps.onProjection) return;
    for (const id of capabilityId === 'all' ? DELIVERY_CAPABILITY_IDS : [capabilityId]) {
      // Caught per capability, so for 'all' a failure at one id does not keep the others from
      // being pushed. The log gets the error's class name and not its message.
      try {
        deps.onProjection(projectDevPipeline(open.host, open.targets, id));
      } catch (error) {
        moduleLog.warn(
          { capabilityId: id, errorClass: (error as Error)?.name },
          'dev projection push failed',
        );
      }
    }
  };
  // Checks the request before the host, so a malformed request is 'invalid_request' even where no
  // overlay exists. Refusals come back as answers, but a rejected write or refresh rejects this
  // promise.
  const handle = async (raw: unknown): Promise<Record<string, unknown>> => {
    const request = normalizeDevPipelinePackRequest(raw);
    if (!request) return { ok: false, error: 'invalid_request' };
    const open = available();
    if (!open) return { ok: false, error: 'not_available' };
    const { host, targets } = open;
    switch (request.action) {
      case 'status':
        return {
          ok: true,
          selections: targets.selections(),
          preferences: Object.fromEntries(DELIVERY_CAPABILITY_IDS.map((id) => [id, targets.preference(id)])),
          // Whether a source is registered, never where it lies.
          sources: Object.fromEntries(DELIVERY_CAPABILITY_IDS.map((id) => [id, host.devSource(id) !== null])),
          ...(deps.deliveryStatus ? { delivery: deps.deliveryStatus() } : {}),
        };
      case 'select':
        // The boolean result can be ignored because the alias was already checked for this
        // capability. The refresh waits until the selection is stored, and the answer reads the
        // alias back from the service.
        await targets.select(request.capabilityId, request.alias);
        await host.enqueueDevRefresh(request.capabilityId, 'settings');
        return { ok: true, alias: targets.selection(request.capabilityId) };
      case 'promote': {
        const alias = await targets.promote(request.capabilityId);
        // Without a winner nothing was stored, so no refresh is queued.
        if (!alias) return { ok: false, error: 'no_promotion_winner' };
        await host.enqueueDevRefresh(request.capabilityId, 'settings');
        return { ok: true, alias };
      }
      case 'setPreference':
        // The manager's own method stores the preference and reconciles in one call. Where it is
        // absent both steps are done here, with the store first so that the refresh sees the new
        // preference.
        if (host.manager.setDevPreference)
          await host.manager.setDevPreference(request.capabilityId, request.preference);
        else {
          await targets.setPreference(request.capabilityId, request.preference);
          await host.enqueueDevRefresh(request.capabilityId, 'settings');
        }
        return { ok: true, preference: targets.preference(request.capabilityId) };
      case 'build':
        return deps.build
          ? deps.build(request.capabilityId, request.alias)
          : { ok: false, error: 'not_available' };
      case 'refresh':
        await host.enqueueDevRefresh(request.capabilityId, 'settings');
        return { ok: true };
      case 'registerManagedSource': {
        if (!deps.registerManagedSystem1) return { ok: false, error: 'not_available' };
        const result = await deps.registerManagedSystem1(request.bundle, request.packVersion);
        // The receipt's identity, never its paths or key.
        return result.ok
          ? {
              ok: true,
              packVersion: result.receipt.pointer.packVersion,
              publicKeySha256: result.receipt.publicKeySha256,
            }
          : { ok: false, error: result.reason };
      }
    }
  };
  return {
    handle: async (raw: unknown): Promise<Record<string, unknown>> => {
      const answer = await handle(raw);
      // Pushes projections after a successful change; status changes nothing and is left out. The
      // cast holds because an ok answer means the request was normalized, which proved the id to
      // be a capability or 'all'.
      if (answer.ok === true && isRecord(raw) && raw.action !== 'status')
        announce(raw.capabilityId as DeliveryCapabilityId | 'all');
      return answer;
    },
    /** The developer projection of one capability: `{ ok, projection }`. */
    get(raw: unknown): Record<string, unknown> {
      // Takes the bare capability id and not a request object, and does not accept 'all'. It
      // answers synchronously from the current state and announces nothing.
      if (!isDeliveryCapabilityId(raw)) return { ok: false, error: 'invalid_request' };
      const open = available();
      if (!open) return { ok: false, error: 'not_available' };
      return { ok: true, projection: projectDevPipeline(open.host, open.targets, raw) };
    },
    /** The production side of a capability moved: its developer projection follows. */
    announce,
  };
}
