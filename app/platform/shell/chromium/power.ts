import { readdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { MutableDisposable } from '../../../contracts/index.ts';
import { Emitter } from '../emitter.ts';
import type { PowerEvents, ShellPower } from '../types.ts';
import { watchLogind } from './logind.ts';
import type { ShellLogger } from './state.ts';

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    // A supply file we cannot read tells nothing.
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
    // No power supply folder: the machine reports no battery.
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

/** Where logind is asked: the system bus and this process's login session, from its environment. */
export interface LogindSettings {
  busAddress: string | undefined;
  sessionId: string | undefined;
}

/** The events logind tells, once it answers on the system bus. */
const LOGIND_EVENTS = new Set(['suspend', 'resume', 'lock-screen', 'unlock-screen']);

/**
 * What this shell can tell of the machine's power: suspend and resume, and the screen lock of this
 * session, as logind tells them on the system bus; without logind, a resume seen as the wall clock
 * jumping ahead of the monotonic clock. The network comes from the interfaces. Shutdown, the
 * session's end and the idle time are not told here: those events never fire and the idle time is
 * always 0, which the log says once; the battery state comes from the system where it shows it.
 */
export class ChromiumPower implements ShellPower {
  private readonly events = new Emitter<PowerEvents>();
  private said = false;
  private readonly stopWatch = new MutableDisposable();
  private logind: Promise<{ close(): void } | null> | null = null;
  private disposed = false;

  constructor(
    private readonly logger: ShellLogger,
    private readonly powerSupplyFolder = '/sys/class/power_supply',
    private readonly clock: ResumeWatchClock = realClock,
    private readonly readInterfaces: () => ReturnType<typeof networkInterfaces> = networkInterfaces,
    /** Null asks no logind (a shell without a desktop session to read). */
    private readonly logindSettings: LogindSettings | null = null,
  ) {}

  /** Listens to logind once something asks for what it tells; a resume is still watched meanwhile. */
  private ensureLogind(): void {
    if (this.logind || !this.logindSettings) return;
    const settings = this.logindSettings;
    this.logind = watchLogind({
      address: settings.busAddress,
      sessionId: settings.sessionId,
      events: {
        suspend: () => this.events.emit('suspend'),
        resume: () => this.events.emit('resume'),
        lock: () => this.events.emit('lock-screen'),
        unlock: () => this.events.emit('unlock-screen'),
      },
    }).then(
      (watch) => {
        if (this.disposed) {
          watch.close();
          return null;
        }
        this.logger.info({ lockWatched: Boolean(settings.sessionId) }, 'suspend and resume told by logind');
        // logind tells the resume itself: the clock's guess would tell it twice.
        this.stopWatch.clear();
        watch.onClose(() => {
          if (!this.disposed) this.logger.warn({}, 'the system bus closed: logind tells no more');
        });
        return watch;
      },
      (error: unknown) => {
        this.logger.info(
          { error: String(error).split('\n')[0] },
          'logind is not on the system bus: no suspend or screen lock will be told',
        );
        return null;
      },
    );
  }

  private sayUnsupported(what: string): void {
    if (LOGIND_EVENTS.has(what)) this.ensureLogind();
    if (what === 'resume') {
      void this.logind?.then((watch) => {
        if (!watch && !this.disposed) this.watchForResume();
      });
      if (!this.logind) this.watchForResume();
      return;
    }
    if (LOGIND_EVENTS.has(what) && this.logindSettings) return;
    if (this.said) return;
    this.said = true;
    this.logger.info(
      { asked: what },
      'power and session events other than resume and the idle time are not told by this shell: none will fire',
    );
  }

  private watchForResume(): void {
    if (this.stopWatch.value) return;
    let wall = this.clock.wall();
    let monotonic = this.clock.monotonic();
    this.stopWatch.value = this.clock.repeat(() => {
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

  /** Stops the resume watch and logind's. */
  dispose(): void {
    this.disposed = true;
    this.stopWatch.clear();
    void this.logind?.then((watch) => watch?.close());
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
