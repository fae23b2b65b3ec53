/** One parsed rule: its tree, its facts, its sequence matchers and its related events. */
import {
  AllTimerCond,
  AnySortCond,
  CompareCond,
  type Cond,
  type CondFactory,
  EQSortCond,
  type EventCond,
  GTSortCond,
  ListCond,
  LTSortCond,
  RootAnySortCond,
  RootSortListCond,
  RootSortListCondMatcher,
  SortCond,
  TimeCond,
  TopAnyAllCondFactory,
} from './conds.ts';
import { EventRegistry, EventSeqIdGenerator, EventSet, type VoxaEvent } from './event.ts';
import { Facts, ResetFactSlots } from './facts.ts';

/** Rules come from the service: their size is capped so one rule cannot stall the page. */
export const MAX_RULE_NODES = 256;
export const MAX_RULE_DEPTH = 16;
const MAX_SORT_REPEAT = 1000;

interface Budget {
  nodes: number;
}

/**
 * Builds the tree depth first: an object whose conds is an array becomes a list, whose children
 * come from that list's own factory, and any other object becomes a leaf. The same budget object
 * goes into every recursive call, so nodes are counted over the whole tree: node 256 passes and
 * node 257 throws. The root has depth 1, so level 17 throws.
 */
function buildCond(
  object: unknown,
  factory: CondFactory,
  registry: EventRegistry,
  depth: number,
  budget: Budget,
): Cond {
  budget.nodes += 1;
  if (budget.nodes > MAX_RULE_NODES) throw new Error(`rule has more than ${MAX_RULE_NODES} nodes`);
  if (depth > MAX_RULE_DEPTH) throw new Error(`rule is deeper than ${MAX_RULE_DEPTH}`);
  if (!object || typeof object !== 'object' || Array.isArray(object))
    throw new Error('rule node is no object');
  const record = object as Record<string, unknown>;
  const op = typeof record.op === 'string' ? record.op : String(record.op);
  if (Array.isArray(record.conds)) {
    const list = factory.makeListCond(op);
    const childFactory = list.getCondFactory();
    for (const child of record.conds) list.add(buildCond(child, childFactory, registry, depth + 1, budget));
    return list;
  }
  return factory.makeEventCond(op, record, registry);
}

/** The part of a root sort list's pattern one child gives; only sequence ids are data in it. */
function sortPattern(cond: Cond, seqIds: EventSeqIdGenerator): string {
  if (cond instanceof SortCond) {
    // The id is stored on the condition because doVisitSortCond later writes it into the event
    // string; pattern and string must use the same numbers.
    cond.eventSeqId = seqIds.get(cond.event);
    // The comma closes an id, so the unit for 1 does not match the start of "12,".
    const unit = `(?:${escapeRegExp(`${cond.eventSeqId},`)})`;
    // The clamp keeps the repeat count non-negative and bounded. With id 3 and value 2 the results
    // are (?:3,){2} for equal, (?:3,){3,} for greater and (?:3,){0,1} for less. Less than 0 cannot
    // be met, so it gives (?!), which matches nothing.
    const n = Math.max(0, Math.min(MAX_SORT_REPEAT, cond.value));
    if (cond instanceof EQSortCond) return `${unit}{${n}}`;
    if (cond instanceof GTSortCond) return `${unit}{${n + 1},}`;
    if (cond instanceof LTSortCond) return n <= 0 ? '(?!)' : `${unit}{0,${n - 1}}`;
  }
  if (cond instanceof ListCond) {
    const parts = cond.Conds.map((child) => sortPattern(child, seqIds));
    const any = cond instanceof AnySortCond || cond instanceof RootAnySortCond;
    return `(?:${parts.join(any ? '|' : '')})`;
  }
  // A condition that has no sequence form makes its branch fail instead of being skipped; in an
  // any list the other alternatives can still match.
  return '(?!)';
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function walk(cond: Cond, fn: (cond: Cond) => void): void {
  fn(cond);
  if (cond instanceof ListCond) for (const child of cond.Conds) walk(child, fn);
}

export class FactsVisitor {
  private readonly facts = new Facts();
  /**
   * Collects the slots registered below the innermost AllTimerCond being visited; null outside
   * one.
   */
  private recorder: Set<number> | null = null;

  visit(cond: Cond, _ruleIndex = 0): Facts {
    this.doVisit(cond);
    return this.facts;
  }

  registerFact(cond: CompareCond): number {
    const slot = this.facts.register(cond.factBuilder.build(cond.key, cond.event));
    this.recorder?.add(slot);
    return slot;
  }

  private doVisit(cond: Cond): void {
    if (cond instanceof CompareCond) {
      cond.factId = this.registerFact(cond);
      return;
    }
    // Sort lists are decided by their matcher on the event string, so nothing below them gets a
    // fact slot.
    if (cond instanceof RootSortListCond) return;
    if (cond instanceof AllTimerCond) {
      const outer = this.recorder;
      this.recorder = new Set();
      const recorded = this.recorder;
      for (const child of cond.Conds) this.doVisit(child);
      // The enclosing recorder is put back and then given the inner slots too, so an outer timer
      // list also covers the facts of the lists nested in it.
      this.recorder = outer;
      for (const slot of recorded) outer?.add(slot);
      // The children must have been visited by now, since that visit sets the factId read here.
      // Reset slots are attached just when the first child is a TimeCond.
      const first = cond.Conds[0];
      if (first instanceof TimeCond) {
        const slots = new ResetFactSlots();
        for (const slot of recorded) slots.add(slot);
        this.facts.at(first.factId)?.setResetFactSlots(slots);
      }
      return;
    }
    if (cond instanceof ListCond) for (const child of cond.Conds) this.doVisit(child);
  }
}

export class RelatedEventsVisitor {
  visit(cond: Cond): EventSet {
    const events = new EventSet();
    walk(cond, (node) => {
      if ('event' in node) {
        events.add((node as EventCond).event);
      }
    });
    return events;
  }
}

export class EventIdSeqStringsVisitor {
  private strings: string[] = [];
  private current = '';

  visit(cond: Cond, events: readonly VoxaEvent[]): string[] {
    this.strings = [];
    this.current = '';
    walk(cond, (node) => {
      if (node instanceof RootSortListCond) {
        this.doVisitSortCond(node, events);
      }
    });
    return this.strings;
  }

  /**
   * Closes the current string. Each root sort list reads the string at its own index, so an empty
   * string keeps its place rather than shifting the later lists' strings.
   */
  pushAndResetEventIdSeqString(): void {
    this.strings.push(this.current);
    this.current = '';
  }

  doVisitSortCond(list: RootSortListCond, events: readonly VoxaEvent[]): void {
    const own: { id: number; event: VoxaEvent }[] = [];
    walk(list, (node) => {
      if (node instanceof SortCond) {
        own.push({ id: node.eventSeqId, event: node.event });
      }
    });
    // Ids are tried in ascending order, so an event that fits several conditions is written once,
    // under the lowest id. Events matching A (id 1), B (id 2), A give "1,2,1,", and events that
    // match no condition leave no trace.
    own.sort((a, b) => a.id - b.id);
    for (const event of events) {
      const hit = own.find((entry) => entry.event.matches(event));
      if (hit) this.current += `${hit.id},`;
    }
    this.pushAndResetEventIdSeqString();
  }
}

export class ParsedRule {
  readonly facts: Facts;
  readonly relatedEvents: EventSet;
  readonly hasTimer: boolean;
  private readonly seqIds = new EventSeqIdGenerator();

  constructor(
    readonly root: Cond,
    readonly text: string,
    readonly probability: number | null,
  ) {
    this.facts = new FactsVisitor().visit(root);
    this.relatedEvents = new RelatedEventsVisitor().visit(root);
    let timer = false;
    let index = 0;
    walk(root, (node) => {
      if (node instanceof TimeCond) timer = true;
      // The index counts root sort lists in walk order. EventIdSeqStringsVisitor walks the same
      // tree in the same order, so list number index finds its string at that position; changing
      // one traversal alone would pair patterns with the wrong strings.
      if (node instanceof RootSortListCond) {
        node.matcher = new RootSortListCondMatcher(sortPattern(node, this.seqIds), index);
        index += 1;
      }
    });
    this.hasTimer = timer;
  }

  /** Parses a rule text; throws the parse error of the first fault. */
  static parse(text: string, probability: number | null): ParsedRule {
    const json: unknown = JSON.parse(text);
    const root = buildCond(json, TopAnyAllCondFactory.getInstance(), new EventRegistry(), 1, { nodes: 0 });
    return new ParsedRule(root, text, probability);
  }

  relatesTo(event: VoxaEvent): boolean {
    for (const known of this.relatedEvents) if (known.matches(event)) return true;
    return false;
  }

  match(events: readonly VoxaEvent[], now: number = Date.now()): boolean {
    // Facts live as long as the rule, so values of the previous match are cleared before the new
    // events are filled in. The tree is evaluated last, when both the facts and the sequence
    // strings are ready.
    this.facts.clear();
    this.facts.fillValues(events, now);
    const eventIdSeqStrings = new EventIdSeqStringsVisitor().visit(this.root, events);
    return this.root.match({ facts: this.facts, eventIdSeqStrings });
  }

  clearValues(): void {
    this.facts.clear();
  }
}
