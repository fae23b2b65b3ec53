/**
 * Which address a document view loads for an opened list item, and the stable form of a converted
 * document's marked address. All of it is total: a malformed address comes back unchanged.
 */

import { parseDocsIdFromUrl } from '@quorvane/shared';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';

export interface OnlineOpenItem {
  url?: string;
  documentCacheAvailable?: boolean;
  offlinePreviewUrl?: string;
  driveExt?: string;
  previewDocUrl?: string;
  offlineCreateUploadPending?: boolean;
}

export interface OnlineNavigationDeps {
  isAllowedDetailUrl(url: string): boolean;
  /** The item's own address, or its resumed offline creation while the upload is pending. */
  resolveOfflineCreateUploadNavigation(item: OnlineOpenItem): string;
}

const CONVERSION_MARKERS = ['share', 'showTransToast'];

/** The address without its conversion markers; unchanged when it has none or cannot be parsed. */
export function resolveStableConvertedOnlineDocsUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address, which is itself the answer.
    return url;
  }
  if (!parsed.searchParams.has('showTransToast')) return url;
  for (const name of CONVERSION_MARKERS) parsed.searchParams.delete(name);
  return parsed.toString();
}

/** Offline preview when cached, else an allowed drive preview, else the item's own (or resumed) address. */
export function resolveOnlineDocsOpenNavigation(item: OnlineOpenItem, deps: OnlineNavigationDeps): string {
  const trimmed = (value: string | undefined) => (typeof value === 'string' ? value.trim() : '');
  let chosen: string;
  if (item.documentCacheAvailable === true && trimmed(item.offlinePreviewUrl) !== '') {
    chosen = trimmed(item.offlinePreviewUrl);
  } else if (
    trimmed(item.driveExt) !== '' &&
    trimmed(item.previewDocUrl) !== '' &&
    deps.isAllowedDetailUrl(trimmed(item.previewDocUrl))
  ) {
    chosen = trimmed(item.previewDocUrl);
  } else {
    chosen = deps.resolveOfflineCreateUploadNavigation(item);
  }
  return resolveStableConvertedOnlineDocsUrl(chosen);
}

/** A converted document's marked address (share panel and conversion notice) and its stable form. */
export interface ConvertedDocsNavigation {
  navigationUrl: string;
  stableUrl: string;
}

function parseOrNull(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

/** Both forms of an allowed document address, whatever markers it carried; null otherwise. */
export function resolveConvertedOnlineDocsNavigation(
  rawUrl: string,
  deps: Pick<OnlineNavigationDeps, 'isAllowedDetailUrl'>,
): ConvertedDocsNavigation | null {
  if (!deps.isAllowedDetailUrl(rawUrl)) return null;
  const parsed = parseOrNull(rawUrl);
  if (!parsed) return null;
  for (const name of CONVERSION_MARKERS) parsed.searchParams.delete(name);
  const stableUrl = parsed.toString();
  parsed.searchParams.append('share', '1');
  parsed.searchParams.append('showTransToast', '1');
  return { navigationUrl: parsed.toString(), stableUrl };
}

function carriesConversionMarkers(url: URL): boolean {
  return url.searchParams.get('share') === '1' && url.searchParams.get('showTransToast') === '1';
}

/** A converted document's marked address to open: both forms; null for any other address. */
export function resolveMarkedConvertedOnlineDocsNavigation(
  rawUrl: string,
  deps: Pick<OnlineNavigationDeps, 'isAllowedDetailUrl'>,
): ConvertedDocsNavigation | null {
  const parsed = parseOrNull(rawUrl);
  return parsed && carriesConversionMarkers(parsed)
    ? resolveConvertedOnlineDocsNavigation(rawUrl, deps)
    : null;
}

/** A page that moves to another document's marked address has converted a file; its own does not count. */
export function resolveInPageConvertedOnlineDocsNavigation(
  sourceUrl: string | undefined,
  targetUrl: string,
  deps: Pick<OnlineNavigationDeps, 'isAllowedDetailUrl'>,
): ConvertedDocsNavigation | null {
  if (!sourceUrl) return null;
  const target = parseOrNull(targetUrl);
  if (target?.protocol !== 'https:' || !carriesConversionMarkers(target)) return null;
  const targetId = parseDocsIdFromUrl(targetUrl);
  if (!targetId || targetId === parseDocsIdFromUrl(sourceUrl)) return null;
  return resolveConvertedOnlineDocsNavigation(targetUrl, deps);
}

/** A converted document's marked address on the enterprise host or the account's tenant host. */
export function isConvertedSaasShareUrl(raw: string, tenantHost: string, enterpriseHost: string): boolean {
  const url = parseOrNull(raw);
  if (url?.protocol !== 'https:' || url.username || url.password || url.port) return false;
  const hosts = [enterpriseHost, tenantHost].filter((host) => host !== '').map((host) => host.toLowerCase());
  if (!hosts.includes(url.hostname)) return false;
  if (url.pathname.split('/').filter((segment) => segment !== '').length < 2) return false;
  return parseDocsIdFromUrl(raw) !== null && carriesConversionMarkers(url);
}

const SPACE_PATH_PREFIX = '/space/D';
const SPACE_SECRET = /^[A-Za-z0-9=+]+$/;
const SPACE_NODE_ID = /^[\w-]{1,128}$/;

export interface ParsedSpaceUrl {
  url: URL;
  nodeId: string;
}

function spaceSecretOf(nodeId: string): string {
  return btoa(encodeURIComponent(nodeId));
}

/** A wiki space address on the main documents origin with the node id it names, or null. */
export function parseSpaceUrl(value: string, serviceHost: string): ParsedSpaceUrl | null {
  const url = parseOrNull(value);
  if (!url || url.origin !== `https://${serviceHost.toLowerCase()}` || url.username || url.password)
    return null;
  if (!url.pathname.startsWith(SPACE_PATH_PREFIX)) return null;
  const secret = url.pathname.slice(SPACE_PATH_PREFIX.length);
  if (!SPACE_SECRET.test(secret)) return null;
  let nodeId: string;
  try {
    nodeId = decodeURIComponent(atob(secret));
  } catch {
    // A malformed escape, which is itself the answer.
    return null;
  }
  // Only the one encoding of a node id counts: a missing padding or a stray character is not a space.
  if (!SPACE_NODE_ID.test(nodeId) || spaceSecretOf(nodeId) !== secret) return null;
  return { url, nodeId };
}

/** A wiki folder's space address moved onto the wiki with the folder as its resource, or null. */
export function canonicalizeWikiSpaceFolderUrl(
  source: string,
  nodeId: string,
  wikiId: string,
  serviceHost: string,
): string | null {
  const parsed = parseSpaceUrl(source, serviceHost);
  if (!parsed || !SPACE_NODE_ID.test(wikiId)) return null;
  if (parsed.nodeId === wikiId) return source;
  if (parsed.nodeId !== nodeId) return null;
  const { url } = parsed;
  url.pathname = `${SPACE_PATH_PREFIX}${spaceSecretOf(wikiId)}`;
  if (!url.searchParams.has('resourceId')) {
    const added = [`resourceId=${encodeURIComponent(nodeId)}`];
    if (!url.searchParams.has('type')) added.push('type=folder');
    if (!url.searchParams.has('mode')) added.push('mode=knowledge_mode');
    const query = url.search.slice(1);
    url.search = query === '' ? added.join('&') : `${query}&${added.join('&')}`;
  }
  return url.toString();
}

export const CONVERTED_SAAS_SHARE_TOAST = '已转为在线文档';
export const CONVERTED_SAAS_SHARE_TOAST_MS = 4000;

/**
 * Opens the service page's own share panel while the page still shows the given address; true
 * only when the panel is showing afterwards. The address goes in as JSON data, never as code.
 */
export function openExistingSaasSharePanel(address: string): string {
  return `(() => {
  if (location.href !== ${JSON.stringify(address)}) return false;
  const panel = document.querySelector('[data-share-panel]');
  if (!panel) return false;
  // The page's own panel, not its share button, which hands the share to the client's dialog.
  window.dispatchEvent(new CustomEvent('velorin:command', { detail: { name: 'openSharePanel' } }));
  return !!panel && !panel.hidden;
})()`;
}

/** The account a converted share panel is opened for. */
export interface ConvertedShareAccount {
  readonly uid: string;
  readonly authSessionEpoch: number;
  readonly authDomain?: string;
}

export interface ConvertedSaasShareDeps<C extends ConvertedShareAccount> {
  accountOfWindow(win: ShellWindow): C | null;
  isSaasAccount(context: C): boolean;
  enterpriseHost: string;
  /** Shows the success toast in the window, in the language of the account's toasts. */
  showToast(win: ShellWindow, context: C, message: string, durationMs: number): void;
}

const tenantHostOf = (domain: string | undefined): string => {
  const text = (domain ?? '').trim().toLowerCase();
  if (!text) return '';
  try {
    return new URL(/^https?:\/\//.test(text) ? text : `https://${text}`).hostname;
  } catch {
    // Not a parseable address, which is itself the answer.
    return '';
  }
};

export function createConvertedSaasShare<C extends ConvertedShareAccount>(deps: ConvertedSaasShareDeps<C>) {
  return function openConvertedSaasShare(
    contents: ShellView,
    ownerWindow: ShellWindow,
    isCurrent: () => boolean,
  ): void {
    const context = deps.accountOfWindow(ownerWindow);
    if (!context || !deps.isSaasAccount(context) || contents.isDestroyed()) return;
    const address = contents.getURL();
    if (!isConvertedSaasShareUrl(address, tenantHostOf(context.authDomain), deps.enterpriseHost)) return;
    const documentId = parseDocsIdFromUrl(address);
    const epoch = context.authSessionEpoch;
    contents.executeJavaScript(openExistingSaasSharePanel(address)).then(
      (answer) => {
        if (answer !== true || ownerWindow.isDestroyed() || contents.isDestroyed() || !isCurrent()) return;
        const now = deps.accountOfWindow(ownerWindow);
        if (!now || now.uid !== context.uid || now.authSessionEpoch !== epoch) return;
        if (parseDocsIdFromUrl(contents.getURL()) !== documentId) return;
        deps.showToast(ownerWindow, context, CONVERTED_SAAS_SHARE_TOAST, CONVERTED_SAAS_SHARE_TOAST_MS);
      },
      () => {},
    );
  };
}
