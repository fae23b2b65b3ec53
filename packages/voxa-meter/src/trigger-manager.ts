/** Turns issued configurations into rule lists, matches events and pulses, and picks one survey. */
import { TriggerErrorCode } from './codes.ts';
import type { SurveyConfig, VoxaSurveyConfig } from './config.ts';
import type { VoxaDataManager } from './data-manager.ts';
import { VoxaConstants } from './data-manager.ts';
import type { TriggerState, VoxaSurveyEventCallback } from './event-callback.ts';
import { errorJson, type VoxaLogger } from './log.ts';
import { Handler, type Looper, type Runnable } from './looper.ts';
import { FrontSurvey, type SurveyRecord } from './records.ts';
import type { VoxaEvent } from './rules/event.ts';
import {
  type CandidateList,
  IssuedSurveyRuleList,
  type RuleListOptions,
  VOXA_SURVEY_CONFIG_TYPE_STATISRICS,
  VOXA_SURVEY_CONFIG_TYPE_TEST_WHITE,
} from './rules/rule-list.ts';

export interface TriggerListener {
  onTrigger?(surveyConfig: VoxaSurveyConfig, callback: VoxaSurveyEventCallback): void;
  onBeforeGetPersonalizedSurvey?(surveyConfig: VoxaSurveyConfig, callback: VoxaSurveyEventCallback): void;
  onFailure?(reason: string): void;
}

export class TriggerListenerHelper {
  private listeners: TriggerListener[] = [];
  /**
   * A listener added twice is called twice, while one removal drops both entries.
   */
  addTriggerListener(listener: TriggerListener | null | undefined): void {
    if (listener) this.listeners.push(listener);
  }
  removeTriggerListener(listener: TriggerListener | null | undefined): void {
    if (listener) this.listeners = this.listeners.filter((known) => known !== listener);
  }
  removeAllTriggerListeners(): void {
    this.listeners = [];
  }
  doTriggerListeners(config: VoxaSurveyConfig, callback: VoxaSurveyEventCallback): void {
    // Iterating over a copy keeps a listener that is added during the round from being called in
    // that same round.
    for (const listener of this.listeners.slice()) listener.onTrigger?.(config, callback);
  }
}

/**
 * The trigger state is shared and mutable: this class adds delivery ids to it and reads it to
 * decide whether another survey may start. Without interval the pulse delay is
 * VoxaConstants.INTERVAL, and without now the clock is Date.now.
 */
export interface TriggerManagerDeps {
  logger: VoxaLogger;
  dataManager: VoxaDataManager;
  callback: VoxaSurveyEventCallback;
  triggerState: TriggerState;
  triggerLooper: Looper;
  listeners: TriggerListenerHelper;
  debug?: boolean;
  interval?: number;
  ruleOptions?: RuleListOptions;
  now?: () => number;
}

type MatchFn = (rules: IssuedSurveyRuleList<SurveyConfig>) => CandidateList<SurveyConfig>;

const TAG = 'TriggerManager';
export const VOXA_TIMER_TRIGGER_TASK_TAG = 'VoxaTimerTrigger';

export class TriggerManager {
  private readonly handler: Handler;
  private issued: IssuedSurveyRuleList<SurveyConfig>;
  private timerRules: IssuedSurveyRuleList<SurveyConfig>;
  /**
   * Kept in one field because removeCallbacks has to be given the same object that was posted.
   */
  private readonly timerTask: Runnable = { run: () => this.callbackOnTimeTrigger() };
  defaultListener: TriggerListener | null = null;

  constructor(private readonly deps: TriggerManagerDeps) {
    this.handler = new Handler(deps.triggerLooper);
    // Starts with an empty list, so events that arrive before any configuration is parsed have no
    // rules to match.
    this.issued = new IssuedSurveyRuleList<SurveyConfig>([], null, null);
    this.timerRules = this.issued;
  }

  parseSurveyConfigs(
    configs: SurveyConfig[],
    bhConfigs: SurveyConfig[],
    configWhiteTest: SurveyConfig[],
  ): void {
    // A non-empty white test list replaces both other lists entirely; neither is merged or parsed.
    if (configWhiteTest.length > 0) {
      for (const config of configWhiteTest) config.setLocalType(VOXA_SURVEY_CONFIG_TYPE_TEST_WHITE);
      this.parseSurveyConfig(configWhiteTest);
      return;
    }
    // The copy keeps the caller's array from growing. On an equal task id the first entry wins:
    // configs with tasks 1 and 2 plus bhConfigs with tasks 2 and 3 give 1, 2, 3, and just task 3
    // gets the statistics type. A repeat within bhConfigs is dropped as well, because merged grows
    // during the loop.
    const merged = configs.slice();
    for (const bh of bhConfigs) {
      if (merged.some((config) => config.getTaskId() === bh.getTaskId())) continue;
      bh.setLocalType(VOXA_SURVEY_CONFIG_TYPE_STATISRICS);
      merged.push(bh);
    }
    const serverTime = this.deps.dataManager.getServerTimeMilli();
    for (const config of merged) config.setServerTime(serverTime);
    this.parseSurveyConfig(merged);
  }

  parseSurveyConfig(configs: SurveyConfig[]): void {
    this.issued = new IssuedSurveyRuleList<SurveyConfig>(
      configs,
      { report: (config, field, value) => this.deps.callback.onParseFail(config, field, value) },
      {
        onProcessRule: (config, info) => this.deps.callback.onProcessRule(config, info),
      },
      this.deps.ruleOptions,
    );
    // The timer rules are derived from the issued list, so they must be renewed with it; otherwise
    // pulses would go on matching the previous configuration.
    this.timerRules = this.issued.getRalatedRulesByTimer();
    this.deps.callback.setValuesCleaner(this.issued);
  }

  getIssuedRules(): IssuedSurveyRuleList<SurveyConfig> {
    return this.issued;
  }

  triggerByEvent(event: VoxaEvent | null | undefined, listener?: TriggerListener): void {
    if (!event) {
      this.deps.logger.e(TAG, '请确保设置trigger监事件');
      listener?.onFailure?.('event_null');
      return;
    }
    // Queueing and matching happen in the posted task, so the rules are those in force when it
    // runs, not when it was posted. The event is added before the queue is read, so that it can
    // count towards its own match.
    this.handler.post({
      run: () => {
        const queue = this.deps.dataManager.getEventQueue();
        queue.add(event);
        const events = queue.get();
        const rules = this.issued.getRelatedRulesByEvent(event);
        void this.process(rules, events, (r) => r.matchByUserEvent(event, events), listener ?? null, true);
      },
    });
  }

  /**
   * Splits the candidates into at most one survey to show and the bh configurations to report. The
   * result is empty when nothing matched.
   */
  getSatisfiedSurveyConfig(
    rules: IssuedSurveyRuleList<SurveyConfig>,
    matchFn: MatchFn,
  ): { exposeConfig: VoxaSurveyConfig | null; bhConfigs: VoxaSurveyConfig[] } {
    const candidates = matchFn(rules);
    if (candidates.empty()) return { exposeConfig: null, bhConfigs: [] };
    const { triggerItems, bhItems } = candidates.splitTriggerBhItems();
    const expose = triggerItems.exposeItem();
    let exposeConfig: VoxaSurveyConfig | null = null;
    const bhConfigs: VoxaSurveyConfig[] = [];
    // The item to expose may also stand among the bh items. It is then converted once and left out
    // of bhConfigs, so the shown survey is not reported as bh too.
    for (const item of bhItems.items) {
      const converted = item.getConfig().transferToVoxaSurveyConfig();
      if (expose && item.getConfig() === expose.getConfig()) exposeConfig = converted;
      else bhConfigs.push(converted);
    }
    if (expose && !exposeConfig) exposeConfig = expose.getConfig().transferToVoxaSurveyConfig();
    if (!exposeConfig && this.deps.debug) rules.debugLog(this.deps.logger);
    return { exposeConfig, bhConfigs };
  }

  /**
   * Shared end of the event path and the timer path; they differ in the match function, the
   * listener and whether event codes are sent. Both callers drop the promise, so errors are caught
   * and logged here instead of becoming unhandled rejections.
   */
  private async process(
    rules: IssuedSurveyRuleList<SurveyConfig>,
    events: VoxaEvent[],
    matchFn: MatchFn,
    listener: TriggerListener | null,
    needReportEvent: boolean,
  ): Promise<void> {
    try {
      const { exposeConfig, bhConfigs } = this.getSatisfiedSurveyConfig(rules, matchFn);
      // Bh reports go out before the checks below, so a waiting delivery or a silent period does
      // not hold them back.
      for (const bh of bhConfigs) {
        bh.fixBh(events);
        this.deps.callback.onEventReportForBh(bh);
      }
      if (!exposeConfig) return;
      const state = this.deps.triggerState;
      // One survey at a time: while a delivery waits for its answer no second one starts.
      if (state.waitingDeliveryIds.size > 0) {
        this.deps.callback.onReceiveTriggerErrorCode(
          exposeConfig,
          TriggerErrorCode.FREQUENCY_CONTROL,
          'delivery in progress',
        );
        (listener ?? this.defaultListener)?.onFailure?.('delivery_in_progress');
        return;
      }
      // The id is entered before the first await. A run that starts while this one waits for
      // storage or the service therefore finds the set non-empty and stops.
      state.waitingDeliveryIds.add(exposeConfig.getDeliveryId());
      if (await this.isSilentPeriodCover(exposeConfig)) {
        this.deps.callback.onReceiveTriggerErrorCode(
          exposeConfig,
          TriggerErrorCode.FREQUENCY_CONTROL,
          'silent period',
        );
        (listener ?? this.defaultListener)?.onFailure?.('silent_period');
        return;
      }
      // Awaited inside the try so that a rejected request reaches the catch below.
      await this.afterProcess(exposeConfig, events, listener, needReportEvent);
    } catch (error) {
      this.deps.logger.e(TAG, `process异常: ${errorJson(error)}`);
    }
  }

  async afterProcess(
    config: VoxaSurveyConfig,
    events: VoxaEvent[],
    triggerListener: TriggerListener | null,
    needReportEvent: boolean,
  ): Promise<void> {
    this.deps.callback.onDeliverWhenTrigger(config);
    const listener = triggerListener ?? this.defaultListener;
    listener?.onBeforeGetPersonalizedSurvey?.(config, this.deps.callback);
    const result = await this.deps.dataManager.getPersonalizedSurvey({
      delivery_id: config.getDeliveryId(),
      survey_id: config.getSurvey()?.id ?? '',
      scene_id: config.getResource()?.id ?? '',
      open_id: config.getOpenId() ?? '',
      events: needReportEvent ? events.slice(-50).map((event) => event.getEventCode()) : [],
    });
    // A non-zero code ends the delivery with an error code and onFailure, and the trigger
    // listeners are not called.
    if (result.code !== 0) {
      this.deps.callback.onReceiveTriggerErrorCode(config, TriggerErrorCode.FAIL, result.msg);
      listener?.onFailure?.('personalized_survey_failed');
      return;
    }
    // A survey in the answer replaces the configured one, and this has to come before the front
    // survey is built from it. Without one the configured survey stays.
    if (result.survey) config.setSurvey(result.survey as SurveyRecord);
    const front = this.buildFrontSurveyBySurvey(config.getSurvey());
    config.setFrontSurvey({ title: front.getTitle(), survey: front.getSurvey() });
    this.deps.listeners.doTriggerListeners(config, this.deps.callback);
  }

  /**
   * Cuts a survey down to its first page and that page's first question: three pages of four
   * questions become one page with one question. A missing survey gives an empty FrontSurvey, and
   * a failure while copying is logged and leaves the title already set.
   */
  buildFrontSurveyBySurvey(survey: SurveyRecord | null | undefined): FrontSurvey {
    const front = new FrontSurvey();
    if (!survey) return front;
    try {
      front.setTitle(typeof survey.title === 'string' ? survey.title : '');
      // The trimming below writes into pages and questions, so it works on a deep copy; the full
      // survey stays intact in the configuration.
      const copy = structuredClone(survey);
      if (Array.isArray(copy.pages) && copy.pages.length > 0) {
        copy.pages = copy.pages.slice(0, 1);
        const first = copy.pages[0];
        if (first && Array.isArray(first.questions) && first.questions.length > 0)
          first.questions = first.questions.slice(0, 1);
      }
      front.setSurvey(copy);
    } catch (error) {
      this.deps.logger.e(TAG, `buildFrontSurveyBySurvey Exception: ${errorJson(error)}`);
    }
    return front;
  }

  async isSilentPeriodCover(config: VoxaSurveyConfig | null | undefined): Promise<boolean> {
    try {
      const storage = this.deps.dataManager.getDataStorage();
      if (!config || !storage) return false;
      // White and permanent surveys ignore the silent period, and the exposure record is not even
      // read for them.
      if (config.getIsWhite() === true || config.getIs_permanent() === true) return false;
      const info = await storage.getExposeInfo();
      if (!info) return false;
      // Without a configured period the value is -1, which covers nothing. With 60 seconds, an
      // exposure 45,000 ms ago still covers, while one 60,000 ms ago does not and its record is
      // removed.
      const period = this.deps.dataManager.getSDKConfig()?.silent_period ?? -1;
      return await info.isSilentPeriodCover(period, this.deps.logger, storage, (this.deps.now ?? Date.now)());
    } catch {
      // A silent period that cannot be read does not silence the survey.
      return false;
    }
  }

  startTimePulseTrigger(): void {
    try {
      // Dropping the pending run first means that repeated starts restart the delay instead of
      // stacking pulses.
      this.handler.removeCallbacks(this.timerTask);
      this.handler.postDelayed(this.timerTask, this.deps.interval ?? VoxaConstants.INTERVAL);
    } catch (error) {
      this.deps.logger.e(VOXA_TIMER_TRIGGER_TASK_TAG, `startTimePulseTrigger异常:${errorJson(error)}`);
    }
  }

  callbackOnTimeTrigger(): void {
    try {
      const state = this.deps.triggerState;
      // A pulse does nothing while a survey is exposed or a delivery is waiting, so in that time
      // the timer rules are not evaluated at all.
      if (state.anySurveyExposed || state.waitingDeliveryIds.size > 0) return;
      const events = this.deps.dataManager.getEventQueue().get();
      void this.process(this.timerRules, events, (r) => r.matchByTimer(events), null, false);
    } catch (error) {
      this.deps.logger.e(VOXA_TIMER_TRIGGER_TASK_TAG, ` triggerByTimePulse异常: ${errorJson(error)}`);
    }
  }
}
