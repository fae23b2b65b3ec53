import {
  DEFAULT_SERVICE_HOSTS,
  isHostOrSubdomain,
  type ServiceHosts,
  serviceOrigin,
} from '../../../packages/shared/src/hosts.ts';
import type { Cookie, CookieSetDetails, ShellSession, ShellSessions } from '../../platform/shell/types.ts';

/** The documents service reads the page language from this cookie. */
export const LANGUAGE_COOKIE_NAME = 'docs_lang';

export interface ManagedSessionsOptions {
  sessions: Pick<ShellSessions, 'defaultSession'>;
  /** The scope key of everything that is not a signed-in account; the default session's scope. */
  anonymousPresentationScope: string;
  hosts?: ServiceHosts;
  /** The local editor server's origin, or null while it has none. */
  getEditorOrigin?: () => string | null;
}

interface ManagedEntry {
  presentationScope: string;
  userAgent: string | null;
}

export type ManagedSessions = ReturnType<typeof createManagedSessions>;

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

  function existingLanguageCookieDetails(cookie: Cookie, locale: string): CookieSetDetails {
    const domain = cookie.domain.replace(/^\./, '');
    const path = cookie.path || '/';
    const details: CookieSetDetails = {
      url: `https://${domain}${path}`,
      name: cookie.name,
      value: locale,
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

  /** Writes the locale into one session; a failing cookie never fails it. */
  async function applyLocaleToSession(session: ShellSession, locale: string): Promise<void> {
    let existing: Cookie[] = [];
    try {
      existing = await session.cookies.get({ name: LANGUAGE_COOKIE_NAME });
    } catch {
      existing = [];
    }
    const ignore = () => undefined;
    await Promise.all(
      existing
        .filter(isDocsLanguageCookie)
        .map((cookie) => session.cookies.set(existingLanguageCookieDetails(cookie, locale)).catch(ignore)),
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
        .catch(ignore),
    ];
    const editorOrigin = options.getEditorOrigin?.() ?? null;
    if (editorOrigin) {
      writes.push(
        session.cookies
          .set({ url: editorOrigin, name: LANGUAGE_COOKIE_NAME, value: locale, path: '/' })
          .catch(ignore),
      );
    }
    await Promise.all(writes);
  }

  /** Locale writes run one after another in call order; a failed task lets the next run. */
  function enqueueLocaleWrite(task: () => Promise<void>): Promise<void> {
    const run = localeQueue.then(task);
    localeQueue = run.catch(() => undefined);
    return run;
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
  };
}
