/**
 * The service's user-info answer for a request auth. Until the list engine carries it, the call goes
 * through the service transport; the answer is the engine's record either way.
 */
import { AUTH_FAILURE_RETCODES, isRecord, USER_INFO_PATH, vipLevelOf } from '@quorvane/shared';
import { codedError } from '../contracts/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';

export interface UserInfoAnswer {
  ok: boolean;
  retcode: number;
  login: boolean;
  uid: string;
  nick: string;
  avatar: string;
  domainId: string;
  loginType: number;
  vipLevel: string;
  uidSource?: number;
  corpName?: string;
}

export type UserInfoCall = (
  auth: DocsRequestAuth,
  options?: { timeoutMs?: number; signal?: AbortSignal },
) => Promise<UserInfoAnswer>;

/** What a probe that timed out answers. */
export const UNANSWERED_USER_INFO: UserInfoAnswer = Object.freeze({
  ok: false,
  retcode: -1,
  login: false,
  uid: '',
  nick: '',
  avatar: '',
  domainId: '',
  loginType: 0,
  vipLevel: 'none',
});

export const isAuthFailureRetcode = (retcode: number) => AUTH_FAILURE_RETCODES.includes(retcode);

const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 2048) : '');
const int = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;

/** The engine's record from a service envelope; null when it is not one. */
export function normalizeUserInfoEnvelope(value: unknown): UserInfoAnswer | null {
  if (!isRecord(value)) return null;
  const retcode = int(value.retcode);
  if (retcode === undefined) return null;
  const result = isRecord(value.result) ? value.result : {};
  const vip = isRecord(result.vip_info) ? result.vip_info : {};
  const answer: UserInfoAnswer = {
    ok: retcode === 0,
    retcode,
    login: retcode === 0 && result.login === true,
    uid: text(result.uid),
    nick: text(result.nick ?? result.nickname),
    avatar: text(result.avatar),
    domainId: text(result.domainId),
    loginType: int(result.login_type) ?? 0,
    vipLevel: vipLevelOf(vip.vip_level),
  };
  const uidSource = int(result.uid_source);
  if (uidSource !== undefined) answer.uidSource = uidSource;
  if (text(result.corp_name)) answer.corpName = text(result.corp_name);
  return answer;
}

/** User info over the service transport; a failed or unreadable call fails with "user_info_unavailable". */
export function createTransportUserInfo(deps: { docsCgiFetch: DocsCgiFetch; path?: string }): UserInfoCall {
  return async (auth, options = {}) => {
    const decoded = await deps.docsCgiFetch(`${deps.path ?? USER_INFO_PATH}?get_vip_info=1`, {
      method: 'POST',
      auth,
      body: {},
      timeoutMs: options.timeoutMs,
      signal: options.signal,
    });
    const answer = normalizeUserInfoEnvelope(decoded);
    if (!answer) throw codedError('user_info_unavailable', 'user info gave no readable answer');
    return answer;
  };
}
