/**
 * The core's side of agent widgets: the sandbox page's policy, the export of a widget to a file the
 * user picks (a standalone page or a PNG), and local images a widget names, read only from the
 * allowed roots and within byte budgets per tool call.
 */
import { randomUUID } from 'node:crypto';
import { constants, realpathSync } from 'node:fs';
import { type FileHandle, open, realpath, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcChannels, sanitizeWidgetTitle, WIDGET_CDN_ORIGINS } from '@quorvane/shared';
import type { IpcEvent, ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type { AgentChannelTable } from './drafts-store.ts';

/**
 * Four images of this size fill the per-call total of 20 MiB exactly, which is still accepted; one
 * more byte is refused.
 */
export const WIDGET_LOCAL_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const WIDGET_LOCAL_IMAGE_MAX_TOTAL_BYTES = 20 * 1024 * 1024;
/**
 * Counted from the last successful reservation, not from the first.
 */
export const WIDGET_LOCAL_IMAGE_BUDGET_TTL_MS = 60_000;
export const WIDGET_LOCAL_IMAGE_MAX_BUDGET_SCOPES = 256;
/**
 * Measured on the widget's own content in UTF-8, before the page around it is added.
 */
export const WIDGET_SAVE_MAX_HTML_BYTES = 2 * 1024 * 1024;
/** A data address of at most 8 MiB of PNG (base64 grows it by a third). */
export const WIDGET_DATA_URL_MAX_LENGTH = 12 * 1024 * 1024;
/**
 * This limits the decoded bytes. An address at its length cap could decode to about 9 MiB, so the
 * cap on the text does not replace this one.
 */
export const WIDGET_CAPTURE_MAX_BYTES = 8 * 1024 * 1024;
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
const ID_MAX_LENGTH = 128;
const SRC_MAX_LENGTH = 4096;

/**
 * This doubles as the list of accepted types: an extension without an entry yields an empty type,
 * and the resolver refuses the file. Keys are lower case and keep their dot, as the lookup
 * expects.
 */
export const IMAGE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
});

// ---- policies -----------------------------------------------------------------------------------

export interface WidgetSandboxPolicyOptions {
  isDev?: boolean;
  /** SHA-256 of the inline runtime in base64; a malformed one admits no inline script. */
  inlineScriptHash?: string | null;
  devOrigin?: string | null;
  /** The shell's own pages that frame every view (and so every widget's host page). */
  frameAncestors?: readonly string[];
}

const cdn = () => WIDGET_CDN_ORIGINS.join(' ');
/**
 * 32 bytes of SHA-256 make 43 base64 characters and one "=". No quote, space or semicolon can
 * match, so the value cannot break out of its quoted source.
 */
const INLINE_HASH = /^[A-Za-z0-9+/]{43}=$/;
// An http(s) origin, its port a number or "*": nothing that could end the directive.
const FRAME_ANCESTOR = /^https?:\/\/[a-z0-9.-]+(?::(?:\d{1,5}|\*))?$/;

export function buildWidgetSandboxCsp(options: WidgetSandboxPolicyOptions = {}): string {
  // The leading space belongs to the value, so it can be appended directly to a directive and adds
  // nothing when empty. The hash below is built the same way.
  const dev = options.isDev
    ? ` ${[options.devOrigin ?? 'http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*'].join(' ')}`
    : '';
  const hash =
    options.inlineScriptHash && INLINE_HASH.test(options.inlineScriptHash)
      ? ` 'sha256-${options.inlineScriptHash}'`
      : '';
  // Entries that do not match are dropped one by one, and the rest still apply.
  const ancestors = (options.frameAncestors ?? []).filter((source) => FRAME_ANCESTOR.test(source));
  // default-src 'none' means that any fetch not opened by its own directive is blocked. The dev
  // sources go to script-src and connect-src only, so local servers do not become image, font or
  // media sources.
  return [
    "default-src 'none'",
    `script-src 'self' 'unsafe-eval'${hash} ${cdn()}${dev}`,
    "style-src 'unsafe-inline'",
    `img-src data: blob: ${cdn()}`,
    `font-src data: blob: ${cdn()}`,
    `connect-src ${cdn()}${dev}`,
    `media-src data: blob: ${cdn()}`,
    "frame-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    ["frame-ancestors 'self'", ...ancestors].join(' '),
  ].join('; ');
}

/** The exported page's policy: inline script but no eval, and no framing at all. */
export function buildStandaloneWidgetCsp(): string {
  // There is no media-src here, so audio and video fall back to default-src 'none', unlike in the
  // sandbox page.
  return [
    "default-src 'none'",
    `script-src 'unsafe-inline' ${cdn()}`,
    "style-src 'unsafe-inline'",
    `img-src data: blob: ${cdn()}`,
    `font-src data: blob: ${cdn()}`,
    `connect-src ${cdn()}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The ampersand must be replaced first; otherwise the one in a fresh &quot; would be escaped again
 * into &amp;quot;.
 */
const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * The widget code goes in unescaped, since it is meant to run as markup. The policy stands in the
 * head, ahead of it, because a policy in a meta element governs only what follows it.
 */
export function buildStandaloneHtml(widgetCode: string): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(buildStandaloneWidgetCsp())}">`,
    '</head><body>',
    widgetCode,
    '</body></html>',
  ].join('\n');
}

/**
 * Reserved characters, control characters and whitespace all become underscores first, and only
 * then are runs collapsed and the ends stripped, so mixed runs leave a single underscore. For
 * example, "a: b" turns into "a__b" by way of the colon and the space, then "a_b". Letters outside
 * ASCII are kept.
 */
export function sanitizeWidgetSaveFilename(title: string): string {
  const clean = sanitizeWidgetTitle(typeof title === 'string' ? title : '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .split('')
    .map((char) => (char.charCodeAt(0) < 32 ? '_' : char))
    .join('')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  return clean === '' ? 'widget' : clean;
}

// ---- requests -----------------------------------------------------------------------------------

export interface WidgetImageRequest {
  toolCallId: string;
  src: string;
  threadId?: string;
}

export interface WidgetSaveRequest {
  toolCallId: string;
  mode: 'html' | 'png';
  suggestedFilename: string;
  content: string;
}

/**
 * Trimming only decides whether the id is blank; the value itself is returned untrimmed and cut to
 * 128 characters.
 */
const requiredId = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.slice(0, ID_MAX_LENGTH) : null;

export function parseImageInput(raw: unknown): WidgetImageRequest | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  const toolCallId = requiredId(record.toolCallId);
  const src = record.src;
  // src is refused when too long, never cut, because a shortened path would name a different file.
  if (!toolCallId || typeof src !== 'string' || src.trim() === '' || src.length > SRC_MAX_LENGTH) return null;
  // Only undefined counts as "no thread". A null, blank or non-string threadId refuses the whole
  // request.
  if (record.threadId !== undefined && !requiredId(record.threadId)) return null;
  const threadId = requiredId(record.threadId);
  // Without a thread the key is left out altogether instead of being set to undefined.
  return { toolCallId, src, ...(threadId ? { threadId } : {}) };
}

export function parseSaveInput(raw: unknown): WidgetSaveRequest | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  const toolCallId = requiredId(record.toolCallId);
  if (!toolCallId || (record.mode !== 'html' && record.mode !== 'png')) return null;
  if (record.suggestedFilename !== undefined && typeof record.suggestedFilename !== 'string') return null;
  if (record.content !== undefined && typeof record.content !== 'string') return null;
  // Only undefined reaches these defaults, as other non-strings were refused above. An empty name
  // passes through here and becomes "widget" when the file name is cleaned.
  return {
    toolCallId,
    mode: record.mode,
    suggestedFilename: (record.suggestedFilename as string | undefined) ?? 'widget',
    content: (record.content as string | undefined) ?? '',
  };
}

// ---- image roots and budgets --------------------------------------------------------------------

const slashed = (value: string) => value.replace(/\\/g, '/');

/** Whether a real path lies in one of the roots, compared by whole segments ("work" is not "workshop"). */
export function isWithinAnyRoot(
  realPath: string,
  roots: readonly string[],
  realpathOf: (root: string) => string = (root) => realpathSync(root),
): boolean {
  // The caller must pass a path already resolved through its links; only the roots are resolved
  // here.
  const target = slashed(realPath);
  for (const root of roots) {
    if (typeof root !== 'string' || root === '') continue;
    let real = root;
    // A root may itself lie behind a link. Without resolving it, a real path below it would share
    // no prefix with the root as configured.
    try {
      real = realpathOf(root);
    } catch {
      // A root that is gone or unreadable is compared as given.
    }
    // Trailing slashes go, so that "C:\work\" and "C:\work" are the same root. A root of "/"
    // becomes empty here and is skipped, so it admits nothing.
    const base = slashed(real).replace(/\/+$/, '');
    if (base === '') continue;
    // The added slash makes the match end at a segment: /srv/workshop/a.png does not begin with
    // /srv/work/. The equality covers the root itself.
    if (target === base || target.startsWith(`${base}/`)) return true;
  }
  return false;
}

export interface WidgetByteBudgets {
  /**
   * False means nothing was added: the call's earlier total and its expiry stay as they were.
   */
  reserveBytes(toolCallId: string, n: number): boolean;
  releaseBytes(toolCallId: string, n: number): void;
  size(): number;
}

export function createWidgetByteBudgets(options: {
  maxTotalBytes: number;
  budgetTtlMs: number;
  maxScopes: number;
  now: () => number;
}): WidgetByteBudgets {
  // One running total per tool call id, held in memory for the life of this object.
  const budgets = new Map<string, { totalBytes: number; expiresAt: number }>();
  return {
    reserveBytes(toolCallId, n) {
      const now = options.now();
      const current = budgets.get(toolCallId);
      // An expired total is dropped before anything else, so the call starts again from zero. The
      // expiry moment itself already counts as expired.
      if (current && current.expiresAt <= now) budgets.delete(toolCallId);
      // The sweep over all entries runs only when a new call meets a full map. Live entries are
      // never pushed out to make room, so a running call keeps its total and the new one is
      // refused.
      if (!budgets.has(toolCallId) && budgets.size >= options.maxScopes) {
        for (const [id, budget] of budgets) if (budget.expiresAt <= now) budgets.delete(id);
        if (budgets.size >= options.maxScopes) return false;
      }
      // Reaching the limit exactly is allowed. With a limit of 100 and 60 reserved, 40 more passes
      // and 50 more is refused.
      const total = (budgets.get(toolCallId)?.totalBytes ?? 0) + n;
      if (total > options.maxTotalBytes) return false;
      // Each success renews the lifetime, so a call that keeps reading within it cannot shed its
      // earlier bytes by waiting for the first one to expire.
      budgets.set(toolCallId, { totalBytes: total, expiresAt: now + options.budgetTtlMs });
      return true;
    },
    // An unknown id is ignored. A total that falls to zero or below removes the entry, which frees
    // its place in the map; a partial release leaves the expiry alone.
    releaseBytes(toolCallId, n) {
      const budget = budgets.get(toolCallId);
      if (!budget) return;
      const total = budget.totalBytes - n;
      if (total <= 0) budgets.delete(toolCallId);
      else budget.totalBytes = total;
    },
    // Counts expired entries too, until a reservation removes them.
    size: () => budgets.size,
  };
}

// ---- image resolver -----------------------------------------------------------------------------

export type WidgetImageResult = { ok: true; dataUrl: string } | { ok: false; reason: string };

export interface WidgetScope {
  scopeKey: string;
  allowedRoots: readonly string[];
}

/**
 * The roots from allowedRoots, the scope and the session folder are added together. When none of
 * them yields a root, every local file is refused as outside the roots.
 */
export interface WidgetImageResolverOptions {
  allowedRoots?: () => readonly string[];
  resolveAllowedRoots?: (context: IpcEvent | null) => WidgetScope | null;
  isScopeCurrent?: (scopeKey: string, context: IpcEvent | null) => boolean;
  resolveSessionDir?: (threadId: string, context: IpcEvent | null) => Promise<string | null>;
  /**
   * Asked with the real path before the file is opened. When ok is true, end() is called once the
   * read is over, whatever its result; when it is false, end() is not called.
   */
  beginScope?: (filePath: string) => { ok: boolean; end(): void };
  fs?: {
    realpath(filePath: string): Promise<string>;
    /** Opens without following a final link. */
    openNoFollow(filePath: string): Promise<FileHandle>;
  };
  maxBytes?: number;
  maxTotalBytes?: number;
  budgetTtlMs?: number;
  maxBudgetScopes?: number;
  now?: () => number;
  mimeForPath?: (filePath: string) => string;
  logger: Logger;
}

const defaultMimeForPath = (filePath: string) =>
  IMAGE_MIME_BY_EXTENSION[path.extname(filePath).toLowerCase()] ?? '';

/** The local path a widget's image address names, or null for anything that is not a local file. */
function localPathOf(src: string): string | null {
  const text = src.trim();
  if (/^file:/i.test(text)) {
    try {
      return fileURLToPath(text);
    } catch {
      // A text that is not a file address is no local path.
      return null;
    }
  }
  // Relative paths are refused because they would depend on the process's working directory. A NUL
  // character cannot be part of a file path.
  return path.isAbsolute(text) && !text.includes('\0') ? text : null;
}

export function createWidgetImageResolver(options: WidgetImageResolverOptions) {
  const fsOps = options.fs ?? {
    realpath: (filePath: string) => realpath(filePath),
    openNoFollow: (filePath: string) => open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW),
  };
  const maxBytes = options.maxBytes ?? WIDGET_LOCAL_IMAGE_MAX_BYTES;
  // The budgets belong to this resolver and are shared by both of its resolve functions, so the
  // per-call total holds across them.
  const budgets = createWidgetByteBudgets({
    maxTotalBytes: options.maxTotalBytes ?? WIDGET_LOCAL_IMAGE_MAX_TOTAL_BYTES,
    budgetTtlMs: options.budgetTtlMs ?? WIDGET_LOCAL_IMAGE_BUDGET_TTL_MS,
    maxScopes: options.maxBudgetScopes ?? WIDGET_LOCAL_IMAGE_MAX_BUDGET_SCOPES,
    now: options.now ?? Date.now,
  });
  const mimeForPath = options.mimeForPath ?? defaultMimeForPath;
  // Only the reason is logged, not the path the widget asked for.
  const refuse = (reason: string): WidgetImageResult => {
    options.logger.info({ reason }, 'widget image refused');
    return { ok: false, reason };
  };

  // The checks go from the address to the roots, the scope, the type, and only then the opened
  // file. Nothing is opened until the real path is known to lie in a root, and the first check to
  // fail gives the reason.
  async function resolveForEvent(
    context: IpcEvent | null,
    src: string,
    toolCallId: string,
    threadId?: string,
  ): Promise<WidgetImageResult> {
    const local = localPathOf(src);
    if (!local) return refuse('not_local');
    const scope = options.resolveAllowedRoots?.(context) ?? null;
    const roots = [...(options.allowedRoots?.() ?? []), ...(scope?.allowedRoots ?? [])];
    if (threadId && options.resolveSessionDir) {
      // A session folder that cannot be resolved is none.
      const dir = await options.resolveSessionDir(threadId, context).catch(() => null);
      if (dir) roots.push(dir);
    }
    let real: string;
    try {
      real = await fsOps.realpath(local);
    } catch {
      // A path that does not resolve is not found.
      return refuse('not_found');
    }
    if (!isWithinAnyRoot(real, roots)) return refuse('outside_roots');
    // This comes after the awaits above, during which the scope that supplied the roots may have
    // changed.
    if (scope && options.isScopeCurrent && !options.isScopeCurrent(scope.scopeKey, context))
      return refuse('scope_stale');
    // The type is taken from the real path, so a link named like an image is judged by the file it
    // leads to.
    const mime = mimeForPath(real);
    if (mime === '') return refuse('not_image');
    const lease = options.beginScope ? options.beginScope(real) : { ok: true, end: () => {} };
    if (!lease.ok) return refuse('scope_refused');
    let handle: FileHandle | null = null;
    // Stays zero until a reservation succeeds, so the error path below does not give back bytes
    // that were never taken.
    let reserved = 0;
    try {
      // A link swapped in after the real path was taken is refused here (O_NOFOLLOW).
      handle = await fsOps.openNoFollow(real);
      // Asking the open handle, not the path, ties the size and the bytes read later to the same
      // file.
      const stat = await handle.stat();
      if (!stat.isFile()) return refuse('not_file');
      if (stat.size > maxBytes) return refuse('too_large');
      // Reserved before the read and without an await in between, so parallel requests of one call
      // cannot each see the same free bytes. After a success the bytes stay counted, which is what
      // makes the total add up over the call.
      if (!budgets.reserveBytes(toolCallId, stat.size)) return refuse('budget_exceeded');
      reserved = stat.size;
      const bytes = await handle.readFile();
      // The file grew or shrank between the size check and the read. The budget covers the old
      // size only, so the bytes are dropped and the reservation returned.
      if (bytes.byteLength !== stat.size) {
        budgets.releaseBytes(toolCallId, reserved);
        return refuse('changed_while_read');
      }
      return { ok: true, dataUrl: `data:${mime};base64,${bytes.toString('base64')}` };
    } catch (error) {
      if (reserved > 0) budgets.releaseBytes(toolCallId, reserved);
      // ELOOP is what opening a link with O_NOFOLLOW reports.
      return refuse((error as NodeJS.ErrnoException)?.code === 'ELOOP' ? 'link_refused' : 'unreadable');
    } finally {
      // Ending what has already ended leaves nothing to do.
      await handle?.close().catch(() => {});
      lease.end();
    }
  }

  // resolve is for callers without an event: it passes null as the context to the scope and
  // session lookups.
  return {
    resolve: (src: string, toolCallId: string, threadId?: string) =>
      resolveForEvent(null, src, toolCallId, threadId),
    resolveForEvent,
    budgets,
  };
}

// ---- save ---------------------------------------------------------------------------------------

/** The widget image resolver, its settings fixed at construction. */
export type WidgetLocalImageResolver = ReturnType<typeof createWidgetImageResolver>;

export type WidgetSaveResult = { ok: true; filePath: string } | { ok: false; reason: string };

export interface WidgetSaveDeps {
  showSaveDialog(
    window: ShellWindow | null,
    options: { title?: string; defaultPath: string; filters: { name: string; extensions: string[] }[] },
  ): Promise<{ canceled: boolean; filePath?: string }>;
  beginScope?(filePath: string): { ok: boolean; end(): void };
  logger: Logger;
}

function decodePngDataUrl(content: string): Buffer | null {
  if (!content.startsWith(PNG_DATA_URL_PREFIX) || content.length > WIDGET_DATA_URL_MAX_LENGTH) return null;
  const body = content.slice(PNG_DATA_URL_PREFIX.length);
  // Node's base64 decoder skips characters it does not know instead of failing, so the alphabet is
  // checked before decoding.
  if (body === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) return null;
  const bytes = Buffer.from(body, 'base64');
  // A body such as a single "A" passes the pattern yet decodes to no bytes, hence the lower bound.
  return bytes.byteLength > 0 && bytes.byteLength <= WIDGET_CAPTURE_MAX_BYTES ? bytes : null;
}

/** Writes a temporary sibling and renames it over the target, so no half-written file is left. */
async function writeThroughSibling(target: string, bytes: Buffer | string): Promise<void> {
  // The temporary file sits in the target's own folder because a rename cannot cross file systems.
  // The random part keeps two saves to one target from sharing a temporary file.
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    // The wx flag fails if the name already exists instead of overwriting it.
    await writeFile(temporary, bytes, { flag: 'wx', mode: 0o644 });
    await rename(temporary, target);
  } catch (error) {
    // What will not go is not worth failing the step for; it is only in the way.
    await rm(temporary, { force: true }).catch(() => {});
    // The first error is passed on after the cleanup, so the saver can log its code.
    throw error;
  }
}

/**
 * The content is checked and built in full before the dialog opens, so the user is not asked to
 * pick a place for something that cannot be saved. From there on, failures come back as a reason
 * and not as a thrown write error.
 */
export function createWidgetSaver(deps: WidgetSaveDeps) {
  return async function saveWidget(
    window: ShellWindow | null,
    request: WidgetSaveRequest,
  ): Promise<WidgetSaveResult> {
    let bytes: Buffer | string;
    if (request.mode === 'html') {
      // Counted in bytes, not characters: one Chinese character takes three bytes in UTF-8.
      if (Buffer.byteLength(request.content, 'utf8') > WIDGET_SAVE_MAX_HTML_BYTES)
        return { ok: false, reason: 'too_large' };
      bytes = buildStandaloneHtml(request.content);
    } else {
      const png = decodePngDataUrl(request.content);
      if (!png) return { ok: false, reason: 'invalid_png' };
      bytes = png;
    }
    const extension = request.mode === 'html' ? 'html' : 'png';
    // The name is cleaned here because the parser passes on the suggested text unchanged.
    const picked = await deps.showSaveDialog(window, {
      defaultPath: `${sanitizeWidgetSaveFilename(request.suggestedFilename)}.${extension}`,
      filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
    });
    if (picked.canceled || !picked.filePath) return { ok: false, reason: 'canceled' };
    const target = picked.filePath;
    if (!path.isAbsolute(target)) return { ok: false, reason: 'invalid_path' };
    // The scope is asked about the path the user picked, so it can only begin after the dialog.
    // The finally below ends it after a failed write as well.
    const lease = deps.beginScope ? deps.beginScope(target) : { ok: true, end: () => {} };
    if (!lease.ok) return { ok: false, reason: 'scope_refused' };
    try {
      await writeThroughSibling(target, bytes);
      deps.logger.info({ mode: request.mode, bytes: Buffer.byteLength(bytes) }, 'widget saved');
      return { ok: true, filePath: target };
    } catch (error) {
      deps.logger.warn(
        { mode: request.mode, errorCode: (error as NodeJS.ErrnoException)?.code ?? 'unknown' },
        'widget save failed',
      );
      return { ok: false, reason: 'write_failed' };
    } finally {
      lease.end();
    }
  };
}

/** The widget channels of the agent group, each refusing a malformed request as a whole. */
export function registerAgentWidgetIpcHandlers(
  table: AgentChannelTable,
  resolver: WidgetLocalImageResolver,
  saveWidget: ReturnType<typeof createWidgetSaver>,
): void {
  // Pages read the answer by its status: "ok" with the data address, else the refusal's reason.
  table.handle(IpcChannels.AgentWidgetResolveImage, async (event, raw) => {
    const request = parseImageInput(raw);
    if (!request) return { status: 'invalid_request' };
    // The event is handed on as the context, so roots and scope can depend on the page that asks.
    const result = await resolver.resolveForEvent(event, request.src, request.toolCallId, request.threadId);
    return result.ok ? { status: 'ok', dataUrl: result.dataUrl } : { status: result.reason };
  });
  table.handle(IpcChannels.AgentWidgetSave, (event, raw) => {
    const request = parseSaveInput(raw);
    if (!request) return { ok: false, reason: 'invalid_request' };
    // A sender without a window gives null, and the dialog is then asked for without a parent.
    return saveWidget(event.sender.window ?? null, request);
  });
}
