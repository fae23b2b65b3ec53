/**
 * The launch gate between the process manager and the engines it gets: an acquisition first
 * offers itself to the standby; a compatible idle standby is activated on a free port for the key,
 * anything else falls back to a cold spawn. Without standby options every acquisition is cold.
 */
import type { Logger } from '@quorvane/shared';
import {
  type ColdSpawnOptions,
  type ManagedProcess,
  type SpawnReport,
  spawnAcpServeProcess,
} from './launch.ts';
import { AcpServeStandby, type FillTrigger, type MissReason, type StandbyOptions } from './standby.ts';

export { activationFailure, STANDBY_ACTIVATE_TIMEOUT_MS } from './standby.ts';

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

export function createStandbyLaunchGate(options: StandbyLaunchGateOptions = {}): StandbyLaunchGate {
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
    const taken = await standby.take({
      key: spawn.key,
      fingerprint: spawn.fingerprint,
      authFingerprint: options.standby.authFingerprintOf(spawn.opts.env),
      opts: spawn.opts,
      signal: spawn.controller.signal,
      ...(spawn.opts.awaitReservingStandby === false ? { awaitReserving: false as const } : {}),
      launch: spawn.launch,
      ports: spawn.ports,
      ...(spawn.onServeSpawnSettled ? { onServeSpawnSettled: spawn.onServeSpawnSettled } : {}),
    });
    if (taken.kind === 'miss') {
      standby.fill('acquire_miss');
      // A lost port race is told apart from a broken standby in the reports.
      return cold(spawn, taken.failure === 'port_conflict' ? 'port_conflict' : taken.reason);
    }
    fields.set(taken.record, { serveSource: 'standby', reuseCount: 0 });
    spawn.publish?.(spawn.key, taken.record);
    return taken.record;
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
