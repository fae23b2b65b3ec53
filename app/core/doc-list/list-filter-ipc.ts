/**
 * The list page's filtered listing and list-view preferences, answered for the main window page
 * of the sender's account; malformed requests get a refusal record.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  countDistinctRemoteFilterIds,
  type FilteredListing,
  normalizeFilteredListingQuery,
} from './filtered-remote.ts';
import type { ListViewPreferencesStore } from './list-view-preferences.ts';

/**
 * S is the account scope. The handlers never look inside it: they get it from
 * accountContextForEvent and hand it on to dataDirOf or to the filtered listing.
 */
export interface ListFilterIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  isMainWindowPage(event: IpcEvent): boolean;
  dataDirOf(scope: S): string | null;
  filtered: FilteredListing<S>;
  preferences: ListViewPreferencesStore;
}

/** How many distinct ids the page's owner filter would send; 0 for anything but a list of texts. */
export function registerRemoteFilterCountIpcHandler(
  deps: Pick<ListFilterIpcDeps<unknown>, 'ipc' | 'isMainWindowPage'>,
): Unsubscribe {
  // Needs no account, unlike the other handlers here: the count comes from the request's payload
  // alone.
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  return deps.ipc.handle(IpcChannels.ListCountDistinctRemoteFilterIds, policy, (_event, raw) =>
    countDistinctRemoteFilterIds(raw),
  );
}

export function registerListFilterIpcHandlers<S>(deps: ListFilterIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'list-filter-ipc' });
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  // Has the fields of a listing page as well as the error, so a page that reads items and finish
  // sees an empty list that has ended.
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
    deps.ipc.handle(IpcChannels.ListQueryFilteredRemote, policy, async (event, raw) => {
      // The input is checked before the account, so a malformed query gets invalid_input even when
      // nobody is logged in.
      const query = normalizeFilteredListingQuery(raw);
      if (!query) return refused('invalid_input');
      const scope = deps.accountContextForEvent(event);
      if (!scope) return refused('not_logged_in');
      return deps.filtered.query(scope, query);
    }),
    deps.ipc.handle(IpcChannels.PreferencesGet, policy, (event) => {
      const scope = deps.accountContextForEvent(event);
      const dataDir = scope ? deps.dataDirOf(scope) : null;
      // Without an account or a data directory the read answers an empty record, not an error; the
      // write below refuses the same case with not_logged_in.
      return dataDir ? deps.preferences.get(dataDir) : {};
    }),
    deps.ipc.handle(IpcChannels.PreferencesSet, policy, (event, patch) => {
      const scope = deps.accountContextForEvent(event);
      const dataDir = scope ? deps.dataDirOf(scope) : null;
      if (!dataDir) return { ok: false, error: 'not_logged_in' };
      // A throw from the store is logged and turned into write_failed, so the page can tell a
      // failed write from a missing account.
      try {
        return deps.preferences.set(dataDir, patch);
      } catch (error) {
        logger.warn({ error: String(error) }, 'list view preferences not written');
        return { ok: false, error: 'write_failed' };
      }
    }),
  ];
  return () => {
    // splice(0) empties the array while handing over its entries, so a second call finds nothing
    // left to remove.
    for (const off of offs.splice(0)) off();
  };
}
