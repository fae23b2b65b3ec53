/**
 * The process-wide switch that keeps pages other than the editor's away from the editor's loopback
 * origin, read from remote configuration; and the redirects that repair editor subresource
 * addresses (https on the loopback host to the http editor origin, plain-http static assets to https).
 */
import { DOCS_RESOURCE_HOST, isLocalOfficeEditorDocumentUrl } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import { LAUNCHYARD_KEYS } from '../transport/index.ts';
import { parseUrl } from './parse-url.ts';
import type { RemoteKeyLoader } from './view-pool.ts';

/** On unless the service says otherwise: the editor origin stays closed to other pages by default. */
export const DEFAULT_EDITOR_LOOPBACK_ISOLATION = true;

export function createEditorLoopbackIsolation(options: { load: RemoteKeyLoader; logger: Logger }) {
  let enabled = DEFAULT_EDITOR_LOOPBACK_ISOLATION;
  return {
    isEditorLoopbackIsolationEnabledSync: () => enabled,
    /** Reads the remote switch; no value restores the default, a failed read keeps the flag. */
    async refreshEditorLoopbackIsolationConfig(): Promise<void> {
      try {
        const entry = await options.load(LAUNCHYARD_KEYS.enableEditorLoopbackIsolation);
        enabled = entry === null ? DEFAULT_EDITOR_LOOPBACK_ISOLATION : entry.switchState === true;
      } catch (error) {
        options.logger.warn({ error: String(error) }, 'editor loopback isolation switch not read');
      }
    },
  };
}

export type EditorLoopbackIsolation = ReturnType<typeof createEditorLoopbackIsolation>;

/** The loopback names whose editor subresource addresses may be corrected. */
export const CORRECTABLE_LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', 'localhost']);

export type ZelmoEditorOfficeCategory = 'sheet' | 'slide' | 'work';

export function resolveZelmoEditorOfficeCategory(pageUrl: unknown): ZelmoEditorOfficeCategory | null {
  const page = parseUrl(typeof pageUrl === 'string' ? pageUrl : null);
  const match = page ? /^\/static\/([^/]+)\/pc\.html$/.exec(page.pathname) : null;
  const kind = match?.[1];
  if (!kind || !['doc', 'docx', 'sheet', 'slide'].includes(kind.toLowerCase())) return null;
  return kind === 'sheet' ? 'sheet' : kind === 'slide' ? 'slide' : 'work';
}

const noCredentials = (url: URL) => url.username === '' && url.password === '';

/** An http editor origin on a correctable host, parsed; null otherwise. */
function correctableEditorOrigin(editorOrigin: string | null): URL | null {
  const origin = parseUrl(editorOrigin);
  return origin && origin.protocol === 'http:' && CORRECTABLE_LOOPBACK_HOSTS.includes(origin.hostname)
    ? origin
    : null;
}

export function isCurrentZelmoEditorLoopbackResourceUrl(
  requestUrl: string,
  editorOrigin: string | null,
): boolean {
  const origin = correctableEditorOrigin(editorOrigin);
  const request = parseUrl(requestUrl);
  if (!origin || !request) return false;
  return (
    (request.protocol === 'http:' || request.protocol === 'https:') &&
    noCredentials(request) &&
    CORRECTABLE_LOOPBACK_HOSTS.includes(request.hostname) &&
    request.port === origin.port
  );
}

/** A local office page's https loopback subresource, moved onto the http editor origin; else null. */
export function resolveZelmoEditorLoopbackSubresourceUrl(
  pageUrl: string | null,
  requestUrl: string,
  method: string,
  resourceType: string | undefined,
  editorOrigin: string | null,
): string | null {
  if (method.toUpperCase() !== 'GET') return null;
  if (!resourceType || resourceType === 'mainFrame' || resourceType === 'subFrame') return null;
  if (!isLocalOfficeEditorDocumentUrl(pageUrl) || resolveZelmoEditorOfficeCategory(pageUrl) === null)
    return null;
  const origin = correctableEditorOrigin(editorOrigin);
  const page = parseUrl(pageUrl);
  const request = parseUrl(requestUrl);
  if (!origin || !page || !request || page.origin !== origin.origin) return null;
  if (!isCurrentZelmoEditorLoopbackResourceUrl(requestUrl, editorOrigin) || request.protocol !== 'https:')
    return null;
  return `${origin.origin}${request.pathname}${request.search}${request.hash}`;
}

/**
 * An editor page's plain-http GET of an asset host under a path, the same address over https;
 * else null. `method` is compared as given.
 */
export function upgradeEditorPageAssetRequest(
  pageUrl: string | null,
  requestUrl: string,
  editorOrigin: string | null,
  asset: { host: string; pathPrefix: string },
): string | null {
  if (!editorOrigin) return null;
  const page = parseUrl(pageUrl);
  const request = parseUrl(requestUrl);
  if (!page || !request || page.origin !== editorOrigin) return null;
  if (request.protocol !== 'http:' || request.hostname !== asset.host || request.port !== '') return null;
  if (!noCredentials(request) || !request.pathname.startsWith(asset.pathPrefix)) return null;
  return `https:${request.href.slice('http:'.length)}`;
}

/** An editor page's plain-http read of the documents' static host, sent over https instead; else null. */
export function resolveEditorSecureDocsAssetUrl(
  pageUrl: string | null,
  requestUrl: string,
  method: string,
  editorOrigin: string | null,
): string | null {
  if (method !== 'GET') return null;
  return upgradeEditorPageAssetRequest(pageUrl, requestUrl, editorOrigin, {
    host: DOCS_RESOURCE_HOST,
    pathPrefix: '/fc/',
  });
}
