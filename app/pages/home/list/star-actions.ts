/**
 * The list menus' star (collect) and highlight executors: a batch star one item at a time with a
 * progress notice that shows only when the batch outlasts a short delay and one summary notice,
 * and the title highlight with its guide and the service's limit of highlighted names.
 */
import { HIGHLIGHT_EXCEEDED_LIMIT_RETCODE, type Logger } from '@quorvane/shared';
import type { DialogService } from '../shell/dialog-store.ts';
import type { MenuDoc, Translate } from './menu-model.ts';
import type { UseListStore } from './store.ts';
import type { ListItem } from './types.ts';

export { HIGHLIGHT_EXCEEDED_LIMIT_RETCODE };

export const COLLECT_PROGRESS_DELAY_MS = 600;
export const COLLECT_PROGRESS_TOAST_ID = 'home.list.collect-progress';
export const HIGHLIGHT_TITLE_COLOR = '#FF8800';
/** The guide is shown until the user has confirmed it this many times. */
export const HIGHLIGHT_GUIDE_CONFIRM_LIMIT = 1;
export const HIGHLIGHT_GUIDE_STORAGE_PREFIX = 'home.list.highlight-guide.';

export type StarToastKind = 'success' | 'info' | 'error' | 'loading';

export interface StarToastOptions {
  kind: StarToastKind;
  id?: string;
  autoClose?: boolean;
  closable?: boolean;
  singleLine?: boolean;
  actionLabel?: string;
  actionAutomationId?: string;
  onAction?: () => void;
}

export interface CollectProgress {
  update(current: number): void;
  close(): void;
}

export interface CollectTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StarActionDeps {
  list: {
    update(patch: { id: string; starred: boolean }): Promise<unknown>;
    setTitleColor(request: { fileId: string; color: string }): Promise<unknown>;
  };
  store: UseListStore;
  dialogs: Pick<DialogService, 'confirm'>;
  toast(text: string, options: StarToastOptions): void;
  /** Takes a toast away, in the toast window and in the page's own list. */
  closeToast(id: string): void;
  /** Opens the star tab with the given items selected. */
  openStarTab(ids: readonly string[], snapshot: readonly ListItem[]): void;
  /** The legacy star report with the list's location. */
  reportStar(doc: MenuDoc, starred: boolean): void;
  timers: CollectTimers;
  /** The highlight guide: whether it is due for the account, and showing it. */
  highlightGuide: { isDue(): boolean; open(doc: MenuDoc): void };
  logger: Pick<Logger, 'info' | 'warn'>;
}

export function confirmCollectIfNeeded(
  dialogs: Pick<DialogService, 'confirm'>,
  selectedCount: number,
  starred: boolean,
  t: Translate,
): Promise<boolean> {
  if (selectedCount <= 1) return Promise.resolve(true);
  return dialogs.confirm({
    title: t(starred ? '收藏' : '取消收藏'),
    message: t(starred ? '确定收藏这些文档吗？' : '确定取消收藏这些文档吗？'),
    automationId: starred ? 'home.list.collect-confirm' : 'home.list.uncollect-confirm',
  });
}

/** A progress notice shown only when the work outlasts the delay, and never after `close()`. */
export function createCollectProgress(
  message: string,
  total: number,
  deps: Pick<StarActionDeps, 'toast' | 'closeToast' | 'timers'>,
): CollectProgress {
  if (total <= 1) return { update: () => {}, close: () => {} };
  let current = 1;
  let shown = false;
  let closed = false;
  const show = () =>
    deps.toast(`${message} ${current}/${total}`, {
      kind: 'loading',
      id: COLLECT_PROGRESS_TOAST_ID,
      autoClose: false,
      closable: false,
      singleLine: true,
    });
  const timer = deps.timers.setTimeout(() => {
    if (closed) return;
    shown = true;
    show();
  }, COLLECT_PROGRESS_DELAY_MS);
  return {
    update(next) {
      current = next;
      if (shown && !closed) show();
    },
    close() {
      if (closed) return;
      closed = true;
      deps.timers.clearTimeout(timer);
      if (shown) deps.closeToast(COLLECT_PROGRESS_TOAST_ID);
    },
  };
}

/** Each id's item from the given items, else from the list, marked starred; blank or unknown ids are left out. */
export function snapshotStarredDocs(
  ids: readonly string[],
  docs: readonly MenuDoc[],
  listItems: readonly ListItem[],
): ListItem[] {
  const out: ListItem[] = [];
  for (const raw of ids) {
    const id = raw.trim();
    if (!id) continue;
    const item =
      (docs.find((doc) => doc.id === id) as ListItem | undefined) ?? listItems.find((doc) => doc.id === id);
    if (item) out.push({ ...item, starred: true });
  }
  return out;
}

export function showCollectToggleToast(input: {
  ok: boolean;
  starred: boolean;
  t: Translate;
  notify(text: string, kind: 'success' | 'error'): void;
}): void {
  const { t } = input;
  if (!input.ok) input.notify(t(input.starred ? '收藏失败' : '取消收藏失败'), 'error');
  else input.notify(t(input.starred ? '已添加到收藏文档' : '已取消收藏'), 'success');
}

export function createStarActions(deps: StarActionDeps) {
  /** The star's full success: "已添加到收藏文档" with "查看", which opens the star tab with them selected. */
  function showListStarToggleToast(input: {
    starred: boolean;
    t: Translate;
    itemIds: readonly string[];
    docs: readonly MenuDoc[];
  }): void {
    const { t } = input;
    if (!input.starred) {
      deps.toast(t('已取消收藏'), { kind: 'success' });
      return;
    }
    deps.toast(t('已添加到收藏文档'), {
      kind: 'success',
      actionLabel: t('查看'),
      actionAutomationId: 'home.list.collect-toast.view',
      onAction: () => {
        const snapshot = snapshotStarredDocs(input.itemIds, input.docs, deps.store.getState().result.items);
        deps.openStarTab(
          snapshot.map((doc) => doc.id),
          snapshot,
        );
      },
    });
  }

  function showCollectBatchResult(params: {
    starred: boolean;
    successes: readonly MenuDoc[];
    failures: number;
    t: Translate;
  }): void {
    const { t, starred } = params;
    const successes = params.successes.length;
    if (successes === 0) {
      deps.toast(t(starred ? '收藏失败' : '取消收藏失败'), { kind: 'error' });
      return;
    }
    if (params.failures > 0) {
      deps.toast(
        t(
          starred
            ? '收藏成功 {successes} 个，失败 {failures} 个'
            : '取消收藏成功 {successes} 个，失败 {failures} 个',
          {
            successes,
            failures: params.failures,
          },
        ),
        { kind: 'info' },
      );
      return;
    }
    showListStarToggleToast({
      starred,
      t,
      itemIds: params.successes.map((doc) => doc.id),
      docs: params.successes,
    });
  }

  async function executeStarToggle(input: { docs: readonly MenuDoc[]; starred: boolean; t: Translate }) {
    const { docs, starred, t } = input;
    // Collecting sends every item (the service keeps a star once); un-collecting only the starred ones.
    const targets = starred ? [...docs] : docs.filter((doc) => doc.starred === true);
    if (targets.length === 0) return;
    if (!(await confirmCollectIfNeeded(deps.dialogs, docs.length, starred, t))) return;
    const progress = createCollectProgress(t(starred ? '正在收藏…' : '正在取消收藏…'), targets.length, deps);
    const successes: MenuDoc[] = [];
    let failures = 0;
    try {
      for (const [index, doc] of targets.entries()) {
        progress.update(index + 1);
        deps.reportStar(doc, starred);
        try {
          const answer = await deps.list.update({ id: doc.id, starred });
          if (typeof answer === 'object' && answer !== null) successes.push({ ...doc, starred });
          else failures += 1;
        } catch {
          // A failed call answers as the refusal below; its caller needs no more than that.
          failures += 1;
        }
      }
    } finally {
      progress.close();
    }
    showCollectBatchResult({ starred, successes, failures, t });
  }

  /** One item's star from a surface of its own (a quick-access card): the plain notice, no 查看. */
  async function executeSingleStarToggle(input: { doc: MenuDoc; starred: boolean; t: Translate }) {
    const { doc, starred, t } = input;
    deps.reportStar(doc, starred);
    let ok = false;
    try {
      const answer = await deps.list.update({ id: doc.id, starred });
      ok = typeof answer === 'object' && answer !== null;
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'single star change failed');
    }
    showCollectToggleToast({ ok, starred, t, notify: (text, kind) => deps.toast(text, { kind }) });
  }

  /** Puts the item's new title colour in the list's items, in every section that holds it, at once. */
  function patchListItemTitleColor(fileId: string, color: string): void {
    const state = deps.store.getState();
    const current = state.result.items.find((item) => item.id === fileId);
    if (!current) return;
    const info = (current.personalizeInfo as Record<string, unknown> | undefined) ?? {};
    const next = { ...current, personalizeInfo: { ...info, titleColor: { color } } } as ListItem;
    const swap = (items: readonly ListItem[]) => items.map((item) => (item.id === fileId ? next : item));
    const sections = (state.result as { sections?: { items: readonly ListItem[] }[] }).sections;
    deps.store.setState({
      result: {
        ...state.result,
        items: swap(state.result.items),
        ...(sections
          ? { sections: sections.map((section) => ({ ...section, items: swap(section.items) })) }
          : {}),
      },
    } as never);
  }

  async function toggleTitleColorWithToast(doc: MenuDoc, t: Translate): Promise<void> {
    const had = titleColorOf(doc) !== '';
    const color = had ? '' : HIGHLIGHT_TITLE_COLOR;
    let answer: { ok?: unknown; retcode?: unknown } | null = null;
    try {
      const raw = await deps.list.setTitleColor({ fileId: doc.id, color });
      answer = typeof raw === 'object' && raw !== null ? (raw as { ok?: unknown; retcode?: unknown }) : null;
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'title colour change failed');
    }
    if (answer?.ok === true) {
      patchListItemTitleColor(doc.id, color);
      deps.toast(t(had ? '已取消高亮文档名' : '已设置高亮文档名'), { kind: 'success' });
      return;
    }
    if (!had && answer?.retcode === HIGHLIGHT_EXCEEDED_LIMIT_RETCODE)
      deps.toast(t('高亮文档名已达5个上限，请取消其他后设置。'), { kind: 'error' });
    else deps.toast(t('设置失败，请重试'), { kind: 'error' });
  }

  async function runHighlightMenuAction(doc: MenuDoc, t: Translate): Promise<void> {
    if (titleColorOf(doc) === '' && deps.highlightGuide.isDue()) {
      deps.highlightGuide.open(doc);
      return;
    }
    await toggleTitleColorWithToast(doc, t);
  }

  return {
    executeStarToggle,
    executeSingleStarToggle,
    showCollectBatchResult,
    showListStarToggleToast,
    runHighlightMenuAction,
    toggleTitleColorWithToast,
    patchListItemTitleColor,
  };
}

export type StarActions = ReturnType<typeof createStarActions>;

/** The item's highlight colour; an empty text for none. */
export function titleColorOf(doc: MenuDoc): string {
  const info = doc.personalizeInfo as { titleColor?: { color?: unknown } } | undefined;
  const color = info?.titleColor?.color;
  return typeof color === 'string' ? color : '';
}

// ---- the highlight guide's count ----

export interface GuideStorage {
  getItem(key: string): string | null;
  setItem?(key: string, value: string): void;
}

/** How often each account confirmed the highlight guide: read from storage once, then kept. */
export function createHighlightGuideCounts(storage: GuideStorage | null) {
  const counts = new Map<string, number>();
  const keyOf = (uid: string | undefined) => uid?.trim() || 'anonymous';
  return {
    /** One more confirmation of the account, kept in memory and, where it can be, in storage. */
    confirmHighlightGuide(uid: string | undefined): void {
      const key = keyOf(uid);
      const next = this.getHighlightGuideConfirmCount(uid) + 1;
      counts.set(key, next);
      try {
        storage?.setItem?.(`${HIGHLIGHT_GUIDE_STORAGE_PREFIX}${key}`, String(next));
      } catch {
        // A full or refused storage keeps the count for this page only.
      }
    },
    getHighlightGuideConfirmCount(uid: string | undefined): number {
      const key = keyOf(uid);
      const known = counts.get(key);
      if (known !== undefined) return known;
      let stored: string | null = null;
      try {
        stored = storage?.getItem(`${HIGHLIGHT_GUIDE_STORAGE_PREFIX}${key}`) ?? null;
      } catch {
        // A page or host object that throws here answers as below; the error holds nothing more.
        stored = null;
      }
      const parsed = stored !== null && /^\d+$/.test(stored.trim()) ? Number(stored.trim()) : 0;
      const value = Number.isSafeInteger(parsed) && parsed > 0 ? parsed : 0;
      counts.set(key, value);
      return value;
    },
  };
}
