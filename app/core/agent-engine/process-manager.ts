/**
 * The engine server processes of one agent environment: at most one per session key, handed out as
 * leases, reused after a health probe, replaced when unhealthy, and stopped under absolute
 * deadlines. A table entry leaves only through `deleteIfCurrent`, guarded by its lease id, so a late
 * event of an old process never removes a newer one.
 */
import { createHash } from 'node:crypto';
import type { Logger } from '@quorvane/shared';
import {
  ENGINE_CLIENT_MARKER_HEADER,
  ENGINE_PASSWORD_HEADER,
} from '../../../packages/agent-wrapper/src/index.ts';
import { errorMessage } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import { killWindowsProcessTreeBeforeDeadline, signalProcessTree } from './host-processes.ts';
import {
  AcpServePortAllocator,
  AcpServeProcessManagerDisposedError,
  type AcquireOptions,
  DEFAULT_BASE_ARGS,
  DEFAULT_SERVE_HOST,
  type LaunchOptions,
  type ManagedProcess,
  probeEngineHealth,
  type SpawnReport,
  shouldDetachServeProcess,
  waitForExit,
} from './launch.ts';
import type { ServeRuntime } from './runtime-selection.ts';
import { AcpServeFingerprintConflictError } from './serve-errors.ts';
import type { FillTrigger } from './standby.ts';
import {
  createStandbyLaunchGate,
  type StandbyLaunchGate,
  type StandbyLaunchGateOptions,
} from './standby-gate.ts';

/**
 * The time allowed for stopping when the caller names no deadline; it also bounds the stop of an
 * unhealthy engine that is being replaced.
 */
export const DEFAULT_STOP_ALL_BUDGET_MS = 8000;

/**
 * Deadlines are absolute times, so they can be handed through several steps without each step
 * starting the budget afresh.
 */
export const defaultHardDeadline = (now = Date.now()) => now + DEFAULT_STOP_ALL_BUDGET_MS;

/** The engine's request-marker header laid over the given headers. */
export function withCorvelRequestHeader(headers: Record<string, string> = {}): Record<string, string> {
  // The marker is spread last, so it wins over an equally spelled key in the input, and the
  // caller's object is not changed.
  return { ...headers, [ENGINE_CLIENT_MARKER_HEADER]: '1' };
}

/** The gateway access-token headers of one engine process. */
export function gatewayAccessTokenHeaders(token: string): Record<string, string> {
  return { [ENGINE_PASSWORD_HEADER]: token };
}
const HEALTH_DETAIL_CHARS = 200;

export interface AcpServeProcessManagerOptions
  extends Pick<LaunchOptions, 'platform' | 'processes' | 'onIdentityCaptured'> {
  cliJsPath: string;
  runtime: ServeRuntime;
  baseArgs?: readonly string[];
  host?: string;
  onServeSpawnSettled?(report: SpawnReport): void;
  /** The standby engine's options; absent means no standby. */
  standby?: StandbyLaunchGateOptions['standby'];
  /** Checked before every spawn (the signed-runtime rule of store builds). */
  assertCommandAllowed?(command: string): void;
  /** Where each engine's ledger entry goes, so a later start can find what this one left. */
  ledgerDir?: string;
  logger?: Logger;
}

export interface Lease {
  /**
   * The id of one process generation. The key can pass to a replacement process, the id cannot.
   */
  id: string;
  key: string;
  endpoint: string;
  pid: number | undefined;
  /** Where the process came from, for the activation's telemetry. */
  serveSource?: 'cold' | 'standby';
  standbyMissReason?: string;
  /** How many acquisitions reused the live process before this one. */
  reuseCount?: number;
  /**
   * Repeated calls, also through other leases of the same process, share the first call's result.
   */
  dispose(reason: string, hardDeadlineAt: number): Promise<TerminationResult>;
}

/**
 * `forced: false` also answers for a process that was already dead or whose key another generation
 * holds. `forced_close_timeout` means the exit was not confirmed in time.
 */
export type TerminationResult =
  { status: 'exited'; forced: boolean } | { status: 'forced_close_timeout'; pid: number | undefined };

export interface HealthResult {
  ok: boolean;
  detail: string;
}

/**
 * Both fields are needed: a child ended by a signal keeps a null exit code and sets only the
 * signal.
 */
const alive = (record: ManagedProcess) => record.child.exitCode === null && record.child.signalCode === null;

/** The grace before SIGKILL: at most 3 s, and never more than two thirds of the time left. */
export function graceDeadline(hardDeadlineAt: number, now = Date.now()): number {
  // With 9000 ms left the grace is 3000; with 1500 left it is 1000, which keeps 500 for the forced
  // kill. A past deadline gives no grace.
  const left = Math.max(0, hardDeadlineAt - now);
  return now + Math.min(3000, Math.floor((left * 2) / 3));
}

/** What decides whether a running engine may serve a request: its folder, environment and arguments. */
export function computeFingerprint(opts: Pick<AcquireOptions, 'cwd' | 'env' | 'extraArgs'>): string {
  // Undefined values are dropped and names sorted, so two environments with the same content in
  // another order give the same fingerprint.
  const env = Object.entries(opts.env)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(JSON.stringify([opts.cwd, env, opts.extraArgs ?? []]))
    .digest('hex')
    .slice(0, 32);
}

export function listActiveServeEndpoints(processes: ReadonlyMap<string, ManagedProcess>): string[] {
  const out: string[] = [];
  // Dead records may still be in the table and are skipped; an endpoint shared by several records
  // is listed once.
  for (const record of processes.values())
    if (alive(record) && !out.includes(record.endpoint)) out.push(record.endpoint);
  return out;
}

/**
 * Callers get an Error whatever was given as abort reason; a reason that is an Error keeps its
 * identity.
 */
const abortError = (signal: AbortSignal) =>
  signal.reason instanceof Error
    ? signal.reason
    : Object.assign(new Error('aborted'), { name: 'AbortError' });

export class AcpServeProcessManager {
  readonly processes = new Map<string, ManagedProcess>();
  /**
   * Acquisitions still under way, by key. They are kept apart from the table so that a second
   * caller can join, or be refused, before any process exists.
   */
  private readonly pending = new Map<
    string,
    { controller: AbortController; promise: Promise<ManagedProcess>; fingerprint: string }
  >();
  private disposed = false;
  private disposal: Promise<void> | null = null;
  private readonly launch: LaunchOptions;
  private readonly ports: AcpServePortAllocator;
  private readonly gate: StandbyLaunchGate;
  private readonly log: Logger;
  /**
   * The stop result of each lease id, which is what makes a second `dispose` of a lease return the
   * first promise.
   */
  private readonly releases = new Map<string, Promise<TerminationResult>>();

  constructor(private readonly options: AcpServeProcessManagerOptions) {
    this.launch = {
      cliJsPath: options.cliJsPath,
      runtime: {
        command: options.runtime.command,
        args: options.runtime.args ?? [],
        envPatch: options.runtime.envPatch ?? {},
      },
      baseArgs: options.baseArgs ?? DEFAULT_BASE_ARGS,
      host: options.host ?? DEFAULT_SERVE_HOST,
      ...(options.assertCommandAllowed ? { assertCommandAllowed: options.assertCommandAllowed } : {}),
      ...(options.ledgerDir ? { ledgerDir: options.ledgerDir } : {}),
      ...(options.platform ? { platform: options.platform } : {}),
      ...(options.processes ? { processes: options.processes } : {}),
      ...(options.onIdentityCaptured ? { onIdentityCaptured: options.onIdentityCaptured } : {}),
    };
    this.ports = new AcpServePortAllocator(this.launch.host);
    // `deleteIfCurrent` is passed on as a bare function. Being an arrow field it keeps its `this`,
    // and fields are set before this constructor body runs.
    this.gate = createStandbyLaunchGate({
      ...(options.standby ? { standby: options.standby } : {}),
      deps: {
        launch: this.launch,
        ports: this.ports,
        deleteIfCurrent: this.deleteIfCurrent,
        ...(options.onServeSpawnSettled ? { onServeSpawnSettled: options.onServeSpawnSettled } : {}),
      },
    });
    this.log = options.logger ?? createLogger({ module: 'acp-serve-manager' });
  }

  deleteIfCurrent = (key: string, leaseId: string): void => {
    if (this.processes.get(key)?.leaseId === leaseId) this.processes.delete(key);
  };

  /**
   * Like `acquire`, but derives the fingerprint itself and returns the process record instead of a
   * lease.
   */
  async ensureProcess(
    sessionId: string,
    opts: AcquireOptions & { signal?: AbortSignal },
  ): Promise<ManagedProcess> {
    const lease = await this.acquire(sessionId, computeFingerprint(opts), opts, opts.signal);
    const current = this.processes.get(sessionId);
    // When the key has no entry, the lease id is searched across the whole table; a process that
    // has left it ends in the disposed error.
    if (current) return current;
    return this.leaseToManaged(lease);
  }

  private leaseToManaged(lease: Lease): ManagedProcess {
    for (const record of this.processes.values()) if (record.leaseId === lease.id) return record;
    throw new AcpServeProcessManagerDisposedError();
  }

  /**
   * The first caller for a key does the work and later ones wait for its promise. Calls with
   * another fingerprint are refused rather than queued, because one key holds one process.
   */
  async acquire(
    key: string,
    fingerprint: string,
    opts: AcquireOptions,
    signal?: AbortSignal,
  ): Promise<Lease> {
    if (this.disposed) throw new AcpServeProcessManagerDisposedError();
    if (signal?.aborted) throw abortError(signal);
    const joined = this.pending.get(key);
    if (joined) {
      if (joined.fingerprint !== fingerprint)
        throw new AcpServeFingerprintConflictError(key, joined.fingerprint, fingerprint);
      return this.managedToLease(await joined.promise, key);
    }
    const controller = new AbortController();
    // The work gets its own controller so that `dispose` can abort it too, not only the caller's
    // signal.
    const forward = () => {
      if (!controller.signal.aborted) controller.abort(abortError(signal!));
    };
    signal?.addEventListener('abort', forward, { once: true });
    const promise = this.acquireManaged(key, fingerprint, opts, controller);
    // Registered in the same turn as the call above, before `acquireManaged` passes its first
    // await.
    this.pending.set(key, { controller, promise, fingerprint });
    try {
      return this.managedToLease(await promise, key);
    } finally {
      signal?.removeEventListener('abort', forward);
      // Removes only this call's own entry, on success and failure alike, so a failed start does
      // not block the key.
      if (this.pending.get(key)?.controller === controller) this.pending.delete(key);
    }
  }

  /**
   * Reuses the key's live process when its health is good, otherwise has the gate supply one. An
   * abort makes it throw instead of falling through to a spawn.
   */
  private async acquireManaged(
    key: string,
    fingerprint: string,
    opts: AcquireOptions,
    controller: AbortController,
  ): Promise<ManagedProcess> {
    // Joiners must be able to find the pending entry before any work starts.
    await Promise.resolve();
    if (controller.signal.aborted) throw abortError(controller.signal);
    const existing = this.processes.get(key);
    if (existing && alive(existing)) {
      // Checked before the probe: a healthy process with other settings is a conflict, not
      // something to replace.
      if (existing.fingerprint !== fingerprint)
        throw new AcpServeFingerprintConflictError(key, existing.fingerprint, fingerprint);
      const health = await this.probeHealth(existing.endpoint, controller.signal);
      if (health.ok) {
        if (controller.signal.aborted) throw abortError(controller.signal);
        this.log.info({ sessionId: key, port: existing.port }, 'reuse live --serve process');
        this.gate.rememberReuse(existing);
        return existing;
      }
      this.log.warn({ sessionId: key }, 'existing process unhealthy, respawning');
      // Dropped before the stop begins, so the key is free for the replacement. The later drop in
      // `terminateProcess` carries the old lease id and cannot hit the new entry.
      this.deleteIfCurrent(key, existing.leaseId);
      // Not awaited, so the caller does not wait out the old engine's stop, which may take up to 8
      // seconds.
      void this.terminateProcess(key, existing, 'unhealthy', defaultHardDeadline());
    }
    return this.gate.claimOrSpawn({
      key,
      sessionId: key,
      fingerprint,
      opts,
      controller,
      launch: this.launch,
      ports: this.ports,
      // A function rather than a value, because disposal can begin while the gate is still
      // working.
      isDisposed: () => this.disposed,
      deleteIfCurrent: this.deleteIfCurrent,
      publish: (publishedKey, record) => void this.processes.set(publishedKey, record),
      ...(this.options.onServeSpawnSettled ? { onServeSpawnSettled: this.options.onServeSpawnSettled } : {}),
      logger: this.log,
    });
  }

  /**
   * Builds a new lease object for each acquisition. Those of one process share its id, and with it
   * a single stop.
   */
  private managedToLease(managed: ManagedProcess, keyHint?: string): Lease {
    const key = keyHint ?? this.keyOf(managed) ?? '';
    return {
      id: managed.leaseId,
      key,
      endpoint: managed.endpoint,
      pid: managed.child.pid,
      ...this.gate.leaseFields(managed),
      dispose: (reason, hardDeadlineAt) => this.release(key, managed, reason, hardDeadlineAt),
    };
  }

  private keyOf(managed: ManagedProcess): string | undefined {
    for (const [key, record] of this.processes) if (record === managed) return key;
    return undefined;
  }

  /** A lease stops its process only while the table still holds that generation; once in any case. */
  private release(
    key: string,
    managed: ManagedProcess,
    reason: string,
    hardDeadlineAt: number,
  ): Promise<TerminationResult> {
    let stop = this.releases.get(managed.leaseId);
    if (!stop) {
      // If the key now holds another lease id, the process was replaced and nothing is signalled
      // here. An absent entry still goes to `terminateProcess`, which returns at once for a dead
      // child.
      const current = this.processes.get(key);
      stop =
        current && current.leaseId !== managed.leaseId
          ? Promise.resolve<TerminationResult>({ status: 'exited', forced: false })
          : this.terminateProcess(key, managed, reason, hardDeadlineAt);
      // Stored in the same turn, before any await, so two disposals in a row cannot both start a
      // stop.
      this.releases.set(managed.leaseId, stop);
    }
    return stop;
  }

  /** The access token of the live process at an endpoint; a secret, never logged. */
  gatewayAccessTokenFor(endpoint: string): string | undefined {
    for (const record of this.processes.values())
      if (record.endpoint === endpoint) return record.gatewayAccessToken;
    return undefined;
  }

  async probeHealth(endpoint: string, signal?: AbortSignal): Promise<HealthResult> {
    if (signal?.aborted) throw abortError(signal);
    const status = await probeEngineHealth(
      endpoint,
      this.gatewayAccessTokenFor(endpoint) ?? '',
      5000,
      signal,
    );
    // An abort during the probe must not pass for bad health, or `acquireManaged` would replace a
    // working engine.
    if (signal?.aborted) throw abortError(signal);
    if (status === 200) return { ok: true, detail: 'ok'.slice(0, HEALTH_DETAIL_CHARS) };
    return {
      ok: false,
      detail: status === null || status === 'timeout' ? 'unreachable' : `status=${status}`,
    };
  }

  /**
   * Ends one process and drops its entry, whether or not the exit was seen in time. The result
   * tells the cases apart; the entry is kept until the wait is over.
   */
  async terminateProcess(
    key: string,
    managed: ManagedProcess,
    reason: string,
    hardDeadlineAt: number,
  ): Promise<TerminationResult> {
    const drop = () => this.deleteIfCurrent(key, managed.leaseId);
    this.log.info({ sessionId: key, port: managed.port, reason }, 'stopping --serve');
    const child = managed.child;
    // A dead child is not signalled, since its pid may by now belong to another process.
    if (!alive(managed)) {
      drop();
      return { status: 'exited', forced: false };
    }
    if ((this.launch.platform ?? process.platform) === 'win32') {
      // On Windows the first step is already the forced tree kill; its grace is the hard deadline.
      const killed = await killWindowsProcessTreeBeforeDeadline(child.pid, hardDeadlineAt, {
        logger: this.log,
        ...(this.launch.processes ? { processes: this.launch.processes } : {}),
      });
      // A failed kill is not waited for: the result is `forced_close_timeout` even with time left.
      const exited = killed && (await waitForExit(child, hardDeadlineAt - Date.now()));
      drop();
      return exited ? { status: 'exited', forced: true } : { status: 'forced_close_timeout', pid: child.pid };
    }
    const detached = shouldDetachServeProcess(this.launch.platform);
    signalProcessTree(child.pid, 'SIGTERM', { detached, logger: this.log });
    // With 8000 ms to the hard deadline the wait is about 3000 ms, which leaves about 5000 for the
    // exit after SIGKILL.
    const exitedInGrace = await waitForExit(child, graceDeadline(hardDeadlineAt) - Date.now());
    if (!exitedInGrace)
      this.log.warn({ sessionId: key, port: managed.port }, 'SIGTERM grace exceeded, SIGKILL');
    // Whatever is left in the group does not outlive its leader.
    signalProcessTree(child.pid, 'SIGKILL', { detached, logger: this.log });
    // The result depends on the grace wait alone; the SIGKILL just sent to the group does not make
    // it forced.
    if (exitedInGrace) {
      drop();
      return { status: 'exited', forced: false };
    }
    const exited = await waitForExit(child, hardDeadlineAt - Date.now());
    drop();
    return exited ? { status: 'exited', forced: true } : { status: 'forced_close_timeout', pid: child.pid };
  }

  async stopAll(hardDeadlineAt = defaultHardDeadline()): Promise<void> {
    // A copy, because each stop deletes from the table while the others are still running.
    const entries = [...this.processes.entries()];
    this.log.info({ count: entries.length }, 'stopAll');
    // The stops run side by side under one deadline, so a slow engine takes no time from the rest.
    // Failures are logged per entry and the call still resolves.
    await Promise.all(
      entries.map(async ([key, record]) => {
        try {
          await this.terminateProcess(key, record, 'stop_all', hardDeadlineAt);
        } catch (error) {
          this.log.warn(
            { sessionId: key, error: errorMessage(error) },
            'failed to stop serve process during stopAll',
          );
        }
      }),
    );
  }

  dispose(deadlineAt: number): Promise<void> {
    this.disposal ??= (async () => {
      // Set before the snapshot below, so no acquisition can join the pending list after it is
      // taken.
      this.disposed = true;
      const pending = [...this.pending.values()];
      // Closing starts before the aborts and is awaited after them, so the gate is already closing
      // when the pending acquisitions fail.
      const gateClosed = this.gate.close(deadlineAt);
      for (const entry of pending) {
        const error = Object.assign(new AcpServeProcessManagerDisposedError(), { deadlineAt });
        entry.controller.abort(error);
      }
      await gateClosed;
      // An acquisition may publish its process despite the abort. Waiting for all of them first
      // lets `stopAll` find such a process in the table.
      await Promise.allSettled(pending.map((entry) => entry.promise));
      await this.stopAll(deadlineAt);
    })();
    return this.disposal;
  }

  get standby() {
    return this.gate.standby;
  }

  fillStandby(trigger: FillTrigger): void {
    // Only the log line depends on a standby being configured; the gate gets the call in either
    // case.
    if (this.gate.standby) this.log.info({ trigger }, 'standby fill');
    this.gate.fillStandby(trigger);
  }

  discardStandby(reason: string): void {
    if (this.gate.standby) this.log.info({ reason }, 'standby discard');
    this.gate.discardStandby(reason);
  }
}
