/** The kit's data layer: settings, vocabularies, run-time data and the survey service requests. */
import {
  VOXA_DEVELOP_HOST,
  VOXA_INIT_PATH,
  VOXA_PERSONALIZED_PATH,
  VOXA_PRE_REPORT_PATH,
  VOXA_REFRESH_PATH,
  VOXA_RELEASE_HOST,
  VOXA_REPORT_PATH,
  VOXA_SCENE_CONFIG_PATH,
} from '@quorvane/shared';
import { SurveyConfig } from './config.ts';
import { formatLocalTime } from './dates.ts';
import { CallBackendEvent, type VoxaKitEvent } from './events.ts';
import { errorJson, type VoxaLogger, VoxaLogImpl } from './log.ts';
import { BeaconInfo, SignInfo } from './records.ts';
import type { VoxaEvent } from './rules/event.ts';
import { VoxaDataStorage, type VoxaStringStore } from './storage.ts';
import { getSafeUserAgent } from './user-agent.ts';

/**
 * ERROR_CODE and ERROR_MSG stand in whenever a failed reply brings no usable code or message of
 * its own. MAX_EVENT_QUEUE is the default capacity of EventQueue.
 */
export const VoxaConstants = {
  ERROR_CODE: -1,
  ERROR_MSG: '发生未知异常',
  INTERVAL: 1000,
  MAX_EVENT_QUEUE: 500,
  GMT_BEIJING_TIMEZONE: 'Asia/Shanghai',
} as const;

export const VoxaEnvironment = {
  RELEASE: 'RELEASE',
  DEVELOP: 'DEVELOP',
  PRE_RELEASE: 'PRE_RELEASE',
} as const;
/**
 * Shares its name with the constant above, so one import serves both as the value list and as the
 * union of the three strings.
 */
export type VoxaEnvironment = (typeof VoxaEnvironment)[keyof typeof VoxaEnvironment];

/**
 * The comparison is exact: 'RELEASE' is returned as it is, while 'release', undefined or any other
 * value gives 'UNKNOWN'. identity() sends the result as env.
 */
export function toVoxaEnvironmentString(environment: unknown): string {
  return environment === 'RELEASE' || environment === 'DEVELOP' || environment === 'PRE_RELEASE'
    ? environment
    : 'UNKNOWN';
}

/**
 * Holds the two origins requests can go to. They are joined with a path by the HTTP service, so
 * they carry a scheme and host here and no path by default.
 */
export class VoxaDomain {
  constructor(
    readonly releaseOrigin: string,
    readonly developOrigin: string,
  ) {}
  static getDefaultDomain(): VoxaDomain {
    return new VoxaDomain(`https://${VOXA_RELEASE_HOST}`, `https://${VOXA_DEVELOP_HOST}`);
  }
  getDomainByEnvironment(environment: VoxaEnvironment | undefined): string {
    // Only DEVELOP selects the develop origin. PRE_RELEASE and an undefined environment both use
    // the release origin.
    return environment === VoxaEnvironment.DEVELOP ? this.developOrigin : this.releaseOrigin;
  }
}

/**
 * Compares by id, not by instance. It does not know which vocabulary it came from: the Unknown
 * entries of the systems and of the languages are equal to each other.
 */
class IdValue {
  constructor(readonly id: string) {}
  equals(other: unknown): boolean {
    return other instanceof IdValue && other.id === this.id;
  }
  toString(): string {
    return this.id;
  }
}

/**
 * The single source for both the property names and the ids: each id is the lower-cased name, so
 * IOS has the id 'ios'. Adding a name here is enough for fromId to find it.
 */
const ACCESS_IDS = ['Android', 'IOS', 'Harmony', 'Windows', 'Web', 'Mac', 'Linux', 'Other'] as const;
/**
 * Object.fromEntries loses the literal key names, so the cast restores them for typed access such
 * as VoxaAcesssSystem.Web.
 */
export const VoxaAcesssSystem = {
  ...(Object.fromEntries(ACCESS_IDS.map((id) => [id, new IdValue(id.toLowerCase())])) as Record<
    (typeof ACCESS_IDS)[number],
    IdValue
  >),
  Unknown: new IdValue('unknown'),
  fromId(id: unknown): IdValue {
    // Searches the listed names, not the object's own keys, because the object also holds Unknown
    // and this function. The match is case-sensitive: 'web' finds Web, but 'Web' gives Unknown.
    const found = ACCESS_IDS.map((name) => VoxaAcesssSystem[name]).find((value) => value.id === id);
    return found ?? VoxaAcesssSystem.Unknown;
  },
};

/**
 * Ids are derived by lower-casing, so ENUS becomes 'enus' with no separator. A tag such as 'en-US'
 * does not match and has to be converted before fromId is called.
 */
const LANGUAGE_NAMES = [
  'EN',
  'ENUS',
  'ENSG',
  'ENMY',
  'ENPH',
  'JA',
  'KO',
  'CHS',
  'CHT',
  'VI',
  'TH',
  'FR',
  'DE',
  'RU',
  'TR',
  'PT',
  'PTBR',
  'PTEU',
  'PTLT',
  'ES',
  'ESEU',
  'ESLT',
  'IT',
  'NL',
  'MS',
  'ID',
  'AR',
  'UR',
  'BN',
  'HI',
  'MY',
  'LO',
  'KM',
  'UZ',
  'EL',
  'HE',
  'HU',
  'IS',
  'LV',
  'LT',
  'NO',
  'PL',
  'RO',
  'SR',
  'SK',
  'SL',
  'SV',
  'UK',
] as const;
export const VoxaLanguage = {
  ...(Object.fromEntries(LANGUAGE_NAMES.map((name) => [name, new IdValue(name.toLowerCase())])) as Record<
    (typeof LANGUAGE_NAMES)[number],
    IdValue
  >),
  LanguageNull: new IdValue(''),
  Unknown: new IdValue('unknown'),
  fromId(id: unknown): IdValue {
    // Handled before the search because LanguageNull is not in LANGUAGE_NAMES, and the search
    // would otherwise end in Unknown.
    if (id === '') return VoxaLanguage.LanguageNull;
    return (
      LANGUAGE_NAMES.map((name) => VoxaLanguage[name]).find((value) => value.id === id) ??
      VoxaLanguage.Unknown
    );
  },
};

/** The page's reporting sink: each kit event with the beacon app key it belongs to. */
export interface VoxaEventSink {
  /**
   * The kit does not wait for a result. An exception thrown here is caught and logged by the data
   * manager, so it does not disturb the request being reported.
   */
  report(event: VoxaKitEvent, appkey: string): void;
}

/**
 * The complete settings, with no optional fields: the builder supplies a default for each.
 * reporter may be null, in which case kit events are dropped.
 */
export interface VoxaMeterSDKSetting {
  domain: VoxaDomain;
  language: IdValue;
  appId: string;
  appKey: string;
  appVersion: string;
  deviceModel: string;
  uid: string;
  zoneId: string;
  environment: VoxaEnvironment;
  reporter: VoxaEventSink | null;
  logger: VoxaLogger;
  debug: boolean;
}

/** Builds the kit settings; the survey service's origins come from here and nowhere else. */
export class VoxaMeterSDKSettingBuilder {
  /**
   * The setters below all change this one object and return the builder for chaining. Whatever is
   * not set keeps the value given here, such as Simplified Chinese, the release environment and a
   * VoxaLogImpl logger.
   */
  private readonly setting: VoxaMeterSDKSetting = {
    domain: VoxaDomain.getDefaultDomain(),
    language: VoxaLanguage.CHS,
    appId: '',
    appKey: '',
    appVersion: '',
    deviceModel: '',
    uid: '',
    zoneId: '',
    environment: VoxaEnvironment.RELEASE,
    reporter: null,
    logger: new VoxaLogImpl(),
    debug: false,
  };
  setDomain(value: VoxaDomain): this {
    this.setting.domain = value;
    return this;
  }
  setLanguage(value: IdValue): this {
    this.setting.language = value;
    return this;
  }
  setAppId(value: string): this {
    this.setting.appId = value;
    return this;
  }
  setAppKey(value: string): this {
    this.setting.appKey = value;
    return this;
  }
  setAppVersion(value: string): this {
    this.setting.appVersion = value;
    return this;
  }
  setDeviceModel(value: string): this {
    this.setting.deviceModel = value;
    return this;
  }
  setUid(value: string): this {
    this.setting.uid = value;
    return this;
  }
  setZoneId(value: string): this {
    this.setting.zoneId = value;
    return this;
  }
  setEnvironment(value: VoxaEnvironment): this {
    this.setting.environment = value;
    return this;
  }
  setReporter(value: VoxaEventSink | null): this {
    this.setting.reporter = value;
    return this;
  }
  setLogger(value: VoxaLogger): this {
    this.setting.logger = value;
    return this;
  }
  setDebug(value: boolean): this {
    this.setting.debug = value;
    return this;
  }
  /**
   * Freezes a copy, so the builder can go on being changed without affecting settings already
   * built. The freeze is shallow: the domain, logger and reporter objects are shared, not copied.
   */
  build(): Readonly<VoxaMeterSDKSetting> {
    return Object.freeze({ ...this.setting });
  }
}

/**
 * A bounded buffer of recent events in arrival order. Once it is full, each new event pushes out
 * the oldest one.
 */
export class EventQueue {
  private readonly events: VoxaEvent[] = [];
  /**
   * The capacity must be at least 1, since the loop in add ends only once the length is below it.
   */
  constructor(private readonly capacity: number = VoxaConstants.MAX_EVENT_QUEUE) {}
  add(event: VoxaEvent): void {
    // Makes room before pushing, so the length never exceeds the capacity: with 500 events held,
    // adding one drops the first and leaves 500.
    while (this.events.length >= this.capacity) this.events.shift();
    this.events.push(event);
  }
  clear(): void {
    // Empties the same array in place, as the field is readonly. Lists handed out earlier by get()
    // keep their events.
    this.events.length = 0;
  }
  size(): number {
    return this.events.length;
  }
  get(): VoxaEvent[] {
    // A copy, oldest first, which callers may keep or change while new events arrive. The events
    // themselves are shared. VoxaSurveyConfig.fixBh relies on this order to find the newest event.
    return this.events.slice();
  }
}

/**
 * Remembered in memory only, for the life of the data manager. Adding the same id twice has no
 * further effect.
 */
export class ExposedSurveyIds {
  private readonly ids = new Set<string>();
  add(id: string): void {
    this.ids.add(id);
  }
  /**
   * Accepts a missing id and answers false, so callers need no check of their own.
   */
  contains(id: string | null | undefined): boolean {
    return typeof id === 'string' && this.ids.has(id);
  }
  clear(): void {
    this.ids.clear();
  }
}

/**
 * Estimates the server clock by keeping its distance from the local one. The network delay of the
 * reply is not compensated, so the estimate lags by about that much.
 */
export class ServerTime {
  /**
   * Zero until the first fix, so get() returns local time before the service has answered.
   */
  private offset = 0;
  constructor(private readonly now: () => number = Date.now) {}
  fix(serviceMs: number): void {
    // With a service time of 10000 and a local reading of 9400 the offset is 600, so at local 9900
    // get() gives 10500. A value that is not finite is ignored and the previous offset stays.
    if (Number.isFinite(serviceMs)) this.offset = serviceMs - this.now();
  }
  get(): Date {
    return new Date(this.now() + this.offset);
  }
}

/**
 * The same moment read from both clocks, in epoch milliseconds.
 */
export interface ClickTime {
  client: number;
  server: number;
}

/**
 * Keeps the moment a delivery was first clicked, keyed by delivery id. addIfFirst has to run
 * before fillSheet and getAnswerDuration can give anything for that delivery.
 */
export class SurveyFirstClickTimes {
  private readonly times = new Map<string, ClickTime>();
  constructor(
    private readonly serverNow: () => number,
    private readonly now: () => number = Date.now,
  ) {}
  /**
   * Returns true only for the call that recorded the time. Later clicks leave the first time in
   * place, so the answer duration counts from the first click.
   */
  addIfFirst(deliveryId: string): boolean {
    if (this.times.has(deliveryId)) return false;
    this.times.set(deliveryId, { client: this.now(), server: this.serverNow() });
    return true;
  }
  /**
   * Writes the four times into the given sheet in place. Without a recorded first click the sheet
   * is left unchanged and nothing is logged.
   */
  fillSheet(deliveryId: string, sheet: Record<string, unknown>, logger: VoxaLogger): void {
    const time = this.times.get(deliveryId);
    if (!time) return;
    // The client's times are the machine's local time, as the view writes `started_at`: a sheet the
    // view built keeps its own texts, so the two never disagree on a machine outside UTC+8.
    const start = typeof sheet.started_at === 'string' ? sheet.started_at : formatLocalTime(time.client);
    // A sheet without its own end text is taken to end now, at the time of this call.
    const end = typeof sheet.ended_at === 'string' ? sheet.ended_at : formatLocalTime(this.now());
    sheet.client_started_at = start;
    sheet.client_ended_at = end;
    // The server times are numbers in milliseconds, unlike the client times above, which are
    // formatted texts.
    sheet.server_started_at = time.server;
    sheet.server_ended_at = this.serverNow();
    logger.i('SurveyFirstClickTime', `客户端开始时间（本地）：${start},\n客户端结束时间（本地）：${end}`);
  }
  /**
   * Milliseconds since the first click, with both ends taken from the server-corrected clock: a
   * click at 1000 asked about at 4500 gives 3500. Null means no click was recorded, which is
   * different from a duration of 0.
   */
  getAnswerDuration(deliveryId: string): number | null {
    const time = this.times.get(deliveryId);
    return time ? this.serverNow() - time.server : null;
  }
}

/**
 * Lets the HTTP service reject and still hand over the reply body. initSDK, refreshSurveyConfig,
 * querySceneConfig and getPersonalizedSurvey read rsp and keep the service's own code; the uploads
 * use only the message.
 */
export class WithRspError extends Error {
  constructor(
    message: string,
    readonly rsp: unknown,
  ) {
    super(message);
  }
}

/**
 * baseURL is the origin chosen by the environment, and url is the path below it.
 */
export interface ServiceRequest {
  baseURL?: string;
  url: string;
  data?: unknown;
}
/**
 * status matters only to getPersonalizedSurvey; the other requests are judged by the body alone.
 */
export interface ServiceResponse {
  status: number;
  statusText: string;
  data: unknown;
}
/** The page's HTTP service: sends the body as JSON to baseURL + url; a transport failure rejects. */
export interface VoxaServiceImplementation {
  request(request: ServiceRequest): Promise<ServiceResponse>;
}

/**
 * A code of 0 means success and any other value failure. Replies that fail without a code of their
 * own get ERROR_CODE.
 */
export interface RequestResult {
  code: number;
  msg: string;
}

/** The kit configuration of a successful init. The sign secret stays in memory only. */
export interface VoxaSDKConfig {
  is_white: boolean;
  sign_info: SignInfo;
  beacon_info: BeaconInfo;
  /**
   * Becomes -1 when the reply holds no number, which keeps a missing value apart from a real 0.
   * delay_millisecond falls back to 0 instead.
   */
  silent_period: number;
  delay_millisecond: number;
  /**
   * Like the other unknown fields, taken over from the reply without a check, so it may be
   * undefined.
   */
  toggle: unknown;
  contain_permanent: unknown;
  first_today_init: unknown;
  bh_beacon_info: BeaconInfo;
  login_unix_sec: unknown;
  lomb_info: unknown;
}

/**
 * config is present exactly when code is 0, so either can be tested.
 */
export interface InitSDKResult extends RequestResult {
  config: VoxaSDKConfig | null;
}
/**
 * Here a code of 0 with a null config is a valid answer: the request worked and the scene has no
 * survey.
 */
export interface GetSceneConfigResult extends RequestResult {
  config: SurveyConfig | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Only a number counts. A code sent as the text '0' gives undefined and is then treated as an
 * error, not as success.
 */
const codeOf = (reply: unknown): number | undefined =>
  isObject(reply) && typeof reply.code === 'number' ? reply.code : undefined;
const msgOf = (reply: unknown): string | undefined =>
  isObject(reply) && typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : undefined;

/** A reply as JSON for a log line, with every sign secret left out. */
export function redactedJson(reply: unknown): string {
  try {
    // The replacer runs for each key at each depth, and returning undefined drops the entry.
    // JSON.stringify itself returns undefined for an undefined reply, hence the 'null' fallback.
    return JSON.stringify(reply, (key, value) => (key === 'secret' ? undefined : value)) ?? 'null';
  } catch {
    // A reply that cannot be written out is logged as a marker.
    return '"unprintable"';
  }
}

/** Judges an init reply: every check must hold, whatever the code says. */
export function judgeInitReply(reply: unknown, logger: VoxaLogger): InitSDKResult {
  // isObject has to stay first because the later checks read fields of the reply. A reply with
  // code 0 but an invalid sign or beacon part is refused as a whole, so a config never exists with
  // unusable keys.
  const accepted =
    isObject(reply) &&
    reply.is_success === true &&
    reply.code === 0 &&
    SignInfo.isValid(SignInfo.from(isObject(reply.sign_info) ? reply.sign_info : null)) &&
    BeaconInfo.from(isObject(reply.beacon_info) ? reply.beacon_info : null).isValid() &&
    BeaconInfo.from(isObject(reply.bh_beacon_info) ? reply.bh_beacon_info : null).isValid();
  if (accepted && isObject(reply)) {
    logger.i('VoxaDataManager', `init成功: ${redactedJson(reply)}`);
    return {
      code: 0,
      msg: 'success',
      config: {
        is_white: reply.is_white === true,
        sign_info: SignInfo.from(reply.sign_info as Record<string, unknown>),
        beacon_info: BeaconInfo.from(reply.beacon_info as Record<string, unknown>),
        silent_period: typeof reply.silent_period === 'number' ? reply.silent_period : -1,
        delay_millisecond: typeof reply.delay_millisecond === 'number' ? reply.delay_millisecond : 0,
        toggle: reply.toggle,
        contain_permanent: reply.contain_permanent,
        first_today_init: reply.first_today_init,
        bh_beacon_info: BeaconInfo.from(reply.bh_beacon_info as Record<string, unknown>),
        login_unix_sec: reply.login_unix_sec,
        lomb_info: reply.lomb_info,
      },
    };
  }
  logger.e('VoxaDataManager', `init失败: ${redactedJson(reply)}`);
  const code = codeOf(reply);
  // A refused reply may still say code 0, which must not pass for success. So { code: 0,
  // is_success: false } gives -1, while { code: 7 } keeps 7.
  return {
    code: code === undefined || code === 0 ? VoxaConstants.ERROR_CODE : code,
    msg: msgOf(reply) ?? VoxaConstants.ERROR_MSG,
    config: null,
  };
}

export function judgeSceneReply(reply: unknown, logger: VoxaLogger): GetSceneConfigResult {
  // The config key must be present, even if null. { code: 0, config: null } is a success without a
  // survey, whereas { code: 0 } alone is treated as a malformed reply and gives -1.
  if (isObject(reply) && reply.code === 0 && Object.hasOwn(reply, 'config')) {
    const config = isObject(reply.config) ? SurveyConfig.fromISurveyConfig(reply.config) : null;
    logger.i('VoxaDataManager', `成功获取场景配置: ${config ? '有问卷' : '无问卷'}`);
    return { code: 0, msg: 'success', config };
  }
  logger.e('VoxaDataManager', `场景配置rsp异常: ${redactedJson(reply)}`);
  const code = codeOf(reply);
  return {
    code: code === undefined || code === 0 ? VoxaConstants.ERROR_CODE : code,
    msg: msgOf(reply) ?? VoxaConstants.ERROR_MSG,
    config: null,
  };
}

export interface InitListener {
  onSuccess(ok: true, config: VoxaSDKConfig): void;
  onFailure(code: number, message: string): void;
}
/**
 * The three lists are the service's configs, bh_configs and white_test_configs, in that order.
 * They have the same type, so swapping them would not be caught by the compiler.
 */
export interface RefreshListener {
  onSuccess(
    configs: SurveyConfig[],
    configForBh: SurveyConfig[],
    configWhiteTest: SurveyConfig[],
    serverTime: number,
    expiredTime: number,
  ): void;
  onFailure(code: number, message: string): void;
}
/**
 * Neither callback receives a reason. A caller that needs the code or message reads them from the
 * promise the upload method returns.
 */
export interface UploadListener {
  onSuccess(): void;
  onFailure(): void;
}

/**
 * Two routes to the same sink, differing only in the app key: report uses the one from
 * beacon_info, reportBh the one from bh_beacon_info.
 */
export interface KitEventReporter {
  report(event: VoxaKitEvent): void;
  reportBh(event: VoxaKitEvent): void;
}

/**
 * survey is null unless code is 0 and the reply held a survey object. The two times are local
 * clock readings taken around the request, present on failure as well.
 */
export interface PersonalizedSurveyResult {
  code: number;
  msg: string;
  survey: Record<string, unknown> | null;
  startTime: number;
  endTime: number;
}

export interface VoxaDataManagerDeps {
  setting: Readonly<VoxaMeterSDKSetting>;
  service: VoxaServiceImplementation;
  store: VoxaStringStore;
  now?: () => number;
}

/**
 * Owns the settings, the storage and the in-memory state, and makes the service requests. initSDK
 * normally comes first, since its reply supplies the white-list flag sent on refresh and the
 * beacon keys used for reporting; refreshSurveyConfig then aligns the server clock. Requests turn
 * failures into result codes, so callers check the code instead of catching.
 */
export class VoxaDataManager {
  private readonly setting: Readonly<VoxaMeterSDKSetting>;
  private readonly service: VoxaServiceImplementation;
  private readonly storage: VoxaDataStorage;
  private readonly now: () => number;
  private readonly eventQueue = new EventQueue();
  private readonly exposed = new ExposedSurveyIds();
  private readonly serverTime: ServerTime;
  private readonly firstClicks: SurveyFirstClickTimes;
  /**
   * Null until an init succeeds. A later init that fails does not clear it, so the last accepted
   * configuration stays in use.
   */
  private sdkConfig: VoxaSDKConfig | null = null;
  private readonly reporter: KitEventReporter;

  constructor(deps: VoxaDataManagerDeps) {
    this.setting = deps.setting;
    this.service = deps.service;
    this.now = deps.now ?? Date.now;
    this.storage = new VoxaDataStorage(deps.store, () => this.setting, this.setting.logger);
    this.serverTime = new ServerTime(this.now);
    // Passed as a function so that each reading uses the current offset, including one fixed after
    // construction.
    this.firstClicks = new SurveyFirstClickTimes(() => this.getServerTimeMilli(), this.now);
    const send = (event: VoxaKitEvent, beacon: BeaconInfo | undefined) => {
      try {
        // Before a successful init there is no beacon information, so the event goes out under the
        // app key from the settings.
        this.setting.reporter?.report(event, beacon?.getAppKey() ?? this.setting.appKey);
      } catch (error) {
        this.setting.logger.e('VoxaDataManager', `report error: ${errorJson(error)}`);
      }
    };
    // These closures read sdkConfig when an event is sent, not when they are created, so a
    // reporter obtained before init picks up the beacon keys afterwards.
    this.reporter = {
      report: (event) => send(event, this.sdkConfig?.beacon_info),
      reportBh: (event) => send(event, this.sdkConfig?.bh_beacon_info),
    };
  }

  private origin(): string {
    return this.setting.domain.getDomainByEnvironment(this.setting.environment);
  }

  /**
   * The fields common to the init, refresh, scene and personalised requests. It is built anew on
   * each call, so callers can spread it and add their own fields.
   */
  private identity(): Record<string, unknown> {
    return {
      app_id: this.setting.appId,
      app_key: this.setting.appKey,
      app_version: this.setting.appVersion,
      device_model: this.setting.deviceModel,
      uid: this.setting.uid,
      zone_id: this.setting.zoneId,
      language: this.setting.language.id,
      env: toVoxaEnvironmentString(this.setting.environment),
      user_agent: getSafeUserAgent(),
    };
  }

  /** A request whose reply is its body; a rejection carrying a body still gives that body. */
  private async send(url: string, data: unknown): Promise<unknown> {
    const response = await this.service.request({ baseURL: this.origin(), url, data });
    // The status is dropped here: a reply outside 2xx that resolves is judged by its body like any
    // other.
    return response.data;
  }

  async initSDK(listener: InitListener): Promise<InitSDKResult> {
    let reply: unknown = null;
    try {
      reply = await this.send(VOXA_INIT_PATH, this.identity());
    } catch (error) {
      // A body carried by the rejection is judged like a normal reply, which keeps the service's
      // own code and message. Any other error becomes a reply with ERROR_CODE and the error text,
      // which judgeInitReply then refuses.
      reply =
        error instanceof WithRspError ? error.rsp : { code: VoxaConstants.ERROR_CODE, msg: String(error) };
    }
    const result = judgeInitReply(reply, this.setting.logger);
    if (result.config) {
      // Stored before the listener runs, so that a listener calling getSDKConfig or reporting an
      // event already sees the new configuration.
      this.sdkConfig = result.config;
      listener.onSuccess(true, result.config);
    } else listener.onFailure(result.code, result.msg || VoxaConstants.ERROR_MSG);
    return result;
  }

  async refreshSurveyConfig(listener: RefreshListener): Promise<RequestResult> {
    try {
      // Exposure that cannot be read is none.
      const expose = await this.storage.getExposeInfo().catch(() => null);
      // Works without a prior init: is_white is then sent as false. With no stored exposure,
      // last_expose_time is sent as null.
      const reply = await this.send(VOXA_REFRESH_PATH, {
        ...this.identity(),
        is_white: this.sdkConfig?.is_white ?? false,
        last_expose_time: expose?.getExposeTime() ?? null,
      });
      if (!isObject(reply) || reply.code !== 0) {
        const code = codeOf(reply);
        const result = {
          code: code === undefined || code === 0 ? VoxaConstants.ERROR_CODE : code,
          msg: msgOf(reply) ?? VoxaConstants.ERROR_MSG,
        };
        listener.onFailure(result.code, result.msg);
        return result;
      }
      // Without a server time the local clock stands in, which brings the offset back to about 0.
      const serverTime = typeof reply.server_time === 'number' ? reply.server_time : this.now();
      // Must precede onSuccess, so that a listener reading getServerTimeMilli gets the corrected
      // time.
      this.serverTime.fix(serverTime);
      // A list that is missing or not an array arrives as an empty one, and a missing expired_time
      // as 0, so the listener never receives undefined.
      listener.onSuccess(
        SurveyConfig.fromISurveyConfigs(reply.configs),
        SurveyConfig.fromISurveyConfigs(reply.bh_configs),
        SurveyConfig.fromISurveyConfigs(reply.white_test_configs),
        serverTime,
        typeof reply.expired_time === 'number' ? reply.expired_time : 0,
      );
      return { code: 0, msg: 'success' };
    } catch (error) {
      const rsp = error instanceof WithRspError ? error.rsp : null;
      const code = codeOf(rsp);
      // The reply's own code and message are preferred, then the error's message. A carried code
      // of 0 becomes -1, as the request itself was rejected.
      const result = {
        code: code === undefined || code === 0 ? VoxaConstants.ERROR_CODE : code,
        msg: msgOf(rsp) ?? (error instanceof Error ? error.message : VoxaConstants.ERROR_MSG),
      };
      listener.onFailure(result.code, result.msg);
      return result;
    }
  }

  /**
   * Has no listener; the outcome is only in the returned result. A failed request resolves with an
   * error code instead of rejecting.
   */
  async querySceneConfig(sceneId: string): Promise<GetSceneConfigResult> {
    let reply: unknown;
    try {
      reply = await this.send(VOXA_SCENE_CONFIG_PATH, { ...this.identity(), scene_id: sceneId });
    } catch (error) {
      reply =
        error instanceof WithRspError ? error.rsp : { code: VoxaConstants.ERROR_CODE, msg: String(error) };
    }
    return judgeSceneReply(reply, this.setting.logger);
  }

  uploadSurvey(sheet: Record<string, unknown>, listener: UploadListener): Promise<RequestResult> {
    return this.upload(VOXA_REPORT_PATH, 'uploadSurvey', sheet, listener);
  }

  /**
   * Follows the same steps as uploadSurvey and differs only in the path and in the name used in
   * the error log.
   */
  preUploadSurvey(sheet: Record<string, unknown>, listener: UploadListener): Promise<RequestResult> {
    return this.upload(VOXA_PRE_REPORT_PATH, 'preUploadSurvey', sheet, listener);
  }

  private async upload(
    path: string,
    name: string,
    sheet: Record<string, unknown>,
    listener: UploadListener,
  ): Promise<RequestResult> {
    let result: RequestResult;
    try {
      // Sends only the app id beside the sheet, not the full identity the other requests carry.
      const reply = await this.send(path, { app_id: this.setting.appId, sheet });
      result = { code: codeOf(reply) ?? VoxaConstants.ERROR_CODE, msg: msgOf(reply) ?? '' };
    } catch (error) {
      this.setting.logger.e(
        'VoxaDataManager',
        `${name} error: ${error instanceof Error ? error.message : String(error)}`,
      );
      // Uses the error's message even for a WithRspError, so a rejected upload always ends with
      // ERROR_CODE.
      result = {
        code: VoxaConstants.ERROR_CODE,
        msg: error instanceof Error ? error.message : String(error),
      };
    }
    // Runs after the try, so an exception thrown by the listener rejects the promise and is not
    // mistaken for a failed upload.
    if (result.code === 0) {
      listener.onSuccess();
      this.setting.logger.i('VoxaMeterSDK', '提交成功');
    } else {
      listener.onFailure();
      this.setting.logger.e('VoxaMeterSDK', '提交失败');
    }
    return result;
  }

  /** The personalised survey of a delivery; a response outside 2xx is reported and its body still used. */
  async getPersonalizedSurvey(body: Record<string, unknown>): Promise<PersonalizedSurveyResult> {
    const startTime = this.now();
    let reply: unknown;
    try {
      // Calls the service directly because send() returns only the body, and the status is needed
      // below. Fields in body come last and override identity fields of the same name.
      const response = await this.service.request({
        baseURL: this.origin(),
        url: VOXA_PERSONALIZED_PATH,
        data: { ...this.identity(), ...body },
      });
      const endTime = this.now();
      // 200 to 299 counts as success: 204 is not reported, while 304 and 404 are. Reporting does
      // not end the method, since the body may still hold a code and message.
      if (response.status < 200 || response.status >= 300) {
        this.reporter.report(
          new CallBackendEvent(startTime, endTime, response.status, '1', response.statusText),
        );
      }
      reply = response.data;
      return this.personalizedResult(reply, startTime, endTime);
    } catch (error) {
      const endTime = this.now();
      this.setting.logger.e(
        'VoxaDataManager',
        `getPersonalizedSurvey error: ${error instanceof Error ? error.message : String(error)}`,
      );
      // The carried body is used only if it is neither null nor undefined; otherwise the result
      // has ERROR_CODE and the error text. No backend event is reported on this path.
      reply =
        error instanceof WithRspError && error.rsp !== undefined && error.rsp !== null
          ? error.rsp
          : { code: VoxaConstants.ERROR_CODE, msg: error instanceof Error ? error.message : String(error) };
      return this.personalizedResult(reply, startTime, endTime);
    }
  }

  /**
   * A reply with code 0 but no survey object keeps code 0 and gets a null survey, so callers must
   * test survey as well as code.
   */
  private personalizedResult(reply: unknown, startTime: number, endTime: number): PersonalizedSurveyResult {
    const code = codeOf(reply) ?? VoxaConstants.ERROR_CODE;
    return {
      code,
      msg: msgOf(reply) ?? (code === 0 ? 'success' : VoxaConstants.ERROR_MSG),
      survey: code === 0 && isObject(reply) && isObject(reply.survey) ? reply.survey : null,
      startTime,
      endTime,
    };
  }

  /**
   * Returns the live queue, so adding or clearing through it affects all other users of this
   * manager.
   */
  getEventQueue(): EventQueue {
    return this.eventQueue;
  }
  getSurveyFirstClickTimes(): SurveyFirstClickTimes {
    return this.firstClicks;
  }
  getDataStorage(): VoxaDataStorage {
    return this.storage;
  }
  getEventReporter(): KitEventReporter {
    return this.reporter;
  }
  getSDKConfig(): VoxaSDKConfig | null {
    return this.sdkConfig;
  }
  getExposedSurveyIds(): ExposedSurveyIds {
    return this.exposed;
  }
  recordExposedSurveySet(id: string): void {
    this.exposed.add(id);
  }
  /**
   * Epoch milliseconds on the server's clock as last fixed by a refresh; before the first one it
   * equals local time.
   */
  getServerTimeMilli(): number {
    return this.serverTime.get().getTime();
  }
}
