/**
 * The questions a tab goes through before it closes: a recording in progress, then the local
 * editors and viewers that may hold unsaved work. The first step that says no keeps the tab.
 */
import type { MessageBoxOptions, Shell, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { TabAddressKinds } from './tab-addresses.ts';
import type { TabRecord } from './tab-record.ts';

export const RECORDING_CLOSE_TEXTS = Object.freeze({
  stopAndClose: '结束录制并关闭',
  cancel: '取消',
  message: '当前标签页正在录制',
  detail: '关闭标签页将结束本次录制，并继续上传已经保存的音频。',
  ok: '确定',
  failedMessage: '录音保存失败',
  failedDetail: '音频尚未安全保存，标签页将保持打开。请释放磁盘空间后重试。',
});

/** The client's own question when a document page asks to stay as it is left. */
export const LEAVE_PAGE_TEXTS = Object.freeze({
  message: '是否离开此文档？',
  detail: '系统可能不会保留您所做的更改。',
  leave: '继续',
  stay: '取消',
});

/** What the close path needs of the voice-notes service. */
export interface VoiceNotesRecordingService {
  /** Stops its recording; true when the audio was stored safely. */
  stopRecording(contents: ShellView): Promise<boolean>;
}

export type UnknownDirtyMode = 'protect' | 'abort';

export interface LocalGuardOptions {
  unknownDirty?: UnknownDirtyMode;
  /** The questions come before a reload: the page stays and is loaded again, so nothing closes. */
  reload?: boolean;
  onSavedOfficeTabId?(id: string): void;
}

/**
 * The dirty-state questions of the local document pages. Each answers true when the tab may go;
 * a missing guard passes, since nothing it would protect can be open.
 */
export interface LocalDocumentCloseGuards {
  confirmDirtyLocalEditor?(win: ShellWindow, tab: TabRecord, options: LocalGuardOptions): Promise<boolean>;
  confirmDirtyLocalViewer?(win: ShellWindow, tab: TabRecord): Promise<boolean>;
  confirmDirtyLocalMind?(win: ShellWindow, tab: TabRecord): Promise<boolean>;
  confirmDirtyLocalPdf?(win: ShellWindow, tab: TabRecord): Promise<boolean>;
}

export interface TabCloseConfirmationOptions {
  shell: Pick<Shell, 'dialogs'>;
  logger: Logger;
  addresses: Pick<
    TabAddressKinds,
    'isCurrentEditorUrl' | 'isLocalViewerUrl' | 'isLocalMindEditUrl' | 'isLocalPdfPwaUrl'
  > &
    Partial<Pick<TabAddressKinds, 'isUnsavedNewLocalEditorDocumentUrl'>>;
  voiceNotes: VoiceNotesRecordingService;
  localGuards: LocalDocumentCloseGuards;
  translate?(key: string): string;
}

/** The old offline web app's pages: their own close question and the refresh of their offline copy. */
export interface LegacyPwaTabClose {
  /** The refresh to run once the tab closed, or none. */
  prepareCloseCache(contents: ShellView, documentId: string): (() => Promise<void>) | null;
  /** Closes the page through its leave question: true once it is gone; none when it has no guard. */
  requestClose(contents: ShellView): Promise<boolean> | null;
}

/** The voice-notes service reports its recordings into the tab notice. */
export const isRecordingNotice = (notice: string): boolean =>
  notice === 'recording' || notice === 'recording-permission';

const liveContents = (tab: TabRecord): ShellView | null =>
  tab.view && !tab.view.isDestroyed() ? tab.view : null;

export function createTabCloseConfirmation(options: TabCloseConfirmationOptions) {
  const logger = options.logger.child({ module: 'tab-close-confirmation' });
  const t = options.translate ?? ((key: string) => key);
  let legacyPwa: LegacyPwaTabClose | null = null;

  /**
   * A tab of an old offline web-app page closes through that page's own question. None when the
   * page has no guard: the tab then closes its usual way, without a refresh.
   */
  function requestLegacyPwaTabClose(
    tab: TabRecord,
  ): Promise<{ closed: boolean; refresh: (() => Promise<void>) | null }> | null {
    const contents = liveContents(tab);
    if (!contents || !legacyPwa) return null;
    const refresh = legacyPwa.prepareCloseCache(contents, tab.id);
    const closing = legacyPwa.requestClose(contents);
    if (!closing) return null;
    return closing.then((closed) => ({ closed, refresh }));
  }

  async function showBox(win: ShellWindow, box: MessageBoxOptions): Promise<number> {
    try {
      return (await options.shell.dialogs.showMessageBox(win, box)).response;
    } catch (error) {
      logger.warn({ error }, 'close confirmation dialog failed');
      return box.cancelId ?? -1;
    }
  }

  /** The recording step: asks, stops the recording, and keeps the tab when the audio is not safe. */
  async function confirmCloseRecordingTab(input: {
    win: ShellWindow;
    recording: boolean;
    stopRecording(): Promise<boolean>;
  }): Promise<boolean> {
    if (!input.recording) return true;
    // A recording that will not stop keeps the tab open.
    const stop = () => input.stopRecording().catch(() => false);
    if (input.win.isDestroyed()) return stop();
    const response = await showBox(input.win, {
      type: 'warning',
      buttons: [t(RECORDING_CLOSE_TEXTS.stopAndClose), t(RECORDING_CLOSE_TEXTS.cancel)],
      defaultId: 1,
      cancelId: 1,
      message: t(RECORDING_CLOSE_TEXTS.message),
      detail: t(RECORDING_CLOSE_TEXTS.detail),
    });
    if (response !== 0) return false;
    const stopped = await stop();
    if (!stopped && !input.win.isDestroyed()) {
      await showBox(input.win, {
        type: 'error',
        buttons: [t(RECORDING_CLOSE_TEXTS.ok)],
        defaultId: 0,
        cancelId: 0,
        message: t(RECORDING_CLOSE_TEXTS.failedMessage),
        detail: t(RECORDING_CLOSE_TEXTS.failedDetail),
      });
    }
    return stopped;
  }

  function confirmCloseVoiceNotesTab(win: ShellWindow, tab: TabRecord): Promise<boolean> {
    const contents = liveContents(tab);
    return confirmCloseRecordingTab({
      win,
      recording: isRecordingNotice(tab.notice),
      // A tab without contents has nothing left to stop.
      stopRecording: () => (contents ? options.voiceNotes.stopRecording(contents) : Promise.resolve(true)),
    });
  }

  async function confirmCloseManagedTab(
    win: ShellWindow,
    tab: TabRecord,
    guardOptions: LocalGuardOptions = {},
  ): Promise<boolean> {
    const { addresses, localGuards } = options;
    if (!(await confirmCloseVoiceNotesTab(win, tab))) return false;
    const officeDraft = addresses.isUnsavedNewLocalEditorDocumentUrl?.(tab.url) === true;
    if (
      addresses.isCurrentEditorUrl(tab.url) &&
      (tab.localFilePath || officeDraft) &&
      localGuards.confirmDirtyLocalEditor
    ) {
      if (!(await localGuards.confirmDirtyLocalEditor(win, tab, guardOptions))) return false;
    }
    if (addresses.isLocalViewerUrl(tab.url) && tab.localFilePath && localGuards.confirmDirtyLocalViewer) {
      if (!(await localGuards.confirmDirtyLocalViewer(win, tab))) return false;
    }
    if (
      addresses.isLocalMindEditUrl(tab.url) &&
      tab.notice === 'unsaved' &&
      localGuards.confirmDirtyLocalMind
    ) {
      if (!(await localGuards.confirmDirtyLocalMind(win, tab))) return false;
    }
    if (addresses.isLocalPdfPwaUrl(tab.url) && localGuards.confirmDirtyLocalPdf) {
      if (!(await localGuards.confirmDirtyLocalPdf(win, tab))) return false;
    }
    return true;
  }

  /**
   * The tab's page runs its before-unload first; when the page asks to stay, the user decides. True
   * lets the tab go. A page that cannot be asked has nothing it could keep.
   */
  async function confirmLeavePage(win: ShellWindow, tab: TabRecord): Promise<boolean> {
    const contents = liveContents(tab);
    if (!contents) return true;
    let stay: boolean;
    try {
      stay = await contents.runBeforeUnload();
    } catch (error) {
      logger.warn({ error, tabId: tab.id }, 'page before-unload failed');
      stay = false;
    }
    if (!stay || contents.isDestroyed()) return true;
    logger.info({ tabId: tab.id }, 'page asked to stay');
    if (win.isDestroyed()) return false;
    const response = await showBox(win, {
      type: 'question',
      buttons: [t(LEAVE_PAGE_TEXTS.leave), t(LEAVE_PAGE_TEXTS.stay)],
      defaultId: 1,
      cancelId: 1,
      message: t(LEAVE_PAGE_TEXTS.message),
      detail: t(LEAVE_PAGE_TEXTS.detail),
    });
    if (response === 0) return true;
    // The user stays to go on typing: the keys go back to the page they were in.
    if (!contents.isDestroyed() && !win.isDestroyed()) contents.focus();
    return false;
  }

  /** A reload runs the same questions, but an editor whose state cannot be read stops it quietly. */
  async function confirmReloadManagedTab(
    win: ShellWindow,
    tab: TabRecord,
  ): Promise<{ proceed: boolean; tabId: string }> {
    let tabId = tab.id;
    const proceed = await confirmCloseManagedTab(win, tab, {
      unknownDirty: 'abort',
      reload: true,
      onSavedOfficeTabId: (id) => {
        tabId = id;
      },
    });
    return { proceed, tabId };
  }

  return {
    confirmCloseManagedTab,
    confirmLeavePage,
    requestLegacyPwaTabClose,
    setLegacyPwaTabClose(close: LegacyPwaTabClose | null): void {
      legacyPwa = close;
    },
    confirmReloadManagedTab,
    confirmCloseVoiceNotesTab,
    confirmCloseRecordingTab,
  };
}

export type TabCloseConfirmation = ReturnType<typeof createTabCloseConfirmation>;
