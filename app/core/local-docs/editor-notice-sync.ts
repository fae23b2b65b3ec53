/**
 * Keeps a local editor tab's notice ("unsaved" or "default") in step with the editor, and holds
 * back an update install while the editor has unsaved changes. A state the editor cannot tell
 * counts as unsaved: nothing proves the changes are safe.
 */
import type { TabNotice } from '../windows/index.ts';
import type { EditorDirtyProbe } from './editor-engine.ts';

export const LOCAL_EDITOR_DIRTY_TASK = 'local-editor-dirty';
export const EDITOR_NOTICE_POLL_MS = 2_000;

export interface EditorNoticeSyncDeps {
  probeEditorDirty(filePath: string, knownFileId?: string): Promise<EditorDirtyProbe>;
  hasLostEditorFile(filePath: string): boolean;
  registerUpdateBlockingTask(name: string): () => void;
}

export interface EditorNoticeSyncTimer {
  readonly filePath: string;
  /** Settles when the round that is running (if any) is done. */
  settled(): Promise<void>;
}

interface SyncState {
  stopped: boolean;
  probing: Promise<void> | null;
  fileId: string | undefined;
  release: (() => void) | null;
  interval: ReturnType<typeof setInterval> | null;
}

export function createEditorNoticeSync(deps: EditorNoticeSyncDeps) {
  const states = new WeakMap<EditorNoticeSyncTimer, SyncState>();

  function hold(state: SyncState) {
    state.release ??= deps.registerUpdateBlockingTask(LOCAL_EDITOR_DIRTY_TASK);
  }
  function letGo(state: SyncState) {
    const release = state.release;
    state.release = null;
    release?.();
  }

  function startEditorNoticeSync(
    filePath: string,
    isStale: () => boolean,
    alwaysBlockUpdates: boolean | undefined,
    getNotice: () => TabNotice | undefined,
    applyNotice: (notice: TabNotice) => void,
    intervalMs?: number,
  ): EditorNoticeSyncTimer {
    const state: SyncState = {
      stopped: false,
      probing: null,
      fileId: undefined,
      release: null,
      interval: null,
    };
    const setNotice = (notice: TabNotice) => {
      if (getNotice() !== notice) applyNotice(notice);
    };

    async function probe() {
      // An editor that cannot answer tells nothing of unsaved changes.
      const answer = await deps.probeEditorDirty(filePath, state.fileId).catch(() => ({ dirty: null }));
      if ('fileId' in answer && answer.fileId) state.fileId = answer.fileId;
      if (state.stopped || isStale()) return letGo(state);
      if (answer.dirty === null || deps.hasLostEditorFile(filePath)) {
        hold(state);
        return setNotice('unsaved');
      }
      if (!alwaysBlockUpdates) {
        if (answer.dirty) hold(state);
        else letGo(state);
      }
      setNotice(answer.dirty ? 'unsaved' : 'default');
    }

    function round() {
      if (state.stopped || isStale()) return letGo(state);
      if (alwaysBlockUpdates) hold(state);
      // Rounds that come while a probe runs are skipped, not queued.
      if (state.probing) return;
      state.probing = probe().finally(() => {
        state.probing = null;
      });
    }

    const timer: EditorNoticeSyncTimer = {
      filePath,
      settled: async () => {
        await state.probing;
      },
    };
    states.set(timer, state);
    round();
    state.interval = setInterval(round, intervalMs ?? EDITOR_NOTICE_POLL_MS);
    state.interval.unref?.();
    return timer;
  }

  function stopEditorNoticeSync(timer: EditorNoticeSyncTimer | null | undefined): void {
    const state = timer && states.get(timer);
    if (!state) return;
    state.stopped = true;
    if (state.interval) clearInterval(state.interval);
    state.interval = null;
    letGo(state);
  }

  return { startEditorNoticeSync, stopEditorNoticeSync };
}

export type EditorNoticeSync = ReturnType<typeof createEditorNoticeSync>;
