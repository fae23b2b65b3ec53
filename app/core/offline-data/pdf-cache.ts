/**
 * The PDF cache of an account: one file per PDF document, named by a digest of its secret id and
 * written through a temporary sibling moved over the target. Writes and removals of one file run
 * strictly in order, and a newer one aborts a download still running for that file.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import {
  DEFAULT_SERVICE_HOSTS,
  padIdFromDocsSecretId,
  parseAbsoluteUrl,
  readField,
  type ServiceHosts,
} from '@quorvane/shared';
import { codedError } from '../contracts/index.ts';
import {
  assertDownloadSizeLimit,
  type DownloadCapacityPolicy,
  prepareDownloadCapacityGuard,
  resolveDownloadCapacityPolicy,
} from './download-capacity.ts';

export const PDF_CACHE_DIR = 'pdf-cache';
/** The largest cache file read back. */
export const PDF_CACHE_MAX_BYTES = 512 * 1024 * 1024;
/** Aliases of protected entries that name a document by its global pad id. */
export const GLOBAL_PAD_ID_ALIAS_PREFIX = 'gpid:';
const MAX_REDIRECTS = 5;
const TEMP_FILE = /^[a-f0-9]{64}\.pdf\.[a-f0-9-]{36}\.tmp$/;

export const isPdfCacheTempFile = (name: string) => TEMP_FILE.test(name);

const fileNameOf = (secretId: string) =>
  `${createHash('sha256').update(`pdf\0${secretId}`).digest('hex')}.pdf`;

export function pdfCachePath(accountDataDir: string, secretId: string): string {
  return join(accountDataDir, PDF_CACHE_DIR, fileNameOf(secretId));
}

export function matchesPdfCacheFile(fileName: string, secretId: string, globalPadId: string): boolean {
  return typeof globalPadId === 'string' && globalPadId !== '' && fileName === fileNameOf(secretId);
}

/** A PDF document's address on the documents host ("https:", the host, "/pdf/<id>"). */
export function pdfDocumentId(address: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string | null {
  const url = parseAbsoluteUrl(address);
  if (url?.protocol !== 'https:' || url.host !== hosts.serviceHost || url.username || url.password)
    return null;
  const match = /^\/pdf\/([^/]+)/.exec(url.pathname);
  return match ? (match[1] as string) : null;
}

export type AssertCurrent = () => void;

/** Where a download's bytes come from: the account session's own fetch, one hop at a time. */
export interface PdfDownloadSource {
  fetch(url: string, init: { redirect: 'manual'; signal: AbortSignal }): Promise<Response>;
  /** The document being cached: every hop must stay under its own PDF path. */
  documentId: string;
}

export interface ProtectedPdfCleanupIdentity {
  secretId: string;
  globalPadId: string;
}

export interface PdfCacheAccount {
  dataDir: string;
  docsEngine: {
    getLegacyPwaProtectedPdfCleanupIdentity(padId: string): ProtectedPdfCleanupIdentity | null;
  } | null;
}

export interface PdfCacheOptions {
  hosts?: ServiceHosts;
  policy?: DownloadCapacityPolicy;
  /** The step that moves a complete temporary file over its target. */
  rename?: (from: string, to: string) => Promise<void>;
}

export type PdfCache = ReturnType<typeof createPdfCache>;

const never: AssertCurrent = () => {};

export function createPdfCache(options: PdfCacheOptions = {}) {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const policy = options.policy ?? resolveDownloadCapacityPolicy({ maxBytes: PDF_CACHE_MAX_BYTES });
  const moveInto = options.rename ?? rename;
  const prepared = new Map<string, Promise<void>>();
  const operations = new Map<string, Promise<unknown>>();
  const downloads = new Map<string, AbortController>();

  async function assertPlainDirectory(directory: string): Promise<void> {
    try {
      await mkdir(directory, { recursive: true, mode: 0o700 });
      const stats = await lstat(directory);
      if (!stats.isDirectory()) throw new Error('not a directory');
    } catch (cause) {
      throw codedError('pdf_cache_directory_rejected', 'pdf_cache_directory_rejected', { cause });
    }
  }

  async function prepareDirectory(path: string): Promise<void> {
    const directory = dirname(path);
    let once = prepared.get(directory);
    if (!once) {
      once = (async () => {
        await assertPlainDirectory(directory);
        // Leftovers of a run that stopped between its write and its move.
        for (const entry of await readdir(directory, { withFileTypes: true })) {
          if (entry.isFile() && isPdfCacheTempFile(entry.name))
            await rm(join(directory, entry.name), { force: true });
        }
      })();
      prepared.set(directory, once);
      once.catch(() => {
        if (prepared.get(directory) === once) prepared.delete(directory);
      });
    }
    await once;
    await assertPlainDirectory(directory);
  }

  async function readPdfCache(path: string): Promise<Buffer> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      // A link in place of the file is not followed: the cache reads only its own files.
      handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if (readField(error, 'code') === 'ELOOP') throw codedError('pdf_cache_invalid_body');
      throw error;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw codedError('pdf_cache_invalid_body');
      assertDownloadSizeLimit(stats.size, policy);
      const buffer = Buffer.alloc(stats.size);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === buffer.length ? buffer : buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  function isAllowedHop(address: string, documentId: string): boolean {
    const url = parseAbsoluteUrl(address);
    if (url?.protocol !== 'https:' || url.host !== hosts.serviceHost || url.username || url.password)
      return false;
    const root = `/pdf/${documentId}`;
    return url.pathname === root || url.pathname.startsWith(`${root}/`);
  }

  async function fetchPdf(url: string, source: PdfDownloadSource, signal: AbortSignal): Promise<Response> {
    let address = url;
    for (let hop = 0; ; hop += 1) {
      // Every hop is checked as the first one was: a redirect is followed only on the document's own path.
      if (!isAllowedHop(address, source.documentId)) throw codedError('pdf_cache_address_rejected');
      const response = await source.fetch(address, { redirect: 'manual', signal });
      if (response.status < 300 || response.status >= 400) return response;
      // The hop is followed whatever the body does; a failed cancel leaves nothing to release.
      await response.body?.cancel().catch(() => {});
      const location = response.headers.get('location');
      if (!location || hop >= MAX_REDIRECTS) throw codedError('pdf_cache_redirect_rejected');
      try {
        address = new URL(location, address).href;
      } catch {
        throw codedError('pdf_cache_redirect_rejected');
      }
    }
  }

  async function downloadPdfCache(
    path: string,
    url: string,
    assertCurrent: AssertCurrent,
    signal: AbortSignal,
    source: PdfDownloadSource,
  ): Promise<void> {
    await prepareDirectory(path);
    assertCurrent();
    const response = await fetchPdf(url, source, signal);
    if (!response.ok || !response.body) {
      // The download is refused either way; a failed cancel leaves nothing to release.
      await response.body?.cancel().catch(() => {});
      throw codedError('pdf_cache_download_failed');
    }
    if (!/^application\/pdf\b/i.test(response.headers.get('content-type') ?? '')) {
      // The download is refused either way; a failed cancel leaves nothing to release.
      await response.body.cancel().catch(() => {});
      throw codedError('pdf_cache_invalid_body');
    }
    const length = response.headers.get('content-length');
    const declared = length !== null && /^\d+$/.test(length) ? Number(length) : null;
    let guard: Awaited<ReturnType<typeof prepareDownloadCapacityGuard>>;
    try {
      guard = await prepareDownloadCapacityGuard(dirname(path), declared, policy);
    } catch (error) {
      // The first failure is the one reported; a failed cancel leaves nothing to release.
      await response.body.cancel().catch(() => {});
      throw error;
    }
    const temp = `${path}.${randomUUID()}.tmp`;
    // The file exists before the first byte, so a failure at any point finds it to remove.
    const file = await open(temp, 'wx', 0o600);
    try {
      await pipeline(
        Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
        guard,
        file.createWriteStream(),
        { signal },
      );
      const written = await open(temp, 'r+');
      try {
        await written.sync();
      } finally {
        await written.close();
      }
      signal.throwIfAborted();
      assertCurrent();
      await moveInto(temp, path);
    } catch (error) {
      // The first failure is the one reported; the temporary file is removed next either way.
      await file.close().catch(() => {});
      await rm(temp, { force: true });
      throw error;
    }
  }

  /** Deletes a cache file; one already absent counts as removed. */
  async function removePdfCache(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  function settled(path: string): Promise<void> {
    const previous = operations.get(path);
    return previous
      ? previous.then(
          () => {},
          () => {},
        )
      : Promise.resolve();
  }

  function track(path: string, operation: Promise<unknown>): void {
    operations.set(path, operation);
    const forget = () => {
      if (operations.get(path) === operation) operations.delete(path);
    };
    operation.then(forget, forget);
  }

  function writePdfCache(
    path: string,
    url: string,
    assertCurrent: AssertCurrent,
    source: PdfDownloadSource,
  ): Promise<void> {
    downloads.get(path)?.abort();
    const controller = new AbortController();
    downloads.set(path, controller);
    const before = settled(path);
    const write = (async () => {
      await before;
      controller.signal.throwIfAborted();
      await downloadPdfCache(path, url, assertCurrent, controller.signal, source);
    })();
    track(path, write);
    const forget = () => {
      if (downloads.get(path) === controller) downloads.delete(path);
    };
    write.then(forget, forget);
    return write;
  }

  function clearPdfCache(path: string, assertCurrent: AssertCurrent = never): Promise<void> {
    downloads.get(path)?.abort();
    const before = settled(path);
    const removal = (async () => {
      await before;
      assertCurrent();
      await removePdfCache(path);
    })();
    track(path, removal);
    return removal;
  }

  async function clearAgedProtectedPdfCache(
    account: PdfCacheAccount,
    alias: string,
    fileName: string,
    assertOwner: AssertCurrent,
  ): Promise<void> {
    let id: string | null = null;
    if (alias.startsWith(GLOBAL_PAD_ID_ALIAS_PREFIX)) id = alias.slice(GLOBAL_PAD_ID_ALIAS_PREFIX.length);
    else {
      const padId = padIdFromDocsSecretId(alias);
      try {
        id = padId === null ? null : decodeURIComponent(padId);
      } catch {
        // A malformed escape, which is itself the answer.
        id = null;
      }
    }
    if (!id) throw codedError('pdf_cache_document_rejected');
    const documentId = id;
    const identityOf = () => account.docsEngine?.getLegacyPwaProtectedPdfCleanupIdentity(documentId) ?? null;
    const identity = identityOf();
    if (!identity) throw codedError('pdf_cache_document_rejected');
    if (!matchesPdfCacheFile(fileName, identity.secretId, identity.globalPadId))
      throw codedError('pdf_cache_file_rejected');
    const check = () => {
      assertOwner();
      const again = identityOf();
      if (!again || !matchesPdfCacheFile(fileName, again.secretId, again.globalPadId))
        throw codedError('pdf_cache_owner_changed');
    };
    check();
    await clearPdfCache(pdfCachePath(account.dataDir, identity.secretId), check);
    check();
  }

  return {
    prepareDirectory,
    readPdfCache,
    writePdfCache,
    clearPdfCache,
    clearAgedProtectedPdfCache,
    removePdfCache,
    /** Whether a file of the path is being written or removed right now. */
    isBusy: (path: string) => operations.has(path),
  };
}
