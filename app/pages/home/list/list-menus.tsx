/**
 * The list's menus of one page: what a row's menu request shows (the menu model's items for the
 * selection, quick access and the show-location entry, once the permissions and location verdicts
 * it needs are fetched), the selection bar's actions, and the views that draw them.
 */

import type { Logger } from '@quorvane/shared';
import { useStore } from 'zustand';
import {
  type CollaborationActions,
  resolveSpaceMenuActions,
  SPACE_MENU_LABELS,
  spaceMenuRun,
} from './collaboration-actions.ts';
import {
  buildQuickAccessCardMenuItems,
  type ContextMenuOptions,
  ContextMenuView,
  createContextMenuStore,
  isUpgradeWikiSpaceMenuVisible,
  listPageClipRect,
  type MenuRect,
  menuReportOf,
  type UseContextMenuStore,
} from './context-menu.tsx';
import { isUpgradeCollaborationMenuVisible } from './folder-create.ts';
import type { LegacyListEventSink } from './header-ports.ts';
import { listLocationAccountScope, prefetchMenuLocationVerdicts } from './location-verdicts.ts';
import {
  type MenuDoc,
  type MenuExecutors,
  MenuGroups,
  type MenuItem,
  resolveSelectionActions,
  TOOLS_MENU_PC_SCENE,
  type Translate,
} from './menu-model.ts';
import { asMenuPermissionCache, type PermissionAttrsCache } from './permission-cache.ts';
import type { QuickAccessActions } from './quick-access-actions.ts';
import { isRevealLocationMenuVisible } from './reveal-locations.ts';
import type { RevealActions } from './reveal-modal.tsx';
import type { RowMenuEntries } from './row-menu-entries.ts';
import { isDriveConvertMenuVisible, selectListItems } from './row-menu-rules.ts';
import { createListSelectionStore, SelectionBar, type UseListSelectionStore } from './selection-bar.tsx';
import type { UseListStore } from './store.ts';
import type { ListItem } from './types.ts';

/**
 * The optional members switch features on: without `quickAccess`, `reveal`, `spaces` or
 * `driveConvert` the matching row menu items are left out, and without `queryRevealLocation` the
 * menu opens with no location prefetch.
 */
export interface ListMenusDeps {
  list: UseListStore;
  permissions: PermissionAttrsCache;
  /**
   * Awaited before a row menu is shown. Its answer decides whether quick access is offered as add
   * or remove, and whether a space may be added to the cloud drive.
   */
  entries: { resolve(item: ListItem, selectedIds: readonly string[]): Promise<RowMenuEntries> };
  executors: Partial<MenuExecutors>;
  quickAccess?: QuickAccessActions;
  reveal?: RevealActions;
  /** The signed-in account, as the menus' predicates read it. */
  account(): { uid?: string; uidSource?: unknown; corpId?: string };
  openDoc(doc: MenuDoc, origin: string): unknown;
  queryRevealLocation?(ids: string[]): Promise<unknown>;
  isDeviceOffline(): boolean;
  notify(text: string, kind: 'success' | 'info' | 'error'): void;
  reportLegacy: LegacyListEventSink;
  logger: Pick<Logger, 'info' | 'warn'>;
  t: Translate;
  /** The page's elements the menu is bounded by. */
  rects?: { column(): MenuRect | null; selectionBar(): MenuRect | null };
  /** The collaboration and wiki-space actions, with the wiki-space switch of remote configuration. */
  spaces?: { actions: CollaborationActions; wikiToggle(): boolean };
  /**
   * Pass a store to share the selection with the caller; otherwise the menus create their own and
   * hand it back in the result.
   */
  selection?: UseListSelectionStore;
  /** What quick access holds now, for the recent page's quick-access cards. */
  quickAccessState?(): { count: number; ids: ReadonlySet<string> };
  /** Whether the encrypted folder exists, so its own item may change its password. */
  safeFolderCreated?(): boolean;
  /** Turns a drive file into an online document. */
  driveConvert?(doc: MenuDoc): Promise<unknown>;
  /** One item's star change with its own notice, for the quick-access cards. */
  toggleStarOne?(doc: MenuDoc, starred: boolean): Promise<unknown>;
}

/**
 * The menu store, the selection and the request counter live in this closure, so one result must
 * serve the whole page. A second call would get its own counter, and its requests could not cancel
 * those of the first.
 */
export function createListMenus(deps: ListMenusDeps) {
  const { t } = deps;
  const menu: UseContextMenuStore = createContextMenuStore();
  const selection = deps.selection ?? createListSelectionStore();
  const caches = { permissions: asMenuPermissionCache(deps.permissions) };
  // Number of the latest menu request. `open` takes a number before it waits and compares it
  // afterwards; a quick-access card's menu raises it too.
  let menuRequest = 0;

  // Reads the list store on each call instead of keeping a copy, so a menu or a click follows the
  // tab and folder of that moment.
  const view = () => {
    const state = deps.list.getState();
    return { section: state.section, tab: state.tab, folderId: state.folderId, search: state.search };
  };

  // Serves both the row menu, which takes `items` from the answer, and the selection bar, which
  // takes `primary` and `overflow`. Only the scene and the docs differ between them; account,
  // offline state and place are read anew on each call.
  function modelItems(docs: readonly MenuDoc[], scene: string) {
    const state = view();
    const account = deps.account();
    return resolveSelectionActions({
      docs,
      tab: state.tab,
      folderId: state.folderId,
      account: {
        uidSource: account.uidSource,
        ...(account.corpId ? { corpId: account.corpId } : {}),
      },
      scene,
      offline: deps.isDeviceOffline(),
      caches,
      handlers: {
        t,
        openDoc: deps.openDoc,
        executors: deps.executors,
        notify: deps.notify,
        canChangeSafePassword: deps.safeFolderCreated?.() === true,
      },
    });
  }

  // Adds the entries that depend on this page's optional actions. It is synchronous, so `entries`
  // must already be resolved. Apart from quick access, which takes all docs, each entry acts on
  // the first doc, and the selected count goes to the visibility rules so that they can judge a
  // multiple selection.
  function extraItems(docs: readonly MenuDoc[], entries: RowMenuEntries): MenuItem[] {
    const items: MenuItem[] = [];
    const quickAccess = deps.quickAccess;
    if (entries.quickAccess && quickAccess) {
      // Any value other than 'add' is handled as removal, in the label as well as in the command.
      const adding = entries.quickAccess === 'add';
      items.push({
        label: t(adding ? '添加到快速访问' : '从快速访问移除'),
        group: MenuGroups.quickOps,
        priority: 300,
        automationId: `home.list.context-menu.quick-access.${entries.quickAccess}`,
        // Acts on the docs the menu was opened for, even if the selection changes while it is up.
        run: () =>
          adding
            ? quickAccess.executeQuickAccessAdd({ docs, t, notify: deps.notify })
            : quickAccess.executeQuickAccessRemove({ docs, t, notify: deps.notify }),
      });
    }
    // With no docs this is undefined, and every entry below is skipped.
    const first = docs[0];
    const reveal = deps.reveal;
    const state = view();
    const account = deps.account();
    if (
      first &&
      reveal &&
      isRevealLocationMenuVisible({
        doc: first,
        tab: state.tab,
        selectedCount: docs.length,
        isSearchMode: state.search.trim() !== '',
        accountScope: listLocationAccountScope(account.uid, account.corpId),
        ...(account.corpId ? { currentCorpId: account.corpId } : {}),
      })
    )
      items.push({
        label: t('查看所在位置'),
        group: MenuGroups.open,
        priority: 300,
        automationId: 'home.list.context-menu.reveal-location',
        run: () => reveal.showRevealLocations(first, t),
      });
    // Kept in a constant so that the check below still holds inside the `run` closure; a property
    // read there would count as possibly undefined again.
    const driveConvert = deps.driveConvert;
    if (
      first &&
      driveConvert &&
      isDriveConvertMenuVisible({ doc: first, selectedCount: docs.length, tab: state.tab })
    )
      items.push({
        label: t('转为在线文档'),
        group: MenuGroups.manipulate,
        priority: 650,
        automationId: 'home.list.context-menu.drive-convert',
        run: () => driveConvert(first),
      });
    const spaces = deps.spaces;
    if (first && spaces) {
      // Shared by both upgrade rules, so they judge the same doc, tab and count; the wiki rule
      // also gets the switch, read at this moment.
      const params = {
        doc: first,
        tab: state.tab,
        selectedCount: docs.length,
        authUidSource: account.uidSource,
      };
      const actions = resolveSpaceMenuActions({
        doc: first,
        selectedCount: docs.length,
        tab: state.tab,
        upgradeCollaboration: isUpgradeCollaborationMenuVisible(params),
        upgradeWikiSpace: isUpgradeWikiSpaceMenuVisible({ ...params, toggle: spaces.wikiToggle() }),
      });
      for (const action of actions) {
        // Only a space not yet in the user's own cloud drive offers the way into it.
        if (action === 'addSpaceToCloudDrive' && !entries.addToCloudDrive) continue;
        const { label, priority, danger } = SPACE_MENU_LABELS[action];
        // Bound per action here, so each item's `run` keeps its own command after the loop has
        // moved on.
        const run = spaceMenuRun(spaces.actions, action);
        items.push({
          label: t(label),
          group: MenuGroups.manipulate,
          priority,
          ...(danger ? { danger } : {}),
          automationId: `home.list.context-menu.space.${action}`,
          run: () => run(first, t),
        });
      }
    }
    return items;
  }

  /** Shows the menu for the items at a point, once what it needs is known. */
  async function open(
    request: Omit<ContextMenuOptions, 'targets' | 'tab'> & { item: ListItem; selectedIds: readonly string[] },
  ): Promise<void> {
    // Taken before the first wait. If two rows are asked for quickly, they get 1 and 2; when the
    // first one's lookups end, 1 no longer equals 2 and it returns without showing anything,
    // whichever answered first.
    const mine = ++menuRequest;
    // Targets come from the loaded rows that are selected. When none match, the requested row
    // stands in, so `docs` always has at least one entry from here on.
    const loaded = selectListItems(deps.list.getState().result.items, new Set(request.selectedIds));
    const docs: ListItem[] = loaded.length > 0 ? loaded : [request.item];
    const account = deps.account();
    // The two lookups run side by side, and the menu waits for both. Only the entries are used
    // from the result; the prefetch is awaited so that it has finished before `extraItems` asks
    // whether show-location is visible. If either rejects, `show` is not reached.
    const [entries] = await Promise.all([
      deps.entries.resolve(request.item, request.selectedIds),
      deps.queryRevealLocation
        ? prefetchMenuLocationVerdicts(docs, listLocationAccountScope(account.uid, account.corpId), (ids) =>
            (deps.queryRevealLocation as (ids: string[]) => Promise<unknown>)(ids),
          )
        : Promise.resolve(),
    ]);
    // A newer request replaces this one.
    if (mine !== menuRequest) return;
    // Built after the wait, so tab, folder and offline state are current, while `docs` stay those
    // of the request.
    const items = [...modelItems(docs, 'default').items, ...extraItems(docs, entries)];
    menu.getState().show(
      {
        scene: request.scene,
        x: request.x,
        y: request.y,
        ...(request.anchorRect ? { anchorRect: request.anchorRect } : {}),
        targets: docs,
        tab: view().tab,
      },
      items,
    );
  }

  /** A quick-access card's own menu: its quick-access change and its star, at the pointer. */
  function openQuickAccessCard(doc: ListItem, at: { x: number; y: number }): void {
    const quickAccess = deps.quickAccess;
    // With no quick-access state given, the card is treated as if quick access held nothing.
    const held = deps.quickAccessState?.() ?? { count: 0, ids: new Set<string>() };
    const notify = deps.notify;
    const items = buildQuickAccessCardMenuItems({
      doc,
      qaCount: held.count,
      qaIds: held.ids,
      t,
      onQuickAccess: (entry, change) =>
        change === 'add'
          ? quickAccess?.executeQuickAccessAdd({ docs: [entry], t, notify })
          : quickAccess?.executeQuickAccessRemove({ docs: [entry], t, notify }),
      // `starred` is the state wanted: true runs `collect`, false `uncollect`. The single-item
      // change is preferred; the list command is the fallback and takes the doc as a list of one.
      onToggleStar: (entry, starred) =>
        deps.toggleStarOne
          ? deps.toggleStarOne(entry, starred)
          : (starred ? deps.executors.collect : deps.executors.uncollect)?.([entry]),
    });
    // Checked before the counter is raised, so a card with nothing to offer does not cancel a row
    // menu still being prepared.
    if (items.length === 0) return;
    // Drops a row menu that is still waiting: if `open` holds 4, this makes the counter 5, and the
    // late answer cannot replace the card's menu.
    menuRequest += 1;
    menu.getState().show({ scene: 'default', x: at.x, y: at.y, targets: [doc], tab: view().tab }, items);
  }

  const click = {
    report: menuReportOf(deps.reportLegacy),
    // Called when needed, so it gives the place at that time, without the search text that `view`
    // also carries.
    location: () => {
      const state = view();
      return { section: state.section, tab: state.tab, folderId: state.folderId };
    },
    close: () => menu.getState().close(),
    // The wrapper keeps the frame's timestamp from being passed on to `run`.
    nextFrame: (run: () => void) => requestAnimationFrame(() => run()),
    logger: deps.logger,
  };

  /** A quick-access card dragged onto another takes that card's place. */
  function moveQuickAccessCard(fileId: string, targetId: string): void {
    // The promise is deliberately not awaited, and without quick access nothing happens.
    void deps.quickAccess?.executeQuickAccessMove({ fileId, targetId, t, notify: deps.notify });
  }

  // A function, so the rectangles are measured at each call; an element that is not there counts
  // as null.
  const clip = () => listPageClipRect(deps.rects?.column() ?? null, deps.rects?.selectionBar() ?? null);

  // `moveQuickAccessCard` is present only with quick access, so a caller can tell from its absence
  // that cards cannot be moved. The two elements are created once; the selection bar's host
  // follows the list through its store subscriptions.
  return {
    menu,
    selection,
    /** The menus' commands, which the rows' quick actions run as well. */
    executors: deps.executors,
    open,
    openQuickAccessCard,
    ...(deps.quickAccess ? { moveQuickAccessCard } : {}),
    menuElement: <ContextMenuView store={menu} clip={clip} click={click} />,
    selectionBarElement: (
      <SelectionBarHost
        list={deps.list}
        selection={selection}
        actions={(docs) => modelItems(docs, TOOLS_MENU_PC_SCENE)}
        t={t}
      />
    ),
  };
}

/**
 * Derived from the return value, so it follows any change to what `createListMenus` hands out.
 */
export type ListMenus = ReturnType<typeof createListMenus>;

/** The selection bar over the list's tab and items. */
function SelectionBarHost(props: {
  list: UseListStore;
  selection: UseListSelectionStore;
  actions(docs: readonly MenuDoc[]): { primary: MenuItem[]; overflow: MenuItem[] };
  t: Translate;
}) {
  // Two selectors that each return a stored value, so the bar's host renders again only when the
  // tab or the items change. One selector building a new object would look changed on every store
  // update.
  const tab = useStore(props.list, (state) => state.tab);
  const items = useStore(props.list, (state) => state.result.items);
  return (
    <SelectionBar selection={props.selection} items={items} tab={tab} actions={props.actions} t={props.t} />
  );
}
