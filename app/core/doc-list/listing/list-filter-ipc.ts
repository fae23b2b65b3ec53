/**
 * The list page's filtered listing, list-view preferences and workspace layout, answered for the
 * main window page of the sender's account; malformed requests get a refusal record.
 */
import { handleRequest, ListFilterRequests, ListPreferencesRequests } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables, endAll, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { countDistinctRemoteFilterIds, type FilteredListing } from './filtered-remote.ts';
import type { ListViewPreferencesStore } from './list-view-preferences.ts';
import type { WorkspaceLayoutPreferences } from './workspace-layout-preferences.ts';

export interface ListFilterIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  isMainWindowPage(event: IpcEvent): boolean;
  /** The account folder an older list-view file may still be in. */
  dataDirOf(scope: S): string | null;
  uidOf(scope: S): string;
  filtered: FilteredListing<S>;
  /** Runs a list request; an answer asking for a new login sends the account to sign in again, once. */
  withLoginRedirect<R>(event: IpcEvent, scope: S, request: () => Promise<R>): Promise<R>;
  preferences: ListViewPreferencesStore;
  layout: WorkspaceLayoutPreferences;
}

/** How many distinct ids the page's owner filter would send; 0 for anything but a list of texts. */
export function registerRemoteFilterCountIpcHandler(
  deps: Pick<ListFilterIpcDeps<unknown>, 'ipc' | 'isMainWindowPage'>,
): Unsubscribe {
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  return handleRequest(deps.ipc, ListFilterRequests.countDistinctRemoteFilterIds, policy, (_event, ids) =>
    countDistinctRemoteFilterIds(ids),
  );
}

export function registerListFilterIpcHandlers<S>(deps: ListFilterIpcDeps<S>): Unsubscribe {
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  const refused = (error: string) => ({
    ok: false as const,
    retcode: 0,
    msg: '',
    items: [],
    finish: true,
    error,
  });
  const offs = [
    registerRemoteFilterCountIpcHandler(deps),
    handleRequest(
      deps.ipc,
      ListFilterRequests.queryFilteredRemote,
      policy,
      async (event, query) => {
        const scope = deps.accountContextForEvent(event);
        if (!scope) return refused('not_logged_in');
        return deps.withLoginRedirect(event, scope, () => deps.filtered.query(scope, query));
      },
      { refuse: () => refused('invalid_input') },
    ),
    registerListPreferencesIpcHandlers(deps),
  ];
  return () => {
    endAll(offs);
  };
}

/** The list-view and workspace-layout preferences of the sender's user. */
export function registerListPreferencesIpcHandlers<S>(
  deps: Pick<
    ListFilterIpcDeps<S>,
    | 'ipc'
    | 'logger'
    | 'accountContextForEvent'
    | 'isMainWindowPage'
    | 'dataDirOf'
    | 'uidOf'
    | 'preferences'
    | 'layout'
  >,
): Unsubscribe {
  const logger = deps.logger.child({ module: 'list-preferences-ipc' });
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  /** Runs a preference operation for the sender's user; a failed write answers a refusal. */
  function withUser<T>(event: IpcEvent, signedOut: T, run: (uid: string, dataDir: string | null) => object) {
    const scope = deps.accountContextForEvent(event);
    if (!scope) return signedOut;
    try {
      return run(deps.uidOf(scope), deps.dataDirOf(scope));
    } catch (error) {
      logger.warn({ error: String(error) }, 'preferences not written');
      return { ok: false, error: 'write_failed' };
    }
  }

  const signedOut = { ok: false, error: 'not_logged_in' };
  const R = ListPreferencesRequests;
  const offs = createDisposables({ name: 'list_preferences_ipc', reporter: logger });
  offs.add(
    handleRequest(deps.ipc, R.get, policy, (event) =>
      withUser(event, {}, (uid, dataDir) => deps.preferences.get(uid, dataDir)),
    ),
  );
  offs.add(
    handleRequest(deps.ipc, R.set, policy, (event, patch) =>
      withUser(event, signedOut, (uid, dataDir) =>
        deps.preferences.updateListViewPreferences(patch, uid, dataDir),
      ),
    ),
  );
  offs.add(
    handleRequest(deps.ipc, R.setHistoryProductsExpansion, policy, (event, { listKey, expanded }) =>
      withUser(event, signedOut, (uid, dataDir) =>
        deps.preferences.updateHistoryProductsExpanded(listKey, expanded, uid, dataDir),
      ),
    ),
  );
  offs.add(
    handleRequest(deps.ipc, R.getWorkspaceLayout, policy, (event) =>
      withUser(event, {}, (uid) => deps.layout.readWorkspaceLayoutPreferences(uid)),
    ),
  );
  offs.add(
    handleRequest(deps.ipc, R.setWorkspaceLayout, policy, (event, patch) =>
      withUser(event, signedOut, (uid) => deps.layout.updateWorkspaceLayoutPreferences(patch, uid)),
    ),
  );
  return () => offs.dispose();
}
