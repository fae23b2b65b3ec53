/*
 * Turns one stored proxy setting into shell proxy rules, applies them to sessions, and keeps a
 * change only after the sessions took it and the file was written. The helpers at the top clean
 * input, build the rules and describe endpoints for logs. The service below shares a cached
 * setting, weak references to sessions and a record of what each one last took. Data runs from the
 * file or a change through sanitize and toProxyConfig into setProxy, then into that record.
 * updateProxySettingsForSessions does not queue itself, so a caller that needs it ordered against
 * other applies runs it through serializeProxySettingsTransaction.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProxyConfig, ShellSession } from '../../platform/shell/types.ts';
import {
  aggregateError,
  codedError,
  readErrorCode,
  setAsideCorruptFile,
  writeFileAtomicSync,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const PROXY_SETTINGS_FILE_NAME = 'proxy-settings.json';

/**
 * The list serves both the runtime check and the type. A type added here also needs a branch in
 * sanitize, isCompleteManualProxy and toProxyConfig; without one it loses its host and port and is
 * applied as "system".
 */
export const PROXY_TYPES = ['direct', 'system', 'http', 'socks5'] as const;
export type ProxyType = (typeof PROXY_TYPES)[number];

/**
 * Host and port mean something only for "http" and "socks5"; sanitize drops them for the other two
 * types.
 */
export interface ProxySettings {
  type: ProxyType;
  host?: string;
  port?: number;
}

/**
 * A field left out keeps its previous value, while one present as undefined overwrites it: { port:
 * undefined } on a manual proxy makes the record incomplete and the update is refused.
 */
export type ProxySettingsChange = Partial<ProxySettings>;

/**
 * Frozen because it is shared; load hands out copies, so a caller may change what it received.
 */
export const DEFAULT_PROXY_SETTINGS: ProxySettings = Object.freeze({ type: 'system' });

/** Loopback and local names never go through the user's proxy. */
const BYPASS_RULES = '<local>;localhost;127.0.0.1;[::1]';

const MAX_HOST_LENGTH = 253;
// A bare host name or address: no blanks, no scheme, no path, no credentials.
const HOST_PATTERN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

function isProxyType(value: unknown): value is ProxyType {
  return typeof value === 'string' && (PROXY_TYPES as readonly string[]).includes(value);
}

/** A proxy host as a bare name or address, or null when it carries anything else. */
export function normalizeProxyHost(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const host = value.trim();
  // An IPv6 address passes only in brackets: "[::1]" is accepted and "::1" refused, so the later
  // host:port join stays unambiguous. Lower-casing gives one spelling: " Proxy.Local " becomes
  // "proxy.local".
  if (host === '' || host.length > MAX_HOST_LENGTH || !HOST_PATTERN.test(host)) return null;
  return host.toLowerCase();
}

export function normalizeProxyPort(value: unknown): number | null {
  // Only a string of one to five digits is converted, so "8080" becomes 8080, while "" or "80a"
  // stays a string and fails the type check below. Zero is out of range, which lets callers test
  // the result for truthiness.
  const port = typeof value === 'string' && /^\d{1,5}$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * A settings record cleaned: an unknown type reads as "system", and a manual type keeps only a
 * host and a port that are usable (a refused one is dropped, which makes the record incomplete).
 */
export function sanitize(value: unknown): ProxySettings {
  // Null and primitives read as an empty record, so a file holding just a number still yields the
  // "system" type instead of throwing.
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const type = isProxyType(record.type) ? record.type : DEFAULT_PROXY_SETTINGS.type;
  if (type !== 'http' && type !== 'socks5') return { type };
  const host = normalizeProxyHost(record.host);
  const port = normalizeProxyPort(record.port);
  // Refused parts are left out rather than set to null, so isCompleteManualProxy can go by the
  // type of each field alone.
  return { type, ...(host ? { host } : {}), ...(port ? { port } : {}) };
}

export function isCompleteManualProxy(settings: ProxySettings): boolean {
  if (settings.type !== 'http' && settings.type !== 'socks5') return true;
  return typeof settings.host === 'string' && typeof settings.port === 'number';
}

function withBypass(config: ProxyConfig): ProxyConfig {
  return { ...config, proxyBypassRules: BYPASS_RULES };
}

/**
 * An "http" setting with proxy.local and 8080 gives
 * "http=proxy.local:8080;https=proxy.local:8080". A manual type without a full endpoint falls
 * through to the system mode, so callers that must not accept that check isCompleteManualProxy
 * first.
 */
export function toProxyConfig(settings: ProxySettings): ProxyConfig {
  const endpoint = settings.host && settings.port ? `${settings.host}:${settings.port}` : null;
  if (settings.type === 'direct') return withBypass({ mode: 'direct' });
  if (settings.type === 'http' && endpoint) {
    return withBypass({ mode: 'fixed_servers', proxyRules: `http=${endpoint};https=${endpoint}` });
  }
  if (settings.type === 'socks5' && endpoint) {
    return withBypass({ mode: 'fixed_servers', proxyRules: `socks5://${endpoint}` });
  }
  return withBypass({ mode: 'system' });
}

/**
 * Drawn anew when the module loads, so tags can be compared within one run but not between runs.
 * Without a salt, the tag of a guessable host and port could be found by hashing likely values.
 */
const TAG_SALT = randomBytes(16);

/** An opaque tag of an endpoint, stable for the process, so logs never carry the proxy's address. */
export function proxyEndpointTag(endpoint: string): string {
  // Lower-casing makes a host reported by the shell in another case match the tag of the
  // configured one.
  return createHash('sha256').update(TAG_SALT).update(endpoint.toLowerCase()).digest('hex').slice(0, 12);
}

function rulesEndpoint(rules: string | undefined): string | null {
  if (!rules) return null;
  const match = /(?:^|[=/;])([^=/;]+:\d+)\s*(?:;|$)/.exec(rules);
  return match?.[1] ?? null;
}

/** A short code of a network error for logs. */
export function networkDiagnosticCode(error: unknown): string {
  // The pattern admits only short codes without blanks, which keeps free text, and any address in
  // it, out of the logs.
  const code = readErrorCode(error);
  if (code && /^[A-Za-z0-9_.:-]{1,64}$/.test(code)) return code;
  // Node's fetch wraps a socket error as the cause of a plain TypeError, so the useful code may
  // sit one level down. Deeper causes are not searched.
  const cause = error instanceof Error ? readErrorCode(error.cause) : undefined;
  if (cause && /^[A-Za-z0-9_.:-]{1,64}$/.test(cause)) return cause;
  return 'network_error';
}

export type ProxyCandidate =
  | { type: 'direct' }
  | { type: 'unrecognized' }
  | { type: 'http' | 'https' | 'socks4' | 'socks5'; endpointTag: string };

/**
 * Candidates carry only tags and can be logged; probeProxy holds the host in the clear and should
 * stay out of logs.
 */
export interface ParsedProxyResolution {
  candidates: ProxyCandidate[];
  probeProxy: { type: 'http' | 'https' | 'socks4' | 'socks5'; host: string; port: number } | null;
}

const RESOLUTION_KEYWORDS = {
  PROXY: 'http',
  HTTPS: 'https',
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
} as const;
const MAX_RESOLUTION_ENTRIES = 16;

/**
 * "PROXY proxy.local:8080" alone gives one http candidate and a probeProxy with that host and
 * port. With "; DIRECT" appended there are two candidates and probeProxy is null. Null or blank
 * input gives no candidates.
 */
export function parseProxyResolution(raw: unknown): ParsedProxyResolution {
  const entries = String(raw ?? '')
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  let firstProxy: ParsedProxyResolution['probeProxy'] = null;
  const candidates = entries.slice(0, MAX_RESOLUTION_ENTRIES).map((entry, index): ProxyCandidate => {
    if (entry === 'DIRECT') return { type: 'direct' };
    // A scheme, path or user name before the host fails the match, and the entry stays in the list
    // as "unrecognized", so order and count are kept. Keywords are upper-case letters and digits
    // only, so an inherited property name such as "constructor" cannot reach the lookup.
    const match = /^([A-Z0-9]+) ([^\s/@?#]+):(\d{1,5})$/.exec(entry);
    const type = match ? RESOLUTION_KEYWORDS[match[1] as keyof typeof RESOLUTION_KEYWORDS] : undefined;
    const port = match ? normalizeProxyPort(Number(match[3])) : null;
    if (!match || !type || !port) return { type: 'unrecognized' };
    if (index === 0) firstProxy = { type, host: match[2] as string, port };
    return { type, endpointTag: proxyEndpointTag(`${match[2]}:${port}`) };
  });
  // With more than one entry the shell may fall back to another route, so no single proxy stands
  // for the result. The count is taken before the cap on entries.
  return { candidates, probeProxy: entries.length === 1 ? firstProxy : null };
}

/**
 * Revision and mode are null until the session has taken a configuration; endpointTag is also null
 * for modes without fixed rules.
 */
export interface AppliedProxyDiagnostic {
  sessionId: string;
  revision: number | null;
  mode: ProxyConfig['mode'] | null;
  endpointTag: string | null;
}

/**
 * The failed form carries an empty list too, so a reader can walk the candidates without checking
 * the outcome.
 */
export type DiagnosticProxyResolution =
  | { outcome: 'resolved'; candidates: ProxyCandidate[]; probeProxy: ParsedProxyResolution['probeProxy'] }
  | { outcome: 'failed'; code: string; candidates: [] };

export interface ProxySettingsOptions {
  userDataPath: string;
  logger: Logger;
  /** The service connectivity state starts over when the route to the service changes. */
  resetConnectivity?: (reason: string) => void;
  diagnosticTimeoutMs?: number;
}

type Stage = 'set_proxy' | 'close_connections';

const DIAGNOSTIC_TIMEOUT_MS = 1000;
/** Any https address: the proxy a session would take for it tells whether it carries one at all. */
const CARRY_PROBE_URL = 'https://docs.zelmo.com/';

/**
 * The user's one proxy setting and the sessions that follow it: a change reaches every managed
 * session at once and is stored only when all of them took it; otherwise all go back.
 */
export function createProxySettings(options: ProxySettingsOptions) {
  const filePath = join(options.userDataPath, PROXY_SETTINGS_FILE_NAME);
  const logger = options.logger;
  // Weak references, so tracking a session does not keep it in memory after its owner drops it.
  const refs = new Set<WeakRef<ShellSession>>();
  // Written once setProxy has succeeded. Having a record also marks a session as used before,
  // which decides whether listeners are told and old connections closed.
  const applied = new WeakMap<ShellSession, { config: ProxyConfig; revision: number }>();
  const sessionIds = new WeakMap<ShellSession, string>();
  const changingListeners = new Set<(session: ShellSession) => void>();
  const pendingDiagnostics = new WeakSet<ShellSession>();
  let revisionCounter = 0;
  let sessionCounter = 0;
  // The tail of the queue; it never rejects, so one failed task does not block the next.
  let transactions: Promise<unknown> = Promise.resolve();
  let current: ProxySettings | null = null;
  let resetConnectivity = options.resetConnectivity ?? null;

  // A record that parses but is incomplete, such as "http" without a port, reads as the default
  // and leaves the file where it is. A failure to read or parse goes to setAsideCorruptFile.
  function load(): ProxySettings {
    if (!existsSync(filePath)) return { ...DEFAULT_PROXY_SETTINGS };
    try {
      const parsed = sanitize(JSON.parse(readFileSync(filePath, 'utf8')));
      return isCompleteManualProxy(parsed) ? parsed : { ...DEFAULT_PROXY_SETTINGS };
    } catch (error) {
      const setAside = setAsideCorruptFile(filePath);
      logger.warn(
        { code: networkDiagnosticCode(error), setAside: setAside !== null },
        'proxy settings unreadable',
      );
      return { ...DEFAULT_PROXY_SETTINGS };
    }
  }

  function readProxySettings(): ProxySettings {
    // The file is read once; later edits from outside are not seen by this service. The copy keeps
    // callers from changing the cached setting.
    current ??= load();
    return { ...current };
  }

  function persist(settings: ProxySettings): void {
    // Exclusive, flushed, owner-only: the file names the user's proxy.
    writeFileAtomicSync(filePath, JSON.stringify(settings), 0o600);
  }

  function proxySessionId(session: ShellSession): string {
    let id = sessionIds.get(session);
    if (!id) {
      sessionCounter += 1;
      id = `s${sessionCounter}`;
      sessionIds.set(session, id);
    }
    return id;
  }

  function proxyManagedSessions(): ShellSession[] {
    const live: ShellSession[] = [];
    for (const ref of [...refs]) {
      const session = ref.deref();
      if (!session) refs.delete(ref);
      else live.push(session);
    }
    return live;
  }

  function trackProxyManagedSession(session: ShellSession): void {
    // Each WeakRef is a new object, so the set cannot spot a duplicate by itself; the sessions
    // behind the references are compared instead.
    if (proxyManagedSessions().includes(session)) return;
    refs.add(new WeakRef(session));
  }

  // Takes the session out of later default updates and drops collected references on the way. Its
  // applied record and its id remain for diagnostics.
  function forgetProxyManagedSession(session: ShellSession): void {
    for (const ref of [...refs]) {
      const held = ref.deref();
      if (!held || held === session) refs.delete(ref);
    }
  }

  function onProxySessionChanging(listener: (session: ShellSession) => void): () => void {
    changingListeners.add(listener);
    return () => changingListeners.delete(listener);
  }

  function notifyProxySessionChanging(session: ShellSession): void {
    // Works on a copy, so a listener may unsubscribe during the round. One that throws is logged
    // and stops neither the others nor the apply; a returned promise is not awaited.
    for (const listener of [...changingListeners]) {
      try {
        listener(session);
      } catch (error) {
        logger.warn({ code: networkDiagnosticCode(error) }, 'proxy change listener failed');
      }
    }
  }

  function readAppliedProxyDiagnostic(session: ShellSession): AppliedProxyDiagnostic {
    const record = applied.get(session);
    const endpoint = rulesEndpoint(record?.config.proxyRules);
    return {
      sessionId: proxySessionId(session),
      revision: record?.revision ?? null,
      mode: record?.config.mode ?? null,
      endpointTag: endpoint ? proxyEndpointTag(endpoint) : null,
    };
  }

  function readAppliedProxyMode(session: ShellSession): ProxyConfig['mode'] | null {
    return applied.get(session)?.config.mode ?? null;
  }

  // Tells listeners, sets the proxy, checks the route, records the result, then closes old
  // connections. Without a settings argument it applies the stored setting as read at that moment.
  async function applyProxySettingsToSession(session: ShellSession, settings?: ProxySettings): Promise<void> {
    const requested = settings ?? readProxySettings();
    const config = toProxyConfig(requested);
    const previous = applied.get(session);
    const endpoint = rulesEndpoint(config.proxyRules);
    const fields = {
      sessionId: proxySessionId(session),
      requestedType: requested.type,
      mode: config.mode,
      ...(endpoint ? { endpointTag: proxyEndpointTag(endpoint) } : {}),
    };
    let stage: Stage = 'set_proxy';
    logger.info(fields, 'proxy configuration apply started');
    try {
      if (previous) notifyProxySessionChanging(session);
      await session.setProxy(config);
      // The session is asked what it really does: a shell that takes a proxy but does not carry it
      // connects directly, and the user's setting must not read as working.
      if (config.mode === 'fixed_servers' || config.mode === 'pac_script') {
        // A route that cannot be resolved is taken as direct.
        const route = await session.resolveProxy(CARRY_PROBE_URL).catch(() => 'DIRECT');
        // The check only warns and does not fail the apply. An answer that lists a proxy with
        // DIRECT as fallback is not equal to "DIRECT" and passes.
        if (route.trim().toUpperCase() === 'DIRECT')
          logger.warn(fields, 'the shell does not carry this proxy; requests still connect directly');
      }
      revisionCounter += 1;
      // Recorded before the connections are closed: if closing fails, the rollback compares
      // against the new configuration, sees a difference and closes connections again. The
      // revision counter is shared by all sessions and rises even when the same rules are applied
      // again.
      applied.set(session, { config, revision: revisionCounter });
      if (
        previous &&
        (previous.config.mode !== config.mode || previous.config.proxyRules !== config.proxyRules)
      ) {
        stage = 'close_connections';
        // No pooled connection may keep the old route.
        const closed = await session.closeAllConnections();
        if (!closed)
          logger.info(fields, 'the session cannot close its connections; older ones may keep their route');
      }
      logger.info({ ...fields, revision: revisionCounter }, 'proxy configuration apply completed');
    } catch (error) {
      logger.warn(
        {
          ...fields,
          stage,
          code: networkDiagnosticCode(error),
          applied: readAppliedProxyDiagnostic(session),
        },
        'proxy configuration apply failed',
      );
      throw error;
    }
  }

  async function applyProxySettingsToSessions(
    sessions: readonly ShellSession[],
    settings?: ProxySettings,
  ): Promise<void> {
    // Waits for every session before throwing, so no apply is still running when the caller
    // reacts. Only the first failure in session order is thrown; the others are in the log.
    const results = await Promise.allSettled(
      sessions.map((one) => applyProxySettingsToSession(one, settings)),
    );
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async function applyCurrentProxySettingsToSession(
    session: ShellSession,
    signal?: AbortSignal,
  ): Promise<void> {
    if (signal?.aborted)
      throw codedError('proxy_apply_aborted', 'proxy: the session ended before its proxy was set');
    await serializeProxySettingsTransaction(async () => {
      // Checked again because the signal may have fired while this task waited behind others in
      // the queue.
      if (signal?.aborted)
        throw codedError('proxy_apply_aborted', 'proxy: the session ended before its proxy was set');
      await applyProxySettingsToSession(session);
    });
  }

  async function prepareProxyManagedSession(session: ShellSession): Promise<void> {
    // Tracked before queueing, so an update that lists its sessions in the meantime includes this
    // one. A failed apply leaves it tracked.
    trackProxyManagedSession(session);
    await serializeProxySettingsTransaction(() => applyProxySettingsToSession(session));
  }

  // Runs tasks one at a time in call order. A task must not await another call of this function:
  // the inner one waits for the outer to end and neither finishes.
  function serializeProxySettingsTransaction<T>(task: () => T | Promise<T>): Promise<T> {
    const run = transactions.then(task, task);
    // The caller hears a failure through the promise it got; the tail only keeps the queue going.
    transactions = run.catch(() => undefined);
    return run;
  }

  // Never returns normally. Sessions that failed going forward are reset as well, since a failure
  // while closing connections comes after the new proxy was set. The original error is thrown as
  // it was unless a session also fails to go back.
  async function rollBack(
    sessions: ShellSession[],
    previous: ProxySettings,
    forward: unknown,
  ): Promise<never> {
    const results = await Promise.allSettled(
      sessions.map((one) => applyProxySettingsToSession(one, previous)),
    );
    const rollbackErrors = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
    if (rollbackErrors.length === 0) throw forward;
    throw aggregateError(
      [forward, ...rollbackErrors],
      'proxy: update failed and one or more sessions could not roll back',
    );
  }

  async function updateProxySettingsForSessions(
    change: ProxySettingsChange,
    sessions: readonly ShellSession[] = proxyManagedSessions(),
  ): Promise<ProxySettings> {
    const previous = readProxySettings();
    // The change is merged first and cleaned as a whole: { port: 9090 } on an http proxy keeps its
    // type and host. Changing to "direct" drops host and port, so going back to "http" must supply
    // both.
    const next = sanitize({ ...previous, ...(change ?? {}) });
    if (!isCompleteManualProxy(next)) {
      throw codedError('proxy_settings_invalid', 'proxy: invalid manual settings');
    }
    // Runs after validation but before any session changes, so it also happens for an update that
    // is then rolled back.
    resetConnectivity?.('proxy_changed');
    // A session listed twice would otherwise have two applies running on it at once.
    const unique = [...new Set(sessions)];
    const results = await Promise.allSettled(unique.map((one) => applyProxySettingsToSession(one, next)));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) return rollBack(unique, previous, failed.reason);
    try {
      persist(next);
    } catch (error) {
      logger.warn({ code: networkDiagnosticCode(error) }, 'proxy settings could not be stored');
      return rollBack(unique, previous, error);
    }
    // Set last: until here readProxySettings still returns the old setting, which is what a
    // rollback restores.
    current = next;
    return { ...next };
  }

  async function resolveProxyForDiagnostics(
    session: ShellSession,
    url: string,
  ): Promise<DiagnosticProxyResolution> {
    // One lookup per session at a time. A timeout does not cancel the shell's lookup, so the
    // session stays busy until that one settles, and a call before then fails at once.
    if (pendingDiagnostics.has(session)) {
      return { outcome: 'failed', code: 'native_http_proxy_resolution_busy', candidates: [] };
    }
    pendingDiagnostics.add(session);
    // Starting inside then turns a synchronous throw of resolveProxy into a rejection, so the
    // pending mark is cleared in that case too.
    const resolution = Promise.resolve()
      .then(() => session.resolveProxy(url))
      .finally(() => pendingDiagnostics.delete(session));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(codedError('native_http_proxy_resolution_timeout')),
        options.diagnosticTimeoutMs ?? DIAGNOSTIC_TIMEOUT_MS,
      );
    });
    try {
      const raw = await Promise.race([resolution, timeout]);
      return { outcome: 'resolved', ...parseProxyResolution(raw) };
    } catch (error) {
      return { outcome: 'failed', code: networkDiagnosticCode(error), candidates: [] };
    } finally {
      clearTimeout(timer);
      // The resolution's outcome was taken above or timed out; a late failure has nobody to tell.
      resolution.catch(() => undefined);
    }
  }

  return {
    filePath,
    /** Connectivity, built above transport, registers how its service state starts over. */
    registerConnectivityReset(reset: (reason: string) => void): void {
      resetConnectivity = reset;
    },
    readProxySettings,
    toProxyConfig,
    prepareProxyManagedSession,
    trackProxyManagedSession,
    forgetProxyManagedSession,
    proxyManagedSessions,
    applyCurrentProxySettingsToSession,
    applyProxySettingsToSession,
    applyProxySettingsToSessions,
    updateProxySettingsForSessions,
    onProxySessionChanging,
    serializeProxySettingsTransaction,
    readAppliedProxyDiagnostic,
    readAppliedProxyMode,
    proxySessionId,
    networkDiagnosticCode,
    parseProxyResolution,
    resolveProxyForDiagnostics,
  };
}

export type ProxySettingsService = ReturnType<typeof createProxySettings>;
