/** The ad service's published web policy: its content-security-policy header names where ad media may load from. */
export const PUBREEL_POLICY_HOST = 'policy.pubreel.com';
export const PUBREEL_MEDIA_POLICY_PATH = '/web/media-policy';
export const WEB_POLICY_URL = `https://${PUBREEL_POLICY_HOST}${PUBREEL_MEDIA_POLICY_PATH}`;

/** The documents service's issue of the ad network's opaque user-data token (POST JSON, `?xsrf=`). */
export const PUBREEL_USER_DATA_PATH = '/api/v6/ad/pubreel/user-data';
/** The ad network's privacy page; the user-data token goes as the `user_data` query value. */
export const PUBREEL_PRIVACY_HOST = 'privacy.pubreel.com';
export const PUBREEL_PRIVACY_PAGE_URL = `https://${PUBREEL_PRIVACY_HOST}/ad/opt-out`;
/** The open-platform app id of the chat app and the messenger's OAuth client id the ad network knows. */
export const PUBREEL_PARLO_LOGIN_APP_ID = 'prl8c2d41f09e6a7b35';
export const PUBREEL_LUMEO_LOGIN_APP_ID = '102517904';

/** The ad network's bidding gateway and the hosts of its billing (monitoring) pings. */
export const PUBREEL_GATEWAY_HOST = 'gw.pubreel.com';
export const PUBREEL_GATEWAY_TEST_HOST = 'gw-test.pubreel.com';
export const PUBREEL_GATEWAY_PATH = '/ad/v3/list';
export const PUBREEL_GATEWAY_ENDPOINT = `https://${PUBREEL_GATEWAY_HOST}${PUBREEL_GATEWAY_PATH}`;
export const GATEWAY_HOSTS: readonly string[] = Object.freeze([
  PUBREEL_GATEWAY_HOST,
  PUBREEL_GATEWAY_TEST_HOST,
]);
export const PUBREEL_MONITOR_HOST = 'mon.pubreel.com';
export const PUBREEL_MONITOR_HOSTS: readonly string[] = Object.freeze([PUBREEL_MONITOR_HOST]);
/** The ad network's media host, one of the sources its built-in media policy names. */
export const PUBREEL_MEDIA_HOST = 'media.pubreel.com';
