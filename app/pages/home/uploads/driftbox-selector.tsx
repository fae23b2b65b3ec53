/**
 * The cloud-drive selector of the upload panel: the bound drive accounts (or the binding of one in
 * the drive's OAuth window), the folders of the chosen account by the core's references, the pick of
 * up to `DRIFTBOX_SELECTOR_MAX_FILES` files, and their import into the panel's target as one tracked
 * operation. The page holds references and tokens only; the drive's ids stay in the core.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeGroup } from '../shell/bridge-group.ts';
import { driftboxErrorFeedback, type Translate } from './task-labels.ts';
import {
  AccountTitle,
  DRIFTBOX_SELECTOR_MAX_FILES,
  type DriftboxSelectorAccount,
  ItemIcon,
  type PanelLogger,
  type PanelToast,
  prepareDriftboxSelectionDraft,
} from './upload-panel.tsx';

/**
 * The reference is what opens a session. `chooseAccount` takes it off before the account becomes
 * the chosen one in the state.
 */
export interface DriftboxAccountRef extends DriftboxSelectorAccount {
  accountRef: string;
}

/**
 * `folder` is the one kind treated specially here: it can be entered but not picked. Other kinds
 * behave as files.
 */
export interface DriftboxEntry {
  entryId: string;
  kind: string;
  name: string;
}

/**
 * The state passes through two stages: while `selectionToken` is null the view shows the accounts,
 * and once it is set it shows the listing of the chosen one.
 */
export interface DriftboxSelectorState {
  open: boolean;
  /** The bound accounts to choose from; null before they were asked. */
  accounts: DriftboxAccountRef[] | null;
  /**
   * Set together with the session token, so it is null until a session was opened.
   */
  account: DriftboxSelectorAccount | null;
  selectionToken: string | null;
  folderId: string;
  breadcrumbs: { entryId: string; name: string }[];
  items: DriftboxEntry[];
  /**
   * Null when the listing has no further page, which also hides the button for more.
   */
  nextPageToken: string | null;
  /**
   * Ids from the listing on show, in the order they were picked; a fresh listing empties them.
   */
  selectedIds: string[];
  /**
   * Covers accounts, session, fresh listings and the import. A further page has its own flag
   * below, so the rows already shown and the import button stay usable while it loads.
   */
  loading: boolean;
  loadingMore: boolean;
  /**
   * The code of the failure, not its text; the user is told by the toast.
   */
  error: string | null;
  /**
   * Counts the listings asked since the selector was opened. An answer whose number is no longer
   * the current one is dropped.
   */
  requestEpoch: number;
}

/** The drive's root folder as the core names it, in the listing and its first crumb. */
const DRIFTBOX_ROOT = 'root';

/**
 * A function, so each reset gets new arrays and no two states share one. It serves both as the
 * store's initial state and as what closing goes back to.
 */
export const closedDriftboxSelector = (): DriftboxSelectorState => ({
  open: false,
  accounts: null,
  account: null,
  selectionToken: null,
  folderId: 'root',
  breadcrumbs: [],
  items: [],
  nextPageToken: null,
  selectedIds: [],
  loading: false,
  loadingMore: false,
  error: null,
  requestEpoch: 0,
});

/**
 * Null and arrays also have the type `object`, so both are ruled out before fields are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns a missing or wrongly typed field into an empty string, so callers can use one falsy check
 * for absent, wrong and empty values.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Reads the accounts out of an unchecked answer. An entry without a reference is dropped, since no
 * session could be opened with it. A missing name gets a default, a kind other than `parlo` counts
 * as `lumeo`, and an empty avatar address is left out.
 */
function accountsOf(raw: unknown): DriftboxAccountRef[] {
  const list = isRecord(raw) && Array.isArray(raw.accounts) ? raw.accounts : [];
  return list.flatMap((entry) => {
    if (!isRecord(entry) || !text(entry.accountRef)) return [];
    return [
      {
        accountRef: text(entry.accountRef),
        displayName: text(entry.displayName) || 'Driftbox',
        kind: entry.kind === 'parlo' ? ('parlo' as const) : ('lumeo' as const),
        ...(text(entry.avatarUrl) ? { avatarUrl: text(entry.avatarUrl) } : {}),
      },
    ];
  });
}

/**
 * Entries without an id are dropped because they could be neither entered nor imported. A missing
 * kind counts as a file, while a missing name stays empty.
 */
function entriesOf(raw: unknown): DriftboxEntry[] {
  const list = Array.isArray(raw) ? raw : [];
  return list.flatMap((entry) =>
    isRecord(entry) && text(entry.entryId)
      ? [{ entryId: text(entry.entryId), kind: text(entry.kind) || 'file', name: text(entry.name) }]
      : [],
  );
}

/**
 * `parentId` is a function so that the target is read when the import starts and not when the
 * store is made.
 */
export interface DriftboxSelectorDeps {
  docs: BridgeGroup;
  /** The folder the import goes into: the panel's target. */
  parentId(): string;
  /** Starts the prepared selection as an import of the upload store and shows the drawer. */
  startImport(selectionId: string, parentId: string): Promise<unknown>;
  toast: PanelToast;
  t: Translate;
  logger: PanelLogger;
}

/**
 * The steps lead into each other: `open` asks for the accounts, a single account opens its
 * session, and the session lists the root. Each step looks at the state again after its request,
 * because the user may have closed the selector meanwhile. Failures end in `fail`, which logs the
 * code and shows a toast.
 */
export function createDriftboxSelectorStore(deps: DriftboxSelectorDeps) {
  const store: StoreApi<DriftboxSelectorState> = createStore<DriftboxSelectorState>(closedDriftboxSelector);
  /** A request of the docs group; a thrown one answers as a failed request of the network. */
  const call = async (name: string, ...args: unknown[]): Promise<Record<string, unknown>> => {
    const run = deps.docs[name];
    // A method the group does not have gives an ordinary failed answer. Since thrown calls do the
    // same, callers need to check only `ok`.
    if (typeof run !== 'function') return { ok: false, error: 'unavailable' };
    try {
      const answer = await run(...args);
      // An answer that is no plain object, such as a string or null, becomes `invalid_response`,
      // so callers can read its fields without checking.
      return isRecord(answer) ? answer : { ok: false, error: 'invalid_response' };
    } catch {
      // A call the core could not answer is a network failure to the page.
      return { ok: false, error: 'network' };
    }
  };
  // Takes the raw `error` field of an answer, which may be missing or not a string; such a value
  // is reported as `unknown`.
  const fail = (error: unknown) => {
    const code = typeof error === 'string' ? error : 'unknown';
    deps.logger.error(
      { module: 'driftbox-selector', surface: 'renderer-store', error: code },
      'driftbox failed',
    );
    deps.toast(driftboxErrorFeedback(code, deps.t), { kind: 'error' });
  };

  /** One listing; only the latest one asked lands, and a closed selector takes none. */
  async function list(request: { folderId?: string; pageToken?: string }, more: boolean): Promise<void> {
    const { selectionToken } = store.getState();
    // A listing needs the token of an open session; before that there is nothing to ask with.
    if (!selectionToken) return;
    // Taken before the request goes out. If the root is asked for as 2 and a folder as 3, the
    // answer to 2 finds 3 in the state and is dropped, whichever arrives first.
    const epoch = store.getState().requestEpoch + 1;
    store.setState(
      more ? { requestEpoch: epoch, loadingMore: true } : { requestEpoch: epoch, loading: true },
    );
    const answer = await call('listDriftboxDirectory', { selectionToken, ...request });
    // Read again after the wait: items, epoch and the open flag may have changed, and a further
    // page must be appended to the items as they are now.
    const state = store.getState();
    // Returns without touching the loading flags, since they belong to the newer listing or were
    // already reset by the closing.
    if (!state.open || state.requestEpoch !== epoch) return;
    // A reply marked ok but without a page object counts as failed too. The folder, items and
    // picks shown before stay in place.
    if (answer.ok !== true || !isRecord(answer.page)) {
      store.setState({ loading: false, loadingMore: false, error: text(answer.error) || 'invalid_response' });
      fail(answer.error);
      return;
    }
    const page = answer.page;
    const items = entriesOf(page.items);
    const crumbs: unknown[] = Array.isArray(page.breadcrumbs) ? page.breadcrumbs : [];
    const breadcrumbs = crumbs.flatMap((crumb) =>
      isRecord(crumb) && text(crumb.entryId)
        ? [{ entryId: text(crumb.entryId), name: text(crumb.name) }]
        : [],
    );
    // A further page is appended and keeps the picks: 50 rows and 20 new ones make 70. A fresh
    // listing replaces the rows and clears the picks, because `toggle` can find only ids that are
    // in the rows.
    store.setState({
      loading: false,
      loadingMore: false,
      error: null,
      folderId: text(page.folderId) || 'root',
      breadcrumbs,
      items: more ? [...state.items, ...items] : items,
      nextPageToken: text(page.nextPageToken) || null,
      ...(more ? {} : { selectedIds: [] }),
    });
  }

  // Serves both the first look at the bound accounts and the binding of another; either answer
  // replaces the whole list.
  async function showAccounts(name: 'getDriftboxAccounts' | 'authorizeDriftbox'): Promise<void> {
    store.setState({ loading: true, error: null });
    const answer = await call(name);
    // The selector may have been closed during the wait, for instance while the authorisation was
    // under way; a late answer must not fill it again.
    if (!store.getState().open) return;
    if (answer.ok !== true) {
      // The list becomes empty and not null, because the view offers its authorise button once
      // `accounts` is set. The user can therefore try again after a failure.
      store.setState({ loading: false, error: text(answer.error) || 'invalid_response', accounts: [] });
      fail(answer.error);
      return;
    }
    const accounts = accountsOf(answer);
    // Stored before a lone account is opened, so the list is there to choose from if its session
    // fails.
    store.setState({ loading: false, accounts });
    // One bound account is the one to browse.
    if (accounts.length === 1) await chooseAccount(accounts[0]!);
  }

  async function chooseAccount(account: DriftboxAccountRef): Promise<void> {
    store.setState({ loading: true, error: null });
    const answer = await call('openDriftboxSession', account.accountRef);
    if (!store.getState().open) return;
    // A reply without a token is a failure as well, since no listing could follow. The accounts
    // stay on show for another try.
    if (answer.ok !== true || !text(answer.selectionToken)) {
      store.setState({ loading: false, error: text(answer.error) || 'invalid_response' });
      fail(answer.error);
      return;
    }
    // Takes the reference off, so the chosen account in the state carries only what the title
    // shows.
    const { accountRef: _ref, ...shown } = account;
    // The token must be in the state before the listing below, which reads it from there and
    // returns at once without it. Setting it also switches the view from the accounts to the rows.
    store.setState({ account: shown, selectionToken: text(answer.selectionToken) });
    await list({}, false);
  }

  return {
    store,
    open: () => {
      // Clears whatever an earlier use left. `open` must be true before the request starts,
      // because its answer is dropped when the flag is down.
      store.setState({ ...closedDriftboxSelector(), open: true });
      return showAccounts('getDriftboxAccounts');
    },
    // Resetting the whole state also lowers `open`, which is how requests still running learn that
    // their answers are no longer wanted.
    close: () => store.setState(closedDriftboxSelector()),
    authorize: () => showAccounts('authorizeDriftbox'),
    chooseAccount,
    enterFolder: (entry: DriftboxEntry) => list({ folderId: entry.entryId }, false),
    /** A crumb's folder; the first crumb is the drive's root. */
    navigate: (index: number) => {
      // The root is asked for by leaving the folder out, and an index without a crumb falls back
      // to it as well. A crumb with the id `e-1` sends that id.
      const crumb = store.getState().breadcrumbs[index];
      return list(crumb && crumb.entryId !== DRIFTBOX_ROOT ? { folderId: crumb.entryId } : {}, false);
    },
    loadMore: () => {
      const { nextPageToken, folderId, loadingMore } = store.getState();
      // Without a token there is no further page. While one is loading, a second press would ask
      // with the same token and append the same rows twice.
      if (!nextPageToken || loadingMore) return Promise.resolve();
      // The folder goes along with the page token, except at the root, where it is left out just
      // as in the first request.
      return list({ pageToken: nextPageToken, ...(folderId !== DRIFTBOX_ROOT ? { folderId } : {}) }, true);
    },
    // Ticks or unticks one file of the rows on show. Ids not in the rows and folders are ignored,
    // whatever the view passes in.
    toggle(entryId: string) {
      const { selectedIds, items } = store.getState();
      const entry = items.find((item) => item.entryId === entryId);
      if (!entry || entry.kind === 'folder') return;
      // Tested before the limit, so a full choice can still be reduced.
      if (selectedIds.includes(entryId)) {
        store.setState({ selectedIds: selectedIds.filter((id) => id !== entryId) });
        return;
      }
      // The limit is checked against the present count: with the maximum already picked, a further
      // file changes nothing and the user is told the number.
      if (selectedIds.length >= DRIFTBOX_SELECTOR_MAX_FILES) {
        deps.toast(deps.t('最多选择 {count} 个文件', { count: DRIFTBOX_SELECTOR_MAX_FILES }), {
          kind: 'error',
        });
        return;
      }
      store.setState({ selectedIds: [...selectedIds, entryId] });
    },
    /** Hands the choice to the core, then starts its import into the panel's target. */
    async confirm(): Promise<void> {
      const { selectionToken, selectedIds } = store.getState();
      if (!selectionToken || selectedIds.length === 0) return;
      // Disables the import button while the core prepares the selection.
      store.setState({ loading: true });
      try {
        // The helper is given a single method, routed through `call`, so a request that throws
        // comes back as a failed answer and takes the branch below.
        const answer = (await prepareDriftboxSelectionDraft(
          { startDriftboxImport: (request) => call('startDriftboxImport', request) },
          { selectionToken, entryIds: selectedIds },
        )) as Record<string, unknown>;
        // Without a selection id there is nothing to import. The selector stays open with its
        // picks, so the user can press again.
        if (answer.ok !== true || !text(answer.selectionId)) {
          store.setState({ loading: false });
          fail(answer.error);
          return;
        }
        // The core now holds the choice under its id, so the selector can close before the import
        // starts. The answer and the target folder do not depend on its state.
        store.setState(closedDriftboxSelector());
        await deps.startImport(text(answer.selectionId), deps.parentId());
      } catch (error) {
        // Reached when the helper or the start of the import throws. In the second case the
        // selector is already closed and `loading` is false, so this write changes nothing.
        store.setState({ loading: false });
        // The message of an `Error` is passed on as the code; one that the feedback table does not
        // know gets its general text.
        fail(error instanceof Error ? error.message : 'unknown');
      }
    },
  };
}

export type DriftboxSelector = ReturnType<typeof createDriftboxSelectorStore>;

/**
 * Draws the state it is given and sends presses to the selector. It does not subscribe to the
 * store, so the parent must pass the current state on each change.
 */
export function DriftboxSelectorView(props: {
  selector: DriftboxSelector;
  state: DriftboxSelectorState;
  t: Translate;
}) {
  const { selector, state, t } = props;
  // The token and not the account list decides the stage, so a failed session leaves the user
  // among the accounts. The title, the footer and its cancel button are there in both stages.
  const accountsShown = state.selectionToken === null;
  return (
    <div className="driftbox-selector" data-automation-id="home.upload.driftbox">
      <AccountTitle account={state.account} t={t} />
      {accountsShown ? (
        <ul className="driftbox-accounts" aria-busy={state.loading}>
          {(state.accounts ?? []).map((account) => (
            <li key={account.accountRef}>
              <button
                type="button"
                data-automation-id="home.upload.driftbox.choose"
                onClick={() => void selector.chooseAccount(account)}
              >
                {account.displayName}
              </button>
            </li>
          ))}
          {state.accounts !== null && !state.loading ? (
            <li>
              <button
                type="button"
                data-automation-id="home.upload.driftbox.authorize"
                onClick={() => void selector.authorize()}
              >
                {t(state.accounts.length === 0 ? '授权漂盒账号' : '添加漂盒账号')}
              </button>
            </li>
          ) : null}
        </ul>
      ) : (
        <>
          <nav className="picker-crumbs" aria-label={t('位置')}>
            {state.breadcrumbs.map((crumb, index) => (
              <span key={crumb.entryId} className="picker-crumb-item">
                {index > 0 ? <span className="picker-crumb-separator">/</span> : null}
                <button
                  type="button"
                  className="picker-crumb"
                  disabled={index === state.breadcrumbs.length - 1}
                  data-automation-id="home.upload.driftbox.crumb"
                  onClick={() => void selector.navigate(index)}
                >
                  {crumb.entryId === DRIFTBOX_ROOT ? t('漂盒') : crumb.name}
                </button>
              </span>
            ))}
          </nav>
          <ul className="picker-rows" aria-busy={state.loading}>
            {state.items.map((item) => (
              <li
                key={item.entryId}
                className={`picker-row driftbox-row${state.selectedIds.includes(item.entryId) ? ' selected' : ''}`}
                data-automation-id="home.upload.driftbox.item"
                data-kind={item.kind}
                onDoubleClick={item.kind === 'folder' ? () => void selector.enterFolder(item) : undefined}
              >
                {item.kind === 'folder' ? (
                  <span />
                ) : (
                  <input
                    type="checkbox"
                    aria-label={item.name}
                    checked={state.selectedIds.includes(item.entryId)}
                    onChange={() => selector.toggle(item.entryId)}
                  />
                )}
                <span className="picker-row-name">
                  <ItemIcon item={item} />
                  <span>{item.name}</span>
                </span>
                <span />
                <span />
                {item.kind === 'folder' ? (
                  <button
                    type="button"
                    className="picker-row-enter"
                    aria-label={`${t('进入文件夹')} ${item.name}`}
                    data-automation-id="home.upload.driftbox.enter"
                    onClick={() => void selector.enterFolder(item)}
                  >
                    ›
                  </button>
                ) : (
                  <span />
                )}
              </li>
            ))}
          </ul>
          {state.nextPageToken ? (
            <button
              type="button"
              className="driftbox-more"
              disabled={state.loadingMore}
              onClick={() => void selector.loadMore()}
            >
              {t('加载更多')}
            </button>
          ) : null}
        </>
      )}
      <div className="upload-folder-picker-footer">
        <button type="button" data-automation-id="home.upload.driftbox.cancel" onClick={selector.close}>
          {t('取消')}
        </button>
        <button
          type="button"
          className="primary"
          disabled={state.selectedIds.length === 0 || state.loading}
          data-automation-id="home.upload.driftbox.confirm"
          onClick={() => void selector.confirm()}
        >
          {t('导入')} {state.selectedIds.length > 0 ? `(${state.selectedIds.length})` : ''}
        </button>
      </div>
    </div>
  );
}
