/**
 * The cloud-source test harness: a fake cloud-drive import source and web clipper behind the test's
 * own loopback server. It is a test door, so it stays shut in packaged builds and without a test
 * profile, and it only ever talks to one exact loopback origin.
 */
import type { DocsRequestAuth } from '../../../contracts/docs-request-auth.ts';
import type { Logger } from '../../logging/index.ts';
import { type HarnessConfigureResult, type HarnessEnv, hasExplicitTestProfile } from './test-profile.ts';

export const CLOUD_SOURCE_E2E_ENV = 'QUORVANE_CLOUD_SOURCE_E2E';
export const CLOUD_SOURCE_E2E_ORIGIN_ENV = 'QUORVANE_CLOUD_SOURCE_E2E_ORIGIN';
export const CLOUD_SOURCE_E2E_VIP_LEVEL_ENV = 'QUORVANE_CLOUD_SOURCE_E2E_VIP_LEVEL';
export const CLOUD_SOURCE_E2E_VIP_EXPIRE_AT_ENV = 'QUORVANE_CLOUD_SOURCE_E2E_VIP_EXPIRE_AT';

export const CLOUD_SOURCE_E2E_UID = 'cloud-source-e2e';
const OAUTH_PATH = '/__e2e/oauth';
const SYNC_PATH = '/__e2e/sync';
const MAIN_FRAME_PATHS: ReadonlySet<string> = new Set([OAUTH_PATH, '/__e2e/oauth-callback']);
// The cloud-drive login shell sees the chat app's successful login in this sub-frame.
const SUB_FRAME_PATHS: ReadonlySet<string> = new Set(['/__e2e/oauth-parlo-login-ok']);
const SYNC_TIMEOUT_MS = 10_000;

const VIP_LEVELS = ['none', 'vip', 'svip', 'svip_plus'] as const;
export type CloudSourceVipLevel = (typeof VIP_LEVELS)[number];

export interface CloudSourceE2EConfig {
  origin: string;
  vipLevel?: CloudSourceVipLevel;
  /** Milliseconds since the epoch. */
  vipExpireAt?: number;
}

// Written out, not parsed: a URL parser would turn "127.1" or "0x7f.0.0.1" into the loopback address.
const EXACT_LOOPBACK = /^http:\/\/(127\.0\.0\.1|\[::1\])(:[0-9]{1,5})?\/?$/;

/** The origin of an exact http loopback address on 127.0.0.1 or [::1]; anything else throws. */
export function loopbackOrigin(raw: string): string {
  const match = typeof raw === 'string' ? EXACT_LOOPBACK.exec(raw) : null;
  const port = match?.[2] ? Number(match[2].slice(1)) : 80;
  if (!match || port < 1 || port > 65535)
    throw new Error('cloud source E2E origin must be an exact loopback origin');
  return new URL(raw).origin;
}

function parseExpireAt(raw: string): number {
  const text = raw.trim();
  const at = /^[0-9]{1,16}$/.test(text) ? Number(text) : Date.parse(text);
  if (!Number.isSafeInteger(at) || at <= 0) throw new Error('cloud source E2E vip expire time is invalid');
  return at;
}

/** The harness's configuration, or undefined when it is off; a requested but bad setup throws. */
export function resolveCloudSourceE2EConfig(options: {
  env: HarnessEnv;
  isPackaged: boolean;
}): CloudSourceE2EConfig | undefined {
  const { env } = options;
  if (options.isPackaged || env[CLOUD_SOURCE_E2E_ENV] !== '1') return undefined;
  if (!hasExplicitTestProfile(env)) throw new Error('cloud source E2E requires an explicit test profile');
  const rawOrigin = env[CLOUD_SOURCE_E2E_ORIGIN_ENV]?.trim() ?? '';
  if (!rawOrigin) throw new Error('cloud source E2E origin is required');
  const config: CloudSourceE2EConfig = { origin: loopbackOrigin(rawOrigin) };
  const level = env[CLOUD_SOURCE_E2E_VIP_LEVEL_ENV]?.trim();
  if (level) {
    if (!(VIP_LEVELS as readonly string[]).includes(level))
      throw new Error('cloud source E2E vip level is invalid');
    config.vipLevel = level as CloudSourceVipLevel;
  }
  const expire = env[CLOUD_SOURCE_E2E_VIP_EXPIRE_AT_ENV];
  if (expire !== undefined && expire.trim() !== '') {
    if (config.vipLevel === undefined || config.vipLevel === 'none')
      throw new Error('cloud source E2E vip expire time requires paid vip');
    config.vipExpireAt = parseExpireAt(expire);
  }
  return config;
}

export interface CloudSourceE2EAccountProfile {
  loginType: 1;
  userId: string;
  uid: string;
  nickname: string;
  lumeoUin: string;
  parloNick: string;
  lumeoBound: false;
  parloBound: false;
  secondPasswordSet: false;
  phoneMasked: string;
  phoneBound: false;
  vipLevel?: CloudSourceVipLevel;
  vipExpireAt?: number;
}

export interface CloudSourceSyncAnswer {
  ok: boolean;
  count: number;
  error?: string;
}

type AccountContextLike = object & { account?: object };

export type CloudSourceE2EHarness = ReturnType<typeof createCloudSourceE2EHarness>;

export function createCloudSourceE2EHarness(deps: { fetch?: typeof fetch; logger?: Logger } = {}) {
  const fetchFn = deps.fetch ?? fetch;
  let config: CloudSourceE2EConfig | undefined;
  let contexts = new WeakMap<object, object>();
  // One auth per configuration: requests made with this very record are the fixture's own.
  let fixtureAuth: DocsRequestAuth | undefined;

  return {
    /** Applies the environment's configuration; a bad one throws and leaves the harness off. */
    configure(options: { env: HarnessEnv; isPackaged: boolean; logger?: Logger }): HarnessConfigureResult {
      config = undefined;
      fixtureAuth = undefined;
      contexts = new WeakMap();
      if (options.isPackaged) return { applied: false, reason: 'packaged_build' };
      const resolved = resolveCloudSourceE2EConfig(options);
      if (!resolved) return { applied: false, reason: 'not_requested' };
      config = resolved;
      (options.logger ?? deps.logger)?.warn({ origin: resolved.origin }, 'cloud source e2e harness is on');
      return { applied: true };
    },

    config(): CloudSourceE2EConfig | undefined {
      return config ? { ...config } : undefined;
    },

    /** The fixture's service origin, where its requests go; nothing while off. */
    getCloudSourceE2ECgiOrigin(): string | undefined {
      return config?.origin;
    },

    /** The fixture account's request auth, the same record each time; it means something to the fixture's server only. */
    getCloudSourceE2EAuth(): DocsRequestAuth | undefined {
      if (!config) return undefined;
      fixtureAuth ??= Object.freeze({
        cookie: `uid=${CLOUD_SOURCE_E2E_UID}`,
        xsrf: CLOUD_SOURCE_E2E_UID,
        loginType: 1,
      });
      return fixtureAuth;
    },

    getCloudSourceE2EOAuthUrl(options: {
      redirectUri: string;
      state: string;
      cacheBuster?: string;
    }): string | undefined {
      if (!config) return undefined;
      const url = new URL(OAUTH_PATH, config.origin);
      url.searchParams.set('redirect_uri', options.redirectUri);
      url.searchParams.set('state', options.state);
      if (options.cacheBuster) url.searchParams.set('_e2e', options.cacheBuster);
      return url.toString();
    },

    isCloudSourceE2EOAuthNavigationAllowed(url: string, isMainFrame: boolean): boolean {
      if (!config) return false;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        // An address that does not parse matches nothing.
        return false;
      }
      if (parsed.origin !== config.origin || parsed.username || parsed.password) return false;
      return (isMainFrame ? MAIN_FRAME_PATHS : SUB_FRAME_PATHS).has(parsed.pathname);
    },

    getCloudSourceE2EAccountProfile(): CloudSourceE2EAccountProfile | undefined {
      if (!config) return undefined;
      return {
        loginType: 1,
        userId: CLOUD_SOURCE_E2E_UID,
        uid: CLOUD_SOURCE_E2E_UID,
        nickname: 'Cloud Source E2E',
        lumeoUin: '',
        parloNick: '',
        lumeoBound: false,
        parloBound: false,
        secondPasswordSet: false,
        phoneMasked: '',
        phoneBound: false,
        ...(config.vipLevel ? { vipLevel: config.vipLevel } : {}),
        ...(config.vipExpireAt !== undefined ? { vipExpireAt: config.vipExpireAt } : {}),
      };
    },

    /** The fake account's copy of a source context, the same copy each time for that context. */
    cloudSourceE2EAccountContext<T extends AccountContextLike>(context: T): T | undefined {
      if (!config) return undefined;
      const known = contexts.get(context);
      if (known) return known as T;
      const copy = {
        ...context,
        uid: CLOUD_SOURCE_E2E_UID,
        kind: 'online',
        accountKind: 'online',
        account: {
          ...(context.account ?? {}),
          uid: CLOUD_SOURCE_E2E_UID,
          kind: 'online',
          loginType: 1,
          autoLogin: true,
        },
      } as T;
      contexts.set(context, copy);
      return copy;
    },

    /** The test server's sync answer, or undefined while off; it never throws. */
    async syncCloudSourceE2E(
      trigger: string,
      source: string,
      parentId: string,
    ): Promise<CloudSourceSyncAnswer | undefined> {
      if (!config) return undefined;
      try {
        const response = await fetchFn(new URL(SYNC_PATH, config.origin), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ trigger, source, parentId }),
          redirect: 'error',
          signal: AbortSignal.timeout(SYNC_TIMEOUT_MS),
        });
        await response.body?.cancel();
        return response.ok
          ? { ok: true, count: 1 }
          : { ok: false, count: 0, error: `http_${response.status}` };
      } catch {
        // Whatever keeps the harness from answering is a network failure to the caller.
        return { ok: false, count: 0, error: 'network' };
      }
    },
  };
}
