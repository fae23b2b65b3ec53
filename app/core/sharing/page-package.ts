/**
 * A page document's ZIP: its HTML entry and assets, already prepared in a folder, packed into one
 * archive beside that folder. Every entry's path is checked before the packer sees it, files are read
 * only inside the root and never through a link, and a job runs under a budget and can be cancelled.
 */
import { randomUUID } from 'node:crypto';
import { lstat, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { type AsyncZippable, zip } from 'fflate';
import { validatePath } from './send-ways.ts';

export const PAGE_PACKAGE_BUDGET_MS = 120_000;

export type PagePackageResult =
  | { ok: true; zipPath: string }
  | { ok: false; reason: 'invalid_path' | 'read_failed' | 'write_failed' | 'aborted' | 'timeout' };

export interface PagePackageJob {
  jobId: string;
  files: readonly string[];
  entry: string;
  root: string;
  budgetMs: number;
}

/** Ours in place of the native packager: fflate in this process. */
export function createPagePackager() {
  const running = new Map<string, () => void>();

  async function packagePageJob(job: PagePackageJob): Promise<PagePackageResult> {
    const root = resolve(job.root);
    const names = [...new Set([job.entry, ...job.files])];
    try {
      for (const name of names) validatePath(name);
    } catch {
      return { ok: false, reason: 'invalid_path' };
    }
    let stop: ((reason: 'aborted' | 'timeout') => void) | null = null;
    const stopped = new Promise<PagePackageResult>((done) => {
      stop = (reason) => done({ ok: false, reason });
    });
    const timer = setTimeout(() => stop?.('timeout'), job.budgetMs);
    timer.unref?.();
    let terminate: (() => void) | null = null;
    running.set(job.jobId, () => {
      terminate?.();
      stop?.('aborted');
    });
    const work = (async (): Promise<PagePackageResult> => {
      const entries: AsyncZippable = {};
      for (const name of names) {
        const path = resolve(root, ...name.split('/'));
        const inside = relative(root, path);
        if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..')
          return { ok: false, reason: 'invalid_path' };
        try {
          const stat = await lstat(path);
          if (!stat.isFile()) return { ok: false, reason: 'read_failed' };
          entries[name] = new Uint8Array(await readFile(path));
        } catch {
          return { ok: false, reason: 'read_failed' };
        }
      }
      const bytes = await new Promise<Uint8Array | null>((done) => {
        terminate = zip(entries, { level: 6 }, (error, data) => done(error ? null : data));
      });
      if (!bytes) return { ok: false, reason: 'write_failed' };
      const zipPath = join(dirname(root), `${basename(root)}.zip`);
      const partial = `${zipPath}.${randomUUID()}.part`;
      try {
        await writeFile(partial, bytes, { flag: 'wx' });
        await rename(partial, zipPath);
        return { ok: true, zipPath };
      } catch {
        await rm(partial, { force: true }).catch(() => {});
        return { ok: false, reason: 'write_failed' };
      }
    })();
    try {
      return await Promise.race([work, stopped]);
    } finally {
      clearTimeout(timer);
      running.delete(job.jobId);
    }
  }

  function cancelPagePackage(jobId: string): boolean {
    const cancel = running.get(jobId);
    cancel?.();
    return cancel !== undefined;
  }

  /** The send ways' call: an already aborted signal fails at once, and an abort meanwhile still fails it. */
  async function packagePageFiles(
    files: readonly string[],
    entry: string,
    root: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<PagePackageResult> {
    const { signal } = options;
    if (signal?.aborted) return { ok: false, reason: 'aborted' };
    const jobId = `page-package-${randomUUID()}`;
    const onAbort = () => cancelPagePackage(jobId);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const result = await packagePageJob({ jobId, files, entry, root, budgetMs: PAGE_PACKAGE_BUDGET_MS });
      if (!signal?.aborted) return result;
      // Cancelled after the archive landed: it is not handed over, so it does not stay.
      if (result.ok) await rm(result.zipPath, { force: true }).catch(() => {});
      return { ok: false, reason: 'aborted' };
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  return { packagePageJob, packagePageFiles, cancelPagePackage };
}
