/**
 * The offline page shell's address contract: the identity that the core writes into a document
 * view's fragment, the one-time navigation controls it adds to the query, and the service-worker
 * rule the page bridge checks. Core and bridge both read these values, so they live here.
 */
import { isRecord, readField, safely } from '../validation/toolkit.ts';

export const OFFLINE_SHELL_MESSAGE_CHANNEL = 'quorvane-offline-shell';
/**
 * Either token parameter may carry the one-time token, but stripping accepts just one token across
 * the two names.
 */
export const ENTRY_TOKEN_PARAM = '_docsOfflineEntry';
export const PWA_TOKEN_PARAM = '_docsPwaEntry';
export const ENTRY_TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Documents of these categories lose their whole fragment when the entry token is stripped; see
 * `stripOfflineShellNavigationControls`.
 */
export const SELF_RELOAD_CATEGORIES: readonly string[] = Object.freeze(['sheet', 'slide']);
export const PWA_DEBUG_FORCE_ONLINE_PARAM = '_docsPwaForceOnline';
/** The old offline web app's origin: the service's documents site. */
export const PWA_OFFLINE_ORIGIN = 'https://docs.zelmo.com';
/**
 * This value of the force-online parameter selects the branch that edits the raw query text, so
 * the other parameters keep their encoding.
 */
export const PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE = 'network-navigation';
export const TEMPORARY_PWA_FALLBACK_PARAM = '_docsPwaFallback';
/**
 * Compared as a whole string with the controller's and the registrations' script addresses, so a
 * query or another path makes it a different worker.
 */
export const TEMPORARY_PWA_SCRIPT_URL = 'https://docs.zelmo.com/static/pwa/temporary-sw.js';
export const OFFLINE_DOCUMENT_CACHE_EVENT = 'offline_document_cache_request';
/**
 * Inclusive limit on `resourceUrl.length`, applied both to the page's signal and to the relayed
 * one.
 */
export const OFFLINE_SHELL_RESOURCE_URL_MAX = 2048;
/** The service's connectivity probe, answered 204: always the network's to answer. */
export const OFFLINE_CONNECTIVITY_PROBE_PATH = '/__connectivity/probe';

/**
 * A letter followed by up to 63 more characters; '9doc' fails on its first one. The category is
 * checked for shape only, not against a list of known ones.
 */
const CATEGORY_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
const FALLBACK_TOKEN_PATTERN = /^[0-9a-f]{32}$/;
/**
 * The fields a pdf address carries over into its query. The shell marker and debugLocalH5 are not
 * among them, and `parseOfflineShellIdentity` reads just the fragment, so it finds no identity in
 * an address rewritten this way.
 */
const IDENTITY_QUERY_FIELDS = [
  'category',
  'resourceDigest',
  'resourceGeneration',
  'navigationEpoch',
] as const;

export interface OfflineShellIdentity {
  readonly category: string;
  readonly resourceDigest: string;
  readonly resourceGeneration: number;
  readonly navigationEpoch: number;
  /**
   * True only when the fragment has debugLocalH5=1. It stays on the identity and is not copied
   * into signals.
   */
  readonly debugLocalH5: boolean;
}

export type OfflineShellSignalType = 'ready' | 'fatal';

export interface OfflineShellSignal {
  readonly type: OfflineShellSignalType;
  readonly category: string;
  readonly resourceDigest: string;
  readonly resourceGeneration: number;
  readonly navigationEpoch: number;
  /**
   * Left out entirely, not set to an empty text, when there is no resource to name.
   */
  readonly resourceUrl?: string;
}

/**
 * Plain facts about a registration, so the foreign-worker rule can run without browser objects. A
 * null `scriptUrl` never matches the temporary worker.
 */
export interface ServiceWorkerRegistrationFacts {
  readonly scope: string;
  readonly scriptUrl: string | null;
}

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
}

/**
 * A repeated parameter reads as missing. With 'category=doc&category=sheet' there is no telling
 * which value another reader would take, so neither is used.
 */
function only(params: URLSearchParams, name: string): string | null {
  const values = params.getAll(name);
  return values.length === 1 ? (values[0] ?? null) : null;
}

/**
 * Missing, non-numeric, fractional, zero and negative texts all give null. An empty text becomes 0
 * and is refused with them.
 */
function positiveSafeInteger(text: string | null): number | null {
  if (text === null) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * `url.hash` keeps its leading '#', which would otherwise become part of the first parameter's
 * name. An address without a fragment gives an empty set.
 */
function fragmentParams(url: URL): URLSearchParams {
  return new URLSearchParams(url.hash.startsWith('#') ? url.hash.slice(1) : url.hash);
}

export function parseOfflineShellIdentity(address: unknown): OfflineShellIdentity | null {
  return safely(() => {
    if (typeof address !== 'string') return null;
    const url = parseUrl(address);
    if (!url) return null;
    const params = fragmentParams(url);
    // Without this marker, ordinary fragment parameters that happen to share the field names are
    // not taken for an identity.
    if (only(params, 'docsOfflineShell') !== '1') return null;
    const category = only(params, 'category');
    const resourceDigest = only(params, 'resourceDigest');
    const resourceGeneration = positiveSafeInteger(only(params, 'resourceGeneration'));
    const navigationEpoch = positiveSafeInteger(only(params, 'navigationEpoch'));
    if (category === null || !CATEGORY_PATTERN.test(category)) return null;
    if (resourceDigest === null || !DIGEST_PATTERN.test(resourceDigest)) return null;
    if (resourceGeneration === null || navigationEpoch === null) return null;
    // Absent means false and a single '1' means true; another value or a repeat refuses the
    // identity as a whole.
    const debug = params.getAll('debugLocalH5');
    if (debug.length > 1 || (debug.length === 1 && debug[0] !== '1')) return null;
    return Object.freeze({
      category,
      resourceDigest,
      resourceGeneration,
      navigationEpoch,
      debugLocalH5: debug.length === 1,
    });
  }, null);
}

/** The page names only the type and a resource; the identity always comes from the captured fragment. */
export function normalizeOfflineShellSignal(
  value: unknown,
  identity: OfflineShellIdentity | null,
): OfflineShellSignal | null {
  return safely(() => {
    if (!identity || !isRecord(value)) return null;
    // The type and the resource are all that is read from the page's value. Category, digest,
    // generation and epoch come from `identity`, so a page cannot report on behalf of another
    // document.
    const type = readField(value, 'type');
    if (type !== 'ready' && type !== 'fatal') return null;
    const resourceUrl = readField(value, 'resourceUrl');
    if (resourceUrl !== undefined) {
      if (typeof resourceUrl !== 'string' || resourceUrl.length > OFFLINE_SHELL_RESOURCE_URL_MAX) return null;
    }
    return offlineShellSignal(type, identity, typeof resourceUrl === 'string' ? resourceUrl : undefined);
  }, null);
}

/**
 * Builds the frozen signal for both normalizers and checks nothing itself, so a caller must pass a
 * valid identity and a resource within the length limit.
 */
export function offlineShellSignal(
  type: OfflineShellSignalType,
  identity: OfflineShellIdentity,
  resourceUrl?: string,
): OfflineShellSignal {
  const signal: {
    type: OfflineShellSignalType;
    category: string;
    resourceDigest: string;
    resourceGeneration: number;
    navigationEpoch: number;
    resourceUrl?: string;
  } = {
    type,
    category: identity.category,
    resourceDigest: identity.resourceDigest,
    resourceGeneration: identity.resourceGeneration,
    navigationEpoch: identity.navigationEpoch,
  };
  // An empty resource is treated like a missing one, so 'resourceUrl' is not present as a key.
  if (resourceUrl) signal.resourceUrl = resourceUrl;
  return Object.freeze(signal);
}

/**
 * The page may host the temporary worker when it has exactly one well-formed fallback token and no
 * `ENTRY_TOKEN_PARAM`, and nothing but that worker controls it. A null controller qualifies, since
 * a registered worker need not control the page yet.
 */
function isTemporaryPwaOwner(url: URL, controllerScriptUrl: string | null): boolean {
  const fallback = url.searchParams.getAll(TEMPORARY_PWA_FALLBACK_PARAM);
  if (fallback.length !== 1 || !FALLBACK_TOKEN_PATTERN.test(fallback[0] ?? '')) return false;
  if (url.searchParams.has(ENTRY_TOKEN_PARAM)) return false;
  return controllerScriptUrl === null || controllerScriptUrl === TEMPORARY_PWA_SCRIPT_URL;
}

/** True when a worker the shell does not own controls or covers the page. */
export function hasOfflineShellServiceWorker(
  pageAddress: string,
  controllerScriptUrl: string | null,
  registrations: readonly ServiceWorkerRegistrationFacts[],
): boolean {
  return safely(() => {
    const page = parseUrl(pageAddress);
    if (!page) return true;
    const temporaryOwner = isTemporaryPwaOwner(page, controllerScriptUrl);
    // A controller decides the matter before registrations are looked at, unless it is the
    // temporary worker on its own page.
    if (controllerScriptUrl !== null && !temporaryOwner) return true;
    for (const registration of registrations) {
      const scope = parseUrl(registration.scope);
      if (!scope) return true;
      // Scopes match by address prefix, as in the browser, within the same origin. For /doc/abc a
      // scope of '/' covers and '/sheet/' is skipped.
      if (scope.origin !== page.origin || !page.href.startsWith(scope.href)) continue;
      // Even on a temporary owner only the temporary script is excused; another covering worker
      // still gives true.
      if (temporaryOwner && registration.scriptUrl === TEMPORARY_PWA_SCRIPT_URL) continue;
      return true;
    }
    // The fallback passed below is true, unlike the null used elsewhere here: a check that fails
    // must not report the page as free of foreign workers.
    return false;
  }, true);
}

/** Drops the one-time entry token; null when the address keeps it unchanged. */
export function stripOfflineShellNavigationControls(address: string): string | null {
  return safely(() => {
    const url = parseUrl(address);
    if (!url) return null;
    const tokens = [
      ...url.searchParams.getAll(ENTRY_TOKEN_PARAM),
      ...url.searchParams.getAll(PWA_TOKEN_PARAM),
    ];
    if (tokens.length === 0) return null;
    // The identity is read from the untouched address, before the query and fragment are changed
    // below. A token without a valid identity is left in place.
    const identity = parseOfflineShellIdentity(address);
    if (!identity || tokens.length !== 1 || !ENTRY_TOKEN_PATTERN.test(tokens[0] ?? '')) return null;
    url.searchParams.delete(ENTRY_TOKEN_PARAM);
    url.searchParams.delete(PWA_TOKEN_PARAM);
    // The fields must be copied before the fragment is cleared below. `set` replaces any query
    // parameters that already have these names, so each appears once.
    if (identity.category === 'pdf') {
      const fragment = fragmentParams(url);
      for (const name of IDENTITY_QUERY_FIELDS) url.searchParams.set(name, fragment.get(name) ?? '');
    }
    // Pdf, sheet and slide addresses end up without a fragment; other categories keep theirs,
    // identity included.
    if (identity.category === 'pdf' || SELF_RELOAD_CATEGORIES.includes(identity.category)) url.hash = '';
    return url.href;
  }, null);
}

/** Drops the force-online control; null when there is none or its value is not one of ours. */
export function stripPwaForceOnlineNavigationControl(address: string): string | null {
  return safely(() => {
    const url = parseUrl(address);
    if (!url) return null;
    const values = url.searchParams.getAll(PWA_DEBUG_FORCE_ONLINE_PARAM);
    if (values.length !== 1) return null;
    const [value] = values;
    if (value === PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE) {
      // The protected online open keeps every other query component byte for byte.
      const kept = url.search
        .slice(1)
        .split('&')
        .filter((part) => {
          const equals = part.indexOf('=');
          const name = equals < 0 ? part : part.slice(0, equals);
          // Names are compared decoded because `searchParams` above also decodes them; a
          // percent-encoded spelling of the parameter would otherwise be counted but not removed.
          // For '?b=%20x&_docsPwaForceOnline=network-navigation&c=%7E' this leaves
          // '?b=%20x&c=%7E'.
          return safeDecode(name) !== PWA_DEBUG_FORCE_ONLINE_PARAM;
        });
      url.search = kept.length > 0 ? `?${kept.join('&')}` : '';
      return url.href;
    }
    if (value !== '0' && value !== '1') return null;
    // Deleting through `searchParams` writes the whole query anew, so '%20' elsewhere in it turns
    // into '+'.
    url.searchParams.delete(PWA_DEBUG_FORCE_ONLINE_PARAM);
    return url.href;
  }, null);
}

function safeDecode(text: string): string {
  try {
    // `decodeURIComponent` leaves '+' alone, while query parsing reads it as a space, hence the
    // replacement first.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A malformed escape is left as it was.
    return text;
  }
}

/**
 * Both controls together: the visible address without them, or null when nothing changes. A
 * force-online value of the wrong kind keeps the whole address as it is.
 */
export function stripCommittedOfflineNavigationControlsFrom(address: string): string | null {
  return safely(() => {
    const url = parseUrl(address);
    if (!url) return null;
    // Presence alone counts here, even for a malformed or repeated control, so the helpers below
    // get to refuse it and the address is not half cleaned.
    const hasToken = url.searchParams.has(ENTRY_TOKEN_PARAM) || url.searchParams.has(PWA_TOKEN_PARAM);
    const hasForceOnline = url.searchParams.has(PWA_DEBUG_FORCE_ONLINE_PARAM);
    if (!hasToken && !hasForceOnline) return null;
    let current = address;
    if (hasToken) {
      const stripped = stripOfflineShellNavigationControls(current);
      if (stripped === null) return null;
      current = stripped;
    }
    if (hasForceOnline) {
      const stripped = stripPwaForceOnlineNavigationControl(current);
      // Returning null also discards a token already stripped into `current`; the caller gets both
      // changes or none.
      if (stripped === null) return null;
      current = stripped;
    }
    return current;
  }, null);
}

/** The core's reading of a relayed signal: every field checked again, since the page could write it. */
export function normalizeRelayedOfflineShellSignal(value: unknown): OfflineShellSignal | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const type = readField(value, 'type');
    const category = readField(value, 'category');
    const resourceDigest = readField(value, 'resourceDigest');
    const resourceGeneration = readField(value, 'resourceGeneration');
    const navigationEpoch = readField(value, 'navigationEpoch');
    if (type !== 'ready' && type !== 'fatal') return null;
    if (typeof category !== 'string' || !CATEGORY_PATTERN.test(category)) return null;
    if (typeof resourceDigest !== 'string' || !DIGEST_PATTERN.test(resourceDigest)) return null;
    // Unlike the fragment's texts, these must already be numbers: `Number.isSafeInteger('3')` is
    // false, so a numeric text is refused.
    for (const count of [resourceGeneration, navigationEpoch]) {
      if (!Number.isSafeInteger(count) || (count as number) <= 0) return null;
    }
    const resourceUrl = readField(value, 'resourceUrl');
    if (resourceUrl !== undefined) {
      if (typeof resourceUrl !== 'string' || resourceUrl.length > OFFLINE_SHELL_RESOURCE_URL_MAX) return null;
    }
    // `debugLocalH5` is there to satisfy the identity type; `offlineShellSignal` does not copy it,
    // so false tells the receiver nothing.
    const identity = {
      category,
      resourceDigest,
      resourceGeneration: resourceGeneration as number,
      navigationEpoch: navigationEpoch as number,
      debugLocalH5: false,
    };
    return offlineShellSignal(type, identity, typeof resourceUrl === 'string' ? resourceUrl : undefined);
  }, null);
}
