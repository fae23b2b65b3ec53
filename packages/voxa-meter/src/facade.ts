/** The kit's one facade for the page: settings, data, reporting, trigger tasks, scene queries, refresh. */
import { safeRecord, type VoxaSurveyConfig } from './config.ts';
import {
  type GetSceneConfigResult,
  type InitSDKResult,
  type RequestResult,
  VoxaConstants,
  VoxaDataManager,
  type VoxaMeterSDKSetting,
  type VoxaServiceImplementation,
} from './data-manager.ts';
import { type TriggerState, VoxaSurveyEventCallback } from './event-callback.ts';
import { errorJson, type VoxaLogger } from './log.ts';
import { Handler, Looper } from './looper.ts';
import type { VoxaEvent } from './rules/event.ts';
import type { RuleListOptions } from './rules/rule-list.ts';
import type { VoxaStringStore } from './storage.ts';
import { type TriggerListener, TriggerListenerHelper, TriggerManager } from './trigger-manager.ts';

/** The kit's four loopers; one set per facade. */
export class VoxaHandlerThread {
  /**
   * The getters pick by index, so the order of this tuple decides which looper serves which job.
   */
  private readonly loopers = [new Looper(), new Looper(), new Looper(), new Looper()] as const;
  getTriggerLooper(): Looper {
    return this.loopers[0];
  }
  getDeliveryLooper(): Looper {
    return this.loopers[1];
  }
  getSurveyEventLooper(): Looper {
    return this.loopers[2];
  }
  getSDKDataReadyLooper(): Looper {
    return this.loopers[3];
  }
  quit(): void {
    for (const looper of this.loopers) looper.quit();
  }
}

interface BlockingNode<T> {
  value: T;
  next: BlockingNode<T> | null;
}

/** A first-in first-out queue whose take waits until something is put. */
export class BlockingQueue<T> {
  private head: BlockingNode<T> | null = null;
  private tail: BlockingNode<T> | null = null;
  /**
   * Holds one pending take only, so the queue serves a single consumer that awaits each take
   * before the next.
   */
  private waiter: ((value: T) => void) | null = null;
  put(value: T): void {
    // A waiter exists only while the list is empty, so handing the value straight over cannot
    // overtake an earlier one. It is cleared before the wake so that the next put queues its
    // value.
    if (this.waiter) {
      const wake = this.waiter;
      this.waiter = null;
      wake(value);
      return;
    }
    const node = { value, next: null };
    if (this.tail) this.tail.next = node;
    else this.head = node;
    this.tail = node;
  }
  take(): Promise<T> {
    const node = this.head;
    if (node) {
      this.head = node.next;
      // Without this reset the tail would still point at the removed node, and the next put would
      // hang its value there, out of reach of head.
      if (!this.head) this.tail = null;
      return Promise.resolve(node.value);
    }
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }
}

export class SingleTaskHelper {
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private interval: number,
    private readonly listener: { onAction(): void },
  ) {}
  start(): void {
    // Drops a running timeout first, so a helper has at most one and a repeated start counts the
    // interval afresh.
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      // Re-armed before the listener runs, so an exception in onAction does not end the
      // repetition, and onAction may itself stop the timer or start it with another interval.
      this.start();
      this.listener.onAction();
    }, this.interval);
  }
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
  updateInterval(interval: number): void {
    // Takes effect at the next start; a timeout already running keeps its old length.
    this.interval = interval;
  }
  getInterval(): number {
    return this.interval;
  }
  isArmed(): boolean {
    return this.timer !== null;
  }
}

/**
 * Held by the module, so all facades share it, and dispose does not clear it.
 */
const submittedSurveyIds = new Set<string>();

/** The surveys submitted in this page's life. */
export const VoxaSurveyUtils = {
  recordSubmitSurveySet(id: string | null | undefined): void {
    if (id) submittedSurveyIds.add(id);
  },
  inSubmitSurveySet(id: string | null | undefined): boolean {
    return !!id && submittedSurveyIds.has(id);
  },
};

export interface SceneConfigListener {
  onSuccess(result: GetSceneConfigResult): void;
  onError(code: number, message: string): void;
}

export interface VoxaMeterSDKOptions {
  /** The pulse delay of the timer trigger. */
  interval?: number;
  ruleOptions?: RuleListOptions;
  random?: () => number;
  now?: () => number;
}

type UseState = 'none' | 'init_succeeded' | 'init_failed';

let instance: VoxaMeterSDK | null = null;

/**
 * Storage and service must be set before init, which builds the data manager, callback and trigger
 * manager around one shared triggerState. Events arriving early wait in selfTriggerTasks until the
 * consumer runs.
 */
export class VoxaMeterSDK {
  private setting: Readonly<VoxaMeterSDKSetting> | null = null;
  private store: VoxaStringStore | null = null;
  private service: VoxaServiceImplementation | null = null;
  private dataManager: VoxaDataManager | null = null;
  private callback: VoxaSurveyEventCallback | null = null;
  private triggerManager: TriggerManager | null = null;
  private useState: UseState = 'none';
  private readonly threads = new VoxaHandlerThread();
  private readonly selfTriggerTasks = new BlockingQueue<{ run(): void } | null>();
  private readonly dataReadyHandler = new Handler(this.threads.getSDKDataReadyLooper());
  /**
   * Set once and not reset, so a facade starts one consumer at most, as the single waiter of
   * BlockingQueue requires.
   */
  private consuming = false;
  /**
   * Turns true after the first refresh of a successful init, even if that refresh gave null; until
   * then triggerByEvent queues.
   */
  private dataReady = false;
  private refreshTimer: SingleTaskHelper | null = null;
  readonly triggerState: TriggerState = { anySurveyExposed: false, waitingDeliveryIds: new Set() };
  readonly listeners = new TriggerListenerHelper();
  readonly debugInfo: Record<string, unknown> = {};

  constructor(private readonly options: VoxaMeterSDKOptions = {}) {}

  static getInstance(): VoxaMeterSDK {
    if (!instance) instance = new VoxaMeterSDK();
    return instance;
  }

  setDataStorage(store: VoxaStringStore): void {
    this.store = store;
  }
  setServiceImplementation(service: VoxaServiceImplementation): void {
    this.service = service;
  }
  getSDKSetting(): Readonly<VoxaMeterSDKSetting> | null {
    return this.setting;
  }
  getSurveyEventCallback(): VoxaSurveyEventCallback | null {
    return this.callback;
  }
  getDataManager(): VoxaDataManager | null {
    return this.dataManager;
  }
  getTriggerManager(): TriggerManager | null {
    return this.triggerManager;
  }
  getRefreshTimer(): SingleTaskHelper | null {
    return this.refreshTimer;
  }

  private get logger(): VoxaLogger | null {
    return this.setting?.logger ?? null;
  }

  /** Runs the init request, then the first refresh; the self-trigger consumer starts after either ends. */
  async init(setting: Readonly<VoxaMeterSDKSetting>): Promise<InitSDKResult> {
    this.setting = setting;
    // Returns an error result instead of throwing and does not start the consumer, so queued
    // events stay for a later init.
    if (!this.store || !this.service) {
      this.useState = 'init_failed';
      setting.logger.e('VoxaMeterSDK', 'init without data storage or service');
      return { code: VoxaConstants.ERROR_CODE, msg: 'SDK初始化失败', config: null };
    }
    const dataManager = new VoxaDataManager({
      setting,
      service: this.service,
      store: this.store,
      now: this.options.now,
    });
    this.dataManager = dataManager;
    this.callback = new VoxaSurveyEventCallback({
      logger: setting.logger,
      dataManager,
      triggerState: this.triggerState,
      debug: setting.debug,
      debugInfo: () => this.debugInfo,
      random: this.options.random,
      now: this.options.now,
    });
    this.triggerManager = new TriggerManager({
      logger: setting.logger,
      dataManager,
      callback: this.callback,
      triggerState: this.triggerState,
      triggerLooper: this.threads.getTriggerLooper(),
      listeners: this.listeners,
      debug: setting.debug,
      interval: this.options.interval,
      ruleOptions: this.options.ruleOptions,
      now: this.options.now,
    });
    const result = await dataManager.initSDK({ onSuccess: () => {}, onFailure: () => {} });
    this.useState = result.code === 0 ? 'init_succeeded' : 'init_failed';
    if (this.useState === 'init_failed') {
      // Started on failure too: with useState at init_failed the consumer takes queued tasks and
      // drops them, so they do not pile up.
      this.consumeSelfTriggerTask();
      return result;
    }
    // Awaited before the consumer starts, so queued events are matched after the configurations
    // have been handed to the trigger manager.
    const expiry = await this.refresh();
    this.dataReady = true;
    this.consumeSelfTriggerTask();
    if (expiry !== null) this.startTimerRefresh(expiry);
    return result;
  }

  /** One refresh of the configurations; the expiry time on success, null on failure. */
  refresh(): Promise<number | null> {
    const dataManager = this.dataManager;
    const manager = this.triggerManager;
    if (!dataManager || !manager) return Promise.resolve(null);
    // Turns the listener pair into one promise; a reported failure resolves to null instead of
    // rejecting, so callers test for null.
    return new Promise((resolve) => {
      void dataManager.refreshSurveyConfig({
        onSuccess: (configs, bh, white, _serverTime, expiredTime) => {
          // Configurations outside their validity period at this moment are left out, and the rest
          // are handed over before the promise resolves.
          manager.parseSurveyConfigs(
            configs.filter((c) => c.isInValidityPeriod((this.options.now ?? Date.now)())),
            bh,
            white,
          );
          resolve(expiredTime);
        },
        onFailure: (code, message) => {
          this.logger?.e('VoxaMeterSDK', `refresh failed: ${code} ${message}`);
          resolve(null);
        },
      });
    });
  }

  /** An app event: matched at once when the kit's data is ready, else queued for the consumer. */
  triggerByEvent(event: VoxaEvent, listener?: TriggerListener): void {
    // The trigger manager is looked up when run is called, not when the event is queued, so an
    // event sent before init still finds the manager created later.
    const run = () => {
      this.triggerManager?.triggerByEvent(event, listener);
      this.triggerManager?.startTimePulseTrigger();
    };
    if (this.dataReady) run();
    else this.selfTriggerTasks.put({ run });
  }

  consumeSelfTriggerTask(): void {
    if (this.consuming) return;
    this.consuming = true;
    const tag = 'VoxaSelfTriggerTaskConsumer';
    try {
      this.dataReadyHandler.post({
        run: () => {
          // The async function returns to the looper at its first await, so waiting for tasks does
          // not hold the looper. The outer try covers only the posting; errors inside the loop are
          // caught here.
          void (async () => {
            try {
              for (;;) {
                const task = await this.selfTriggerTasks.take();
                if (task === null) break;
                if (this.useState === 'init_succeeded') task.run();
              }
            } catch (error) {
              this.logger?.e(tag, `消费selfTriggerTask异常: ${errorJson(error)}`);
            } finally {
              this.logger?.i(tag, '消费selfTriggerTask结束');
            }
          })();
        },
      });
    } catch (error) {
      this.logger?.e(tag, `consumeSelfTriggerTask异常: ${errorJson(error)}`);
    }
  }

  querySceneConfig(sceneId: string, listener: SceneConfigListener | null | undefined): void {
    if (!listener) {
      this.logger?.e('VoxaMeterSDK', 'querySceneConfig: listener不能为空');
      return;
    }
    const dataManager = this.dataManager;
    // The first match wins: an empty sceneId gets its own message even when init has failed.
    // Refusals reach onError before the method returns, unlike results, which come later through
    // the promise.
    const refusal = !sceneId
      ? 'sceneId不能为空'
      : this.useState === 'init_failed'
        ? 'SDK初始化失败'
        : this.useState !== 'init_succeeded'
          ? 'SDK尚未初始化完成'
          : !dataManager
            ? 'dataManager未初始化'
            : null;
    // The second test is already covered by refusal; it lets TypeScript treat dataManager as
    // non-null below.
    if (refusal !== null || !dataManager) {
      listener.onError(VoxaConstants.ERROR_CODE, refusal ?? 'dataManager未初始化');
      return;
    }
    void dataManager
      .querySceneConfig(sceneId)
      .then((result) =>
        result.code === 0 ? listener.onSuccess(result) : listener.onError(result.code, result.msg),
      )
      .catch((error: unknown) =>
        this.logger?.e('VoxaMeterSDK', `querySceneConfig error: ${errorJson(error)}`),
      );
  }

  startTimerRefresh(interval: number): void {
    // Written as a negation so that NaN is turned away along with 0 and negative values.
    if (!(interval > 0)) {
      this.debugInfo.timerRefreshStopReason = 'interval <= 0';
      return;
    }
    this.refreshTimer?.stop();
    const timer = new SingleTaskHelper(interval, {
      onAction: () => {
        this.refresh()
          .then((expiry) => {
            try {
              // The helper has already re-armed itself when the refresh ends; start here counts
              // the interval from that end. With 60000 and a refresh lasting 2000, the next run
              // comes 62000 after the last one began. A failure keeps the interval, a positive
              // expiry replaces it, and 0 or less leaves the running timeout alone.
              if (expiry === null) timer.start();
              else if (expiry > 0) {
                timer.updateInterval(expiry);
                timer.start();
              }
            } catch (error) {
              this.logger?.e('VoxaMeterSDK', `startTimerRefresh onSuccess error: ${errorJson(error)}`);
            }
          })
          .catch((error: unknown) =>
            this.logger?.e('VoxaMeterSDK', `startTimerRefresh error: ${errorJson(error)}`),
          );
      },
    });
    this.refreshTimer = timer;
    timer.start();
  }

  /** Submits the answers: the sheet gets its answering times, then is uploaded once. */
  async submitAnswer(
    config: VoxaSurveyConfig,
    payload: Record<string, unknown>,
    kind: string,
  ): Promise<RequestResult> {
    const dataManager = this.dataManager;
    if (!dataManager || !this.setting) return { code: VoxaConstants.ERROR_CODE, msg: 'dataManager未初始化' };
    // The payload comes from the page's answers: own properties only, prototype keys refused.
    const sheet: Record<string, unknown> = safeRecord([
      ...Object.entries(payload),
      ['survey_kind', kind],
      ['delivery_id', config.getDeliveryId()],
    ]);
    dataManager.getSurveyFirstClickTimes().fillSheet(config.getDeliveryId(), sheet, this.setting.logger);
    const listener = { onSuccess: () => {}, onFailure: () => {} };
    const result =
      kind === 'pre'
        ? await dataManager.preUploadSurvey(sheet, listener)
        : await dataManager.uploadSurvey(sheet, listener);
    // Only a successful upload that is not "pre" marks the survey as submitted. The id is stored
    // as text, so it must be looked up as text too: 12 is kept as "12".
    if (result.code === 0 && kind !== 'pre')
      VoxaSurveyUtils.recordSubmitSurveySet(String(config.getSurvey()?.id ?? ''));
    return result;
  }

  /** Ends the kit's timers, pending runnables and the consumer. */
  dispose(): void {
    this.refreshTimer?.stop();
    this.threads.quit();
    // Goes behind the tasks already queued, so a running consumer takes those first and then
    // leaves its loop.
    this.selfTriggerTasks.put(null);
    // Disposing a facade that is not the shared one leaves the shared one in place; once that is
    // disposed itself, getInstance makes a fresh one.
    if (instance === this) instance = null;
  }
}
