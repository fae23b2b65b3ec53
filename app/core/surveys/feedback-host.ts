/**
 * The feedback form's preparation: a reserved log report of this run whose id becomes the feedback's
 * report id, the user's attributes exchanged for a custom token, the form's address, and the
 * registry of pending reports the form's submission consumes once. The attributes carry the last
 * document's local path: they go only to the documents service over https and are never logged.
 */
import {
  buildFeedbackUrl,
  DEFAULT_SERVICE_HOSTS,
  FEEDBACK_LAST_DETAIL_MAX_LENGTH,
  FEEDBACK_PAGE_URL,
  FEEDBACK_SCENES,
  FEEDBACK_USER_ATTR_PATH,
  type FeedbackScene,
  isFeedbackPageUrl,
  isRecord,
  normalizeShortId,
  parseAbsoluteUrl,
  type ServiceHosts,
  serviceOrigin,
} from '@quorvane/shared';
import type {
  IpcEvent,
  IpcSender,
  ShellSession,
  ShellView,
  ShellWindow,
} from '../../platform/shell/types.ts';
import { readStreamWithin } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const FEEDBACK_REPORT_TTL_MS = 30 * 60 * 1000;
export const FEEDBACK_REPORT_MAX_PENDING = 20;
export const FEEDBACK_REQUEST_TIMEOUT_MS = 10_000;
export const FEEDBACK_SOURCE = 'quorvane-desktop';
export const FEEDBACK_CRASHLET_LOG_ID_FIELD = 'custom_crashletLogId';
export const FEEDBACK_DEVICE_ID_FIELD = 'custom_deviceId';
export const TIMEOUT_MS = FEEDBACK_REQUEST_TIMEOUT_MS;
export const MAX_RESPONSE_BYTES = 256 * 1024;
const MAX_REQUEST_BODY_BYTES = 64 * 1024;

export const FEEDBACK_ENTRIES = [
  'settings-about',
  'local-document-menu',
  'cloud-list-recovery',
  'online-detail-feedback',
  'local-viewer-menu',
  'app-menu',
  'home-help',
] as const;
export type FeedbackEntry = (typeof FEEDBACK_ENTRIES)[number];

export interface FeedbackPrepareRequest {
  scene: FeedbackScene;
  entry: FeedbackEntry;
}

/** Exactly `scene` and `entry`, each one of its list; anything else is no request. */
export function normalizePrepareRequest(value: unknown): FeedbackPrepareRequest | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes('scene') || !keys.includes('entry')) return null;
  const { scene, entry } = value as Record<string, unknown>;
  if (typeof scene !== 'string' || !(FEEDBACK_SCENES as readonly string[]).includes(scene)) return null;
  if (typeof entry !== 'string' || !(FEEDBACK_ENTRIES as readonly string[]).includes(entry)) return null;
  return { scene: scene as FeedbackScene, entry: entry as FeedbackEntry };
}

const fail = (message: string) => new Error(`AppFeedbackUrl: ${message}`);

/** Each entry comes only from the surface that offers it. */
export function assertPrepareSender(
  request: FeedbackPrepareRequest,
  sender: Pick<IpcEvent, 'sender'>,
  isSettingsSender: (event: Pick<IpcEvent, 'sender'>) => boolean,
): void {
  if (request.entry === 'online-detail-feedback')
    throw fail('online detail feedback must use DetailFeedbackPrepare');
  if (request.entry === 'local-viewer-menu') throw fail('local viewer feedback must use LocalViewerInvoke');
  const fromSettings = isSettingsSender(sender);
  const settingsOnly = request.entry === 'settings-about';
  const notSettings = request.entry === 'local-document-menu' || request.entry === 'cloud-list-recovery';
  if ((settingsOnly && !fromSettings) || (notSettings && fromSettings))
    throw fail('entry does not match sender');
}

export interface PendingFeedbackReport {
  reportId: string;
  accountKey: string;
  scene: FeedbackScene;
  entry: FeedbackEntry;
  report: () => Promise<unknown>;
  senderContentsId?: number;
  createdAt: number;
}

/** Pending reports by id, expired lazily, the oldest evicted first. */
export class FeedbackReportRegistry {
  private readonly entries = new Map<string, PendingFeedbackReport>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs: number = FEEDBACK_REPORT_TTL_MS,
    private readonly maxPending: number = FEEDBACK_REPORT_MAX_PENDING,
  ) {}

  private dropExpired(): void {
    const at = this.now();
    for (const [id, entry] of this.entries) if (at - entry.createdAt >= this.ttlMs) this.entries.delete(id);
  }

  register(report: Omit<PendingFeedbackReport, 'createdAt'>): void {
    this.dropExpired();
    const replacing = this.entries.has(report.reportId);
    while (!replacing && this.entries.size >= this.maxPending) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    // A Map keeps a replaced key at its first place in the eviction order.
    this.entries.set(report.reportId, { ...report, createdAt: this.now() });
  }

  consume(reportId: string, accountKey: string, senderContentsId?: number): PendingFeedbackReport | null {
    const entry = this.entries.get(reportId);
    if (!entry) return null;
    if (this.now() - entry.createdAt >= this.ttlMs) {
      this.entries.delete(reportId);
      return null;
    }
    if (entry.accountKey !== accountKey) return null;
    if (entry.senderContentsId !== undefined && entry.senderContentsId !== senderContentsId) return null;
    this.entries.delete(reportId);
    return entry;
  }

  size(): number {
    this.dropExpired();
    return this.entries.size;
  }

  discard(reportId: string): void {
    this.entries.delete(reportId);
  }
}

/**
 * The report id of a feedback form address: nothing off the form, null when malformed (credentials,
 * two ids, an invalid id), `{ reportId: null }` for a form no report was prepared for.
 */
export function feedbackPageReportId(address: unknown): { reportId: string | null } | null | undefined {
  const url = parseAbsoluteUrl(address);
  const page = new URL(FEEDBACK_PAGE_URL);
  if (!url || url.origin !== page.origin || url.pathname !== page.pathname) return undefined;
  if (url.username || url.password) return null;
  const ids = url.searchParams.getAll('reportId');
  if (ids.length === 0) return { reportId: null };
  if (ids.length > 1) return null;
  const reportId = normalizeShortId(ids[0]);
  return reportId ? { reportId } : null;
}

export interface FeedbackSenderOptions {
  /** The document pages of the service a tab may show. */
  isAllowedDocumentUrl(url: string): boolean;
}

/**
 * A document page's main frame. On the form itself only one not yet prepared is trusted: so no
 * report is reserved twice, nor under a forged id.
 */
export function isTrustedOnlineDetailSender(
  event: Pick<IpcEvent, 'sender'>,
  options: FeedbackSenderOptions,
): boolean {
  if (event.sender.frame?.isMainFrame !== true) return false;
  const url = event.sender.url;
  if (!isFeedbackPageUrl(url)) return options.isAllowedDocumentUrl(url);
  const form = feedbackPageReportId(url);
  return !!form && form.reportId === null;
}

/** The form in its main frame, well formed and for this report or none; else a trusted document page. */
export function isFeedbackSubmissionSender(
  event: Pick<IpcEvent, 'sender'>,
  reportId: string,
  isDetailSender: (event: Pick<IpcEvent, 'sender'>) => boolean,
): boolean {
  if (event.sender.frame?.isMainFrame !== true) return false;
  const form = feedbackPageReportId(event.sender.url);
  if (form === undefined) return isDetailSender(event);
  return form !== null && (form.reportId === null || form.reportId === reportId);
}

export interface FeedbackLastDocument {
  category: string;
  title: string;
  source: string;
  localPath?: string;
  docId?: string;
}

/** The last document as JSON text; "" for none, or one too long to send. */
export function serializeFeedbackLastDetail(detail: FeedbackLastDocument | null | undefined): string {
  if (!detail) return '';
  const { category, title, source } = detail;
  const record =
    source === 'local'
      ? { category, title, source, localPath: detail.localPath ?? '' }
      : { category, title, source, ...(detail.docId ? { docId: detail.docId } : {}) };
  const text = JSON.stringify(record);
  return text.length > FEEDBACK_LAST_DETAIL_MAX_LENGTH ? '' : text;
}

export interface FeedbackAuthStatus {
  isLogin: boolean;
  uid?: string;
  nickname?: string;
  vipLevel?: string;
  accountKind?: string;
}

/** Without a readable login status: an online account with a uid counts as logged in. */
export function fallbackFeedbackAuthStatus(scope: {
  accountKind?: string;
  uid?: string | null;
  nickname?: string | null;
}): FeedbackAuthStatus {
  const uid = typeof scope.uid === 'string' ? scope.uid.trim() : '';
  const nickname = typeof scope.nickname === 'string' ? scope.nickname.trim() : '';
  const kind = scope.accountKind !== undefined ? { accountKind: scope.accountKind } : {};
  if (scope.accountKind !== 'online' || uid === '') return { isLogin: false, ...kind };
  return { isLogin: true, uid, ...(nickname ? { nickname } : {}), ...kind };
}

const VIP_CLASS: Readonly<Record<string, string>> = Object.freeze({
  vip: 'vip',
  svip: 'svip',
  svip_plus: 'svip',
});

export interface FeedbackClientInfo {
  userAgent: string;
  version: string;
}

export function buildFeedbackAttr(
  auth: FeedbackAuthStatus,
  crashletLogId: string,
  deviceId: string,
  lastDetail: string,
  client: FeedbackClientInfo,
): Record<string, string> {
  const loggedIn = auth.isLogin && typeof auth.uid === 'string' && auth.uid !== '';
  return {
    uid: loggedIn ? auth.uid! : '',
    custom_nickname: loggedIn ? (auth.nickname ?? '') : '',
    custom_vip: loggedIn ? (VIP_CLASS[auth.vipLevel ?? ''] ?? 'novip') : 'novip',
    custom_docType: '',
    custom_webversion: '',
    custom_lastDetail: lastDetail,
    custom_logId: '',
    [FEEDBACK_CRASHLET_LOG_ID_FIELD]: crashletLogId,
    [FEEDBACK_DEVICE_ID_FIELD]: deviceId,
    custom_clientInfo: client.userAgent,
    custom_version: client.version,
    custom_source: FEEDBACK_SOURCE,
  };
}

export interface FeedbackDocsAuth {
  cookie: string;
  xsrf: string;
}

/** The session's own cookies of the documents service, with its "TOK"; none without one. */
export async function readAnonymousDocsAuth(
  session: Pick<ShellSession, 'cookies'>,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): Promise<FeedbackDocsAuth | null> {
  const cookies = await session.cookies.get({ url: `${serviceOrigin(hosts)}/` });
  const xsrf = cookies.find((cookie) => cookie.name === 'TOK')?.value;
  if (!xsrf) return null;
  return { cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; '), xsrf };
}

/**
 * Loads the feedback form once in the session, with its cookies, so the service can set the
 * anonymous ones; failures of the load and of the cookie flush are let go.
 */
export async function primeFeedbackSession(
  session: Pick<ShellSession, 'fetch' | 'cookies'>,
  options: { userAgent?: string; timeoutMs?: number } = {},
): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? FEEDBACK_REQUEST_TIMEOUT_MS);
  timer.unref?.();
  try {
    const response = await session.fetch(FEEDBACK_PAGE_URL, {
      method: 'GET',
      credentials: 'include',
      headers: {
        Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
        ...(options.userAgent ? { 'User-Agent': options.userAgent } : {}),
      },
      signal: abort.signal,
    });
    await readStreamWithin(response.body, MAX_RESPONSE_BYTES);
  } catch {
    // The form could not be loaded: the session keeps what it had.
  } finally {
    clearTimeout(timer);
  }
  // Cookies that cannot be flushed now stay in the session's memory.
  await session.cookies.flushStore().catch(() => undefined);
}

/**
 * The documents-service authentication the feedback attributes go with: the account's own, else
 * the session's anonymous cookies, else those the session has once the form was loaded in it.
 */
export async function getFeedbackDocsAuth(
  ownAuth: (() => Promise<FeedbackDocsAuth | null>) | null,
  session: Pick<ShellSession, 'fetch' | 'cookies'>,
  options: { userAgent?: string; hosts?: ServiceHosts; timeoutMs?: number } = {},
): Promise<FeedbackDocsAuth | null> {
  // Auth that cannot be had is no auth, which the caller answers for.
  const own = ownAuth ? await ownAuth().catch(() => null) : null;
  if (own) return own;
  // Auth that cannot be had is no auth, which the caller answers for.
  const anonymous = await readAnonymousDocsAuth(session, options.hosts).catch(() => null);
  if (anonymous) return anonymous;
  await primeFeedbackSession(session, options);
  // Auth that cannot be had is no auth, which the caller answers for.
  return readAnonymousDocsAuth(session, options.hosts).catch(() => null);
}

export interface FeedbackTransportReply {
  status: number;
  gatewayCode: string;
  body: string;
}

export interface FeedbackTransportRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
}

const transportFailed = () =>
  Object.assign(new Error('feedback_transport_failed'), { code: 'feedback_transport_failed' });

/** Where a cookie may go: https on the documents service's own hosts, nowhere else. */
function isDocsServiceAddress(url: string, hosts: ServiceHosts): boolean {
  const parsed = parseAbsoluteUrl(url);
  return (
    !!parsed &&
    parsed.protocol === 'https:' &&
    parsed.port === '' &&
    parsed.username === '' &&
    parsed.password === '' &&
    [hosts.serviceHost, hosts.enterpriseServiceHost].includes(parsed.hostname)
  );
}

/**
 * One request on the session, without the session's own cookies, no redirect followed, no cache,
 * under a time-out and a body cap. A cookie text is attached only for the documents service.
 */
export async function send(
  session: Pick<ShellSession, 'fetch'>,
  request: FeedbackTransportRequest,
  cookie?: string,
  options: { hosts?: ServiceHosts; timeoutMs?: number; maxResponseBytes?: number } = {},
): Promise<FeedbackTransportReply> {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  if (cookie !== undefined && !isDocsServiceAddress(request.url, hosts)) throw transportFailed();
  if (request.body !== undefined && Buffer.byteLength(request.body) > MAX_REQUEST_BODY_BYTES)
    throw transportFailed();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? TIMEOUT_MS);
  timer.unref?.();
  const cap = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  try {
    const response = await session.fetch(request.url, {
      method: request.method,
      headers: { ...request.headers, ...(cookie !== undefined ? { Cookie: cookie } : {}) },
      ...(request.body !== undefined ? { body: request.body } : {}),
      credentials: 'omit',
      redirect: 'manual',
      cache: 'no-store',
      bypassCustomProtocolHandlers: true,
      signal: abort.signal,
    });
    if (response.status >= 300 && response.status < 400) {
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body?.cancel().catch(() => undefined);
      throw transportFailed();
    }
    const bytes = await readStreamWithin(response.body, cap);
    if (!bytes) throw transportFailed();
    const gateway = response.headers.get('epp-gateway-code') ?? '';
    return {
      status: response.status,
      gatewayCode: gateway.split(',')[0]!.trim(),
      body: Buffer.from(bytes).toString('utf8'),
    };
  } catch (error) {
    if ((error as { code?: string }).code === 'feedback_transport_failed') throw error;
    throw transportFailed();
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

export interface FeedbackTokenDeps {
  session: Pick<ShellSession, 'fetch'>;
  client: FeedbackClientInfo;
  hosts?: ServiceHosts;
}

/** The custom token for the attributes, or null: any failure opens the form without one. */
export async function fetchCustomToken(
  auth: FeedbackDocsAuth | null,
  attr: Record<string, string>,
  deps: FeedbackTokenDeps,
): Promise<string | null> {
  if (!auth) return null;
  const origin = serviceOrigin(deps.hosts);
  const url = `${origin}${FEEDBACK_USER_ATTR_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`;
  const reply = await send(
    deps.session,
    {
      url,
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Referer: `${origin}/`,
        'User-Agent': deps.client.userAgent,
      },
      body: JSON.stringify({ attr }),
    },
    auth.cookie,
    deps.hosts ? { hosts: deps.hosts } : {},
  );
  if (reply.status < 200 || reply.status >= 300) return null;
  return parseCustomTokenReply(reply.body);
}

/** The trimmed `result.token` of a `retcode` 0 reply; null for anything else or a blank token. */
export function parseCustomTokenReply(text: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: no token.
    return null;
  }
  if (!isRecord(body) || body.retcode !== 0 || !isRecord(body.result)) return null;
  const token = typeof body.result.token === 'string' ? body.result.token.trim() : '';
  return token === '' ? null : token;
}

// ---- font diagnostics ----

/** How long a page may take to tell its fonts. */
export const FONT_CAPTURE_TIMEOUT_MS = 3_000;
const MAX_FONT_FAMILIES = 20;

/** Runs in the window page: its own fonts only, as counts and family names. */
const FONT_SNAPSHOT_SCRIPT = `(() => {
  const fonts = document.fonts;
  const faces = fonts ? [...fonts] : [];
  const loaded = faces.filter((face) => face.status === 'loaded');
  return {
    fontStatus: fonts ? fonts.status : 'unsupported',
    faceCount: faces.length,
    loadedFaceCount: loaded.length,
    loadedFamilies: [...new Set(loaded.map((face) => String(face.family)))].slice(0, ${MAX_FONT_FAMILIES}),
    bodyFontFamily: document.body ? getComputedStyle(document.body).fontFamily : '',
  };
})()`;

export interface FeedbackFontSnapshot {
  fontStatus: string;
  faceCount: number;
  loadedFaceCount: number;
  loadedFamilies: string[];
  bodyFontFamily: string;
}

const shortText = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');
const count = (value: unknown) =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;

/**
 * The fonts of a page, read once under a time-out. The page's answer is page data: only counts and
 * short texts of the expected shape are kept. A target that went invalid meanwhile is a failure.
 */
export async function captureFeedbackFonts(
  contents: Pick<ShellView, 'executeJavaScript'>,
  isValid: () => boolean,
  options: { timeoutMs?: number } = {},
): Promise<FeedbackFontSnapshot> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error('font_capture_timeout')),
      options.timeoutMs ?? FONT_CAPTURE_TIMEOUT_MS,
    );
    timer.unref?.();
  });
  try {
    const raw = (await Promise.race([contents.executeJavaScript(FONT_SNAPSHOT_SCRIPT), timeout])) as Record<
      string,
      unknown
    > | null;
    if (!isValid()) throw new Error('font_capture_stale');
    const families = Array.isArray(raw?.loadedFamilies) ? raw.loadedFamilies : [];
    return {
      fontStatus: shortText(raw?.fontStatus, 16),
      faceCount: count(raw?.faceCount),
      loadedFaceCount: count(raw?.loadedFaceCount),
      loadedFamilies: families
        .slice(0, MAX_FONT_FAMILIES)
        .map((family) => shortText(family, 64))
        .filter((family) => family !== ''),
      bodyFontFamily: shortText(raw?.bodyFontFamily, 256),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** The window page whose fonts go with a report, and whether it is still the sender's. */
export interface FeedbackFontTarget {
  page: Pick<ShellView, 'executeJavaScript'>;
  isValid(): boolean;
}

export interface FeedbackFontDiagnosticsDeps<Context> {
  logger: Logger;
  /** The main window owning the sender, with its validity test; null when there is none. */
  targetOf(sender: IpcSender, context: Context | null): FeedbackFontTarget | null;
  capture?: typeof captureFeedbackFonts;
  now?: () => number;
}

/** Logs one font snapshot for a report; never fails. */
export async function recordFeedbackFontDiagnostics<Context>(
  sender: IpcSender,
  context: Context | null,
  reportId: string,
  deps: FeedbackFontDiagnosticsDeps<Context>,
): Promise<void> {
  const logger = deps.logger.child({ module: 'feedback-font-diagnostics' });
  const now = deps.now ?? Date.now;
  const started = now();
  const log = (fields: Record<string, unknown>) =>
    logger.info({ reportId, durationMs: Math.round(now() - started), ...fields }, 'feedback font snapshot');
  try {
    const target = deps.targetOf(sender, context);
    if (!target?.isValid()) return log({ status: 'unavailable', reason: 'no-owned-renderer' });
    let stale = false;
    const valid = () => {
      stale ||= !target.isValid();
      return !stale;
    };
    const snapshot = await (deps.capture ?? captureFeedbackFonts)(target.page, valid).catch(
      (error: unknown) => {
        if (!valid()) return null;
        throw error;
      },
    );
    if (!snapshot || !valid()) return log({ status: 'unavailable', reason: 'stale-target' });
    log({ status: 'captured', ...snapshot });
  } catch {
    // A capture that throws is logged as unavailable.
    log({ status: 'unavailable', reason: 'capture-failed' });
  }
}

export interface FeedbackHostDeps {
  logger: Logger;
  registry: FeedbackReportRegistry;
  isSettingsSender(event: Pick<IpcEvent, 'sender'>): boolean;
  /** The sender's account context key; null when it has none. */
  accountKeyOf(event: Pick<IpcEvent, 'sender'>): string | null;
  reserveReport(): { reportId: string; report: () => Promise<unknown> };
  /** The form's address with its token; a failure falls back to the plain form address. */
  getFeedbackPageUrl(
    request: FeedbackPrepareRequest,
    reportId: string,
    event: Pick<IpcEvent, 'sender'>,
  ): Promise<string>;
}

/** The core's side of "AppFeedbackUrl": checks, reservation, address and pending report. */
export function createFeedbackHost(deps: FeedbackHostDeps) {
  const logger = deps.logger.child({ module: 'feedback-host' });
  return {
    async prepare(event: Pick<IpcEvent, 'sender'>, raw: unknown) {
      const request = normalizePrepareRequest(raw);
      if (!request) throw fail('invalid feedback request');
      assertPrepareSender(request, event, deps.isSettingsSender);
      const accountKey = deps.accountKeyOf(event);
      if (!accountKey) throw fail('account context unavailable');
      const { reportId, report } = deps.reserveReport();
      let url: string;
      try {
        url = await deps.getFeedbackPageUrl(request, reportId, event);
      } catch {
        // Without a token the form still opens, for the scene and the report.
        url = buildFeedbackUrl({ scene: request.scene, jumpToSubmit: true, reportId });
      }
      deps.registry.register({ reportId, accountKey, scene: request.scene, entry: request.entry, report });
      logger.info(
        { reportId, scene: request.scene, entry: request.entry },
        'feedback page prepared with deferred Crashlet report',
      );
      return { context: { scene: request.scene, entry: request.entry }, reportId, url };
    },
  };
}

export type FeedbackHost = ReturnType<typeof createFeedbackHost>;

// ---- opening the form ----

export interface FeedbackSurfaceRequest<Context = unknown> {
  sender: IpcSender;
  url: string;
  reportId: string;
  session: ShellSession | null;
  accountContext: Context;
  onClosed?: () => void;
}

export interface FeedbackSurfaceDeps<Context = unknown> {
  /** The live main window behind the sender: its own window, or the main window of its account. */
  parentOf(sender: IpcSender, accountContext: Context): ShellWindow | null;
  /** Opens the form as a tab of that window; false when the window took no tab. */
  openTab(parent: ShellWindow, url: string, title: string): Promise<boolean>;
  /** The standalone feedback window; null when it could not open. */
  openWindow(
    input: FeedbackSurfaceRequest<Context> & { parent: ShellWindow | null; title: string },
  ): ShellWindow | null;
  windowTitle(accountContext: Context): string;
}

export const FEEDBACK_SURFACE_UNAVAILABLE = 'AppOpenFeedback: feedback surface unavailable';

/** The form as a tab of the sender's main window, or, failing that, in its own window. */
export async function openFeedbackSurface<Context>(
  request: FeedbackSurfaceRequest<Context>,
  deps: FeedbackSurfaceDeps<Context>,
): Promise<{ surface: 'tab' | 'window' }> {
  const title = deps.windowTitle(request.accountContext);
  const parent = deps.parentOf(request.sender, request.accountContext);
  const live = parent && !parent.isDestroyed() ? parent : null;
  if (live && (await deps.openTab(live, request.url, title))) return { surface: 'tab' };
  const win = deps.openWindow({ ...request, parent: live, title });
  if (!win) throw new Error(FEEDBACK_SURFACE_UNAVAILABLE);
  if (request.onClosed) win.once('closed', request.onClosed);
  return { surface: 'window' };
}
