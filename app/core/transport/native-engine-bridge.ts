/**
 * The client side of the list engine's callbacks: its service requests, its upload proxy look-ups,
 * its logs, its request log and its burst reports, plus the small scope number of each account.
 * Everything is connected before an engine opens and disconnected once the client quits; a
 * callback that arrives while its bridge is down is answered with a failure, never left hanging.
 */

import { isRecord, normalizeSafeInteger, normalizeText, redactSensitiveText } from '@quorvane/shared';
import { MutableDisposable } from '../../contracts/index.ts';
import type { ShellSession, ShellSessions, Unsubscribe } from '../../platform/shell/types.ts';
import type {
  DocsRequestAuth,
  EngineCallbacks,
  EngineHttpCompletion,
  EngineHttpEvent,
  EngineProxyEvent,
  EngineProxyResult,
  NativeProxyErrorCode,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { registeredCgi } from './cgi-catalogue.ts';
import type { ProxySettingsPort } from './proxy-settings-port.ts';
import { NATIVE_HTTP_CANCELLED, type ServiceConnectivityObserver } from './service-connectivity.ts';

/**
 * Compared with the table size before an entry is added, so at most 64 look-ups are held at a
 * time, cancelled ones included until they settle.
 */
export const NATIVE_PROXY_QUEUE_LIMIT = 64;
/**
 * Scope numbers run from 1 to 1024; 0 is kept for accounts that have none.
 */
export const MAX_ACCOUNT_SCOPES = 1024;
/**
 * Serves both to open the resolution session and to decide which proxy changes concern it, so the
 * two uses must keep the same name.
 */
export const NATIVE_PROXY_RESOLUTION_PARTITION = 'persist:native-upload-proxy';
/**
 * Source of both the ConfigErrorCode type and the runtime check in asConfigError; a code added
 * here is accepted by both.
 */
export const CONFIG_ERROR_CODES = [
  'invalid_policy',
  'unknown_endpoint',
  'invalid_limit',
  'invalid_window',
] as const;
export type ConfigErrorCode = (typeof CONFIG_ERROR_CODES)[number];

// The request log keeps short texts only: an engine message may quote a whole answer.
const CGI_LOG_TEXT_MAX = 256;
/**
 * An allow-list: a key that is not named here does not reach the log, even in a create entry.
 */
const CREATE_DIAGNOSTIC_FIELDS = [
  'createKind',
  'parentScope',
  'parentTag',
  'accountTag',
  'domainClass',
  'loginType',
  'templateVariant',
  'templateVersion',
  'hasTemplate',
  'hasPrompt',
  'hasXsrf',
] as const;
/**
 * Compared with URL.hostname, which keeps the square brackets around an IPv6 address and leaves
 * out the port.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The message carries only the code; which field was wrong and why stay in their own properties
 * for the caller to read.
 */
export class DesktopCgiPolicyConfigError extends Error {
  readonly code: ConfigErrorCode;
  readonly field: string;
  readonly detail: string;
  constructor(code: ConfigErrorCode, field: string, detail: string) {
    super(`desktop cgi policy configuration error: ${code}`);
    this.name = 'DesktopCgiPolicyConfigError';
    this.code = code;
    this.field = field;
    this.detail = detail;
  }
}

/** A configuration error of the engine as our coded error, or nothing for any other value. */
export function asConfigError(error: unknown): DesktopCgiPolicyConfigError | undefined {
  if (!isRecord(error)) return undefined;
  const { code, field, detail } = error as Record<string, unknown>;
  // The list is widened to plain strings because includes would otherwise accept only the known
  // codes as its argument. This check is what makes the cast in the return below hold.
  if (typeof code !== 'string' || !(CONFIG_ERROR_CODES as readonly string[]).includes(code)) return undefined;
  if (typeof field !== 'string' || typeof detail !== 'string') return undefined;
  return new DesktopCgiPolicyConfigError(code as ConfigErrorCode, field, detail);
}

/** The path of a request without its query or fragment, which may carry the xsrf value. */
export function cgiLogPath(path: unknown): string {
  if (typeof path !== 'string') return '';
  // For '/cgi-bin/list?xsrf=1' the search gives 13, which leaves '/cgi-bin/list'. It gives -1 when
  // there is neither mark, and the whole path is then kept up to the length limit.
  const cut = path.search(/[?#]/);
  return (cut < 0 ? path : path.slice(0, cut)).slice(0, CGI_LOG_TEXT_MAX);
}

function boundedRedacted(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  // Redaction comes before the cut: a secret split at the limit might no longer be recognised and
  // its first part would be logged. Runs of control characters become one space, so line breaks
  // cannot split an entry.
  const text = redactSensitiveText(value.replace(/\p{Cc}+/gu, ' '));
  return text.length > CGI_LOG_TEXT_MAX ? `${text.slice(0, CGI_LOG_TEXT_MAX)}…` : text;
}

/** The fields of one engine request log entry, as the client writes them; null for a non-record. */
export function cgiLogFields(
  event: unknown,
): { level: 'warn' | 'info'; message: string; fields: Record<string, unknown> } | null {
  if (!isRecord(event)) return null;
  const record = event as Record<string, unknown>;
  const message = normalizeText(record.message, { max: 128 }) ?? 'native cgi log';
  const fields: Record<string, unknown> = {
    method: normalizeText(record.method, { max: 16 }) ?? '',
    path: cgiLogPath(record.path),
  };
  const status = normalizeSafeInteger(record.status);
  // Tested against null and not for truth, so that a 0 is still written.
  if (status !== null) fields.status = status;
  const retcode = normalizeSafeInteger(record.retcode);
  if (retcode !== null) fields.retcode = retcode;
  for (const key of ['msg', 'err', 'traceId'] as const) {
    const text = boundedRedacted(record[key]);
    // Absent, empty and non-string values leave the key out altogether instead of writing a blank.
    if (text) fields[key] = text;
  }
  if (message === 'native create diagnostic') {
    for (const key of CREATE_DIAGNOSTIC_FIELDS) {
      const value = record[key];
      // NaN and the infinities are skipped, since JSON would turn them into null. Unlike msg and
      // err above, an empty string is kept here as an empty field.
      if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)))
        fields[key] = value;
      else if (typeof value === 'string') fields[key] = boundedRedacted(value) ?? '';
    }
  }
  return { level: record.level === 'warn' ? 'warn' : 'info', message, fields };
}

/** Whether the upload client may ask a proxy for the address: https, or plain http to this machine. */
export function isResolvableUploadAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return false;
  }
  // Checked before the protocol, so an address that carries credentials is refused even over
  // https.
  if (parsed.username || parsed.password) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

/**
 * The checked form of an engine report, as logged and passed to listeners. Only cgiIndex must be
 * present in the report; the other fields fall back to 0, an empty text or 'burst'.
 */
export interface BurstSummary {
  /** A burst over the policy's limit, or requests the policy blocked. */
  kind: 'burst' | 'blocked';
  /** The account scope the requests were counted under; 0 when the engine did not say. */
  accountScopeId: number;
  blockedCount: number;
  cgiIndex: number;
  method: string;
  transport: string;
  maxCount: number;
  durationSeconds: number;
  reportIntervalSeconds: number;
  observedCount: number;
}

function normalizeBurstSummary(value: unknown): BurstSummary | null {
  if (!isRecord(value)) return null;
  const record = value as Record<string, unknown>;
  const cgiIndex = normalizeSafeInteger(record.cgiIndex, { min: 0 });
  // Without an index the report cannot be tied to an endpoint, so it is dropped whole. Index 0 is
  // valid, hence the test against null.
  if (cgiIndex === null) return null;
  const count = (key: string) => normalizeSafeInteger(record[key], { min: 0 }) ?? 0;
  return {
    kind: record.kind === 'blocked' ? 'blocked' : 'burst',
    accountScopeId: count('accountScopeId'),
    blockedCount: count('blockedCount'),
    cgiIndex,
    method: normalizeText(record.method, { max: 16 }) ?? '',
    transport: normalizeText(record.transport, { max: 32 }) ?? '',
    maxCount: count('maxCount'),
    durationSeconds: count('durationSeconds'),
    reportIntervalSeconds: count('reportIntervalSeconds'),
    observedCount: count('observedCount'),
  };
}

export interface NativeEngineBridgeDeps {
  logger: Logger;
  sessions: ShellSessions;
  proxySettings: ProxySettingsPort;
  /** Performs one engine request; it answers every request it is given exactly once. */
  performNativeHttpRequest: EngineCallbacks['http'];
  /** Tells the engine that its proxy decisions are stale. */
  invalidateNativeCurlPolicy(): void;
  /**
   * The event serves a quit that comes later; isCommitted covers one that happened before the
   * bridge was connected.
   */
  quit: { isCommitted(): boolean; once(event: 'committed', listener: () => void): unknown };
  /** Hears each request's start, answer and end, to judge whether the service answers. */
  connectivity?: ServiceConnectivityObserver;
  /** The service origin a request of this auth goes to. */
  serviceOriginOf?: (auth: DocsRequestAuth) => string;
  /**
   * Clock in milliseconds, used for the elapsed time of failed look-ups; Date.now when not given.
   */
  now?: () => number;
}

export type BurstListener = (summary: BurstSummary) => void;

/**
 * Builds a bridge with nothing connected yet; its state lives in this closure and is shared by all
 * the returned functions. ensureNativeLogBridge connects everything and may be called repeatedly,
 * and clearDocsListNativeLogBridge takes it down again. The proxy and http parts can also be
 * switched on their own.
 */
export function createNativeEngineBridge(deps: NativeEngineBridgeDeps) {
  const logger = deps.logger.child({ module: 'native-engine-bridge' });
  const cgiLogger = deps.logger.child({ module: 'native-cgi' });
  const now = deps.now ?? Date.now;

  // Set by the quit and never reset, so ensureNativeLogBridge cannot bring the bridge back
  // afterwards.
  let shuttingDown = false;
  let quitHooked = false;
  let httpConnected = false;
  let curlConnected = false;
  let logSinkConnected = false;
  let cgiLogConnected = false;
  let burstConnected = false;
  // Goes up on connect, on disconnect and on each proxy change that matters. A look-up remembers
  // the value it started with: if it began at 1 and a change made it 2, its answer is withheld.
  let epoch = 0;
  let resolutionSession: ShellSession | null = null;
  const proxySubscription = new MutableDisposable();

  // Requests waiting for their answer, by engine id. The token tells two requests apart when an id
  // is used again.
  const httpInFlight = new Map<
    number,
    { token: object; complete: (id: number, c: EngineHttpCompletion) => void }
  >();
  const pendingResolutions = new Map<number, { canceled: boolean }>();
  // Ids in flight that the engine has cancelled, so that their completion is reported to the
  // connectivity observer as a cancellation and not as a result.
  const cancelled = new Set<number>();
  const burstListeners = new Set<BurstListener>();
  // Entries are never removed, which keeps size + 1 an unused number and each account's number
  // fixed for the life of the bridge.
  const scopeIds = new Map<string, number>();
  let scopeLimitWarned = false;

  function ensureResolutionSession(): ShellSession {
    resolutionSession ??= deps.sessions.fromPartition(NATIVE_PROXY_RESOLUTION_PARTITION);
    return resolutionSession;
  }

  function ensureNativeCurlTransport(): void {
    if (curlConnected) return;
    curlConnected = true;
    epoch += 1;
    proxySubscription.value = deps.proxySettings.onProxySettingsChanged((change) => {
      if (!curlConnected) return;
      // A change that names no partition is taken to concern this session too; one that names
      // another partition leaves the epoch alone.
      if (change.partition && change.partition !== NATIVE_PROXY_RESOLUTION_PARTITION) return;
      // Raised before the engine is told, so a look-up it starts in response already belongs to
      // the new epoch.
      epoch += 1;
      deps.invalidateNativeCurlPolicy();
      logger.info({ pending: pendingResolutions.size }, 'native upload proxy work invalidated');
    });
  }

  function clearNativeCurlTransport(): void {
    if (!curlConnected) return;
    curlConnected = false;
    epoch += 1;
    proxySubscription.clear();
    // Entries are marked and not deleted; each look-up removes its own entry when it settles, so
    // the pending count stays true during a shutdown.
    for (const entry of pendingResolutions.values()) entry.canceled = true;
    logger.info({ pending: pendingResolutions.size }, 'native upload proxy host closed');
  }

  function ensureNativeHttpTransport(): void {
    ensureNativeCurlTransport();
    httpConnected = true;
  }

  function clearNativeHttpTransport(): void {
    if (!httpConnected) return;
    clearNativeCurlTransport();
    httpConnected = false;
    // The ids are copied because the table is emptied before the performer hears of the cancels;
    // an answer given during a cancel then finds no entry and is dropped.
    const ids = [...httpInFlight.keys()];
    httpInFlight.clear();
    for (const id of ids) deps.connectivity?.endConnectivityObservation(id, NATIVE_HTTP_CANCELLED);
    // The performer still answers, but into a table that no longer holds the request.
    for (const id of ids) deps.performNativeHttpRequest({ id, kind: 'cancel' }, () => undefined);
  }

  function http(
    event: EngineHttpEvent,
    complete: (id: number, completion: EngineHttpCompletion) => void,
  ): void {
    if (event.kind === 'cancel') {
      // The entry stays in the table: the request itself still completes and its completion goes
      // to the engine. Cancels of unknown ids are ignored, and the cancel's own answer is
      // discarded.
      if (httpInFlight.has(event.id)) {
        cancelled.add(event.id);
        deps.performNativeHttpRequest(event, () => undefined);
      }
      return;
    }
    if (!httpConnected) {
      complete(event.id, { ok: false, error: 'native_http_unavailable' });
      return;
    }
    const token = {};
    httpInFlight.set(event.id, { token, complete });
    // Removes a mark left by an earlier request with the same id, which would make this one count
    // as cancelled.
    cancelled.delete(event.id);
    // Begun before the performer is called, so that even an immediate completion finds its
    // observation open. The scope becomes 0 when it is not a number, and the path loses its query.
    deps.connectivity?.beginConnectivityObservation({
      id: event.id,
      scope: Number(event.auth.accountScopeId) || 0,
      origin: deps.serviceOriginOf?.(event.auth) ?? '',
      path: event.path.split('?')[0] ?? '',
    });
    deps.performNativeHttpRequest(event, (id, completion) => {
      const entry = httpInFlight.get(id);
      // Drops an answer that comes after a disconnect, a second answer to the same request, and
      // one whose id now belongs to a newer request.
      if (!httpConnected || entry?.token !== token) return;
      httpInFlight.delete(id);
      // Set.delete returns whether the id was present, so this both reads the mark and clears it.
      const aborted = cancelled.delete(id);
      // A decoded answer came back over HTTP; a transport failure did not reach the service's answer.
      if (completion.ok && !aborted) deps.connectivity?.observeConnectivityHeaders(id, 200);
      deps.connectivity?.endConnectivityObservation(
        id,
        aborted ? NATIVE_HTTP_CANCELLED : completion.ok ? '' : completion.error,
      );
      // Called last, when the entry is gone, so the engine may start a new request under the same
      // id from inside this call.
      complete(id, completion);
    });
  }

  async function resolveOne(url: string, startEpoch: number): Promise<EngineProxyResult> {
    const session = ensureResolutionSession();
    // An empty transaction used as a queue ticket: the look-up goes on only after the settings
    // changes ahead of it have finished.
    await deps.proxySettings.serializeProxySettingsTransaction(() => undefined);
    const diagnostic = deps.proxySettings.readAppliedProxyDiagnostic(session);
    if (!isResolvableUploadAddress(url)) return { ok: false, error: 'native_proxy_resolution_failed' };
    const resolution = await session.resolveProxy(url);
    const after = deps.proxySettings.readAppliedProxyDiagnostic(session);
    // The epoch shows changes announced since the request arrived, the wait in the queue included.
    // The revision shows a change applied between the two readings around resolveProxy, even when
    // the epoch did not move.
    if (epoch !== startEpoch || after.revision !== diagnostic.revision) {
      return { ok: false, error: 'native_proxy_configuration_changed' };
    }
    return { ok: true, resolution };
  }

  function proxy(event: EngineProxyEvent, complete: (id: number, result: EngineProxyResult) => void): void {
    if (event.kind === 'cancel') {
      // The look-up itself runs on; the mark only holds back its answer. An id that is no longer
      // pending is ignored.
      const entry = pendingResolutions.get(event.id);
      if (entry) entry.canceled = true;
      return;
    }
    if (!curlConnected) {
      complete(event.id, { ok: false, error: 'native_proxy_resolution_failed' });
      return;
    }
    if (pendingResolutions.size >= NATIVE_PROXY_QUEUE_LIMIT) {
      logger.warn(
        { code: 'native_proxy_queue_full', pending: pendingResolutions.size },
        'native upload proxy resolution rejected',
      );
      complete(event.id, { ok: false, error: 'native_proxy_queue_full' });
      return;
    }
    // Read before anything is awaited, so a change during the queue wait already counts against
    // this look-up.
    const startEpoch = epoch;
    const startedAt = now();
    const entry = { canceled: false };
    pendingResolutions.set(event.id, entry);
    // The catch stands before the then, so a thrown error becomes an ordinary failure result and
    // still goes through the logging, answering and removal below.
    void resolveOne(event.url, startEpoch)
      .catch((error: unknown): EngineProxyResult => {
        const networkCode = isRecord(error)
          ? normalizeText((error as { code?: unknown }).code, { max: 64 })
          : null;
        logger.warn({ id: event.id, networkCode }, 'native upload proxy lookup threw');
        return { ok: false, error: 'native_proxy_resolution_failed' };
      })
      .then((result) => {
        if (result.ok) {
          // Keeps the first word of each candidate: 'PROXY host:3128; DIRECT' becomes the types
          // PROXY and DIRECT, and the proxy's address stays out of the log.
          const candidates = result.resolution
            .split(';')
            .map((part) => part.trim().split(/\s+/)[0] ?? '')
            .filter(Boolean)
            .map((type) => ({ type }));
          logger.info({ id: event.id, candidates }, 'native upload proxy resolved');
        } else {
          const fields = { id: event.id, code: result.error, elapsedMs: now() - startedAt };
          const failure = 'native upload proxy resolution failed';
          // A proxy change during a look-up is a normal event and is logged as info; other
          // failures are warnings.
          if (result.error === 'native_proxy_configuration_changed') logger.info(fields, failure);
          else logger.warn(fields, failure);
        }
        // The connected flag alone is not enough: after a disconnect and a reconnect it is true
        // again, but the epoch has moved on. Failures are held back by the same test as successes.
        if (curlConnected && epoch === startEpoch && !entry.canceled) complete(event.id, result);
        // If the id was used again meanwhile, the table holds the newer look-up's entry, which
        // must stay.
        if (pendingResolutions.get(event.id) === entry) pendingResolutions.delete(event.id);
      });
  }

  function forwardNativeCgiLog(event: unknown): void {
    if (!cgiLogConnected) return;
    const entry = cgiLogFields(event);
    if (entry) cgiLogger[entry.level](entry.fields, entry.message);
  }

  function forwardBurst(raw: unknown): void {
    if (!burstConnected) return;
    const summary = normalizeBurstSummary(raw);
    if (!summary) return;
    // An index missing from the catalogue still gets logged, with a blank origin and path.
    const endpoint = registeredCgi(summary.cgiIndex);
    logger.warn(
      { ...summary, origin: endpoint?.origin ?? '', path: endpoint?.path ?? '' },
      summary.kind === 'blocked' ? 'desktop cgi requests blocked' : 'desktop cgi request burst',
    );
    // Loops over a copy, so a listener that adds or removes listeners does not alter who hears
    // this report.
    for (const listener of [...burstListeners]) {
      try {
        listener(summary);
      } catch (error) {
        logger.warn(
          { cgiIndex: summary.cgiIndex, error: String(error) },
          'desktop cgi burst listener failed',
        );
      }
    }
  }

  function clearDocsListNativeLogBridge(): void {
    clearNativeHttpTransport();
    logSinkConnected = false;
    cgiLogConnected = false;
    burstConnected = false;
  }

  function ensureNativeLogBridge(): void {
    if (shuttingDown || deps.quit.isCommitted()) return;
    ensureNativeHttpTransport();
    // Connecting may happen many times, but the quit listener is registered once. It stays
    // registered after a manual clear and serves later connections too.
    if (!quitHooked) {
      quitHooked = true;
      deps.quit.once('committed', () => {
        shuttingDown = true;
        clearDocsListNativeLogBridge();
      });
    }
    logSinkConnected = true;
    cgiLogConnected = true;
    burstConnected = true;
  }

  const engineLogger = deps.logger.child({ module: 'docs-engine' });
  // The same functions serve across reconnects. Each looks at its connected flag when called, so
  // the engine can keep this object while the bridge goes down and up.
  const callbacks: Required<EngineCallbacks> = {
    http,
    proxy,
    log(level, fields, message) {
      if (logSinkConnected) engineLogger[level](fields, message);
    },
    cgiLog: forwardNativeCgiLog,
    burst: forwardBurst,
  };

  return {
    callbacks,
    ensureNativeLogBridge,
    clearDocsListNativeLogBridge,
    ensureNativeHttpTransport,
    clearNativeHttpTransport,
    ensureNativeCurlTransport,
    clearNativeCurlTransport,
    forwardBurst,
    /** Adds a listener of the burst reports; the returned function removes it. */
    addBurstListener(listener: BurstListener): Unsubscribe {
      // A set holds the same function once, so adding it twice still gives one call per report,
      // and one removal ends it.
      burstListeners.add(listener);
      return () => burstListeners.delete(listener);
    },
    /** The account's scope number for the engine's request monitor: 0 for none or past the limit. */
    desktopCgiAccountScopeId(uid: string | null | undefined): number {
      if (!uid) return 0;
      const known = scopeIds.get(uid);
      if (known !== undefined) return known;
      // The first account gets 1. At 1024 stored accounts the next number is 1025, which is
      // refused and not stored, so the size stays at the limit.
      const next = scopeIds.size + 1;
      if (next > MAX_ACCOUNT_SCOPES) {
        if (!scopeLimitWarned) {
          scopeLimitWarned = true;
          logger.warn(
            { limit: MAX_ACCOUNT_SCOPES },
            'desktop cgi account scope limit reached; monitoring disabled',
          );
        }
        return 0;
      }
      scopeIds.set(uid, next);
      return next;
    },
    // Read live on each call; cancelled look-ups count until they have settled.
    pendingProxyResolutions: () => pendingResolutions.size,
  };
}

/**
 * Derived from the factory, so the type follows whatever the returned object offers.
 */
export type NativeEngineBridge = ReturnType<typeof createNativeEngineBridge>;
export type { NativeProxyErrorCode };
