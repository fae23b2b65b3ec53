/**
 * Which document a detail chat may sit beside: the tab of the sender's window that shows it, of a
 * type the document assistant supports online, at an allowed address and outside the safe folder.
 */

import type { ShellWindow } from '../../platform/shell/types.ts';
import { isCategoryCopilotOnlineDocType } from '../agent-interface/index.ts';
import {
  type DetailTabManager,
  type OnlineDetailBinding,
  resolveOnlineDetailDocumentBinding,
  type SenderRecord,
} from '../agent-runtime/index.ts';
import { resolveDetailTabFromState } from '../windows/index.ts';

export interface DetailScopeDeps {
  managerForWindow: (window: ShellWindow) => DetailTabManager | null | undefined;
  isAllowedDetailUrl: (url: string) => boolean;
  /** Where the session diagnosis keeps why an online binding was refused. */
  recordOnlineBindingReason?: (reason: string) => void;
}

export function createDetailThreadScope(deps: DetailScopeDeps) {
  const managerOf = (sender: SenderRecord) => {
    const window = sender.webContents.isDestroyed() ? null : sender.webContents.getWindow();
    return window ? { window, manager: deps.managerForWindow(window) ?? null } : null;
  };

  function resolveLocalDetailDocument(
    sender: SenderRecord,
    documentId: string,
  ): OnlineDetailBinding | undefined {
    const found = managerOf(sender);
    if (!found) return undefined;
    // Local documents have no binding of their own in this build; only online tabs bind.
    return resolveOnlineDetailDocumentBinding(
      { window: found.window, managerForWindow: () => found.manager, documentId },
      {
        isSupportedOnlineDocType: isCategoryCopilotOnlineDocType,
        isAllowedDetailUrl: deps.isAllowedDetailUrl,
        recordOnlineBindingReason: deps.recordOnlineBindingReason,
      },
    );
  }

  function resolveDetailThreadScope(
    sender: SenderRecord,
    documentId?: string,
  ): { documentId: string } | null {
    const found = managerOf(sender);
    if (!found?.manager) return null;
    const state = found.manager.getState();
    const tab = resolveDetailTabFromState(state, documentId ?? state.activeId ?? '');
    if (!tab || tab.isLocal || tab.privacyZone === 'safeFolder') return null;
    if (!isCategoryCopilotOnlineDocType(tab.docType) || !deps.isAllowedDetailUrl(tab.url ?? '')) return null;
    const listed = found.manager.getAccountContext()?.docsEngine?.get(tab.id);
    if (listed?.privacyZone === 'safeFolder') return null;
    return { documentId: tab.id };
  }

  return { resolveDetailThreadScope, resolveLocalDetailDocument };
}

export type DetailThreadScope = ReturnType<typeof createDetailThreadScope>;
