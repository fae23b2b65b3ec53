/**
 * The personal import dialog's page side: the preparation shared by dialogs opened in quick
 * succession, and the browser that lists a personal account's documents, keeps the selection within
 * the mode's limit and adds them to the enterprise space as copies or shortcuts.
 */
import type { Logger } from '@quorvane/shared';
import { createStore } from 'zustand/vanilla';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export type PersonalImportMode = 'import' | 'shortcut';

/** The core's limits: copies are heavier than shortcuts. */
export const PERSONAL_IMPORT_LIMITS: Readonly<Record<PersonalImportMode, number>> = Object.freeze({
  import: 100,
  shortcut: 20,
});
/**
 * Sent as `limit` with each query. The offset of the following page comes from the answer, not
 * from adding this number.
 */
export const PERSONAL_IMPORT_PAGE_SIZE = 50;

/**
 * A cached preparation with its bookkeeping: `mounts` counts the holders that have not released,
 * and `deleteEpoch` rises on each acquire and release so that a pending removal can tell whether
 * anything happened since it was scheduled.
 */
interface Preparation {
  mode: PersonalImportMode;
  mounts: number;
  deleteEpoch: number;
  flight: Promise<unknown>;
}

/**
 * Lives at module level so that an entry can outlast the dialog that started it. At most one entry
 * exists per cache key, whatever its mode.
 */
const preparations = new Map<string, Preparation>();

/**
 * One preparation per key while a dialog uses it: a dialog closed and opened again in the same
 * turn finds the one it left, and another mode starts anew.
 */
export function acquirePersonalImportPreparation(
  cacheKey: string,
  mode: PersonalImportMode,
  requestKey: string = cacheKey,
  options: { prepare(mode: PersonalImportMode, options: { requestKey: string }): Promise<unknown> },
): { flight: Promise<unknown>; release(): void } {
  let entry = preparations.get(cacheKey);
  // Another mode overwrites the entry even if a dialog still holds the old one. That holder keeps
  // its own promise, and its release no longer touches the map.
  if (!entry || entry.mode !== mode) {
    // Starting inside `then` turns a synchronous throw from `prepare` into a rejection of the
    // flight, so acquiring itself does not fail. It also means `prepare` runs a microtask later,
    // after the entry is cached.
    const flight = Promise.resolve().then(() => options.prepare(mode, { requestKey }));
    // A failed preparation is its dialog's to show; the cache never throws.
    flight.catch(() => undefined);
    entry = { mode, mounts: 0, deleteEpoch: 0, flight };
    preparations.set(cacheKey, entry);
  }
  // Keeps this exact entry for `release`, since the map may hold a different one under the key by
  // then.
  const held = entry;
  held.mounts += 1;
  held.deleteEpoch += 1;
  let released = false;
  return {
    flight: held.flight,
    release() {
      // A second call on the same handle must not count, or it would take away the mount of
      // another dialog sharing the entry.
      if (released) return;
      released = true;
      held.mounts = Math.max(0, held.mounts - 1);
      held.deleteEpoch += 1;
      // Example: acquire makes the epoch 1, release makes it 2 and remembers 2. If the dialog
      // reopens and closes before the timer, the epoch reaches 4, so the first timer does nothing
      // and the second removes the entry.
      const epoch = held.deleteEpoch;
      setTimeout(() => {
        // All three must hold: nobody uses the entry, nothing has touched it since this release,
        // and the map still points to it. Without the last check, a late timer could delete the
        // entry another mode put in its place.
        if (held.mounts === 0 && held.deleteEpoch === epoch && preparations.get(cacheKey) === held)
          preparations.delete(cacheKey);
      }, 0);
    },
  };
}

/**
 * Only `doc.id` is relied on here. The other fields pass through untouched for whoever shows the
 * list.
 */
export interface PersonalImportItem {
  doc: { id: string; [field: string]: unknown };
}

/**
 * `loading` stands for a fresh list and `loadingMore` for an append, so at most one of them is
 * true. `next` is the offset the next append will ask for, and `selected` keeps ids in the order
 * they were picked, independent of the listed items.
 */
export interface PersonalImportBrowserState {
  items: PersonalImportItem[];
  parents: unknown[];
  hasNext: boolean;
  next: number;
  loading: boolean;
  loadingMore: boolean;
  error: string;
  signInRequired: boolean;
  selected: string[];
  submitting: boolean;
}

export interface PersonalImportBrowserDeps {
  runId: string;
  mode: PersonalImportMode;
  /**
   * Both calls answer `unknown`, so each reply is checked field by field before use.
   */
  api: {
    query(runId: string, query: Record<string, unknown>): Promise<unknown>;
    execute(request: { runId: string; ids: string[]; permission?: string }): Promise<unknown>;
  };
  toast(text: string, options: { kind: 'success' | 'warning' | 'error' }): void;
  close(): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}

const LOAD_FAILED = '加载个人文档失败，请重试';

/** Later copies of an id replace the earlier one where it stands; new ids go to the end. */
function mergeById(before: readonly PersonalImportItem[], after: readonly PersonalImportItem[]) {
  // Works on a copy, so the array already in the store is not changed under its subscribers.
  const merged = [...before];
  for (const item of after) {
    // Searches the growing result and not just the old list, so an id repeated within the new page
    // also ends up once. Merging [a, b] with [b2, c] gives [a, b2, c].
    const at = merged.findIndex((old) => old.doc.id === item.doc.id);
    if (at >= 0) merged[at] = item;
    else merged.push(item);
  }
  return merged;
}

/**
 * Turns a missing, non-numeric, NaN or infinite count into 0, so the toasts show a number.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Holds the state of one dialog run. Listing, selecting and adding share the store but not their
 * guards: `epoch` and `inFlight` order the loads, while `submitting` keeps a second add from
 * starting.
 */
export function createPersonalImportBrowser(deps: PersonalImportBrowserDeps) {
  const { t } = deps;
  const limit = PERSONAL_IMPORT_LIMITS[deps.mode];
  const store = createStore<PersonalImportBrowserState>()(() => ({
    items: [],
    parents: [],
    hasNext: false,
    next: 0,
    loading: false,
    loadingMore: false,
    error: '',
    signInRequired: false,
    selected: [],
    submitting: false,
  }));
  // Number of the latest load. An answer whose number differs belongs to a folder, tab or keyword
  // that has since been replaced.
  let epoch = 0;
  let inFlight = false;

  async function load(
    where: { tab: string; parentId: string; keyword?: string },
    options: { append?: boolean } = {},
  ): Promise<void> {
    const append = options.append === true;
    // Two appends at once would ask for the same offset. A fresh load is not held back: it
    // supersedes whatever is running.
    if (append && inFlight) return;
    const mine = ++epoch;
    inFlight = true;
    store.setState({ loading: !append, loadingMore: append, error: '', signInRequired: false });
    const offset = append ? store.getState().next : 0;
    let answer: unknown;
    try {
      answer = await deps.api.query(deps.runId, {
        mode: deps.mode,
        tab: where.tab,
        parentId: where.parentId,
        keyword: where.keyword ?? '',
        offset,
        limit: PERSONAL_IMPORT_PAGE_SIZE,
      });
    } catch (error) {
      // A thrown query becomes a null answer and so takes the same path as a refusal from the
      // service.
      deps.logger.warn({ error: String(error) }, 'personal documents not listed');
      answer = null;
    }
    // Returns before `inFlight` is cleared, because the newer load owns that flag now. Clearing it
    // here would let an append start beside it.
    if (mine !== epoch) return;
    inFlight = false;
    const reply = answer as {
      ok?: unknown;
      error?: unknown;
      items?: unknown;
      parents?: unknown;
      hasNext?: unknown;
      next?: unknown;
    } | null;
    // A failed append keeps the listed items and `next`, so trying again asks for the same page. A
    // failed fresh load empties the list, as the old items belong to another place.
    if (reply?.ok !== true) {
      store.setState({
        loading: false,
        loadingMore: false,
        error: t(LOAD_FAILED),
        signInRequired: reply?.error === 'not_authenticated',
        ...(append ? {} : { items: [] }),
      });
      return;
    }
    // Entries without a string id are dropped, since both merging and selecting go by the id.
    const received = (Array.isArray(reply.items) ? reply.items : []).filter(
      (item): item is PersonalImportItem => typeof (item as PersonalImportItem)?.doc?.id === 'string',
    );
    store.setState({
      loading: false,
      loadingMore: false,
      items: append ? mergeById(store.getState().items, received) : received,
      parents: Array.isArray(reply.parents) ? reply.parents : [],
      hasNext: reply.hasNext === true,
      next: typeof reply.next === 'number' ? reply.next : offset + received.length,
    });
  }

  // Returns whether the selection now is as the caller asked: false only when the limit refuses a
  // new item, in which case the state stays unchanged.
  function toggle(id: string): boolean {
    const { selected } = store.getState();
    if (selected.includes(id)) {
      store.setState({ selected: selected.filter((other) => other !== id) });
      return true;
    }
    // Checked before adding: with a limit of 20, the item that finds 19 selected gets in and the
    // one that finds 20 is refused.
    if (selected.length >= limit) {
      deps.toast(t('最多可选择{count}项', { count: limit }), { kind: 'warning' });
      return false;
    }
    store.setState({ selected: [...selected, id] });
    return true;
  }

  async function execute(permission?: string): Promise<boolean> {
    const { selected, submitting } = store.getState();
    if (selected.length === 0 || submitting) return false;
    // `toggle` already keeps to the limit, but the store is handed out and its selection can be
    // set directly, so the limit is checked again before sending.
    if (selected.length > limit) {
      deps.toast(t('最多可选择{count}项', { count: limit }), { kind: 'warning' });
      return false;
    }
    // Set before the first await, so a second call in the same turn sees it and returns false.
    store.setState({ submitting: true });
    let answer: unknown;
    try {
      // `permission` goes along only for shortcuts and only when not empty. For copies the field
      // is left out entirely.
      answer = await deps.api.execute({
        runId: deps.runId,
        ids: selected,
        ...(deps.mode === 'shortcut' && permission ? { permission } : {}),
      });
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'personal documents not added');
      answer = null;
    } finally {
      store.setState({ submitting: false });
    }
    const reply = answer as {
      ok?: unknown;
      operationId?: unknown;
      importedCount?: unknown;
      failedCount?: unknown;
    } | null;
    if (reply?.ok !== true) {
      deps.toast(t('添加失败，请重试'), { kind: 'error' });
      return false;
    }
    // An `operationId` means there are no counts to tell, so the dialog closes without a toast.
    // Otherwise 3 added and 1 failed gives a warning, and no failures gives a success toast.
    if (!reply.operationId) {
      const added = count(reply.importedCount);
      const failed = count(reply.failedCount);
      if (failed > 0)
        deps.toast(t('已添加{count}项，{failed}项失败', { count: added, failed }), { kind: 'warning' });
      else deps.toast(t('已添加{count}项', { count: added }), { kind: 'success' });
    }
    // Reached only on success. After a failure the dialog stays open with its selection, ready for
    // another try.
    deps.close();
    return true;
  }

  return { store, load, toggle, execute };
}

/** The workplace-chat menu's other accounts: signed in, not active, and not the current one. */
export function otherGildoAccounts<A extends { uid: string; active?: boolean }>(
  accounts: readonly A[],
  currentUid: string,
): A[] {
  // A missing `active` counts as not active. The uid check also leaves out the current account
  // when its flag is absent.
  return accounts.filter((account) => account.active !== true && account.uid !== currentUid);
}
