/**
 * Where the account is signed in: the service's device list with the current device marked by the
 * hash of this session's ticket key, and the sign-out of another device. The device in use is
 * never signed out from here, and no error text of a call reaches a page.
 */
import { createHash } from 'node:crypto';
import {
  ACCOUNT_DEVICE_DELETE_PATH,
  ACCOUNT_DEVICE_LIST_PATH,
  ServiceCookies,
  serviceOrigin,
} from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { proxySessionFetch } from '../transport/index.ts';

export interface LoginDevice {
  id: string;
  displayName: string;
  loginTime: number;
  location: string;
  current: boolean;
  uidKeyHash: string;
}

export type KickResult = { ok: true } | { ok: false; message: string };

export interface DeviceScope {
  session: ShellSession;
}

export interface LoginDevicesDeps<S extends DeviceScope> {
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  logger: Logger;
}

const REPLY_MAX_CHARS = 1024 * 1024;
const TEXT_MAX = 512;

class DeviceError extends Error {}

const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, TEXT_MAX) : '');

/** The device name as the service wrote it: a plain name, or a URI-encoded one. */
export function parseDeviceName(raw: unknown): string {
  const name = text(raw).trim();
  try {
    return decodeURIComponent(name);
  } catch {
    // A malformed escape: the name stays as it came.
    return name;
  }
}

const CLIENT_LABELS: Readonly<Record<string, string>> = {
  pc: '电脑客户端',
  win: 'Windows 客户端',
  windows: 'Windows 客户端',
  mac: 'Mac 客户端',
  darwin: 'Mac 客户端',
  linux: 'Linux 客户端',
  web: '网页',
  android: 'Android',
  ios: 'iOS',
  miniprogram: '小程序',
};

/** The label of the client a scene names; an unknown scene shows as itself. */
export function clientLabel(scene: string): string {
  return CLIENT_LABELS[scene.toLowerCase()] ?? (scene || '未知设备');
}

export async function currentUidKeyHash(scope: DeviceScope): Promise<string | null> {
  const cookies = await scope.session.cookies.get({ url: serviceOrigin(), name: ServiceCookies.uidKey });
  const value = cookies.find((cookie) => cookie.value)?.value;
  return value ? createHash('md5').update(value).digest('hex') : null;
}

export function mapDeviceRow(row: unknown, currentHash: string | null): LoginDevice | null {
  if (typeof row !== 'object' || row === null) return null;
  const record = row as Record<string, unknown>;
  const id = text(record.device_id);
  if (!id) return null;
  const hashes = Array.isArray(record.uid_key_hashs) ? record.uid_key_hashs : [];
  const uidKeyHash = text(hashes[0]) || text(record.uid_key_hash);
  const name = parseDeviceName(record.device_name);
  const label = clientLabel(text(record.scene));
  const time = Number(record.login_time);
  return {
    id,
    displayName: name ? `${name} (${label})` : label,
    loginTime: Number.isFinite(time) && time > 0 ? time : 0,
    location: text(record.location),
    current:
      record.is_current_device === true || (!!uidKeyHash && !!currentHash && uidKeyHash === currentHash),
    uidKeyHash,
  };
}

const byCurrentThenNewest = (a: LoginDevice, b: LoginDevice) =>
  Number(b.current) - Number(a.current) || b.loginTime - a.loginTime;

const ROW_KEY = /^devices\[(\d{1,6})\]\.(.+)$/;

/** The form-encoded reply: rows gathered by index, whatever their order in the text. */
export function parseDeviceListPayload(payload: string, currentHash: string | null): LoginDevice[] {
  let decoded: string;
  try {
    decoded = decodeURIComponent(payload);
  } catch {
    // Refused as a bad response.
    throw new DeviceError('bad_response');
  }
  const rows = new Map<number, Record<string, unknown>>();
  for (const pair of decoded.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    const found = ROW_KEY.exec(pair.slice(0, at));
    if (!found) continue;
    const index = Number(found[1]);
    const field = found[2] as string;
    const value = pair.slice(at + 1);
    const row = rows.get(index) ?? {};
    rows.set(index, row);
    if (field === 'uid_key_hashs[0]') row.uid_key_hashs = [value];
    else if (field === 'login_time') row.login_time = Number(value);
    else if (field === 'is_current_device') row.is_current_device = value === 'true';
    else row[field] = value;
  }
  return [...rows.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, row]) => mapDeviceRow(row, currentHash))
    .filter((device): device is LoginDevice => device !== null)
    .sort(byCurrentThenNewest);
}

export function normalizeDeviceListResult(result: unknown, currentHash: string | null): LoginDevice[] {
  if (typeof result === 'string') return parseDeviceListPayload(result, currentHash);
  if (typeof result !== 'object' || result === null || Array.isArray(result))
    throw new DeviceError('bad_response');
  const devices = (result as { devices?: unknown }).devices;
  if (!Array.isArray(devices)) throw new DeviceError('bad_response');
  return devices
    .map((row) => mapDeviceRow(row, currentHash))
    .filter((device): device is LoginDevice => device !== null)
    .sort(byCurrentThenNewest);
}

async function readReply(response: Response): Promise<string> {
  const body = await response.text();
  if (body.length > REPLY_MAX_CHARS) throw new DeviceError('bad_response');
  return body;
}

export function createLoginDevices<S extends DeviceScope>(deps: LoginDevicesDeps<S>) {
  const logger = deps.logger.child({ module: 'login-devices' });

  async function post(path: string, scope: S, body: { type: string; text: string } | null): Promise<string> {
    const auth = await deps.getDocsAuth(scope);
    if (!auth) throw new DeviceError('not_logged_in');
    const origin = serviceOrigin();
    const address = `${origin}${path}${path.includes('?') ? '&' : '?'}xsrf=${encodeURIComponent(auth.xsrf)}`;
    const headers: Record<string, string> = {
      Cookie: auth.cookie,
      Referer: `${origin}/`,
      // The session carries the client's desktop user agent.
      'User-Agent': scope.session.getUserAgent(),
    };
    if (body) headers['Content-Type'] = body.type;
    const response = await proxySessionFetch(scope.session, address, {
      method: 'POST',
      headers,
      ...(body?.text ? { body: body.text } : {}),
      redirect: 'manual',
    });
    if (response.status < 200 || response.status >= 300) {
      // Only frees the connection: a body that already ended has nothing to cancel.
      await response.body?.cancel().catch(() => undefined);
      throw new DeviceError(`http_${response.status}`);
    }
    return readReply(response);
  }

  const postAccountApiForm = (path: string, fields: Record<string, string>, scope: S) => {
    const form = new URLSearchParams(fields).toString();
    return post(path, scope, form ? { type: 'application/x-www-form-urlencoded', text: form } : null);
  };

  const postAccountApiJson = (path: string, body: unknown, scope: S) =>
    post(path, scope, { type: 'application/json', text: JSON.stringify(body) });

  async function listLoginDevices(scope: S): Promise<LoginDevice[]> {
    const currentHash = await currentUidKeyHash(scope);
    const reply = await postAccountApiForm(ACCOUNT_DEVICE_LIST_PATH, {}, scope);
    let parsed: { retcode?: unknown; result?: unknown };
    try {
      parsed = JSON.parse(reply);
    } catch {
      // Not JSON: refused as a bad response.
      throw new DeviceError('bad_response');
    }
    const retcode = typeof parsed?.retcode === 'number' ? parsed.retcode : 0;
    if (retcode !== 0) throw new DeviceError(`retcode_${retcode}`);
    if (parsed.result === undefined || parsed.result === null) throw new DeviceError('bad_response');
    return normalizeDeviceListResult(parsed.result, currentHash);
  }

  async function kickLoginDevice(deviceId: unknown, uidKeyHash: unknown, scope: S): Promise<KickResult> {
    if (typeof deviceId !== 'string' || !deviceId || typeof uidKeyHash !== 'string' || !uidKeyHash)
      return { ok: false, message: 'invalid_input' };
    try {
      if (uidKeyHash === (await currentUidKeyHash(scope)))
        return { ok: false, message: 'cannot_kick_current' };
      const reply = await postAccountApiJson(
        ACCOUNT_DEVICE_DELETE_PATH,
        { uid_key_hashs: [uidKeyHash] },
        scope,
      );
      if (!reply.trim()) return { ok: false, message: 'empty_response' };
      const parsed = JSON.parse(reply) as { retcode?: unknown; msg?: unknown };
      const retcode = typeof parsed?.retcode === 'number' ? parsed.retcode : -1;
      if (retcode === 0) return { ok: true };
      logger.info({ retcode }, 'login device sign-out refused');
      return { ok: false, message: text(parsed.msg) || `retcode_${retcode}` };
    } catch (error) {
      // Only fixed codes reach the page: an error's text may carry the request's address.
      const code = error instanceof DeviceError ? error.message : 'request_failed';
      logger.warn({ code }, 'login device sign-out failed');
      return { ok: false, message: code };
    }
  }

  return {
    listLoginDevices,
    kickLoginDevice,
    postAccountApiForm,
    postAccountApiJson,
    currentUidKeyHash,
  };
}

/** A failure of the device list as the page is told it: its code only. */
export const deviceListFailureCode = (error: unknown) =>
  error instanceof DeviceError ? error.message : 'request_failed';
