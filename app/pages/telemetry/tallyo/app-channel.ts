/**
 * The APP report channel: hands each record to a host app's native bridge, with a nested beacon
 * channel over the upload client for the records that must survive unload and those the host
 * fails or does not answer in time. The desktop pages have no host bridge.
 */
import type { KitLogger } from './kit-logger.ts';
import {
  BeaconChannel,
  type BeaconChannelOptions,
  ChannelType,
  type FormattedRecord,
  flattenRecord,
  isUploadClient,
  type ReportChannel,
} from './report-channel.ts';

export const BEACON_OPTION_ERROR =
  '\n        [universalReport] beacon must be a beacon application appkey or a beacon instance';
export const HandlerName = {
  report: 'reportEvent',
  checkWebview: 'checkWebviewVisibility',
  visualDebug: 'visualDebug',
} as const;
export const HostRet = { success: '0', error: '-1' } as const;
export const HardwareOS = { harmony: 'harmony', android: 'android', ios: 'ios' } as const;
const ANSWER_MS = 1000;
const CHECK_MS = 500;
/**
 * The comparison in getJsApiCallbackAccess is strict, so a reported version of 2100 does not
 * enable the answer timeout while 2101 does.
 */
const JS_API_MIN_VERSION = 2100;

type Answer = { ret?: unknown; msg?: unknown; [key: string]: unknown };
/**
 * Keyed by the callbackId sent in each posted message; an answer is matched to its record through
 * that key.
 */
type CallbackRegistry = Record<string, (answer: unknown) => void>;
export interface MessageBridge {
  postMessage(message: string): void;
}
interface JsReporter {
  reportEvent?(request: {
    params: unknown;
    eventId: string;
    appKey: string;
    onCallback(answer: unknown): void;
  }): void;
  getSdkVersion?(request: { onCallback(answer: unknown): void }): void;
}
/**
 * Every member is optional because each host offers a different subset, or none, so reads go
 * through optional chaining or a type check.
 */
interface HostWindow {
  tloResponseCallbacks?: CallbackRegistry;
  tloHarmonyBridge?: MessageBridge;
  tloBridge?: MessageBridge;
  webkit?: { messageHandlers?: { tloBridge?: MessageBridge } };
  TloJsReporter?: JsReporter;
}

export interface AppChannelOptions extends BeaconChannelOptions {
  enableBeaconReportRetry?: boolean;
  webviewVisibilityCallback?: (answer: unknown) => void;
}

/**
 * The optional chaining lets null and undefined through as a plain false, so callers can pass
 * whatever they read off the window.
 */
export function hasPostMessage(value: unknown): value is MessageBridge {
  return typeof (value as MessageBridge | undefined)?.postMessage === 'function';
}

export function topWindowOf(): HostWindow {
  try {
    const top = globalThis.top as unknown as HostWindow | null;
    // Reading a member throws for a top window of another origin.
    if (top) {
      void top.tloResponseCallbacks;
      return top;
    }
  } catch {
    // Another origin: the page's own global object.
  }
  // Also reached when there is no top object at all, so callers never have to handle a missing
  // window.
  return globalThis as unknown as HostWindow;
}

/** Picks the message bridge the host of this OS offers, when it has `postMessage`. */
export function pickNativeBridge(top: HostWindow, hardwareOS: string): MessageBridge | undefined {
  // An OS string outside the three known values selects nothing, which leaves the TloJsReporter
  // route as the remaining host path.
  const candidate =
    hardwareOS === HardwareOS.harmony
      ? top.tloHarmonyBridge
      : hardwareOS === HardwareOS.android
        ? top.tloBridge
        : hardwareOS === HardwareOS.ios
          ? top.webkit?.messageHandlers?.tloBridge
          : undefined;
  return hasPostMessage(candidate) ? candidate : undefined;
}

/** The time in ms and three digits of a random fraction. */
export function callbackId(): string {
  // toFixed(3) keeps the leading "0.", which slice(2) drops: at time 1700000000000 a random 0.0427
  // becomes "0.043" and the id is "1700000000000043".
  return `${Date.now()}${Math.random().toFixed(3).slice(2)}`;
}

/**
 * Takes an object or its JSON text and gives null for everything else: '{"ret":"0"}' yields an
 * object, while '0' parses to a number and yields null. Bad JSON is caught here, so callers only
 * need to handle null.
 */
function parseAnswer(answer: unknown): Answer | null {
  if (typeof answer === 'string') {
    try {
      const parsed: unknown = JSON.parse(answer);
      return typeof parsed === 'object' && parsed !== null ? (parsed as Answer) : null;
    } catch {
      return null;
    }
  }
  return typeof answer === 'object' && answer !== null ? (answer as Answer) : null;
}

/**
 * The constructor only resolves the app key, the window and the bridge. The nested channel and the
 * callback flag stay off until initBeaconChannel and getJsApiCallbackAccess are called, and
 * records that need the nested channel before then are pooled.
 */
export class AppChannel implements ReportChannel {
  readonly type = ChannelType.APP;
  beaconReportPool: FormattedRecord[] = [];
  readonly appkey: string;
  readonly options: AppChannelOptions;
  readonly enableBeaconReportRetry: boolean;
  readonly topWindow: HostWindow;
  readonly tloResponseCallbacks: CallbackRegistry;
  readonly hardwareOS: string;
  nativeReportBridge: MessageBridge | undefined;
  beaconChannel: BeaconChannel | undefined;
  /**
   * Tracked apart from beaconChannel because that field is set before init finishes; a record may
   * go to the nested channel only once this is 'ready'.
   */
  beaconChannelStatus: '' | 'ready' = '';
  hasJsApiCallback = false;
  private readonly logger: KitLogger;

  constructor(options: AppChannelOptions, hardwareOS: string, logger: KitLogger) {
    this.logger = logger;
    const { beacon } = options;
    if (typeof beacon !== 'string' && !isUploadClient(beacon)) throw new Error(BEACON_OPTION_ERROR);
    this.appkey = typeof beacon === 'string' ? beacon : beacon.config.appkey;
    this.options = options;
    this.enableBeaconReportRetry = options.enableBeaconReportRetry ?? false;
    this.topWindow = topWindowOf();
    // An existing registry is kept rather than replaced, since it sits on the shared window and
    // may hold callbacks that are still awaiting answers.
    this.topWindow.tloResponseCallbacks ??= {};
    this.tloResponseCallbacks = this.topWindow.tloResponseCallbacks;
    this.hardwareOS = hardwareOS;
    this.setNativeReportBridge();
  }

  setNativeReportBridge(): void {
    // A lookup that finds nothing keeps the bridge found earlier, so calling this again can add or
    // swap a bridge but never remove one.
    this.nativeReportBridge = pickNativeBridge(this.topWindow, this.hardwareOS) ?? this.nativeReportBridge;
  }

  report(record: FormattedRecord): void {
    // An unload record skips the host only when the nested channel is ready; otherwise it takes
    // the same host routes as other records, the message bridge ahead of TloJsReporter.
    if (record.isUnloadReport && this.beaconChannelStatus === 'ready' && this.beaconChannel) {
      this.beaconChannel.report(record);
    } else if (this.nativeReportBridge) {
      this.nativeReport(record);
    } else if (typeof this.topWindow.TloJsReporter?.reportEvent === 'function') {
      this.bridgeReport(record);
    }
  }

  nativeReport(record: FormattedRecord): void {
    const bridge = this.nativeReportBridge;
    if (!bridge) return;
    const id = callbackId();
    const params = flattenRecord(record);
    // The timer variable doubles as the settled flag: whichever of timeout and answer comes first
    // sets it to undefined. A late answer is then ignored, so a record already sent through the
    // fallback is not sent again.
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      timer = undefined;
      this.callbackTimeoutHandler(record);
      delete this.tloResponseCallbacks[id];
    }, ANSWER_MS);
    // Registered before the message is posted, so an answer that arrives during postMessage still
    // finds its entry.
    this.tloResponseCallbacks[id] = (answer) => {
      if (timer === undefined) return;
      this.logger.debug('终端回调成功', answer);
      // Must run while timer still holds the handle, because nativeCallback clears the timeout
      // with it.
      this.nativeCallback(record, timer)(answer);
      timer = undefined;
      delete this.tloResponseCallbacks[id];
    };
    this.logger.debug(`交给终端nativeReport上报，事件：${record.eventName}`);
    bridge.postMessage(
      JSON.stringify({
        handlerName: HandlerName.report,
        callbackId: id,
        data: { params, eventId: record.eventName, appKey: this.appkey },
      }),
    );
  }

  bridgeReport(record: FormattedRecord): void {
    const params = flattenRecord(record);
    // The timeout is armed only when the host has proved it calls back. With a host that never
    // answers, every record would otherwise time out and go out a second time through the nested
    // channel.
    const timer = this.hasJsApiCallback
      ? setTimeout(() => {
          this.logger.debug('bridgeReport 超时使用灯塔接口补报');
          this.callbackTimeoutHandler(record);
        }, ANSWER_MS)
      : undefined;
    this.logger.debug('交给bridgeReport');
    this.topWindow.TloJsReporter?.reportEvent?.({
      params,
      eventId: record.eventName,
      appKey: this.appkey,
      onCallback: this.nativeCallback(record, timer),
    });
  }

  /**
   * Builds the answer handler shared by both host routes: it cancels the timeout, then sends the
   * record through the nested channel unless the host reported success.
   */
  nativeCallback(record: FormattedRecord, timer: ReturnType<typeof setTimeout> | undefined) {
    return (raw: unknown): void => {
      if (timer !== undefined) clearTimeout(timer);
      // An unreadable answer is turned into an error result, so it takes the fallback path like a
      // refusal.
      const answer = parseAnswer(raw) ?? { ret: HostRet.error, msg: 'callback result parse error' };
      // String() makes a numeric 0 count as success like '0'; a missing ret becomes 'undefined'
      // and counts as failure.
      if (String(answer.ret) !== HostRet.success) {
        this.logger.warn(`jsapi上报失败, 错误码: ${answer.ret}, 错误信息: ${answer.msg}, 开始灯塔补报`);
        this.fallbackReport(record);
      }
    };
  }

  async initBeaconChannel(options: BeaconChannelOptions = this.options): Promise<void> {
    try {
      const channel = new BeaconChannel(options);
      this.beaconChannel = channel;
      await channel.init();
      // Set only after init resolves. If construction or init throws, the status stays empty and
      // failed records keep collecting in the pool.
      this.beaconChannelStatus = 'ready';
      const pool = this.beaconReportPool;
      // The pool is swapped for an empty one before sending, and the waiting records go out in the
      // order they arrived.
      this.beaconReportPool = [];
      for (const record of pool) channel.report(record);
    } catch (error) {
      this.logger.warn(`beacon channel init error: ${(error as { message?: string })?.message ?? ''}`);
    }
  }

  getJsApiCallbackAccess(): Promise<boolean> {
    return new Promise((resolve) => {
      // Silence for 500 ms, a missing getSdkVersion and a throwing call all end in false through
      // this timer.
      const timer = setTimeout(() => resolve(false), CHECK_MS);
      try {
        this.topWindow.TloJsReporter?.getSdkVersion?.({
          onCallback: (raw) => {
            clearTimeout(timer);
            // An unreadable answer or one without sdkVersion becomes NaN, which fails the
            // comparison and leaves the flag false.
            const version = Number(
              (parseAnswer(raw)?.data as { sdkVersion?: unknown } | undefined)?.sdkVersion,
            );
            this.hasJsApiCallback = version > JS_API_MIN_VERSION;
            resolve(this.hasJsApiCallback);
          },
        });
      } catch (error) {
        this.logger.warn((error as { message?: string })?.message ?? String(error));
      }
    });
  }

  /**
   * With fallback set, a host silent for 500 ms is reported as visible and the promise resolves.
   * Without it there is no time limit and the promise waits for the host's answer.
   */
  checkWebviewVisibility(fallback = false): Promise<void> {
    return new Promise((resolve) => {
      const visibility = this.options.webviewVisibilityCallback;
      const timer = fallback
        ? setTimeout(() => {
            this.logger.debug('Timeout set webviewVisibilityCallback with visible true');
            visibility?.({ visible: true });
            resolve();
          }, CHECK_MS)
        : undefined;
      const id = callbackId();
      // The timeout does not remove this entry, so an answer arriving after it still reaches the
      // visibility callback with the host's real state.
      this.tloResponseCallbacks[id] = (raw) => {
        this.logger.debug('native checkWebviewVisibility callback', JSON.stringify(raw));
        if (timer !== undefined) clearTimeout(timer);
        const answer = parseAnswer(raw);
        if (!answer) return;
        delete this.tloResponseCallbacks[id];
        visibility?.(answer);
        resolve();
      };
      this.nativeReportBridge?.postMessage(
        JSON.stringify({ handlerName: HandlerName.checkWebview, callbackId: id }),
      );
    });
  }

  callbackTimeoutHandler(record: FormattedRecord): void {
    this.sendByBeacon(record);
  }

  fallbackReport(record: FormattedRecord): void {
    this.sendByBeacon(record);
  }

  /** A record the host did not take waits in the pool until the nested channel is ready. */
  private sendByBeacon(record: FormattedRecord): void {
    if (this.beaconChannelStatus === 'ready' && this.beaconChannel) this.beaconChannel.report(record);
    else this.beaconReportPool.push(record);
  }
}
