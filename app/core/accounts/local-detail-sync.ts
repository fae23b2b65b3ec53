/**
 * The local document tabs of a window follow the window's account: they load no service page, so
 * they are told the account as a desktop-info record, and an editor page that runs the wrong
 * runtime for the account (enterprise loopback or personal) is reloaded. The local documents follow
 * the account too (retained sessions, viewer meta) through the followers they register.
 */
import {
  IpcChannels,
  isSaasLocalEditorLoopbackPageUrl,
  isTrustedLocalEditorPageUrl,
  mapLoginTypeToDesktopUtype,
} from '@quorvane/shared';
import type { ShellSession, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { AccountContext } from './account-contexts.ts';
import type { AuthStatus } from './auth-status-caches.ts';

export interface PageAccount {
  uid: string;
  utype: string;
  nick?: string;
  avatar?: string;
  uin: string;
}

export interface OnlineUserInfo {
  login_type: number;
  nick?: string;
  uin: string;
  avatar?: string;
  toid: string;
  uid: string;
  tinyid: string;
  tinyId: string;
  uid_source?: number;
}

export type LocalDetailDesktopInfo = Record<string, unknown> & {
  account?: PageAccount | null;
  onlineUserInfo?: OnlineUserInfo;
};

/** The tabs of a window, as far as the local tab update reads and reloads them. */
export interface LocalDetailTabs {
  getState(): { tabs: readonly { id: string; isLocal?: boolean }[] };
  getTabView(id: string): ShellView | null;
  requestReloadTab(id: string): boolean | Promise<unknown>;
}

/** What the local documents do for a local tab's page when its window's account changes. */
export interface LocalTabAccountFollower {
  /** Moves the page's retained session to the account; true when it came from another one (the tab reloads). */
  rebind(page: ShellView, context: AccountContext): Promise<boolean>;
  /** Tells a viewer page its account's view of its document. */
  publish(page: ShellView, context: AccountContext | null): void;
}

export interface LocalDetailSyncDeps {
  accountContextByWindow(win: ShellWindow): AccountContext | null;
  isAccountContextDeactivated(context: AccountContext): boolean;
  /** The account's cached login status, or null. */
  readAuthCache(context: AccountContext): AuthStatus | null;
  /** The theme fields the detail pages read, for an account or none. */
  buildDetailPresentation(context: AccountContext | null): Record<string, unknown>;
  tabManagerOf(win: ShellWindow): LocalDetailTabs | null;
  isSaasLocalEditEnvironment(context: AccountContext): boolean;
}

const known = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

export type LocalDetailSync = ReturnType<typeof createLocalDetailSync>;

export function createLocalDetailSync(deps: LocalDetailSyncDeps) {
  function buildLocalDetailDesktopInfo(context: AccountContext | null): LocalDetailDesktopInfo {
    const info: LocalDetailDesktopInfo = { ...deps.buildDetailPresentation(context) };
    if (!context || context.kind === 'local') return info;
    if (deps.isAccountContextDeactivated(context)) {
      info.account = null;
      return info;
    }
    const cached = deps.readAuthCache(context);
    const record = context.account;
    const loginType = record.loginType ?? cached?.loginType;
    const uidSource = cached?.uidSource ?? record.uidSource;
    const nick = known(record.nickname) ?? known(cached?.nickname);
    const avatar = known(record.avatar) ?? known(cached?.avatar);
    const utype = mapLoginTypeToDesktopUtype(loginType, uidSource);
    if (utype === 'gildo') {
      info.account = null;
      return info;
    }
    const uid = context.uid;
    info.account = {
      uid,
      utype,
      ...(nick !== undefined ? { nick } : {}),
      ...(avatar !== undefined ? { avatar } : {}),
      uin: uid,
    };
    info.onlineUserInfo = {
      login_type: typeof loginType === 'number' ? loginType : 0,
      ...(nick !== undefined ? { nick } : {}),
      uin: uid,
      ...(avatar !== undefined ? { avatar } : {}),
      toid: uid,
      uid,
      tinyid: uid,
      tinyId: uid,
      ...(uidSource !== undefined ? { uid_source: uidSource } : {}),
    };
    return info;
  }

  /** Whether the page's runtime (enterprise loopback or personal) differs from the account's. */
  function editorRuntimeNeedsReload(contents: ShellView, context: AccountContext): boolean {
    if (contents.isDestroyed()) return false;
    let url: string;
    try {
      url = contents.getURL();
    } catch {
      // A view gone meanwhile is no trusted editor page.
      return false;
    }
    if (!isTrustedLocalEditorPageUrl(url)) return false;
    return isSaasLocalEditorLoopbackPageUrl(url) !== deps.isSaasLocalEditEnvironment(context);
  }

  const followers = new Set<LocalTabAccountFollower>();

  /**
   * Whether the tab must reload for the account: a retained session moved (by any follower), or its
   * editor runs the other runtime. Pages share pooled sessions, so one moved for an earlier page of
   * the pass (`moved`) reloads this one too.
   */
  async function syncLocalDetailContents(
    contents: ShellView,
    context: AccountContext | null,
    moved: Set<ShellSession> = new Set(),
  ): Promise<boolean> {
    if (!context) return false;
    const rebound = await Promise.all([...followers].map((follower) => follower.rebind(contents, context)));
    if (rebound.includes(true)) moved.add(contents.session);
    return moved.has(contents.session) || editorRuntimeNeedsReload(contents, context);
  }

  async function syncWindow(win: ShellWindow): Promise<void> {
    const manager = deps.tabManagerOf(win);
    if (!manager) return;
    const context = deps.accountContextByWindow(win);
    const info = buildLocalDetailDesktopInfo(context);
    const moved = new Set<ShellSession>();
    for (const tab of manager.getState().tabs) {
      if (tab.isLocal !== true) continue;
      const page = manager.getTabView(tab.id);
      if (!page || page.isDestroyed()) continue;
      const needsReload = await syncLocalDetailContents(page, context, moved);
      if (page.isDestroyed()) continue;
      page.send(IpcChannels.LocalDetailDesktopInfoChanged, info);
      for (const follower of followers) follower.publish(page, context);
      if (needsReload && !win.isDestroyed()) await manager.requestReloadTab(tab.id);
    }
  }

  return {
    buildLocalDetailDesktopInfo,
    editorRuntimeNeedsReload,
    syncLocalDetailContents,
    syncWindow,
    /** Registers what the local documents do on an account change; answers its removal. */
    addLocalTabAccountFollower(follower: LocalTabAccountFollower): () => void {
      followers.add(follower);
      return () => {
        followers.delete(follower);
      };
    },
  };
}
