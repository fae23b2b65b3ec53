import { readdirSync, readFileSync } from 'node:fs';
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

/**
 * What Chromium can tell of the machine's power: nothing of suspend, resume, screen locks, shutdown or
 * idle time. Those events never fire here and the idle time is always 0, which the log says once; the
 * battery state comes from the system where it shows it.
 */
export class ChromiumPower implements ShellPower {
  private readonly events = new Emitter<PowerEvents>();
  private said = false;

  constructor(
    private readonly logger: ShellLogger,
    private readonly powerSupplyFolder = '/sys/class/power_supply',
  ) {}

  private sayUnsupported(what: string): void {
    if (this.said) return;
    this.said = true;
    this.logger.info(
      { asked: what },
      'power and session events and the idle time are not told by this shell: none will fire',
    );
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
}
