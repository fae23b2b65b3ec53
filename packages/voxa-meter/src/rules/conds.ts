/** Condition trees of a rule: list conditions, comparisons and sort lists, made by their factories. */
import { type EventRegistry, VoxaEvent } from './event.ts';
import { CountFactBuilder, type FactBuilder, type Facts, TimeFactBuilder } from './facts.ts';

/**
 * Comparisons read facts by their factId slot, while root sort lists read eventIdSeqStrings by
 * their matcher's index. Both must come from the same setup that handed out those numbers.
 */
export interface MatchValues {
  facts: Facts;
  eventIdSeqStrings: string[];
}

export abstract class Cond {
  abstract match(values: MatchValues): boolean;
}

/**
 * Each list condition names the factory for its children through getCondFactory, so the same
 * operator text can yield different classes depending on the list it stands in.
 */
export type CondFactory = {
  makeListCond(operator: string): ListCond;
  makeEventCond(operator: string, object: Record<string, unknown>, registry: EventRegistry): EventCond;
};

export abstract class ListCond extends Cond {
  readonly Conds: Cond[] = [];
  abstract getCondFactory(): CondFactory;
  add(cond: Cond): void {
    this.Conds.push(cond);
  }
  forEach(fn: (cond: Cond) => void): void {
    for (const cond of this.Conds) fn(cond);
  }
  /**
   * Reverses the stored array in place, so later matching and forEach calls follow the new order.
   */
  reverse(): this {
    this.Conds.reverse();
    return this;
  }
  get size(): number {
    return this.Conds.length;
  }
}

export class AnyCond extends ListCond {
  getCondFactory(): CondFactory {
    return TopAnyAllCondFactory.getInstance();
  }
  match(values: MatchValues): boolean {
    // An empty list gives false, and the search stops at the first child that matches.
    return this.Conds.some((cond) => cond.match(values));
  }
}

export class AllCond extends ListCond {
  getCondFactory(): CondFactory {
    return TopAnyAllCondFactory.getInstance();
  }
  // An "all" with no children has nothing to satisfy, so it does not fire a survey by itself.
  match(values: MatchValues): boolean {
    // The length check is needed because every() answers true for an empty array.
    return this.Conds.length > 0 && this.Conds.every((cond) => cond.match(values));
  }
}

/**
 * A timer group: the first child is a time comparison and each later one a count comparison, and
 * all must hold. The order of add calls therefore matters, and a wrong child throws before it is
 * stored.
 */
export class AllTimerCond extends ListCond {
  getCondFactory(): CondFactory {
    return AllTimerCondFactory.getInstance();
  }
  override add(cond: Cond): void {
    if (this.Conds.length === 0) {
      if (!(cond instanceof TimeCond)) throw new Error('AllTimerCond first cond only accept TimeCond');
      cond.factBuilder = TimeFactBuilder;
    } else if (!(cond instanceof CountCond)) {
      throw new Error('AllTimerCond second cond only accept CountCond');
    }
    super.add(cond);
  }
  match(values: MatchValues): boolean {
    return this.Conds.length > 0 && this.Conds.every((cond) => cond.match(values));
  }
}

/** Sort lists inside a root sort list: they only give their part of the root's pattern. */
export abstract class SortListCond extends ListCond {
  getCondFactory(): CondFactory {
    return SortCondFactory.getInstance();
  }
  /**
   * A nested sort list has no verdict of its own; only the root above it can match, through its
   * compiled pattern.
   */
  match(): boolean {
    return false;
  }
}
export class AllSortCond extends SortListCond {}
export class AnySortCond extends SortListCond {}

export class RootSortListCondMatcher {
  private readonly regexp: RegExp;
  constructor(
    readonly pattern: string,
    readonly index: number,
  ) {
    // The pattern is anchored at the start only, so "12" accepts "123" but not "312". A pattern
    // with alternatives at its top level must be grouped, because ^ would bind to the first one
    // alone. Without the g flag, test() keeps no position between calls.
    this.regexp = new RegExp(`^${pattern}`);
  }
  match(strings: readonly string[]): boolean {
    const text = strings[this.index];
    return text !== undefined && this.regexp.test(text);
  }
}

export abstract class RootSortListCond extends ListCond {
  /**
   * Until a matcher is set the condition does not match; the null case falls through to false.
   */
  matcher: RootSortListCondMatcher | null = null;
  getCondFactory(): CondFactory {
    return SortCondFactory.getInstance();
  }
  match(values: MatchValues): boolean {
    return this.matcher?.match(values.eventIdSeqStrings) === true;
  }
}
export class RootAllSortCond extends RootSortListCond {}
export class RootAnySortCond extends RootSortListCond {}

const MAX_COMPARE_VALUE = 1_000_000_000;

/**
 * Reads a whole number. The number 3.9 is cut to 3 and -3.9 to -3; of a string only the leading
 * integer counts, so "12abc" gives 12 and "abc" throws. The limit itself is allowed, while
 * 1,000,000,001 throws.
 */
function readValue(raw: unknown): number {
  let value = Number.NaN;
  if (typeof raw === 'number') value = Math.trunc(raw);
  else if (typeof raw === 'string') {
    const digits = /^\s*(-?\d+)/.exec(raw);
    if (digits) value = Number.parseInt(digits[1] as string, 10);
  }
  if (!Number.isFinite(value) || Math.abs(value) > MAX_COMPARE_VALUE) {
    throw new Error('CompareCond parse value fail');
  }
  return value;
}

export abstract class EventCond extends Cond {
  /**
   * -1 means no id yet. EventSeqIdGenerator starts at 1, so its ids cannot clash with this mark.
   */
  eventSeqId = -1;
  constructor(
    readonly key: string,
    readonly value: number,
    readonly event: VoxaEvent,
  ) {
    super();
  }

  /** Reads a comparison object: fact, value and an optional filter; the event comes from the registry. */
  static create<T extends EventCond>(
    kind: new (key: string, value: number, event: VoxaEvent) => T,
    object: Record<string, unknown>,
    registry: EventRegistry,
  ): T {
    const event = VoxaEvent.parse(object.fact);
    if (!event) throw new Error('CompareCond parse fact fail');
    const value = readValue(object.value);
    // The filter has to be set before registration, because the registry's key contains it. Set
    // afterwards, it would alter an event object that conditions without this filter may share.
    if (typeof object.filter === 'string' && object.filter !== '') event.setFilter(object.filter);
    return new kind(object.fact as string, value, registry.registerMatchEvent(event));
  }
}

export abstract class CompareCond extends EventCond {
  /**
   * The slot of this condition's fact in Facts, as returned by register. While it is -1 the
   * condition cannot match.
   */
  factId = -1;
  factBuilder: FactBuilder = CountFactBuilder;
  protected abstract compare(fact: number): boolean;
  match(values: MatchValues): boolean {
    const fact = this.factId < 0 ? undefined : values.facts.at(this.factId);
    if (!fact) return false;
    const value = fact.numeric();
    return Number.isFinite(value) && this.compare(value);
  }
}

export abstract class CountCond extends CompareCond {}
export class EQCountCond extends CountCond {
  /**
   * Holds only while the count is exactly the value: with 3, it matches at the third occurrence
   * and no longer at the fourth.
   */
  protected compare(fact: number): boolean {
    return fact === this.value;
  }
}
export class GTCountCond extends CountCond {
  protected compare(fact: number): boolean {
    return fact > this.value;
  }
}
export class LTCountCond extends CountCond {
  protected compare(fact: number): boolean {
    return fact < this.value;
  }
}

export abstract class TimeCond extends CompareCond {
  override factBuilder: FactBuilder = TimeFactBuilder;
  // A time that never started has no elapsed time to compare.
  override match(values: MatchValues): boolean {
    const fact = this.factId < 0 ? undefined : values.facts.at(this.factId);
    // A fact starts with the value '0' even when its timer was never started, so the value alone
    // cannot tell the two apart; the start time can.
    return fact !== undefined && fact.startTime.get() !== null && super.match(values);
  }
}
export class GTTimeCond extends TimeCond {
  /**
   * Strictly greater: with a value of 5000 and a start at 1000, a clock of 6000 does not match and
   * 6001 does.
   */
  protected compare(fact: number): boolean {
    return fact > this.value;
  }
}
export class EQTimeCond extends TimeCond {
  protected compare(fact: number): boolean {
    return fact === this.value;
  }
}

/** Sort comparisons: how often, in a row, their event comes at their place in the sequence. */
export abstract class SortCond extends EventCond {
  /**
   * As with nested sort lists, the answer is always false; this condition counts only through the
   * pattern of its root.
   */
  match(): boolean {
    return false;
  }
}
export class EQSortCond extends SortCond {}
export class GTSortCond extends SortCond {}
export class LTSortCond extends SortCond {}

const invalid = (operator: string): Error => new Error(`invalid op:${operator}`);

type EventCondKind = new (key: string, value: number, event: VoxaEvent) => EventCond;

/**
 * The plain and _v2 spellings lead to the same class. The table must stay below the class
 * declarations, since classes cannot be used before they are evaluated.
 */
const TOP_COMPARISONS: Record<string, EventCondKind> = {
  equals: EQCountCond,
  equals_v2: EQCountCond,
  gt: GTCountCond,
  gt_v2: GTCountCond,
  lt: LTCountCond,
  lt_v2: LTCountCond,
  stay_time_gt: GTTimeCond,
  stay_time_gt_v2: GTTimeCond,
  stay_time_eq: EQTimeCond,
  stay_time_eq_v2: EQTimeCond,
};

const SORT_COMPARISONS: Record<string, EventCondKind> = {
  equals: EQSortCond,
  equals_v2: EQSortCond,
  gt: GTSortCond,
  gt_v2: GTSortCond,
  lt: LTSortCond,
  lt_v2: LTSortCond,
};

function comparisonFactory(table: Record<string, EventCondKind>) {
  return (operator: string, object: Record<string, unknown>, registry: EventRegistry): EventCond => {
    // Object.hasOwn keeps names such as "constructor" from finding something on the prototype, so
    // they are reported as invalid operators.
    const kind = Object.hasOwn(table, operator) ? table[operator] : undefined;
    if (!kind) throw invalid(operator);
    return EventCond.create(kind, object, registry);
  };
}

function singleton(factory: CondFactory): { getInstance(): CondFactory } {
  return { getInstance: () => factory };
}

export const TopAnyAllCondFactory = singleton({
  makeListCond(operator) {
    switch (operator) {
      case 'any':
        return new AnyCond();
      case 'all':
        return new AllCond();
      case 'all_sort':
        // At this level the sort operators open a root, which carries the matcher. SortCondFactory
        // turns the same names into nested lists without one.
        return new RootAllSortCond();
      case 'any_sort':
        return new RootAnySortCond();
      case 'all_timer':
        return new AllTimerCond();
      default:
        throw invalid(operator);
    }
  },
  makeEventCond: comparisonFactory(TOP_COMPARISONS),
});

export const SortCondFactory = singleton({
  makeListCond(operator) {
    switch (operator) {
      case 'all_sort':
      case 'all_sort_v2':
        return new AllSortCond();
      case 'any_sort':
      case 'any_sort_v2':
        return new AnySortCond();
      default:
        throw invalid(operator);
    }
  },
  makeEventCond: comparisonFactory(SORT_COMPARISONS),
});

export const AllTimerCondFactory = singleton({
  makeListCond(operator) {
    // A timer group holds comparisons only, so any list operator inside it is an error.
    throw invalid(operator);
  },
  makeEventCond: comparisonFactory(TOP_COMPARISONS),
});
