/**
 * Local files and cloud selections handed over by the system: classified, held to the scan and
 * batch limits, opened one by one in tabs of one main window for one account.
 */
import { existsSync } from 'node:fs';
import {
  LOCAL_DROP_SCAN_ENTRY_LIMIT,
  LOCAL_OPEN_DROP_CONFIRM_THRESHOLD,
} from '../../../../packages/shared/src/local-docs/dropped-files.ts';
import type { ShellDialogs, ShellWindow } from '../../../platform/shell/types.ts';
import { errorMessage } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type {
  CloudUploadMode,
  ShellAccountContext,
  ShellAccountServices,
  ShellLocalDocServices,
  ShellTransferServices,
  ShellWindowServices,
} from './shell-ports.ts';

// The scan and batch limits are the home page's drop limits too.
export { LOCAL_DROP_SCAN_ENTRY_LIMIT, LOCAL_OPEN_DROP_CONFIRM_THRESHOLD };

/**
 * The Chinese texts serve as the translation keys themselves, so rewording one also changes the
 * key that `translate` looks up. `{count}` is filled from the values passed with it.
 */
export const SHELL_LOCAL_FILE_TEXTS = Object.freeze({
  scanLimit: '文件夹内容过多，一次最多扫描 {count} 项',
  unsupported: '暂不支持该类型本地文件打开',
  missing: '文件不存在或已被删除，无法打开',
  batchLimitTitle: '文件数量超过限制',
  batchLimitMessage: '一次最多打开 {count} 个文件，请减少文件数量后重试。',
  ok: '确定',
});

export interface ShellLocalFilesOptions<C extends ShellAccountContext> {
  logger: Logger;
  windows: ShellWindowServices<C>;
  accounts: ShellAccountServices<C>;
  localDocs: ShellLocalDocServices<C>;
  transfer: ShellTransferServices;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  /** Translates a key, filling its placeholders. */
  translate: (key: string, values?: Record<string, string | number>) => string;
  /**
   * Replaces the batch limit only; the scan limit is fixed by the shared constant.
   */
  limits?: { openBatch?: number };
}

export type ShellLocalFiles<C extends ShellAccountContext = ShellAccountContext> = ReturnType<
  typeof createShellLocalFiles<C>
>;

/**
 * Paths pass through up to three stages: `openShellFilePaths` removes duplicates and holds them
 * until the runtime is ready, `openShellLocalFilesFromSystem` classifies them and shows notices,
 * and `openClassifiedShellLocalFilesFromSystem` applies the batch limit and opens tabs. The later
 * stages can also be called directly and then do not wait for readiness. The only state kept
 * between calls is the ready flag and the waiting list.
 */
export function createShellLocalFiles<C extends ShellAccountContext>(options: ShellLocalFilesOptions<C>) {
  const logger = options.logger.child({ module: 'shell-local-files' });
  const { windows, accounts, localDocs, translate } = options;
  const scanLimit = LOCAL_DROP_SCAN_ENTRY_LIMIT;
  const batchLimit = options.limits?.openBatch ?? LOCAL_OPEN_DROP_CONFIRM_THRESHOLD;
  let runtimeReady = false;
  const pending: string[] = [];

  const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();
  // An owner that was closed in the meantime counts as no owner. The fallback may yield no window
  // either, so callers check the result.
  const targetWindow = (owner: ShellWindow | null | undefined) =>
    live(owner) ? owner : windows.showMainWindowsOrCreate();

  function toast(win: ShellWindow, id: string, message: string): void {
    windows.showToast(win, { id, kind: 'info', message, autoClose: true, closable: true });
  }

  // For an online account with a gildo login the local-edit capability alone decides; other
  // accounts go through the general check. A missing or deactivated context is refused before
  // either is asked.
  async function isUsableLocalFileContext(context: C | null | undefined): Promise<boolean> {
    if (!context || accounts.isDeactivated(context)) return false;
    if (context.kind === 'online' && accounts.isGildoLogin(context)) {
      return accounts.resolveBEndLocalEditEnabled(context.uid);
    }
    return accounts.canUseAccountContextForLocalFileOpen(context);
  }

  // Tries the focused window's account, or the default account when no focused window has one,
  // then the stored online accounts in preference order, and finally the local account. A focused
  // account that is refused does not lead to the default one: the search moves straight to the
  // stored list.
  async function resolveShellLocalFileAccountContext(): Promise<C> {
    const focused = windows.getFocusedMainWindow();
    const focusedContext = live(focused) ? windows.getAccountContextByWindow(focused) : null;
    if (focusedContext) {
      if (await isUsableLocalFileContext(focusedContext)) return focusedContext;
    } else {
      const fallback = accounts.getDefaultAccountContext();
      // The check returns a plain boolean, which does not narrow the type; the cast relies on it
      // having refused null.
      if (await isUsableLocalFileContext(fallback)) return fallback as C;
    }
    for (const stored of accounts.listStoredOnlineAccountsByPreference()) {
      try {
        // Asked by uid before the context is restored, so an account without the capability is
        // skipped without restoring it.
        if (stored.gildo && !(await accounts.resolveBEndLocalEditEnabled(stored.uid))) continue;
        const context = await accounts.ensureAccountContextByUid(stored.uid);
        if (await isUsableLocalFileContext(context)) return context as C;
      } catch (error) {
        // One account that cannot be restored does not end the search; the next one is tried.
        logger.warn(
          { uid: stored.uid, error: errorMessage(error) },
          'preferred local-file account restore failed',
        );
      }
    }
    return accounts.ensureLocalAccountContext();
  }

  // Does nothing for a count within the limit, the limit itself included. The message names the
  // limit, not the count that was refused.
  async function showLocalOpenBatchLimit(count: number, win: ShellWindow | null = null): Promise<void> {
    if (count <= batchLimit) return;
    await options.dialogs.showMessageBox(win, {
      type: 'warning',
      title: translate(SHELL_LOCAL_FILE_TEXTS.batchLimitTitle),
      message: translate(SHELL_LOCAL_FILE_TEXTS.batchLimitMessage, { count: batchLimit }),
      buttons: [translate(SHELL_LOCAL_FILE_TEXTS.ok)],
      defaultId: 0,
      cancelId: 0,
    });
  }

  // Expects paths that are already classified and performs no type or existence check itself. The
  // result is true as soon as one file opened: of three paths where one throws, one is declined
  // and one opens, the answer is still true.
  async function openClassifiedShellLocalFilesFromSystem(
    paths: readonly string[],
    win: ShellWindow,
  ): Promise<boolean> {
    if (paths.length === 0) return false;
    if (paths.length > batchLimit) {
      logger.warn({ count: paths.length }, 'shell local-file batch rejected above limit');
      // The box waits for the user; the refusal is decided already.
      showLocalOpenBatchLimit(paths.length, win).catch((error: unknown) =>
        logger.warn({ error: errorMessage(error) }, 'batch-limit message box failed'),
      );
      return false;
    }
    let context: C;
    try {
      // Resolved once before the loop, so the whole batch lands in one account even if the focus
      // changes while files are opening.
      context = await resolveShellLocalFileAccountContext();
    } catch (error) {
      logger.warn({ error: errorMessage(error) }, 'shell local-file account resolution failed');
      return false;
    }
    let opened = false;
    // Each opening is awaited before the next starts, which keeps them in path order; a failure is
    // logged and the loop goes on.
    for (const path of paths) {
      try {
        if (await localDocs.openShellLocalFileInTab(path, { accountContext: context, targetWindow: win })) {
          opened = true;
        }
      } catch (error) {
        logger.warn({ error: errorMessage(error) }, 'shell local-file batch item failed');
      }
    }
    return opened;
  }

  async function openShellLocalFilesFromSystem(
    paths: readonly string[],
    owner: ShellWindow | null = null,
  ): Promise<boolean> {
    if (paths.length === 0) return false;
    const win = targetWindow(owner);
    if (!win) return false;
    // A rejection here is not caught in this function and reaches the caller; `openNow` logs it.
    const groups = await localDocs.classifyDroppedPathGroups(paths, win);
    // Checked before the groups are used, so an oversized selection opens nothing even if some
    // openable files were already found.
    if (groups.limitExceeded) {
      toast(win, 'shell-local-scan-limit', translate(SHELL_LOCAL_FILE_TEXTS.scanLimit, { count: scanLimit }));
      logger.warn({ count: paths.length }, 'shell local-file batch rejected above scan limit');
      return false;
    }
    // A mix with at least one openable file skips this block and so gets no notice. For a deleted
    // .docx beside an existing .exe, `every` is false and the unsupported notice is shown. If
    // something exists but both counts are zero, the answer is false without a notice.
    if (groups.openablePaths.length === 0) {
      // A file moved or deleted after the system named it is gone, not of a kind we cannot open.
      if (paths.every((path) => !existsSync(path)))
        toast(win, 'shell-local-missing', translate(SHELL_LOCAL_FILE_TEXTS.missing));
      else if (groups.unsupportedFileCount + groups.imagePaths.length > 0) {
        toast(win, 'shell-local-unsupported', translate(SHELL_LOCAL_FILE_TEXTS.unsupported));
      }
      return false;
    }
    return openClassifiedShellLocalFilesFromSystem(groups.openablePaths, win);
  }

  // Started without being awaited, so the catch is needed to keep a failure from becoming an
  // unhandled rejection.
  function openNow(paths: readonly string[]): void {
    logger.info({ count: paths.length }, 'shell open files');
    openShellLocalFilesFromSystem(paths).catch((error: unknown) =>
      logger.warn({ error: errorMessage(error) }, 'shell open files failed'),
    );
  }

  function openShellFilePaths(paths: readonly string[]): void {
    // A Set keeps first occurrences in order, so b, a, b becomes b, a.
    const unique = [...new Set(paths.filter((path) => typeof path === 'string' && path !== ''))];
    if (unique.length === 0) return;
    if (!runtimeReady) {
      logger.info({ count: unique.length }, 'shell open files queued before runtime ready');
      pending.push(...unique);
      return;
    }
    openNow(unique);
  }

  // Returns true only when the upload action was sent to the page. A missing login and the
  // file-count limit get actions of their own; other failures reach only the log.
  async function openCloudSelection(
    paths: readonly string[],
    mode: CloudUploadMode,
    owner: ShellWindow | null = null,
  ): Promise<boolean> {
    if (paths.length === 0) return false;
    const win = targetWindow(owner);
    if (!win) return false;
    let prepared: Awaited<ReturnType<ShellTransferServices['prepareCloudUploadDrop']>>;
    try {
      prepared = await options.transfer.prepareCloudUploadDrop(paths, win);
    } catch (error) {
      // A throw is put into the same shape as a returned error, so both are handled by the branch
      // below.
      prepared = { error: errorMessage(error) };
    }
    if ('error' in prepared) {
      if (prepared.error === 'not_logged_in') windows.sendFileOpenAction(win, { kind: 'login-required' });
      else if (prepared.error === 'file_count_limit') {
        windows.sendFileOpenAction(win, { kind: 'cloud-upload-error', error: 'file_count_limit' });
      } else {
        logger.warn({ count: paths.length, mode, error: prepared.error }, 'cloud selection prepare failed');
      }
      return false;
    }
    // Compared with undefined and null rather than tested for truthiness, so a snapshot such as 0
    // or an empty string would still be passed on.
    if (prepared.snapshot === undefined || prepared.snapshot === null) {
      logger.warn({ count: paths.length, mode, error: 'no_snapshot' }, 'cloud selection prepare failed');
      return false;
    }
    windows.activateHomeTab(win);
    windows.sendFileOpenAction(win, { kind: 'cloud-upload', mode, snapshot: prepared.snapshot });
    return true;
  }

  return {
    openShellFilePaths,
    openShellLocalFilesFromSystem,
    openClassifiedShellLocalFilesFromSystem,
    showLocalOpenBatchLimit,
    resolveShellLocalFileAccountContext,
    isUsableLocalFileContext,
    openCloudSelection,
    /** The file-open runtime is ready: what waited opens now, in arrival order. */
    markFileOpenRuntimeReady(): void {
      if (runtimeReady) return;
      // Set before the waiting list is emptied. Both happen in the same synchronous run, so no
      // path can be added after the list was drained.
      runtimeReady = true;
      // Everything that waited becomes one batch, so the limits apply to the sum: with a batch
      // limit of 5, three early calls with three different openable files each make nine and are
      // refused whole.
      const waiting = [...new Set(pending.splice(0))];
      if (waiting.length > 0) openNow(waiting);
    },
  };
}
