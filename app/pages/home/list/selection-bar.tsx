/**
 * The selection bar shown while list items are selected: its primary actions, the overflow "更多",
 * the summary (with the total size on the storage tab) and the way out of the selection. Items the
 * list no longer shows but the user still has selected (retained items) are acted on as well.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { create, type StoreApi, type UseBoundStore, useStore } from 'zustand';
import { formatFileSize } from '../../foundation/formats.ts';
import type { MenuDoc, MenuItem, Translate } from './menu-model.ts';
import type { Selection } from './row-rules.ts';
import type { ListItem } from './types.ts';

/** The context menu's automation prefix; the bar names its actions without it. */
export const CONTEXT_MENU_AUTOMATION_PREFIX = 'home.list.context-menu.';
export const SELECTION_BAR_AUTOMATION_PREFIX = 'home.list.selection-bar.';

export function selectionBarActionAutomationId(
  action: Pick<MenuItem, 'automationId' | 'group' | 'priority'>,
  placement: 'primary' | 'overflow',
): string {
  const own = action.automationId;
  const semantic = own
    ? own.startsWith(CONTEXT_MENU_AUTOMATION_PREFIX)
      ? own.slice(CONTEXT_MENU_AUTOMATION_PREFIX.length)
      : own
    : `action.${action.group}.${action.priority}`;
  return `${SELECTION_BAR_AUTOMATION_PREFIX}${placement === 'overflow' ? 'more.' : ''}${semantic}`;
}

export function selectionItemsIncludingRetained<T extends { id: string }>(
  visibleSelected: readonly T[],
  selectedIds: ReadonlySet<string>,
  retainedDocs: readonly T[] | undefined,
): readonly T[] {
  if (!retainedDocs || retainedDocs.length === 0) return visibleSelected;
  const visible = new Set(visibleSelected.map((doc) => doc.id));
  const kept = retainedDocs.filter((doc) => selectedIds.has(doc.id) && !visible.has(doc.id));
  return kept.length === 0 ? visibleSelected : [...visibleSelected, ...kept];
}

// A list item's size is `sizeBytes`; a missing, negative or broken one counts as nothing.
const sizeOf = (doc: Pick<ListItem, 'sizeBytes'>): number => {
  const size = doc.sizeBytes;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
};

export function selectionBarSummary(input: {
  docs: readonly Pick<ListItem, 'sizeBytes'>[];
  tab: string;
  t: Translate;
}): string {
  const count = input.docs.length;
  if (input.tab !== 'storage') return input.t('已选择 {count} 项', { count });
  const total = input.docs.reduce((sum, doc) => sum + sizeOf(doc), 0);
  return input.t('已选择 {count} 项，共 {size}', { count, size: formatFileSize(total) });
}

// ---- the selection as the bar and the menus see it ----

export interface ListSelectionState {
  selectedIds: ReadonlySet<string>;
  /** Selected items the list no longer shows, as last seen. */
  retainedDocs: ListItem[];
  replaceSelection(ids: readonly string[]): void;
  removeIds(ids: readonly string[]): void;
}

export type UseListSelectionStore = UseBoundStore<StoreApi<ListSelectionState>>;

/** The list surface writes its selection here and lends its setter; the bar and menus read it. */
export function createListSelectionStore(): UseListSelectionStore {
  return create<ListSelectionState>()((_set, get) => ({
    selectedIds: new Set(),
    retainedDocs: [],
    replaceSelection: () => {},
    removeIds: (ids) => {
      const drop = new Set(ids);
      get().replaceSelection([...get().selectedIds].filter((id) => !drop.has(id)));
    },
  }));
}

/** The selected items: those the list shows, in list order, then the retained ones. */
export function selectedListItems(
  items: readonly ListItem[],
  state: ListSelectionState,
): readonly ListItem[] {
  const visible = items.filter((item) => state.selectedIds.has(item.id));
  return selectionItemsIncludingRetained(visible, state.selectedIds, state.retainedDocs);
}

// ---- the view ----

export function SelectionBar(props: {
  selection: UseListSelectionStore;
  /** The list's items as shown. */
  items: readonly ListItem[];
  tab: string;
  actions(docs: readonly MenuDoc[]): { primary: MenuItem[]; overflow: MenuItem[] };
  t: Translate;
}) {
  const { t } = props;
  const selectedIds = useStore(props.selection, (state) => state.selectedIds);
  const retained = useStore(props.selection, (state) => state.retainedDocs);
  const items = props.items;
  const [moreOpen, setMoreOpen] = useState(false);
  const moreRef = useRef<HTMLDivElement | null>(null);
  // A new selection closes the overflow; a refresh that keeps the same rows selected does not.
  const selectionKey = [...selectedIds].sort().join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the selection
  useEffect(() => setMoreOpen(false), [selectionKey]);
  useEffect(() => {
    if (!moreOpen) return;
    const onPointer = (event: PointerEvent) => {
      if (!moreRef.current?.contains(event.target as Node)) setMoreOpen(false);
    };
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [moreOpen]);
  if (selectedIds.size === 0) return null;
  const docs = selectedListItems(items, {
    ...props.selection.getState(),
    selectedIds,
    retainedDocs: retained,
  });
  if (docs.length === 0) return null;
  const { primary, overflow } = props.actions(docs);
  const run = (item: MenuItem) => {
    if (item.disabled) return;
    setMoreOpen(false);
    void Promise.resolve()
      .then(() => item.run())
      .catch(() => {
        // Each action reports its own outcome; the bar only starts it.
      });
  };
  const button = (item: MenuItem, placement: 'primary' | 'overflow') => (
    <button
      key={`${item.automationId ?? ''}:${item.label}`}
      type="button"
      className={`list-selection-bar-action${item.danger ? ' is-danger' : ''}`}
      role={placement === 'overflow' ? 'menuitem' : undefined}
      aria-disabled={item.disabled === true}
      data-automation-id={selectionBarActionAutomationId(item, placement)}
      onClick={() => run(item)}
    >
      {item.label}
    </button>
  );
  return (
    <div className="list-selection-bar" role="toolbar" data-automation-id="home.list.selection-bar">
      <span className="list-selection-bar-summary" data-automation-id="home.list.selection-bar.summary">
        {selectionBarSummary({ docs, tab: props.tab, t })}
      </span>
      <div className="list-selection-bar-actions">
        {primary.map((item) => button(item, 'primary'))}
        {overflow.length > 0 ? (
          <div className="list-selection-bar-more" ref={moreRef}>
            <button
              type="button"
              className="list-selection-bar-action"
              aria-expanded={moreOpen}
              data-overlay-trigger=""
              data-automation-id="home.list.selection-bar.more"
              onClick={() => setMoreOpen((open) => !open)}
            >
              {t('更多')}
            </button>
            {moreOpen ? (
              <div className="list-selection-bar-more-menu" role="menu">
                {overflow.map((item) => button(item, 'overflow'))}
              </div>
            ) : null}
          </div>
        ) : null}
      </div>
      <button
        type="button"
        className="list-selection-bar-clear"
        data-automation-id="home.list.selection-bar.clear"
        onClick={() => props.selection.getState().replaceSelection([])}
      >
        {t('取消选择')}
      </button>
    </div>
  );
}

export const SELECTION_BAR_STYLE = `
.list-selection-bar{position:sticky;bottom:12px;z-index:20;display:flex;align-items:center;gap:12px;margin:0 16px;padding:8px 14px;border-radius:10px;background:var(--color-bg-elevated,#fff);box-shadow:0 4px 18px rgba(0,0,0,.14);font-size:13px}
.list-selection-bar-summary{white-space:nowrap}
.list-selection-bar-actions{display:flex;flex:1;gap:4px;flex-wrap:wrap}
.list-selection-bar-action,.list-selection-bar-clear{padding:5px 10px;border:0;border-radius:6px;background:none;font:inherit;color:inherit;cursor:pointer;white-space:nowrap}
.list-selection-bar-action:hover,.list-selection-bar-clear:hover{background:rgba(0,0,0,.05)}
.list-selection-bar-action[aria-disabled="true"]{opacity:.45;cursor:default}
.list-selection-bar-action.is-danger{color:var(--color-danger,#e5484d)}
.list-selection-bar-more{position:relative}
.list-selection-bar-more-menu{position:absolute;bottom:calc(100% + 6px);left:0;min-width:150px;padding:4px 0;border-radius:8px;background:var(--color-bg-elevated,#fff);box-shadow:0 6px 24px rgba(0,0,0,.16)}
.list-selection-bar-more-menu .list-selection-bar-action{display:block;width:100%;text-align:left;border-radius:0}
`;

/**
 * Lends the selection to the page: the selected ids, the selected items the list no longer shows
 * (as last seen) and the setter.
 */
export function useLendSelection(
  store: UseListSelectionStore | undefined,
  selection: Selection,
  items: readonly ListItem[],
  setSelection: (next: Selection) => void,
) {
  const seen = useRef(new Map<string, ListItem>());
  useLayoutEffect(() => {
    if (!store) return;
    const shown = new Map(items.map((item) => [item.id, item]));
    const next = new Map<string, ListItem>();
    const retainedDocs: ListItem[] = [];
    for (const id of selection.ids) {
      const item = shown.get(id) ?? seen.current.get(id);
      if (!item) continue;
      next.set(id, item);
      if (!shown.has(id)) retainedDocs.push(item);
    }
    seen.current = next;
    store.setState({
      selectedIds: selection.ids,
      retainedDocs,
      replaceSelection: (ids) => setSelection({ ids: new Set(ids) }),
    });
  }, [store, selection, items, setSelection]);
  useLayoutEffect(
    () => () => store?.setState({ selectedIds: new Set(), retainedDocs: [], replaceSelection: () => {} }),
    [store],
  );
}
