/**
 * What the login flows and the login-code exchange share: the placeholder "TOK" cookie value and the
 * service's login-code consumer address for this device.
 */
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { LOGIN_CODE_CONSUMER_PATH } from '@quorvane/shared';

/** The fixed placeholder of the cookie "TOK" until the service sets a real one. */
export const DEFAULT_LOGIN_TOK = 'qv-desktop-pending';

/** The cookie side a TOK is read from and written to. */
export interface LoginTokCookies {
  cookies: {
    get(filter: { url: string; name: string }): Promise<readonly { value: string }[]>;
    set(cookie: { url: string; name: string; value: string; secure: boolean; path: string }): Promise<void>;
  };
}

/**
 * The session's TOK on a documents origin, written with the pending default when it has none, as
 * a login exchange sends it. A cookie that cannot be written throws.
 */
export async function ensureLoginTok(session: LoginTokCookies, origin: string): Promise<string> {
  const cookies = await session.cookies.get({ url: origin, name: 'TOK' });
  const found = cookies.find((cookie) => cookie.value !== '');
  if (found) return found.value;
  await session.cookies.set({ url: origin, name: 'TOK', value: DEFAULT_LOGIN_TOK, secure: true, path: '/' });
  return DEFAULT_LOGIN_TOK;
}

// The consumer path lives in the service wire; it stays exported here for the login flows.
export { LOGIN_CODE_CONSUMER_PATH };

/** The device record the client reports to the service. */
export interface DeviceInfo {
  /** The client's device id. */
  devId: string;
  devName: string;
  /** "win32", "darwin" or "linux". */
  platform: string;
  appVersion: string;
}

/** The consumer address on the service origin, carrying the TOK value and the device. */
export function buildLoginCodeConsumerUrl(serviceOrigin: string, tok: string, device: DeviceInfo): string {
  const url = new URL(LOGIN_CODE_CONSUMER_PATH, serviceOrigin);
  url.searchParams.set('tok', tok);
  url.searchParams.set('dev_id', device.devId);
  url.searchParams.set('dev_name', device.devName);
  url.searchParams.set('platform', device.platform);
  url.searchParams.set('version', device.appVersion);
  return url.toString();
}

/** A stable id of this device and profile; no device-id file exists in this build. */
export function deviceIdForProfile(userDataPath: string): string {
  return createHash('sha256').update(`${hostname()}\0${userDataPath}`).digest('hex').slice(0, 32);
}
