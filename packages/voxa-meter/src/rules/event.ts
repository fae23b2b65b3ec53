/** The app event record, fact keys and filters, and the registry that shares one event per key. */
import { type Keyable, KeyableSet } from '../collections.ts';

export class VoxaEventParams extends Map<string, string> {
  isEmpty(): boolean {
    return this.size === 0;
  }
}

const FACT_KEY = /^[A-Za-z0-9_.:-]{1,128}$/;

/** One app event: its code, its parameters and when it happened. */
export class VoxaEvent implements Keyable {
  private readonly params: VoxaEventParams;
  private filter = '';
  private filterPairs: [string, string | null][] = [];

  constructor(
    private readonly eventCode: string,
    params: Record<string, unknown> | Map<string, string> = {},
    private readonly time: number = Date.now(),
  ) {
    this.params = new VoxaEventParams();
    const entries = params instanceof Map ? params.entries() : Object.entries(params);
    for (const [key, value] of entries) {
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
        this.params.set(key, String(value));
      }
    }
  }

  /** The event a rule's fact key names; null when the key is no event code. */
  static parse(key: unknown): VoxaEvent | null {
    if (typeof key !== 'string' || !FACT_KEY.test(key)) return null;
    return new VoxaEvent(key, {}, 0);
  }

  getEventCode(): string {
    return this.eventCode;
  }
  getParams(): VoxaEventParams {
    return this.params;
  }
  getTime(): number {
    return this.time;
  }
  getFilter(): string {
    return this.filter;
  }

  /** A filter "name=value&name2=value2" (or a bare name, which must be present) narrows the event. */
  setFilter(filter: string): void {
    this.filter = filter;
    this.filterPairs = filter
      .split('&')
      .filter((part) => part !== '')
      .map((part): [string, string | null] => {
        const at = part.indexOf('=');
        return at < 0 ? [part, null] : [part.slice(0, at), part.slice(at + 1)];
      });
  }

  /** Whether an app event is an occurrence of this rule event. */
  matches(event: VoxaEvent): boolean {
    if (event.eventCode !== this.eventCode) return false;
    for (const [name, value] of this.filterPairs) {
      const given = event.params.get(name);
      if (given === undefined || (value !== null && given !== value)) return false;
    }
    return true;
  }

  __key__(): string {
    return `${this.eventCode}\u0000${this.filter}`;
  }
}

export class EventSet extends KeyableSet<VoxaEvent> {}

/** Hands every condition the shared event object of its key and filter. */
export class EventRegistry {
  private readonly events = new Map<string, VoxaEvent>();
  registerMatchEvent(event: VoxaEvent): VoxaEvent {
    const key = event.__key__();
    const known = this.events.get(key);
    if (known) return known;
    this.events.set(key, event);
    return event;
  }
}

export class EventSeqIdGenerator {
  private readonly ids = new Map<string, number>();
  get(event: VoxaEvent): number {
    const key = event.__key__();
    let id = this.ids.get(key);
    if (id === undefined) {
      id = this.ids.size + 1;
      this.ids.set(key, id);
    }
    return id;
  }
}
