/**
 * The local text viewer's unsaved changes: its dirty flag (which holds back an update install),
 * the save requests the core sends its page, the close prompt, the save on quit and the answer to
 * a change another program made while it holds changes. The page writes the file itself; the
 * core asks and waits for its answer, which a time-out ends as not saved.
 */
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { ShellDialogs, ShellWindow } from '../../platform/shell/types.ts';
import { askToSaveChanges, DIRTY_PROMPT_TEXTS } from './dirty-local-editor.ts';
import { type LocalViewerDocument, textSnapshotMetaOf } from './local-viewer-documents.ts';
import type { TextSnapshot } from './text-codec.ts';

export const LOCAL_VIEWER_TEXT_DIRTY_TASK = 'local-viewer-text-dirty';
export const LOCAL_VIEWER_SAVE_REQUEST_TIMEOUT_MS = 30_000;
export const LOCAL_VIEWER_SAVE_REQUESTED_EVENT = 'localViewer.saveRequested';
export const LOCAL_VIEWER_DOCUMENT_CHANGED_EVENT = 'localViewer.documentChanged';
export const LOCAL_VIEWER_CHANGE_POLL_MS = 2_000;

export const TEXT_VIEWER_TEXTS = Object.freeze({
  closeMessage: '是否保存对文档的更改？',
  saveAs: '另存为',
  overwrite: '覆盖磁盘文件',
  discardReload: '放弃更改并重新加载',
  changedMessage: '文件已在其他应用中修改',
  changedDetail: '当前文档还有未保存的更改，请选择要保留的版本。',
});

export type LocalViewerSaveMode = 'save' | 'saveAs';
export type LocalViewerSaveOutcome = 'saved' | 'canceled' | 'failed';

export interface TextViewerDirtyDeps {
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  t(key: string): string;
  registerUpdateBlockingTask(name: string): () => void;
  /** Shows the tab's dirty state in its window. */
  setLocalViewerDirty(win: ShellWindow, documentId: string, dirty: boolean): void;
  /** Sends an event to the viewer page of a record; false when it has no live page. */
  publish(record: LocalViewerDocument, event: string, payload: Record<string, unknown>): boolean;
  readLocalViewerTextSnapshot(filePath: string): Promise<TextSnapshot | null>;
  listLocalViewerDocuments(): readonly LocalViewerDocument[];
  /** The text viewer's own box for a save that failed. */
  showSaveFailure(win: ShellWindow): Promise<void> | void;
  saveRequestTimeoutMs?: number;
  now?(): number;
}

const liveContents = (record: LocalViewerDocument) =>
  record.webContents && !record.webContents.isDestroyed() ? record.webContents : null;

async function fileStamp(path: string): Promise<string | null> {
  try {
    const info = await stat(path);
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    // A file we cannot look at has no fingerprint.
    return null;
  }
}

export function newLocalViewerSaveRequestId(now: number = Date.now()): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const tail = [...randomBytes(8)].map((byte) => alphabet[byte % 36]).join('');
  return `host-save-${now.toString(36)}-${tail}`;
}

export function createTextViewerDirty(deps: TextViewerDirtyDeps) {
  const blockers = new Map<string, () => void>();
  const pending = new Map<string, (outcome: LocalViewerSaveOutcome) => void>();
  const timeoutMs = deps.saveRequestTimeoutMs ?? LOCAL_VIEWER_SAVE_REQUEST_TIMEOUT_MS;
  const now = deps.now ?? Date.now;

  function applyTabDirty(record: LocalViewerDocument, win: ShellWindow | null, dirty: boolean): void {
    record.dirty = dirty;
    const held = blockers.get(record.sessionId);
    if (dirty && !held)
      blockers.set(record.sessionId, deps.registerUpdateBlockingTask(LOCAL_VIEWER_TEXT_DIRTY_TASK));
    if (!dirty && held) {
      blockers.delete(record.sessionId);
      held();
    }
    if (win && !win.isDestroyed()) deps.setLocalViewerDirty(win, record.documentId, dirty);
  }

  /** A save request with how it ended: a save as the user cancelled is no failure to tell. */
  function requestLocalViewerSaveOutcome(
    record: LocalViewerDocument,
    mode: LocalViewerSaveMode,
    force = false,
  ): Promise<LocalViewerSaveOutcome> {
    if (!liveContents(record)) return Promise.resolve('failed');
    const requestId = newLocalViewerSaveRequestId(now());
    return new Promise<LocalViewerSaveOutcome>((resolve) => {
      const timer = setTimeout(() => settle('failed'), timeoutMs);
      timer.unref?.();
      const settle = (outcome: LocalViewerSaveOutcome) => {
        if (!pending.delete(requestId)) return;
        clearTimeout(timer);
        resolve(outcome);
      };
      pending.set(requestId, settle);
      if (!deps.publish(record, LOCAL_VIEWER_SAVE_REQUESTED_EVENT, { requestId, mode, force }))
        settle('failed');
    });
  }

  async function requestLocalViewerSave(
    record: LocalViewerDocument,
    mode: LocalViewerSaveMode,
    force = false,
  ): Promise<boolean> {
    return (await requestLocalViewerSaveOutcome(record, mode, force)) === 'saved';
  }

  /** The page's answer to a save request; false when none is pending under that id. */
  function answerLocalViewerSave(requestId: string, saved: boolean, canceled = false): boolean {
    const settle = pending.get(requestId);
    if (!settle) return false;
    settle(saved === true ? 'saved' : canceled === true ? 'canceled' : 'failed');
    return true;
  }

  async function confirmCloseDirtyLocalViewer(
    record: LocalViewerDocument,
    win: ShellWindow,
  ): Promise<boolean> {
    if (!record.dirty) return true;
    // Nobody is left to ask: what the page holds is saved.
    if (win.isDestroyed()) return requestLocalViewerSave(record, 'save');
    const choice = await askToSaveChanges(deps, win, deps.t(TEXT_VIEWER_TEXTS.closeMessage));
    if (choice === 'cancel') return false;
    if (choice === 'discard') {
      applyTabDirty(record, win, false);
      return true;
    }
    return requestLocalViewerSave(record, 'save');
  }

  async function saveDirtyLocalViewersForQuit(): Promise<void> {
    await Promise.all(
      deps
        .listLocalViewerDocuments()
        .filter((record) => record.dirty && record.webContentsId !== undefined && liveContents(record))
        .map((record) => requestLocalViewerSave(record, 'save')),
    );
  }

  async function handleDirtyExternalChange(
    record: LocalViewerDocument,
    win: ShellWindow,
    latestRevision: string,
  ): Promise<void> {
    if (win.isDestroyed()) return;
    const { response } = await deps.dialogs.showMessageBox(win, {
      type: 'warning',
      buttons: [
        deps.t(TEXT_VIEWER_TEXTS.saveAs),
        deps.t(TEXT_VIEWER_TEXTS.overwrite),
        deps.t(TEXT_VIEWER_TEXTS.discardReload),
        deps.t(DIRTY_PROMPT_TEXTS.cancel),
      ],
      defaultId: 0,
      cancelId: 3,
      message: deps.t(TEXT_VIEWER_TEXTS.changedMessage),
      detail: deps.t(TEXT_VIEWER_TEXTS.changedDetail),
    });
    if (response === 0 || response === 1) {
      const saved = await requestLocalViewerSave(record, response === 0 ? 'saveAs' : 'save', response === 1);
      if (!saved && !win.isDestroyed()) await deps.showSaveFailure(win);
      return;
    }
    if (response !== 2) return;
    const snapshot = await deps.readLocalViewerTextSnapshot(record.filePath);
    // The file moved on again since the prompt: what the user saw is not what would load.
    if (!snapshot || snapshot.revision !== latestRevision) return;
    record.textSnapshot = textSnapshotMetaOf(snapshot);
    record.byteLength = snapshot.byteLength;
    applyTabDirty(record, win, false);
    deps.publish(record, LOCAL_VIEWER_DOCUMENT_CHANGED_EVENT, {
      revision: snapshot.revision,
      reason: 'external',
    });
  }

  /**
   * Looks at the record's file for changes by another program while its page lives: a clean page
   * is told to read the file again, a dirty one asks the user. Our own saves leave the revision
   * the record holds, so they are not taken for a change.
   */
  function watchLocalViewerFile(
    record: LocalViewerDocument,
    win: () => ShellWindow | null,
    options: { intervalMs?: number } = {},
  ): { check(): Promise<void>; dispose(): void } {
    let disposed = false;
    let running: Promise<void> | null = null;
    let known = '';
    // The file is read only when its size or time moved: a poll is one stat.
    let stamp: Promise<string | null> = fileStamp(record.filePath);
    async function look() {
      const [before, now] = [await stamp, await fileStamp(record.filePath)];
      if (disposed || now === null || now === before) return;
      stamp = Promise.resolve(now);
      const snapshot = await deps.readLocalViewerTextSnapshot(record.filePath);
      const held = record.textSnapshot?.revision;
      if (disposed || !snapshot || !held || snapshot.revision === held || snapshot.revision === known) return;
      known = snapshot.revision;
      const window = win();
      if (!window || window.isDestroyed() || !liveContents(record)) return;
      if (record.dirty) return handleDirtyExternalChange(record, window, snapshot.revision);
      record.textSnapshot = textSnapshotMetaOf(snapshot);
      record.byteLength = snapshot.byteLength;
      deps.publish(record, LOCAL_VIEWER_DOCUMENT_CHANGED_EVENT, {
        revision: snapshot.revision,
        reason: 'external',
      });
    }
    const check = () => {
      // A look while a prompt is open waits for it rather than asking twice.
      running ??= look().finally(() => {
        running = null;
      });
      return running;
    };
    const intervalMs = options.intervalMs ?? LOCAL_VIEWER_CHANGE_POLL_MS;
    // A check that fails is tried again at the next tick.
    const timer = intervalMs > 0 ? setInterval(() => void check().catch(() => undefined), intervalMs) : null;
    timer?.unref?.();
    return {
      check,
      dispose() {
        disposed = true;
        if (timer) clearInterval(timer);
      },
    };
  }

  /** Ends a record's blocker when its page goes, dirty or not. */
  function releaseLocalViewer(record: LocalViewerDocument): void {
    const held = blockers.get(record.sessionId);
    blockers.delete(record.sessionId);
    held?.();
  }

  return {
    watchLocalViewerFile,
    releaseLocalViewer,
    applyTabDirty,
    requestLocalViewerSave,
    requestLocalViewerSaveOutcome,
    answerLocalViewerSave,
    confirmCloseDirtyLocalViewer,
    saveDirtyLocalViewersForQuit,
    handleDirtyExternalChange,
  };
}

export type TextViewerDirty = ReturnType<typeof createTextViewerDirty>;
