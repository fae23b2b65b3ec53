/**
 * The analytics upload client of window pages: stamps events, keeps the ones not sent at once in
 * the page's event store, uploads them in batches with the page's common fields and session, and
 * sends single events as the page goes away. Copy A (the survey page) and copy B (the page
 * reporting kit) are one client with a `variant`.
 */
import {
  TALLYO_APPKEY_PARAM,
  TALLYO_COLLECTOR_HOST,
  TALLYO_COLLECTOR_OVERSEA_HOST,
  TALLYO_COLLECTOR_PATH,
  TALLYO_HOST,
  TALLYO_UPLOAD_PATH,
  VAULTIX_HOST,
} from '@quorvane/shared';
import { createPageStorage, EventDatabase, type KitVariant, StorageEventStore } from './event-database.ts';
import { appendCheckedScript, detectIeVersion } from './request.ts';

export const UPLOAD_SDK_ID = 'js';
const SDK_VERSION: Record<KitVariant, string> = { A: '4.3.9-web', B: '4.5.16-web' };
const SESSION_KEY = '__TLO_SESSION__';
const SESSION_TIME_KEY = '__TLO_SESSION_TIME__';
const SENDING_KEY = '__TLO_SENDING_IDS__';
const NEW_USER_KEY = 'is_new_user';
const LOCK_KEY = '__TLO_TASK_LOCK__';
const STORE_PREFIX = '__TLO_EVT_';
const LAUNCH_EVENT = 'kxr_applaunched';
/** The crash service's own event codes, which the page kit leaves to it unless told otherwise. */
export const KXR_EVENT_CODES: readonly string[] = ['kxr_crash', 'kxr_js_error', 'kxr_anr'];
const THROTTLE_BATCH = 500;
const THROTTLE_WAIT_MS = 1000;
const SENDING_CAP = 1000;
const STALE_SENDING_MS = 30_000;
const DEFAULT_SESSION_MS = 30 * 60 * 1000;
const READ_BATCH = 200;
const LOCK_MS = 10_000;
const COLLECTOR_CHANNEL_ID = '10010120741';
const COLLECTOR_TOKEN = '2093516840';
const DEBUG_ID = /^tlo_[A-Za-z0-9]{6,}_(\d{10})$/;
export const FINGERPRINT_SCRIPT_URL = `https://${VAULTIX_HOST}/tallyo/fingerprint.min.js`;

export interface KitEventRecord {
  eventCode: string;
  eventTime: string;
  mapValue: Record<string, string>;
}

export interface UploadBody {
  appVersion: string;
  sdkId: string;
  sdkVersion: string;
  mainAppKey: string;
  platformId: number;
  common: Record<string, string>;
  events: KitEventRecord[];
}

export interface BeforeSendRequest {
  url: string;
  method: string;
  data: unknown;
}
export type BeforeSendHook = (request: BeforeSendRequest) => { data?: unknown } | undefined | null;

export interface ReportStrategyOptions {
  eventUpOnOff?: boolean;
  blackList?: readonly string[];
  /** Share of each code's events that is kept, 0 to 1; codes not named are all kept. */
  sampleRates?: Readonly<Record<string, number>>;
}

export interface UploadClientConfig {
  appkey: string;
  variant?: KitVariant;
  needReportKxrEvent?: boolean;
  isOversea?: boolean;
  onReportBeforeSend?: BeforeSendHook;
  delayTime?: number;
  sessionDuration?: number;
  strategy?: ReportStrategyOptions;
  /** Where error reports go; the collector's host when absent. */
  collectorUrl?: string;
  /** The database's name, so a page may keep apart the stores of two kits. */
  databaseName?: string;
  logidStartTime?: string;
  additionalParams?: Record<string, string>;
  appId?: string;
  debugId?: string;
  logger?: { warn(message: string, detail?: unknown): void };
}

export interface CommonInfoOptions {
  uploadUrl?: string;
  appkey?: string;
  versionCode?: string | number;
  channelID?: string;
  openid?: string;
  unionid?: string;
  strictMode?: boolean;
}

export interface CommonInfo {
  deviceId: string;
  language: string;
  query: string;
  userAgent: string;
  pixel: string;
  channelID: string;
  openid: string;
  unid: string;
  sdkVersion: string;
}

interface StoredEvent {
  sendingId: string;
  time: number;
  event: KitEventRecord;
}

export function isDebugIdLegal(id: string, now: number = Date.now()): boolean {
  if (!id) return false;
  const found = DEBUG_ID.exec(id);
  if (!found) return false;
  const stamped = Number(found[1]) * 1000;
  return stamped >= now - 3_600_000 && stamped <= now;
}

export function pixelText(width: number, height: number, ratio: number): string {
  return ratio ? `${width}*${height}*${ratio}` : `${width}*${height}`;
}

/** Field maps leave as text; strict mode also drops values that are no text, number or flag. */
export function normalizeFields(
  fields: Record<string, unknown>,
  strictMode: boolean,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') out[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
    else if (!strictMode) {
      try {
        out[key] = JSON.stringify(value);
      } catch {
        // A value that cannot be written is left out.
      }
    }
  }
  return out;
}

function sendingIdOf(mapValue: Record<string, string>): string {
  return `${mapValue.A99}_${mapValue.A100}_${mapValue.A88}`;
}

function readJson(text: string | null): unknown {
  if (text === null) return undefined;
  return JSON.parse(text);
}

export interface KitPageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  createDeviceId(): string;
}

function createKitStorage(): KitPageStorage {
  const storage = createPageStorage(STORE_PREFIX);
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => {
      try {
        storage.setItem(key, value);
      } catch {
        // Full or gone: the value is not kept.
      }
    },
    removeItem: (key) => storage.removeItem(key),
    createDeviceId() {
      const kept = storage.getItem('__TLO_UPLOAD_DEVICE_ID__');
      if (kept) return kept;
      const id = crypto.randomUUID().replace(/-/g, '');
      try {
        storage.setItem('__TLO_UPLOAD_DEVICE_ID__', id);
      } catch {
        // An id for this page only.
      }
      return id;
    },
  };
}

export class UploadSession {
  private depth = 0;
  constructor(
    private readonly storage: KitPageStorage,
    private readonly duration: number,
    private readonly client: AnalyticsUploadClient,
  ) {}

  getSession(): { sessionId: string; sessionStart: number } {
    this.depth += 1;
    let stored: { sessionId?: string; sessionStart?: number } | undefined;
    try {
      stored = readJson(this.storage.getItem(SESSION_KEY)) as typeof stored;
    } catch {
      return { sessionId: '', sessionStart: 0 };
    }
    if (!stored?.sessionId || !stored.sessionStart) return this.createSession();
    const started = Number(this.storage.getItem(SESSION_TIME_KEY));
    if (!Number.isFinite(started) || Date.now() - started > this.duration) return this.createSession();
    this.depth = 0;
    return { sessionId: stored.sessionId, sessionStart: stored.sessionStart };
  }

  createSession(): { sessionId: string; sessionStart: number } {
    const now = Date.now();
    const session = { sessionId: `${this.client.config.appkey}_${now}`, sessionStart: now };
    this.storage.setItem(SESSION_KEY, JSON.stringify(session));
    this.storage.setItem(SESSION_TIME_KEY, String(now));
    if (this.depth <= 1) {
      this.client.onDirectUserAction(LAUNCH_EVENT, {
        A21: this.storage.getItem(NEW_USER_KEY) === null ? 'Y' : 'N',
      });
    }
    this.storage.setItem(NEW_USER_KEY, 'false');
    return session;
  }
}

/** Requests of the client: no cookies, and the before-send hook may replace a body but never the address. */
export class UploadNetwork {
  constructor(private readonly options: { onReportBeforeSend?: BeforeSendHook; variant: KitVariant }) {}

  get(url: string, options: RequestInit = {}): Promise<unknown> {
    return this.send(url, { ...options, method: 'GET' });
  }

  post(url: string, body: string, options: RequestInit = {}): Promise<unknown> {
    return this.send(url, { ...options, method: 'POST', body });
  }

  private async send(url: string, init: RequestInit): Promise<unknown> {
    let body = init.body;
    const hook = this.options.onReportBeforeSend;
    if (hook) {
      let data: unknown;
      try {
        data = typeof body === 'string' ? JSON.parse(body) : undefined;
      } catch {
        data = undefined;
      }
      const answer = hook({ url, method: init.method ?? 'GET', data });
      if (answer && typeof answer === 'object' && 'data' in answer && init.method !== 'GET') {
        body = JSON.stringify(answer.data);
      }
    }
    const response = await fetch(url, { ...init, body, credentials: 'omit' });
    if (this.options.variant === 'B') return response;
    const text = await response.text();
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // Not JSON: the text itself.
    }
    return { data, status: response.status, statusText: response.statusText, headers: response.headers };
  }
}

export class UploadErrorReporter {
  private readonly fixed: [string, string][];
  constructor(
    private readonly config: UploadClientConfig,
    commonInfo: CommonInfo,
    platform: string,
    private readonly network: UploadNetwork,
    appVersion: string,
  ) {
    this.fixed = [
      ['tellpostid', COLLECTOR_CHANNEL_ID],
      ['token', COLLECTOR_TOKEN],
      ['product_id', config.appkey],
      ['platform', platform],
      ['uin', commonInfo.deviceId],
      ['model', ''],
      ['os', platform],
      ['app_version', appVersion],
      ['sdk_version', commonInfo.sdkVersion],
      ['error_stack', ''],
    ];
  }

  reportError(code: string, message: string): void {
    const query = new URLSearchParams([
      ...this.fixed,
      ['_dc', String(Math.random())],
      ['error_msg', message],
      ['error_code', code],
    ]);
    const host = this.config.isOversea ? TALLYO_COLLECTOR_OVERSEA_HOST : TALLYO_COLLECTOR_HOST;
    const base = this.config.collectorUrl ?? `https://${host}${TALLYO_COLLECTOR_PATH}`;
    this.network.get(`${base}?${query.toString()}`).catch(() => {});
  }
}

interface EventStoreFacade {
  insertEvent(event: KitEventRecord, callback?: (error?: unknown) => void): Promise<void>;
  getEvents(): Promise<KitEventRecord[]>;
  removeEvents(sendingIds: string[]): Promise<void>;
}

/** The database when it opens, else page storage under the kit's prefix. */
function createEventStore(name: string, variant: KitVariant): EventStoreFacade {
  const database = new EventDatabase(
    {
      name,
      version: 1,
      stores: [
        {
          name: 'events',
          options: { keyPath: 'sendingId' },
          indexes: [
            { indexName: 'sendingId', keyPath: 'sendingId', options: { unique: true } },
            { indexName: 'time', keyPath: 'time' },
          ],
        },
      ],
    },
    variant,
  );
  const fallback = new StorageEventStore(createPageStorage(STORE_PREFIX));
  const opened = database.canUseDB()
    ? database.openDB().then(
        () => true,
        () => false,
      )
    : Promise.resolve(false);
  return {
    async insertEvent(event, callback) {
      const record: StoredEvent = { sendingId: sendingIdOf(event.mapValue), time: Date.now(), event };
      try {
        if (await opened) {
          const key = await database.put(record);
          if (key === undefined) throw new Error('put failed');
        } else {
          fallback.setItem(STORE_PREFIX + record.sendingId, record);
        }
        callback?.();
      } catch (error) {
        callback?.(error);
        throw error;
      }
    },
    async getEvents() {
      const records = (await opened)
        ? await database.getStoreAllData(READ_BATCH)
        : fallback.getAll().slice(0, READ_BATCH);
      return (records as (StoredEvent | undefined)[])
        .filter((record) => record?.event)
        .map((record) => record!.event);
    },
    async removeEvents(sendingIds) {
      if (await opened) await database.removeList('sendingId', sendingIds);
      else fallback.removeItemList(sendingIds.map((id) => STORE_PREFIX + id));
    },
  };
}

export class AnalyticsUploadClient {
  readonly config: UploadClientConfig & { appVersion: string; strictMode: boolean };
  readonly variant: KitVariant;
  readonly storage: KitPageStorage;
  readonly network: UploadNetwork;
  readonly beaconSession: UploadSession;
  commonInfo: CommonInfo;
  errorReport: UploadErrorReporter;
  store: EventStoreFacade;
  throttleBuffer: KitEventRecord[] = [];
  throttleTimer: ReturnType<typeof setTimeout> | undefined;
  intervalID: ReturnType<typeof setInterval> | undefined;
  lsEnable: boolean;
  isUnderIE8: boolean;
  isUnderIE: boolean;
  delayTime: number;
  underWeakNet = false;
  lowFrequencyMode = false;
  lowFrequencyTags = new Set<string>();
  pauseSearching = false;
  dbEmptyNum = 0;
  /** Saves that landed in the store; a pass that read nothing while one landed does not go idle. */
  private storeSaves = 0;
  logidStartTime: string;
  additionalParams: Record<string, string>;
  trovid36 = '';
  uploadUrl: string | undefined;
  isDebugMode = false;
  debugId: string;
  appId: string;
  readonly taskLock: { getLock(): boolean; isFirstInQue(): boolean; releaseLock(): void };

  constructor(config: UploadClientConfig) {
    this.variant = config.variant ?? 'B';
    this.config = { ...config, appVersion: '', strictMode: false };
    this.storage = createKitStorage();
    this.lsEnable = probeStorage();
    const ie = detectIeVersion();
    this.isUnderIE8 = ie >= 6 && ie < 9;
    this.isUnderIE = ie >= 6;
    this.delayTime = config.delayTime ?? 0;
    this.logidStartTime = config.logidStartTime ?? String(Date.now());
    this.additionalParams = { ...config.additionalParams };
    this.debugId = config.debugId ?? '';
    this.appId = config.appId ?? '';
    this.isDebugMode = this.debugId !== '' && isDebugIdLegal(this.debugId);
    this.network = new UploadNetwork({
      onReportBeforeSend: config.onReportBeforeSend,
      variant: this.variant,
    });
    this.commonInfo = this.buildCommonInfo({});
    this.errorReport = new UploadErrorReporter(this.config, this.commonInfo, 'web', this.network, '');
    this.store = createEventStore(config.databaseName ?? `tallyo_${config.appkey}`, this.variant);
    this.beaconSession = new UploadSession(this.storage, config.sessionDuration ?? DEFAULT_SESSION_MS, this);
    this.taskLock = createTaskLock(this.storage);
  }

  initCommonInfo(options: CommonInfoOptions): void {
    try {
      const started = Number(this.storage.getItem(SESSION_TIME_KEY));
      const list = this.storage.getItem(SENDING_KEY);
      if (list === null || !(Date.now() - started <= STALE_SENDING_MS))
        this.storage.setItem(SENDING_KEY, '[]');
    } catch {
      // Left as it is.
    }
    if (options.uploadUrl)
      this.uploadUrl = `${options.uploadUrl}?${TALLYO_APPKEY_PARAM}=${this.config.appkey}`;
    this.commonInfo = this.buildCommonInfo(options);
    this.config.appVersion = options.versionCode === undefined ? '' : String(options.versionCode);
    this.config.strictMode = options.strictMode ?? false;
    this.errorReport = new UploadErrorReporter(
      this.config,
      this.commonInfo,
      'web',
      this.network,
      this.config.appVersion,
    );
  }

  getDeviceId(): string {
    return this.commonInfo.deviceId;
  }

  getCommonInfo(): CommonInfo {
    return this.commonInfo;
  }

  setTrovid(trovid: string): void {
    this.trovid36 = trovid;
  }

  isDebugIdLegal(id: string): boolean {
    return isDebugIdLegal(id);
  }

  onUserAction(code: string, fields: Record<string, unknown> = {}): void {
    this.preReport(code, fields, false);
  }

  onDirectUserAction(code: string, fields: Record<string, unknown> = {}): void {
    this.preReport(code, fields, true);
  }

  preReport(code: string, fields: Record<string, unknown>, direct: boolean): void {
    if (!code) {
      this.errorReport.reportError('602', ' no eventCode');
      return;
    }
    const strategy = this.config.strategy ?? {};
    if (strategy.eventUpOnOff === false) return;
    if (strategy.blackList?.includes(code)) return;
    const rate = strategy.sampleRates?.[code];
    if (rate !== undefined && !(Math.random() < rate)) return;
    if (this.config.needReportKxrEvent === false && KXR_EVENT_CODES.includes(code)) return;
    this.onReport(code, fields, direct);
  }

  onReport(code: string, fields: Record<string, unknown>, direct: boolean): void {
    if (!this.lsEnable) return;
    if (this.isUnderIE8) {
      this.errorReport.reportError('601', 'UnderIE8');
      return;
    }
    if (this.variant === 'A') this.pauseSearching = false;
    const [event] = this.generateData(code, fields, direct);
    if (!event) return;
    const held = this.variant === 'A' ? this.underWeakNet : this.lowFrequencyMode;
    if (direct && this.delayTime === 0 && !held) {
      this.upload(this.assembleData([event]));
      return;
    }
    this.store
      .insertEvent(event, (error) => {
        if (error) this.errorReport.reportError('604', 'insertEvent fail!');
      })
      .then(
        () => {
          if (this.variant === 'B') {
            this.dbEmptyNum = 0;
            this.storeSaves += 1;
            this.customCycleTask('db');
          }
        },
        () => this.thottleReport([event]),
      );
  }

  thottleReport(events: KitEventRecord[]): void {
    this.throttleBuffer.push(...events);
    if (this.throttleBuffer.length >= THROTTLE_BATCH) {
      const taken = this.throttleBuffer;
      this.throttleBuffer = [];
      this.upload(this.assembleData(taken));
      return;
    }
    if (this.throttleTimer !== undefined) return;
    this.throttleTimer = setTimeout(() => {
      const taken = this.throttleBuffer;
      this.throttleBuffer = [];
      this.throttleTimer = undefined;
      if (taken.length > 0) this.upload(this.assembleData(taken));
    }, THROTTLE_WAIT_MS);
  }

  onSendBeacon(code: string, fields: Record<string, unknown> = {}): void {
    if (!this.lsEnable) return;
    if (this.isUnderIE) {
      this.errorReport.reportError('605', 'UnderIE');
      return;
    }
    if (this.variant === 'A') this.pauseSearching = false;
    const body = JSON.stringify(this.assembleData(this.generateData(code, fields, true)));
    const url = this.uploadUrl ?? this.getUploadUrl();
    // A keep-alive request outlives the page as a beacon does, and unlike one it can leave cookies behind.
    if (typeof fetch === 'function') {
      fetch(url, {
        method: 'POST',
        body,
        keepalive: true,
        credentials: 'omit',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      }).catch(() => {});
    } else if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
      navigator.sendBeacon(url, body);
    }
  }

  cycleTask(interval: number): void {
    if (this.intervalID !== undefined) clearInterval(this.intervalID);
    this.intervalID = setInterval(() => void this.cyclePass(), interval);
  }

  /** Stops the cycle and the throttle timer (the page's end, and tests). */
  stop(): void {
    if (this.intervalID !== undefined) clearInterval(this.intervalID);
    if (this.throttleTimer !== undefined) clearTimeout(this.throttleTimer);
    this.intervalID = undefined;
    this.throttleTimer = undefined;
  }

  /** The "db" tag lifts once an insert lands: the next pass reads the store again at once. */
  customCycleTask(tag: string): void {
    if (!this.lowFrequencyTags.delete(tag)) return;
    void this.cyclePass();
  }

  async cyclePass(): Promise<void> {
    if (this.variant === 'A' && this.pauseSearching) return;
    if (this.variant === 'B' && (this.lowFrequencyTags.has('db') || !this.taskLock.getLock())) return;
    const savesBefore = this.storeSaves;
    let savedMeanwhile = false;
    let events: KitEventRecord[];
    try {
      events = await this.store.getEvents();
    } catch {
      if (this.variant === 'B') this.taskLock.releaseLock();
      return;
    }
    if (this.variant === 'A' && events.length === 0) this.pauseSearching = true;
    if (this.variant === 'B' && !this.taskLock.isFirstInQue()) return;
    try {
      let list = this.readSendingList();
      const batch: KitEventRecord[] = [];
      for (const event of events) {
        const id = sendingIdOf(event.mapValue);
        if (list.includes(id)) continue;
        batch.push(event);
        list.push(id);
      }
      if (list.length > SENDING_CAP) list = [];
      if (batch.length === 0) {
        if (this.variant === 'B') {
          this.dbEmptyNum += 1;
          // An event saved after this pass read the store is not in what it read: read again.
          savedMeanwhile = this.storeSaves !== savesBefore;
          if (!savedMeanwhile) this.lowFrequencyTags.add('db');
          this.taskLock.releaseLock();
        }
        return;
      }
      this.storage.setItem(SENDING_KEY, JSON.stringify(list));
      await this.upload(
        this.assembleData(batch),
        batch.map((event) => sendingIdOf(event.mapValue)),
      );
    } catch {
      // The next pass tries again.
    } finally {
      if (this.variant === 'B') this.taskLock.releaseLock();
      if (savedMeanwhile) void this.cyclePass();
    }
  }

  private readSendingList(): string[] {
    const list = readJson(this.storage.getItem(SENDING_KEY));
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new Error('sending list unreadable');
    return list.filter((id): id is string => typeof id === 'string');
  }

  removeSendingId(id: string): void {
    let list: unknown;
    try {
      list = readJson(this.storage.getItem(SENDING_KEY));
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    const at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
    this.storage.setItem(SENDING_KEY, JSON.stringify(list));
  }

  generateData(code: string, fields: Record<string, unknown>, direct: boolean): KitEventRecord[] {
    const counterKey = `${this.commonInfo.sdkVersion}_${direct ? 'direct_log_id' : 'normal_log_id'}`;
    const stored = Number(this.storage.getItem(counterKey));
    const logId = Number.isFinite(stored) && stored > 0 ? Math.floor(stored) : 1;
    const map: Record<string, unknown> = {
      ...fields,
      A99: direct ? 'Y' : 'N',
      A100: String(logId),
      A72: this.commonInfo.sdkVersion,
      A88: this.logidStartTime,
    };
    if (this.variant === 'B' && this.isDebugMode && this.debugId) {
      map.tlo_debugid = this.debugId;
      map.tlo_appid = this.appId;
    }
    this.storage.setItem(counterKey, String(logId + 1));
    return [
      {
        eventCode: code,
        eventTime: String(Date.now()),
        mapValue: normalizeFields(map, this.config.strictMode),
      },
    ];
  }

  assembleData(events: KitEventRecord[]): UploadBody {
    const info = this.commonInfo;
    const session = this.beaconSession.getSession();
    const common = normalizeFields(
      {
        ...this.additionalParams,
        A2: info.deviceId,
        A8: info.openid,
        A12: info.language,
        A17: info.pixel,
        A23: info.channelID,
        A50: info.unid,
        A76: session.sessionId,
        A101: info.userAgent,
        A102: globalThis.location?.href ?? '',
        A104: globalThis.document?.referrer ?? '',
        A119: info.query,
        A153: this.trovid36,
      },
      false,
    );
    return {
      appVersion: this.config.appVersion,
      sdkId: UPLOAD_SDK_ID,
      sdkVersion: info.sdkVersion,
      mainAppKey: this.config.appkey,
      platformId: 3,
      common,
      events,
    };
  }

  getUploadUrl(): string {
    return `https://${TALLYO_HOST}${TALLYO_UPLOAD_PATH}?${TALLYO_APPKEY_PARAM}=${this.config.appkey}`;
  }

  /** Posts one body to the configured address; after a stored batch, forgets the sent events. */
  private async upload(body: UploadBody, storedIds?: string[]): Promise<void> {
    let ok = false;
    try {
      const answer = await this.network.post(this.uploadUrl ?? this.getUploadUrl(), JSON.stringify(body), {
        headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      });
      const status = answer instanceof Response ? answer.status : (answer as { status: number }).status;
      ok = status >= 200 && status < 300;
    } catch (error) {
      this.config.logger?.warn('tallyo upload failed', error);
    }
    if (!storedIds) return;
    if (ok) await this.store.removeEvents(storedIds).catch(() => {});
    for (const id of storedIds) this.removeSendingId(id);
  }

  private buildCommonInfo(options: CommonInfoOptions): CommonInfo {
    const screen = globalThis.screen;
    return {
      deviceId: this.storage.createDeviceId(),
      language: globalThis.navigator?.language || 'zh_CN',
      query: globalThis.location?.search ?? '',
      userAgent: globalThis.navigator?.userAgent ?? '',
      pixel: pixelText(screen?.width ?? 0, screen?.height ?? 0, globalThis.devicePixelRatio ?? 0),
      channelID: options.channelID ? String(options.channelID) : '',
      openid: options.openid ? String(options.openid) : '',
      unid: options.unionid ? String(options.unionid) : '',
      sdkVersion: SDK_VERSION[this.variant],
    };
  }
}

function probeStorage(): boolean {
  try {
    const key = '__TLO_PROBE__';
    globalThis.localStorage.setItem(key, '1');
    globalThis.localStorage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** One page at a time runs copy B's cycle pass; a lock whose holder went away lapses. */
function createTaskLock(storage: KitPageStorage) {
  const me = crypto.randomUUID();
  const read = (): { owner?: string; until?: number } => {
    try {
      return (readJson(storage.getItem(LOCK_KEY)) as { owner?: string; until?: number }) ?? {};
    } catch {
      return {};
    }
  };
  return {
    getLock(): boolean {
      const held = read();
      if (held.owner && held.owner !== me && (held.until ?? 0) > Date.now()) return false;
      storage.setItem(LOCK_KEY, JSON.stringify({ owner: me, until: Date.now() + LOCK_MS }));
      return true;
    },
    isFirstInQue: () => read().owner === me,
    releaseLock(): void {
      if (read().owner === me) storage.removeItem(LOCK_KEY);
    },
  };
}

/**
 * The device fingerprint script, loaded only with the integrity digest of the script expected:
 * remote code does not run in the page unchecked. The desktop pages take the identity from the
 * core instead and never call this.
 */
export function loadFingerprintScript(
  first: unknown,
  second: unknown,
  options: { src?: string; integrity?: string; onTrovid?: (trovid: unknown) => void } = {},
): string {
  appendCheckedScript(options.src ?? FINGERPRINT_SCRIPT_URL, options.integrity ?? '', {
    onload: () => {
      const Fingerprint = (
        globalThis as { Fingerprint?: new () => { getTrovid36(a: unknown, b: unknown): unknown } }
      ).Fingerprint;
      if (!Fingerprint) return;
      try {
        options.onTrovid?.(new Fingerprint().getTrovid36(first, second));
      } catch {
        // A failed fingerprint leaves the identity as it was.
      }
    },
  });
  return '';
}
