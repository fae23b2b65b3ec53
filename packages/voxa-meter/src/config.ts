/** Survey configurations as the service sends them, and one delivery of a configuration. */
import { base64Encode, utf8Bytes } from './base64.ts';
import { parseBeijingTime } from './dates.ts';
import { writePageConsole } from './log.ts';
import { appendQueryToUrl } from './query.ts';
import { SubTitle, type SurveyPageRecord, type SurveyRecord } from './records.ts';
import type { VoxaEvent } from './rules/event.ts';
import { generateUUID } from './uuid.ts';

/**
 * Only url_of_param and component_params are interpreted here; other keys travel along untouched.
 * component_params may be a Map, a plain object or JSON text, and toResourceJsonObject turns all
 * three into one plain object.
 */
export interface ResourceRecord {
  id?: unknown;
  component_type?: unknown;
  url_of_param?: unknown;
  component_params?: unknown;
  [key: string]: unknown;
}

/**
 * A second survey carried beside the main one. toJsonObject rewrites the pages of the nested
 * survey in the same way as those of the main survey.
 */
export interface FrontSurveyRecord {
  title?: string;
  survey?: SurveyRecord;
  [key: string]: unknown;
}

/** Behaviour settings: event code → the parameter names to collect. */
export type BhSettings = Record<string, { params?: unknown } | undefined>;

export interface Behavior {
  code: string;
  params: Record<string, string>;
}

/** Keys that would reach an object's prototype: never copied from service data into a record. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * The match is exact and case-sensitive: 'constructor' is refused while 'Constructor' passes.
 */
export const isSafeKey = (key: string): boolean => !FORBIDDEN_KEYS.has(key);

/** A plain record of own entries only, refusing prototype keys. */
export function safeRecord<V>(entries: Iterable<[string, V]>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [key, value] of entries) {
    // defineProperty creates an own entry without running any setter, and the flags make it behave
    // like a normally assigned one, so JSON.stringify sees it. When a key comes twice, the later
    // value wins.
    if (isSafeKey(key))
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * structuredClone keeps the data but drops class prototypes and throws on functions, so this suits
 * plain service data, not records holding SubTitle instances that must stay instances.
 */
const deepCopy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
/**
 * This and the helpers below narrow without converting: the number 5 gives undefined, not '5'. A
 * field of the wrong type therefore reads the same as a missing one.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const bool = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
/**
 * NaN and the infinities are refused along with numeric text such as '0.5', while 0 is kept.
 * Callers must test for undefined, not for a falsy value.
 */
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
/**
 * Returns the same reference, not a copy, and the cast to T is unchecked. Arrays and null give
 * undefined, but a Map passes, which matters for the order of tests in toResourceJsonObject.
 */
const object = <T>(value: unknown): T | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
/**
 * A rule may arrive as text or as an object, and is held as text either way: { a: 1 } becomes
 * '{"a":1}'. Arrays, numbers and null give undefined.
 */
const ruleText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : object(value) ? JSON.stringify(value) : undefined;

/** The fields a configuration and its deliveries share, with a getter and a setter each. */
abstract class SurveyConfigFields {
  protected openId: string | undefined;
  protected survey: SurveyRecord | undefined;
  protected resource: ResourceRecord | undefined;
  protected frontSurvey: FrontSurveyRecord | undefined;
  /**
   * Kept as the text received. It is read as Beijing time only when isInValidityPeriod parses it,
   * so a malformed text is not noticed on assignment.
   */
  protected startTime: string | undefined;
  protected endTime: string | undefined;
  /**
   * Fields typed unknown are passed on exactly as received; code that starts to interpret one must
   * check its type first.
   */
  protected position: unknown;
  protected isWhite: boolean | undefined;
  protected whiteType: unknown;
  protected pf: unknown;
  protected eventsBhcfg: BhSettings | undefined;
  protected sampleRate: number | undefined;
  protected progressType: unknown;
  protected pushType: unknown;
  protected priority: unknown;
  protected pushRate: unknown;
  protected pushRateAlgorithm: unknown;
  /**
   * Not part of toJsonObject, so a delivery restored from its JSON has no server time until one is
   * set.
   */
  protected serverTime: number | undefined;
  /**
   * Neither read from a service record nor written by toJsonObject. It stays undefined until
   * setLocalType is called, and transferToVoxaSurveyConfig hands it on to the delivery.
   */
  protected localType: string | undefined;

  getOpenId(): string | undefined {
    return this.openId;
  }
  setOpenId(value: string | undefined): void {
    this.openId = value;
  }
  getSurvey(): SurveyRecord | undefined {
    return this.survey;
  }
  setSurvey(value: SurveyRecord | undefined): void {
    this.survey = value;
  }
  getResource(): ResourceRecord | undefined {
    return this.resource;
  }
  setResource(value: ResourceRecord | undefined): void {
    this.resource = value;
  }
  getFrontSurvey(): FrontSurveyRecord | undefined {
    return this.frontSurvey;
  }
  setFrontSurvey(value: FrontSurveyRecord | undefined): void {
    this.frontSurvey = value;
  }
  getStartTime(): string | undefined {
    return this.startTime;
  }
  setStartTime(value: string | undefined): void {
    this.startTime = value;
  }
  getEndTime(): string | undefined {
    return this.endTime;
  }
  setEndTime(value: string | undefined): void {
    this.endTime = value;
  }
  getPosition(): unknown {
    return this.position;
  }
  setPosition(value: unknown): void {
    this.position = value;
  }
  getIsWhite(): boolean | undefined {
    return this.isWhite;
  }
  setIsWhite(value: boolean | undefined): void {
    this.isWhite = value;
  }
  getWhiteType(): unknown {
    return this.whiteType;
  }
  setWhiteType(value: unknown): void {
    this.whiteType = value;
  }
  getPf(): unknown {
    return this.pf;
  }
  setPf(value: unknown): void {
    this.pf = value;
  }
  getEventsBhcfg(): BhSettings | undefined {
    return this.eventsBhcfg;
  }
  setEventsBhcfg(value: BhSettings | undefined): void {
    this.eventsBhcfg = value;
  }
  getSampleRate(): number | undefined {
    return this.sampleRate;
  }
  setSampleRate(value: number | undefined): void {
    this.sampleRate = value;
  }
  getProgressType(): unknown {
    return this.progressType;
  }
  setProgressType(value: unknown): void {
    this.progressType = value;
  }
  getPushType(): unknown {
    return this.pushType;
  }
  setPushType(value: unknown): void {
    this.pushType = value;
  }
  getPriority(): unknown {
    return this.priority;
  }
  setPriority(value: unknown): void {
    this.priority = value;
  }
  getPushRate(): unknown {
    return this.pushRate;
  }
  setPushRate(value: unknown): void {
    this.pushRate = value;
  }
  getPushRateAlgorithm(): unknown {
    return this.pushRateAlgorithm;
  }
  setPushRateAlgorithm(value: unknown): void {
    this.pushRateAlgorithm = value;
  }
  getServerTime(): number | undefined {
    return this.serverTime;
  }
  setServerTime(value: number | undefined): void {
    this.serverTime = value;
  }
  getLocalType(): string | undefined {
    return this.localType;
  }
  setLocalType(value: string | undefined): void {
    this.localType = value;
  }
}

/**
 * The reusable side of the pair: it is parsed once from a service record, tested with
 * isInValidityPeriod, and can then produce any number of independent deliveries through
 * transferToVoxaSurveyConfig. The trigger rules and the task id stay here and are not copied into
 * a delivery.
 */
export class SurveyConfig extends SurveyConfigFields {
  /**
   * Rule text, whichever form the service used; an object rule has already been serialised by
   * ruleText.
   */
  private trigger: string | undefined;
  private childTrigger: string | undefined;
  private taskId: unknown;
  private isPermanent: boolean | undefined;

  getTrigger(): string | undefined {
    return this.trigger;
  }
  setTrigger(value: string | undefined): void {
    this.trigger = value;
  }
  getChildTrigger(): string | undefined {
    return this.childTrigger;
  }
  setChildTrigger(value: string | undefined): void {
    this.childTrigger = value;
  }
  getTaskId(): unknown {
    return this.taskId;
  }
  setTaskId(value: unknown): void {
    this.taskId = value;
  }
  getIsPermanent(): boolean | undefined {
    return this.isPermanent;
  }
  setIsPermanent(value: boolean | undefined): void {
    this.isPermanent = value;
  }
  /**
   * Entries that are not plain objects are dropped and the rest keep their order, so [record,
   * null, 3] gives one configuration. Anything but an array gives an empty list.
   */
  static fromISurveyConfigs(records: unknown): SurveyConfig[] {
    return Array.isArray(records)
      ? records.flatMap((r) => (object(r) ? [SurveyConfig.fromISurveyConfig(r)] : []))
      : [];
  }

  /**
   * Maps the snake_case record to fields. Nothing is rejected: a field of the wrong type becomes
   * undefined. Nested objects such as survey and resource are held by reference, so changing the
   * record later changes the configuration too.
   */
  static fromISurveyConfig(record: Record<string, unknown>): SurveyConfig {
    const c = new SurveyConfig();
    c.openId = text(record.open_id);
    c.trigger = ruleText(record.trigger);
    c.childTrigger = ruleText(record.child_trigger);
    c.resource = object(record.resource);
    c.survey = object(record.survey);
    c.taskId = record.task_id;
    c.frontSurvey = object(record.front_survey);
    c.startTime = text(record.start_time);
    c.endTime = text(record.end_time);
    c.position = record.position;
    c.isWhite = bool(record.is_white);
    c.whiteType = record.white_type;
    c.pf = record.pf;
    c.isPermanent = bool(record.is_permanent);
    c.eventsBhcfg = object(record.events_bhcfg);
    c.sampleRate = num(record.sample_rate);
    c.progressType = record.progress_type;
    c.pushType = record.push_type;
    c.priority = record.priority;
    c.pushRate = record.push_rate;
    c.pushRateAlgorithm = record.push_rate_algorithm;
    c.serverTime = num(record.server_time);
    return c;
  }

  /**
   * Both ends are inclusive and a missing bound leaves that side open. The caller may pass its own
   * clock reading, for example a server-corrected one, in epoch milliseconds.
   */
  isInValidityPeriod(now: number = Date.now()): boolean {
    const start = parseBeijingTime(this.startTime);
    const end = parseBeijingTime(this.endTime);
    // A reversed window counts as no limit. With start 100 and end 200, now 200 is valid and 201
    // is not; with start 200 and end 100 every now is valid.
    if (start !== null && end !== null) return start > end || (now >= start && now <= end);
    if (start === null && end === null) return true;
    // From here exactly one bound is null, since the two lines above returned for both and for
    // neither.
    if (end !== null) return now <= end;
    // The cast holds because end is null here, and the case where both are null has already
    // returned.
    return now >= (start as number);
  }

  /**
   * Each call gives a new delivery that shares no survey, resource or settings object with this
   * configuration, so fixing pages or editing a delivery cannot change the template or another
   * delivery.
   */
  transferToVoxaSurveyConfig(): VoxaSurveyConfig {
    // Cloning the five values in one call preserves references they share with each other: an
    // object reachable from both survey and frontSurvey is still one object in the copy.
    const copy = deepCopy({
      openId: this.openId,
      survey: this.survey,
      resource: this.resource,
      frontSurvey: this.frontSurvey,
      eventsBhcfg: this.eventsBhcfg,
    });
    const v = new VoxaSurveyConfig();
    // A fresh id per call keeps two deliveries of the same configuration apart wherever data is
    // keyed by delivery, as first click times are.
    v.setDeliveryId(generateUUID());
    v.setOpenId(copy.openId);
    v.setSurvey(copy.survey);
    v.setResource(copy.resource);
    v.setFrontSurvey(copy.frontSurvey);
    v.setStartTime(this.startTime);
    v.setEndTime(this.endTime);
    v.setPosition(deepCopy(this.position));
    v.setIsWhite(this.isWhite);
    v.setWhiteType(this.whiteType);
    v.setPf(deepCopy(this.pf));
    v.setIs_permanent(this.isPermanent);
    v.setEventsBhcfg(copy.eventsBhcfg);
    v.setProgressType(this.progressType);
    v.setSampleRate(this.sampleRate);
    v.setPushType(this.pushType);
    v.setPriority(this.priority);
    v.setPushRate(this.pushRate);
    v.setPushRateAlgorithm(this.pushRateAlgorithm);
    v.setServerTime(this.serverTime);
    v.setLocalType(this.localType);
    return v;
  }

  /**
   * Prints identifiers only, with missing ones left blank, so a log line does not carry the survey
   * content.
   */
  override toString(): string {
    return `SurveyConfig{surveyId=${String(this.survey?.id ?? '')}, sceneId=${String(this.resource?.id ?? '')}, taskId=${String(this.taskId ?? '')}, localType=${this.localType ?? ''}}`;
  }
}

/**
 * One delivery of a survey, with the state gathered while it is in use. toJsonObject and
 * fromJsonObject carry it through storage or a message; the behaviours, server time and local type
 * are not part of that JSON.
 */
export class VoxaSurveyConfig extends SurveyConfigFields {
  /**
   * getExtInfoMap hands out this live map. Writing through it skips both the key check and the
   * dirty flag, so additions belong in putExtInfo.
   */
  private extInfoMap = new Map<string, unknown>();
  private deliveryId: string = '';
  private triggerInfo: unknown;
  private childTriggerInfo: unknown;
  /**
   * Holds the text last set or restored. toJsonObject does not read it: it writes text built
   * afresh from extInfoMap under the same key.
   */
  private extInfo: string = '';
  /**
   * Raised by putExtInfo and lowered only through the setter or a restore, so whoever consumes the
   * extra information has to reset it.
   */
  private isExtInfoDirty: boolean = false;
  private is_permanent: boolean | undefined;
  private language: string | undefined;
  /**
   * Filled by fixBh, which appends. Replace the list with setBehaviors before collecting again if
   * earlier entries must not remain.
   */
  private behaviors: Behavior[] = [];

  getDeliveryId(): string {
    return this.deliveryId;
  }
  setDeliveryId(value: string): void {
    this.deliveryId = value;
  }
  getTriggerInfo(): unknown {
    return this.triggerInfo;
  }
  setTriggerInfo(value: unknown): void {
    this.triggerInfo = value;
  }
  getChildTriggerInfo(): unknown {
    return this.childTriggerInfo;
  }
  setChildTriggerInfo(value: unknown): void {
    this.childTriggerInfo = value;
  }
  getExtInfo(): string {
    return this.extInfo;
  }
  setExtInfo(value: string): void {
    this.extInfo = value;
  }
  getIsExtInfoDirty(): boolean {
    return this.isExtInfoDirty;
  }
  setIsExtInfoDirty(value: boolean): void {
    this.isExtInfoDirty = value;
  }
  getIs_permanent(): boolean | undefined {
    return this.is_permanent;
  }
  setIs_permanent(value: boolean | undefined): void {
    this.is_permanent = value;
  }
  getLanguage(): string | undefined {
    return this.language;
  }
  setLanguage(value: string | undefined): void {
    this.language = value;
  }
  getBehaviors(): Behavior[] {
    return this.behaviors;
  }
  setBehaviors(value: Behavior[]): void {
    this.behaviors = value;
  }
  getExtInfoMap(): Map<string, unknown> {
    return this.extInfoMap;
  }
  /** Adds extra information; a prototype key is refused. */
  putExtInfo(key: string, value: unknown): boolean {
    // A refusal leaves both the map and the dirty flag as they were. An accepted key overwrites
    // its old value and raises the flag even when the value is unchanged.
    if (!isSafeKey(key)) return false;
    this.extInfoMap.set(key, value);
    this.isExtInfoDirty = true;
    return true;
  }

  /**
   * Rebuilds a delivery from the shape toJsonObject writes. Only a non-object or a deliveryId that
   * is not a string gives null; other bad fields become undefined or a default. The input is not
   * copied, and its survey pages are modified in place.
   */
  static fromJsonObject(raw: unknown): VoxaSurveyConfig | null {
    const r = object<Record<string, unknown>>(raw);
    if (!r || typeof r.deliveryId !== 'string') return null;
    const v = new VoxaSurveyConfig();
    v.deliveryId = r.deliveryId;
    v.triggerInfo = r.triggerInfo;
    v.childTriggerInfo = r.childTriggerInfo;
    v.openId = text(r.openId);
    v.survey = object(r.survey);
    // JSON has turned the sub-title rows into plain objects; they must become SubTitle instances
    // again before the delivery is used.
    for (const page of v.survey?.pages ?? []) v.fixPageJsonObject(page);
    v.frontSurvey = object(r.frontSurvey);
    v.startTime = text(r.startTime);
    v.endTime = text(r.endTime);
    v.position = r.position;
    v.extInfo = text(r.extInfo) ?? '';
    // Strict comparison, so a missing flag or a truthy value such as 1 reads as false.
    v.isExtInfoDirty = r.isExtInfoDirty === true;
    v.isWhite = bool(r.isWhite);
    v.whiteType = r.whiteType;
    v.pf = r.pf;
    v.is_permanent = bool(r.is_permanent);
    // Writes to the map directly instead of calling putExtInfo, which would raise the dirty flag
    // and lose the value restored above.
    for (const [key, value] of Object.entries(object<Record<string, unknown>>(r.extInfoMap) ?? {})) {
      if (isSafeKey(key)) v.extInfoMap.set(key, value);
    }
    v.resource = object(r.resource);
    v.eventsBhcfg = object(r.eventsBhcfg);
    v.sampleRate = num(r.sampleRate);
    v.progressType = r.progressType;
    v.pushType = r.pushType;
    v.pushRate = r.pushRate;
    v.pushRateAlgorithm = r.pushRateAlgorithm;
    v.priority = r.priority;
    v.language = text(r.language);
    return v;
  }

  /**
   * Builds new survey and page objects, so converting the rows leaves this delivery's own survey
   * untouched. Values that need no conversion, such as position and eventsBhcfg, are still shared
   * references until the result is serialised.
   */
  toJsonObject(): Record<string, unknown> {
    // A survey without pages gets an empty list, while an absent survey stays undefined, and
    // JSON.stringify then leaves the key out.
    const survey = this.survey
      ? { ...this.survey, pages: (this.survey.pages ?? []).map((page) => this.toPageJsonObject(page)) }
      : undefined;
    // The nested survey is spread in conditionally so that a front survey without one does not
    // gain a survey key.
    const front = this.frontSurvey
      ? {
          ...this.frontSurvey,
          ...(this.frontSurvey.survey
            ? {
                survey: {
                  ...this.frontSurvey.survey,
                  pages: (this.frontSurvey.survey.pages ?? []).map((page) => this.toPageJsonObject(page)),
                },
              }
            : {}),
        }
      : undefined;
    return {
      deliveryId: this.deliveryId,
      triggerInfo: this.triggerInfo,
      childTriggerInfo: this.childTriggerInfo,
      openId: this.openId,
      survey,
      frontSurvey: front,
      startTime: this.startTime,
      endTime: this.endTime,
      position: this.position,
      extInfo: this.getExtInfoJsonString(),
      isExtInfoDirty: this.isExtInfoDirty,
      isWhite: this.isWhite,
      whiteType: this.whiteType,
      pf: this.pf,
      is_permanent: this.is_permanent,
      extInfoMap: safeRecord(this.extInfoMap),
      resource: this.toResourceJsonObject(),
      eventsBhcfg: this.eventsBhcfg,
      sampleRate: this.sampleRate,
      progressType: this.progressType,
      pushType: this.pushType,
      pushRate: this.pushRate,
      pushRateAlgorithm: this.pushRateAlgorithm,
      priority: this.priority,
      language: this.language,
    };
  }

  /**
   * Always yields an object whose component_params is a plain object, even when the delivery has
   * no resource at all: the result is then { component_params: {} }.
   */
  toResourceJsonObject(): Record<string, unknown> {
    // The shallow copy keeps the assignment at the end from replacing component_params on the
    // delivery's own resource.
    const resource = { ...(this.resource ?? {}) };
    const params = resource.component_params;
    let out: unknown = {};
    // The Map test has to come first: object() accepts a Map too, and JSON.stringify would then
    // write it as {} and lose its entries.
    if (params instanceof Map) out = safeRecord(params as Map<string, unknown>);
    else if (object(params)) out = params;
    else if (typeof params === 'string') {
      // '{"a":1}' gives { a: 1 }. Text that parses to something else, such as '[1]' or 'null',
      // gives {} silently, while text that does not parse gives {} with a warning.
      try {
        const parsed: unknown = JSON.parse(params);
        out = object(parsed) ?? {};
      } catch (error) {
        writePageConsole('warn', 'component_params parse error', error);
        out = {};
      }
    }
    resource.component_params = out;
    return resource;
  }

  /**
   * Returns a new page and leaves the given one alone. SubTitle rows are written through their own
   * toJsonObject and other rows are copied shallowly; questions without sub_titles are passed on
   * by reference.
   */
  toPageJsonObject(page: SurveyPageRecord): SurveyPageRecord {
    return {
      ...page,
      questions: (page.questions ?? []).map((question) =>
        Array.isArray(question.sub_titles)
          ? {
              ...question,
              sub_titles: question.sub_titles.map((row: unknown) =>
                row instanceof SubTitle ? row.toJsonObject() : { ...(row as object) },
              ),
            }
          : question,
      ),
    };
  }

  /**
   * The counterpart of toPageJsonObject, but it changes the given page in place and returns that
   * same page.
   */
  fixPageJsonObject(page: SurveyPageRecord): SurveyPageRecord {
    for (const question of page.questions ?? []) {
      // fromJsonObject is passed to map unbound and also receives the index and the array, so it
      // must not rely on this or gain an optional second parameter.
      if (Array.isArray(question.sub_titles))
        question.sub_titles = question.sub_titles.map(SubTitle.fromJsonObject);
    }
    return page;
  }

  /**
   * An empty map gives '{}', and entries whose value is undefined are left out. A cyclic value or
   * a BigInt makes JSON.stringify throw, which is what the catch handles.
   */
  getExtInfoJsonString(): string {
    try {
      return JSON.stringify(safeRecord(this.extInfoMap));
    } catch {
      // Extra info that cannot be written out is sent as none.
      return '';
    }
  }

  getBase64ExtInfo(): string {
    try {
      // Base64 works on bytes, so the text is turned into UTF-8 first; otherwise characters
      // outside Latin-1, such as Chinese, could not be encoded.
      return base64Encode(utf8Bytes(this.getExtInfoJsonString()));
    } catch {
      // Extra info that cannot be encoded is sent as none.
      return '';
    }
  }

  /**
   * ext_info is added on every call, even with no extra information stored, whereas zone_id is
   * added only when a zone is given. Both go through appendQueryToUrl, so the values here stay
   * unescaped.
   */
  getUrlOfParamWithExtInfo(zoneId?: string): string {
    const url = typeof this.resource?.url_of_param === 'string' ? this.resource.url_of_param : '';
    const query: Record<string, string> = { ext_info: this.getBase64ExtInfo() };
    if (zoneId) query.zone_id = zoneId;
    return appendQueryToUrl(url, query);
  }

  /** For each configured event code, the newest event with parameters gives one behaviour. */
  fixBh(events: readonly VoxaEvent[]): void {
    const settings = this.eventsBhcfg;
    // With no events or no settings the existing behaviours are left as they are, not cleared.
    if (events.length === 0 || !settings) return;
    // The try surrounds the whole loop: an error stops the remaining codes, but behaviours already
    // pushed stay.
    try {
      for (const code of Object.keys(settings)) {
        const names = settings[code]?.params;
        // Names that are not strings or are prototype keys are skipped. If params is not a list,
        // the event still gives a behaviour, with empty parameters.
        const wanted = Array.isArray(names)
          ? names.filter((n): n is string => typeof n === 'string' && isSafeKey(n))
          : [];
        // Events are expected oldest first, so the scan runs backwards. For code A and the events
        // A(x=1), A(no parameters), B, it passes over index 2 for its code and index 1 for being
        // empty, then uses index 0.
        for (let at = events.length - 1; at >= 0; at -= 1) {
          const event = events[at] as VoxaEvent;
          if (event.getEventCode() !== code || event.getParams().isEmpty()) continue;
          const params = event.getParams();
          this.behaviors.push({
            code,
            params: safeRecord(
              wanted.flatMap((name): [string, string][] => {
                // A wanted name the event does not carry is left out entirely instead of being
                // written as undefined.
                const value = params.get(name);
                return value === undefined ? [] : [[name, value]];
              }),
            ),
          });
          // Stops at the newest match; without it each older event of the same code would add a
          // behaviour as well.
          break;
        }
      }
    } catch (error) {
      writePageConsole('warn', 'fixBh error', error);
    }
  }

  override toString(): string {
    return `VoxaSurveyConfig{deliveryId=${this.deliveryId}, surveyId=${String(this.survey?.id ?? '')}, sceneId=${String(this.resource?.id ?? '')}, isWhite=${String(this.isWhite)}, localType=${this.localType ?? ''}}`;
  }
}
