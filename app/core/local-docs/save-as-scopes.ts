/**
 * The store edition's grants a local office save as needs: the destination file's own scope (when
 * it can be begun) and its folder's, asked for with the purpose "save". Each tab holds at most one
 * pending pair (bound before the copy is written) and one committed pair (once the save as
 * completed); a later binding, a displacement by a rebind, the tab's close or the manager's end
 * ends them.
 */
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { MasBookmarkManager, ScopeLease } from './mas-bookmarks.ts';

interface ScopePair {
  endFile(): void;
  endDirectory(): void;
}

interface TabScopes {
  pending: ScopePair | null;
  committed: ScopePair | null;
}

const endPair = (pair: ScopePair | null) => {
  pair?.endFile();
  pair?.endDirectory();
};

export function createLocalEditorSaveAsMasScopes(deps: {
  bookmarks: Pick<MasBookmarkManager, 'tryBeginScope' | 'ensureParentDirectoryScope'>;
}) {
  const records = new Map<string, TabScopes>();

  /** False when the folder's grant is refused; the file's own scope may be missing. */
  async function bindLocalEditorSaveAsMasScopes(
    tabId: string,
    destinationPath: string,
    window: ShellWindow | null,
  ): Promise<boolean> {
    const file: ScopeLease = deps.bookmarks.tryBeginScope(destinationPath);
    const directory = await deps.bookmarks.ensureParentDirectoryScope(destinationPath, window, {
      purpose: 'save',
    });
    if (!directory.ok) {
      file.end();
      return false;
    }
    const record = records.get(tabId) ?? { pending: null, committed: null };
    endPair(record.pending);
    record.pending = { endFile: () => file.end(), endDirectory: () => directory.end() };
    records.set(tabId, record);
    return true;
  }

  /** A save as that gave the tab a new id: its grants go with it, displacing what the id held. */
  function rebindLocalEditorSaveAsMasScopes(fromId: string, toId: string): void {
    if (fromId === toId) return;
    const record = records.get(fromId);
    if (!record) return;
    const displaced = records.get(toId);
    if (displaced) {
      endPair(displaced.pending);
      endPair(displaced.committed);
    }
    records.delete(fromId);
    records.set(toId, record);
  }

  /** The tab closed. */
  function releaseSaveAsScopes(tabId: string): void {
    const record = records.get(tabId);
    if (!record) return;
    endPair(record.pending);
    endPair(record.committed);
    records.delete(tabId);
  }

  return {
    bindLocalEditorSaveAsMasScopes,
    rebindLocalEditorSaveAsMasScopes,
    /** The save as completed: its pending pair is the tab's grant now. */
    commitSaveAsScopes(tabId: string): void {
      const record = records.get(tabId);
      if (!record?.pending) return;
      endPair(record.committed);
      record.committed = record.pending;
      record.pending = null;
    },
    /** The save as failed or was refused: what it bound goes. */
    endPendingSaveAsScopes(tabId: string): void {
      const record = records.get(tabId);
      if (!record) return;
      endPair(record.pending);
      record.pending = null;
    },
    releaseSaveAsScopes,
    /** The tab manager ended: every tab's grants go. */
    dispose(): void {
      for (const id of [...records.keys()]) releaseSaveAsScopes(id);
    },
  };
}

export type LocalEditorSaveAsMasScopes = ReturnType<typeof createLocalEditorSaveAsMasScopes>;
