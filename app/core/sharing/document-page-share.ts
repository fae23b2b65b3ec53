/**
 * The share button of a document tab's editor page opens the client's share dialog in the window's
 * overlay, over that tab. The page names nothing: the document is the one the tab shows, read again
 * from the window's account's list, and only the window's active tab may ask, so a page in the
 * background cannot raise a dialog over another document. A local file's tab gets the dialog of its
 * listed local document, which sends the file and puts it in the cloud before a link is shared. A
 * document opened from a link the list does not hold is read from the service for the tab's address.
 */
import {
  DOCUMENT_PAGE_SHARE_SOURCE,
  parseDocsIdFromUrl,
  projectShareDialogDoc,
  withLocalPreviewSendCapabilities,
} from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';

export const SHARE_MODAL = 'share';

/** What a document page asking for the dialog is: its window, its tab and its view. */
export interface DocumentPageShareSender<W, V> {
  readonly win: W;
  readonly tabId: string;
  readonly view: V;
}

export interface DocumentPageShareOverlay<V> {
  getModalState(): readonly { id: string; type: string; props: Record<string, unknown> }[];
  openModal(type: string, props: Record<string, unknown>, closable: boolean, returnFocus?: V): string;
  closeModal(id: string): boolean;
}

export interface DocumentPageShareDeps<W, V> {
  log: Pick<Logger, 'info' | 'warn'>;
  /** The tab's address, whether it shows a local file and that file's path; none for a tab that has gone. */
  tabOf(
    win: W,
    tabId: string,
  ): { url: string; title?: string | null; isLocal: boolean; localPath?: string | null } | null;
  activeTabId(win: W): string | null;
  /** The window's account's list item of a document id; none when the list does not hold it. */
  listItemOf(win: W, docsId: string): unknown;
  /** The service's share target of a tab's address the list lacks, for the window's account; none when it says nothing. */
  unlistedItemOf(win: W, tab: { url: string; title?: string | null }): Promise<unknown>;
  /** The window's account's local list item of a file path; none when the list does not hold it. */
  localItemOf(win: W, localPath: string): unknown;
  /** The window's overlay, attached when it has none yet; none for a window that cannot show one. */
  overlayOf(win: W): DocumentPageShareOverlay<V> | null;
  /** The window's overlay only where it has one: a tab change never attaches one. */
  attachedOverlayOf(win: W): DocumentPageShareOverlay<V> | null;
}

export type DocumentPageShareResult =
  | { status: 'opened'; modalId: string }
  | { status: 'refused'; reason: 'not_active' | 'not_found' | 'unavailable' };

export function createDocumentPageShare<W, V>(deps: DocumentPageShareDeps<W, V>) {
  /** The tab's document as the dialog reads it: by the tab's id first, then by its address. */
  function documentOf(win: W, tabId: string, url: string): Record<string, unknown> | null {
    const ids = [tabId, parseDocsIdFromUrl(url)].filter(
      (id, index, all): id is string => typeof id === 'string' && id !== '' && all.indexOf(id) === index,
    );
    for (const id of ids) {
      const doc = projectShareDialogDoc(deps.listItemOf(win, id));
      if (doc && doc.id === id && doc.isFolder !== true && doc.isLocal !== true) return doc;
    }
    return null;
  }

  /** A local file's tab: the local document the list holds for the file the tab shows. */
  function localDocumentOf(win: W, localPath: string | null | undefined): Record<string, unknown> | null {
    if (typeof localPath !== 'string' || localPath === '') return null;
    const doc = projectShareDialogDoc(withLocalPreviewSendCapabilities(deps.localItemOf(win, localPath)));
    return doc && doc.isFolder !== true && doc.isLocal === true ? doc : null;
  }

  /** A tab's document the list lacks, as the service describes it. */
  async function unlistedDocumentOf(
    win: W,
    tab: { url: string; title?: string | null },
  ): Promise<Record<string, unknown> | null> {
    const doc = projectShareDialogDoc(await deps.unlistedItemOf(win, tab));
    return doc && doc.isLocal !== true ? doc : null;
  }

  const isShown = (sender: DocumentPageShareSender<W, V>) =>
    deps.tabOf(sender.win, sender.tabId) !== null && deps.activeTabId(sender.win) === sender.tabId;

  async function openDocumentPageShare(
    sender: DocumentPageShareSender<W, V>,
  ): Promise<DocumentPageShareResult> {
    const tab = deps.tabOf(sender.win, sender.tabId);
    if (!tab || !isShown(sender)) {
      deps.log.info({}, 'document page share refused: not the shown tab');
      return { status: 'refused', reason: 'not_active' };
    }
    const doc = tab.isLocal
      ? localDocumentOf(sender.win, tab.localPath)
      : (documentOf(sender.win, sender.tabId, tab.url) ?? (await unlistedDocumentOf(sender.win, tab)));
    // The service's answer may come after the user went to another tab.
    if (!isShown(sender)) return { status: 'refused', reason: 'not_active' };
    if (!doc) {
      deps.log.info({}, 'document page share refused: the list holds no such document');
      return { status: 'refused', reason: 'not_found' };
    }
    const overlay = deps.overlayOf(sender.win);
    if (!overlay) return { status: 'refused', reason: 'unavailable' };
    // A second press while this document's dialog is up keeps the one dialog.
    const shown = overlay
      .getModalState()
      .find((modal) => modal.type === SHARE_MODAL && modal.props.docsId === doc.id);
    if (shown) return { status: 'opened', modalId: shown.id };
    const modalId = overlay.openModal(
      SHARE_MODAL,
      { docsId: doc.id, source: DOCUMENT_PAGE_SHARE_SOURCE, tabId: sender.tabId, doc },
      true,
      sender.view,
    );
    if (modalId === '') return { status: 'refused', reason: 'unavailable' };
    deps.log.info({ modalId }, 'document page share opened');
    return { status: 'opened', modalId };
  }

  /**
   * A tab's dialog goes with its tab: once the tab is closed (by its ×, a shortcut or a drag out)
   * or another comes to the front, its dialog would stand over another document.
   */
  function closeForTabChange(win: W): number {
    const overlay = deps.attachedOverlayOf(win);
    if (!overlay) return 0;
    const shown = deps.activeTabId(win);
    let closed = 0;
    for (const modal of overlay.getModalState()) {
      if (modal.type !== SHARE_MODAL || modal.props.source !== DOCUMENT_PAGE_SHARE_SOURCE) continue;
      const tabId = modal.props.tabId;
      if (typeof tabId === 'string' && tabId === shown && deps.tabOf(win, tabId)) continue;
      if (overlay.closeModal(modal.id)) closed += 1;
    }
    if (closed) deps.log.info({ closed }, 'document page share closed with its tab');
    return closed;
  }

  return { openDocumentPageShare, closeForTabChange };
}
