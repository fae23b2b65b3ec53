/**
 * What the tray-idle installer asks of local documents and the sync drive. An open local document
 * is a local tab of some main window; the sync drive answers for itself (`app/composition/sync-drive.ts`).
 */
import type { TabRecord } from '../core/windows/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';

export interface TrayIdleBlockers {
  /** A local document is open in a local editor or viewer. */
  hasOpenLocalDocuments(): boolean;
  /** The sync drive's engine runs, or an account has it start by itself. */
  blocksTrayIdleUpdate(): boolean;
  /** Either answer may have changed. */
  onChange(listener: () => void): () => void;
}

export interface OpenLocalDocumentsOptions {
  mainWindows(): readonly ShellWindow[];
  tabsOf(win: ShellWindow): Iterable<Pick<TabRecord, 'isLocal'>>;
}

/**
 * The open local documents, read from the main windows' tabs at each question. A tab closes only in
 * a window the user sees, whose hide the installer watches, so no change of its own is announced.
 */
export function openLocalDocumentsTrayIdle(
  options: OpenLocalDocumentsOptions,
): Pick<TrayIdleBlockers, 'hasOpenLocalDocuments' | 'onChange'> {
  return {
    hasOpenLocalDocuments() {
      for (const win of options.mainWindows()) {
        if (win.isDestroyed()) continue;
        for (const tab of options.tabsOf(win)) if (tab.isLocal) return true;
      }
      return false;
    },
    onChange: () => () => {},
  };
}
