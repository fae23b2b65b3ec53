/**
 * The viewer session's two schemes: the viewer bundle ("docs-viewer://app/..."), checked byte for
 * byte against its manifest on every request, and the documents (one host per open document),
 * whose relative resources stay inside the document's folder and within its budget. Nothing else
 * loads in the session: web navigations open in the system browser, other requests are cancelled
 * with a short notice, and downloads are refused.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  hasControlCharacter,
  isRecord,
  LOCAL_VIEWER_DOCUMENT_SCHEME,
  LOCAL_VIEWER_HOST,
  LOCAL_VIEWER_SCHEME,
} from '@quorvane/shared';
import type { ShellSession, WebRequestDetails } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { isRendererRecoveryPageFile } from '../windows/index.ts';
import type { LocalViewerDocument } from './local-viewer-documents.ts';
import {
  LOCAL_VIEWER_HTML_LIMIT_BYTES,
  LOCAL_VIEWER_TEXT_LIMIT_BYTES,
  readBoundedDocument,
} from './local-viewer-documents.ts';
import {
  LOCAL_VIEWER_FIND_STYLE_ELEMENT,
  LOCAL_VIEWER_FIND_STYLE_HASH,
  markLocalViewerFindHits,
  normalizeLocalViewerFindQuery,
  plainTextFindPage,
} from './local-viewer-find.ts';
import { isMarkdownDocumentPath, MARKDOWN_STYLE_HASH, renderMarkdownDocument } from './markdown-document.ts';
import { type LocalPathScopeOptions, tryBeginLocalPathScope } from './path-scopes.ts';
import { decodeLocalViewerTextSnapshot } from './text-codec.ts';

export { LOCAL_VIEWER_DOCUMENT_SCHEME };
/** The viewer session: in memory only, shared by every viewer page and the agent's local previews. */
export const LOCAL_VIEWER_PARTITION = 'quorvane-local-viewer';
export const LOCAL_VIEWER_ARTIFACT_MANIFEST = 'viewer-artifact.json';
export const LOCAL_VIEWER_ARTIFACT_CONTRACT = 'quorvane-local-viewer-build';
export const LOCAL_VIEWER_ENTRYPOINT = 'pc.html';
export const INVALID_LOCAL_VIEWER_ARTIFACT = 'invalid local viewer artifact manifest';
export const LOCAL_VIEWER_OPEN_EXTERNAL_ROUTE = '__viewer_open_external';
export const LOCAL_VIEWER_REQUEST_POLICY_KEY = 'local-viewer-session';
export const EXTERNAL_OPEN_TOAST_ID = 'local-viewer-external-open';
export const BLOCKED_RESOURCE_TOAST_ID = 'local-viewer-blocked-resource';
export const OPEN_DEBOUNCE_MS = 1500;
export const RESTORE_DEBOUNCE_MS = 500;
export const BLOCKED_RESOURCE_TOAST_DEBOUNCE_MS = 3000;
const TOAST_DURATION_MS = 2200;

export interface LocalViewerLimits {
  maxHtmlDocumentBytes: number;
  maxTextDocumentBytes: number;
  maxResourceBytes: number;
  maxResourceCount: number;
  maxTotalResourceBytes: number;
}

export const LOCAL_VIEWER_MAX_HTML_DOCUMENT_BYTES = LOCAL_VIEWER_HTML_LIMIT_BYTES;
export const LOCAL_VIEWER_MAX_TEXT_DOCUMENT_BYTES = LOCAL_VIEWER_TEXT_LIMIT_BYTES;
export const LOCAL_VIEWER_MAX_RESOURCE_BYTES = 16 * 1024 * 1024;
export const LOCAL_VIEWER_MAX_RESOURCE_COUNT = 256;
export const LOCAL_VIEWER_MAX_TOTAL_RESOURCE_BYTES = 64 * 1024 * 1024;

const DEFAULT_LIMITS: LocalViewerLimits = {
  maxHtmlDocumentBytes: LOCAL_VIEWER_MAX_HTML_DOCUMENT_BYTES,
  maxTextDocumentBytes: LOCAL_VIEWER_MAX_TEXT_DOCUMENT_BYTES,
  maxResourceBytes: LOCAL_VIEWER_MAX_RESOURCE_BYTES,
  maxResourceCount: LOCAL_VIEWER_MAX_RESOURCE_COUNT,
  maxTotalResourceBytes: LOCAL_VIEWER_MAX_TOTAL_RESOURCE_BYTES,
};

// The session admits only the two viewer schemes, so the frame list need not name the form the
// shell carries the document scheme under.
export const VIEWER_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  `frame-src ${LOCAL_VIEWER_DOCUMENT_SCHEME}: *`,
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
].join('; ');

const DEFAULT_CANVAS_STYLE =
  ':root{color-scheme:light dark}html,body{margin:0;background:Canvas;color:CanvasText}body{padding:16px;box-sizing:border-box;overflow-wrap:anywhere}img{max-width:100%}';
const DEFAULT_CANVAS_STYLE_HASH = `'sha256-${createHash('sha256').update(DEFAULT_CANVAS_STYLE).digest('base64')}'`;

/** No script of any kind runs; images, styles and fonts come from the document's own host only. */
export const DOCUMENT_CSP_NO_SCRIPTS = [
  "default-src 'none'",
  "script-src 'none'",
  `style-src 'self' ${DEFAULT_CANVAS_STYLE_HASH} ${LOCAL_VIEWER_FIND_STYLE_HASH}`,
  "img-src 'self'",
  "font-src 'self'",
  "media-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

const DOCUMENT_CSP_MARKDOWN = DOCUMENT_CSP_NO_SCRIPTS.replace(
  "style-src 'self'",
  `style-src 'self' ${MARKDOWN_STYLE_HASH}`,
);

export const DOCUMENT_CSP_ALLOW_SCRIPTS = [
  "default-src 'none'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self'",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'self'",
  "object-src 'none'",
].join('; ');

/** Points the viewer page's document frame back at its document. */
export const RESTORE_IFRAME_SCRIPT = `(() => {
  const frame = document.getElementById('document');
  const src = frame && frame.getAttribute('src');
  if (src) frame.setAttribute('src', src);
  return Boolean(src);
})()`;

// --- the bundle --------------------------------------------------------------------------------------

export interface LocalViewerArtifactEntry {
  size: number;
  sha256: string;
  contentType: string;
}

export interface LocalViewerArtifactManifest {
  contract: string;
  artifactVersion: 1;
  entrypoint: string;
  files: Record<string, LocalViewerArtifactEntry>;
}

export interface LocalViewerBundle {
  root: string;
  manifest: LocalViewerArtifactManifest;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function normalizeLocalViewerArtifactManifest(raw: unknown): LocalViewerArtifactManifest | null {
  if (!isRecord(raw)) return null;
  if (raw.contract !== LOCAL_VIEWER_ARTIFACT_CONTRACT || raw.artifactVersion !== 1) return null;
  if (raw.entrypoint !== LOCAL_VIEWER_ENTRYPOINT || !isRecord(raw.files)) return null;
  const files: Record<string, LocalViewerArtifactEntry> = Object.create(null);
  for (const [route, entry] of Object.entries(raw.files)) {
    if (decodeLocalViewerRoute(route) !== route || !isRecord(entry)) return null;
    const { size, sha256, contentType } = entry;
    if (!Number.isSafeInteger(size) || (size as number) < 0) return null;
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
    if (typeof contentType !== 'string' || contentType === '' || /[\r\n]/.test(contentType)) return null;
    files[route] = { size: size as number, sha256, contentType };
  }
  if (!files[LOCAL_VIEWER_ENTRYPOINT]) return null;
  return {
    contract: LOCAL_VIEWER_ARTIFACT_CONTRACT,
    artifactVersion: 1,
    entrypoint: LOCAL_VIEWER_ENTRYPOINT,
    files,
  };
}

/** Where the bundle lies: beside the installed resources, or the package's build output. */
export function resolveLocalViewerBundleRoot(location: {
  isPackaged: boolean;
  resourcesDir: string;
  sourceRoot: string;
}): string {
  return location.isPackaged
    ? join(location.resourcesDir, 'local-document-viewer')
    : join(location.sourceRoot, 'packages', 'local-document-viewer', 'dist');
}

export async function loadArtifact(root: string): Promise<LocalViewerBundle> {
  let manifest: LocalViewerArtifactManifest | null = null;
  try {
    manifest = normalizeLocalViewerArtifactManifest(
      JSON.parse(await readFile(join(root, LOCAL_VIEWER_ARTIFACT_MANIFEST), 'utf8')),
    );
  } catch {
    // Missing or not JSON: the refusal below says all there is.
    manifest = null;
  }
  if (!manifest) throw codedError('local_viewer_artifact_invalid', INVALID_LOCAL_VIEWER_ARTIFACT);
  return { root: resolve(root), manifest };
}

// --- addresses and text ---------------------------------------------------------------------------------

/** The path as a route: percent-decoded, no leading slashes, no step outside or empty segment. */
export function decodeLocalViewerRoute(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // Broken escapes name no file.
    return null;
  }
  const route = decoded.replace(/^\/+/, '');
  if (route === '' || route.includes('\\') || hasControlCharacter(route)) return null;
  if (route.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return route;
}

const isWebUrl = (value: string) => {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    // Not an address at all.
    return false;
  }
};

export function parseLocalViewerOpenExternalUrl(rawUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    // Not an address: nothing to open.
    return null;
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  } catch {
    // Broken escapes: not our route.
    return null;
  }
  if (path !== LOCAL_VIEWER_OPEN_EXTERNAL_ROUTE) return null;
  const target = (url.searchParams.get('u') ?? '').trim();
  return isWebUrl(target) ? target : null;
}

/**
 * Only the two viewer schemes (and the recovery page) load in the viewer session, in developer mode too: developer tools
 * reach the page through the shell, not through the session's requests.
 */
export function isAllowedLocalViewerSessionRequest(address: string, _developerMode: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address: nothing of ours.
    return false;
  }
  if (url.protocol === `${LOCAL_VIEWER_SCHEME}:` || url.protocol === `${LOCAL_VIEWER_DOCUMENT_SCHEME}:`)
    return true;
  // A viewer whose renderer died shows the client's recovery page in its place, and nothing else of it.
  return isRendererRecoveryPageFile(url);
}

const HEAD_OPEN = /<head(?:\s[^>]*)?>/i;
const DOCTYPE = /^\s*<!doctype[^>]*>/i;

export function insertAfterHeadOpen(html: string, snippet: string): string {
  const head = HEAD_OPEN.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + snippet + html.slice(at);
  }
  const doctype = DOCTYPE.exec(html);
  if (doctype) return html.slice(0, doctype[0].length) + snippet + html.slice(doctype[0].length);
  return snippet + html;
}

export function injectDefaultDocumentCanvasStyle(html: string): string {
  return insertAfterHeadOpen(html, `<style data-zelmos-canvas="1">${DEFAULT_CANVAS_STYLE}</style>`);
}

export function buildOutboundClickGuardScript(): string {
  const route = JSON.stringify(LOCAL_VIEWER_OPEN_EXTERNAL_ROUTE);
  return `<script data-zelmos-outbound-guard="1">(() => {
  if (window.__zelmosOutboundGuardInstalled) return;
  window.__zelmosOutboundGuardInstalled = true;
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    let node = event.target;
    while (node && !(node.tagName === 'A' || node.tagName === 'AREA')) node = node.parentElement;
    const href = node && node.getAttribute('href');
    if (!href || href.startsWith('#')) return;
    let target;
    try {
      target = new URL(href, document.baseURI);
    } catch {
      // A link that does not parse is not followed.
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return;
    event.preventDefault();
    event.stopPropagation();
    if (typeof event.stopImmediatePropagation === 'function') event.stopImmediatePropagation();
    const open = new URL(document.baseURI);
    open.pathname = '/' + ${route};
    open.search = '';
    open.hash = '';
    open.searchParams.set('u', target.href);
    location.href = open.href;
  }, true);
})();</script>`;
}

export function injectOutboundClickGuard(html: string): string {
  return insertAfterHeadOpen(html, buildOutboundClickGuardScript());
}

const RESOURCE_TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function allowedResourceContentType(filePath: string, allowScripts: boolean): string | null {
  const extension = extname(filePath).toLowerCase();
  if (extension === '.js' || extension === '.mjs')
    return allowScripts ? 'text/javascript; charset=utf-8' : null;
  return RESOURCE_TYPES[extension] ?? null;
}

export function documentHeaders(contentType: string, allowScripts: boolean): Record<string, string> {
  return {
    'content-type': contentType,
    'content-security-policy': allowScripts ? DOCUMENT_CSP_ALLOW_SCRIPTS : DOCUMENT_CSP_NO_SCRIPTS,
    'access-control-allow-origin': '*',
    'cross-origin-resource-policy': 'cross-origin',
    'cache-control': 'no-store',
  };
}

const failure = (status: number, code: string) =>
  new Response(code, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });

// --- the protocol ---------------------------------------------------------------------------------------

export interface LocalViewerToast {
  id: string;
  message: string;
  kind: 'info';
  autoClose: true;
  duration: number;
}

/** A viewer page as the frame restore finds it. */
export interface LocalViewerPage {
  isDestroyed(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface LocalViewerProtocolDeps {
  logger: Logger;
  /** The one session of the viewer pages (and of the agent's local previews). */
  getLocalViewerSession(): ShellSession;
  bundleRoot(): string;
  getLocalViewerDocument(sessionId: string): LocalViewerDocument | null;
  requestPolicies: {
    setSessionBeforeRequestPolicy(
      session: ShellSession,
      key: string,
      urls: readonly string[],
      policy: (details: WebRequestDetails) => { cancel?: boolean } | undefined,
    ): void;
  };
  lockdownPermissions(session: ShellSession): void;
  launchOutbound(url: string, context: { source: string; trust: 'web'; bringToForeground: false }): boolean;
  showToast(toast: LocalViewerToast): void;
  isDeveloperMode(): boolean;
  pageById(webContentsId: number): LocalViewerPage | null;
  scopes?: LocalPathScopeOptions;
  now?: () => number;
  limits?: Partial<LocalViewerLimits>;
}

export type LocalViewerProtocol = ReturnType<typeof createLocalViewerProtocol>;

export function createLocalViewerProtocol(deps: LocalViewerProtocolDeps) {
  const log = deps.logger.child({ module: 'local-viewer-protocol' });
  const now = deps.now ?? Date.now;
  const limits: LocalViewerLimits = { ...DEFAULT_LIMITS, ...deps.limits };
  const scope = (path: string) => tryBeginLocalPathScope(path, deps.scopes ?? {});
  let lastOpened: { target: string; at: number } | null = null;
  const lastRestore = new Map<number, number>();
  let lastBlockedNotice: number | null = null;

  async function serveViewerBundle(
    request: { url: string; method: string },
    bundle: LocalViewerBundle,
  ): Promise<Response> {
    if (request.method.toUpperCase() !== 'GET') return failure(405, 'method_not_allowed');
    const url = new URL(request.url);
    if (url.hostname !== LOCAL_VIEWER_HOST) return failure(404, 'not_found');
    const route = decodeLocalViewerRoute(url.pathname);
    const entry = route === null ? undefined : bundle.manifest.files[route];
    if (route === null || !entry) return failure(404, 'not_found');
    let bytes: Buffer;
    try {
      bytes = await readFile(join(bundle.root, ...route.split('/')));
    } catch (error) {
      log.warn({ route, code: (error as { code?: unknown }).code ?? null }, 'viewer bundle file unreadable');
      return failure(500, 'artifact_integrity_failed');
    }
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (bytes.length !== entry.size || digest !== entry.sha256) {
      log.error({ route }, 'viewer bundle file differs from its manifest');
      return failure(500, 'artifact_integrity_failed');
    }
    let body: Uint8Array<ArrayBuffer> | string = new Uint8Array(bytes);
    let policy = VIEWER_CSP;
    if (route === LOCAL_VIEWER_ENTRYPOINT) {
      const nonce = randomBytes(18).toString('base64');
      body = insertAfterHeadOpen(
        bytes.toString('utf8'),
        `<meta name="viewer-style-nonce" content="${nonce}">`,
      );
      policy = VIEWER_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${nonce}'`);
    }
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': entry.contentType,
        'content-security-policy': policy,
        'cross-origin-resource-policy': 'same-origin',
        'cache-control': 'no-store',
      },
    });
  }

  /** The page the frame shows of a record, before any hit is marked in it; a failure as its response. */
  async function readShownDocument(
    record: LocalViewerDocument,
  ): Promise<{ body: string; type: string; csp: string } | Response> {
    const lease = scope(record.filePath);
    if (!lease.ok) return failure(403, 'document_forbidden');
    try {
      const html = record.format.id === 'static-html';
      const bytes = await readBoundedDocument(
        record.filePath,
        html ? limits.maxHtmlDocumentBytes : limits.maxTextDocumentBytes,
      );
      if (!bytes) return failure(413, 'document_too_large');
      record.byteLength = bytes.length;
      const scriptsCsp = documentHeaders('', record.allowScripts)['content-security-policy'] as string;
      if (!html) {
        const decoded = decodeLocalViewerTextSnapshot(bytes);
        if (!decoded) return failure(415, 'encoding_unsupported');
        // Markdown is shown rendered and never runs a script, whatever the remote switch says.
        if (isMarkdownDocumentPath(record.filePath))
          return {
            body: renderMarkdownDocument(decoded.text),
            type: 'text/html',
            csp: DOCUMENT_CSP_MARKDOWN,
          };
        return { body: decoded.text, type: 'text/plain', csp: scriptsCsp };
      }
      let text = injectDefaultDocumentCanvasStyle(Buffer.from(bytes).toString('utf8'));
      if (record.allowScripts) text = injectOutboundClickGuard(text);
      return { body: text, type: 'text/html', csp: scriptsCsp };
    } finally {
      lease.end();
    }
  }

  /** The page with every hit of the query marked, and how many there are. */
  function markShownDocument(shown: { body: string; type: string }, query: string) {
    const page =
      shown.type === 'text/plain'
        ? injectDefaultDocumentCanvasStyle(plainTextFindPage(shown.body))
        : shown.body;
    const marked = markLocalViewerFindHits(page, query);
    return { html: insertAfterHeadOpen(marked.html, LOCAL_VIEWER_FIND_STYLE_ELEMENT), total: marked.total };
  }

  async function serveLocalViewerRootDocument(
    record: LocalViewerDocument,
    find?: string | null,
  ): Promise<Response> {
    const shown = await readShownDocument(record);
    if (shown instanceof Response) return shown;
    const headers = documentHeaders(`${shown.type}; charset=utf-8`, record.allowScripts);
    headers['content-security-policy'] = shown.csp;
    if (!find) return new Response(shown.body, { status: 200, headers });
    headers['content-type'] = 'text/html; charset=utf-8';
    return new Response(markShownDocument(shown, find).html, { status: 200, headers });
  }

  /** How many hits of the query the frame's page marks; null when the document cannot be read. */
  async function countLocalViewerFindHits(
    record: LocalViewerDocument,
    query: string,
  ): Promise<number | null> {
    const shown = await readShownDocument(record);
    if (shown instanceof Response) return null;
    return markShownDocument(shown, query).total;
  }

  async function serveRelativeHtmlResource(record: LocalViewerDocument, route: string): Promise<Response> {
    let realRoot: string;
    let realResource: string;
    try {
      realRoot = await realpath(record.rootDirectory);
      realResource = await realpath(resolve(record.rootDirectory, ...route.split('/')));
    } catch {
      // Either side missing: there is no such resource.
      return failure(404, 'not_found');
    }
    const inside = relative(realRoot, realResource);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside))
      return failure(403, 'resource_rejected');
    const type = allowedResourceContentType(realResource, record.allowScripts);
    if (!type) return failure(403, 'resource_rejected');
    let size: number;
    try {
      const info = await stat(realResource);
      if (!info.isFile() || info.size > limits.maxResourceBytes) return failure(413, 'resource_rejected');
      size = info.size;
    } catch {
      // Gone between the two looks.
      return failure(404, 'not_found');
    }
    // Checked and counted in one step, so concurrent requests cannot both pass the same last slot.
    if (!record.servedResources.has(realResource)) {
      if (
        record.resourceCount >= limits.maxResourceCount ||
        record.resourceBytes + size > limits.maxTotalResourceBytes
      )
        return failure(413, 'resource_budget_exceeded');
      record.servedResources.add(realResource);
      record.resourceCount += 1;
      record.resourceBytes += size;
    }
    const lease = scope(record.filePath);
    if (!lease.ok) return failure(403, 'document_forbidden');
    try {
      const bytes = await readFile(realResource);
      return new Response(bytes, { status: 200, headers: documentHeaders(type, record.allowScripts) });
    } finally {
      lease.end();
    }
  }

  async function serveViewerDocument(request: { url: string; method: string }): Promise<Response> {
    if (request.method.toUpperCase() !== 'GET') return failure(405, 'method_not_allowed');
    const url = new URL(request.url);
    const record = deps.getLocalViewerDocument(url.hostname);
    if (!record) return failure(404, 'document_not_found');
    const route = decodeLocalViewerRoute(url.pathname);
    if (route === null) return failure(403, 'resource_rejected');
    if (route === LOCAL_VIEWER_OPEN_EXTERNAL_ROUTE) {
      const target = (url.searchParams.get('u') ?? '').trim();
      if (isWebUrl(target)) openLocalViewerExternalUrl(target);
      return new Response(null, { status: 204, headers: { 'cache-control': 'no-store' } });
    }
    if (route === 'index.html')
      return serveLocalViewerRootDocument(
        record,
        normalizeLocalViewerFindQuery(url.searchParams.get('find')),
      );
    if (record.format.id !== 'static-html') return failure(403, 'resource_rejected');
    return serveRelativeHtmlResource(record, route);
  }

  function toast(id: string, message: string): void {
    deps.showToast({ id, message, kind: 'info', autoClose: true, duration: TOAST_DURATION_MS });
  }

  function restoreLocalViewerContentIframe(webContentsId: number): void {
    const at = now();
    const last = lastRestore.get(webContentsId);
    if (last !== undefined && at - last < RESTORE_DEBOUNCE_MS) return;
    lastRestore.set(webContentsId, at);
    const page = deps.pageById(webContentsId);
    if (!page || page.isDestroyed()) return;
    page.executeJavaScript(RESTORE_IFRAME_SCRIPT, true).catch((error: unknown) => {
      log.debug({ err: error }, 'viewer frame restore failed');
    });
  }

  function openLocalViewerExternalUrl(
    target: string,
    options: { restoreWebContentsId?: number } = {},
  ): boolean {
    const at = now();
    let opened = false;
    if (!(lastOpened && lastOpened.target === target && at - lastOpened.at < OPEN_DEBOUNCE_MS)) {
      lastOpened = { target, at };
      opened = deps.launchOutbound(target, {
        source: 'local-viewer.outbound',
        trust: 'web',
        bringToForeground: false,
      });
      if (!opened) toast(EXTERNAL_OPEN_TOAST_ID, '无法打开该链接');
    }
    if (options.restoreWebContentsId !== undefined)
      restoreLocalViewerContentIframe(options.restoreWebContentsId);
    return opened;
  }

  function notifyBlockedExternalResource(): void {
    const at = now();
    if (lastBlockedNotice !== null && at - lastBlockedNotice < BLOCKED_RESOURCE_TOAST_DEBOUNCE_MS) return;
    lastBlockedNotice = at;
    toast(BLOCKED_RESOURCE_TOAST_ID, '已拦截外部请求');
  }

  function sessionRequestPolicy(details: WebRequestDetails): { cancel?: boolean } | undefined {
    if (isAllowedLocalViewerSessionRequest(details.url, deps.isDeveloperMode())) return undefined;
    const frame = details.resourceType === 'mainFrame' || details.resourceType === 'subFrame';
    if (frame && isWebUrl(details.url)) {
      openLocalViewerExternalUrl(
        details.url,
        details.viewId === null ? {} : { restoreWebContentsId: details.viewId },
      );
    } else {
      notifyBlockedExternalResource();
    }
    log.info(
      { resourceType: details.resourceType, scheme: schemeOf(details.url) },
      'viewer session request cancelled',
    );
    return { cancel: true };
  }

  let installed: Promise<ShellSession> | null = null;

  async function install(): Promise<ShellSession> {
    const session = deps.getLocalViewerSession();
    deps.lockdownPermissions(session);
    const bundle = await loadArtifact(deps.bundleRoot());
    session.handleScheme(LOCAL_VIEWER_SCHEME, (request) => serveViewerBundle(request, bundle));
    session.handleScheme(LOCAL_VIEWER_DOCUMENT_SCHEME, (request) => serveViewerDocument(request));
    deps.requestPolicies.setSessionBeforeRequestPolicy(
      session,
      LOCAL_VIEWER_REQUEST_POLICY_KEY,
      ['<all_urls>'],
      sessionRequestPolicy,
    );
    session.refuseDownloads();
    log.info({ files: Object.keys(bundle.manifest.files).length }, 'local viewer schemes installed');
    return session;
  }

  return {
    /** Installs once; later calls answer the same session (or the same failure). */
    setupLocalViewerProtocol(): Promise<ShellSession> {
      installed ??= install();
      return installed;
    },
    loadArtifact: () => loadArtifact(deps.bundleRoot()),
    serveViewerBundle,
    serveViewerDocument,
    serveLocalViewerRootDocument,
    countLocalViewerFindHits,
    serveRelativeHtmlResource,
    openLocalViewerExternalUrl,
    restoreLocalViewerContentIframe,
    notifyBlockedExternalResource,
  };
}

function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? (match[1] as string).toLowerCase() : null;
}
