/**
 * The safe folder's gate on opening: a document of a locked safe folder does not open, and the
 * window says why in a toast.
 */
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { TabAccountContext, TabDocsListItem } from './tab-record.ts';

export const SAFE_FOLDER_LOCKED_KEY = '加密文件夹已上锁';

export interface SafeFolderOpenInput {
  accountContext: TabAccountContext | null;
  id: string;
  url: string;
  privacyZone?: 'safeFolder';
  item: TabDocsListItem | null;
}

export interface SafeFolderGateServices {
  /** True when opening this tab of the safe folder is refused now. */
  isSafeFolderTabOpenBlocked?(input: SafeFolderOpenInput): boolean | Promise<boolean>;
  showErrorToast?(win: ShellWindow, text: string): void;
  translate(key: string, context: TabAccountContext | null): string;
}

/** True when the open is refused (and the window told so); always answers on a later turn. */
export async function blockSafeFolderTabIfLocked(
  services: SafeFolderGateServices,
  win: ShellWindow,
  input: SafeFolderOpenInput,
): Promise<boolean> {
  const check = services.isSafeFolderTabOpenBlocked;
  if (!check) {
    await Promise.resolve();
    return false;
  }
  if (!(await check(input))) return false;
  if (!win.isDestroyed()) {
    services.showErrorToast?.(win, services.translate(SAFE_FOLDER_LOCKED_KEY, input.accountContext));
  }
  return true;
}

/**
 * The tab managers' hook, made before the module that knows the safe folder exists: until that
 * module installs its check, nothing is refused.
 */
export function createSafeFolderTabGate() {
  let check: ((input: SafeFolderOpenInput) => boolean | Promise<boolean>) | null = null;
  return {
    isSafeFolderTabOpenBlocked: (input: SafeFolderOpenInput) => (check ? check(input) : false),
    install(next: (input: SafeFolderOpenInput) => boolean | Promise<boolean>): () => void {
      check = next;
      return () => {
        if (check === next) check = null;
      };
    },
  };
}

export type SafeFolderTabGate = ReturnType<typeof createSafeFolderTabGate>;
