/**
 * An enterprise account's personal import identity: a browsing session, data folder and list engine
 * of its own that hold the user's personal login, and a small file naming which personal account
 * signed in there and how. The same personal ticket is lent to the enterprise account's own session
 * when it opens personal documents pages, so those pages show the imported account signed in.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, isRecord, serviceOrigin } from '@quorvane/shared';
import type { ShellSession, ShellSessions } from '../../platform/shell/types.ts';
import { codedError, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { normalizeDocsAuthDomain } from '../windows/index.ts';
import type { AccountContext, DocsListEngine } from './account-contexts.ts';
import { isSafeAccountUid } from './account-paths.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import { isSaasAccountContext } from './active-doc-login-identity.ts';
import type { AuthScope, AuthStatus } from './auth-status-caches.ts';
import { persistableAvatarUrl } from './auth-status-caches.ts';
import {
  copyLoginCookies,
  isLoginCookieDomain,
  loginCookieSetDetails,
  restoreMigratableLoginCookies,
  selectCompleteLoginIdentity,
  snapshotMigratableLoginCookies,
  TWO_C_TICKET_NAMES,
} from './login-cookies.ts';

export const SUMMARY_FILE = 'personal-import-identity.json';
/**
 * Counted in bytes and applied on both sides: the reader ignores a larger file and the writer
 * throws before it touches the disk. Exactly 4096 bytes is still accepted.
 */
export const SUMMARY_MAX_BYTES = 4096;
export const MAX_UID_LENGTH = 64;
/**
 * A longer nickname makes sanitizeIdentity refuse the whole record, so storePersonalImportLogin
 * cuts it to this length first.
 */
export const MAX_NICKNAME_LENGTH = 64;
/**
 * The allowlist for the file, in the order it is written. A new field must be added here and also
 * copied in sanitizeIdentity: without the first the record is refused, without the second the
 * value is lost on writing.
 */
export const SUMMARY_KEYS = Object.freeze([
  'version',
  'uid',
  'nickname',
  'avatar',
  'loginType',
  'uidSource',
  'authDomain',
  'channel',
  'updatedAt',
] as const);
export const PERSONAL_DOCS_ORIGIN = serviceOrigin();
export const DOCS_ORIGIN = PERSONAL_DOCS_ORIGIN;
export const PERSONAL_DOCS_CGI_DOMAIN = DEFAULT_SERVICE_HOSTS.serviceHost;
/**
 * The cookie names cleared from a target session before another ticket is set there.
 */
export const PERSONAL_TICKET_NAMES: ReadonlySet<string> = new Set(TWO_C_TICKET_NAMES);

export type PersonalImportChannel = 'parlo' | 'lumeo';

/**
 * The content of the identity file. It holds no ticket: it says which account should be signed in,
 * and the import session's cookies have to prove it.
 */
export interface PersonalImportIdentity {
  version: 1;
  uid: string;
  nickname?: string;
  avatar?: string;
  loginType?: number;
  uidSource?: number;
  authDomain?: string;
  channel: PersonalImportChannel;
  updatedAt: number;
}

/**
 * Shared by all callers for the same enterprise account, so its session and engine are not one
 * caller's to dispose of.
 */
export interface PersonalImportRuntime {
  session: ShellSession;
  dataDir: string;
  docsEngine: DocsListEngine | null;
}

/**
 * A confirmed login together with the runtime that holds it. Version and updatedAt are left out
 * because they describe the file, not the login.
 */
export interface PersonalImportAuth
  extends PersonalImportRuntime,
    Omit<PersonalImportIdentity, 'version' | 'updatedAt'> {}

export interface PersonalBrowsingIdentity {
  uid: string;
  nickname?: string;
  avatar?: string;
}

/**
 * The two reasons are handled differently: storePersonalImportLogin answers null for stale-run and
 * throws for probe-failed.
 */
export type CookieReplacement = { ok: true } | { ok: false; reason: 'probe-failed' | 'stale-run' };

const SUMMARY_KEY_SET: ReadonlySet<string> = new Set(SUMMARY_KEYS);
const isChannel = (value: unknown): value is PersonalImportChannel => value === 'parlo' || value === 'lumeo';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A stored identity as the file holds it, with its keys in the file's order; null for anything else. */
export function sanitizeIdentity(value: unknown): PersonalImportIdentity | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  // One unknown key refuses the whole record, so a stray field such as a token cannot pass through
  // into the file.
  if (Object.keys(value).some((key) => !SUMMARY_KEY_SET.has(key))) return null;
  const { version, uid, nickname, avatar, loginType, uidSource, authDomain, channel, updatedAt } = value;
  if (version !== 1) return null;
  if (typeof uid !== 'string' || uid === '' || uid.length > MAX_UID_LENGTH) return null;
  if (!isChannel(channel)) return null;
  if (!finite(updatedAt) || updatedAt <= 0) return null;
  // An empty nickname passes this check and is simply left out further down.
  if (nickname !== undefined && (typeof nickname !== 'string' || nickname.length > MAX_NICKNAME_LENGTH))
    return null;
  if (avatar !== undefined && typeof avatar !== 'string') return null;
  if (loginType !== undefined && !finite(loginType)) return null;
  if (uidSource !== undefined && !finite(uidSource)) return null;
  // The normalised form is what gets stored, for example Docs.Zelmo.com becomes docs.zelmo.com. A
  // domain that does not normalise refuses the record.
  const domain = authDomain === undefined ? undefined : normalizeDocsAuthDomain(authDomain);
  if (authDomain !== undefined && !domain) return null;
  // The cast covers channel and updatedAt, which are assigned last on purpose: insertion order
  // decides the key order in the file, and it has to match SUMMARY_KEYS.
  const identity: PersonalImportIdentity = { version: 1, uid } as PersonalImportIdentity;
  if (typeof nickname === 'string' && nickname !== '') identity.nickname = nickname;
  // An avatar address that could carry a credential is dropped, not the whole identity.
  const kept = typeof avatar === 'string' ? persistableAvatarUrl(avatar) : null;
  if (kept) identity.avatar = kept;
  if (finite(loginType)) identity.loginType = loginType;
  if (finite(uidSource)) identity.uidSource = uidSource;
  if (domain) identity.authDomain = domain;
  identity.channel = channel;
  identity.updatedAt = updatedAt;
  return identity;
}

/** Where an enterprise account keeps its personal import runtime and identity. */
export function createPersonalImportPaths(accountsDir: string) {
  // Each path and key below goes through this check, so a uid like ../escape throws before it is
  // joined into a path.
  const checked = (saasUid: string) => {
    if (!isSafeAccountUid(saasUid)) throw codedError('invalid_personal_import_account');
    return saasUid;
  };
  // For an accepted uid 42 the summary is 42/personal-import-identity.json under the accounts
  // folder, the data folder is 42/personal-import and the partition is persist:personal-import-42.
  // Changing any of these forms would separate accounts from the login they already stored.
  return {
    personalImportStorageUid: (saasUid: string) => `personal-import:${checked(saasUid)}`,
    summaryPath: (saasUid: string) => join(accountsDir, checked(saasUid), SUMMARY_FILE),
    personalImportDataDir: (saasUid: string) => join(accountsDir, checked(saasUid), 'personal-import'),
    personalImportSessionPath: (saasUid: string) =>
      `persist:personal-import-${encodeURIComponent(checked(saasUid))}`,
  };
}

export type PersonalImportPaths = ReturnType<typeof createPersonalImportPaths>;

/** An enterprise account opening a page of the personal documents site. */
export function needsPersonalDocsBrowsingIdentity(context: AccountContext, url: string): boolean {
  if (!isSaasAccountContext(context)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return false;
  }
  // The host must match exactly, so an enterprise host on the same domain does not qualify. URL
  // drops the default port, so an address with :443 passes while :8443 is refused.
  return (
    parsed.protocol === 'https:' &&
    !parsed.username &&
    !parsed.password &&
    !parsed.port &&
    parsed.hostname === PERSONAL_DOCS_CGI_DOMAIN
  );
}

export interface PersonalImportDeps {
  logger: Logger;
  paths: PersonalImportPaths;
  sessions: Pick<ShellSessions, 'fromPartition'>;
  initializeAccountSession(session: ShellSession, setup: { skipDocsStaticCache: boolean }): Promise<void>;
  synchronizeDocsSessionCookieHeader(session: ShellSession): Promise<void>;
  /** Opens the list engine on a folder, with the native engines' log output connected. */
  openDocsEngine(dataDir: string): Promise<DocsListEngine | null>;
  getAuthStatus(
    scope: AuthScope,
    options: { clearCookiesOnAuthoritativeLogout: boolean },
  ): Promise<AuthStatus>;
  clearRuntimeAuthStatus(session: ShellSession): void;
  clearAuthCache(scope: AuthScope): void;
  clearLoginCookies(session: ShellSession): Promise<void>;
  /**
   * A replacement clock must return a finite number above zero, since sanitizeIdentity refuses
   * other values of updatedAt.
   */
  now?: () => number;
}

/**
 * The service ties the identity file to the cookies of the import session. Both maps of running
 * work belong to one instance, so callers share runs only when they use the same instance.
 */
export function createPersonalImportIdentity(deps: PersonalImportDeps) {
  const logger = deps.logger.child({ module: 'personal-import-identity' });
  const now = deps.now ?? Date.now;
  // Keyed by storage uid. A successful promise stays here for the life of the service and so
  // doubles as the cache of open runtimes.
  const runtimeFlights = new Map<string, Promise<PersonalImportRuntime>>();
  // Keyed by the enterprise account's session and held only while a projection runs. The weak keys
  // do not keep a discarded session alive.
  const identityFlights = new WeakMap<ShellSession, Promise<PersonalBrowsingIdentity | null>>();

  // Every failure reads as null, even a refused uid, because the path is built inside the try.
  // Callers cannot tell a missing file from a damaged one.
  function readPersonalImportIdentity(saasUid: string): PersonalImportIdentity | null {
    try {
      const path = deps.paths.summaryPath(saasUid);
      // lstat does not follow a symbolic link, so a link fails the isFile test. The size is
      // checked before reading, so a huge file is not loaded.
      const stat = lstatSync(path);
      if (!stat.isFile() || stat.size < 1 || stat.size > SUMMARY_MAX_BYTES) return null;
      return sanitizeIdentity(JSON.parse(readFileSync(path, 'utf8')));
    } catch {
      // A summary gone or damaged is no identity.
      return null;
    }
  }

  function writePersonalImportIdentity(
    saasUid: string,
    fields: Omit<PersonalImportIdentity, 'version' | 'updatedAt'>,
  ): PersonalImportIdentity {
    // Version and updatedAt come after the spread so that the caller's fields cannot override
    // them. Using the reader's own sanitizer means a written record can be read back.
    const identity = sanitizeIdentity({ ...fields, version: 1, updatedAt: now() });
    if (!identity) throw codedError('invalid_personal_import_identity');
    const text = JSON.stringify(identity, null, 2);
    // Measured on the indented text as stored. The avatar is the field that can reach the limit,
    // as sanitizeIdentity sets no length for it.
    if (Buffer.byteLength(text, 'utf8') > SUMMARY_MAX_BYTES)
      throw codedError('personal_import_identity_too_large');
    const path = deps.paths.summaryPath(saasUid);
    // The temporary file sits in the target's folder so that the rename stays on one file system.
    // The process id and random part keep simultaneous writers apart.
    const temp = join(dirname(path), `.${SUMMARY_FILE}.tmp-${process.pid}-${randomUUID()}`);
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      // The wx flag fails if the name already exists instead of overwriting it, and the mode lets
      // just the owner read the file.
      const fd = openSync(temp, 'wx', 0o600);
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
      // The rename swaps the whole file at once, so a reader sees the old record or the new one,
      // not a partial text.
      renameSync(temp, path);
      // Reading back catches a short write, or another writer's record landing in between, before
      // the caller is told it was stored.
      if (readFileSync(path, 'utf8') !== text) throw codedError('personal_import_identity_write_failed');
      return identity;
    } finally {
      // After a successful rename the name no longer exists and force makes this do nothing. After
      // a failure it removes the leftover.
      rmSync(temp, { force: true });
    }
  }

  // A missing file counts as deleted, and any other failure is logged and swallowed so that the
  // caller's remaining clean-up still runs.
  function deleteIdentity(saasUid: string): void {
    try {
      rmSync(deps.paths.summaryPath(saasUid), { force: true });
    } catch (error) {
      logger.warn(
        { code: (error as NodeJS.ErrnoException)?.code ?? 'unknown' },
        'personal import identity delete failed',
      );
    }
  }

  // Not an async function: an unsafe uid throws at once, while a failure during opening rejects
  // the returned promise.
  function acquirePersonalImportSession(saasUid: string): Promise<PersonalImportRuntime> {
    const key = deps.paths.personalImportStorageUid(saasUid);
    const held = runtimeFlights.get(key);
    if (held) return held;
    // The order matters: the folder must exist before the engine opens on it, and the runtime is
    // handed out after its session is initialised and its cookie header synchronised.
    const flight = (async () => {
      const dataDir = deps.paths.personalImportDataDir(saasUid);
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const session = deps.sessions.fromPartition(deps.paths.personalImportSessionPath(saasUid));
      await deps.initializeAccountSession(session, { skipDocsStaticCache: true });
      await deps.synchronizeDocsSessionCookieHeader(session);
      const docsEngine = await deps.openDocsEngine(dataDir);
      return { session, dataDir, docsEngine };
    })();
    // Registered in the same turn the work starts, so a second caller cannot slip in and open the
    // same folder twice.
    runtimeFlights.set(key, flight);
    // A failed creation is forgotten so the next call tries again.
    flight.catch(() => {
      // The comparison keeps a late failure from removing a newer attempt stored under the same
      // key.
      if (runtimeFlights.get(key) === flight) runtimeFlights.delete(key);
    });
    return flight;
  }

  // Status reads and cache clearing both build their scope here, so they refer to the same
  // session, folder and engine.
  const runtimeScope = (runtime: PersonalImportRuntime, authDomain?: string): AuthScope =>
    ({
      session: runtime.session,
      dataDir: runtime.dataDir,
      docsEngine: runtime.docsEngine,
      accountKind: 'online',
      ...(authDomain ? { authDomain } : {}),
    }) as AuthScope;

  function buildLoginAuth(
    runtime: PersonalImportRuntime,
    status: AuthStatus,
    channel: PersonalImportChannel,
    authDomain?: string,
  ): PersonalImportAuth | null {
    if (!status.uid) return null;
    const auth: PersonalImportAuth = { ...runtime, uid: status.uid, channel };
    if (status.nickname) auth.nickname = status.nickname;
    if (status.avatar) auth.avatar = status.avatar;
    if (finite(status.loginType)) auth.loginType = status.loginType;
    if (finite(status.uidSource)) auth.uidSource = status.uidSource;
    // A domain that does not normalise is just left off here, whereas sanitizeIdentity would
    // refuse the whole record for it.
    const domain = normalizeDocsAuthDomain(authDomain);
    if (domain) auth.authDomain = domain;
    return auth;
  }

  // The file claims an account and the import session has to prove it. Without a file it returns
  // before opening any runtime.
  async function restorePersonalImportLogin(saasUid: string): Promise<PersonalImportAuth | null> {
    const stored = readPersonalImportIdentity(saasUid);
    if (!stored) return null;
    const runtime = await acquirePersonalImportSession(saasUid);
    const status = await deps.getAuthStatus(runtimeScope(runtime, stored.authDomain), {
      clearCookiesOnAuthoritativeLogout: false,
    });
    // Signed out, another uid or an enterprise login all disprove the file, so it is deleted. The
    // session's cookies stay; clearPersonalImportLogin is what removes those. A status call that
    // rejects leaves the file untouched.
    if (
      !status.loggedIn ||
      !status.uid ||
      status.uid !== stored.uid ||
      status.uidSource === SAAS_UID_SOURCE
    ) {
      deleteIdentity(saasUid);
      return null;
    }
    // Live values win and stored ones fill the gaps. A status without a nickname takes the stored
    // one, while a live loginType of 0 is kept because it is tested as a number, not for truth.
    return buildLoginAuth(
      runtime,
      {
        ...status,
        ...(status.nickname || !stored.nickname ? {} : { nickname: stored.nickname }),
        ...(status.avatar || !stored.avatar ? {} : { avatar: stored.avatar }),
        ...(finite(status.loginType) || stored.loginType === undefined
          ? {}
          : { loginType: stored.loginType }),
        ...(finite(status.uidSource) || stored.uidSource === undefined
          ? {}
          : { uidSource: stored.uidSource }),
      },
      stored.channel,
      stored.authDomain,
    );
  }

  /**
   * Keeps the personal login a personal-import login session holds: its ticket moves into the
   * enterprise account's personal import session and the identity file names it. Null when the
   * login went stale meanwhile; an enterprise login is refused, and the session left without it.
   */
  async function storePersonalImportLogin(
    saasUid: string,
    loginSession: ShellSession,
    channel: PersonalImportChannel,
    isCurrent: () => boolean,
    authDomain?: string,
  ): Promise<PersonalImportAuth | null> {
    const runtime = await acquirePersonalImportSession(saasUid);
    // Opening the runtime can take a while, so a run that went stale meanwhile stops here before
    // it touches any cookie.
    if (!isCurrent()) return null;
    const scope = runtimeScope(runtime, authDomain);
    const replaced = await replacePersonalImportPersistentCookies({
      from: loginSession,
      to: runtime.session,
      isCurrent,
      scope,
    });
    if (!replaced.ok) {
      if (replaced.reason === 'stale-run') return null;
      throw codedError('personal_import_login_store_failed');
    }
    // Read after the replacement, which cleared the cached status for this scope, so the answer
    // concerns the new ticket.
    const status = await deps.getAuthStatus(scope, { clearCookiesOnAuthoritativeLogout: false });
    if (!status.loggedIn || !status.uid) throw codedError('personal_import_login_missing');
    // The account kind is known only once the ticket has been copied and checked, so a refused
    // login has to be cleared out again. That also deletes an identity file from an earlier
    // import.
    if (status.uidSource === SAAS_UID_SOURCE) {
      await clearPersonalImportLogin(saasUid);
      throw codedError('personal_import_personal_account_required');
    }
    const login = buildLoginAuth(runtime, status, channel, authDomain);
    if (!login) throw codedError('personal_import_login_missing');
    // The file is written last, once the login is confirmed. A nickname of 70 characters is cut to
    // 64, as the write would otherwise throw.
    writePersonalImportIdentity(saasUid, {
      uid: login.uid,
      ...(login.nickname ? { nickname: login.nickname.slice(0, MAX_NICKNAME_LENGTH) } : {}),
      ...(login.avatar ? { avatar: login.avatar } : {}),
      ...(login.loginType !== undefined ? { loginType: login.loginType } : {}),
      ...(login.uidSource !== undefined ? { uidSource: login.uidSource } : {}),
      ...(login.authDomain ? { authDomain: login.authDomain } : {}),
      channel,
    });
    return login;
  }

  // The file goes first, so a later failure does not leave a record claiming a login. The runtime
  // itself stays open and can take another login.
  async function clearPersonalImportLogin(saasUid: string): Promise<void> {
    deleteIdentity(saasUid);
    const runtime = await acquirePersonalImportSession(saasUid);
    deps.clearRuntimeAuthStatus(runtime.session);
    deps.clearAuthCache(runtimeScope(runtime));
    await deps.clearLoginCookies(runtime.session);
    // Flushed so that the removal reaches the stored cookies, then the header is rebuilt from what
    // is left.
    await runtime.session.cookies.flushStore();
    await deps.synchronizeDocsSessionCookieHeader(runtime.session);
  }

  // Works like a transaction on the target session: snapshot, copy, check that the run is current,
  // then commit or put the old cookies back. Failures to copy come back as a result instead of an
  // exception.
  async function replacePersonalImportPersistentCookies(input: {
    from: ShellSession;
    to: ShellSession;
    isCurrent: () => boolean;
    scope: AuthScope;
  }): Promise<CookieReplacement> {
    const { from, to, isCurrent, scope } = input;
    let snapshot: Awaited<ReturnType<typeof snapshotMigratableLoginCookies>>;
    try {
      // Taken in a try of its own: if it fails, the target is still unchanged and there is nothing
      // to restore.
      snapshot = await snapshotMigratableLoginCookies(to);
    } catch (error) {
      logger.warn({ error: errorName(error) }, 'personal import cookie snapshot failed');
      return { ok: false, reason: 'probe-failed' };
    }
    try {
      await copyLoginCookies(from, to, { family: '2c' });
      // Asked after the copy because the run may go stale while it is awaited. If this restore
      // throws, the catch below tries it once more and the answer becomes probe-failed.
      if (!isCurrent()) {
        await restoreMigratableLoginCookies(to, snapshot);
        return { ok: false, reason: 'stale-run' };
      }
      await to.cookies.flushStore();
      await deps.synchronizeDocsSessionCookieHeader(to);
      // Cleared after the cookies are in place, so that the next status read is not answered from
      // the previous login.
      deps.clearRuntimeAuthStatus(to);
      deps.clearAuthCache(scope);
      return { ok: true };
    } catch (error) {
      logger.warn({ error: errorName(error) }, 'personal import cookie replace failed');
      // A failed restore is reported but does not replace the result the caller is waiting for.
      await restoreMigratableLoginCookies(to, snapshot).catch(
        onUnexpectedError(logger, 'login_cookie_restore_failed'),
      );
      return { ok: false, reason: 'probe-failed' };
    }
  }

  // Looks at the cookies a request to the personal documents origin would carry, keeps those on a
  // login domain and picks a complete personal ticket from them. Callers treat an empty answer as
  // no ticket.
  const personalTicket = async (session: ShellSession) =>
    selectCompleteLoginIdentity(
      (await session.cookies.get({ url: PERSONAL_DOCS_ORIGIN })).filter((cookie) =>
        isLoginCookieDomain(cookie.domain),
      ),
      '2c',
      PERSONAL_DOCS_CGI_DOMAIN,
    );

  // Compares names and values regardless of order: a=1, b=2 matches b=2, a=1, but not a=1 alone.
  // Domain, path and expiry are not compared.
  const sameTicketValues = (
    a: readonly { name: string; value: string }[],
    b: readonly { name: string; value: string }[],
  ) =>
    a.length === b.length &&
    a.every((cookie) => b.some((other) => other.name === cookie.name && other.value === cookie.value));

  async function synchronizePersonalImportBrowsingSession(
    source: ShellSession,
    target: ShellSession,
  ): Promise<void> {
    // The source is read before the target is changed, so a missing ticket throws while the target
    // still has its old cookies.
    const ticket = await personalTicket(source);
    if (!ticket) throw codedError('personal_import_cookie_source_missing_ticket');
    const held = await target.cookies.get({ url: PERSONAL_DOCS_ORIGIN });
    // Old ticket cookies go first, so that one with the same name under another domain or path
    // does not remain beside the new one. A failed removal does not stop the run; the check after
    // the copy decides.
    await Promise.allSettled(
      held
        .filter((cookie) => PERSONAL_TICKET_NAMES.has(cookie.name))
        .map((cookie) => target.cookies.remove(loginCookieSetDetails(cookie).url, cookie.name)),
    );
    for (const cookie of ticket) await target.cookies.set(loginCookieSetDetails(cookie));
    await target.cookies.flushStore();
    // Read back through the same selection used for the source. If an older cookie still wins
    // there, the values differ and this throws before the header is synchronised.
    const copied = await personalTicket(target);
    if (!copied || !sameTicketValues(copied, ticket))
      throw codedError('personal_import_cookie_destination_missing_ticket');
    await deps.synchronizeDocsSessionCookieHeader(target);
  }

  // Takes the uid from the first cookie of the ticket, so it depends on the order
  // selectCompleteLoginIdentity returns. It reads cookies alone and does not ask the service
  // whether the login is still valid.
  async function currentTwoCTicketUid(context: Pick<AccountContext, 'session'>): Promise<string | null> {
    const ticket = await personalTicket(context.session);
    return ticket?.[0]?.value || null;
  }

  // Copies just the fields for display, since a login record also carries the session, data folder
  // and engine.
  const identityOf = (record: {
    uid: string;
    nickname?: string;
    avatar?: string;
  }): PersonalBrowsingIdentity => ({
    uid: record.uid,
    ...(record.nickname ? { nickname: record.nickname } : {}),
    ...(record.avatar ? { avatar: record.avatar } : {}),
  });

  // Failures are logged and answered with null, so a page can still open without the personal
  // login.
  async function projectPersonalDocsBrowsingIdentity(
    context: AccountContext,
  ): Promise<PersonalBrowsingIdentity | null> {
    try {
      const stored = readPersonalImportIdentity(context.uid);
      // With file and ticket both naming u1 the answer needs no status request. If the session
      // holds u2 or no ticket, the login is confirmed in the import session and its ticket copied
      // over.
      if (stored && (await currentTwoCTicketUid(context)) === stored.uid) return identityOf(stored);
      const login = await restorePersonalImportLogin(context.uid);
      if (!login) return null;
      await synchronizePersonalImportBrowsingSession(login.session, context.session);
      logger.info({ hasPersonalIdentity: true }, 'projected personal ticket for 2C detail');
      return identityOf(login);
    } catch (error) {
      logger.warn({ error: errorName(error) }, 'personal ticket projection for 2C detail failed');
      return null;
    }
  }

  // Left non-async so that callers at the same time receive the identical promise. The address
  // decides whether an identity is needed, but the run is shared per session whatever the page.
  function ensurePersonalDocsBrowsingIdentity(
    context: AccountContext | null,
    url: string,
  ): Promise<PersonalBrowsingIdentity | null> {
    if (!context || !needsPersonalDocsBrowsingIdentity(context, url)) return Promise.resolve(null);
    const held = identityFlights.get(context.session);
    if (held) return held;
    const flight = projectPersonalDocsBrowsingIdentity(context);
    identityFlights.set(context.session, flight);
    // Forgetting the finished run makes the next page compare file and ticket afresh, which
    // notices a login that changed in between.
    const settle = () => {
      if (identityFlights.get(context.session) === flight) identityFlights.delete(context.session);
    };
    flight.then(settle, settle);
    return flight;
  }

  return {
    readPersonalImportIdentity,
    writePersonalImportIdentity,
    acquirePersonalImportSession,
    buildLoginAuth,
    restorePersonalImportLogin,
    storePersonalImportLogin,
    clearPersonalImportLogin,
    replacePersonalImportPersistentCookies,
    synchronizePersonalImportBrowsingSession,
    currentTwoCTicketUid,
    projectPersonalDocsBrowsingIdentity,
    ensurePersonalDocsBrowsingIdentity,
  };
}

export type PersonalImportIdentityService = ReturnType<typeof createPersonalImportIdentity>;

/**
 * Prefers an error's code, then its class name, and leaves the message out of the log. Being a
 * const below the factory, it is ready by the time the service's methods call it.
 */
const errorName = (error: unknown) =>
  error instanceof Error ? ((error as { code?: unknown }).code ?? error.name) : 'unknown';
