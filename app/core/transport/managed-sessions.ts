import {
  DEFAULT_SERVICE_HOSTS,
  isHostOrSubdomain,
  type ServiceHosts,
  serviceOrigin,
} from '../../../packages/shared/src/hosts.ts';
import type { Cookie, CookieSetDetails, ShellSession, ShellSessions } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { DISABLE_ENV_ALERT_COOKIE, ENV_ID_COOKIE, ENV_NAME_COOKIE } from './api-env-routing.ts';

/** The documents service reads the page language from this cookie. */
export const LANGUAGE_COOKIE_NAME = 'docs_lang';

export interface ManagedSessionsOptions {
  sessions: Pick<ShellSessions, 'defaultSession'>;
  /** The scope key of everything that is not a signed-in account; the default session's scope. */
  anonymousPresentationScope: string;
  hosts?: ServiceHosts;
  /** The local editor server's origin, or null while it has none. */
  getEditorOrigin?: () => string | null;
  logger?: Logger;
  /** The locale of a presentation scope, for the user-agent refresh. */
  readPresentationLocale?: (scope: string) => string;
  /** The languages a locale asks pages for, most wanted first. */
  acceptLanguagesForLocale?: (locale: string) => string;
  getEnvId?: (envName: string) => string;
  /** Rebuilds a session's cookie header cache after its cookies changed. */
  synchronizeCookieHeader?: (session: ShellSession) => Promise<void>;
}

/** The environment routing settings as the cookie refresh writes them. */
export interface EnvCookieConfig {
  featureEnv: string;
  paasEnv: string;
  disableEnvAlert: boolean;
  pwaStrategy: 'networkFirst' | 'cacheFirst';
}

/** The locale first, then its bare language, then English as the last resort. */
export function acceptLanguagesForLocale(locale: string): string {
  const bare = locale.split('-')[0] ?? locale;
  return [...new Set([locale, bare, 'en'])].filter((tag) => tag !== '').join(',');
}

interface ManagedEntry {
  presentationScope: string;
  userAgent: string | null;
}

export type ManagedSessions = ReturnType<typeof createManagedSessions>;

/**
 * A stored cookie written again with all its attributes (a host-only one stays host-only, a
 * session cookie stays one), optionally with another value.
 */
export function sessionCookieSetDetails(
  cookie: Cookie,
  value: string = cookie.value,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): CookieSetDetails {
  // A cookie read back without a domain belongs to the personal documents host.
  const domain = cookie.domain ? cookie.domain.replace(/^\./, '') : hosts.serviceHost;
  const path = cookie.path || '/';
  const details: CookieSetDetails = {
    // A cookie that is not secure was set over plain http; an https address would make it secure.
    url: `${cookie.secure ? 'https' : 'http'}://${domain}${path}`,
    name: cookie.name,
    value,
    path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  if (!cookie.hostOnly && cookie.domain) details.domain = cookie.domain;
  if (cookie.sameSite) details.sameSite = cookie.sameSite;
  if (!cookie.session && typeof cookie.expirationDate === 'number')
    details.expirationDate = cookie.expirationDate;
  return details;
}

/**
 * The browsing sessions kept in step with the user's language: the default session and every
 * registered one, each held weakly so a session nobody else holds drops out by itself.
 */
export function createManagedSessions(options: ManagedSessionsOptions) {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const docsOrigin = serviceOrigin(hosts);
  const languageCookieDomain = `.${hosts.serviceHost}`;
  const anonymous = options.anonymousPresentationScope;
  const refs = new Set<WeakRef<ShellSession>>();
  const entries = new WeakMap<ShellSession, ManagedEntry>();
  let localeQueue: Promise<void> = Promise.resolve();
  let envCookieQueue: Promise<void> = Promise.resolve();
  const languagesFor = options.acceptLanguagesForLocale ?? acceptLanguagesForLocale;
  const getEnvId = options.getEnvId ?? ((name: string) => name);
  const logger = options.logger?.child({ module: 'managed-sessions' });

  function managedSessions(): ShellSession[] {
    const live: ShellSession[] = [];
    for (const ref of [...refs]) {
      const session = ref.deref();
      if (!session || !entries.has(session)) refs.delete(ref);
      else if (!live.includes(session)) live.push(session);
    }
    return live;
  }

  function registerManagedSession(
    session: ShellSession,
    registration: { presentationScope: string; userAgent?: string | null },
  ): void {
    if (!entries.has(session)) refs.add(new WeakRef(session));
    entries.set(session, {
      presentationScope: registration.presentationScope,
      userAgent: registration.userAgent ?? null,
    });
  }

  function forgetManagedSession(session: ShellSession): void {
    entries.delete(session);
    managedSessions();
  }

  function getManagedSessionPresentationScope(session: ShellSession): string {
    return entries.get(session)?.presentationScope ?? anonymous;
  }

  /** A language cookie of the documents service (its own hosts or a parent domain of them). */
  function isDocsLanguageCookie(cookie: Cookie): boolean {
    if (cookie.name !== LANGUAGE_COOKIE_NAME) return false;
    const domain = cookie.domain.replace(/^\./, '').toLowerCase();
    if (!domain.includes('.')) return false;
    return [hosts.serviceHost, hosts.enterpriseServiceHost].some(
      (host) => isHostOrSubdomain(domain, host) || isHostOrSubdomain(host, domain),
    );
  }

  /** Writes the locale into one session; a failing cookie never fails it. */
  async function applyLocaleToSession(session: ShellSession, locale: string): Promise<void> {
    try {
      session.setAcceptLanguages(languagesFor(locale));
    } catch {
      // The cookies below still carry the language.
    }
    let existing: Cookie[] = [];
    try {
      existing = await session.cookies.get({ name: LANGUAGE_COOKIE_NAME });
    } catch {
      // A cookie store that cannot be read holds no language cookie; one is written.
      existing = [];
    }
    const ignore = () => undefined;
    await Promise.all(
      existing
        .filter(isDocsLanguageCookie)
        // A cookie that cannot be set keeps the language the page had.
        .map((cookie) => session.cookies.set(sessionCookieSetDetails(cookie, locale, hosts)).catch(ignore)),
    );
    const writes: Promise<void>[] = [
      session.cookies
        .set({
          url: docsOrigin,
          name: LANGUAGE_COOKIE_NAME,
          value: locale,
          domain: languageCookieDomain,
          path: '/',
          secure: true,
          sameSite: 'no_restriction',
        })
        .catch(ignore), // A cookie that cannot be set keeps the language the page had.
    ];
    const editorOrigin = options.getEditorOrigin?.() ?? null;
    if (editorOrigin) {
      writes.push(
        session.cookies
          .set({ url: editorOrigin, name: LANGUAGE_COOKIE_NAME, value: locale, path: '/' })
          .catch(ignore), // A cookie that cannot be set keeps the language the page had.
      );
    }
    await Promise.all(writes);
  }

  /** Tasks of one queue run one after another in call order; a failed task lets the next run. */
  function enqueueLocaleWrite(task: () => Promise<void>): Promise<void> {
    const run = localeQueue.then(task);
    // The caller hears a failure through the promise it got; the tail only keeps the queue going.
    localeQueue = run.catch(() => undefined);
    return run;
  }

  function enqueueEnvCookieWrite(task: () => Promise<void>): Promise<void> {
    const run = envCookieQueue.then(task);
    // The caller hears a failure through the promise it got; the tail only keeps the queue going.
    envCookieQueue = run.catch(() => undefined);
    return run;
  }

  const allSessions = () => [...new Set([options.sessions.defaultSession, ...managedSessions()])];

  /** Sets each session's recorded user agent, with the languages of its scope's locale. */
  function refreshManagedSessionUserAgents(): void {
    for (const session of allSessions()) {
      const scope =
        session === options.sessions.defaultSession ? anonymous : getManagedSessionPresentationScope(session);
      const userAgent = entries.get(session)?.userAgent;
      if (userAgent) session.setUserAgent(userAgent);
      const locale = options.readPresentationLocale?.(scope);
      if (locale) session.setAcceptLanguages(languagesFor(locale));
    }
  }

  /** The routing cookies of the environment on both service domains; a cleared environment removes them. */
  async function applyEnvCookies(session: ShellSession, env: EnvCookieConfig): Promise<void> {
    const values: [string, string][] = [
      [ENV_NAME_COOKIE, env.featureEnv],
      [ENV_ID_COOKIE, env.featureEnv ? getEnvId(env.featureEnv) : ''],
      [DISABLE_ENV_ALERT_COOKIE, env.disableEnvAlert ? '1' : '0'],
    ];
    const writes: Promise<void>[] = [];
    for (const host of [hosts.serviceHost, hosts.enterpriseServiceHost]) {
      const url = `https://${host}/`;
      for (const [name, value] of values) {
        writes.push(
          env.featureEnv
            ? session.cookies.set({
                url,
                name,
                value,
                domain: `.${host}`,
                path: '/',
                secure: true,
                sameSite: 'no_restriction',
              })
            : session.cookies.remove(url, name),
        );
      }
    }
    await Promise.all(writes);
  }

  function refreshManagedSessionEnvCookies(env: EnvCookieConfig, onSynchronized?: () => void): Promise<void> {
    // Taken now, so a later settings change does not leak into this refresh.
    const snapshot: EnvCookieConfig = { ...env };
    return enqueueEnvCookieWrite(async () => {
      const sessions = allSessions();
      const results = await Promise.allSettled(
        sessions.map(async (session) => {
          await applyEnvCookies(session, snapshot);
          await options.synchronizeCookieHeader?.(session);
        }),
      );
      const failed = results.filter((result) => result.status === 'rejected').length;
      const fields = {
        sessionCount: sessions.length,
        failedSessionCount: failed,
        hasFeatureEnv: snapshot.featureEnv !== '',
        hasPaasEnv: snapshot.paasEnv !== '',
        pwaNetworkFirst: snapshot.pwaStrategy === 'networkFirst',
      };
      if (failed > 0) {
        logger?.warn(fields, 'managed environment cookie refresh failed');
        throw new Error(`managed environment cookie refresh failed (${failed}/${sessions.length})`);
      }
      onSynchronized?.();
      logger?.info(fields, 'managed environment cookies refreshed');
    });
  }

  function refreshPresentationScopeSessionsLocale(scope: string, locale: string): Promise<void> {
    return enqueueLocaleWrite(async () => {
      const targets = managedSessions().filter(
        (session) => getManagedSessionPresentationScope(session) === scope,
      );
      if (scope === anonymous && !targets.includes(options.sessions.defaultSession)) {
        targets.push(options.sessions.defaultSession);
      }
      await Promise.all(targets.map((session) => applyLocaleToSession(session, locale)));
    });
  }

  function refreshManagedSessionLocale(locale: string): Promise<void> {
    return enqueueLocaleWrite(async () => {
      const targets = [options.sessions.defaultSession, ...managedSessions()];
      await Promise.all([...new Set(targets)].map((session) => applyLocaleToSession(session, locale)));
    });
  }

  return {
    registerManagedSession,
    forgetManagedSession,
    managedSessions,
    getManagedSessionPresentationScope,
    applyLocaleToSession,
    refreshPresentationScopeSessionsLocale,
    refreshManagedSessionLocale,
    enqueueLocaleWrite,
    refreshManagedSessionUserAgents,
    applyEnvCookies,
    refreshManagedSessionEnvCookies,
  };
}
