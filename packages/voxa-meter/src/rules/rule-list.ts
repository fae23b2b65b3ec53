/** The rules of all issued configurations: which become candidates on an app event or a timer pulse. */
import type { RuleProcessInfoLike } from '../events.ts';
import type { VoxaLogger } from '../log.ts';
import type { VoxaEvent } from './event.ts';
import { ParsedRule } from './rule.ts';

/** What the rule list reads of a survey configuration. */
export interface RuleConfig {
  getTrigger(): string | undefined;
  getChildTrigger(): string | undefined;
  getSurvey(): { id?: unknown } | undefined;
  getPriority(): unknown;
  getEventsBhcfg(): unknown;
  getLocalType(): string | undefined;
}

export const VOXA_SURVEY_CONFIG_TYPE_STATISRICS = 'statistics';
export const VOXA_SURVEY_CONFIG_TYPE_TEST_WHITE = 'test_white';

/**
 * The field tells how much was lost: after 'trigger' the configuration is left out, after
 * 'child_trigger' it stays with its main rule alone.
 */
export interface ParseFailReporter<C> {
  report(config: C, field: string, value: string): void;
}
export interface ProcessRuleListener<C> {
  onProcessRule(config: C, info: RuleProcessInfo): void;
}

/**
 * One record of a rule's draw for the listener. The last two fields are writable because matchAll
 * fills them in later: the chosen index after the draw, the candidate ids once the whole pass is
 * known.
 */
export class RuleProcessInfo implements RuleProcessInfoLike {
  constructor(
    readonly processId: string,
    readonly rule: string,
    readonly pr: number,
    readonly actualPr: number,
    readonly isFatherRule: boolean,
    readonly isHitPr: boolean,
    public choseIndex = -1,
    public candidateSurveyIds: string[] = [],
  ) {}
}

/**
 * defaultProbability serves the main rule as well: draw falls back to it for any rule without a
 * probability of its own.
 */
export class ChildTrigger {
  constructor(
    readonly defaultProbability: number,
    readonly jsonRules: ParsedRule[],
  ) {}
}

export interface RuleParser {
  parseOneWithJsonString(text: string, probability: number | null): ParsedRule | null;
}

/**
 * The child-trigger document: `default_probability` and `details`, each detail a list of
 * `rules` of `{ rule, probability }` (the rule as JSON text or as an object).
 */
export class ChildTriggerRulesBuilder {
  private constructor(private readonly text: string) {}

  static parse(text: string | null | undefined): ChildTriggerRulesBuilder | null {
    return typeof text === 'string' && text.trim() !== '' ? new ChildTriggerRulesBuilder(text) : null;
  }

  static build(parser: RuleParser, text: string | null | undefined): ChildTrigger {
    const builder = ChildTriggerRulesBuilder.parse(text);
    // Without a document the default is 1 and there are no child rules, so a matched main rule
    // with no probability of its own becomes a candidate on every draw.
    return builder ? builder.build(parser) : new ChildTrigger(1, []);
  }

  build(parser: RuleParser): ChildTrigger {
    let doc: unknown;
    try {
      doc = JSON.parse(this.text);
    } catch {
      throw new Error(`ChildTriggerRulesBuilder:JSON.parse fail: ${this.text}`);
    }
    // Valid JSON that is no object, such as a bare number, is not an error; it ends with the
    // default of 1 and no rules.
    const record = doc && typeof doc === 'object' ? (doc as Record<string, unknown>) : {};
    // The type is tested rather than truthiness, so a default of 0 is kept and not replaced by 1.
    const probability =
      typeof record.default_probability === 'number' && Number.isFinite(record.default_probability)
        ? record.default_probability
        : 1;
    const rules: ParsedRule[] = [];
    for (const [text, pr] of dimensionProbabilityRules(record.details)) {
      const rule = parser.parseOneWithJsonString(text, pr);
      // Document order is kept and matters: draw takes the first matching child, and choseIndex is
      // a position in this list.
      if (rule) rules.push(rule);
    }
    return new ChildTrigger(probability, rules);
  }
}

/**
 * Flattens the details into one list of rule text and probability. Malformed entries are skipped
 * without an error, and a null probability means that the document's default applies.
 */
function dimensionProbabilityRules(details: unknown): [string, number | null][] {
  const pairs: [string, number | null][] = [];
  if (!Array.isArray(details)) return pairs;
  for (const detail of details) {
    const rules = detail && typeof detail === 'object' ? (detail as Record<string, unknown>).rules : null;
    if (!Array.isArray(rules)) continue;
    for (const entry of rules) {
      if (!entry || typeof entry !== 'object') continue;
      const { rule, probability } = entry as Record<string, unknown>;
      // The parser takes text, so a rule given as an object is turned back into JSON first.
      const text =
        typeof rule === 'string' ? rule : rule && typeof rule === 'object' ? JSON.stringify(rule) : null;
      if (text === null) continue;
      pairs.push([
        text,
        typeof probability === 'number' && Number.isFinite(probability) ? probability : null,
      ]);
    }
  }
  return pairs;
}

export abstract class TriggerMatchResult {
  constructor(
    readonly rule: ParsedRule,
    readonly currentProbability: number,
    readonly hit: boolean,
    readonly childRecords: RuleProcessInfo[] = [],
  ) {}
  abstract isMainTriggerMatched(): boolean;
  abstract isChildTriggerMatched(): boolean;
  isCandidated(): boolean {
    return this.hit;
  }
  /**
   * The rule's own record comes last, after any child records. A rule without a probability
   * reports pr as -1. If it hits on a default of 0.3, actualPr is 0.3; if it misses, actualPr is
   * 0.
   */
  getRuleProcessInfos(processId: string): RuleProcessInfo[] {
    const own = new RuleProcessInfo(
      processId,
      this.rule.text ?? '',
      this.rule.probability ?? -1,
      this.hit ? this.currentProbability : 0,
      !this.isChildTriggerMatched(),
      this.hit,
    );
    return [...this.childRecords, own];
  }
}
export class ChildTriggerMatchCandidated extends TriggerMatchResult {
  /**
   * True for a child result as well, since draw runs only after the main rule has matched. These
   * arrow functions are instance fields, assigned after the base constructor has run, so that
   * constructor must not call them.
   */
  isMainTriggerMatched = () => true;
  isChildTriggerMatched = () => true;
}
export class ChildTriggerMatchNotCandidated extends TriggerMatchResult {
  isMainTriggerMatched = () => true;
  isChildTriggerMatched = () => true;
}
export class MainTriggerMatchCandidated extends TriggerMatchResult {
  isMainTriggerMatched = () => true;
  isChildTriggerMatched = () => false;
}
export class MainTriggerMatchNotCandidated extends TriggerMatchResult {
  isMainTriggerMatched = () => true;
  isChildTriggerMatched = () => false;
}

export interface RuleItem<C> {
  config: C;
  main: ParsedRule;
  child: ChildTrigger;
}

export class CandidateItem<C> {
  constructor(
    readonly item: RuleItem<C>,
    readonly result: TriggerMatchResult,
  ) {}
  getConfig(): C {
    return this.item.config;
  }
}

/**
 * Anything but a finite number ranks as 0, including a numeric string. A negative priority
 * therefore ranks below a missing one.
 */
const priorityOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;
/**
 * An empty settings object counts as no settings.
 */
const hasBhConfig = (value: unknown): boolean =>
  !!value && typeof value === 'object' && Object.keys(value as object).length > 0;

export class CandidateList<C extends RuleConfig> {
  constructor(readonly items: CandidateItem<C>[]) {}
  empty(): boolean {
    return this.items.length === 0;
  }
  /** Statistics configurations are behaviour items only; any candidate with behaviour settings is one too. */
  splitTriggerBhItems(): { triggerItems: CandidateList<C>; bhItems: CandidateList<C> } {
    const triggerItems = this.items.filter(
      (c) => c.getConfig().getLocalType() !== VOXA_SURVEY_CONFIG_TYPE_STATISRICS,
    );
    const bhItems = this.items.filter(
      (c) =>
        c.getConfig().getLocalType() === VOXA_SURVEY_CONFIG_TYPE_STATISRICS ||
        hasBhConfig(c.getConfig().getEventsBhcfg()),
    );
    return { triggerItems: new CandidateList(triggerItems), bhItems: new CandidateList(bhItems) };
  }
  /** The highest priority wins; at equal priority, the first issued. */
  exposeItem(): CandidateItem<C> | null {
    let best: CandidateItem<C> | null = null;
    for (const item of this.items) {
      // The strict comparison keeps the earlier item on a tie: with priorities 2, 5, 5 the second
      // item is returned.
      if (!best || priorityOf(item.getConfig().getPriority()) > priorityOf(best.getConfig().getPriority()))
        best = item;
    }
    return best;
  }
}

export interface RuleListOptions {
  /**
   * Expected to return values from 0 up to but not including 1, as Math.random does; draw relies
   * on it for probabilities of 0 and 1.
   */
  random?: () => number;
  now?: () => number;
}

/**
 * Shared by all rule lists in the module, so two passes within the same millisecond still get
 * different process ids.
 */
let processCounter = 0;

/**
 * Parses the configurations once, then serves narrowed lists and match passes over them. A caller
 * narrows by event or timer and runs the matching call on the result, which is a list of the same
 * kind.
 */
export class IssuedSurveyRuleList<C extends RuleConfig> {
  readonly items: RuleItem<C>[];
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(
    configs: readonly C[] | RuleItem<C>[],
    private readonly reporter: ParseFailReporter<C> | null,
    private readonly listener: ProcessRuleListener<C> | null,
    options: RuleListOptions = {},
    prebuilt = false,
  ) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    // A prebuilt list takes the items as they are, without parsing. Narrowed lists thus share rule
    // objects, and the facts inside them, with the list they came from.
    this.items = prebuilt ? (configs as RuleItem<C>[]) : this.build(configs as readonly C[]);
  }

  private build(configs: readonly C[]): RuleItem<C>[] {
    const items: RuleItem<C>[] = [];
    const parser: RuleParser = {
      parseOneWithJsonString: (text, probability) => {
        try {
          return ParsedRule.parse(text, probability);
        } catch {
          // A rule that does not parse is left out.
          return null;
        }
      },
    };
    for (const config of configs) {
      const trigger = config.getTrigger() ?? '';
      let main: ParsedRule;
      try {
        main = ParsedRule.parse(trigger, null);
      } catch {
        // A bad rule fails its own configuration only; the report says which field.
        this.reporter?.report(config, 'trigger', trigger);
        continue;
      }
      let child: ChildTrigger;
      try {
        child = ChildTriggerRulesBuilder.build(parser, config.getChildTrigger());
      } catch {
        this.reporter?.report(config, 'child_trigger', config.getChildTrigger() ?? '');
        // The main rule is still usable, so the configuration goes on with a default of 1 and no
        // child rules.
        child = new ChildTrigger(1, []);
      }
      items.push({ config, main, child });
    }
    return items;
  }

  private sub(items: RuleItem<C>[]): IssuedSurveyRuleList<C> {
    return new IssuedSurveyRuleList(
      items,
      this.reporter,
      this.listener,
      { random: this.random, now: this.now },
      true,
    );
  }

  get length(): number {
    return this.items.length;
  }

  getRalatedRulesByTimer(): IssuedSurveyRuleList<C> {
    return this.sub(
      this.items.filter((item) => item.main.hasTimer || item.child.jsonRules.some((r) => r.hasTimer)),
    );
  }

  getRelatedRulesByEvent(event: VoxaEvent): IssuedSurveyRuleList<C> {
    return this.sub(this.items.filter((item) => item.main.relatesTo(event)));
  }

  /**
   * The event takes no part in the matching; narrowing by it is the separate
   * getRelatedRulesByEvent call, made beforehand.
   */
  matchByUserEvent(_event: VoxaEvent, events: readonly VoxaEvent[]): CandidateList<C> {
    return this.matchAll(events);
  }

  matchByTimer(events: readonly VoxaEvent[]): CandidateList<C> {
    return this.matchAll(events);
  }

  private matchAll(events: readonly VoxaEvent[]): CandidateList<C> {
    // The clock is read once, so all rules of a pass are judged at the same instant.
    const now = this.now();
    processCounter += 1;
    const processId = `${now}-${processCounter}`;
    const matched: CandidateItem<C>[] = [];
    const records: [C, RuleProcessInfo[]][] = [];
    for (const item of this.items) {
      if (!item.main.match(events, now)) continue;
      const result = this.draw(item, events, now);
      const infos = result.getRuleProcessInfos(processId);
      // The position of the child rule that decided, or -1 when the main rule did.
      const chose = result.isChildTriggerMatched() ? item.child.jsonRules.indexOf(result.rule) : -1;
      for (const info of infos) info.choseIndex = chose;
      // Recorded before the candidate check, so the listener also hears of rules that matched but
      // lost the draw.
      records.push([item.config, infos]);
      if (result.isCandidated()) matched.push(new CandidateItem(item, result));
    }
    // The listener must wait for this list, because each record carries the ids of all candidates
    // and they are known only after the loop. Every record holds the same array, so a listener
    // should not change it.
    const ids = matched.map((c) => String(c.getConfig().getSurvey()?.id ?? ''));
    for (const [config, infos] of records) {
      for (const info of infos) {
        info.candidateSurveyIds = ids;
        this.listener?.onProcessRule(config, info);
      }
    }
    return new CandidateList(matched);
  }

  private draw(item: RuleItem<C>, events: readonly VoxaEvent[], now: number): TriggerMatchResult {
    // The first matching child decides alone. If it loses its draw, neither a later child nor the
    // main rule gets another chance.
    const child = item.child.jsonRules.find((rule) => rule.match(events, now));
    if (child) {
      const pr = child.probability ?? item.child.defaultProbability;
      // With a probability of 0.3, a draw of 0.29 hits and 0.3 misses. The strict comparison makes
      // 0 a sure miss and 1 a sure hit.
      const hit = this.random() < pr;
      return hit
        ? new ChildTriggerMatchCandidated(child, pr, true)
        : new ChildTriggerMatchNotCandidated(child, pr, false);
    }
    const pr = item.main.probability ?? item.child.defaultProbability;
    const hit = this.random() < pr;
    return hit
      ? new MainTriggerMatchCandidated(item.main, pr, true)
      : new MainTriggerMatchNotCandidated(item.main, pr, false);
  }

  /**
   * Only the main rule's facts are printed, as key=value pairs on one line per survey.
   */
  debugLog(logger: VoxaLogger): void {
    for (const item of this.items) {
      const facts = item.main.facts.all().map((fact) => `${fact.key}=${fact.value}`);
      logger.d(
        'IssuedSurveyRuleList',
        `survey ${String(item.config.getSurvey()?.id ?? '')}: ${facts.join(', ')}`,
      );
    }
  }

  /**
   * Clears main and child rules alike. On a narrowed list this also clears those items in the list
   * it came from, since the rule objects are shared.
   */
  clearValues(): void {
    for (const item of this.items) {
      item.main.clearValues();
      for (const rule of item.child.jsonRules) rule.clearValues();
    }
  }
}
