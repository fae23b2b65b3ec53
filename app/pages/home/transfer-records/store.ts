/**
 * The transfer record dialog's state, one store per window page: the record session of the open
 * dialog, the entered folders, one loaded page per folder, and a generation raised at every opening
 * so that a reply of an earlier opening changes nothing (and closes the session it opened).
 */
import {
  createProcessInstalled,
  type TransferRecordPage as StorePage,
  type TransferRecordItem,
} from '@quorvane/shared';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeGroup } from '../shell/bridge-group.ts';

/**
 * Shares the `pages` map with folders, whose record ids serve as keys unchanged, so it has to be a
 * string that no record id equals.
 */
export const ROOT_FOLDER_KEY = '__root__';
/** How long after an upload finished the root is read again. */
export const ROOT_REFRESH_DELAY_MS = 800;

export type { TransferRecordItem };
/** A page as the page adopts it: a refused query may come without a session. */
export type TransferRecordPage = Omit<StorePage, 'sessionId' | 'retcode'> & {
  sessionId?: string;
  retcode?: number;
};

/**
 * One folder's page as shown. `recordId` and `name` are for entered folders and normally absent at
 * the root. `error` comes from reading the folder itself, `paginationError` from asking for more
 * of it.
 */
export interface FolderPageState {
  key: string;
  recordId?: string;
  name?: string;
  items: TransferRecordItem[];
  nextOffset: number;
  finish: boolean;
  loading: boolean;
  loadingMore: boolean;
  error?: string;
  paginationError?: string;
}

export interface TransferRecordState {
  open: boolean;
  /**
   * Raised by closing as well as by opening, so a reply can be matched to the opening that asked
   * for it.
   */
  generation: number;
  /**
   * Undefined until an opening is answered, after closing, and when the answer came without one.
   * Methods that need a session then send nothing.
   */
  sessionId?: string;
  pages: Record<string, FolderPageState>;
  currentFolderKey: string;
  /**
   * The folders entered, outermost first. `currentFolderKey` is the key of the last one, or the
   * root key when the stack is empty; the two are set together and must stay so.
   */
  folderStack: { key: string; recordId: string; name: string }[];
  pendingRecordId?: string;
  clearingAll: boolean;
}

export interface ClearResult {
  ok: boolean;
  error?: string;
  page: TransferRecordPage;
}

/**
 * Turns an answer into page state and fills in what is missing or malformed: `{ items: null,
 * nextOffset: '3' }` gives no items, offset 0 and an unfinished page. Both loading flags are
 * reset, which ends the placeholder rows. Overrides are spread last and win.
 */
export function folderStateFromPage(
  key: string,
  page: TransferRecordPage,
  overrides: Partial<FolderPageState> = {},
): FolderPageState {
  return {
    key,
    ...(page.folder ? { recordId: page.folder.recordId, name: page.folder.name } : {}),
    items: Array.isArray(page.items) ? page.items : [],
    nextOffset: typeof page.nextOffset === 'number' ? page.nextOffset : 0,
    finish: page.finish === true,
    loading: false,
    loadingMore: false,
    ...(page.error ? { error: page.error } : {}),
    ...overrides,
  };
}

const rootLoading = (): FolderPageState => ({
  key: ROOT_FOLDER_KEY,
  items: [],
  nextOffset: 0,
  finish: false,
  loading: true,
  loadingMore: false,
});

/**
 * `finish: true` keeps the dialog from offering more of a page that was never read; it shows the
 * error line alone.
 */
const emptyPage = (error: string): TransferRecordPage => ({ items: [], nextOffset: 0, finish: true, error });

export function createTransferRecordStore(options: {
  bridge: BridgeGroup;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}) {
  const { bridge } = options;
  // The global timer is looked up when it is used, not when the store is created, so one replaced
  // in between takes effect.
  const later = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as number));
  const store: StoreApi<TransferRecordState> = createStore<TransferRecordState>(() => ({
    open: false,
    generation: 0,
    pages: {},
    currentFolderKey: ROOT_FOLDER_KEY,
    folderStack: [],
    clearingAll: false,
  }));
  // The pending root refresh, or null when none waits. A handle may be any value, so it is
  // compared with null and not tested for truth.
  let refreshTimer: unknown = null;

  // Being async, it turns a missing operation into a rejection that callers can catch like a
  // failed call. Operations are called detached from their group and cannot rely on `this`;
  // without a request they get no argument at all.
  const call = async (name: string, request?: unknown): Promise<unknown> => {
    const fn = bridge[name];
    if (!fn) throw new Error('unavailable');
    return request === undefined ? fn() : fn(request);
  };
  // Does not reject: a failed call and an answer without an item list both become an empty page
  // that carries an error, so callers only check whether the reply still counts.
  const query = async (request?: unknown): Promise<TransferRecordPage> => {
    try {
      const answer = (await call('queryTransferRecords', request)) as TransferRecordPage | null;
      return answer && Array.isArray(answer.items) ? answer : emptyPage('invalid_response');
    } catch {
      // A call the core could not answer is a network failure to the page.
      return emptyPage('network');
    }
  };
  const closeSession = (sessionId: string | undefined) => {
    // A call the core could not answer changes nothing here.
    if (sessionId) void call('closeTransferRecordSession', { sessionId }).catch(() => undefined);
  };
  /** Whether a reply of the opening `generation` may still change the store. */
  const holds = (generation: number) => {
    const state = store.getState();
    return state.open && state.generation === generation;
  };
  // Merges into the pages as they are at the time of writing, so a reply for one folder does not
  // drop a page stored for another meanwhile.
  const setPage = (key: string, page: FolderPageState) =>
    store.setState((state) => ({ pages: { ...state.pages, [key]: page } }));

  async function openDialog(): Promise<void> {
    if (refreshTimer !== null) cancel(refreshTimer);
    refreshTimer = null;
    const previous = store.getState().sessionId;
    // Two openings in a row get, say, generations 1 and 2. When the reply to the first arrives,
    // the store holds 2, so it is dropped.
    const generation = store.getState().generation + 1;
    // Runs before the first await, so the dialog shows placeholders at once. Every folder page
    // goes too, since those belonged to the earlier session; its id had to be read above, before
    // this clears it.
    store.setState({
      open: true,
      generation,
      sessionId: undefined,
      pages: { [ROOT_FOLDER_KEY]: rootLoading() },
      currentFolderKey: ROOT_FOLDER_KEY,
      folderStack: [],
      pendingRecordId: undefined,
      clearingAll: false,
    });
    closeSession(previous);
    const page = await query();
    if (!holds(generation)) {
      // The dialog moved on: the session this reply opened is of no use.
      closeSession(page.sessionId);
      return;
    }
    // An answer without a session still shows its page and error, but `sessionId` stays undefined
    // and later actions are declined.
    store.setState({
      ...(page.sessionId ? { sessionId: page.sessionId } : {}),
      pages: { [ROOT_FOLDER_KEY]: folderStateFromPage(ROOT_FOLDER_KEY, page) },
    });
  }

  // Raises the generation so that replies still under way are dropped; an opening among them
  // closes its own session when it lands. The pages stay in the state until the next opening
  // replaces them.
  function closeDialog(): void {
    if (refreshTimer !== null) cancel(refreshTimer);
    refreshTimer = null;
    const { sessionId } = store.getState();
    store.setState((state) => ({ open: false, generation: state.generation + 1, sessionId: undefined }));
    closeSession(sessionId);
  }

  async function reloadCurrentPage(): Promise<void> {
    const state = store.getState();
    if (!state.open || !state.pages[state.currentFolderKey]) return;
    // At the root a reload is a full opening: a new session, with the loaded folder pages
    // discarded. A folder is read again within the session it already has.
    if (state.currentFolderKey === ROOT_FOLDER_KEY) return openDialog();
    const top = state.folderStack.at(-1);
    if (!top || !state.sessionId) return;
    const { generation, sessionId } = state;
    const key = state.currentFolderKey;
    setPage(key, { ...state.pages[key]!, loading: true, error: undefined, paginationError: undefined });
    const page = await query({ sessionId, enterRecordId: top.recordId });
    if (!holds(generation)) return;
    setPage(key, folderStateFromPage(key, page));
    if (page.sessionId) store.setState({ sessionId: page.sessionId });
  }

  async function loadMoreCurrentPage(): Promise<void> {
    const state = store.getState();
    const key = state.currentFolderKey;
    const current = state.pages[key];
    // `loadingMore` is set before the request goes out, so a second press during the wait sends
    // nothing. A finished page and one still on its first read are declined too.
    if (
      !state.open ||
      !state.sessionId ||
      !current ||
      current.loading ||
      current.loadingMore ||
      current.finish
    )
      return;
    const { generation } = state;
    setPage(key, { ...current, loadingMore: true, paginationError: undefined });
    const top = state.folderStack.at(-1);
    // Continuing a folder names it as `folderRecordId`, while entering one uses `enterRecordId`.
    // At the root the session id is sent alone.
    const page = await query({
      sessionId: state.sessionId,
      ...(top ? { folderRecordId: top.recordId } : {}),
    });
    // Read again because the state may have changed during the wait. The key was taken before the
    // request, so the reply lands in the folder it was asked for even if the user has moved to
    // another.
    const now = store.getState().pages[key];
    if (!holds(generation) || !now) return;
    setPage(key, {
      ...now,
      items: page.items,
      nextOffset: page.nextOffset,
      finish: page.finish,
      loading: false,
      loadingMore: false,
      ...(page.error ? { paginationError: page.error } : { paginationError: undefined }),
    });
  }

  // Makes the folder current first and asks for its records afterwards, so its name and
  // placeholders appear without waiting. Records that are not folders, or may not be entered, are
  // ignored.
  async function enterFolder(item: TransferRecordItem): Promise<void> {
    const state = store.getState();
    if (!state.open || !state.sessionId || item.kind !== 'folder' || !item.capabilities.enter) return;
    const key = item.recordId;
    const folderStack = [...state.folderStack, { key, recordId: item.recordId, name: item.name }];
    const known = state.pages[key];
    // A page loaded without an error is shown again as it stands, without a request. One that
    // failed or never finished loading is asked for anew.
    if (known && !known.loading && !known.error) {
      store.setState({ currentFolderKey: key, folderStack });
      return;
    }
    const { generation, sessionId } = state;
    store.setState({ currentFolderKey: key, folderStack });
    setPage(
      key,
      known ?? {
        key,
        recordId: item.recordId,
        name: item.name,
        items: [],
        nextOffset: 0,
        finish: false,
        loading: true,
        loadingMore: false,
      },
    );
    const page = await query({ sessionId, enterRecordId: item.recordId });
    if (!holds(generation)) return;
    // Stored under the folder's own key, so a user who stepped back during the wait stays where
    // they are and finds the page loaded on the next visit.
    setPage(key, folderStateFromPage(key, page));
  }

  /** Steps out of the folder shown, back to the one above. */
  function goBack(): void {
    const state = store.getState();
    if (state.folderStack.length === 0) return;
    // Needs no request, as the page above is still in `pages`. From A > B this leaves A current;
    // from A alone the stack empties and the root key takes over.
    const folderStack = state.folderStack.slice(0, -1);
    store.setState({ folderStack, currentFolderKey: folderStack.at(-1)?.key ?? ROOT_FOLDER_KEY });
  }

  async function clearRecord(recordId: string): Promise<ClearResult | undefined> {
    const state = store.getState();
    // `undefined` tells the caller that nothing was sent, which differs from a refusal and from a
    // rejected call.
    if (!state.sessionId || recordId.trim() === '') return undefined;
    const { generation, sessionId } = state;
    const key = state.currentFolderKey;
    store.setState({ pendingRecordId: recordId });
    try {
      const result = (await call('clearTransferRecord', { sessionId, recordId })) as ClearResult;
      if (holds(generation)) {
        store.setState({ pendingRecordId: undefined });
        // The answer can bring the folder's new page, which replaces the old one without another
        // query. The key was taken before the call, so it lands in the folder where the clear
        // began. Without a page the rows stay as they were.
        if (result?.page) setPage(key, folderStateFromPage(key, result.page));
      }
      return result;
    } catch (error) {
      store.setState({ pendingRecordId: undefined });
      // Passed on to the caller, unlike in `query` and `runAction`, which turn failures into
      // answers. Anyone calling this has to handle the rejection.
      throw error;
    }
  }

  async function clearAllRecords(): Promise<ClearResult | undefined> {
    const state = store.getState();
    // Clearing everything is offered at the root only.
    if (!state.sessionId || state.currentFolderKey !== ROOT_FOLDER_KEY) return undefined;
    const { generation, sessionId } = state;
    // Disables the dialog's clear-all button while the call runs; both outcomes below take it
    // back.
    store.setState({ clearingAll: true });
    try {
      const result = (await call('clearAllTransferRecords', { sessionId })) as ClearResult;
      if (holds(generation)) {
        store.setState({ clearingAll: false });
        if (result?.page) setPage(ROOT_FOLDER_KEY, folderStateFromPage(ROOT_FOLDER_KEY, result.page));
      }
      return result;
    } catch (error) {
      store.setState({ clearingAll: false });
      throw error;
    }
  }

  /** Reads the root again soon, while the dialog shows it: an upload just finished. */
  function scheduleRootRefresh(): void {
    // Each call restarts the wait, so several uploads ending close together cause one read: calls
    // at 0 and 500 ms refresh once, at 1300 ms.
    if (refreshTimer !== null) cancel(refreshTimer);
    refreshTimer = later(() => {
      refreshTimer = null;
      const state = store.getState();
      // Checked when the timer fires, not when it was set. A user who has entered a folder by then
      // is left there, because opening again would throw them back to the root.
      if (state.open && state.currentFolderKey === ROOT_FOLDER_KEY) void openDialog();
    }, ROOT_REFRESH_DELAY_MS);
  }

  async function runAction(
    recordId: string,
    action: 'open' | 'reveal' | 'retry',
  ): Promise<Record<string, unknown>> {
    const { sessionId } = store.getState();
    // Answered on the spot without a call, as there is no session to name.
    if (!sessionId) return { ok: false, action, error: 'invalid_action' };
    try {
      // An empty answer becomes a refusal, so callers can read `ok` without a null check.
      return ((await call('runTransferRecordAction', { sessionId, recordId, action })) ?? {
        ok: false,
        action,
        error: 'unavailable',
      }) as Record<string, unknown>;
    } catch {
      // A call the core could not answer is unavailable to the page.
      return { ok: false, action, error: 'unavailable' };
    }
  }

  // Puts the methods on the zustand store itself, so one object serves both `useStore` and the
  // callers of these methods. A new method must not take the name of a store function such as
  // `setState` or `subscribe`.
  return Object.assign(store, {
    openDialog,
    closeDialog,
    reloadCurrentPage,
    loadMoreCurrentPage,
    enterFolder,
    goBack,
    clearRecord,
    clearAllRecords,
    scheduleRootRefresh,
    runAction,
  });
}

export type TransferRecordStore = ReturnType<typeof createTransferRecordStore>;

const pageStore = createProcessInstalled<TransferRecordStore>();

/** Makes `store` the page's transfer record store until the returned function runs. */
export function installPageTransferRecordStore(store: TransferRecordStore): () => void {
  return pageStore.install(store);
}

/** The page's one transfer record store; null on a page that made none. */
export function useTransferRecordStore(): TransferRecordStore | null {
  return pageStore.current();
}
