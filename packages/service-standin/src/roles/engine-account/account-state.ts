/** What the engine account host holds: its user, one-time codes and signed tokens. */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

/** The file, in the stand-in's data folder, that keeps the signing key and the tokens across runs. */
export const ENGINE_ACCOUNT_FILE = 'engine-account.json';

const isUser = (value: unknown): value is EngineAccountUser =>
  isRecord(value) &&
  typeof value.userId === 'string' &&
  typeof value.userName === 'string' &&
  typeof value.userNickname === 'string';

interface Kept {
  key: Buffer;
  tokens: Map<string, TokenRecord>;
}

/** What an earlier run kept; anything unreadable starts afresh (the engine then signs in again). */
function readKept(file: string | null): Kept | null {
  if (!file) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // No file yet (the first run) or a broken one: the engine signs in again.
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.key !== 'string' || !isRecord(parsed.tokens)) return null;
  const key = Buffer.from(parsed.key, 'base64url');
  if (key.length !== 32) return null;
  const tokens = new Map<string, TokenRecord>();
  for (const [id, record] of Object.entries(parsed.tokens)) {
    if (!isRecord(record) || !isUser(record.user) || typeof record.expiresAtMs !== 'number') continue;
    tokens.set(id, { user: record.user, expiresAtMs: record.expiresAtMs, revoked: record.revoked === true });
  }
  return { key, tokens };
}

/**
 * The engine account host. With a data folder its tokens outlive a restart of the stand-in, as a
 * service's do: an engine signed in yesterday is still signed in after the client starts again.
 */
export function createEngineAccount(dataDir?: string): EngineAccount {
  const file = dataDir === undefined ? null : join(dataDir, ENGINE_ACCOUNT_FILE);
  const kept = readKept(file);
  const key = kept?.key ?? randomBytes(32);
  const codes = new Map<string, { user: EngineAccountUser; expiresAtMs: number }>();
  const tokens = kept?.tokens ?? new Map<string, TokenRecord>();
  // The key signs every token: the file is the user's alone, written whole or not at all.
  const keep = () => {
    if (!file || !dataDir) return;
    mkdirSync(dataDir, { recursive: true });
    const partial = `${file}.partial`;
    writeFileSync(
      partial,
      JSON.stringify({ key: key.toString('base64url'), tokens: Object.fromEntries(tokens) }),
      { mode: 0o600 },
    );
    renameSync(partial, file);
  };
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
      // A token whose payload is not JSON names no session.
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
      keep();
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
      keep();
      return found.length;
    },
    revoke(token) {
      const found = targets(token);
      for (const record of found) record.revoked = true;
      keep();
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
