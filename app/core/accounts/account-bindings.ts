/**
 * The account pane's bindings (binding progress, the login phone) and the one-time state token a
 * phone operation starts with. The token is a credential of that operation: it goes to the asking
 * page only, never to a log.
 */
import { IpcChannels, isRecord, LOGIN_PHONE_STATE_TOKEN_PATH } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { type DocsRequestAuth, registeredCgiIndex } from '../transport/index.ts';
import type { AccountContext } from './account-contexts.ts';
import type { AccountOfflineSnapshotReader } from './account-profile-channels.ts';
import type { AuthScope, BindingsRecord } from './auth-status-caches.ts';

export const STATE_TOKEN_PATH = LOGIN_PHONE_STATE_TOKEN_PATH;
/** The service's code of each phone operation a state token is asked for. */
export const ACTION_CODE = Object.freeze({ 'change-login-phone': 1, 'unbind-login-phone': 2 } as const);
export type StateTokenAction = keyof typeof ACTION_CODE;

export type StateTokenResult =
  | { ok: true; retcode: 0; stateToken: string }
  | { ok: false; errorCode: 'not_logged_in' | 'request_failed'; retcode?: number };

/** What a sender that may not ask, or a request that is not one, is told. */
export const FAILED: Readonly<StateTokenResult> = Object.freeze({ ok: false, errorCode: 'request_failed' });

const STATE_TOKEN = /^[\x21-\x7e]{1,512}$/;

export function normalizeLoginPhoneStateTokenRequest(value: unknown): { action: StateTokenAction } | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  const { action } = value;
  return typeof action === 'string' && Object.hasOwn(ACTION_CODE, action)
    ? { action: action as StateTokenAction }
    : null;
}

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
  return channels.handle(IpcChannels.AuthLoginPhoneStateToken, options.policy, (event, request) => {
    const asked = normalizeLoginPhoneStateTokenRequest(request);
    if (!options.canFetchLoginPhoneStateToken(event) || !asked) return { ...FAILED };
    const account = options.settingsWindowAccount(event) ?? options.accountContextForEvent(event);
    if (account?.kind !== 'online') return { ok: false, errorCode: 'not_logged_in' };
    return options.fetchLoginPhoneStateToken(asked.action, account);
  });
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
  const offProgress = channels.handle(
    IpcChannels.AuthAccountBindingProgress,
    options.policy,
    async (event) => {
      const context = accountOf(event);
      const auth = context ? await options.getDocsAuth(context) : null;
      if (!context || !auth) return undefined;
      return options.readAccountBindingProgress(auth, context);
    },
  );
  const offBindings = channels.handle(
    IpcChannels.AuthAccountSettingsBindings,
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
