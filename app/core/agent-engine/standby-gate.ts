/**
 * The launch gate between the process manager and the engines it gets: it hands out a new engine
 * for a key. Without standby options every acquisition is a cold spawn.
 */
import { type ColdSpawnOptions, type ManagedProcess, spawnAcpServeProcess } from './launch.ts';

export interface StandbyLaunchGate {
  claimOrSpawn(options: ColdSpawnOptions): Promise<ManagedProcess>;
  rememberReuse(record: ManagedProcess): void;
  fillStandby(trigger: string): void;
  discardStandby(reason: string): void;
  close(deadlineAt: number): Promise<void>;
}

export interface StandbyLaunchGateOptions {
  /** The standby engine's options; absent means no standby. */
  standby?: undefined;
}

export function createStandbyLaunchGate(_options: StandbyLaunchGateOptions = {}): StandbyLaunchGate {
  return {
    claimOrSpawn: (options) => spawnAcpServeProcess(options),
    rememberReuse() {},
    fillStandby() {},
    discardStandby() {},
    close: async () => {},
  };
}
