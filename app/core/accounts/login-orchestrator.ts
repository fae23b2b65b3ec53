/**
 * One login attempt at a time: the run id that makes every late callback harmless, the exchange of
 * the credential the remote page hands back, the finalize step with its retries, and the single
 * result that ends the attempt.
 */

import {
  GILDO_AUTH_CALLBACK_PATH,
  isRecord,
  LUMEO_OAUTH_CALLBACK_PATH,
  OAUTH_LOGIN_CGI_PATH,
  PARLO_OAUTH_CALLBACK_PATH,
  serviceOrigin,
} from '@quorvane/shared';
import { MutableDisposable } from '../../contracts/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { startupBlockingErrorCode } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext } from './account-contexts.ts';
import { ensureEidLoginCookiesOnDocs, isEidSuccessNav } from './eid-login.ts';
import { type GildoLogin, isGildoSuccessNav } from './gildo-login.ts';
import { type DeviceInfo, ensureLoginTok } from './login-code.ts';
import { safeLoginErrorCode, sanitizeAuthUrlForLog } from './login-entry.ts';
import {
  EID_NAV_HOSTS,
  GILDO_NAV_HOSTS,
  isAuthNavAllowed,
  type LoginChannel,
  type LoginChannelNavigation,
  LUMEO_NAV_HOSTS,
  PARLO_NAV_HOSTS,
} from './login-nav-policy.ts';

/**
 * "timeout" is set only by the attempt timer and "cancelled" only by cancel() inside this module;
 * callers holding the returned finish() can pass any of the four.
 */
export type LoginStatus = 'success' | 'cancelled' | 'timeout' | 'failed';

export interface LoginResult {
  status: LoginStatus;
  channel?: LoginChannel;
  /**
   * Set for a committed login. A login that finalize reports as "held" also ends in success but
   * leaves this undefined, so success alone does not prove that an account exists.
   */
  account?: AccountContext;
  error?: string;
  nativeErrorCode?: string;
}

/**
 * The terminal phases stay readable after an attempt ends and are replaced when the next start()
 * runs. "secondPasswordPending" is still part of the running attempt: the attempt timer keeps
 * counting and the run id does not change.
 */
export type OrchestratorState =
  | { phase: 'idle' }
  | { phase: 'loggingIn'; channel: LoginChannel }
  | {
      phase: 'secondPasswordPending';
      channel: LoginChannel;
      account: { uid: string; nickname: string; avatar: string };
      phoneMasked: string;
    }
  | { phase: 'success'; channel: LoginChannel; account?: AccountContext }
  | { phase: 'cancelled' }
  | { phase: 'timeout' }
  | { phase: 'failed'; error: string; nativeErrorCode?: string };

/**
 * Phases in which an attempt still counts as running, so tryFinalize may proceed. Navigation
 * handling and retry scheduling are stricter and accept "loggingIn" alone.
 */
const IN_PROGRESS = new Set([
  'loggingIn',
  'checkingBoundAccounts',
  'accountSelectionPending',
  'accountSwitching',
  'secondPasswordPending',
]);

export const EXCHANGE_FAILED = 'exchange_failed';
export const FINALIZE_FAILED = 'finalize_failed';
export const LOGIN_ATTEMPT_TIMEOUT_MS = 5 * 60 * 1000;
/**
 * With the default count of 5, the quick retries add 5 × 800 = 4000 ms of waiting, plus the time
 * each finalize call takes.
 */
export const FINALIZE_RETRY_MS = 800;
export const FINALIZE_RETRY_COUNT = 5;
/**
 * Delays for the slower retries that follow the quick ones when recovery is allowed. Once the list
 * runs out its last entry repeats, so the waits go 2000, 5000, 10000, 10000 and so on.
 */
export const RECOVERY_DELAYS_MS: readonly number[] = Object.freeze([2000, 5000, 10000]);

export interface TimerHandle {
  clear(): void;
}
export type ScheduleTask = (callback: () => void, delayMs: number) => TimerHandle;

/** A plain one-shot timer with a cancel handle. */
export const scheduleLoginTask: ScheduleTask = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  // On Node this keeps a pending login timer from holding the process open. The optional call
  // covers runtimes where setTimeout returns a plain number.
  timer.unref?.();
  return { clear: () => clearTimeout(timer) };
};

// ---------------------------------------------------------------------------
// Finalize retries

export type RetryOutcome =
  'suppressed' | 'already-scheduled' | 'exhausted' | 'recovery-scheduled' | 'scheduled';

/**
 * Holds at most one pending retry and counts how many are left. The caller supplies the timer
 * function on each schedule() call, and the returned outcome says whether anything was queued, so
 * a refusal has to be read from that value and not from an exception.
 */
export function createFinalizeRetryBudget(recoveryDelaysMs: readonly number[] = RECOVERY_DELAYS_MS) {
  const clearScheduled = new MutableDisposable();
  // Moves on with every clear, schedule and firing. A timer callback compares the value it
  // captured with this one, so a callback that still arrives after its handle was cleared does
  // nothing.
  let scheduleGeneration = 0;
  let remainingCount = 0;
  let recoveryAttempt = 0;
  let suppressed = false;

  // Drops the pending retry but leaves the remaining count and the recovery position alone; only
  // reset() restores a full budget.
  function clear(): void {
    scheduleGeneration += 1;
    clearScheduled.clear();
  }

  return {
    get remaining(): number {
      return remainingCount;
    },
    reset(count: number): void {
      clear();
      remainingCount = count;
      recoveryAttempt = 0;
      suppressed = false;
    },
    // Unlike clear(), this also refuses later schedule() calls, even those that allow recovery,
    // until reset() is called.
    suppress(): void {
      clear();
      remainingCount = 0;
      suppressed = true;
    },
    clear,
    schedule(
      callback: () => void,
      delayMs: number,
      timer: ScheduleTask,
      allowRecovery = false,
    ): RetryOutcome {
      if (suppressed) return 'suppressed';
      // A second request while one is waiting costs nothing from the budget and does not move the
      // pending retry's time.
      if (clearScheduled.value) return 'already-scheduled';
      // Quick retries come first. With a count of 5, calls one to five use delayMs and bring the
      // count to 0; the sixth is "exhausted", or takes the first recovery delay if the caller
      // allows it.
      const recovering = remainingCount <= 0;
      if (recovering && !allowRecovery) return 'exhausted';
      let delay = delayMs;
      if (recovering) {
        // The index normally hits an entry. An empty list yields undefined twice and falls back to
        // the caller's delayMs.
        delay = recoveryDelaysMs[recoveryAttempt] ?? recoveryDelaysMs[recoveryDelaysMs.length - 1] ?? delayMs;
        // Capped at the last index: with three delays the position goes 0, 1, 2, 2, so recovery
        // has no limit of its own and goes on until the caller clears or stops asking.
        recoveryAttempt = Math.min(recoveryAttempt + 1, recoveryDelaysMs.length - 1);
      } else {
        remainingCount -= 1;
      }
      scheduleGeneration += 1;
      const generation = scheduleGeneration;
      const handle = timer(() => {
        if (generation !== scheduleGeneration) return;
        scheduleGeneration += 1;
        // The slot is emptied before the callback runs, because the callback may lead to another
        // schedule() call, which would otherwise be answered "already-scheduled".
        clearScheduled.take();
        callback();
      }, delay);
      clearScheduled.value = () => handle.clear();
      return recovering ? 'recovery-scheduled' : 'scheduled';
    },
  };
}

export type FinalizeRetryBudget = ReturnType<typeof createFinalizeRetryBudget>;

// ---------------------------------------------------------------------------
// Results

export function terminalStateForResult(
  result: LoginResult,
  activeChannel: LoginChannel | null,
): OrchestratorState {
  switch (result.status) {
    case 'success':
      return {
        phase: 'success',
        channel: result.channel ?? activeChannel ?? 'lumeo',
        account: result.account,
      };
    case 'cancelled':
      return { phase: 'cancelled' };
    case 'timeout':
      return { phase: 'timeout' };
    // Covers "failed". A result without an error becomes "unknown", and nativeErrorCode is left
    // out altogether when it is absent or empty.
    default:
      return {
        phase: 'failed',
        error: result.error ?? 'unknown',
        ...(result.nativeErrorCode ? { nativeErrorCode: result.nativeErrorCode } : {}),
      };
  }
}

/**
 * A letter followed by up to 63 letters, digits or the signs _ . : and -, which means 64
 * characters at most and no spaces. "ticket_missing" passes as a code, while "Request failed 500"
 * does not and is reported as the generic finalize failure.
 */
const CODE_SHAPED = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;

/** The failure code of a finalize that threw: a start-up code, a code-shaped message, else "finalize_failed". */
export function describeLoginFailure(error: unknown): { error: string; nativeErrorCode?: string } {
  // Asked first, so a start-up code takes precedence over the error's own message.
  const startup = startupBlockingErrorCode(error);
  if (startup) return { error: startup };
  if (error instanceof Error && CODE_SHAPED.test(error.message)) return { error: error.message };
  return { error: FINALIZE_FAILED };
}

// ---------------------------------------------------------------------------
// Exchanges

export interface ExchangeResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export interface ExchangeRuntime {
  /**
   * A function and not a value, so the lookup runs only for strategies that need it. The OAuth CGI
   * exchange treats null as a failed exchange; the ticket exchange never calls it.
   */
  ensureTok(): Promise<string | null>;
  device: DeviceInfo;
  fetch(address: string, init: { headers: Record<string, string> }): Promise<ExchangeResponse>;
  referer: string;
  userAgent: string;
  session: ShellSession;
  /** Loads an address in the attempt's auth view; rejects "auth_view_missing" without one. */
  navigateAuthView?(address: string): Promise<void>;
  getAuthViewUrl?(): string | null;
}

export interface ChannelDescriptor extends LoginChannelNavigation {
  /** The channel's callback page: a navigation there carries the credential. */
  isCallbackUrl(url: URL): boolean;
  /**
   * Needed only by channels that use the OAuth CGI strategy. If it is absent or returns null, that
   * strategy answers false without sending a request.
   */
  buildLoginCgi?(input: { credential: string; tok: string; device: DeviceInfo }): string | null;
  exchange: ExchangeStrategy;
  /** A finished login that carries no credential in its address: the channel's cookies carry it. */
  isSuccessNav?(url: URL): boolean;
  /** What a finished login still needs before the commit reads the ticket; false fails the attempt. */
  completeSuccessNav?(descriptor: ChannelDescriptor, runtime: ExchangeRuntime): Promise<boolean>;
}

export interface ExchangeStrategy {
  /**
   * False means the login was refused, and the orchestrator then ends the attempt with
   * EXCHANGE_FAILED.
   */
  exchange(descriptor: ChannelDescriptor, credential: string, runtime: ExchangeRuntime): Promise<boolean>;
}

/** The OAuth login CGI answers the service envelope; retcode 0 is a login. */
export function isOAuthCgiBizSuccess(body: unknown): boolean {
  // Strict comparison: a body that is not a record, has no retcode, or carries the string "0" does
  // not count as a login.
  return isRecord(body) && body.retcode === 0;
}

export const oauthCgiStrategy: ExchangeStrategy = {
  // Fetches the token, builds the address, sends the request and then reads the envelope. Each
  // missing piece ends in false, and so does a thrown error such as a network failure or a body
  // that is not JSON, so the orchestrator sees one kind of refusal.
  async exchange(descriptor, credential, runtime) {
    try {
      const tok = await runtime.ensureTok();
      if (!tok) return false;
      const address = descriptor.buildLoginCgi?.({ credential, tok, device: runtime.device });
      if (!address) return false;
      const response = await runtime.fetch(address, {
        headers: { Referer: runtime.referer, 'User-Agent': runtime.userAgent },
      });
      // The HTTP status and the envelope must both agree: a 200 answer with retcode 1 gets past
      // this line and is still refused by the next check.
      if (!response.ok) return false;
      return isOAuthCgiBizSuccess(await response.json());
    } catch {
      // The failure is the answer: the check did not pass.
      return false;
    }
  },
};

/** A channel whose callback page hands an OAuth code to the documents service's OAuth login CGI. */
function createOAuthCgiDescriptor(
  channel: 'lumeo' | 'parlo',
  allowedNavOrigins: readonly string[],
  callbackPath: string,
  origin: string,
): ChannelDescriptor {
  const docs = new URL(origin);
  return {
    channel,
    allowedNavOrigins,
    // All three parts must match. Host includes a non-default port, and the path is compared
    // exactly, so a trailing slash or a longer path is not a callback. The query is left for
    // handleNavigation to check.
    isCallbackUrl: (url) =>
      url.protocol === 'https:' && url.host === docs.host && url.pathname === callbackPath,
    buildLoginCgi({ credential, tok, device }) {
      // The leading-origin form keeps the request on the configured documents site, and
      // searchParams encodes the values, so a code containing "+" or "&" arrives unchanged.
      const url = new URL(OAUTH_LOGIN_CGI_PATH, origin);
      url.searchParams.set('code', credential);
      url.searchParams.set('tok', tok);
      url.searchParams.set('dev_id', device.devId);
      url.searchParams.set('dev_name', device.devName);
      url.searchParams.set('platform', device.platform);
      url.searchParams.set('version', device.appVersion);
      url.searchParams.set('type', channel);
      return url.toString();
    },
    exchange: oauthCgiStrategy,
  };
}

/** The workplace-chat cookies already stand in the session: the exchange ticket runs directly. */
export const GILDO_COOKIE_CREDENTIAL = 'gildo-cookie';

/** The workplace-chat exchange: an auth code goes through the C-to-B login first, then the exchange ticket. */
export function createTicketCgiStrategy(gildo: GildoLogin, logger: Logger): ExchangeStrategy {
  const log = logger.child({ module: 'ticket-cgi' });
  return {
    async exchange(_descriptor, credential, runtime) {
      if (!runtime.session) {
        log.warn({}, '[ticket-cgi] missing session on ExchangeRuntime');
        return false;
      }
      // Two routes share this strategy. A real code must first establish the login in the session;
      // the cookie marker or an empty credential skips that step, because the session is then
      // expected to hold the cookies already.
      if (credential && credential !== GILDO_COOKIE_CREDENTIAL) {
        const established = await gildo.establishGildo2BFromAuthCode({
          session: runtime.session,
          code: credential,
          userAgent: runtime.userAgent,
          navigate: runtime.navigateAuthView,
          getAuthViewUrl: runtime.getAuthViewUrl,
        });
        log.info({ ok: established }, '[ticket-cgi] gildo c-to-b login');
        // The ticket is requested only after the first step succeeded; otherwise the exchange ends
        // here.
        if (!established) return false;
        const { ok } = await gildo.exchangeGildoTicket(runtime.session, runtime.fetch);
        log.info({ ok }, '[ticket-cgi] gildo code exchange');
        return ok;
      }
      const { ok } = await gildo.exchangeGildoTicket(runtime.session, runtime.fetch);
      log.info({ ok }, '[ticket-cgi] gildo cookie exchange');
      return ok;
    },
  };
}

/** The workplace-chat channel: its panel's callback page on the documents site, and the ticket exchange. */
export function createGildoDescriptor(
  gildo: GildoLogin,
  logger: Logger,
  origin: string = serviceOrigin(),
): ChannelDescriptor {
  const docs = new URL(origin);
  const strategy = createTicketCgiStrategy(gildo, logger);
  return {
    channel: 'gildo',
    allowedNavOrigins: GILDO_NAV_HOSTS,
    isCallbackUrl: (url) =>
      url.protocol === 'https:' && url.host === docs.host && url.pathname === GILDO_AUTH_CALLBACK_PATH,
    exchange: strategy,
    // This channel can finish in two ways, by a callback with a code or by a landing without one.
    // The orchestrator's exchanged flag lets whichever comes first win.
    isSuccessNav: (url) => isGildoSuccessNav(url),
    // Reuses the same strategy with the cookie marker, so a landing goes straight to the ticket
    // request.
    completeSuccessNav: (descriptor, runtime) =>
      strategy.exchange(descriptor, GILDO_COOKIE_CREDENTIAL, runtime),
  };
}

/** Never exchanges: a channel whose login ends on a landing, not on a callback with a credential. */
const noExchange: ExchangeStrategy = { exchange: async () => false };

/**
 * The enterprise identity channel: its service's pages, the enterprise documents landing, and the
 * mirror of the enterprise ticket onto the personal documents host once the login has landed.
 */
export function createEidDescriptor(logger: Logger): ChannelDescriptor {
  return {
    channel: 'eid',
    allowedNavOrigins: EID_NAV_HOSTS,
    // No address is ever a callback here, so the code and state checks in handleNavigation are not
    // reached and the login can end only through isSuccessNav.
    isCallbackUrl: () => false,
    exchange: noExchange,
    isSuccessNav: (url) => isEidSuccessNav(url),
    async completeSuccessNav(_descriptor, runtime) {
      // Awaited so that the cookies are in place before finalize reads the session. Its return
      // value is not looked at; only a thrown error makes handleSuccessNav fail the attempt.
      await ensureEidLoginCookiesOnDocs(runtime.session, logger.child({ module: 'eid-login' }));
      return true;
    },
  };
}

/** The messenger channel: its OAuth pages, the callback page on the documents site and the OAuth login CGI. */
export function createLumeoDescriptor(origin: string = serviceOrigin()): ChannelDescriptor {
  return createOAuthCgiDescriptor('lumeo', LUMEO_NAV_HOSTS, LUMEO_OAUTH_CALLBACK_PATH, origin);
}

/** The chat-app channel: its QR pages, its callback page on the documents site and the same OAuth login CGI. */
export function createParloDescriptor(origin: string = serviceOrigin()): ChannelDescriptor {
  return createOAuthCgiDescriptor('parlo', PARLO_NAV_HOSTS, PARLO_OAUTH_CALLBACK_PATH, origin);
}

// ---------------------------------------------------------------------------
// The orchestrator

/**
 * "held": the flow took the login for its own purpose (a personal import keeps it beside the
 * accounts) and no account was committed.
 */
export type FinalizeOutcome =
  { status: 'committed'; account: AccountContext } | { status: 'held' } | { status: 'not-ready' };

export interface LoginOrchestratorOptions {
  logger: Logger;
  /**
   * Null means the channel has no navigation handling: handleNavigation then ignores every
   * address, and the attempt ends by other means such as the timeout.
   */
  getDescriptor(channel: LoginChannel): ChannelDescriptor | null;
  getDevice(): DeviceInfo;
  /** Commits the login the attempt's session holds; "not-ready" asks for a retry. */
  finalize(session: ShellSession, isCurrent: () => boolean): Promise<FinalizeOutcome>;
  /** The documents origin whose `TOK` the exchange sends. */
  serviceOrigin?: string;
  cancelLoginIdentitySelection?(): void;
  /** Told of every attempt that ends failed. */
  onLoginFailure?(channel: string, error: string | undefined, nativeErrorCode?: string): void;
  schedule?: ScheduleTask;
  timeoutMs?: number;
  finalizeRetryCount?: number;
  userAgent?: string;
  /** The attempt's auth view, for exchanges that continue in it. */
  navigateAuthView?(address: string): Promise<void>;
  getAuthViewUrl?(): string | null;
}

export interface LoginAttempt {
  channel: LoginChannel;
  session: ShellSession;
  /** The state this attempt sent with its entry address; a callback must bring it back. */
  state: string;
}

/**
 * Keeps one attempt's state in closure variables. start() opens it, navigations drive the exchange
 * and then tryFinalize, and finish() closes it. Any code that awaits must compare its captured run
 * id, channel and session afterwards, since the attempt may have ended or been replaced meanwhile.
 */
export function createLoginOrchestrator(options: LoginOrchestratorOptions) {
  const log = options.logger.child({ module: 'login-orchestrator' });
  const schedule = options.schedule ?? scheduleLoginTask;
  // Used for the token lookup and the Referer header. Descriptors receive their origin separately,
  // so both need the same value for the login CGI to get a token belonging to its own site.
  const origin = options.serviceOrigin ?? serviceOrigin();
  let runId = 0;
  let state: OrchestratorState = { phase: 'idle' };
  // The resolver of the running attempt's promise. Null means there is no result left to give,
  // which is how finish() recognises a second call.
  let settle: ((result: LoginResult) => void) | null = null;
  let activeChannel: LoginChannel | null = null;
  let activeSession: ShellSession | null = null;
  let activeState: string | null = null;
  // Set before the first await of an exchange or landing completion, and not reset until the
  // attempt ends, so repeated navigations cannot spend the credential twice.
  let exchanged = false;
  let finalizing: Promise<void> | null = null;
  let pendingFailure: LoginResult | null = null;
  const timerClear = new MutableDisposable();
  const finalizeRetry = createFinalizeRetryBudget();
  const terminalListeners: ((result: LoginResult) => void)[] = [];

  // start() and cancel() change the run id, but finish() does not. It clears the channel and
  // session instead, which is why all three are compared.
  const isCurrentRun = (id: number, channel: LoginChannel, session: ShellSession) =>
    id === runId && activeChannel === channel && activeSession === session;

  // The single exit of an attempt. Callers with a captured run id pass it, so a late timer or
  // continuation cannot end a newer attempt; without it the call applies to whatever is running
  // now.
  function finish(result: LoginResult, expectedRunId: number = runId): void {
    if (expectedRunId !== runId || !settle) return;
    const resolve = settle;
    // Cleared before any outside callback runs, so a callback that calls finish() again returns at
    // the guard.
    settle = null;
    timerClear.clear();
    finalizeRetry.clear();
    // Runs for every ending, success included.
    options.cancelLoginIdentitySelection?.();
    if (result.status !== 'success') {
      log.warn(
        {
          channel: result.channel ?? activeChannel ?? 'unknown',
          status: result.status,
          errorCode: safeLoginErrorCode(result.error),
        },
        'MILESTONE finish without success',
      );
      if (result.status === 'failed') {
        options.onLoginFailure?.(
          result.channel ?? activeChannel ?? 'unknown',
          result.error,
          result.nativeErrorCode,
        );
      }
    }
    // Has to come before the resets below, since the active channel is the fallback for a result
    // without one. Listeners then already see the terminal phase.
    state = terminalStateForResult(result, activeChannel);
    activeSession = null;
    activeChannel = null;
    activeState = null;
    finalizing = null;
    pendingFailure = null;
    exchanged = false;
    // Iterates over a copy because a listener may unsubscribe during the pass, which would shift
    // the array and skip its neighbour. A throwing listener is logged and does not stop the others
    // or the result.
    for (const listener of [...terminalListeners]) {
      try {
        listener(result);
      } catch (error) {
        log.warn({ error: String(error) }, 'login terminal listener failed');
      }
    }
    // Uses the resolver captured at the top: a listener may already have started another attempt,
    // and settle would then belong to that one.
    resolve(result);
  }

  /** Starts an attempt; the promise resolves with its one result. */
  function start(attempt: LoginAttempt): Promise<LoginResult> {
    cancel();
    runId += 1;
    const id = runId;
    state = { phase: 'loggingIn', channel: attempt.channel };
    activeChannel = attempt.channel;
    activeSession = attempt.session;
    activeState = attempt.state;
    exchanged = false;
    // finish() and cancel() only drop the pending retry, so the count and recovery position used
    // up by the last attempt are restored here.
    finalizeRetry.reset(options.finalizeRetryCount ?? FINALIZE_RETRY_COUNT);
    const promise = new Promise<LoginResult>((resolve) => {
      settle = resolve;
    });
    const timer = schedule(
      () => finish({ status: 'timeout', channel: attempt.channel }, id),
      options.timeoutMs ?? LOGIN_ATTEMPT_TIMEOUT_MS,
    );
    timerClear.value = () => timer.clear();
    log.info({ channel: attempt.channel }, 'login attempt started');
    if (pendingFailure) finish(pendingFailure, id);
    return promise;
  }

  function cancel(): void {
    // Moved even when nothing is running. The finish() call below takes its default id after this
    // step, so it still matches and is not rejected as stale.
    runId += 1;
    finalizeRetry.clear();
    pendingFailure = null;
    if (settle && activeChannel) {
      finish({ status: 'cancelled', channel: activeChannel });
      return;
    }
    if (IN_PROGRESS.has(state.phase)) {
      options.cancelLoginIdentitySelection?.();
      state = { phase: 'cancelled' };
      activeSession = null;
      activeChannel = null;
      activeState = null;
      finalizing = null;
      exchanged = false;
    }
  }

  function failActive(channel: LoginChannel, error: string, nativeErrorCode?: string): void {
    // Ignored unless this channel's attempt is in "loggingIn"; a failure reported while a second
    // password is awaited does not end the attempt.
    if (state.phase !== 'loggingIn' || activeChannel !== channel) return;
    const result: LoginResult = {
      status: 'failed',
      channel,
      error,
      ...(nativeErrorCode ? { nativeErrorCode } : {}),
    };
    if (!settle) pendingFailure = result;
    else finish(result);
  }

  function exchangeRuntime(session: ShellSession): ExchangeRuntime {
    return {
      session,
      device: options.getDevice(),
      referer: `${origin}/`,
      userAgent: options.userAgent ?? session.getUserAgent(),
      ensureTok: () => ensureLoginTok(session, origin),
      fetch: (address, init) => session.fetch(address, { headers: init.headers }),
      navigateAuthView: options.navigateAuthView,
      getAuthViewUrl: options.getAuthViewUrl,
    };
  }

  async function runLoginExchange(
    descriptor: ChannelDescriptor,
    credential: string,
    session: ShellSession,
  ): Promise<boolean> {
    return descriptor.exchange.exchange(descriptor, credential, exchangeRuntime(session));
  }

  /** A finished login without a credential in its address: its completion runs once, then finalize. */
  async function handleSuccessNav(descriptor: ChannelDescriptor, address: string, session: ShellSession) {
    const channel = descriptor.channel;
    const id = runId;
    // Set without any await since the check in handleNavigation, so a second landing during the
    // completion is ignored.
    exchanged = true;
    let ok: boolean;
    try {
      // A channel without completeSuccessNav needs nothing more and counts as complete; only an
      // explicit false or a thrown error refuses the login.
      ok = (await descriptor.completeSuccessNav?.(descriptor, exchangeRuntime(session))) ?? true;
    } catch (error) {
      log.warn(
        { channel, errorCode: safeLoginErrorCode((error as { code?: unknown })?.code) },
        'login landing completion failed',
      );
      ok = false;
    }
    if (!isCurrentRun(id, channel, session)) return;
    if (!ok) {
      log.warn({ channel, url: sanitizeAuthUrlForLog(address) }, 'login exchange refused');
      finish({ status: 'failed', channel, error: EXCHANGE_FAILED }, id);
      return;
    }
    await tryFinalize();
  }

  /** A navigation of the auth view: a callback with this attempt's state is exchanged once, then finalized. */
  async function handleNavigation(address: string): Promise<void> {
    if (state.phase !== 'loggingIn' || !activeChannel || !activeSession) return;
    const channel = activeChannel;
    const session = activeSession;
    const id = runId;
    const descriptor = options.getDescriptor(channel);
    if (!descriptor || !isAuthNavAllowed(address, descriptor)) return;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      // Not a parseable address: answered as none.
      return;
    }
    if (!descriptor.isCallbackUrl(url)) {
      if (!exchanged && descriptor.isSuccessNav?.(url)) await handleSuccessNav(descriptor, address, session);
      return;
    }
    const code = url.searchParams.get('code');
    if (!code) return;
    // Placed before the state comparison, so a reload of the callback page after the exchange
    // began is ignored instead of failing a login that is under way.
    if (exchanged) return;
    // Ties the callback to this attempt. A missing state reads as null and fails as well, before
    // the code is sent anywhere.
    if (url.searchParams.get('state') !== activeState) {
      log.warn({ channel, url: sanitizeAuthUrlForLog(address) }, 'login callback state mismatch');
      finish({ status: 'failed', channel, error: EXCHANGE_FAILED }, id);
      return;
    }
    exchanged = true;
    const ok = await runLoginExchange(descriptor, code, session);
    // The exchange may outlast the attempt; after a cancel, timeout or restart its answer is
    // dropped.
    if (!isCurrentRun(id, channel, session)) return;
    if (!ok) {
      log.warn({ channel, url: sanitizeAuthUrlForLog(address) }, 'login exchange refused');
      finish({ status: 'failed', channel, error: EXCHANGE_FAILED }, id);
      return;
    }
    await tryFinalize();
  }

  function scheduleFinalizeRetry(expectedRunId: number): void {
    if (state.phase !== 'loggingIn' || runId !== expectedRunId) return;
    // Only this channel, and only after its exchange went through, moves on to the slow recovery
    // delays; these repeat until the login commits or the attempt ends. For the others, running
    // out is just logged and the attempt stays open until its timeout or another finalize call.
    const allowRecovery = activeChannel === 'parlo' && exchanged;
    const outcome = finalizeRetry.schedule(
      () => {
        if (runId === expectedRunId) void tryFinalize();
      },
      FINALIZE_RETRY_MS,
      schedule,
      allowRecovery,
    );
    if (outcome === 'exhausted' || outcome === 'recovery-scheduled') {
      log.warn(
        { channel: activeChannel, recoveryScheduled: outcome === 'recovery-scheduled' },
        'finalize retries exhausted',
      );
    }
  }

  /** Single flight per attempt. */
  function tryFinalize(): Promise<void> {
    // Callers that arrive during a running finalize share its promise, so the commit is not
    // started twice.
    if (finalizing) return finalizing;
    if (!IN_PROGRESS.has(state.phase) || !activeChannel || !activeSession) return Promise.resolve();
    const channel = activeChannel;
    const session = activeSession;
    const id = runId;
    // Marks this run as the owner of the finalizing slot. The "not-ready" branch gives ownership
    // up, so the finally block below cannot clear a slot that a later run has taken.
    const token = {};
    let current: object | null = token;
    const run = (async () => {
      try {
        const outcome = await options.finalize(session, () => isCurrentRun(id, channel, session));
        if (!isCurrentRun(id, channel, session)) return;
        if (outcome.status === 'committed')
          finish({ status: 'success', channel, account: outcome.account }, id);
        else if (outcome.status === 'held') finish({ status: 'success', channel }, id);
        else {
          current = null;
          // Released before the retry is scheduled; a retry that found the old promise here would
          // return it and never call finalize again.
          finalizing = null;
          scheduleFinalizeRetry(id);
        }
      } catch (error) {
        if (!isCurrentRun(id, channel, session)) return;
        const failure = describeLoginFailure(error);
        log.warn(
          { channel, errorCode: safeLoginErrorCode(failure.error) },
          'tryFinalize threw, finishing run as failed',
        );
        finish({ status: 'failed', channel, ...failure }, id);
      } finally {
        // The run id check matters when finish() led a listener to start another attempt: the slot
        // then belongs to that attempt.
        if (current === token && runId === id) finalizing = null;
      }
    })();
    if (current === token) finalizing = run;
    return run;
  }

  function markSecondPasswordPending(account: {
    uid: string;
    nickname: string;
    avatar: string;
    phoneMasked: string;
  }): void {
    // Accepted again while already pending, so newer account details replace the earlier ones.
    // Without an active channel the call does nothing.
    if ((state.phase !== 'loggingIn' && state.phase !== 'secondPasswordPending') || !activeChannel) return;
    state = {
      phase: 'secondPasswordPending',
      channel: activeChannel,
      account: { uid: account.uid, nickname: account.nickname, avatar: account.avatar },
      phoneMasked: account.phoneMasked,
    };
  }

  return {
    start,
    cancel,
    finish,
    failActive,
    handleNavigation,
    tryFinalize,
    scheduleFinalizeRetry,
    markSecondPasswordPending,
    clearSecondPasswordPending(): void {
      // Returns the same attempt to "loggingIn", which lets navigations and retries through again.
      // It does not call finalize itself.
      if (state.phase === 'secondPasswordPending') state = { phase: 'loggingIn', channel: state.channel };
    },
    getState: (): OrchestratorState => state,
    getRunId: (): number => runId,
    activeOrchestratorChannel: (): LoginChannel | null => activeChannel,
    // Listeners run in order of registration, before the promise from start() resolves, and stay
    // registered across attempts until the returned function removes them.
    onTerminal(listener: (result: LoginResult) => void): () => void {
      terminalListeners.push(listener);
      return () => {
        const index = terminalListeners.indexOf(listener);
        if (index >= 0) terminalListeners.splice(index, 1);
      };
    },
  };
}

export type LoginOrchestrator = ReturnType<typeof createLoginOrchestrator>;
