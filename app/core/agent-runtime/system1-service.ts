/**
 * System1, the on-device model that may settle a sandbox card before a page sees it. The model is
 * loaded only while some run retains it, admitted and reserved on the hardware first, and every
 * failure comes back as a coded error so that the card is shown instead.
 */
import { createHash, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { codedError, endAll, onUnexpectedError } from '../contracts/index.ts';
import { tryBeginLocalPathScope } from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type System1Features,
  system1Features,
  system1HardRefusal,
  system1InterceptionOfCard,
} from './system1-features.ts';
import {
  type AgentToolConfirmRequestV2,
  type AutoApprove,
  permissionResultSummary,
  permissionTextIdentity,
  type SandboxChoice,
} from './tool-confirm-registry.ts';

export const SYSTEM1_CAPABILITY = 'system1-decision';
export const SYSTEM1_PIPELINE_FAMILY = 'sandbox-permission-orvo-r44';
/**
 * The comparison in decide is strict: a probability of exactly 0.97 defers, while 0.98 allows.
 */
export const SYSTEM1_ALLOW_THRESHOLD = 0.97;

/**
 * These two are prefixes as well as codes: reserveSystem1OnHost throws "prefix:reason" and
 * system1DiagnosticError splits the text at that colon, so both must keep the same form.
 */
const ADMISSION_DENIED = 'system1_admission_denied';
const RESERVATION_DENIED = 'system1_reservation_denied';

/** Every code System1's logs may carry as it stands; anything else is logged by digest. */
export const SYSTEM1_KNOWN_CODES: ReadonlySet<string> = new Set([
  'system1_owner_released',
  'system1_unavailable',
  'system1_load_aborted',
  'system1_runtime_digest_mismatch',
  'system1_runtime_invalid',
  'system1_runtime_exited',
  'system1_decision_failed',
  ADMISSION_DENIED,
  RESERVATION_DENIED,
  'insufficient_cpu',
  'insufficient_memory',
  'hardware_profile_mismatch',
  'reservation_exists',
  'local_file_scope_unavailable',
  'non_error_rejection',
]);

/**
 * A monotonic clock, so a change of the system time during a load cannot make a logged duration
 * negative or far too long.
 */
const monotonic = () => performance.now();
const elapsed = (since: number) => Math.round(monotonic() - since);

/** The refusal code as logs may carry it. */
export function system1DiagnosticCode(code: unknown): string {
  // A string outside the set becomes one fixed word, so the host's own text does not reach the log
  // through this field.
  return typeof code === 'string' && SYSTEM1_KNOWN_CODES.has(code) ? code : 'unrecognized';
}

/**
 * Turns any thrown value into log fields without quoting an unknown message. The first line is
 * looked up as a known code, then as a denial prefix with a known reason; what is left is
 * identified by its digest alone.
 */
export function system1DiagnosticError(error: unknown): {
  code: string;
  reason?: string;
  codeSha256?: string;
} {
  const text =
    error instanceof Error ? error.message : typeof error === 'string' ? error : 'non_error_rejection';
  // Matching only the first line lets a code be recognised when more text follows it: "Error:
  // system1_unavailable" with a stack below becomes "system1_unavailable".
  const line = (text.split('\n')[0] ?? '').replace(/^Error: /, '').trim();
  if (SYSTEM1_KNOWN_CODES.has(line)) return { code: line };
  for (const prefix of [ADMISSION_DENIED, RESERVATION_DENIED]) {
    if (!line.startsWith(`${prefix}:`)) continue;
    // The extra 1 skips the colon: "system1_admission_denied:insufficient_memory" gives the reason
    // "insufficient_memory". With an unlisted reason the loop runs on and the error ends as a
    // digest.
    const reason = line.slice(prefix.length + 1);
    if (SYSTEM1_KNOWN_CODES.has(reason)) return { code: prefix, reason };
  }
  // The digest covers the whole text, not just the matched line, so equal errors can be paired
  // across logs and errors that differ only further down stay apart.
  return { code: 'unrecognized', codeSha256: createHash('sha256').update(text).digest('hex') };
}

/**
 * Wraps one step in start and ready or failed log lines and passes its result or its very error
 * through, so wrapping a step does not change what the caller has to handle.
 */
export async function system1DiagnosticPhase<T>(
  logger: Logger,
  phase: string,
  fields: Record<string, unknown>,
  action: () => Promise<T> | T,
): Promise<T> {
  const started = monotonic();
  logger.info({ ...fields, phase }, 'system1_runtime_phase_start');
  try {
    // The await inside the try catches both an action that throws at once and one that returns a
    // rejecting promise.
    const result = await action();
    logger.info({ ...fields, phase, durationMs: elapsed(started) }, 'system1_runtime_phase_ready');
    return result;
  } catch (error) {
    logger.warn(
      { ...fields, phase, durationMs: elapsed(started), error: system1DiagnosticError(error) },
      'system1_runtime_phase_failed',
    );
    throw error;
  }
}

// ---- hardware admission and reservation ----

export interface System1HardwareProfile {
  hardwareProfileFingerprint: string;
}

/**
 * Whoever receives a reservation must release it; in this file that is the load made by
 * createProductSystem1Load.
 */
export interface System1Reservation {
  reservationId: string;
  release(): void;
}

/**
 * The code of a refusal is free text from the host, so it goes through system1DiagnosticCode
 * before it is logged as a reason.
 */
export type AdmissionAnswer = { ok: true } | { ok: false; code: string };

/** The hardware admission host of the on-device inference layer, as System1 uses it. */
export interface System1AdmissionHost<
  P extends System1HardwareProfile = System1HardwareProfile,
  I = unknown,
> {
  /**
   * The identity built here is handed unchanged to evaluate and reserve, so both answer for the
   * same runtime digest, profile and reservation id.
   */
  buildIdentity(input: {
    profile: P;
    context: { runtimeDigest: string };
    reservationId: string;
    diagnostics?: Record<string, unknown>;
  }): { identity: I; identityKey: string };
  evaluate(input: {
    identity: I;
    profile: P;
    reservationId: string;
    checkDynamic: boolean;
  }): AdmissionAnswer | Promise<AdmissionAnswer>;
  reserve(input: {
    identity: I;
    profile: P;
    reservationId: string;
  }):
    | { ok: true; reservation: System1Reservation }
    | { ok: false; code: string }
    | Promise<{ ok: true; reservation: System1Reservation } | { ok: false; code: string }>;
}

export interface System1ReservationInput<P extends System1HardwareProfile, I> {
  host: System1AdmissionHost<P, I>;
  profile: P;
  context: { runtimeDigest: string };
  reservationId: string;
  diagnostics?: Record<string, unknown>;
  logger: Logger;
}

/**
 * Builds the identity, asks for admission and then reserves. A refusal at either step is thrown as
 * an error with a prefixed code; on success the reservation belongs to the caller, who must
 * release it.
 */
export async function reserveSystem1OnHost<P extends System1HardwareProfile, I>(
  input: System1ReservationInput<P, I>,
) {
  const { host, profile, reservationId, logger } = input;
  const { identity, identityKey } = host.buildIdentity({
    profile,
    context: input.context,
    reservationId,
    diagnostics: input.diagnostics,
  });
  // The named fields come after the spread, so a field of the same name in the caller's
  // diagnostics cannot hide the real reservation id, digest or fingerprint.
  const diagnostics = {
    ...(input.diagnostics ?? {}),
    reservationId,
    runtimeManifestSha256: input.context.runtimeDigest,
    hardwareProfileFingerprint: profile.hardwareProfileFingerprint,
  };
  // Admission comes first: its throw leaves the function before reserve is called, so a refused
  // machine holds no reservation that would need releasing.
  await system1DiagnosticPhase(logger, 'evaluate_admission', diagnostics, async () => {
    const answer = await host.evaluate({ identity, profile, reservationId, checkDynamic: true });
    if (!answer.ok) {
      logger.warn(
        { ...diagnostics, reason: system1DiagnosticCode(answer.code) },
        'system1_runtime_admission_denied',
      );
      // The host's raw code stays in the message for the caller; the phase wrapper logs this error
      // through system1DiagnosticError, which names the reason only if it is a known one.
      throw new Error(`${ADMISSION_DENIED}:${answer.code}`);
    }
  });
  const reservation = await system1DiagnosticPhase(logger, 'reserve_resources', diagnostics, async () => {
    const answer = await host.reserve({ identity, profile, reservationId });
    if (!answer.ok) {
      logger.warn(
        { ...diagnostics, reason: system1DiagnosticCode(answer.code) },
        'system1_runtime_reservation_denied',
      );
      throw new Error(`${RESERVATION_DENIED}:${answer.code}`);
    }
    return answer.reservation;
  });
  logger.info(diagnostics, 'system1_runtime_reserved');
  return { host, profile, identity, identityKey, reservation };
}

// ---- the service ----

/** A loaded model: one decision at a time is enough, since cards of one thread come in turn. */
export interface System1LoadedRuntime {
  decide(features: System1Features): Promise<{ probability: number }>;
  dispose(): Promise<void> | void;
}

/**
 * The signal is aborted when the service disposes of a load under way. A load that ignores it and
 * still succeeds has its runtime disposed by prewarm.
 */
export type System1Load = (
  signal: AbortSignal,
  diagnostics: Record<string, unknown>,
) => Promise<System1LoadedRuntime>;

/**
 * The choice is present only with "allow", and the probability is missing when a hard refusal
 * settled the card without the model.
 */
export interface System1Decision {
  decision: 'allow' | 'defer';
  reason: string;
  permissionPurpose: 'permission-card';
  automaticPermissionAllowed: boolean;
  choice?: SandboxChoice;
  probability?: number;
}

/**
 * Keeps the current runtime, or the load that will produce it, for the runs in owners. retain adds
 * an owner and starts a load, release of the last owner unloads, and invalidate unloads and loads
 * again while owners remain. Field changes that belong together are made without an await between
 * them, and callbacks check that a promise is still the current one before they clear it.
 */
export class SandboxSystem1Service {
  /**
   * A set, so a run that retains twice counts once and a single release ends its hold.
   */
  readonly owners = new Set<string>();
  runtime: System1LoadedRuntime | undefined;
  warming: Promise<System1LoadedRuntime> | undefined;
  /**
   * Belongs to the load in warming; the two are set and cleared together.
   */
  controller: AbortController | undefined;
  busy: Promise<unknown> | undefined;
  /**
   * The disposal started by invalidate, while it runs; prewarm and release wait for it before they
   * go on.
   */
  invalidating: Promise<void> | undefined;

  constructor(
    private readonly load: System1Load,
    private readonly logger: Logger,
  ) {}

  /**
   * Owner fields for the logs, capped so that many runs do not swell each line: with 12 owners
   * ownerCount is 12 and ownerRunIds holds the first 8. runId is given only when there is a single
   * owner.
   */
  diagnosticOwners(): { ownerCount: number; ownerRunIds: string[]; runId?: string } {
    const ids = [...this.owners];
    const out: { ownerCount: number; ownerRunIds: string[]; runId?: string } = {
      ownerCount: ids.length,
      ownerRunIds: ids.slice(0, 8),
    };
    if (ids.length === 1) out.runId = ids[0];
    return out;
  }

  retain(runId: string): void {
    // The owner must be in the set before the warm-up starts, because prewarm refuses to load for
    // nobody.
    this.owners.add(runId);
    // The explicit runId follows the spread, so the line names the run that retains even when
    // another id would come from diagnosticOwners.
    this.logger.info({ ...this.diagnosticOwners(), runId }, 'system1_runtime_retain');
    this.prewarmInBackground();
  }

  prewarmInBackground(): void {
    // Neither retain nor invalidate waits for this promise, so its rejection has to be taken here
    // or it would go unhandled.
    this.prewarm().catch(onUnexpectedError(this.logger, 'system1_prewarm_failed'));
  }

  /**
   * Returns the loaded runtime, joins the load under way, or starts a new one, in that order.
   */
  async prewarm(): Promise<System1LoadedRuntime> {
    // The field is checked again after each wait, since another invalidation may have begun before
    // this call resumed.
    for (;;) {
      if (!this.invalidating) break;
      // Only its end matters: the invalidation's caller heard its failure.
      await this.invalidating.catch(() => {});
    }
    // Checked after the wait, because the last owner may have released while the invalidation ran.
    if (this.owners.size === 0) throw codedError('system1_owner_released', 'system1_owner_released');
    if (this.runtime) return this.runtime;
    // Callers that arrive during a load share its promise. No await lies between this check and
    // the assignment of warming below, so two callers cannot both pass it and start two loads.
    if (this.warming) return this.warming;
    const controller = new AbortController();
    this.controller = controller;
    // The loadingId also ends up in the reservation id of the product load, so each attempt
    // reserves under an id of its own.
    const diagnostics = { ...this.diagnosticOwners(), loadingId: randomUUID() };
    const started = monotonic();
    this.logger.info(diagnostics, 'system1_runtime_prewarm_start');
    const warming = (async () => {
      const loaded = await this.load(controller.signal, diagnostics);
      // The load may finish after its owners have gone or after disposeCurrent aborted it. No
      // field refers to this runtime yet, so it has to be disposed here or it would stay loaded
      // with nobody to end it.
      if (controller.signal.aborted || this.owners.size === 0) {
        this.logger.info(
          { ...diagnostics, durationMs: elapsed(started) },
          'system1_runtime_prewarm_discarded',
        );
        await Promise.resolve(loaded.dispose()).catch(
          onUnexpectedError(this.logger, 'system1_runtime_dispose_failed'),
        );
        throw codedError('system1_owner_released', 'system1_owner_released');
      }
      // Set before the promise settles, so there is no gap between warming being cleared and the
      // runtime being found by the next caller.
      this.runtime = loaded;
      this.logger.info({ ...diagnostics, durationMs: elapsed(started) }, 'system1_runtime_prewarm_ready');
      return loaded;
    })();
    this.warming = warming;
    // A side branch for clean-up and logging: the promise returned below still rejects for its own
    // callers.
    warming.then(
      () => {
        // After a disposal a new load may already stand in the field; clearing without this check
        // would drop the newer load and its controller.
        if (this.warming === warming) this.forgetLoad();
      },
      (error: unknown) => {
        // Clearing after a failure lets the next prewarm try again instead of handing out the old
        // rejection.
        if (this.warming === warming) this.forgetLoad();
        this.logger.warn(
          { ...diagnostics, durationMs: elapsed(started), error: system1DiagnosticError(error) },
          'system1_runtime_prewarm_failed',
        );
      },
    );
    return warming;
  }

  private forgetLoad(): void {
    this.warming = undefined;
    this.controller = undefined;
  }

  /**
   * Unloads only when the last owner leaves: with runs A and B retained, releasing A just shortens
   * the set.
   */
  async release(runId: string): Promise<void> {
    this.owners.delete(runId);
    this.logger.info({ ...this.diagnosticOwners(), runId }, 'system1_runtime_release');
    if (this.owners.size > 0) return;
    if (this.invalidating) {
      // Only its end matters: the invalidation's caller heard its failure.
      await this.invalidating.catch(() => {});
      // A run may have retained during the wait, and the model now loading for it must not be
      // taken away.
      if (this.owners.size > 0) return;
    }
    await this.disposeCurrent();
  }

  /**
   * Drops the current model and warms a new one if owners remain. Calls made during a disposal
   * share it; if the disposal fails, each of them gets the error and no new warm-up starts from
   * here.
   */
  async invalidate(): Promise<void> {
    this.logger.info(
      { ...this.diagnosticOwners(), alreadyInvalidating: this.invalidating !== undefined },
      'system1_runtime_invalidate',
    );
    if (this.invalidating) return this.invalidating;
    const invalidating = this.disposeCurrent();
    this.invalidating = invalidating;
    // Runs on success and on failure alike: a settled promise left in the field would keep prewarm
    // in its waiting loop for good. It is attached before the await below, so the field is already
    // clear when the new warm-up looks at it.
    const forget = () => {
      if (this.invalidating === invalidating) this.invalidating = undefined;
    };
    invalidating.then(forget, forget);
    await invalidating;
    if (this.owners.size > 0) this.prewarmInBackground();
  }

  /**
   * Detaches the runtime and the load from the service, then waits for both to end. A failing
   * runtime disposal is logged and thrown on to the caller.
   */
  async disposeCurrent(): Promise<void> {
    const started = monotonic();
    this.logger.info(
      { ...this.diagnosticOwners(), hadRuntime: !!this.runtime, hadWarming: !!this.warming },
      'system1_runtime_dispose_start',
    );
    this.controller?.abort();
    const runtime = this.runtime;
    const warming = this.warming;
    // The fields are emptied before the first await, so nobody is handed a runtime that is being
    // disposed and a new load can fill them without being overwritten here.
    this.runtime = undefined;
    this.warming = undefined;
    this.controller = undefined;
    try {
      await runtime?.dispose();
      // Only its end matters: the warm-up's caller heard its failure.
      await warming?.catch(() => {});
    } catch (error) {
      this.logger.warn({ error: system1DiagnosticError(error) }, 'system1_runtime_dispose_failed');
      throw error;
    } finally {
      this.logger.info({ durationMs: elapsed(started) }, 'system1_runtime_dispose_finished');
    }
  }

  /** The model's choice for a sandbox card: "allow_once" only when sure and never for the risky kinds. */
  async decide(card: Pick<AgentToolConfirmRequestV2, 'requestId' | 'sandbox'>): Promise<System1Decision> {
    const interception = system1InterceptionOfCard(card.sandbox);
    const features = system1Features(interception);
    const refusal = system1HardRefusal(features);
    let result: System1Decision;
    // A hard refusal is settled before prewarm, so such a card defers without loading the model
    // and even when no run retains it.
    if (refusal) {
      result = {
        decision: 'defer',
        reason: 'system1_defer',
        permissionPurpose: 'permission-card',
        automaticPermissionAllowed: false,
      };
    } else {
      // This waits for a load if none is ready, and rejects when no run retains the model or the
      // load fails; no decision is logged then.
      const runtime = await this.prewarm();
      const deciding = runtime.decide(features);
      this.busy = deciding;
      let probability: number;
      try {
        ({ probability } = await deciding);
      } finally {
        if (this.busy === deciding) this.busy = undefined;
      }
      // The finite check shuts out Infinity, which would pass the comparison alone.
      const allow = Number.isFinite(probability) && probability > SYSTEM1_ALLOW_THRESHOLD;
      // The choice key is left out unless the model allows: 0.99 yields "allow_once", while 0.5
      // yields "defer" with the probability kept for the log.
      result = {
        decision: allow ? 'allow' : 'defer',
        reason: allow ? 'system1_allow' : 'system1_low_confidence',
        permissionPurpose: 'permission-card',
        automaticPermissionAllowed: allow,
        probability,
        ...(allow ? { choice: 'allow_once' as const } : {}),
      };
    }
    this.logger.info(
      {
        requestId: card.requestId,
        ...(refusal ? { refusal } : {}),
        ...permissionResultSummary(result),
      },
      'system1_decision',
    );
    return result;
  }

  /** The card registries' automatic decision over this service. */
  autoApprove(): AutoApprove {
    // Only the choice is handed on, so a deferred card answers undefined. A rejection from decide
    // passes through to the registry.
    return async ({ request }) => (await this.decide(request)).choice;
  }
}

/** A service with nothing to load: every decision falls back to the card. */
export const unavailableSystem1Load: System1Load = async () => {
  throw codedError('system1_unavailable', 'system1_unavailable');
};

export interface ProductSystem1LoadOptions<P extends System1HardwareProfile, I> {
  host: System1AdmissionHost<P, I>;
  profile: P;
  runtimeDigest: string;
  /** Starts the verified model runtime; it refuses a model whose digest is not `runtimeDigest`. */
  loadRuntime(signal: AbortSignal): Promise<System1LoadedRuntime>;
  logger: Logger;
}

/** Admits and reserves the hardware, then loads; the reservation lives as long as the runtime. */
export function createProductSystem1Load<P extends System1HardwareProfile, I>(
  options: ProductSystem1LoadOptions<P, I>,
): System1Load {
  return async (signal, diagnostics) => {
    // Stands outside the try below, since a refusal here leaves no reservation to give back.
    const reserved = await reserveSystem1OnHost({
      host: options.host,
      profile: options.profile,
      context: { runtimeDigest: options.runtimeDigest },
      reservationId: `system1:${String(diagnostics.loadingId ?? randomUUID())}`,
      diagnostics,
      logger: options.logger,
    });
    let runtime: System1LoadedRuntime;
    try {
      // The abort may have come while the hardware was being reserved; stopping here avoids
      // starting a model nobody wants, and the catch returns the reservation.
      if (signal.aborted) throw codedError('system1_load_aborted', 'system1_load_aborted');
      runtime = await system1DiagnosticPhase(options.logger, 'load_runtime', diagnostics, () =>
        options.loadRuntime(signal),
      );
    } catch (error) {
      // No runtime will exist to carry the reservation, so it must go back now.
      reserved.reservation.release();
      throw error;
    }
    // The wrapper ties the reservation to the runtime: whoever disposes of the model also returns
    // the hardware, without knowing of the reservation.
    return {
      decide: (features) => runtime.decide(features),
      async dispose() {
        try {
          // The runtime ends first and the reservation goes after it, so the hardware is not
          // offered to others while the model still uses it; the finally returns it even if the
          // disposal fails.
          await runtime.dispose();
        } finally {
          reserved.reservation.release();
        }
      },
    };
  };
}

// ---- run retention ----

export interface System1RetentionInput {
  context: Record<string, unknown>;
  isSafetyGateOpen(): boolean;
  isWorkspaceVerified(): boolean;
  retain(): void;
  logger: Logger;
}

/** Whether the run retained System1. */
export function retainRunSystem1WithDiagnostics(input: System1RetentionInput): boolean {
  const { context, logger } = input;
  // The gates are asked in turn and only the first closed one is logged; with the safety gate
  // closed the workspace is not asked.
  if (!input.isSafetyGateOpen()) {
    logger.info({ ...context, reason: 'safety_gate_closed' }, 'system1_prewarm_skipped');
    return false;
  }
  if (!input.isWorkspaceVerified()) {
    logger.info({ ...context, reason: 'workspace_rules_unverified' }, 'system1_prewarm_skipped');
    return false;
  }
  logger.info(context, 'system1_prewarm_retain_requested');
  try {
    input.retain();
  } catch (error) {
    logger.warn(
      { ...context, error: permissionTextIdentity(error instanceof Error ? error.message : String(error)) },
      'system1_prewarm_retain_failed',
    );
    // The caller must see the failure, since returning false would read as an ordinary skip.
    throw error;
  }
  // Says only that the callback returned; nothing here waits for a model to load.
  logger.info(context, 'system1_prewarm_retain_returned');
  return true;
}

// ---- local file scopes of a run ----

export interface LocalFileScope {
  ok: boolean;
  end(): void;
}

/**
 * Acquiring answers a code when a scope is refused, rejects when acquiring itself throws, and
 * answers undefined when every path is held or there were none.
 */
export interface RunLocalFileScopes {
  acquireRunLocalFileScopes(input: {
    run: { runId: string; threadId: string };
    authorizedLocalFiles: readonly { validatedPath: string }[];
  }): Promise<{ code: 'local_file_scope_unavailable' } | undefined>;
  releaseRunLocalFileScopes(runId: string): void;
  /** The run and paths a thread's running turn was authorised to read. */
  threadRecord(threadId: string): { runId: string; paths: string[] } | undefined;
}

/**
 * Keeps two maps: the record of each thread's latest run by thread id, and the functions that end
 * a run's scopes by run id.
 */
export function createRunLocalFileScopes(options: {
  acquire?: (path: string) => LocalFileScope | Promise<LocalFileScope>;
  logger: Logger;
}): RunLocalFileScopes {
  const acquire = options.acquire ?? tryBeginLocalPathScope;
  const threads = new Map<string, { runId: string; paths: string[] }>();
  const releases = new Map<string, (() => void)[]>();
  // The list leaves the map before anything is ended, so a second release of the same run finds an
  // empty list and ends no scope twice.
  const releaseAll = (runId: string) => {
    const list = releases.get(runId) ?? [];
    releases.delete(runId);
    try {
      endAll(list);
    } catch {
      // A scope that fails to end is already gone for us; the drain still ended the others.
    }
  };
  return {
    async acquireRunLocalFileScopes({ run, authorizedLocalFiles }) {
      const paths = authorizedLocalFiles.map((file) => file.validatedPath);
      // Recorded before any scope is acquired and replacing the thread's earlier record; it stays
      // until the run is released, also after a refusal.
      threads.set(run.threadId, { runId: run.runId, paths });
      if (paths.length === 0) return undefined;
      const held: (() => void)[] = [];
      // The same array is registered empty and filled below, so releaseAll finds what was gained
      // so far: if the second of three paths is refused, the first one's scope is ended and the
      // third is not asked for.
      releases.set(run.runId, held);
      try {
        for (const path of paths) {
          const scope = await acquire(path);
          if (!scope.ok) {
            releaseAll(run.runId);
            options.logger.warn(
              { runId: run.runId, threadId: run.threadId, reasonCode: 'local_file_scope_unavailable' },
              'run local file scope unavailable',
            );
            return { code: 'local_file_scope_unavailable' };
          }
          held.push(() => scope.end());
        }
      } catch (error) {
        releaseAll(run.runId);
        throw error;
      }
      return undefined;
    },
    releaseRunLocalFileScopes(runId) {
      // Only records that still name this run are dropped, so a late release of an old run leaves
      // the record of the thread's newer run in place.
      for (const [threadId, record] of threads) if (record.runId === runId) threads.delete(threadId);
      releaseAll(runId);
    },
    threadRecord: (threadId) => threads.get(threadId),
  };
}
