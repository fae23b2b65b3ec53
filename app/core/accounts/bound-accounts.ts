/**
 * Bound accounts: the personal identity of a user and the enterprise member identities that belong
 * to it, as the service's directory answers them for a signed-in account. The directory is cached
 * per browsing session, feeds the organization list and the choices after a chat-app login, and the
 * bound-account exchange reaches a bound account in a browsing session of its own.
 */
import {
  type AccountListItem,
  accountListItemFromBoundAccount,
  BOUND_ACCOUNT_EXCHANGE_PATH,
  BOUND_ACCOUNT_LIST_PATH,
  BOUND_ACCOUNT_UNBIND_PATH,
  BOUND_ACCOUNT_VERIFICATION_RETCODE,
  type BoundAccount,
  DEFAULT_SERVICE_HOSTS,
  isRecord,
} from '@quorvane/shared';
import type { ShellSession, ShellSessions } from '../../platform/shell/types.ts';
import { type DocsRequestAuth, type RawRemoteAnswer, strictAssert } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch } from '../transport/index.ts';
import { normalizeDocsAuthDomain } from '../windows/index.ts';
import type { AccountContext, AccountContextRegistry } from './account-contexts.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import type { BoundTargetExchange } from './account-switch.ts';
import { type AuthScope, persistableAvatarUrl } from './auth-status-caches.ts';
import type { DeviceInfo } from './login-code.ts';
import {
  clearLoginCookies,
  copyLoginCookies,
  loginCookieSetDetails,
  selectCompleteLoginIdentity,
} from './login-cookies.ts';
import { ensureTok, parseInterLoginBody } from './phone-local-login.ts';

export const BOUND_ACCOUNT_LIST_API_PATH = BOUND_ACCOUNT_LIST_PATH;
export const TOC_AUTH_DOMAIN = 'docs.zelmo.com';
export const BOUND_ACCOUNT_DIRECTORY_CACHE_MS = 60_000;
export const BOUND_ACCOUNT_EXCHANGE_PARTITION = 'bound-account-exchange';
export const TOC_DESKTOP_SCENE = 1;
export const MAX_LOGIN_ACCOUNT_CHOICES = 6;
export const BOUND_ACCOUNT_QUERY_TIMEOUT_MS = 5_000;

/** A bound account with the fields read here. */
export interface RemoteBoundAccount extends BoundAccount {
  userIndex?: unknown;
  tocUserIndex?: unknown;
  current?: unknown;
}

export interface BoundAccountDirectory {
  accounts: RemoteBoundAccount[];
  organizationAccounts: RemoteBoundAccount[];
  isCacheable: boolean;
}

export interface BoundAccountDirectoryCacheEntry {
  value: RemoteBoundAccount[];
  updatedAt: number;
  requestSequence: number;
  committedRequestSequence: number;
  inflight: Promise<RemoteBoundAccount[]> | null;
  inflightForceRefresh: boolean;
}

/** The list engine's bound-accounts operation. */
export interface BoundAccountsEngine {
  boundAccounts(auth: DocsRequestAuth, request: { scene: number; sid: string }): Promise<RawRemoteAnswer>;
}

export interface BoundAccountScope extends AuthScope {
  kind?: string;
}

/** One choice of a chat-app login: the account item's display fields, and whether it is the source. */
export type AccountChoice = Pick<AccountListItem, 'uid'> &
  Partial<
    Pick<AccountListItem, 'nickname' | 'avatar' | 'loginType' | 'uidSource' | 'accountType' | 'corpName'>
  > & {
    current: boolean;
  };

const EMPTY: BoundAccountDirectory = Object.freeze({
  accounts: [],
  organizationAccounts: [],
  isCacheable: false,
}) as BoundAccountDirectory;
const emptyDirectory = (): BoundAccountDirectory => ({ ...EMPTY, accounts: [], organizationAccounts: [] });

const typeOf = (account: RemoteBoundAccount): string =>
  typeof account.accountType === 'string' ? account.accountType.toLowerCase() : '';
const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null;
const uidOf = (account: RemoteBoundAccount): string | null => textOf(account.uid);

function ownEngineOf(scope: BoundAccountScope): BoundAccountsEngine | null {
  const engine = scope.docsEngine as Partial<BoundAccountsEngine> | null | undefined;
  return engine && typeof engine.boundAccounts === 'function' ? (engine as BoundAccountsEngine) : null;
}

const listOf = (value: unknown): RemoteBoundAccount[] =>
  Array.isArray(value) ? value.filter((entry): entry is RemoteBoundAccount => isRecord(entry)) : [];

/** Picks the source account and its enterprise identities out of a chat-app login's directory. */
export function selectParloLoginBoundAccounts(
  accounts: readonly RemoteBoundAccount[],
  sourceUid: string,
): RemoteBoundAccount[] {
  const current = accounts.find((account) => account.current === true);
  if (current && uidOf(current) !== sourceUid) return [];
  const source = current ?? accounts.find((account) => uidOf(account) === sourceUid);
  if (!source) return [];
  const sourceIndex = textOf(source.userIndex);
  if (sourceIndex === null || typeOf(source) === 'eid') return [];
  const taken = new Set([uidOf(source)]);
  const children: RemoteBoundAccount[] = [];
  for (const account of accounts) {
    const uid = uidOf(account);
    if (typeOf(account) !== 'eid' || textOf(account.tocUserIndex) !== sourceIndex) continue;
    if (textOf(account.userIndex) === null || uid === null || taken.has(uid)) continue;
    taken.add(uid);
    children.push(account);
  }
  return children.length > 0 ? [source, ...children] : [];
}

const PNG_PREFIX = 'data:image/png;base64,';
const MAX_PNG_BASE64 = 699_052;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** A small PNG data address kept as it is; false for anything else. */
export function isInlinePngAvatar(avatar: string): boolean {
  if (!avatar.startsWith(PNG_PREFIX)) return false;
  const data = avatar.slice(PNG_PREFIX.length);
  if (data.length > MAX_PNG_BASE64 || data.length % 4 !== 0 || !BASE64.test(data)) return false;
  const head = Buffer.from(data.slice(0, 12), 'base64');
  return PNG_SIGNATURE.every((byte, index) => head[index] === byte);
}

/** One choice of a chat-app login, as the login page shows it. */
export function choiceFromRemote(account: RemoteBoundAccount, sourceUid: string): AccountChoice {
  const item: AccountListItem = accountListItemFromBoundAccount(account, sourceUid);
  const choice: AccountChoice = { uid: item.uid, current: item.uid === sourceUid };
  if (item.nickname !== undefined) choice.nickname = item.nickname;
  if (item.avatar !== undefined) {
    const avatar = isInlinePngAvatar(item.avatar) ? item.avatar : persistableAvatarUrl(item.avatar);
    if (avatar) choice.avatar = avatar;
  }
  if (item.loginType !== undefined) choice.loginType = item.loginType;
  if (item.uidSource !== undefined) choice.uidSource = item.uidSource;
  if (item.accountType !== undefined) choice.accountType = item.accountType;
  if (item.corpName !== undefined) choice.corpName = item.corpName;
  return choice;
}

/** The bound-account exchange's query, in its fixed order; null when the target lacks an index. */
export function changeSigParams(
  scene: number,
  target: RemoteBoundAccount,
  tok: string,
  device: Pick<DeviceInfo, 'devId' | 'devName'> & { devScene?: string },
): URLSearchParams | null {
  const type = typeOf(target);
  const index = textOf(target.userIndex) ?? uidOf(target);
  const params = new URLSearchParams();
  params.set('xsrf', tok);
  params.set('scene', String(scene));
  params.set('dev_scene', device.devScene ?? 'desktop');
  params.set('dev_name', device.devName);
  params.set('dev_id', device.devId);
  if (type === 'eid') {
    const toc = textOf(target.tocUserIndex);
    if (toc === null || index === null) return null;
    params.set('u', toc);
    params.set('tobu', index);
    return params;
  }
  if (index === null) return null;
  params.set('u', index);
  return params;
}

/** A platform response's raw header pairs as a list; repeated names stay apart. */
export function responseHeaders(response: {
  rawHeaders?: readonly (string | undefined)[];
}): [string, string][] {
  const raw = response.rawHeaders ?? [];
  const headers: [string, string][] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index];
    const value = raw[index + 1];
    if (name && value !== undefined && value !== null) headers.push([name, value]);
  }
  return headers;
}

/** The cookies (name to value) an answer's header list sets; a cookie it expires is not one of them. */
export function cookiesSetByAnswer(headers: readonly [string, string][]): Map<string, string> {
  const set = new Map<string, string>();
  for (const [name, line] of headers) {
    if (name.toLowerCase() !== 'set-cookie') continue;
    const pair = line.split(';', 1)[0] ?? '';
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    const cookieName = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    if (!cookieName || !value || /;\s*max-age=0\b/i.test(line)) set.delete(cookieName);
    else set.set(cookieName, value);
  }
  return set;
}

/** What the exchange needs of the proxy settings: its transaction, and the sessions it manages. */
export interface BoundAccountExchangeProxy {
  trackProxyManagedSession(session: ShellSession): void;
  serializeProxySettingsTransaction<T>(task: () => T | Promise<T>): Promise<T>;
  readAppliedProxyMode(session: ShellSession): string | null;
  applyProxySettingsToSession(session: ShellSession): Promise<void>;
}

export interface BoundAccountsOptions {
  logger: Logger;
  getDocsAuth(scope: AuthScope, requestPath: string): Promise<DocsRequestAuth | null>;
  now?: () => number;
  sessions?: Pick<ShellSessions, 'fromPartition'>;
  userAgent?: () => string;
  proxy?: BoundAccountExchangeProxy;
  /** The engine that asks for a session that has no account yet (the choices after a chat-app login). */
  sessionEngine?: () => BoundAccountsEngine | null;
  /** Where an exchanged account is committed, and the device the exchange names. */
  registry?: Pick<AccountContextRegistry, 'completeLoginFromSessionWithLifecycle'>;
  getDevice?: () => Pick<DeviceInfo, 'devId' | 'devName'>;
  /** The service call that ends a binding; without it no binding is ever removed. */
  docsCgiFetch?: DocsCgiFetch;
}

export const BOUND_ACCOUNT_EXCHANGE_TIMEOUT_MS = 15_000;
export const BOUND_ACCOUNT_UNBIND_TIMEOUT_MS = 10_000;

export interface BoundAccountExchangeRequest<R> {
  signal: AbortSignal;
  session: ShellSession;
  /** Sends the exchange itself in the session. */
  sendBoundAccountExchange(session: ShellSession): Promise<R>;
}

const abortReason = (signal: AbortSignal) => signal.reason ?? new Error('aborted');

export function createBoundAccounts(options: BoundAccountsOptions) {
  const log = options.logger.child({ module: 'bound-accounts' });
  const now = options.now ?? Date.now;
  const caches = new WeakMap<ShellSession, BoundAccountDirectoryCacheEntry>();

  async function queryBoundAccountsForScope(
    scope: BoundAccountScope | null | undefined,
    queryOptions: { scene?: number; authDomain?: string } = {},
  ): Promise<BoundAccountDirectory> {
    if (!scope || scope.accountKind === 'local' || scope.kind === 'local') return emptyDirectory();
    const authDomain = normalizeDocsAuthDomain(queryOptions.authDomain) ?? TOC_AUTH_DOMAIN;
    const auth = await options.getDocsAuth({ ...scope, authDomain }, BOUND_ACCOUNT_LIST_API_PATH);
    if (!auth) return emptyDirectory();
    const engine = ownEngineOf(scope) ?? options.sessionEngine?.() ?? null;
    if (!engine) {
      log.info({ reason: 'no_engine' }, 'bound account directory unavailable');
      return emptyDirectory();
    }
    const sid = await readSid(scope.session);
    try {
      const answer = await engine.boundAccounts(auth, {
        scene: queryOptions.scene ?? TOC_DESKTOP_SCENE,
        sid,
      });
      if (!answer.ok) {
        log.info({ retcode: answer.retcode ?? null }, 'bound account directory unavailable');
        return emptyDirectory();
      }
      return {
        accounts: listOf(answer.accounts),
        organizationAccounts: listOf(answer.organizationAccounts),
        isCacheable: true,
      };
    } catch (error) {
      log.warn(
        { error: error instanceof Error ? error.name : 'unknown' },
        'bound account directory query failed',
      );
      return emptyDirectory();
    }
  }

  /** The documents-domain session id, "DOC_SID" before "SID"; empty when neither is there. */
  async function readSid(session: ShellSession | undefined): Promise<string> {
    if (!session) return '';
    let cookies: { name: string; value: string }[];
    try {
      cookies = await session.cookies.get({ url: `https://${TOC_AUTH_DOMAIN}/` });
    } catch {
      // A cookie store that cannot be read gives no session id.
      return '';
    }
    for (const name of ['DOC_SID', 'SID']) {
      const found = cookies.find((cookie) => cookie.name === name);
      if (found) return found.value;
    }
    return '';
  }

  const queryBoundAccounts = (context: BoundAccountScope) =>
    queryBoundAccountsForScope(context, { scene: TOC_DESKTOP_SCENE, authDomain: context.authDomain });

  function getBoundAccountDirectoryCache(session: ShellSession): BoundAccountDirectoryCacheEntry | null {
    return caches.get(session) ?? null;
  }
  function setBoundAccountDirectoryCache(
    session: ShellSession,
    entry: BoundAccountDirectoryCacheEntry,
  ): void {
    caches.set(session, entry);
  }
  function clearBoundAccountDirectoryCache(session: ShellSession): void {
    caches.delete(session);
  }

  async function listBoundAccounts(
    context: (BoundAccountScope & { session: ShellSession }) | null | undefined,
    listOptions: { nowMs?: number; maxAgeMs?: number; forceRefresh?: boolean } = {},
  ): Promise<RemoteBoundAccount[]> {
    if (!context || (context.kind ?? context.accountKind) !== 'online') return [];
    const force = listOptions.forceRefresh === true;
    const maxAge = listOptions.maxAgeMs ?? BOUND_ACCOUNT_DIRECTORY_CACHE_MS;
    const clock = () => listOptions.nowMs ?? now();
    let entry = getBoundAccountDirectoryCache(context.session);
    if (!force && entry && entry.updatedAt > 0 && clock() - entry.updatedAt <= maxAge) return entry.value;
    if (entry?.inflight && (!force || entry.inflightForceRefresh)) return entry.inflight;
    if (!entry) {
      entry = {
        value: [],
        updatedAt: 0,
        requestSequence: 0,
        committedRequestSequence: 0,
        inflight: null,
        inflightForceRefresh: false,
      };
      setBoundAccountDirectoryCache(context.session, entry);
    }
    const held = entry;
    held.requestSequence += 1;
    const sequence = held.requestSequence;
    const run = queryBoundAccounts(context).then((answer) => {
      if (answer.isCacheable && sequence >= held.committedRequestSequence) {
        held.value = answer.accounts;
        held.updatedAt = clock();
        held.committedRequestSequence = sequence;
      }
      if (answer.isCacheable) return answer.accounts;
      return !force && held.committedRequestSequence > 0 ? held.value : [];
    });
    const settle = () => {
      if (held.inflight === run) {
        held.inflight = null;
        held.inflightForceRefresh = false;
      }
    };
    run.then(settle, settle);
    held.inflight = run;
    held.inflightForceRefresh = force;
    return run;
  }

  async function listOrganizationAccountsForSettings(
    context: BoundAccountScope | null | undefined,
  ): Promise<{ ok: boolean; accounts: RemoteBoundAccount[] }> {
    if (!context || (context.kind ?? context.accountKind) !== 'online') return { ok: false, accounts: [] };
    const answer = await queryBoundAccounts(context);
    return answer.isCacheable
      ? { ok: true, accounts: answer.organizationAccounts }
      : { ok: false, accounts: [] };
  }

  /** The source and its enterprise identities after a chat-app login; none on failure or time-out. */
  /** `scope` names the committed account's own scope (its engine), when there is one already. */
  async function queryChoices(
    session: ShellSession,
    sourceUid: string,
    scope?: BoundAccountScope,
  ): Promise<RemoteBoundAccount[]> {
    const started = now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<{ outcome: 'timeout'; accounts: RemoteBoundAccount[] }>((resolve) => {
      timer = setTimeout(() => resolve({ outcome: 'timeout', accounts: [] }), BOUND_ACCOUNT_QUERY_TIMEOUT_MS);
    });
    const query = queryBoundAccountsForScope(scope ?? { session, accountKind: 'online' }, {
      scene: TOC_DESKTOP_SCENE,
    })
      .then((answer) =>
        answer.isCacheable
          ? {
              outcome: 'ok' as const,
              accounts: selectParloLoginBoundAccounts(answer.accounts, sourceUid).slice(
                0,
                MAX_LOGIN_ACCOUNT_CHOICES,
              ),
            }
          : { outcome: 'failed' as const, accounts: [] },
      )
      // A query that throws is a failed query.
      .catch(() => ({ outcome: 'failed' as const, accounts: [] }));
    const done = await Promise.race([query, timeout]);
    clearTimeout(timer);
    const fields = { outcome: done.outcome, choiceCount: done.accounts.length, elapsedMs: now() - started };
    if (done.outcome === 'ok') log.info(fields, 'parlo bound account directory resolved');
    else log.warn(fields, 'parlo bound account directory degraded, continuing as personal identity');
    return done.accounts;
  }

  /** The exchange's own session: its cookies cleared, the desktop user agent, proxy-managed. */
  async function createBoundAccountExchangeSession(): Promise<ShellSession> {
    strictAssert(
      options.sessions,
      'exchange_sessions_missing',
      'bound-account exchange sessions are not available',
    );
    const session = options.sessions.fromPartition(BOUND_ACCOUNT_EXCHANGE_PARTITION);
    const cookies = await session.cookies.get({});
    await Promise.all(
      cookies.map((cookie) => session.cookies.remove(loginCookieSetDetails(cookie).url, cookie.name)),
    );
    const agent = options.userAgent?.();
    if (agent) session.setUserAgent(agent);
    options.proxy?.trackProxyManagedSession(session);
    return session;
  }

  /**
   * Starts the exchange inside the proxy transaction, which is released once the request has
   * started; an abort rejects at once with its reason.
   */
  function requestBoundAccountExchange<R>(request: BoundAccountExchangeRequest<R>): Promise<R> {
    const { signal, session } = request;
    if (signal.aborted) return Promise.reject(abortReason(signal));
    const proxy = options.proxy;
    const started = (
      proxy ? proxy.serializeProxySettingsTransaction.bind(proxy) : <T>(task: () => Promise<T>) => task()
    )(async () => {
      if (signal.aborted) throw abortReason(signal);
      if (proxy && proxy.readAppliedProxyMode(session) === null)
        await proxy.applyProxySettingsToSession(session);
      if (signal.aborted) throw abortReason(signal);
      return { response: request.sendBoundAccountExchange(session) };
    });
    return new Promise<R>((resolve, reject) => {
      const onAbort = () => reject(abortReason(signal));
      signal.addEventListener('abort', onAbort, { once: true });
      const done = () => signal.removeEventListener('abort', onAbort);
      started
        .then((handle) => handle.response)
        .then(
          (value) => {
            done();
            resolve(value);
          },
          (error: unknown) => {
            done();
            reject(error);
          },
        );
    });
  }

  /**
   * Reaches a bound account of the source that has no session here: the source's ticket is
   * exchanged for the target's in a fresh session, and only the target's ticket is committed.
   */
  async function exchangeBoundTarget(
    source: AccountContext | null,
    uid: string,
  ): Promise<BoundTargetExchange> {
    if (source?.kind !== 'online' || !options.registry) return null;
    // Bound accounts that cannot be listed are none.
    const target = (await listBoundAccounts(source).catch(() => [])).find(
      (account) => uidOf(account) === uid,
    );
    if (!target) {
      log.info({}, 'bound account exchange: the target is not in the directory');
      return null;
    }
    const targetEnterprise = typeOf(target) === 'eid';
    try {
      const tok = await ensureTok(source.session);
      const params = tok
        ? changeSigParams(TOC_DESKTOP_SCENE, target, tok, options.getDevice?.() ?? { devId: '', devName: '' })
        : null;
      if (!tok || !params) return null;
      const session = await createBoundAccountExchangeSession();
      const sourceFamily = source.account.uidSource === SAAS_UID_SOURCE ? 'saas' : '2c';
      await copyLoginCookies(source.session, session, { family: sourceFamily });
      const host = DEFAULT_SERVICE_HOSTS.serviceHost;
      await session.cookies.set({ url: `https://${host}/`, name: 'TOK', value: tok });
      const response = await requestBoundAccountExchange({
        signal: AbortSignal.timeout(BOUND_ACCOUNT_EXCHANGE_TIMEOUT_MS),
        session,
        sendBoundAccountExchange: (one) =>
          one.fetch(`https://${host}${BOUND_ACCOUNT_EXCHANGE_PATH}?${params}`, { method: 'POST' }),
      });
      const body = response.ok
        ? // A body that is not JSON is refused by the parser as a malformed answer.
          parseInterLoginBody(await response.json().catch(() => null))
        : { retcode: -1 };
      if (body.retcode === BOUND_ACCOUNT_VERIFICATION_RETCODE) return 'verification-required';
      if (body.retcode !== 0) {
        log.info({ retcode: body.retcode }, 'bound account exchange refused');
        return null;
      }
      // The source's ticket was only lent to the exchange: the target's alone is committed, and
      // only as the exchange's own answer set it.
      const issued = cookiesSetByAnswer(responseHeaders(response));
      const cookies = (await session.cookies.get({ url: `https://${host}/` })).filter(
        (cookie) => issued.get(cookie.name) === cookie.value,
      );
      const ticket = selectCompleteLoginIdentity(cookies, targetEnterprise ? 'saas' : '2c', host);
      await clearLoginCookies(session, { failClosed: true });
      if (!ticket) {
        log.info({}, 'bound account exchange answered no ticket of the target');
        return null;
      }
      for (const cookie of ticket) await session.cookies.set(loginCookieSetDetails(cookie));
      const outcome = await options.registry.completeLoginFromSessionWithLifecycle(session, {
        isCurrent: () => true,
        identity: {
          uid,
          ...(targetEnterprise ? { uidSource: SAAS_UID_SOURCE } : {}),
          ...(source.account.loginType !== undefined ? { loginType: source.account.loginType } : {}),
        },
      });
      return outcome.ok ? outcome.context : null;
    } catch (error) {
      log.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'bound account exchange failed');
      return null;
    }
  }

  /**
   * Ends the binding between the source and one of its bound accounts at the service, named by the
   * user index the source's directory gives it; true only when the service ended it. The source's
   * directory is read again at its next listing.
   */
  async function removeBoundAccount(source: AccountContext, uid: string): Promise<boolean> {
    if (source.kind !== 'online' || source.uid === uid) return false;
    const fetchCgi = options.docsCgiFetch;
    if (!fetchCgi) {
      log.info({}, 'bound account unbinding unavailable: no service call');
      return false;
    }
    // Bound accounts that cannot be listed are none.
    const target = (await listBoundAccounts(source).catch(() => [])).find(
      (account) => uidOf(account) === uid && account.current !== true,
    );
    const index = target ? (textOf(target.userIndex) ?? uidOf(target)) : null;
    if (!index) {
      log.info({}, 'bound account unbinding: the account is not in the directory');
      return false;
    }
    const authDomain = normalizeDocsAuthDomain(source.authDomain) ?? TOC_AUTH_DOMAIN;
    const auth = await options.getDocsAuth({ ...source, authDomain }, BOUND_ACCOUNT_UNBIND_PATH);
    if (!auth) return false;
    try {
      const answer = await fetchCgi(BOUND_ACCOUNT_UNBIND_PATH, {
        method: 'POST',
        auth,
        body: new URLSearchParams({ xsrf: auth.xsrf, u: index }),
        timeoutMs: BOUND_ACCOUNT_UNBIND_TIMEOUT_MS,
      });
      const retcode = typeof answer?.retcode === 'number' ? answer.retcode : -1;
      if (retcode !== 0) {
        log.info({ retcode }, 'bound account unbinding refused');
        return false;
      }
    } catch (error) {
      log.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'bound account unbinding failed');
      return false;
    }
    clearBoundAccountDirectoryCache(source.session);
    log.info({}, 'bound account unbound');
    return true;
  }

  return {
    exchangeBoundTarget,
    removeBoundAccount,
    createBoundAccountExchangeSession,
    requestBoundAccountExchange,
    queryBoundAccountsForScope,
    queryBoundAccounts,
    listBoundAccounts,
    getBoundAccountDirectoryCache,
    setBoundAccountDirectoryCache,
    clearBoundAccountDirectoryCache,
    listOrganizationAccountsForSettings,
    queryChoices,
  };
}

export type BoundAccounts = ReturnType<typeof createBoundAccounts>;
