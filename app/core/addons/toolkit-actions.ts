/**
 * The toolkit's document actions that stand on their own: the membership line of a tool's header,
 * the save toast's text, the membership prompts' texts, and picking local files for a tool page by
 * its accept filter. A picked file is read through one handle that follows no link.
 */
import path from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  interpolate,
  parseStorageOverflowAidDimensions,
  resolveToolkitNavigationToolId,
  type ServiceHosts,
  type StorageOverflowAidDimensions,
  serviceOrigin,
  withPdfCreateContext,
} from '@quorvane/shared';
import type { FileDialogOptions, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { sanitizeSuggestedFileName } from '../transfer/index.ts';
import {
  imageMimeTypeOf,
  type LocalPathScope,
  parseDocsServiceHttps,
  parseToolkitDownloadInfo,
  parseToolkitSelectToolId,
  readRegularFileNoFollow,
  TOOLKIT_IMAGE_MIME_TYPES,
  withToolkitPageAidContext,
} from './toolkit-links.ts';

export const PICK_MAX_FILES = 20;
export const PICK_MAX_BYTES = 100 * 1024 * 1024;
const DAY_MS = 86_400_000;
const SAVE_TOAST_MAX = 500;

export type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface MembershipProfile {
  vipLevel?: string;
  membershipStatus?: string;
  vipExpireAt?: number;
  superVipExpireAt?: number;
  superVipPlusExpireAt?: number;
}

export interface ToolkitHeaderOptions {
  isNeedSuperVIP?: boolean;
  tips?: { vip?: unknown; normal?: unknown };
}

/** The header's membership line for a tool: its text and the subscribe button's label. */
export function presentation(
  profile: MembershipProfile | null | undefined,
  options: ToolkitHeaderOptions | null | undefined,
  title: string,
  translate: Translate,
  now: number = Date.now(),
): { text: string; subscribe: string } {
  const level = profile?.vipLevel ?? '';
  const active = profile?.membershipStatus === 'active';
  const enough =
    active &&
    (level === 'svip' || level === 'svip_plus' || (level === 'vip' && options?.isNeedSuperVIP !== true));
  const expiry =
    level === 'svip_plus'
      ? profile?.superVipPlusExpireAt
      : level === 'svip'
        ? profile?.superVipExpireAt
        : profile?.vipExpireAt;
  const days =
    typeof expiry === 'number' && Number.isFinite(expiry)
      ? Math.max(0, Math.ceil((expiry - now) / DAY_MS))
      : null;
  const name = translate(level === 'vip' ? '会员' : level === 'svip_plus' ? '超会PLUS' : '超级会员');
  const label =
    days === null ? '' : days === 1 ? translate('1天后到期') : translate('{count}天后到期', { count: days });
  let text: string;
  if (enough && days !== null && days <= 15) text = label ? `${name} · ${label}` : name;
  else {
    const tip = enough ? options?.tips?.vip : options?.tips?.normal;
    text =
      typeof tip === 'string' && tip.trim() !== ''
        ? tip
        : translate(enough ? '正在使用{title}特权' : '会员可尊享{title}特权', { title });
  }
  return { text, subscribe: enough ? '' : translate('立即开通') };
}

const HEADER_TIP_MAX = 200;

/**
 * The header options of a tool page's "set_vip_options", from its own fields only: the super
 * membership flag and the two tips, texts cut to 200 characters.
 */
export function toolkitHeaderOptionsOf(message: unknown): ToolkitHeaderOptions {
  if (typeof message !== 'object' || message === null) return {};
  const own = (record: object, key: string): unknown =>
    Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
  const tip = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value.slice(0, HEADER_TIP_MAX) : undefined;
  const tips = own(message, 'tips');
  const vip = typeof tips === 'object' && tips !== null ? tip(own(tips, 'vip')) : undefined;
  const normal = typeof tips === 'object' && tips !== null ? tip(own(tips, 'normal')) : undefined;
  return {
    ...(own(message, 'isNeedSuperVIP') === true ? { isNeedSuperVIP: true } : {}),
    ...(vip !== undefined || normal !== undefined
      ? { tips: { ...(vip !== undefined ? { vip } : {}), ...(normal !== undefined ? { normal } : {}) } }
      : {}),
  };
}

/** The save toast's kind and text: the page's own text when it has one, cut to 500 characters. */
export function toolkitDocumentSaveToast(
  saved: boolean,
  options: { successToast?: unknown; failToast?: unknown } | null | undefined,
  translate: Translate,
): { kind: 'success' | 'error'; text: string } {
  const own = saved ? options?.successToast : options?.failToast;
  const text =
    typeof own === 'string' && own.trim() !== ''
      ? own.slice(0, SAVE_TOAST_MAX)
      : translate(saved ? '保存成功' : '保存失败');
  return { kind: saved ? 'success' : 'error', text };
}

let nextSaveToast = 1;

/** The save's outcome as a toast in the window, with the page's own text when it gave one. */
export function showToolkitDocumentSaveResult(
  window: ShellWindow,
  saved: boolean,
  options: { successToast?: unknown; failToast?: unknown } | null | undefined,
  deps: {
    translate: Translate;
    show(
      toast: { id: string; kind: 'success' | 'error'; message: string; autoClose: boolean },
      window: ShellWindow,
    ): unknown;
  },
): void {
  if (window.isDestroyed()) return;
  const { kind, text } = toolkitDocumentSaveToast(saved, options, deps.translate);
  deps.show({ id: `toolkit-document-save-${nextSaveToast++}`, kind, message: text, autoClose: true }, window);
}

/** Keys are the simplified-Chinese texts, so the default locale reads them as they stand. */
const DEFAULT_LOCALE_TEXT: Translate = (key, values) => interpolate(key, values);

/** The texts of the toolkit's membership prompts. */
export function toolkitMembershipPromptCopy(kind: string, translate: Translate = DEFAULT_LOCALE_TEXT) {
  return kind === 'av2text-duration-limit'
    ? {
        automationPrefix: 'toolkit-av2text-duration-limit',
        title: translate('音视频转写时长不足'),
        description: translate('超级会员享超长转换时长及100+实用功能'),
      }
    : {
        automationPrefix: 'toolkit-over-limit',
        title: translate('上传文件大小超过10MB'),
        description: translate('开通超级会员，即享2GB文件上传及100+特权'),
      };
}

const IMAGE_EXTENSIONS = Object.keys(TOOLKIT_IMAGE_MIME_TYPES);
const EXTENSION = /^[a-z0-9][a-z0-9_-]*$/;
const OFFICE_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
});

/** The extensions an `accept` text lets through; null for no restriction. An empty one means PDF. */
export function extensionsFromAccept(accept: unknown): string[] | null {
  const text = typeof accept === 'string' ? accept.trim().toLowerCase() : '';
  if (text === '') return ['pdf'];
  const found: string[] = [];
  for (const raw of text.split(',')) {
    const token = raw.trim();
    let given: string[] = [];
    if (token === 'pdf' || token === 'application/pdf') given = ['pdf'];
    else if (token === 'image/*') given = IMAGE_EXTENSIONS;
    else if (token.startsWith('image/'))
      given = IMAGE_EXTENSIONS.filter((extension) => TOOLKIT_IMAGE_MIME_TYPES[extension] === token);
    else if (token.startsWith('.') && EXTENSION.test(token.slice(1))) given = [token.slice(1)];
    for (const extension of given) if (!found.includes(extension)) found.push(extension);
  }
  return found.length > 0 ? found : null;
}

export function dialogFiltersFromAccept(accept: unknown): { name: string; extensions: string[] }[] {
  const extensions = extensionsFromAccept(accept);
  if (!extensions) return [{ name: '全部文件', extensions: ['*'] }];
  if (extensions.length === 1 && extensions[0] === 'pdf') return [{ name: 'PDF', extensions: ['pdf'] }];
  const images = extensions.every((extension) => IMAGE_EXTENSIONS.includes(extension));
  return [{ name: images ? '图片' : '选择文件', extensions }];
}

export interface PickedFile {
  name: string;
  mimeType: string;
  bytes: Buffer;
}

const mimeTypeByName = (name: string) => {
  const extension = path.extname(name).slice(1).toLowerCase();
  return OFFICE_MIME_TYPES[extension] ?? imageMimeTypeOf(name);
};

export interface PickDeps {
  openPaths(
    window: ShellWindow | null,
    options: FileDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  tryBeginLocalPathScope(filePath: string): LocalPathScope;
  translate: Translate;
}

/** One picked file, or nothing when the filter, the scope, the cap or the read refuses it. */
export async function readPickedFile(
  filePath: string,
  accept: unknown,
  deps: Pick<PickDeps, 'tryBeginLocalPathScope'>,
): Promise<PickedFile | null> {
  const allowed = extensionsFromAccept(accept);
  const extension = path.extname(filePath).slice(1).toLowerCase();
  if (allowed && (!extension || !allowed.includes(extension))) return null;
  const scope = deps.tryBeginLocalPathScope(filePath);
  try {
    if (!scope.ok) return null;
    const read = await readRegularFileNoFollow(filePath, PICK_MAX_BYTES);
    if (!read.ok) return null;
    const name = path.basename(filePath);
    return { name, mimeType: mimeTypeByName(name), bytes: read.bytes };
  } finally {
    scope.end();
  }
}

/** The open-file dialog for a tool page; a cancelled dialog is a success with no files. */
export async function pickLocalFilesForToolkit(
  window: ShellWindow | null,
  request: { accept?: unknown; multiple?: unknown },
  deps: PickDeps,
): Promise<{ ok: true; hasHandled: true; data: { files: PickedFile[] } }> {
  const picked = await deps.openPaths(window, {
    title: deps.translate('选择文件'),
    properties: request.multiple === true ? ['openFile', 'multiSelections'] : ['openFile'],
    filters: dialogFiltersFromAccept(request.accept).map((filter) => ({
      ...filter,
      name: deps.translate(filter.name),
    })),
  });
  const files: PickedFile[] = [];
  if (!picked.canceled) {
    for (const filePath of picked.filePaths.slice(0, PICK_MAX_FILES)) {
      const file = await readPickedFile(filePath, request.accept, deps);
      if (file) files.push(file);
    }
  }
  return { ok: true, hasHandled: true, data: { files } };
}

/** What a tool page's pick of cloud documents needs: the window's documents picker and the panel. */
export interface OnlineFilesSelectDeps {
  openDocsPicker(window: ShellWindow, options: unknown): Promise<readonly unknown[]>;
  /** Whether the view still shows the tool that asked, in the window's panel. */
  isCurrentTool(tool: ShellView): boolean;
  logger: Pick<Logger, 'warn'>;
}

/**
 * The documents picker a tool page asks for: the page hears the documents the user picked (none
 * when the picker was cancelled, timed out or replaced) and only while it is still the panel's page.
 */
export async function selectOnlineFilesForToolkit(
  window: ShellWindow,
  tool: ShellView,
  message: Readonly<Record<string, unknown>>,
  deps: OnlineFilesSelectDeps,
): Promise<{ ok: boolean; hasHandled: true; data?: { files: readonly unknown[] }; error?: string }> {
  const { maxNumber, mimeTypes, excludeMimeTypes, tabs } = message;
  const files = await deps.openDocsPicker(window, { maxNumber, mimeTypes, excludeMimeTypes, tabs });
  if (tool.isDestroyed() || !deps.isCurrentTool(tool))
    return { ok: false, hasHandled: true, error: 'panel_closed' };
  try {
    tool.send(IpcChannels.FloatingPanelHostMessage, { type: 'online_files_selected', files });
  } catch (error) {
    deps.logger.warn({ error: String(error) }, 'toolkit picked documents not delivered');
    return { ok: false, hasHandled: true, error: 'panel_closed' };
  }
  return { ok: true, hasHandled: true, data: { files } };
}

export interface StorageOverflowModalProps {
  kind: 'owner';
  scenario: 'storage-overflow';
  aid?: StorageOverflowAidDimensions;
}

/** The storage-overflow modal's properties: the message's attribution with the page's position. */
export function resolveToolkitStorageOverflowModalProps(
  message: unknown,
  pageUrl: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): StorageOverflowModalProps {
  const withContext = withToolkitPageAidContext(message, pageUrl, hosts) ?? message;
  const aid = parseStorageOverflowAidDimensions(withContext);
  return { kind: 'owner', scenario: 'storage-overflow', ...(Object.keys(aid).length > 0 ? { aid } : {}) };
}

export interface ToolkitOverlay {
  getModalState(): readonly { type: string }[];
  openModal(type: string, props: Record<string, unknown>, ...rest: never[]): unknown;
}

/** Opens the storage-overflow modal once; false only when the window has no overlay. */
export function openToolkitStorageOverflowAlert(
  window: ShellWindow,
  message: unknown,
  pageUrl: unknown,
  options: { overlayOf(window: ShellWindow): ToolkitOverlay | null; hosts?: ServiceHosts },
): boolean {
  const overlay = options.overlayOf(window);
  if (!overlay) return false;
  if (!overlay.getModalState().some((modal) => modal.type === 'storage-overflow'))
    overlay.openModal('storage-overflow', {
      ...resolveToolkitStorageOverflowModalProps(message, pageUrl, options.hosts),
    });
  return true;
}

// ---- the PDF-create panel ----

export const PDF_CREATE_PANEL_PATH = '/mall/panel/index';
/** The service's own PDF-create page, which the panel bridge dresses as a panel too. */
const PDF_CREATE_PAGE_PATH = '/pdf/create';
const PDF_CREATE_PANEL_KEY_PREFIX = 'quorvane-pdf-';
/** The toolkit folder a PDF-create panel's tools live in: relative tool paths resolve against it. */
const PDF_CREATE_TOOL_BASE = '/open/toolkit/';
const TOOL_PAGE_EXTENSION = '.html';
const PDF_CREATE_CARRIED_KEYS = ['modal', 'from_page', 'aid_position', 'desktopCreateAppearance'] as const;

export interface ToolkitReply {
  ok: boolean;
  hasHandled: boolean;
  error?: string;
  data?: unknown;
}

/**
 * A PDF-create panel address: the panel page of a PDF tool, or a toolkit tool page opened from one
 * (`desktopPdfCreate`), https on the documents service.
 */
export function isPdfCreatePanelUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const parsed = parseDocsServiceHttps(url, hosts);
  if (!parsed) return false;
  const path = parsed.pathname.replace(/\/+$/, '');
  if (path === PDF_CREATE_PAGE_PATH || path.startsWith(`${PDF_CREATE_PAGE_PATH}/`)) return true;
  if (path === PDF_CREATE_PANEL_PATH)
    return (parsed.searchParams.get('panel_key') ?? '').startsWith(PDF_CREATE_PANEL_KEY_PREFIX);
  return (
    parsed.searchParams.get('desktopPdfCreate') === 'true' &&
    path.startsWith(PDF_CREATE_TOOL_BASE) &&
    resolveToolkitNavigationToolId(parsed.toString(), hosts) !== null
  );
}

/** The tool page a "select_tool" message names, against the panel's tool folder; null when it names none. */
export function buildPdfCreateToolUrl(
  message: Readonly<Record<string, unknown>>,
  toolId: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): URL | null {
  const base = new URL(PDF_CREATE_TOOL_BASE, serviceOrigin(hosts));
  const own = (key: string) =>
    Object.hasOwn(message, key) && typeof message[key] === 'string' ? (message[key] as string) : undefined;
  const toolPath = own('toolPath') ?? own('tool_path');
  try {
    if (!toolPath) return new URL(`${toolId}${TOOL_PAGE_EXTENSION}`, base);
    if (
      /^[a-z][a-z0-9+.-]*:/i.test(toolPath) ||
      toolPath.startsWith('//') ||
      toolPath.startsWith(PDF_CREATE_TOOL_BASE)
    )
      return new URL(toolPath, base);
    return new URL(toolPath.replace(/^\/+/, '').replace(/^open\/toolkit\//, ''), base);
  } catch {
    // A path that makes no address names no tool.
    return null;
  }
}

export interface PdfCreateActionDeps {
  hosts?: ServiceHosts;
  /** The window's floating panel, which opens a tool address; null without one. */
  panelOf(window: ShellWindow): { handleTarget(url: string): void } | null;
  /** Imports a cloud file for the panel (the template panel's import, mode "upload"). */
  importFile(
    event: { sender: { url: string } },
    window: ShellWindow,
    message: Readonly<Record<string, unknown>>,
  ): Promise<ToolkitReply>;
}

/** The PDF-create panel's "import_file" and "select_tool"; nothing for any other message or sender. */
export function handlePdfCreateAction(
  event: { sender: { url: string } },
  window: ShellWindow,
  type: unknown,
  message: unknown,
  deps: PdfCreateActionDeps,
): Promise<ToolkitReply> | null {
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
  const senderUrl = event.sender.url;
  if (!isPdfCreatePanelUrl(senderUrl, hosts)) return null;
  const record = isRecordValue(message) ? message : null;
  if (type === 'import_file') return deps.importFile(event, window, record ?? {});
  if (type !== 'select_tool') return null;
  const invalid = { ok: false, hasHandled: true, error: 'invalid_select_tool' };
  const toolId = record ? parseToolkitSelectToolId(record, hosts) : undefined;
  const address = record && toolId ? buildPdfCreateToolUrl(record, toolId, hosts) : null;
  if (!address) return Promise.resolve(invalid);
  address.searchParams.set('desktopPdfCreate', 'true');
  if (!isPdfCreatePanelUrl(address.toString(), hosts)) return Promise.resolve(invalid);
  const base = new URL(senderUrl);
  for (const key of PDF_CREATE_CARRIED_KEYS) {
    const value = base.searchParams.get(key);
    if (value !== null) address.searchParams.set(key, value);
  }
  const panel = deps.panelOf(window);
  if (!panel) return Promise.resolve({ ok: false, hasHandled: true, error: 'no_panel' });
  panel.handleTarget(withPdfCreateContext(address.toString(), senderUrl));
  return Promise.resolve({ ok: true, hasHandled: true });
}

const isRecordValue = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- downloads and created documents ----

export interface ToolkitDownloadHistoryDeps {
  /** The account's download-history capture of files another part saved itself. */
  createDownloadHistoryCapture(account: { uid: string; dataDir: string }): {
    saved(file: { name: string; destinationPath: string }): void;
    finalize(result: { status: string; fileCount: number }): Promise<boolean>;
  };
  ensureDownloadHistoryTab(window: ShellWindow): unknown;
  logger: Logger;
}

/**
 * One file a toolkit download saved, into the account's download history; the history tab opens
 * once it is recorded. The path is the core's own save, never one a page named.
 */
export async function commitToolkitDownloadHistory(
  accountContext: { uid: string; dataDir?: string | null } | null,
  window: ShellWindow,
  filePath: string,
  deps: ToolkitDownloadHistoryDeps,
): Promise<boolean> {
  if (!accountContext?.dataDir) return false;
  try {
    const capture = deps.createDownloadHistoryCapture({
      uid: accountContext.uid,
      dataDir: accountContext.dataDir,
    });
    capture.saved({ name: path.basename(filePath), destinationPath: filePath });
    const committed = await capture.finalize({ status: 'saved', fileCount: 1 });
    if (committed && !window.isDestroyed()) deps.ensureDownloadHistoryTab(window);
    return committed;
  } catch (error) {
    deps.logger.warn(
      { errorClass: (error as { code?: string })?.code ?? 'error' },
      'toolkit download history append failed',
    );
    return false;
  }
}

export interface ToolkitDownloadDeps<Auth> extends ToolkitDownloadHistoryDeps {
  hosts?: ServiceHosts;
  /** The window's online account: its history's owner and the download's login. */
  accountOf(
    window: ShellWindow,
  ): { uid: string; dataDir?: string | null; auth(): Promise<Auth | null> } | null;
  /** The folder a save dialog opens in. */
  downloadFolder(): string;
  /** The core's own save dialog on the window: the chosen path, or null when cancelled. */
  chooseSavePath(window: ShellWindow, defaultPath: string): Promise<string | null>;
  /** Saves an https address of the documents service to the path as the account. */
  download(auth: Auth, url: string, targetPath: string): Promise<{ ok: boolean; reason?: string }>;
}

/**
 * A tool page's "download": the file goes where the user chose in the core's own dialog, never to
 * a path the page names, and only from the documents service; the saved file enters the history.
 */
export async function downloadToolkitFile<Auth>(
  window: ShellWindow,
  message: unknown,
  deps: ToolkitDownloadDeps<Auth>,
): Promise<ToolkitReply> {
  const info = parseToolkitDownloadInfo(message, deps.hosts ?? DEFAULT_SERVICE_HOSTS);
  if (!info) return { ok: false, hasHandled: true, error: 'invalid_download' };
  const account = deps.accountOf(window);
  const auth = account ? await account.auth() : null;
  if (!account || !auth) return { ok: false, hasHandled: true, error: 'not_logged_in' };
  const name = sanitizeSuggestedFileName(info.name, 'download');
  const target = await deps.chooseSavePath(window, path.join(deps.downloadFolder(), name));
  if (!target) return { ok: true, hasHandled: true, data: { canceled: true } };
  const saved: { ok: boolean; reason?: string } = await deps
    .download(auth, info.downloadURL, target)
    // A download that throws is a failed download, named as such.
    .catch(() => ({ ok: false, reason: 'threw' }));
  if (!saved.ok) {
    deps.logger.warn({ reason: saved.reason ?? 'unknown' }, 'toolkit download failed');
    return { ok: false, hasHandled: true, error: 'download_failed' };
  }
  await commitToolkitDownloadHistory(account, window, target, deps);
  return { ok: true, hasHandled: true, data: { canceled: false } };
}

export interface CreatedCloudDocDeps<Context> {
  /** Syncs one cloud folder of the account's list ("/" for the root). */
  syncFolder(accountContext: Context, parentId: string): Promise<{ count: number; error?: string }>;
  announceListChanged(accountContext: Context): void;
  logger: Logger;
}

/**
 * A document a tool page created on the service, into the account's list at once; its folder is
 * synced behind it, and the list hears again when that brought anything.
 */
export function ingestCreatedCloudDoc<Context, Item>(
  engine: { create(item: unknown): Item | null },
  input: Readonly<Record<string, unknown>> & { originFolderId?: unknown },
  accountContext: Context,
  deps: CreatedCloudDocDeps<Context>,
): Item | null {
  const created = engine.create(input);
  deps.announceListChanged(accountContext);
  const folder =
    typeof input.originFolderId === 'string' && input.originFolderId.trim() !== ''
      ? input.originFolderId
      : '/';
  void deps
    .syncFolder(accountContext, folder)
    .then((answer) => {
      if (!answer.error && answer.count > 0) deps.announceListChanged(accountContext);
    })
    .catch(() => {
      // The item is in the list already; the folder's sync is only a refresh.
      deps.logger.info({}, 'toolkit created document folder sync failed');
    });
  return created;
}
