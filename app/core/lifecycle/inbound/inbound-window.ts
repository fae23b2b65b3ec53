/**
 * Which account and which main window an inbound link acts in. A link with an account id and a
 * one-time login code signs that account in first; an account id alone picks a stored account;
 * otherwise the link lands in the window the user was in.
 *
 * Any local program can send a link with a code of an account of its own, so a code that would
 * sign in an account or make another one the default waits for the user's yes first. Any local
 * program can also read a link's code off the command line that carried it, so the code is spent
 * before the question, into a session that only a yes commits.
 */
import type { ShellWindow } from '../../../platform/shell/types.ts';
import { errorMessage, onUnexpectedError } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { bringWindowForward } from '../window-ports.ts';
import type {
  InboundAccountContext,
  InboundAccountServices,
  InboundWindowServices,
} from './inbound-ports.ts';
import type { LoginCodeExchange } from './login-code-exchange.ts';

export interface InboundWindowRequest {
  uid?: string | null;
  loginCode?: string | null;
  /** An enterprise sign-in's code: exchanged on the enterprise host, committed with this uid source. */
  enterprise?: { uidSource: number };
  /** The sign-in was started in this client and the link carries its state: the user asked already. */
  startedInClient?: boolean;
  allowExistingAccountFallback?: boolean;
}

/** The user's answer to a link that would sign in an account or switch the default to it. */
export type ConfirmAccountChange = (request: { uid: string }) => Promise<boolean>;

export interface InboundWindowResult<C> {
  win: ShellWindow | null;
  context: C | null;
}

export interface InboundWindowOptions<C extends InboundAccountContext> {
  logger: Logger;
  windows: InboundWindowServices<C>;
  accounts: InboundAccountServices<C>;
  exchange: Pick<LoginCodeExchange, 'exchangeLoginCode'>;
  /** The exchange of enterprise sign-ins' codes, on the enterprise documents host. */
  enterpriseExchange?: Pick<LoginCodeExchange, 'exchangeLoginCode'>;
  /** Asks the user in the client's own window; true only for a yes. */
  confirmAccountChange: ConfirmAccountChange;
  /** The process's console output; these few lines are read by people who debug links. */
  writeConsole?: (line: string) => void;
}

/** The account ids a service hands out; anything else would put a sender's prose into the question. */
const PLAIN_ACCOUNT_ID = /^[A-Za-z0-9_-]{1,128}$/;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The one operation the routes need of the resolver. */
export interface InboundWindowResolver<C> {
  resolveInboundMainWindow(request: InboundWindowRequest): Promise<InboundWindowResult<C>>;
}

export function createInboundWindowResolver<C extends InboundAccountContext>(
  options: InboundWindowOptions<C>,
) {
  const { windows, accounts } = options;
  const logger = options.logger.child({ module: 'inbound-window' });
  const writeConsole = options.writeConsole ?? ((line: string) => process.stderr.write(`${line}\n`));
  const pendingByUid = new Map<string, Promise<C | null>>();
  let queueTail: Promise<unknown> = Promise.resolve();

  /** One exchange at a time: a second code waits for the first instead of racing its cookies. */
  function enqueueLoginCodeTask<T>(task: () => Promise<T>): Promise<T> {
    const run = queueTail.then(task, task);
    // The caller hears a failure through the promise it got; the tail only keeps the queue going.
    queueTail = run.catch(() => undefined);
    return run;
  }

  async function reuseAuthoritativeLiveAccount(uid: string): Promise<C | null> {
    if (!accounts.probeLoginTicketValidity) return null;
    try {
      const context = await accounts.ensureAccountContextByUid(uid);
      if (!context) return null;
      const probe = await accounts.probeLoginTicketValidity(context, { requireServerUid: true });
      if (probe.state !== 'valid' || probe.uid !== uid) return null;
      accounts.activateAccountContext(context, { makeDefault: true });
      return context;
    } catch (error) {
      logger.warn({ err: error }, 'live account probe failed');
      return null;
    }
  }

  /** Whether the account is the signed-in default already, so that its code changes no account. */
  function isSignedInDefault(uid: string): boolean {
    const current = accounts.getDefaultAccountContext() ?? null;
    return (
      current?.uid === uid &&
      current.kind === 'online' &&
      accounts.getAccountContextByUid(uid) === current &&
      !accounts.isAccountContextDeactivated(current)
    );
  }

  /** Asked once the code is spent: a no leaves the accounts and the default as they were. */
  async function userAllowsAccountChange(uid: string): Promise<boolean> {
    if (isSignedInDefault(uid)) return true;
    if (!PLAIN_ACCOUNT_ID.test(uid)) {
      logger.warn({}, 'login code refused: the account id is not a plain id');
      return false;
    }
    let allowed = false;
    try {
      allowed = (await options.confirmAccountChange({ uid })) === true;
    } catch (error) {
      logger.warn({ error: errorMessage(error) }, 'account change confirmation failed');
    }
    if (!allowed) logger.info({}, 'login code refused: the user did not allow the account change');
    return allowed;
  }

  /**
   * The code is spent at once in a session of its own, before the user is asked: any local process
   * can read a link's code, and one left unspent after a no would sign its reader in. Only a yes
   * moves the login into an account; a no, a refusal or a live login of the account drops it.
   */
  async function consumeLoginCodeToContext(
    uid: string,
    loginCode: string,
    enterprise?: InboundWindowRequest['enterprise'],
    startedInClient = false,
  ): Promise<C | null> {
    const session = await accounts.prepareLoginCodeSession();
    let committed = false;
    try {
      const exchange = enterprise ? (options.enterpriseExchange ?? options.exchange) : options.exchange;
      const result = await exchange.exchangeLoginCode(session, loginCode);
      if (!result.ok) {
        logger.warn({ error: result.error, retcode: result.retcode }, 'login code exchange failed');
        return null;
      }
      // The code named another account: its login must not pass for the requested one.
      if (result.uid !== uid) {
        logger.warn({}, 'login code answered for another account');
        return null;
      }
      if (!startedInClient && !(await userAllowsAccountChange(uid))) return null;
      const live = await reuseAuthoritativeLiveAccount(uid);
      if (live) {
        logger.info({ reused: true }, 'login code spent and dropped for a live account');
        return live;
      }
      const identity = enterprise
        ? { uid: result.uid, uidSource: enterprise.uidSource }
        : { uid: result.uid };
      const context = (await accounts.commitLoginCode(uid, session, identity)) ?? null;
      if (!context) return null;
      committed = true;
      accounts.activateAccountContext(context, { makeDefault: true });
      logger.info({}, 'login code consumed');
      return context;
    } finally {
      // A committed login has left the session already; an uncommitted one is dropped with it.
      if (!committed) logger.info({}, 'login code session dropped');
      await accounts
        .discardLoginCodeSession(session)
        .catch(onUnexpectedError(logger, 'login_code_session_discard_failed'));
    }
  }

  async function prepareAccountForLoginCode(request: InboundWindowRequest): Promise<C | null> {
    const uid = trimmed(request.uid);
    const loginCode = trimmed(request.loginCode);
    if (uid !== '' && loginCode === '') {
      const context = (await accounts.ensureAccountContextByUid(uid)) ?? null;
      if (!context) return null;
      accounts.activateAccountContext(context, { makeDefault: true });
      return context;
    }
    if (uid === '') {
      if (loginCode !== '') writeConsole('[LoginCode] loginCode present without uid; skip consume');
      return null;
    }
    const pending = pendingByUid.get(uid);
    if (pending) return pending;
    const task = enqueueLoginCodeTask(() =>
      consumeLoginCodeToContext(uid, loginCode, request.enterprise, request.startedInClient === true),
    );
    pendingByUid.set(uid, task);
    const forget = () => {
      if (pendingByUid.get(uid) === task) pendingByUid.delete(uid);
    };
    task.then(forget, forget);
    return task;
  }

  async function windowOf(context: C): Promise<InboundWindowResult<C>> {
    const win = (await accounts.openOrFocusAccountWindow(context, {})) ?? null;
    return { win, context };
  }

  async function existingAccountFallback(uid: string): Promise<C | null> {
    let context: C | null = null;
    try {
      context = (await accounts.ensureAccountContextByUid(uid)) ?? null;
    } catch (error) {
      onUnexpectedError(logger, 'account_context_load_failed')(error);
      return null;
    }
    if (
      context?.kind !== 'online' ||
      context.uid !== uid ||
      !accounts.isAutomaticLoginEnabled(context) ||
      accounts.isAccountContextDeactivated(context)
    ) {
      return null;
    }
    return context;
  }

  async function resolveInboundMainWindow(request: InboundWindowRequest): Promise<InboundWindowResult<C>> {
    const fallback = request.allowExistingAccountFallback === true;
    let account: C | null = null;
    try {
      account = await prepareAccountForLoginCode(request);
    } catch (error) {
      if (!fallback) throw error;
      writeConsole('[LoginCode] prepare failed for local UI action');
      account = null;
    }
    if (account) return windowOf(account);
    const uid = trimmed(request.uid);
    if (uid !== '' && fallback) {
      const existing = await existingAccountFallback(uid);
      if (existing) {
        writeConsole('[LoginCode] use existing account for local UI action');
        return windowOf(existing);
      }
    }
    const win = windows.getFocusedMainWindow() ?? windows.getLastActiveMainWindow?.() ?? null;
    if (!win || win.isDestroyed()) return { win: null, context: null };
    bringWindowForward(win);
    return { win, context: windows.getAccountContextByWindow(win) ?? null };
  }

  return {
    resolveInboundMainWindow,
    prepareAccountForLoginCode,
    consumeLoginCodeToContext,
    reuseAuthoritativeLiveAccount,
    enqueueLoginCodeTask,
    /** Account ids whose code is being consumed right now. */
    pendingLoginCodeUids: (): string[] => [...pendingByUid.keys()],
  };
}
