/**
 * The account pane's bindings (binding progress, the login phone) and the one-time state token a
 * phone operation starts with. The token is a credential of that operation: it goes to the asking
 * page only, never to a log.
 */
import {
  ACTION_CODE,
  AccountRequests,
  handleRequest,
  isRecord,
  LOGIN_PHONE_STATE_TOKEN_PATH,
  normalizeLoginPhoneStateTokenRequest,
  type StateTokenAction,
  type StateTokenResult,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { type DocsRequestAuth, registeredCgiIndex } from '../transport/index.ts';
import type { AccountContext } from './account-contexts.ts';
import type { AccountOfflineSnapshotReader } from './account-profile-channels.ts';
import type { AuthScope, BindingsRecord } from './auth-status-caches.ts';

export const STATE_TOKEN_PATH = LOGIN_PHONE_STATE_TOKEN_PATH;
// The request and its answer live with the channel's declaration.
export { ACTION_CODE, normalizeLoginPhoneStateTokenRequest, type StateTokenAction, type StateTokenResult };

/** What a sender that may not ask, or a request that is not one, is told. */
export const FAILED: Readonly<StateTokenResult> = Object.freeze({ ok: false, errorCode: 'request_failed' });

const STATE_TOKEN = /^[\x21-\x7e]{1,512}$/;

/** The token of the reply: printable, without blanks, of bounded length. */
export function readStateToken(reply: Record<string, unknown>): string | null {
  const result = isRecord(reply.result) ? reply.result : reply;
  const token = result.state_token;
  return typeof token === 'string' && STATE_TOKEN.test(token) ? token : null;
}

export interface StateTokenDeps<S> {
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  routeAuth(auth: DocsRequestAuth, path: string): DocsRequestAuth;
  docsCgiFetch(
    path: string,
    options: { method: 'POST'; auth: DocsRequestAuth; body: Record<string, unknown>; cgiIndex?: number },
  ): Promise<Record<string, unknown> | null>;
  personalOrigin: string;
}

export function createLoginPhoneStateToken<S>(deps: StateTokenDeps<S>) {
  return async function fetchLoginPhoneStateToken(
    action: StateTokenAction,
    scope: S,
  ): Promise<StateTokenResult> {
    try {
      const found = await deps.getDocsAuth(scope);
      if (!found) return { ok: false, errorCode: 'not_logged_in' };
      const auth = deps.routeAuth({ ...found }, STATE_TOKEN_PATH);
      const reply = await deps.docsCgiFetch(`${STATE_TOKEN_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`, {
        method: 'POST',
        auth,
        body: { action: ACTION_CODE[action] },
        cgiIndex: registeredCgiIndex(deps.personalOrigin, STATE_TOKEN_PATH),
      });
      if (!reply) return { ok: false, errorCode: 'request_failed' };
      const code =
        typeof reply.retcode === 'number'
          ? reply.retcode
          : typeof reply.cgicode === 'number'
            ? reply.cgicode
            : -1;
      if (code !== 0) return { ok: false, retcode: code, errorCode: 'request_failed' };
      const stateToken = readStateToken(reply);
      return stateToken
        ? { ok: true, retcode: 0, stateToken }
        : { ok: false, retcode: 0, errorCode: 'request_failed' };
    } catch {
      // The failure is the answer: request_failed.
      return { ok: false, errorCode: 'request_failed' };
    }
  };
}

export interface LoginPhoneTokenIpcOptions {
  policy: SenderPolicy;
  /** The account panes may ask: the settings window's page and a main window's own page. */
  canFetchLoginPhoneStateToken(event: IpcEvent): boolean;
  settingsWindowAccount(event: IpcEvent): AccountContext | null;
  accountContextForEvent(event: IpcEvent): AccountContext | null;
  fetchLoginPhoneStateToken(action: StateTokenAction, account: AccountContext): Promise<StateTokenResult>;
}

export function registerAuthLoginPhoneTokenIpcHandler(
  channels: Pick<ShellIpc, 'handle'>,
  options: LoginPhoneTokenIpcOptions,
): Unsubscribe {
  return handleRequest(
    channels,
    AccountRequests.getLoginPhoneStateToken,
    options.policy,
    (event, asked) => {
      if (!options.canFetchLoginPhoneStateToken(event)) return { ...FAILED };
      const account = options.settingsWindowAccount(event) ?? options.accountContextForEvent(event);
      if (account?.kind !== 'online') return { ok: false, errorCode: 'not_logged_in' };
      return options.fetchLoginPhoneStateToken(asked.action, account);
    },
    { refuse: () => ({ ...FAILED }) },
  );
}

export interface AccountBindingIpcOptions {
  policy: SenderPolicy;
  isLoginShellSender(event: IpcEvent): boolean;
  accountContextForEvent(event: IpcEvent): AccountContext | null;
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
  readAccountBindingProgress(auth: DocsRequestAuth, scope: AuthScope): Promise<string | undefined>;
  readAccountSettingsBindings(auth: DocsRequestAuth, scope: AuthScope): Promise<BindingsRecord>;
  readBindingsSnapshot: AccountOfflineSnapshotReader;
}

/** The binding progress and the settings bindings of the sender's account. */
export function registerAuthAccountBindingProgressIpcHandler(
  channels: Pick<ShellIpc, 'handle'>,
  options: AccountBindingIpcOptions,
): Unsubscribe {
  const accountOf = (event: IpcEvent) =>
    options.isLoginShellSender(event) ? null : options.accountContextForEvent(event);
  const offProgress = handleRequest(
    channels,
    AccountRequests.getAccountBindingProgress,
    options.policy,
    async (event) => {
      const context = accountOf(event);
      const auth = context ? await options.getDocsAuth(context) : null;
      if (!context || !auth) return undefined;
      return options.readAccountBindingProgress(auth, context);
    },
  );
  const offBindings = handleRequest(
    channels,
    AccountRequests.getAccountSettingsBindings,
    options.policy,
    async (event) => {
      const context = accountOf(event);
      if (!context) return {};
      const record = await options.readBindingsSnapshot(context, async () => {
        const auth = await options.getDocsAuth(context);
        if (!auth) return null;
        const bindings = await options.readAccountSettingsBindings(auth, context);
        return Object.keys(bindings).length > 0 ? bindings : null;
      });
      return record ?? {};
    },
  );
  return () => {
    offProgress();
    offBindings();
  };
}
