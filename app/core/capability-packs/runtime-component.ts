/**
 * What the production installer needs around its downloads: which artifacts may be downloaded at
 * all (no executable code in a store build, none when the trust policy forbids it), their byte
 * totals, the download of the runtime's archives with an outer retry for transient transport
 * failures, the progress throttle, and the atomic writer of the collection journal.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  classifyPipelineRuntimeObject,
  type PipelineCapabilityRuntimeEnvelope,
  type PipelineDeliveryAtomicPairV3,
  pipelineCapabilityRuntimeEnvelopeText,
  pipelineCapabilityRuntimeSigningPayload,
} from '../../../packages/shared/src/inference/index.ts';
import type { ShellSession, ShellSessions } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  ArtifactDownloadError,
  createVaultixHttpArtifactSource,
  PACK_PACKAGE_POLICY,
  type PackObject,
  type TransportFailure,
  type VaultixHttpArtifactSource,
} from './artifact-download.ts';
import { RuntimeComponentPayloadError } from './install-failures.ts';
import { type PipelinePackTrustPolicy, verifyAuthorizedRuntimeSignature } from './trust-policy.ts';

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Counts the first try, so a failure is repeated at most twice. It applies per object and is
 * separate from the maxAttempts given to the source.
 */
export const RUNTIME_COMPONENT_TRANSFER_MAX_ATTEMPTS = 3;
export const DOWNLOAD_PROGRESS_MIN_BYTES = 1024 * 1024;
export const DOWNLOAD_PROGRESS_MIN_INTERVAL_MS = 250;
/**
 * Typed as a set of plain strings, so the compiler does not tie it to ExecutableArtifactKind
 * below; a new executable kind has to be added in both places.
 */
export const EXECUTABLE_ARTIFACT_KINDS: ReadonlySet<string> = new Set(['runtime', 'backend', 'component']);

export type ExecutableArtifactKind = 'runtime' | 'backend' | 'component';

/** One archive to install, as every install step passes it on. */
export interface PipelineInstallArtifact {
  readonly artifactId: string;
  readonly kind: 'model' | ExecutableArtifactKind;
  readonly archiveSha256: string;
  readonly archiveSize: number;
  readonly installedSize: number;
  readonly objects: readonly PackObject[];
}

export interface ObjectFile {
  readonly objectKey: string;
  readonly path: string;
}

export type AllowResult = { ok: true } | { ok: false; code: string; detail: string };

const forbidden = (detail: string): AllowResult => ({
  ok: false,
  code: 'external_executable_forbidden',
  detail,
});

/**
 * Answers in three steps: outside a store build an allowing policy accepts everything; a store
 * build is judged by the files it actually fetched; otherwise the mere presence of an executable
 * artifact in the release is refused.
 */
export function assertReleaseAllowsExternalArtifacts(
  artifacts: readonly PipelineInstallArtifact[],
  options: {
    allowExternalExecutables: boolean;
    isMas: boolean;
    objectFiles?: readonly ObjectFile[];
    runtimeComponentObjectFiles?: readonly ObjectFile[];
  },
): AllowResult {
  if (options.allowExternalExecutables && !options.isMas) return { ok: true };
  if (options.isMas) {
    // Collects the object keys of executable artifacts so that the fetched files can be matched
    // against them. A store build may therefore install from a release that lists a runtime, as
    // long as none of the runtime's objects is among its files.
    const executableKeys = new Set(
      artifacts
        .filter((artifact) => EXECUTABLE_ARTIFACT_KINDS.has(artifact.kind))
        .flatMap((artifact) => artifact.objects.map((object) => object.objectKey)),
    );
    if ((options.objectFiles ?? []).some((file) => executableKeys.has(file.objectKey)))
      return forbidden('MAS forbids downloading external runtime/backend components');
    if ((options.runtimeComponentObjectFiles ?? []).length > 0)
      return forbidden('MAS forbids downloading shared runtime components');
    // Returns here whatever allowExternalExecutables says, so a store build that fetched models
    // alone passes under a forbidding policy.
    return { ok: true };
  }
  if (artifacts.some((artifact) => EXECUTABLE_ARTIFACT_KINDS.has(artifact.kind)))
    return forbidden('external runtime/backend components are forbidden by trust policy');
  return { ok: true };
}

/** The shared runtime component of a release: the signed runtime that names it, and its object files. */
export interface RuntimeComponentPayload {
  readonly runtime: PipelineCapabilityRuntimeEnvelope;
  readonly objectFiles: readonly ObjectFile[];
}

/**
 * No component means nothing to check. A store build is judged by content and its signature is not
 * looked at here; other builds must have a runtime signature that verifies against the given
 * release keys.
 */
export function assertRuntimeComponentInstallPayload(
  _release: unknown,
  options: {
    runtimeComponent?: RuntimeComponentPayload | null;
    isMas: boolean;
    releasePublicKeysById?: Readonly<Record<string, string>>;
  },
): AllowResult {
  const component = options.runtimeComponent;
  if (!component) return { ok: true };
  // Refuses if any object file is present or if the runtime names even one object that does not
  // classify as a model, so an empty file list is not enough to pass.
  if (options.isMas)
    return component.objectFiles.length > 0 ||
      component.runtime.objects.some(
        (object) => classifyPipelineRuntimeObject(component.runtime, object.sha256) !== 'model',
      )
      ? forbidden('MAS forbids downloading shared runtime components')
      : { ok: true };
  // The cast fills in the release keys alone; any other policy field the verifier read would be
  // undefined here. Without keys the map is empty and the result is signature_invalid.
  const verified = verifyAuthorizedRuntimeSignature(
    component.runtime.signature,
    pipelineCapabilityRuntimeSigningPayload(component.runtime),
    { releasePublicKeysById: options.releasePublicKeysById ?? {} } as PipelinePackTrustPolicy,
  );
  return verified
    ? { ok: true }
    : { ok: false, code: 'signature_invalid', detail: 'runtime component envelope signature is invalid' };
}

/** The artifacts this build downloads: a store build takes models only. */
export function selectNetworkReleaseArtifacts(
  artifacts: readonly PipelineInstallArtifact[],
  isMas: boolean,
): PipelineInstallArtifact[] {
  // Both branches give a new array, so a caller can sort or change the result without touching the
  // release's list.
  return isMas ? artifacts.filter((artifact) => artifact.kind === 'model') : [...artifacts];
}

export function networkReleaseByteTotals(
  artifacts: readonly PipelineInstallArtifact[],
  isMas: boolean,
): { archiveBytes: number; installedBytes: number } {
  let archiveBytes = 0;
  let installedBytes = 0;
  for (const artifact of selectNetworkReleaseArtifacts(artifacts, isMas)) {
    archiveBytes += artifact.archiveSize;
    installedBytes += artifact.installedSize;
  }
  return { archiveBytes, installedBytes };
}

const identityError = (detailCode: string) =>
  new RuntimeComponentPayloadError({
    failurePhase: 'runtime_envelope_parse_identity',
    detailCode,
    errorClass: 'identity_error',
  });

/**
 * Ties the runtime to the delivery pair: the SHA-256 of the envelope's text must equal the digest
 * the pair names. A change in how that text is produced would make every existing pair fail here.
 */
export function assertRuntimeMatchesPair(
  runtime: PipelineCapabilityRuntimeEnvelope,
  pair: Pick<PipelineDeliveryAtomicPairV3, 'runtimeManifestSha256'>,
): void {
  if (sha256Hex(pipelineCapabilityRuntimeEnvelopeText(runtime)) !== pair.runtimeManifestSha256)
    throw identityError('runtime_envelope_identity_mismatch');
}

/**
 * Prefers the fuller telemetry and falls back to the plain failure. Errors of other classes give
 * undefined, which makes them not retryable and gives them the generic "_failed" detail code.
 */
const transportOf = (error: unknown): TransportFailure | undefined =>
  error instanceof ArtifactDownloadError ? (error.transportTelemetry ?? error.transportFailure) : undefined;

/**
 * Builds the detail code from prefix, stage and reason: an abort in the session stage becomes
 * runtime_component_archive_transfer_session_aborted. The attempt number says which outer try gave
 * up.
 */
function runtimeTransferFailure(
  phase: string,
  detailPrefix: string,
  error: unknown,
  attempt: number,
): RuntimeComponentPayloadError {
  const transport = transportOf(error);
  return new RuntimeComponentPayloadError({
    failurePhase: phase,
    detailCode: transport
      ? `${detailPrefix}_${transport.transferStage}_${transport.reason}`
      : `${detailPrefix}_failed`,
    errorClass: 'transfer_error',
    ...(transport ? { transport } : {}),
    outerAttempt: attempt,
    outerMaxAttempts: RUNTIME_COMPONENT_TRANSFER_MAX_ATTEMPTS,
  });
}

/** An abort seen before a download starts, as the transport would report it. */
function abortedBeforeStart(): ArtifactDownloadError {
  const error = new ArtifactDownloadError({
    transferStage: 'session',
    reason: 'aborted',
    retryable: false,
    statusClass: 'none',
  });
  // transportOf reads the telemetry first, so it is filled in too; attempt 0 of 0 says that no
  // transfer was begun.
  error.transportTelemetry = {
    transferStage: 'session',
    reason: 'aborted',
    retryable: false,
    statusClass: 'none',
    attempt: 0,
    maxAttempts: 0,
    resumed: false,
    partialBytesBucket: '0',
  };
  return error;
}

/**
 * Runs the download until it succeeds or a failure is final, with no pause between outer attempts.
 * Whatever the download throws leaves here as a RuntimeComponentPayloadError, so callers have one
 * error shape to handle.
 */
export async function downloadRuntimeObjectWithTransientRecovery<T>(options: {
  phase: string;
  detailPrefix: string;
  signal?: AbortSignal;
  download: () => Promise<T>;
}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    // Checked before the download starts, so a signal that is already aborted causes no request
    // and is reported as attempt 1.
    if (options.signal?.aborted)
      throw runtimeTransferFailure(options.phase, options.detailPrefix, abortedBeforeStart(), attempt);
    try {
      // The await is needed: returning the bare promise would let a rejection leave the function
      // without passing through the catch, and nothing would be retried.
      return await options.download();
    } catch (error) {
      const retryable = transportOf(error)?.retryable === true;
      // An abort ends the loop even when the failure itself could be retried. With a lasting 503,
      // attempts 1 and 2 go round again and attempt 3 throws with outerAttempt 3.
      if (options.signal?.aborted || !retryable || attempt >= RUNTIME_COMPONENT_TRANSFER_MAX_ATTEMPTS)
        throw runtimeTransferFailure(options.phase, options.detailPrefix, error, attempt);
    }
  }
}

/**
 * Checks identity first, then downloads the objects one after another, so the returned files keep
 * the runtime's order. A failure rejects the whole load; files already finished stay in
 * downloadDir for the caller to deal with.
 */
export async function loadRuntimeComponentInstallPayload(options: {
  runtime: PipelineCapabilityRuntimeEnvelope;
  pair: Pick<PipelineDeliveryAtomicPairV3, 'runtimeManifestSha256'>;
  isMas: boolean;
  downloadArchives: boolean;
  componentSource: Pick<VaultixHttpArtifactSource, 'downloadObject'>;
  downloadDir: string;
  signal?: AbortSignal;
  recordExecutableDownload: (kind: ExecutableArtifactKind) => void;
  onObjectBytes?: (objectKey: string, bytes: number) => void;
}): Promise<RuntimeComponentPayload> {
  const { runtime } = options;
  assertRuntimeMatchesPair(runtime, options.pair);
  if (options.isMas) return { runtime, objectFiles: [] };
  // Comes before the downloadArchives check, so a runtime without objects is refused even when
  // nothing would be fetched.
  if (runtime.objects.length === 0) throw identityError('runtime_workset_empty');
  if (!options.downloadArchives) return { runtime, objectFiles: [] };
  // Recorded before the first request and once for the whole runtime, so the entry exists even if
  // a download then fails.
  options.recordExecutableDownload('component');
  const objectFiles: ObjectFile[] = [];
  for (const [index, object] of runtime.objects.entries()) {
    // Files are numbered by position, which keeps object keys, and any slashes in them, out of the
    // local path.
    const path = join(options.downloadDir, `runtime-component-${index}.7z`);
    await downloadRuntimeObjectWithTransientRecovery({
      phase: 'runtime_component_archive_download',
      detailPrefix: 'runtime_component_archive_transfer',
      ...(options.signal ? { signal: options.signal } : {}),
      download: () =>
        options.componentSource.downloadObject(
          { objectKey: object.objectKey, sha256: object.sha256, size: object.size },
          path,
          {
            ...(options.signal ? { signal: options.signal } : {}),
            onProgress: (progress) => options.onObjectBytes?.(progress.objectKey, progress.bytesDownloaded),
          },
        ),
    });
    // Reports the full size once the object is done, so its share of the total is complete even if
    // the last progress event fell short.
    options.onObjectBytes?.(object.objectKey, object.size);
    objectFiles.push({ objectKey: object.objectKey, path });
  }
  return { runtime, objectFiles };
}

/**
 * Turns per-object byte counts into one overall total and passes on just the steps worth showing.
 * The counts are totals so far for each object, not increments.
 */
export function createProductionDownloadProgressReporter(
  objects: readonly PackObject[],
  onProgress: (event: { downloadedBytes: number; downloadSize: number }) => void,
  now: () => number = Date.now,
): { reportObjectBytes(objectKey: string, bytes: number): void; complete(): void } {
  const expected = new Map(objects.map((object) => [object.objectKey, object.size]));
  // Sums over the map rather than the list, so an object key that appears twice counts once, just
  // as its received bytes do.
  const downloadSize = [...expected.values()].reduce((sum, size) => sum + size, 0);
  const received = new Map<string, number>();
  let lastValue = 0;
  // Makes the first change pass the interval test at any clock value, however few bytes it brings.
  let lastAt = Number.NEGATIVE_INFINITY;
  const report = (force: boolean) => {
    let sum = 0;
    for (const [key, bytes] of received) sum += Math.min(bytes, expected.get(key) ?? 0);
    // The total does not fall when an object's count drops: after 3 MiB, a report of 0 keeps 3
    // MiB, which is unchanged and so is not sent.
    const value = Math.max(sum, lastValue);
    const at = now();
    if (!force) {
      if (value === lastValue) return;
      // A step waits only when it is both small and early: 10 more bytes after 1 ms are held, but
      // the same 10 after 250 ms, or a full 1 MiB after 1 ms, go out. No timer sends a held step;
      // it is included in the next report that passes.
      if (value - lastValue < DOWNLOAD_PROGRESS_MIN_BYTES && at - lastAt < DOWNLOAD_PROGRESS_MIN_INTERVAL_MS)
        return;
    }
    lastValue = value;
    lastAt = at;
    onProgress({ downloadedBytes: value, downloadSize });
  };
  return {
    reportObjectBytes(objectKey, bytes) {
      if (!expected.has(objectKey)) return;
      received.set(objectKey, Math.max(0, bytes));
      report(false);
    },
    complete() {
      // Sets every object to its full size, including those that never reported, so the forced
      // event shows the whole download size.
      for (const [key, size] of expected) received.set(key, size);
      report(true);
    },
  };
}

/**
 * Calls record once for each non-model artifact with at least one downloaded object, so two
 * runtime artifacts give two calls, while several objects of one artifact give one.
 */
export function recordMasPackagedSmokeExecutableVaultixFromRelease(input: {
  release: { readonly artifacts: readonly PipelineInstallArtifact[] };
  downloadedObjectKeys: Iterable<string>;
  record: (kind: ExecutableArtifactKind) => void;
}): void {
  // Copied into a set because the iterable may allow a single pass, while the keys are looked up
  // for every artifact.
  const downloaded = new Set(input.downloadedObjectKeys);
  for (const artifact of input.release.artifacts)
    if (artifact.kind !== 'model' && artifact.objects.some((object) => downloaded.has(object.objectKey)))
      input.record(artifact.kind);
}

/** The collection journal: written whole to a hidden sibling, flushed, then renamed over the target. */
export async function writeJsonAtomic(path: string, body: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // The temporary file sits in the target's own folder so that the rename stays on one file
  // system. The process id and random part keep parallel writers from sharing a name.
  const temporary = join(
    dirname(path),
    `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  // The 'wx' flag fails rather than reuse an existing file, and the mode limits access to the
  // owner. Opening happens outside the try because a failed open leaves nothing to close or
  // delete.
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(body)}\n`, 'utf8');
    // Flushed before the rename; otherwise a power loss could leave the target's name pointing at
    // content that never reached the disk.
    await handle.sync();
    // Closed before the rename because Windows can refuse to rename a file that is still open.
    await handle.close();
    await rename(temporary, path);
  } catch (error) {
    // Ending what has already ended leaves nothing to do.
    await handle.close().catch(() => undefined);
    // What will not go is not worth failing the step for; it is only in the way.
    await rm(temporary, { force: true }).catch(() => undefined);
    // The first error is what the caller sees; failures while cleaning up are swallowed above so
    // they cannot replace it.
    throw error;
  }
}

export function createPrefixedPackArtifactSource(options: {
  trustPolicy: PipelinePackTrustPolicy;
  getSourceSession?: () => ShellSession | null | undefined;
  sessions?: ShellSessions;
  prefix?: string;
  logger?: Logger;
  /** Test switches (a loopback gateway), honoured only unpackaged. */
  isPackaged?: boolean;
  baseUrl?: string;
  isInsecureLoopbackAllowedForTests?: boolean;
  maxAttempts?: number;
  backoffMs?: number;
}): VaultixHttpArtifactSource {
  // The option is optional in the type but required here, so leaving it out fails at construction
  // and not at the first download.
  if (typeof options.getSourceSession !== 'function')
    throw new Error('production Vaultix installer source requires getSourceSession');
  const prefix = options.prefix ?? PACK_PACKAGE_POLICY.filePathPrefix;
  // Optional settings are added just when given, so the source can tell a missing key from one set
  // to undefined. Redirect hosts come from the trust policy, not from the caller's other options.
  return createVaultixHttpArtifactSource({
    policy: { filePathPrefix: prefix },
    redirectHosts: options.trustPolicy.redirectHosts,
    sourceSession: options.getSourceSession,
    ...(options.sessions ? { sessions: options.sessions } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
    ...(options.isPackaged === undefined ? {} : { isPackaged: options.isPackaged }),
    ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
    ...(options.isInsecureLoopbackAllowedForTests === undefined
      ? {}
      : { isInsecureLoopbackAllowedForTests: options.isInsecureLoopbackAllowedForTests }),
    ...(options.maxAttempts === undefined ? {} : { maxAttempts: options.maxAttempts }),
    ...(options.backoffMs === undefined ? {} : { backoffMs: options.backoffMs }),
  });
}
