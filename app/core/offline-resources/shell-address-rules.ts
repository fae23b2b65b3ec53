/**
 * The pure rules by which the offline document shell judges a bound view's requests, locations,
 * navigations, load failures and signals. None keeps state, touches a view or throws.
 */
import {
  ENTRY_TOKEN_PARAM,
  OFFLINE_CONNECTIVITY_PROBE_PATH,
  type OfflineShellSignal,
  PWA_TOKEN_PARAM,
  SELF_RELOAD_CATEGORIES,
  TEMPORARY_PWA_FALLBACK_PARAM,
} from '@quorvane/shared';

/**
 * One to 64 characters, the first a letter. With no slash or dot allowed, a category can be put
 * into a path as one plain segment.
 */
const CATEGORY = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const RESOURCE_URL_MAX = 2048;
const ABORTED_LOAD = -3;
const PWA_ONLINE_PARAM = '_docsPwaOnline';
const OFFLINE_CONTROL_PARAMS = [ENTRY_TOKEN_PARAM, PWA_TOKEN_PARAM, TEMPORARY_PWA_FALLBACK_PARAM] as const;
/**
 * Differs from the list above: the PWA token is not dropped, so two addresses that differ in it
 * are not a self reload, while the online marker is dropped here but does not get a request
 * refused.
 */
const SELF_RELOAD_DROPPED = [ENTRY_TOKEN_PARAM, TEMPORARY_PWA_FALLBACK_PARAM, PWA_ONLINE_PARAM] as const;
const SIGNAL_KEYS = [
  'type',
  'category',
  'resourceDigest',
  'resourceGeneration',
  'navigationEpoch',
  'resourceUrl',
];

/**
 * The first four fields are written into the entry address; `resourceId` and `resourceVersion` are
 * not, so they can't be read back from it.
 */
export interface OfflineShellBindingIdentity {
  category: string;
  resourceDigest: string;
  resourceGeneration: number;
  navigationEpoch: number;
  resourceId?: string;
  resourceVersion?: unknown;
}

function parse(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

/** The navigation address with its fragment replaced by the shell identity. */
export function buildOfflineEntrypointUrl(
  navigationUrl: string,
  identity: OfflineShellBindingIdentity,
  debugLocalH5 = false,
  offlineNetwork = false,
): string {
  const url = new URL(navigationUrl);
  const params = new URLSearchParams();
  params.append('docsOfflineShell', '1');
  params.append('category', identity.category);
  params.append('resourceDigest', identity.resourceDigest);
  params.append('resourceGeneration', String(identity.resourceGeneration));
  params.append('navigationEpoch', String(identity.navigationEpoch));
  if (debugLocalH5) params.append('debugLocalH5', '1');
  if (offlineNetwork) params.append('docsOfflineNetwork', '1');
  // Setting the hash replaces the old fragment whole and leaves path and query alone. The
  // parameters are already encoded by `toString`.
  url.hash = params.toString();
  return url.href;
}

/** The core's one reader of a relayed shell signal: exactly the known keys, each checked. */
export function parseOfflineDetailShellSignal(value: unknown): OfflineShellSignal | null {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    // One unknown key refuses the whole record, so a new signal field has to be added to
    // `SIGNAL_KEYS` before a page sends it.
    if (Object.keys(record).some((key) => !SIGNAL_KEYS.includes(key))) return null;
    const { type, category, resourceDigest, resourceGeneration, navigationEpoch, resourceUrl } = record;
    if (type !== 'ready' && type !== 'fatal') return null;
    if (typeof category !== 'string' || !CATEGORY.test(category)) return null;
    if (typeof resourceDigest !== 'string' || !DIGEST.test(resourceDigest)) return null;
    // No entrypoint carries a generation or epoch below 1, so no signal of one can be a binding's.
    const positive = (n: unknown) => Number.isSafeInteger(n) && (n as number) > 0;
    if (!positive(resourceGeneration) || !positive(navigationEpoch)) return null;
    if (
      resourceUrl !== undefined &&
      (typeof resourceUrl !== 'string' || resourceUrl.length > RESOURCE_URL_MAX)
    )
      return null;
    // A new object is built from the checked values. An empty `resourceUrl` passes the check but
    // is left out, so a reader sees either a non-empty address or no key.
    return {
      type,
      category,
      resourceDigest,
      resourceGeneration: resourceGeneration as number,
      navigationEpoch: navigationEpoch as number,
      ...(typeof resourceUrl === 'string' && resourceUrl !== '' ? { resourceUrl } : {}),
    };
  } catch {
    // A record that cannot be read counts as none.
    return null;
  }
}

/**
 * Makes query order irrelevant: `b=2&a=1` and `a=1&b=2` both give `a=1&b=2`. Repeated names still
 * count in order, so `a=1&a=2` and `a=2&a=1` stay different.
 */
function sortedByName(params: URLSearchParams): string {
  const entries = [...params.entries()];
  // A stable sort: the values of one name keep their order.
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return new URLSearchParams(entries).toString();
}

/**
 * Works on a copy because setting `hash` or `search` would change the caller's URL.
 */
function withoutFragmentSorted(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  copy.search = sortedByName(copy.searchParams);
  return copy.href;
}

/**
 * Two addresses that can't be parsed are not the same, even when their strings are equal.
 */
export function sameRequestIgnoringFragment(left: string, right: string): boolean {
  const a = parse(left);
  const b = parse(right);
  return a !== null && b !== null && withoutFragmentSorted(a) === withoutFragmentSorted(b);
}

/**
 * The folder is the entry path up to its last slash: `docs.zelmo.com/doc/abc` gives `/doc/`, so
 * `/doc/x/y.js` is inside and `/docs/x.js` is not. The trailing slash is what keeps such similar
 * names apart.
 */
export function isInsideEntrypointDirectory(requestUrl: string, entrypointRoute: string): boolean {
  const request = parse(requestUrl);
  const entry = parse(`https://${entrypointRoute}`);
  if (!request || !entry) return false;
  const directory = entry.pathname.slice(0, entry.pathname.lastIndexOf('/') + 1);
  return (
    request.protocol === 'https:' &&
    request.hostname === entry.hostname &&
    request.port === '' &&
    request.pathname.startsWith(directory)
  );
}

function carriesOfflineControl(url: URL): boolean {
  return OFFLINE_CONTROL_PARAMS.some((name) => url.searchParams.has(name));
}

export type OfflineShellRequestDecision = 'entrypoint' | 'reject' | 'passthrough' | 'resource';

export interface OfflineShellRequestOptions {
  requestUrl: string;
  entrypointNavigationUrl: string;
  entrypointRoute: string;
  resourceType: string;
  method: string;
  isDeclared(url: string): boolean;
}

/** What the shell does with one request of its bound view; the first rule that applies wins. */
export function decideOfflineShellResourceRequest(
  options: OfflineShellRequestOptions,
): OfflineShellRequestDecision {
  try {
    const method = options.method.toUpperCase();
    const readable = method === 'GET' || method === 'HEAD';
    // Comes before the control check, so an entry address that itself carries a token is still
    // judged as the entry. A sub-frame or a POST to it is refused here and never reaches the later
    // rules.
    if (sameRequestIgnoringFragment(options.requestUrl, options.entrypointNavigationUrl)) {
      return options.resourceType === 'mainFrame' && readable ? 'entrypoint' : 'reject';
    }
    const url = parse(options.requestUrl);
    if (!url) return 'reject';
    if (carriesOfflineControl(url)) return 'reject';
    // The probe must be let through before the folder rule, which would refuse it as undeclared
    // whenever the entry lies at the top of the host.
    if (url.pathname === OFFLINE_CONNECTIVITY_PROBE_PATH) return 'passthrough';
    const declared = options.isDeclared(options.requestUrl);
    // Undeclared requests outside the entry's folder go on as usual. Inside it they fall to the
    // next line and are refused, so a file missing from the declared set shows up as a refusal
    // rather than a load from elsewhere.
    if (!declared && !isInsideEntrypointDirectory(options.requestUrl, options.entrypointRoute))
      return 'passthrough';
    if (!readable || !declared) return 'reject';
    return 'resource';
  } catch {
    // A path that cannot be read is refused.
    return 'reject';
  }
}

function fragmentOf(url: URL): URLSearchParams {
  return new URLSearchParams(url.hash.replace(/^#/, ''));
}

/**
 * A repeated name gives null just as a missing one does, so an address with two values for an
 * identity field matches neither.
 */
function single(params: URLSearchParams, name: string): string | null {
  const values = params.getAll(name);
  return values.length === 1 ? (values[0] ?? null) : null;
}

/**
 * Whether the view still shows its offline document. Origin and path must agree; then either the
 * fragments are equal, or the candidate has no fragment and carries the four identity fields in
 * its query.
 */
export function isRetainedOfflineLocation(value: unknown, offlineUrl: string): boolean {
  const candidate = parse(value);
  const offline = parse(offlineUrl);
  if (!candidate || !offline) return false;
  if (candidate.origin !== offline.origin || candidate.pathname !== offline.pathname) return false;
  if (candidate.hash === offline.hash) return true;
  if (candidate.hash !== '') return false;
  const identity = fragmentOf(offline);
  // A field missing from the offline address fails too; without the null check, two missing values
  // would compare as equal.
  return ['category', 'resourceDigest', 'resourceGeneration', 'navigationEpoch'].every((name) => {
    const expected = single(identity, name);
    return expected !== null && single(candidate.searchParams, name) === expected;
  });
}

/**
 * Recognises a page that reloaded itself under its ordinary address, having lost the fragment and
 * the entry controls. A candidate that still has a fragment is not one, and the category must
 * agree with the fragment of the offline address.
 */
export function isOfflineDetailSelfReload(value: unknown, offlineUrl: string, category: string): boolean {
  if (!SELF_RELOAD_CATEGORIES.includes(category)) return false;
  const candidate = parse(value);
  const offline = parse(offlineUrl);
  if (!candidate || !offline || candidate.hash !== '') return false;
  if (
    single(fragmentOf(offline), 'category') !== category ||
    fragmentOf(offline).getAll('category').length !== 1
  )
    return false;
  // Both sides go through the same steps, so `?_docsOfflineEntry=tok&b=1` and `?b=1` end up equal,
  // whatever order their names had.
  const normal = (url: URL) => {
    const copy = new URL(url.href);
    copy.hash = '';
    for (const name of SELF_RELOAD_DROPPED) copy.searchParams.delete(name);
    copy.search = sortedByName(copy.searchParams);
    return copy.href;
  };
  return normal(candidate) === normal(offline);
}

/**
 * Looser than the retained-location rule: any path under the category's own folder on the same
 * origin will do. For `doc`, `/doc` and `/doc/abc` pass while `/docs` does not.
 */
export function isRetainedOfflineDocumentFrameLocation(value: unknown, offlineUrl: string): boolean {
  const candidate = parse(value);
  const offline = parse(offlineUrl);
  if (!candidate || !offline || candidate.origin !== offline.origin) return false;
  const category = single(fragmentOf(offline), 'category');
  if (category === null || !CATEGORY.test(category)) return false;
  return candidate.pathname === `/${category}` || candidate.pathname.startsWith(`/${category}/`);
}

export interface NavigationStartArgs {
  url: unknown;
  isSameDocument: boolean;
  isMainFrame: boolean;
}

export function isUnexpectedMainFrameNavigation(
  args: NavigationStartArgs,
  offlineUrl: string,
  afterReady: boolean,
): boolean {
  if (args.isSameDocument || !args.isMainFrame || typeof args.url !== 'string') return false;
  // After ready, a new main-frame document is unexpected whatever its address, so the comparison
  // below serves the first load.
  if (afterReady) return true;
  const target = parse(args.url);
  const offline = parse(offlineUrl);
  // The whole address counts here, fragment included, because the identity is in the fragment. An
  // address that can't be parsed is unexpected.
  return !target || !offline || target.href !== offline.href;
}

export interface LoadFailureArgs {
  errorCode: unknown;
  errorDescription?: string;
  validatedUrl: unknown;
  isMainFrame: boolean;
}

/**
 * Gives the error code when the main frame failed to load the offline address, otherwise null. A
 * code that is not a safe integer is also null.
 */
export function mainFrameFailureDiagnostics(
  args: LoadFailureArgs,
  offlineUrl: string,
  includeAborted = false,
): { errorCode: number } | null {
  if (!Number.isSafeInteger(args.errorCode) || !args.isMainFrame) return null;
  const failed = parse(args.validatedUrl);
  const offline = parse(offlineUrl);
  if (!failed || !offline) return null;
  // The fragment is left out, and the query is compared as written, so a different parameter order
  // counts as another address.
  if (
    failed.origin !== offline.origin ||
    failed.pathname !== offline.pathname ||
    failed.search !== offline.search
  )
    return null;
  // An aborted load is dropped unless the caller asks for it; other codes are reported either way.
  if (args.errorCode === ABORTED_LOAD && !includeAborted) return null;
  return { errorCode: args.errorCode as number };
}
