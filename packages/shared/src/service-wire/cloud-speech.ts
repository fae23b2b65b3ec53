/**
 * The cloud speech recognizer: temporary credentials from the documents service, the recognizer's
 * server time, and its signed WebSocket. The sign string is shared so that the client and the
 * stand-in build the same one.
 */

/** GET with `xsrf` → `result.credentials{token,tmp_secret_id,tmp_secret_key}`, `result.expiredTime` (seconds). */
export const ASR_CREDENTIALS_PATH = '/api/speech/temp_credentials';
/** The recognizer's host: its server time and its recognition socket. */
export const VELORIN_ASR_HOST = 'asr.velorin-cloud.com';
/** Answers the server's time in whole seconds, as text. */
export const VELORIN_ASR_SERVER_TIME_PATH = '/server_time';
export const VELORIN_ASR_APP_ID = '1309471126';
/** The recognition socket of an app id. */
export const velorinAsrSocketPath = (appId: string) => `/asr/v2/${appId}`;
/** Query parameters left out of the sign string. */
export const VELORIN_ASR_UNSIGNED_PARAMS: readonly string[] = ['signature'];
/** The end-of-stream text frame. */
export const VELORIN_ASR_END_FRAME = '{"type":"end"}';

/** Host, path, "?" and the signed parameters sorted by name, each as name=value. */
export function velorinAsrSignString(
  host: string,
  path: string,
  params: Readonly<Record<string, string>>,
): string {
  const query = Object.keys(params)
    .filter((name) => !VELORIN_ASR_UNSIGNED_PARAMS.includes(name))
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
  return `${host}${path}?${query}`;
}
