/**
 * A session offers one before-request, one before-redirect and one pair of outcome hooks; several
 * features want them. Each registers under a key with its URL patterns; a key keeps the place of
 * its first registration, and every change rebuilds the session's one combined listener over the
 * union of the patterns. A before-request policy that throws cancels its request; an observer's
 * throw is ignored.
 */
import type {
  BeforeRequestResult,
  CompletedDetails,
  ErrorOccurredDetails,
  RedirectDetails,
  ShellSession,
  WebRequestDetails,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { compileUrlPatterns, parsedUrl, type UrlMatcher } from './url-patterns.ts';

/**
 * Null or undefined leaves the request to the other policies. A cancel ends the decision at once,
 * and a redirectURL counts only if no earlier policy gave one.
 */
export type SessionBeforeRequestPolicy = (
  details: WebRequestDetails,
) => BeforeRequestResult | null | undefined;
export type SessionBeforeRedirectObserver = (details: RedirectDetails) => void;
/**
 * Receives the session because one observer serves many sessions; whatever it returns is not used.
 */
export type GlobalBeforeRequestObserver = (details: WebRequestDetails, session: ShellSession) => void;
export interface SessionRequestOutcomeObserver {
  completed?: (details: CompletedDetails) => void;
  failed?: (details: ErrorOccurredDetails) => void;
}

/**
 * The raw patterns are kept beside the compiled matcher because the union for the combined
 * listener is built from them.
 */
interface Entry<T> {
  urls: string[];
  matches: UrlMatcher;
  value: T;
}

/**
 * Map order is the order of decision. Setting a known key keeps its place, but removing a key and
 * registering it again moves it to the end.
 */
type Registrations<T> = Map<string, Entry<T>>;

/**
 * The patterns are copied so that a caller changing its array later cannot make the union differ
 * from the compiled matcher.
 */
const entryOf = <T>(urls: readonly string[], value: T): Entry<T> => ({
  urls: [...urls],
  matches: compileUrlPatterns(urls),
  value,
});

/** The union of the entries' patterns, each at its first place. */
function filterOf(...lists: Registrations<unknown>[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) for (const entry of list.values()) for (const url of entry.urls) seen.add(url);
  return [...seen];
}

/**
 * A URL that does not parse matches nothing. The result is a fresh array, so a policy that
 * registers or removes entries while it runs does not disturb the round in progress.
 */
function matching<T>(list: Registrations<T>, url: string): [string, T][] {
  const parsed = parsedUrl(url);
  if (!parsed) return [];
  return [...list].filter(([, entry]) => entry.matches(parsed)).map(([key, entry]) => [key, entry.value]);
}

export function createSessionRequestPolicies(options: { logger: Logger }) {
  const log = options.logger.child({ module: 'request-policies' });
  // Keyed weakly, so these registrations do not by themselves keep a closed session in memory.
  const beforeRequest = new WeakMap<ShellSession, Registrations<SessionBeforeRequestPolicy>>();
  const beforeRedirect = new WeakMap<ShellSession, Registrations<SessionBeforeRedirectObserver>>();
  const outcomes = new WeakMap<ShellSession, Registrations<SessionRequestOutcomeObserver>>();
  const globalObservers: Registrations<GlobalBeforeRequestObserver> = new Map();
  // A WeakMap cannot be walked, so this set is what lets a change of the global observers reach
  // the sessions; weak references keep it from holding them alive.
  const tracked = new Set<WeakRef<ShellSession>>();

  // Runs one observer and logs its throw at debug level, so neither the request nor the observers
  // after it are affected.
  const ignoring = (key: string, kind: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log.debug({ key, kind, err: error }, 'request observer failed');
    }
  };

  // Global observers run first and so see a request even if a policy then cancels it. With a first
  // policy redirecting to A, a second to B and a third cancelling, the result is a cancel; without
  // the third it is A.
  function decide(session: ShellSession, details: WebRequestDetails): BeforeRequestResult {
    for (const [key, observer] of matching(globalObservers, details.url))
      ignoring(key, 'before-request', () => observer(details, session));
    // The redirect is held back rather than returned at once, because a later policy may still
    // cancel.
    let redirectURL: string | null = null;
    for (const [key, policy] of matching<SessionBeforeRequestPolicy>(
      beforeRequest.get(session) ?? new Map(),
      details.url,
    )) {
      let verdict: BeforeRequestResult | null | undefined;
      try {
        verdict = policy(details);
      } catch (error) {
        // A policy that failed gave no verdict, so the request is stopped rather than let through,
        // and the remaining policies are not asked.
        log.warn({ key, err: error }, 'before-request policy failed; the request is cancelled');
        return { cancel: true };
      }
      if (verdict?.cancel) return { cancel: true };
      if (verdict?.redirectURL && redirectURL === null) redirectURL = verdict.redirectURL;
    }
    // An empty result lets the request go on unchanged.
    return redirectURL === null ? {} : { redirectURL };
  }

  // Builds the listener from what is registered at this moment, so callers must change the
  // registrations first and call this afterwards.
  function installBeforeRequest(session: ShellSession): void {
    const hooks = session.webRequest;
    if (!hooks) return;
    const own: Registrations<SessionBeforeRequestPolicy> = beforeRequest.get(session) ?? new Map();
    const filter = filterOf(own, globalObservers);
    // Without a single pattern, own or global, the hook is taken off, so requests no longer pass
    // through a listener. With a global observer left, it stays.
    if (filter.length === 0) {
      hooks.onBeforeRequest(null);
      return;
    }
    // The shells' hooks take no filter: the union is matched here before anything runs.
    const matches = compileUrlPatterns(filter);
    // Passing the union only means that some entry may match; decide then checks each entry
    // against its own patterns.
    hooks.onBeforeRequest((details) => (matches(details.url) ? decide(session, details) : {}));
  }

  function installBeforeRedirect(session: ShellSession): void {
    const hooks = session.webRequest;
    if (!hooks) return;
    const own: Registrations<SessionBeforeRedirectObserver> = beforeRedirect.get(session) ?? new Map();
    if (own.size === 0) {
      hooks.onBeforeRedirect(null);
      return;
    }
    // No union is needed here, since matching already tests each observer's patterns and a
    // redirect observer gives no verdict.
    hooks.onBeforeRedirect((details) => {
      for (const [key, observer] of matching(own, details.url))
        ignoring(key, 'before-redirect', () => observer(details));
    });
  }

  function installOutcomes(session: ShellSession): void {
    const hooks = session.webRequest;
    if (!hooks) return;
    const own: Registrations<SessionRequestOutcomeObserver> = outcomes.get(session) ?? new Map();
    if (own.size === 0) {
      // The two outcome hooks are installed and removed as a pair, even if the observers use only
      // one of them.
      hooks.onCompleted(null);
      hooks.onErrorOccurred(null);
      return;
    }
    hooks.onCompleted((details) => {
      for (const [key, observer] of matching(own, details.url))
        ignoring(key, 'completed', () => observer.completed?.(details));
    });
    hooks.onErrorOccurred((details) => {
      for (const [key, observer] of matching(own, details.url))
        ignoring(key, 'failed', () => observer.failed?.(details));
    });
  }

  // Creates the session's Map on first use and stores it, so later registrations go into the same
  // Map that the redirect and outcome listeners read.
  function registrationsOf<T>(map: WeakMap<ShellSession, Registrations<T>>, session: ShellSession) {
    let list = map.get(session);
    if (!list) {
      list = new Map();
      map.set(session, list);
    }
    return list;
  }

  // Visits the sessions that have at least one before-request policy and forgets the rest on the
  // way: those already collected and those whose policies are all gone. Sessions with only
  // redirect or outcome observers do not appear.
  function forEachTrackedSession(
    callback: (session: ShellSession, state: Registrations<SessionBeforeRequestPolicy>) => void,
  ): void {
    for (const reference of [...tracked]) {
      const session = reference.deref();
      const state = session ? beforeRequest.get(session) : undefined;
      if (!session || !state || state.size === 0) {
        tracked.delete(reference);
        continue;
      }
      callback(session, state);
    }
  }

  // Each WeakRef is a new object, so the set cannot spot a duplicate itself; the targets are
  // compared instead, which keeps a session from being visited twice.
  const isTracked = (session: ShellSession) =>
    [...tracked].some((reference) => reference.deref() === session);

  return {
    setSessionBeforeRequestPolicy(
      session: ShellSession,
      key: string,
      urls: readonly string[],
      policy: SessionBeforeRequestPolicy,
    ): void {
      // The entry must be stored before the install, which reads the Map to build the listener.
      registrationsOf(beforeRequest, session).set(key, entryOf(urls, policy));
      if (!isTracked(session)) tracked.add(new WeakRef(session));
      installBeforeRequest(session);
    },
    removeSessionBeforeRequestPolicy(session: ShellSession, key: string): void {
      // An unknown key changes nothing, so the hook is left alone and repeated removal is
      // harmless.
      if (!beforeRequest.get(session)?.delete(key)) return;
      installBeforeRequest(session);
    },
    /** Every change of the global observers reinstalls the listener of every tracked session. */
    setGlobalBeforeRequestObserver(
      key: string,
      urls: readonly string[],
      observer: GlobalBeforeRequestObserver,
    ) {
      // Only tracked sessions are updated at once. A session without a before-request policy picks
      // the observer up when it registers its first one.
      globalObservers.set(key, entryOf(urls, observer));
      forEachTrackedSession((session) => installBeforeRequest(session));
    },
    removeGlobalBeforeRequestObserver(key: string): void {
      if (!globalObservers.delete(key)) return;
      forEachTrackedSession((session) => installBeforeRequest(session));
    },
    setSessionBeforeRedirectObserver(
      session: ShellSession,
      key: string,
      urls: readonly string[],
      observer: SessionBeforeRedirectObserver,
    ): void {
      registrationsOf(beforeRedirect, session).set(key, entryOf(urls, observer));
      installBeforeRedirect(session);
    },
    removeSessionBeforeRedirectObserver(session: ShellSession, key: string): void {
      if (!beforeRedirect.get(session)?.delete(key)) return;
      installBeforeRedirect(session);
    },
    setSessionRequestOutcomeObserver(
      session: ShellSession,
      key: string,
      urls: readonly string[],
      observer: SessionRequestOutcomeObserver,
    ): void {
      registrationsOf(outcomes, session).set(key, entryOf(urls, observer));
      installOutcomes(session);
    },
    removeSessionRequestOutcomeObserver(session: ShellSession, key: string): void {
      if (!outcomes.get(session)?.delete(key)) return;
      installOutcomes(session);
    },
    forEachTrackedSession,
  };
}

export type SessionRequestPolicies = ReturnType<typeof createSessionRequestPolicies>;

/** The fixed keys of a managed session's interception. */
export const OFFLINE_HTTPS_BEFORE_REQUEST_POLICY = 'offline-https-before-request';
export const OFFLINE_FALLBACK_REDIRECT_OBSERVER = 'offline-fallback-redirect';
export const OFFLINE_FALLBACK_HEADER_POLICY = 'offline-fallback-headers';
export const REQUEST_CLEANUP_OBSERVER = 'offline-request-cleanup';

/** Removes the interception's four registrations in order; one failing removal stops no other. */
export function clearWebRequestListeners(
  session: ShellSession,
  registries: {
    /**
     * Only the three removal methods are required, so a caller can pass a partial or wrapped set
     * of policies.
     */
    policies: Pick<
      SessionRequestPolicies,
      | 'removeSessionBeforeRequestPolicy'
      | 'removeSessionBeforeRedirectObserver'
      | 'removeSessionRequestOutcomeObserver'
    >;
    removeHeaderPolicy(session: ShellSession, key: string): void;
  },
  log?: Logger,
): void {
  // Each key is paired with its removal so that the warning below can name the step that failed.
  const steps: [string, () => void][] = [
    [
      OFFLINE_HTTPS_BEFORE_REQUEST_POLICY,
      () =>
        registries.policies.removeSessionBeforeRequestPolicy(session, OFFLINE_HTTPS_BEFORE_REQUEST_POLICY),
    ],
    [
      OFFLINE_FALLBACK_REDIRECT_OBSERVER,
      () =>
        registries.policies.removeSessionBeforeRedirectObserver(session, OFFLINE_FALLBACK_REDIRECT_OBSERVER),
    ],
    [
      OFFLINE_FALLBACK_HEADER_POLICY,
      () => registries.removeHeaderPolicy(session, OFFLINE_FALLBACK_HEADER_POLICY),
    ],
    [
      REQUEST_CLEANUP_OBSERVER,
      () => registries.policies.removeSessionRequestOutcomeObserver(session, REQUEST_CLEANUP_OBSERVER),
    ],
  ];
  for (const [key, remove] of steps) {
    // The try sits inside the loop, so a throw ends only its own step. Without a log the failure
    // passes silently, and the caller is not told of it.
    try {
      remove();
    } catch (error) {
      log?.warn({ key, err: error }, 'request listener removal failed');
    }
  }
}
