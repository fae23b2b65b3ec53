/**
 * Share entries that act inside the open document page (export an image or a PDF, the watermark,
 * the enterprise permission settings, the workplace chat app), falling back to the full-page form
 * of the document when the embedded page cannot start them; and the agent preview's share modal.
 * Every script is a fixed text; the only value that enters a page goes in as a JSON literal.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  isEnterpriseSaasDoc,
  isShareDetailActionAllowed,
  isTrustedLocalEditorPageUrl,
  onlineDocumentPreviewDocumentKey,
  type ServiceHosts,
  SHARE_DETAIL_ACTION_IDS,
  type ShareDetailActionDoc,
  type ShareDetailActionId,
  type ShareDetailActionIdentity,
} from '@quorvane/shared';
import { withInPageTitlebar } from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';

export type ShareDetailAction = ShareDetailActionId;

export const SHARE_DETAIL_ACTIONS: readonly ShareDetailAction[] = SHARE_DETAIL_ACTION_IDS;

export type DetailActionDoc = ShareDetailActionDoc;
export type DetailActionIdentity = ShareDetailActionIdentity;
export { isEnterpriseSaasDoc, isShareDetailActionAllowed };

/** The page a detail action runs in: a tab's or a preview's web contents. */
export interface DetailActionPage {
  getURL(): string;
  loadURL(url: string): Promise<void>;
  /**
   * userGesture is true for the scripts whose answer decides whether an action started; setting
   * the marker and the legacy watermark go without it.
   */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

/**
 * Window property that holds the action and the restore address on the full page, set before the
 * full-page script runs.
 */
export const DETAIL_ACTION_MARKER = '__QUORVANE_SHARE_DETAIL_ACTION__';

// The editor page's own share commands; each answers true when it started.
const call = (name: string) =>
  `(() => { const share = window.__docsShareCommands; return !!(share && typeof share.${name} === 'function' && share.${name}() === true); })()`;
/**
 * A missing share object, a missing command and any answer other than true, a promise included,
 * all come out as false.
 */
export const DETAIL_ACTION_SCRIPTS = Object.freeze({
  legacyWatermark: call('openWatermark'),
  pdfWatermark: call('openPdfWatermark'),
  enterprisePermission: call('openEnterprisePermission'),
  gildo: call('shareToGildo'),
  exportImage: call('exportImage'),
  exportPdf: call('exportPdf'),
  fullPageShare: call('runFullPageAction'),
  fullPageWatermark: call('runFullPageWatermark'),
});

/** The full-page form of an embedded document address, or null where there is none. */
export function fullPageDocumentUrl(
  currentUrl: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  // Decided before parsing: an address accepted here skips the https and host checks below.
  if (isTrustedLocalEditorPageUrl(currentUrl, hosts)) return withInPageTitlebar(currentUrl);
  let url: URL;
  try {
    url = new URL(currentUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase();
  // The enterprise host counts only under /pdf/: /pdf/P1 there has a full-page form, /doc/P1 gives
  // null.
  const allowed =
    host === hosts.serviceHost || (host === hosts.enterpriseServiceHost && url.pathname.startsWith('/pdf/'));
  if (!allowed) return null;
  // Only the two embed parameters go, so ?docsAiHost=parent&hideTitlebar=1&tab=a becomes ?tab=a.
  url.searchParams.delete('docsAiHost');
  url.searchParams.delete('hideTitlebar');
  return url.href;
}

export interface FullPageDeps {
  hosts?: ServiceHosts;
  isHomeAgentPreviewUrl?(url: string): boolean;
}

/**
 * Resolves to whether the full-page script answered true; a failed load or script counts as false
 * instead of rejecting.
 */
export async function executeFullPageShareAction(
  input: { action: ShareDetailAction; page: DetailActionPage },
  deps: FullPageDeps = {},
): Promise<boolean> {
  const { action, page } = input;
  // Read before any load, because afterwards the page reports the full-page address and the way
  // back would be lost.
  const current = page.getURL();
  if (action === 'export-image' && deps.isHomeAgentPreviewUrl?.(current) === true) return false;
  const fullPage = fullPageDocumentUrl(current, deps.hosts);
  if (!fullPage) return false;
  // Null when the page is already at its full-page address: there is nothing to restore, and the
  // watermark needs no load.
  const restoreUrl = fullPage !== current ? current : null;
  let started = false;
  try {
    // Other actions load even when the address is unchanged; the watermark loads only when it
    // differs, so a page already in full form is not reloaded.
    if (action !== 'watermark') await page.loadURL(fullPage);
    else if (restoreUrl) await page.loadURL(fullPage);
    // The marker is data: it enters the page as a literal, never joined into code.
    const marker = JSON.stringify({ action, restoreUrl });
    // Has to come after the load, since a navigation replaces window and would drop the marker,
    // and before the script below.
    await page.executeJavaScript(`window[${JSON.stringify(DETAIL_ACTION_MARKER)}] = ${marker};`);
    const script =
      action === 'watermark' ? DETAIL_ACTION_SCRIPTS.fullPageWatermark : DETAIL_ACTION_SCRIPTS.fullPageShare;
    started = (await page.executeJavaScript(script, true)) === true;
  } catch {
    started = false;
  }
  // A failed return is swallowed so that the caller still gets its false.
  if (!started && restoreUrl) await page.loadURL(restoreUrl).catch(() => {});
  return started;
}

/**
 * Actions outside this set have only their embedded script, so enterprise-permission and gildo
 * report false as soon as it does not answer true.
 */
const FALLS_BACK: ReadonlySet<ShareDetailAction> = new Set(['watermark', 'export-image', 'export-pdf']);

/**
 * The watermark case can name the PDF command because executeShareDetailAction deals with other
 * categories before calling this. The default takes whatever has no case of its own, export-pdf
 * among them.
 */
function scriptOf(action: ShareDetailAction): string {
  switch (action) {
    case 'watermark':
      return DETAIL_ACTION_SCRIPTS.pdfWatermark;
    case 'enterprise-permission':
      return DETAIL_ACTION_SCRIPTS.enterprisePermission;
    case 'gildo':
      return DETAIL_ACTION_SCRIPTS.gildo;
    case 'export-image':
      return DETAIL_ACTION_SCRIPTS.exportImage;
    default:
      return DETAIL_ACTION_SCRIPTS.exportPdf;
  }
}

/**
 * Calls onResult once on either path, and closeModal after it only when the action is reported as
 * started.
 */
export async function executeShareDetailAction(
  input: {
    action: ShareDetailAction;
    category?: string;
    page: DetailActionPage;
    onResult(started: boolean): void;
    closeModal(): void;
  },
  deps: FullPageDeps = {},
): Promise<void> {
  const { action, page } = input;
  // This command is not awaited: it is reported as started at once and its answer is not read. A
  // missing category takes this branch too.
  if (action === 'watermark' && input.category !== 'pdf') {
    void page.executeJavaScript(DETAIL_ACTION_SCRIPTS.legacyWatermark).catch(() => {});
    input.onResult(true);
    input.closeModal();
    return;
  }
  let started = false;
  try {
    started = (await page.executeJavaScript(scriptOf(action), true)) === true;
    // Reached only when the embedded script answered; a rejection goes straight to the catch and
    // skips the fallback.
    if (!started && FALLS_BACK.has(action))
      started = await executeFullPageShareAction({ action, page }, deps);
  } catch {
    started = false;
  }
  input.onResult(started);
  if (started) input.closeModal();
}

/** The editor page's own share panel, as its "openSharePanel" command opens it. */
export const IN_PAGE_SHARE_PANEL_COMMAND =
  "window.dispatchEvent(new CustomEvent('velorin:command', { detail: { name: 'openSharePanel' } }))";

const IN_PAGE_SHARE_CATEGORIES = new Set(['doc', 'sheet', 'slide', 'smartsheet', 'form']);

export function supportsOnlineInPageDocumentShare(
  doc: DetailActionDoc,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (doc.isLocal === true || !doc.category || !IN_PAGE_SHARE_CATEGORIES.has(doc.category)) return false;
  // Category and path must both fit: a doc item at /mind/A passes the category test and fails on
  // its path. An address that does not parse gives false.
  try {
    const url = new URL(doc.url ?? '');
    const host = url.hostname.toLowerCase();
    return (
      url.protocol === 'https:' &&
      (host === hosts.serviceHost || host === hosts.enterpriseServiceHost) &&
      /^\/(?:doc|sheet|slide)\//.test(url.pathname)
    );
  } catch {
    return false;
  }
}

// ---- the agent preview's share modal -----------------------------------------------------------

export interface PreviewToolbarSnapshot {
  generation: number;
  previewReady: boolean;
  target: { kind: 'local_document' | 'online_document'; url?: string } | null;
  /**
   * Preferred over target.url as the shown address; null and undefined both fall back to the
   * target.
   */
  currentEditableUrl?: string | null;
  localShareDocumentId?: string | null;
  capabilities: { share: boolean };
}

export interface PreviewContents {
  id: number;
  isDestroyed(): boolean;
}

export interface AgentPreviewPort<C extends PreviewContents = PreviewContents> {
  getToolbarSnapshot(): PreviewToolbarSnapshot;
  getVisibleContents(): C | null;
}

export interface AgentShareDoc extends DetailActionDoc {
  id: string;
}

/**
 * The window and sender types are opaque here; their values are only handed on to the callbacks.
 */
export interface AgentShareModalDeps<W, S, C extends PreviewContents = PreviewContents> {
  log: Logger;
  hosts?: ServiceHosts;
  /** The window's account's list item of an id. */
  docOf(window: W, docsId: string): AgentShareDoc | null;
  isLocalShareAllowed(doc: AgentShareDoc): boolean;
  previewOf(window: W): AgentPreviewPort<C> | null;
  isOwnMainPage(window: W, sender: S): boolean;
  openInPageDocumentShare(contents: C): void;
  openOverlayModal(window: W, type: 'share', props: Record<string, unknown>): void;
}

export function createAgentShareModal<W, S, C extends PreviewContents = PreviewContents>(
  deps: AgentShareModalDeps<W, S, C>,
) {
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;

  // Ties a request to what the window's preview shows now, or gives null at the first condition
  // that fails. Nothing is awaited, so the snapshot and the contents are read in the same turn.
  function bindPreview(window: W, props: Record<string, unknown>) {
    const docsId = typeof props.docsId === 'string' ? props.docsId : '';
    const doc = docsId ? deps.docOf(window, docsId) : null;
    if (!doc) return null;
    const preview = deps.previewOf(window);
    if (!preview) return null;
    const snapshot = preview.getToolbarSnapshot();
    const contents = preview.getVisibleContents();
    if (!contents || contents.isDestroyed()) return null;
    if (doc.isLocal === true) {
      // A local document is matched by id and needs a ready preview; an online one is matched by
      // document key and needs the share capability instead.
      if (!deps.isLocalShareAllowed(doc) || !snapshot.previewReady) return null;
      if (snapshot.target?.kind !== 'local_document' || snapshot.localShareDocumentId !== doc.id) return null;
    } else {
      // A missing key is refused before the comparison; otherwise two addresses without a key
      // could count as the same document.
      const key = onlineDocumentPreviewDocumentKey(doc.url, hosts);
      if (!key || !snapshot.capabilities.share || snapshot.target?.kind !== 'online_document') return null;
      const shown = onlineDocumentPreviewDocumentKey(
        snapshot.currentEditableUrl ?? snapshot.target.url,
        hosts,
      );
      if (shown !== key) return null;
    }
    // The caller's binding is discarded for a current one: a request naming generation 1 against a
    // snapshot at 7 comes out with 7.
    const { previewBinding: _dropped, ...rest } = props;
    return {
      doc,
      contents,
      props: { ...rest, previewBinding: { generation: snapshot.generation, webContentsId: contents.id } },
    };
  }

  // Gives the bound props without opening anything, under the same conditions as
  // tryOpenAgentShareModal.
  function bindAgentShareModal(window: W, props: Record<string, unknown>): Record<string, unknown> | null {
    return bindPreview(window, props)?.props ?? null;
  }

  // True means the request was handled here, even if it was dropped; false means it is not an
  // agent share and is left to the caller.
  function tryOpenAgentShareModal(
    window: W,
    sender: S,
    modal: { type: string; props?: Record<string, unknown> },
  ): boolean {
    if (modal.type !== 'share' || modal.props?.source !== 'agent') return false;
    // Checked before binding, so a foreign sender triggers no document or preview lookup.
    if (!deps.isOwnMainPage(window, sender)) {
      deps.log.warn({ reason: 'foreign_sender' }, 'agent share modal dropped');
      return true;
    }
    const bound = bindPreview(window, modal.props);
    if (!bound) {
      deps.log.info({ reason: 'not_bound' }, 'agent share modal dropped');
      return true;
    }
    // Decided from the list item, not the shown address. Local documents fail this test and so get
    // the overlay, which receives the bound props; the in-page share receives only the contents.
    if (supportsOnlineInPageDocumentShare(bound.doc, hosts)) deps.openInPageDocumentShare(bound.contents);
    else deps.openOverlayModal(window, 'share', bound.props);
    return true;
  }

  return { bindAgentShareModal, tryOpenAgentShareModal };
}
