/** The home page's list: its one store on the page's bridge, and the surface that shows it. */

import {
  DOCS_OPEN_NEEDS_NETWORK,
  isRecord,
  type Logger,
  SAAS_UID_SOURCE,
  ZELMOS_ADDON_IMAGE_MIME_PREFIX,
} from '@quorvane/shared';
import { type ReactElement, useEffect, useMemo, useState } from 'react';
import { createStore, useStore } from 'zustand';
import { onUnexpectedError } from '../../../contracts/index.ts';
import { type ProfileCache, useAccountProfile } from '../../foundation/account-profile-cache.ts';
import { createQuorvaneView } from '../../foundation/quorvane.ts';
import { ua } from '../../foundation/ua.ts';
import { createZeduRazPageOperations } from '../../foundation/zedu-raz/operations.ts';
import {
  createSyncDriveServices,
  pageZeduRazBridge,
  useZeduRazStatus,
} from '../../foundation/zedu-raz/services.ts';
import type { MembershipPorts } from '../../membership/points/home-ai-points.ts';
import {
  createEnterpriseFolderAddMember,
  reconcilePersonalFolderUpgrade,
} from '../../share/enterprise/folder-add-member.ts';
import { formatFolderInfoLocation } from '../../share/enterprise/folder-info.tsx';
import { openFolderInfoPanel } from '../../share/enterprise/folder-members-panel.tsx';
import { EnterpriseSpaceSecurityModalContent } from '../../share/enterprise/space-security.tsx';
import {
  type EnterpriseDirectoryEntry,
  folderMemberDirectoryPolicy,
  openEnterpriseDirectoryPicker,
  wikiSpaceDirectoryPolicy,
} from '../../share/enterprise-directory-picker.tsx';
import { openEnterpriseInvitationDialog } from '../../share/enterprise-invitation.tsx';
import { openMultiShareDialog } from '../../share/multi-share.tsx';
import { openPlatformLoaderOf } from '../../share/open-platform-loader.ts';
import { createTransferOwnershipStore, openTransferOwnershipDialog } from '../../share/private-transfer.tsx';
import {
  downloadDataUrl,
  openShareDialog,
  type ShareDocumentTabs,
  shareAccountOf,
  shareDialogBridgeOf,
  shareDialogDocOf,
} from '../../share/share-dialog.tsx';
import { createShareStore } from '../../share/share-store.ts';
import { openListAgentPanel } from '../agent/panels/list-panel-state.ts';
import type { AuthStore } from '../shell/auth-store.ts';
import type { BridgeGroup } from '../shell/bridge-group.ts';
import { createCloudTreeRefreshSignal } from '../shell/cloud-tree/refresh.ts';
import type { DialogService } from '../shell/dialog-store.ts';
import { createStorageListReconciler } from '../shell/home-surface-sync.ts';
import { createSaasGuideBannerStore, SaasGuideBannerHost } from '../shell/saas-guide-banner.tsx';
import { StoragePageSummary } from '../shell/storage-usage.tsx';
import { openTransferRecordDialog } from '../transfer-records/open-dialog.tsx';
import type { TransferRecordItem, TransferRecordStore } from '../transfer-records/store.ts';
import { type ListBridge, toEngineListQuery } from './bridge.ts';
import { askCanTransfer } from './can-transfer.ts';
import { ChatFileSourceSwitch } from './chat-sources.tsx';
import { createCollaborationActions } from './collaboration-actions.ts';
import { createTrashDropHandler } from './context-menu.tsx';
import { createOpenDocsPerfHint, type OpenPerfHint, runCreateMenuAction } from './create-actions.ts';
import { createNavCreateMenuPort, readPageCreatePolicy } from './create-menu.tsx';
import { ListCrumbs } from './crumbs.tsx';
import { createDriveConvert } from './drive-convert.ts';
import { deviceNameOf, ListEmptyState, LocalDocsListHead } from './empty-states.tsx';
import {
  connectEnterpriseSharingUpgradeCapability,
  deviceAwareFailureKey,
  type FolderPermissionBridge,
  FolderPermissionPage,
  showsFolderPermissionPage,
} from './folder-permission.tsx';
import { uploadFilesIntoFolder } from './folder-upload.ts';
import {
  createListHeaderPorts,
  currentLegacyListLocation,
  type ListHeaderAuth,
  ListHeaderBar,
} from './header-buttons.tsx';
import { createHighlightGuide } from './highlight-guide.tsx';
import type { HomeCreateActions } from './home-create-actions.ts';
import { LegacyRecoveryNotice, type LegacyRecoveryNoticeDeps } from './legacy-recovery-notice.tsx';
import { legacyNodeFields, reportLegacyQuickAccessOpen, reportLegacyTrashOp } from './legacy-reports.ts';
import type { ListExecutors } from './list-executors.ts';
import { createListMenus, type ListMenus } from './list-menus.tsx';
import { loadViselectMarquee } from './marquee.ts';
import type { MenuDoc } from './menu-model.ts';
import {
  createSafeFolderStore,
  listShowsSafeFolder,
  type SafeFolderBridge,
  type UseSafeFolderStore,
} from './move-targets.ts';
import { SafeFolderBreadcrumbTip, SafeFolderLockButton } from './my-device.tsx';
import { MyDeviceView, type MyDeviceViewProps } from './my-device-view.tsx';
import { createOwnerMiniProfileCache, OwnerMiniProfileProvider } from './owner-mini-profile.tsx';
import {
  asMenuPermissionCache,
  createPagePermissionAttrsCache,
  type PermissionAttrsCache,
} from './permission-cache.ts';
import { createQuickAccessStore, type UseQuickAccessStore } from './quick-access.ts';
import { createQuickAccessActions } from './quick-access-actions.ts';
import { createReorderClickGuard, type ReorderClickGuard } from './quick-access-drag.ts';
import { createListRevealStore, createMoveTargetNavigator, type UseListRevealStore } from './reveal.ts';
import type { RevealNavigation } from './reveal-locations.ts';
import {
  createRevealActions,
  createRevealLocationModalStore,
  type RevealActions,
  RevealLocationModal,
  resolveTransferRevealDecision,
  type TransferRevealResult,
} from './reveal-modal.tsx';
import { OwnerCorpProvider } from './row-badge-views.tsx';
import { createFileOwnerCorpCache } from './row-badges.ts';
import { createRowMenuEntries } from './row-menu-entries.ts';
import { createCloudRootShortcuts } from './row-menu-rules.ts';
import type { DocRowQuickActionPorts } from './row-quick-action-views.tsx';
import {
  cancelDocRowPointerPrewarm,
  copyDocLink,
  scheduleDocRowPointerPrewarm,
} from './row-quick-actions.ts';
import { SafeFolderTip, type SafeFolderTipDeps } from './safe-folder-tip.tsx';
import { createListSelectionStore, type UseListSelectionStore } from './selection-bar.tsx';
import { createSharedSpaceCreatePort } from './shared-space-create.tsx';
import { createSharingUpgradePort } from './sharing-upgrade-entry.tsx';
import { openSmartSheetCreator } from './smart-sheet-creator.tsx';
import {
  createQuickAccessOpenHandler,
  createSpaceQuickCreateGuide,
  isQuickAccessFollowupClick,
  RecentQuickEntries,
  type SpaceCard,
  SpaceGrid,
  SpaceQuickCreateGuide,
  type UseSpaceQuickCreate,
  useOpenAdminConsole,
  useWikiSpaceCreatePermission,
} from './space-cards.tsx';
import { openSpaceInTab } from './spaces.ts';
import { createStarActions } from './star-actions.ts';
import { createDocSizeClear } from './storage-cache-menus.tsx';
import { rereadStorageDetail, StoragePageUsage, type StoragePageUsagePorts } from './storage-page-usage.tsx';
import { createTrashClearFlow, type PageToast } from './storage-trash.tsx';
import { createListStore, type UseListStore } from './store.ts';
import { StoreRepairNotice, type StoreRepairNoticeDeps } from './store-repair-notice.tsx';
import { DocsList, type DocsListProps, type OpenOrigin, type RowMenuRequest } from './surface.tsx';
import { createLocalTransfers, type LocalTransferDeps } from './transfers.ts';
import type { ListItem } from './types.ts';
import {
  createOperationRecordPanelStore,
  createVersionActions,
  createVersionsPanelStore,
} from './version-actions.ts';
import { OperationRecordPanel, VersionsPanel } from './version-panels.tsx';
import { openWikiSpaceCreateDialog } from './wiki-space-create.tsx';
import type { WikiSpaceSwitch } from './wiki-switch.ts';

type Group = Record<string, unknown>;
/**
 * Reads one named group of a bridge whose shape is unknown. A null surface, a missing name and a
 * value that is not an object all give undefined, so callers can test for a capability without a
 * try block. It says nothing about the group's methods; those are checked one by one where they
 * are needed.
 */
const groupOf = (surface: unknown, name: string): Group | undefined => {
  const group = (surface as Record<string, unknown> | null)?.[name];
  return typeof group === 'object' && group !== null ? (group as Group) : undefined;
};

/**
 * The same object test as groupOf, applied to the value itself. It serves values nested deeper
 * than a surface's own groups, such as the list group's permissionPage or the parts of a reveal
 * answer. Arrays pass it too.
 */
const isRecordGroup = (value: unknown): Group | undefined =>
  typeof value === 'object' && value !== null ? (value as Group) : undefined;

/** The list's part of the bridge, when the page has all of it. */
export function listBridgeOf(surface: unknown): ListBridge | null {
  const list = groupOf(surface, 'list');
  const remote = groupOf(surface, 'remote');
  const preferences = groupOf(surface, 'preferences');
  // The six calls the list cannot do without. The check is all or nothing: if one is not a
  // function the result is null, and createHomeList then builds no list at all. Calls that only
  // some features need are looked up later, and their absence just drops the feature.
  const fns = [
    list?.query,
    list?.queryFilteredRemote,
    list?.get,
    list?.onChanged,
    remote?.sync,
    remote?.loadMore,
  ];
  // For preferences only the group's presence is tested here, not its methods. The cast below
  // therefore vouches for the six functions above and for nothing else in ListBridge.
  if (!list || !remote || !preferences || fns.some((fn) => typeof fn !== 'function')) return null;
  return { list, remote, preferences } as unknown as ListBridge;
}

/** The list under the page's signed-in account: its people labels say "我" for this account's uid. */
export function AccountDocsList({
  auth,
  ...props
}: Omit<DocsListProps, 'currentUid' | 'currentCorpId' | 'enterpriseSaas' | 'vipLevel'> & {
  auth: ListHeaderAuth;
}) {
  // Each field has its own selector, so the list renders again only when one of these four values
  // changes and not on other changes to the auth state. Empty uid, corpId and vipLevel values are
  // left out of the props below, while enterpriseSaas is passed as a plain boolean in both cases.
  const uid = useStore(auth, (state) => state.auth.uid);
  const corpId = useStore(auth, (state) => (state.auth as { corpId?: string }).corpId);
  const enterpriseSaas = useStore(auth, (state) => state.auth.uidSource === SAAS_UID_SOURCE);
  const vipLevel = useStore(auth, (state) => (state.auth as { vipLevel?: string }).vipLevel);
  return (
    <DocsList
      {...props}
      {...(uid ? { currentUid: uid } : {})}
      {...(corpId ? { currentCorpId: corpId } : {})}
      enterpriseSaas={enterpriseSaas}
      {...(vipLevel ? { vipLevel } : {})}
    />
  );
}

/**
 * Opens a row: a folder in the list, a document in a tab through the core, with the hint of the
 * user's action (what and when) the core's open timing starts from.
 */
/** What a click that opened nothing tells the user: the search panel's wording, with the item's name. */
export const ROW_OPEN_FAILED_TEXT = '无法打开';
/** What a document that needs the network says while there is none. */
export const ROW_OPEN_OFFLINE_TEXT = '当前网络不可用，请检查网络设置后重试';

/** The add-on of an add-on document: its own field, else the one its MIME type names. */
export function addonIdOf(item: ListItem): string {
  // A blank add-on field counts as absent and falls through to the MIME type. For example "
  // velo-sign " gives "velo-sign", while a field of spaces only is ignored.
  if (typeof item.addonId === 'string' && item.addonId.trim()) return item.addonId.trim();
  const mime = typeof item.mimeType === 'string' ? item.mimeType.trim() : '';
  // The prefix is compared in lower case, but the id is cut from the MIME type as written, so the
  // id keeps its own letter case. A MIME type that is nothing but the prefix yields an empty id,
  // which the opener treats as no add-on.
  return mime.toLowerCase().startsWith(ZELMOS_ADDON_IMAGE_MIME_PREFIX)
    ? mime.slice(ZELMOS_ADDON_IMAGE_MIME_PREFIX.length)
    : '';
}

/**
 * Builds the click handler shared by the rows, the quick-access cards, the device view and the row
 * menu. Its checks run in a fixed order: enter a plain folder, preview an add-on document, and
 * otherwise ask the core to open the item. The returned function gives its caller no result;
 * trouble shows up in the log and through refuse.
 */
export function createListItemOpener(deps: {
  enterFolder(item: ListItem): void;
  docs: Group | undefined;
  /** The add-ons group: an add-on document opens in its add-on's preview. */
  addons?: Group | undefined;
  logger: Pick<Logger, 'warn'>;
  /** Shows the user a click that opened nothing (the page's error toast). */
  refuse(text: string): void;
  t(key: string): string;
  /**
   * Replaceable clock for the perf hint; Date.now is used when it is absent.
   */
  now?: () => number;
}) {
  // Wraps deps.refuse for one item by adding its name, so the user sees for instance 无法打开：签名. The
  // offline message further down calls deps.refuse directly because that sentence carries no name.
  const refuse = (item: ListItem) => deps.refuse(`${deps.t(ROW_OPEN_FAILED_TEXT)}：${item.name}`);
  const openAddonPreview = (item: ListItem, addonId: string) => {
    // Looked up at click time and then called as a bare function, without its group as this. The
    // same holds for docs.open below.
    const call = deps.addons?.showPreview;
    if (typeof call !== 'function') {
      deps.logger.warn({}, 'add-on preview not available');
      refuse(item);
      return;
    }
    // Promise.resolve lets the bridge call return either a plain value or a promise; both reach
    // the handlers below.
    void Promise.resolve(call({ fileId: item.id, addonId })).then(
      (reply: unknown) => {
        // Only an explicit ok of true counts as shown. An empty answer or another shape is treated
        // as a refusal and logged as no_answer when it is not a record at all, so the click does
        // not pass in silence.
        if (isRecord(reply) && reply.ok === true) return;
        deps.logger.warn(
          { error: isRecord(reply) ? String(reply.error) : 'no_answer' },
          'add-on preview refused',
        );
        refuse(item);
      },
      (error: unknown) => {
        deps.logger.warn({ error: String(error) }, 'add-on preview failed');
        refuse(item);
      },
    );
  };
  return (
    item: ListItem,
    origin: OpenOrigin | 'quick-access-open',
    options: { newWindow?: boolean } = {},
  ): void => {
    // A folder with a non-empty wikiId is not entered in the list. It skips the next branch and
    // opens through the core like a document: the id "team" on a folder leads to docs.open, not to
    // enterFolder.
    const wikiFolder = typeof item.wikiId === 'string' && item.wikiId !== '';
    // This test comes first so that an ordinary folder causes no request to the core. A request
    // for a new window skips both this branch and the add-on preview, since neither of them can
    // open a window; such items go on to docs.open with forceNewWindow.
    if (item.isFolder && !wikiFolder && !options.newWindow) {
      deps.enterFolder(item);
      return;
    }
    const addonId = addonIdOf(item);
    if (addonId && !options.newWindow) {
      openAddonPreview(item, addonId);
      return;
    }
    const call = deps.docs?.open;
    if (typeof call !== 'function') {
      deps.logger.warn({}, 'document open not available');
      refuse(item);
      return;
    }
    // The moment of the click is taken before the request goes out, so the core's timing includes
    // the trip to it. Category and isLocal are added only when the item really has them: a
    // document with category "doc" clicked at 42 on its title gives originTs 42, originAction
    // "title" and category "doc", with no isLocal key.
    const perf = {
      originTs: (deps.now ?? Date.now)(),
      originAction: origin,
      ...(typeof item.category === 'string' && item.category ? { category: item.category } : {}),
      ...(typeof item.isLocal === 'boolean' ? { isLocal: item.isLocal } : {}),
    };
    // A reply other than a record of kind "unavailable" is taken as opened and stays quiet. A
    // rejected call is logged with its error and told to the user with the item's name.
    void Promise.resolve(
      call({ id: item.id, perf, ...(options.newWindow ? { forceNewWindow: true } : {}) }),
    ).then(
      (reply: unknown) => {
        // The core answers why an item could not open; a silent click is not an open.
        if (isRecord(reply) && reply.kind === 'unavailable') {
          deps.logger.warn(
            { reason: String(reply.reason), type: item.type ?? '' },
            'document open unavailable',
          );
          // Being offline has nothing to do with the particular item, so this reason gets its own
          // advice without a name. Every other reason gets the general refusal.
          if (reply.reason === DOCS_OPEN_NEEDS_NETWORK) deps.refuse(deps.t(ROW_OPEN_OFFLINE_TEXT));
          else refuse(item);
        }
      },
      (error: unknown) => {
        deps.logger.warn({ error: String(error) }, 'document open failed');
        refuse(item);
      },
    );
  };
}

/** The quick-access entries above the recent list. */
function QuickAccessHost(props: {
  list: UseListStore;
  quickAccess: UseQuickAccessStore;
  open: ReturnType<typeof createQuickAccessOpenHandler>;
  openMenu?(entry: ListItem, at: { x: number; y: number }): void;
  move?(fileId: string, targetId: string): void;
  reorderGuard: ReorderClickGuard;
  t: (key: string) => string;
}) {
  // The selector returns a boolean, so moving between two tabs that are both not "recent" does not
  // render this host again. Both hooks run before the choice below, because React needs the same
  // hooks on each render.
  const onRecent = useStore(props.list, (state) => state.tab === 'recent');
  const entries = useStore(props.quickAccess, (state) => state.items);
  return onRecent ? (
    <RecentQuickEntries
      entries={entries}
      open={props.open}
      {...(props.openMenu ? { openMenu: props.openMenu } : {})}
      {...(props.move ? { move: props.move } : {})}
      reorderGuard={props.reorderGuard}
      t={props.t}
    />
  ) : null;
}

/** The enterprise spaces' quick-create guide, shown on the spaces section of an enterprise account. */
function SpaceQuickCreateHost(props: {
  list: UseListStore;
  accounts: ListHeaderAuth;
  guide: UseSpaceQuickCreate;
  t: (key: string) => string;
}) {
  const onSpaces = useStore(props.list, (state) => state.tab === 'space');
  const enterprise = useStore(
    props.accounts,
    (state) => state.auth.loggedIn && state.auth.uidSource === SAAS_UID_SOURCE,
  );
  // An account without a uid becomes an empty string, which keeps the effect below from asking on
  // behalf of nobody.
  const uid = useStore(props.accounts, (state) => String(state.auth.uid ?? ''));
  // Asked each time the spaces section shows, so a dismissal elsewhere holds here too.
  useEffect(() => {
    // Runs again when the section is entered, when the account kind or uid changes, and when the
    // guide store is replaced. All three conditions must hold, so a personal account or a uid not
    // yet known makes no request.
    if (onSpaces && enterprise && uid) void props.guide.getState().refreshVisibility();
  }, [onSpaces, enterprise, uid, props.guide]);
  return onSpaces && enterprise ? <SpaceQuickCreateGuide guide={props.guide} t={props.t} /> : null;
}

/**
 * The spaces tab's own create entry, shown while the account may create a wiki space. The tab is
 * drawn only for accounts that have wiki spaces, so no remote switch is read here.
 */
function WikiSpaceCreateEntryHost(props: {
  list: UseListStore;
  accounts: ListHeaderAuth;
  getCreatePermission(): Promise<unknown>;
  onCreate(): void;
  t: (key: string) => string;
}) {
  const onSpaces = useStore(props.list, (state) => state.tab === 'space');
  const auth = useStore(props.accounts, (state) => state.auth);
  const syncGeneration = useStore(props.list, (state) => state.syncGeneration);
  // The permission hook expects hooks for the account and the sync generation. The values are
  // already subscribed to above, so these functions just return them, and a change in either one
  // renders this host and gives the hook the new value.
  const allowed = useWikiSpaceCreatePermission(onSpaces, {
    useAuth: () => auth,
    useSyncGeneration: () => syncGeneration,
    isWikiSpaceEnabled: () => true,
    getCreatePermission: props.getCreatePermission,
  });
  return allowed ? (
    <SectionEntry automationId="home.space.create" label={props.t('新建空间')} onClick={props.onCreate} />
  ) : null;
}

/** An entry button a list section shows above its rows. */
function SectionEntry(props: { automationId: string; label: string; onClick(): void }) {
  // The button calls onClick with no argument, so a handler that takes optional parameters does
  // not receive the mouse event by accident.
  return (
    <button
      type="button"
      className="list-section-entry"
      data-automation-id={props.automationId}
      onClick={() => props.onClick()}
    >
      {props.label}
    </button>
  );
}

/** The smart-sheet list's AI creator entry. */
function SmartSheetCreatorEntryHost(props: {
  list: UseListStore;
  onOpen(): void;
  t: (key: string) => string;
}) {
  // Follows the tab alone. Whether the creator can work on this page was settled when the list was
  // built: without its bridge calls this host is not drawn at all.
  const onSmartSheets = useStore(props.list, (state) => state.tab === 'smartsheet');
  return onSmartSheets ? (
    <SectionEntry
      automationId="home.smart-sheet.ai-create"
      label={props.t('AI 创建智能表格')}
      onClick={props.onOpen}
    />
  ) : null;
}

/** A wiki space as the service marks it in a listing. */
const WIKI_SPACE_FLAG = 4;

/**
 * Copies just what a card shows and leaves unknown fields out instead of setting them to
 * undefined. A memberCount of 0 survives because its type is tested, isOwnedByMe survives as
 * false, and isPrivate appears only when it is true. The card has no address, so opening one goes
 * back to the list item.
 */
export function spaceCardOf(item: ListItem): SpaceCard {
  return {
    id: item.id,
    name: item.name,
    ...(item.isPrivate === true ? { isPrivate: true } : {}),
    ...(typeof item.isOwnedByMe === 'boolean' ? { isOwnedByMe: item.isOwnedByMe } : {}),
    ...(typeof item.memberCount === 'number' ? { memberCount: item.memberCount } : {}),
    ...(item.ownerName ? { ownerName: item.ownerName } : {}),
  };
}

/** The spaces tab's root shows its spaces as cards; anywhere else, the list's rows. */
function SpacesOrList(props: {
  list: UseListStore;
  openSpace(item: ListItem): void;
  openMenu(request: RowMenuRequest): void;
  t: (key: string) => string;
  children: ReactElement;
}) {
  // Both conditions count: inside a folder of the spaces tab folderId is no longer "/", and the
  // rows are shown again.
  const atRoot = useStore(props.list, (state) => state.tab === 'space' && state.folderId === '/');
  const items = useStore(props.list, (state) => state.result.items);
  // The memo keeps the same array while the items are unchanged, and so keeps the cards derived
  // from it stable as well. Items at the root that do not carry the wiki space flag get no card.
  const spaces = useMemo(
    () => (atRoot ? items.filter((item) => item.collaborationFlag === WIKI_SPACE_FLAG) : []),
    [atRoot, items],
  );
  const cards = useMemo(() => spaces.map(spaceCardOf), [spaces]);
  // With no wiki space at the root the normal list is drawn, including its own empty state. The
  // cards therefore replace the rows only when there is at least one card to show.
  if (spaces.length === 0) return props.children;
  return (
    <SpaceGrid
      spaces={cards}
      onOpen={(card) => {
        // The card reports only its id; the full item is needed because openSpace reads the
        // address from it. If the list has changed and the item is gone, the click does nothing.
        const item = spaces.find((space) => space.id === card.id);
        if (item) props.openSpace(item);
      }}
      openContextMenu={({ id, x, y, trigger }) => {
        // The menu request acts on this one space whatever the list's selection is, which is why
        // selectedIds holds only its id. Without a trigger element no request is made.
        const item = spaces.find((space) => space.id === id);
        if (item && trigger) props.openMenu({ id, item, x, y, trigger, selectedIds: [id] });
      }}
      t={props.t}
    />
  );
}

/** The list's rows, or the permission page of a folder the service refused. */
function ListOrPermissionPage(props: {
  list: UseListStore;
  permissionPage: Omit<
    Parameters<typeof FolderPermissionPage>[0],
    'folder' | 'retcode' | 'refreshFromRemote'
  > | null;
  children: ReactElement;
}) {
  // The shared predicate decides from the whole list state; the same function is given to the list
  // store when this page creates it, so both follow one rule.
  const shown = useStore(props.list, (state) => showsFolderPermissionPage(state));
  const remote = useStore(props.list, (state) => state.listRemoteState);
  const folder = remote?.permissionFolder;
  // Three things must come together: the refused state, the folder it concerns, and a page able to
  // serve the permission request. If one is missing the children are shown unchanged.
  if (!shown || !folder || !props.permissionPage) return props.children;
  return (
    <FolderPermissionPage
      {...props.permissionPage}
      folder={{ id: folder.id, name: folder.name }}
      retcode={remote.retcode ?? 0}
      refreshFromRemote={() => props.list.getState().refreshFromRemote()}
    />
  );
}

/** The head of the device section's lists. */
/** Never read: without a cache the profile hook below is disabled. */
const NO_PROFILES = {} as ProfileCache;

/** The account's profile where the page has the profile cache; none without it. */
function useAccountProfileIfAny(cache: ProfileCache | undefined, enabled: boolean, uid: string) {
  // A hook may not be called conditionally, so it runs here even without a cache, with the
  // placeholder object and enabled set to false. Passing enabled as true without a cache would let
  // the hook touch an object that has no methods.
  return useAccountProfile(cache ?? NO_PROFILES, enabled && cache !== undefined, uid);
}

/** The storage page's capacity and plan, for a personal account on the storage tab. */
function StoragePageHeadHost(props: {
  list: UseListStore;
  auth: ListHeaderAuth;
  profiles?: ProfileCache | undefined;
  membership?: MembershipPorts | undefined;
  payment: BridgeGroup;
  fallbackVip(): string | null | undefined;
  /** The usage card's reads and recalculation, where the page has a toast to tell them. */
  usage?: StoragePageUsagePorts | undefined;
  t: (key: string, values?: Record<string, unknown>) => string;
}) {
  const tab = useStore(props.list, (state) => state.tab);
  // A signed-out state yields an empty uid even if an old one is still in the store, and the head
  // is then not drawn.
  const uid = useStore(props.auth, (state) => (state.auth.loggedIn ? (state.auth.uid ?? '') : ''));
  const enterprise = useStore(props.auth, (state) => state.auth.uidSource === SAAS_UID_SOURCE);
  const vipLevel = useStore(props.auth, (state) => (state.auth as { vipLevel?: string }).vipLevel);
  // The profile is requested only on the storage tab of an account that is not an enterprise one,
  // so other tabs do not cause a read. The early return has to stay below this line, after the
  // last hook.
  const profile = useAccountProfileIfAny(props.profiles, tab === 'storage' && !enterprise, uid);
  if (tab !== 'storage' || enterprise || !uid) return null;
  // The freshest source wins: the loaded profile, then the page's cached level, then the level in
  // the sign-in state, and at last an empty string. The operator skips only null and undefined, so
  // an empty level from the profile is kept and does not fall through.
  const level = profile?.vipLevel ?? props.fallbackVip() ?? vipLevel ?? '';
  return (
    <>
      <StoragePageSummary
        accountKey={uid}
        profile={profile}
        membership={props.membership}
        fallbackVip={props.fallbackVip() ?? vipLevel}
        platform={ua.platform()}
        payment={props.payment}
        t={props.t}
      />
      {props.usage ? (
        <StoragePageUsage accountKey={uid} level={level} ports={props.usage} t={props.t} />
      ) : null}
    </>
  );
}

/**
 * Draws the heading of the local and chat tabs from four separate selectors, and nothing on other
 * tabs.
 */
function LocalDocsHeadHost(props: {
  list: UseListStore;
  getDeviceInfo?: () => Promise<unknown>;
  t: (key: string, values?: Record<string, unknown>) => string;
}) {
  const tab = useStore(props.list, (state) => state.tab);
  const subNav = useStore(props.list, (state) => state.localDocsSubNav);
  // A search box holding only spaces does not count as a search, so the heading keeps its normal
  // form.
  const isSearch = useStore(props.list, (state) => state.search.trim() !== '');
  const count = useStore(props.list, (state) => state.result.total);
  if (tab !== 'local' && tab !== 'chat') return null;
  return (
    <LocalDocsListHead
      tab={tab}
      subNav={subNav}
      isSearch={isSearch}
      count={count}
      {...(props.getDeviceInfo ? { getDeviceInfo: props.getDeviceInfo } : {})}
      t={props.t}
    />
  );
}

/**
 * The device section's choice between this computer's files and the my-device view (the devices
 * that sync folders to the cloud drive), shown on the local files' tab; leaving the tab closes it.
 */
function MyDeviceHost(props: {
  list: UseListStore;
  /** The desktop's chooser, whose picked files open in their editors and viewers. */
  openFromDisk?: () => void;
  /**
   * The status arrives as a hook and not as a value, and the toast is optional here although the
   * view itself requires one. MyDeviceHost tests for the toast, and MyDeviceHostView turns the
   * hook into the status.
   */
  view: Omit<MyDeviceViewProps, 'status' | 'toast'> & {
    useStatus(): MyDeviceViewProps['status'];
    toast?: PageToast;
  };
  children: ReactElement;
}) {
  const tab = useStore(props.list, (state) => state.tab);
  const [open, setOpen] = useState(false);
  // The choice is reset when the tab is left, so coming back to the local tab starts with this
  // computer's files. The component itself stays mounted across tabs, which is why the state would
  // otherwise survive.
  useEffect(() => {
    if (tab !== 'local') setOpen(false);
  }, [tab]);
  // Without a toast the switch is left out and the local files are shown as they are, since the
  // device view could not report its results.
  if (tab !== 'local' || !props.view.toast) return props.children;
  const { t } = props.view;
  return (
    <>
      <div
        className="docs-list-subtabs docs-list-device-switch"
        role="tablist"
        data-automation-id="home.device.switch"
      >
        <button
          type="button"
          role="tab"
          aria-selected={!open}
          data-automation-id="home.device.switch.local"
          onClick={() => setOpen(false)}
        >
          {t('本机文件')}
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={open}
          data-automation-id="home.device.switch.devices"
          onClick={() => setOpen(true)}
        >
          {t('我的设备')}
        </button>
        {props.openFromDisk ? (
          <button
            type="button"
            className="docs-list-device-open"
            data-automation-id="home.device.open-from-disk"
            onClick={props.openFromDisk}
          >
            {t('打开本地文件')}
          </button>
        ) : null}
      </div>
      {open ? <MyDeviceHostView {...props.view} toast={props.view.toast} /> : props.children}
    </>
  );
}

/**
 * A component of its own so that the status hook runs only while the device view is open. Calling
 * the hook in MyDeviceHost would keep it running on each tab, and calling it there under a
 * condition would break React's rule on hooks.
 */
function MyDeviceHostView(
  props: Omit<MyDeviceViewProps, 'status'> & { useStatus(): MyDeviceViewProps['status'] },
) {
  const { useStatus, ...view } = props;
  return <MyDeviceView {...view} status={useStatus()} />;
}

/** Inside an opened safe folder: its tip and the lock button. */
function SafeFolderHeader(props: {
  list: UseListStore;
  safeFolder: UseSafeFolderStore;
  toast: PageToast;
  t: (key: string) => string;
}) {
  const inside = useStore(props.list, (state) => listShowsSafeFolder(state));
  // A state that is not known yet counts as no access. This header and SafeFolderTipHost use
  // opposite tests of the same value, so inside the safe folder the conditions hold for one of
  // them at a time.
  const open = useStore(props.safeFolder, (state) => state.state?.hasAccess === true);
  if (!inside || !open) return null;
  return (
    <div className="docs-list-safe-folder-header">
      <SafeFolderBreadcrumbTip t={props.t} />
      <SafeFolderLockButton store={props.safeFolder} toast={props.toast} t={props.t} />
    </div>
  );
}

/** The encrypted folder's tip while the list shows the folder but the account has no access yet. */
function SafeFolderTipHost(props: { list: UseListStore; deps: SafeFolderTipDeps }) {
  const inside = useStore(props.list, (state) => listShowsSafeFolder(state));
  const open = useStore(props.deps.safeFolder, (state) => state.state?.hasAccess === true);
  return inside && !open ? <SafeFolderTip deps={props.deps} /> : null;
}

/** The signed-in account as the guide banner reads it. */
function useGuideBannerAccount(accounts: ListHeaderAuth) {
  // The fields are selected one by one and joined after the hooks. A selector that built this
  // object itself would return a new reference on each read and look like a change each time.
  const uid = useStore(accounts, (state) => (state.auth.loggedIn ? state.auth.uid : undefined));
  const enterprise = useStore(
    accounts,
    (state) => state.auth.loggedIn && state.auth.uidSource === SAAS_UID_SOURCE,
  );
  const companyName = useStore(accounts, (state) => (state.auth as { corpName?: string }).corpName ?? '');
  return { ...(uid ? { uid } : {}), enterprise, companyName };
}

/** The guide banner's services over the page's bridge; none when the page lacks the banner's group. */
function createGuideBannerParts(
  surface: unknown,
  logger: Pick<Logger, 'info' | 'warn'>,
  invitation?: {
    dialogs: Pick<DialogService, 'open'>;
    toast: PageToast;
    t(key: string, values?: Record<string, unknown>): string;
    inviterNick(): string | undefined;
  },
) {
  const guide = groupOf(surface, 'saasGuide');
  // The banner needs all four of these calls; a group that lacks one gives no banner. The
  // enterprise and app calls are not part of the test, so they may be absent and then fail at the
  // time of use.
  const calls = ['getSnapshot', 'setGuideState', 'dismissSurveyEntry', 'refreshInviteTaskCredits'] as const;
  if (!guide || calls.some((name) => typeof guide[name] !== 'function')) return null;
  const enterprise = groupOf(surface, 'saasEnterprise');
  const app = groupOf(surface, 'app');
  // Turns a bridge call into an async function that looks the method up when it runs. A missing
  // one rejects with its name, for example getOverview_unavailable. Because the function is async
  // this is a rejected promise and not an exception thrown into a render or a click handler.
  const call =
    (group: Group | undefined, name: string) =>
    async (...args: unknown[]) => {
      const run = group?.[name];
      if (typeof run !== 'function') throw new Error(`${name}_unavailable`);
      return (run as (...values: unknown[]) => unknown)(...args);
    };
  return {
    useSaasGuideBannerStore: createSaasGuideBannerStore({
      bridge: {
        getSnapshot: call(guide, 'getSnapshot'),
        setGuideState: call(guide, 'setGuideState'),
        dismissSurveyEntry: call(guide, 'dismissSurveyEntry'),
        refreshInviteTaskCredits: call(guide, 'refreshInviteTaskCredits'),
      },
      logger,
    }),
    getOverview: call(enterprise, 'getOverview'),
    getAdminConsoleUrl: call(enterprise, 'getAdminConsoleUrl'),
    openExternal: call(app, 'openExternal'),
    // The invitation needs the frame's dialogs and a toast. Without them the click is only logged,
    // while the rest of the banner keeps working.
    onInvite: () => {
      if (!invitation) {
        logger.info({ feature: 'enterprise-invitation' }, 'enterprise invitation has no dialog on this page');
        return;
      }
      openEnterpriseInvitationDialog({
        ...invitation,
        saasEnterprise: {
          getInvitation: call(enterprise, 'getInvitation'),
          getInvitationParloShareParams: call(enterprise, 'getInvitationParloShareParams'),
          getInvitationParloQrCode: call(enterprise, 'getInvitationParloQrCode'),
        },
        app: { writeClipboard: call(app, 'writeClipboard') },
        openPlatform: openPlatformLoaderOf(window, groupOf(surface, 'docs')),
        logger,
      });
    },
  };
}

/** The guide banner, whose header offers administrators the admin console in the system browser. */
function GuideBannerWithAdminConsole(props: {
  banner: NonNullable<ReturnType<typeof createGuideBannerParts>>;
  accounts: ListHeaderAuth;
  toast?: PageToast;
  t: (key: string) => string;
}) {
  const { banner, toast, t } = props;
  const account = useGuideBannerAccount(props.accounts);
  // The same two bridge functions serve this header action and the banner itself. A page without a
  // toast gets an empty function, so the console can still be opened but its messages are not
  // shown.
  const openConsole = useOpenAdminConsole(undefined, {
    getAdminConsoleUrl: banner.getAdminConsoleUrl,
    openExternal: (url) =>
      void banner.openExternal(url).catch(() => {
        // Fire and forget: the page never hears of the core's trouble and stays as it is.
      }),
    toast: toast ?? (() => {}),
    t,
  });
  return (
    <SaasGuideBannerHost
      store={banner.useSaasGuideBannerStore}
      useAccount={() => account}
      getOverview={banner.getOverview}
      openExternal={banner.openExternal}
      onInvite={banner.onInvite}
      openAdminConsole={() => void openConsole()}
      t={t}
    />
  );
}

/** The page origin's own storage; none where the page may not use it. */
function pageStorage(): Storage | null {
  try {
    // Merely reading the property can throw in a browser that denies storage to the page, so the
    // access itself has to be inside the try block. A host without the property gives null through
    // the fallback.
    return globalThis.localStorage ?? null;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return null;
  }
}

export interface HomeList {
  store: UseListStore;
  /** The page's one permission attributes cache, read by the menus and headers. */
  permissions: PermissionAttrsCache;
  /** The safe folder's state as the core reports it; unknown while the core cannot answer. */
  safeFolder: UseSafeFolderStore;
  /** The page's quick-access entries, read by the row menus. */
  quickAccess: UseQuickAccessStore;
  /** The page's reveals, shown by the list surface. */
  reveal: UseListRevealStore;
  /** Where an item lives, with the list's location modal (search results ask it); null without the menus. */
  locations: RevealActions | null;
  /** The context menu and the selection bar; null without the frame's executors. */
  menus: ListMenus | null;
  /**
   * The ready surface, created once together with the stores. It holds on to the same instances as
   * the fields above, so a caller acting on store or reveal affects what this element shows.
   */
  element: ReactElement;
}

/**
 * Assembles the list for one page. It first takes over or creates the shared stores, then derives
 * optional features from the bridge calls that exist, and finally builds the element. Features are
 * wired through callbacks that read the account, the store and later constants when they run, so
 * the order of the constants matters only for what is used during the building itself. Call it
 * once per page: it starts the quick-access store and registers the space creation.
 */
export function createHomeList(options: {
  surface: unknown;
  /**
   * Info marks a feature this page does not have, warn a request that failed.
   */
  logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
  isDeviceOffline(): boolean;
  /** The page's signed-in account; without it the list counts as signed out. */
  auth?: Pick<AuthStore, 'useAuthStore'>;
  /** The page's one list store, where the page has made it already; else the list makes its own. */
  store?: UseListStore;
  /** The page's error toast; without one a refusal is only logged. */
  toastError?(text: string): void;
  /** The page's toast, for the outcomes of the list's own operations (the trash clear). */
  toast?: PageToast;
  /** The page's translator, for what the list tells the user outside its components. */
  t?(key: string, values?: Record<string, unknown>): string;
  /** The page's document: the safe folder's state is read again when it shows. */
  doc?: Document;
  /** The page's one permission attributes cache, where the page has made it already. */
  permissions?: PermissionAttrsCache;
  /** The signed-in account's membership level as its cached profile says, where the page has it. */
  membershipLevel?(): string | undefined;
  /** The page's account profiles, where the page has them (the storage page reads the companion program). */
  profiles?: ProfileCache;
  /** The page's companion program calls (the storage page's renew). */
  membership?: MembershipPorts;
  /** The page's quick-access entries, where the page has made them already (and starts them). */
  quickAccess?: UseQuickAccessStore;
  /** The page's reveal store, where the page has made it already. */
  reveal?: UseListRevealStore;
  /** The page's transfer record store, where the page has made it already. */
  transferRecords?: TransferRecordStore;
  /**
   * The list menus' executors, dialogs and reveal navigation of the page's frame; without them a
   * row's menu request opens nothing.
   */
  menus?: {
    executors: ListExecutors;
    dialogs: Pick<DialogService, 'confirm' | 'open'>;
    revealNavigation: Pick<RevealNavigation, 'navigateRevealTarget'>;
    /** Takes a toast of the page away. */
    closeToast(id: string): void;
    /** Marks the agent active for the assistant hand-off. */
    setAgentActive(active: boolean): void;
    /** The page's one list selection, which the agent panel reads as well. */
    selection?: UseListSelectionStore;
    /** The create actions the create menu runs. */
    createActions?: HomeCreateActions;
    /** The wiki-space switch, which the wiki-space menu entries follow. */
    wikiSpaceSwitch: Pick<WikiSpaceSwitch, 'isOn'>;
    /** The window's document tabs, in which the share dialog runs its tab entries. */
    documentTabs?: ShareDocumentTabs;
    /** Hands a local file to the page's upload from its share dialog. */
    shareLocalAfterUpload?(docId: string): Promise<boolean>;
    /** The page's cloud upload of one local list item, which the rows' upload button starts. */
    uploadLocalItem?: LocalTransferDeps['uploadLocalItem'];
  };
}): HomeList | null {
  const bridge = listBridgeOf(options.surface);
  // Without the minimal bridge there is nothing to show, and no store has been created or started
  // at this point.
  if (!bridge) return null;
  const docs = groupOf(options.surface, 'docs');
  // Declared before it may have a value because the tree signal and the store need each other: the
  // signal reads the store's change scope, and the store is given the signal as its notifier. The
  // signal reads the variable only when it fires, by which time the store is set.
  let store: UseListStore | undefined = options.store;
  const refreshTree = createCloudTreeRefreshSignal({
    consumeScope: () => (store as UseListStore).getState().consumeListChangeScope(),
  });
  const reveal = options.reveal ?? createListRevealStore();
  // A store passed in by the page is kept as it is, and none of the settings below reach it. They
  // apply only to a store the list creates for itself.
  store ??= createListStore({
    bridge,
    logger: options.logger,
    // The navigator is a constant defined further down, since it needs the finished store. The
    // arrow postpones the lookup until a move happens; naming goToMoveTarget directly here would
    // fail because it is not initialised yet.
    goToMoveTarget: (folderId, selectIds) => goToMoveTarget(folderId, selectIds),
    // Neutral answers for a list without the page's account wiring: no cached auth, an audience
    // that is not resolved, and one unchanging session generation. Clearing the selection is
    // likewise an empty function here.
    getAuthCache: () => undefined,
    getAudience: () => 'unresolved',
    getAuthSessionGeneration: () => 0,
    isDeviceOffline: options.isDeviceOffline,
    notifyCloudTreeRefresh: refreshTree,
    clearSelection: () => {},
    showsFolderPermissionPage,
  });
  // The single way a refusal reaches the user from the list, shared by the opener, the dialogs and
  // the reveal. A page without an error toast gets a warning in the log, so callers need no check
  // of their own.
  const refuse =
    options.toastError ?? ((text: string) => options.logger.warn({ text }, 'list row open refused'));
  const open = createListItemOpener({
    // Uses the variable and not a captured value, and goes through getState so that the current
    // action is called.
    enterFolder: (item) => store?.getState().enterFolder(item.id, item.name),
    docs,
    addons: groupOf(options.surface, 'addons'),
    logger: options.logger,
    refuse,
    t: options.t ?? ((key) => key),
  });
  // The capability test used throughout: the function if the group has it, otherwise undefined.
  // The result is detached from its group, so it is called without this. It reflects the moment of
  // the lookup, which is why some callers look it up once while building and others again on each
  // use.
  const fn = (group: Group | undefined, name: string) =>
    typeof group?.[name] === 'function' ? (group[name] as (...args: unknown[]) => unknown) : undefined;
  const list = groupOf(options.surface, 'list');
  // An optional request. When it exists its answers go through one cache for the page, so the rows
  // share what has been read; the file owner's company below is handled in the same way.
  const miniProfile = fn(list, 'getOwnerMiniProfile');
  // Without the core request the people labels offer no profile.
  const loadOwnerMiniProfile = miniProfile
    ? createOwnerMiniProfileCache(async (request) => miniProfile(request))
    : null;
  const ownerCorp = fn(list, 'getFileOwnerCorp');
  const loadFileOwnerCorp = ownerCorp
    ? createFileOwnerCorpCache(async (request) => ownerCorp(request))
    : null;
  // The page's own cache is preferred so that menus, headers and other parts of the page see the
  // same attributes. A second cache could keep an old permission after the first has been updated.
  const permissions = options.permissions ?? createPagePermissionAttrsCache(list, options.logger);
  // A crumb's route moves this page's list to the cloud location; this page is the home page already.
  const route = (tab: 'cloud' | 'shared', folderId: string) =>
    void store?.getState().navigateToLocation({ kind: 'cloud', tab, folderId, breadcrumb: [] });
  const createMenu = options.menus?.createActions
    ? createPageCreateMenu(options.menus.createActions)
    : undefined;
  function createPageCreateMenu(actions: HomeCreateActions) {
    const docsGroup = groupOf(options.surface, 'docs');
    const addons = groupOf(options.surface, 'addons');
    return createNavCreateMenuPort({
      // Evaluated when the menu asks, so it sees the account of that moment. The hydrated flag is
      // passed on separately because a signed-out state read before hydration is not yet a
      // reliable answer; without an auth store the account counts as signed out and not hydrated.
      policy: () => {
        const state = options.auth?.useAuthStore.getState() as
          | { auth: { loggedIn: boolean; loginType?: number; uidSource?: number }; hydrated?: boolean }
          | undefined;
        return readPageCreatePolicy(
          fn(docsGroup, 'resolveCreateExperiencePolicy'),
          state?.auth ?? { loggedIn: false },
          state?.hydrated === true,
        );
      },
      runAction: (action) => runCreateMenuAction(action, actions.handlers),
      // No upload menu is built: its upload runs at once, and tells the user it cannot start.
      openUploadMenu: () => void runCreateMenuAction({ kind: 'upload' }, actions.handlers),
      // A page without the add-ons call answers with an empty successful list, so the create menu
      // still opens and simply has no add-on entries.
      listInstalled: async () => fn(addons, 'listInstalled')?.() ?? { ok: true, addons: [] },
      toastError: refuse,
      t: options.t ?? ((key) => key),
      logger: options.logger,
    });
  }
  // The stand-by store has one fixed, signed-out state. It lets the rest of the code subscribe and
  // read without asking whether the page has accounts.
  const accounts: ListHeaderAuth =
    options.auth?.useAuthStore ?? createStore(() => ({ auth: { loggedIn: false } }));
  /**
   * The enterprise directory picker of a space's create dialog, for an enterprise account whose
   * page can query its directory; anyone else creates the space alone.
   */
  function directoryMemberPicker(scene: 'wiki' | 'default', automationBase: string) {
    const queryDirectory = fn(list, 'queryEnterpriseDirectory');
    const dialogs = options.menus?.dialogs;
    // Read through a function on each use. The account may change between building the list and
    // confirming a dialog, and a copy taken here would go on naming the earlier user.
    const auth = () => accounts.getState().auth as { uid?: string; uidSource?: unknown; corpId?: string };
    // Returning undefined tells the create dialog to offer no member choice. The account is tested
    // when the picker is asked for, so signing in to an enterprise account later is noticed.
    if (!queryDirectory || !dialogs || auth().uidSource !== SAAS_UID_SOURCE) return undefined;
    const t = options.t ?? ((key: string) => key);
    return {
      // The scene selects the selection policy: "wiki" uses the wiki space policy and anything
      // else the folder member policy. Members already chosen are passed along so the picker can
      // take them into account.
      pick: (existing: readonly Pick<EnterpriseDirectoryEntry, 'kind' | 'id'>[]) =>
        openEnterpriseDirectoryPicker({
          dialogs,
          title: t('选择成员'),
          automationId: `${automationBase}.dialog`,
          closeAutomationId: `${automationBase}.close`,
          targetId: 'spaces',
          scene,
          policy: scene === 'wiki' ? wikiSpaceDirectoryPolicy : folderMemberDirectoryPolicy,
          existing,
          query: async (request) => queryDirectory(request),
          toastError: refuse,
          // The failure text depends on whether the device is offline at the time of the failure,
          // so the key is adapted first and then translated.
          failureText: (key) => t(deviceAwareFailureKey(key, options.isDeviceOffline)),
          t,
          logger: options.logger,
        }),
      account: () => ({ uid: String(auth().uid ?? ''), corpId: String(auth().corpId ?? '') }),
    };
  }
  const createSharedSpace = fn(list, 'createSharedSpace');
  // Needs the bridge call, the frame with its dialogs, and a toast. If one is missing the value is
  // undefined and both the header port and the space entry do without it.
  const sharedSpaceCreate =
    createSharedSpace && options.menus && options.toast
      ? createSharedSpaceCreatePort({
          list: {
            createSharedSpace: async (input) => createSharedSpace(input),
            getSharedSpaceCreatableConfig: async () => fn(list, 'getSharedSpaceCreatableConfig')?.(),
          },
          dialogs: options.menus.dialogs,
          toast: options.toast,
          account: () => accounts.getState().auth,
          // Asked anew for each dialog, so the picker matches the account that is signed in then.
          memberPicker: () => directoryMemberPicker('default', 'home.shared-space.member-selector'),
          t: options.t ?? ((key) => key),
          logger: options.logger,
        })
      : undefined;
  const docsGroup = groupOf(options.surface, 'docs');
  // Without a store of its own the dialog shows the page's one, whose root the page's uploads refresh.
  const transferRecords = options.transferRecords;
  // Copying the dialogs into a constant lets TypeScript keep them known as present inside the
  // callbacks further down; a check on options.menus would not carry over into a function that
  // runs later.
  const recordDialogs = options.menus?.dialogs;
  const queryFolderDirectory = fn(list, 'queryEnterpriseDirectory');
  // A personal folder that took its first members is a collaboration folder: the lists catch up.
  const folderUpgradeDeps = () => ({
    list: (store as UseListStore).getState(),
    // Asks the remote side for the cloud content under one parent. If the call is absent it
    // resolves to undefined, so the remaining catch-up steps are not stopped.
    syncCloudFolder: async (parentId: string) =>
      fn(groupOf(options.surface, 'remote'), 'sync')?.({ source: 'cloud', parentId }),
    refreshCloudTree: (parentIds: string[]) => refreshTree(parentIds),
  });
  const setFolderCollaborators = fn(list, 'setFolderCollaborators');
  // Four parts are needed: the directory to choose from, the call that stores the members, the
  // dialogs and a toast. With a part missing the header gets no add-member entry.
  const folderAddMember =
    queryFolderDirectory && setFolderCollaborators && options.menus && options.toast
      ? createEnterpriseFolderAddMember({
          dialogs: options.menus.dialogs,
          query: async (request) => queryFolderDirectory(request),
          setFolderCollaborators: async (input) => setFolderCollaborators(input),
          currentAuth: () => {
            const auth = accounts.getState().auth as {
              uid?: unknown;
              uidSource?: unknown;
              corpId?: unknown;
            };
            // Null stands for "not an enterprise account" and also covers a uid that is not a
            // string. The company id is turned into a string because the state may hold another
            // type or none.
            return auth.uidSource === SAAS_UID_SOURCE && typeof auth.uid === 'string'
              ? { uid: auth.uid, uidSource: SAAS_UID_SOURCE, corpId: String(auth.corpId ?? '') }
              : null;
          },
          // The first members change the kind of the folder, so the lists are reconciled after the
          // members were stored. The dependencies are built at that moment and thus hold the
          // current list state.
          refreshList: (folderId) => reconcilePersonalFolderUpgrade(folderId, folderUpgradeDeps()),
          toast: (text, toastOptions) => options.toast?.(text, toastOptions),
          failureText: (key) =>
            (options.t ?? ((k: string) => k))(deviceAwareFailureKey(key, options.isDeviceOffline)),
          t: options.t ?? ((key) => key),
          logger: options.logger,
        })
      : undefined;
  const getPrivateMembers = fn(docsGroup, 'getPrivateMembers');
  const getFolderAnnouncement = fn(docsGroup, 'getFolderAnnouncement');
  const openAnnouncementLink = fn(groupOf(options.surface, 'app'), 'openExternal');
  const getAuthGroupMembers = fn(list, 'getAuthGroupMembers');
  const searchGildoCollaborators = fn(list, 'searchGildoCollaborators');
  const getCollabInviteQr = fn(list, 'getCollabInviteQr');
  const infoDialogs = options.menus?.dialogs;
  const getCollabFolderMembers = fn(list, 'getCollabFolderMembers');
  // Defined only when the directory, the collaborator call, the members call, the dialogs and a
  // toast are all present. The calls for announcements, group members, search and invitation codes
  // are optional and add single parts to the panel.
  const openFolderInfo =
    queryFolderDirectory &&
    setFolderCollaborators &&
    getPrivateMembers &&
    infoDialogs &&
    options.toast &&
    store
      ? (folder: ListItem) => {
          const auth = accounts.getState().auth as {
            uid?: unknown;
            uidSource?: unknown;
            corpId?: unknown;
            loginType?: unknown;
          };
          // Without a known user the panel cannot tell the viewer's own role, so the click is
          // dropped.
          if (typeof auth.uid !== 'string') return;
          // An enterprise account's folders have their members in the directory; anyone else's
          // collaboration folder lists its own, and a plain folder shows no members.
          const enterprise = auth.uidSource === SAAS_UID_SOURCE;
          // Picks the source of the members. An enterprise account reads getPrivateMembers with
          // the bare id. Another account with collaborationFlag 1 reads getCollabFolderMembers
          // with an object, so folder "f1" is asked as folderId "f1". A personal folder without
          // that flag gets null, and the panel then has no member section.
          const readMembers = enterprise
            ? async (folderId: string) => getPrivateMembers(folderId)
            : getCollabFolderMembers && folder.collaborationFlag === 1
              ? async (folderId: string) => getCollabFolderMembers({ folderId })
              : null;
          const t = options.t ?? ((key: string) => key);
          const state = store.getState();
          // Values of an unexpected type are replaced by 0 or an empty string, so the panel
          // receives a complete user in each case.
          const user = {
            uid: auth.uid,
            uidSource: typeof auth.uidSource === 'number' ? auth.uidSource : 0,
            loginType: typeof auth.loginType === 'number' ? auth.loginType : 0,
            corpId: String(auth.corpId ?? ''),
          };
          void openFolderInfoPanel({
            dialogs: infoDialogs,
            t,
            info: {
              title: folder.name,
              location: formatFolderInfoLocation(state.breadcrumb, t, folder.id, {
                inSharedTree: state.tab === 'shared',
              }),
              ownerName: folder.ownerName ?? '',
              ...(folder.updatedAt ? { updatedAt: folder.updatedAt } : {}),
              ...(folder.accessedAt ? { accessedAt: folder.accessedAt } : {}),
              ...(typeof folder.createdAt === 'number' ? { createdAt: folder.createdAt } : {}),
            },
            members: readMembers
              ? {
                  folderId: folder.id,
                  user: { uid: auth.uid, corpId: String(auth.corpId ?? '') },
                  getPrivateMembers: readMembers,
                  ...(enterprise
                    ? {
                        // Passed for enterprise accounts only. Other accounts have no directory
                        // here, although the call itself exists on the bridge.
                        queryEnterpriseDirectory: async (
                          request: Parameters<typeof queryFolderDirectory>[0],
                        ) => queryFolderDirectory(request),
                      }
                    : {}),
                  setFolderCollaborators: async (input) => setFolderCollaborators(input),
                  confirm: (title, message) => infoDialogs.confirm({ title, message }),
                  toastError: (text) => options.toast?.(text, { kind: 'error' }),
                  // The core changes roles only in a collaboration folder.
                  manageRoles: folder.collaborationFlag === 1,
                  ...(folder.collaborationFlag === 1
                    ? {}
                    : {
                        // Only for a folder that is not a collaboration folder yet, since gaining
                        // members turns it into one and the lists must follow. A failed refresh is
                        // logged and does not undo or hide the members that were added.
                        onMembersAdded: () =>
                          void reconcilePersonalFolderUpgrade(folder.id, folderUpgradeDeps()).catch(
                            (error: unknown) =>
                              options.logger.warn(
                                { error: String(error) },
                                'list not refreshed after members joined',
                              ),
                          ),
                      }),
                  ...(getAuthGroupMembers && searchGildoCollaborators && getCollabInviteQr
                    ? {
                        addMember: {
                          folderId: folder.id,
                          user,
                          queryEnterpriseDirectory: async (request) => queryFolderDirectory(request),
                          getAuthGroupMembers: async (input) => getAuthGroupMembers(input),
                          searchGildoCollaborators: async (input) => searchGildoCollaborators(input),
                          getCollabInviteQr: async (input) => getCollabInviteQr(input),
                          toastError: (text) => options.toast?.(text, { kind: 'error' }),
                          failureText: (key) => t(deviceAwareFailureKey(key, options.isDeviceOffline)),
                          t,
                          logger: options.logger,
                        },
                      }
                    : {}),
                  // headerPorts is declared after this function. That works because the report is
                  // sent from the open panel, long after the list has been built.
                  report: (fields) =>
                    headerPorts.reportLegacyListEvent(fields, {
                      location: currentLegacyListLocation(store.getState()),
                      injectVer7: false,
                    }),
                  t,
                  logger: options.logger,
                }
              : undefined,
            ...(getFolderAnnouncement && openAnnouncementLink
              ? {
                  announcement: {
                    // The announcement needs both calls, one to read it and one to open the links
                    // in it, and is left out when either is missing.
                    getFolderAnnouncement: async (folderId: string) => getFolderAnnouncement(folderId),
                    openExternal: (url: string) => openAnnouncementLink(url),
                  },
                }
              : {}),
          });
        }
      : undefined;
  const sharingUpgrade = createSharingUpgradePort({
    surface: options.surface,
    logger: options.logger,
    toastError: (text) => options.toast?.(text, { kind: 'error' }),
    t: options.t ?? ((key) => key),
  });
  // Collects what the header's buttons can do. An entry whose requirements are not met is omitted
  // and not set to undefined, so the header can decide by presence. The menu and the transfer
  // reveal named in the callbacks are defined later and are read only on a click.
  const headerPorts = createListHeaderPorts({
    surface: options.surface,
    logger: options.logger,
    ...(recordDialogs && docsGroup?.queryTransferRecords
      ? {
          openTransferRecords: {
            available: true,
            // transferReveal is read when the dialog is opened. By then it holds the final value,
            // either the reveal function or null, and null leaves the reveal action out of the
            // dialog.
            run: () =>
              openTransferRecordDialog({
                ...(transferRecords ? { store: transferRecords } : {}),
                dialogs: recordDialogs,
                t: options.t ?? ((key) => key),
                toastError: refuse,
                ...(transferReveal ? { reveal: transferReveal } : {}),
              }),
          },
        }
      : {}),
    ...(createMenu ? { createMenu } : {}),
    ...(options.menus && options.toast
      ? {
          // The folder the list shows, as its page's more button names it.
          openFolderMenu: (folder: ListItem, at: { x: number; y: number; trigger: Element }) =>
            openMenu({ id: folder.id, item: folder, ...at, selectedIds: [folder.id] }, 'folder-page-more'),
        }
      : {}),
    ...(sharedSpaceCreate ? { openSharedSpaceCreateModal: sharedSpaceCreate } : {}),
    ...(folderAddMember ? { requestEnterpriseFolderAddMember: folderAddMember } : {}),
    ...(openFolderInfo ? { openFolderInfo } : {}),
  });
  // Created after the list store because it is given that store. The document is passed only when
  // the page has one, which leaves the reread on showing the page out otherwise.
  const useSafeFolderStore = createSafeFolderStore({
    bridge: groupOf(options.surface, 'safeFolder') as SafeFolderBridge | undefined,
    list: store,
    logger: options.logger,
    ...(options.doc ? { doc: options.doc } : {}),
  });
  const safeFolder = useSafeFolderStore;
  // A function and not a value, so the rows see the current state; before the core has answered it
  // returns the unknown state as it is.
  const safeFolderState = () => safeFolder.getState().state;
  // Completes the loop with the list store: the store calls this navigator through the arrow given
  // at its creation, and the navigator moves that same store and marks the moved items through
  // reveal.
  const goToMoveTarget = createMoveTargetNavigator({
    list: store,
    reveal,
    toastError: refuse,
    t: options.t ?? ((key) => key),
  });
  // The page's own store is reused when it exists. The start call that follows is made in both
  // cases and relies on the store to ignore a repeated start.
  const quickAccess = options.quickAccess ?? createQuickAccessStore({ bridge });
  // Once per page; before sign-in the first read fails quietly and the first list change reads again.
  quickAccess.getState().ensureQuickAccessStoreStarted();
  const cloudRootShortcuts = createCloudRootShortcuts({
    // Asks for the direct content of the cloud root, with parent "/" and source "cloud",
    // regardless of the folder the list shows. The query is built from the current list state on
    // each call, and the time is added for the engine's form of the query.
    queryCloudRoot: async () =>
      fn(
        list,
        'query',
      )?.(toEngineListQuery(store.getState().buildTreeQuery({ source: 'cloud', parentId: '/' }), Date.now())),
    logger: options.logger,
  });
  const menuEntries = createRowMenuEntries({
    cloudRootShortcuts,
    list: store,
    permissions,
    quickAccess,
    // The menu entries differ by account kind, so the source is read whenever they are built and
    // not once here.
    authUidSource: () => accounts.getState().auth.uidSource,
    isDeviceOffline: options.isDeviceOffline,
    logger: options.logger,
  });
  const bannerDialogs = options.menus?.dialogs;
  // Made even without dialogs or a toast; then just the invitation part is missing and its button
  // logs instead.
  const banner = createGuideBannerParts(
    options.surface,
    options.logger,
    bannerDialogs && options.toast
      ? {
          dialogs: bannerDialogs,
          toast: options.toast,
          t: options.t ?? ((key: string) => key),
          inviterNick: () => (accounts.getState().auth as { nick?: string }).nick,
        }
      : undefined,
  );
  const wikiSpace = groupOf(options.surface, 'wikiSpace');
  const tabsGroup = groupOf(options.surface, 'tabs');
  const createFromTemplate = fn(wikiSpace, 'createFromTemplate');
  const openUrl = fn(tabsGroup, 'openUrl');
  // The result says whether a request to open was made, not whether the tab appeared. False means
  // that this page has no such call. A failure that comes later is only logged, because the caller
  // has already received true.
  const openSpaceTab = (url: string, title: string, perf?: OpenPerfHint): boolean => {
    if (!openUrl) {
      options.logger.info({}, 'space open not available on this page');
      return false;
    }
    void Promise.resolve(openUrl(url, title, perf)).catch((error: unknown) =>
      options.logger.warn({ error: String(error) }, 'space tab did not open'),
    );
    return true;
  };
  // Offered only when a space can be both created from a template and opened afterwards.
  // Dismissing and reading the guide are looser: the first answers with undefined if the call is
  // missing, the second is left out altogether.
  const quickCreate =
    createFromTemplate && openUrl && options.toast
      ? createSpaceQuickCreateGuide({
          wikiSpace: {
            dismissQuickCreate: async () => fn(wikiSpace, 'dismissQuickCreate')?.(),
            ...(fn(wikiSpace, 'getQuickCreateGuide')
              ? { getQuickCreateGuide: async () => fn(wikiSpace, 'getQuickCreateGuide')?.() }
              : {}),
            createFromTemplate: async (request) => createFromTemplate(request),
          },
          openTab: openSpaceTab,
          // After a space is created the list is synced from the remote side, so that the new
          // space becomes part of it.
          syncRemote: () => (store as UseListStore).getState().syncRemote(),
          accountKey: () => String(accounts.getState().auth.uid ?? ''),
          toast: options.toast,
          t: options.t ?? ((key) => key),
          logger: options.logger,
        })
      : null;
  // The function is declared further down and is hoisted, but it runs here. The wiki space group
  // and openUrl it checks must therefore be set above this line.
  const wikiSpaceCreate = createWikiSpaceCreateEntry();
  // An enterprise account's space is a shared folder; anyone else's is a wiki space.
  options.menus?.createActions?.setSpaceCreate(
    sharedSpaceCreate || wikiSpaceCreate
      ? () => {
          // Read on each click, so the right dialog opens after the account has changed. An
          // enterprise account without the shared-space port does not get the wiki dialog instead,
          // nor the other way round; the click is logged.
          const enterprise =
            (accounts.getState().auth as { uidSource?: unknown }).uidSource === SAAS_UID_SOURCE;
          if (enterprise && sharedSpaceCreate) void sharedSpaceCreate.run();
          else if (!enterprise && wikiSpaceCreate) wikiSpaceCreate.open();
          else options.logger.info({ enterprise }, 'space create dialog not available');
        }
      : null,
  );
  const repairStatus = fn(groupOf(options.surface, 'docs'), 'getCloudStoreRecoveryStatus');
  const repairReveal = fn(groupOf(options.surface, 'docs'), 'revealCloudStoreRecovery');
  const appOpenExternal = fn(groupOf(options.surface, 'app'), 'openExternal');
  // Both calls are required, because a notice about a recovery would be of little use without the
  // call that shows the recovered data.
  const storeRepair: StoreRepairNoticeDeps | null =
    repairStatus && repairReveal
      ? {
          docs: {
            getCloudStoreRecoveryStatus: async () => repairStatus(),
            revealCloudStoreRecovery: async (recoveryId) => repairReveal(recoveryId),
          },
          // The toast is looked up when used and may be absent, so the notice works on a page
          // without one and only its messages are lost.
          toast: (text, toastOptions) => options.toast?.(text, toastOptions),
          t: options.t ?? ((key) => key),
          logger: options.logger,
        }
      : null;
  const recoveryRead = fn(groupOf(options.surface, 'docs'), 'getLegacyOfflineRecoveryNotice');
  const listChanged = fn(groupOf(options.surface, 'list'), 'onChanged');
  // Needs the read and the list's change event, since the notice is read again when the list
  // changes.
  const legacyRecovery: LegacyRecoveryNoticeDeps | null =
    recoveryRead && listChanged
      ? {
          read: async () => recoveryRead(),
          onListChanged: (listener) => {
            // The listener must get a function for its clean-up. If the bridge returns something
            // else, an empty function takes its place so that unmounting does not fail.
            const off = listChanged(listener);
            return typeof off === 'function' ? (off as () => void) : () => {};
          },
          t: options.t ?? ((key) => key),
          logger: options.logger,
        }
      : null;
  const safeFolderTip: SafeFolderTipDeps | null = options.menus
    ? {
        safeFolder,
        bridge: groupOf(options.surface, 'safeFolder') as SafeFolderTipDeps['bridge'],
        dialogs: options.menus.dialogs,
        // The cached profile's level goes first and the level of the sign-in state second; the
        // star actions further down use the same order.
        membershipLevel: () =>
          options.membershipLevel?.() ?? (accounts.getState().auth as { vipLevel?: string }).vipLevel,
        // The page that asked for the membership appears both in the reason and in the report
        // fields: the page "x" gives the reason "safe-folder-x" and apprec1 "x".
        openMembership: (page) =>
          void options.menus?.executors.alerts.startMembershipPayment({
            reason: `safe-folder-${page}`,
            aid: { prefix: 'zelmoapp', position: 'list', feature: 'safefolder', apprec1: page },
          }),
        t: options.t ?? ((key) => key),
        logger: options.logger,
      }
    : null;
  const smartSheetCreator = createSmartSheetCreatorEntry();
  /** Opens the smart-sheet AI creator, one at a time, where the page can create and open sheets. */
  function createSmartSheetCreatorEntry() {
    const createOnline = fn(docs, 'createOnline');
    const getOverview = fn(groupOf(options.surface, 'aiPoints'), 'getOverview');
    const toast = options.toast;
    const dialogs = options.menus?.dialogs;
    // All four requirements are tested before the opener is returned. A null result removes the
    // entry from the smart-sheet tab, so the user does not meet a button that can do nothing.
    if (!createOnline || !openUrl || !toast || !dialogs) return null;
    let opened = false;
    return () => {
      // The flag is set before the dialog is opened, so a second click in the same moment is
      // ignored as well.
      if (opened) return;
      opened = true;
      const { closed } = openSmartSheetCreator({
        createOnline: async (request) => createOnline(request),
        open: (url, title) => openSpaceTab(url, title),
        ...(getOverview ? { getAiPointsOverview: async () => getOverview() } : {}),
        toast: (text, toastOptions) => toast(text, toastOptions),
        // Starts the sign-in without waiting for it. A missing call gives undefined and passes
        // quietly, and a rejected one goes to the shared error handler, so the dialog is not
        // affected.
        login: () =>
          void Promise.resolve(fn(groupOf(options.surface, 'auth'), 'login')?.()).catch(
            onUnexpectedError(options.logger, 'login_request_failed'),
          ),
        dialogs,
        t: options.t ?? ((key) => key),
        logger: options.logger,
      });
      // The flag is released however the creator ends; releasing it only on success would block
      // the entry after one failure until the page is loaded again.
      void closed.finally(() => {
        opened = false;
      });
    };
  }
  /** The spaces tab's create dialog, where the page's bridge, dialogs and toasts allow it. */
  function createWikiSpaceCreateEntry() {
    const createOnline = fn(docs, 'createOnline');
    const uploadCover = fn(wikiSpace, 'uploadCover');
    const getCreatePermission = fn(wikiSpace, 'getCreatePermission');
    const toast = options.toast;
    const dialogs = options.menus?.dialogs;
    // The cover upload and the permission read belong to the requirements too: the host component
    // asks for the permission before it shows the entry, and the dialog uploads the cover.
    if (!createOnline || !uploadCover || !getCreatePermission || !openUrl || !toast || !dialogs) return null;
    let opened = false;
    return {
      getCreatePermission: async () => getCreatePermission(),
      open() {
        // One dialog at a time: a second click while one is up does nothing.
        if (opened) return;
        opened = true;
        // Determined for each opening and not while building. For an account without a directory
        // it is undefined, and the key is then left out, so the dialog creates the space without a
        // member choice.
        const members = directoryMemberPicker('wiki', 'home.wiki-space.member-selector');
        const { closed } = openWikiSpaceCreateDialog({
          createOnline: async (request) => createOnline(request),
          open: openSpaceTab,
          wikiSpace: { uploadCover: async (cover) => uploadCover(cover) },
          toast: (text, toastOptions) => toast(text, toastOptions),
          login: () =>
            void Promise.resolve(fn(groupOf(options.surface, 'auth'), 'login')?.()).catch(
              onUnexpectedError(options.logger, 'login_request_failed'),
            ),
          dialogs,
          ...(members ? { members } : {}),
          t: options.t ?? ((key) => key),
          logger: options.logger,
        });
        // The order of this chain matters. The list is synced only when the dialog closed with
        // exactly true, a failure of the dialog or of the sync is logged, and finally comes last
        // so that the flag is released after either outcome. The flag therefore stays set while
        // the sync is still running.
        void closed
          .then((created) => {
            // The new space belongs on the spaces tab the user created it from.
            if (created === true)
              return (store as UseListStore).getState().syncRemote({ refreshMode: 'always' });
          })
          .catch((error: unknown) => options.logger.warn({ error: String(error) }, 'spaces list not synced'))
          .finally(() => {
            opened = false;
          });
      },
    };
  }
  const trashClearCall = fn(list, 'trashClear');
  // Clearing the trash needs a way to tell the result, so without a toast the surface gets no
  // clear action even if the bridge has the call.
  const trashClear =
    trashClearCall && options.toast
      ? createTrashClearFlow({
          clear: async (request) => trashClearCall(request),
          toast: options.toast,
          // Read through a function, so the flow can compare the account at different moments and
          // not just know the one present at the start.
          accountKey: () => String(accounts.getState().auth.uid ?? ''),
          t: options.t ?? ((key) => key),
          logger: options.logger,
        })
      : undefined;
  const translate = options.t ?? ((key: string) => key);
  const appGroup = groupOf(options.surface, 'app');
  const deviceInfo = fn(appGroup, 'getDeviceInfo');
  // Undefined when the bridge lacks the call, so the heading receives no function at all instead
  // of one that answers with nothing.
  const getDeviceInfo = deviceInfo ? async () => deviceInfo() : undefined;
  const zeduRaz = pageZeduRazBridge(createQuorvaneView(options.surface));
  // One object for both the services and the operations, so they work on the same bridge, report
  // through the same refusal and agree on whether the device is offline.
  const syncDriveDeps = {
    bridge: zeduRaz,
    toastError: refuse,
    isOffline: () => options.isDeviceOffline(),
  };
  const openSettings = fn(groupOf(options.surface, 'settings'), 'open');
  const openLocalFromDisk = fn(groupOf(options.surface, 'docs'), 'openLocalFromDisk');
  const myDevice = {
    services: createSyncDriveServices(syncDriveDeps),
    operations: createZeduRazPageOperations(syncDriveDeps),
    // A hook, to be called only inside a component. MyDeviceHostView is the place that does so.
    useStatus: () => useZeduRazStatus(zeduRaz),
    onEngineEvent: zeduRaz.subscribe.onEvent,
    // Combines the name and the id of this computer so the view can recognise it among the
    // devices. Without the call the name is derived from undefined, and the id is left out unless
    // it is a string.
    localDevice: async () => {
      const answer = deviceInfo ? await deviceInfo() : undefined;
      const id = (answer as { deviceId?: unknown } | undefined)?.deviceId;
      return { deviceName: deviceNameOf(answer), ...(typeof id === 'string' ? { deviceId: id } : {}) };
    },
    openSettings: (pane: string) => void openSettings?.(pane),
    // Files of the device view take the same path as list rows and count as opened by their title.
    openEntry: (item: ListItem) => open(item, 'title'),
    ...(options.toast ? { toast: options.toast } : {}),
    t: translate,
  };
  const capability = fn(list, 'getEnterpriseSharingUpgradeCapability');
  // Registers the capability read with the permission module. Without the bridge call nothing is
  // registered, and that module keeps the state it had.
  if (capability) connectEnterpriseSharingUpgradeCapability(async () => capability());
  const pageOps = isRecordGroup(list?.permissionPage);
  const writeClipboard = fn(appGroup, 'writeClipboard');
  // The page needs its two operations, load and submit, as well as the clipboard and a toast. If
  // one is missing this is null, and ListOrPermissionPage keeps showing the rows of a refused
  // folder.
  const permissionPage =
    pageOps &&
    typeof pageOps.load === 'function' &&
    typeof pageOps.submit === 'function' &&
    writeClipboard &&
    options.toast
      ? {
          bridge: pageOps as unknown as FolderPermissionBridge,
          writeClipboard: async (text: string) => writeClipboard(text),
          toast: options.toast,
          t: translate,
        }
      : null;
  // Filled by the element's ref once the column is mounted. The menus are built earlier, so they
  // receive functions that read it later and must accept null until then.
  const columnRef: { current: HTMLDivElement | null } = { current: null };
  // Copies the four edges into a plain object, so the result does not depend on the browser's
  // rectangle type. An element that is not there gives null, not a rectangle of zeros.
  const rectOf = (element: Element | null | undefined) => {
    const rect = element?.getBoundingClientRect();
    return rect ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } : null;
  };
  // Shared by the menu's reveal and the transfer records' reveal, so there is one location modal
  // on the page whichever of them asked for it.
  const revealModal = createRevealLocationModalStore();
  // The same guard goes to the card list, which drags, and to the open handler, which asks
  // refusesClicks. With two separate guards the click that ends a drag could open the card just
  // moved.
  const quickAccessReorderGuard = createReorderClickGuard();
  // A transfer record's place in the list: the core's answer decides between a toast, the folder
  // itself and the location modal.
  const revealQuery = fn(list, 'queryRevealLocation');
  const transferRevealActions =
    options.menus && revealQuery && store
      ? createRevealActions({
          list: { queryRevealLocation: async (request) => revealQuery(request) },
          // The current tab, folder and search are read for each reveal, because the best way to
          // show an item depends on what the list shows at that time.
          view: () => {
            const state = (store as UseListStore).getState();
            return { tab: state.tab, folderId: state.folderId, search: state.search };
          },
          navigation: options.menus.revealNavigation,
          modal: revealModal,
          toastError: refuse,
          logger: options.logger,
        })
      : null;
  // Null when the page cannot reveal, so the records dialog then offers no such action.
  const transferReveal = transferRevealActions
    ? (answer: Record<string, unknown>, item: TransferRecordItem): boolean => {
        const state = (store as UseListStore).getState();
        // The answer comes from the core with an unknown shape. Only an ok of true counts as
        // success, and the two optional parts are passed on only when they are objects. An item
        // kind other than "folder" is handled as a file.
        const decision = resolveTransferRevealDecision(
          {
            ok: answer.ok === true,
            ...(isRecordGroup(answer.revealResult)
              ? { reveal: answer.revealResult as unknown as TransferRevealResult['reveal'] }
              : {}),
            ...(isRecordGroup(answer.revealSubject)
              ? { subject: answer.revealSubject as TransferRevealResult['subject'] }
              : {}),
          },
          {
            t: translate,
            currentFolderId: state.folderId,
            currentTab: state.tab,
            itemKind: item.kind === 'folder' ? 'folder' : 'file',
          },
        );
        transferRevealActions.applyTransferRevealDecision(decision, translate);
        // Tells the dialog whether the list moved or a modal opened. A decision of kind "toast"
        // leaves the user where they were and returns false.
        return decision.kind !== 'toast';
      }
    : null;
  // The versions and operation record panels, drawn once the menus that open them are built.
  let versionPanels: ReactElement | null = null;
  // Building the menus also assigns versionPanels, so this has to run before the element is put
  // together at the end.
  const menus = options.menus && options.toast ? createPageListMenus(options.menus, options.toast) : null;
  // The quick actions borrow the menus' assistant action and therefore exist only together with
  // the menus.
  const quickActions = menus && options.toast ? rowQuickActions(menus, options.toast) : undefined;
  /** The rows' quick actions: the menu's assistant hand-off, the search menu's link copy, the upload. */
  function rowQuickActions(listMenus: ListMenus, toast: PageToast): DocRowQuickActionPorts {
    const app = groupOf(options.surface, 'app');
    const transfers = createLocalTransfers({
      docs: {
        // These calls are looked up on each use, and a missing one resolves to undefined, which
        // the transfer code receives as the answer.
        localFileMove: async (request) => fn(docs, 'localFileMove')?.(request),
        localFileCopy: async (request) => fn(docs, 'localFileCopy')?.(request),
      },
      list: { remove: async (input) => fn(list, 'remove')?.(input) },
      login: () =>
        void Promise.resolve(fn(groupOf(options.surface, 'auth'), 'login')?.()).catch(
          onUnexpectedError(options.logger, 'login_request_failed'),
        ),
      uploadLocalItem: async (item, uploadOptions) => {
        // Read from the frame at the time of the upload. If the frame has no upload the user is
        // told that it failed and the log says why, so the button does not appear to do nothing.
        const upload = options.menus?.uploadLocalItem;
        if (!upload) {
          options.logger.info({}, 'local upload not available on this page');
          toast(translate('上传失败'), { kind: 'error' });
          return;
        }
        await upload(item, uploadOptions);
      },
      toast: (text, toastOptions) => toast(text, toastOptions),
      logger: options.logger,
    });
    return {
      authUidSource: () => accounts.getState().auth.uidSource,
      loggedIn: () => accounts.getState().auth.loggedIn === true,
      askAi: (items) => listMenus.executors.aiAssistant?.(items),
      copyLink: (item) =>
        copyDocLink(item, {
          writeClipboard: async (text) => {
            const write = fn(app, 'writeClipboard');
            // Only an explicit false from the bridge means failure; an answer of undefined counts
            // as written. A page without the call reports false, so no success is claimed for a
            // copy that was not made.
            return write ? (await write(text)) !== false : false;
          },
          toast: (text, toastOptions) => toast(text, toastOptions),
          t: translate,
        }),
      executeLocalUploadCloud: (input) => transfers.executeLocalUploadCloud(input),
      // Prepares the core for opening a document the pointer rests on. Folders and local files are
      // passed over, and so is the whole step when the bridge has no prewarmOpen.
      pointerRest: (item) => {
        const warm = fn(docs, 'prewarmOpen');
        if (!warm || item.isFolder || item.isLocal) return;
        // The request is scheduled and not sent at once, so pointerLeave can cancel it when the
        // pointer merely passes over the row. A failed request goes to the error handler and does
        // not keep the row from opening later.
        scheduleDocRowPointerPrewarm(item, () => {
          void Promise.resolve(warm({ id: item.id })).catch(
            onUnexpectedError(options.logger, 'doc_prewarm_failed'),
          );
        });
      },
      pointerLeave: cancelDocRowPointerPrewarm,
    };
  }
  /** The capacity clean-up and the offline cache items, where the page's bridge has their calls. */
  function storageCacheExecutors(frame: NonNullable<typeof options.menus>, toast: PageToast) {
    // The returned object is spread into the menus' executors. An action whose bridge calls are
    // missing gets no key at all, which leaves the decision about its menu item to the presence of
    // the executor.
    const storage = groupOf(options.surface, 'storage');
    const detail = fn(storage, 'docSizeDetail');
    const clear = fn(storage, 'clearDocSize');
    const start = fn(list, 'offlineCacheStart');
    const release = fn(list, 'offlineCacheRelease');
    const syncStorage = fn(list, 'remoteSyncStorage');
    const usageDetail = fn(storage, 'usageDetail');
    const listStore = store as UseListStore;
    // The service counts a clean-up late: the storage list and its figures are read again after it.
    const reconciler = syncStorage
      ? createStorageListReconciler({
          // Gives the reconciler the present section, tab, sorting and sync generation on each
          // call, so it can see whether the user has moved on or a sync has happened while it was
          // waiting.
          getList: () => {
            const state = listStore.getState();
            return {
              section: state.section,
              tab: state.tab,
              sortBy: state.sortBy,
              sortOrder: state.sortOrder,
              syncGeneration: state.syncGeneration,
            };
          },
          syncStorage: async (syncOptions) => syncStorage(syncOptions),
          refreshList: (refreshOptions) => listStore.getState().refresh(refreshOptions),
          wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        })
      : null;
    // Reads the usage figures again for the account signed in at that moment. Without the usage
    // call undefined is passed in place of the reader.
    const rereadUsage = () =>
      rereadStorageDetail(
        usageDetail ? async () => usageDetail() : undefined,
        String(accounts.getState().auth.uid ?? ''),
      );
    // The clean-up needs the detail read and the clearing call together. The follow-up is added
    // only if the storage list can be synced; otherwise the clean-up works and the list is left as
    // it is.
    const cleanup =
      detail && clear
        ? createDocSizeClear({
            storage: {
              docSizeDetail: async (id) => detail(id),
              clearDocSize: async (id, clearText) => clear(id, clearText),
            },
            dialogs: frame.dialogs,
            toast: (text, toastOptions) => toast(text, toastOptions),
            t: translate,
            logger: options.logger,
            ...(reconciler
              ? { onCleared: () => reconciler.scheduleStorageListReconciliation(rereadUsage) }
              : {}),
          })
        : null;
    // These actions work on one document, so of several selected ones the first is used.
    const first = (docs: readonly { id: string }[]) => docs[0]?.id ?? '';
    return {
      ...(cleanup
        ? {
            capacityCleanup: (docs: readonly { id: string }[]) => cleanup.openDocSizeClearDialog(first(docs)),
          }
        : {}),
      ...(start && release
        ? {
            cacheOffline: async (docs: readonly { id: string }[]) => start({ id: first(docs) }),
            // Turns the answer into a plain boolean: only a record with ok true counts as
            // released. Starting the cache above hands the core's answer through unchanged.
            cancelCache: async (docs: readonly { id: string }[]) => {
              const answer = await release({ id: first(docs) });
              return isRecord(answer) && answer.ok === true;
            },
          }
        : {}),
    };
  }
  // Builds the executors behind the row menu, the selection bar and the version panels. Its parts
  // share one selection, one list store and one toast. Besides returning the menus it sets
  // versionPanels, which is how the panels get into the element.
  function createPageListMenus(frame: NonNullable<typeof options.menus>, toast: PageToast): ListMenus {
    const listStore = store as UseListStore;
    // The selection of the frame is preferred because the agent panel reads it too. With a
    // separate one the panel would not see what is marked in the list.
    const selection = frame.selection ?? createListSelectionStore();
    // Makes a request function for a list call that may be missing. It looks the call up when used
    // and rejects with a name such as versionsList_unavailable, so the action's own error handling
    // deals with it. The casts further down only adapt the types and check nothing.
    const call = (name: string) => async (request: unknown) => {
      const run = fn(list, name);
      if (!run) throw new Error(`${name}_unavailable`);
      return run(request);
    };
    const query = fn(list, 'queryRevealLocation');
    const { executors, trash } = frame.executors;
    const dropFromTrash = createTrashDropHandler({
      dialogs: frame.dialogs,
      list: { op: async (action, id) => fn(list, 'op')?.(action, id) },
      // Items dropped for good have to leave the selection too, or the selection bar would go on
      // counting rows that no longer exist.
      removeFromTrashSelection: (ids) => selection.getState().removeIds(ids),
      toast: (text, toastOptions) => toast(text, toastOptions),
      t: translate,
    });
    // As the trash items do: each item's operation in the older list's report, as it is asked for.
    const reportTrashOps = (docs: readonly MenuDoc[], action: 'recover' | 'drop') => {
      // The location is read once for the whole batch, so all items of one operation are reported
      // from the same place even if the list changes in the meantime.
      const location = currentLegacyListLocation(listStore.getState());
      for (const doc of docs)
        reportLegacyTrashOp(headerPorts.reportLegacyListEvent, doc as ListItem, action, location);
    };
    // One store for each panel, shared between the actions that open it and the component that
    // draws it. Both panels are mounted from the start and follow their store.
    const versionsPanel = createVersionsPanelStore();
    const recordPanel = createOperationRecordPanelStore();
    const notify = (text: string, kind: 'success' | 'error' | 'info') => toast(text, { kind });
    const login = () =>
      void Promise.resolve(fn(groupOf(options.surface, 'auth'), 'login')?.()).catch(
        onUnexpectedError(options.logger, 'login_request_failed'),
      );
    const versions = createVersionActions({
      docs: { open: call('open') as never },
      list: {
        versionsList: call('versionsList') as never,
        versionsDelete: call('versionsDelete') as never,
        uploadNewVersion: call('uploadNewVersion') as never,
        operationRecordList: call('operationRecordList') as never,
      },
      dialogs: frame.dialogs,
      versionsPanel,
      recordPanel,
      // The session's running number, with 0 when there is no auth store or no number. An action
      // can compare it before and after a wait to notice that another session has begun.
      sessionGeneration: () =>
        (options.auth?.useAuthStore.getState() as { generation?: number } | undefined)?.generation ?? 0,
      sessionLoggedIn: () => accounts.getState().auth.loggedIn === true,
      login,
      menuCaches: { permissions: asMenuPermissionCache(permissions) },
      notify,
      // The folder open at the time of the upload is used, not the one open when the menus were
      // built.
      uploadFolderId: () => listStore.getState().folderId,
      // The transfer records list the new version's upload with its progress.
      revealTransfer: (operationId) => {
        // Availability is decided by the header's port, so the menu and the header agree. On a
        // page without transfer records the operation is only logged, and the upload itself is not
        // affected.
        if (headerPorts.openTransferRecords.available) void headerPorts.openTransferRecords.run();
        else options.logger.info({ operationId }, 'transfer view not available');
      },
      assistant: {
        replaceSelection: (ids) => selection.getState().replaceSelection(ids),
        showAgentPanel: openListAgentPanel,
        markAgentActive: () => frame.setAgentActive(true),
        authUidSource: () => accounts.getState().auth.uidSource,
      },
      logger: options.logger,
    });
    const originalFileQuery = fn(list, 'operationRecordOriginalFile');
    const originalFileDownload = fn(list, 'downloadOperationRecordOriginalFile');
    // Assigned to the outer variable and not returned. Both panels use the version actions made
    // above, so they must be created after them.
    versionPanels = (
      <>
        <VersionsPanel store={versionsPanel} actions={versions} t={translate} notify={notify} />
        <OperationRecordPanel
          store={recordPanel}
          actions={versions}
          openLink={(url, title) => void openSpaceTab(url, title)}
          {...(originalFileQuery && originalFileDownload
            ? {
                originalFile: {
                  port: {
                    query: async (id: string) => originalFileQuery(id),
                    download: async (id: string) => originalFileDownload(id),
                  },
                  logger: options.logger,
                },
              }
            : {})}
          t={translate}
          notify={notify}
        />
      </>
    );
    const stars = createStarActions({
      list: { update: call('update') as never, setTitleColor: call('setTitleColor') as never },
      store: listStore,
      dialogs: frame.dialogs,
      toast: (text, toastOptions) => toast(text, toastOptions as Parameters<PageToast>[1]),
      // A toast may be shown by the page or by the bridge's toast group, so its id is closed in
      // both places. A failure on the bridge side is handed to the error handler and does not stop
      // the caller.
      closeToast: (id) => {
        frame.closeToast(id);
        void Promise.resolve(fn(groupOf(options.surface, 'toast'), 'close')?.(id)).catch(
          onUnexpectedError(options.logger, 'toast_close_failed'),
        );
      },
      openStarTab: (ids) => {
        // The tab is changed first and the ids are marked afterwards, because they are meant for
        // the starred list and not for the list that was open before.
        listStore.getState().setTab('star');
        reveal.getState().selectIds(ids);
      },
      reportStar: (doc, starred) => {
        const state = listStore.getState();
        // Stars and their removal share one report and differ in the action name: a starred
        // document sends "star", an unstarred one "cancel_star". The location is taken from the
        // list at that moment.
        headerPorts.reportLegacyListEvent(
          {
            opername: 'doc_list_web',
            module: 'doc_operation',
            action: starred ? 'star' : 'cancel_star',
            ...legacyNodeFields(doc as ListItem),
          },
          { location: { section: state.section, tab: state.tab, folderId: state.folderId } },
        );
      },
      timers: globalThis,
      highlightGuide: createHighlightGuide({
        storage: pageStorage(),
        uid: () => (accounts.getState().auth as { uid?: string }).uid,
        membershipLevel: () =>
          options.membershipLevel?.() ?? (accounts.getState().auth as { vipLevel?: string }).vipLevel,
        dialogs: frame.dialogs,
        // Refers to the constant that is just being defined. This is fine because the guide calls
        // it later, when stars has its value; calling it while the actions are being built would
        // fail.
        highlight: (doc) => stars.toggleTitleColorWithToast(doc, translate),
        t: translate,
        logger: options.logger,
      }),
      logger: options.logger,
    });
    const tabsGroup = groupOf(options.surface, 'tabs');
    const wikiGroup = groupOf(options.surface, 'wikiSpace');
    // The counterpart of call for the wiki space group, with the same rejection when a method is
    // missing.
    const wikiCall = (name: string) => async (request: unknown) => {
      const run = fn(wikiGroup, name);
      if (!run) throw new Error(`${name}_unavailable`);
      return run(request);
    };
    const spaces = createCollaborationActions({
      list: {
        upgradeCollaboration: call('upgradeCollaboration') as never,
        stopCollaboration: call('stopCollaboration') as never,
        quitCollaboration: call('quitCollaboration') as never,
        disbandSpace: call('disbandSpace') as never,
        remove: call('remove') as never,
        addShortcut: call('addShortcut') as never,
      },
      wikiSpace: {
        delete: wikiCall('delete') as never,
        quit: wikiCall('quit') as never,
        deleteRecord: wikiCall('deleteRecord') as never,
        upgradeFromFolder: wikiCall('upgradeFromFolder') as never,
      },
      dialogs: frame.dialogs,
      toast: (text, kind) => toast(text, { kind }),
      showDeleteSuccess: () =>
        toast(translate('删除成功，可在回收站还原文件'), {
          kind: 'success',
          actionLabel: translate('查看'),
          // The toast offers the way to the trash, where a deleted file can be restored. The tab
          // changes only when the user presses the action.
          onAction: () => listStore.getState().setTab('trash'),
        }),
      store: listStore,
      openTab: (url, title) =>
        void Promise.resolve(fn(tabsGroup, 'openUrl')?.(url, title)).catch((error: unknown) =>
          options.logger.warn({ error: String(error) }, 'space tab did not open'),
        ),
      // Notes the new shortcut in the same record that the menu entries read, so the next menu
      // knows about it without asking for the cloud root again.
      markAddedToCloud: (id) => cloudRootShortcuts.add(id),
      openSpaceSecurity: (doc) => {
        const ports = {
          wikiSpace: {
            getSecurity: wikiCall('getSecurity') as never,
            setSecurity: wikiCall('setSecurity') as never,
          },
          toast: (text: string, kind: 'success' | 'error') => toast(text, { kind }),
          t: translate,
          ...(getPrivateMembers ? { members: async (id: string) => getPrivateMembers(id) } : {}),
        };
        // The dialog's result is not used; closing by the button, by the content or by dismissing
        // gives null in each case. The member list is offered only if the bridge can read it.
        void frame.dialogs
          .open({
            title: translate('安全设置'),
            automationId: 'home.space-security.dialog',
            size: 'md',
            dismissValue: null,
            content: ({ settle }) => (
              <EnterpriseSpaceSecurityModalContent
                docsId={doc.id}
                bare
                onClose={() => settle(null)}
                ports={ports}
              />
            ),
            actions: [{ label: translate('关闭'), value: null }],
          })
          .catch((error: unknown) =>
            options.logger.warn({ error: String(error) }, 'space security not shown'),
          );
      },
      logger: options.logger,
    });
    // Opens the share dialog for a row and returns the promise of its closing. A row from which no
    // share document can be formed gives undefined, and the same test is used by the share store's
    // allowed check.
    const openRowShare = (row: unknown): Promise<unknown> | undefined => {
      const doc = shareDialogDocOf(row);
      if (!doc) return undefined;
      return openShareDialog({
        doc,
        bridge: shareDialogBridgeOf((name) => groupOf(options.surface, name)),
        dialogs: frame.dialogs,
        // The id is passed on only when there is one, so a toast without an id does not carry an
        // undefined key.
        toast: (text, toastOptions) =>
          toast(text, { kind: toastOptions.kind, ...(toastOptions.id ? { id: toastOptions.id } : {}) }),
        t: translate,
        currentUid: () => {
          const uid = accounts.getState().auth.uid;
          return typeof uid === 'string' ? uid : undefined;
        },
        currentAccount: () => shareAccountOf(accounts.getState().auth),
        openPlatform: openPlatformLoaderOf(window, groupOf(options.surface, 'docs')),
        logger: options.logger,
        downloadImage: (url, name) => downloadDataUrl(window.document, url, name),
        ...(frame.documentTabs ?? {}),
        ...(frame.shareLocalAfterUpload
          ? { shareLocalAfterUpload: () => frame.shareLocalAfterUpload!(doc.id) }
          : {}),
      }).closed;
    };
    const transferOwnershipStore = createTransferOwnershipStore();
    // Holds a row for the short time in which the share store looks it up. This lets the menu
    // share a row that is not among the list's current results, for example a quick-access entry.
    const shareRows = new Map<string, unknown>();
    // The store's open does not return the dialog's promise, so openShare leaves it here and the
    // share executor picks it up directly afterwards.
    let lastShareClosed: Promise<unknown> | undefined;
    const shareStore = createShareStore<unknown>({
      // The row handed over by the menu goes first, then the list's current result, and null if
      // neither has it.
      lookup: (id) =>
        shareRows.get(id) ?? listStore.getState().result.items.find((row) => row.id === id) ?? null,
      allowed: (row) => shareDialogDocOf(row) !== null,
      openShare: (row) => {
        lastShareClosed = openRowShare(row);
      },
      logger: options.logger,
    });
    const driveConvertCall = fn(list, 'driveConvert');
    return createListMenus({
      ...(driveConvertCall
        ? {
            driveConvert: createDriveConvert({
              list: { driveConvert: async (request) => driveConvertCall(request) },
              alerts: frame.executors.alerts,
              toast: (text, toastOptions) => toast(text, toastOptions),
              openUrl: (url, title) => void openSpaceTab(url, title),
              refresh: () => void listStore.getState().syncRemote({ refreshMode: 'always' }),
              t: translate,
            }),
          }
        : {}),
      spaces: { actions: spaces, wikiToggle: () => frame.wikiSpaceSwitch.isOn() },
      // Stars one document given directly, while collect and uncollect below take the menu's whole
      // selection. All three go through the same star actions.
      toggleStarOne: (doc, starred) => stars.executeSingleStarToggle({ doc, starred, t: translate }),
      list: listStore,
      permissions,
      entries: menuEntries,
      selection,
      executors: {
        ...executors,
        // The path of one share: the row is stored under its id, the share store looks it up and
        // calls openShare, which records the closing promise, and that promise is returned if the
        // store says it opened. For a row "d1" the map contains "d1" only during this call.
        share: (docs) => {
          const item = docs[0];
          if (!isRecord(item) || typeof item.id !== 'string') return undefined;
          // The menu hands over the row it showed; the store finds it there first.
          shareRows.set(item.id, item);
          try {
            return shareStore.getState().open(item.id, 'share', 'list') ? lastShareClosed : undefined;
          } finally {
            // Removed even if opening throws. A row left behind would be preferred over the list's
            // fresher data at the next share of the same id.
            shareRows.delete(item.id);
          }
        },
        multiShare: (docs) =>
          openMultiShareDialog(docs, {
            dialogs: frame.dialogs,
            bridge: shareDialogBridgeOf((name) => groupOf(options.surface, name)),
            toast: (text, toastOptions) =>
              toast(text, { kind: toastOptions.kind, ...(toastOptions.id ? { id: toastOptions.id } : {}) }),
            t: translate,
            logger: options.logger,
          }).closed,
        // Works on the first document and needs a known user. It first asks whether the document
        // may change owner, then opens the dialog, and resolves to the dialog's result or to false
        // after a refusal.
        transferOwner: (docs) => {
          const item = docs[0];
          const auth = accounts.getState().auth as { uid?: unknown; uidSource?: unknown; corpId?: unknown };
          if (!item || typeof auth.uid !== 'string') return undefined;
          // A space's members are not listed here: the colleague is found by search, in the tree or
          // in the directory's own selector.
          const canTransfer = fn(list, 'queryCanTransfer');
          // Without the query the core has no say at this point and the dialog opens directly. The
          // answer may be a plain value or a promise; Promise.resolve below treats both alike.
          const admitted = canTransfer ? askCanTransfer(canTransfer, item.id, options.logger) : true;
          const doc = item;
          const ownerUid = auth.uid;
          const openTransferDialog = () =>
            openTransferOwnershipDialog(
              { doc, members: [], ownerUid },
              {
                dialogs: frame.dialogs,
                store: transferOwnershipStore,
                account: {
                  uid: ownerUid,
                  ...(typeof auth.uidSource === 'number' ? { uidSource: auth.uidSource } : {}),
                  ...(typeof auth.corpId === 'string' && auth.corpId ? { corpId: auth.corpId } : {}),
                },
                bridge: {
                  docs: groupOf(options.surface, 'docs') ?? {},
                  list: groupOf(options.surface, 'list') ?? {},
                },
                toast: (text, toastOptions) => toast(text, { kind: toastOptions.kind }),
                t: translate,
                logger: options.logger,
              },
            ).then((done) => {
              // Only a completed transfer refreshes the list, since a cancelled dialog has changed
              // nothing. The refresh is not waited for, so the result reaches the caller at once.
              if (done) void listStore.getState().refresh();
              return done;
            });
          return Promise.resolve(admitted).then((yes) => {
            if (!yes) {
              toast(translate('该文件暂不支持转让所有权'), { kind: 'error' });
              return false;
            }
            return openTransferDialog();
          });
        },
        collect: (docs) => stars.executeStarToggle({ docs, starred: true, t: translate }),
        uncollect: (docs) => stars.executeStarToggle({ docs, starred: false, t: translate }),
        // Highlighting is an action for a single document, so it takes the first one and does
        // nothing for an empty selection. The version, upload and record actions below do the
        // same.
        highlight: (docs) => (docs[0] ? stars.runHighlightMenuAction(docs[0], translate) : undefined),
        aiAssistant: (docs) => versions.openDocsInAiAssistant(docs),
        versions: (docs) => (docs[0] ? versions.openVersionsPanel(docs[0], translate, notify) : undefined),
        uploadNewVersion: (docs) => {
          // The account is read when the upload starts. The company id is added only if it is not
          // empty, while the sign-in state is passed even when false so that the action itself can
          // ask for a sign-in.
          const auth = accounts.getState().auth as { loggedIn: boolean; uidSource?: number; corpId?: string };
          return docs[0]
            ? versions.executeUploadNewVersion({
                doc: docs[0],
                tab: listStore.getState().tab,
                authUidSource: auth.uidSource,
                ...(auth.corpId ? { authCorpId: auth.corpId } : {}),
                loggedIn: auth.loggedIn,
                t: translate,
              })
            : undefined;
        },
        uploadFiles: (docs) =>
          docs[0]
            ? uploadFilesIntoFolder(docs[0], translate, {
                uploadFiles: call('uploadFiles') as never,
                notify,
                login,
                logger: options.logger,
              })
            : undefined,
        operationRecords: (docs) =>
          docs[0]
            ? versions.openOperationRecord(
                docs[0],
                translate,
                notify,
                String(accounts.getState().auth.uid ?? ''),
              )
            : undefined,
        openInNewWindow: (docs) => {
          const doc = docs[0];
          // The option makes the opener skip entering a folder and previewing an add-on, so the
          // document goes to the core with forceNewWindow.
          if (doc) open(doc as ListItem, 'title', { newWindow: true });
        },
        ...storageCacheExecutors(frame, toast),
        recover: (docs) => {
          // Reported before the operation starts, so what is recorded is the request and not its
          // success; items are reported even if the restore later fails.
          reportTrashOps(docs, 'recover');
          // The callback takes the restored ids out of the selection, as those rows leave the
          // trash list.
          return trash.recoverTrashItems(docs, translate, (ids) => selection.getState().removeIds(ids));
        },
        drop: (docs) => {
          reportTrashOps(docs, 'drop');
          return dropFromTrash(docs);
        },
      },
      quickAccessState: () => quickAccess.getState(),
      quickAccess: createQuickAccessActions({
        list: { quickAccessAdd: call('quickAccessAdd'), quickAccessDelete: call('quickAccessDelete') },
        store: quickAccess,
        isDeviceOffline: options.isDeviceOffline,
        logger: options.logger,
      }),
      ...(query
        ? {
            reveal: createRevealActions({
              list: { queryRevealLocation: async (request) => query(request) },
              view: () => {
                const state = listStore.getState();
                return { tab: state.tab, folderId: state.folderId, search: state.search };
              },
              navigation: frame.revealNavigation,
              modal: revealModal,
              toastError: refuse,
              logger: options.logger,
            }),
            // The menu asks for the locations of several ids directly, while the reveal actions
            // above also decide how to show the place. Both use the same bridge call, and both are
            // absent without it.
            queryRevealLocation: async (ids: string[]) => query({ ids }),
          }
        : {}),
      // Built anew on each call so that menu rules follow the current account. An empty uid or
      // company id is left out, whereas uidSource is present even when it is undefined.
      account: () => {
        const auth = accounts.getState().auth as { uid?: string; uidSource?: unknown; corpId?: string };
        return {
          ...(auth.uid ? { uid: auth.uid } : {}),
          uidSource: auth.uidSource,
          ...(auth.corpId ? { corpId: auth.corpId } : {}),
        };
      },
      openDoc: (doc) => open(doc as ListItem, 'title'),
      // Only a confirmed state counts: while the core has not answered, the folder is treated as
      // not created.
      safeFolderCreated: () => safeFolder.getState().state?.created === true,
      isDeviceOffline: options.isDeviceOffline,
      notify: (text, kind) => toast(text, { kind }),
      reportLegacy: headerPorts.reportLegacyListEvent,
      logger: options.logger,
      t: translate,
      rects: {
        // Measured when the menu is placed, so scrolling or resizing in between is taken into
        // account. Both give null when the element is not on the page, as for a selection bar that
        // is not shown.
        column: () => rectOf(columnRef.current),
        selectionBar: () => rectOf(columnRef.current?.querySelector('.list-selection-bar')),
      },
    });
  }
  // A space opens its own page in a tab, at the address its listing gave.
  const openSpace = (item: ListItem) => {
    // An address that is not a string is treated like an empty one. The click is then logged and
    // nothing is opened, because the tab call needs an address.
    const url = typeof item.url === 'string' ? item.url : '';
    if (!url) {
      options.logger.warn({}, 'space has no address to open');
      return;
    }
    // The hint is created at the click with "card-click" as its origin and travels to the tabs
    // call along with the address and the title.
    openSpaceInTab(openSpaceTab, { url, title: item.name, perf: createOpenDocsPerfHint('card-click') });
  };
  // The one entry for row, card and folder-page menus. The explicit scene wins over the request's
  // own, and "default" is the last choice: the header passes "folder-page-more", while the rows
  // leave the second argument out.
  const openMenu = (request: RowMenuRequest, scene: 'folder-page-more' | undefined = undefined) => {
    // Expected on a page without the frame or without a toast, so this is logged as information
    // and not as a warning.
    if (!menus) {
      options.logger.info(
        { selected: request.selectedIds.length },
        'list row menu not available on this page',
      );
      return;
    }
    void menus
      .open({
        scene: scene ?? request.scene ?? 'default',
        x: request.x,
        y: request.y,
        ...(request.anchorRect ? { anchorRect: request.anchorRect } : {}),
        item: request.item,
        selectedIds: request.selectedIds,
      })
      .catch((error: unknown) => options.logger.warn({ error: String(error) }, 'list row menu failed'));
  };
  // The stores are returned next to the element so that the page can share them. Each is either
  // the instance the page passed in or the one created here, and the element uses the same ones.
  return {
    store,
    permissions,
    safeFolder,
    quickAccess,
    reveal,
    locations: transferRevealActions,
    menus,
    element: (
      <div
        className="docs-list-column"
        ref={(element) => {
          // React passes null when the column is removed, so the ref does not keep a detached
          // element and the rectangles become null again.
          columnRef.current = element;
        }}
      >
        {banner ? (
          <GuideBannerWithAdminConsole
            banner={banner}
            accounts={accounts}
            {...(options.toast ? { toast: options.toast } : {})}
            t={translate}
          />
        ) : null}
        {storeRepair ? <StoreRepairNotice deps={storeRepair} /> : null}
        {legacyRecovery ? <LegacyRecoveryNotice deps={legacyRecovery} /> : null}
        <ListHeaderBar
          store={store}
          permissions={permissions}
          ports={headerPorts}
          auth={accounts}
          sharingUpgrade={sharingUpgrade}
        />
        <ListCrumbs store={store} route={route} />
        <QuickAccessHost
          list={store}
          quickAccess={quickAccess}
          {...(menus ? { openMenu: menus.openQuickAccessCard } : {})}
          {...(menus?.moveQuickAccessCard ? { move: menus.moveQuickAccessCard } : {})}
          reorderGuard={quickAccessReorderGuard}
          open={createQuickAccessOpenHandler({
            reorderRefusesClicks: quickAccessReorderGuard.refusesClicks,
            reportQuickAccessOpen: (entry) => {
              // The location is read as the card is opened. Destructuring it here keeps the report
              // to these three fields and leaves out the rest of the list state.
              const { section, tab, folderId } = (store as UseListStore).getState();
              reportLegacyQuickAccessOpen(headerPorts.reportLegacyListEvent, entry, {
                section,
                tab,
                folderId,
              });
            },
            // Cards use the same opener as the rows, with the user's choice of a new window handed
            // on. The origin comes from the open handler, so the timing can tell cards from rows.
            open: (entry, origin, choice) => open(entry, origin, { newWindow: choice.newWindow }),
            currentTab: () => (store as UseListStore).getState().tab,
            enterFolder: (item) => store?.getState().enterFolder(item.id, item.name),
          })}
          t={options.t ?? ((key) => key)}
        />
        {smartSheetCreator ? (
          <SmartSheetCreatorEntryHost list={store} onOpen={smartSheetCreator} t={translate} />
        ) : null}
        {wikiSpaceCreate ? (
          <WikiSpaceCreateEntryHost
            list={store}
            accounts={accounts}
            getCreatePermission={wikiSpaceCreate.getCreatePermission}
            onCreate={wikiSpaceCreate.open}
            t={translate}
          />
        ) : null}
        {quickCreate ? (
          <SpaceQuickCreateHost
            list={store}
            accounts={accounts}
            guide={quickCreate}
            t={options.t ?? ((key) => key)}
          />
        ) : null}
        {safeFolderTip ? <SafeFolderTipHost list={store} deps={safeFolderTip} /> : null}
        {options.toast ? (
          <SafeFolderHeader
            list={store}
            safeFolder={safeFolder}
            toast={options.toast}
            t={options.t ?? ((key) => key)}
          />
        ) : null}
        <LocalDocsHeadHost list={store} {...(getDeviceInfo ? { getDeviceInfo } : {})} t={translate} />
        <ChatFileSourceSwitch list={store} t={translate} />
        <StoragePageHeadHost
          list={store}
          auth={accounts}
          profiles={options.profiles}
          membership={options.membership}
          payment={(groupOf(options.surface, 'payment') ?? {}) as BridgeGroup}
          fallbackVip={() => options.membershipLevel?.()}
          usage={
            options.toast
              ? {
                  storage: (groupOf(options.surface, 'storage') ?? {}) as StoragePageUsagePorts['storage'],
                  toast: options.toast,
                  logger: options.logger,
                  ...(appOpenExternal ? { openExternal: (url: string) => appOpenExternal(url) } : {}),
                  reportLegacy: headerPorts.reportLegacyListEvent,
                }
              : undefined
          }
          t={translate}
        />
        <MyDeviceHost
          list={store}
          view={myDevice}
          {...(openLocalFromDisk
            ? {
                // Promise.resolve accepts an immediate or a later answer, and a rejection goes to
                // the error handler under its own name, so the button does not leave an unhandled
                // rejection behind.
                openFromDisk: () =>
                  void Promise.resolve(openLocalFromDisk()).catch(
                    onUnexpectedError(options.logger, 'open_local_from_disk_failed'),
                  ),
              }
            : {})}
        >
          <ListOrPermissionPage list={store} permissionPage={permissionPage}>
            <SpacesOrList list={store} openSpace={openSpace} openMenu={openMenu} t={translate}>
              <OwnerMiniProfileProvider load={loadOwnerMiniProfile}>
                <OwnerCorpProvider load={loadFileOwnerCorp}>
                  <AccountDocsList
                    auth={accounts}
                    store={store}
                    onOpen={open}
                    refuse={refuse}
                    marquee={loadViselectMarquee}
                    safeFolderState={safeFolderState}
                    openMenu={openMenu}
                    reveal={reveal}
                    emptyState={
                      <ListEmptyState
                        store={store}
                        auth={accounts}
                        menu={headerPorts.createMenu}
                        permissions={permissions}
                        safeFolder={safeFolder}
                        t={translate}
                      />
                    }
                    {...(trashClear ? { trashClear } : {})}
                    {...(menus ? { selectionStore: menus.selection } : {})}
                    {...(quickActions ? { quickActions } : {})}
                    isQuickAccessFollowupClick={isQuickAccessFollowupClick}
                    {...(revealQuery ? { locationQuery: async (ids: string[]) => revealQuery({ ids }) } : {})}
                  />
                </OwnerCorpProvider>
              </OwnerMiniProfileProvider>
            </SpacesOrList>
          </ListOrPermissionPage>
        </MyDeviceHost>
        {menus ? menus.selectionBarElement : null}
        {menus ? menus.menuElement : null}
        {versionPanels}
        {options.menus ? (
          <RevealLocationModal
            store={revealModal}
            navigation={options.menus.revealNavigation}
            t={translate}
          />
        ) : null}
      </div>
    ),
  };
}
