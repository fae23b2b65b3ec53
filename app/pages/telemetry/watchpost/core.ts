/**
 * The monitoring kit's instance: options, bean, plugins, the report pipeline with its ready queue,
 * the temporary context and destroy. One per page set-up; plugins are installed once per page.
 */
import { deflateSync, strToU8 } from 'fflate';
import { WatchpostConfigManager } from './config-manager.ts';
import {
  DEFAULT_BATCH_LIMIT,
  DEFAULT_REPEAT,
  KitEnv,
  KitEvent,
  type LoggerLevelName,
  LogLevel,
  LogType,
  WATCHPOST_SDK_VERSION,
} from './constants.ts';
import { WatchpostEventBus } from './event-bus.ts';
import { newSpanId, resultMarker, type WatchpostLog } from './log-record.ts';
import { WatchpostLogger, type WatchpostLogHandler } from './logger.ts';
import { createPipeline, type PipeStage } from './pipeline.ts';
import { PluginController, type WatchpostPlugin } from './plugin.ts';
import {
  type BatchStage,
  batchPipe,
  errorRepeatPipe,
  formatPipe,
  lengthLimitPipe,
  type ReadyGateStage,
  readyGatePipe,
  samplePipe,
  speedRepeatPipe,
} from './stages.ts';
import type { KitHostUrl } from './utils.ts';
import { stringifyLogValue, toCustomLogs, toDepthLimitedJson } from './values.ts';

type Callback = (...args: unknown[]) => unknown;
type Hook<T> = (list: T, instance: WatchpostCore) => unknown;

export interface WatchpostConfig {
  id?: string | number;
  env?: string;
  scope?: string;
  logHandler?: WatchpostLogHandler;
  plugin?: Record<string, unknown>;
  delay?: number;
  maxLength?: number;
  repeat?: unknown;
  sample?: { speed?: unknown };
  forceReportErrorLog?: boolean;
  reportImmediately?: boolean;
  hostUrl?: KitHostUrl;
  aid?: string;
  /** Logs a request carries at most; the rest wait for the next run. */
  batchLimit?: number;
  /** The device information every request carries; the kit waits for it before sending. */
  getDeviceInfo?: () => Record<string, unknown> | Promise<Record<string, unknown>>;
  extraPerformanceData?: Record<string, unknown>;
  pagePerformance?: unknown;
  onBeforeCollect?: (instance: WatchpostCore) => unknown;
  onCollected?: Hook<WatchpostLog[]>;
  onBeforeSend?: Hook<WatchpostLog[]>;
  onSended?: Hook<WatchpostLog[]>;
  onBeforeDestroy?: (instance: WatchpostCore) => unknown;
  onDestroyed?: (instance: WatchpostCore) => unknown;
  [option: string]: unknown;
}

export interface RequestOptions {
  url: string;
  body: Uint8Array;
  keepalive?: boolean;
}

interface QueuedSend {
  logs: WatchpostLog[];
  success: Callback;
  fail: Callback;
  filePath?: string;
}

export interface SnapshootInfo {
  view?: Record<string, unknown>;
  action?: Record<string, unknown> & { timestamp?: number };
  [part: string]: unknown;
}

function loggerLevelOf(env: unknown): LoggerLevelName {
  if (env === KitEnv.DEBUG) return 'DEBUG';
  if (env === KitEnv.DEV) return 'INFO';
  return 'ERROR';
}

/** Settles with what a hook made of the list; a hook not set passes it on. */
async function runHook<T>(hook: Hook<T> | undefined, list: T, instance: WatchpostCore): Promise<T> {
  return typeof hook === 'function' ? ((await hook(list, instance)) as T) : list;
}

function callQuietly(callback: Callback | undefined, args: unknown[]): void {
  try {
    callback?.(...args);
  } catch {
    // The caller's callback must not change the run.
  }
}

export class WatchpostCore {
  static instances: WatchpostCore[] = [];
  static installedPlugins: WatchpostPlugin<WatchpostCore>[] = [];

  /** Installs a plugin for every instance made in this page from now on, once. */
  static use(plugin: WatchpostPlugin<WatchpostCore>): void {
    if (!WatchpostCore.installedPlugins.includes(plugin)) WatchpostCore.installedPlugins.push(plugin);
  }

  config: WatchpostConfig;
  readonly event = new WatchpostEventBus();
  logger = new WatchpostLogger();
  pluginController: PluginController<WatchpostCore> | null = null;
  bean: Record<string, unknown>;
  snapshootInfo: SnapshootInfo = {};
  sendNow = false;
  tempContext = {
    isInTempContext: false,
    originBean: {} as Record<string, unknown>,
    catchLogs: [] as WatchpostLog[],
  };
  isWhiteList = false;
  sampleMap: Record<string, number> = {};
  configManager: WatchpostConfigManager;
  reportRequestQueue: QueuedSend[] = [];
  isReportReady = false;
  isDeviceInfoReady = false;
  private headPipes: { plain: PipeStage<WatchpostLog>[]; withFile: PipeStage<WatchpostLog>[] } | null = null;
  private batch: BatchStage | null = null;
  private gate: ReadyGateStage | null = null;
  private initialised = false;
  private destroyed = false;
  private draining: Promise<void> | null = null;
  private initRun: Promise<void> | null = null;

  constructor(config: WatchpostConfig = {}) {
    this.config = { repeat: DEFAULT_REPEAT, env: KitEnv.PROD, ...config };
    this.bean = {
      id: this.config.id,
      env: this.config.env,
      scope: this.config.scope,
      sdkVersion: WATCHPOST_SDK_VERSION,
    };
    this.configManager = new WatchpostConfigManager(this);
    WatchpostCore.instances.push(this);
  }

  /** Makes the logger and plugin controller, patches the installed plugins, then emits `init`. */
  init(): Promise<void> {
    if (this.initRun) return this.initRun;
    this.logger = new WatchpostLogger(loggerLevelOf(this.config.env));
    if (typeof this.config.logHandler === 'function') this.logger.registerLogHandler(this.config.logHandler);
    this.pluginController = new PluginController(this, this.config.plugin ?? {});
    this.buildHeadPipes();
    this.initRun = (async () => {
      for (const plugin of WatchpostCore.installedPlugins) {
        try {
          await this.pluginController?.patch(plugin);
        } catch (failure) {
          await this.sendSDKError({ msg: stringifyLogValue(failure) });
        }
      }
      this.initialised = true;
      const held = this.gate?.release() ?? [];
      if (held.length > 0) void this.send(held);
      this.startDeviceInfo();
      void this.configManager.fetchConfig();
      this.event.emit(KitEvent.init);
    })();
    return this.initRun;
  }

  private startDeviceInfo(): void {
    const source = this.config.getDeviceInfo;
    if (typeof source !== 'function') {
      this.setDeviceInfo(null);
      return;
    }
    Promise.resolve()
      .then(() => source())
      .then(
        (info) => this.setDeviceInfo(info ?? null),
        (failure) => {
          this.logger.error(`device info failed: ${String(failure)}`);
          this.setDeviceInfo(null);
        },
      );
  }

  /** The device information is known: requests may leave now, and those waiting for it do. */
  setDeviceInfo(info: Record<string, unknown> | null): void {
    if (this.destroyed) return;
    if (info) this.extendBean({ device: info });
    this.isDeviceInfoReady = true;
    if (this.isReportReady || this.config.reportImmediately) void this.drainQueue();
  }

  extendBean(patch: Record<string, unknown>): void {
    this.bean = { ...this.bean, ...patch };
  }

  updateSnapshootInfo(patch: SnapshootInfo): void {
    this.snapshootInfo = { ...this.snapshootInfo, ...patch };
  }

  canProceedLogs(): boolean {
    return this.initialised;
  }

  canUseCustomPlugin(): boolean {
    return this.config.plugin?.custom !== false;
  }

  private buildHeadPipes(): void {
    const pluginPipes = WatchpostCore.installedPlugins
      .filter((plugin) => plugin.isEnabledFor(this))
      .flatMap((plugin) => plugin.pipes.map((pipe) => pipe.create(this)));
    this.gate = readyGatePipe(this);
    this.batch = batchPipe(this, this.config.batchLimit ?? DEFAULT_BATCH_LIMIT);
    const shared = [
      this.gate,
      samplePipe(this),
      ...pluginPipes,
      formatPipe() as PipeStage<WatchpostLog>,
      lengthLimitPipe(this),
      errorRepeatPipe(this),
      speedRepeatPipe(this),
    ];
    // A batch that carries a file goes alone, past the buffer.
    this.headPipes = { plain: [...shared, this.batch], withFile: shared };
  }

  getHeadPipes(withFilePath: boolean): PipeStage<WatchpostLog>[] {
    if (!this.headPipes) this.buildHeadPipes();
    return withFilePath ? this.headPipes!.withFile : this.headPipes!.plain;
  }

  send(
    logs: WatchpostLog[] | WatchpostLog,
    success?: Callback,
    fail?: Callback,
    options: { filePath?: string } = {},
  ): Promise<WatchpostLog[]> {
    if (this.destroyed) return Promise.resolve([]);
    const list = Array.isArray(logs) ? logs : [logs];
    if (this.tempContext.isInTempContext) {
      this.tempContext.catchLogs.push(...list);
      return Promise.resolve([]);
    }
    return this.runPipeline(list, success, fail, options.filePath);
  }

  private runPipeline(list: WatchpostLog[], success?: Callback, fail?: Callback, filePath?: string) {
    const run = createPipeline([
      ...this.getHeadPipes(Boolean(filePath)),
      ...this.buildTailPipes(filePath, success, fail),
    ]);
    return run(list);
  }

  immediatelySend(logs: WatchpostLog[]): Promise<WatchpostLog[]> {
    if (this.destroyed) return Promise.resolve([]);
    return this.runPipeline(logs);
  }

  _isInTempContext(): boolean {
    return this.tempContext.isInTempContext;
  }

  _immediatelySend(logs: WatchpostLog[]): Promise<WatchpostLog[]> {
    return this.immediatelySend(logs);
  }

  buildTailPipes(filePath?: string, success?: Callback, fail?: Callback): PipeStage<WatchpostLog>[] {
    return [
      (logs) => runHook(this.config.onBeforeSend, logs, this),
      this.buildSendLogsPipe(filePath, success, fail),
      (list) => runHook(this.config.onSended, list, this),
    ];
  }

  buildSendLogsPipe(filePath?: string, success?: Callback, fail?: Callback): PipeStage<WatchpostLog> {
    return (logs) => {
      if (logs.length === 0) return [];
      return new Promise<WatchpostLog[]>((resolve) => {
        this.sendLogs(
          logs,
          (...args) => {
            this.onSendSuccess(logs, args);
            resolve([...logs, resultMarker(false, args)]);
            callQuietly(success, args);
          },
          (...args) => {
            this.onSendFail(logs, args);
            resolve([...logs, resultMarker(true, args)]);
            callQuietly(fail, args);
          },
          filePath,
        );
      });
    };
  }

  onSendSuccess(_logs: WatchpostLog[], _result: unknown[]): void {}

  onSendFail(logs: WatchpostLog[], result: unknown[]): void {
    this.logger.error(`send of ${logs.length} logs failed: ${stringifyLogValue(result[0])}`);
  }

  sendLogs(logs: WatchpostLog[], success: Callback, fail: Callback, filePath?: string): void {
    if (!this.isDeviceInfoReady || (!this.config.reportImmediately && !this.isReportReady)) {
      this.reportRequestQueue.push({ logs, success, fail, filePath });
      this.logger.debug(`SDK is not ready yet; queued.length=${this.reportRequestQueue.length}`);
      return;
    }
    void this.startRequest(logs, filePath, success, fail);
  }

  /** A batch that cannot become a request (no endpoint) fails like a request would. */
  private startRequest(
    logs: WatchpostLog[],
    filePath: string | undefined,
    success: Callback,
    fail: Callback,
  ) {
    let options: RequestOptions;
    try {
      options = this.generateRequestOptionsByLogs(logs, filePath);
    } catch (failure) {
      callQuietly(fail, [failure]);
      return Promise.resolve();
    }
    return this.request(options, success, fail);
  }

  ready(): Promise<void> {
    this.isReportReady = true;
    return this.drainQueue();
  }

  /** One queued request at a time, the next only once the previous completed. */
  private drainQueue(): Promise<void> {
    if (this.draining) return this.draining;
    this.draining = (async () => {
      while (this.reportRequestQueue.length > 0 && !this.destroyed) {
        this.logger.debug(`the length of queued is ${this.reportRequestQueue.length}`);
        const entry = this.reportRequestQueue.shift()!;
        await this.request(
          this.generateRequestOptionsByLogs(entry.logs, entry.filePath),
          entry.success,
          entry.fail,
        );
      }
    })().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  /** One request per batch: the bean and the logs as JSON, raw DEFLATE, named in the query. */
  generateRequestOptionsByLogs(logs: WatchpostLog[], filePath?: string): RequestOptions {
    const endpoint = this.config.hostUrl?.url ?? '';
    const body = {
      bean: this.bean,
      logs: logs.filter((log) => !log.isResultMarker),
      ...(filePath ? { filePath } : {}),
    };
    const url = new URL(endpoint, globalThis.location?.href);
    url.searchParams.set('enc', 'deflate');
    return { url: url.href, body: deflateSync(strToU8(JSON.stringify(body))) };
  }

  /** Settles when the request completed, whichever callback it called. */
  async request(options: RequestOptions, success: Callback, fail: Callback): Promise<void> {
    let outcome: { ok: boolean; args: unknown[] };
    try {
      // A plain-text body keeps the request simple for the browser; the kit's own send carries no cookies.
      const response = await globalThis.fetch(options.url, {
        method: 'POST',
        body: options.body as Uint8Array<ArrayBuffer>,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        credentials: 'omit',
        keepalive: options.keepalive === true,
      });
      outcome = { ok: response.ok, args: [response.status] };
    } catch (failure) {
      outcome = { ok: false, args: [failure] };
    }
    callQuietly(outcome.ok ? success : fail, outcome.args);
  }

  /** The page goes away: what the buffer holds and what waits leaves now, with keep-alive requests. */
  flushNotReported(): void {
    if (this.destroyed) return;
    const buffered = [...this.configManager.takeCached(), ...(this.batch?.drain() ?? [])];
    const waiting = this.reportRequestQueue.splice(0);
    const batches = [...waiting.map((entry) => entry.logs), ...(buffered.length > 0 ? [buffered] : [])];
    for (const logs of batches) {
      void this.request(
        { ...this.generateRequestOptionsByLogs(logs), keepalive: true },
        () => {},
        () => {},
      );
    }
  }

  async setTempConfig(patch: Record<string, unknown>, operation: () => unknown): Promise<void> {
    this.sendNow = true;
    this.tempContext.isInTempContext = true;
    this.tempContext.originBean = { ...this.bean };
    this.extendBean(patch);
    try {
      await operation();
    } catch {
      // The operation's failure is its own; the context is left all the same.
    }
    this.tempContext.isInTempContext = false;
    this.sendNow = false;
    this.extendBean(this.tempContext.originBean);
    const held = this.tempContext.catchLogs.splice(0);
    if (held.length > 0) void this.send(held);
  }

  async sendCustomLogs(
    args: readonly unknown[],
    level: string = LogLevel.INFO,
    type: string = LogType.NORMAL,
    options: { canCustom?: boolean; isWhiteListDyeLog?: boolean } = {},
  ): Promise<WatchpostLog[] | undefined> {
    if (this.destroyed || !this.canUseCustomPlugin()) return undefined;
    await this.config.onBeforeCollect?.(this);
    const snapshot = JSON.stringify(this.snapshootInfo);
    const built = toCustomLogs(args, level, type, { canCustom: options.canCustom }).map((record) => ({
      ...record,
      watchpostv2_goto: newSpanId(),
      timestamp: Date.now(),
      ...(options.isWhiteListDyeLog ? { isWhiteListDyeLog: true } : {}),
      type: record.type || LogType.NORMAL,
      level: record.level || LogLevel.INFO,
      plugin: 'CUSTOM',
      snapshootInfo: snapshot,
    }));
    const records = await runHook(this.config.onCollected, built, this);
    if (!Array.isArray(records) || records.length === 0) return [];
    return this.tempContext.isInTempContext ? this.immediatelySend(records) : this.send(records);
  }

  async sendSDKError(record: WatchpostLog): Promise<void> {
    await this.setTempConfig({}, () =>
      this.sendCustomLogs(
        [
          {
            ...record,
            errorToken: this.config.id,
            watchpostSDKVersion: WATCHPOST_SDK_VERSION,
            errorConfig: this.renderConfig(),
          },
        ],
        LogLevel.SDK_ERROR,
        LogType.SDK_ERROR,
      ),
    );
  }

  /** The options as the SDK error records show them; the hooks by name only. */
  private renderConfig(): string {
    const { logHandler: _h, getDeviceInfo: _d, ...shown } = this.config;
    return toDepthLimitedJson(shown);
  }

  async destroy(force = false): Promise<void> {
    if (this.destroyed) return;
    await this.config.onBeforeDestroy?.(this);
    WatchpostCore.instances = WatchpostCore.instances.filter((instance) => instance !== this);
    for (const plugin of [...WatchpostCore.installedPlugins].reverse()) {
      try {
        await this.pluginController?.unpatch(plugin);
      } catch (failure) {
        await this.sendSDKError({ msg: stringifyLogValue(failure) });
      }
    }
    this.event.emit(KitEvent.destroy);
    this.event.clear();
    this.destroyed = true;
    this.configManager.clear();
    this.reportRequestQueue = [];
    const onDestroyed = this.config.onDestroyed;
    if (force) {
      this.headPipes = null;
      this.batch = null;
      this.gate = null;
      this.tempContext = { isInTempContext: false, originBean: {}, catchLogs: [] };
      this.bean = {};
      this.snapshootInfo = {};
      this.logger.unregisterLogHandler();
    }
    void Promise.resolve().then(() => onDestroyed?.(this));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
