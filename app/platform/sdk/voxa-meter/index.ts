/**
 * The desktop flavour of the survey kit, on the kit's own core: one facade per account (made again
 * when the account changes), page-ins as kit events named by the page id, and the kit's triggers
 * handed on with the survey's scene. Its requests name the kit's protocol and go through the
 * client's own fetch, so the service routing applies.
 */
import { VOXA_BEACON_PATH, VOXA_PROTOCOL, VOXA_PROTOCOL_HEADER } from '@quorvane/shared';
import {
  CodeValue,
  createMemoryStringStore,
  TriggerErrorCode,
  VoxaEvent,
  type VoxaEventSink,
  type VoxaKitEvent,
  type VoxaLogger,
  VoxaMeterSDK,
  VoxaMeterSDKSettingBuilder,
  type VoxaServiceImplementation,
  type VoxaStringStore,
  VoxaSurveyConfig,
  type VoxaSurveyEventCallback,
  WithRspError,
} from '@quorvane/voxa-meter';

export { TriggerErrorCode, VoxaMeterSDK };

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface VoxaDesktopLog {
  debug(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

/** Sends the kit's beacons to the survey service's beacon sink. */
export class RemoteEventReporter implements VoxaEventSink {
  constructor(
    private readonly fetch: Fetch,
    private readonly origin: string,
    private readonly log: VoxaDesktopLog,
  ) {}

  report(event: VoxaKitEvent, appkey: string): void {
    this.send(appkey, event.type, event.code, event.params);
  }

  /** One beacon: `eventType` and `eventCode` with text params. */
  send(appkey: string, eventType: string, eventCode: string, params: Record<string, string>): void {
    this.fetch(new URL(VOXA_BEACON_PATH, this.origin).toString(), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [VOXA_PROTOCOL_HEADER]: VOXA_PROTOCOL },
      body: JSON.stringify({ appkey, type: eventType, code: eventCode, params }),
    }).then(
      (response) => {
        if (!response.ok) this.log.warn({ status: response.status, eventCode }, 'VoxaMeter beacon refused');
      },
      (error: unknown) => this.log.warn({ err: error, eventCode }, 'VoxaMeter beacon failed'),
    );
  }
}

/** The kit's service contract over the client's fetch: a body whose code is not 0 rejects with it. */
export function createVoxaDesktopService(fetch: Fetch): VoxaServiceImplementation {
  return {
    async request({ baseURL = '', url, data }) {
      const response = await fetch(new URL(url, baseURL).toString(), {
        method: 'POST',
        headers: { 'content-type': 'application/json', [VOXA_PROTOCOL_HEADER]: VOXA_PROTOCOL },
        body: JSON.stringify(data ?? {}),
      });
      // A body that is not JSON is no answer.
      const body: unknown = await response.json().catch(() => null);
      if (!body || typeof body !== 'object' || (body as { code?: unknown }).code !== 0) {
        throw new WithRspError(`code ${String((body as { code?: unknown } | null)?.code)}`, body);
      }
      return { status: response.status, statusText: response.statusText, data: body };
    },
  };
}

export interface VoxaDesktopOptions {
  fetch: Fetch;
  /** The survey service's origin the beacons go to (the kit's own requests take theirs from its settings). */
  beaconOrigin: string;
  appId: string;
  appKey: string;
  appVersion: string;
  deviceModel: string;
  log: VoxaDesktopLog;
  store?: VoxaStringStore;
  /** The facade's own options (the timer pulse, the clock). */
  kit?: ConstructorParameters<typeof VoxaMeterSDK>[0];
}

/** The kit's survey callback as the desktop hands it on: what is not the kit's own is dropped. */
export interface DesktopSurveyEventCallback {
  onShow(surveyConfig: unknown): void;
  onReceiveTriggerErrorCode(surveyConfig: unknown, code: unknown): void;
}

export type VoxaDesktopTriggerListener = (
  surveyConfig: VoxaSurveyConfig | null,
  callback: DesktopSurveyEventCallback | null,
  sceneId: string | null,
) => void;

function desktopCallback(callback: VoxaSurveyEventCallback): DesktopSurveyEventCallback {
  return {
    onShow(config) {
      if (config instanceof VoxaSurveyConfig) callback.onShow(config);
    },
    onReceiveTriggerErrorCode(config, code) {
      if (config instanceof VoxaSurveyConfig && code instanceof CodeValue)
        callback.onReceiveTriggerErrorCode(config, code);
    },
  };
}

export interface VoxaMeterDesktop {
  readonly reporter: RemoteEventReporter;
  /** Makes sure the kit is initialised for the account; a new account gets a fresh facade. */
  ensureSdk(uid: string): Promise<void>;
  pageIn(pageId: string): void;
  onTrigger(listener: VoxaDesktopTriggerListener): () => void;
  dispose(): void;
}

/** The kit's log lines, without anything the kit wrote as a secret. */
function kitLogger(log: VoxaDesktopLog): VoxaLogger {
  const line = (level: string) => (tag: string, text: string) =>
    (level === 'e' || level === 'w' ? log.warn : log.debug)({ tag, level }, text);
  return { v: line('v'), d: line('d'), i: line('i'), w: line('w'), e: line('e') };
}

export function createVoxaMeterDesktop(options: VoxaDesktopOptions): VoxaMeterDesktop {
  const reporter = new RemoteEventReporter(options.fetch, options.beaconOrigin, options.log);
  const service = createVoxaDesktopService(options.fetch);
  const store = options.store ?? createMemoryStringStore();
  const listeners = new Set<VoxaDesktopTriggerListener>();
  let facade: VoxaMeterSDK | null = null;
  let facadeUid: string | null = null;
  let pending: Promise<void> | null = null;

  const start = async (uid: string): Promise<void> => {
    facade?.dispose();
    const kit = new VoxaMeterSDK(options.kit);
    facade = kit;
    facadeUid = uid;
    kit.setDataStorage(store);
    kit.setServiceImplementation(service);
    kit.listeners.addTriggerListener({
      onTrigger: (config, callback) => {
        if (facade !== kit) return;
        const sceneId = config?.getResource()?.id;
        for (const listener of [...listeners]) {
          listener(
            config ?? null,
            callback ? desktopCallback(callback) : null,
            typeof sceneId === 'string' ? sceneId : null,
          );
        }
      },
    });
    const setting = new VoxaMeterSDKSettingBuilder()
      .setAppId(options.appId)
      .setAppKey(options.appKey)
      .setAppVersion(options.appVersion)
      .setDeviceModel(options.deviceModel)
      .setUid(uid)
      .setLogger(kitLogger(options.log))
      .setReporter(reporter)
      .build();
    const result = await kit.init(setting);
    if (result.code !== 0) throw new Error(`survey kit init failed: ${result.code}`);
  };

  return {
    reporter,
    ensureSdk(uid) {
      if (facadeUid === uid && pending) return pending;
      const run = start(uid);
      pending = run.catch((error: unknown) => {
        if (facadeUid === uid) pending = null;
        throw error;
      });
      return pending;
    },
    pageIn(pageId) {
      facade?.triggerByEvent(new VoxaEvent(pageId));
    },
    onTrigger(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      listeners.clear();
      facade?.dispose();
      facade = null;
      facadeUid = null;
      pending = null;
    },
  };
}
