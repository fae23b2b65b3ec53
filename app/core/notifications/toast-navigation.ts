/**
 * Where a click in a toast leads: an AI chat link opens the chat in the toast's main window, a
 * folder or an address opens in the owner window, but only while that window still lives, has its
 * tabs and speaks for the account that is current now; otherwise the click is swallowed so that the
 * address never opens in another account's window.
 */
import { randomUUID } from 'node:crypto';
import {
  CLOUD_LOCATION_SELECT_IDS_MAX,
  type ExternalAppNavigationRequest,
  IpcChannels,
  parseAiChatOpenDeeplink,
} from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsListLocation } from '../windows/index.ts';

export interface ToastNavigationDeps<C> {
  logger: Pick<Logger, 'info'>;
  forwardAppNavigationRequest(request: ExternalAppNavigationRequest, win: ShellWindow | null): void;
  bringAppWindowToForeground(): void;
  accountOf(win: ShellWindow): C | null;
  isCurrentAccountContext(context: C | null): boolean;
  hasTabManager(win: ShellWindow): boolean;
  /** The list place an address of the account stands for, or null. */
  resolveDocsListLocation(url: string, account: C): DocsListLocation | null;
  /** Where the site navigation sends an address of the account. */
  resolveDocsSiteNavigationTarget(url: string, account: C): string;
  /** Opens an address outside the client, through the outbound policy. */
  openExternal(url: string): void;
  activateHomeTab(win: ShellWindow): void;
  openTab(win: ShellWindow, url: string, title: string, openContext: unknown): void;
  /** The sending toast's owner for an address its page opens, or null for no toast action. */
  resolveNotificationAction?(
    event: unknown,
    rawUrl: string,
  ): { owner: ShellWindow | null; ownerAccount?: unknown } | null;
  now?(): number;
}

const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

export function createToastNavigation<C>(deps: ToastNavigationDeps<C>) {
  const now = deps.now ?? Date.now;
  let count = 0;

  function show(win: ShellWindow): void {
    if (!win.isVisible()) win.show();
    deps.bringAppWindowToForeground();
  }

  /** The owner when a toast's navigation may act for it; null swallows the navigation. */
  function usableOwner(
    owner: ShellWindow | null | undefined,
    expectedAccount?: unknown,
  ): { win: ShellWindow; account: C } | null {
    if (!live(owner)) return null;
    const account = deps.accountOf(owner);
    const switched = expectedAccount !== undefined && account !== expectedAccount;
    if (!account || switched || !deps.isCurrentAccountContext(account) || !deps.hasTabManager(owner)) {
      deps.logger.info(
        { windowId: owner.id },
        'toast navigation dropped: its window is no longer the account',
      );
      return null;
    }
    return { win: owner, account };
  }

  function forwardToastAiChatNavigation(rawUrl: unknown, win: ShellWindow | null): boolean {
    const link = parseAiChatOpenDeeplink(rawUrl);
    if (!link) return false;
    const target = live(win) ? win : null;
    if (target) show(target);
    else deps.bringAppWindowToForeground();
    count += 1;
    const params: Record<string, string> = { channel: link.channel };
    if (link.threadId) params.threadId = link.threadId;
    if (link.turnId) params.turnId = link.turnId;
    if (link.padId) params.padId = link.padId;
    if (link.fileLink) params.fileLink = link.fileLink;
    deps.forwardAppNavigationRequest(
      { route: 'agent.chat.open', requestId: `toast-open-ai-chat:${now()}:${count}`, params } as never,
      target,
    );
    return true;
  }

  /** A folder of the owner's cloud list, with the ids to select there. */
  function forwardToastEnterFolder(
    owner: ShellWindow | null,
    folderId: string,
    selectIds: readonly string[],
    /** The account the toast was shown for; another one in the window now swallows the click. */
    expectedAccount?: unknown,
  ): boolean {
    const usable = usableOwner(owner, expectedAccount);
    if (!usable) return true;
    show(usable.win);
    deps.forwardAppNavigationRequest(
      {
        route: 'location.cloud.open',
        requestId: `toast-location:${randomUUID()}`,
        params: {
          tab: 'cloud',
          folderId,
          ...(selectIds.length > 0 ? { selectIds: selectIds.slice(0, CLOUD_LOCATION_SELECT_IDS_MAX) } : {}),
        },
      } as never,
      usable.win,
    );
    return true;
  }

  /**
   * A points toast's "查看详情": the owner's page opens the AI points records, only while the window
   * still speaks for the account the toast was shown for.
   */
  function forwardToastAiPointsRecords(owner: ShellWindow | null, expectedAccount?: unknown): boolean {
    const usable = usableOwner(owner, expectedAccount);
    const page = usable?.win.getPageView();
    if (!usable || !page || page.isDestroyed()) return false;
    show(usable.win);
    page.send(IpcChannels.AiPointsOpenRecords);
    return true;
  }

  function forwardToastNotificationNavigation(
    event: unknown,
    rawUrl: string,
    title: string,
    openContext: unknown,
  ): boolean {
    const resolved = deps.resolveNotificationAction?.(event, rawUrl) ?? null;
    if (!resolved) return false;
    openNotificationTarget(resolved.owner, rawUrl, title, openContext, resolved.ownerAccount);
    return true;
  }

  /**
   * A notification's address in its owner window: a list place of the account, its home, a tab, or
   * outside the client for the official site. False when the window no longer speaks for the account.
   */
  function openNotificationTarget(
    owner: ShellWindow | null,
    rawUrl: string,
    title: string,
    openContext: unknown,
    expectedAccount?: unknown,
  ): boolean {
    const usable = usableOwner(owner, expectedAccount);
    if (!usable) return false;
    show(usable.win);
    const location = deps.resolveDocsListLocation(rawUrl, usable.account);
    if (location) {
      deps.forwardAppNavigationRequest(
        {
          route: 'location.cloud.open',
          requestId: `toast-location:${randomUUID()}`,
          params: location,
        } as never,
        usable.win,
      );
      return true;
    }
    const target = deps.resolveDocsSiteNavigationTarget(rawUrl, usable.account);
    if (target === 'official-site') deps.openExternal(rawUrl);
    else if (target === 'native-home') deps.activateHomeTab(usable.win);
    else deps.openTab(usable.win, rawUrl, title, openContext);
    return true;
  }

  return {
    forwardToastAiChatNavigation,
    forwardToastAiPointsRecords,
    forwardToastEnterFolder,
    forwardToastNotificationNavigation,
    openNotificationTarget,
  };
}

export type ToastNavigation = ReturnType<typeof createToastNavigation>;
