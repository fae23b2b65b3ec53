/** What the login pages use of the login bridge's `quorvane`, and the readers of its answers. */
import type { Unsubscribe } from '../../contracts/index.ts';
import type { LoginChannel } from './footer.ts';

export interface LoginBridge {
  auth: {
    startMethod(channel: string, options?: unknown): Promise<unknown>;
    cancel(): Promise<unknown>;
    useLoginShellGuest(): Promise<unknown>;
    setAuthViewVisible(visible: boolean): Promise<unknown>;
    setLoginShellOffline(offline: boolean): Promise<unknown>;
    reportBlockedLoginMethod(method: string): unknown;
    loginAccountSelectionState(): Promise<unknown>;
    onLoginAccountSelectionState(listener: (state: unknown) => void): Unsubscribe;
    secondPasswordState(): Promise<unknown>;
    onSecondPasswordState(listener: (state: unknown) => void): Unsubscribe;
    setProtocolAccepted?(accepted: boolean): Promise<unknown>;
    selectLoginAccount?(selection: { revision: number; uid: string }): Promise<unknown>;
    verifySecondPassword?(password: string): Promise<unknown>;
    sendSecondPasswordSms?(): Promise<unknown>;
    checkSecondPasswordSms?(code: string): Promise<unknown>;
    getSecondPasswordQuestions?(): Promise<unknown>;
    checkSecondPasswordQuestions?(answers: { questionId: number; answer: string }[]): Promise<unknown>;
    resetSecondPassword?(request: { newPassword: string }): Promise<unknown>;
    loginEntryPolicy?(): Promise<unknown>;
    phoneInterLogin?(params: { person_code: string }): Promise<unknown>;
    phoneInterBind?(params: { person_code: string }): Promise<unknown>;
    phoneBindSkip?(): Promise<unknown>;
    phoneParloVerifyBegin?(): Promise<unknown>;
    phoneParloVerify?(): Promise<unknown>;
  };
  /** The core's reading of the network: the service answering the device or not. */
  connectivity?: {
    getSnapshot?(): Promise<unknown>;
    onChanged?(listener: (snapshot: unknown) => void): Unsubscribe;
  };
  app?: { openExternal?(url: string): Promise<unknown> };
  window?: { close?(): void };
  perf?: { markStartupReady?(mark: unknown): void };
}

export type StartStatus = 'success' | 'cancelled' | 'timeout' | 'failed' | 'started';

/** One channel start's answer; the core answers a start it took over with "started". */
export interface StartResult {
  status: StartStatus;
  channel?: string;
  error?: string;
  nativeErrorCode?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const STATUSES: readonly StartStatus[] = ['success', 'cancelled', 'timeout', 'failed'];
// Only short codes go to the log: never addresses or account data.
const LOGGED_CODE = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;

export const sanitizeCode = (code: unknown): string | undefined => {
  if (code === undefined || code === null || code === '') return undefined;
  const text = typeof code === 'number' ? String(code) : code;
  return typeof text === 'string' && LOGGED_CODE.test(text) ? text : 'unrecognized_error';
};

/** A start's answer as a result record; anything unreadable is a failure "unknown". */
export function readStartResult(reply: unknown, channel: LoginChannel): StartResult {
  if (!isRecord(reply)) return { status: 'failed', channel, error: 'unknown' };
  const status = reply.status;
  if (typeof status === 'string' && (STATUSES as readonly string[]).includes(status)) {
    const result: StartResult = { status: status as StartStatus, channel };
    if (status === 'failed' || status === 'timeout') {
      result.error = typeof reply.error === 'string' && reply.error ? reply.error : 'unknown';
      if (typeof reply.nativeErrorCode === 'string' || typeof reply.nativeErrorCode === 'number') {
        result.nativeErrorCode = String(reply.nativeErrorCode);
      }
    }
    return result;
  }
  if (reply.ok === true) return { status: 'started', channel };
  return {
    status: 'failed',
    channel,
    error: typeof reply.error === 'string' && reply.error ? reply.error : 'unknown',
  };
}

/** An `ok` answer of the core, or its error code. */
export function readOkResult(reply: unknown): { ok: true } | { ok: false; error: string; retcode?: number } {
  if (isRecord(reply) && reply.ok === true) return { ok: true };
  if (reply === true) return { ok: true };
  // The core's account pick names its code `errorCode`; its other answers `error`.
  const code = isRecord(reply) ? (reply.errorCode ?? reply.error) : undefined;
  const error = typeof code === 'string' && code ? code : 'unknown';
  const retcode = isRecord(reply) && typeof reply.retcode === 'number' ? reply.retcode : undefined;
  return retcode === undefined ? { ok: false, error } : { ok: false, error, retcode };
}

export { isRecord };
