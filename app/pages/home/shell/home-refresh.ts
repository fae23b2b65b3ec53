/**
 * The core's refresh request: with the home tab active it refreshes what the home surface shows
 * (the list syncs from the service, chat files are rescanned), otherwise the active tab reloads.
 */
export type HomeSurfacePresentation = 'agent-home' | 'agent-task' | 'list';

export interface HomeSurfaceRefreshTarget {
  key: string;
  presentation: HomeSurfacePresentation;
}

export interface HomeSurfaceInput {
  section: string;
  tab?: string;
  folderId?: string;
  localDocsSubNav?: string;
  chatSource?: string;
  homeSurface?: string;
}

/**
 * The key identifies what is shown, so equal inputs give the same string. In the home section only
 * homeSurface counts; tab and folder fields are ignored there.
 */
export function resolveHomeSurfaceRefreshTarget(input: HomeSurfaceInput): HomeSurfaceRefreshTarget {
  if (input.section === 'home') {
    return {
      key: JSON.stringify(['home', input.homeSurface ?? null]),
      presentation: input.homeSurface === 'task' ? 'agent-task' : 'agent-home',
    };
  }
  // An absent field becomes null and keeps its place in the array, so a tab value cannot be
  // mistaken for a folder id: section 'docs' with tab 'chat' gives ["docs","chat",null,null,null].
  const part = (value: string | undefined) => value ?? null;
  return {
    key: JSON.stringify([
      input.section,
      part(input.tab),
      part(input.folderId),
      part(input.localDocsSubNav),
      part(input.chatSource),
    ]),
    presentation: 'list',
  };
}

export interface HomeRefreshListPort {
  getState(): { section: string; tab: string };
  refreshFromRemote(): Promise<unknown>;
  rescanChatFiles?(): Promise<unknown>;
}

export interface HomeSurfaceRefresher {
  refreshActiveHomeSurface(trigger: string): Promise<void>;
  /** A surface's own refresh, used while it is shown; returns the disposer. */
  registerSurfaceRefresh(key: string, refresh: () => Promise<unknown>): () => void;
}

export function createHomeSurfaceRefresher(deps: {
  list: HomeRefreshListPort;
  /**
   * Must return the same string a surface passed to registerSurfaceRefresh, or its handler is not
   * found.
   */
  currentKey(): string;
  companions(trigger: string): Promise<unknown>[];
}): HomeSurfaceRefresher {
  const handlers = new Map<string, () => Promise<unknown>>();
  return {
    registerSurfaceRefresh(key, refresh) {
      handlers.set(key, refresh);
      return () => {
        // A later registration under the same key replaces the earlier one, so a late disposer
        // must not remove its successor.
        if (handlers.get(key) === refresh) handlers.delete(key);
      };
    },
    async refreshActiveHomeSurface(trigger) {
      const companions = deps.companions(trigger);
      const state = deps.list.getState();
      // The home section runs companions alone. Elsewhere a registered handler wins, then a chat
      // rescan if the port has one, then the remote sync.
      const own =
        state.section === 'home'
          ? null
          : (handlers.get(deps.currentKey()) ??
            (state.tab === 'chat' && deps.list.rescanChatFiles
              ? () => deps.list.rescanChatFiles?.()
              : () => deps.list.refreshFromRemote()));
      // Own refresh and companions run side by side, and a rejected promise in either neither
      // stops the others nor reaches the caller.
      await Promise.allSettled([...(own ? [own()] : []), ...companions]);
    },
  };
}

export interface RefreshControllerDeps {
  listTabs(): Promise<{ activeId?: unknown } | null | undefined>;
  refreshHome(): Promise<unknown>;
  reloadTab(id: string): Promise<unknown>;
  onRefreshRequested(listener: () => void): (() => void) | undefined;
  onError?(error: unknown): void;
}

export function createRefreshController(deps: RefreshControllerDeps): () => void {
  const off = deps.onRefreshRequested(() => {
    void (async () => {
      const answer = await deps.listTabs();
      // A null answer, or an activeId that is empty or not a string, counts as the home tab.
      const active = typeof answer?.activeId === 'string' && answer.activeId ? answer.activeId : 'home';
      await (active === 'home' ? deps.refreshHome() : deps.reloadTab(active));
    })().catch((error) => deps.onError?.(error));
  });
  return () => off?.();
}
