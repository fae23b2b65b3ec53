/**
 * The pipeline execution context: one installed delivery pair turned into a frozen description of
 * what will run, with a private launch record only this module can read. Pipeline workers start
 * only through transport factories made from a context, through the runtime's bootstrap wrapper,
 * with a filtered environment that carries the verified runtime component proof.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  type DeliveryCapabilityId,
  materializePipelineDeliveryVariant,
  type PipelineCapabilityRuntimeEnvelope,
  type PipelineConfigReleaseEnvelopeV3,
  type PipelineVariantConfig,
  parseSystem1ProductProfileBinding,
  pipelineRuntimeCompatibilityMatches,
} from '../../../packages/shared/src/inference/index.ts';
import {
  BOOTSTRAP_STAGES,
  type BootstrapDiagnostic,
  createProcessTransportFactory,
  EDGE_INFER_LIFECYCLE_NATIVE_PATH_ENV,
  EDGE_INFER_RUNTIME_COMPONENT_ROOT_ENV,
  EDGE_INFER_SYSTEM1_RUNTIME_COMPONENT_DIGEST,
  EDGE_INFER_VERIFIED_RUNTIME_COMPONENT_ENV,
  mergeRuntimeComponentWorkerEnv,
  parseVerifiedRuntimeComponent,
  prepareMandatoryRuntimeComponentLaunch,
  type RuntimeComponentIdentity,
  type VerifiedRuntimeComponent,
  type WorkerEnv,
  type WorkerTransport,
  type WorkerTransportFactory,
} from '../../platform/native/edge-infer/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import type { CapabilityReleasePointer } from './delivery-state.ts';
import { loadVerifiedCapabilityRuntime, readTrustedCachedRelease } from './envelope-resolver.ts';
import { verifyComponentTree } from './pack-installer.ts';
import {
  masComponentRoot,
  masPackRoot,
  PIPELINE_PACK_MANIFEST_FILE,
  PIPELINE_PACK_MODELS_DIRECTORY,
  pairRuntimeLayoutRoot,
  sharedComponentRoot,
} from './pack-layout.ts';
import { resolvePackRootFileAbsolute } from './staged-verification.ts';
import type { PipelinePackTrustPolicy } from './trust-policy.ts';

export type { BootstrapDiagnostic, VerifiedRuntimeComponent, WorkerTransport };

const moduleLog = createLogger({ module: 'pipeline-execution-context' });

/**
 * Decides which directory layout the runtime and component are looked up in, and whether the
 * component tree is verified in its bundled mode.
 */
export type RuntimeSourceKind = 'downloaded-runtime' | 'bundled-runtime';

/**
 * What a verification works from: the release and runtime envelopes, the two digests that name the
 * pair, and the roots they are installed under. The runtime manifest digest has two uses, as part
 * of the downloaded runtime's location and as the expected hash of the manifest file found there.
 */
export interface BoundAcquireInput {
  readonly configEnvelope: PipelineConfigReleaseEnvelopeV3;
  readonly runtime: PipelineCapabilityRuntimeEnvelope;
  readonly pair: { readonly releaseEnvelopeSha256: string; readonly runtimeManifestSha256: string };
  readonly userDataPath: string;
  readonly resourcesPath: string;
  readonly sourceKind: RuntimeSourceKind;
  /**
   * Only its manifest digest is read here, as an extra part of the bound key.
   */
  readonly storeBundledRuntimeAuthority?: { readonly pair: { readonly runtimeManifestSha256: string } };
}

/**
 * Leave provider or backend out when it is not known, and do not set it to undefined:
 * executionStacksEqual treats a present key as a statement.
 */
export interface ExecutionStack {
  readonly runtime: string;
  readonly deviceClass: string;
  readonly provider?: string;
  readonly backend?: string;
}

/**
 * The half that may be passed around. It holds no file paths; those stay in the launch record,
 * which is found through the identity of this very object.
 */
export interface PipelineExecutionContext {
  readonly capability: DeliveryCapabilityId;
  readonly pair: { readonly releaseEnvelopeSha256: string; readonly runtimeManifestSha256: string };
  readonly runtimeIdentity: string;
  readonly runtimeManifestSha256: string;
  readonly variant: string;
  readonly pipelineConfigId: string;
  readonly modelProfile: string;
  readonly hardwareProfileId: string;
  readonly protocolVersion: number;
  readonly pinnedExecutionStack: ExecutionStack;
}

export interface PipelineExecutionLaunch {
  readonly runtimeRoot: string;
  readonly workerEntries: Readonly<Record<string, string>>;
  readonly verifiedRuntimeComponent: VerifiedRuntimeComponent;
  /**
   * SHA-256 of the installed manifest file. For a launch built by describeInstalledRuntime it
   * equals the pair's runtimeManifestSha256, since a difference ends the description early.
   */
  readonly receiptDigest: string;
  /**
   * The manifest digest that the component tree verification returned, so it belongs to the
   * component and not to the pack.
   */
  readonly authorityReceiptSha256: string;
}

/**
 * Refusals are values: callers branch on code, while detail is the readable reason.
 */
export type ExecutionContextResult =
  | { readonly ok: true; readonly context: PipelineExecutionContext }
  | { readonly ok: false; readonly code: string; readonly detail: string };

// Issued contexts and their launch records; a copy of a context has no entry here.
const launches = new WeakMap<object, PipelineExecutionLaunch>();

/** The only way a context comes into being: frozen, with its frozen launch record kept aside. */
export function attachPipelineExecutionLaunch(
  publicView: PipelineExecutionContext,
  resolved: PipelineExecutionLaunch,
): PipelineExecutionContext {
  // Object.freeze is shallow, so the pair and the stack are copied and frozen on their own. The
  // copies also mean that later changes to the caller's objects do not reach the context.
  const context = Object.freeze({
    ...publicView,
    pair: Object.freeze({ ...publicView.pair }),
    pinnedExecutionStack: Object.freeze({ ...publicView.pinnedExecutionStack }),
  });
  // The key is the new frozen object, not the view passed in. The map holds it weakly, so a launch
  // record can be collected together with its context.
  launches.set(
    context,
    Object.freeze({
      ...resolved,
      workerEntries: Object.freeze({ ...resolved.workerEntries }),
    }),
  );
  return context;
}

/**
 * Takes unknown because the lookup itself is the check: a spread copy or a context rebuilt from
 * JSON has the right shape but no record, and throws.
 */
function launchOf(context: unknown): PipelineExecutionLaunch {
  const launch = typeof context === 'object' && context !== null ? launches.get(context) : undefined;
  if (!launch) throw new Error('pipeline_execution_context_unissued');
  return launch;
}

/**
 * Resolves a role to its absolute entry path, for callers that hold only the context. It throws
 * for an object without a launch record as well as for an unknown role.
 */
export function workerEntryForRole(
  context: PipelineExecutionContext,
  workerRole: string,
): { originalEntry: string; runtimeRoot: string; proof: VerifiedRuntimeComponent } {
  const launch = launchOf(context);
  // The own-property test keeps a role such as "constructor" from finding something inherited from
  // Object.prototype.
  const originalEntry = Object.hasOwn(launch.workerEntries, workerRole)
    ? launch.workerEntries[workerRole]
    : undefined;
  if (!originalEntry) throw new Error('pipeline_execution_worker_role_missing');
  return { originalEntry, runtimeRoot: launch.runtimeRoot, proof: launch.verifiedRuntimeComponent };
}

// ---- stacks and failure codes ----

export function executionStacksEqual(left: ExecutionStack, right: ExecutionStack): boolean {
  if (left.runtime !== right.runtime || left.deviceClass !== right.deviceClass) return false;
  // Presence is what counts: a provider key set to undefined is present, and so differs from a
  // stack without the key.
  const has = (stack: ExecutionStack, key: 'provider' | 'backend') => Object.hasOwn(stack, key);
  // A provider on either side settles the comparison and backends are then ignored. For example,
  // provider "cpu" with backend "x" against backend "x" alone is false, although the backends
  // agree.
  if (has(left, 'provider') || has(right, 'provider'))
    return has(left, 'provider') && has(right, 'provider') && left.provider === right.provider;
  // Reached only when neither stack has a provider key.
  if (has(left, 'backend') || has(right, 'backend'))
    return has(left, 'backend') && has(right, 'backend') && left.backend === right.backend;
  return true;
}

/** The failure code of a runtime description's detail; `workerEntries` maps each worker role to its entry path. */
export function mapDescribeFailure(detail: string, workerEntries: Readonly<Record<string, string>>): string {
  // Must come first: a detail such as "digest mismatch at <entry path>" also contains a phrase
  // tested below and would otherwise be reported as a receipt problem.
  if (Object.values(workerEntries).some((entry) => entry !== '' && detail.includes(entry)))
    return 'worker_not_ready';
  // The phrases are matched in order and the first hit wins, so the wording of the details in
  // describeInstalledRuntime is part of this contract. Rewording one there can change the code
  // reported here.
  if (detail.includes('missing trusted receipt')) return 'runtime_receipt_missing';
  if (detail.includes('receipt identity') || detail.includes('identity mismatch'))
    return 'receipt_runtime_identity_mismatch';
  if (detail.includes('digest mismatch') || detail.includes('manifest digest'))
    return 'receipt_digest_mismatch';
  // Covers both component cases of describeInstalledRuntime: none declared, and declared but not
  // installed.
  if (detail.includes('closure incomplete')) return 'native_loader_closure_incomplete';
  // "component invalid" ends here too, so this code is not limited to a manifest that fails to
  // parse.
  if (detail.includes('invalid') || detail.includes('not JSON')) return 'runtime_receipt_parse_failed';
  // A detail that matches no phrase is still a refusal, reported as a digest mismatch.
  return 'receipt_digest_mismatch';
}

// ---- environment filters ----

/** What a worker may inherit from the core's environment: system basics, never an account secret. */
export const HOST_WORKER_ENV_KEYS: readonly string[] = Object.freeze([
  'PATH',
  'HOME',
  'TMPDIR',
  'TMP',
  'TEMP',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'TZ',
  'SystemRoot',
  'WINDIR',
  'USERPROFILE',
  'LOCALAPPDATA',
  'APPDATA',
  'PATHEXT',
  'ComSpec',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
]);

/** Variables that would pick another runtime, native library or loader for the worker. */
export const AMBIENT_RUNTIME_SELECTORS: readonly string[] = Object.freeze([
  EDGE_INFER_RUNTIME_COMPONENT_ROOT_ENV,
  EDGE_INFER_VERIFIED_RUNTIME_COMPONENT_ENV,
  EDGE_INFER_LIFECYCLE_NATIVE_PATH_ENV,
  'EDGE_INFER_ORIGINAL_ENTRY',
  'EDGE_INFER_BOOTSTRAP_WRAPPER',
  'EDGE_INFER_CACHE_ROOT',
  'EDGE_INFER_HOST_CATALOG',
  'PIPELINE_PACK_MODEL_CACHE_ROOT',
  'ORT_DYLIB_PATH',
  'SHERPA_ONNX_LIB',
  'NODE_OPTIONS',
  'NODE_PATH',
  'LD_PRELOAD',
  'LD_LIBRARY_PATH',
  'DYLD_INSERT_LIBRARIES',
  'DYLD_LIBRARY_PATH',
]);

type EnvLike = Readonly<Record<string, string | undefined>>;

/**
 * Starts from nothing and copies only listed names, so a host variable that nobody listed stays
 * out. On Windows names are compared in upper case but copied as spelt: "Path" matches PATH and
 * stays "Path". Elsewhere "Path" does not match and is dropped.
 */
export function selectHostWorkerEnv(hostEnv: EnvLike, platform: string = process.platform): WorkerEnv {
  const windows = platform === 'win32';
  const allowed = new Set(
    windows ? HOST_WORKER_ENV_KEYS.map((key) => key.toUpperCase()) : HOST_WORKER_ENV_KEYS,
  );
  const selected: WorkerEnv = {};
  for (const [name, value] of Object.entries(hostEnv)) {
    if (value === undefined) continue;
    if (allowed.has(windows ? name.toUpperCase() : name)) selected[name] = value;
  }
  return selected;
}

/**
 * Lays the caller's variables over the host selection, with the caller winning. An undefined
 * caller value is skipped, so it cannot be used to remove a host variable.
 */
export function overlayCallerEnv(
  hostSelection: Readonly<WorkerEnv>,
  callerEnv?: EnvLike,
  platform: string = process.platform,
): WorkerEnv {
  const result: WorkerEnv = { ...hostSelection };
  if (!callerEnv) return result;
  for (const [name, value] of Object.entries(callerEnv)) {
    if (value === undefined) continue;
    // Windows treats names that differ only in case as one variable. With PATH from the host and
    // Path from the caller, PATH is deleted first, so the result does not carry two competing
    // values.
    if (platform === 'win32')
      for (const existing of Object.keys(result))
        if (existing !== name && existing.toUpperCase() === name.toUpperCase()) delete result[existing];
    result[name] = value;
  }
  return result;
}

/**
 * Ignores case on every platform, unlike the host selection, so "node_options" is dropped on Linux
 * as well.
 */
export function sanitizeAdmittedEnv(env: EnvLike): WorkerEnv {
  const selectors = new Set(AMBIENT_RUNTIME_SELECTORS.map((key) => key.toUpperCase()));
  const admitted: WorkerEnv = {};
  for (const [name, value] of Object.entries(env))
    if (value !== undefined && !selectors.has(name.toUpperCase())) admitted[name] = value;
  return admitted;
}

// ---- launches ----

export interface WorkerLaunchOptions {
  readonly workerRole: string;
  readonly env?: EnvLike;
  readonly execArgv?: readonly string[];
  readonly onRuntimeComponentBootstrapDiagnostic?: (diagnostic: BootstrapDiagnostic) => void;
}

/** Where a launch reads the core's environment and platform; tests give their own. */
export interface LaunchHost {
  /**
   * Each field falls back separately to process.env or process.platform, so a test can replace one
   * and keep the other.
   */
  readonly env?: EnvLike;
  readonly platform?: string;
}

/**
 * There is no end anchor, so longer names beginning with this prefix are refused too, in any
 * letter case.
 */
const HOST_CATALOG_OVERRIDE = /^EDGE_INFER_HOST_CATALOG/i;

/**
 * Prepares one spawn in a fixed order: refuse catalogue overrides, find the entry and proof,
 * select host variables, overlay the caller's, strip runtime selectors, then add the proof. It
 * throws instead of returning a partial launch.
 */
export function prepareAdmittedLaunch(
  context: PipelineExecutionContext,
  options: WorkerLaunchOptions & { readonly host?: LaunchHost },
): { env: WorkerEnv; originalEntry: string } {
  // A host catalogue chosen by the caller would let it pick which native hosts the worker trusts.
  if (
    Object.hasOwn(options as object, 'hostCatalog') ||
    Object.keys(options.env ?? {}).some((name) => HOST_CATALOG_OVERRIDE.test(name))
  )
    throw new Error('pipeline_execution_host_catalog_override_refused');
  const { originalEntry, proof } = workerEntryForRole(context, options.workerRole);
  const platform = options.host?.platform ?? process.platform;
  const selected = selectHostWorkerEnv(options.host?.env ?? process.env, platform);
  // Stripping must follow the overlay, so that it also covers what the caller supplied. It must
  // precede the merge below, because the merge sets some of the very names that are stripped here.
  const admitted = sanitizeAdmittedEnv(overlayCallerEnv(selected, options.env, platform));
  const env = mergeRuntimeComponentWorkerEnv(admitted, proof.componentRoot, proof);
  const launch = prepareMandatoryRuntimeComponentLaunch({ entry: originalEntry, env });
  // An unchanged entry means that no bootstrap wrapper was put in front of it. Starting it like
  // that would skip the component check, so the launch is refused.
  if (launch.entry === originalEntry) throw new Error('runtime_component_proof_required');
  // The prepared launch contributes its environment, while the entry handed on is the original one
  // and not the wrapper.
  return { env: launch.env, originalEntry };
}

export type PipelineWorkerFactory = (options: WorkerLaunchOptions) => WorkerTransport;

export interface ContextTransportFactoryOptions {
  /** The inner process transport maker (the engine's worker threads by default). */
  readonly createProcessTransportFactory?: (options: { readyTimeoutMs?: number }) => WorkerTransportFactory;
  /**
   * Left out of the inner options when undefined, so the inner factory's own default applies.
   */
  readonly readyTimeoutMs?: number;
  readonly host?: LaunchHost;
}

export function createPipelineExecutionContextTransportFactory(
  context: PipelineExecutionContext,
  factoryOptions: ContextTransportFactoryOptions = {},
): PipelineWorkerFactory {
  // Called only for its throw: an unissued context fails when the factory is made and not at the
  // first spawn.
  launchOf(context);
  // Created once and shared by the workers this factory spawns.
  const inner = (factoryOptions.createProcessTransportFactory ?? createProcessTransportFactory)({
    ...(factoryOptions.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: factoryOptions.readyTimeoutMs }),
  });
  // The environment is prepared anew for each spawn, so a worker started later sees the host
  // variables as they are then. Failures in that preparation are thrown synchronously, before a
  // transport exists.
  return (options) => {
    const prepared = prepareAdmittedLaunch(context, {
      ...options,
      ...(factoryOptions.host ? { host: factoryOptions.host } : {}),
    });
    return inner({
      entry: prepared.originalEntry,
      env: prepared.env,
      ...(options.execArgv ? { execArgv: options.execArgv } : {}),
      ...(options.onRuntimeComponentBootstrapDiagnostic
        ? { onRuntimeComponentBootstrapDiagnostic: options.onRuntimeComponentBootstrapDiagnostic }
        : {}),
    });
  };
}

export type RoleWorkerFactory = (options?: Omit<WorkerLaunchOptions, 'workerRole'>) => WorkerTransport;

/**
 * Fixes the role and copies only the three known options by name. A workerRole slipped into the
 * options at run time therefore has no effect.
 */
export function bindWorkerRoleTransportFactory(
  spawn: PipelineWorkerFactory,
  workerRole: string,
): RoleWorkerFactory {
  return (options = {}) =>
    spawn({
      workerRole,
      ...(options.env ? { env: options.env } : {}),
      ...(options.execArgv ? { execArgv: options.execArgv } : {}),
      ...(options.onRuntimeComponentBootstrapDiagnostic
        ? { onRuntimeComponentBootstrapDiagnostic: options.onRuntimeComponentBootstrapDiagnostic }
        : {}),
    });
}

/** The document OCR worker role of a runtime. */
export const DOCUMENT_OCR_WORKER_ROLE = 'main';

/**
 * Adds logging around a context's transport factory and binds it to the OCR role. The logging sits
 * in the inner spawn function, so it applies whether or not the caller passes a diagnostic
 * callback.
 */
export function createDocumentOcrTransportFactory(
  context: PipelineExecutionContext,
  options: ContextTransportFactoryOptions & { readonly logger?: Logger } = {},
): RoleWorkerFactory {
  const log = options.logger ?? moduleLog;
  const spawn = createPipelineExecutionContextTransportFactory(context, options);
  return bindWorkerRoleTransportFactory(
    (launch) =>
      spawn({
        ...launch,
        onRuntimeComponentBootstrapDiagnostic: (diagnostic) => {
          // Picks just the stage flags, so the progress line does not carry the failure, which
          // gets its own warning below.
          const stages = Object.fromEntries(BOOTSTRAP_STAGES.map((key) => [key, diagnostic[key]]));
          log.info(
            { phase: 'worker_bootstrap_progress', ...stages },
            'document OCR runtime component bootstrap progressed',
          );
          if (diagnostic.failure)
            log.warn(
              { phase: 'worker_bootstrap_failed', ...diagnostic.failure },
              'document OCR runtime component bootstrap failed',
            );
          // The caller's callback runs last, after the log lines are written, so an exception in
          // it does not lose them.
          launch.onRuntimeComponentBootstrapDiagnostic?.(diagnostic);
        },
      }),
    DOCUMENT_OCR_WORKER_ROLE,
  );
}

// ---- the proof in the core's own environment ----

let lastPublishedProof: string | null = null;

/**
 * Validates a proof and writes it into an environment, by default the core's own. Publishing the
 * same proof again writes nothing, so values changed in the meantime are left as they are.
 */
export function publishVerifiedRuntimeComponentProof(
  value: unknown,
  targetEnv: Record<string, string | undefined> = process.env,
): VerifiedRuntimeComponent {
  const proof = parseVerifiedRuntimeComponent(value);
  if (!proof) throw new Error('runtime_component_contract_invalid');
  const text = JSON.stringify(proof);
  // The parsed proof is compared as JSON text, so an equal proof in a new object counts as the
  // same one.
  if (text === lastPublishedProof) return proof;
  const merged = mergeRuntimeComponentWorkerEnv(
    Object.fromEntries(
      Object.entries(targetEnv).filter((entry): entry is [string, string] => entry[1] !== undefined),
    ),
    proof.componentRoot,
    proof,
  );
  // The merge returns a whole environment, but only these three variables are copied back; the
  // others in the target stay untouched.
  for (const key of [
    EDGE_INFER_RUNTIME_COMPONENT_ROOT_ENV,
    EDGE_INFER_VERIFIED_RUNTIME_COMPONENT_ENV,
    EDGE_INFER_LIFECYCLE_NATIVE_PATH_ENV,
  ]) {
    // Deleting matters because process.env turns an assigned undefined into the string
    // "undefined". It also removes a lifecycle path left by an earlier component that this one
    // does not have.
    if (merged[key] === undefined) delete targetEnv[key];
    else targetEnv[key] = merged[key];
  }
  // Recorded after the writes, so a throw on the way leaves the proof unpublished and a later call
  // tries again.
  lastPublishedProof = text;
  return proof;
}

// ---- issuing a context ----

/** What a resolver is bound to: the pair, the two roots and the source of the runtime. */
export function boundInputKey(input: BoundAcquireInput): string {
  // Keys are written in a fixed order and both roots are made absolute, so "/data/./" and "/data"
  // give the same text. The envelopes enter only through their digests, not their contents. The
  // bundled digest is added only when an authority is given, so inputs with and without one
  // differ.
  return JSON.stringify({
    releaseEnvelopeSha256: input.pair.releaseEnvelopeSha256,
    runtimeManifestSha256: input.pair.runtimeManifestSha256,
    userDataPath: resolve(input.userDataPath),
    resourcesPath: resolve(input.resourcesPath),
    sourceKind: input.sourceKind,
    ...(input.storeBundledRuntimeAuthority
      ? { bundledRuntimeManifestSha256: input.storeBundledRuntimeAuthority.pair.runtimeManifestSha256 }
      : {}),
  });
}

/**
 * Gives lower-case hex, the form that the digests are compared in below.
 */
const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A failure carries the worker entries so that mapDescribeFailure can recognise an entry path
 * inside the detail.
 */
type Described =
  | { ok: true; launch: PipelineExecutionLaunch }
  | { ok: false; detail: string; workerEntries: Readonly<Record<string, string>> };

/** Checks the pair's installed runtime against the receipt the installer left, and its component. */
async function describeInstalledRuntime(input: BoundAcquireInput): Promise<Described> {
  // The checks run in order and stop at the first failure: entry paths, manifest bytes, runtime
  // identity, entry files, then the component. The launch is built only after the last one has
  // passed.
  const { runtime } = input;
  // A downloaded runtime is located by its manifest digest, a bundled one by its pack id.
  const runtimeRoot =
    input.sourceKind === 'downloaded-runtime'
      ? pairRuntimeLayoutRoot(input.userDataPath, runtime.platformKey, input.pair.runtimeManifestSha256)
      : masPackRoot(input.resourcesPath, runtime.platformKey, input.configEnvelope.packId);
  const workerEntries: Record<string, string> = {};
  for (const worker of runtime.workers) {
    // Turns each relative entry into an absolute path under the runtime root. A refused path
    // returns at once with an empty map, since the map would still be incomplete at that point.
    const located = resolvePackRootFileAbsolute({ packRoot: runtimeRoot, relativePath: worker.entry });
    if (!located.ok)
      return { ok: false, detail: `runtime receipt invalid: ${located.detail}`, workerEntries: {} };
    workerEntries[worker.role] = located.absolute;
  }
  const entries = Object.values(workerEntries);
  const fail = (detail: string): Described => ({ ok: false, detail, workerEntries });
  let receipt: Buffer;
  try {
    receipt = await readFile(join(runtimeRoot, PIPELINE_PACK_MANIFEST_FILE));
  } catch {
    // No marker: the layout was never completed.
    return fail('missing trusted receipt for the pair runtime');
  }
  // The hash covers the raw bytes, so even a change of whitespace in the manifest is a mismatch.
  // It is checked before parsing, so unverified content is not interpreted.
  if (sha256Hex(receipt) !== input.pair.runtimeManifestSha256)
    return fail('runtime manifest digest mismatch');
  let marked: { runtimeIdentity?: unknown };
  try {
    marked = JSON.parse(receipt.toString('utf8'));
  } catch {
    // The digest matched, so this cannot happen short of a collision; it reads as unparsable.
    return fail('runtime receipt is not JSON');
  }
  if (marked.runtimeIdentity !== runtime.runtimeIdentity) return fail('receipt identity mismatch');
  for (const entry of entries) {
    // A path that is not there, or cannot be looked at, reads as absent.
    const info = await lstat(entry).catch(() => null);
    // lstat does not follow links, so a symbolic link is refused even if it points to a regular
    // file. The detail must contain the entry path, because that is what makes the code
    // worker_not_ready.
    if (!info || info.isSymbolicLink() || !info.isFile()) return fail(`worker entry not ready: ${entry}`);
  }
  const component = runtime.components[0];
  if (!component) return fail('native loader closure incomplete: the runtime declares no component');
  const componentRoot =
    input.sourceKind === 'downloaded-runtime'
      ? sharedComponentRoot(input.userDataPath, component.platformKey, component.digest)
      : masComponentRoot(input.resourcesPath, component.platformKey, component.digest);
  // Tested apart from the verification so that an absent component is reported as an incomplete
  // closure and not as an invalid one.
  if (!existsSync(componentRoot))
    return fail('native loader closure incomplete: the component is not installed');
  const verified = await verifyComponentTree(componentRoot, component, {
    isMas: input.sourceKind === 'bundled-runtime',
  });
  // Reduces the verifier's detail to one of two phrases that mapDescribeFailure knows: the first
  // becomes receipt_digest_mismatch, the second runtime_receipt_parse_failed.
  if (!verified.ok)
    return fail(`component ${verified.detail.includes('digest') ? 'digest mismatch' : 'invalid'}`);
  // The identity is copied from the runtime envelope, which is sound only because the tree on disk
  // has just been verified against that same component.
  return {
    ok: true,
    launch: {
      runtimeRoot,
      workerEntries,
      verifiedRuntimeComponent: {
        componentRoot,
        identity: {
          componentId: component.componentId,
          abi: component.abi,
          platformKey: component.platformKey,
          digest: component.digest,
        },
      },
      receiptDigest: sha256Hex(receipt),
      authorityReceiptSha256: verified.manifestSha256,
    },
  };
}

/**
 * Turns anything that is not a string into an empty one, which lets the callers below fall back
 * with ||.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Builds the public fields from the envelopes without touching the disk. Parts of the release are
 * read as loose records, so an absent object yields empty text instead of a throw.
 */
function publicViewOf(input: BoundAcquireInput): PipelineExecutionContext {
  const release = input.configEnvelope;
  const config = (release.pipelineConfig ?? {}) as Record<string, unknown>;
  const body = (config.configBody ?? {}) as Record<string, unknown>;
  const hardware = (release.hardwareProfile ?? {}) as Record<string, unknown>;
  const stack = release.runtimeCompatibility.executionStack as unknown as Record<string, unknown>;
  // In the stack, a missing device class becomes "cpu", and the backend is kept only when there is
  // no provider string. A stack with provider "cpu" and backend "x" therefore comes out with the
  // provider alone, matching the precedence in executionStacksEqual.
  return {
    capability: release.capabilityId,
    pair: { ...input.pair },
    runtimeIdentity: input.runtime.runtimeIdentity,
    runtimeManifestSha256: input.pair.runtimeManifestSha256,
    variant: release.variant,
    pipelineConfigId: text(release.pipelineConfigId) || text(config.pipelineConfigId),
    modelProfile: text(body.modelProfile),
    hardwareProfileId: text(hardware.hardwareProfileId),
    protocolVersion: input.runtime.protocolVersion,
    pinnedExecutionStack: {
      runtime: text(stack.runtime),
      deviceClass: text(stack.deviceClass) || 'cpu',
      ...(typeof stack.provider === 'string' ? { provider: stack.provider } : {}),
      ...(typeof stack.provider !== 'string' && typeof stack.backend === 'string'
        ? { backend: stack.backend }
        : {}),
    },
  };
}

/** The verification a resolver runs: describe the installed runtime, then issue the context. */
export async function verifyAndIssuePipelineExecutionContext(
  input: BoundAcquireInput,
): Promise<ExecutionContextResult> {
  const described = await describeInstalledRuntime(input);
  if (!described.ok)
    return {
      ok: false,
      code: mapDescribeFailure(described.detail, described.workerEntries),
      detail: described.detail,
    };
  // The public view is built only once the installed files have passed, so a refused runtime
  // leaves no context behind.
  return { ok: true, context: attachPipelineExecutionLaunch(publicViewOf(input), described.launch) };
}

export interface PipelineExecutionContextResolver {
  create(input: BoundAcquireInput): Promise<ExecutionContextResult>;
}

/**
 * Serves one bound input for its lifetime: a success is kept, concurrent calls share one run, and
 * a failure is forgotten so the next call can try again. A success is not verified again, so
 * changes on disk after it need a new resolver to be noticed here.
 */
export function createPipelineExecutionContextResolver(
  bound: BoundAcquireInput,
  options: { verify?: (input: BoundAcquireInput) => Promise<ExecutionContextResult> } = {},
): PipelineExecutionContextResolver {
  const key = boundInputKey(bound);
  const verify = options.verify ?? verifyAndIssuePipelineExecutionContext;
  let resolved: ExecutionContextResult | null = null;
  let inFlight: Promise<ExecutionContextResult> | null = null;
  return {
    create(input) {
      // Compared by key and not by object, so an equal input in a new object is accepted. A
      // mismatch neither starts a verification nor disturbs one that is running.
      if (boundInputKey(input) !== key)
        return Promise.resolve({
          ok: false,
          code: 'resolver_input_mismatch',
          detail: 'resolver is bound to one acquire input/source',
        });
      if (resolved) return Promise.resolve(resolved);
      if (inFlight) return inFlight;
      // Verifies the bound input, not the argument; their keys are equal, so the path spelling
      // given at creation is the one used. A rejected verification is turned into a failure
      // result, so waiting callers receive a value.
      const running: Promise<ExecutionContextResult> = verify(bound)
        .catch((error: unknown) => ({
          ok: false as const,
          code: 'receipt_digest_mismatch',
          detail: error instanceof Error ? error.message : String(error),
        }))
        .then((result) => {
          if (result.ok) resolved = result;
          // Cleared on success and failure alike. After a failure nothing is kept, and this is
          // what lets the next call start a new run.
          if (inFlight === running) inFlight = null;
          return result;
        });
      // Set before any of the callbacks above can run, since promise callbacks wait until the
      // current code has finished. A second call in the same turn therefore finds it.
      inFlight = running;
      return running;
    },
  };
}

// ---- the developer model cache ----

/** What a developer install needs in its model cache before it can run on this host. */
export const CURRENT_HOST_MODEL_CACHE_REQUIRED_PATHS: readonly string[] = Object.freeze([
  'streaming-paraformer-zh/encoder.onnx',
  'streaming-paraformer-zh/decoder.onnx',
  'streaming-paraformer-zh/tokens.txt',
  'silero-vad/silero_vad.onnx',
  'ocr/det.onnx',
  'ocr/rec.onnx',
]);

export interface ModelCacheProbe {
  readonly cacheRoot: string;
  readonly present: readonly string[];
  readonly missing: readonly string[];
}

/**
 * Splits the required files into present and missing, as absolute paths in the order of the list.
 * Only existence is tested, so an empty or damaged file counts as present.
 */
export function probeCurrentHostModelCache(cacheRoot: string): ModelCacheProbe {
  const present: string[] = [];
  const missing: string[] = [];
  for (const relative of CURRENT_HOST_MODEL_CACHE_REQUIRED_PATHS) {
    const absolute = join(cacheRoot, relative);
    (existsSync(absolute) ? present : missing).push(absolute);
  }
  return { cacheRoot, present, missing };
}

/**
 * Turns a probe into a message for the developer, with each missing path on its own indented line.
 */
export function formatCurrentHostModelCacheBlocker(probe: ModelCacheProbe): string {
  return [
    'current-host local-dev install blocked: model assets are missing.',
    `cacheRoot: ${probe.cacheRoot}`,
    'missing:',
    ...probe.missing.map((path) => `  ${path}`),
    'Bootstrap streaming-paraformer-zh + silero-vad + OCR under',
    'EDGE_INFER_CACHE_ROOT or PIPELINE_PACK_MODEL_CACHE_ROOT.',
    'Run `npm run pipeline:export-asr-model` for the streaming speech model, or',
    '`npm run pipeline:ensure-models` for every model. Do not substitute mocks.',
  ].join('\n');
}

// ---- trusted releases behind a pointer ----

export async function readTrustedCachedReleaseFromPointer(options: {
  /**
   * No pointer means no release, and the cache is not read at all.
   */
  pointer?: CapabilityReleasePointer | null;
  userDataPath: string;
  capabilityId: DeliveryCapabilityId;
  trustPolicy: PipelinePackTrustPolicy;
  packId?: string;
  packVersion?: string;
}): Promise<PipelineConfigReleaseEnvelopeV3 | null> {
  if (!options.pointer) return null;
  // An explicit pack id or version takes precedence over the pointer's.
  const packId = options.packId ?? options.pointer.packId ?? '';
  const packVersion = options.packVersion ?? options.pointer.packVersion ?? '';
  return readTrustedCachedRelease({
    userDataPath: options.userDataPath,
    releaseEnvelopeSha256: options.pointer.releaseEnvelopeSha256,
    capabilityId: options.capabilityId,
    trustPolicy: options.trustPolicy,
    // An empty pack id or version is not checked.
    ...(packId ? { packId } : {}),
    ...(packVersion ? { packVersion } : {}),
  });
}

/**
 * Both the fingerprint and the config id must agree in three places: the variant, the release and
 * the config inside the release.
 */
export function projectedVariantMatchesRelease(
  release: PipelineConfigReleaseEnvelopeV3,
  variant: { configFingerprint?: unknown; pipelineConfigId?: unknown },
): boolean {
  const config = (release.pipelineConfig ?? {}) as Record<string, unknown>;
  return (
    variant.configFingerprint !== undefined &&
    variant.configFingerprint === release.configFingerprint &&
    variant.configFingerprint === config.configFingerprint &&
    variant.pipelineConfigId !== undefined &&
    variant.pipelineConfigId === release.pipelineConfigId &&
    variant.pipelineConfigId === config.pipelineConfigId
  );
}

// ---- the local permission-decision model ----

export const SYSTEM1_PROFILE_PACK_ID = 'sandbox-permission-orvo-r44';
/**
 * A host must offer all of these adapters; resolveVerifiedSystem1Candidate refuses it if one is
 * lacking.
 */
const SYSTEM1_SANDBOX_ADAPTERS = ['posix03', 'posix04', 'windows03'] as const;

/**
 * The engine's own expectations, against which a signed profile is compared. The asset digests are
 * looked up by the same keys that the runtime attestation uses.
 */
export interface System1Pins {
  readonly assetSha256s: Readonly<Record<string, string>>;
  readonly policyRevision: string;
  readonly catalogSha256: string;
}

export interface System1CheckInput {
  readonly userDataRoot: string;
  readonly pointer: CapabilityReleasePointer | null | undefined;
  readonly trustPolicy: PipelinePackTrustPolicy;
  /**
   * When left out, the models directory under the user data root is used.
   */
  readonly modelCacheRoot?: string;
}

/**
 * Stands where a download source is required. Together with allowNetwork: false it keeps these
 * reads on the local cache: an attempted download would throw instead of fetching.
 */
const offlineOnly = {
  downloadBoundedObject: async () => {
    throw new Error('system1_offline_profile_read');
  },
  close: () => {},
};

/**
 * Loads the runtime that the pointer names and ties it to the given release through its
 * attestation. The different load failures are reported as one error.
 */
export async function readVerifiedSystem1Runtime(
  input: System1CheckInput & { release: PipelineConfigReleaseEnvelopeV3 },
): Promise<PipelineCapabilityRuntimeEnvelope> {
  if (!input.pointer) throw new Error('system1_signed_runtime_unavailable');
  const loaded = await loadVerifiedCapabilityRuntime({
    userDataPath: input.userDataRoot,
    runtimeManifestSha256: input.pointer.runtimeManifestSha256,
    capabilityId: 'system1-decision',
    allowNetwork: false,
    trustPolicy: input.trustPolicy,
    source: offlineOnly as unknown as Parameters<typeof loadVerifiedCapabilityRuntime>[0]['source'],
  });
  if (!loaded.ok) throw new Error('system1_signed_runtime_unavailable');
  const runtime = loaded.runtime;
  const attestation = runtime.system1Attestation as Record<string, unknown> | undefined;
  const hardware = (input.release.hardwareProfile ?? {}) as Record<string, unknown>;
  // The attestation must name this release's config fingerprint and hardware fingerprint. Exactly
  // one component is required because both callers take the first and treat it as the whole set.
  if (
    !attestation ||
    attestation.configFingerprint !== input.release.configFingerprint ||
    attestation.hardwareProfileFingerprint !== hardware.hardwareProfileFingerprint ||
    runtime.components.length !== 1
  )
    throw new Error('system1_runtime_attestation_mismatch');
  return runtime;
}

/**
 * Checks the cached profile against the engine's pins and the host's component, from the outside
 * in: pack and variant, policy binding, runtime, asset digests, component identity. It returns the
 * release only if they all agree.
 */
export async function readTrustedSystem1Profile(
  input: System1CheckInput & {
    host: { readonly verifiedRuntimeComponent: RuntimeComponentIdentity };
    pins: System1Pins;
  },
): Promise<PipelineConfigReleaseEnvelopeV3> {
  const release = await readTrustedCachedReleaseFromPointer({
    pointer: input.pointer,
    userDataPath: input.userDataRoot,
    capabilityId: 'system1-decision',
    trustPolicy: input.trustPolicy,
  });
  // The pack id and variant are not passed to the cache read above, so they are checked here.
  if (!release || release.packId !== SYSTEM1_PROFILE_PACK_ID || release.variant !== 'single-request')
    throw new Error('system1_profile_unavailable');
  const body = ((release.pipelineConfig ?? {}) as Record<string, unknown>).configBody as
    | Record<string, unknown>
    | undefined;
  const binding = parseSystem1ProductProfileBinding(body?.system1);
  if (
    !binding ||
    binding.policyRevision !== input.pins.policyRevision ||
    binding.catalogSha256 !== input.pins.catalogSha256
  )
    throw new Error('system1_profile_revision_mismatch');
  const runtime = await readVerifiedSystem1Runtime({ ...input, release });
  const attested: Record<string, unknown> = runtime.system1Attestation?.assetSha256s ?? {};
  // An attested asset that the engine does not pin reads as undefined, differs from its digest and
  // is refused.
  for (const [key, digest] of Object.entries(attested))
    if (input.pins.assetSha256s[key] !== digest) throw new Error('system1_profile_revision_mismatch');
  const component = runtime.components[0];
  const identity = input.host.verifiedRuntimeComponent;
  // The four identity fields are compared one by one with the host's component, and the release's
  // compatibility statement must also match the runtime on the policy's platform.
  if (
    !component ||
    component.componentId !== identity.componentId ||
    component.abi !== identity.abi ||
    component.platformKey !== identity.platformKey ||
    component.digest !== identity.digest ||
    !pipelineRuntimeCompatibilityMatches(release.runtimeCompatibility, runtime, {
      capabilityId: 'system1-decision',
      platformKey: input.trustPolicy.platformKey,
    })
  )
    throw new Error('system1_profile_runtime_mismatch');
  return release;
}

/**
 * The part of the engine module that is needed here. It arrives through a loader function, so the
 * engine is not loaded until the cached release and runtime have passed.
 */
export interface System1Engine {
  readonly ORVO_ASSET_PINS: Readonly<Record<string, { readonly sha256: string }>>;
  readonly SYSTEM1_SANDBOX_POLICY_REVISION: string;
  readonly SYSTEM1_SANDBOX_CATALOG_SHA256: string;
  readonly ORVO_MODEL_IDS: readonly string[];
  resolveInstalledSystem1Host(input: {
    userDataRoot: string;
    cacheRoot: string;
    env: Readonly<Record<string, string | undefined>>;
  }): { readonly sandboxAvailable: boolean; readonly adapters: readonly string[] };
}

/**
 * Works in two passes. The first reads release and runtime to learn the component digest, which
 * the engine needs to find its host. The second runs readTrustedSystem1Profile with the pins that
 * only the loaded engine can supply.
 */
export async function resolveVerifiedSystem1Candidate(
  input: System1CheckInput & { loadEngine: () => Promise<System1Engine> | System1Engine },
) {
  const release = await readTrustedCachedReleaseFromPointer({
    pointer: input.pointer,
    userDataPath: input.userDataRoot,
    capabilityId: 'system1-decision',
    trustPolicy: input.trustPolicy,
  });
  const body = ((release?.pipelineConfig ?? {}) as Record<string, unknown>).configBody as
    | Record<string, unknown>
    | undefined;
  if (!release || !parseSystem1ProductProfileBinding(body?.system1))
    throw new Error('system1_single_request_profile_required');
  const runtime = await readVerifiedSystem1Runtime({ ...input, release });
  // readVerifiedSystem1Runtime has already insisted on exactly one component, so the first element
  // exists and the cast holds.
  const component = runtime.components[0] as PipelineCapabilityRuntimeEnvelope['components'][number];
  const engine = await input.loadEngine();
  // The component digest is added to a copy of the environment for this call; process.env itself
  // is not changed.
  const host = engine.resolveInstalledSystem1Host({
    userDataRoot: input.userDataRoot,
    cacheRoot: input.modelCacheRoot ?? join(input.userDataRoot, PIPELINE_PACK_MODELS_DIRECTORY),
    env: { ...process.env, [EDGE_INFER_SYSTEM1_RUNTIME_COMPONENT_DIGEST]: component.digest },
  });
  if (!host.sandboxAvailable || !SYSTEM1_SANDBOX_ADAPTERS.every((adapter) => host.adapters.includes(adapter)))
    throw new Error('system1_sandbox_unavailable');
  const pins: System1Pins = {
    assetSha256s: Object.fromEntries(
      Object.entries(engine.ORVO_ASSET_PINS).map(([key, pin]) => [key, pin.sha256]),
    ),
    policyRevision: engine.SYSTEM1_SANDBOX_POLICY_REVISION,
    catalogSha256: engine.SYSTEM1_SANDBOX_CATALOG_SHA256,
  };
  const runtimeComponent: RuntimeComponentIdentity = {
    componentId: component.componentId,
    abi: component.abi,
    platformKey: component.platformKey,
    digest: component.digest,
  };
  // Reads the release and runtime again from the cache, this time comparing them with the pins and
  // the component identity. The release returned below is the one from this pass.
  const verified = await readTrustedSystem1Profile({
    ...input,
    host: { verifiedRuntimeComponent: runtimeComponent },
    pins,
  });
  return { host, pins, runtimeComponent, release: verified, modelIds: engine.ORVO_MODEL_IDS };
}

/** The active pointer's variant, recovered as trusted for the capability and pack, or nothing. */
export async function pipelineConfigFromActivePointer(options: {
  pointer?: CapabilityReleasePointer | null;
  userDataPath?: string;
  trustPolicy?: PipelinePackTrustPolicy | null;
  capabilityId: DeliveryCapabilityId;
  packId?: string;
  packVersion?: string;
}): Promise<PipelineVariantConfig | null> {
  // Unlike readTrustedCachedReleaseFromPointer, this function needs a pack id and a version, from
  // the options or the pointer; without either one the answer is null.
  const packId = options.packId ?? options.pointer?.packId;
  const packVersion = options.packVersion ?? options.pointer?.packVersion;
  if (!options.pointer || !options.userDataPath || !options.trustPolicy || !packId || !packVersion)
    return null;
  const release = await readTrustedCachedRelease({
    userDataPath: options.userDataPath,
    releaseEnvelopeSha256: options.pointer.releaseEnvelopeSha256,
    capabilityId: options.capabilityId,
    trustPolicy: options.trustPolicy,
    packId,
    packVersion,
  });
  // The variant is derived from the config and then compared with the release it came from. If the
  // identifiers disagree, the result is null, the same as for an untrusted release.
  const variant = release ? materializePipelineDeliveryVariant(release.pipelineConfig) : null;
  return release && variant && projectedVariantMatchesRelease(release, variant) ? variant : null;
}

// ---- the bound state of a session lease ----

export type LeaseBoundState =
  | { ok: true; bound: BoundAcquireInput }
  | { ok: false; code: 'pointer_missing' | 'release_untrusted' | 'runtime_unavailable' };

/**
 * What a leased release runs from, read from the trusted caches alone: the release and runtime the
 * lease's pointer names, each checked against the trust policy. Nothing is fetched for a session.
 */
export async function loadLeaseBoundState(
  lease: {
    readonly capabilityId: DeliveryCapabilityId;
    readonly packId: string;
    readonly packVersion: string;
    /**
     * Optional, and its absence has a failure code of its own, so callers can tell it from a
     * release that was refused.
     */
    readonly activePointer?: CapabilityReleasePointer;
  },
  options: {
    userDataPath: string;
    resourcesPath: string;
    trustPolicy: PipelinePackTrustPolicy;
    logger?: Logger;
  },
): Promise<LeaseBoundState> {
  const pointer = lease.activePointer;
  if (!pointer) return { ok: false, code: 'pointer_missing' };
  // Pack id and version come from the lease while the digest comes from the pointer, so a pointer
  // that leads to another pack or version does not satisfy the lease.
  const release = await readTrustedCachedRelease({
    userDataPath: options.userDataPath,
    releaseEnvelopeSha256: pointer.releaseEnvelopeSha256,
    capabilityId: lease.capabilityId,
    trustPolicy: options.trustPolicy,
    packId: lease.packId,
    packVersion: lease.packVersion,
  });
  if (!release) return { ok: false, code: 'release_untrusted' };
  // Runs only once the release is trusted, so a problem with both is reported as
  // release_untrusted.
  const runtime = await loadVerifiedCapabilityRuntime({
    userDataPath: options.userDataPath,
    runtimeManifestSha256: pointer.runtimeManifestSha256,
    capabilityId: lease.capabilityId,
    allowNetwork: false,
    trustPolicy: options.trustPolicy,
    source: offlineOnly as unknown as Parameters<typeof loadVerifiedCapabilityRuntime>[0]['source'],
    ...(options.logger ? { logger: options.logger } : {}),
  });
  if (!runtime.ok) return { ok: false, code: 'runtime_unavailable' };
  // The result can be handed to createPipelineExecutionContextResolver as it is. The source kind
  // is fixed, so the runtime will be looked for in the downloaded layout. Installed files have not
  // been checked yet; that happens when the resolver creates the context.
  return {
    ok: true,
    bound: {
      configEnvelope: release,
      runtime: runtime.runtime,
      pair: {
        releaseEnvelopeSha256: pointer.releaseEnvelopeSha256,
        runtimeManifestSha256: pointer.runtimeManifestSha256,
      },
      userDataPath: options.userDataPath,
      resourcesPath: options.resourcesPath,
      sourceKind: 'downloaded-runtime',
    },
  };
}
