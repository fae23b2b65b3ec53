/**
 * The developer pipeline build service of unpackaged builds: the capability requests the settings
 * and developer pages send, and one build per capability from "resolving" to "ready" or "failed".
 * A build prepares the host model cache, runs the checkout's build script in a child process (its
 * phases come back over the message channel), adopts the bundle it wrote as the capability's
 * developer source and installs it through the developer overlay.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  type DeliveryCapabilityId,
  isDeliveryCapabilityId,
  isDevPipelineAliasForCapability,
} from '../../../packages/shared/src/inference/index.ts';
import { isPathLikeId } from '../../../packages/shared/src/validators/document-ocr.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import { readDevPublicKeyFromBundle } from './dev-bundle.ts';
import {
  type DevPipelinePreference,
  isDevPipelinePreference,
  spawnDevPipelineBuildChild,
  waitForDevBuildChildSpawn,
} from './dev-pipeline-targets.ts';

/**
 * The fallback logger, used when the service options carry none.
 */
const moduleLog = createLogger({ module: 'pipeline-dev-build' });

/**
 * Arrays need their own test because typeof reports them as "object", just as it does null.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Equal counts plus every listed key present leave no room for an extra member, provided the list
 * has no duplicates. For example {capabilityId, reason, note} against ['capabilityId', 'reason']
 * fails on 3 against 2.
 */
const hasExactly = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

// ---- the capability requests ----

/** Text, not empty, without surrounding blanks, and nothing that could be read as a path. */
export function isPipelineCapabilityIdText(value: unknown): value is string {
  // The empty string is tested by itself because it equals its own trimmed form and would pass the
  // blank check.
  return typeof value === 'string' && value !== '' && value.trim() === value && !isPathLikeId(value);
}

/**
 * Shared gate of the request normalizers: it proves the exact member set and the form of
 * capabilityId, and nothing about the other members, which stay unknown until the caller narrows
 * them. The key list has to contain capabilityId, or no request could pass.
 */
function exactRecord<K extends string>(
  raw: unknown,
  keys: readonly K[],
): (Record<K, unknown> & { capabilityId: string }) | null {
  // The record test comes first, since Object.keys throws on null and on undefined.
  if (!isRecord(raw) || !hasExactly(raw, keys) || !isPipelineCapabilityIdText(raw.capabilityId)) return null;
  return raw as Record<K, unknown> & { capabilityId: string };
}

export function normalizeDesktopPipelineCapabilityIdRequest(raw: unknown): { capabilityId: string } | null {
  const value = exactRecord(raw, ['capabilityId']);
  // The answer is a fresh object built from the checked member, so the caller's raw object is not
  // passed on.
  return value ? { capabilityId: value.capabilityId } : null;
}

export const DESKTOP_PIPELINE_CAPABILITY_PREFERENCES = ['default', 'enabled', 'disabled'] as const;
/** Why a page asks for a pack: an entry gate, the settings' lab, or a retry after a failure. */
export const PIPELINE_PROVISION_REASONS = ['feature_entry', 'settings', 'retry'] as const;

export function normalizeDesktopPipelineCapabilitySetEnabledRequest(
  raw: unknown,
): { capabilityId: string; preference: (typeof DESKTOP_PIPELINE_CAPABILITY_PREFERENCES)[number] } | null {
  const value = exactRecord(raw, ['capabilityId', 'preference']);
  // Searching the list hands back the listed literal itself, which gives the narrow type without a
  // cast. A refused request makes value null, the lookup then compares against undefined, and no
  // entry matches.
  const preference = DESKTOP_PIPELINE_CAPABILITY_PREFERENCES.find((known) => known === value?.preference);
  return value && preference ? { capabilityId: value.capabilityId, preference } : null;
}

export function normalizeDesktopPipelineCapabilityProvisionRequest(
  raw: unknown,
): { capabilityId: string; reason: (typeof PIPELINE_PROVISION_REASONS)[number] } | null {
  const value = exactRecord(raw, ['capabilityId', 'reason']);
  const reason = PIPELINE_PROVISION_REASONS.find((known) => known === value?.reason);
  return value && reason ? { capabilityId: value.capabilityId, reason } : null;
}

export function normalizeDesktopDevPipelineSetPreferenceRequest(
  raw: unknown,
): { capabilityId: string; preference: DevPipelinePreference } | null {
  const value = exactRecord(raw, ['capabilityId', 'preference']);
  return value && isDevPipelinePreference(value.preference)
    ? { capabilityId: value.capabilityId, preference: value.preference }
    : null;
}

export function normalizeCapabilityAliasRequest(
  raw: unknown,
): { alias: string; capabilityId: DeliveryCapabilityId } | null {
  const value = exactRecord(raw, ['alias', 'capabilityId']);
  // The capability is narrowed before the alias is looked at, because an alias is judged against
  // one particular capability: "pp-cpu" can be right for one and refused for another.
  if (!value || !isDeliveryCapabilityId(value.capabilityId)) return null;
  return isDevPipelineAliasForCapability(value.capabilityId, value.alias)
    ? { alias: value.alias as string, capabilityId: value.capabilityId }
    : null;
}

// ---- statuses ----

export const DEV_PIPELINE_BUILD_PHASES = [
  'resolving',
  'downloading',
  'building',
  'verifying',
  'installing',
  'smoke',
  'ready',
  'failed',
] as const;
/**
 * Derived from the array, so the list that exists at run time and the type cannot drift apart.
 */
export type DevPipelineBuildPhase = (typeof DEV_PIPELINE_BUILD_PHASES)[number];

export interface DevPipelineBuildStatus {
  readonly capabilityId: DeliveryCapabilityId;
  readonly phase: DevPipelineBuildPhase;
  /**
   * Absent rather than undefined when there is no code, and the same holds for message; statusOf
   * leaves the keys out.
   */
  readonly errorCode?: string;
  readonly message?: string;
}

/**
 * A failed build always comes with its status. Of the refusals, "busy" is the one that
 * buildAndInstall answers with a status, namely that of the build already running.
 */
export type DevPipelineBuildResult =
  | { readonly ok: true; readonly status: DevPipelineBuildStatus }
  | {
      readonly ok: false;
      readonly error: 'not_available' | 'invalid_capability' | 'invalid_request' | 'busy';
      readonly status?: DevPipelineBuildStatus;
    }
  | { readonly ok: false; readonly error: 'build_failed'; readonly status: DevPipelineBuildStatus };

export const DEV_PIPELINE_BUILD_MESSAGE_LIMIT = 240;

export function sanitizeDesktopDevPipelineBuildMessage(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  // The ellipsis counts towards the limit: 300 characters become 239 plus the ellipsis, 240 in
  // all, while a text of exactly 240 stays whole.
  return trimmed.length > DEV_PIPELINE_BUILD_MESSAGE_LIMIT
    ? `${trimmed.slice(0, DEV_PIPELINE_BUILD_MESSAGE_LIMIT - 1)}…`
    : trimmed;
}

// ---- the build rule and the build script ----

/** Developer builds run in an unpackaged, non-store client with developer mode on. */
export function isDevPipelineBuildAllowed(build: {
  isMas: boolean;
  isPackaged: boolean;
  isDeveloperModeEnabled: boolean;
}): boolean {
  // Strict comparison makes the rule fail closed: a flag that arrives as undefined refuses the
  // build instead of counting as false or true.
  return build.isMas === false && build.isPackaged === false && build.isDeveloperModeEnabled === true;
}

/** The checkout's build script, which stands for the developer's pipeline tools. */
export const DEV_PIPELINE_BUILD_SCRIPT = 'app/platform/programs/pipeline-dev-build/main.mjs';
/** Where the checkout keeps a capability's pack sources, per developer target. */
export const DEV_PIPELINE_SOURCE_ROOT = join('.generated', 'pipeline-pack-src');
/** Where builds write their bundles: the managed developer source folder of the checkout. */
export const DEV_PIPELINE_BUNDLE_ROOT = join('.generated', 'pipeline-pack-dev');
export const DEV_PIPELINE_BUILD_TIMEOUT_MS = 10 * 60_000;

/**
 * One fixed folder per capability and alias, such as document-ocr-pp-cpu under the bundle root.
 * The run gives the child this path as its output and later reads the developer key from the same
 * path, so both have to come from here.
 */
export const devPipelineBuildBundleRoot = (repoRoot: string, capabilityId: string, alias: string) =>
  join(repoRoot, DEV_PIPELINE_BUNDLE_ROOT, `${capabilityId}-${alias}`);

/** The variables a build child gets beyond the allow-listed environment; never an account secret. */
export const DEV_BUILD_ENV = {
  capability: 'PIPELINE_DEV_BUILD_CAPABILITY',
  alias: 'PIPELINE_DEV_BUILD_ALIAS',
  source: 'PIPELINE_DEV_BUILD_SOURCE',
  output: 'PIPELINE_DEV_BUILD_OUTPUT',
  modelCache: 'PIPELINE_DEV_BUILD_MODEL_CACHE',
} as const;

/** What a built bundle hands to the overlay: its folder and the key its packs are signed with. */
export interface DevPipelineBuiltBundle {
  readonly capabilityId: DeliveryCapabilityId;
  readonly alias: string;
  readonly bundleRoot: string;
  readonly publicKeyPem: string;
}

export interface DevPipelineBuildServiceOptions {
  /**
   * This and the next two are functions because buildAndInstall asks them again on every request;
   * switching developer mode takes effect without a new service.
   */
  isMas(): boolean;
  isPackaged(): boolean;
  isDeveloperModeEnabled(): boolean;
  /** Installs the capability's developer source through the overlay; the run's state, or null. */
  reconcileDevCapability(
    capabilityId: DeliveryCapabilityId,
    reconcileOptions?: { onPhase?: (phase: string) => void },
  ): Promise<{ readonly state: string; readonly errorCode?: string } | null>;
  /**
   * Called after the service has stored the status. An exception thrown here is logged and does
   * not stop the build.
   */
  onProgress?(status: DevPipelineBuildStatus): void;
  /**
   * Bounds the child's run alone. Preparing the host assets before it and installing through the
   * overlay after it are not covered by this timer.
   */
  timeoutMs?: number;
  createChild?(entry: string, env: Readonly<Record<string, string>>): ChildProcess;
  /** The source checkout the build script and the pack sources come from; null when there is none. */
  getRepoRoot(): string | null;
  /** Prepares the host model cache and answers its root; raises with what blocks it. */
  prepareHostAssets(capabilityId: DeliveryCapabilityId, alias: string, repoRoot: string): Promise<string>;
  /** Makes a built bundle the capability's developer source, with the alias chosen. */
  adoptBuild(bundle: DevPipelineBuiltBundle): Promise<void>;
  logger?: Logger;
}

/**
 * A failure with a code of its own, which ends up as the status's errorCode. Without a message the
 * code serves as the text; other errors thrown during a run are reported as "build_failed".
 */
class BuildFailure extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/**
 * The state of one running build, shared by run, awaitChild and dispose. It is how dispose and an
 * abort signal reach a run that is waiting on its child.
 */
interface Flight {
  status: DevPipelineBuildStatus;
  /**
   * Set while the build child may be running and cleared once its answer is in, so a later install
   * failure has no process to kill.
   */
  child: ChildProcess | null;
  /**
   * Starts as a placeholder, because run needs the flight object before its own promise exists.
   */
  promise: Promise<DevPipelineBuildResult>;
  /** Fails whatever the run waits on (the child, a phase). */
  reject: ((error: Error) => void) | null;
  /**
   * Set by dispose alone. From then on the run emits no further status, so the "disposed" failure
   * that dispose published remains the last one.
   */
  cancelled: boolean;
  diagnostics: { phase(phase: string): void; cancel(code: string): void };
}

/**
 * The phases a child may report about itself. A message claiming "ready" or "installing" is
 * ignored, since those belong to the service.
 */
const CHILD_PHASES = new Set<DevPipelineBuildPhase>(['building', 'verifying']);

/** The build child's clean end after its answer, or a failure; its phase messages move the status. */
function awaitChild(
  child: ChildProcess,
  flight: Flight,
  onPhase: (phase: DevPipelineBuildPhase) => void,
  timeoutMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // The first result message is kept and later ones are dropped. It does not settle the promise;
    // that waits for the exit, so a script that reports success and then crashes still fails.
    let answer: { ok: boolean; errorCode?: string; message?: string } | null = null;
    // The callback names finish, which is declared further down. That works because a timer never
    // fires before the current synchronous code has run to its end.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new BuildFailure('build_timeout', 'the build did not finish in time'));
    }, timeoutMs);
    // The single way out, whichever of exit, error, timeout or outside rejection comes first.
    // Clearing flight.reject and the listeners turns the later ones into no-ops, such as the exit
    // event that follows a kill.
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      flight.reject = null;
      child.off('message', onMessage);
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) reject(error);
      else resolve();
    };
    // Lets an abort, dispose or a failed spawn end the wait from outside. The child is killed
    // first, so no build keeps writing to the bundle folder for a run that has already given up.
    flight.reject = (error) => {
      child.kill('SIGKILL');
      finish(error);
    };
    const onMessage = (message: unknown) => {
      if (!isRecord(message)) return;
      if (message.type === 'phase' && CHILD_PHASES.has(message.phase as DevPipelineBuildPhase))
        onPhase(message.phase as DevPipelineBuildPhase);
      else if (message.type === 'result' && answer === null)
        answer = {
          ok: message.ok === true,
          ...(typeof message.errorCode === 'string' ? { errorCode: message.errorCode } : {}),
          ...(typeof message.message === 'string' ? { message: message.message } : {}),
        };
    };
    // Success needs both a positive answer and exit code 0. A negative answer wins over the exit
    // code, so {ok: false, errorCode: "pack_bad"} with code 1 reads "pack_bad". A positive answer
    // followed by code 1, or no answer at all, reads "build_child_exited".
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (answer?.ok === true && code === 0) return finish(null);
      if (answer && !answer.ok)
        return finish(new BuildFailure(codeText(answer.errorCode) ?? 'build_failed', answer.message));
      finish(
        new BuildFailure(
          'build_child_exited',
          signal ? `the build child ended by ${signal}` : `the build child exited with ${code}`,
        ),
      );
    };
    const onError = (error: Error) => finish(new BuildFailure('build_child_failed', error.name));
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

/**
 * Accepts a lower-case letter followed by at most 63 letters, digits or underscores, 64 characters
 * in all. Codes from the child and the overlay pass through here before they reach a status:
 * "build_timeout" is kept, "Build Timeout" gives way to the caller's default.
 */
const codeText = (value: unknown): string | undefined =>
  typeof value === 'string' && /^[a-z][a-z0-9_]{0,63}$/.test(value) ? value : undefined;

export function createDevPipelineBuildService(options: DevPipelineBuildServiceOptions) {
  const log = options.logger ?? moduleLog;
  const timeoutMs = options.timeoutMs ?? DEV_PIPELINE_BUILD_TIMEOUT_MS;
  const createChild =
    options.createChild ?? ((entry, env) => spawnDevPipelineBuildChild(entry, env, { logger: log }));
  // At most one running build per capability, whatever its alias; an entry lives from the request
  // until its run settles or the service is disposed.
  const flights = new Map<DeliveryCapabilityId, Flight>();
  // Outlives the flight, so a page that asks after the build has ended still learns how it went.
  const lastStatus = new Map<DeliveryCapabilityId, DevPipelineBuildStatus>();
  let disposed = false;

  // One instance per request. The elapsed time counts from the request and not from the previous
  // phase.
  const diagnosticsFor = (capabilityId: string, alias: string) => {
    const started = Date.now();
    return {
      phase(phase: string, errorCode?: string) {
        // Codes and phases only: a message may name the checkout's folders.
        log.info(
          {
            capabilityId,
            alias,
            phase,
            elapsedMs: Date.now() - started,
            ...(errorCode ? { errorCode } : {}),
          },
          'dev pipeline build phase',
        );
      },
      cancel(code: string) {
        log.info({ capabilityId, alias, code }, 'dev pipeline build cancelled');
      },
    };
  };

  const statusOf = (
    capabilityId: DeliveryCapabilityId,
    phase: DevPipelineBuildPhase,
    errorCode?: string,
    message?: unknown,
  ): DevPipelineBuildStatus => {
    // Every status text passes the sanitizer here, so blank or overlong messages from a child or
    // an exception need no care at the call sites.
    const text = sanitizeDesktopDevPipelineBuildMessage(message);
    return { capabilityId, phase, ...(errorCode ? { errorCode } : {}), ...(text ? { message: text } : {}) };
  };

  const emit = (
    capabilityId: DeliveryCapabilityId,
    diagnostics: ReturnType<typeof diagnosticsFor>,
    status: DevPipelineBuildStatus,
  ) => {
    // State is stored before the listener is told, so a listener that calls getBuildStatus in its
    // callback already sees the new phase.
    diagnostics.phase(status.phase, status.errorCode);
    lastStatus.set(capabilityId, status);
    const flight = flights.get(capabilityId);
    if (flight) flight.status = status;
    try {
      options.onProgress?.(status);
    } catch (error) {
      log.warn({ errorClass: (error as Error)?.name }, 'dev pipeline build progress listener failed');
    }
  };

  /** A refusal recorded as the capability's last status where it names a capability. */
  const refuse = (
    capabilityId: string,
    diagnostics: ReturnType<typeof diagnosticsFor>,
    code: string,
  ): void => {
    diagnostics.phase('failed', code);
    // A refusal must not hide a build in progress. If developer mode is switched off during a run,
    // the refused second request is logged and the running status stays.
    if (isDeliveryCapabilityId(capabilityId) && !flights.has(capabilityId))
      lastStatus.set(capabilityId, statusOf(capabilityId, 'failed', code));
  };

  // Turns failures into a "build_failed" result instead of rejecting. The order is fixed: host
  // assets, child build, developer key, adoption, overlay install; each stage uses what the one
  // before it left.
  async function run(
    capabilityId: DeliveryCapabilityId,
    alias: string,
    flight: Flight,
    diagnostics: ReturnType<typeof diagnosticsFor>,
    signal: AbortSignal | undefined,
  ): Promise<DevPipelineBuildResult> {
    // Each phase change doubles as a cancellation point. Work between two steps is not
    // interrupted, except for the wait on the child, which flight.reject can end.
    const step = (phase: DevPipelineBuildPhase) => {
      if (flight.cancelled) throw new BuildFailure('disposed', 'build service disposed');
      if (signal?.aborted) throw new BuildFailure('cancelled', 'the build was cancelled');
      emit(capabilityId, diagnostics, statusOf(capabilityId, phase));
    };
    // Has an effect while the child is awaited, when flight.reject is set. An abort at another
    // moment, or a signal aborted before the run began, is noticed by the next step.
    const onAbort = () => flight.reject?.(new BuildFailure('cancelled', 'the build was cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const repoRoot = options.getRepoRoot();
      const entry = repoRoot ? join(repoRoot, DEV_PIPELINE_BUILD_SCRIPT) : null;
      if (!repoRoot || !entry || !existsSync(entry))
        throw new BuildFailure('dev_build_tool_unavailable', 'this build has no pipeline build script');
      step('downloading');
      // A rejected preparation gets its own code, so a missing model cache can be told from a
      // failing build script.
      const modelCache = await options.prepareHostAssets(capabilityId, alias, repoRoot).catch((error) => {
        throw new BuildFailure('host_assets_missing', (error as Error)?.message);
      });
      step('building');
      const bundleRoot = devPipelineBuildBundleRoot(repoRoot, capabilityId, alias);
      const child = createChild(entry, {
        [DEV_BUILD_ENV.capability]: capabilityId,
        [DEV_BUILD_ENV.alias]: alias,
        [DEV_BUILD_ENV.source]: join(repoRoot, DEV_PIPELINE_SOURCE_ROOT, capabilityId, alias),
        [DEV_BUILD_ENV.output]: bundleRoot,
        [DEV_BUILD_ENV.modelCache]: modelCache,
      });
      // Stored at once so that dispose can kill it. The exit and message listeners are attached
      // next, before the wait for the spawn, so a child that ends quickly is not missed.
      flight.child = child;
      // The child may repeat the phase it was started in.
      const answered = awaitChild(
        child,
        flight,
        (phase) => {
          // This runs inside a message event, where a throw from step would become an uncaught
          // exception. It is sent through flight.reject instead, which kills the child and fails
          // the awaited promise.
          try {
            if (phase !== flight.status.phase) step(phase);
          } catch (error) {
            flight.reject?.(error as Error);
          }
        },
        timeoutMs,
      );
      // Awaited below; a child that fails before it is awaited is not an unhandled rejection.
      answered.catch(() => undefined);
      // A failed spawn is not thrown here; it is passed to the waiting promise, so the await below
      // is the one place where child failures surface.
      await waitForDevBuildChildSpawn(child).catch((error) => {
        child.kill('SIGKILL');
        flight.reject?.(new BuildFailure('build_child_failed', (error as Error)?.message));
      });
      await answered;
      flight.child = null;
      step('installing');
      // Read before adoption: a bundle without a key fails while the capability's developer source
      // is still the earlier one.
      const publicKeyPem = readDevPublicKeyFromBundle(bundleRoot);
      if (!publicKeyPem) throw new BuildFailure('dev_key_missing', 'the bundle names no developer key');
      await options.adoptBuild({ capabilityId, alias, bundleRoot, publicKeyPem });
      // The overlay says when its smoke test starts; a release already laid out needs none.
      const installed = await options.reconcileDevCapability(capabilityId, {
        onPhase: (phase) => {
          // Emits directly instead of calling step, which could throw into the overlay's own
          // callback. The conditions take over step's cancellation checks and drop a repeated
          // "smoke".
          if (phase === 'smoke' && flight.status.phase !== 'smoke' && !flight.cancelled && !signal?.aborted)
            emit(capabilityId, diagnostics, statusOf(capabilityId, 'smoke'));
        },
      });
      // Dispose may have happened during the install, which has no flight.reject to interrupt it.
      if (flight.cancelled) throw new BuildFailure('disposed', 'build service disposed');
      // A failed install that kept an earlier release still reads "ready", with its error code.
      if (installed?.state !== 'ready' || installed.errorCode)
        throw new BuildFailure(codeText(installed?.errorCode) ?? 'dev_install_failed', installed?.errorCode);
      // The emit inside step also replaces flight.status, and the returned result depends on that.
      step('ready');
      return { ok: true, status: flight.status };
    } catch (error) {
      const failure =
        error instanceof BuildFailure ? error : new BuildFailure('build_failed', (error as Error)?.message);
      flight.child?.kill('SIGKILL');
      // After dispose the flight already holds the "disposed" status, so a second failure is
      // neither stored nor announced, and the result below returns the first.
      if (!flight.cancelled)
        emit(capabilityId, diagnostics, statusOf(capabilityId, 'failed', failure.code, failure.message));
      return { ok: false, error: 'build_failed', status: flight.status };
    } finally {
      // A caller's signal may live much longer than this build, so the listener is taken off on
      // every path.
      signal?.removeEventListener('abort', onAbort);
    }
  }

  return {
    // Checks run from the service's state to the request: disposed, build rule, capability, alias,
    // busy. Refusals by the first two are recorded as the capability's last status; an invalid
    // capability or alias leaves no trace.
    buildAndInstall(
      capabilityId: string,
      alias: string,
      runOptions: { signal?: AbortSignal } = {},
    ): Promise<DevPipelineBuildResult> {
      const diagnostics = diagnosticsFor(capabilityId, alias);
      if (disposed) {
        refuse(capabilityId, diagnostics, 'disposed');
        return Promise.resolve({ ok: false, error: 'not_available' });
      }
      const allowed = isDevPipelineBuildAllowed({
        isMas: options.isMas(),
        isPackaged: options.isPackaged(),
        isDeveloperModeEnabled: options.isDeveloperModeEnabled(),
      });
      if (!allowed) {
        refuse(capabilityId, diagnostics, 'not_available');
        return Promise.resolve({ ok: false, error: 'not_available' });
      }
      if (!isDeliveryCapabilityId(capabilityId))
        return Promise.resolve({ ok: false, error: 'invalid_capability' });
      if (!isDevPipelineAliasForCapability(capabilityId, alias))
        return Promise.resolve({ ok: false, error: 'invalid_request' });
      const running = flights.get(capabilityId);
      if (running) {
        diagnostics.phase('failed', 'busy');
        return Promise.resolve({ ok: false, error: 'busy', status: running.status });
      }
      const flight: Flight = {
        status: statusOf(capabilityId, 'resolving'),
        child: null,
        promise: Promise.resolve({ ok: false, error: 'not_available' }),
        reject: null,
        cancelled: false,
        diagnostics,
      };
      // There is no await between the busy check and this line, so two requests cannot both start.
      // It also has to precede the emit and run, because emit updates the flight it finds in the
      // map.
      flights.set(capabilityId, flight);
      emit(capabilityId, diagnostics, flight.status);
      // Callers get the promise that already includes the cleanup, so a new build can be started
      // as soon as this one has been awaited.
      flight.promise = run(capabilityId, alias, flight, diagnostics, runOptions.signal).finally(() => {
        if (flights.get(capabilityId) === flight) flights.delete(capabilityId);
      });
      return flight.promise;
    },
    getBuildStatus(capabilityId: string): DevPipelineBuildStatus | null {
      if (!isDeliveryCapabilityId(capabilityId)) return null;
      // The running build comes first, then the last known outcome, and null for a capability that
      // has not been asked for yet.
      return flights.get(capabilityId)?.status ?? lastStatus.get(capabilityId) ?? null;
    },
    dispose(): void {
      disposed = true;
      for (const [capabilityId, flight] of flights) {
        // Set before the rejection, so the run finds it when it resumes and leaves the failure
        // status to the lines below.
        flight.cancelled = true;
        flight.diagnostics.cancel('disposed');
        flight.child?.kill('SIGKILL');
        flight.reject?.(new BuildFailure('disposed', 'build service disposed'));
        const status = statusOf(capabilityId, 'failed', 'disposed', 'build service disposed');
        emit(capabilityId, flight.diagnostics, status);
      }
      // Cleared after the loop, since emit writes to a flight only while the map still holds it.
      flights.clear();
    },
  };
}

export type DevPipelineBuildService = ReturnType<typeof createDevPipelineBuildService>;
