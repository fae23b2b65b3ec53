/**
 * The launch gate between the process manager and the engines it gets: an acquisition first
 * offers itself to the standby; a compatible idle standby is activated on a free port for the key,
 * anything else falls back to a cold spawn. Without standby options every acquisition is cold.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../../packages/shared/src/index.ts';
import { createLogger } from '../logging/index.ts';
import {
  activatePrewarm,
  type ColdSpawnOptions,
  type ManagedProcess,
  type PrewarmExchange,
  type SpawnReport,
  spawnAcpServeProcess,
} from './launch.ts';
import {
  AcpServeStandby,
  type FillTrigger,
  type MissReason,
  raceAbort,
  type StandbyOptions,
} from './standby.ts';

export const STANDBY_ACTIVATE_TIMEOUT_MS = 10_000;

export interface StandbyLaunchGate {
  claimOrSpawn(options: ColdSpawnOptions): Promise<ManagedProcess>;
  /** Told when a live process was reused after a health probe. */
  rememberReuse(record: ManagedProcess): void;
  /** What a lease carries about its process: where it came from and how often it was reused. */
  leaseFields(record: ManagedProcess): LeaseFields;
  fillStandby(trigger: FillTrigger): void;
  discardStandby(reason: string): void;
  close(deadlineAt: number): Promise<void>;
  readonly standby: AcpServeStandby | null;
}

export interface LeaseFields {
  serveSource: 'cold' | 'standby';
  /** Why a cold process did not get the standby, when the gate had one. */
  standbyMissReason?: MissReason;
  reuseCount: number;
}

export interface StandbyLaunchGateOptions {
  /** The standby engine's options; absent means no standby. */
  standby?: StandbyOptions & {
    /** The auth fingerprint of an acquisition's environment, compared with the standby's. */
    authFingerprintOf(env: Record<string, string | undefined>): string;
  };
  deps?: Omit<ConstructorParameters<typeof AcpServeStandby>[0], 'options'>;
  logger?: Logger;
}

/** The failure category of an activation answer, or nothing when the standby took the session. */
export function activationFailure(
  result: PrewarmExchange,
  child: ChildProcess | undefined,
): string | undefined {
  if (!result.ok) return result.reason === 'socket_path_too_long' ? 'activate_error' : result.reason;
  if (!result.response.ok)
    return typeof result.response.error === 'string' &&
      /EADDRINUSE|address already in use/i.test(result.response.error)
      ? 'port_conflict'
      : 'activate_error';
  if (!child || child.exitCode !== null || child.signalCode !== null) return 'ack_mismatch';
  return undefined;
}

export function createStandbyLaunchGate(options: StandbyLaunchGateOptions = {}): StandbyLaunchGate {
  const log = options.logger ?? createLogger({ module: 'acp-serve-gate' });
  const standby =
    options.standby && options.deps
      ? new AcpServeStandby({ ...options.deps, options: options.standby })
      : null;

  const fields = new WeakMap<ManagedProcess, LeaseFields>();
  const cold = async (spawn: ColdSpawnOptions, missReason?: MissReason) => {
    const record = await spawnAcpServeProcess({
      ...spawn,
      onServeSpawnSettled: (report: SpawnReport) =>
        spawn.onServeSpawnSettled?.(missReason ? { ...report, missReason } : report),
    });
    fields.set(record, {
      serveSource: 'cold',
      ...(missReason ? { standbyMissReason: missReason } : {}),
      reuseCount: 0,
    });
    return record;
  };

  const claimOrSpawn = async (spawn: ColdSpawnOptions): Promise<ManagedProcess> => {
    if (!standby || !options.standby) return cold(spawn);
    const started = Date.now();
    const taken = await standby.take({
      authFingerprint: options.standby.authFingerprintOf(spawn.opts.env),
      env: spawn.opts.env,
      signal: spawn.controller.signal,
    });
    if (taken.kind === 'miss') {
      standby.fill('acquire_miss');
      return cold(spawn, taken.reason);
    }
    const occupant = taken.occupant;
    const port = await spawn.ports.reserve();
    const dispatchAt = Date.now();
    try {
      const activation = activatePrewarm(
        { prewarmId: occupant.prewarmId ?? '', env: occupant.ipcEnv ?? {}, platform: process.platform },
        {
          cwd: spawn.opts.cwd,
          args: [
            '--port',
            String(port),
            '--host',
            spawn.launch.host,
            ...spawn.launch.baseArgs,
            ...(spawn.opts.extraArgs ?? []),
          ],
          sessionId: spawn.key,
          env: taken.delta,
        },
        STANDBY_ACTIVATE_TIMEOUT_MS,
      );
      let answer: Awaited<typeof activation>;
      try {
        answer = await raceAbort(activation, spawn.controller.signal);
      } catch (error) {
        // The acquisition went away mid-activation: the standby it took is not handed to anyone.
        if (spawn.controller.signal.aborted) standby.abandonActivated(occupant);
        throw error;
      }
      const failure = activationFailure(answer, occupant.child);
      if (failure) {
        const error = answer.ok ? (answer.response.error ?? failure) : answer.reason;
        const conflict = failure === 'port_conflict';
        log.warn({ sessionId: spawn.key, error, failure, port }, 'standby activation failed');
        standby.dropActivated(occupant, conflict ? 'port_conflict' : 'standby_failed', failure);
        // A lost port race says nothing of the standby: only then is it refilled at once.
        if (conflict) standby.fill('post_acquire');
        return cold(spawn, conflict ? 'port_conflict' : 'standby_failed');
      }
      const record: ManagedProcess = {
        child: occupant.child!,
        endpoint: `http://${spawn.launch.host}:${port}`,
        port,
        fingerprint: spawn.fingerprint,
        leaseId: randomUUID(),
        gatewayAccessToken: occupant.gatewayAccessToken ?? '',
        source: 'standby',
      };
      fields.set(record, { serveSource: 'standby', reuseCount: 0 });
      standby.bindKey(occupant, spawn.key, record.leaseId);
      if (occupant.launch) occupant.launch.activePort = port;
      spawn.publish?.(spawn.key, record);
      const done = Date.now();
      spawn.onServeSpawnSettled?.({
        outcome: 'ready',
        source: 'standby',
        durationMs: done - started,
        timings: {
          preDispatchMs: dispatchAt - started,
          dispatchMs: done - dispatchAt,
          totalMs: done - started,
        },
      });
      standby.fill('post_acquire');
      return record;
    } finally {
      spawn.ports.release(port);
    }
  };

  return {
    standby,
    claimOrSpawn,
    rememberReuse(record) {
      const known = fields.get(record);
      if (known) known.reuseCount += 1;
      else fields.set(record, { serveSource: record.source ?? 'cold', reuseCount: 1 });
    },
    leaseFields: (record) => fields.get(record) ?? { serveSource: record.source ?? 'cold', reuseCount: 0 },
    fillStandby: (trigger) => standby?.fill(trigger),
    discardStandby: (reason) => standby?.discard(reason),
    close: async (deadlineAt) => {
      await standby?.close(deadlineAt);
    },
  };
}
