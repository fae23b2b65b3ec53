/**
 * The outside-change monitor of a local office tab: it notices that another program changed the
 * tab's file and asks the user in the tab's main window. A tab without unsaved changes offers to
 * reload; a dirty one (or one whose state cannot be read) gets the overlay's conflict dialog. A
 * prompt stops after every await once the tab is gone.
 */
import { stat } from 'node:fs/promises';
import type { ShellDialogs, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { LocalFileConflictChoice } from '../windows/index.ts';

export const OFFICE_CHANGE_POLL_MS = 2_000;

export const OFFICE_CHANGE_TEXTS = Object.freeze({
  saveFailed: '保存失败',
  ok: '好的',
  occupied: '文件被占用，无法保存。请使用另存为。',
  notWritable: '文件不可写，无法保存。请使用另存为。',
  notOverwritten: '文档保存失败，磁盘文件未被覆盖。',
  reload: '重新加载',
  cancel: '取消',
  dontAskAgain: '本文档不再提示',
  changedMessage: '文件已在其他应用中修改',
  changedDetail: '是否重新加载磁盘上的最新版本？',
});

export type SaveBlockReason = 'occupied' | 'not-writable';
export type EditorWriteResult = boolean | { ok: boolean; blockReason?: SaveBlockReason };

export interface OfficeChangeMonitorDeps {
  logger: Logger;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  t(key: string): string;
  showLocalFileConflictDialog(win: ShellWindow): Promise<LocalFileConflictChoice>;
  readMtimeMs?(path: string): Promise<number | null>;
}

export interface OfficeChangeMonitorTarget {
  win: ShellWindow;
  filePath: string;
  /** The editor's unsaved state: null when it cannot be read, which counts as dirty. */
  isDirty(): Promise<boolean | null>;
  saveAs(): Promise<unknown>;
  writeEditorContent(): Promise<EditorWriteResult>;
  reloadFromDisk(): Promise<unknown> | unknown;
  markClean(): void;
  /** False once the tab or its editor is gone. */
  isAvailable(): boolean;
  /** True while the client itself writes the file: what changes then is no other program's. */
  isOwnWriteActive?(): boolean;
}

export interface OfficeChangeMonitor {
  /** One look at the file; settles when any prompt it opened is answered. */
  check(): Promise<void>;
  lastKnownMtimeMs(): number | null;
  /** Takes the file as it is now for the client's own: the end of an own write. */
  absorbOwnWrite(): Promise<void>;
  dispose(): void;
}

async function readMtimeMs(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    // A file we cannot look at has no time to compare.
    return null;
  }
}

const failureDetail = (reason: SaveBlockReason | undefined) =>
  reason === 'occupied'
    ? OFFICE_CHANGE_TEXTS.occupied
    : reason === 'not-writable'
      ? OFFICE_CHANGE_TEXTS.notWritable
      : OFFICE_CHANGE_TEXTS.notOverwritten;

export function createOfficeChangeMonitors(deps: OfficeChangeMonitorDeps) {
  const logger = deps.logger.child({ module: 'office-change-monitor' });
  const readMtime = deps.readMtimeMs ?? readMtimeMs;
  const t = deps.t;

  async function showSaveFailure(target: OfficeChangeMonitorTarget, reason: SaveBlockReason | undefined) {
    if (target.win.isDestroyed()) return;
    await deps.dialogs.showMessageBox(target.win, {
      type: 'error',
      message: t(OFFICE_CHANGE_TEXTS.saveFailed),
      detail: t(failureDetail(reason)),
      buttons: [t(OFFICE_CHANGE_TEXTS.ok)],
      defaultId: 0,
    });
  }

  /**
   * Starts watching the tab's file from its modification time now; `intervalMs` 0 leaves the
   * looking to the caller's `check`.
   */
  async function startOfficeChangeMonitor(
    target: OfficeChangeMonitorTarget,
    options: { intervalMs?: number } = {},
  ): Promise<OfficeChangeMonitor> {
    let known = await readMtime(target.filePath);
    let suppressCleanPrompt = false;
    let disposed = false;
    let running: Promise<void> | null = null;
    // Counts the client's own writes that ended: a look that began before one ended may have read
    // that write's time, after the write's activity was over, and must not take it for another's.
    let ownWritesEnded = 0;
    const available = () => !disposed && target.isAvailable();

    async function dirtyPrompt() {
      const choice = await deps.showLocalFileConflictDialog(target.win);
      if (!available()) return;
      if (choice === 'save-as') {
        await target.saveAs();
      } else if (choice === 'overwrite') {
        const raw = await target.writeEditorContent().catch(() => false as const);
        const result = typeof raw === 'boolean' ? { ok: raw } : raw;
        if (!available()) return;
        if (!result.ok) return showSaveFailure(target, result.blockReason);
        // Our own write is not a change by another program.
        known = (await readMtime(target.filePath)) ?? known;
        if (!available()) return;
        target.markClean();
      } else if (choice === 'reload') {
        await target.reloadFromDisk();
      }
    }

    async function cleanPrompt() {
      if (suppressCleanPrompt || target.win.isDestroyed()) return;
      const { response, checkboxChecked } = await deps.dialogs.showMessageBox(target.win, {
        type: 'warning',
        buttons: [t(OFFICE_CHANGE_TEXTS.reload), t(OFFICE_CHANGE_TEXTS.cancel)],
        defaultId: 0,
        cancelId: 1,
        checkboxLabel: t(OFFICE_CHANGE_TEXTS.dontAskAgain),
        checkboxChecked: false,
        message: t(OFFICE_CHANGE_TEXTS.changedMessage),
        detail: t(OFFICE_CHANGE_TEXTS.changedDetail),
      });
      if (!available()) return;
      if (response === 0) await target.reloadFromDisk();
      else if (checkboxChecked) suppressCleanPrompt = true;
    }

    async function look() {
      const seen = ownWritesEnded;
      const ownWriteSince = () => target.isOwnWriteActive?.() === true || ownWritesEnded !== seen;
      const now = await readMtime(target.filePath);
      if (!available() || now === null || now === known) return;
      known = now;
      if (ownWriteSince()) return;
      // An editor that cannot answer tells nothing of unsaved changes.
      const dirty = await target.isDirty().catch(() => null);
      if (!available() || ownWriteSince()) return;
      logger.info({ dirty }, 'local office file changed by another program');
      await (dirty === false ? cleanPrompt() : dirtyPrompt());
    }

    const check = () => {
      // A look while a prompt is open (or an own write is taken in) waits for it rather than asking twice.
      if (running) return running;
      const job: Promise<void> = look()
        .catch((error) => logger.warn({ error: String(error) }, 'local office change check failed'))
        .finally(() => {
          if (running === job) running = null;
        });
      running = job;
      return job;
    };
    const intervalMs = options.intervalMs ?? OFFICE_CHANGE_POLL_MS;
    const timer = intervalMs > 0 ? setInterval(() => void check(), intervalMs) : null;
    timer?.unref?.();
    return {
      check,
      lastKnownMtimeMs: () => known,
      absorbOwnWrite() {
        ownWritesEnded += 1;
        // A look already under way finishes first (it sees the count and asks nothing), and no new
        // look starts until the write's time is known.
        const previous = running;
        const absorbing: Promise<void> = (async () => {
          await previous;
          if (!disposed) known = (await readMtime(target.filePath)) ?? known;
        })()
          .catch((error) => logger.warn({ error: String(error) }, 'local office own write not taken in'))
          .finally(() => {
            if (running === absorbing) running = null;
          });
        running = absorbing;
        return absorbing;
      },
      dispose() {
        disposed = true;
        if (timer) clearInterval(timer);
      },
    };
  }

  return { startOfficeChangeMonitor };
}

export type OfficeChangeMonitors = ReturnType<typeof createOfficeChangeMonitors>;
