/**
 * The list menus' quick-access executors: adding, removing and reordering entries one request at a
 * time, then one forced read of the entries and one notice.
 */
import type { Logger } from '@quorvane/shared';
import type { MenuDoc, Translate } from './menu-model.ts';
import type { UseQuickAccessStore } from './quick-access.ts';

export interface QuickAccessResult {
  ok: boolean;
  /**
   * Copied from the request by `resultOf` and `attempt`, not read from the service's answer.
   */
  fileId?: string;
  error?: string;
}

export type QuickAccessNotify = (text: string, kind: 'success' | 'info' | 'error') => void;

export interface QuickAccessActionDeps {
  list: {
    quickAccessAdd(request: { fileId: string; weight: number }): Promise<unknown>;
    quickAccessDelete(request: { fileId: string }): Promise<unknown>;
  };
  store: UseQuickAccessStore;
  isDeviceOffline(): boolean;
  logger: Pick<Logger, 'warn'>;
}

/**
 * Passed through `t` like the other notices, so this text doubles as the translation key.
 */
const OFFLINE_TEXT = '当前网络不可用，请检查网络设置后重试';

/**
 * Just a literal `ok: true` counts as success. Null, a non-object or a missing `ok` reads as a
 * failure, and `error` is kept when it is a string.
 */
const resultOf = (raw: unknown, fileId: string): QuickAccessResult => {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    ok: record.ok === true,
    fileId,
    ...(typeof record.error === 'string' ? { error: record.error } : {}),
  };
};

/**
 * Gives one notice for the whole run. With three results of which two succeeded, it is an `info`
 * notice with successes 2 and failures 1; no success at all gives an error. `verb` becomes part of
 * the translation key, so its two wordings must match the keys `t` knows.
 */
function showQuickAccessToast(
  results: readonly QuickAccessResult[],
  t: Translate,
  notify: QuickAccessNotify,
  verb: '添加到快速访问' | '从快速访问移除',
): void {
  const successes = results.filter((result) => result.ok).length;
  const failures = results.length - successes;
  if (successes === 0) notify(t(`${verb}失败`), 'error');
  else if (failures > 0)
    notify(t(`${verb}成功 {successes} 个，失败 {failures} 个`, { successes, failures }), 'info');
  else notify(t(`${verb}成功`), 'success');
}

export const showQuickAccessAddToast = (
  results: readonly QuickAccessResult[],
  t: Translate,
  notify: QuickAccessNotify,
): void => showQuickAccessToast(results, t, notify, '添加到快速访问');

export const showQuickAccessRemoveToast = (
  results: readonly QuickAccessResult[],
  t: Translate,
  notify: QuickAccessNotify,
): void => showQuickAccessToast(results, t, notify, '从快速访问移除');

export function createQuickAccessActions(deps: QuickAccessActionDeps) {
  // Returns true when the action must stop, having already shown the notice, so callers simply
  // return.
  const offline = (t: Translate, notify: QuickAccessNotify): boolean => {
    if (!deps.isDeviceOffline()) return false;
    notify(t(OFFLINE_TEXT), 'error');
    return true;
  };
  // Turns a throw or rejection into a failed result, so one bad entry does not end the loop over
  // the rest. `send` is a function so that an exception thrown while making the call is caught as
  // well.
  const attempt = async (fileId: string, send: () => Promise<unknown>): Promise<QuickAccessResult> => {
    try {
      return resultOf(await send(), fileId);
    } catch (error) {
      return { ok: false, fileId, error: error instanceof Error ? error.message : String(error) };
    }
  };

  async function executeQuickAccessAdd(input: {
    docs: readonly MenuDoc[];
    t: Translate;
    notify: QuickAccessNotify;
  }): Promise<void> {
    if (offline(input.t, input.notify)) return;
    // One snapshot serves the whole run: the weight and the known ids stay fixed while requests go
    // out.
    const state = deps.store.getState();
    // Every new entry gets the current count: the service puts the latest first among equals.
    const weight = state.count;
    const adding = input.docs.filter((doc) => !state.ids.has(doc.id));
    // When every document is already an entry, this ends without a request, a refresh or a notice.
    if (adding.length === 0) return;
    const results: QuickAccessResult[] = [];
    // Sent last to first, one at a time. For A, B, C with a count of 4, the requests go C, B, A,
    // all with weight 4, and A, the latest, ends up first. The copy keeps `reverse` from changing
    // `adding`.
    for (const doc of [...adding].reverse())
      results.push(await attempt(doc.id, () => deps.list.quickAccessAdd({ fileId: doc.id, weight })));
    // Reads the entries again even after failures, since some requests may have succeeded.
    await deps.store.getState().refresh({ force: true });
    showQuickAccessAddToast(results, input.t, input.notify);
  }

  async function executeQuickAccessRemove(input: {
    docs: readonly MenuDoc[];
    t: Translate;
    notify: QuickAccessNotify;
  }): Promise<void> {
    if (offline(input.t, input.notify)) return;
    const results: QuickAccessResult[] = [];
    // Awaited one by one, and ids are not checked against the store first.
    for (const doc of input.docs)
      results.push(await attempt(doc.id, () => deps.list.quickAccessDelete({ fileId: doc.id })));
    await deps.store.getState().refresh({ force: true });
    showQuickAccessRemoveToast(results, input.t, input.notify);
  }

  async function executeQuickAccessMove(input: {
    fileId: string;
    targetId: string;
    t: Translate;
    notify: QuickAccessNotify;
  }): Promise<void> {
    if (offline(input.t, input.notify)) return;
    const entries = deps.store.getState().items;
    // The target's index is the new weight: with entries a, b, c, moving c onto a sends weight 0.
    // It is -1 when the target is no longer listed.
    const weight = entries.findIndex((entry) => entry.id === input.targetId);
    const present = entries.some((entry) => entry.id === input.fileId);
    // A drop onto itself, or an entry that has left the list, ends quietly with no request.
    if (input.fileId === input.targetId || weight < 0 || !present) return;
    try {
      // Reordering reuses the add call, sent for an entry that already exists but with a new
      // weight.
      const answer = resultOf(await deps.list.quickAccessAdd({ fileId: input.fileId, weight }), input.fileId);
      if (!answer.ok) input.notify(input.t('操作失败，请稍后重试'), 'error');
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'quick access reorder failed');
      input.notify(input.t('操作失败，请稍后重试'), 'error');
    }
    // Runs after success and failure alike, so the store is read again from the service in both
    // cases.
    await deps.store.getState().refresh({ force: true });
  }

  return { executeQuickAccessAdd, executeQuickAccessRemove, executeQuickAccessMove };
}

export type QuickAccessActions = ReturnType<typeof createQuickAccessActions>;
