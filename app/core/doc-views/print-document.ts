/**
 * "docx.getPdfBufferByHtml": the HTML a document page laid out for printing becomes a self-contained
 * print document (its style sheets and media captured from the sending frame, inlined as data),
 * served under a strict policy from the print scheme, printed to PDF and checked; CJK text in SVG
 * drawings that did not survive as vector text is printed again rasterised.
 */
import { PRINT_HTML_API, PrintErrorCode } from '@quorvane/shared';
import type {
  IpcEvent,
  SchemeRequest,
  ShellPrintWindow,
  ShellPrintWindows,
  ShellSession,
} from '../../platform/shell/types.ts';
import { codedError, concatBytes, readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  assertPdfPreflight,
  type PdfPreflightResult,
  type PrintJobManager,
  printErrorOfStage,
} from './print-pdf.ts';
import {
  buildPrintContentSecurityPolicy,
  type CanvasSidecar,
  type HtmlPrintPayload,
  isAllowedPrintDocumentNavigation,
  PRINT_INTERNAL_SCHEME,
  type PrintJobNotes,
} from './print-requests.ts';

/**
 * Sheets beyond this count are cut off before the capture, in document order, and stay as links.
 */
export const MAX_STYLE_SHEETS = 64;
/**
 * Sheets and other resources each have a byte budget of their own, so large images cannot crowd
 * out the sheets.
 */
export const MAX_STYLE_BYTES = 8 * 1024 * 1024;
export const MAX_RESOURCES = 256;
/**
 * Counted in raw bytes. Base64 adds about a third, so a full budget becomes roughly 64 MiB of text
 * in the document.
 */
export const MAX_RESOURCE_BYTES = 48 * 1024 * 1024;
export const DEFAULT_READY_TIMEOUT_MS = 15_000;
/**
 * Counts repeats of a height, not readings: the first frame only sets the height to compare with,
 * so a still page needs four frames.
 */
export const PRINT_RENDERER_STABLE_SAMPLES = 3;
/**
 * With fewer CJK characters than this inside drawings, the ratio below says too little to justify
 * a second print.
 */
export const MIN_CJK_CHARACTERS_FOR_COVERAGE_CHECK = 8;
export const MIN_VECTOR_CJK_COVERAGE_RATIO = 0.5;
/** Sizes in inches, the unit the print-to-PDF operation takes for custom paper. */
export const NAMED_PAGE_SIZES: Readonly<Record<string, string>> = Object.freeze({
  A3: 'A3',
  A4: 'A4',
  A5: 'A5',
  LETTER: 'Letter',
  LEGAL: 'Legal',
  TABLOID: 'Tabloid',
});
/**
 * Global, so use it with match or replace, which start from the beginning; exec or test would
 * carry lastIndex from one call to the next.
 */
export const PRINT_MEDIA_TAG_PATTERN = /<(img|image|source|video|audio|use|input)\b[^>]*>/gi;
/**
 * The order here is the order in which a tag's addresses are extracted, and so decides which ones
 * survive the resource limit.
 */
export const PRINT_MEDIA_URL_ATTRS: readonly string[] = Object.freeze([
  'src',
  'href',
  'xlink:href',
  'poster',
  'srcset',
]);

/**
 * Each sourceUrl is an address as normalizeWebUrl returns it. preparePrintDocumentHtml looks
 * entries up by that exact string, so another spelling of the same address would not be found.
 */
export interface ResourceSnapshot {
  styleSheets: { sourceUrl: string; cssText: string }[];
  resources: { sourceUrl: string; dataUrl: string }[];
}

export const EMPTY_SNAPSHOT: ResourceSnapshot = Object.freeze({
  styleSheets: [],
  resources: [],
}) as ResourceSnapshot;

/**
 * The whole request is written into the capture script as JSON, so it may hold only plain data.
 * The mode decides whether bodies come back as decoded text or as base64.
 */
export interface CaptureRequest {
  mode: 'style' | 'resource';
  urls: string[];
  maxTotalBytes: number;
}

/**
 * After normalizeCapturedResource at least one of text and base64 is set; callers still test for
 * the one their mode needs.
 */
export interface CapturedEntry {
  url: string;
  contentType: string;
  byteLength: number;
  text?: string;
  base64?: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };
/**
 * Works in a single pass, so text that was escaped twice loses one layer only: &amp;lt; becomes
 * &lt; and not a bare angle bracket.
 */
const decodeEntities = (value: string) =>
  value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+|#39);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    // Zero and unreadable numbers both become U+FFFD, the replacement character. For a normal
    // case, #x26 is cut to 26, read as hexadecimal 38, and gives an ampersand.
    if (lower.startsWith('#x')) return String.fromCodePoint(Number.parseInt(lower.slice(2), 16) || 0xfffd);
    if (lower.startsWith('#')) return String.fromCodePoint(Number(lower.slice(1)) || 0xfffd);
    // An unknown name is put back unchanged, so a query such as ?a=1&copy;=2 is not damaged.
    return ENTITIES[lower] ?? whole;
  });
/**
 * The ampersand goes first; done later, it would escape the ampersands that the other replacements
 * add.
 */
const escapeAttribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Gives the one spelling of an address that the capture, the lookup maps and the rewriting all
 * share, or null for anything not fetched over http or https. It expects the raw attribute text,
 * since it decodes entities itself.
 */
export function normalizeWebUrl(raw: string, baseUrl: string): string | null {
  const value = decodeEntities(raw).trim();
  // An empty value or a bare fragment would otherwise resolve to the document page itself and be
  // fetched as if it were a resource.
  if (value === '' || value.startsWith('#') || /^(?:data|blob|javascript):/i.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value, baseUrl);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // References that differ only in their fragment share one fetch and one key. The capture script
  // cuts fragments from the loaded addresses for the same reason.
  url.hash = '';
  return url.href;
}

/**
 * A Set keeps insertion order, so duplicates keep their first place and later limits cut from the
 * end.
 */
const unique = (urls: (string | null)[]) => [...new Set(urls.filter((url): url is string => url !== null))];

/**
 * Returns the value still entity-encoded, an empty string for an empty quoted value, and null when
 * the attribute is absent or has no value. The whitespace demanded before the name keeps data-src
 * from being read as src.
 */
function readAttribute(tag: string, name: string): string | null {
  // The colon in xlink:href and any pattern characters are escaped so that the name matches
  // literally.
  const escaped = name.replace(/[.*+?^${}()|[\]\\:]/g, '\\$&');
  const match = new RegExp(`\\s${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : null;
}

const LINK_TAG = /<link\b[^>]*>/gi;
/**
 * The three groups are the double-quoted, single-quoted and bare forms. Callers read them in that
 * order, and rewriteCssUrls also uses them to choose its quotes.
 */
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)'"]*?))\s*\)/gi;
/**
 * Matches only imports that give a plain string; the url() form of an import is already covered by
 * the pattern above.
 */
const CSS_IMPORT = /@import\s+(?:"([^"]*)"|'([^']*)')/gi;

export function extractStyleSheetUrls(html: string, baseUrl: string): string[] {
  const urls: (string | null)[] = [];
  for (const tag of html.match(LINK_TAG) ?? []) {
    const rel = readAttribute(tag, 'rel') ?? '';
    // rel is a list of words, so "alternate stylesheet" counts while a lone "icon" does not.
    if (!rel.split(/\s+/).some((token) => token.toLowerCase() === 'stylesheet')) continue;
    const href = readAttribute(tag, 'href');
    if (href !== null) urls.push(normalizeWebUrl(href, baseUrl));
  }
  return unique(urls);
}

/**
 * The base must be the sheet's own address, not the page's, because relative references in CSS
 * resolve against the sheet.
 */
export function extractCssResourceUrls(cssText: string, baseUrl: string): string[] {
  const urls: (string | null)[] = [];
  for (const match of cssText.matchAll(CSS_URL))
    urls.push(normalizeWebUrl(match[1] ?? match[2] ?? match[3] ?? '', baseUrl));
  for (const match of cssText.matchAll(CSS_IMPORT))
    urls.push(normalizeWebUrl(match[1] ?? match[2] ?? '', baseUrl));
  return unique(urls);
}

export function extractHtmlResourceUrls(html: string, baseUrl: string): string[] {
  const urls: (string | null)[] = [];
  for (const tag of html.match(PRINT_MEDIA_TAG_PATTERN) ?? []) {
    for (const attribute of PRINT_MEDIA_URL_ATTRS) {
      const value = readAttribute(tag, attribute);
      if (value === null) continue;
      // A srcset lists candidates; each one's first word is its address.
      const values =
        attribute === 'srcset' ? value.split(',').map((item) => item.trim().split(/\s+/)[0] ?? '') : [value];
      for (const item of values) urls.push(normalizeWebUrl(item, baseUrl));
    }
  }
  // The search runs over the whole HTML text, which takes in style elements and style attributes
  // alike.
  for (const match of html.matchAll(CSS_URL))
    urls.push(normalizeWebUrl(match[1] ?? match[2] ?? match[3] ?? '', baseUrl));
  return unique(urls);
}

/**
 * Checks one entry that came back from the sending frame, where nothing about its shape is
 * guaranteed. The result is a list of none or one, so flatMap drops the rejects.
 */
export function normalizeCapturedResource(raw: unknown): CapturedEntry[] {
  if (typeof raw !== 'object' || raw === null) return [];
  const entry = raw as Record<string, unknown>;
  if (typeof entry.url !== 'string' || typeof entry.contentType !== 'string') return [];
  const { byteLength } = entry;
  if (typeof byteLength !== 'number' || !Number.isFinite(byteLength) || byteLength <= 0) return [];
  // A new object is built from the known fields only. The content type loses its parameters, so
  // "text/css; charset=utf-8" becomes "text/css".
  const clean: CapturedEntry = {
    url: entry.url,
    contentType: entry.contentType.split(';')[0]!.trim().toLowerCase(),
    byteLength,
  };
  if (typeof entry.text === 'string') clean.text = entry.text;
  // The text ends up inside quoted HTML attributes and CSS strings, so anything beyond the base64
  // alphabet, a quote for instance, discards it.
  if (typeof entry.base64 === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(entry.base64))
    clean.base64 = entry.base64;
  return clean.text === undefined && clean.base64 === undefined ? [] : [clean];
}

/** The body within what is left of a shared budget, or null when it does not fit. */
export async function readBoundedPrintResponse(
  response: Response,
  budget: { max: number; used: number },
): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length') ?? '');
  // Refuses early on the declared length, without reading the body. A missing or non-numeric
  // length passes on to the loop, which counts the real bytes.
  if (
    response.headers.get('content-length') !== null &&
    Number.isFinite(declared) &&
    declared > budget.max - budget.used
  ) {
    // A failed cancel leaves nothing to release.
    await response.body?.cancel().catch(() => {});
    return null;
  }
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let added = 0;
  // Stays false when the loop leaves through the overflow return or a thrown read error; the
  // finally block uses it to tell those from a complete body.
  let ok = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Tested before the chunk is charged, so this loop cannot push the used count past the
      // maximum.
      if (value.byteLength > budget.max - budget.used) return null;
      budget.used += value.byteLength;
      added += value.byteLength;
      chunks.push(value);
    }
    ok = true;
  } finally {
    if (!ok) {
      // A body that is given up costs the budget nothing. With a maximum of 10 and 6 used, chunks
      // of 3 and 2 bytes raise it to 9, fail on the second, and return it to 6.
      budget.used -= added;
      // A failed cancel leaves nothing to release.
      await reader.cancel().catch(() => {});
    }
    reader.releaseLock();
  }
  return concatBytes(chunks);
}

/** The frame a print came from, as far as the capture needs it. */
export interface PrintSourceFrame {
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
}

// Runs in the sending frame: only what the page itself loaded (its resource timing) is read, from the cache.
const CAPTURE_SCRIPT = (request: CaptureRequest) => `(async (request) => {
  const loaded = new Set(performance.getEntriesByType('resource').map((entry) => entry.name.split('#')[0]));
  for (const sheet of document.styleSheets) if (sheet.href) loaded.add(sheet.href.split('#')[0]);
  const loadedUrls = request.urls.filter((url) => loaded.has(url));
  const entries = [];
  let left = request.maxTotalBytes;
  for (const url of loadedUrls) {
    try {
      const response = await fetch(url, { cache: 'force-cache', credentials: 'include' });
      if (!response.ok) continue;
      const buffer = await response.arrayBuffer();
      if (buffer.byteLength === 0 || buffer.byteLength > left) continue;
      left -= buffer.byteLength;
      const contentType = response.headers.get('content-type') || 'application/octet-stream';
      if (request.mode === 'style') entries.push({ url, contentType, byteLength: buffer.byteLength, text: new TextDecoder().decode(buffer) });
      else {
        let binary = '';
        const bytes = new Uint8Array(buffer);
        for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(index, index + 0x8000));
        entries.push({ url, contentType, byteLength: buffer.byteLength, base64: btoa(binary) });
      }
    } catch {
      // A resource that cannot be fetched is printed without.
    }
  }
  return { entries, loadedUrls };
})(${JSON.stringify(request)})`;

/**
 * A null result reads as an empty answer in captureWithSessionFallback, with no loaded addresses.
 * A frame that fails here therefore causes no session fetches either.
 */
export async function executeCaptureScript(
  frame: PrintSourceFrame,
  request: CaptureRequest,
): Promise<unknown> {
  // A frame that cannot run the capture gives none.
  return frame.executeJavaScript(CAPTURE_SCRIPT(request)).catch(() => null);
}

/**
 * Asks the frame first, then fetches through the session whatever the page had loaded but the
 * frame could not read. Frame entries come first in the result and session entries follow, so the
 * order may differ from the request.
 */
export async function captureWithSessionFallback(
  frame: PrintSourceFrame,
  session: Pick<ShellSession, 'fetch'> | null,
  request: CaptureRequest,
): Promise<CapturedEntry[]> {
  const raw = await executeCaptureScript(frame, request);
  const result = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  // The frame's own list is cut down to what was asked for, since it decides below what the
  // session may fetch.
  const loaded = unique(
    (Array.isArray(result.loadedUrls) ? result.loadedUrls : []).map((url) =>
      typeof url === 'string' && request.urls.includes(url) ? url : null,
    ),
  );
  // An entry must be both requested and loaded; one without the other is dropped.
  const entries = (Array.isArray(result.entries) ? result.entries : [])
    .flatMap(normalizeCapturedResource)
    .filter((entry) => request.urls.includes(entry.url) && loaded.includes(entry.url));
  if (!session) return entries;
  const missing = loaded.filter((url) => !entries.some((entry) => entry.url === url));
  // Both routes share one limit: if the frame reports 5 MiB of an 8 MiB limit, the session has 3
  // MiB left. The sizes are the frame's own figures and may exceed the limit, hence the floor of
  // zero.
  const left = Math.max(0, request.maxTotalBytes - entries.reduce((sum, entry) => sum + entry.byteLength, 0));
  if (missing.length === 0 || left === 0) return entries;
  const budget = { max: left, used: 0 };
  for (const url of missing) {
    try {
      // Redirects are not followed, so the request stays at an address the page loaded. A redirect
      // answer is not ok and is skipped below.
      const response = await session.fetch(url, { redirect: 'manual' });
      if (!response.ok) {
        // A failed cancel leaves nothing to release.
        await response.body?.cancel().catch(() => {});
        continue;
      }
      const bytes = await readBoundedPrintResponse(response, budget);
      // A body too large for the remainder is passed over, not the end of the loop: a smaller one
      // later in the list can still fit.
      if (!bytes || bytes.byteLength === 0) continue;
      const contentType = (response.headers.get('content-type') ?? 'application/octet-stream')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      entries.push(
        request.mode === 'style'
          ? { url, contentType, byteLength: bytes.byteLength, text: new TextDecoder().decode(bytes) }
          : { url, contentType, byteLength: bytes.byteLength, base64: Buffer.from(bytes).toString('base64') },
      );
    } catch {
      // An uncaptured resource keeps pointing at its source.
    }
  }
  return entries;
}

/**
 * Captures in two passes, sheets before everything else, because the text of the sheets names
 * further images and fonts. Whatever is not captured is simply absent from the snapshot, and the
 * print goes on with its original address.
 */
export async function capturePrintResourceSnapshot(
  frame: PrintSourceFrame | null,
  html: string,
  baseUrl: string,
  session: Pick<ShellSession, 'fetch'> | null = null,
): Promise<ResourceSnapshot> {
  // Each empty return is a new object, so a caller may add to it without touching a shared one.
  if (!frame || frame.isDestroyed()) return { styleSheets: [], resources: [] };
  const sheetUrls = extractStyleSheetUrls(html, baseUrl).slice(0, MAX_STYLE_SHEETS);
  const mediaUrls = extractHtmlResourceUrls(html, baseUrl);
  if (sheetUrls.length === 0 && mediaUrls.length === 0) return { styleSheets: [], resources: [] };
  const styleSheets: ResourceSnapshot['styleSheets'] = [];
  if (sheetUrls.length > 0) {
    for (const entry of await captureWithSessionFallback(frame, session, {
      mode: 'style',
      urls: sheetUrls,
      maxTotalBytes: MAX_STYLE_BYTES,
    }))
      if (entry.text !== undefined) styleSheets.push({ sourceUrl: entry.url, cssText: entry.text });
  }
  // Media from the HTML come before references from sheets, so the limit drops the latter first:
  // with 250 distinct media and 20 further references, 6 of the 20 remain. Addresses already asked
  // for as sheets are left out.
  const resourceUrls = unique([
    ...mediaUrls,
    ...styleSheets.flatMap((sheet) => extractCssResourceUrls(sheet.cssText, sheet.sourceUrl)),
  ])
    .filter((url) => !sheetUrls.includes(url))
    .slice(0, MAX_RESOURCES);
  const resources: ResourceSnapshot['resources'] = [];
  if (resourceUrls.length > 0) {
    for (const entry of await captureWithSessionFallback(frame, session, {
      mode: 'resource',
      urls: resourceUrls,
      maxTotalBytes: MAX_RESOURCE_BYTES,
    }))
      if (entry.base64 !== undefined && entry.contentType)
        resources.push({ sourceUrl: entry.url, dataUrl: `data:${entry.contentType};base64,${entry.base64}` });
  }
  return { styleSheets, resources };
}

/**
 * Points each reference at its captured data, or at its absolute address when there is none. The
 * absolute form matters because a sheet's text moves into the document, where a relative address
 * would resolve against the page.
 */
export function rewriteCssUrls(
  cssText: string,
  baseHref: string,
  resourceMap: ReadonlyMap<string, string>,
): string {
  const replace = (value: string) => {
    let absolute: string;
    try {
      absolute = new URL(value.trim(), baseHref).href;
    } catch {
      // Not a parseable address, which is itself the answer.
      return null;
    }
    // The lookup key has no fragment, but an uncaptured address is returned with its fragment
    // still on it.
    const key = normalizeWebUrl(absolute, baseHref) ?? absolute;
    return resourceMap.get(key) ?? absolute;
  };
  // The two passes do not overlap: an import written with url() is handled by the first, and the
  // second needs a quote directly after the keyword.
  return cssText
    .replace(CSS_URL, (whole, double?: string, single?: string, bare?: string) => {
      const value = double ?? single ?? bare ?? '';
      if (/^data:/i.test(value.trim())) return whole;
      const next = replace(value);
      if (next === null) return whole;
      // A bare reference gains quotes because its new address may contain characters, such as a
      // closing bracket, that would end an unquoted url().
      const quote = double !== undefined ? '"' : single !== undefined ? "'" : '"';
      return `url(${quote}${next}${quote})`;
    })
    .replace(CSS_IMPORT, (whole, double?: string, single?: string) => {
      const next = replace(double ?? single ?? '');
      if (next === null) return whole;
      const quote = double !== undefined ? '"' : "'";
      return `@import ${quote}${next}${quote}`;
    });
}

const META_REFRESH = /<meta\b[^>]*http-equiv\s*=\s*(?:"refresh"|'refresh'|refresh)[^>]*>/gi;

/**
 * Takes the whitespace before the attribute along with it, so the tag closes up without a gap.
 */
const CROSSORIGIN = /\s+crossorigin(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?/gi;

/**
 * With crossorigin set, a browser blocks media whose server does not allow the requesting origin.
 * The print document has another origin than the page, so media that loaded there could fail here.
 */
export function relaxPrintMediaCors(html: string): string {
  return html.replace(/<(img|image|source|video|use)\b[^>]*>/gi, (tag) => tag.replace(CROSSORIGIN, ''));
}

/** The HTML made self-contained: captured sheets in place of their links, captured media as data. */
export function preparePrintDocumentHtml(
  rawHtml: string,
  options: { baseHref: string; resourceSnapshot: ResourceSnapshot },
): string {
  const { baseHref, resourceSnapshot } = options;
  const resourceMap = new Map(resourceSnapshot.resources.map((entry) => [entry.sourceUrl, entry.dataUrl]));
  const sheets = new Map(resourceSnapshot.styleSheets.map((sheet) => [sheet.sourceUrl, sheet.cssText]));
  let html = rawHtml.replace(LINK_TAG, (tag) => {
    const rel = readAttribute(tag, 'rel') ?? '';
    const href = readAttribute(tag, 'href');
    if (!href || !rel.split(/\s+/).some((token) => token.toLowerCase() === 'stylesheet')) return tag;
    const url = normalizeWebUrl(href, baseHref);
    const css = url === null ? undefined : sheets.get(url);
    // A sheet that was not captured keeps its link, which the base element added below still
    // resolves against the page.
    if (css === undefined) return tag;
    // A closing style tag inside the sheet must not end the element early.
    return `<style data-source="${escapeAttribute(url as string)}">${rewriteCssUrls(css, url as string, resourceMap).replace(/<\/style/gi, '<\\/style')}</style>`;
  });
  html = html.replace(PRINT_MEDIA_TAG_PATTERN, (tag) => {
    // Each replacement feeds the next attribute's search, so a tag with both src and poster gets
    // both inlined.
    let next = tag;
    for (const attribute of PRINT_MEDIA_URL_ATTRS) {
      const value = readAttribute(next, attribute);
      if (value === null || attribute === 'srcset') continue;
      const url = normalizeWebUrl(value, baseHref);
      const data = url === null ? undefined : resourceMap.get(url);
      if (data === undefined) continue;
      const escaped = attribute.replace(/[.*+?^${}()|[\]\\:]/g, '\\$&');
      // Keeps the attribute name and equals sign and replaces the value in any quoting, so
      // src=/i.png becomes a double-quoted data address.
      next = next.replace(
        new RegExp(`(\\s${escaped}\\s*=\\s*)(?:"[^"]*"|'[^']*'|[^\\s"'>]+)`, 'i'),
        `$1"${data}"`,
      );
    }
    return next;
  });
  // This also passes over the sheets inlined above. Their references are already absolute or data,
  // so resolving them against the page's address leaves them as they are.
  html = html.replace(/<style\b[^>]*>([\s\S]*?)<\/style>/gi, (whole, css: string) =>
    whole.replace(css, rewriteCssUrls(css, baseHref, resourceMap)),
  );
  html = relaxPrintMediaCors(html);
  // The document never leaves itself: a refresh is dropped here, and the window refuses any left.
  html = html.replace(META_REFRESH, '');
  // The document is served from the print scheme, where relative addresses would point nowhere
  // useful. The base goes directly after the head tag because only the first base with an address
  // counts, and it must precede the links it affects.
  const preamble = `<base href="${escapeAttribute(baseHref)}" data-quorvane-print-base="1">`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head)
    return `${html.slice(0, head.index + head[0].length)}${preamble}${html.slice(head.index + head[0].length)}`;
  // Without a head tag one is created inside the html element; with neither, the fragment is
  // wrapped in a full document.
  const root = /<html\b[^>]*>/i.exec(html);
  if (root)
    return `${html.slice(0, root.index + root[0].length)}<head>${preamble}</head>${html.slice(root.index + root[0].length)}`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8">${preamble}</head><body>${html}</body></html>`;
}

export interface PrintDocumentRoute {
  url: string;
  dispose(): void;
}

/**
 * Serves one job's document on the given session until disposed. The scheme has a single handler
 * per session, so two prints cannot share one.
 */
export function installPrintDocumentRoute(
  session: Pick<ShellSession, 'handleScheme' | 'unhandleScheme' | 'isSchemeHandled'>,
  input: { jobId: string; html: string; csp: string },
): PrintDocumentRoute {
  // Thrown before anything is registered, which leaves the running job's handler in place.
  if (session.isSchemeHandled(PRINT_INTERNAL_SCHEME)) throw codedError('print_protocol_busy');
  const handler = (request: SchemeRequest) => {
    let url: URL | null = null;
    try {
      url = new URL(request.url);
    } catch {
      // Not a parseable address, which is itself the answer.
      url = null;
    }
    // The job id is the host part, so an address kept from an earlier job gets the 404 below.
    if (url && url.host === input.jobId && url.pathname === '/document.html')
      return new Response(input.html, {
        status: 200,
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-security-policy': input.csp,
        },
      });
    return new Response('not found', {
      status: 404,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
  };
  session.handleScheme(PRINT_INTERNAL_SCHEME, handler);
  return {
    url: `${PRINT_INTERNAL_SCHEME}://${input.jobId}/document.html`,
    // Asks only whether the scheme is handled, not by which job, so call it before another route
    // is installed on the same session. Calling it while the scheme is free does nothing.
    dispose() {
      try {
        if (session.isSchemeHandled(PRINT_INTERNAL_SCHEME)) session.unhandleScheme(PRINT_INTERNAL_SCHEME);
      } catch {
        // The session may be gone already.
      }
    },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Either place can ask for landscape, and neither can veto it: a top-level "portrait" with a
 * nested "landscape" gives landscape.
 */
export function resolveOrientation(
  printOptions: Record<string, unknown> | undefined,
): 'portrait' | 'landscape' {
  if (!printOptions) return 'portrait';
  if (printOptions.orientation === 'landscape') return 'landscape';
  if (isRecord(printOptions.printConfig) && printOptions.printConfig.orientation === 'landscape')
    return 'landscape';
  return 'portrait';
}

/**
 * A known size name wins over measurements, and the top-level values win over those in
 * printConfig. Undefined leaves the size out of the request.
 */
export function resolvePageSize(
  printOptions: Record<string, unknown> | undefined,
  landscape: boolean,
): string | { width: number; height: number } | undefined {
  if (!printOptions) return undefined;
  const config = isRecord(printOptions.printConfig) ? printOptions.printConfig : null;
  const paper = isRecord(printOptions.paper)
    ? printOptions.paper
    : config && isRecord(config.paper)
      ? config.paper
      : null;
  const name =
    typeof printOptions.pageSize === 'string'
      ? printOptions.pageSize
      : paper && typeof paper.name === 'string'
        ? paper.name
        : null;
  // Names match in any letter case, so "letter" gives "Letter". An unknown name falls through to
  // the paper's width and height.
  const named = name === null ? undefined : NAMED_PAGE_SIZES[name.toUpperCase()];
  if (named) return named;
  const width = paper?.width;
  const height = paper?.height;
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0))
    return undefined;
  // Measurements are taken as portrait and swapped for landscape: 8 by 11 becomes 11 by 8.
  return landscape ? { width: height, height: width } : { width, height };
}

export interface PrintToPdfOptions {
  printBackground: boolean;
  /**
   * A page size that the document sets in its own CSS takes precedence over pageSize.
   */
  preferCSSPageSize: true;
  landscape: boolean;
  pageSize?: string | { width: number; height: number };
}

export function normalizePrintToPdfOptions(
  printOptions: Record<string, unknown> | undefined,
): PrintToPdfOptions {
  const landscape = resolveOrientation(printOptions) === 'landscape';
  const pageSize = resolvePageSize(printOptions, landscape);
  // Backgrounds print unless the option is exactly false; a missing option or another falsy value
  // such as 0 still prints them.
  return {
    printBackground: printOptions?.printBackground !== false,
    preferCSSPageSize: true,
    landscape,
    ...(pageSize === undefined ? {} : { pageSize }),
  };
}

/**
 * The backslashes are doubled so that the escapes reach the generated scripts as text and are read
 * by the regular expression there.
 */
const CJK_CLASS =
  '\\u2E80-\\u2FFF\\u3000-\\u30FF\\u3100-\\u31EF\\u3400-\\u4DBF\\u4E00-\\u9FFF\\uAC00-\\uD7AF\\uF900-\\uFAFF\\uFE10-\\uFE4F\\uFF00-\\uFFEF';

/**
 * The counts nest: CJK inside drawings is part of all CJK, which is part of all text. Lengths are
 * in code points, so a character stored as a surrogate pair counts once.
 */
export interface PrintContentManifest {
  textCharacterCount: number;
  cjkCharacterCount: number;
  svgCjkCharacterCount: number;
  cjkSvgCount: number;
}

export function buildPrintContentManifestScript(): string {
  // Nested drawings count as part of their outermost one, as in the rasterising script. The
  // pattern is global and test remembers its position, so lastIndex is reset after each drawing;
  // otherwise the next search could start midway and miss its text.
  return `(() => {
  const cjk = /[${CJK_CLASS}]/gu;
  const root = document.body || document.documentElement;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let textCharacterCount = 0, cjkCharacterCount = 0, svgCjkCharacterCount = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.parentElement && node.parentElement.closest('script,style,noscript')) continue;
    const text = node.nodeValue || '';
    const count = (text.match(cjk) || []).length;
    textCharacterCount += [...text].length;
    cjkCharacterCount += count;
    if (node.parentElement && node.parentElement.closest('svg')) svgCjkCharacterCount += count;
  }
  let cjkSvgCount = 0;
  for (const svg of document.querySelectorAll('svg')) {
    if (svg.parentElement && svg.parentElement.closest('svg')) continue;
    if (cjk.test(svg.textContent || '')) cjkSvgCount += 1;
    cjk.lastIndex = 0;
  }
  return { textCharacterCount, cjkCharacterCount, svgCjkCharacterCount, cjkSvgCount };
})()`;
}

/** Waits for fonts, images and sidecars, then for the layout to hold still for a few frames. */
export function buildPrintReadinessScript(input: {
  /**
   * One deadline covers fonts, images and layout together. When it passes, the script resolves all
   * the same and the print goes on with what has loaded.
   */
  timeoutMs: number;
  /**
   * Each sidecar's image replaces every element its selector matches. This happens before the
   * image wait, so the new images are waited for too.
   */
  canvasSidecars: CanvasSidecar[];
  stableSamples: number;
}): string {
  return `(async (input) => {
  const deadline = Date.now() + input.timeoutMs;
  const left = () => Math.max(0, deadline - Date.now());
  const within = (promise) => Promise.race([promise, new Promise((resolve) => setTimeout(resolve, left()))]);
  for (const sidecar of input.canvasSidecars) {
    for (const target of document.querySelectorAll(sidecar.selector)) {
      const image = document.createElement('img');
      image.src = sidecar.dataUrl;
      if (sidecar.width) image.width = sidecar.width;
      if (sidecar.height) image.height = sidecar.height;
      target.replaceWith(image);
    }
  }
  await within(document.fonts ? document.fonts.ready : Promise.resolve());
  await within(Promise.all([...document.images].map((image) => image.complete ? null : new Promise((resolve) => { image.onload = image.onerror = resolve; }))));
  let last = -1, stable = 0;
  while (stable < input.stableSamples && left() > 0) {
    await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const height = document.documentElement.scrollHeight;
    stable = height === last ? stable + 1 : 0;
    last = height;
  }
  return true;
})(${JSON.stringify(input)})`;
}

/** Replaces each top-level SVG holding CJK text by a PNG of itself; answers how many were replaced. */
export function buildCjkSvgRasterizeScript(): string {
  // Draws at twice the size for sharper print: a 300 by 100 box gets a 600 by 200 canvas but is
  // still shown at 300 by 100, which keeps the layout. Drawings without a visible box are skipped
  // and not counted. Each new image is waited for, so the next print does not find it half loaded.
  return `(async () => {
  const cjk = /[${CJK_CLASS}]/u;
  let rasterizedSvgCount = 0;
  for (const svg of [...document.querySelectorAll('svg')]) {
    if ((svg.parentElement && svg.parentElement.closest('svg')) || !cjk.test(svg.textContent || '')) continue;
    const box = svg.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) continue;
    const scale = 2;
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(box.width * scale);
    canvas.height = Math.ceil(box.height * scale);
    const context = canvas.getContext('2d');
    const copy = svg.cloneNode(true);
    copy.setAttribute('width', String(box.width));
    copy.setAttribute('height', String(box.height));
    const source = new XMLSerializer().serializeToString(copy);
    const image = new Image();
    await new Promise((resolve) => { image.onload = image.onerror = resolve; image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(source); });
    context.scale(scale, scale);
    context.drawImage(image, 0, 0, box.width, box.height);
    const png = document.createElement('img');
    png.src = canvas.toDataURL('image/png');
    png.style.width = box.width + 'px';
    png.style.height = box.height + 'px';
    svg.replaceWith(png);
    await new Promise((resolve) => { if (png.complete) resolve(); else png.onload = png.onerror = resolve; });
    rasterizedSvgCount += 1;
  }
  return { rasterizedSvgCount };
})()`;
}

/**
 * Compares the CJK characters found in the PDF with those the page held inside drawings. Of 20 in
 * drawings, 9 in the PDF is 0.45 and retries, while 10 is exactly 0.5 and does not.
 */
export function shouldRetryWithRasterizedCjkSvg(
  preflight: PdfPreflightResult,
  manifest: PrintContentManifest,
): boolean {
  // Also keeps the division below away from zero, as at least 8 characters remain past this point.
  if (manifest.cjkSvgCount === 0 || manifest.svgCjkCharacterCount < MIN_CJK_CHARACTERS_FOR_COVERAGE_CHECK)
    return false;
  // Blank pages settle the matter before the ratio, since text can be present in the PDF and still
  // not be painted.
  if (preflight.blankPages.length >= preflight.pages.length) return true;
  return preflight.cjkCharacterCount / manifest.svgCjkCharacterCount < MIN_VECTOR_CJK_COVERAGE_RATIO;
}

/**
 * The page count passed in is that of the first PDF. The checks run from cause to effect:
 * something was replaced, the layout kept its length, and the images reached the PDF.
 */
export function assertRasterizedPdfFidelity(
  preflight: PdfPreflightResult,
  rasterization: { rasterizedSvgCount: number },
  pageCount: number,
): void {
  if (rasterization.rasterizedSvgCount <= 0) throw codedError('print_svg_raster_empty');
  if (preflight.pageCount !== pageCount) throw codedError('print_pdf_page_count_changed');
  if (preflight.imagePaintCount <= 0) throw codedError('print_pdf_raster_missing');
}

export async function waitForPrintReadiness(
  window: Pick<ShellPrintWindow, 'evaluate'>,
  input: {
    printOptions?: Record<string, unknown>;
    /**
     * Accepted but never run; its presence is only logged.
     */
    checkReadyCode?: string;
    canvasSidecars?: CanvasSidecar[];
  },
  logger: Logger,
): Promise<void> {
  const asked = input.printOptions?.readyTimeoutMs;
  // Only a positive whole number is taken: "5000" as text, 1.5 or 0 all give the 15-second
  // default.
  const timeoutMs =
    typeof asked === 'number' && Number.isInteger(asked) && asked > 0 ? asked : DEFAULT_READY_TIMEOUT_MS;
  if (input.checkReadyCode !== undefined)
    logger.info(
      { readiness: 'deterministic', legacyCheckReadyCodeIgnored: true },
      'ignored legacy checkReadyCode',
    );
  await window.evaluate(
    buildPrintReadinessScript({
      timeoutMs,
      canvasSidecars: input.canvasSidecars ?? [],
      stableSamples: PRINT_RENDERER_STABLE_SAMPLES,
    }),
  );
}

export interface HtmlPrintOptions {
  logger: Logger;
  jobs: PrintJobManager;
  notes: Pick<PrintJobNotes, 'notePrintJobStarted' | 'notePrintJobFinished'>;
  printWindows: ShellPrintWindows;
  preflight(bytes: Uint8Array): Promise<PdfPreflightResult>;
}

/** The HTML print of one request: a job of its own from capture to the checked PDF. */
export function createHtmlPrint(options: HtmlPrintOptions) {
  const { logger, jobs, notes } = options;
  // Both the first print and the retry pass through here, so neither PDF is used without its
  // preflight. What it throws ends in the job's catch block.
  const checkedPdf = async (window: ShellPrintWindow, request: PrintToPdfOptions) => {
    const bytes = await window.printToPdf(request);
    const preflight = await options.preflight(bytes);
    assertPdfPreflight(preflight);
    return { bytes, preflight };
  };
  // Errors thrown while the job runs come back as a print error code, not as a rejection, so the
  // dispatcher can pass them on directly.
  return async (
    event: IpcEvent,
    payload: HtmlPrintPayload,
  ): Promise<
    { ok: true; pdfBytes: Uint8Array; pageCount: number } | { ok: false; error: PrintErrorCode }
  > => {
    const view = event.sender.view;
    const job = jobs.beginJob({ webContentsId: view.id, apiName: PRINT_HTML_API });
    // Nothing has been noted or opened yet, so a busy answer has nothing to undo.
    if (!job) return { ok: false, error: PrintErrorCode.JobBusy };
    notes.notePrintJobStarted({
      jobId: job.id,
      apiName: PRINT_HTML_API,
      inputType: 'html',
      webContentsId: view.id,
    });
    // Declared outside the try so that the finally block can release whichever of the two was
    // reached before a failure.
    let window: ShellPrintWindow | null = null;
    let route: PrintDocumentRoute | null = null;
    try {
      // Read once and used for the capture, the base element and the content policy; the captured
      // addresses would not match if these differed.
      const baseUrl = view.getURL();
      const frame: PrintSourceFrame = {
        isDestroyed: () => view.isDestroyed(),
        executeJavaScript: (code) => view.executeJavaScript(code),
      };
      const snapshot = await capturePrintResourceSnapshot(frame, payload.html, baseUrl, view.session);
      const html = preparePrintDocumentHtml(payload.html, { baseHref: baseUrl, resourceSnapshot: snapshot });
      window = await options.printWindows.open({ isAllowedNavigation: isAllowedPrintDocumentNavigation });
      // The route belongs to the print window's session, not the sender's, and must exist before
      // the load that requests it.
      route = installPrintDocumentRoute(window.session, {
        jobId: job.id,
        html,
        csp: buildPrintContentSecurityPolicy(baseUrl),
      });
      await window.load(route.url);
      await waitForPrintReadiness(window, payload, logger);
      // Read after readiness, once sidecars are in place, and before any rasterising, which
      // removes the very drawings it counts.
      const manifest = (await window.evaluate(buildPrintContentManifestScript())) as PrintContentManifest;
      const request = normalizePrintToPdfOptions(payload.printOptions);
      let printed = await checkedPdf(window, request);
      if (shouldRetryWithRasterizedCjkSvg(printed.preflight, manifest)) {
        const rasterization = (await window.evaluate(buildCjkSvgRasterizeScript())) as {
          rasterizedSvgCount: number;
        };
        // The drawings were replaced inside the same window, so the same request prints the
        // changed page without loading it again.
        const again = await checkedPdf(window, request);
        assertRasterizedPdfFidelity(again.preflight, rasterization, printed.preflight.pageCount);
        logger.info(
          { rasterizedSvgCount: rasterization.rasterizedSvgCount },
          'print retried with rasterised CJK drawings',
        );
        // Reached only when the fidelity check passes. If it throws, the job fails; the first PDF,
        // already judged to lack text, is not returned instead.
        printed = again;
      }
      jobs.endJob(job.id, 'completed');
      notes.notePrintJobFinished({ jobId: job.id, outcome: 'completed' });
      return { ok: true, pdfBytes: printed.bytes, pageCount: printed.preflight.pageCount };
    } catch (error) {
      // Prefers the error's code, such as print_protocol_busy, and falls back to its message; that
      // stage is then mapped to the code the caller sees.
      const stage = readErrorCode(error) ?? (error instanceof Error ? error.message : undefined);
      const code = printErrorOfStage(stage);
      logger.warn({ jobIdPrefix: job.id.slice(0, 8), stage: stage ?? 'unknown' }, 'html print failed');
      jobs.finalizePrintJobFailure(job.id, code);
      notes.notePrintJobFinished({ jobId: job.id, outcome: 'failed', errorCode: code });
      return { ok: false, error: code };
    } finally {
      // The route goes before its window, as it is registered on that window's session. This runs
      // on success too, and the result is held back until the window has closed.
      route?.dispose();
      await window?.close();
    }
  };
}
