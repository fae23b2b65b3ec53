/** Every step in the life of a delivery becomes a report here; some also move the trigger state. */
import { BeforeTriggerErrorCode, type CodeValue, TriggerErrorCode } from './codes.ts';
import type { VoxaSurveyConfig } from './config.ts';
import type { VoxaDataManager } from './data-manager.ts';
import {
  BhEvent,
  DeliverWhenTriggerEvent,
  EVoxaSurveyEventCode,
  ProcessRuleEvent,
  SurveyEvent,
  type SurveyEventBhSettings,
  type SurveyEventCommon,
  type VoxaKitEvent,
} from './events.ts';
import { errorJson, type VoxaLogger } from './log.ts';
import type { RuleProcessInfo } from './rules/rule-list.ts';
import { VOXA_SURVEY_CONFIG_TYPE_STATISRICS, VOXA_SURVEY_CONFIG_TYPE_TEST_WHITE } from './rules/rule-list.ts';
import { ExposeInfo } from './storage.ts';

/** What the trigger manager and the callback share. */
export interface TriggerState {
  /**
   * Becomes true when doSurveyExposeDone handles a shown survey outside the permanent test-white
   * case; nothing in this class sets it back to false.
   */
  anySurveyExposed: boolean;
  /**
   * An id is removed here on a failing before-trigger or trigger code and on exposure; a success
   * code leaves it in place.
   */
  waitingDeliveryIds: Set<string>;
}

export interface ValuesCleaner {
  clearValues(): void;
}

/**
 * With triggerState null the reports still go out and only the state changes are skipped. random
 * and now fall back to Math.random and Date.now, so a caller can pass fixed ones to get repeatable
 * sampling and times.
 */
export interface VoxaSurveyEventCallbackDeps {
  logger: VoxaLogger;
  dataManager: VoxaDataManager;
  triggerState: TriggerState | null;
  debug?: boolean;
  debugInfo?: () => unknown;
  random?: () => number;
  now?: () => number;
}

const TAG = 'VoxaSurveyEventCallback';

export class VoxaSurveyEventCallback {
  private valuesCleaner: ValuesCleaner | null = null;
  constructor(private readonly deps: VoxaSurveyEventCallbackDeps) {}

  setValuesCleaner(cleaner: ValuesCleaner | null): void {
    this.valuesCleaner = cleaner;
  }

  private report(event: VoxaKitEvent): void {
    this.deps.dataManager.getEventReporter().report(event);
  }

  /**
   * Logs a synchronous exception from fn under the given name instead of passing it on, so a
   * failed report does not break the caller's flow. A rejected promise is not caught here and
   * needs its own catch, as putExposeInfo has.
   */
  private guarded(name: string, fn: () => void, withStack = false): void {
    try {
      fn();
    } catch (error) {
      const stack = withStack && error instanceof Error ? `:${error.stack ?? ''}` : '';
      this.deps.logger.e(TAG, `${name}异常: ${errorJson(error)}${stack}`);
    }
  }

  /**
   * For events that carry just the common parameters. The event is built inside the guard because
   * its constructor reads the configuration and may throw.
   */
  private simple(name: string, config: VoxaSurveyConfig | null | undefined, code: string, extra = ''): void {
    if (!config) return;
    this.guarded(name, () => {
      this.deps.logger.i(TAG, `report ${name}${extra}`);
      this.report(new SurveyEvent(code, config));
    });
  }

  onProcessRule(config: SurveyEventBhSettings | null | undefined, info: RuleProcessInfo): void {
    if (!config) return;
    this.guarded(
      'onProcessRule',
      () => {
        this.deps.logger.i(TAG, 'report onProcessRule');
        // The third argument stays undefined without debug, which makes ProcessRuleEvent send the
        // rule text as it is; with debug on and no debugInfo supplier it is an empty object, which
        // is still merged into the rule.
        this.report(
          new ProcessRuleEvent(config, info, this.deps.debug ? (this.deps.debugInfo?.() ?? {}) : undefined),
        );
      },
      true,
    );
  }

  onEventReportForBh(config: VoxaSurveyConfig | null | undefined): void {
    if (!config) return;
    this.guarded(
      'onEventReportForBh',
      () => {
        // Sampling: with a rate of 0.25 a draw of 0.1 reports and a draw of 0.6 does not.
        // Math.random stays below 1, so a rate of 1 reports each time, while 0 or a missing rate
        // reports nothing.
        if ((this.deps.random ?? Math.random)() < (config.getSampleRate() ?? 0)) {
          this.deps.dataManager.getEventReporter().reportBh(new BhEvent(config));
          this.deps.logger.i(TAG, `report onEventReportForBh${config.toString()}`);
        }
        // Stands outside the sampling test, so a configuration of this type empties the collected
        // data even when the draw sent no event.
        if (config.getLocalType() === VOXA_SURVEY_CONFIG_TYPE_STATISRICS) this.clearCollected();
      },
      true,
    );
  }

  onDeliverWhenTrigger(config: VoxaSurveyConfig | null | undefined): void {
    if (!config) return;
    this.guarded('onDeliverWhenTrigger', () => {
      this.deps.logger.i(TAG, 'report onDeliverWhenTrigger');
      this.report(new DeliverWhenTriggerEvent(config));
    });
  }

  onReceiveBeforeTriggerErrorCode(config: VoxaSurveyConfig | null | undefined, code: CodeValue): void {
    if (!config) return;
    this.deps.logger.i(TAG, `report onReceiveBeforeTriggerErrorCode，errorCode:${code.getCode()}`);
    // Compared by identity, so pass the shared SUCCESS constant; another object with the same
    // number would count as a failure and drop the waiting id.
    if (code !== BeforeTriggerErrorCode.SUCCESS) {
      this.deps.logger.e(TAG, `beforeTrigger回调错误，errorCode为${code.getCode()}`);
      this.deps.triggerState?.waitingDeliveryIds.delete(config.getDeliveryId());
    }
    this.report(
      new SurveyEvent(EVoxaSurveyEventCode.BEFORE_TRIGGER, config).put(
        'voxa_error_code',
        String(code.getCode()),
      ),
    );
  }

  onReceiveTriggerErrorCode(
    config: VoxaSurveyConfig | null | undefined,
    code: CodeValue,
    message?: string,
  ): void {
    if (!config) return;
    this.guarded('onReceiveTriggerErrorCode', () => {
      this.deps.logger.i(TAG, `report onReceiveTriggerErrorCode，errorCode:${code.getCode()}`);
      // A failure takes the id out of the waiting set here; on success it stays for
      // doSurveyExposeDone to remove.
      if (code !== TriggerErrorCode.SUCCESS) {
        this.deps.logger.e(TAG, `trigger回调错误，errorCode为${code.getCode()}`);
        this.deps.triggerState?.waitingDeliveryIds.delete(config.getDeliveryId());
      }
      this.report(
        new SurveyEvent(EVoxaSurveyEventCode.AFTER_TRIGGER, config)
          .put('voxa_error_code', String(code.getCode()))
          .put('voxa_error_msg', message ?? ''),
      );
    });
  }

  /**
   * Reports the exposure first, then does the bookkeeping. Each step has its own guard, so a
   * failing report still lets the state, the exposure record and the clearing go ahead.
   */
  onShow(config: VoxaSurveyConfig | null | undefined): void {
    if (!config) return;
    this.simple('onShow', config, EVoxaSurveyEventCode.EXPOSE);
    this.doSurveyExposeDone(config);
  }

  doSurveyExposeDone(config: VoxaSurveyConfig | null | undefined): void {
    if (!config) return;
    this.guarded('doSurveyExposeDone', () => {
      this.deps.logger.i(TAG, 'do surveyExposeDone');
      // A permanent survey of the test-white type leaves no trace in the trigger state, the
      // exposed set or the stored exposure info, but the collected data is still cleared at the
      // end.
      const permanentWhiteTest =
        config.getIs_permanent() === true && config.getLocalType() === VOXA_SURVEY_CONFIG_TYPE_TEST_WHITE;
      if (!permanentWhiteTest) {
        const state = this.deps.triggerState;
        if (state) {
          state.anySurveyExposed = true;
          state.waitingDeliveryIds.delete(config.getDeliveryId());
        }
        const id = config.getSurvey()?.id;
        if (typeof id === 'string') this.deps.dataManager.recordExposedSurveySet(id);
        // Deliveries marked white still count in the exposed set and the trigger state, but write
        // no exposure time.
        if (config.getIsWhite() !== true) {
          const now = (this.deps.now ?? Date.now)();
          // Not awaited: the collected data is cleared without waiting for the write, and the
          // catch is needed because guarded no longer covers a later rejection.
          this.deps.dataManager
            .getDataStorage()
            .putExposeInfo(new ExposeInfo(now))
            .catch((error: unknown) => this.deps.logger.e(TAG, `putExposeInfo异常: ${errorJson(error)}`));
        }
      }
      this.clearCollected();
    });
  }

  /**
   * Empties both stores of collected data in one place, for exposure and for the statistics type;
   * without a cleaner only the queue is emptied.
   */
  private clearCollected(): void {
    this.deps.dataManager.getEventQueue().clear();
    this.valuesCleaner?.clearValues();
  }

  onDisappear(config: VoxaSurveyConfig | null | undefined, reason: CodeValue): void {
    if (!config) return;
    this.guarded('onDisappear', () => {
      this.deps.logger.i(TAG, `report onDisappear, disappearReason:${reason.getCode()}`);
      this.report(
        new SurveyEvent(EVoxaSurveyEventCode.DISAPPEAR, config).put(
          'voxa_disappear_reason',
          String(reason.getCode()),
        ),
      );
    });
  }

  onClick(config: VoxaSurveyConfig | null | undefined): void {
    if (!config?.getSurvey()) return;
    this.guarded('onClick', () => {
      // A repeated click on the same delivery returns before the log and the report. The same
      // first-click record later supplies the duration in reportAnswerDurationEvent.
      if (!this.deps.dataManager.getSurveyFirstClickTimes().addIfFirst(config.getDeliveryId())) return;
      this.deps.logger.i(TAG, 'report onClick');
      this.report(new SurveyEvent(EVoxaSurveyEventCode.CLICK, config));
    });
  }

  onPreSubmit(config: VoxaSurveyConfig | null | undefined): void {
    this.simple('onPreSubmit', config, EVoxaSurveyEventCode.PRE_SUBMIT);
  }

  onSubmit(config: VoxaSurveyConfig | null | undefined): void {
    if (!config) return;
    this.simple('onSubmit', config, EVoxaSurveyEventCode.SUBMIT);
    this.guarded('onSubmit', () => this.reportAnswerDurationEvent(config));
  }

  reportAnswerDurationEvent(config: VoxaSurveyConfig | null | undefined): void {
    if (!config?.getDeliveryId()) return;
    const duration = this.deps.dataManager
      .getSurveyFirstClickTimes()
      .getAnswerDuration(config.getDeliveryId());
    // Null means there is no duration to report, and no event goes out; a duration of 0 is still
    // sent as "0".
    if (duration === null) return;
    this.report(
      new SurveyEvent(EVoxaSurveyEventCode.ANSWER_DURATION, config).put(
        'voxa_answer_duration',
        String(duration),
      ),
    );
  }

  onHalfFloatingLayerShow(config: VoxaSurveyConfig | null | undefined): void {
    this.simple('onHalfFloatingLayerShow', config, EVoxaSurveyEventCode.HALF_FLOATING_LAYER_EXPOSE);
  }

  onHalfFloatingLayerDisappear(config: VoxaSurveyConfig | null | undefined, reason: CodeValue): void {
    if (!config) return;
    this.guarded('onHalfFloatingLayerDisappear', () => {
      this.deps.logger.i(TAG, `report onHalfFloatingLayerDisappear, disappearReason:${reason.getCode()}`);
      this.report(
        new SurveyEvent(EVoxaSurveyEventCode.HALF_FLOATING_LAYER_DISAPPEAR, config).put(
          'voxa_disappear_reason',
          String(reason.getCode()),
        ),
      );
    });
  }

  onDelayDeliver(config: VoxaSurveyConfig | null | undefined, delayMs: number): void {
    if (!config) return;
    this.guarded('onDelayDeliver', () => {
      this.deps.logger.i(TAG, `report onDelayDeliver, delayMillisecond:${delayMs}`);
      this.report(
        new SurveyEvent(EVoxaSurveyEventCode.DELAY_DELIVER, config).put(
          'voxa_delay_millisecond',
          String(delayMs),
        ),
      );
    });
  }

  /** A configuration field the rule parser refused; the configuration carries the common parameters. */
  onParseFail(config: SurveyEventCommon, field: string, value: string): void {
    this.guarded('onParseFail', () => {
      const event = new SurveyEvent(EVoxaSurveyEventCode.PARSE_FAIL, config);
      this.report(event.put('voxa_parse_field', field).put('voxa_parse_value', value));
    });
  }
}
