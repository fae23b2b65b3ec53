/**
 * The sync drive's message layer between the window pages and the core: the page requests that go
 * to the controller for the sender's account, the device view's cloud queries, the vetting of the
 * addresses the engine's own windows ask to open, and the pushes of engine events and capability
 * changes to the windows.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  type MyDeviceFolderItem,
  type MyDeviceItem,
  SYNC_DRIVE_DEVICE_LIST_PATH,
  SYNC_DRIVE_DEVICE_REMOVE_PATH,
  SYNC_DRIVE_FOLDER_LIST_PATH,
  SYNC_DRIVE_LIST_LIMIT,
  SYNC_DRIVE_SYNC_ROOT_REMOVE_PATH,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, errorMessage } from '../contracts/index.ts';
import { parseUrl } from '../doc-views/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import type { ZeduRazController } from './zedu-raz-controller.ts';
import type { ZeduRazBroadcast } from './zedu-raz-values.ts';

export type { MyDeviceFolderItem, MyDeviceItem };

/** The documents service's sync-drive help and device pages, the only ones the engine may open. */
export const ALLOWED_ZEDU_RAZ_UI_PATHS: ReadonlySet<string> = new Set([
  '/help/sync-drive',
  '/desktop/devices',
]);

export const SERVICE_DOCUMENT_KINDS: ReadonlySet<string> = new Set([
  'doc',
  'sheet',
  'slide',
  'form',
  'board',
  'smartcanvas',
  'mind',
  'flowchart',
  'folder',
  'brindlespeech',
]);

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const filled = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** A device of the list, or null without a file id. */
export function toMyDeviceItem(value: unknown): MyDeviceItem | null {
  const device = record(value);
  const meta = record(device.meta);
  const entry = record(device.entry);
  const id = filled(meta.file_id) ?? filled(entry.file_id);
  if (!id) return null;
  const deviceName = filled(device.device_name) ?? '';
  return {
    id,
    deviceId: filled(device.device_id) ?? '',
    deviceName,
    title: filled(meta.name) ?? filled(entry.name) ?? deviceName,
  };
}

/** The file kind a listed file shows: the drive extension, never a service document's kind. */
export function normalizeDriveExt(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let ext = value;
  if (/^velorin/i.test(ext)) ext = ext.slice('velorin'.length);
  if (/^markdown$/i.test(ext)) return 'md';
  if (!ext || SERVICE_DOCUMENT_KINDS.has(ext.toLowerCase())) return undefined;
  return ext;
}

/** An entry of a folder listing, or null without a file id. */
export function toMyDeviceFolderItem(value: unknown): MyDeviceFolderItem | null {
  const file = record(value);
  const meta = record(file.meta);
  const entry = record(file.entry);
  const id = filled(meta.file_id) ?? filled(entry.file_id);
  if (!id) return null;
  const driveExt = normalizeDriveExt(
    filled(record(meta.vaultix_info).drive_ext) ??
      filled(record(entry.vaultix_info).drive_ext) ??
      filled(meta.ext) ??
      filled(entry.ext),
  );
  const mimeType = filled(meta.mime_type) ?? filled(entry.mime_type);
  const url = filled(meta.url) ?? filled(entry.url);
  return {
    id,
    title: filled(meta.name) ?? filled(entry.title) ?? id,
    isFolder: meta.is_folder === true || entry.is_folder === true,
    ...(mimeType ? { mimeType } : {}),
    ...(driveExt ? { driveExt } : {}),
    ...(url ? { url } : {}),
  };
}

export type ZeduRazRemovalKind = 'device' | 'sync_root';
const REMOVAL_PATHS: Record<ZeduRazRemovalKind, string> = {
  device: SYNC_DRIVE_DEVICE_REMOVE_PATH,
  sync_root: SYNC_DRIVE_SYNC_ROOT_REMOVE_PATH,
};

const pathArg = (args: unknown[]): string => (typeof args[0] === 'string' ? args[0] : '');

/** The controller methods pages may call, each for the sender's account and with its own arguments. */
const ZEDU_RAZ_PAGE_METHODS = {
  checkIsAlreadyStart: (c: ZeduRazController, uid: string) => c.checkIsAlreadyStart(uid),
  start: (c: ZeduRazController, uid: string, [options]: unknown[]) => {
    const { source, autoShow } = record(options);
    // A page starts for the sync roots or from the settings, never as the automatic start.
    const allowed = source === 'setting' ? 'setting' : 'sync_roots';
    return c.handleStart({ source: allowed, autoShow: autoShow === true, accountUid: uid });
  },
  selectSyncRoots: (c: ZeduRazController, uid: string) => c.selectSyncRoots(uid),
  bindSyncRoots: (c: ZeduRazController, uid: string, args: unknown[]) => c.bindSyncRoots(pathArg(args), uid),
  initSyncRoots: (c: ZeduRazController, uid: string, args: unknown[]) => c.initSyncRoots(pathArg(args), uid),
  listLocalSyncRoots: (c: ZeduRazController, uid: string) => c.listLocalSyncRoots(uid),
  showWindow: (c: ZeduRazController, uid: string) => c.showZeduRazWindow(uid),
  openExplorer: (c: ZeduRazController, uid: string) => c.openExplorer(uid),
} as const;
export type ZeduRazPageMethod = keyof typeof ZEDU_RAZ_PAGE_METHODS;

export interface ZeduRazAccountScope {
  uid: string;
  /** The account's auth session epoch; a change means another sign-in. */
  authEpoch?: number;
  isOnline?: boolean;
}

export interface ZeduRazHandlersDeps<S extends ZeduRazAccountScope> {
  logger: Pick<Logger, 'info' | 'warn'>;
  docsCgiFetch: DocsCgiFetch;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  /** The documents service's main host: the engine's windows open pages there only. */
  serviceHost: string;
  accountContextForEvent(event: IpcEvent): S | null;
  /** Whether the page that sent a request still lives. */
  isSenderAlive(event: IpcEvent): boolean;
  getZeduRazController(): Promise<ZeduRazController>;
  /** The account's request guard: grows when its sync drive exits. */
  accountEpoch(uid: string): number;
  /** The live main windows' pages with their account ids. */
  mainWindowPages(): { uid: string | null; view: ShellView }[];
  /** Pushes an engine event to the sync drive's dialog page, when one shows. */
  sendToDialog?(payload: unknown): boolean;
}

/** The address an engine window may open: a help or device page of the service itself, else null. */
export function resolveZeduRazUiOpenUrl(
  moduleName: unknown,
  method: unknown,
  params: unknown,
  serviceHost: string = DEFAULT_SERVICE_HOSTS.serviceHost,
): string | null {
  if (moduleName !== 'ui' || method !== 'openUrl') return null;
  const address = record(params).url;
  const url = typeof address === 'string' ? parseUrl(address) : null;
  if (!url) return null;
  if (url.origin !== `https://${serviceHost}` || url.username || url.password) return null;
  return ALLOWED_ZEDU_RAZ_UI_PATHS.has(url.pathname) ? url.href : null;
}

export function createZeduRazHandlers<S extends ZeduRazAccountScope>(deps: ZeduRazHandlersDeps<S>) {
  const { logger } = deps;

  async function authOf(scope: S | null): Promise<DocsRequestAuth | null> {
    if (!scope) return null;
    try {
      return await deps.getDocsAuth(scope);
    } catch {
      // Unreadable auth is no auth.
      return null;
    }
  }

  const succeeded = (reply: Record<string, unknown> | null): boolean =>
    reply !== null && (typeof reply.retcode === 'number' ? reply.retcode : -1) === 0;

  async function listDevices(
    scope: S | null,
  ): Promise<
    | { success: true; devices: MyDeviceItem[]; hasNext: boolean }
    | { success: false; message: string; devices: [] }
  > {
    const auth = await authOf(scope);
    if (!auth) return { success: false, message: 'not_logged_in', devices: [] };
    try {
      const query = new URLSearchParams({ offset: '0', limit: String(SYNC_DRIVE_LIST_LIMIT) });
      const reply = await deps.docsCgiFetch(`${SYNC_DRIVE_DEVICE_LIST_PATH}?${query}`, {
        method: 'GET',
        auth,
      });
      if (!succeeded(reply)) return { success: false, message: 'request_failed', devices: [] };
      const result = record(reply?.result);
      const listed = Array.isArray(result.devices) ? result.devices : [];
      const devices = listed.map(toMyDeviceItem).filter((item) => item !== null);
      return { success: true, devices, hasNext: result.finished === false };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'sync drive device list failed');
      return { success: false, message: 'request_failed', devices: [] };
    }
  }

  async function listFiles(parentId: string, auth: DocsRequestAuth): Promise<unknown[] | null> {
    const query = new URLSearchParams({ xsrf: auth.xsrf });
    const reply = await deps.docsCgiFetch(`${SYNC_DRIVE_FOLDER_LIST_PATH}?${query}`, {
      method: 'POST',
      auth,
      body: { parent_id: parentId, offset: 0, count: SYNC_DRIVE_LIST_LIMIT, xsrf: auth.xsrf },
    });
    if (!succeeded(reply)) return null;
    const files = record(reply?.result).files;
    return Array.isArray(files) ? files : [];
  }

  async function listSyncRoots(
    deviceCloudId: unknown,
    scope: S | null,
  ): Promise<
    { success: true; syncRoots: MyDeviceFolderItem[] } | { success: false; message: string; syncRoots: [] }
  > {
    if (typeof deviceCloudId !== 'string' || !deviceCloudId.trim())
      return { success: false, message: 'invalid_device', syncRoots: [] };
    const auth = await authOf(scope);
    if (!auth) return { success: false, message: 'not_logged_in', syncRoots: [] };
    try {
      const files = await listFiles(deviceCloudId.trim(), auth);
      if (!files) return { success: false, message: 'request_failed', syncRoots: [] };
      // A device's sync folders are its listed folders.
      const syncRoots = files
        .map(toMyDeviceFolderItem)
        .filter((item): item is MyDeviceFolderItem => item?.isFolder === true);
      return { success: true, syncRoots };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'sync drive folder list failed');
      return { success: false, message: 'request_failed', syncRoots: [] };
    }
  }

  async function listFolder(
    parentId: unknown,
    scope: S | null,
  ): Promise<
    { success: true; items: MyDeviceFolderItem[] } | { success: false; message: string; items: [] }
  > {
    if (typeof parentId !== 'string' || !parentId.trim())
      return { success: false, message: 'invalid_parent', items: [] };
    const auth = await authOf(scope);
    if (!auth) return { success: false, message: 'not_logged_in', items: [] };
    try {
      const files = await listFiles(parentId.trim(), auth);
      if (!files) return { success: false, message: 'request_failed', items: [] };
      return { success: true, items: files.map(toMyDeviceFolderItem).filter((item) => item !== null) };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'sync drive folder list failed');
      return { success: false, message: 'request_failed', items: [] };
    }
  }

  async function removeByCloudId(
    path: string,
    cloudId: unknown,
    scope: S | null,
  ): Promise<{ success: boolean; message?: string }> {
    const auth = await authOf(scope);
    if (!auth) return { success: false, message: 'not_logged_in' };
    if (typeof cloudId !== 'string' || !cloudId.trim()) return { success: false, message: 'request_failed' };
    try {
      const query = new URLSearchParams({ xsrf: auth.xsrf });
      const reply = await deps.docsCgiFetch(`${path}?${query}`, {
        method: 'POST',
        auth,
        body: { file_id: cloudId.trim() },
      });
      if (succeeded(reply)) return { success: true };
      return { success: false, message: typeof reply?.msg === 'string' ? reply.msg : 'request_failed' };
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'sync drive removal failed');
      return { success: false, message: 'request_failed' };
    }
  }

  /**
   * An engine window's request: a vetted address opens outside the client and answers true; any
   * other request answers nothing.
   */
  async function handleZeduRazUiRequest(
    moduleName: unknown,
    method: unknown,
    params: unknown,
    openExternal: (url: string) => Promise<unknown>,
  ): Promise<true | null> {
    const url = resolveZeduRazUiOpenUrl(moduleName, method, params, deps.serviceHost);
    if (!url) {
      logger.warn(
        { module: String(moduleName).slice(0, 40), method: String(method).slice(0, 40) },
        'zedu-raz ui request refused',
      );
      return null;
    }
    await openExternal(url);
    return true;
  }

  /** The account a page's request concerns: its window's online account wins over the one it names. */
  function onlineUidForEvent(event: IpcEvent, preferredUid?: unknown): string {
    const scope = deps.accountContextForEvent(event);
    const named = typeof preferredUid === 'string' ? preferredUid.trim() : '';
    if (scope?.isOnline !== false && scope?.uid) {
      if (named && named !== scope.uid)
        logger.info({}, 'zedu-raz support check named another account; the window account answers');
      return scope.uid;
    }
    return named;
  }

  function sendZeduRazEventToAccount(uid: string, payload: ZeduRazBroadcast): void {
    if (!uid) return;
    for (const page of deps.mainWindowPages()) {
      if (page.uid === uid && !page.view.isDestroyed()) page.view.send(IpcChannels.ZeduRazEvent, payload);
    }
    deps.sendToDialog?.(payload);
  }

  function broadcastZeduRazCapabilityChanged(sender?: ShellView): void {
    for (const page of deps.mainWindowPages())
      if (!page.view.isDestroyed()) page.view.send(IpcChannels.ZeduRazRetirementChanged);
    if (sender && !sender.isDestroyed()) sender.send(IpcChannels.ZeduRazRetirementChanged);
  }

  /** Runs a controller method for the sender's account, unless the owner changed while it loaded. */
  async function invokeZeduRaz(
    event: IpcEvent,
    method: ZeduRazPageMethod,
    ...args: unknown[]
  ): Promise<unknown> {
    const scope = deps.accountContextForEvent(event);
    const uid = scope?.uid ?? '';
    const epoch = deps.accountEpoch(uid);
    const authEpoch = scope?.authEpoch;
    const controller = await deps.getZeduRazController();
    const now = deps.accountContextForEvent(event);
    if (
      deps.accountEpoch(uid) !== epoch ||
      !deps.isSenderAlive(event) ||
      (now?.uid ?? '') !== uid ||
      now?.authEpoch !== authEpoch
    )
      throw new Error('ZeduRaz request owner changed while loading');
    return ZEDU_RAZ_PAGE_METHODS[method](controller, uid, args);
  }

  return {
    listDevices,
    listSyncRoots,
    listFolder,
    removeByCloudId,
    removeByKind: (kind: unknown, cloudId: unknown, scope: S | null) =>
      kind === 'device' || kind === 'sync_root'
        ? removeByCloudId(REMOVAL_PATHS[kind], cloudId, scope)
        : Promise.resolve({ success: false, message: 'request_failed' }),
    resolveZeduRazUiOpenUrl: (moduleName: unknown, method: unknown, params: unknown) =>
      resolveZeduRazUiOpenUrl(moduleName, method, params, deps.serviceHost),
    handleZeduRazUiRequest,
    onlineUidForEvent,
    sendZeduRazEventToAccount,
    broadcastZeduRazCapabilityChanged,
    invokeZeduRaz,
  };
}
export type ZeduRazHandlers = ReturnType<typeof createZeduRazHandlers>;

export interface ZeduRazIpcDeps<S extends ZeduRazAccountScope> {
  ipc: Pick<ShellIpc, 'handle'>;
  handlers: ReturnType<typeof createZeduRazHandlers<S>>;
  accountContextForEvent(event: IpcEvent): S | null;
  /** Which pages may drive the sync drive: main-window and settings pages. */
  policy: SenderPolicy;
  /** The support configuration of an account (retirement-aware, with the system's support). */
  checkSupport(uid: string): Promise<unknown>;
}

/** The page channels of the sync drive; each answers for the sender's own account. */
export function registerZeduRazIpcHandlers<S extends ZeduRazAccountScope>(
  deps: ZeduRazIpcDeps<S>,
): Unsubscribe {
  const { ipc, handlers, policy } = deps;
  const offs = createDisposables({ name: 'zedu_raz_ipc' });
  const call =
    (method: ZeduRazPageMethod) =>
    (event: IpcEvent, ...args: unknown[]) =>
      handlers.invokeZeduRaz(event, method, ...args);
  const scoped = (event: IpcEvent) => deps.accountContextForEvent(event);
  const routes: [string, (event: IpcEvent, ...args: unknown[]) => unknown][] = [
    [
      IpcChannels.ZeduRazCheckSupport,
      (event, uid) => deps.checkSupport(handlers.onlineUidForEvent(event, uid)),
    ],
    [IpcChannels.ZeduRazCheckIsAlreadyStart, call('checkIsAlreadyStart')],
    [IpcChannels.ZeduRazStart, call('start')],
    [IpcChannels.ZeduRazSelectSyncRoots, call('selectSyncRoots')],
    [IpcChannels.ZeduRazBindSyncRoots, call('bindSyncRoots')],
    [IpcChannels.ZeduRazInitSyncRoots, call('initSyncRoots')],
    [IpcChannels.ZeduRazListLocalSyncRoots, call('listLocalSyncRoots')],
    [IpcChannels.ZeduRazShowWindow, call('showWindow')],
    [IpcChannels.ZeduRazOpenExplorer, call('openExplorer')],
    [IpcChannels.ZeduRazListDevices, (event) => handlers.listDevices(scoped(event))],
    [IpcChannels.ZeduRazListSyncRoots, (event, id) => handlers.listSyncRoots(id, scoped(event))],
    [IpcChannels.ZeduRazListFolder, (event, id) => handlers.listFolder(id, scoped(event))],
    [IpcChannels.ZeduRazRemoveByCloudId, (event, kind, id) => handlers.removeByKind(kind, id, scoped(event))],
  ];
  for (const [channel, handle] of routes) offs.add(ipc.handle(channel, policy, handle));
  return () => {
    offs.dispose();
  };
}
