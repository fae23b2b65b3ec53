/**
 * What the list shows without rows: the loading indicator before the first page, and per location
 * the empty tip with its create button, the chat-app backup folder's tip, the chat-file tips, and
 * the head of the device-section lists.
 */

import {
  CHAT_BACKUP_ROOT,
  CHAT_BACKUP_SOURCE_DIR,
  CHAT_SOURCES,
  type ChatSource,
  isRecord,
} from '@quorvane/shared';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type StoreApi, useStore } from 'zustand';
import { type AuthRecord, resolveAccountAudience } from '../../foundation/account-audience.ts';
import { clickTrackingAttrs } from '../../foundation/startup-marks.ts';
import { Button } from '../../kit/glint/index.ts';
import {
  countActiveFilterDimensions,
  isActiveTimeRange,
  showsShareSourceFilter,
  supportsOwnerTimeFilters,
} from './filters.ts';
import type { NavCreateMenuPort } from './header-ports.ts';
import type { Translate } from './menu-model.ts';
import { listShowsSafeFolder, type UseSafeFolderStore } from './move-targets.ts';
import {
  PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER,
  type PermissionAttrsCache,
  usePermissionAttrsRevision,
} from './permission-cache.ts';
import type { UseListStore } from './store.ts';
import type {
  AccountAudience,
  Crumb,
  ListFilterKind,
  ListTab,
  LocalDocsSubNav,
  LocalSourceChoice,
  OwnerChoice,
  ShareSourceChoice,
  TimeRange,
} from './types.ts';

/**
 * The inputs of the create offer as plain values, so the decision can be made without the stores.
 * hasActiveFilter is expected to come from listEmptyHasActiveFilter over the other fields.
 */
export interface ListEmptyParams {
  tab: ListTab;
  folderId?: string;
  audience: AccountAudience;
  filterTypes?: readonly ListFilterKind[];
  ownerFilter: OwnerChoice;
  timeRangeFilter: TimeRange;
  localSourceFilter: LocalSourceChoice;
  shareSourceFilter: ShareSourceChoice;
  loggedIn: boolean;
  isSearch: boolean;
  hasActiveFilter: boolean;
  isSafeView: boolean;
  safeCanCreate: boolean;
  /** true or false once the folder answered; undefined while it has not. */
  folderCanCreate?: boolean;
}

/** The token a translated sentence holds where the path control goes. */
export const PATH_TOKEN = '{path}';
/** Tabs whose empty list offers creating a document. */
const CREATE_FROM_EMPTY_TABS: ReadonlySet<ListTab> = new Set(['recent', 'cloud', 'local']);
const ALL_TIME: TimeRange = { kind: 'all' };

/** Whether the filters the tab shows hold an active dimension. */
export function listEmptyHasActiveFilter(params: Omit<ListEmptyParams, 'hasActiveFilter'>): boolean {
  const folderId = params.folderId ?? '/';
  // Where the share-source filter is shown it takes the owner filter's place: the owner choice is
  // then passed as 'all' and cannot count.
  const shareShown = showsShareSourceFilter(params.tab, folderId, params.audience);
  const ownerTime = supportsOwnerTimeFilters(params.tab);
  // Filters the tab does not show go in as neutral values or are left out, so a choice the user
  // cannot see does not hide the create button. On recent, owner 'me' counts as one dimension and
  // gives true; on the trash the same choice is passed as 'all'.
  return (
    countActiveFilterDimensions({
      hasKindFilter: (params.filterTypes?.length ?? 0) > 0,
      owner: ownerTime && !shareShown ? params.ownerFilter : 'all',
      timeRange: ownerTime && isActiveTimeRange(params.timeRangeFilter) ? params.timeRangeFilter : ALL_TIME,
      ...(params.tab === 'local' ? { localSource: params.localSourceFilter } : {}),
      ...(shareShown ? { shareSource: params.shareSourceFilter } : {}),
    }) > 0
  );
}

/** Whether the empty list offers its create button. */
export function listEmptyCanCreate(params: ListEmptyParams): boolean {
  if (!params.loggedIn && params.tab !== 'recent' && params.tab !== 'local') return false;
  if (params.isSearch || params.hasActiveFilter) return false;
  if (params.isSafeView && !params.safeCanCreate) return false;
  // Only an explicit false refuses. undefined, a folder that has not answered yet, keeps the
  // button, so it may vanish once the answer arrives.
  if (params.folderCanCreate === false) return false;
  return CREATE_FROM_EMPTY_TABS.has(params.tab);
}

/** The sentence with the control in place of the first path token; without the token, the sentence alone. */
export function renderSentenceWithPath(sentence: string, control: ReactNode): ReactNode {
  // With 'in {path} now' the token starts at 3 and is 6 long, so the parts are 'in ' and ' now'
  // with the control between them. A later token falls into the second part and stays as text.
  const at = sentence.indexOf(PATH_TOKEN);
  if (at < 0) return sentence;
  return (
    <>
      {sentence.slice(0, at)}
      {control}
      {sentence.slice(at + PATH_TOKEN.length)}
    </>
  );
}

export interface ListEmptyTipProps {
  text: ReactNode;
  detail?: ReactNode;
  children?: ReactNode;
  automationId?: string;
  /** The artwork's kind; null draws none. */
  artwork?: 'file' | 'folder' | 'search' | null;
  variant?: 'page' | 'inline';
  className?: string;
  onDoubleClick?(): void;
}

/** The list's empty block: a polite status region with the themed artwork, the text and its controls. */
export function ListEmptyTip({
  text,
  detail,
  children,
  automationId = 'home.list.empty',
  artwork = 'file',
  variant = 'page',
  className,
  onDoubleClick,
}: ListEmptyTipProps) {
  // The detail and actions wrappers appear only for truthy content. A null child, which
  // ListEmptyState passes when no button is offered, therefore leaves no empty row with its
  // margin.
  return (
    <div
      role="status"
      aria-live="polite"
      className={`docs-list-empty-tip is-${variant}${className ? ` ${className}` : ''}`}
      data-automation-id={automationId}
      onDoubleClick={onDoubleClick}
    >
      {artwork ? <div className={`docs-list-empty-art is-${artwork}`} aria-hidden="true" /> : null}
      <div className="docs-list-empty-text">{text}</div>
      {detail ? <div className="docs-list-empty-detail">{detail}</div> : null}
      {children ? <div className="docs-list-empty-actions">{children}</div> : null}
    </div>
  );
}

/** "新建" under an empty list: toggles the navigation create menu placed above its centre. */
export function ListEmptyCreateButton({ menu, t }: { menu: NavCreateMenuPort; t: Translate }) {
  const [open, setOpen] = useState(false);
  // The menu's anchor. It is null during the first render, but the menu is drawn only after a
  // click, by which time React has attached the span.
  const wrapper = useRef<HTMLSpanElement | null>(null);
  // The button flips open, while the menu's onClose can only clear it. The tracking record carries
  // !open, the state the click leads to.
  return (
    <span className="docs-list-empty-create" ref={wrapper}>
      <Button
        type="primary"
        size="large"
        data-automation-id="home.list.empty.create"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
        {...clickTrackingAttrs({
          id: 'nav_create_click',
          name: '新建',
          component: 'ListEmptyCreateButton',
          props: { open: !open },
        })}
        icon={
          <span className="docs-list-empty-create-glyph" aria-hidden="true">
            +
          </span>
        }
      >
        {t('新建')}
      </Button>
      {open ? (
        <menu.Menu
          placement="topCenter"
          automationId="home.list.empty.create-menu"
          anchor={wrapper.current}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </span>
  );
}

/**
 * Keyed by every ChatSource, so a source added to the type fails to compile until it has a label.
 * These are display texts for t; folder matching uses CHAT_BACKUP_SOURCE_DIR instead.
 */
const SOURCE_LABELS: Readonly<Record<ChatSource, string>> = {
  parlo: '帕洛文件',
  lumeo: 'Lumeo文件',
  gildo: '吉多文件',
};

/** The chat source whose backup folder the breadcrumb ends in, or undefined. */
export function chatBackupSourceOf(tab: ListTab, breadcrumb: readonly Pick<Crumb, 'name'>[]) {
  // Positions count from the end, so folders above the backup root do no harm. For 聊天文件备份, 我的电脑,
  // 帕洛文件 the length is 3, index 0 must be the root and index 2 names the source; index 1 may be
  // anything.
  if (tab !== 'cloud' || breadcrumb.length < 3) return undefined;
  if (breadcrumb[breadcrumb.length - 3]?.name !== CHAT_BACKUP_ROOT) return undefined;
  const last = breadcrumb[breadcrumb.length - 1]?.name;
  return CHAT_SOURCES.find((source) => CHAT_BACKUP_SOURCE_DIR[source] === last);
}

/** The empty backup folder of a chat source, or the fallback anywhere else. */
export function ChatBackupEmpty({
  tab,
  breadcrumb,
  loggedIn,
  fallback,
  openSource,
  t,
}: {
  tab: ListTab;
  breadcrumb: readonly Pick<Crumb, 'name'>[];
  loggedIn: boolean;
  fallback: ReactNode;
  openSource(sub: LocalDocsSubNav): void;
  t: Translate;
}) {
  const source = chatBackupSourceOf(tab, breadcrumb);
  if (!source) return <>{fallback}</>;
  const label = t(SOURCE_LABELS[source]);
  // Without a login the tip stays but the button is dropped. The button passes the source id
  // itself, which is also a valid LocalDocsSubNav value.
  return (
    <ListEmptyTip
      automationId="home.chat-backup.empty"
      text={t('暂无已备份的{source}，可在{source}列表中上传备份', { source: label })}
    >
      {loggedIn ? (
        <Button
          size="large"
          data-automation-id="home.chat-backup.empty.open"
          onClick={() => openSource(source)}
        >
          {t('查看{source}', { source: label })}
        </Button>
      ) : null}
    </ListEmptyTip>
  );
}

/** The empty tip of a chat-file list. */
export function ChatFileEmptyTip({
  title,
  detail,
  action,
  loading = false,
}: {
  title: ReactNode;
  detail?: ReactNode;
  action?: ReactNode;
  loading?: boolean;
}) {
  return (
    <ListEmptyTip
      automationId="home.chat.empty"
      className="chat-file-empty-tip"
      text={title}
      detail={detail}
      artwork={loading ? null : 'file'}
    >
      {action}
    </ListEmptyTip>
  );
}

const SUB_NAV_LABELS: Readonly<Record<LocalDocsSubNav, string>> = {
  local: '本地文档',
  ...SOURCE_LABELS,
};

/** The device name as the core answers it, or '' for a failed or empty answer. */
export function deviceNameOf(answer: unknown): string {
  // The answer is untyped, so both its shape and the field's type are tested. ' 我的电脑 ' becomes
  // '我的电脑', and a name of blanks becomes '', which hides the device line.
  const name = isRecord(answer) ? answer.deviceName : undefined;
  return typeof name === 'string' ? name.trim() : '';
}

/** The head of the device-section lists: the entry's title, this device's name, the chat scan status. */
export function LocalDocsListHead({
  tab,
  subNav,
  isSearch,
  count,
  getDeviceInfo,
  t,
}: {
  tab: ListTab;
  subNav: LocalDocsSubNav;
  isSearch: boolean;
  count: number;
  getDeviceInfo?: () => Promise<unknown>;
  t: Translate;
}) {
  const [deviceName, setDeviceName] = useState('');
  // Asks again whenever the tab or the function changes, so the caller should pass a getDeviceInfo
  // whose identity is stable; one created at each render would repeat the lookup each time.
  useEffect(() => {
    if (tab !== 'local' || !getDeviceInfo) return;
    // Guards against late answers: once the cleanup sets live to false, an earlier lookup can no
    // longer overwrite the name from a newer one.
    let live = true;
    // The second handler takes the rejection, so a failed lookup clears the name instead of ending
    // as an unhandled rejection.
    getDeviceInfo().then(
      (answer) => live && setDeviceName(deviceNameOf(answer)),
      () => live && setDeviceName(''),
    );
    return () => {
      live = false;
    };
  }, [tab, getDeviceInfo]);
  // The name stays in state after leaving the local tab, so the tab is tested again here. The scan
  // count belongs to the chat tab and is hidden during a search.
  return (
    <div className="docs-list-local-head" data-automation-id="home.local.head">
      <span className="docs-list-local-title">{t(SUB_NAV_LABELS[subNav])}</span>
      {tab === 'local' && deviceName ? (
        <span className="docs-list-local-device" data-automation-id="home.local.device">
          {t('当前设备：{name}', { name: deviceName })}
        </span>
      ) : null}
      {tab === 'chat' && !isSearch ? (
        <span className="docs-list-local-scan" data-automation-id="home.chat.scan-status">
          {t('已扫描到 {count} 个文件', { count })}
        </span>
      ) : null}
    </div>
  );
}

/** The list's loading indicator. */
export function ListLoadingState({
  automationId = 'home.list.loading',
  t,
}: {
  automationId?: string;
  t: Translate;
}) {
  const text = t('正在加载中...');
  return (
    <div
      role="status"
      aria-live="polite"
      aria-busy="true"
      aria-label={text}
      className="docs-list-loading-state"
      data-automation-id={automationId}
    >
      <span className="docs-list-spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** The empty list of the current location: the backup folder's tip, or the plain tip with its create button. */
export function ListEmptyState({
  store,
  auth,
  menu,
  permissions,
  safeFolder,
  t,
}: {
  store: UseListStore;
  auth: StoreApi<{ auth: AuthRecord; hydrated?: boolean }>;
  menu: NavCreateMenuPort;
  permissions: PermissionAttrsCache;
  safeFolder: UseSafeFolderStore;
  t: Translate;
}) {
  // Subscribes to the whole list state, so any change to it renders again. This hook and those
  // below must all run before the chat branch returns, since React needs the same hooks at each
  // render.
  const state = useStore(store);
  const loggedIn = useStore(auth, (value) => value.auth.loggedIn === true);
  const audience = useStore(auth, (value) => resolveAccountAudience(value.auth, value.hydrated !== false));
  // Stays false while the safe folder's state is missing, so the button is withheld there until
  // access is confirmed.
  const safeCanCreate = useStore(safeFolder, (value) => value.state?.hasAccess === true);
  usePermissionAttrsRevision(permissions);
  const { tab, folderId } = state;
  // Folder rights are asked only for a signed-in user inside a cloud or shared folder. Elsewhere,
  // the root included, folderCanCreate stays undefined and does not block the button.
  const asksFolder = loggedIn && (tab === 'cloud' || tab === 'shared') && folderId !== '/';
  // The request goes out after rendering and its promise is not awaited; the cache read below can
  // find the answer only on a later render.
  useEffect(() => {
    if (asksFolder)
      void permissions.prefetchPermissionAttrs([folderId], undefined, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER);
  }, [asksFolder, folderId, permissions]);
  const folderCanCreate = asksFolder
    ? permissions.getPermissionAttr(folderId, 'can_create_file', PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER)
    : undefined;
  // Optional keys are left out rather than set to undefined. A search of blanks alone does not
  // count as a search.
  const base = {
    tab,
    folderId,
    audience,
    ...(state.filterTypes ? { filterTypes: state.filterTypes } : {}),
    ownerFilter: state.ownerFilter,
    timeRangeFilter: state.timeRangeFilter,
    localSourceFilter: state.localSourceFilter,
    shareSourceFilter: state.shareSourceFilter,
    loggedIn,
    isSearch: state.search.trim() !== '',
    isSafeView: listShowsSafeFolder(state),
    safeCanCreate,
    ...(folderCanCreate !== undefined ? { folderCanCreate } : {}),
  };
  const params: ListEmptyParams = { ...base, hasActiveFilter: listEmptyHasActiveFilter(base) };
  // These elements are only described here; they mount when ChatBackupEmpty falls back to them.
  // The button needs both an available menu and a positive offer.
  const plain = (
    <ListEmptyTip text={t(params.isSearch ? '没有找到相关文档' : '暂无文档')}>
      {menu.available && listEmptyCanCreate(params) ? <ListEmptyCreateButton menu={menu} t={t} /> : null}
    </ListEmptyTip>
  );
  if (tab === 'chat')
    return <ChatFileEmptyTip title={t('暂无聊天文件')} detail={t('授权后可在此查看聊天中收到的文件')} />;
  return (
    <ChatBackupEmpty
      tab={tab}
      breadcrumb={state.breadcrumb}
      loggedIn={loggedIn}
      fallback={plain}
      openSource={(sub) => store.getState().setLocalDocsSubNav(sub)}
      t={t}
    />
  );
}

/**
 * Class and keyframe names must match the components above. The second value in each var() applies
 * when the theme does not define the property. The is-inline rule names both classes and so
 * outweighs the plain padding.
 */
export const EMPTY_STATES_CSS = `
.docs-list-empty-tip{display:flex;flex-direction:column;align-items:center;gap:8px;padding:48px 24px;text-align:center;color:var(--color-text-tertiary,#86909c);font-size:13px}
.docs-list-empty-tip.is-inline{padding:16px}
.docs-list-empty-art{width:96px;height:96px;border-radius:12px;background:var(--color-fill-secondary,#f2f3f5)}
.docs-list-empty-text{color:var(--color-text-secondary,#646a73);font-size:14px}
.docs-list-empty-actions{display:flex;gap:8px;margin-top:8px;position:relative}
.docs-list-empty-create{position:relative;display:inline-flex}
.docs-list-empty-create-glyph{font-size:16px;line-height:1}
.docs-list-local-head{display:flex;align-items:baseline;gap:12px;padding:4px 16px 8px}
.docs-list-local-title{font-size:14px;font-weight:600;color:var(--color-text,#1f2329)}
.docs-list-local-device,.docs-list-local-scan{font-size:12px;color:var(--color-text-tertiary,#86909c)}
.docs-list-loading-state{display:flex;align-items:center;justify-content:center;gap:8px;padding:48px 24px;color:var(--color-text-tertiary,#86909c);font-size:13px}
.docs-list-spinner{width:16px;height:16px;border-radius:50%;border:2px solid var(--color-border,#dee0e3);border-top-color:var(--color-primary,#3370ff);animation:docs-list-spin 0.8s linear infinite}
@keyframes docs-list-spin{to{transform:rotate(360deg)}}`;
