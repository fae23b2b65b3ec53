/**
 * What the toolkit's tool pages may carry to the core and the addresses built from it: one-shot
 * grants of image files to a floating panel's page, PDF-to-office tabs, the attribution payment
 * addresses carry, tool ids from tool paths, download requests and shell image hand-off input.
 * Paths never come from a page: a grant names what the core itself handed over or picked.
 */

import { promises as fs, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  type DecomposedAid,
  normalizeText,
  parseAbsoluteUrl,
  parseBareServiceHttpsUrl,
  resolveToolkitNavigationToolId,
  type ServiceHosts,
  serviceOrigin,
  splitBusinessAid,
  TOOLKIT_HOME_TOOL_ID,
} from '@quorvane/shared';
import { endAll } from '../../contracts/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';

export const IMAGE_GRANT_MAX_FILES = 9;
export const IMAGE_GRANT_LIFETIME_MS = 60_000;
export const IMAGE_MAX_BYTES = 20 * 1024 * 1024;
export const IMAGE_BATCH_MAX_BYTES = 60 * 1024 * 1024;
export const HANDOFF_ID_MAX_LENGTH = 128;
export const HANDOFF_URL_MAX_LENGTH = 4096;
export const HANDOFF_TITLE_MAX_LENGTH = 256;

/** The image files a tool page may read, by extension. */
export const TOOLKIT_IMAGE_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
});

export const TOOLKIT_BASE_PATH = '/open/toolkit/index.html';
export const AV_TEXT_PAY_PATH = '/vip/av-text-pay';
const WEB_PAY_PATH = '/vip/web-pay';
const VIP_PATH = '/vip';

export type ToolkitImageError =
  'invalid_sender' | 'unauthorized_file' | 'invalid_image' | 'image_too_large' | 'image_read_failed';

export type GrantedImageRead =
  { ok: true; buffer: Buffer; filename: string } | { ok: false; error: ToolkitImageError };
export type GrantedImagesRead =
  | { ok: true; files: { name: string; mimeType: string; bytes: Buffer }[] }
  | { ok: false; error: ToolkitImageError };

export interface LocalPathScope {
  ok: boolean;
  end(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const ownString = (record: Record<string, unknown>, key: string): string | undefined => {
  if (!Object.hasOwn(record, key)) return undefined;
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
};

/** The platform's comparison form of a path: resolved, and case-folded where names fold case. */
export function imagePathKey(filePath: string, platform: string = process.platform): string {
  const resolved = path.resolve(filePath);
  return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

const extensionOf = (filePath: string) => path.extname(filePath).slice(1).toLowerCase();

export function isSupportedImagePath(filePath: unknown): filePath is string {
  return (
    typeof filePath === 'string' &&
    filePath.length > 0 &&
    filePath.length <= 4096 &&
    !filePath.includes('\0') &&
    path.isAbsolute(filePath) &&
    Object.hasOwn(TOOLKIT_IMAGE_MIME_TYPES, extensionOf(filePath))
  );
}

export const imageMimeTypeOf = (filePath: string): string =>
  TOOLKIT_IMAGE_MIME_TYPES[extensionOf(filePath)] ?? 'application/octet-stream';

type ReadFailure = { ok: false; error: ToolkitImageError | 'not_regular' | 'too_large' };

/**
 * Reads a file through one handle opened without following a final link: the handle's own status
 * says it is a regular file within the cap, so a file swapped for a link or a folder is refused.
 */
export async function readRegularFileNoFollow(
  filePath: string,
  maxBytes: number,
): Promise<{ ok: true; bytes: Buffer } | ReadFailure> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(filePath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    const status = await handle.stat();
    if (!status.isFile()) return { ok: false, error: 'not_regular' };
    if (status.size > maxBytes) return { ok: false, error: 'too_large' };
    const bytes = Buffer.alloc(status.size);
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesRead } = await handle.read(bytes, offset, bytes.length - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return { ok: true, bytes: offset === bytes.length ? bytes : bytes.subarray(0, offset) };
  } catch {
    // A link at the path (ELOOP), a missing file or a failed read: the file is not given out.
    return { ok: false, error: 'image_read_failed' };
  } finally {
    // Ending what has already ended leaves nothing to do.
    await handle?.close().catch(() => undefined);
  }
}

export interface ImageGrantDeps {
  /** A toolkit page of its window's floating panel on the documents service. */
  isTrustedToolkitSender(page: ShellView): boolean;
  acquireReadableLocalPathScope(filePath: string): Promise<LocalPathScope>;
  now?: () => number;
  platform?: string;
  limits?: Partial<{ maxFiles: number; lifetimeMs: number; imageMaxBytes: number; batchMaxBytes: number }>;
}

interface ImageGrant {
  token: symbol;
  files: { filePath: string; key: string }[];
  expiresAt: number;
  timer: ReturnType<typeof setTimeout>;
}

/** One-shot image grants per floating panel page, in memory only. */
export function createFloatingPanelImageGrants(deps: ImageGrantDeps) {
  const now = deps.now ?? Date.now;
  const limits = {
    maxFiles: IMAGE_GRANT_MAX_FILES,
    lifetimeMs: IMAGE_GRANT_LIFETIME_MS,
    imageMaxBytes: IMAGE_MAX_BYTES,
    batchMaxBytes: IMAGE_BATCH_MAX_BYTES,
    ...deps.limits,
  };
  const grants = new Map<number, ImageGrant>();
  const watched = new Set<number>();
  const offs = new Set<() => void>();

  function clear(pageId: number, token?: symbol): void {
    const grant = grants.get(pageId);
    if (!grant || (token && grant.token !== token)) return;
    clearTimeout(grant.timer);
    grants.delete(pageId);
  }

  function grantFloatingPanelImageFileAccess(
    page: ShellView,
    filePaths: string | readonly string[],
  ): (() => void) | null {
    const list = typeof filePaths === 'string' ? [filePaths] : [...filePaths];
    if (list.length === 0 || page.isDestroyed()) return null;
    if (!list.every(isSupportedImagePath)) return null;
    // The last spelling given for a key is kept, at the first place of that key.
    const byKey = new Map<string, string>();
    for (const filePath of list) byKey.set(imagePathKey(filePath, deps.platform), filePath);
    if (byKey.size > limits.maxFiles) return null;
    clear(page.id);
    const token = Symbol('grant');
    const timer = setTimeout(() => clear(page.id, token), limits.lifetimeMs);
    timer.unref?.();
    grants.set(page.id, {
      token,
      files: [...byKey].map(([key, filePath]) => ({ filePath, key })),
      expiresAt: now() + limits.lifetimeMs,
      timer,
    });
    if (!watched.has(page.id)) {
      watched.add(page.id);
      const off = page.once('destroyed', () => {
        offs.delete(off);
        watched.delete(page.id);
        clear(page.id);
      });
      offs.add(off);
    }
    return () => clear(page.id, token);
  }

  const liveGrant = (pageId: number): ImageGrant | null => {
    const grant = grants.get(pageId);
    if (!grant) return null;
    if (now() >= grant.expiresAt) {
      clear(pageId);
      return null;
    }
    return grant;
  };

  async function readOne(
    filePath: string,
  ): Promise<{ ok: true; bytes: Buffer } | { ok: false; error: ToolkitImageError }> {
    let scope: LocalPathScope | null = null;
    try {
      scope = await deps.acquireReadableLocalPathScope(filePath);
      if (!scope.ok) return { ok: false, error: 'image_read_failed' };
      const read = await readRegularFileNoFollow(filePath, limits.imageMaxBytes);
      if (read.ok) return read;
      if (read.error === 'not_regular') return { ok: false, error: 'invalid_image' };
      if (read.error === 'too_large') return { ok: false, error: 'image_too_large' };
      return { ok: false, error: 'image_read_failed' };
    } catch {
      // A scope that could not be asked for is a refused read.
      return { ok: false, error: 'image_read_failed' };
    } finally {
      scope?.end();
    }
  }

  async function readGrantedFloatingPanelImageFile(
    page: ShellView,
    requestedPath: unknown,
  ): Promise<GrantedImageRead> {
    if (!deps.isTrustedToolkitSender(page)) return { ok: false, error: 'invalid_sender' };
    if (!isSupportedImagePath(requestedPath)) return { ok: false, error: 'unauthorized_file' };
    const grant = liveGrant(page.id);
    const key = imagePathKey(requestedPath, deps.platform);
    const at = grant ? grant.files.findIndex((file) => file.key === key) : -1;
    if (!grant || at < 0) return { ok: false, error: 'unauthorized_file' };
    // Out of the grant before the read: two reads of one path cannot both succeed.
    const [file] = grant.files.splice(at, 1);
    if (grant.files.length === 0) clear(page.id, grant.token);
    const read = await readOne(file!.filePath);
    if (!read.ok) return read;
    return { ok: true, buffer: read.bytes, filename: path.basename(file!.filePath) };
  }

  async function consumeGrantedFloatingPanelImageFiles(page: ShellView): Promise<GrantedImagesRead> {
    if (!deps.isTrustedToolkitSender(page)) return { ok: false, error: 'invalid_sender' };
    const grant = liveGrant(page.id);
    if (!grant) return { ok: false, error: 'unauthorized_file' };
    clear(page.id, grant.token);
    const files: { name: string; mimeType: string; bytes: Buffer }[] = [];
    let total = 0;
    for (const file of grant.files) {
      const read = await readOne(file.filePath);
      if (!read.ok) return read;
      const { bytes } = read;
      total += bytes.length;
      if (total > limits.batchMaxBytes) return { ok: false, error: 'image_too_large' };
      const name = path.basename(file.filePath);
      files.push({ name, mimeType: imageMimeTypeOf(name), bytes });
    }
    return { ok: true, files };
  }

  return {
    grantFloatingPanelImageFileAccess,
    readGrantedFloatingPanelImageFile,
    consumeGrantedFloatingPanelImageFiles,
    hasGrant: (pageId: number) => grants.has(pageId),
    dispose() {
      for (const grant of grants.values()) clearTimeout(grant.timer);
      grants.clear();
      endAll(offs);
      watched.clear();
    },
  };
}

export type FloatingPanelImageGrants = ReturnType<typeof createFloatingPanelImageGrants>;

// --- message rules ---------------------------------------------------------------------------

export type ToolkitPdfToOfficeTab = 'pdf2word' | 'pdf2excel' | 'pdf2ppt';
const PDF_TO_OFFICE_TABS: Readonly<Record<string, ToolkitPdfToOfficeTab>> = Object.freeze({
  pdf2word: 'pdf2word',
  'pdf-to-word': 'pdf2word',
  pdf2excel: 'pdf2excel',
  'pdf-to-excel': 'pdf2excel',
  pdf2ppt: 'pdf2ppt',
  'pdf-to-ppt': 'pdf2ppt',
});

/** A PDF-to-office tab by its exact (case-sensitive) name, blanks around it ignored. */
export function normalizeToolkitPdfToOfficeTab(value: unknown): ToolkitPdfToOfficeTab | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  return Object.hasOwn(PDF_TO_OFFICE_TABS, name) ? PDF_TO_OFFICE_TABS[name] : undefined;
}

const AID_POSITION = /^[a-z0-9]{1,32}$/i;

/** An accepted `aid_position` value: a short run of letters and digits. */
export function normalizeToolkitAidPosition(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const position = value.trim();
  return AID_POSITION.test(position) ? position : undefined;
}

/** HTTPS on exactly the documents service's host, no credentials or port. */
export const parseDocsServiceHttps = parseBareServiceHttpsUrl;

const trimTrailingSlashes = (pathname: string) => pathname.replace(/\/+$/, '') || '/';
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A payment message from a toolkit page with the page's attribution position added. The result is
 * built from the message's own fields only; keys that would reach an object's prototype are refused.
 */
export function withToolkitPageAidContext(
  message: unknown,
  pageUrl: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): unknown {
  if (!isRecord(message)) return message;
  const page = parseDocsServiceHttps(pageUrl, hosts);
  if (!page?.pathname.startsWith('/open/toolkit')) return message;
  const position = normalizeToolkitAidPosition(page.searchParams.get('aid_position'));
  if (!position) return message;
  const source = splitBusinessAid(ownString(message, 'source'));
  if (!source) return undefined;
  const result: Record<string, unknown> = Object.create(null);
  for (const key of ['prefix', 'feature', 'apprec1', 'apprec2', 'apprec3', 'apprec4'] as const) {
    const part = source[key];
    if (part) result[key] = part;
  }
  for (const key of Object.keys(message)) {
    if (UNSAFE_KEYS.has(key) || key === 'source' || key === 'aid_position' || key === 'aidPosition') continue;
    result[key] = message[key];
  }
  result.position = position;
  return { ...result };
}

export interface ToolkitPaymentOptions {
  platform: string;
  hosts?: ServiceHosts;
  /** The toolkit VIP payment address of a message's attribution. */
  buildToolkitVipPaymentUrl(message: unknown, options: { platform: string; hosts?: ServiceHosts }): string;
  /** A business aid rebuilt in the desktop form, or nothing. */
  rebuildDesktopBusinessAid(aid: unknown, platform: string): string | null;
}

/** The pay address of a toolkit membership prompt. */
export function buildToolkitModalToPayUrl(message: unknown, options: ToolkitPaymentOptions): string {
  const record = isRecord(message) ? message : null;
  const type = record ? ownString(record, 'type') : undefined;
  if (record && type === 'av2text') {
    const source = parseDocsServiceHttps(ownString(record, 'source'), options.hosts);
    if (source && trimTrailingSlashes(source.pathname) === AV_TEXT_PAY_PATH) {
      const aid = options.rebuildDesktopBusinessAid(source.searchParams.get('aid'), options.platform);
      if (aid) source.searchParams.set('aid', aid);
      return source.toString();
    }
  }
  const regular = options.buildToolkitVipPaymentUrl(message, options);
  if (!record || type !== 'av2text' || record.needClickCb !== true) return regular;
  const pay = new URL(AV_TEXT_PAY_PATH, serviceOrigin(options.hosts));
  const aid = parseAbsoluteUrl(regular)?.searchParams.get('aid');
  if (aid) pay.searchParams.set('aid', aid);
  return pay.toString();
}

/** The regular VIP address for a transcription whose duration is used up. */
export function buildToolkitAv2TextDurationLimitVipUrl(
  message: unknown,
  options: ToolkitPaymentOptions,
): string {
  const record = isRecord(message) ? message : {};
  const position =
    ownString(record, 'position') || ownString(record, 'aid_position') || ownString(record, 'aidPosition');
  const prefix = ownString(record, 'prefix');
  return options.buildToolkitVipPaymentUrl(
    {
      ...(prefix !== undefined ? { prefix } : {}),
      position: position || 'hottools',
      feature: 'av2text',
      apprec1: 'newpop',
    },
    options,
  );
}

/** Whether a toolkit message says the transcription's duration is used up. */
export function isToolkitAv2TextDurationLimitMessage(
  message: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (!isRecord(message)) return false;
  const type = ownString(message, 'type');
  let feature = ownString(message, 'feature');
  let apprec1 = ownString(message, 'apprec1');
  const source = ownString(message, 'source');
  let split: DecomposedAid | null = splitBusinessAid(source);
  if (!split && source)
    split = splitBusinessAid(parseDocsServiceHttps(source, hosts)?.searchParams.get('aid'));
  if (!feature) feature = split?.feature;
  if (!apprec1) apprec1 = split?.apprec1;
  if (feature !== 'av2text') return false;
  return apprec1 === 'newpop' || (type === 'av2text' && message.needClickCb === false && !apprec1);
}

/** A checkout address the user may close: "/vip" gets the "payment" position unless it is "pcstorage". */
export function withCloseableToolkitVipCheckout(
  href: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const url = parseAbsoluteUrl(href);
  if (url?.protocol !== 'https:' || url.hostname !== hosts.serviceHost.toLowerCase()) return href;
  const pathname = trimTrailingSlashes(url.pathname);
  if (pathname === WEB_PAY_PATH) return href;
  if (pathname === VIP_PATH && url.searchParams.get('aid_position') !== 'pcstorage') {
    url.searchParams.set('aid_position', 'payment');
  }
  return url.toString();
}

const TOOL_ID = /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/i;

/** The tool a tool-selection message names, or nothing; the toolkit home names none. */
export function parseToolkitSelectToolId(
  message: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | undefined {
  if (!isRecord(message)) return undefined;
  const toolPath = ownString(message, 'toolPath') ?? ownString(message, 'tool_path');
  const toolId = ownString(message, 'toolId') ?? ownString(message, 'tool_id') ?? ownString(message, 'tool');
  if (!toolPath) {
    const id = toolId?.trim();
    return id && id.length <= 128 && TOOL_ID.test(id) ? id.toLowerCase() : undefined;
  }
  let address: URL | null;
  try {
    if (/^(?:https?:)?\/\//i.test(toolPath)) address = new URL(toolPath, serviceOrigin(hosts));
    else {
      const relative = toolPath.replace(/^\/+/, '');
      address = relative.startsWith('open/toolkit/')
        ? new URL(`/${relative}`, serviceOrigin(hosts))
        : new URL(relative, new URL(TOOLKIT_BASE_PATH, serviceOrigin(hosts)));
    }
  } catch {
    // A path that makes no address names no tool.
    return undefined;
  }
  if (!parseDocsServiceHttps(address.toString(), hosts)) return undefined;
  const id = resolveToolkitNavigationToolId(address.toString(), hosts);
  return id && id !== TOOLKIT_HOME_TOOL_ID ? id : undefined;
}

/** The toolkit's PDF-to-office entry for a message naming a tab (the tab itself stays out of it). */
export function buildToolkitPdfToOfficeUrl(
  message: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | undefined {
  if (!isRecord(message)) return undefined;
  if (!normalizeToolkitPdfToOfficeTab(ownString(message, 'tab') ?? ownString(message, 'type')))
    return undefined;
  const url = new URL(TOOLKIT_BASE_PATH, serviceOrigin(hosts));
  url.searchParams.set('modal', 'pdf-to-office');
  url.searchParams.set('from_page', 'list_page_tool');
  const position =
    normalizeToolkitAidPosition(ownString(message, 'aidPosition')) ??
    normalizeToolkitAidPosition(ownString(message, 'aid_position'));
  url.searchParams.set('aid_position', position ?? 'listtoolbox');
  return url.toString();
}

export interface ToolkitDownloadInfo {
  downloadURL: string;
  name: string;
  padId?: string;
}

/** A download a tool page asks for: an https address of the documents service, with a name. */
export function parseToolkitDownloadInfo(
  message: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): ToolkitDownloadInfo | undefined {
  if (!isRecord(message)) return undefined;
  const raw =
    ownString(message, 'downloadURL') ?? ownString(message, 'downloadUrl') ?? ownString(message, 'url');
  const url = parseDocsServiceHttps(raw, hosts);
  if (!url) return undefined;
  const name =
    ownString(message, 'name') ?? ownString(message, 'fileName') ?? ownString(message, 'title') ?? 'download';
  const padId = ownString(message, 'padId');
  return { downloadURL: url.toString(), name, ...(padId ? { padId } : {}) };
}

/** The input of a toolkit page's ask to show a shell image hand-off, or nothing. */
export function normalizeShellImageHandoffOpenInput(
  input: unknown,
): { handoffId: string; url: string; title: string } | undefined {
  if (!isRecord(input)) return undefined;
  const handoffId = normalizeText(ownString(input, 'handoffId'), { max: HANDOFF_ID_MAX_LENGTH });
  const url = normalizeText(ownString(input, 'url'), { max: HANDOFF_URL_MAX_LENGTH });
  const title = normalizeText(ownString(input, 'title'), { max: HANDOFF_TITLE_MAX_LENGTH });
  return handoffId && url && title ? { handoffId, url, title } : undefined;
}

// --- the panel page's link messages ------------------------------------------------------------

export interface ToolkitLinkPanel {
  view: ShellView;
  handleTarget(url: string): void;
}

export interface ToolkitLinkRelayDeps {
  grants: Pick<
    FloatingPanelImageGrants,
    'readGrantedFloatingPanelImageFile' | 'consumeGrantedFloatingPanelImageFiles'
  >;
  payment: ToolkitPaymentOptions;
  /** A toolkit page of its window's floating panel on the documents service. */
  isTrustedToolkitSender(page: ShellView): boolean;
}

/**
 * The toolkit's link messages of a floating panel page: image reads of its grant, the membership
 * and conversion pages it opens. Any other message is not this relay's (null).
 */
export function createToolkitLinkRelay(deps: ToolkitLinkRelayDeps) {
  const hosts = deps.payment.hosts ?? DEFAULT_SERVICE_HOSTS;
  const open = (panel: ToolkitLinkPanel, url: string | undefined) => {
    if (!deps.isTrustedToolkitSender(panel.view))
      return { ok: false, hasHandled: true, error: 'invalid_sender' };
    // Pay and tool pages open only on the documents service.
    if (!url || !parseDocsServiceHttps(url, hosts))
      return { ok: false, hasHandled: true, error: 'invalid_url' };
    panel.handleTarget(url);
    return { ok: true, hasHandled: true };
  };
  return (panel: ToolkitLinkPanel, message: Readonly<Record<string, unknown>>): Promise<unknown> | null => {
    const pageUrl = panel.view.getURL();
    switch (message.type) {
      case 'get_granted_image':
        return deps.grants.readGrantedFloatingPanelImageFile(panel.view, message.path);
      case 'get_granted_images':
        return deps.grants.consumeGrantedFloatingPanelImageFiles(panel.view);
      case 'open_modal_to_pay': {
        const payload = message.payload ?? message;
        const withContext = withToolkitPageAidContext(payload, pageUrl, hosts) ?? payload;
        const url = isToolkitAv2TextDurationLimitMessage(withContext, hosts)
          ? buildToolkitAv2TextDurationLimitVipUrl(withContext, deps.payment)
          : buildToolkitModalToPayUrl(withContext, deps.payment);
        return Promise.resolve(open(panel, withCloseableToolkitVipCheckout(url, hosts)));
      }
      case 'pdf_to_office':
        return Promise.resolve(open(panel, buildToolkitPdfToOfficeUrl(message.payload ?? message, hosts)));
      default:
        return null;
    }
  };
}

/** A page of the toolkit on the documents service: what a floating panel's trusted tool page shows. */
export function isToolkitPageUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const parsed = parseDocsServiceHttps(url, hosts);
  return !!parsed && resolveToolkitNavigationToolId(parsed.toString(), hosts) !== null;
}
