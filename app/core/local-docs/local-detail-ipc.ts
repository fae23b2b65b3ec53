/**
 * The local detail group of the main window's page: save, save as, reveal and share act on the
 * active tab of the sender's own window. A tab is a target only when the core's records say it
 * is a local document of the tab's account outside the safe folder, or an unsaved Office draft;
 * the page names nothing. Export prints an Office tab to a PDF file. A share of a tab with unsaved changes only tells the user to save first.
 */
import {
  hasUnsavedLocalEditorDraftIdentity,
  IpcChannels,
  isLocalMindEditUrl,
  isLocalOfficeEditorDocumentUrl,
  isLocalPdfPwaUrl,
  type LocalOfficeTabSaveResult,
  resolveLocalMindEditFilePath,
} from '@quorvane/shared';
import type { IpcEvent, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { codedError, createProcessInstalled } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { TabManager, TabRecord } from '../windows/index.ts';
import type { LocalOfficeExportResult } from './office-export.ts';

/** What a page hears of a save: the outcome, with why a write was refused when it is known. */
export type LocalTabSaveResult = LocalOfficeTabSaveResult;

export const UNSAVED_LOCAL_SHARE_WARNING = '当前文档存在改动未保存，请执行保存后再分享。';
export const UNSAVED_LOCAL_SHARE_WARNING_MS = 3000;
/** Said when the system has no AirDrop to hand the file to (every system but macOS). */
export const LOCAL_SHARE_UNSUPPORTED_WARNING = '当前系统不支持隔空投送';

/** The warning toast before a share of a document whose changes are not on disk yet. */
export interface LocalShareWarningToast {
  id: string;
  kind: 'warning';
  message: string;
  autoClose: true;
  duration: number;
}

export interface SavedLocalDocument {
  isLocal: boolean;
  privacyZone?: string;
  localPath?: string;
}

export interface LocalTarget {
  win: ShellWindow;
  manager: TabManager;
  tab: TabRecord;
  filePath: string;
  view: ShellView | null;
}

export interface OfficeSaveTarget {
  win: ShellWindow;
  manager: TabManager;
  tabId: string;
}

export interface LocalDetailDeps {
  logger: Logger;
  senderMainWindow(event: IpcEvent): ShellWindow | null;
  tabManagerOf(win: ShellWindow): TabManager | null;
  /** The saved local document of a tab's account for this path, as its list engine records it. */
  findSavedLocalDocument(manager: TabManager, tabId: string, filePath: string): SavedLocalDocument | null;
  /** The path an editor address names, for a tab whose record has none. */
  resolveLocalFilePathFromEditorUrl(url: string): string | null;
  saveAsLocalOfficeTab(target: OfficeSaveTarget, url: string): Promise<LocalTabSaveResult>;
  saveLocalOfficeTab(target: OfficeSaveTarget, url: string): Promise<LocalTabSaveResult>;
  requestLocalMindSave(contents: ShellView, saveType: 'SAVE' | 'SAVE_AS'): Promise<LocalTabSaveResult>;
  /** A mind-map tab's save as: the core's save dialog names the file and the tab follows it. */
  saveAsLocalMindTab?(target: OfficeSaveTarget): Promise<LocalTabSaveResult>;
  requestLocalPdfSave(target: LocalTarget, saveType: 'SAVE' | 'SAVE_AS'): Promise<LocalTabSaveResult>;
  /** The active Office tab's export as a PDF the user names. */
  exportLocalOfficeTab(target: OfficeSaveTarget, url: string): Promise<LocalOfficeExportResult>;
  /** The active Office tab's export as a copy of its own kind the user names. */
  exportLocalOfficeTabCopy?(target: OfficeSaveTarget, url: string): Promise<LocalOfficeExportResult>;
  /** The save as of any other local editor page. */
  saveEditorAs(target: LocalTarget): Promise<LocalTabSaveResult>;
  /**
   * The save of a text viewer tab, asked of its page: null when the tab shows no viewer document
   * of the core's (its record is bound to the tab's own view).
   */
  requestLocalViewerSave?(tab: TabRecord, mode: 'save' | 'saveAs'): Promise<LocalTabSaveResult> | null;
  reveal(filePath: string): Promise<{ ok: boolean; error?: string }>;
  share(target: LocalTarget): Promise<{ ok: boolean; error?: string }>;
  /** Whether the system has an AirDrop to hand a file to; without one no share can start. */
  shareSupported?(): boolean;
  setAgentVisible(win: ShellWindow, visible: boolean): void;
  /** The online document's agent panel shown or folded in the window. */
  setOnlineAgentVisible(win: ShellWindow, visible: boolean): void;
  /** The page folded a tab's agent panel, which took the place of the document page's own. */
  notifyAgentPanelClosed(win: ShellWindow, tabId: string): void;
  /** A tab's agent panel width: live while dragging, kept once the drag ends. */
  setAgentPanelWidth(win: ShellWindow, tabId: string, width: number, dragging: boolean): void;
  /** Whether the keyboard is inside the window page's detail agent panel. */
  setAgentKeyboardFocus(win: ShellWindow, focused: boolean): void;
  showToast(win: ShellWindow, toast: LocalShareWarningToast): void;
  /** A text in the toast locale of the window's account. */
  toastText(win: ShellWindow, key: string): Promise<string>;
}

/** A new Office document the editor opened from its blank template, not saved anywhere yet. */
const isUnsavedLocalEditorDraftUrl = (url: string) =>
  isLocalOfficeEditorDocumentUrl(url) && hasUnsavedLocalEditorDraftIdentity(new URL(url));

const liveUrlOf = (tab: TabRecord) =>
  tab.view && !tab.view.isDestroyed() ? tab.view.getURL() || tab.url : tab.url;

export function createLocalDetail(deps: LocalDetailDeps) {
  const log = deps.logger.child({ module: 'local-detail' });
  let nextWarning = 1;

  async function showLocalShareWarning(owner: ShellWindow, key: string): Promise<void> {
    if (owner.isDestroyed()) return;
    const message = await deps.toastText(owner, key);
    // The window may have closed while its account's locale was read.
    if (owner.isDestroyed()) return;
    deps.showToast(owner, {
      id: `local-share-${key === UNSAVED_LOCAL_SHARE_WARNING ? 'unsaved' : 'unsupported'}-${nextWarning++}`,
      kind: 'warning',
      message,
      autoClose: true,
      duration: UNSAVED_LOCAL_SHARE_WARNING_MS,
    });
  }

  function windowAndManager(event: IpcEvent) {
    const win = deps.senderMainWindow(event);
    const manager = win ? deps.tabManagerOf(win) : null;
    return win && manager ? { win, manager } : null;
  }

  function activeLocalTarget(event: IpcEvent): LocalTarget | null {
    const found = windowAndManager(event);
    if (!found) return null;
    const { win, manager } = found;
    const tabId = manager.getState().activeId;
    const tab = tabId === 'home' ? undefined : manager.getTab(tabId);
    if (!tab?.isLocal) return null;
    const filePath =
      manager.getLocalFilePath(tab.id) ?? deps.resolveLocalFilePathFromEditorUrl(liveUrlOf(tab));
    if (!filePath) return null;
    const saved = deps.findSavedLocalDocument(manager, tab.id, filePath);
    if (!saved?.isLocal || saved.privacyZone === 'safeFolder' || saved.localPath !== filePath) return null;
    return { win, manager, tab, filePath, view: tab.view ?? null };
  }

  /**
   * The active PDF tab: its document's registry record, not the list, says whether its page may
   * save (a handed-over PDF is no list item, and its record proves the file itself).
   */
  function activePdfTarget(event: IpcEvent): LocalTarget | null {
    const found = windowAndManager(event);
    if (!found) return null;
    const tabId = found.manager.getState().activeId;
    const tab = tabId === 'home' ? undefined : found.manager.getTab(tabId);
    if (!tab || !isLocalPdfPwaUrl(liveUrlOf(tab))) return null;
    const filePath = found.manager.getLocalFilePath(tab.id) ?? '';
    return { win: found.win, manager: found.manager, tab, filePath, view: tab.view ?? null };
  }

  function activeOfficeSaveTarget(event: IpcEvent): { target: OfficeSaveTarget; url: string } | null {
    const found = windowAndManager(event);
    if (!found) return null;
    const tabId = found.manager.getState().activeId;
    const tab = tabId === 'home' ? undefined : found.manager.getTab(tabId);
    if (!tab) return null;
    const url = liveUrlOf(tab);
    if (!isLocalOfficeEditorDocumentUrl(url)) return null;
    if (!activeLocalTarget(event) && !isUnsavedLocalEditorDraftUrl(url)) return null;
    return { target: { win: found.win, manager: found.manager, tabId }, url };
  }

  /** The active tab's text viewer save, when the core's viewer records hold its document. */
  function activeViewerSave(event: IpcEvent, mode: 'save' | 'saveAs'): Promise<LocalTabSaveResult> | null {
    const found = windowAndManager(event);
    const tabId = found?.manager.getState().activeId;
    const tab = !found || tabId === 'home' || !tabId ? undefined : found.manager.getTab(tabId);
    return tab?.isLocal ? (deps.requestLocalViewerSave?.(tab, mode) ?? null) : null;
  }

  /**
   * The active mind-map tab that may be saved as another file: a listed one outside the safe
   * folder, or one the list does not hold (a file handed over by the system).
   */
  function activeMindSaveAsTarget(event: IpcEvent): OfficeSaveTarget | null {
    const found = windowAndManager(event);
    const tabId = found?.manager.getState().activeId;
    const tab = !found || !tabId || tabId === 'home' ? undefined : found.manager.getTab(tabId);
    if (!found || !tab?.isLocal || !isLocalMindEditUrl(liveUrlOf(tab))) return null;
    const filePath = found.manager.getLocalFilePath(tab.id) ?? resolveLocalMindEditFilePath(liveUrlOf(tab));
    if (!filePath) return null;
    const saved = deps.findSavedLocalDocument(found.manager, tab.id, filePath);
    if (saved && !activeLocalTarget(event)) return null;
    return { win: found.win, manager: found.manager, tabId: tab.id };
  }

  async function saveAs(event: IpcEvent): Promise<LocalTabSaveResult> {
    const office = activeOfficeSaveTarget(event);
    if (office) return deps.saveAsLocalOfficeTab(office.target, office.url);
    const viewer = activeViewerSave(event, 'saveAs');
    if (viewer) return viewer;
    const mind = deps.saveAsLocalMindTab ? activeMindSaveAsTarget(event) : null;
    if (mind && deps.saveAsLocalMindTab) return deps.saveAsLocalMindTab(mind);
    const pdf = activePdfTarget(event);
    if (pdf) return deps.requestLocalPdfSave(pdf, 'SAVE_AS');
    const target = activeLocalTarget(event);
    if (!target) return 'failed';
    const url = liveUrlOf(target.tab);
    if (isLocalMindEditUrl(url)) {
      if (!target.view || target.view.isDestroyed()) return 'failed';
      return deps.requestLocalMindSave(target.view, 'SAVE_AS');
    }
    return deps.saveEditorAs(target);
  }

  async function save(event: IpcEvent): Promise<LocalTabSaveResult> {
    const office = activeOfficeSaveTarget(event);
    if (office) {
      // A draft has no file yet: its first save asks where, as save as does.
      return isUnsavedLocalEditorDraftUrl(office.url)
        ? deps.saveAsLocalOfficeTab(office.target, office.url)
        : deps.saveLocalOfficeTab(office.target, office.url);
    }
    const viewer = activeViewerSave(event, 'save');
    if (viewer) return viewer;
    const pdf = activePdfTarget(event);
    if (pdf) return deps.requestLocalPdfSave(pdf, 'SAVE');
    const target = activeLocalTarget(event);
    if (!target) return 'failed';
    const url = liveUrlOf(target.tab);
    if (isLocalMindEditUrl(url) && target.view && !target.view.isDestroyed())
      return deps.requestLocalMindSave(target.view, 'SAVE');
    return 'failed';
  }

  /** A listed mind map may be saved only as the tab's own file, saved outside the safe folder. */
  function isAuthorizedListedMind(manager: TabManager, tabId: string, filePath: string): boolean {
    const recorded = manager.getLocalFilePath(tabId);
    if (recorded !== null && recorded !== filePath) return false;
    const saved = deps.findSavedLocalDocument(manager, tabId, filePath);
    return (
      saved?.isLocal === true &&
      saved.privacyZone !== 'safeFolder' &&
      typeof saved.localPath === 'string' &&
      saved.localPath === filePath
    );
  }

  async function saveListedLocalMindTab(
    manager: TabManager,
    tabId: string,
    saveType: 'SAVE' | 'SAVE_AS',
  ): Promise<'not-mind' | LocalTabSaveResult> {
    const tab = manager.getTab(tabId);
    if (!tab) return 'not-mind';
    const view = tab.view && !tab.view.isDestroyed() ? tab.view : null;
    const live = view ? view.getURL() : '';
    if (!isLocalMindEditUrl(tab.url) && !isLocalMindEditUrl(live)) return 'not-mind';
    if (!view || !isLocalMindEditUrl(live)) return 'failed';
    const filePath = resolveLocalMindEditFilePath(live);
    if (!filePath || !isAuthorizedListedMind(manager, tabId, filePath)) {
      log.info({ tabId }, 'listed mind-map save refused: not the tab’s own listed file');
      return 'failed';
    }
    return deps.requestLocalMindSave(view, saveType);
  }

  const failSafely =
    <T>(name: string, run: (event: IpcEvent, args: readonly unknown[]) => Promise<T>, fallback: T) =>
    async (event: IpcEvent, args: readonly unknown[] = []): Promise<T> => {
      try {
        return await run(event, args);
      } catch (error) {
        log.warn({ channel: name, error: String(error) }, 'local detail request failed');
        return fallback;
      }
    };

  /** A fold names the tab whose panel the user closed; a plain hide (a tab switch) names none. */
  const foldedPanel = (win: ShellWindow, args: readonly unknown[]) => {
    const [visible, tabId] = args;
    if (visible === false && typeof tabId === 'string' && tabId !== '' && tabId.length <= 256)
      deps.notifyAgentPanelClosed(win, tabId);
  };

  const handlers: Record<string, (event: IpcEvent, args: readonly unknown[]) => unknown> = {
    [IpcChannels.LocalDetailSave]: failSafely('save', save, 'failed' as LocalTabSaveResult),
    [IpcChannels.LocalDetailSaveAs]: failSafely('save-as', saveAs, 'failed' as LocalTabSaveResult),
    [IpcChannels.LocalDetailExport]: failSafely(
      'export',
      async (event, args) => {
        const office = activeOfficeSaveTarget(event);
        if (!office) return 'failed';
        // "copy" asks for the file's own kind; anything else is the PDF export.
        if (args[0] === 'copy')
          return deps.exportLocalOfficeTabCopy
            ? deps.exportLocalOfficeTabCopy(office.target, office.url)
            : 'unsupported';
        return deps.exportLocalOfficeTab(office.target, office.url);
      },
      'failed' as LocalOfficeExportResult,
    ),
    [IpcChannels.LocalDetailReveal]: (event) => {
      const target = activeLocalTarget(event);
      return target ? deps.reveal(target.filePath) : { ok: false, error: 'no_local_document' };
    },
    [IpcChannels.LocalDetailShareAirDrop]: failSafely(
      'share',
      async (event) => {
        if (deps.shareSupported?.() === false) {
          const win = deps.senderMainWindow(event);
          if (win) await showLocalShareWarning(win, LOCAL_SHARE_UNSUPPORTED_WARNING);
          return { ok: false, error: 'unsupported' };
        }
        const target = activeLocalTarget(event);
        if (!target) return { ok: false, error: 'no_local_document' };
        // What is shared is the file on disk, which lacks what the tab has not saved.
        if (target.tab.notice === 'unsaved') {
          await showLocalShareWarning(target.win, UNSAVED_LOCAL_SHARE_WARNING);
          return { ok: false, error: 'unsaved_changes' };
        }
        const shared = await deps.share(target);
        // A share that could not start is told, not left as a menu press that did nothing.
        if (shared.error === 'unsupported')
          await showLocalShareWarning(target.win, LOCAL_SHARE_UNSUPPORTED_WARNING);
        return shared;
      },
      { ok: false, error: 'share_failed' },
    ),
    [IpcChannels.LocalDetailAgentVisible]: (event, args) => {
      const win = deps.senderMainWindow(event);
      if (!win || typeof args[0] !== 'boolean') return;
      deps.setAgentVisible(win, args[0]);
      foldedPanel(win, args);
    },
    [IpcChannels.DetailAgentSetOnlineVisible]: (event, args) => {
      const win = deps.senderMainWindow(event);
      if (!win || typeof args[0] !== 'boolean') return;
      deps.setOnlineAgentVisible(win, args[0]);
      foldedPanel(win, args);
    },
    [IpcChannels.DetailAgentSetPanelWidth]: (event, args) => {
      const win = deps.senderMainWindow(event);
      const [tabId, width, dragging] = args;
      if (!win || typeof tabId !== 'string' || tabId === '' || typeof dragging !== 'boolean') return;
      if (typeof width !== 'number' || !Number.isFinite(width) || width <= 0) return;
      deps.setAgentPanelWidth(win, tabId, width, dragging);
    },
    [IpcChannels.DetailAgentSetKeyboardFocus]: (event, args) => {
      const win = deps.senderMainWindow(event);
      if (win && typeof args[0] === 'boolean') deps.setAgentKeyboardFocus(win, args[0]);
    },
  };

  return {
    activeLocalTarget,
    isAuthorizedListedMind,
    saveListedLocalMindTab,
    activeOfficeSaveTarget,
    showUnsavedLocalShareWarning: (owner: ShellWindow) =>
      showLocalShareWarning(owner, UNSAVED_LOCAL_SHARE_WARNING),
    /** The "local-docs" feature's port of the main window's service groups. */
    port(call: { channel: string; args: readonly unknown[]; event: IpcEvent }): unknown {
      const handler = handlers[call.channel];
      return handler ? handler(call.event, call.args) : { ok: false, error: 'unavailable' };
    },
  };
}

/** What the local detail group runs on besides the options its registration names. */
export type LocalDetailServices = Omit<LocalDetailDeps, 'senderMainWindow' | 'saveEditorAs'> &
  Partial<Pick<LocalDetailDeps, 'saveEditorAs'>>;

const localDetailServices = createProcessInstalled<LocalDetailServices>();

/** Makes `services` what the process's local detail group runs on until the returned function runs. */
export function installProcessLocalDetailServices(services: LocalDetailServices): () => void {
  return localDetailServices.install(services);
}

/**
 * The local detail group's handler set on the sender's main window and its active tab; a save as
 * of another editor page goes to `saveEditorAs` (answering "failed" without one). Refused before
 * the process's services are installed.
 */
export function registerLocalDetailIpcHandlers(options: {
  senderMainWindow: LocalDetailDeps['senderMainWindow'];
  saveEditorAs?: LocalDetailDeps['saveEditorAs'];
}): ReturnType<typeof createLocalDetail> {
  const services = localDetailServices.current();
  if (!services) throw codedError('local_detail_unavailable', 'no local detail services are running');
  return createLocalDetail({
    ...services,
    senderMainWindow: options.senderMainWindow,
    saveEditorAs: options.saveEditorAs ?? services.saveEditorAs ?? (async () => 'failed'),
  });
}
