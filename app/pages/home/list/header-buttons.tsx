/**
 * The list header's tools: transfer and download records, the chat-file authorisation, a new shared
 * folder, and a folder's create and add-member actions, with the folder header's list event reports.
 * Each action comes from a port that says whether it is there; a control whose action is not there
 * is not shown.
 */

import { CHAT_FILES_AUTH_SETTINGS_ACTION, type Logger } from '@quorvane/shared';
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { type StoreApi, useStore } from 'zustand';
import { type AuthRecord, isSaasAccount, resolveAccountAudience } from '../../foundation/account-audience.ts';
import { OcrEntry } from '../../foundation/ocr/entry.tsx';
import { useT } from '../../foundation/page-runtime.ts';
import { clickTrackingAttrs } from '../../foundation/startup-marks.ts';
import { reportLegacyListEvent } from '../../telemetry/legacy-granary/list-bridge.ts';
import { ListFilterPanel } from './filter-panel.tsx';
import { SPACES_FOLDER_ID } from './filters.ts';
import { ListSubTabs, ListViewModeToggle, useEmptyFolderCreate } from './header.tsx';
import type {
  LegacyListEventFields,
  LegacyListEventSink,
  LegacyListLocation,
  ListHeaderAction,
  ListHeaderPorts,
  NavCreateMenuPort,
} from './header-ports.ts';
import type { PermissionAttrsCache } from './permission-cache.ts';
import { EnterpriseSharingUpgradeEntry, type SharingUpgradePort } from './sharing-upgrade-entry.tsx';
import type { ListState, UseListStore } from './store.ts';
import type { ListItem } from './types.ts';

type Translate = (key: string) => string;

export type {
  LegacyListEventFields,
  LegacyListEventSink,
  LegacyListLocation,
  ListHeaderAction,
  ListHeaderPorts,
  NavCreateMenuPort,
  NavCreateMenuProps,
} from './header-ports.ts';

export const SHARED_SPACE_CREATE_HEADER_AUTOMATION_ID = 'home.shared.space-create';
const TOOLS_COMPONENT = 'ListHeaderTools';

type Call = (...args: unknown[]) => unknown;
const fnOf = (surface: unknown, group: string, name: string): Call | undefined => {
  const fn = (surface as Record<string, Record<string, unknown> | undefined> | null)?.[group]?.[name];
  return typeof fn === 'function' ? (fn as Call) : undefined;
};

type PageLog = Pick<Logger, 'info' | 'warn' | 'debug'>;

/** An action this page's bridge does not offer: its control is not shown, and a call is logged. */
function absentAction<Args extends unknown[]>(logger: PageLog, what: string): ListHeaderAction<Args> {
  return {
    available: false,
    run(): boolean {
      logger.info({ feature: what }, 'list header action not offered on this page');
      return false;
    },
  };
}

/** No create menu on this page: the folder header shows no create button, so nothing draws this. */
const ABSENT_NAV_CREATE_MENU: NavCreateMenuPort = Object.freeze({ available: false, Menu: () => null });

/**
 * The header's ports over the page's bridge: the download history from the core's tab group, the
 * chat-file authorisation from the settings group; the others as the page gives them.
 */
export function createListHeaderPorts(options: {
  surface: unknown;
  logger: PageLog;
  /** The page's create menu; none without one. */
  createMenu?: ListHeaderPorts['createMenu'];
  openFolderMenu?: ListHeaderPorts['openFolderMenu'];
  openFolderInfo?: ListHeaderPorts['openFolderInfo'];
  /** The shared-folder create dialog; none without one. */
  openSharedSpaceCreateModal?: ListHeaderPorts['openSharedSpaceCreateModal'];
  /** The transfer record dialog; none without one. */
  openTransferRecords?: ListHeaderPorts['openTransferRecords'];
  /** The enterprise folder's add-member dialog; none without one. */
  requestEnterpriseFolderAddMember?: ListHeaderPorts['requestEnterpriseFolderAddMember'];
}): ListHeaderPorts {
  const openDownloadHistory = fnOf(options.surface, 'tabs', 'openDownloadHistory');
  const openSettings = fnOf(options.surface, 'settings', 'open');
  return {
    openTransferRecords: options.openTransferRecords ?? absentAction(options.logger, 'transfer-records'),
    openChatFilesAuthSettings: openSettings
      ? {
          available: true,
          run: () =>
            Promise.resolve()
              .then(() => openSettings({ menu: 'preferences', action: CHAT_FILES_AUTH_SETTINGS_ACTION }))
              .catch((error: unknown) =>
                options.logger.warn({ error: String(error) }, 'chat-file authorisation did not open'),
              ),
        }
      : absentAction(options.logger, 'chat-files-auth-settings'),
    openSharedSpaceCreateModal:
      options.openSharedSpaceCreateModal ?? absentAction(options.logger, 'shared-space-create'),
    requestEnterpriseFolderAddMember:
      options.requestEnterpriseFolderAddMember ??
      absentAction(options.logger, 'enterprise-folder-add-member'),
    createMenu: options.createMenu ?? ABSENT_NAV_CREATE_MENU,
    // The list event bridge drops all but AI events until the page installs it.
    reportLegacyListEvent: (fields, reportOptions) => reportLegacyListEvent(fields, reportOptions),
    ...(options.openFolderMenu ? { openFolderMenu: options.openFolderMenu } : {}),
    ...(options.openFolderInfo ? { openFolderInfo: options.openFolderInfo } : {}),
    openDownloadHistory: {
      available: openDownloadHistory !== undefined,
      run: () =>
        Promise.resolve()
          .then(() => openDownloadHistory?.())
          .then((opened) => {
            if (opened !== true) options.logger.warn({}, 'download history did not open');
          })
          .catch((error: unknown) =>
            options.logger.warn({ error: String(error) }, 'download history open failed'),
          ),
    },
  };
}

/** Where the list stands, as the legacy list reports name it. */
export const currentLegacyListLocation = (state: ListState): LegacyListLocation => ({
  section: state.section,
  tab: state.tab,
  folderId: state.folderId,
  ...(state.chatSource ? { chatSource: state.chatSource } : {}),
});

/** The legacy report fields that describe an item. */
export function resolveLegacyNodeFields(item: ListItem): LegacyListEventFields {
  const kind = item.isFolder ? 'folder' : (item.category ?? item.type ?? '');
  return { fileid: item.id, file_type: kind };
}

/** The list event reports of the folder header's info and more buttons. */
export function createFolderHeaderReports(deps: { store: UseListStore; report: LegacyListEventSink }) {
  const reportAtLocation = (fields: LegacyListEventFields) => {
    const state = deps.store.getState();
    const folder = state.currentFolder;
    deps.report(
      { ...fields, ...(folder ? resolveLegacyNodeFields(folder) : {}) },
      { location: currentLegacyListLocation(state) },
    );
  };
  return {
    reportFolderInfoClick: () =>
      reportAtLocation({ opername: 'doc_folder', module: 'list', action: 'info_button_click' }),
    reportFolderMoreClick: () =>
      reportAtLocation({
        opername: 'doc_list_web',
        module: 'clk',
        action: 'more_menu',
        ver6: 1,
        ver9: 'FolderPageMorePC',
      }),
  };
}

const ICONS = { transfer: '⇅', download: '↓', settings: '⚙', add: '+', create: '+', member: '👤' } as const;

function ToolIcon({ icon }: { icon: keyof typeof ICONS }) {
  return (
    <span className={`docs-list-tool-icon is-${icon}`} aria-hidden="true">
      {ICONS[icon]}
    </span>
  );
}

interface ToolButtonDef {
  label: string;
  icon: keyof typeof ICONS;
  automationId?: string;
  clickId: string;
  className?: string;
}

function HeaderToolButton({ tool, t, onClick }: { tool: ToolButtonDef; t: Translate; onClick(): void }) {
  const label = t(tool.label);
  return (
    <button
      type="button"
      className={tool.className ? `docs-list-tool ${tool.className}` : 'docs-list-tool'}
      title={label}
      data-automation-id={tool.automationId}
      onClick={onClick}
      {...clickTrackingAttrs({ id: tool.clickId, name: tool.label, component: TOOLS_COMPONENT })}
    >
      <ToolIcon icon={tool.icon} />
      <span className="docs-list-tool-label">{label}</span>
    </button>
  );
}

interface ToolProps {
  t: Translate;
  onOpen(): void;
}

export const TransferRecordButton = ({ t, onOpen }: ToolProps) => (
  <HeaderToolButton
    t={t}
    onClick={onOpen}
    tool={{
      label: '传输记录',
      icon: 'transfer',
      automationId: 'home.transfer-record.open',
      clickId: 'transfer_record_click',
    }}
  />
);

export const DownloadRecordButton = ({ t, onOpen }: ToolProps) => (
  <HeaderToolButton
    t={t}
    onClick={onOpen}
    tool={{
      label: '下载记录',
      icon: 'download',
      automationId: 'home.local.download-history',
      clickId: 'download_record_click',
    }}
  />
);

export const AuthManageButton = ({ t, onOpen }: ToolProps) => (
  <HeaderToolButton
    t={t}
    onClick={onOpen}
    tool={{ label: '授权管理', icon: 'settings', clickId: 'chat_auth_manage_click' }}
  />
);

export const SharedSpaceCreateHeaderButton = ({ t, onOpen }: ToolProps) => (
  <HeaderToolButton
    t={t}
    onClick={onOpen}
    tool={{
      label: '新建共享文件夹',
      icon: 'add',
      automationId: SHARED_SPACE_CREATE_HEADER_AUTOMATION_ID,
      clickId: 'shared_space_create_click',
      className: 'is-one-line',
    }}
  />
);

export function FolderCreateHeaderAction({
  t,
  canCreate,
  store,
  menu,
}: {
  t: Translate;
  canCreate: boolean;
  store: UseListStore;
  menu: NavCreateMenuPort;
}) {
  const [open, setOpen] = useState(false);
  const wrapper = useRef<HTMLSpanElement | null>(null);
  const folderId = useStore(store, (state) => state.folderId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another folder or a changed permission closes the menu
  useEffect(() => setOpen(false), [folderId, canCreate]);
  const label = t('新建文档');
  return (
    <span className="docs-list-folder-create" ref={wrapper}>
      <button
        type="button"
        className="docs-list-tool"
        title={label}
        data-automation-id="home.folder.create.open"
        disabled={!canCreate}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
        {...clickTrackingAttrs({
          id: 'nav_create_click',
          name: '新建文档',
          component: 'FolderCreateHeaderAction',
          props: { open: !open },
        })}
      >
        <ToolIcon icon="create" />
        <span className="docs-list-tool-label">{label}</span>
      </button>
      {open && canCreate ? (
        <menu.Menu
          placement="anchor"
          automationId="home.folder.create.menu"
          anchor={wrapper.current}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </span>
  );
}

export function PersonalFolderHeaderActions({
  folder,
  t,
  canCreate,
  showCreate,
  store,
  ports,
}: {
  folder: ListItem | undefined;
  t: Translate;
  canCreate: boolean;
  showCreate: boolean;
  store: UseListStore;
  ports: Pick<ListHeaderPorts, 'createMenu' | 'reportLegacyListEvent' | 'requestEnterpriseFolderAddMember'>;
}) {
  if (!showCreate && !folder) return null;
  const addMember = (item: ListItem) => {
    // The report goes out before the dialog takes over.
    ports.reportLegacyListEvent(
      { opername: 'add_member', module: 'doc_folder', action: 'click', ver5: 'detail' },
      { location: currentLegacyListLocation(store.getState()) },
    );
    ports.requestEnterpriseFolderAddMember.run(item);
  };
  const label = t('添加成员');
  return (
    <div className="docs-list-folder-actions">
      {showCreate ? (
        <FolderCreateHeaderAction t={t} canCreate={canCreate} store={store} menu={ports.createMenu} />
      ) : null}
      {folder ? (
        <>
          {showCreate ? <span className="docs-list-tool-divider" aria-hidden="true" /> : null}
          <button
            type="button"
            className="docs-list-tool"
            title={label}
            data-automation-id="home.folder.add-member"
            onClick={() => addMember(folder)}
          >
            <ToolIcon icon="member" />
            <span className="docs-list-tool-label">{label}</span>
          </button>
        </>
      ) : null}
    </div>
  );
}

/** A folder header control shown by its icon alone, named by its label. */
function FolderIconButton(props: {
  label: string;
  automationId: string;
  hasMenu?: boolean;
  onClick(event: MouseEvent<HTMLButtonElement>): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="docs-list-tool"
      title={props.label}
      aria-label={props.label}
      {...(props.hasMenu ? { 'aria-haspopup': 'menu' as const } : {})}
      data-automation-id={props.automationId}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

interface FolderHeaderProps {
  store: UseListStore;
  ports: ListHeaderPorts;
  permissions: PermissionAttrsCache;
  loggedIn: boolean;
  uid?: string;
  t: Translate;
}

/** A folder's own actions; its create permission is asked only while it is shown. */
function FolderHeaderActions({ store, ports, permissions, loggedIn, uid, t }: FolderHeaderProps) {
  const currentFolder = useStore(store, (state) => state.currentFolder);
  const canCreate = useEmptyFolderCreate({
    store,
    permissions,
    isSafeView: false,
    loggedIn,
    ...(uid ? { uid } : {}),
  });
  const openFolderMenu = ports.openFolderMenu;
  const openFolderInfo = ports.openFolderInfo;
  return (
    <>
      <PersonalFolderHeaderActions
        folder={ports.requestEnterpriseFolderAddMember.available ? currentFolder : undefined}
        t={t}
        canCreate={canCreate}
        showCreate={ports.createMenu.available}
        store={store}
        ports={ports}
      />
      {openFolderInfo && currentFolder ? (
        <FolderIconButton
          label={t('文件夹信息')}
          automationId="home.folder.info"
          onClick={() => {
            createFolderHeaderReports({ store, report: ports.reportLegacyListEvent }).reportFolderInfoClick();
            openFolderInfo(currentFolder);
          }}
        >
          ⓘ
        </FolderIconButton>
      ) : null}
      {openFolderMenu && currentFolder ? (
        <FolderIconButton
          label={t('更多')}
          automationId="home.folder.more"
          hasMenu
          onClick={(event) => {
            const rect = event.currentTarget.getBoundingClientRect();
            createFolderHeaderReports({ store, report: ports.reportLegacyListEvent }).reportFolderMoreClick();
            openFolderMenu(currentFolder, { x: rect.left, y: rect.bottom, trigger: event.currentTarget });
          }}
        >
          ⋯
        </FolderIconButton>
      ) : null}
    </>
  );
}

/**
 * The tools of the current location: transfer and download records on the device's local list, the
 * authorisation on the chat-file list, a new shared folder at the shared root of an enterprise
 * account, and the folder's own actions inside a drive or shared folder.
 */
export function ListHeaderTools(
  props: Omit<FolderHeaderProps, 't'> & { enterpriseSaas: boolean; t: Translate },
) {
  const { store, ports, enterpriseSaas, t } = props;
  const tab = useStore(store, (state) => state.tab);
  const folderId = useStore(store, (state) => state.folderId);
  const tools: ReactNode[] = [];
  if (tab === 'local') {
    if (ports.openTransferRecords.available)
      tools.push(
        <TransferRecordButton key="transfer" t={t} onOpen={() => ports.openTransferRecords.run()} />,
      );
    if (ports.openDownloadHistory.available)
      tools.push(
        <DownloadRecordButton key="download" t={t} onOpen={() => ports.openDownloadHistory.run()} />,
      );
  }
  if (tab === 'chat' && ports.openChatFilesAuthSettings.available)
    tools.push(<AuthManageButton key="auth" t={t} onOpen={() => ports.openChatFilesAuthSettings.run()} />);
  // The enterprise's shared folders are listed at the shared root and in the drive's shared-folder slot.
  const atSharedFolders =
    (tab === 'shared' && folderId === '/') || (tab === 'cloud' && folderId === SPACES_FOLDER_ID);
  if (atSharedFolders && enterpriseSaas && ports.openSharedSpaceCreateModal.available)
    tools.push(
      <SharedSpaceCreateHeaderButton
        key="shared-space"
        t={t}
        onOpen={() => ports.openSharedSpaceCreateModal.run(SHARED_SPACE_CREATE_HEADER_AUTOMATION_ID)}
      />,
    );
  const inFolder = (tab === 'cloud' || tab === 'shared') && folderId !== '/';
  if (
    inFolder &&
    (ports.createMenu.available ||
      ports.requestEnterpriseFolderAddMember.available ||
      ports.openFolderMenu !== undefined ||
      ports.openFolderInfo !== undefined)
  )
    tools.push(<FolderHeaderActions key="folder" {...props} />);
  if (tools.length === 0) return null;
  return (
    <div className="docs-list-tools" data-automation-id="home.list.header-tools">
      {tools}
    </div>
  );
}

/** The page's signed-in account, as the header reads it. */
export type ListHeaderAuth = StoreApi<{ auth: AuthRecord; hydrated?: boolean }>;

/** Where the list header's OCR entry starts its runs, as the journey reports name it. */
export const LIST_HEADER_OCR_SURFACE = 'home_list_header';

/**
 * The bar above the list: the section's sub-tabs, the location's tools, the OCR entry (shown only
 * while the lab switch is on and OCR is ready) and the view-mode switch.
 */
export function ListHeaderBar({
  store,
  permissions,
  ports,
  auth,
  sharingUpgrade,
}: {
  store: UseListStore;
  permissions: PermissionAttrsCache;
  ports: ListHeaderPorts;
  auth: ListHeaderAuth;
  /** The enterprise sharing upgrade of a personal folder; none where the bridge cannot open it. */
  sharingUpgrade?: SharingUpgradePort | undefined;
}) {
  const t = useT();
  const account = useStore(auth, (state) => state.auth);
  const loggedIn = account.loggedIn;
  const enterpriseSaas = loggedIn && isSaasAccount(account);
  const uid = loggedIn ? account.uid : undefined;
  return (
    <div className="docs-list-toolbar">
      <ListSubTabs store={store} enterpriseSaas={enterpriseSaas} />
      <div className="docs-list-toolbar-end">
        {sharingUpgrade ? (
          <EnterpriseSharingUpgradeEntry store={store} auth={auth} port={sharingUpgrade} t={t} />
        ) : null}
        <ListHeaderTools
          store={store}
          ports={ports}
          permissions={permissions}
          loggedIn={loggedIn}
          enterpriseSaas={enterpriseSaas}
          t={t}
          {...(uid ? { uid } : {})}
        />
        <OcrEntry t={t} surface={LIST_HEADER_OCR_SURFACE} className="docs-list-tool" />
        <ListFilterPanel store={store} audience={resolveAccountAudience(account, true)} t={t} />
        <ListViewModeToggle store={store} />
      </div>
    </div>
  );
}

export const LIST_HEADER_CSS = `
.docs-list-toolbar-end{display:flex;align-items:center;gap:8px;margin-left:auto;min-width:0}
.docs-list-tools,.docs-list-folder-actions{display:flex;align-items:center;gap:4px;min-width:0}
.docs-list-tool{all:unset;display:inline-flex;align-items:center;gap:4px;cursor:pointer;padding:4px 10px;border-radius:6px;font-size:13px;color:var(--color-text-secondary,#646a73);max-width:200px}
.docs-list-tool:hover{background:var(--color-fill-hover,#f2f3f5)}
.docs-list-tool:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.docs-list-tool:disabled{cursor:not-allowed;opacity:.5}
.docs-list-tool.is-one-line .docs-list-tool-label{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.docs-list-tool-icon{font-size:14px;line-height:1}
.docs-list-tool-divider{width:1px;height:16px;background:var(--color-border-light,#e5e6eb);margin:0 4px}
.docs-list-folder-create{position:relative;display:inline-flex}
`;
