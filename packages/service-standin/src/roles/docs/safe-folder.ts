/**
 * The account's safe folder: created with a six-digit password, locked until it is given again.
 * Folder syncs inside it answer the need-password code while it is locked and the not-created code
 * before it exists. Passwords are kept only as salted digests, and no handler logs a field.
 */
import { createHash } from 'node:crypto';
import { isRecord, normalizeText, readField, SafeFolderRetcodes, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { callerOf, isAnswer } from './list-caller.ts';

export const SAFE_FOLDER_STATE_KEY = 'safe-folder';
/**
 * Checked where a password is set, not where one is compared; there a malformed password simply
 * fails to match.
 */
const PASSWORD = /^\d{6}$/;
/** The verification code the stand-in's SMS would carry. */
export const SAFE_FOLDER_VERIFY_CODE = '135790';

/**
 * What is stored per account under SAFE_FOLDER_STATE_KEY. Reads go through stateOf, which fills in
 * what is missing.
 */
interface SafeState {
  created: boolean;
  locked: boolean;
  /**
   * Absent until the folder is created; without it no password matches.
   */
  passwordHash?: string;
  /** The membership the folder needs has run out: it lists, but takes nothing new. */
  memberExpired?: boolean;
}

/**
 * The uid is part of the digested text, so two accounts with the same password store different
 * digests. Changing this text would make every stored digest stop matching.
 */
export const hashSafePassword = (uid: string, password: string) =>
  createHash('sha256').update(`safe-folder:${uid}:${password}`).digest('hex');

/**
 * Reads the stored value field by field and falls to the closed side: only a literal true counts
 * as created and only a literal false as unlocked. A stored { created: true } therefore reads as
 * created and locked.
 */
function stateOf(ctx: ServiceContext, uid: string): SafeState {
  const raw = ctx.store.readValue(uid, SAFE_FOLDER_STATE_KEY);
  if (!isRecord(raw)) return { created: false, locked: true };
  const hash = readField(raw, 'passwordHash');
  return {
    created: readField(raw, 'created') === true,
    locked: readField(raw, 'locked') !== false,
    ...(typeof hash === 'string' ? { passwordHash: hash } : {}),
    ...(readField(raw, 'memberExpired') === true ? { memberExpired: true } : {}),
  };
}

/**
 * Replaces the whole stored state, so callers spread the old state first to keep the digest and
 * the membership flag.
 */
const save = (ctx: ServiceContext, uid: string, state: SafeState) =>
  ctx.store.writeValue(uid, SAFE_FOLDER_STATE_KEY, state);

/** The answer a folder sync inside the safe folder gets instead of its items, or null to list them. */
export function safeListRefusal(ctx: ServiceContext, uid: string): Answer | null {
  const state = stateOf(ctx, uid);
  // Must come before the lock check, since a folder that does not exist also reads as locked and
  // would otherwise ask for a password.
  if (!state.created) return envelope(SafeFolderRetcodes.listNotCreated, 'safe folder not created');
  if (state.locked) return envelope(SafeFolderRetcodes.listNeedPassword, 'safe folder locked');
  return null;
}

/**
 * Anything but text fails before it is hashed, and so does a state without a digest.
 */
const passwordMatches = (uid: string, state: SafeState, password: unknown) =>
  typeof password === 'string' &&
  state.passwordHash !== undefined &&
  hashSafePassword(uid, password) === state.passwordHash;

/**
 * Shared entry of the handlers below: callerOf either refuses, and its answer goes out unchanged,
 * or yields the uid and fields, to which the current state is added. `changes` is handed on to
 * callerOf.
 */
function withCaller(
  ctx: ServiceContext,
  request: ServiceRequest,
  changes: boolean,
  run: (uid: string, fields: Record<string, unknown>, state: SafeState) => Answer,
): Answer {
  const caller = callerOf(ctx, request, changes);
  if (isAnswer(caller)) return caller;
  return run(caller.user.uid, caller.fields, stateOf(ctx, caller.user.uid));
}

/**
 * Names the fields one by one so that passwordHash stays out of the answer; spreading the state
 * here would send it to the client.
 */
const stateAnswer = (state: SafeState) =>
  envelope(ServiceRetcodes.success, 'ok', {
    created: state.created,
    locked: state.locked,
    ...(state.memberExpired ? { memberExpired: true } : {}),
  });

export const safeCheck = (ctx: ServiceContext, request: ServiceRequest) =>
  withCaller(ctx, request, false, (_uid, _fields, state) => stateAnswer(state));

export const safeLock = (ctx: ServiceContext, request: ServiceRequest) =>
  withCaller(ctx, request, true, (uid, _fields, state) => {
    if (!state.created) return envelope(SafeFolderRetcodes.listNotCreated, 'safe folder not created');
    // Keeps the digest, which the next unlock compares against.
    save(ctx, uid, { ...state, locked: true });
    return stateAnswer({ ...state, locked: true });
  });

export const safeUnlock = (ctx: ServiceContext, request: ServiceRequest) =>
  withCaller(ctx, request, true, (uid, fields, state) => {
    if (!state.created) return envelope(SafeFolderRetcodes.listNotCreated, 'safe folder not created');
    // A wrong password writes nothing, so the folder stays as it was, locked or not.
    if (!passwordMatches(uid, state, readField(fields, 'password')))
      return envelope(SafeFolderRetcodes.wrongPassword, 'wrong password');
    save(ctx, uid, { ...state, locked: false });
    return stateAnswer({ ...state, locked: false });
  });

export const safeCreate = (ctx: ServiceContext, request: ServiceRequest) =>
  withCaller(ctx, request, true, (uid, fields, state) => {
    const password = readField(fields, 'password');
    // Without this refusal a second create would overwrite the digest without asking for the old
    // password. safeReset is the way to change it.
    if (state.created) return envelope(ServiceRetcodes.badRequest, 'safe folder already created');
    if (typeof password !== 'string' || !PASSWORD.test(password))
      return envelope(ServiceRetcodes.badRequest, 'bad request');
    // A new folder starts unlocked, so the client can list it without giving the password again.
    const next = { created: true, locked: false, passwordHash: hashSafePassword(uid, password) };
    save(ctx, uid, next);
    return stateAnswer(next);
  });

/** A new password, given the old one or the verification code the SMS carried. */
export const safeReset = (ctx: ServiceContext, request: ServiceRequest) =>
  withCaller(ctx, request, true, (uid, fields, state) => {
    if (!state.created) return envelope(SafeFolderRetcodes.listNotCreated, 'safe folder not created');
    const next = readField(fields, 'newPassword');
    if (typeof next !== 'string' || !PASSWORD.test(next))
      return envelope(ServiceRetcodes.badRequest, 'bad request');
    const code = normalizeText(readField(fields, 'verifyCode'), { max: 16 });
    // A code, once given, decides alone: a wrong one is refused even if the right old password
    // came with it. The password counts only when no code was read.
    if (code !== null) {
      if (code !== SAFE_FOLDER_VERIFY_CODE) return envelope(SafeFolderRetcodes.wrongVerifyCode, 'wrong code');
    } else if (!passwordMatches(uid, state, readField(fields, 'password')))
      return envelope(SafeFolderRetcodes.wrongPassword, 'wrong password');
    // The lock is carried over, so resetting a locked folder does not open it; safeUnlock must
    // follow with the new password.
    const saved = { ...state, passwordHash: hashSafePassword(uid, next) };
    save(ctx, uid, saved);
    return stateAnswer(saved);
  });

export const safeSendCode = (ctx: ServiceContext, request: ServiceRequest) =>
  withCaller(ctx, request, true, (_uid, fields, state) => {
    if (!state.created) return envelope(SafeFolderRetcodes.listNotCreated, 'safe folder not created');
    // Strictly the number 0; the text "0" is refused.
    if (readField(fields, 'codeType') !== 0) return envelope(ServiceRetcodes.badRequest, 'bad request');
    // No state is written, because safeReset compares with a constant code.
    return envelope(ServiceRetcodes.success, 'ok', { sent: true });
  });
