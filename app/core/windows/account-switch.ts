/**
 * What a main window does to its tabs when it changes account: cloud documents of the old
 * account close, local ones stay bound to the account that owned them; and how download
 * progress of an account reaches only that account's windows.
 */
import { assertDownloadProgressEventSafe, IpcChannels } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { HOME_TAB_ID, type TabAccountContext, type TabRecord } from './tab-record.ts';

/** The part of a tab manager an account switch works on. */
export interface AccountSwitchHost {
  readonly win: ShellWindow;
  readonly tabs: Map<string, TabRecord>;
  readonly activeId: string;
  getAccountContext(): TabAccountContext | null;
  closeTabForAccountSwitch(id: string, candidate: string): string;
  activateTab(id: string): void;
  layout(): void;
  broadcast(): void;
}

/**
 * A cloud tab whose close would lose work (unsaved, recording, offline changes not uploaded) is
 * not closed by a switch: it stays, bound to the account it was opened under.
 */
export function isAccountSwitchGuardedTab(tab: TabRecord): boolean {
  return tab.notice !== 'default' || tab.offlineUnsynced === true;
}

export interface AccountSwitchOutcome {
  closed: string[];
  kept: string[];
}

export function applyAccountSwitchToTabs(
  host: AccountSwitchHost,
  commitAccountContext: () => void,
  isGuarded: (tab: TabRecord) => boolean = isAccountSwitchGuardedTab,
): AccountSwitchOutcome {
  const previous = host.getAccountContext();
  const previousActiveId = host.activeId;
  const queued: string[] = [];
  const kept: string[] = [];
  let activeCloud: string | null = null;
  for (const tab of host.tabs.values()) {
    const stays = tab.isLocal || isGuarded(tab);
    if (stays) {
      if (previous && !tab.ownerAccountContext) tab.ownerAccountContext = previous;
      if (!tab.isLocal) kept.push(tab.id);
      continue;
    }
    if (tab.id === previousActiveId) activeCloud = tab.id;
    else queued.push(tab.id);
  }
  // The active cloud tab goes last, so its fallback is one of the tabs that stay.
  if (activeCloud) queued.push(activeCloud);
  let candidate = previousActiveId;
  for (const id of queued) candidate = host.closeTabForAccountSwitch(id, candidate);
  commitAccountContext();
  if (candidate !== previousActiveId) {
    host.activateTab(candidate);
    if (host.activeId !== HOME_TAB_ID && !host.tabs.has(host.activeId)) host.activateTab(HOME_TAB_ID);
  } else {
    host.layout();
    host.broadcast();
  }
  return { closed: queued, kept };
}

export interface SwitchAccountTabsOptions {
  /** Binds the new context to the manager and the window, and readies its session's views. */
  bindAccountContext(): void;
  isGuarded?: (tab: TabRecord) => boolean;
  logger?: Logger;
}

/** True when the window's tabs were switched; false when it stays on the same account. */
export function switchAccountTabs(
  host: AccountSwitchHost,
  next: TabAccountContext,
  options: SwitchAccountTabsOptions,
): boolean {
  const current = host.getAccountContext();
  if (current && current.uid === next.uid) {
    options.bindAccountContext();
    return false;
  }
  const isGuarded = options.isGuarded ?? isAccountSwitchGuardedTab;
  // A cloud tab kept through an earlier switch is back home when its own account returns.
  const stays = (tab: TabRecord) => tab.ownerAccountContext?.uid === next.uid || isGuarded(tab);
  const outcome = applyAccountSwitchToTabs(host, options.bindAccountContext, stays);
  options.logger?.info(
    { windowId: host.win.id, closed: outcome.closed.length, kept: outcome.kept.length },
    'account switch sorted the tabs',
  );
  return true;
}

export interface DownloadProgressFanOut {
  getAllMainWindows(): ShellWindow[];
  accountOfWindow(win: ShellWindow): TabAccountContext | null | undefined;
  /** The window's overlay, whose download surface shows the same progress. */
  overlayOf(win: ShellWindow): { sendDownloadProgress(progress: unknown): boolean } | null;
  logger: Logger;
}

/**
 * Pushes a progress record to the windows of the record's account only. A record that could
 * carry an address, a path or credentials to a page is refused and logged.
 */
export function sendDownloadProgressToAccount(
  fanOut: DownloadProgressFanOut,
  accountContext: Pick<TabAccountContext, 'uid'> | null | undefined,
  progress: unknown,
): number {
  const uid = accountContext?.uid?.trim();
  if (!uid) return 0;
  try {
    assertDownloadProgressEventSafe(progress);
  } catch (error) {
    fanOut.logger.warn({ reason: (error as Error).message }, 'download progress refused');
    return 0;
  }
  let sent = 0;
  for (const win of fanOut.getAllMainWindows()) {
    if (win.isDestroyed() || fanOut.accountOfWindow(win)?.uid !== uid) continue;
    const page = win.getPageView();
    if (page && !page.isDestroyed()) {
      page.send(IpcChannels.DocsDownloadProgress, progress);
      sent += 1;
    }
    fanOut.overlayOf(win)?.sendDownloadProgress(progress);
  }
  return sent;
}
