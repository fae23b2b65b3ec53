/** The ad service's published web policy: its content-security-policy header names where ad media may load from. */
export const PUBREEL_POLICY_HOST = 'policy.pubreel.com';
export const PUBREEL_MEDIA_POLICY_PATH = '/web/media-policy';
export const PUBREEL_MEDIA_POLICY_URL = `https://${PUBREEL_POLICY_HOST}${PUBREEL_MEDIA_POLICY_PATH}`;
