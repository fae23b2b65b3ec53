/**
 * The client's side of the sync engine's loopback endpoint: its address and session token, the
 * addresses of its API and pages, and the calls. Every call but the health check answers a record
 * and never fails, so callers need not know whether the engine runs.
 */
import type { NetFetch } from '../../platform/network/index.ts';
import { errorMessage } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/** The engine must listen here and nowhere else; the identity check trusts only this host. */
export const ZEDU_RAZ_LOOPBACK_HOST = '127.0.0.1';
export const BASE_URL = `http://${ZEDU_RAZ_LOOPBACK_HOST}`;
/** The header that presents the session token to the engine's API. */
export const ZEDU_RAZ_SESSION_HEADER = 'x-zedu-raz-session';
/** The query field that carries the token to the engine's own pages. */
export const ZEDU_RAZ_PAGE_TOKEN_PARAM = 'token';
/** The engine answers result code 0 for success. */
export const ZEDU_RAZ_SUCCESS_CODE = 0;
/**
 * Stands in when the engine gives no sub code. It is no sign of success, since failed calls carry
 * it too.
 */
export const defaultSubCode = 0;

export const checkIsSuccess = (code: number): boolean => code === ZEDU_RAZ_SUCCESS_CODE;

/** One engine run's port and token; the service publishes a new pair for every run. */
export function createZeduRazEndpoint() {
  // Port 0 until the first publish, so a call made earlier has no engine to reach and ends as a
  // failure.
  let port = 0;
  let sessionToken = '';
  return {
    getZeduRazPort: (): number => port,
    getZeduRazSessionToken: (): string => sessionToken,
    // Replaces port and token in one synchronous step, so a request built in between cannot mix
    // two engine runs.
    publishZeduRazEndpoint(next: { port: number; sessionToken: string }): void {
      port = next.port;
      sessionToken = next.sessionToken;
    },
  };
}
export type ZeduRazEndpoint = ReturnType<typeof createZeduRazEndpoint>;

export interface ZeduRazLocalSyncRoot {
  path: string;
  displayName: string;
  /**
   * An engine answer cannot set this: `normalizeEngineSyncRoot` gives false, and the value true
   * comes from the registry's side.
   */
  isRegistered: boolean;
  localId?: string;
  cloudId?: string;
  syncState?: number;
}

export interface ZeduRazCallResult {
  success: boolean;
  /**
   * The engine's own code, or -1 when the call failed or the answer held no finite number.
   */
  code: number;
  message: string;
}
export interface ZeduRazSubCodeResult extends ZeduRazCallResult {
  subCode: number;
}
export interface ZeduRazListResult extends ZeduRazCallResult {
  roots: ZeduRazLocalSyncRoot[];
}
export interface ZeduRazSetSyncRootsResult extends ZeduRazSubCodeResult {
  path: string;
  /**
   * These ids are absent when the call failed, and empty strings when the engine answered without
   * them.
   */
  deviceId?: string;
  deviceCloudId?: string;
  syncRootCloudId?: string;
}

export interface ZeduRazApiDeps {
  endpoint: Pick<ZeduRazEndpoint, 'getZeduRazPort' | 'getZeduRazSessionToken'>;
  /** The core's own network stack; the engine's loopback address is never routed. */
  fetch: NetFetch;
  logger: Pick<Logger, 'warn'>;
}

const API_PATHS = {
  ping: '/ping',
  setSyncRoots: '/api/v1/box/set_sync_roots',
  initSyncRoots: '/api/v1/box/init_sync_roots',
  syncRoots: '/api/v1/box/sync_roots',
  unbindDevice: '/api/v1/box/unbind_device',
  unbindSyncRoot: '/api/v1/box/unbind_sync_root',
  cloudPath: '/api/v1/box/cloud_path',
  parentPath: '/api/v1/box/parent',
  sse: '/api/v1/sse',
} as const;

// The engine's static server redirects paths without the last "/", which the window's
// navigation allow-list would refuse.
const WINDOW_PATHS = { main: '/app/main/', notification: '/app/notification/' } as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const trimmed = (value: unknown): string => text(value).trim();
/**
 * Anything that is not a plain record, null and arrays included, becomes an empty one. Nested
 * answers can therefore be read field by field without a check at each level.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
/**
 * NaN, infinities and numeric strings take the fallback, so a code of `'0'` is not read as
 * success.
 */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** An engine sync root as the settings show it, or null when it has no path. */
export function normalizeEngineSyncRoot(value: unknown): ZeduRazLocalSyncRoot | null {
  const raw = record(value);
  const path = trimmed(raw.path);
  if (!path) return null;
  const root: ZeduRazLocalSyncRoot = { path, displayName: trimmed(raw.title) || path, isRegistered: false };
  const localId = trimmed(raw.local_id);
  const cloudId = trimmed(raw.cloud_id);
  if (localId) root.localId = localId;
  if (cloudId) root.cloudId = cloudId;
  // Keeps whole numbers only: state 2 is taken over, while 1.5 or `'2'` leaves the field out.
  if (Number.isInteger(raw.sync_state)) root.syncState = raw.sync_state as number;
  return root;
}

export function createZeduRazApi(deps: ZeduRazApiDeps) {
  const { endpoint, logger } = deps;
  // A function and not a constant, because the port changes with each published engine run.
  // Callers should not keep addresses across a restart.
  const base = (): string => `${BASE_URL}:${endpoint.getZeduRazPort()}`;

  function withSessionToken(address: string): string {
    const url = new URL(address);
    // `set` replaces a token already in the address instead of adding a second one.
    url.searchParams.set(ZEDU_RAZ_PAGE_TOKEN_PARAM, endpoint.getZeduRazSessionToken());
    return url.href;
  }

  function getZeduRazApiUrls(): Record<keyof typeof API_PATHS, string> {
    const root = base();
    return Object.fromEntries(
      Object.entries(API_PATHS).map(([name, path]) => [name, `${root}${path}`]),
    ) as Record<keyof typeof API_PATHS, string>;
  }

  // These addresses contain the session token in their query, so they should not be written to a
  // log.
  function getZeduRazWindowUrls(): Record<keyof typeof WINDOW_PATHS, string> {
    const root = base();
    return {
      main: withSessionToken(`${root}${WINDOW_PATHS.main}`),
      notification: withSessionToken(`${root}${WINDOW_PATHS.notification}`),
    };
  }

  const getZeduRazSessionHeaders = (): Record<string, string> => ({
    [ZEDU_RAZ_SESSION_HEADER]: endpoint.getZeduRazSessionToken(),
  });
  // The cloud-path lookup is the local authentication road: the same token as a bearer.
  const buildLocalAuthHeaders = (): Record<string, string> => ({
    authorization: `Bearer ${endpoint.getZeduRazSessionToken()}`,
  });

  const postJson = (address: string, body: unknown, headers: Record<string, string>) =>
    deps.fetch(address, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  // The text of an HTTP failure, such as `401 Unauthorized`.
  const httpFailure = (response: Response): string => `${response.status} ${response.statusText}`;

  /** The `data` of an engine answer, or the HTTP failure's text for the caller's message. */
  async function postForData(
    address: string,
    body: unknown,
  ): Promise<{ data: Record<string, unknown> } | { failure: string }> {
    const response = await postJson(address, body, getZeduRazSessionHeaders());
    // Given back instead of thrown, so each caller can put its own words before it. A network
    // error or an answer that is not JSON still rejects and lands in the caller's `catch`.
    if (!response.ok) return { failure: httpFailure(response) };
    // Two `record` calls because either the answer or its `data` may be missing or of another
    // type.
    return { data: record(record(await response.json()).data) };
  }

  // Reads the common fields with a fallback for each. An empty answer gives code -1, sub code 0,
  // no success and the text for an unknown error, so silence from the engine does not pass as
  // success.
  const resultFields = (data: Record<string, unknown>): ZeduRazSubCodeResult => {
    const code = numberOr(data.code, -1);
    return {
      success: checkIsSuccess(code),
      code,
      subCode: numberOr(data.sub_code, defaultSubCode),
      message: text(data.message) || '未知错误',
    };
  };

  // Resolves only when the HTTP status is good and the body's `retcode` is 0. It is the one engine
  // call here that rejects, with the original error as `cause`.
  async function healthCheck(): Promise<void> {
    try {
      const response = await deps.fetch(getZeduRazApiUrls().ping, { headers: getZeduRazSessionHeaders() });
      if (!response.ok) throw new Error(`[HEALTH] [FAILED] ${httpFailure(response)}`);
      const body = record(await response.json());
      // The engine can answer status 200 while it is not ready, so the status alone does not
      // decide. A missing `retcode` fails as well.
      if (body.retcode !== 0) throw new Error(`[HEALTH] [FAILED] ${String(body.retcode)} ${text(body.err)}`);
    } catch (error) {
      throw new Error(`[HEALTH] [FAILED] err: ${errorMessage(error)}`, { cause: error });
    }
  }

  // Turns the rejection into false and does not log it, which suits repeated polling.
  async function isHealthy(): Promise<boolean> {
    try {
      await healthCheck();
      return true;
    } catch {
      // The failure is the answer.
      return false;
    }
  }

  async function listLocalSyncRoots(): Promise<ZeduRazListResult> {
    try {
      const response = await deps.fetch(getZeduRazApiUrls().syncRoots, {
        headers: getZeduRazSessionHeaders(),
      });
      if (!response.ok) {
        return {
          success: false,
          code: -1,
          message: `sync_roots API failed: ${httpFailure(response)}`,
          roots: [],
        };
      }
      const data = record(record(await response.json()).data);
      const code = numberOr(data.code, -1);
      const list = Array.isArray(data.sync_roots) ? data.sync_roots : [];
      // Entries without a path become null and are dropped, so one odd entry does not spoil the
      // list.
      const roots = list.map(normalizeEngineSyncRoot).filter((root) => root !== null);
      // The list is returned whatever the code says: `success: false` can come with roots, and
      // callers must check both.
      return { success: checkIsSuccess(code), code, message: text(data.message), roots };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'list local sync roots failed:');
      return { success: false, code: -1, message: errorMessage(error), roots: [] };
    }
  }

  // Sends account and folder, and returns the engine's codes with the ids that `unbindDevice` and
  // `unbindSyncRoot` need later.
  async function setSyncRoots(uid: string, path: string): Promise<ZeduRazSetSyncRootsResult> {
    // Used when no usable answer came: it logs the reason and hands the requested path back. A
    // refusal inside a good HTTP answer does not pass here and is not logged.
    const failed = (message: string): ZeduRazSetSyncRootsResult => {
      logger.warn({ err: message }, '设置同步根失败:');
      return { success: false, code: -1, subCode: defaultSubCode, message, path };
    };
    try {
      const answer = await postForData(getZeduRazApiUrls().setSyncRoots, { uid, path });
      if ('failure' in answer) return failed(`API 调用失败: ${answer.failure}`);
      const { data } = answer;
      return {
        ...resultFields(data),
        path: text(data.path) || path,
        deviceId: text(data.device_id),
        deviceCloudId: text(data.device_cloud_id),
        syncRootCloudId: text(data.sync_root_cloud_id),
      };
    } catch (error) {
      return failed(errorMessage(error));
    }
  }

  // Like `setSyncRoots`, but the result is cut down to three fields, without sub code or path.
  async function initSyncRoots(uid: string, path: string): Promise<ZeduRazCallResult> {
    const failed = (message: string): ZeduRazCallResult => {
      logger.warn({ err: message }, '初始化同步根失败:');
      return { success: false, code: -1, message };
    };
    try {
      const answer = await postForData(getZeduRazApiUrls().initSyncRoots, { path, uid });
      if ('failure' in answer) return failed(`初始化同步根 API 调用失败: ${answer.failure}`);
      const { success, code, message } = resultFields(answer.data);
      return { success, code, message };
    } catch (error) {
      return failed(errorMessage(error));
    }
  }

  // The common road of both unbind calls, which differ only in address and texts. The id goes out
  // as `cloud_id`, and an engine refusal such as code 404 comes back as a record.
  async function unbind(
    address: string,
    cloudId: string,
    httpPrefix: string,
    logMessage: string,
  ): Promise<ZeduRazSubCodeResult> {
    const failed = (message: string): ZeduRazSubCodeResult => {
      logger.warn({ err: message }, logMessage);
      return { success: false, code: -1, subCode: defaultSubCode, message };
    };
    try {
      const answer = await postForData(address, { cloud_id: cloudId });
      if ('failure' in answer) return failed(`${httpPrefix}${answer.failure}`);
      return resultFields(answer.data);
    } catch (error) {
      return failed(errorMessage(error));
    }
  }

  const unbindDevice = (cloudId: string) =>
    unbind(getZeduRazApiUrls().unbindDevice, cloudId, '解绑设备 API 调用失败: ', '解绑设备失败:');
  const unbindSyncRoot = (cloudId: string) =>
    unbind(getZeduRazApiUrls().unbindSyncRoot, cloudId, '解绑同步根 API 调用失败: ', '解绑同步根失败:');

  // Answers an empty string for everything that yields no path, so callers cannot tell an unknown
  // file from an engine that is down. Only a thrown error is logged.
  async function getCloudPath(localPath: string): Promise<string> {
    if (!localPath) return '';
    try {
      const response = await postJson(
        getZeduRazApiUrls().cloudPath,
        { local_path: localPath },
        buildLocalAuthHeaders(),
      );
      if (!response.ok) return '';
      const body = record(await response.json());
      // This endpoint reports its result as `retcode` at the top of the body, as the health check
      // does, and not as `code` inside `data`.
      if (body.retcode !== 0) return '';
      const cloudPath = record(body.data).cloud_path;
      return typeof cloudPath === 'string' ? cloudPath : '';
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, '获取云盘 cloud_path 失败:');
      return '';
    }
  }

  return {
    healthCheck,
    isHealthy,
    listLocalSyncRoots,
    setSyncRoots,
    initSyncRoots,
    unbindDevice,
    unbindSyncRoot,
    getCloudPath,
    getZeduRazWindowUrls,
    getZeduRazApiUrls,
    getZeduRazSessionHeaders,
    buildLocalAuthHeaders,
    withSessionToken,
  };
}
export type ZeduRazApi = ReturnType<typeof createZeduRazApi>;
