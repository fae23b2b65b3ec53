/**
 * The home page's create actions over its bridge, its list store and its folder creation: the
 * handlers the create menus and the overlay's forwarded records run. An upload opens the
 * overlay's upload panel on the folder the list shows.
 */
import { formatCloudUploadDisplayPath, type Logger, PERSONAL_IMPORT_MODAL } from '@quorvane/shared';
import { onUnexpectedError } from '../../../contracts/index.ts';
import {
  type CreateBridge,
  type CreateMenuHandlers,
  type CreateParent,
  createDocCreateActions,
  type DocCreateDeps,
  subscribeForwardedCreateMenuActions,
} from './create-actions.ts';
import { type FolderCreation, folderCreateActionPorts } from './folder-create.ts';
import { isSafeFolderLocation } from './locations.ts';
import type { Translate } from './menu-model.ts';
import type { SafeFolderState } from './move-targets.ts';
import { createOfflineCapabilityReader } from './offline-capabilities.ts';
import { SAFE_FOLDER_LOCKED_TEXT } from './row-rules.ts';
import type { ListActions, ListState } from './store.ts';

type Group = Record<string, unknown>;
type Call = (...args: unknown[]) => unknown;

const FOLDER_TABS: ReadonlySet<string> = new Set(['cloud', 'shared', 'space']);

/** The folder new items go into: the folder the list shows on a folder tab, else the drive's root. */
export function resolveCreateParent(
  state: Pick<ListState, 'section' | 'tab' | 'folderId' | 'breadcrumb'>,
): CreateParent {
  if (!FOLDER_TABS.has(state.tab) || !state.folderId) return { folderId: '/', safeFolder: false };
  return { folderId: state.folderId, safeFolder: isSafeFolderLocation(state) };
}

/**
 * Inside the safe folder only a state that grants access allows writing; an unknown state (the core
 * has not answered) refuses, as does a locked one. Elsewhere nothing stands in the way.
 */
export const guardCreateWriteInSafeFolder = (
  parent: CreateParent,
  state: Pick<SafeFolderState, 'enabled' | 'hasAccess'> | undefined,
): boolean => !parent.safeFolder || (state?.enabled === true && state.hasAccess === true);

export interface HomeCreateActionsDeps {
  /** The page's `quorvane` surface. */
  surface: unknown;
  folders: FolderCreation;
  list: { getState(): ListState & Pick<ListActions, 'setLocalDocsSubNav'> };
  logger: Pick<Logger, 'info' | 'warn'>;
  t: Translate;
  toast(text: string, options: { kind: 'info' | 'success' | 'error' }): void;
  prompt: DocCreateDeps['prompt'];
  isSignedIn(): boolean;
  isDeviceOffline(): boolean;
  audience(): string;
  /** The safe folder's state as the page knows it; none while the core has not answered. */
  safeFolderState?(): SafeFolderState | undefined;
}

export function createHomeCreateActions(deps: HomeCreateActionsDeps) {
  const { logger, t } = deps;
  const surface = (deps.surface ?? {}) as Record<string, Group | undefined>;
  /** A bridge operation; one the page lacks rejects, so its caller's failure branch runs. */
  const call =
    (group: string, op: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      const run = surface[group]?.[op];
      if (typeof run !== 'function') throw new Error(`${group}_${op}_unavailable`);
      return (run as Call)(...args);
    };
  const bridge: CreateBridge = {
    tabs: { openUrl: (url, title) => call('tabs', 'openUrl')(url, title) },
    templatePanel: {
      open: (url, title) =>
        void call('templatePanel', 'open')(url, title).catch(
          onUnexpectedError(logger, 'template_panel_open_failed'),
        ),
    },
    docs: {
      importLocal: (request) => call('docs', 'importLocal')(request),
      createLocalFile: (request) => call('docs', 'createLocalFile')(request),
      openCreateMall: (request) => call('docs', 'openCreateMall')(request),
      createOnline: (request) => call('docs', 'createOnline')(request),
      createOffline: (request) => call('docs', 'createOffline')(request),
    },
    addons: { create: (request) => call('addons', 'create')(request) },
    auth: { login: () => call('auth', 'login')() },
  };
  const offlineCapabilities = createOfflineCapabilityReader({
    read: () => call('docs', 'getOfflineCapabilities')(),
    subscribe: (listener) => {
      const subscribe = surface.docs?.onOfflineCapabilitiesChanged;
      if (typeof subscribe !== 'function') return () => {};
      const off = (subscribe as Call)(listener);
      return typeof off === 'function' ? (off as () => void) : () => {};
    },
    logger,
  });
  const createParent = () => resolveCreateParent(deps.list.getState());
  const toastError = (text: string) => deps.toast(text, { kind: 'error' });
  // A refusal tells the user why nothing is created.
  const guardCreateWrite = () => {
    if (guardCreateWriteInSafeFolder(createParent(), deps.safeFolderState?.())) return true;
    toastError(t(SAFE_FOLDER_LOCKED_TEXT));
    return false;
  };
  const ports = folderCreateActionPorts(deps.folders, {
    loggedIn: deps.isSignedIn,
    guardSafeWrite: guardCreateWrite,
    t,
    toastError,
  });
  const actions = createDocCreateActions({
    bridge,
    logger,
    t,
    toastError,
    toastSuccess: (text) => deps.toast(text, { kind: 'success' }),
    prompt: deps.prompt,
    isSignedIn: deps.isSignedIn,
    isDeviceOffline: deps.isDeviceOffline,
    createParent,
    guardCreateWrite,
    ...ports,
    offlineCapabilitySnapshot: offlineCapabilities.current,
    createExperienceAudience: deps.audience,
    // The overlay's upload panel takes it from here: its pick and its drawer.
    openCloudUploadPanel: (folderId) => {
      const state = deps.list.getState();
      const breadcrumb = state.folderId === folderId ? (state.breadcrumb ?? []) : [];
      void call(
        'docs',
        'openCloudUploadPanel',
      )({
        parentId: folderId,
        displayPath: formatCloudUploadDisplayPath(folderId, breadcrumb, t),
      }).catch(onUnexpectedError(logger, 'upload_panel_open_failed'));
      return true;
    },
    closeOverlay: () =>
      void call('overlay', 'close')().catch(onUnexpectedError(logger, 'overlay_close_failed')),
    // The imported files are in 本地文档's own list.
    showLocalFiles: () => deps.list.getState().setLocalDocsSubNav('local'),
  });
  // The list's own space dialog, once the list page offers one; until then the create panel opens.
  let openSpaceCreate: (() => void) | null = null;
  const createSpace = (open: () => void) => {
    if (!deps.isSignedIn())
      return void call('auth', 'login')().catch(onUnexpectedError(logger, 'login_request_failed'));
    if (deps.isDeviceOffline()) return toastError(t('当前品类暂不支持离线新建'));
    open();
  };
  const handlers: CreateMenuHandlers = {
    handleCreate: (button) => void actions.handleCreate(button),
    handleMoreTypeEntry: (item) =>
      item.createKind === 'space' && openSpaceCreate
        ? createSpace(openSpaceCreate)
        : void actions.handleMoreTypeEntry(item),
    handleAddonCreate: (addonId) => void actions.handleAddonCreate(addonId),
    handleUpload: () => void actions.handleUploadCloud(),
    handleUploadCloud: () => void actions.handleUploadCloud(),
    handleCreateFolder: (options) => void actions.handleCreateFolder(options),
    handleCreateFolderWithTitle: (title) => void actions.handleCreateFolderWithTitle(title),
    // The import's modal lives in the overlay, which owns its run. Copies go into the cloud folder
    // the list shows (never the encrypted folder), else the drive's root.
    handlePersonalImport: (mode) => {
      const state = deps.list.getState();
      const parent = resolveCreateParent(state);
      const target =
        state.tab === 'cloud' && parent.folderId !== '/' && !parent.safeFolder ? parent.folderId : null;
      void call('modal', 'open')(PERSONAL_IMPORT_MODAL, {
        mode,
        ...(target
          ? {
              targetFolderId: target,
              targetPath: formatCloudUploadDisplayPath(target, state.breadcrumb ?? [], t),
            }
          : {}),
      }).catch(onUnexpectedError(logger, 'personal_import_open_failed'));
    },
    handleOpenAddonMall: () =>
      void call('addons', 'openMall')().then(
        (answer) => {
          if ((answer as { ok?: unknown } | null)?.ok !== true)
            deps.toast(t('插件商城打开失败，请稍后重试'), { kind: 'error' });
        },
        () => deps.toast(t('插件商城打开失败，请稍后重试'), { kind: 'error' }),
      ),
    handleOpenTemplateMall: () => actions.handleOpenTemplateMall(),
    handleImportLocal: () => void actions.handleImportLocal(),
    handleOpenLocalFile: () =>
      void call('docs', 'openLocalFromDisk')().then(
        (answer) => {
          if (!answer || typeof (answer as { opened?: unknown }).opened !== 'number')
            deps.toast(t('文件打开失败'), { kind: 'error' });
        },
        () => deps.toast(t('文件打开失败'), { kind: 'error' }),
      ),
  };
  return {
    actions,
    handlers,
    /** The space entry opens this dialog (the shared-folder or the wiki-space one) from now on. */
    setSpaceCreate(open: (() => void) | null): void {
      openSpaceCreate = open;
    },
    /** Follows the account's offline capabilities, which offline creation reads; returns the stop. */
    watchOfflineCapabilities: offlineCapabilities.watch,
    /** Runs the create-menu records the overlay forwards to this page; returns the stop. */
    subscribeForwarded(): () => void {
      const subscribe = surface.overlay?.onCreateMenuAction;
      if (typeof subscribe !== 'function') {
        logger.info({ push: 'overlay.onCreateMenuAction' }, 'push not offered on this page');
        return () => {};
      }
      return subscribeForwardedCreateMenuActions(
        (listener) => {
          const off = (subscribe as Call)(listener);
          return typeof off === 'function' ? (off as () => void) : () => {};
        },
        () => handlers,
        logger,
      );
    },
  };
}

export type HomeCreateActions = ReturnType<typeof createHomeCreateActions>;
