/**
 * Which of the client's own pages an address is. Guards use these to accept a request only from
 * the page they expect; everything unparsable is no page of ours. None of them throws.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  isHostOrSubdomain,
  isUntrustedUserContentHost,
  type ServiceHosts,
} from '../../../packages/shared/src/hosts.ts';
import {
  WIDGET_SANDBOX_HTML_ENTRY,
  WIDGET_SANDBOX_INSTANCE_PARAM,
} from '../../../packages/shared/src/widget-sandbox/index.ts';
import { CLIENT_PAGES_HOST, CLIENT_PAGES_SCHEME } from '../contracts/index.ts';

/** The entries of the window pages and their page files below the pages folder. */
export const OWN_PAGE_ENTRIES = Object.freeze({
  index: 'home/index.html',
  login: 'login/index.html',
  settings: 'settings/index.html',
  toast: 'toast/index.html',
});
export type OwnPageEntry = keyof typeof OWN_PAGE_ENTRIES;

/** The page folders the build serves; a page file is "<folder>/index.html". */
export const OWN_PAGE_FOLDERS: readonly string[] = Object.freeze(['home', 'login', 'settings', 'toast']);

/** The page shown in place of a page whose process ended; it is no window page of its own. */
export const RENDERER_RECOVERY_PAGE_ENTRY = 'renderer-recovery/index.html';
/** The recovery page's mark for a page whose content is a file on this machine, not the service's. */
export const RENDERER_RECOVERY_LOCAL_MARK = '?kept=local';

/** The recovery page, bare, with its local mark or with its reload mark; nothing else. */
export function isRendererRecoveryPageUrl(value: unknown): boolean {
  const url = parse(value);
  if (!url || !isOwnScheme(url) || !hasNoExtras(url)) return false;
  if (url.pathname !== `/${RENDERER_RECOVERY_PAGE_ENTRY}`) return false;
  return url.search === '' || url.search === '?reload=1' || url.search === RENDERER_RECOVERY_LOCAL_MARK;
}

/** A file of the recovery page's own folder (the page and its script), under any of its marks. */
export function isRendererRecoveryPageFile(value: unknown): boolean {
  const url = parse(value);
  if (!url || !isOwnScheme(url) || !hasNoExtras(url)) return false;
  const folder = `/${RENDERER_RECOVERY_PAGE_ENTRY.split('/')[0]}/`;
  return url.pathname.startsWith(folder) && !url.pathname.slice(folder.length).includes('/');
}

export const OVERLAY_LAYER = 'overlay';
export const VOICE_NOTES_FLOAT_LAYER = 'voice-notes-float';
export const LOGIN_PRIMARY_LAYER = 'primary';

/** Query parameters the primary login page may carry, each at most once. */
export const PRIMARY_LOGIN_PARAMS: ReadonlySet<string> = new Set([
  'layer',
  'themeMode',
  'showGuestButton',
  'presentation',
  'purpose',
  'disallowedMethods',
  'initialChannel',
  'intent',
  'openSource',
  'resumeSecondPassword',
  'resumeChannel',
]);

export interface OwnPageOptions {
  /** The development page server of a development build; none in a packaged one. */
  developmentUrl?: string | null;
  /** The folder of the packaged pages, for a sandbox page loaded from a file address. */
  packagedPagesDir?: string | null;
}

/** A widget instance id as the host makes it: letters, digits, "-" and "_". */
export const WIDGET_INSTANCE_ID = /^[A-Za-z0-9_-]{8,64}$/;

function hasWidgetSandboxQuery(url: URL): boolean {
  const keys = [...url.searchParams.keys()];
  if (keys.length !== 1 || keys[0] !== WIDGET_SANDBOX_INSTANCE_PARAM) return false;
  return WIDGET_INSTANCE_ID.test(url.searchParams.get(WIDGET_SANDBOX_INSTANCE_PARAM) ?? '');
}

const fileNameOf = (pathname: string) => {
  const name = pathname.split('/').at(-1) ?? '';
  try {
    return decodeURIComponent(name).toLowerCase();
  } catch {
    // A malformed escape is no page name.
    return '';
  }
};

/**
 * The widget sandbox page with its one instance query: under the pages scheme, from the packaged
 * pages folder by file address, or at the development server's root. A sandbox address is never
 * one of the app's own window pages.
 */
export function isWidgetSandboxRendererUrl(value: unknown, options: OwnPageOptions = {}): boolean {
  const url = parse(value);
  if (!url || !hasNoExtras(url) || !hasWidgetSandboxQuery(url)) return false;
  const entry = WIDGET_SANDBOX_HTML_ENTRY.toLowerCase();
  if (isOwnScheme(url)) return url.pathname.toLowerCase() === `/${entry}`;
  if (url.protocol === 'file:') {
    const folder = options.packagedPagesDir;
    if (!folder || fileNameOf(url.pathname) !== entry) return false;
    const base = new URL(`file://${folder.startsWith('/') ? '' : '/'}${folder.replace(/\\/g, '/')}`);
    const dir = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
    return url.pathname.toLowerCase() === `${dir}${entry}`.toLowerCase();
  }
  const development = parse(options.developmentUrl ?? null);
  return (
    development !== null &&
    originOf(url) === originOf(development) &&
    url.pathname === `/${WIDGET_SANDBOX_HTML_ENTRY}`
  );
}

export type RendererEntryMatcher = (url: URL, entry: OwnPageEntry) => boolean;

function parse(value: unknown): URL | null {
  if (value instanceof URL) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return new URL(value);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

const isOwnScheme = (url: URL) =>
  url.protocol === `${CLIENT_PAGES_SCHEME}:` && url.host.toLowerCase() === CLIENT_PAGES_HOST;

/** Custom schemes have an opaque origin, so the scheme and host stand for it. */
const originOf = (url: URL) => (url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`);

const hasNoExtras = (url: URL) => !url.hash && !url.username && !url.password;

/** Each key once, every key from the allowed set. */
function onlyParams(url: URL, allowed: ReadonlySet<string>): boolean {
  const seen = new Set<string>();
  for (const key of url.searchParams.keys()) {
    if (!allowed.has(key) || seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

export function createOwnPageUrls(options: OwnPageOptions = {}) {
  const development = parse(options.developmentUrl ?? null);
  const expected = new Map<string, URL | null>();

  /** A page file of ours under the app scheme: "<folder>/index.html", any letter case of the name. */
  function isClientPageFileUrl(value: unknown): boolean {
    const url = parse(value);
    if (!url || !isOwnScheme(url) || url.username || url.password) return false;
    const segments = url.pathname.split('/').slice(1);
    return (
      segments.length === 2 &&
      OWN_PAGE_FOLDERS.includes(segments[0]!) &&
      segments[1]!.toLowerCase() === 'index.html'
    );
  }

  function isDevelopmentPage(url: URL): boolean {
    if (development === null || originOf(url) !== originOf(development)) return false;
    // The sandbox page shares the development origin but runs model-written code.
    return fileNameOf(url.pathname) !== WIDGET_SANDBOX_HTML_ENTRY.toLowerCase();
  }

  /** Any address of the client's own window pages, packaged or from the development server. */
  function isOwnRendererUrl(value: unknown): boolean {
    const url = parse(value);
    if (!url) return false;
    return isClientPageFileUrl(url) || isDevelopmentPage(url);
  }

  function createRendererEntryMatcher(): RendererEntryMatcher {
    return (url, entry) => {
      const key = `${isOwnScheme(url) ? 'own' : 'dev'}:${entry}`;
      if (!expected.has(key)) {
        let address: URL | null = null;
        if (isOwnScheme(url))
          address = new URL(`${CLIENT_PAGES_SCHEME}://${CLIENT_PAGES_HOST}/${OWN_PAGE_ENTRIES[entry]}`);
        else if (development)
          address = entry === 'index' ? development : new URL(`${entry}.html`, development);
        expected.set(key, address);
      }
      const target = expected.get(key);
      return !!target && originOf(target) === originOf(url) && target.pathname === url.pathname;
    };
  }

  /** The overlay page of a main window: the index page with exactly `layer=overlay`. */
  function isOverlayRendererUrl(value: unknown, matchesEntry: RendererEntryMatcher): boolean {
    const url = parse(value);
    if (!url || !isOwnRendererUrl(url) || !hasNoExtras(url)) return false;
    const keys = [...url.searchParams.keys()];
    if (keys.length !== 1 || keys[0] !== 'layer' || url.searchParams.get('layer') !== OVERLAY_LAYER)
      return false;
    return matchesEntry(url, 'index');
  }

  function isPrimaryLoginRendererUrl(value: unknown, matchesEntry: RendererEntryMatcher): boolean {
    const url = parse(value);
    if (!url || !isOwnRendererUrl(url) || !hasNoExtras(url)) return false;
    if (url.searchParams.getAll('layer').length !== 1) return false;
    if (url.searchParams.get('layer') !== LOGIN_PRIMARY_LAYER) return false;
    return onlyParams(url, PRIMARY_LOGIN_PARAMS) && matchesEntry(url, 'login');
  }

  function isVoiceNotesFloatRendererUrl(value: unknown): boolean {
    const url = parse(value);
    if (!url || !isOwnRendererUrl(url) || !hasNoExtras(url)) return false;
    if (isOwnScheme(url)) {
      if (!url.pathname.toLowerCase().endsWith('/index.html')) return false;
    } else if (!development || url.pathname !== development.pathname) {
      return false;
    }
    const keys = [...url.searchParams.keys()];
    return (
      keys.length === 1 && keys[0] === 'layer' && url.searchParams.get('layer') === VOICE_NOTES_FLOAT_LAYER
    );
  }

  /**
   * Whether a navigation's referrer is one of our pages. A missing referrer proves nothing (any page
   * can send none), so it is not local: callers that must trust a page check its view instead.
   */
  function isLocalUiReferrer(referrer: unknown): boolean {
    const url = parse(referrer);
    if (!url) return false;
    if (isOwnScheme(url)) return isClientPageFileUrl(url);
    return isDevelopmentPage(url);
  }

  return {
    isClientPageFileUrl,
    isOwnRendererUrl,
    isWidgetSandboxRendererUrl: (value: unknown) => isWidgetSandboxRendererUrl(value, options),
    createRendererEntryMatcher,
    isOverlayRendererUrl,
    isPrimaryLoginRendererUrl,
    isVoiceNotesFloatRendererUrl,
    isLocalUiReferrer,
  };
}

export type OwnPageUrls = ReturnType<typeof createOwnPageUrls>;

/** Hosts that may serve document pages, beyond the service's own. */
export interface TrustedDetailHosts {
  fixed: readonly string[];
  suffixRoots: readonly string[];
  tenantRoots(): readonly string[];
}

export const DOCUMENT_LIBRARY_LABEL = 'library';

export function defaultTrustedDetailHosts(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): TrustedDetailHosts {
  return {
    fixed: [hosts.documentLibraryHost, hosts.gildoDocumentHost],
    suffixRoots: [hosts.serviceHost, hosts.enterpriseServiceHost],
    tenantRoots: () => [],
  };
}

export function isTrustedDetailHost(
  hostname: unknown,
  trusted: TrustedDetailHosts = defaultTrustedDetailHosts(),
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (typeof hostname !== 'string') return false;
  const host = hostname.trim().toLowerCase();
  if (host === '' || isUntrustedUserContentHost(host, hosts)) return false;
  if (trusted.fixed.includes(host)) return true;
  if (trusted.suffixRoots.some((root) => isHostOrSubdomain(host, root))) return true;
  return trusted
    .tenantRoots()
    .some(
      (root) => host === root.toLowerCase() || host === `${DOCUMENT_LIBRARY_LABEL}.${root.toLowerCase()}`,
    );
}

export interface AuthUrlLogSummary {
  hasUrl: boolean;
  hasCode: boolean;
  hasState: boolean;
  origin?: string;
  pathname?: string;
}

/** What a log may say of a login address: where it points and whether it carries a code, never values. */
export function sanitizeAuthUrlForLog(raw: unknown): AuthUrlLogSummary {
  if (typeof raw !== 'string' || raw.trim() === '') return { hasUrl: false, hasCode: false, hasState: false };
  const url = parse(raw);
  if (!url) return { hasUrl: true, hasCode: false, hasState: false };
  const summary: AuthUrlLogSummary = {
    hasUrl: true,
    hasCode: url.searchParams.has('code'),
    hasState: url.searchParams.has('state'),
    pathname: url.pathname || '/',
  };
  if (url.origin !== 'null') summary.origin = url.origin;
  return summary;
}
