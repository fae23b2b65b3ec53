/**
 * The login-phone change that the settings window's login-phone overlay runs: the bound phone's
 * SMS code checked first, then the new phone's. The state token that opens the change and the
 * verification the bound phone's check answers stay here, one change per overlay opening; the
 * overlay's page only ever sends phones and codes, and only the overlay's page may.
 */

import {
  IpcChannels,
  isRecord,
  LOGIN_PHONE_BIND_PATH,
  LOGIN_PHONE_CODE_SEND_PATH,
  LOGIN_PHONE_VERIFY_PATH,
  type StateTokenAction,
  type StateTokenResult,
} from '@quorvane/shared';
import { endAll } from '../../contracts/index.ts';
import type { IpcEvent, SenderPolicy, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';

export const LOGIN_PHONE_PATTERN = /^1\d{10}$/;
export const LOGIN_PHONE_CODE_PATTERN = /^\d{4,8}$/;

export type LoginPhoneChangeResult =
  | { ok: true; phoneMasked?: string }
  | {
      ok: false;
      errorCode:
        | 'invalid_phone'
        | 'invalid_code'
        /** No change open for this page: none begun, or the one begun was spent. */
        | 'no_change'
        | 'not_logged_in'
        | 'not_verified'
        | 'wrong_code'
        | 'request_failed';
      retcode?: number;
    };

/** The service's retcode of a code that does not match. */
const WRONG_CODE_RETCODE = 32002;

export interface LoginPhoneChangeDeps<C> {
  logger: Logger;
  getDocsAuth(context: C): Promise<DocsRequestAuth | null>;
  routeAuth(auth: DocsRequestAuth, path: string): DocsRequestAuth;
  docsCgiFetch(
    path: string,
    options: { method: 'POST'; auth: DocsRequestAuth; body: Record<string, unknown> },
  ): Promise<Record<string, unknown> | null>;
  fetchLoginPhoneStateToken(action: StateTokenAction, context: C): Promise<StateTokenResult>;
  /** The bound phone as the service masks it, for the page to show where the code goes. */
  readBoundPhoneMasked?(context: C): Promise<string | null>;
}

interface Change<C> {
  context: C;
  bound: boolean;
  stateToken: string | null;
  verifyToken: string | null;
}

const failed = (
  errorCode: Extract<LoginPhoneChangeResult, { ok: false }>['errorCode'],
  retcode?: number,
): LoginPhoneChangeResult =>
  retcode === undefined ? { ok: false, errorCode } : { ok: false, errorCode, retcode };

export function createLoginPhoneChange<C>(deps: LoginPhoneChangeDeps<C>) {
  const logger = deps.logger.child({ module: 'login-phone-change' });
  const changes = new WeakMap<ShellView, Change<C>>();

  async function call(
    change: Change<C>,
    path: string,
    body: Record<string, unknown>,
  ): Promise<{ result: Record<string, unknown> } | LoginPhoneChangeResult> {
    const found = await deps.getDocsAuth(change.context);
    if (!found) return failed('not_logged_in');
    if (!change.stateToken) {
      const token = await deps.fetchLoginPhoneStateToken('change-login-phone', change.context);
      if (!token.ok) return failed(token.errorCode, token.retcode);
      change.stateToken = token.stateToken;
    }
    const auth = deps.routeAuth({ ...found }, path);
    const reply = await deps.docsCgiFetch(`${path}?xsrf=${encodeURIComponent(auth.xsrf)}`, {
      method: 'POST',
      auth,
      body: { ...body, state_token: change.stateToken },
    });
    if (!reply) return failed('request_failed');
    const retcode = typeof reply.retcode === 'number' ? reply.retcode : -1;
    if (retcode !== 0) {
      logger.info({ path, retcode }, 'login phone change step refused');
      return failed(retcode === WRONG_CODE_RETCODE ? 'wrong_code' : 'request_failed', retcode);
    }
    return { result: isRecord(reply.result) ? reply.result : {} };
  }

  const settled = async (work: () => Promise<LoginPhoneChangeResult>) => {
    try {
      return await work();
    } catch (error) {
      logger.warn(
        { error: error instanceof Error ? error.name : 'unknown' },
        'login phone change step failed',
      );
      return failed('request_failed');
    }
  };

  return {
    /** A new opening of the overlay starts a change of its own. */
    begin(view: ShellView, context: C, bound: boolean): void {
      changes.set(view, { context, bound, stateToken: null, verifyToken: null });
    },
    async context(view: ShellView): Promise<{ bound: boolean; phoneMasked?: string } | null> {
      const change = changes.get(view);
      if (!change) return null;
      if (!change.bound || !deps.readBoundPhoneMasked) return { bound: change.bound };
      // A number that cannot be read is not shown.
      const masked = await deps.readBoundPhoneMasked(change.context).catch(() => null);
      return masked ? { bound: true, phoneMasked: masked } : { bound: true };
    },
    /** A code to the new phone, or to the bound one without a phone. */
    sendCode: (view: ShellView, request: unknown) =>
      settled(async () => {
        const change = changes.get(view);
        if (!change) return failed('no_change');
        const phone = isRecord(request) ? request.phone : undefined;
        if (phone !== undefined && (typeof phone !== 'string' || !LOGIN_PHONE_PATTERN.test(phone)))
          return failed('invalid_phone');
        if (phone === undefined && !change.bound) return failed('invalid_phone');
        const answer = await call(change, LOGIN_PHONE_CODE_SEND_PATH, phone === undefined ? {} : { phone });
        return 'result' in answer ? { ok: true } : answer;
      }),
    verifyCurrent: (view: ShellView, request: unknown) =>
      settled(async () => {
        const change = changes.get(view);
        if (!change) return failed('no_change');
        const code = isRecord(request) ? request.code : undefined;
        if (typeof code !== 'string' || !LOGIN_PHONE_CODE_PATTERN.test(code)) return failed('invalid_code');
        const answer = await call(change, LOGIN_PHONE_VERIFY_PATH, { code });
        if (!('result' in answer)) return answer;
        const token = answer.result.verify_token;
        if (typeof token !== 'string' || token === '') return failed('request_failed');
        change.verifyToken = token;
        return { ok: true };
      }),
    bind: (view: ShellView, request: unknown) =>
      settled(async () => {
        const change = changes.get(view);
        if (!change) return failed('no_change');
        const phone = isRecord(request) ? request.phone : undefined;
        const code = isRecord(request) ? request.code : undefined;
        if (typeof phone !== 'string' || !LOGIN_PHONE_PATTERN.test(phone)) return failed('invalid_phone');
        if (typeof code !== 'string' || !LOGIN_PHONE_CODE_PATTERN.test(code)) return failed('invalid_code');
        // A bound phone is replaced only once its own code was checked in this change.
        if (change.bound && !change.verifyToken) return failed('not_verified');
        const answer = await call(change, LOGIN_PHONE_BIND_PATH, {
          phone,
          code,
          ...(change.verifyToken ? { verify_token: change.verifyToken } : {}),
        });
        if (!('result' in answer)) return answer;
        // The token served its one change.
        changes.delete(view);
        const masked = answer.result.phone_masked;
        logger.info({ replaced: change.bound }, 'login phone changed');
        return typeof masked === 'string' ? { ok: true, phoneMasked: masked } : { ok: true };
      }),
  };
}

export type LoginPhoneChange<C> = ReturnType<typeof createLoginPhoneChange<C>>;

/** The overlay's own page: the only sender these channels answer. */
export function registerLoginPhoneChangeIpc<C>(
  ipc: Pick<ShellIpc, 'handle'>,
  options: { change: LoginPhoneChange<C>; isLoginPhoneOverlayPage(event: IpcEvent): boolean },
): Unsubscribe {
  const policy: SenderPolicy = { kind: 'client-page', matches: options.isLoginPhoneOverlayPage };
  const view = (event: IpcEvent) => event.sender.view as ShellView;
  const offs = [
    ipc.handle(IpcChannels.SettingsLoginPhoneContext, policy, (event) => options.change.context(view(event))),
    ipc.handle(IpcChannels.SettingsLoginPhoneSendCode, policy, (event, request) =>
      options.change.sendCode(view(event), request),
    ),
    ipc.handle(IpcChannels.SettingsLoginPhoneVerifyCurrent, policy, (event, request) =>
      options.change.verifyCurrent(view(event), request),
    ),
    ipc.handle(IpcChannels.SettingsLoginPhoneBind, policy, (event, request) =>
      options.change.bind(view(event), request),
    ),
  ];
  return () => {
    endAll(offs);
  };
}
