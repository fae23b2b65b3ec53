/** What the engine account host holds: its user, one-time codes and signed tokens. */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isRecord } from '@quorvane/shared';

const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const ENGINE_TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;
const MAX_CODES = 256;

export interface EngineAccountUser {
  userId: string;
  userName: string;
  userNickname: string;
}

export interface EngineAccount {
  /** The user the authorisation page signs in. */
  user: EngineAccountUser;
  mintCode(now: number): string;
  takeCode(code: string, now: number): EngineAccountUser | null;
  mintToken(user: EngineAccountUser, now: number, lifetimeMs?: number): string;
  /** The user of a token the host still accepts, or null. */
  verify(token: string, now: number): EngineAccountUser | null;
  /** Ends tokens at once: one, or every token when none is named. Answers how many. */
  expire(token: string | null, now: number): number;
  revoke(token: string | null): number;
  logouts(): number;
  noteLogout(token: string): void;
}

interface TokenRecord {
  user: EngineAccountUser;
  expiresAtMs: number;
  revoked: boolean;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function createEngineAccount(): EngineAccount {
  const key = randomBytes(32);
  const codes = new Map<string, { user: EngineAccountUser; expiresAtMs: number }>();
  const tokens = new Map<string, TokenRecord>();
  let logoutCount = 0;
  const sign = (text: string) => createHmac('sha256', key).update(text).digest('base64url');
  const idOf = (token: string): string | null => {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]!);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
      return isRecord(payload) && typeof payload.jti === 'string' ? payload.jti : null;
    } catch {
      return null;
    }
  };
  const targets = (token: string | null): TokenRecord[] => {
    if (token === null) return [...tokens.values()];
    const id = idOf(token);
    const record = id ? tokens.get(id) : undefined;
    return record ? [record] : [];
  };
  const account: EngineAccount = {
    user: { userId: 'cv_demo_user', userName: 'demo', userNickname: '演示用户' },
    mintCode(now) {
      if (codes.size >= MAX_CODES) codes.delete(codes.keys().next().value as string);
      const code = randomBytes(18).toString('base64url');
      codes.set(code, { user: { ...account.user }, expiresAtMs: now + CODE_LIFETIME_MS });
      return code;
    },
    takeCode(code, now) {
      const entry = codes.get(code);
      codes.delete(code);
      return entry && entry.expiresAtMs > now ? entry.user : null;
    },
    mintToken(user, now, lifetimeMs = ENGINE_TOKEN_LIFETIME_MS) {
      const jti = randomBytes(12).toString('base64url');
      const expiresAtMs = now + lifetimeMs;
      tokens.set(jti, { user: { ...user }, expiresAtMs, revoked: false });
      const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: user.userId, exp: Math.floor(expiresAtMs / 1000), jti })}`;
      return `${head}.${sign(head)}`;
    },
    verify(token, now) {
      const id = idOf(token);
      const record = id ? tokens.get(id) : undefined;
      return record && !record.revoked && record.expiresAtMs > now ? record.user : null;
    },
    expire(token, now) {
      const found = targets(token);
      for (const record of found) record.expiresAtMs = Math.min(record.expiresAtMs, now - 1);
      return found.length;
    },
    revoke(token) {
      const found = targets(token);
      for (const record of found) record.revoked = true;
      return found.length;
    },
    logouts: () => logoutCount,
    noteLogout(token) {
      logoutCount += 1;
      account.revoke(token);
    },
  };
  return account;
}
