/**
 * What a document page's print call may carry, the answers it gets, where a PDF to print may come
 * from, what the print document may load or leave for, and the job notes that tie a print's log
 * records to where it came from.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  DOCS_RESOURCE_HOST,
  isHostOrSubdomain,
  LOOPBACK_HOSTS,
  PRINTER_API_PREFIX,
  PrintErrorCode,
} from '@quorvane/shared';
import { isDocsMediaCdnUrl } from '../accounts/index.ts';
import type { Logger } from '../logging/index.ts';

export const PRINT_INTERNAL_SCHEME = 'zelmo-print';
export const PRINT_MEDIA_CDN_ORIGINS: readonly string[] = Object.freeze([
  `https://${DOCS_RESOURCE_HOST}`,
  'https://*.cdn.zelmo.com',
  'https://media.docs.zelmo.com',
  'https://*.media.docs.zelmo.com',
]);
/** The local editor server serves local web content below this path. */
export const LOCAL_WEB_CONTENT_PATH = '/local-web/';
const DATA_PDF_PREFIX = 'data:application/pdf;base64,';

export interface PrintBridgeRequest {
  apiName: string;
  args: unknown[];
  transportError?: typeof PrintErrorCode.PayloadTooLarge;
}

export interface CanvasSidecar {
  selector: string;
  dataUrl: string;
  width?: number;
  height?: number;
}

export interface HtmlPrintPayload {
  html: string;
  printOptions?: Record<string, unknown>;
  checkReadyCode?: string;
  canvasSidecars: CanvasSidecar[];
}

export type PrintOrientation = 'portrait' | 'landscape';

export interface AirPrintPayload {
  downloadBytes?: Uint8Array;
  downloadUrl?: string;
  title?: string;
  orientation?: PrintOrientation;
}

export interface PrintResult {
  ok: boolean;
  hasHandled: true;
  /** The page bridge's numeric result code: 0 on success. */
  code: number;
  error?: PrintErrorCode;
  data?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function normalizeBridgeInvokeRequest(raw: unknown): PrintBridgeRequest | null {
  if (!isRecord(raw) || typeof raw.apiName !== 'string') return null;
  const request: PrintBridgeRequest = { apiName: raw.apiName, args: Array.isArray(raw.args) ? raw.args : [] };
  if (raw.transportError === PrintErrorCode.PayloadTooLarge) request.transportError = raw.transportError;
  return request;
}

export function normalizeCanvasSidecars(raw: unknown): CanvasSidecar[] {
  if (!Array.isArray(raw)) return [];
  const kept: CanvasSidecar[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || typeof entry.selector !== 'string' || typeof entry.dataUrl !== 'string') continue;
    const sidecar: CanvasSidecar = { selector: entry.selector, dataUrl: entry.dataUrl };
    if (typeof entry.width === 'number') sidecar.width = entry.width;
    if (typeof entry.height === 'number') sidecar.height = entry.height;
    kept.push(sidecar);
  }
  return kept;
}

export function normalizeHtmlPayload(raw: unknown): HtmlPrintPayload | null {
  if (!isRecord(raw)) return null;
  const html = typeof raw.html === 'string' ? raw.html : typeof raw.content === 'string' ? raw.content : null;
  if (!html) return null;
  const payload: HtmlPrintPayload = {
    html,
    canvasSidecars: normalizeCanvasSidecars(raw.canvasSidecars ?? raw.canvasSidecar),
  };
  if (isRecord(raw.printOptions)) payload.printOptions = raw.printOptions;
  else if (isRecord(raw.printConfig)) payload.printOptions = { printConfig: raw.printConfig };
  if (typeof raw.checkReadyCode === 'string') payload.checkReadyCode = raw.checkReadyCode;
  return payload;
}

/** Bytes from binary data or a base64 PDF data URL; a byte array is copied, other views are wrapped. */
export function toUint8Array(raw: unknown): Uint8Array | null {
  if (raw instanceof Uint8Array) return new Uint8Array(raw);
  if (raw instanceof ArrayBuffer || raw instanceof SharedArrayBuffer) return new Uint8Array(raw);
  if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  if (typeof raw === 'string' && raw.startsWith(DATA_PDF_PREFIX)) {
    const body = raw.slice(DATA_PDF_PREFIX.length);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 !== 0) return null;
    return new Uint8Array(Buffer.from(body, 'base64'));
  }
  return null;
}

const normalizeOrientation = (value: unknown): PrintOrientation | undefined =>
  value === 'portrait' || value === 'landscape' ? value : undefined;

export function normalizeAirPrintPayload(raw: unknown): AirPrintPayload | null {
  if (!isRecord(raw)) return null;
  const payload: AirPrintPayload = {};
  const bytes = toUint8Array(raw.downloadUrl);
  if (bytes) payload.downloadBytes = bytes;
  else if (typeof raw.downloadUrl === 'string' && !raw.downloadUrl.startsWith('data:'))
    payload.downloadUrl = raw.downloadUrl;
  if (typeof raw.title === 'string') payload.title = raw.title;
  const hasSource = bytes !== null || payload.downloadUrl !== undefined || typeof raw.localPath === 'string';
  if (!hasSource) return payload;
  const fromConfig = isRecord(raw.printConfig)
    ? normalizeOrientation(raw.printConfig.orientation)
    : undefined;
  const orientation = fromConfig ?? normalizeOrientation(raw.orientation);
  if (orientation) payload.orientation = orientation;
  return payload;
}

export function errorResult(error: PrintErrorCode): PrintResult {
  return { ok: false, hasHandled: true, code: -1, error };
}

export function successResult(data: unknown): PrintResult {
  return { ok: true, hasHandled: true, code: 0, data };
}

export function rejectNotReady(apiName: string, logger: Logger): PrintResult {
  const apiFamily = apiName.startsWith(PRINTER_API_PREFIX) ? 'printer' : 'docx';
  logger.info({ probe: 'print-api', apiFamily, apiName }, 'print api not ready (hasHandled:true)');
  return {
    ...errorResult(PrintErrorCode.NotReady),
    data: { code: PrintErrorCode.Unsupported, error: PrintErrorCode.NotReady },
  };
}

function parseUrl(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

const isLoopbackHostName = (host: string) => LOOPBACK_HOSTS.includes(host.toLowerCase());

/** A media CDN address that carries its own signature: fetched without the session's cookies. */
export function isCredentialFreePrintDownloadUrl(rawUrl: string): boolean {
  const url = parseUrl(rawUrl);
  return !!url && isDocsMediaCdnUrl(url.href) && (url.searchParams.get('sign') ?? '') !== '';
}

export function isAllowedPrintDownloadUrl(rawUrl: string): boolean {
  const url = parseUrl(rawUrl);
  if (!url) return false;
  if (url.username || url.password || url.port) return false;
  if (url.protocol === 'https:')
    return isDocsMediaCdnUrl(url.href) || isCredentialFreePrintDownloadUrl(url.href);
  if (url.protocol === 'http:')
    return isLoopbackHostName(url.hostname) && url.pathname.startsWith(LOCAL_WEB_CONTENT_PATH);
  return false;
}

export function addFirstPartyPrintOrigins(
  allowedOrigins: Set<string>,
  hostname: string,
  hosts = DEFAULT_SERVICE_HOSTS,
): void {
  const host = hostname.toLowerCase();
  for (const base of [hosts.serviceHost, hosts.gildoDocumentHost]) {
    if (!isHostOrSubdomain(host, base)) continue;
    allowedOrigins.add(`https://${host}`);
    allowedOrigins.add(`https://*.${host}`);
  }
}

export function buildPrintContentSecurityPolicy(baseUrl: string, hosts = DEFAULT_SERVICE_HOSTS): string {
  const sources = new Set<string>(['data:', 'blob:']);
  const base = parseUrl(baseUrl);
  if (base && (base.protocol === 'http:' || base.protocol === 'https:')) {
    sources.add(base.origin);
    addFirstPartyPrintOrigins(sources, base.hostname, hosts);
    if (isLoopbackHostName(base.hostname)) {
      for (const origin of [
        'http://127.0.0.1:*',
        'http://localhost:*',
        'https://127.0.0.1:*',
        'https://localhost:*',
      ])
        sources.add(origin);
    }
  } else if (!base) {
    sources.add(`https://${hosts.serviceHost}`);
    sources.add(`https://*.${hosts.serviceHost}`);
  }
  const firstParty = [...sources].join(' ');
  const media = [...sources, ...PRINT_MEDIA_CDN_ORIGINS].join(' ');
  return [
    "default-src 'none'",
    `img-src ${media}`,
    `style-src 'unsafe-inline' ${firstParty}`,
    `font-src ${media}`,
    `media-src ${media}`,
    `frame-src ${firstParty}`,
    "script-src 'none'",
    "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'self' https: http:",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "navigate-to 'none'",
  ].join('; ');
}

/** Only the document itself, with another query or fragment at most. */
export function isAllowedPrintDocumentNavigation(documentUrl: string, targetUrl: string): boolean {
  if (documentUrl === targetUrl) return true;
  const doc = parseUrl(documentUrl);
  const target = parseUrl(targetUrl);
  if (!doc || !target) return false;
  return (
    target.protocol === `${PRINT_INTERNAL_SCHEME}:` &&
    doc.protocol === target.protocol &&
    target.host === doc.host &&
    target.pathname === doc.pathname
  );
}

export interface ActivePrintJobNote {
  apiName: string;
  inputType: string;
  platform: string;
  source: string;
  startedAt: number;
}

/** The job notes of one core process: where a print came from, when it started and how it ended. */
export function createPrintJobNotes(options: { logger: Logger; platform: string; now?: () => number }) {
  const now = options.now ?? Date.now;
  const logger = options.logger;
  const pendingShellEntries = new Map<number, { source: string; at: number }>();
  const activeJobs = new Map<string, ActivePrintJobNote>();

  function consumePendingShellEntry(webContentsId: number): { source: string; at: number } | null {
    const entry = pendingShellEntries.get(webContentsId) ?? null;
    pendingShellEntries.delete(webContentsId);
    return entry;
  }

  return {
    noteShellEntryRequested(
      source: string,
      input: { webContentsId?: number; docType?: string; isLocal?: boolean },
    ): void {
      if (typeof input.webContentsId === 'number')
        pendingShellEntries.set(input.webContentsId, { source, at: now() });
      logger.info(
        {
          metric: 'print_shell_entry',
          source,
          ...(input.docType === undefined ? {} : { docType: input.docType }),
          ...(input.isLocal === undefined ? {} : { isLocal: input.isLocal }),
        },
        'print shell entry requested',
      );
    },
    notePrintJobStarted(input: {
      jobId: string;
      apiName: string;
      inputType: string;
      webContentsId: number;
      platform?: string;
    }): void {
      const source = consumePendingShellEntry(input.webContentsId)?.source ?? 'page';
      const note: ActivePrintJobNote = {
        apiName: input.apiName,
        inputType: input.inputType,
        platform: input.platform ?? options.platform,
        source,
        startedAt: now(),
      };
      activeJobs.set(input.jobId, note);
      logger.info(
        {
          metric: 'print_job_started',
          jobIdPrefix: input.jobId.slice(0, 8),
          apiName: note.apiName,
          inputType: note.inputType,
          source,
          platform: note.platform,
        },
        'print job started',
      );
    },
    notePrintJobFinished(input: { jobId: string; outcome: string; errorCode?: string }): void {
      const note = activeJobs.get(input.jobId);
      activeJobs.delete(input.jobId);
      logger.info(
        {
          metric: 'print_job_finished',
          jobIdPrefix: input.jobId.slice(0, 8),
          outcome: input.outcome,
          ...(note
            ? {
                apiName: note.apiName,
                inputType: note.inputType,
                source: note.source,
                platform: note.platform,
                durationMs: Math.max(0, now() - note.startedAt),
              }
            : {}),
          ...(input.errorCode === undefined ? {} : { errorCode: input.errorCode }),
        },
        'print job finished',
      );
    },
    consumePendingShellEntry,
  };
}

export type PrintJobNotes = ReturnType<typeof createPrintJobNotes>;
