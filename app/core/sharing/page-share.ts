/**
 * The page share preparation of a page document's ZIP: the service lists the page's files (its HTML
 * entry and assets), each is downloaded into a folder of ours under its checked path and only with
 * the type the list names, and the folder is packed. The service's paths and addresses are data:
 * a path that is not a plain relative one, an address off the service, or a file of another type
 * fails the whole package, and nothing of it is handed over.
 */
import { lstat, mkdir } from 'node:fs/promises';
import { dirname, relative, resolve, sep } from 'node:path';
import { isRecord, normalizeText, PAGE_SHARE_FILES_PATH, readField, ServiceRetcodes } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import type { PagePackageResult } from './page-package.ts';
import { validatePath } from './send-ways.ts';

/** More files than a page's ZIP holds is a listing we do not take. */
export const PAGE_SHARE_MAX_FILES = 500;
/** The archive is packed in memory: one file and all of them together stay within these. */
export const PAGE_SHARE_FILE_MAX_BYTES = 20 * 1024 * 1024;
export const PAGE_SHARE_TOTAL_MAX_BYTES = 100 * 1024 * 1024;

export interface PageShareFile {
  path: string;
  url: string;
  contentType: string;
}

export interface PageShareListing {
  entry: string;
  files: PageShareFile[];
}

const isValidPath = (path: string) => {
  try {
    validatePath(path);
    return true;
  } catch {
    return false;
  }
};

/**
 * The listing of a page's files, or null: every path valid and used once (regardless of case, as a
 * ZIP opened on Windows or macOS sees it), every address https, the entry among the files and HTML.
 */
export function normalizePageShareListing(raw: unknown): PageShareListing | null {
  if (!isRecord(raw)) return null;
  const entry = normalizeText(readField(raw, 'entry'), { max: 1024, trim: false });
  const list = readField(raw, 'files');
  if (entry === null || !Array.isArray(list) || list.length === 0 || list.length > PAGE_SHARE_MAX_FILES)
    return null;
  const files: PageShareFile[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const path = normalizeText(readField(item, 'path'), { max: 1024, trim: false });
    const url = normalizeText(readField(item, 'url'), { max: 4096 });
    const contentType = normalizeText(readField(item, 'content_type'), { max: 128 })?.toLowerCase();
    if (path === null || url === null || !contentType || !isValidPath(path)) return null;
    const key = path.toLowerCase();
    if (seen.has(key)) return null;
    seen.add(key);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return null;
    files.push({ path, url: parsed.href, contentType });
  }
  const main = files.find((file) => file.path === entry);
  if (main?.contentType !== 'text/html') return null;
  return { entry, files };
}

export type PageSharePreparation =
  { ok: true; zipPath: string } | { ok: false; reason: 'export_failed' | 'download_failed' };

export interface PageSharePreparationDeps {
  docsCgiFetch(
    path: string,
    options: { method: 'GET'; auth: DocsRequestAuth; signal?: AbortSignal },
  ): Promise<Record<string, unknown> | null>;
  /**
   * Downloads one file as the account, accepting only an answer of the expected type and at most
   * `PAGE_SHARE_FILE_MAX_BYTES`; true when written.
   */
  downloadPageFile(auth: DocsRequestAuth, url: string, target: string, contentType: string): Promise<boolean>;
  packagePageFiles(
    files: readonly string[],
    entry: string,
    root: string,
    options?: { signal?: AbortSignal },
  ): Promise<PagePackageResult>;
  log: Pick<Logger, 'info' | 'warn'>;
}

export function createPageSharePreparation(deps: PageSharePreparationDeps) {
  /** Lists the page's files, downloads them into `root` and packs it; the ZIP lies beside `root`. */
  async function preparePageShare(
    auth: DocsRequestAuth,
    doc: { id: string },
    root: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<PageSharePreparation> {
    const query = `pad_id=${encodeURIComponent(doc.id)}&xsrf=${encodeURIComponent(auth.xsrf)}`;
    let answer: Record<string, unknown> | null = null;
    try {
      answer = await deps.docsCgiFetch(`${PAGE_SHARE_FILES_PATH}?${query}`, {
        method: 'GET',
        auth,
        ...(options.signal ? { signal: options.signal } : {}),
      });
    } catch {
      answer = null;
    }
    const listing =
      readField(answer, 'retcode') === ServiceRetcodes.success
        ? normalizePageShareListing(readField(answer, 'result'))
        : null;
    if (!listing) {
      deps.log.warn({ stage: 'list' }, 'page share files refused');
      return { ok: false, reason: 'export_failed' };
    }
    const base = resolve(root);
    let total = 0;
    for (const file of listing.files) {
      const target = resolve(base, ...file.path.split('/'));
      const inside = relative(base, target);
      if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`)) {
        deps.log.warn({ stage: 'path' }, 'page share file outside its folder');
        return { ok: false, reason: 'export_failed' };
      }
      try {
        await mkdir(dirname(target), { recursive: true });
        if (!(await deps.downloadPageFile(auth, file.url, target, file.contentType))) {
          deps.log.warn({ stage: 'download' }, 'page share file not downloaded');
          return { ok: false, reason: 'download_failed' };
        }
        total += (await lstat(target)).size;
        if (total > PAGE_SHARE_TOTAL_MAX_BYTES) {
          deps.log.warn({ stage: 'size' }, 'page share larger than its budget');
          return { ok: false, reason: 'download_failed' };
        }
      } catch {
        return { ok: false, reason: 'download_failed' };
      }
      if (options.signal?.aborted) {
        deps.log.info({ stage: 'stopped' }, 'page share stopped');
        return { ok: false, reason: 'download_failed' };
      }
    }
    const packed = await deps.packagePageFiles(
      listing.files.map((file) => file.path),
      listing.entry,
      base,
      options.signal ? { signal: options.signal } : {},
    );
    if (!packed.ok) {
      deps.log.warn({ stage: 'package', reason: packed.reason }, 'page share not packed');
      return { ok: false, reason: 'download_failed' };
    }
    return { ok: true, zipPath: packed.zipPath };
  }

  return { preparePageShare };
}
