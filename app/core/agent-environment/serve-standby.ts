/**
 * The environment keys that may differ between the account's standby engine and the session that
 * takes it. Their values travel over the prewarm channel, so none of them may carry a secret: the
 * login token and the gateway password stay out, and any other difference makes a cold spawn.
 */
export const SERVE_STANDBY_DELTA_ENV_KEYS: ReadonlySet<string> = new Set(['LANG', 'LC_ALL', 'TZ']);
