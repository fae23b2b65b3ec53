/** The kit's report events: survey events with their nine common parameters, and the backend call. */
import { formatBeijingTime } from './dates.ts';

/**
 * The constant object and the type below share one name, so importers get the value and its
 * literal union together.
 */
export const EEventType = { REALTIME: 'REALTIME' } as const;
export type EEventType = (typeof EEventType)[keyof typeof EEventType];

/**
 * These texts are sent as the event codes, so changing one renames the event for whoever receives
 * the reports; as const lets the type below be the union of exactly these texts.
 */
export const EVoxaSurveyEventCode = {
  VOXA_EVENT_FREQCTRL_BEHAVIOR: 'voxa_freqctrl_behavior',
  DELIVER_WHEN_TRIGGER: 'voxa_deliver_when_trigger',
  PROCESS_RULE: 'voxa_process_rule',
  CALL_BACKEND_API: 'voxa_call_backend_api',
  BEFORE_TRIGGER: 'voxa_before_trigger',
  AFTER_TRIGGER: 'voxa_after_trigger',
  EXPOSE: 'voxa_expose',
  DISAPPEAR: 'voxa_disappear',
  CLICK: 'voxa_click',
  PRE_SUBMIT: 'voxa_pre_submit',
  SUBMIT: 'voxa_submit',
  ANSWER_DURATION: 'voxa_answer_duration',
  HALF_FLOATING_LAYER_EXPOSE: 'voxa_half_floating_layer_expose',
  HALF_FLOATING_LAYER_DISAPPEAR: 'voxa_half_floating_layer_disappear',
  DELAY_DELIVER: 'voxa_delay_deliver',
  PARSE_FAIL: 'voxa_parse_fail',
} as const;
export type EVoxaSurveyEventCode = (typeof EVoxaSurveyEventCode)[keyof typeof EVoxaSurveyEventCode];

/**
 * Parameter keys shared by DeliverWhenTriggerEvent and ProcessRuleEvent, so both carry the
 * behaviour settings and their rate under the same names.
 */
export const VOXA_EVENT_BHCONFIG = 'voxa_bhconfig';
export const VOXA_EVENT_BHCONFIG_RATE = 'voxa_bhconfig_rate';

/** What every survey event reads of a configuration or a delivery: its nine common parameters. */
export interface SurveyEventCommon {
  getSurvey(): { id?: unknown } | undefined;
  getResource(): { id?: unknown; component_type?: unknown } | undefined;
  getOpenId(): string | undefined;
  getPosition(): unknown;
  getIsWhite(): boolean | undefined;
  getWhiteType(): unknown;
  getServerTime(): number | undefined;
}

/** What the delivery and rule events read besides: the behaviour settings and their sample rate. */
export interface SurveyEventBhSettings extends SurveyEventCommon {
  getEventsBhcfg(): unknown;
  getSampleRate(): number | undefined;
}

/** What the behaviour event reads besides. */
export interface SurveyEventConfig extends SurveyEventBhSettings {
  getProgressType(): unknown;
  getBehaviors(): unknown[];
  getSampleRate(): number | undefined;
  getPushRate(): unknown;
  getPushRateAlgorithm(): unknown;
  getEventsBhcfg(): unknown;
}

/** One kit event: a type, a code and text parameters. */
export class VoxaKitEvent {
  readonly params: Record<string, string> = {};
  constructor(
    readonly code: string,
    readonly type: EEventType = EEventType.REALTIME,
  ) {}
  /**
   * A key put twice keeps the last value. Returning this keeps the subclass type for chained
   * calls.
   */
  put(key: string, value: string): this {
    this.params[key] = value;
    return this;
  }
}

/**
 * Null and undefined become empty text, while 0 gives "0" and false gives "false". Plain objects
 * go through String and lose their fields, which is why bhConfigText turns them into JSON instead.
 */
const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

export class SurveyEvent extends VoxaKitEvent {
  constructor(
    code: string,
    readonly config: SurveyEventCommon,
  ) {
    // Copies the values while the event is being built, so later changes to the configuration do
    // not reach the parameters already set.
    super(code);
    const resource = config.getResource();
    const componentType = resource?.component_type;
    this.put('survey_id', textOf(config.getSurvey()?.id));
    this.put('scene_id', textOf(resource?.id));
    this.put('voxa_uuid', config.getOpenId() ?? '');
    // Only a number is kept: 3 gives "3", but the text "3" or a missing type gives "0".
    this.put('component_type', typeof componentType === 'number' ? String(componentType) : '0');
    this.put('position', textOf(config.getPosition()));
    this.put('voxa_position', textOf(config.getPosition()));
    this.put('is_white', config.getIsWhite() ? 'true' : 'false');
    this.put('white_type', textOf(config.getWhiteType()));
    // A missing server time counts as 0 and shows as "1970-01-01 08:00:00", the epoch moved by
    // eight hours.
    this.put('voxa_server_time', formatBeijingTime(config.getServerTime() ?? 0));
  }
}

/**
 * Text settings pass unchanged, so they are not quoted a second time; other values become JSON,
 * which throws on a cyclic object.
 */
function bhConfigText(config: SurveyEventBhSettings): string {
  const value = config.getEventsBhcfg();
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class BhEvent extends SurveyEvent {
  constructor(config: SurveyEventConfig) {
    super(EVoxaSurveyEventCode.VOXA_EVENT_FREQCTRL_BEHAVIOR, config);
    this.put('progress_type', textOf(config.getProgressType()));
    this.put('events_bh', JSON.stringify(config.getBehaviors()));
    this.put('voxa_sample_rate', textOf(config.getSampleRate()));
    this.put('voxa_push_rate', textOf(config.getPushRate()));
    this.put('voxa_algorithm', textOf(config.getPushRateAlgorithm()));
  }
}

export class DeliverWhenTriggerEvent extends SurveyEvent {
  constructor(config: SurveyEventConfig) {
    super(EVoxaSurveyEventCode.DELIVER_WHEN_TRIGGER, config);
    this.put(VOXA_EVENT_BHCONFIG, bhConfigText(config));
    this.put(VOXA_EVENT_BHCONFIG_RATE, textOf(config.getSampleRate()));
  }
}

/** One record of how a rule was processed (from the trigger rules). */
export interface RuleProcessInfoLike {
  processId: string;
  rule: string;
  pr: number;
  actualPr: number;
  choseIndex: number;
  isFatherRule: boolean;
  isHitPr: boolean;
  candidateSurveyIds: string[];
}

export class ProcessRuleEvent extends SurveyEvent {
  constructor(config: SurveyEventBhSettings, info?: RuleProcessInfoLike | null, debugInfo?: unknown) {
    super(EVoxaSurveyEventCode.PROCESS_RULE, config);
    // Without info the event can still be sent, with the common parameters alone.
    if (!info) return;
    this.put('process_id', info.processId);
    // Only undefined skips the merge; an empty debugInfo object still rewrites the rule as JSON.
    this.put('rule', debugInfo === undefined ? info.rule : debugRule(info.rule, debugInfo));
    this.put('pr', String(info.pr));
    this.put('actual_pr', String(info.actualPr));
    this.put('chose_index', String(info.choseIndex));
    this.put('is_father_rule', info.isFatherRule ? 'true' : 'false');
    this.put('is_hit_pr', info.isHitPr ? 'true' : 'false');
    this.put('candidate_survey_ids', info.candidateSurveyIds.join(','));
    this.put(VOXA_EVENT_BHCONFIG, bhConfigText(config));
    this.put(VOXA_EVENT_BHCONFIG_RATE, textOf(config.getSampleRate()));
  }
}

/**
 * Adds debugInfo to the rule's JSON text: {"a":1} with {"x":2} gives {"a":1,"debugInfo":{"x":2}}.
 * It comes last, so it replaces a field of the same name in the rule.
 */
function debugRule(rule: string, debugInfo: unknown): string {
  let parsed: Record<string, unknown> = {};
  try {
    const value: unknown = rule ? JSON.parse(rule) : {};
    // Arrays, numbers and null are valid JSON but hold no named fields to merge, so the result
    // then has debugInfo alone.
    if (value && typeof value === 'object' && !Array.isArray(value))
      parsed = value as Record<string, unknown>;
  } catch {
    // A rule that is not JSON sets nothing.
    parsed = {};
  }
  return JSON.stringify({ ...parsed, debugInfo });
}

/**
 * Extends VoxaKitEvent directly, as it takes no configuration; none of the common survey
 * parameters are set.
 */
export class CallBackendEvent extends VoxaKitEvent {
  constructor(
    startTime: number,
    endTime: number,
    code: number | null | undefined,
    status: string,
    errorInfo?: string | null,
  ) {
    super(EVoxaSurveyEventCode.CALL_BACKEND_API);
    this.put('api', 'inapp');
    this.put('start_time', String(startTime));
    this.put('end_time', String(endTime));
    // Milliseconds to seconds with the fraction kept: 1000 to 2500 gives "1.5".
    this.put('time', String((endTime - startTime) / 1000));
    // A missing code is sent as the word "null", which keeps it apart from code 0, sent as "0".
    this.put('code', code === undefined || code === null ? 'null' : String(code));
    this.put('status', status);
    this.put('voxa_error_info', errorInfo ?? 'null');
  }
}
