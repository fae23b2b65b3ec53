/**
 * The local PDF viewer's network: the viewer is a service page holding a local file, so its
 * session reaches only what its audit allows for each kind of request, the enterprise feature
 * manifests name the only code it may load, and the translation calls carry the account's cookies
 * only while that account is current.
 */
import {
  ADORRA_HOST,
  DEFAULT_SERVICE_HOSTS,
  DOCS_RESOURCE_HOST,
  DOCUMENT_IMAGE_HOSTS,
  isHostOrSubdomain,
  isLocalPdfPwaUrl,
  LOCAL_PDF_FEATURE_MANIFEST_BASES,
  LOCAL_PDF_FEATURE_MANIFEST_FILE,
  LOCAL_PDF_NUMBERED_IMAGE_HOSTS,
  LOCAL_PDF_PWA_ENTRY_PATH,
  LOCAL_PDF_PWA_SAAS_CLIENT,
  LOCAL_PDF_TRANSLATION_API_PATH,
  LOCAL_PDF_TRANSLATION_BUCKET_HOST,
  LOCAL_PDF_TRANSLATION_HOST,
  PDF_TOOL_RESOURCE_PATH,
  type ServiceHosts,
  VAULTIX_HOST,
} from '@quorvane/shared';

export const LOCAL_PDF_MAIN_DOMAIN = 'zelmo.com';
/**
 * Compared by exact host name, so subdomains do not count. The list serves the web manifest, the
 * viewer's code and the final asset rule alike.
 */
export const ASSET_HOSTS: readonly string[] = Object.freeze([
  DOCS_RESOURCE_HOST,
  DEFAULT_SERVICE_HOSTS.serviceHost,
  DEFAULT_SERVICE_HOSTS.enterpriseServiceHost,
]);
/**
 * Leaves out the resource host, which is in ASSET_HOSTS: under the api kind that host answers for
 * the font manifest path and nothing more.
 */
export const API_HOSTS: readonly string[] = Object.freeze([
  DEFAULT_SERVICE_HOSTS.serviceHost,
  DEFAULT_SERVICE_HOSTS.enterpriseServiceHost,
]);
/** The ten numbered document image hosts of the main domain. */
export const NUMBERED_DOCUMENT_IMAGE_HOSTS: readonly string[] = LOCAL_PDF_NUMBERED_IMAGE_HOSTS;
export const DOCS_IMAGE_HOSTS: readonly string[] = DOCUMENT_IMAGE_HOSTS;
export const PARLO_DOCUMENTS_DOMAIN = 'docs.parlo.com';
export const MAKER_AVATAR_DOMAIN = 'avatar.lumeo.com';
export const MAKER_IMAGE_DOMAIN = 'imgcache.lumeo.com';
export const MAKER_STATIC_HOSTS: readonly string[] = Object.freeze(['static.lumeo.com', 'file.lumeo.com']);
export const AD_STATIC_HOST = `static.${ADORRA_HOST}`;
/**
 * Matched as endings of the lower-cased path. The list works in two directions: pwa-code needs one
 * of these endings unless the address is the entry page, and the data kinds refuse them all.
 */
export const STATIC_CODE_EXTENSIONS: readonly string[] = Object.freeze([
  '.js',
  '.mjs',
  '.cjs',
  '.css',
  '.wasm',
  '.html',
  '.htm',
]);
export const FONT_MANIFEST_PATH = '/fonts/manifest.json';
export const TOOL_RESOURCE_PATH = PDF_TOOL_RESOURCE_PATH;
/**
 * Whole lower-case paths outside /api/ that still count as API calls. They are compared for
 * equality, so a longer path below one of them does not match.
 */
export const API_PATH_METHODS: readonly string[] = Object.freeze([
  '/pdf/api/convert',
  '/pdf/api/ocr',
  '/pdf/api/translate',
]);
export const OCR_FRAME_URL = 'https://ocr.zelmo.com/frame/index.html';
export const OCR_FRAME_STATIC_CODE_PREFIXES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'ocr.zelmo.com': Object.freeze(['/frame/static/']),
});
export const VAULTIX_UPLOAD_HOST = `pdf-upload.${VAULTIX_HOST}`;
/**
 * GET is absent because isAuditedVaultixUploadRequest handles it apart, with its own conditions on
 * path and query.
 */
export const LOCAL_PDF_PWA_VAULTIX_UPLOAD_METHODS: readonly string[] = Object.freeze(['PUT', 'POST']);
export const TRANSLATION_BUCKET = LOCAL_PDF_TRANSLATION_BUCKET_HOST;
/**
 * Tested against the decoded path: one job segment, then one file name ending in lower-case .pdf.
 * /translate/job1/out.pdf matches, while an escaped slash inside the file name decodes to a third
 * segment and fails.
 */
export const TRANSLATION_OBJECT = /^\/translate\/[A-Za-z0-9_-]{1,128}\/[^/]{1,255}\.pdf$/;
/**
 * Each of these must occur exactly once with a value. The algorithm and the two list parameters
 * are checked separately, since their conditions differ.
 */
export const REQUIRED_SIGNED_PARAMS: readonly string[] = Object.freeze([
  'q-ak',
  'q-sign-time',
  'q-key-time',
  'q-signature',
]);
export const TRANSLATION_PAGE_ORIGINS: readonly string[] = Object.freeze([
  `https://${LOCAL_PDF_TRANSLATION_HOST}`,
]);
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/**
 * requestFields logs a path for these kinds and for the entry page. Other requests, such as signed
 * translation objects, images and unaudited addresses, leave just their origin in the log.
 */
export const PATH_LOGGABLE_KINDS: ReadonlySet<string> = new Set(['api', 'pwa-code', 'pwa-manifest']);

/**
 * Adding a kind here also needs a branch in isAllowedNetworkUrl and in
 * classifyAuditedNetworkRequest; a name without a branch in the former is judged by the asset
 * rule.
 */
export type LocalPdfRequestKind =
  | 'pwa-manifest'
  | 'ocr-frame'
  | 'ocr-frame-code'
  | 'pwa-code'
  | 'api'
  | 'vaultix-upload'
  | 'vaultix-translation'
  | 'image'
  | 'asset';

/**
 * Takes unknown values, so callers can pass raw input and test for null instead of catching.
 */
function parse(rawUrl: unknown): URL | null {
  if (typeof rawUrl !== 'string') return null;
  try {
    return new URL(rawUrl);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
}

/** https with no credentials; the port, when given, is the default one. */
export function isSafeHttpsUrl(url: URL): boolean {
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.port === '';
}

/**
 * Looks at the path alone: /a.JS counts as code, while /a.png?x=.js does not.
 */
const hasStaticCodeExtension = (url: URL) => {
  const path = url.pathname.toLowerCase();
  return STATIC_CODE_EXTENSIONS.some((extension) => path.endsWith(extension));
};

/**
 * Expects a path that is already lower-cased; isAllowedNetworkUrl does that before calling. The
 * closing slash of the prefix keeps /apis/ out.
 */
export function isAuditedApiPath(lowerPath: string): boolean {
  return lowerPath.startsWith('/api/');
}

export function isDeveloperPwaManifestUrl(url: URL): boolean {
  return ASSET_HOSTS.includes(url.hostname) && url.pathname.toLowerCase().endsWith('/manifest.webmanifest');
}

export function isLocalPdfOcrFrameUrl(url: URL): boolean {
  // Compares origin and path together and leaves query and fragment out, so the frame may be
  // opened with parameters.
  return `${url.origin}${url.pathname}` === OCR_FRAME_URL;
}

export function isLocalPdfPwaMainDocumentUrl(url: URL): boolean {
  // The exact path check narrows the shared viewer-address test to the one entry page; a script on
  // the same host fails here.
  return url.pathname === LOCAL_PDF_PWA_ENTRY_PATH && isLocalPdfPwaUrl(url.href);
}

export function isLocalPdfOcrFrameStaticCodeUrl(rawUrl: unknown): boolean {
  const url = parse(rawUrl);
  if (!url || !isSafeHttpsUrl(url)) return false;
  const path = url.pathname.toLowerCase();
  // Narrower than STATIC_CODE_EXTENSIONS: the OCR frame may load scripts and styles from its
  // static folder, but not html or wasm.
  if (!path.endsWith('.js') && !path.endsWith('.css')) return false;
  // The own-property check keeps a host name that equals an inherited object key from finding
  // something other than a prefix list. An unknown host leaves prefixes undefined, which the final
  // comparison turns into false.
  const prefixes = Object.hasOwn(OCR_FRAME_STATIC_CODE_PREFIXES, url.hostname)
    ? OCR_FRAME_STATIC_CODE_PREFIXES[url.hostname]
    : undefined;
  return prefixes?.some((prefix) => path.startsWith(prefix)) === true;
}

/**
 * Case-sensitive, unlike the extension checks. The prefixes passed in end with a slash, so
 * /docpic/a.png matches /docpic/ and /docpictures/a.png does not.
 */
const underPath = (url: URL, prefixes: readonly string[]) =>
  prefixes.some((prefix) => url.pathname.startsWith(prefix));

/**
 * Checks neither scheme nor credentials; isAllowedNetworkUrl does that first, and a direct caller
 * has to do the same. Some hosts are admitted whole, while others answer for certain folders:
 * imgcache.lumeo.com passes with /docpic/a.png and fails with /other/a.png.
 */
export function isLocalPdfImageUrl(url: URL): boolean {
  const host = url.hostname;
  if (isHostOrSubdomain(host, LOCAL_PDF_MAIN_DOMAIN)) return true;
  if (isHostOrSubdomain(host, PARLO_DOCUMENTS_DOMAIN)) return true;
  if (DOCS_IMAGE_HOSTS.includes(host)) return true;
  if (isHostOrSubdomain(host, MAKER_AVATAR_DOMAIN)) return true;
  if (isHostOrSubdomain(host, MAKER_IMAGE_DOMAIN))
    return underPath(url, ['/docicon/', '/docpic/', '/lumeodoc/']);
  if (MAKER_STATIC_HOSTS.includes(host)) return underPath(url, ['/wupload/xy/docs_manage/']);
  if (host === AD_STATIC_HOST) return underPath(url, ['/adorra/']);
  return false;
}

/**
 * Judges the address without the method. A request needs isAuditedVaultixUploadRequest, which adds
 * the method rules on top.
 */
export function isAuditedVaultixUploadUrl(url: URL): boolean {
  return isSafeHttpsUrl(url) && url.hostname === VAULTIX_UPLOAD_HOST && url.hash === '';
}

export function isAuditedVaultixUploadRequest(url: URL, method: string): boolean {
  if (!isAuditedVaultixUploadUrl(url)) return false;
  if (method.toUpperCase() === 'GET') {
    // The keys are counted with repeats. A total of two, with prefix and uploads each present
    // once, leaves no room for a third parameter: adding x=1 gives three keys and fails.
    const keys = [...url.searchParams.keys()];
    return (
      url.pathname === '/' &&
      keys.length === 2 &&
      url.searchParams.getAll('prefix').length === 1 &&
      (url.searchParams.get('prefix') ?? '') !== '' &&
      url.searchParams.getAll('uploads').length === 1 &&
      url.searchParams.get('uploads') === ''
    );
  }
  return LOCAL_PDF_PWA_VAULTIX_UPLOAD_METHODS.includes(method.toUpperCase());
}

export function isLocalPdfTranslationVaultixUrl(url: URL): boolean {
  if (!isSafeHttpsUrl(url) || url.hostname !== TRANSLATION_BUCKET) return false;
  let path: string;
  try {
    // The pattern must see the characters the escapes stand for, so the decoding comes before the
    // test. decodeURIComponent throws on a malformed escape, hence the catch.
    path = decodeURIComponent(url.pathname);
  } catch {
    // A malformed escape matches nothing.
    return false;
  }
  if (!TRANSLATION_OBJECT.test(path)) return false;
  const query = url.searchParams;
  // Reading a parameter with get returns its first value, which would hide a second one. Counting
  // first means that an address with q-sign-algorithm=sha1 given twice is refused, even though
  // both values agree.
  const once = (key: string) => query.getAll(key).length === 1;
  if (!once('q-sign-algorithm') || query.get('q-sign-algorithm') !== 'sha1') return false;
  if (!REQUIRED_SIGNED_PARAMS.every((key) => once(key) && query.get(key) !== '')) return false;
  // These two must be present once, but their values are not examined, unlike the required
  // parameters above.
  return once('q-header-list') && once('q-url-param-list');
}

export function isAuditedApiEndpointUrl(url: URL): boolean {
  // The one address of the resource host that the api kind admits.
  return url.hostname === DOCS_RESOURCE_HOST && url.pathname.toLowerCase() === FONT_MANIFEST_PATH;
}

/** Whether an address may be reached for a kind of request. */
export function isAllowedNetworkUrl(rawUrl: unknown, kind: string): boolean {
  const url = parse(rawUrl);
  // Applies to each kind, so the branches below can rely on https, no credentials and the default
  // port.
  if (!url || !isSafeHttpsUrl(url)) return false;
  // The four code and page kinds are decided here, above the extension check, because that check
  // would refuse the very files some of them exist for.
  if (kind === 'pwa-manifest') return isDeveloperPwaManifestUrl(url);
  if (kind === 'ocr-frame') return isLocalPdfOcrFrameUrl(url);
  if (kind === 'ocr-frame-code') return isLocalPdfOcrFrameStaticCodeUrl(url.href);
  // The host has to match in either case; the entry page is named by its path, so it needs no code
  // extension.
  if (kind === 'pwa-code')
    return (
      ASSET_HOSTS.includes(url.hostname) && (isLocalPdfPwaMainDocumentUrl(url) || hasStaticCodeExtension(url))
    );
  // Every other kind is data: code is never fetched under its name.
  if (hasStaticCodeExtension(url)) return false;
  const lowerPath = url.pathname.toLowerCase();
  if (kind === 'api')
    return (
      (API_HOSTS.includes(url.hostname) &&
        (isAuditedApiPath(lowerPath) || API_PATH_METHODS.includes(lowerPath))) ||
      isAuditedApiEndpointUrl(url)
    );
  // Covers the address alone, since no method is known here. classifyAuditedNetworkRequest uses
  // the request form of the rule instead.
  if (kind === 'vaultix-upload') return isAuditedVaultixUploadUrl(url);
  if (kind === 'vaultix-translation') return isLocalPdfTranslationVaultixUrl(url);
  if (kind === 'image') return isLocalPdfImageUrl(url);
  // Reached by the asset kind and by any kind name not handled above.
  return ASSET_HOSTS.includes(url.hostname) || NUMBERED_DOCUMENT_IMAGE_HOSTS.includes(url.hostname);
}

const CODE_DESTINATIONS = new Set(['script', 'style', 'worker', 'sharedworker']);

/** Whether a request is for code: scripts, styles and workers, or an address that does not parse. */
export function isUnknownStaticCodeRequest(request: { url: string; destination?: string }): boolean {
  const url = parse(request.url);
  // Counting an unreadable address as code puts it under the stricter rules instead of letting it
  // pass as data.
  if (!url) return true;
  // The way a request will be used counts as well as its name, so a script served from a path
  // without an extension is still code.
  if (request.destination && CODE_DESTINATIONS.has(request.destination)) return true;
  return hasStaticCodeExtension(url);
}

/** The shell's resource types in the request destinations the rules read. */
export function destinationOfResourceType(resourceType: string): string {
  // A type with no entry here gives an empty destination, and isUnknownStaticCodeRequest then
  // decides by the path's extension alone.
  if (resourceType === 'script') return 'script';
  if (resourceType === 'stylesheet') return 'style';
  if (resourceType === 'worker' || resourceType === 'serviceWorker') return 'worker';
  if (resourceType === 'image') return 'image';
  if (resourceType === 'mainFrame') return 'document';
  if (resourceType === 'subFrame') return 'iframe';
  return '';
}

/**
 * The audited kind of a page request, or null: code goes under the code kinds, the rest under the
 * first data kind that admits it. Network-first changes nothing the audit admits.
 */
export function classifyAuditedNetworkRequest(request: {
  url: string;
  method: string;
  resourceType: string;
}): LocalPdfRequestKind | null {
  const url = parse(request.url);
  if (!url) return null;
  // A frame is settled here and goes no further: it is the OCR frame or it is refused, even if its
  // address would pass as an asset.
  if (request.resourceType === 'subFrame')
    return isAllowedNetworkUrl(url.href, 'ocr-frame') ? 'ocr-frame' : null;
  const code = isUnknownStaticCodeRequest({
    url: request.url,
    destination: destinationOfResourceType(request.resourceType),
  });
  // Code never falls through to the data kinds. A script request whose path lacks a code extension
  // ends in null, because being requested as code does not satisfy the address rules of the two
  // code kinds.
  if (code) {
    if (isAllowedNetworkUrl(url.href, 'pwa-code')) return 'pwa-code';
    if (isAllowedNetworkUrl(url.href, 'ocr-frame-code')) return 'ocr-frame-code';
    return null;
  }
  // The order fixes the name when several kinds would admit an address: /api/ on a service host is
  // reported as api although the asset rule also accepts that host.
  if (isAllowedNetworkUrl(url.href, 'pwa-manifest')) return 'pwa-manifest';
  if (isAllowedNetworkUrl(url.href, 'api')) return 'api';
  if (isAllowedNetworkUrl(url.href, 'vaultix-translation')) return 'vaultix-translation';
  if (isAuditedVaultixUploadRequest(url, request.method)) return 'vaultix-upload';
  // The image hosts are wider than the asset hosts, so they open up only when the page really asks
  // for an image; a data call to the same address has to pass another rule.
  if (request.resourceType === 'image' && isAllowedNetworkUrl(url.href, 'image')) return 'image';
  if (isAllowedNetworkUrl(url.href, 'asset')) return 'asset';
  return null;
}

// --- the client's own answers --------------------------------------------------------------------

export function textResponse(status: number, code: string): Response {
  // no-store keeps a refusal from being reused once the condition behind it has changed, for
  // example after an account becomes current again.
  return new Response(code, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

export function isToolResourceRequest(
  request: { url: string; method: string },
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const url = parse(request.url);
  if (!url || request.method.toUpperCase() !== 'POST') return false;
  if (url.username !== '' || url.password !== '' || url.hash !== '') return false;
  // An origin includes a non-default port, so comparing whole origins fixes scheme, host and port
  // in one step. A query is allowed, because only the path is compared.
  const origins = [`https://${hosts.serviceHost}`, `https://${hosts.enterpriseServiceHost}`];
  return origins.includes(url.origin) && url.pathname === TOOL_RESOURCE_PATH;
}

export interface ShippedPdfTool {
  url: string;
  version: string;
}

/** The PDF tool version query, answered from what ships with this client ("msg" values are the service's). */
export function toolResourceResponse(tool: ShippedPdfTool | null): Response {
  // Both outcomes go out with HTTP status 200; whether a tool ships is told by retcode in the body
  // and not by the status.
  const body = tool
    ? {
        retcode: 0,
        msg: '成功',
        result: { latest: false, latest_download_url: tool.url, latest_version: tool.version },
      }
    : { retcode: 11607, msg: '参数错误' };
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}

export const DISK_VIRTUAL_HOST = 'pdf-pwa';

/** The virtual path a `disk:` address names, or null. */
export function parseDiskVirtualPath(rawUrl: unknown): string | null {
  const url = parse(rawUrl);
  if (url?.protocol !== 'disk:') return null;
  // These parts are refused, not ignored, so that two different addresses cannot pass for the same
  // file by differing in a query or a fragment.
  if (url.username || url.password || url.port || url.search || url.hash) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    // A malformed escape names nothing.
    return null;
  }
  if (url.hostname === '') return path;
  if (url.hostname === DISK_VIRTUAL_HOST) return `/${DISK_VIRTUAL_HOST}${path}`;
  return null;
}

/**
 * Covers images and fonts. A file with any other extension is served by diskContentType as plain
 * bytes.
 */
const DISK_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.otf': 'font/otf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
});

export function diskContentType(filePath: string): string {
  // Takes everything from the last dot, so /x/A.PNG gives .png. When the last dot sits in a folder
  // name, as in /a.b/c, the result .b/c is no key of the table and the generic type applies.
  const dot = filePath.lastIndexOf('.');
  const extension = dot >= 0 ? filePath.slice(dot).toLowerCase() : '';
  return Object.hasOwn(DISK_TYPES, extension)
    ? (DISK_TYPES[extension] as string)
    : 'application/octet-stream';
}

export function responseWithoutContentSecurityPolicy(response: Response): Response {
  // The headers are copied because those of a fetched response cannot be changed in place. The
  // body stream passes to the new response, so the old one must not be read afterwards.
  const headers = new Headers(response.headers);
  headers.delete('Content-Security-Policy');
  headers.delete('Content-Security-Policy-Report-Only');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

async function discard(response: Response): Promise<void> {
  try {
    // Cancelling tells the source that the rest of the body is not wanted. Callers await this
    // before giving their own answer, and an error here must not replace that answer.
    await response.body?.cancel();
  } catch {
    // Nothing to keep of a body already refused.
  }
}

// --- translation ---------------------------------------------------------------------------------

export function isLocalPdfTranslationPageOrigin(origin: string): boolean {
  return TRANSLATION_PAGE_ORIGINS.includes(origin);
}

/** The origin a page request came from: its Origin header, else its referrer's origin. */
export function localPdfRequestInitiator(request: Request): string | null {
  const origin = request.headers.get('Origin');
  // The text null is what an opaque origin sends; it names no page, so the referrer is tried
  // instead.
  if (origin && origin !== 'null') return origin;
  const referrer = request.headers.get('Referer');
  const url = referrer ? parse(referrer) : null;
  return url ? url.origin : null;
}

/**
 * Gives the request to send: a copy with its Origin set explicitly, because the page's request may
 * have named its origin through the referrer alone. Null means that the call does not come from
 * the translation page.
 */
export function localPdfTranslationRequest(request: Request): Request | null {
  const initiator = localPdfRequestInitiator(request);
  if (!initiator || !isLocalPdfTranslationPageOrigin(initiator)) return null;
  const headers = new Headers(request.headers);
  headers.set('Origin', initiator);
  return new Request(request, { headers });
}

/**
 * Expects a lower-cased type without parameters, such as application/vnd.job+json.
 */
const JSON_SUFFIX_TYPE = /^application\/[a-z0-9!#$&^_.+-]+\+json$/;

export async function localPdfTranslationApiResponse(response: Response): Promise<Response | null> {
  // An answer without a body, such as a 204, has no content to judge and goes back as it came.
  if (response.body === null) return response;
  // Cuts parameters off before comparing: Application/JSON; charset=utf-8 becomes
  // application/json.
  const type = (response.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json' && type !== 'text/plain' && !JSON_SUFFIX_TYPE.test(type)) return null;
  const headers = new Headers(response.headers);
  // Holds the browser to the declared type, so that an admitted text or JSON body is not
  // interpreted as something else.
  headers.set('X-Content-Type-Options', 'nosniff');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

export interface TranslationFetchOptions {
  /** The account signal: fires when the account stops being current; null when it is not. */
  captureTranslationAccount(): Promise<AbortSignal | null>;
  /** Sends with the session's cookies, without following redirects. */
  send(request: Request, signal: AbortSignal): Promise<Response>;
}

/** A translation API call: sent with the account's cookies only while that account is current. */
export async function fetchTranslationApi(
  request: Request,
  current: Request,
  options: TranslationFetchOptions,
): Promise<Response> {
  // The first argument is the request as the page made it and the second the one that will be
  // sent. The initiator read from the former must equal the origin of the latter's address, so a
  // page can call its own origin alone.
  const initiator = localPdfRequestInitiator(request);
  // A missing Origin on the outgoing request is accepted; one that is present has to agree with
  // the initiator.
  const sentOrigin = current.headers.get('Origin');
  if (
    !initiator ||
    new URL(current.url).origin !== initiator ||
    (sentOrigin !== null && sentOrigin !== initiator)
  )
    return textResponse(403, 'network_translation_initiator_rejected');
  // Asked for only after the origin check, so a refused page never reaches the account. A signal
  // that has already fired is treated like no account.
  const account = await options.captureTranslationAccount();
  if (!account || account.aborted) return textResponse(403, 'account_cookie_unavailable');
  // Either side can stop the call: the page by giving up its request, or the account by ceasing to
  // be current.
  const signal = AbortSignal.any([request.signal, account]);
  let response: Response;
  try {
    response = await options.send(current, signal);
  } catch (error) {
    // A switch of account surfaces here as a failed send and becomes the account answer. Other
    // errors, including the page's own abort, are passed on unchanged.
    if (account.aborted) return textResponse(403, 'account_cookie_unavailable');
    throw error;
  }
  // The send may finish just as the account changes, so a response in hand does not prove that the
  // account still holds. Without this second check, the old account's data would reach the page.
  if (account.aborted) {
    await discard(response);
    return textResponse(403, 'account_cookie_unavailable');
  }
  // The status catches a redirect that was not followed, and a differing url one that was. An
  // empty url, as on a response built by hand, gives nothing to compare.
  if (REDIRECT_STATUSES.has(response.status) || (response.url !== '' && response.url !== current.url)) {
    await discard(response);
    return textResponse(403, 'network_redirect_rejected');
  }
  const passed = await localPdfTranslationApiResponse(response);
  if (!passed) {
    await discard(response);
    return textResponse(403, 'network_api_response_rejected');
  }
  return passed;
}

// --- enterprise feature manifests ----------------------------------------------------------------

export const PDF_MANIFEST_ORIGIN = `https://${DOCS_RESOURCE_HOST}`;
export const PDF_MANIFEST_FILE = LOCAL_PDF_FEATURE_MANIFEST_FILE;
export const PDF_FEATURE_MANIFEST_BASE = LOCAL_PDF_FEATURE_MANIFEST_BASES.pdf;
export const DOCS_COMPONENTS_MANIFEST_BASE = LOCAL_PDF_FEATURE_MANIFEST_BASES.docsComponents;
export const MAX_FEATURE_ENV_LENGTH = 128;
export const FEATURE_ENV_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MAX_MANIFEST_RESOURCES = 4096;
export const MANIFEST_TIMEOUT_MS = 10_000;
export const MANIFEST_SOURCE_HOSTS: readonly string[] = Object.freeze([DOCS_RESOURCE_HOST]);
export const NUMERIC_CACHE_BUSTER_KEYS: readonly string[] = Object.freeze(['t', 'v', '_', 'ts']);
export const SAAS_LOCAL_PDF_PWA_CLIENT = LOCAL_PDF_PWA_SAAS_CLIENT;
export const METADATA_CLIENT_FILE = /^metadata(-[a-z0-9]+)?\.[a-f0-9]{8,}\.json$/;

/**
 * Marks a manifest that could not be fetched or read to its end. Wrong status, size or content
 * raise a plain Error instead, and the session's log tells the two apart.
 */
export class SaasFeatureManifestUnavailableError extends Error {
  readonly code = 'saas_feature_manifest_unavailable';
}

export function buildSaasFeatureManifestUrl(basePath: string, featureEnv: string): string {
  // Judged after trimming, so surrounding blanks are harmless and blanks alone count as empty.
  const env = featureEnv.trim();
  const segments = env.split('/');
  if (
    env.length === 0 ||
    env.length > MAX_FEATURE_ENV_LENGTH ||
    env.startsWith('/') ||
    env.endsWith('/') ||
    segments.length > 4 ||
    !segments.every((segment) => FEATURE_ENV_SEGMENT.test(segment))
  )
    throw new Error('invalid SaaS PDF feature environment');
  // Encoding segment by segment keeps the slashes between them: a/b ends up as the base path, then
  // a/b/, then the manifest file name.
  const encoded = segments.map((segment) => encodeURIComponent(segment)).join('/');
  return new URL(`${basePath}${encoded}/${PDF_MANIFEST_FILE}`, PDF_MANIFEST_ORIGIN).href;
}

export interface FeatureManifest {
  fileList: string[];
  clientHtml: string[];
}

/**
 * An empty list is refused like a wrong type, so a manifest that passes has at least one file and
 * one page. The type predicate lets the caller copy the lists without casts.
 */
const stringList = (value: unknown, max: number): value is string[] =>
  Array.isArray(value) &&
  value.length >= 1 &&
  value.length <= max &&
  value.every((each) => typeof each === 'string' && each.length > 0);

export function parseFeatureManifest(raw: unknown, kind: string): FeatureManifest {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new Error(`invalid SaaS ${kind} feature manifest`);
  const { fileList, clientHtml } = raw as Record<string, unknown>;
  if (!stringList(fileList, MAX_MANIFEST_RESOURCES) || !stringList(clientHtml, 16))
    throw new Error(`invalid SaaS ${kind} feature manifest resources`);
  // Returns new arrays and drops unknown keys, so later changes to the raw object do not reach the
  // manifest.
  return { fileList: [...fileList], clientHtml: [...clientHtml] };
}

export type ManifestFetch = (url: string, init: RequestInit) => Promise<Response>;

export async function fetchFeatureManifest(
  fetcher: ManifestFetch,
  manifestUrl: string,
  signal: AbortSignal,
  kind: string,
): Promise<FeatureManifest> {
  let response: Response;
  try {
    // No cookies go along, and a redirect is left for the status check below to refuse. The caller
    // owns the signal and through it the time limit.
    response = await fetcher(manifestUrl, {
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      redirect: 'manual',
      signal,
    });
  } catch (error) {
    throw new SaasFeatureManifestUnavailableError(String((error as Error)?.message ?? error));
  }
  // Accepts nothing but a 200 from the very address asked for; the body is given up before the
  // error is raised.
  if (response.status !== 200 || (response.url !== '' && response.url !== manifestUrl)) {
    await discard(response);
    throw new Error(`SaaS ${kind} feature manifest request failed`);
  }
  // An early way out that spares reading a large body. A missing header becomes 0 and passes, and
  // an unreadable one becomes NaN and is skipped, so the size of the text is measured again below.
  const declared = Number(response.headers.get('Content-Length') ?? '');
  if (Number.isFinite(declared) && declared > MAX_MANIFEST_BYTES) {
    await discard(response);
    throw new Error(`SaaS ${kind} feature manifest is too large`);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new SaasFeatureManifestUnavailableError(String((error as Error)?.message ?? error));
  }
  // Counts bytes, not characters, because a character outside ASCII takes several bytes and a
  // length in characters would understate the size.
  if (Buffer.byteLength(text, 'utf8') > MAX_MANIFEST_BYTES)
    throw new Error(`SaaS ${kind} feature manifest is too large`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`invalid SaaS ${kind} feature manifest JSON`);
  }
  return parseFeatureManifest(parsed, kind);
}

export function normalizeManifestSource(rawUrl: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string {
  const url = parse(rawUrl.startsWith('//') ? `https:${rawUrl}` : rawUrl);
  if (!url) throw new Error('invalid SaaS PDF feature resource URL');
  // The placeholder host is replaced before the checks, so the substituted host is judged by the
  // same list as one written out in the manifest.
  if (url.hostname.toLowerCase() === '__private_domain__') url.hostname = hosts.enterpriseServiceHost;
  if (!isSafeHttpsUrl(url) || url.hash !== '' || !MANIFEST_SOURCE_HOSTS.includes(url.hostname))
    throw new Error('untrusted SaaS PDF feature resource URL');
  // Returns the parser's spelling, with host and scheme in lower case, which is the form that the
  // source set and the aliases are keyed by.
  return url.href;
}

export function canonicalMetadataPath(sourceUrl: string): string | null {
  const url = parse(sourceUrl);
  if (!url || url.hostname !== DOCS_RESOURCE_HOST || !url.pathname.startsWith('/docs_components/'))
    return null;
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  // The optional suffix is kept and the hash dropped: metadata-en.0a1b2c3d.json gives
  // /components/docs/metadata-en.json, and metadata.0a1b2c3d.json gives
  // /components/docs/metadata.json.
  const match = METADATA_CLIENT_FILE.exec(name);
  return match ? `/components/docs/metadata${match[1] ?? ''}.json` : null;
}

export function matchesLegacyDesktopEntry(rawUrl: string): boolean {
  const url = parse(rawUrl);
  if (!url || url.hostname !== DOCS_RESOURCE_HOST || !url.pathname.startsWith('/pdf/')) return false;
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (!name.endsWith('.html')) return false;
  // The client name has to be a whole dot-separated part of the file name or begin one, followed
  // by a hyphen. A part that merely contains it further in, or continues it without the hyphen,
  // does not match.
  return name
    .split('.')
    .some((part) => part === SAAS_LOCAL_PDF_PWA_CLIENT || part.startsWith(`${SAAS_LOCAL_PDF_PWA_CLIENT}-`));
}

/**
 * The set holds the addresses that may be fetched. The map leads from a stable address the viewer
 * asks for to the listed source that answers it.
 */
export interface SaasFeaturePdfArtifact {
  featureEnv: string;
  sourceUrls: ReadonlySet<string>;
  sourceAliases: ReadonlyMap<string, string>;
}

/**
 * Both manifests' files are the sources; a metadata file also answers its stable path, and the
 * legacy desktop entry page answers the viewer's entry path.
 */
export function parseSaasFeaturePdfArtifact(
  featureEnv: string,
  pdf: FeatureManifest,
  components: FeatureManifest,
): SaasFeaturePdfArtifact {
  const sourceUrls = new Set<string>();
  const sourceAliases = new Map<string, string>();
  // One bad address throws and rejects the whole artifact, so there is no partly accepted list.
  // The components manifest comes last, and where two sources claim one alias the later one wins.
  for (const raw of [...pdf.fileList, ...pdf.clientHtml, ...components.fileList, ...components.clientHtml]) {
    const source = normalizeManifestSource(raw);
    sourceUrls.add(source);
    const metadata = canonicalMetadataPath(source);
    if (metadata) sourceAliases.set(new URL(metadata, PDF_MANIFEST_ORIGIN).href, source);
    if (matchesLegacyDesktopEntry(source))
      sourceAliases.set(new URL(LOCAL_PDF_PWA_ENTRY_PATH, PDF_MANIFEST_ORIGIN).href, source);
  }
  return { featureEnv, sourceUrls, sourceAliases };
}

export async function loadSaasFeaturePdfArtifact(
  fetcher: ManifestFetch,
  featureEnv: string,
): Promise<SaasFeaturePdfArtifact> {
  // Both addresses are built before the timer starts, so an invalid environment fails without any
  // request or timer left behind.
  const pdfUrl = buildSaasFeatureManifestUrl(PDF_FEATURE_MANIFEST_BASE, featureEnv);
  const componentsUrl = buildSaasFeatureManifestUrl(DOCS_COMPONENTS_MANIFEST_BASE, featureEnv);
  // One controller serves both requests: it ends them when the ten seconds are up, and also when
  // either of them fails.
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new Error('SaaS PDF feature manifest request timed out')),
    MANIFEST_TIMEOUT_MS,
  );
  try {
    // The viewer needs both manifests, so the first failure aborts the other request instead of
    // letting it run on. The error is thrown again because Promise.all must still reject with it.
    const failFast = (promise: Promise<FeatureManifest>) =>
      promise.catch((error: unknown) => {
        deadline.abort(error);
        throw error;
      });
    const [pdf, components] = await Promise.all([
      failFast(fetchFeatureManifest(fetcher, pdfUrl, deadline.signal, 'PDF')),
      failFast(fetchFeatureManifest(fetcher, componentsUrl, deadline.signal, 'docs-components')),
    ]);
    // Stores the trimmed environment, the same form the manifest addresses were built from.
    return parseSaasFeaturePdfArtifact(featureEnv.trim(), pdf, components);
  } finally {
    // Runs on success and on failure; otherwise the timer would stay pending for the rest of its
    // ten seconds.
    clearTimeout(timer);
  }
}

/** Without fragment and with a sorted query, so one resource has one spelling. */
export function normalizeRequestUrl(rawUrl: string): string | null {
  const url = parse(rawUrl);
  if (!url || !isSafeHttpsUrl(url)) return null;
  url.hash = '';
  // ?b=2&a=1 becomes ?a=1&b=2, so the order in which a page writes its parameters does not decide
  // whether a lookup succeeds.
  url.searchParams.sort();
  return url.href;
}

export function resolveSaasFeaturePdfSource(artifact: SaasFeaturePdfArtifact, rawUrl: string): string | null {
  const normalized = normalizeRequestUrl(rawUrl);
  if (!normalized) return null;
  // Aliases come before listed sources. The result is the address to fetch, which for an alias
  // differs from the one asked for.
  const lookup = (address: string) =>
    artifact.sourceAliases.get(address) ?? (artifact.sourceUrls.has(address) ? address : null);
  // The full address is tried first, so a source listed with a query of its own is found before
  // any parameter is taken for a cache-buster.
  const found = lookup(normalized);
  if (found) return found;
  const url = new URL(normalized);
  const keys = [...url.searchParams.keys()];
  // Only a lone parameter with a known name and an all-digit value may be dropped. Anything else
  // could select different content, so a.js?t=123&v=1 and a.js?t=abc both give null.
  if (keys.length !== 1 || !NUMERIC_CACHE_BUSTER_KEYS.includes(keys[0] as string)) return null;
  if (!/^\d+$/.test(url.searchParams.get(keys[0] as string) ?? '')) return null;
  url.search = '';
  return lookup(url.href);
}

/** The entry page of an enterprise viewer is the feature environment's: asked for by its path alone. */
export function saasPdfResourceUrl(rawUrl: string): string {
  const url = parse(rawUrl);
  // Addresses other than the entry page come back untouched, including those that do not parse.
  if (!url || !isLocalPdfPwaMainDocumentUrl(url)) return rawUrl;
  // Drops the query and moves the page to the resource host, the form under which
  // parseSaasFeaturePdfArtifact stores the entry alias.
  return new URL(LOCAL_PDF_PWA_ENTRY_PATH, PDF_MANIFEST_ORIGIN).href;
}

/**
 * A function rather than a shared constant, because the body of a Response can be read just once.
 */
export const featureResourceFailure = (): Response => textResponse(502, 'feature_resource_unavailable');

/**
 * Fetch hands over a decoded body, so the original encoding and length would no longer describe
 * it. Cookies and the source's own content policies are not passed on to the viewer's session
 * either.
 */
const FEATURE_RESPONSE_DROPPED_HEADERS = [
  'Content-Encoding',
  'Content-Length',
  'Set-Cookie',
  'Content-Security-Policy',
  'Content-Security-Policy-Report-Only',
];

/**
 * Header names come in any case, so the keys are lower-cased for the comparison; the name passed
 * in must already be lower-case.
 */
const headerOf = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];

/** One feature resource, fetched without credentials; anything but its own 200 is the failure answer. */
export async function respondWithSaasFeaturePdfResource(
  fetcher: ManifestFetch,
  request: { requestHeaders: Record<string, string> },
  sourceUrl: string,
): Promise<Response> {
  const language = headerOf(request.requestHeaders, 'accept-language');
  try {
    // Of the page's headers, only Accept and Accept-Language are forwarded, so cookies, origin and
    // referrer stay behind.
    const response = await fetcher(sourceUrl, {
      method: 'GET',
      headers: {
        Accept: headerOf(request.requestHeaders, 'accept') ?? '*/*',
        ...(language ? { 'Accept-Language': language } : {}),
      },
      credentials: 'omit',
      redirect: 'manual',
    });
    // The manifest vouches for this exact address, so an answer from another one is refused even
    // with status 200.
    if (response.status !== 200 || (response.url !== '' && response.url !== sourceUrl)) {
      await discard(response);
      return featureResourceFailure();
    }
    const headers = new Headers(response.headers);
    for (const name of FEATURE_RESPONSE_DROPPED_HEADERS) headers.delete(name);
    headers.set('Cache-Control', 'no-store');
    // Lets a page of another origin embed the resource, which a stricter value from the source
    // would prevent.
    headers.set('Cross-Origin-Resource-Policy', 'cross-origin');
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  } catch {
    // A resource that cannot be fetched is answered as unavailable.
    return featureResourceFailure();
  }
}

/** An offline-store page resource's address: the store's own scheme, host, path and query. */
export function toAppFilesUrl(rawUrl: string, isSaas: boolean): string | null {
  // For an enterprise viewer, the entry page is first rewritten to its address on the resource
  // host, so the store is asked for it under that key.
  const url = parse(isSaas ? saasPdfResourceUrl(rawUrl) : rawUrl);
  if (url?.protocol !== 'https:' || url.username || url.password || url.port) return null;
  return `app-files://${url.host}${url.pathname}${url.search}`;
}

export interface OfflinePageResource {
  bytes: Uint8Array;
  contentType: string;
}

export function generalPwaResourceResponse(resource: OfflinePageResource | null): Response {
  // A resource the store lacks gets a 503 instead of a network fetch, which keeps cache-first
  // viewers on stored code.
  if (!resource) return textResponse(503, 'pwa_resource_unavailable');
  return new Response(resource.bytes as Uint8Array<ArrayBuffer>, {
    status: 200,
    headers: {
      'Content-Type': resource.contentType,
      'Content-Length': String(resource.bytes.length),
      'Cache-Control': 'no-store',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    },
  });
}

// --- the protocol ----------------------------------------------------------------------------------

export const LOCAL_PDF_PWA_REQUEST_POLICY_KEY = 'local-pdf-pwa-audit';
/** The translation page's API calls: the only calls that go out with the account's cookies. */
export const TRANSLATION_API_PREFIX = `https://${LOCAL_PDF_TRANSLATION_HOST}${LOCAL_PDF_TRANSLATION_API_PATH}`;
/** Addresses a page makes for itself and that never leave the process. */
const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'about:']);

/**
 * The optional members switch abilities on. Without fetchWithoutCredentials no feature manifests
 * are loaded, without readDiskFile the disk scheme is left alone, and without
 * readOfflinePageResource the offline store is not consulted.
 */
export interface LocalPdfPwaProtocolDeps {
  logger: {
    info(fields: Record<string, unknown>, message: string): void;
    warn(fields: Record<string, unknown>, message: string): void;
  };
  requestPolicies: {
    setSessionBeforeRequestPolicy(
      session: ShellSessionLike,
      key: string,
      urls: readonly string[],
      policy: (details: AuditedRequestDetails) => { cancel?: boolean } | undefined,
    ): void;
    removeSessionBeforeRequestPolicy(session: ShellSessionLike, key: string): void;
  };
  /** The PDF tool that ships with this client for this platform, if any. */
  shippedTool(): ShippedPdfTool | null;
  /** Sends a translation call with the session's cookies, past the session's own answers. */
  sendWithSession(request: Request, signal: AbortSignal): Promise<Response>;
  /** Fetches a feature manifest or resource with no cookies at all, past the session's own answers. */
  fetchWithoutCredentials?: ManifestFetch;
  /**
   * A `disk:` file of the page's own document, read through the file sandbox as the page that
   * asked; null when the page may not read it.
   */
  readDiskFile?(viewId: number | null, virtualPath: string): Promise<Uint8Array | null>;
  /** A page resource of the offline store by its store address; null when the store lacks it. */
  readOfflinePageResource?(appFilesUrl: string): Promise<OfflinePageResource | null>;
}

export interface AuditedRequestDetails {
  url: string;
  method: string;
  resourceType: string;
  requestHeaders: Record<string, string>;
}

export interface ShellSessionLike {
  handleScheme?(scheme: string, handler: (request: DiskRequest) => Response | Promise<Response>): void;
  unhandleScheme?(scheme: string): void;
  isSchemeHandled?(scheme: string): boolean;
  /**
   * The responder's null result leaves a request to the network, while passing null in place of a
   * responder removes it.
   */
  setResourceResponder(
    responder: ((details: AuditedRequestDetails) => Response | null | Promise<Response | null>) | null,
  ): void;
  refuseDownloads(): void;
}

export interface DiskRequest {
  url: string;
  method: string;
  viewId?: number | null;
}

/**
 * Written without the colon, as scheme registration takes it; comparisons with a URL's protocol
 * have to add one.
 */
export const DISK_SCHEME = 'disk';

/** A `disk:` file of the page's document: only GET and HEAD, only what the sandbox lets it read. */
export async function respondWithDiskFile(
  request: DiskRequest,
  read: (viewId: number | null, virtualPath: string) => Promise<Uint8Array | null>,
): Promise<Response> {
  const method = request.method.toUpperCase();
  const virtualPath = parseDiskVirtualPath(request.url);
  // Wrong methods and unreadable addresses get the same 404 as a missing file, and are settled
  // before any read takes place.
  if ((method !== 'GET' && method !== 'HEAD') || !virtualPath)
    return textResponse(404, 'disk_file_unavailable');
  // A file that cannot be read is not served.
  const bytes = await read(request.viewId ?? null, virtualPath).catch(() => null);
  // An empty file is still an array and therefore served, with length 0; only null, from a refusal
  // or a failed read, gives the 404.
  if (!bytes) return textResponse(404, 'disk_file_unavailable');
  // HEAD reads the file too, since the length header needs its size, and then sends no body.
  return new Response(method === 'HEAD' ? null : (bytes as Uint8Array<ArrayBuffer>), {
    status: 200,
    headers: {
      'Content-Type': diskContentType(virtualPath),
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
    },
  });
}

export interface LocalPdfPwaProtocolOptions {
  accountId: string;
  isSaas: boolean;
  featureEnv: string | null;
  /**
   * A function, so the mode is read afresh for each request and a change takes effect without
   * installing the protocol again.
   */
  networkFirst(): boolean;
  captureTranslationAccount(): Promise<AbortSignal | null>;
}

export function requestFields(
  request: AuditedRequestDetails,
  networkFirst: boolean,
): Record<string, unknown> {
  const url = parse(request.url);
  const entry = request.resourceType === 'mainFrame' && url !== null && isLocalPdfPwaMainDocumentUrl(url);
  // The entry page is recognised first because the policy admits it by its own rule; an address
  // that no kind admits is logged as unaudited.
  const kind = entry ? 'entry' : (classifyAuditedNetworkRequest(request) ?? 'unaudited');
  const origin =
    url && (url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password
      ? url.origin
      : null;
  // The query is never logged, and the path appears only for the entry page and the listed kinds.
  // A signed translation object thus leaves its origin in the log, but neither its object name nor
  // its signature.
  return {
    method: request.method,
    kind,
    origin,
    networkFirst,
    ...(url && (kind === 'entry' || PATH_LOGGABLE_KINDS.has(kind)) ? { path: url.pathname } : {}),
  };
}

/**
 * The audited network of a viewer session: the entry page, the client's own answers and the
 * addresses each kind admits; everything else is cancelled before it leaves.
 */
export function installLocalPdfPwaProtocol(
  session: ShellSessionLike,
  options: LocalPdfPwaProtocolOptions,
  deps: LocalPdfPwaProtocolDeps,
): { dispose(): void } {
  // An enterprise viewer's code is its feature environment's: the manifests are read once per
  // session, and a resource they list is answered from its source. Until they are read, a request
  // for the resource host waits in the responder rather than being judged here.
  const fetchFeature = deps.fetchWithoutCredentials;
  // The disk scheme is claimed only if there is a reader, the session can register schemes and
  // nothing handles this one yet. Null here also keeps dispose from removing a handler that this
  // installation did not add.
  const readDisk =
    deps.readDiskFile && session.handleScheme && !session.isSchemeHandled?.(DISK_SCHEME)
      ? deps.readDiskFile
      : null;
  // The request policy is synchronous and cannot await the load, so it reads this variable, which
  // stays null until both manifests are in. The responder can wait and uses artifactLoad instead.
  let artifact: SaasFeaturePdfArtifact | null = null;
  const artifactLoad =
    options.isSaas && options.featureEnv && fetchFeature
      ? loadSaasFeaturePdfArtifact(fetchFeature, options.featureEnv).then(
          (loaded) => {
            artifact = loaded;
            return loaded;
          },
          (error: unknown) => {
            // A failed load ends as null rather than a rejection, so waiting requests go on to the
            // ordinary audit. The load is not tried again for this installation.
            deps.logger.warn(
              {
                error: error instanceof SaasFeatureManifestUnavailableError ? 'unavailable' : String(error),
              },
              'local pdf feature manifests not loaded',
            );
            return null;
          },
        )
      : null;
  const featureSourceOf = (loaded: SaasFeaturePdfArtifact | null, rawUrl: string) =>
    loaded ? resolveSaasFeaturePdfSource(loaded, saasPdfResourceUrl(rawUrl)) : null;
  // Three states: with no load started, nothing is a feature resource; with the manifests in hand,
  // their lists decide; before that, or after a failed load, each address on the resource host may
  // be one and is left to the responder.
  const mayBeFeatureResource = (rawUrl: string) => {
    if (!artifactLoad) return false;
    if (artifact) return featureSourceOf(artifact, rawUrl) !== null;
    const url = parse(saasPdfResourceUrl(rawUrl));
    return url !== null && MANIFEST_SOURCE_HOSTS.includes(url.hostname);
  };
  // Returning undefined lets a request through to the responder, which may still refuse it. The
  // order matters: the feature and code checks come before the general classification, which knows
  // nothing of the manifests.
  const policy = (details: AuditedRequestDetails): { cancel?: boolean } | undefined => {
    const url = parse(details.url);
    if (url && LOCAL_SCHEMES.has(url.protocol)) return undefined;
    // The page's own document files, answered by the client and never sent anywhere.
    if (url?.protocol === `${DISK_SCHEME}:` && readDisk) return undefined;
    // Only a top-level navigation opens the entry page this way; the same address requested in
    // another manner has to pass the rules below.
    if (details.resourceType === 'mainFrame' && url && isLocalPdfPwaMainDocumentUrl(url)) return undefined;
    if (mayBeFeatureResource(details.url)) return undefined;
    // Under a feature environment its manifests name the only code of the resource host.
    const unlistedCode =
      artifact !== null &&
      url !== null &&
      MANIFEST_SOURCE_HOSTS.includes(url.hostname) &&
      isUnknownStaticCodeRequest({
        url: details.url,
        destination: destinationOfResourceType(details.resourceType),
      });
    // The general rules would admit any code file on the resource host as pwa-code, so a file
    // missing from the manifests has to be stopped before they are consulted.
    if (unlistedCode) {
      deps.logger.info(requestFields(details, options.networkFirst()), 'local pdf request cancelled');
      return { cancel: true };
    }
    if (isToolResourceRequest(details)) return undefined;
    // Let through on its address alone, as the page's origin and the account are checked in the
    // responder, where waiting is possible.
    if (details.url.startsWith(TRANSLATION_API_PREFIX)) return undefined;
    if (classifyAuditedNetworkRequest(details)) return undefined;
    deps.logger.info(requestFields(details, options.networkFirst()), 'local pdf request cancelled');
    return { cancel: true };
  };
  deps.requestPolicies.setSessionBeforeRequestPolicy(
    session,
    LOCAL_PDF_PWA_REQUEST_POLICY_KEY,
    ['<all_urls>'],
    policy,
  );
  session.refuseDownloads();
  if (readDisk) session.handleScheme?.(DISK_SCHEME, (request) => respondWithDiskFile(request, readDisk));
  session.setResourceResponder(async (details) => {
    // Answered before everything else, so the version query never reaches the network, whichever
    // mode the viewer runs in.
    if (isToolResourceRequest(details)) return toolResourceResponse(deps.shippedTool());
    const url = parse(details.url);
    const entry = details.resourceType === 'mainFrame' && url !== null && isLocalPdfPwaMainDocumentUrl(url);
    // An enterprise feature environment's resources come first.
    if (artifactLoad && fetchFeature && mayBeFeatureResource(details.url)) {
      // Requests share the one load: early ones wait for it here, and later ones get the settled
      // result at once.
      const source = featureSourceOf(await artifactLoad, details.url);
      if (source) return respondWithSaasFeaturePdfResource(fetchFeature, details, source);
      // Let through only to be judged here: what its kind does not allow never leaves.
      if (!entry && !classifyAuditedNetworkRequest(details)) {
        deps.logger.info(requestFields(details, options.networkFirst()), 'local pdf request cancelled');
        return textResponse(403, 'network_request_rejected');
      }
    }
    // Cache-first: the viewer's code comes from the offline store, and what it lacks is not fetched.
    const offline = deps.readOfflinePageResource;
    // Other methods skip the store, which holds resources to be read and not calls.
    if (offline && !options.networkFirst() && details.method.toUpperCase() === 'GET') {
      const address = toAppFilesUrl(details.url, options.isSaas);
      // Only the entry page and the viewer's code are taken from the store. API calls, images and
      // other data go on to the network even in cache-first mode.
      if (address && (entry || classifyAuditedNetworkRequest(details) === 'pwa-code'))
        // A resource that cannot be had offline is answered as missing.
        return generalPwaResourceResponse(await offline(address).catch(() => null));
    }
    // Null hands the request over to the network; by this point the policy, or the check above for
    // the resource host, has already judged it.
    if (!details.url.startsWith(TRANSLATION_API_PREFIX)) return null;
    const page = new Request(details.url, {
      method: details.method,
      headers: details.requestHeaders,
    });
    // Both forms go on: the page's request shows who asked, and this copy with its Origin set is
    // the one sent.
    const current = localPdfTranslationRequest(page);
    if (!current) return textResponse(403, 'network_translation_initiator_rejected');
    return fetchTranslationApi(page, current, {
      captureTranslationAccount: options.captureTranslationAccount,
      send: deps.sendWithSession,
    });
  });
  return {
    dispose() {
      // Undoes what the installation registered on the session, and the scheme handler only if it
      // was added here. A manifest load still under way is not stopped; its own time limit ends
      // it.
      deps.requestPolicies.removeSessionBeforeRequestPolicy(session, LOCAL_PDF_PWA_REQUEST_POLICY_KEY);
      session.setResourceResponder(null);
      if (readDisk) session.unhandleScheme?.(DISK_SCHEME);
    },
  };
}
