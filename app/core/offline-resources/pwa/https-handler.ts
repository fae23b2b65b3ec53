/**
 * The https handler of each offline web-app session: the registration infrastructure first, then
 * the network while the debug switch is on, then the local stores once the runtime has settled,
 * and everything else through the session to the network. Local answers honour byte ranges.
 */
import { fileURLToPath } from 'node:url';
import { PWA_DEBUG_FORCE_ONLINE_PARAM, PWA_MAIN_DOCUMENTS_HOST } from '@quorvane/shared';
import type { SchemeRequest, ShellSession } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import { passthroughViaSession } from './network-passthrough.ts';
import {
  CURRENT_ENTRY_URLS,
  type OfflineResourceResult,
  PWA_OFFLINE_ENTRY_PREFIX,
  type PwaRuntime,
} from './pwa-runtime.ts';
import type { RegistrationPages } from './registration-page.ts';

// The core process's own script files; frames elsewhere (node internals, libraries) say little.
const APP_SCRIPT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The first stack frame in our own scripts as "file:line:column", relative to the app root. */
function sourceSiteOf(error: unknown): string | undefined {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return undefined;
  for (const line of error.stack.split('\n').slice(1)) {
    const match = /\(?((?:file:\/\/)?[^()\s]+):(\d+):(\d+)\)?\s*$/.exec(line);
    const [, site, row, column] = match ?? [];
    if (!site || !row || !column) continue;
    const file = site.startsWith('file://') ? fileURLToPath(site) : site;
    if (file.startsWith(APP_SCRIPT_ROOT) && !file.includes('node_modules'))
      return `${file.slice(APP_SCRIPT_ROOT.length)}:${row}:${column}`;
  }
  return undefined;
}

/** What a log line says of a failure: its name and where in our code it began. */
export function failureFields(error: unknown): { errorName: string; sourceSite?: string } {
  const sourceSite = sourceSiteOf(error);
  return {
    errorName: error instanceof Error && error.name ? error.name : 'Error',
    ...(sourceSite ? { sourceSite } : {}),
  };
}

export type ByteRange = { start: number; end: number } | 'whole' | 'refused';

const RANGE = /^bytes=(\d*)-(\d*)$/;
/** The client's own scheme of installed offline scripts and styles. */
export const OFFLINE_FILES_SCHEME = 'app-files';

/** One range of a resource of `total` bytes, both ends included. */
export function parseByteRange(value: string | null | undefined, total: number): ByteRange {
  if (value === null || value === undefined) return 'whole';
  const match = RANGE.exec(value);
  if (!match || (match[1] === '' && match[2] === '') || total === 0) return 'refused';
  const [, first = '', last = ''] = match;
  if (first === '') {
    const length = Number(last);
    if (!Number.isSafeInteger(length) || length <= 0) return 'refused';
    return { start: Math.max(0, total - length), end: total - 1 };
  }
  const start = Number(first);
  const end = last === '' ? total - 1 : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= total || end < start)
    return 'refused';
  return { start, end: Math.min(end, total - 1) };
}

function headerOf(request: SchemeRequest, name: string): string | null {
  const found = Object.entries(request.headers).find(([key]) => key.toLowerCase() === name);
  return found ? found[1] : null;
}

/** A local resource's answer: 200 whole, 206 for a range, 416 for a refused one; HEAD without body. */
export function packedResourceResponse(request: SchemeRequest, resource: OfflineResourceResult): Response {
  const total = resource.bytes.length;
  const headers: Record<string, string> = {
    'accept-ranges': 'bytes',
    'content-type': resource.contentType,
    'powered-by-halcyonix': '',
    'cache-control': 'no-store',
  };
  if (resource.lastModified) headers['last-modified'] = resource.lastModified;
  const head = request.method.toUpperCase() === 'HEAD';
  const range = parseByteRange(headerOf(request, 'range'), total);
  if (range === 'refused') {
    return new Response(null, {
      status: 416,
      headers: { ...headers, 'content-length': '0', 'content-range': `bytes */${total}` },
    });
  }
  if (range === 'whole') {
    return new Response(head ? null : (resource.bytes as Uint8Array<ArrayBuffer>), {
      status: 200,
      headers: { ...headers, 'content-length': String(total) },
    });
  }
  const body = resource.bytes.subarray(range.start, range.end + 1);
  return new Response(head ? null : (body as Uint8Array<ArrayBuffer>), {
    status: 206,
    headers: {
      ...headers,
      'content-length': String(body.length),
      'content-range': `bytes ${range.start}-${range.end}/${total}`,
    },
  });
}

function isRegistrationInfrastructure(url: URL): boolean {
  return url.hostname === PWA_MAIN_DOCUMENTS_HOST && url.pathname.startsWith(PWA_OFFLINE_ENTRY_PREFIX);
}

const DOCUMENT_PAGE = /^\/([a-z]+)\/([A-Za-z0-9_-]{1,128})\/?$/;

/**
 * The offline client of a document's own address on the main documents host: its category's current
 * entry page and the document's id. None for other addresses, and none for a page sent online.
 */
export function offlineClientTarget(url: URL): { entryUrl: string; documentId: string } | null {
  if (url.protocol !== 'https:' || url.hostname !== PWA_MAIN_DOCUMENTS_HOST || url.port) return null;
  if (
    url.searchParams.has(PWA_DEBUG_FORCE_ONLINE_PARAM) &&
    url.searchParams.get(PWA_DEBUG_FORCE_ONLINE_PARAM) !== '0'
  )
    return null;
  const [, category = '', documentId = ''] = DOCUMENT_PAGE.exec(url.pathname) ?? [];
  if (!Object.hasOwn(CURRENT_ENTRY_URLS, category)) return null;
  return { entryUrl: CURRENT_ENTRY_URLS[category as keyof typeof CURRENT_ENTRY_URLS], documentId };
}

export interface PwaOfflineSessionsOptions {
  logger: Logger;
  runtime: PwaRuntime;
  registrationPages: RegistrationPages;
  /** Whether a request is an add-on's authorisation page, sent as a navigation. */
  isAddonAuthorizationRequest?(url: string): boolean;
  /**
   * Whether the session's account keeps the document offline. Only such a document's own page is
   * answered by the offline client when the network gives no answer: the others have nothing to show.
   */
  isDocumentKeptOffline(session: ShellSession, documentId: string): boolean;
  /** The old web app's retirement page, answered before anything else of the session. */
  serveRetirementRequest(request: SchemeRequest, session: ShellSession): Response | null;
  /** A stored image of an offline document's page, answered when the network gives none. */
  serveStoredImage(session: ShellSession, request: SchemeRequest): Promise<Response | null>;
}

export function createPwaOfflineSessions(options: PwaOfflineSessionsOptions) {
  const logger = options.logger.child({ module: 'pwa-https-handler' });
  const disposers = new Map<ShellSession, () => void>();
  const { runtime } = options;

  async function serveAttachResource(request: SchemeRequest, pathname: string): Promise<Response | null> {
    let found: OfflineResourceResult | null;
    try {
      found = await runtime.readPwaOfflineEntryResource(pathname);
    } catch (error) {
      // An entry that fails its check is never served from here.
      logger.warn(
        {
          ...failureFields(error),
          reason: error instanceof Error ? error.message : '',
        },
        'PWA entry resource refused',
      );
      return null;
    }
    if (!found)
      return new Response('not_found', {
        status: 404,
        headers: { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' },
      });
    return new Response(
      request.method.toUpperCase() === 'HEAD' ? null : (found.bytes as Uint8Array<ArrayBuffer>),
      {
        status: 200,
        headers: { 'cache-control': 'no-store', 'content-type': found.contentType },
      },
    );
  }

  async function serveBuiltin(request: SchemeRequest): Promise<Response> {
    const readable = request.method.toUpperCase() === 'GET' || request.method.toUpperCase() === 'HEAD';
    const found = readable ? await runtime.readPwaOfflineBuiltinResource(request.url) : null;
    if (found) return packedResourceResponse(request, found);
    return new Response('not_found', {
      status: 404,
      headers: { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' },
    });
  }

  async function handle(session: ShellSession, request: SchemeRequest): Promise<Response> {
    const retirement = options.serveRetirementRequest(request, session);
    if (retirement) return retirement;
    let url: URL | null = null;
    try {
      url = new URL(request.url);
    } catch {
      // Not a parseable address, which is itself the answer.
      url = null;
    }
    const readable = request.method.toUpperCase() === 'GET' || request.method.toUpperCase() === 'HEAD';
    if (url && readable && isRegistrationInfrastructure(url)) {
      const local = await serveAttachResource(request, url.pathname);
      if (local) return local;
    }
    if (runtime.isPwaDebugForceOnline()) return passthroughViaSession(request, session);
    if (url && readable && runtime.isSettled()) {
      // A resource that cannot be read is answered as absent.
      const found = await runtime.readPwaOfflineResource(request.url).catch(() => null);
      if (found) return packedResourceResponse(request, found);
    }
    const client = url && readable && request.resourceType === 'mainFrame' ? offlineClientTarget(url) : null;
    try {
      return await passthroughViaSession(
        request,
        session,
        undefined,
        undefined,
        options.isAddonAuthorizationRequest?.(request.url) ?? false,
      );
    } catch (error) {
      // No answer from the network: a document kept offline opens in the offline client, as the
      // web app's own worker would answer its navigation.
      const offline = client
        ? await serveOfflineClient(session, request, client)
        : await options.serveStoredImage(session, request);
      if (offline) return offline;
      throw error;
    }
  }

  async function serveOfflineClient(
    session: ShellSession,
    request: SchemeRequest,
    client: { entryUrl: string; documentId: string },
  ): Promise<Response | null> {
    if (!runtime.isSettled() || !options.isDocumentKeptOffline(session, client.documentId)) return null;
    // A resource that cannot be read is answered as absent.
    const entry = await runtime.readPwaOfflineResource(client.entryUrl).catch(() => null);
    if (!entry) return null;
    logger.info({ entry: new URL(client.entryUrl).pathname }, 'document page answered by the offline client');
    // An entry page is a page, whatever its stored name says.
    return packedResourceResponse(request, { ...entry, contentType: 'text/html; charset=utf-8' });
  }

  return {
    /** Installs the session's handler once. */
    installPwaOfflineHttpsProtocol(session: ShellSession): void {
      if (disposers.has(session)) return;
      session.handleScheme('https', (request) => handle(session, request));
      // The document-page bridge reopens offline scripts and styles under the client's own scheme.
      const appFiles = !session.isSchemeHandled(OFFLINE_FILES_SCHEME);
      if (appFiles) session.handleScheme(OFFLINE_FILES_SCHEME, (request) => serveBuiltin(request));
      else
        logger.warn({ scheme: OFFLINE_FILES_SCHEME }, 'offline files scheme already handled; left as it is');
      options.registrationPages.prepare(session);
      disposers.set(session, () => {
        for (const scheme of appFiles ? ['https', OFFLINE_FILES_SCHEME] : ['https']) {
          try {
            session.unhandleScheme(scheme);
          } catch {
            // The session may be gone already.
          }
        }
      });
    },
    hasHandler: (session: ShellSession) => disposers.has(session),
    /** The session's answer to one https request, as its own handler gives it. */
    serveHttps: (session: ShellSession, request: SchemeRequest) => handle(session, request),
    /** Puts the session's https handler back after another handler stood in for it. */
    restoreHttpsHandler(session: ShellSession): void {
      if (!disposers.has(session) || session.isSchemeHandled('https')) return;
      session.handleScheme('https', (request) => handle(session, request));
    },
    /** Ends the session's offline serving: its registration page, then its handler. */
    disposePwaOfflineSession(session: ShellSession): void {
      options.registrationPages.clearPwaOfflineRegistrationWindow(session);
      const dispose = disposers.get(session);
      disposers.delete(session);
      dispose?.();
    },
    serveAttachResource,
  };
}

export type PwaOfflineSessions = ReturnType<typeof createPwaOfflineSessions>;
