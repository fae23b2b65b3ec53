/**
 * The standby: one prewarmed engine per process manager, started in prewarm mode with the
 * account's environment and waiting on its private channel until an acquisition activates it.
 * Every step checks that its occupant is still the slot's and unreleased, so late events of an
 * older occupant never touch a newer one.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Logger } from '@quorvane/shared';
import { onUnexpectedError } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import { removePrewarmRegistryFile } from './host-processes.ts';
import {
  type AcpServeLaunch,
  type AcpServePortAllocator,
  abortError,
  activatePrewarm,
  buildLaunchEnv,
  createGatewayAccessToken,
  type LaunchOptions,
  launchAcpServeChild,
  type ManagedProcess,
  normalizeIpcErrorCode,
  type PrewarmExchange,
  type PrewarmTarget,
  pingPrewarm,
  resolvePrewarmAddress,
  type SpawnReport,
  serveSpawnOptions,
  sleep,
  waitForExit,
} from './launch.ts';

export const STANDBY_IDLE_TTL_MS = 10 * 60_000;
export const STANDBY_PROBE_FIRST_DELAY_MS = 30_000;
export const STANDBY_PROBE_INTERVAL_MS = 60_000;
export const STANDBY_PROBE_TIMEOUT_MS = 2000;
export const DEFAULT_PING_INTERVAL_MS = 100;
const MAX_BACKGROUND_BOOT_FAILURES = 5;
const SIGNAL_NAME = /^SIG[A-Z0-9]+$/;
const CATEGORY_CODES = new Set([
  'boot_failed',
  'boot_timeout',
  'port_conflict',
  'activate_error',
  'ack_mismatch',
  'exited_while_idle',
  'unhealthy',
]);

export type FillTrigger =
  'env_ready' | 'intent' | 'post_acquire' | 'acquire_miss' | 'backoff_retry' | 'change_refill';
export type MissReason =
  'disabled' | 'suspended' | 'empty' | 'incompatible' | 'standby_failed' | 'port_conflict';

export interface StandbySpawnInput {
  env: Record<string, string | undefined>;
  authFingerprint: string;
  cwd: string;
}

export interface StandbyReport {
  kind: 'boot' | 'retire';
  result?: 'success' | 'timeout' | 'failed';
  reason?: string;
  errorCode?: string;
  idleMs?: number;
  trigger?: FillTrigger;
  prewarmId?: string;
}

/** The standby's time source; tests hand in one they move by hand. */
export interface StandbyClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The system clock; its timers never keep the process alive. */
export const systemStandbyClock: StandbyClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface StandbyOptions {
  deltaEnvKeys: ReadonlySet<string>;
  /** May wait for what the standby's environment depends on; nothing means no standby now. */
  resolveSpawnInput(): StandbySpawnInput | undefined | Promise<StandbySpawnInput | undefined>;
  requireEnvReady?: boolean;
  prewarmIdHexLength?: number;
  isEnabled?(): boolean;
  onServeStandbySettled?(report: StandbyReport): void;
  bootTimeoutMs?: number;
  pingIntervalMs?: number;
  idleTtlMs?: number;
  probeFirstDelayMs?: number;
  probeIntervalMs?: number;
  backoffBaseMs?: number;
  clock?: StandbyClock;
  logger?: Logger;
}

export interface StandbyDeps {
  options: StandbyOptions;
  launch: LaunchOptions;
  ports: AcpServePortAllocator;
  deleteIfCurrent(key: string, leaseId: string): void;
  onServeSpawnSettled?(report: SpawnReport): void;
}

export interface Occupant {
  phase: 'reserving' | 'booting' | 'idle' | 'activating';
  controller: AbortController;
  ready: Promise<void>;
  markReady(): void;
  dropped: boolean;
  activated: boolean;
  awaiting: number;
  startedAt: number;
  trigger: FillTrigger;
  failure?: { missReason: MissReason; failure?: string };
  child?: ChildProcess;
  /** The engine launch of the child: its watchers and the port it serves on once activated. */
  launch?: AcpServeLaunch;
  boundKey?: string;
  boundLeaseId?: string;
  idleAt?: number;
  exitCode?: number | null;
  exitSignal?: string | null;
  prewarmId?: string;
  ipcEnv?: Record<string, string | undefined>;
  configDir?: string;
  authFingerprint?: string;
  gatewayAccessToken?: string;
  cwd?: string;
}

/** What a developer sees of the slot: its phase, child and why it stands still. */
export interface StandbySnapshot {
  phase: Occupant['phase'] | 'empty' | 'closed' | 'disabled';
  pid?: number;
  trigger?: FillTrigger;
  idleMs?: number;
  suspended?: string;
}

export type ActivationPlan =
  { kind: 'activate'; delta: Record<string, string> } | { kind: 'discard'; missReason: 'incompatible' };

interface PlanSide {
  authFingerprint: string;
  env: Record<string, string | undefined>;
}

/**
 * Whether a standby started with `spawned` may serve a session asking for `current`: only the
 * delta keys may differ, and their session values travel with the activation. A key the session
 * holds unset is no difference and keeps the standby's value.
 */
export function planActivation(
  spawned: PlanSide,
  current: PlanSide,
  deltaEnvKeys: ReadonlySet<string>,
): ActivationPlan {
  const discard = { kind: 'discard', missReason: 'incompatible' } as const;
  if (spawned.authFingerprint !== current.authFingerprint) return discard;
  for (const [key, value] of Object.entries(spawned.env))
    if (value !== undefined && !Object.hasOwn(current.env, key)) return discard;
  const delta: Record<string, string> = {};
  for (const [key, value] of Object.entries(current.env)) {
    if (value === undefined || spawned.env[key] === value) continue;
    if (!deltaEnvKeys.has(key)) return discard;
    delta[key] = value;
  }
  return { kind: 'activate', delta };
}

export function normalizeReportedIpcCode(code: string): string {
  if (code === 'ipc_closed' || code === 'closed') return 'ipc_closed';
  const bare = code.startsWith('ipc_') ? code.slice(4) : code;
  if (bare === 'other') return 'ipc_other';
  return normalizeIpcErrorCode(bare);
}

export function normalizeStandbyErrorCode(input: {
  signal?: string | null;
  exitCode?: number | null;
  ipcCode?: string;
  category?: string;
}): string | undefined {
  if (input.signal && SIGNAL_NAME.test(input.signal)) return `signal_${input.signal}`;
  if (typeof input.exitCode === 'number' && Number.isInteger(input.exitCode)) return `exit_${input.exitCode}`;
  if (input.ipcCode) return normalizeReportedIpcCode(input.ipcCode);
  if (input.category?.startsWith('ipc_')) return normalizeReportedIpcCode(input.category);
  if (input.category && CATEGORY_CODES.has(input.category)) return input.category;
  return undefined;
}

/** When boot failures suspend the standby and how long background failures back off. */
class StandbyAvailability {
  private backgroundFailures = 0;
  private suspendedReason: string | null = null;
  private retry: number | null = null;
  constructor(
    private readonly baseMs: number,
    private readonly clock: StandbyClock,
  ) {}

  allowFill(trigger: FillTrigger): boolean {
    if (this.suspendedReason) return trigger === 'change_refill';
    if (this.retry !== null && this.clock.now() < this.retry) return trigger === 'backoff_retry';
    return true;
  }
  takeMiss(): MissReason | null {
    return this.suspendedReason ? 'suspended' : null;
  }
  get suspended() {
    return this.suspendedReason !== null;
  }
  get reason() {
    return this.suspendedReason;
  }
  retryAt(): number | null {
    return this.suspendedReason ? null : this.retry;
  }
  noteFailure(category: string, awaited: boolean): void {
    const boot = category === 'boot_failed' || category === 'boot_timeout';
    if (boot && awaited) {
      this.suspendedReason = `awaited_${category}`;
      return;
    }
    if (boot) this.backgroundFailures += 1;
    if (this.backgroundFailures >= MAX_BACKGROUND_BOOT_FAILURES) {
      this.suspendedReason = 'repeated_boot_failures';
      return;
    }
    // A lost port race says nothing about the standby itself: it refills at once.
    if (category === 'port_conflict') return;
    this.retry = this.clock.now() + this.baseMs * 2 ** Math.max(0, this.backgroundFailures - 1);
  }
  noteBootSuccess(): void {
    this.backgroundFailures = 0;
    this.retry = null;
  }
}

/** Healthy only for an idle answer within the probe time limit; never rejects. */
export async function probeStandby(target: PrewarmTarget, clock: StandbyClock = systemStandbyClock) {
  let timer: unknown;
  const late = new Promise<false>((resolve) => {
    timer = clock.setTimeout(() => resolve(false), STANDBY_PROBE_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([pingPrewarm(target, STANDBY_PROBE_TIMEOUT_MS), late]);
    return answer !== false && answer.ok && answer.response.ok && answer.response.status === 'idle';
  } catch {
    // A probe that fails means the standby is not idle.
    return false;
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Settles as `pending` does unless the signal aborts first; a rejection with something that is not
 * an error becomes an error with its text. The abort listener goes as soon as it settles.
 */
export function raceAbort<T>(pending: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return pending;
  const asError = (reason: unknown) => (reason instanceof Error ? reason : new Error(String(reason)));
  if (signal.aborted) {
    // Abandoned for the abort: a later failure has no one left to hear it.
    pending.catch(() => {});
    return Promise.reject(abortError(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      // Abandoned for the abort: a later failure has no one left to hear it.
      pending.catch(() => {});
      reject(abortError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(asError(error));
      },
    );
  });
}

/** The occupant's readiness, unless the signal aborts first or has aborted by the time it comes. */
export async function waitUntilReady(occupant: Pick<Occupant, 'ready'>, signal?: AbortSignal): Promise<void> {
  if (!signal) return occupant.ready;
  await raceAbort(occupant.ready, signal);
  if (signal.aborted) throw abortError(signal);
}

/**
 * The timers of an idle standby: its time to live, and health probes first after a delay and then
 * at an interval. A stop cancels them all, and an answer of a stopped round does nothing.
 */
export class StandbyResidentTimers {
  private generation = 0;
  private timers: unknown[] = [];

  constructor(
    private readonly clock: StandbyClock,
    private readonly options: Pick<StandbyOptions, 'idleTtlMs' | 'probeFirstDelayMs' | 'probeIntervalMs'>,
  ) {}

  start(handlers: {
    onIdleExpired(): void;
    probe(): Promise<'healthy' | 'unhealthy' | 'stale'>;
    onUnhealthy(): void;
  }): void {
    this.stop();
    const generation = this.generation;
    const idle = this.clock.setTimeout(() => {
      if (generation === this.generation) handlers.onIdleExpired();
    }, this.options.idleTtlMs ?? STANDBY_IDLE_TTL_MS);
    const probe = (delay: number) => {
      const timer = this.clock.setTimeout(async () => {
        const result = await handlers.probe();
        if (generation !== this.generation || result === 'stale') return;
        if (result === 'healthy') probe(this.options.probeIntervalMs ?? STANDBY_PROBE_INTERVAL_MS);
        else handlers.onUnhealthy();
      }, delay);
      this.timers.push(timer);
    };
    this.timers.push(idle);
    probe(this.options.probeFirstDelayMs ?? STANDBY_PROBE_FIRST_DELAY_MS);
  }

  stop(): void {
    this.generation += 1;
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers = [];
  }
}

/**
 * Starts the standby's engine child for a prewarm id through the engine launch, with parent
 * liveness on and the occupant's controller. Until the occupant is bound to a session key its exit
 * touches no table entry; afterwards it removes that key's entry if it is still the occupant's.
 */
export function spawnStandby(
  occupant: Occupant,
  deps: Pick<StandbyDeps, 'launch' | 'deleteIfCurrent'>,
  input: Pick<StandbySpawnInput, 'cwd'>,
  childEnv: Record<string, string | undefined>,
  prewarmId: string,
): ChildProcess {
  const { launch } = deps;
  const bootFailed = () => {
    occupant.failure = { missReason: 'standby_failed', failure: 'boot_failed' };
  };
  const started = launchAcpServeChild(launch, {
    sessionKey: 'standby',
    args: buildStandbySpawnArgs(launch, prewarmId),
    prewarmId,
    cwd: input.cwd,
    env: childEnv,
    spawnOptions: serveSpawnOptions(launch.platform),
    controller: occupant.controller,
    parentLiveness: true,
    deleteIfCurrent: () => {
      if (occupant.boundKey && occupant.boundLeaseId)
        deps.deleteIfCurrent(occupant.boundKey, occupant.boundLeaseId);
    },
    markChildErrored: bootFailed,
  });
  const { child } = started;
  occupant.launch = started;
  occupant.child = child;
  if (started.windows && child.pid !== undefined)
    started.captureIdentity().then(
      (anchor) => launch.onIdentityCaptured?.(anchor),
      (error: unknown) => {
        bootFailed();
        if (!occupant.controller.signal.aborted) occupant.controller.abort(error);
      },
    );
  return child;
}

/** The engine's arguments for a standby: the entry script, its prewarm id, then the serve arguments. */
export function buildStandbySpawnArgs(
  launch: Pick<LaunchOptions, 'runtime' | 'cliJsPath' | 'baseArgs'>,
  prewarmId: string,
): string[] {
  return [...(launch.runtime.args ?? []), launch.cliJsPath, '--prewarm-id', prewarmId, ...launch.baseArgs];
}

export type TakeResult =
  { kind: 'hit'; record: ManagedProcess } | { kind: 'miss'; reason: MissReason; failure?: string };

type Miss = Extract<TakeResult, { kind: 'miss' }>;

export const STANDBY_ACTIVATE_TIMEOUT_MS = 10_000;

/** What an acquisition brings to a take: its key, environment, signal, ports and where to report. */
export interface StandbyAcquisition {
  key: string;
  fingerprint: string;
  authFingerprint: string;
  opts: { cwd: string; env: Record<string, string | undefined>; extraArgs?: readonly string[] };
  signal?: AbortSignal;
  /** False: an occupant still reserving is a miss rather than a wait. */
  awaitReserving?: false;
  launch?: Pick<LaunchOptions, 'host' | 'baseArgs'>;
  ports?: AcpServePortAllocator;
  onServeSpawnSettled?(report: SpawnReport): void;
}

/** What the standby lends the activation of one of its occupants. */
export interface ActivationHost {
  onServeSpawnSettled?(report: SpawnReport): void;
  observeFailure(category: string): void;
  release(occupant: Occupant, missReason: MissReason, failure?: string): void;
  retireTaken(occupant: Occupant): void;
  retire(reason: string, occupant: Occupant, errorCode?: string): void;
  refillConsumed(): void;
  publish(occupant: Occupant): void;
  log: Logger;
}

/** What the boot sequence may ask of its standby. */
export interface BootHost {
  closed(): boolean;
  /** True when the boot must stop here; the standby has then settled the occupant. */
  leave(occupant: Occupant): boolean;
  disableForLongAddress(byteLength: number): void;
  finishWithoutProcess(occupant: Occupant, missReason: MissReason): void;
  watchExit(occupant: Occupant): void;
}

/** The failure category of an activation answer, or nothing when the standby took the session. */
export function activationFailure(
  result: PrewarmExchange,
  launch: { child: Pick<ChildProcess, 'exitCode' | 'signalCode'> } | undefined,
): string | undefined {
  if (!result.ok) return result.reason === 'socket_path_too_long' ? 'activate_error' : result.reason;
  if (!result.response.ok)
    return typeof result.response.error === 'string' &&
      /EADDRINUSE|address already in use/i.test(result.response.error)
      ? 'port_conflict'
      : 'activate_error';
  const child = launch?.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return 'ack_mismatch';
  return undefined;
}

/** The engine could not bind the activation's port: that says nothing of the standby, so it refills. */
export function conflict(occupant: Occupant, host: ActivationHost): Miss {
  host.observeFailure('port_conflict');
  host.retire('standby_failed', occupant, normalizeStandbyErrorCode({ category: 'port_conflict' }));
  host.release(occupant, 'standby_failed', 'port_conflict');
  host.refillConsumed();
  host.log.info({ failure: 'port_conflict', pid: occupant.child?.pid }, 'standby fallback');
  return { kind: 'miss', reason: 'standby_failed', failure: 'port_conflict' };
}

/** Any other failed activation: the occupant goes and the acquisition spawns cold; no refill. */
export function activationMiss(
  occupant: Occupant,
  host: ActivationHost,
  failure: string,
  ipcCode?: string,
): Miss {
  if (occupant.dropped) {
    const recorded = occupant.failure;
    return {
      kind: 'miss',
      reason: recorded?.missReason ?? 'empty',
      ...(recorded?.failure ? { failure: recorded.failure } : {}),
    };
  }
  host.observeFailure(failure);
  host.retire(
    'standby_failed',
    occupant,
    normalizeStandbyErrorCode({ category: failure, ...(ipcCode ? { ipcCode } : {}) }),
  );
  host.release(occupant, 'standby_failed', failure);
  host.log.info({ failure, pid: occupant.child?.pid }, 'standby fallback');
  return { kind: 'miss', reason: 'standby_failed', failure };
}

/**
 * Hands a claimed occupant to the acquisition: plans against the session's environment, activates
 * the engine on a port of the allocator for the key, and on success gives up the slot and returns
 * the record for the gate to publish. An abort of the acquisition retires the occupant.
 */
export async function runStandbyActivation(
  occupant: Occupant,
  acquisition: StandbyAcquisition,
  deps: Pick<StandbyDeps, 'options' | 'launch' | 'ports'>,
  host: ActivationHost,
): Promise<TakeResult> {
  const started = Date.now();
  const plan = planActivation(
    { authFingerprint: occupant.authFingerprint ?? '', env: occupant.ipcEnv ?? {} },
    { authFingerprint: acquisition.authFingerprint, env: acquisition.opts.env },
    deps.options.deltaEnvKeys,
  );
  if (plan.kind === 'discard') {
    host.retire('incompatible', occupant);
    host.release(occupant, 'incompatible');
    return { kind: 'miss', reason: 'incompatible' };
  }
  const launch = { ...deps.launch, ...acquisition.launch };
  const ports = acquisition.ports ?? deps.ports;
  const port = await ports.reserve();
  try {
    const dispatchAt = Date.now();
    const activation = activatePrewarm(
      { prewarmId: occupant.prewarmId ?? '', env: occupant.ipcEnv ?? {}, platform: process.platform },
      {
        cwd: acquisition.opts.cwd,
        args: [
          '--port',
          String(port),
          '--host',
          launch.host,
          ...launch.baseArgs,
          ...(acquisition.opts.extraArgs ?? []),
        ],
        sessionId: acquisition.key,
        env: plan.delta,
      },
      STANDBY_ACTIVATE_TIMEOUT_MS,
    );
    let answer: PrewarmExchange;
    try {
      answer = await raceAbort(activation, acquisition.signal);
    } catch (error) {
      // The acquisition went away mid-activation: the engine it took is handed to no one.
      if (acquisition.signal?.aborted && !occupant.dropped) {
        host.retire('acquire_aborted', occupant);
        host.release(occupant, 'empty');
      }
      throw error;
    }
    const failure = activationFailure(answer, occupant.launch);
    if (failure === 'port_conflict') return conflict(occupant, host);
    if (failure) {
      host.log.warn(
        { sessionId: acquisition.key, failure, port, ...(answer.ok ? {} : { reason: answer.reason }) },
        'standby activation failed',
      );
      return activationMiss(occupant, host, failure, answer.ok ? undefined : answer.reason);
    }
    const record: ManagedProcess = {
      child: occupant.child!,
      endpoint: `http://${launch.host}:${port}`,
      port,
      fingerprint: acquisition.fingerprint,
      leaseId: randomUUID(),
      gatewayAccessToken: occupant.gatewayAccessToken ?? '',
      source: 'standby',
    };
    bindKey(occupant, acquisition.key, record.leaseId);
    host.retireTaken(occupant);
    host.publish(occupant);
    if (occupant.launch) occupant.launch.activePort = port;
    host.refillConsumed();
    const done = Date.now();
    host.onServeSpawnSettled?.({
      outcome: 'ready',
      source: 'standby',
      durationMs: done - started,
      timings: {
        preDispatchMs: dispatchAt - started,
        dispatchMs: done - dispatchAt,
        totalMs: done - started,
      },
    });
    return { kind: 'hit', record };
  } finally {
    ports.release(port);
  }
}

/** Binds an activated occupant to its session key, so its exit removes that key's entry. */
function bindKey(occupant: Occupant, key: string, leaseId: string): void {
  occupant.activated = true;
  occupant.boundKey = key;
  occupant.boundLeaseId = leaseId;
}

/**
 * The boot of one occupant: its spawn input, a prewarm id and address, the child environment with a
 * fresh gateway token, the child, then the wait for "idle". `leave` is asked wherever it may stop.
 */
export async function runStandbyBoot(
  occupant: Occupant,
  deps: StandbyDeps,
  host: BootHost,
  waitUntilIdle: (occupant: Occupant) => Promise<'idle' | 'timeout' | 'exited' | 'aborted'>,
): Promise<'idle' | 'boot_timeout' | 'boot_failed' | 'none'> {
  const { options } = deps;
  if (host.leave(occupant)) return 'none';
  const answer = options.resolveSpawnInput();
  // A source that waits may find the boot left behind by then.
  const input = answer instanceof Promise ? await answer : answer;
  if (answer instanceof Promise && host.leave(occupant)) return 'none';
  if (!input) {
    host.finishWithoutProcess(occupant, 'empty');
    return 'none';
  }
  const length = options.prewarmIdHexLength ?? 16;
  const prewarmId = randomBytes(Math.ceil(length / 2))
    .toString('hex')
    .slice(0, length);
  const address = resolvePrewarmAddress({ prewarmId, env: input.env, platform: process.platform });
  if (!address.ok) {
    host.disableForLongAddress(address.byteLength);
    host.finishWithoutProcess(occupant, 'disabled');
    return 'none';
  }
  deps.launch.assertCommandAllowed?.(deps.launch.runtime.command);
  const token = createGatewayAccessToken();
  const env = buildLaunchEnv(deps.launch, input.env, token);
  Object.assign(occupant, {
    prewarmId,
    ipcEnv: input.env,
    configDir: input.env.CORVEL_CONFIG_DIR,
    authFingerprint: input.authFingerprint,
    gatewayAccessToken: token,
    cwd: input.cwd,
    phase: 'booting',
  });
  if (host.leave(occupant)) return 'none';
  spawnStandby(occupant, deps, input, env, prewarmId);
  host.watchExit(occupant);
  const waited = await waitUntilIdle(occupant);
  if (host.leave(occupant)) return 'none';
  if (waited === 'idle') return 'idle';
  if (waited === 'timeout') return 'boot_timeout';
  return 'boot_failed';
}

export class AcpServeStandby {
  private slot: Occupant | null = null;
  private closed = false;
  private disabled = false;
  private envReady = false;
  private backoff: unknown = null;
  private readonly resident: StandbyResidentTimers;
  private readonly clock: StandbyClock;
  private readonly availability: StandbyAvailability;
  private readonly log: Logger;
  private readonly options: StandbyOptions;

  constructor(private readonly deps: StandbyDeps) {
    this.options = deps.options;
    this.clock = deps.options.clock ?? systemStandbyClock;
    this.availability = new StandbyAvailability(deps.options.backoffBaseMs ?? 1000, this.clock);
    this.resident = new StandbyResidentTimers(this.clock, deps.options);
    this.log = deps.options.logger ?? createLogger({ module: 'acp-serve-standby' });
  }

  get current(): Occupant | null {
    return this.slot;
  }

  get isDisabled(): boolean {
    return this.disabled;
  }

  get isSuspended(): boolean {
    return this.availability.suspended;
  }

  describe(): StandbySnapshot {
    const suspended = this.availability.reason ? { suspended: this.availability.reason } : {};
    if (this.closed) return { phase: 'closed' };
    if (this.disabled) return { phase: 'disabled' };
    const occupant = this.slot;
    if (!occupant || occupant.dropped) return { phase: 'empty', ...suspended };
    return {
      phase: occupant.phase,
      trigger: occupant.trigger,
      ...(occupant.child?.pid ? { pid: occupant.child.pid } : {}),
      ...(occupant.phase === 'idle' ? { idleMs: this.idleMs(occupant) } : {}),
      ...suspended,
    };
  }

  fill(trigger: FillTrigger): void {
    if (trigger === 'env_ready') this.envReady = true;
    if (this.closed || this.disabled || this.slot) return;
    if (this.options.requireEnvReady && !this.envReady) return;
    if (this.hostDisabled()) return;
    if (!this.availability.allowFill(trigger)) return;
    let markReady!: () => void;
    const ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    const occupant: Occupant = {
      phase: 'reserving',
      controller: new AbortController(),
      ready,
      markReady,
      dropped: false,
      activated: false,
      awaiting: 0,
      startedAt: Date.now(),
      trigger,
    };
    this.slot = occupant;
    void this.boot(occupant);
  }

  /** An acquisition offers itself: a compatible idle (or booting) occupant is activated for it. */
  async take(input: StandbyAcquisition): Promise<TakeResult> {
    if (this.disabled) return { kind: 'miss', reason: 'disabled' };
    if (this.hostDisabled()) {
      this.discard('disabled');
      return { kind: 'miss', reason: 'disabled' };
    }
    if (input.signal?.aborted) throw abortError(input.signal);
    const suspended = this.availability.takeMiss();
    if (suspended) return { kind: 'miss', reason: suspended };
    const occupant = this.slot;
    if (!occupant || occupant.dropped || occupant.phase === 'activating')
      return { kind: 'miss', reason: 'empty' };
    if (occupant.phase === 'reserving' && input.awaitReserving === false)
      return { kind: 'miss', reason: 'empty' };
    if (occupant.phase === 'reserving' || occupant.phase === 'booting') {
      occupant.awaiting += 1;
      try {
        await waitUntilReady(occupant, input.signal);
      } finally {
        occupant.awaiting = Math.max(0, occupant.awaiting - 1);
      }
      if (occupant.failure)
        return {
          kind: 'miss',
          reason: occupant.failure.missReason,
          ...(occupant.failure.failure ? { failure: occupant.failure.failure } : {}),
        };
    }
    if (!this.claim(occupant)) return { kind: 'miss', reason: 'empty' };
    return runStandbyActivation(occupant, input, this.deps, this.activationHost(input));
  }

  /** One taker through: only the slot's idle, unreleased occupant moves on to "activating". */
  private claim(occupant: Occupant): boolean {
    if (occupant.dropped || occupant.phase !== 'idle' || this.slot !== occupant) return false;
    occupant.phase = 'activating';
    this.resident.stop();
    return true;
  }

  private activationHost(input: StandbyAcquisition): ActivationHost {
    const onServeSpawnSettled = input.onServeSpawnSettled ?? this.deps.onServeSpawnSettled;
    return {
      ...(onServeSpawnSettled ? { onServeSpawnSettled } : {}),
      observeFailure: (category) => this.observe(category, true),
      release: (occupant, missReason, failure) => this.release(occupant, missReason, failure),
      retireTaken: (occupant) => this.reportRetire(occupant, 'taken'),
      retire: (reason, occupant, errorCode) => this.reportRetire(occupant, reason, errorCode),
      refillConsumed: () => this.fill('post_acquire'),
      publish: (occupant) => {
        if (this.slot === occupant) this.slot = null;
      },
      log: this.log,
    };
  }

  discard(reason: string): void {
    const occupant = this.slot;
    if (!occupant || occupant.dropped) return;
    this.reportRetire(occupant, reason);
    this.release(occupant, 'empty');
  }

  async close(deadlineAt: number): Promise<void> {
    this.closed = true;
    this.resident.stop();
    if (this.backoff) this.clock.clearTimeout(this.backoff);
    this.backoff = null;
    const occupant = this.slot;
    if (occupant && !occupant.dropped) {
      this.reportRetire(occupant, 'env_disposed');
      this.release(occupant, 'empty');
      if (occupant.child) await waitForExit(occupant.child, deadlineAt - Date.now());
    }
  }

  /** The host's switch: while it reads false no standby is filled or taken. */
  private hostDisabled(): boolean {
    return this.options.isEnabled ? !this.options.isEnabled() : false;
  }

  private target(occupant: Occupant): PrewarmTarget {
    return { prewarmId: occupant.prewarmId ?? '', env: occupant.ipcEnv ?? {}, platform: process.platform };
  }

  private async boot(occupant: Occupant): Promise<void> {
    try {
      const outcome = await runStandbyBoot(occupant, this.deps, this.bootHost(), (waiting) =>
        this.waitUntilIdle(waiting),
      );
      if (occupant.dropped) return;
      if (outcome === 'idle') this.enterIdle(occupant);
      else if (outcome !== 'none') this.failBoot(occupant, outcome);
    } catch (error) {
      this.logBootFailure(occupant, error);
      if (!occupant.dropped) this.failBoot(occupant, 'boot_failed');
    }
  }

  private bootHost(): BootHost {
    return {
      closed: () => this.closed,
      leave: (occupant) => this.leaveBoot(occupant),
      disableForLongAddress: (byteLength) => this.disableForLongAddress(byteLength),
      finishWithoutProcess: (occupant, missReason) => this.finishWithoutProcess(occupant, missReason),
      watchExit: (occupant) => this.watchExit(occupant),
    };
  }

  /** Whether a boot must stop: its occupant is gone, the standby closed, or its controller aborted. */
  private leaveBoot(occupant: Occupant): boolean {
    if (occupant.dropped) return true;
    if (this.closed) {
      this.reportRetire(occupant, 'env_disposed');
      this.release(occupant, 'empty');
      return true;
    }
    if (occupant.controller.signal.aborted) {
      this.failBoot(occupant, 'boot_failed');
      return true;
    }
    return false;
  }

  private logBootFailure(occupant: Occupant, error: unknown): void {
    this.log.warn(
      {
        error: error instanceof Error ? error.message : String(error),
        trigger: occupant.trigger,
        pid: occupant.child?.pid,
      },
      'standby boot failed',
    );
  }

  private disableForLongAddress(byteLength: number): void {
    this.disabled = true;
    this.log.info({ reason: 'socket_path_too_long', byteLength }, 'standby disabled');
  }

  /** An attempt that never started a child: nothing failed, so there is no back-off and no report. */
  private finishWithoutProcess(occupant: Occupant, missReason: MissReason): void {
    this.release(occupant, missReason);
  }

  /** Records every exit of the child; one while idle retires the occupant. */
  private watchExit(occupant: Occupant): void {
    occupant.child?.once('exit', (code, signal) => {
      occupant.exitCode = code;
      occupant.exitSignal = signal;
      this.retireExitedWhileIdle(occupant);
    });
  }

  async waitUntilIdle(occupant: Occupant): Promise<'idle' | 'timeout' | 'exited' | 'aborted'> {
    const child = occupant.child;
    if (!child) return 'exited';
    const interval = this.options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
    const deadline =
      this.clock.now() + (this.options.bootTimeoutMs ?? (process.platform === 'win32' ? 30_000 : 10_000));
    const dead = () => child.exitCode !== null || child.signalCode !== null;
    while (this.clock.now() < deadline) {
      if (occupant.controller.signal.aborted || occupant.dropped) return 'aborted';
      if (dead()) return 'exited';
      const answer = await pingPrewarm(this.target(occupant), interval);
      if (occupant.controller.signal.aborted || occupant.dropped) return 'aborted';
      if (answer.ok && answer.response.ok && answer.response.status === 'idle') return 'idle';
      if (dead()) return 'exited';
      try {
        await sleep(interval, occupant.controller.signal);
      } catch {
        // The sleep ends early only by its abort.
        return 'aborted';
      }
    }
    return dead() ? 'exited' : 'timeout';
  }

  private enterIdle(occupant: Occupant): void {
    if (this.slot !== occupant || occupant.dropped) return;
    occupant.phase = 'idle';
    occupant.idleAt = this.clock.now();
    this.availability.noteBootSuccess();
    if (this.backoff) this.clock.clearTimeout(this.backoff);
    this.backoff = null;
    this.reportBoot(occupant, 'success');
    this.startResident(occupant);
    occupant.markReady();
    this.log.info(
      { pid: occupant.child?.pid, bootMs: Date.now() - occupant.startedAt, trigger: occupant.trigger },
      'standby idle',
    );
  }

  private failBoot(occupant: Occupant, category: 'boot_timeout' | 'boot_failed'): void {
    if (this.slot !== occupant || occupant.dropped) return;
    this.observe(category, occupant.awaiting > 0);
    const errorCode =
      category === 'boot_timeout'
        ? normalizeStandbyErrorCode({ category })
        : normalizeStandbyErrorCode({
            signal: occupant.exitSignal ?? occupant.child?.signalCode,
            exitCode: occupant.exitCode ?? occupant.child?.exitCode,
            category,
          });
    this.release(occupant, 'standby_failed', category);
    this.armBackoff();
    this.reportBoot(occupant, category === 'boot_timeout' ? 'timeout' : 'failed', errorCode);
  }

  private startResident(occupant: Occupant): void {
    this.resident.start({
      onIdleExpired: () => this.retireIdle(occupant),
      probe: () => this.probeCurrent(occupant),
      onUnhealthy: () => this.retireUnhealthy(occupant),
    });
  }

  /** The idle time limit ran out: the occupant goes without a failure, so no back-off follows. */
  private retireIdle(occupant: Occupant): void {
    if (this.slot !== occupant || occupant.dropped || occupant.phase !== 'idle') return;
    this.reportRetire(occupant, 'idle_ttl');
    this.release(occupant, 'empty');
  }

  private async probeCurrent(occupant: Occupant): Promise<'healthy' | 'unhealthy' | 'stale'> {
    const current = () => this.slot === occupant && !occupant.dropped && occupant.phase === 'idle';
    if (!current() || !occupant.prewarmId) return 'stale';
    const healthy = await probeStandby(this.target(occupant), this.clock);
    if (!current()) return 'stale';
    return healthy ? 'healthy' : 'unhealthy';
  }

  private retireUnhealthy(occupant: Occupant): void {
    if (this.slot !== occupant || occupant.dropped || occupant.phase !== 'idle') return;
    this.resident.stop();
    this.observe('unhealthy', false);
    const idleMs = this.idleMs(occupant);
    this.release(occupant, 'empty');
    this.armBackoff();
    this.report({ kind: 'retire', reason: 'unhealthy', errorCode: 'unhealthy', idleMs });
  }

  private retireExitedWhileIdle(occupant: Occupant): void {
    if (occupant.dropped || occupant.activated || occupant.phase !== 'idle' || this.slot !== occupant) return;
    this.resident.stop();
    this.observe('exited_while_idle', false);
    const idleMs = this.idleMs(occupant);
    this.release(occupant, 'empty');
    this.armBackoff();
    const errorCode = normalizeStandbyErrorCode({
      signal: occupant.exitSignal,
      exitCode: occupant.exitCode,
      category: 'exited_while_idle',
    });
    this.report({ kind: 'retire', reason: 'exited_while_idle', ...(errorCode ? { errorCode } : {}), idleMs });
  }

  private observe(category: string, awaited: boolean): void {
    const before = this.availability.suspended;
    this.availability.noteFailure(category, awaited);
    if (!before && this.availability.suspended)
      this.log.info({ reason: this.availability.reason }, 'standby suspended');
  }

  private armBackoff(): void {
    if (this.backoff) this.clock.clearTimeout(this.backoff);
    this.backoff = null;
    const at = this.availability.retryAt();
    if (this.closed || at === null) return;
    this.backoff = this.clock.setTimeout(
      () => {
        this.backoff = null;
        if (!this.closed) this.fill('backoff_retry');
      },
      Math.max(0, at - this.clock.now()),
    );
  }

  private release(occupant: Occupant, missReason: MissReason, failure?: string): void {
    if (occupant.dropped) return;
    occupant.dropped = true;
    occupant.failure = { missReason, ...(failure ? { failure } : {}) };
    occupant.markReady();
    if (this.slot === occupant) {
      this.resident.stop();
      this.slot = null;
    }
    if (occupant.child) {
      if (!occupant.controller.signal.aborted)
        occupant.controller.abort(new Error(`standby released: ${missReason}`));
      else occupant.launch?.stop();
    }
    const pid = occupant.child?.pid;
    if (!occupant.activated && occupant.configDir && occupant.prewarmId && pid !== undefined) {
      const removed = removePrewarmRegistryFile(occupant.configDir, pid, occupant.prewarmId);
      if (removed !== 'removed' && removed !== 'absent')
        this.log.warn({ answer: removed, pid }, 'standby registry cleanup skipped');
    }
    this.log.info({ missReason, ...(failure ? { failure } : {}), pid }, 'standby discarded');
  }

  private idleMs(occupant: Occupant): number {
    return occupant.idleAt === undefined ? 0 : this.clock.now() - occupant.idleAt;
  }

  private reportBoot(occupant: Occupant, result: 'success' | 'timeout' | 'failed', errorCode?: string): void {
    this.report({
      kind: 'boot',
      result,
      trigger: occupant.trigger,
      ...(occupant.prewarmId ? { prewarmId: occupant.prewarmId } : {}),
      ...(errorCode ? { errorCode } : {}),
    });
  }

  private reportRetire(occupant: Occupant, reason: string, errorCode?: string): void {
    this.report({
      kind: 'retire',
      reason,
      ...(errorCode ? { errorCode } : {}),
      idleMs: this.idleMs(occupant),
    });
  }

  private report(report: StandbyReport): void {
    try {
      this.options.onServeStandbySettled?.(report);
    } catch (error) {
      onUnexpectedError(this.log, 'standby_report_listener_failed')(error);
    }
  }
}
