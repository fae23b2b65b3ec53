/**
 * Local images of an agent widget, turned into data URLs for its sandboxed frame. The source is
 * model output: only a regular image file whose real path lies inside the thread's allowed roots is
 * read, within a per-image limit and a per-tool-call budget.
 */
import { open, realpath } from 'node:fs/promises';
import { extname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasControlCharacter, isRecord, readField, WIDGET_MESSAGE_URL_MAX_LENGTH } from '@quorvane/shared';
import type { Logger } from '../../logging/index.ts';

export const WIDGET_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
export const WIDGET_IMAGE_CALL_BUDGET_BYTES = 24 * 1024 * 1024;
export const WIDGET_IMAGE_BUDGET_TTL_MS = 10 * 60_000;
export const WIDGET_IMAGE_MAX_TRACKED_CALLS = 64;

const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
});

export interface WidgetImageRequest {
  toolCallId: string;
  src: string;
  threadId: string;
}

export type WidgetImageAnswer =
  | { status: 'ok'; dataUrl: string }
  | {
      status:
        | 'invalid'
        | 'not_local'
        | 'not_found'
        | 'forbidden'
        | 'unsupported'
        | 'too_large'
        | 'budget_exceeded';
    };

/** The folders a widget of this thread may show images from, for the sender's current scope. */
export type WidgetLocalImageResolver<Scope> = (
  request: WidgetImageRequest,
  scope: Scope,
) => Promise<readonly string[]>;

const ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function normalizeWidgetImageRequest(value: unknown): WidgetImageRequest | null {
  if (!isRecord(value)) return null;
  const [toolCallId, src, threadId] = ['toolCallId', 'src', 'threadId'].map((key) => readField(value, key));
  if (typeof toolCallId !== 'string' || !ID.test(toolCallId)) return null;
  if (typeof threadId !== 'string' || !ID.test(threadId)) return null;
  if (typeof src !== 'string' || src.trim() === '' || src.length > WIDGET_MESSAGE_URL_MAX_LENGTH) return null;
  if (hasControlCharacter(src)) return null;
  return { toolCallId, src: src.trim(), threadId };
}

/** The file a widget source names, relative ones against the first root; null for no local file. */
export function widgetImagePath(src: string, base: string | null): string | null {
  const lower = src.toLowerCase();
  try {
    if (lower.startsWith('file:')) return fileURLToPath(src);
    if (lower.startsWith('local-file:'))
      return decodeURIComponent(src.slice('local-file:'.length).replace(/^\/\/(?=\/)/, ''));
  } catch {
    // A malformed file address names nothing.
    return null;
  }
  if (isAbsolute(src)) return src;
  if (/^\.\.?[\\/]/.test(src) && base) return resolve(base, src);
  return null;
}

const within = (root: string, path: string) =>
  path === root || path.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);

export interface WidgetImageResolverOptions<Scope> {
  roots: WidgetLocalImageResolver<Scope>;
  logger: Logger;
  now?: () => number;
  maxImageBytes?: number;
  callBudgetBytes?: number;
}

export function createWidgetImageResolver<Scope>(options: WidgetImageResolverOptions<Scope>) {
  const logger = options.logger.child({ module: 'widget-images' });
  const now = options.now ?? Date.now;
  const maxImage = options.maxImageBytes ?? WIDGET_IMAGE_MAX_BYTES;
  const callBudget = options.callBudgetBytes ?? WIDGET_IMAGE_CALL_BUDGET_BYTES;
  const budgets = new Map<string, { used: number; expiresAt: number }>();

  function budgetOf(key: string) {
    const at = now();
    for (const [id, entry] of budgets) if (entry.expiresAt <= at) budgets.delete(id);
    let entry = budgets.get(key);
    if (!entry) {
      entry = { used: 0, expiresAt: at + WIDGET_IMAGE_BUDGET_TTL_MS };
      budgets.set(key, entry);
      // The oldest call's budget goes first; a bounded number are tracked at once.
      while (budgets.size > WIDGET_IMAGE_MAX_TRACKED_CALLS)
        budgets.delete(budgets.keys().next().value as string);
    }
    return entry;
  }

  async function realRoots(roots: readonly string[]): Promise<string[]> {
    const out: string[] = [];
    for (const root of roots) {
      try {
        out.push(await realpath(root));
      } catch {
        // A root that is gone admits nothing.
      }
    }
    return out;
  }

  async function resolveImage(input: unknown, scope: Scope): Promise<WidgetImageAnswer> {
    const request = normalizeWidgetImageRequest(input);
    if (!request) return { status: 'invalid' };
    const roots = await realRoots(await options.roots(request, scope));
    const path = widgetImagePath(request.src, roots[0] ?? null);
    if (!path) return { status: 'not_local' };
    const type = IMAGE_TYPES[extname(path).toLowerCase()];
    if (!type) return { status: 'unsupported' };
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      // Nothing there: the image stays as it was.
      return { status: 'not_found' };
    }
    // The real path, after every link: a link inside a root may not lead out of it.
    if (!roots.some((root) => within(root, real))) {
      logger.warn({ toolCallId: request.toolCallId, reason: 'outside_roots' }, 'widget image refused');
      return { status: 'forbidden' };
    }
    const handle = await open(real, 'r').catch(() => null);
    if (!handle) return { status: 'not_found' };
    try {
      const info = await handle.stat();
      if (!info.isFile()) return { status: 'not_found' };
      if (info.size > maxImage) return { status: 'too_large' };
      const budget = budgetOf(`${request.threadId}\n${request.toolCallId}`);
      if (budget.used + info.size > callBudget) return { status: 'budget_exceeded' };
      budget.used += info.size;
      const bytes = await handle.readFile();
      return { status: 'ok', dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
    } finally {
      await handle.close();
    }
  }

  return { resolveImage };
}

export type WidgetImageResolver<Scope> = ReturnType<typeof createWidgetImageResolver<Scope>>;

/** The roots a thread's widgets may read: the engine's working folder and the thread's session folder. */
export function widgetImageRoots(
  cwdRoot: string | null | undefined,
  sessionDir: string | null | undefined,
): string[] {
  return [sessionDir, cwdRoot]
    .filter((dir): dir is string => typeof dir === 'string' && isAbsolute(dir))
    .map((dir) => join(dir));
}
