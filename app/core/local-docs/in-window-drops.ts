/**
 * Files dropped inside the embedded home page of a workplace-chat account reach the core as the
 * page's navigation to a `file:` address. Only a file the user really dropped on that view (as the
 * shell recorded it) is opened: a page could name any file in such an address.
 */
import { fileURLToPath } from 'node:url';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { isSupportedDropPath } from './dropped-paths.ts';

export const PERSONAL_ACCOUNT_REQUIRED_TEXT = '请切换个人账号';

export interface InWindowDropAccount {
  readonly uid?: string | null;
}

export interface InWindowFileDropsDeps<C extends InWindowDropAccount> {
  logger: Logger;
  /** The window's account context when it is a workplace-chat one; null otherwise. */
  workplaceChatContextOf(window: ShellWindow): C | null;
  /** Whether the enterprise account may edit local files in the client. */
  resolveBEndLocalEditEnabled(uid: string): Promise<boolean>;
  showToast(window: ShellWindow, toast: { id: string; kind: 'info'; message: string; autoClose: true }): void;
  translate(key: string): string;
  openShellLocalFileInTab(
    filePath: string,
    options: { accountContext: C; targetWindow: ShellWindow; fromDesktop: true },
  ): Promise<boolean>;
}

function localPathOf(rawUrl: string): string | null {
  try {
    const url = new URL(rawUrl);
    return url.protocol === 'file:' ? fileURLToPath(url) : null;
  } catch {
    // Not a file address this machine can read.
    return null;
  }
}

export function createInWindowFileDrops<C extends InWindowDropAccount>(deps: InWindowFileDropsDeps<C>) {
  const log = deps.logger.child({ module: 'in-window-drops' });
  let nextToast = 1;

  async function openDroppedFile(window: ShellWindow, context: C, filePath: string): Promise<boolean> {
    const uid = context.uid ?? '';
    if (!(await deps.resolveBEndLocalEditEnabled(uid))) {
      log.info({ uid }, 'in-window file drop ignored: B-end capability disabled');
      deps.showToast(window, {
        id: `in-window-drop-personal-${nextToast++}`,
        kind: 'info',
        message: deps.translate(PERSONAL_ACCOUNT_REQUIRED_TEXT),
        autoClose: true,
      });
      return false;
    }
    return deps.openShellLocalFileInTab(filePath, {
      accountContext: context,
      targetWindow: window,
      fromDesktop: true,
    });
  }

  /** True when the navigation was a drop this takes over (the caller stops it); false otherwise. */
  function interceptInWindowLocalFileDrop(
    window: ShellWindow,
    rawUrl: string,
    view: ShellView | null,
  ): boolean {
    const context = deps.workplaceChatContextOf(window);
    if (!context) return false;
    const filePath = localPathOf(rawUrl);
    if (!filePath) return false;
    if (!view?.droppedFilePaths().includes(filePath)) {
      log.warn({}, 'in-window file drop refused: not a file dropped on this page');
      return true;
    }
    if (!isSupportedDropPath(filePath)) return true;
    openDroppedFile(window, context, filePath).catch((error: unknown) => {
      log.warn({ code: (error as { code?: unknown } | null)?.code ?? null }, 'in-window file drop failed');
    });
    return true;
  }

  return { openDroppedFile, interceptInWindowLocalFileDrop };
}
