/**
 * The engine's own login: its status, the signed-in engine user remembered across restarts, the
 * SDK's login with the authorisation page in a window of the client, the login's token in the
 * credentials store (and only that token cleared again), the engine's shared session logged out
 * when a run finds the login refused, and the runtime's profile switched when the identity changes.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AGENT_AUTH_REQUIRED_ERROR_CODE,
  AGENT_GATEWAY_CREDENTIAL_INVALID_ERROR_CODE,
  AGENT_RUNTIME_AUTH_STALE_ERROR_CODE,
  isAgentAuthErrorCode,
} from '@quorvane/shared';
import {
  type AgentRuntimeEnv,
  fingerprintRuntimeAuth,
  registerRuntimeSecret,
} from '../agent-engine/index.ts';
import { createAgentProfileId, UNAVAILABLE_PROFILE } from '../agent-runtime/index.ts';
import {
  codedError,
  type EngineSdkClient,
  type EngineSdkLoginResponse,
  type EngineSdkSpawnOptions,
  readErrorCode,
  writeFileAtomicSync,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type AgentSettings,
  DEFAULT_LOGIN_ENVIRONMENT,
  isLoginEnvironment,
  type LoginEnvironment,
} from './agent-settings-store.ts';
import type { AuthWindowController } from './auth-window.ts';
import {
  type Credentials,
  type CredentialsStore,
  hasAuth,
  type InternetEnvironment,
  SDK_LOGIN_CREDENTIAL_SOURCE,
} from './credentials-store.ts';

export const AUTH_LOGIN_FILE = 'agent-auth.json';
/**
 * How long dispose() waits for running tasks when its caller gives no usable deadline, in
 * milliseconds.
 */
export const AUTH_DISPOSE_DEFAULT_MS = 8000;
/**
 * Added to the current time to form the absolute hardDeadlineAt of a profile switch, unless the
 * caller sets hardTimeoutMs.
 */
export const AUTH_PROFILE_SWITCH_TIMEOUT_MS = 8000;
export const AUTH_SERVICE_DISPOSED = 'auth_service_disposed';

export interface AgentAuthUser {
  userId: string;
  userName: string;
  userNickname: string;
  enterpriseId?: string;
  enterprise?: string;
}

export type AuthPhase = 'idle' | 'logging_in' | 'logging_out';

/**
 * A status without an error has no lastError key at all: updateStatus deletes the key when its
 * value is undefined.
 */
export interface AuthStatus {
  user: AgentAuthUser | null;
  phase: AuthPhase;
  environment: LoginEnvironment;
  lastError?: string;
}

export interface PersistedAuth {
  user: AgentAuthUser | null;
  environment?: LoginEnvironment;
}

export type { EngineSdkClient, EngineSdkLoginResponse, EngineSdkSpawnOptions };

// ---------------------------------------------------------------------------
// Token and persisted login

export function isExpiredAuthToken(token: string | null | undefined, now: () => number = Date.now): boolean {
  // False means "not known to be expired". Only a three-part token whose middle part holds an
  // object with a finite numeric exp can be judged expired; an opaque token passes through as
  // usable.
  if (!token) return false;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return false;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return false;
    const exp = (payload as { exp?: unknown }).exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return false;
    // exp counts seconds and now() milliseconds. At now() = 1700000000500 the limit is
    // 1700000000.5, so exp 1700000000 is expired and 1700000001 is not; an equal value counts as
    // expired.
    return exp <= now() / 1000;
  } catch {
    // A token that cannot be decoded is not known to be expired.
    return false;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Used for the file on disk and for the SDK's login response alike, so neither shape is taken on
 * faith. A blank userId means no user. Missing names become empty strings, while missing
 * enterprise fields are left out so that no undefined keys appear.
 */
export function sanitizePersistedAuthUser(value: unknown): AgentAuthUser | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.userId !== 'string' || raw.userId.trim() === '') return null;
  return {
    userId: raw.userId,
    userName: text(raw.userName),
    userNickname: text(raw.userNickname),
    ...(typeof raw.enterpriseId === 'string' ? { enterpriseId: raw.enterpriseId } : {}),
    ...(typeof raw.enterprise === 'string' ? { enterprise: raw.enterprise } : {}),
  };
}

export function loadPersistedAuth(path: string, logger: Logger): PersistedAuth {
  // No file simply means nobody has signed in yet, so this path logs no warning, unlike a file
  // that cannot be read or parsed.
  if (!existsSync(path)) return { user: null };
  try {
    // The cast checks nothing. A file holding just null parses without an error, which is why the
    // fields below are read with optional chaining. An unknown environment is dropped, and the
    // service then falls back to the settings.
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    return {
      user: sanitizePersistedAuthUser(parsed?.user),
      ...(isLoginEnvironment(parsed?.environment) ? { environment: parsed.environment } : {}),
    };
  } catch (error) {
    logger.warn({ error: String(error) }, 'auth: load persisted failed');
    return { user: null };
  }
}

/**
 * A failed write is logged and swallowed: the login or logout that called it still completes, with
 * its result held in memory.
 */
export function writePersistedAuth(path: string, value: PersistedAuth, logger: Logger): void {
  try {
    writeFileAtomicSync(path, JSON.stringify(value, null, 2));
  } catch (error) {
    logger.warn({ error: String(error) }, 'auth: persist failed');
  }
}

// ---------------------------------------------------------------------------
// Credentials of the login

/** The login environment's network environment for the gateway credentials; none for "external". */
export function internetEnvironmentOf(environment: LoginEnvironment): InternetEnvironment | undefined {
  // The remaining login environments have the same names as the network environments, so they pass
  // through as they are.
  return environment === 'external' ? undefined : environment;
}

/**
 * An empty store counts as owned: a login may write into it, and clearing it goes on to the answer
 * "absent" rather than "external".
 */
const isOwnedBySdkLogin = (credentials: Credentials | null) =>
  !hasAuth(credentials) || credentials?.source === SDK_LOGIN_CREDENTIAL_SOURCE;

/**
 * Stores the login's token unless a credential from another source is already there, which keeps
 * precedence. A store that fails is only logged, so the login itself still succeeds.
 */
export async function persistSdkLoginCredentials(
  store: CredentialsStore | null | undefined,
  token: string | null | undefined,
  environment: LoginEnvironment,
  logger: Logger,
): Promise<void> {
  if (!store || !token) return;
  try {
    if (!isOwnedBySdkLogin(store.get())) {
      logger.info({}, 'auth.login: skip credentials write; existing gateway credential is not sdk_login');
      return;
    }
    const internetEnvironment = internetEnvironmentOf(environment);
    // The source written here is what later lets clearOwnedCredentials recognise the token as the
    // login's own and remove it.
    await store.set({
      authToken: token,
      source: SDK_LOGIN_CREDENTIAL_SOURCE,
      ...(internetEnvironment ? { internetEnvironment } : {}),
    });
  } catch (error) {
    logger.warn({ error: String(error) }, 'auth.login: credentials persist failed');
  }
}

/**
 * "absent": nothing was held; "changed": the store moved on, so nothing was cleared; "external":
 * the credential belongs to another source; "cleared": the login's token is gone; "failed": the
 * store threw.
 */
export type ClearOutcome = 'absent' | 'changed' | 'external' | 'cleared' | 'failed';

export async function clearOwnedCredentials(
  store: CredentialsStore | null | undefined,
  options: { expectedGeneration?: number; onCommitted?: () => void },
  logger: Logger,
): Promise<ClearOutcome> {
  if (!store) return 'absent';
  try {
    const current = store.get();
    // Read right after the credentials with no await between, so both describe the same state of
    // the store. clearIfCurrent receives the pair and can refuse when a write came in meanwhile.
    const generation = store.getGeneration();
    if (options.expectedGeneration !== undefined && options.expectedGeneration !== generation)
      return 'changed';
    if (!isOwnedBySdkLogin(current)) return 'external';
    const committed = await store.clearIfCurrent(current, {
      expectedGeneration: options.expectedGeneration ?? generation,
      ...(options.onCommitted ? { onCleared: options.onCommitted } : {}),
    });
    // A refusal means that other credentials have taken the place of those read above; they are
    // left alone.
    if (!committed) return 'changed';
    return hasAuth(current) ? 'cleared' : 'absent';
  } catch (error) {
    logger.warn({ error: String(error) }, 'auth.logout: credentials clear failed');
    return 'failed';
  }
}

export interface FreshTokenOptions {
  signal: AbortSignal;
  /**
   * May be called twice in one login, the second time with a changed environment, so it must not
   * depend on running once.
   */
  authenticate(childEnv: Record<string, string | undefined>): Promise<EngineSdkLoginResponse>;
  childEnv: Record<string, string | undefined>;
  credentialsStore: CredentialsStore | null;
  onExpiredToken(): Promise<void> | void;
  logger: Logger;
  now?: () => number;
}

/**
 * Asks the SDK for a login and, if it answers with an expired token, clears the login's stored
 * token and asks once more. There is no third attempt: a second token that is missing or expired
 * ends in the auth-required error. An abort is looked for after each await apart from the
 * credentials clear, whose failure is reported first.
 */
export async function authenticateWithFreshToken(
  options: FreshTokenOptions,
): Promise<EngineSdkLoginResponse> {
  const stopIfAborted = () => {
    if (options.signal.aborted) throw options.signal.reason;
  };
  const first = await options.authenticate(options.childEnv);
  stopIfAborted();
  // A response without a token also returns here, since a missing token is not judged expired.
  if (!isExpiredAuthToken(first.token, options.now)) return first;
  options.logger.info({}, 'auth.login: expired cached token; requesting fresh authorization');
  const outcome = await clearOwnedCredentials(options.credentialsStore, {}, options.logger);
  // "external" is let through: a credential set by hand stays in the store while the login still
  // asks for a fresh authorisation. The two outcomes refused here leave it open what the store now
  // holds.
  if (outcome === 'failed' || outcome === 'changed')
    throw codedError('agent_credentials_clear_failed', 'agent_credentials_clear_failed');
  stopIfAborted();
  await options.onExpiredToken();
  stopIfAborted();
  // The overrides come after the spread, so they win over the same keys in childEnv.
  const second = await options.authenticate({
    ...options.childEnv,
    CORVEL_AUTH_TOKEN: undefined,
    CORVEL_CREDENTIALS_IN_MEMORY: '1',
    CORVEL_DISABLE_PRODUCT_CACHE: '1',
  });
  stopIfAborted();
  // Stricter than the check on the first response: after a forced new authorisation a missing
  // token is a failure too.
  if (!second?.token || isExpiredAuthToken(second.token, options.now))
    throw codedError(AGENT_AUTH_REQUIRED_ERROR_CODE, AGENT_AUTH_REQUIRED_ERROR_CODE);
  return second;
}

// ---------------------------------------------------------------------------
// Shared engine session logout

export interface SharedLogoutDeps {
  sdkClient: EngineSdkClient;
  runtimeEnv: Pick<AgentRuntimeEnv, 'buildChildEnv' | 'applySdkSpawnOptions'>;
  resolveBundledCliPath(): string | null;
  logger: Logger;
}

export async function logoutSharedCliSession(
  deps: SharedLogoutDeps,
  input: { environment: LoginEnvironment; cliPath: string; extraEnv?: Record<string, string | undefined> },
): Promise<void> {
  // extraEnv is spread first, so it cannot replace the environment or bring a token back in.
  const env = deps.runtimeEnv.buildChildEnv({
    ...(input.extraEnv ?? {}),
    CORVEL_INTERNET_ENVIRONMENT: input.environment,
    CORVEL_AUTH_TOKEN: undefined,
  });
  await deps.sdkClient.logout(
    deps.runtimeEnv.applySdkSpawnOptions({
      environment: input.environment,
      pathToCorvelCode: input.cliPath,
      env,
    }),
  );
}

/**
 * Runs at most one logout of the shared session at a time. start() returns at once and reports
 * failures to the log; settled() lets a caller wait for the running one.
 */
export class SharedCliSessionLogout {
  private pending: Promise<void> | null = null;

  constructor(
    private readonly deps: SharedLogoutDeps,
    private readonly track: (task: Promise<unknown>) => void,
  ) {}

  start(environment: LoginEnvironment): void {
    // While a logout is pending, a further start is dropped and the running one stands.
    if (this.pending || !this.deps.sdkClient.hasAuthApi()) return;
    const cliPath = this.deps.resolveBundledCliPath();
    if (!cliPath) {
      this.deps.logger.warn({}, 'auth.markInvalid: shared CLI session kept; CLI missing');
      return;
    }
    // Both outcomes end in a log line, so the task resolves even when the logout fails and
    // settled() can be awaited without a catch.
    const task: Promise<void> = logoutSharedCliSession(this.deps, { environment, cliPath }).then(
      () => this.deps.logger.info({}, 'auth.markInvalid: shared CLI session cleared'),
      (error: unknown) =>
        this.deps.logger.warn({ error: String(error) }, 'auth.markInvalid: shared CLI session logout failed'),
    );
    this.pending = task;
    this.track(task);
    void task.finally(() => {
      // Compared by identity so that a finished task can empty the field only while the field
      // still holds that same task.
      if (this.pending === task) this.pending = null;
    });
  }

  /**
   * Resolves at once when start() was skipped, for instance because the engine launcher is
   * missing.
   */
  settled(): Promise<void> {
    return this.pending ?? Promise.resolve();
  }
}

// ---------------------------------------------------------------------------
// Small helpers of the flow

export function createAuthUrlOpenFailureChannel(): {
  promise: Promise<never>;
  rejectOpen(cause: unknown): void;
} {
  // A placeholder for the type checker: the promise executor runs synchronously, so the real
  // reject is in place before the function returns.
  let reject: (error: unknown) => void = () => {};
  let done = false;
  const promise = new Promise<never>((_, rej) => {
    reject = rej;
  });
  // Raced where a login waits on it; meanwhile a failure must not count as unhandled.
  promise.catch(() => {});
  return {
    promise,
    rejectOpen(cause) {
      // Only the first failure is kept; later ones are ignored and do not build another error.
      if (done) return;
      done = true;
      reject(codedError('auth_url_open_failed', 'the authorisation page could not be opened', { cause }));
    },
  };
}

/**
 * Both variants exit with 0, so the engine sees its browser command succeed although no page was
 * opened.
 */
const NOOP_BROWSER =
  process.platform === 'win32'
    ? { name: 'noop-browser.cmd', content: '@echo off\r\nexit /b 0\r\n' }
    : { name: 'noop-browser.sh', content: '#!/bin/sh\nexit 0\n' };

/**
 * The engine's browser command that opens nothing: the client shows the page itself. Written
 * through a temporary sibling; a link in its place is refused, never followed or replaced.
 */
export function ensureNoopBrowserScript(dataDir: string, logger: Logger): string | null {
  const path = join(dataDir, NOOP_BROWSER.name);
  try {
    mkdirSync(dataDir, { recursive: true });
    let current: string | null = null;
    try {
      // lstat describes the link itself, where stat would describe its target and let a link to a
      // regular file pass as one.
      const stat = lstatSync(path);
      if (!stat.isFile())
        throw codedError('noop_browser_not_a_file', 'the no-op browser path is not a regular file');
      current = readFileSync(path, 'utf8');
    } catch (error) {
      // Only a missing file leads on to writing. Any other error, including the one thrown above
      // for a link or folder, goes to the outer catch and ends in null.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // A file that already has the right content is not rewritten, so repeated logins leave it in
    // place.
    if (current !== NOOP_BROWSER.content) {
      writeFileAtomicSync(path, NOOP_BROWSER.content, { mode: 0o755 });
    }
    // Also done when nothing was written, since an existing file may have the right content but
    // have lost its execute permission.
    if (process.platform !== 'win32') chmodSync(path, 0o755);
    return path;
  } catch (error) {
    logger.warn({ error: String(error) }, 'auth noop browser unavailable');
    return null;
  }
}

/**
 * Lets an outer signal abort an inner controller with the same reason. The returned function
 * removes the listener; call it when the work is over, or a long-lived source keeps holding the
 * target.
 */
export function linkAbortSignal(source: AbortSignal | null | undefined, target: AbortController): () => void {
  if (!source) return () => {};
  const onAbort = () => {
    if (!target.signal.aborted) target.abort(source.reason);
  };
  // An aborted signal does not fire its event again, so a listener added now would never run; the
  // abort is passed on directly.
  if (source.aborted) {
    onAbort();
    return () => {};
  }
  source.addEventListener('abort', onAbort, { once: true });
  return () => source.removeEventListener('abort', onAbort);
}

// ---------------------------------------------------------------------------
// The service

export interface AuthServiceOptions {
  dataDir: string;
  /**
   * Read once, in the constructor, as the fallback when the login file names no environment.
   */
  settingsStore: { get(): Pick<AgentSettings, 'environment'> };
  credentialsStore: CredentialsStore;
  runtimeEnv: Pick<AgentRuntimeEnv, 'buildChildEnv' | 'applySdkSpawnOptions'>;
  sdkClient: EngineSdkClient;
  /** The engine launcher, as the runtime selection finds it. */
  resolveBundledCliPath(): string | null;
  /** Made with the service's window hooks: the page shows in a window of the client. */
  createAuthWindow(hooks: { abortLogin(reason: unknown): void }): AuthWindowController;
  /** The fingerprint of the credentials the environment runs with now. */
  captureAuthFingerprint(): string | null;
  /**
   * Called before the listeners on each status update. Unlike a listener added through
   * onStatusChange(), it is not told the initial status.
   */
  onStatusChange?: (status: AuthStatus) => void;
  logger: Logger;
  now?: () => number;
}

export interface LoginOptions {
  environment?: LoginEnvironment;
  signal?: AbortSignal;
}

/**
 * Holds one status and runs at most one login at a time. Changes go through updateStatus, which
 * informs the listeners, except in dispose(), which resets the status silently. Background work is
 * registered with track() so that dispose() can wait for it.
 */
export class AuthService {
  private status: AuthStatus;
  private readonly listeners = new Set<(status: AuthStatus) => void>();
  private readonly tasks = new Set<Promise<unknown>>();
  private readonly loginFile: string;
  private readonly sharedLogout: SharedCliSessionLogout;
  private readonly authWindow: AuthWindowController;
  private readonly logger: Logger;
  private readonly now: () => number;
  /**
   * Aborts the running login. The window's hook, logout() and dispose() reach the login through
   * this field; it is null when no login runs.
   */
  private controller: AbortController | null = null;
  private loginInFlight: Promise<AuthStatus> | null = null;
  private disposed = false;
  private disposePromise: Promise<void> | null = null;

  constructor(private readonly options: AuthServiceOptions) {
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.loginFile = join(options.dataDir, AUTH_LOGIN_FILE);
    const persisted = loadPersistedAuth(this.loginFile, this.logger);
    this.sharedLogout = new SharedCliSessionLogout(
      {
        sdkClient: options.sdkClient,
        runtimeEnv: options.runtimeEnv,
        resolveBundledCliPath: options.resolveBundledCliPath,
        logger: this.logger,
      },
      (task) => this.track(task),
    );
    // The environment of the last saved login or logout comes first, then the one from the
    // settings, then the default.
    this.status = {
      user: persisted.user,
      phase: 'idle',
      environment:
        persisted.environment ?? options.settingsStore.get().environment ?? DEFAULT_LOGIN_ENVIRONMENT,
    };
    // The hook reads the controller when it is called, not now, so it reaches whichever login is
    // running at that time and does nothing between logins.
    this.authWindow = options.createAuthWindow({ abortLogin: (reason) => this.controller?.abort(reason) });
  }

  getStatus(): AuthStatus {
    // The user is copied as well, so a caller that changes the result cannot alter the service's
    // own status.
    return { ...this.status, user: this.status.user ? { ...this.status.user } : null };
  }

  getUserInfo(): AgentAuthUser | undefined {
    return this.status.user ? { ...this.status.user } : undefined;
  }

  /** The current status reaches a new listener at once. */
  onStatusChange(listener: (status: AuthStatus) => void): () => void {
    if (this.disposed) return () => {};
    // Added before the first call, so a listener that throws on the initial status stays
    // subscribed and hears later changes.
    this.listeners.add(listener);
    try {
      listener(this.getStatus());
    } catch (error) {
      this.logger.warn({ error: String(error) }, 'AuthService.listener threw');
    }
    return () => void this.listeners.delete(listener);
  }

  /**
   * A failed login resolves as well, with its code in lastError, so callers must read the status
   * rather than wait for a rejection.
   */
  login(options: LoginOptions = {}): Promise<AuthStatus> {
    if (this.disposed) return Promise.resolve(this.getStatus());
    // A second caller joins the running login; its own environment and signal are not used.
    if (this.loginInFlight) return this.loginInFlight;
    // Reached during a logout: no login is started and the caller gets the busy status back.
    if (this.status.phase !== 'idle') return Promise.resolve(this.getStatus());
    const environment =
      options.environment && isLoginEnvironment(options.environment)
        ? options.environment
        : this.status.environment;
    const controller = new AbortController();
    this.controller = controller;
    const unlink = linkAbortSignal(options.signal, controller);
    this.updateStatus({ phase: 'logging_in', environment, lastError: undefined });
    const run = this.runLogin(environment, controller.signal).then(
      (user) => {
        // Saved before the listeners hear of it, so a listener that reads the login file finds the
        // new user. The user is null when the SDK's response held no usable userId.
        this.persist({ user, environment });
        this.updateStatus({ user, phase: 'idle', lastError: undefined });
      },
      (error: unknown) => {
        const code = readErrorCode(error) ?? 'agent_login_failed';
        this.logger.warn({ code }, 'auth.login failed');
        this.updateStatus({ phase: 'idle', lastError: code });
      },
    );
    this.track(run);
    const settled = run.then(() => {
      unlink();
      if (this.controller === controller) this.controller = null;
      this.loginInFlight = null;
      return this.getStatus();
    });
    // Set in the same tick in which the login starts. The callback that empties it runs in a later
    // microtask at the earliest, so it cannot run before this assignment.
    this.loginInFlight = settled;
    return settled;
  }

  /**
   * Does the work of login(), which turns each error thrown here into lastError. The support,
   * launcher and browser checks come first, so a login that cannot work fails before a page is
   * shown.
   */
  private async runLogin(environment: LoginEnvironment, signal: AbortSignal): Promise<AgentAuthUser | null> {
    const sdk = this.options.sdkClient;
    if (!sdk.hasAuthApi()) throw codedError('agent_login_unsupported', 'agent_login_unsupported');
    const cliPath = this.options.resolveBundledCliPath();
    if (!cliPath) throw codedError('agent_cli_missing', 'agent_cli_missing');
    const browser = ensureNoopBrowserScript(this.options.dataDir, this.logger);
    if (!browser) throw codedError('agent_login_browser_unavailable', 'agent_login_browser_unavailable');
    // Carries a failure to open the page into the wait inside onAuthUrl.
    const failure = createAuthUrlOpenFailureChannel();
    const childEnv = this.options.runtimeEnv.buildChildEnv({
      CORVEL_INTERNET_ENVIRONMENT: environment,
      CORVEL_AUTH_TOKEN: undefined,
    });
    const response = await authenticateWithFreshToken({
      signal,
      childEnv,
      credentialsStore: this.options.credentialsStore,
      logger: this.logger,
      now: this.now,
      // Nothing is left to do between the two attempts: authenticateWithFreshToken has already
      // cleared the stored token.
      onExpiredToken: () => {},
      authenticate: (env) =>
        sdk.login({
          ...this.options.runtimeEnv.applySdkSpawnOptions({ environment, pathToCorvelCode: cliPath, env }),
          browser,
          signal,
          // The SDK waits on this promise: it ends as soon as the window's own promise settles or
          // the failure channel rejects.
          onAuthUrl: (url) => {
            const shown = this.authWindow.open(url);
            shown.catch((error: unknown) => failure.rejectOpen(error));
            return Promise.race([shown, failure.promise]);
          },
        }),
    });
    // Registered before the abort check, so the token is known as a secret even when the login is
    // dropped right afterwards.
    registerRuntimeSecret(response.token);
    // Last check before anything is stored: a login aborted by now leaves the credentials store as
    // it was.
    if (signal.aborted) throw signal.reason;
    await persistSdkLoginCredentials(this.options.credentialsStore, response.token, environment, this.logger);
    return sanitizePersistedAuthUser(response.user);
  }

  logout(environment?: LoginEnvironment): Promise<AuthStatus> {
    if (this.disposed) return Promise.resolve(this.getStatus());
    const env = environment && isLoginEnvironment(environment) ? environment : this.status.environment;
    // Stops a running login first, so that its token is not stored after the clear below; runLogin
    // checks the signal just before it stores.
    this.controller?.abort(codedError('auth_logout_requested', 'auth_logout_requested'));
    this.updateStatus({ phase: 'logging_out', lastError: undefined });
    const run = (async () => {
      const outcome = await clearOwnedCredentials(this.options.credentialsStore, {}, this.logger);
      this.sharedLogout.start(env);
      // The caller waits for the engine's session to end before the status turns idle.
      // markInvalid, by contrast, starts the same logout and does not wait.
      await this.sharedLogout.settled();
      this.persist({ user: null, environment: env });
      // The user is dropped whatever the clear answered. A failed clear shows in lastError, while
      // "external" counts as a normal logout that left the other credential in place.
      this.updateStatus({
        user: null,
        phase: 'idle',
        environment: env,
        lastError: outcome === 'failed' ? 'agent_credentials_clear_failed' : undefined,
      });
      return this.getStatus();
    })();
    this.track(run);
    return run;
  }

  /**
   * A run found the login refused: the login's own token goes (never one set by hand), the shared
   * engine session is logged out, and the status says the login is needed.
   */
  async markInvalid(code: string, expectedAuthFingerprint: string | null): Promise<'stale' | ClearOutcome> {
    // A run that failed with older credentials must not end the present login. A null or empty
    // fingerprint skips this comparison.
    if (expectedAuthFingerprint && this.options.captureAuthFingerprint() !== expectedAuthFingerprint)
      return 'stale';
    const outcome = await clearOwnedCredentials(this.options.credentialsStore, {}, this.logger);
    // The credentials were replaced between the check above and the clear, which for the caller is
    // the same as a stale run.
    if (outcome === 'changed') return 'stale';
    // The refused credential is not the login's, so the shared session, the saved user and the
    // status stay as they are.
    if (outcome === 'external') return outcome;
    // Not awaited: a failed run gets its answer without waiting for the engine, and the tracked
    // task still holds up dispose().
    this.sharedLogout.start(this.status.environment);
    this.persist({ user: null, environment: this.status.environment });
    this.updateStatus({ user: null, phase: 'idle', lastError: code });
    return outcome;
  }

  waitForAuthTasksToSettle(): Promise<void> {
    // Covers the tasks present at this moment; those added while it waits are not included.
    return Promise.allSettled([...this.tasks]).then(() => {});
  }

  /**
   * Stops the service and waits for its tasks up to a deadline, an absolute time on the same clock
   * as now(). Repeated calls return the first promise, so a later deadline has no effect.
   */
  dispose(hardDeadlineAt?: number): Promise<void> {
    if (this.disposePromise) return this.disposePromise;
    // Set before the abort, so the status update caused by the aborted login is ignored and no
    // listener hears it.
    this.disposed = true;
    this.controller?.abort(codedError(AUTH_SERVICE_DISPOSED, AUTH_SERVICE_DISPOSED));
    this.controller = null;
    this.authWindow.close();
    this.listeners.clear();
    // Assigned directly, because updateStatus does nothing once the service is disposed.
    this.status = { user: null, phase: 'idle', environment: this.status.environment };
    // With now() at 1000 and no deadline given, the limit is 9000 and the timer runs 8000 ms. A
    // deadline already past gives 0 through Math.max, so the wait ends at the next timer turn.
    const deadline =
      typeof hardDeadlineAt === 'number' && Number.isFinite(hardDeadlineAt)
        ? hardDeadlineAt
        : this.now() + AUTH_DISPOSE_DEFAULT_MS;
    this.disposePromise = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, deadline - this.now()));
      void this.waitForAuthTasksToSettle().then(() => {
        // Without this the unused timer would keep the process alive until the deadline.
        clearTimeout(timer);
        resolve();
      });
    });
    return this.disposePromise;
  }

  private persist(value: PersistedAuth): void {
    writePersistedAuth(this.loginFile, value, this.logger);
  }

  private track(task: Promise<unknown>): void {
    // Tracked only to be awaited on dispose; the task's caller hears its failure.
    const guarded = task.catch(() => {});
    // The guarded promise is stored, not the task, so the same object can be found again for
    // removal once it settles.
    this.tasks.add(guarded);
    void guarded.finally(() => this.tasks.delete(guarded));
  }

  private updateStatus(patch: Partial<AuthStatus>): void {
    if (this.disposed) return;
    const before = this.status;
    const next: AuthStatus = { ...before, ...patch };
    // The patch passes lastError as undefined to erase an earlier error; the key itself is removed
    // so that statuses without an error have the same shape.
    if (next.lastError === undefined) delete next.lastError;
    this.status = next;
    // Each way back to idle closes the authorisation page: success, failure, logout and
    // markInvalid.
    if (next.phase === 'idle') this.authWindow.close();
    this.logger.info(
      {
        phase: `${before.phase} → ${next.phase}`,
        hadUser: before.user !== null,
        hasUser: next.user !== null,
        lastError: next.lastError,
        environment: next.environment,
      },
      'auth status changed',
    );
    const snapshot = this.getStatus();
    try {
      this.options.onStatusChange?.(snapshot);
    } catch (error) {
      this.logger.warn({ error: String(error) }, 'onStatusChange threw');
    }
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
    // changing this round. An exception from one is logged and the others still hear the status.
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.logger.warn({ error: String(error) }, 'AuthService.listener threw');
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Identity changes and run failures

/** The profile of a login status: the engine user's id, else the fallback. */
export function profileIdOfAuthStatus(status: AuthStatus, fallback: () => string | null | undefined): string {
  // Only null and undefined move on to the next choice, so an empty string from the fallback would
  // be returned as it is.
  return createAgentProfileId(status.user) ?? fallback() ?? UNAVAILABLE_PROFILE;
}

export interface AuthProfileSwitchInput {
  services: {
    authService?: Pick<AuthService, 'onStatusChange'> | null;
    modelCatalog?: { invalidate(): void; refresh(): Promise<unknown> } | null;
  };
  generationOwner: {
    switchProfile(input: {
      profileId: string;
      hostContextEpoch: number;
      /**
       * An absolute time in milliseconds, not a duration.
       */
      hardDeadlineAt: number;
    }): Promise<unknown>;
  } | null;
  runtimeGate: { snapshot(): { epoch: number } };
  profileIdOf(status: AuthStatus): string;
  hardTimeoutMs?: number;
  onSwitchError?: (error: unknown) => void;
  now?: () => number;
}

/**
 * Switches the runtime's profile when the login's identity changes and returns the function that
 * ends the subscription. Without a login service there is nothing to follow, and a no-op is
 * returned.
 */
export function wireAccountAgentAuthProfileSwitch(input: AuthProfileSwitchInput): () => void {
  const auth = input.services.authService;
  if (!auth || typeof auth.onStatusChange !== 'function') return () => {};
  const now = input.now ?? Date.now;
  let current: string | null = null;
  const off = auth.onStatusChange((status) => {
    const next = input.profileIdOf(status);
    // The service reports its current status during the subscription. That first identity is just
    // recorded, as the baseline for later ones.
    if (current === null) {
      current = next;
      return;
    }
    // A busy status leaves the baseline alone, so the identity it carried is still seen as new
    // when the idle status arrives.
    if (status.phase !== 'idle' || next === current) return;
    // Recorded before the switch has finished, so repeated statuses do not start it again; a
    // failed switch is reported but not retried for the same identity.
    current = next;
    const catalog = input.services.modelCatalog;
    if (catalog) {
      catalog.invalidate();
      // The probe invalidate() started is this one, and it logs its failure there.
      void catalog.refresh().catch(() => {});
    }
    const owner = input.generationOwner;
    // A missing owner is turned into a rejection, so that it reaches onSwitchError by the same
    // path as a failed switch.
    const switched = owner
      ? owner.switchProfile({
          profileId: next || UNAVAILABLE_PROFILE,
          hostContextEpoch: input.runtimeGate.snapshot().epoch,
          hardDeadlineAt: now() + (input.hardTimeoutMs ?? AUTH_PROFILE_SWITCH_TIMEOUT_MS),
        })
      : Promise.reject(codedError('agent_profile_switch_unavailable', 'agent_profile_switch_unavailable'));
    switched.catch((error: unknown) => input.onSwitchError?.(error));
  });
  return typeof off === 'function' ? off : () => {};
}

export interface AuthFailureServices {
  authService: Pick<AuthService, 'markInvalid'> | null;
  credentialsStore: Pick<CredentialsStore, 'get'>;
  captureAuthFingerprint(): string | null;
  logger: Logger;
}

export type AgentCliAuthFailureHandler = ((expectedAuthFingerprint?: string | null) => Promise<string>) & {
  captureAuthFingerprint(): string | null;
};

/**
 * Decides which code a run refused for its credentials ends with: the stale code if the
 * credentials have changed since, the gateway code if the token in use is not the login's, else
 * the auth-required code after markInvalid has run.
 */
export async function recoverCurrentCredentials(
  services: AuthFailureServices,
  fingerprint: string,
): Promise<string> {
  if (services.captureAuthFingerprint() !== fingerprint) return AGENT_RUNTIME_AUTH_STALE_ERROR_CODE;
  let source: string | undefined;
  try {
    // When the store cannot be read, the source stays undefined and the login path below is taken;
    // markInvalid checks ownership again before it clears anything.
    source = services.credentialsStore.get()?.source;
  } catch (error) {
    services.logger.warn(
      { error: String(error) },
      'credential source unavailable while handling CLI authentication failure',
    );
  }
  // Signing in again would not replace a credential from these sources, so the answer names the
  // gateway credential and markInvalid is not called.
  if (source === 'manual' || source === 'velorin_docs_oauth') {
    if (services.captureAuthFingerprint() !== fingerprint) return AGENT_RUNTIME_AUTH_STALE_ERROR_CODE;
    return AGENT_GATEWAY_CREDENTIAL_INVALID_ERROR_CODE;
  }
  try {
    // Without a login service the outcome is undefined and the answer is auth-required, as it is
    // for each outcome other than "stale".
    const outcome = await services.authService?.markInvalid(AGENT_AUTH_REQUIRED_ERROR_CODE, fingerprint);
    if (outcome === 'stale') return AGENT_RUNTIME_AUTH_STALE_ERROR_CODE;
  } catch (error) {
    services.logger.warn({ error: String(error) }, 'failed to invalidate SDK-owned Agent authentication');
  }
  return AGENT_AUTH_REQUIRED_ERROR_CODE;
}

/**
 * Runs that fail together with the same credentials share one recovery, so the login is
 * invalidated once; different fingerprints are handled separately. Once a recovery settles its
 * entry goes, and a later failure starts a new one.
 */
export function createAgentCliAuthFailureHandler(services: AuthFailureServices): AgentCliAuthFailureHandler {
  const inFlight = new Map<string, Promise<string>>();
  const handler = (expected?: string | null): Promise<string> => {
    // An empty string counts as missing too. The fingerprint taken here is the present one, so
    // such a failure is treated as one of the current credentials.
    const fingerprint = expected || services.captureAuthFingerprint();
    if (!fingerprint) {
      services.logger.warn({}, 'CLI authentication recovery skipped without credential identity');
      return Promise.resolve(AGENT_AUTH_REQUIRED_ERROR_CODE);
    }
    const joined = inFlight.get(fingerprint);
    if (joined) return joined;
    const run = recoverCurrentCredentials(services, fingerprint).finally(() => {
      if (inFlight.get(fingerprint) === run) inFlight.delete(fingerprint);
    });
    inFlight.set(fingerprint, run);
    return run;
  };
  // The capture function travels with the handler, so whoever starts a run can take the
  // fingerprint beforehand and pass it back when the run fails.
  return Object.assign(handler, { captureAuthFingerprint: () => services.captureAuthFingerprint() });
}

export async function resolveAgentCliAuthFailureCode(
  code: string,
  handler: AgentCliAuthFailureHandler | null | undefined,
  expectedAuthFingerprint: string | null | undefined,
  logger: Logger,
): Promise<string> {
  // Other codes, such as an exhausted quota, pass through without touching the login.
  if (code !== AGENT_AUTH_REQUIRED_ERROR_CODE || !handler) return code;
  try {
    const result = await handler(expectedAuthFingerprint);
    // An answer that is not one of the known authentication codes is replaced, so callers get a
    // code they can handle.
    return isAgentAuthErrorCode(result) ? result : AGENT_AUTH_REQUIRED_ERROR_CODE;
  } catch (error) {
    logger.warn({ error: String(error) }, 'CLI authentication recovery callback failed');
    return AGENT_AUTH_REQUIRED_ERROR_CODE;
  }
}

/** The fingerprint string of an engine environment's auth record. */
export function authFingerprintOf(record: unknown): string | null {
  if (!record || typeof record !== 'object') return null;
  return fingerprintRuntimeAuth(record as Parameters<typeof fingerprintRuntimeAuth>[0]);
}
