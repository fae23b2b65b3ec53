/**
 * The requests pages send on the auth channels, cleaned: each normaliser answers a clean record or
 * null, and a null gets the channel's refusal.
 */
import { isRecord, normalizeSafeInteger, normalizeText, readField } from '@quorvane/shared';

export const MAX_RECOVERY_ID_LENGTH = 128;
export const MAX_ACCOUNT_UID_LENGTH = 128;
export const MAX_LOGIN_ACCOUNT_UID_LENGTH = 128;
export const MAX_DISALLOWED_METHODS = 8;

/** The login methods a page may keep out of the login window it asks for. */
export const PAGE_SWITCH_DISALLOWED_METHODS = ['lumeo', 'parlo', 'gildo', 'phone', 'eid'] as const;
export type PageSwitchDisallowedMethod = (typeof PAGE_SWITCH_DISALLOWED_METHODS)[number];

export function isPageSwitchAccountDisallowedMethod(value: unknown): value is PageSwitchDisallowedMethod {
  return typeof value === 'string' && (PAGE_SWITCH_DISALLOWED_METHODS as readonly string[]).includes(value);
}

/** Exactly one of a recovery notice or an account to sign in again. */
export function normalizeAccountReauthRequest(input: unknown): { noticeId: string } | { uid: string } | null {
  if (!isRecord(input)) return null;
  const rawNotice = readField(input, 'noticeId');
  const rawUid = readField(input, 'uid');
  const noticeId = rawNotice === undefined ? null : normalizeText(rawNotice, { max: MAX_RECOVERY_ID_LENGTH });
  const uid = rawUid === undefined ? null : normalizeText(rawUid, { max: MAX_ACCOUNT_UID_LENGTH });
  if ((rawNotice !== undefined && !noticeId) || (rawUid !== undefined && !uid)) return null;
  if (noticeId && !uid) return { noticeId };
  if (uid && !noticeId) return { uid };
  return null;
}

/** A pick of one bound account: the selection's revision (a whole number above 0) and the uid. */
export function normalizeLoginAccountSelectionRequest(
  input: unknown,
): { revision: number; uid: string } | null {
  if (!isRecord(input)) return null;
  const revision = normalizeSafeInteger(readField(input, 'revision'), { min: 1 });
  const uid = normalizeText(readField(input, 'uid'), { max: MAX_LOGIN_ACCOUNT_UID_LENGTH });
  return revision !== null && uid ? { revision, uid } : null;
}

/** The methods a page switch keeps out: known ones only, each once, in the page's order. */
export function normalizePageSwitchAccountRequest(
  input: unknown,
): { disallowedMethods: PageSwitchDisallowedMethod[] } | null {
  if (!isRecord(input) || Array.isArray(input)) return null;
  const raw = readField(input, 'disallowedMethods');
  if (raw === undefined) return { disallowedMethods: [] };
  if (!Array.isArray(raw) || raw.length > MAX_DISALLOWED_METHODS) return null;
  const methods: PageSwitchDisallowedMethod[] = [];
  for (const entry of raw) {
    if (isPageSwitchAccountDisallowedMethod(entry) && !methods.includes(entry)) methods.push(entry);
  }
  return { disallowedMethods: methods };
}

export const LOGIN_TO_OPEN_URL_MAX_LENGTH = 4096;
export const LOGIN_TO_OPEN_FILE_MAX_LENGTH = 4096;

/** An address a page may ask to open after a login: https, no port, no credentials; its normalised form. */
export function normalizeLoginToOpenUrlTarget(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > LOGIN_TO_OPEN_URL_MAX_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return url.toString();
}

export type LoginToOpenTarget = { kind: 'url'; url: string } | { kind: 'local-file' };

/** What to open once signed in (an address, the page's local file, or nothing) and whether to close the page. */
export function normalizeLoginToOpenUrlRequest(
  input: unknown,
): { target: LoginToOpenTarget | null; close: boolean } | null {
  if (!isRecord(input) || Array.isArray(input)) return null;
  const close = readField(input, 'close');
  if (close !== undefined && typeof close !== 'boolean') return null;
  const file = readField(input, 'file');
  if (file !== undefined) {
    // The path itself is never kept: the page names its own file.
    if (typeof file !== 'string' || file.length > LOGIN_TO_OPEN_FILE_MAX_LENGTH) return null;
    return { target: { kind: 'local-file' }, close: close === true };
  }
  const raw = readField(input, 'url');
  if (raw === undefined) return { target: null, close: close === true };
  const url = normalizeLoginToOpenUrlTarget(raw);
  return url ? { target: { kind: 'url', url }, close: close === true } : null;
}
