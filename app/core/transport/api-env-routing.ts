/**
 * API-environment routing: a developer setting that sends chosen service requests to a named test
 * environment by rewriting the routing cookies of the Cookie header. The settings are read on
 * every request, so a change takes effect with the next one.
 */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '../../../packages/shared/src/hosts.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import type { HeaderPolicyRegistry, RequestHeaders } from './header-policies.ts';
import type { DocsRequestAuth } from './request-identity.ts';

export const ENV_NAME_COOKIE = 'env_name';
export const ENV_ID_COOKIE = 'env_id';
export const DISABLE_ENV_ALERT_COOKIE = 'dws_disable_env_alert';
export const ROUTING_COOKIE_NAMES: readonly string[] = Object.freeze([
  ENV_NAME_COOKIE,
  ENV_ID_COOKIE,
  DISABLE_ENV_ALERT_COOKIE,
]);
export const API_ENV_HEADER_POLICY = 'api-env-routing';
/** Late, so the routing sees the Cookie header as the other policies left it. */
export const API_ENV_HEADER_POLICY_PRIORITY = 100;
export const PHONE_LOCAL_EXCHANGE_PATHS: readonly string[] = Object.freeze(['/api/v1/login/phone/exchange']);

export interface ApiEnvRule {
  id: string;
  enabled: boolean;
  pattern: string;
  envName: string;
}

export interface ApiEnvSettings {
  apiRules: readonly ApiEnvRule[];
  featureEnv: string;
  disableEnvAlert: boolean;
}

export function isEnvCookieName(name: string): boolean {
  return ROUTING_COOKIE_NAMES.includes(name);
}

/** The service API addresses the routing watches: the personal and enterprise hosts with their subdomains. */
export function docsApiUrlFilters(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string[] {
  return [`https://*.${hosts.serviceHost}/*`, `https://*.${hosts.enterpriseServiceHost}/*`];
}

const compiledRules = new WeakMap<readonly ApiEnvRule[], (RegExp | null)[]>();

function expressionsFor(rules: readonly ApiEnvRule[]): (RegExp | null)[] {
  let compiled = compiledRules.get(rules);
  if (!compiled) {
    compiled = rules.map((rule) => {
      if (!rule.enabled || !rule.pattern) return null;
      try {
        return new RegExp(rule.pattern);
      } catch {
        // Not a valid pattern: answered as none.
        return null;
      }
    });
    compiledRules.set(rules, compiled);
  }
  return compiled;
}

/** The first enabled rule whose pattern matches the full URL or its path with query. */
export function resolveApiEnvRule(requestUrl: string, rules: readonly ApiEnvRule[]): ApiEnvRule | null {
  let requestPath = requestUrl;
  try {
    const parsed = new URL(requestUrl);
    requestPath = `${parsed.pathname}${parsed.search}`;
  } catch {
    // An unparsable address is matched by its whole text.
  }
  const expressions = expressionsFor(rules);
  for (const [index, expression] of expressions.entries()) {
    if (expression && (expression.test(requestUrl) || expression.test(requestPath)))
      return rules[index] ?? null;
  }
  return null;
}

/** The Cookie header without routing cookies, plus those of the environment when one is named. */
export function withApiEnvCookies(
  cookieHeader: string,
  envName: string,
  disableEnvAlert: boolean,
  getEnvId: (envName: string) => string = (name) => name,
): string {
  const parts = cookieHeader
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .filter((part) => {
      const eq = part.indexOf('=');
      return !isEnvCookieName((eq < 0 ? part : part.slice(0, eq)).trim());
    });
  if (envName !== '') {
    parts.push(
      `${ENV_NAME_COOKIE}=${envName}`,
      `${ENV_ID_COOKIE}=${getEnvId(envName)}`,
      `${DISABLE_ENV_ALERT_COOKIE}=${disableEnvAlert ? '1' : '0'}`,
    );
  }
  return parts.join('; ');
}

/** The Cookie header's name as the request carries it, and its value; "Cookie" and empty without one. */
function cookieHeaderEntry(headers: RequestHeaders): { name: string; value: string } {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'cookie') return { name, value };
  }
  return { name: 'Cookie', value: '' };
}

export interface ApiEnvRoutingOptions {
  registry: HeaderPolicyRegistry;
  readSettings: () => ApiEnvSettings;
  hosts?: ServiceHosts;
  /** The addresses the policy watches; the service API hosts by default. */
  urlFilters?: readonly string[];
  getEnvId?: (envName: string) => string;
  /** The environment a phone-local exchange goes to under a feature environment, or null. */
  resolvePhoneLocalExchangeEnvName?: (featureEnv: string) => string | null;
}

export type ApiEnvRouting = ReturnType<typeof createApiEnvRouting>;

export function createApiEnvRouting(options: ApiEnvRoutingOptions) {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const urlFilters = options.urlFilters ?? docsApiUrlFilters(hosts);
  const getEnvId = options.getEnvId ?? ((name: string) => name);
  const phoneEnv =
    options.resolvePhoneLocalExchangeEnvName ?? ((featureEnv: string) => featureEnv.trim() || null);

  function isPhoneLocalExchangeRequest(url: string): boolean {
    try {
      const parsed = new URL(url);
      return (
        parsed.protocol === 'https:' &&
        parsed.hostname === hosts.serviceHost &&
        !parsed.port &&
        !parsed.username &&
        !parsed.password &&
        PHONE_LOCAL_EXCHANGE_PATHS.includes(parsed.pathname)
      );
    } catch {
      // Not a parseable address: not an exchange path.
      return false;
    }
  }

  /** The environment a request goes to, or null for no opinion. */
  function targetFor(url: string, settings: ApiEnvSettings): string | null {
    const rule = resolveApiEnvRule(url, settings.apiRules);
    if (rule) return rule.envName;
    if (!isPhoneLocalExchangeRequest(url)) return null;
    try {
      return phoneEnv(settings.featureEnv);
    } catch {
      // A feature environment that does not parse routes nowhere.
      return null;
    }
  }

  function applyApiEnvRuleToCookie(cookie: string, url: string, settings: ApiEnvSettings): string {
    const target = targetFor(url, settings);
    return target === null ? cookie : withApiEnvCookies(cookie, target, settings.disableEnvAlert, getEnvId);
  }

  function applyApiEnvRuleToRequestAuth(
    auth: DocsRequestAuth,
    requestPath: string,
    settings: ApiEnvSettings,
  ): DocsRequestAuth {
    const path = requestPath.startsWith('/') ? requestPath : `/${requestPath}`;
    const url = `https://${auth.domain || hosts.serviceHost}${path}`;
    const cookie = applyApiEnvRuleToCookie(auth.cookie, url, settings);
    return cookie === auth.cookie ? auth : { ...auth, cookie };
  }

  return {
    resolveApiEnvRule,
    isPhoneLocalExchangeRequest,
    applyApiEnvRuleToRequestAuth,
    routeDocsAuthForRequest: (auth: DocsRequestAuth, requestPath: string): DocsRequestAuth =>
      applyApiEnvRuleToRequestAuth(auth, requestPath, options.readSettings()),
    /** Installs the routing policy on a session; installing again replaces it in place. */
    applyApiEnvRoutingPolicy(session: ShellSession): void {
      options.registry.setSessionBeforeSendHeadersPolicy(
        session,
        API_ENV_HEADER_POLICY,
        urlFilters,
        (details) => {
          const settings = options.readSettings();
          const target = targetFor(details.url, settings);
          if (target === null) return undefined;
          const entry = cookieHeaderEntry(details.requestHeaders);
          const routed = withApiEnvCookies(entry.value, target, settings.disableEnvAlert, getEnvId);
          if (routed === entry.value) return undefined;
          return { requestHeaders: { ...details.requestHeaders, [entry.name]: routed } };
        },
        { priority: API_ENV_HEADER_POLICY_PRIORITY },
      );
    },
  };
}
