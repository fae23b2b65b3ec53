/**
 * Above the list's rows: the section's sub-tabs, whether an empty folder offers creation, and the
 * tab-stop rule for keyboard focus in the list's panels.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { useT } from '../../foundation/page-runtime.ts';
import {
  PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER,
  type PermissionAttrsCache,
  usePermissionAttrsRevision,
} from './permission-cache.ts';
import type { UseListStore } from './store.ts';
import type { ListSection, ListTab } from './types.ts';

/** The sub-tabs of each section, in display order; the shared list lives under the drive's. */
export const SECTION_SUBTABS: Readonly<Partial<Record<ListSection, readonly ListTab[]>>> = Object.freeze({
  recent: ['recent', 'star'],
  cloud: ['cloud', 'space'],
  device: ['local', 'chat'],
});

/**
 * The texts double as the keys handed to `t`; a tab with no entry here is passed to `t` under its
 * own id.
 */
export const SUBTAB_LABEL: Readonly<Partial<Record<ListTab, string>>> = Object.freeze({
  recent: '最近',
  star: '星标',
  cloud: '云盘',
  space: '空间',
  local: '本地',
  chat: '聊天文件',
});

/**
 * A section without sub-tabs gives an empty list. For an enterprise SaaS account the cloud section
 * shrinks from `cloud` and `space` to `cloud` alone, and since one tab is no choice, `ListSubTabs`
 * then draws nothing.
 */
export function visibleSubTabs(section: ListSection, enterpriseSaas: boolean): readonly ListTab[] {
  const tabs = SECTION_SUBTABS[section] ?? [];
  return enterpriseSaas && section === 'cloud' ? tabs.filter((tab) => tab !== 'space') : tabs;
}

/**
 * The shared list has no button of its own, so the `cloud` button stays selected while `shared` is
 * open.
 */
const isSubTabSelected = (subTab: ListTab, tab: ListTab) =>
  subTab === tab || (subTab === 'cloud' && tab === 'shared');

export function ListSubTabs({ store, enterpriseSaas }: { store: UseListStore; enterpriseSaas: boolean }) {
  const t = useT();
  const section = useStore(store, (state) => state.section);
  const tab = useStore(store, (state) => state.tab);
  const tabs = visibleSubTabs(section, enterpriseSaas);
  // This return has to stay below the hooks: the section can change between renders, and React
  // needs the same hooks called in the same order each time.
  if (tabs.length <= 1) return null;
  return (
    <div className="docs-list-subtabs" role="tablist">
      {tabs.map((subTab) => (
        <button
          key={subTab}
          type="button"
          role="tab"
          aria-selected={isSubTabSelected(subTab, tab)}
          data-automation-id={`home.list.subtab.${subTab}`}
          onClick={() => store.getState().setTab(subTab)}
        >
          {t(SUBTAB_LABEL[subTab] ?? subTab)}
        </button>
      ))}
    </div>
  );
}

/** Switches the list between the table and the card grid; the store keeps the choice. */
export function ListViewModeToggle({ store }: { store: UseListStore }) {
  const t = useT();
  const viewMode = useStore(store, (state) => state.viewMode);
  // The label names the view a click leads to, while `data-view-mode` carries the current one: in
  // the grid, the button reads 列表视图.
  const next = viewMode === 'grid' ? 'list' : 'grid';
  const label = t(next === 'grid' ? '网格视图' : '列表视图');
  return (
    <button
      type="button"
      className="docs-list-view-mode"
      data-automation-id="home.list.view-mode"
      data-view-mode={viewMode}
      aria-label={label}
      title={label}
      onClick={() => store.getState().setViewMode(next)}
    >
      {label}
    </button>
  );
}

/**
 * The two `canCreate` flags stay undefined until the permission cache has an answer, which is not
 * the same as false but refuses just as well.
 */
export interface EmptyFolderCreateInput {
  isSafeView: boolean;
  loggedIn: boolean;
  tab: ListTab;
  folderId: string;
  canCreateFile?: boolean;
  canCreateFolder?: boolean;
}

/**
 * The cases in which the folder's own permissions decide. The hook asks for attributes under this
 * same test, so a location settled without them, such as the root, causes no request.
 */
const needsAttributes = (input: EmptyFolderCreateInput) =>
  input.loggedIn &&
  !input.isSafeView &&
  (input.tab === 'cloud' || input.tab === 'shared') &&
  input.folderId !== '/';

/** Whether the current location takes new documents; an attribute not answered yet refuses. */
export function emptyFolderCreateAllowed(input: EmptyFolderCreateInput): boolean {
  // The order matters: the safe view wins over the sign-in check, and so do the recent and local
  // tabs, which therefore allow creation while signed out.
  if (input.isSafeView) return true;
  if (input.tab === 'recent' || input.tab === 'local') return true;
  if (!input.loggedIn) return false;
  // The root has no attributes to ask for: the drive's own root accepts, the root of the shared
  // list and of other tabs refuses.
  if (input.folderId === '/') return input.tab === 'cloud';
  // Either right is enough. In folder `f1` on the shared tab, an unanswered file right with a
  // granted folder right gives true; with both unanswered it gives false.
  return needsAttributes(input) && (input.canCreateFile === true || input.canCreateFolder === true);
}

export function useEmptyFolderCreate(options: {
  store: UseListStore;
  permissions: PermissionAttrsCache;
  isSafeView: boolean;
  loggedIn: boolean;
  uid?: string;
}): boolean {
  const { store, permissions, isSafeView, loggedIn, uid } = options;
  const tab = useStore(store, (state) => state.tab);
  const folderId = useStore(store, (state) => state.folderId);
  const generation = useStore(store, (state) => state.syncGeneration);
  usePermissionAttrsRevision(permissions);
  const base = { isSafeView, loggedIn, tab, folderId };
  const needed = needsAttributes(base);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new account or list generation asks again
  useEffect(() => {
    // Nothing waits for the answer here. The render below reads the cache directly, so until the
    // attributes arrive the result is a refusal.
    if (needed)
      void permissions.prefetchPermissionAttrs([folderId], undefined, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER);
  }, [needed, folderId, uid, generation, permissions]);
  const attr = (name: string) =>
    permissions.getPermissionAttr(folderId, name, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER);
  return emptyFolderCreateAllowed({
    ...base,
    canCreateFile: attr('can_create_file'),
    canCreateFolder: attr('can_create_folder'),
  });
}

/**
 * `[tabindex]` also matches elements with a negative index, which `tabStops` drops again through
 * its `tabIndex` test.
 */
const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

/** The elements of a container that take keyboard focus, in document order; one per radio group. */
export function tabStops(root: ParentNode): HTMLElement[] {
  // `closest` also catches an element whose ancestor is hidden or inert, and an empty list of
  // client rects one that has no box, as under `display: none`. Links have no `disabled` property
  // and pass that test.
  const candidates = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !element.closest('[hidden], [inert]') &&
      element.getClientRects().length > 0,
  );
  // Radios of one group share a name and a form (or no form).
  const groups = new Map<HTMLFormElement | null, Map<string, HTMLInputElement[]>>();
  for (const element of candidates) {
    if (element instanceof HTMLInputElement && element.type === 'radio' && element.name) {
      // Radios outside a form share the key null. A radio without a name belongs to no group and
      // stays a stop of its own.
      const byName = groups.get(element.form) ?? new Map<string, HTMLInputElement[]>();
      groups.set(element.form, byName);
      byName.set(element.name, [...(byName.get(element.name) ?? []), element]);
    }
  }
  const kept = new Set<HTMLElement>();
  // The checked radio stands for its group, else the first one. Disabled and hidden radios are
  // already gone, so a checked one among them does not count. No group is empty, since each list
  // is created with its first element.
  for (const byName of groups.values())
    for (const radios of byName.values())
      kept.add(radios.find((radio) => radio.checked) ?? (radios[0] as HTMLElement));
  // Filtering the candidates again, rather than returning `kept`, preserves document order: a
  // button, three radios with the second checked and another button give three stops, the middle
  // one being the second radio.
  return candidates.filter(
    (element) =>
      !(element instanceof HTMLInputElement && element.type === 'radio' && element.name) || kept.has(element),
  );
}
