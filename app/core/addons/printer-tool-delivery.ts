/**
 * The Windows printer tool's delivery. The print path runs this executable, so nothing reaches
 * the cache unchecked: the update check comes over https from the service, the download is
 * bounded while it is read, the archive's digest must be the one the check answered before it is
 * opened, its directory is checked whole before the one image is inflated, and the image lands
 * through a temporary sibling and a rename after its signature check.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { PRINTER_TOOL_CHECK_PATH } from '@quorvane/shared';
import { unzipSync } from 'fflate';
import { readStreamWithin, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/** The largest archive the delivery downloads or opens. */
export const ARCHIVE_LIMIT = 48 * 1024 * 1024;
/** The largest tool image, and the largest sum of an archive's unpacked entries. */
export const IMAGE_LIMIT = 96 * 1024 * 1024;
export const MAX_ARCHIVE_ENTRIES = 64;
export const MIN_IMAGE_BYTES = 128;
export const FIRST_CHECK_DELAY_MS = 30_000;
export const MAX_DOWNLOAD_ATTEMPTS = 20;
/** After a check that found nothing new, the next one. */
export const RECHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
const RETRY_BASE_MS = 60_000;
const RETRY_MAX_MS = 60 * 60 * 1000;

export const PRINTER_TOOL_IMAGE = 'printerTool.exe';
export const PRINTER_TOOL_MANIFEST = 'printer-tool.json';
const ARM64_READER_IMAGE = /^SumatraPDF-\d+\.\d+\.\d+-arm64\.exe$/;

export type PrinterToolFailureCode =
  | 'printer_tool_http_failed'
  | 'printer_tool_response_too_large'
  | 'printer_tool_archive_too_large'
  | 'printer_tool_archive_entry_rejected'
  | 'printer_tool_ambiguous_image'
  | 'printer_tool_image_missing'
  | 'printer_tool_check_invalid'
  | 'printer_tool_digest_mismatch'
  | 'printer_tool_signature_invalid';

export class PrinterToolError extends Error {
  constructor(readonly code: PrinterToolFailureCode) {
    super(code);
    this.name = 'PrinterToolError';
  }
}

const fail = (code: PrinterToolFailureCode): never => {
  throw new PrinterToolError(code);
};

/** The body of a successful response, failing once more than `limit` bytes have come. */
export async function readBoundedResponse(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.ok || !response.body) fail('printer_tool_http_failed');
  return (await readStreamWithin(response.body, limit)) ?? fail('printer_tool_response_too_large');
}

const END_OF_DIRECTORY = 0x06054b50;
const END_RECORD_BYTES = 22;

/** The entry count the archive's end record states, or null when there is no end record. */
function statedEntryCount(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const lowest = Math.max(0, bytes.byteLength - END_RECORD_BYTES - 0xffff);
  for (let at = bytes.byteLength - END_RECORD_BYTES; at >= lowest; at -= 1) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) return view.getUint16(at + 10, true);
  }
  return null;
}

const isToolImage = (name: string, arch: string) =>
  name === PRINTER_TOOL_IMAGE || (arch === 'arm64' && ARM64_READER_IMAGE.test(name));

/** The tool image of an accepted archive; nothing is inflated until every entry has passed. */
export function unpackPrinterTool(bytes: Uint8Array, arch: string): Uint8Array {
  if (bytes.byteLength > ARCHIVE_LIMIT) fail('printer_tool_archive_too_large');
  const stated = statedEntryCount(bytes);
  // A count of 0xffff is a ZIP64 marker: far past what a tool archive holds.
  if (stated === null) fail('printer_tool_archive_entry_rejected');
  if ((stated as number) > MAX_ARCHIVE_ENTRIES) fail('printer_tool_archive_entry_rejected');
  const names = new Set<string>();
  let unpackedTotal = 0;
  let image: string | null = null;
  let directoryError: PrinterToolError | null = null;
  const check = (entry: { name: string; originalSize: number }) => {
    if (directoryError) return;
    const { name } = entry;
    if (
      names.size >= MAX_ARCHIVE_ENTRIES ||
      names.has(name) ||
      /[\\/:\0]/.test(name) ||
      name === '..' ||
      name === ''
    ) {
      directoryError = new PrinterToolError('printer_tool_archive_entry_rejected');
      return;
    }
    names.add(name);
    unpackedTotal += entry.originalSize;
    if (unpackedTotal > IMAGE_LIMIT) {
      directoryError = new PrinterToolError('printer_tool_archive_too_large');
      return;
    }
    if (!isToolImage(name, arch)) return;
    if (image !== null) directoryError = new PrinterToolError('printer_tool_ambiguous_image');
    else image = name;
  };
  try {
    // The first pass reads the directory only: the filter refuses every entry.
    unzipSync(bytes, {
      filter: (entry) => {
        check(entry);
        return false;
      },
    });
  } catch {
    // An archive whose listing fails is refused like one with a bad entry.
    fail('printer_tool_archive_entry_rejected');
  }
  if (directoryError) throw directoryError;
  if (image === null) fail('printer_tool_image_missing');
  let unpacked: Record<string, Uint8Array>;
  try {
    unpacked = unzipSync(bytes, { filter: (entry) => entry.name === image });
  } catch {
    // An archive that will not unpack the image has no image.
    return fail('printer_tool_image_missing');
  }
  const tool = unpacked[image as unknown as string];
  if (!tool || tool.byteLength < MIN_IMAGE_BYTES || tool.byteLength > IMAGE_LIMIT)
    fail('printer_tool_image_missing');
  return tool as Uint8Array;
}

export interface PrinterToolCacheInfo {
  root: string;
  arch: string;
  cacheRootKind?: string;
  compatibilityReason?: string;
  blockedLinkScope?: string;
}

/** What the delivery needs of an account: its browsing session's fetch and whether it may be used. */
export interface PrinterToolAccount {
  uid: string;
  kind: string;
  account: { reauthRequiredAt?: number };
  session: { fetch(url: string, init?: { signal?: AbortSignal }): Promise<Response> };
}

export interface PrinterToolDeliveryOptions {
  logger: Logger;
  platform: string;
  printerToolCache(): PrinterToolCacheInfo;
  printerToolOperation(
    operation: string,
    root: string,
    arch: string,
    input?: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
  /** The service's documents host, for the update check. */
  serviceHost: string;
  /** The static host the check's archive address must name. */
  archiveHost: string;
  accounts: {
    getDefaultAccountContext(): PrinterToolAccount | null;
    /** Told the next default account on every change, and none when it went away. */
    onDefaultAccountChanged(listener: (next: PrinterToolAccount | null) => void): () => void;
  };
  /** The signature check of an executable against the client's own; run before the image is used. */
  verifySignature(filePath: string): { supported: boolean; valid: boolean; reason?: string };
  timers?: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

/** The account the scheduler works for: online and not waiting for a new login. */
export const isDeliverableAccount = (account: PrinterToolAccount | null): account is PrinterToolAccount =>
  account !== null && account.kind === 'online' && account.account.reauthRequiredAt === undefined;

interface UpdateCheck {
  version: string;
  size: number;
  sha256: string;
  url: string;
  downloadId: string;
}

function readUpdateCheck(value: unknown, archiveHost: string): UpdateCheck | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { version, size, sha256, url, downloadId } = record;
  if (typeof version !== 'string' || !/^\d{1,9}(\.\d{1,9}){1,3}$/.test(version)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  if (typeof downloadId !== 'string' || !/^[A-Za-z0-9._-]{1,128}$/.test(downloadId)) return null;
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    if (
      parsed.protocol !== 'https:' ||
      parsed.hostname !== archiveHost ||
      parsed.port !== '' ||
      parsed.username
    )
      return null;
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  return { version, size, sha256, url, downloadId };
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function createPrinterToolDelivery(options: PrinterToolDeliveryOptions) {
  const logger = options.logger.child({ module: 'printer-tool-delivery' });
  const timers = options.timers ?? {
    setTimeout: (run: () => void, ms: number) => {
      const handle = setTimeout(run, ms);
      handle.unref?.();
      return handle;
    },
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };

  /** The image and its manifest into the cache: through temporary siblings, the image checked before its rename. */
  function installImage(cache: PrinterToolCacheInfo, image: Uint8Array, check: UpdateCheck): void {
    mkdirSync(cache.root, { recursive: true });
    const target = path.join(cache.root, PRINTER_TOOL_IMAGE);
    const staged = path.join(cache.root, `.${PRINTER_TOOL_IMAGE}.${randomUUID()}.tmp`);
    writeFileAtomicSync(target, image, {
      mode: 0o755,
      temporaryPath: staged,
      rename: (from, to) => {
        const verdict = options.verifySignature(from);
        if (verdict.supported && !verdict.valid) fail('printer_tool_signature_invalid');
        if (!verdict.supported)
          logger.warn({ reason: verdict.reason ?? null }, 'printer tool signature not verifiable here');
        // A rename replaces a link planted at the final name; it never writes through it.
        renameSync(from, to);
      },
    });
    const manifest = { version: check.version, downloadId: check.downloadId, sha256: sha256Hex(image) };
    writeFileAtomicSync(path.join(cache.root, PRINTER_TOOL_MANIFEST), JSON.stringify(manifest), {
      mode: 0o644,
      temporaryPath: path.join(cache.root, `.${PRINTER_TOOL_MANIFEST}.${randomUUID()}.tmp`),
    });
  }

  /** One check for the account: download and install when the service has another version. */
  async function check(
    cache: PrinterToolCacheInfo,
    account: PrinterToolAccount,
    signal: AbortSignal,
    allowDownload: boolean,
  ): Promise<'up-to-date' | 'installed' | 'skipped'> {
    const resolved = await options.printerToolOperation('resolve', cache.root, cache.arch, {});
    const current =
      resolved.available === true && typeof resolved.version === 'string' ? resolved.version : '';
    const query = new URLSearchParams({ arch: cache.arch, version: current });
    const answer = await account.session.fetch(
      `https://${options.serviceHost}${PRINTER_TOOL_CHECK_PATH}?${query}`,
      { signal },
    );
    if (answer.status === 404) return 'up-to-date';
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(await readBoundedResponse(answer, 64 * 1024)));
    } catch (error) {
      if (error instanceof PrinterToolError) throw error;
      return fail('printer_tool_check_invalid');
    }
    const update = readUpdateCheck(parsed, options.archiveHost) ?? fail('printer_tool_check_invalid');
    if (update.version === current) return 'up-to-date';
    if (!allowDownload) return 'skipped';
    if (update.size > ARCHIVE_LIMIT) fail('printer_tool_archive_too_large');
    const body = await account.session.fetch(update.url, { signal });
    // Bounded by what the check announced: a longer body is not the archive it named.
    const archive = await readBoundedResponse(body, update.size);
    if (sha256Hex(archive) !== update.sha256) fail('printer_tool_digest_mismatch');
    const image = unpackPrinterTool(archive, cache.arch);
    if (signal.aborted) return 'skipped';
    installImage(cache, image, update);
    logger.info(
      { version: update.version, downloadId: update.downloadId, arch: cache.arch },
      'printer tool installed',
    );
    return 'installed';
  }

  function startPrinterToolDelivery(): () => void {
    // Throws on other platforms and architectures, so the start task fails and nothing is scheduled.
    const cache = options.printerToolCache();
    const fields = {
      arch: cache.arch,
      cacheRootKind: cache.cacheRootKind ?? 'active-user-data',
      blockedLinkScope: cache.blockedLinkScope ?? null,
    };
    const startedAt = Date.now();
    let stopped = false;
    let account: PrinterToolAccount | null = null;
    let timer: unknown = null;
    let running: AbortController | null = null;
    let attempts = 0;
    let failures = 0;

    const failed = (error: unknown) => {
      const reason =
        error instanceof PrinterToolError
          ? error.code
          : (((error as { code?: unknown })?.code as string | undefined) ??
            ((error as { name?: unknown })?.name === 'AbortError'
              ? 'aborted'
              : 'printer_tool_delivery_failed'));
      logger.warn({ ...fields, reason }, 'printer tool delivery failed');
    };

    const clearTimer = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    const schedule = (ms: number) => {
      clearTimer();
      if (stopped || !account) return;
      timer = timers.setTimeout(() => {
        timer = null;
        void runCheck();
      }, ms);
    };

    async function runCheck(): Promise<void> {
      const target = account;
      if (stopped || !target) return;
      const controller = new AbortController();
      running = controller;
      const allowDownload = attempts < MAX_DOWNLOAD_ATTEMPTS;
      try {
        const outcome = await check(cache, target, controller.signal, allowDownload);
        if (outcome === 'installed') attempts += 1;
        failures = 0;
        schedule(RECHECK_INTERVAL_MS);
      } catch (error) {
        if (controller.signal.aborted) return;
        attempts += 1;
        failures += 1;
        failed(error);
        schedule(Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(failures - 1, 6)));
      } finally {
        if (running === controller) running = null;
      }
    }

    const follow = (next: PrinterToolAccount | null) => {
      const deliverable = isDeliverableAccount(next) ? next : null;
      if (deliverable?.uid === account?.uid && deliverable !== null) {
        account = deliverable;
        return;
      }
      running?.abort();
      running = null;
      clearTimer();
      account = deliverable;
      if (account) schedule(Math.max(0, startedAt + FIRST_CHECK_DELAY_MS - Date.now()));
    };

    void (async () => {
      try {
        const restored = await options.printerToolOperation('restore', cache.root, cache.arch, {});
        if (!stopped)
          logger.info(
            { ...fields, restored: restored.restored === true },
            'printer tool dynamic cache restored',
          );
      } catch (error) {
        failed(error);
      }
    })();
    const offAccounts = options.accounts.onDefaultAccountChanged(follow);
    follow(options.accounts.getDefaultAccountContext());
    logger.info(
      { ...fields, firstDelayMs: FIRST_CHECK_DELAY_MS, maxDownloadAttempts: MAX_DOWNLOAD_ATTEMPTS },
      'printer tool delivery scheduled',
    );
    return () => {
      stopped = true;
      offAccounts();
      clearTimer();
      running?.abort();
      running = null;
    };
  }

  return { startPrinterToolDelivery, check };
}
