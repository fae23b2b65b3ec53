/** Facts: the counts and elapsed times that comparisons read, filled from the queued events. */
import type { Keyable } from '../collections.ts';
import type { VoxaEvent } from './event.ts';

/**
 * A mutable holder rather than a plain number, so that a fact and its time window see the same
 * start. Null means not started; 0 is an ordinary start time.
 */
export class StartTime {
  private date: number | null;
  constructor(date: number | null = null) {
    this.date = date;
  }
  reset(date: number | null): void {
    this.date = date;
  }
  get(): number | null {
    return this.date;
  }
  getElapse(now: number = Date.now()): number | null {
    return this.date === null ? null : now - this.date;
  }
}

export class TimeWindow {
  constructor(
    readonly startTime: StartTime,
    readonly length: number | null,
  ) {}
  /**
   * A null length sets no limit, and a window that has not started cannot run out. With a start of
   * 1000 and a length of 500, 1500 is still inside and 1501 is over.
   */
  isOvertime(now: number = Date.now()): boolean {
    const elapsed = this.startTime.getElapse(now);
    return this.length !== null && elapsed !== null && elapsed !== 0 && elapsed > this.length;
  }
  checkIsOvertimeAndReset(now: number = Date.now()): boolean {
    if (!this.isOvertime(now)) return false;
    // Clearing the start makes this report an overrun once; further calls answer false until
    // something starts the window again.
    this.startTime.reset(null);
    return true;
  }
}

export class ResetFactSlots {
  readonly slots = new Set<number>();
  add(slot: number): void {
    this.slots.add(slot);
  }
  /**
   * The fact passed as except has already been reset by the caller, so it is skipped when its own
   * slot is in the set.
   */
  resetAll(facts: Facts, event: VoxaEvent, except?: Fact): void {
    for (const slot of this.slots) {
      const fact = facts.at(slot);
      if (fact && fact !== except) fact.reset(event);
    }
  }
}

export abstract class Fact implements Keyable {
  /**
   * Kept as decimal text: writers store String(n) and readers go through numeric().
   */
  value = '0';
  resetFactSlots: ResetFactSlots | null = null;
  readonly startTime: StartTime;

  constructor(
    readonly key: string,
    readonly filter: string,
    readonly voxaEvent: VoxaEvent,
    readonly resetVoxaEvent: VoxaEvent | null,
    start: number | null = null,
  ) {
    this.startTime = new StartTime(start);
  }

  abstract kind(): 'count' | 'time';
  /** Lets the fact take one event into account. */
  abstract calculate(event: VoxaEvent, now: number): void;
  abstract clone(): Fact;

  setResetFactSlots(slots: ResetFactSlots): void {
    this.resetFactSlots = slots;
  }
  reset(event: VoxaEvent): void {
    // The new start is the event's own time, not the current clock, so a queue processed late
    // still yields the right elapsed time.
    this.startTime.reset(event.getTime());
    this.value = '0';
  }
  clear(): void {
    this.startTime.reset(null);
    this.value = '0';
  }
  numeric(): number {
    return Number.parseInt(this.value, 10);
  }
  /**
   * The kind is part of the key, so a count and a timer on the same event and filter take separate
   * slots.
   */
  __key__(): string {
    return `${this.kind()}\u0000${this.voxaEvent.__key__()}`;
  }
}

export class CountFact extends Fact {
  readonly window: TimeWindow;
  constructor(
    key: string,
    filter: string,
    event: VoxaEvent,
    reset: VoxaEvent | null = null,
    start: number | null = null,
    windowLength: number | null = null,
  ) {
    super(key, filter, event, reset, start);
    // The window gets the fact's own StartTime object, so resetting either one moves both.
    this.window = new TimeWindow(this.startTime, windowLength);
  }
  kind(): 'count' {
    return 'count';
  }
  calculate(event: VoxaEvent): void {
    if (this.voxaEvent.matches(event)) this.value = String(this.numeric() + 1);
  }
  clone(): CountFact {
    // The copy keeps the start time but counts from '0' again.
    return new CountFact(
      this.key,
      this.filter,
      this.voxaEvent,
      this.resetVoxaEvent,
      this.startTime.get(),
      this.window.length,
    );
  }
}

export class TimeFact extends Fact {
  kind(): 'time' {
    return 'time';
  }
  calculate(_event: VoxaEvent, now: number): void {
    // Any event updates a started timer, matching or not, and the elapsed time runs to now rather
    // than to the event's time.
    const elapsed = this.startTime.getElapse(now);
    if (elapsed !== null) this.value = String(elapsed);
  }
  clone(): TimeFact {
    return new TimeFact(this.key, this.filter, this.voxaEvent, this.resetVoxaEvent, this.startTime.get());
  }
}

export interface FactBuilder {
  build(key: string, event: VoxaEvent): Fact;
}

export const CountFactBuilder: FactBuilder = {
  build: (key, event) => new CountFact(key, event.getFilter(), event),
};

export const TimeFactBuilder: FactBuilder = {
  // The event is passed twice, as the subject and as the reset event, so each occurrence restarts
  // the timer. Count facts from CountFactBuilder have no reset event and return to zero only
  // through another fact's slots or clear().
  build: (key, event) => new TimeFact(key, event.getFilter(), event, event),
};

export class Facts {
  private readonly list: Fact[] = [];

  /**
   * Returns the existing slot when an equal key is known and drops the new fact, so callers must
   * use the returned number. Facts are only appended, which keeps slots valid, also in a clone.
   */
  register(fact: Fact): number {
    const key = fact.__key__();
    const at = this.list.findIndex((known) => known.__key__() === key);
    if (at >= 0) return at;
    this.list.push(fact);
    return this.list.length - 1;
  }
  at(slot: number): Fact | undefined {
    return this.list[slot];
  }
  get length(): number {
    return this.list.length;
  }
  all(): readonly Fact[] {
    return this.list;
  }
  clone(): Facts {
    const copy = new Facts();
    for (const fact of this.list) copy.list.push(fact.clone());
    return copy;
  }
  clear(): void {
    for (const fact of this.list) fact.clear();
  }
  /**
   * Every fact takes each event once, in list order. A timer's reset comes first, so the event that
   * restarts a timer is counted after the restart.
   */
  fillValues(events: readonly VoxaEvent[], now: number = Date.now()): Facts {
    // Values build on what is already there, so filling twice with the same events counts them
    // twice unless clear() runs between. Suppose "open" restarts a timer whose slots include the
    // count of "click": click, open, click leaves a count of 1.
    for (const event of events) {
      // All resets finish before any calculation, because a timer late in the list may reset a
      // count that stands before it.
      for (const fact of this.list) {
        if (fact.resetVoxaEvent?.matches(event)) {
          fact.reset(event);
          fact.resetFactSlots?.resetAll(this, event, fact);
        }
      }
      for (const fact of this.list) fact.calculate(event, now);
    }
    return this;
  }
}
