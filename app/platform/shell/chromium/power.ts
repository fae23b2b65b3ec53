import { readdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../emitter.ts';
import type { PowerEvents, ShellPower } from '../types.ts';
import type { ShellLogger } from './state.ts';

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * Whether the machine runs on its battery, from the kernel's power-supply folder: a connected mains
 * supply says no, a discharging battery says yes. Where the folder is missing (not Linux, a container),
 * no battery is known.
 */
export function readOnBattery(folder = '/sys/class/power_supply'): boolean {
  let supplies: string[];
  try {
    supplies = readdirSync(folder);
  } catch {
    return false;
  }
  let discharging = false;
  for (const supply of supplies) {
    const type = readText(join(folder, supply, 'type'));
    if (type === 'Mains' && readText(join(folder, supply, 'online')) === '1') return false;
    if (type === 'Battery' && readText(join(folder, supply, 'status')) === 'Discharging') discharging = true;
  }
  return discharging;
}

/** Whether any interface other than loopback has an address: the network view Linux gives without a daemon. */
export function hasNetworkInterface(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): boolean {
  return Object.values(interfaces).some((list) => (list ?? []).some((entry) => !entry.internal));
}

export interface ResumeWatchClock {
  /** Wall-clock time, which goes on while the machine sleeps. */
  wall(): number;
  /** Monotonic time, which stands still while the machine sleeps. */
  monotonic(): number;
  repeat(run: () => void, ms: number): () => void;
}

const realClock: ResumeWatchClock = {
  wall: () => Date.now(),
  monotonic: () => performance.now(),
  repeat: (run, ms) => {
    const handle = setInterval(run, ms);
    handle.unref?.();
    return () => clearInterval(handle);
  },
};

const RESUME_POLL_MS = 2_000;
/** Wall time that ran ahead of monotonic time by this much was spent asleep. */
const RESUME_JUMP_MS = 4_000;

/**
 * What this shell can tell of the machine's power: a resume, seen as the wall clock jumping ahead of
 * the monotonic clock, and the network from the interfaces. Suspend, screen locks, shutdown and the
 * idle time are not told here: those events never fire and the idle time is always 0, which the log
 * says once; the battery state comes from the system where it shows it.
 */
export class ChromiumPower implements ShellPower {
  private readonly events = new Emitter<PowerEvents>();
  private said = false;
  private stopWatch: (() => void) | null = null;

  constructor(
    private readonly logger: ShellLogger,
    private readonly powerSupplyFolder = '/sys/class/power_supply',
    private readonly clock: ResumeWatchClock = realClock,
    private readonly readInterfaces: () => ReturnType<typeof networkInterfaces> = networkInterfaces,
  ) {}

  private sayUnsupported(what: string): void {
    if (what === 'resume') {
      this.watchForResume();
      return;
    }
    if (this.said) return;
    this.said = true;
    this.logger.info(
      { asked: what },
      'power and session events other than resume and the idle time are not told by this shell: none will fire',
    );
  }

  private watchForResume(): void {
    if (this.stopWatch) return;
    let wall = this.clock.wall();
    let monotonic = this.clock.monotonic();
    this.stopWatch = this.clock.repeat(() => {
      const nextWall = this.clock.wall();
      const nextMonotonic = this.clock.monotonic();
      const slept = nextWall - wall - (nextMonotonic - monotonic);
      wall = nextWall;
      monotonic = nextMonotonic;
      if (slept >= RESUME_JUMP_MS) {
        this.logger.info({ sleptMs: Math.round(slept) }, 'resume seen from a wall-clock jump');
        this.events.emit('resume');
      }
    }, RESUME_POLL_MS);
  }

  /** Stops the resume watch. */
  dispose(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]) {
    this.sayUnsupported(event);
    return this.events.on(event, listener);
  }

  once<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]) {
    this.sayUnsupported(event);
    return this.events.once(event, listener);
  }

  getSystemIdleTime(): number {
    this.sayUnsupported('idle-time');
    return 0;
  }

  isOnBatteryPower(): boolean {
    return readOnBattery(this.powerSupplyFolder);
  }

  isOnline(): boolean {
    try {
      return hasNetworkInterface(this.readInterfaces());
    } catch {
      // Without a readable interface list nothing says the machine is offline.
      return true;
    }
  }
}
