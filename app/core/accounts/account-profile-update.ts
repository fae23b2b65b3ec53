/**
 * The nickname and avatar changes of the account panes. The service takes both together, and only
 * an avatar on its own avatar host: another one is first stored in the object storage with a
 * temporary credential, whose key and token never reach a log.
 */
import { createHash, createHmac } from 'node:crypto';
import {
  AVATAR_CREDENTIAL_PATH,
  DOCS_AVATAR_HOST,
  PROFILE_UPDATE_PATH,
  VAULTIX_HOST,
  VAULTIX_SIGNATURE_SCHEME,
} from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import { type DocsRequestAuth, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type DocsCgiFetch, proxySessionFetch, withXsrf } from '../transport/index.ts';

/** A failure names the service's message where it gave one, and its return code as `code`. */
export type ProfileUpdateResult =
  { ok: true; avatar?: string } | { ok: false; message?: string; code?: string };

export interface AvatarCredential {
  secretId: string;
  secretKey: string;
  token: string;
  bucket: string;
  region: string;
  createTime: number;
  expiredTime: number;
}

export interface ProfileScope {
  session: ShellSession;
}

export interface ProfileUpdateDeps<S extends ProfileScope> {
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  routeAuth(auth: DocsRequestAuth, path: string): DocsRequestAuth;
  docsCgiFetch: DocsCgiFetch;
  fetchMediaDataUrl(address: string): Promise<string | null>;
  logger: Logger;
  /**
   * The clock that gives the last part of an avatar's storage path; Date.now when left out.
   */
  now?: () => number;
}

const failed = (message: string): ProfileUpdateResult => ({ ok: false, message });

export function isDocsAvatarUrl(address: string): boolean {
  try {
    const url = new URL(address.trim());
    // URL leaves port empty when it is the scheme's default, so an address with :443 passes and
    // one with :8443 does not. Plain http is refused as well.
    return url.protocol === 'https:' && url.hostname.toLowerCase() === DOCS_AVATAR_HOST && !url.port;
  } catch {
    // Not a parseable address: answered as none.
    return false;
  }
}

/** The bytes and type of an image data address, or null. */
export function imageFromDataUrl(dataUrl: string | null): { bytes: Uint8Array; mimeType: string } | null {
  // Takes only base64 data whose type is directly followed by ";base64":
  // "data:image/png;base64,AAAA" matches, while one with a further parameter or an unencoded body
  // gives null.
  const found = dataUrl ? /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=]+)$/i.exec(dataUrl) : null;
  if (!found) return null;
  const bytes = Buffer.from(found[2] as string, 'base64');
  // A body made only of padding matches the pattern but decodes to no bytes, and that counts as no
  // image.
  return bytes.length > 0 ? { bytes, mimeType: (found[1] as string).toLowerCase() } : null;
}

/** The nickname an avatar change sends with it: the login status's, else the stored account's. */
export function resolveAvatarUpdateNickname(
  before: { nickname?: string },
  context: { account: { nickname?: string } },
): string | null {
  // Both names are trimmed first, so a blank one counts as missing: '  ' in the status and 'Ann '
  // in the account give 'Ann'.
  return (before.nickname ?? '').trim() || (context.account.nickname ?? '').trim() || null;
}

/**
 * retcode wins over cgicode when both are numbers. A reply with neither gives -1, so it is not
 * mistaken for success, which is 0.
 */
const readRetcode = (reply: Record<string, unknown>) =>
  typeof reply.retcode === 'number' ? reply.retcode : typeof reply.cgicode === 'number' ? reply.cgicode : -1;

/** The signature of a store: HMAC-SHA256 with the temporary key over method, path, validity and token. */
export function vaultixAuthorization(
  credential: AvatarCredential,
  method: string,
  objectKey: string,
): string {
  // The same text goes into the signed string and into the header; if the two differed, the
  // signature would not fit the validity sent with it.
  const time = `${credential.createTime};${credential.expiredTime}`;
  // The method and object key signed here have to be those of the request itself, which is why
  // putAvatar builds its address from the same objectKey it passes in.
  const signature = createHmac('sha256', credential.secretKey)
    .update(`${method}\n${objectKey}\n${time}\n${credential.token}`)
    .digest('hex');
  return `${VAULTIX_SIGNATURE_SCHEME} id=${credential.secretId}, time=${time}, signature=${signature}`;
}

export function createAccountProfileUpdates<S extends ProfileScope>(deps: ProfileUpdateDeps<S>) {
  const logger = deps.logger.child({ module: 'profile-update' });
  const now = deps.now ?? Date.now;

  async function submitProfile(
    update: { nickname: string; avatar: string },
    scope: S,
  ): Promise<ProfileUpdateResult> {
    try {
      const found = await deps.getDocsAuth(scope);
      if (!found) return failed('not_logged_in');
      // The auth is routed for this path, and its xsrf value goes into the query of the same
      // request.
      const auth = deps.routeAuth(found, PROFILE_UPDATE_PATH);
      const form = new FormData();
      form.set('nick', update.nickname);
      form.set('avatar', update.avatar);
      const reply = await deps.docsCgiFetch(withXsrf(PROFILE_UPDATE_PATH, auth.xsrf), { auth, body: form });
      if (!reply) return failed('request_failed');
      const retcode = readRetcode(reply);
      if (retcode === 0) return { ok: true };
      const code = `retcode_${retcode}`;
      // With retcode 7 and no text in msg, both message and code are 'retcode_7'; with a text,
      // that becomes the message and the code stays.
      return { ok: false, message: typeof reply.msg === 'string' && reply.msg ? reply.msg : code, code };
    } catch (error) {
      // A throw from the auth lookup or the request is logged and turned into a result, so callers
      // have one form of failure to handle.
      onUnexpectedError(logger, 'profile_update_failed')(error);
      return failed('request_failed');
    }
  }

  async function getAvatarCredential(path: string, found: DocsRequestAuth): Promise<AvatarCredential | null> {
    const auth = deps.routeAuth(found, AVATAR_CREDENTIAL_PATH);
    const form = new FormData();
    // The credential is asked for one path, so the upload that follows has to use the same one.
    form.set('path', path);
    const reply = await deps.docsCgiFetch(withXsrf(AVATAR_CREDENTIAL_PATH, auth.xsrf), { auth, body: form });
    const result = reply?.result as Record<string, unknown> | undefined;
    // Only a numeric retcode of 0 is accepted here; cgicode is not consulted as it is for the
    // profile reply.
    if (reply?.retcode !== 0 || !result || typeof result !== 'object') return null;
    const texts = ['secret_id', 'secret_key', 'token', 'bucket', 'region'] as const;
    // Each of these texts ends up in the signature, a header or the object key, so a missing or
    // empty one makes the credential unusable.
    if (!texts.every((key) => typeof result[key] === 'string' && result[key] !== '')) return null;
    // Times may come as numbers or numeric text. An absent one becomes NaN, which the integer
    // check below refuses.
    const createTime = Number(result.create_time);
    const expiredTime = Number(result.expired_time);
    if (!Number.isSafeInteger(createTime) || !Number.isSafeInteger(expiredTime)) return null;
    return {
      secretId: result.secret_id as string,
      secretKey: result.secret_key as string,
      token: result.token as string,
      bucket: result.bucket as string,
      region: result.region as string,
      createTime,
      expiredTime,
    };
  }

  async function putAvatar(
    path: string,
    body: Uint8Array,
    mimeType: string,
    credential: AvatarCredential,
    session: ShellSession,
  ): Promise<boolean> {
    // The path starts with its own slash, so bucket 'b' and path '/h/1' give '/b/h/1'.
    const objectKey = `/${credential.bucket}${path}`;
    try {
      // The signed header alone authorises the store, so the session's cookies are left out.
      // Redirects are not followed, so a redirecting answer fails the status check below instead
      // of carrying the token to another address.
      const response = await proxySessionFetch(session, `https://${VAULTIX_HOST}${objectKey}`, {
        method: 'PUT',
        headers: {
          authorization: vaultixAuthorization(credential, 'PUT', objectKey),
          'x-vaultix-security-token': credential.token,
          'x-vaultix-region': credential.region,
          'content-type': mimeType,
        },
        body: Buffer.from(body),
        credentials: 'omit',
        redirect: 'manual',
      });
      // Only frees the connection: a body that already ended has nothing to cancel.
      await response.body?.cancel().catch(() => undefined);
      // Only 200 counts as stored; any other status, even another success code, makes the caller
      // report a failed upload.
      return response.status === 200;
    } catch (error) {
      onUnexpectedError(logger, 'avatar_upload_failed')(error);
      return false;
    }
  }

  async function uploadAvatarToVaultix(
    input: { bytes: Uint8Array; mimeType: string; uid: string },
    auth: DocsRequestAuth,
    session: ShellSession,
  ): Promise<ProfileUpdateResult> {
    // The folder is the 40 hex digits of the uid's SHA-1, so the uid does not appear in the public
    // address. The time follows: at 1000 the path is '/<digest>/1000'. A later change thus gets a
    // new address instead of replacing the bytes behind the old one.
    const path = `/${createHash('sha1').update(input.uid).digest('hex')}/${now()}`;
    const credential = await getAvatarCredential(path, auth);
    if (!credential) return failed('avatar_credential_failed');
    if (!(await putAvatar(path, input.bytes, input.mimeType, credential, session))) {
      logger.warn({ bucket: credential.bucket }, 'avatar upload refused');
      return failed('avatar_upload_failed');
    }
    // The public address has the path without the bucket, unlike the object key used for the
    // store.
    return { ok: true, avatar: `https://${DOCS_AVATAR_HOST}${path}` };
  }

  async function updateAccountNickname(
    nickname: string,
    currentAvatar: string,
    uid: string,
    scope: S,
  ): Promise<ProfileUpdateResult> {
    try {
      // No image is fetched and no credential asked for: the address is submitted as it is, and
      // only the nickname changes.
      if (isDocsAvatarUrl(currentAvatar))
        return await submitProfile({ nickname, avatar: currentAvatar }, scope);
      // The service keeps only avatars of its own host: the current one moves there first.
      const image = imageFromDataUrl(await deps.fetchMediaDataUrl(currentAvatar));
      // Reached when the avatar could not be fetched or is not a base64 image. The nickname is not
      // sent alone, since a profile submission carries both.
      if (!image) return failed('request_failed');
      const auth = await deps.getDocsAuth(scope);
      if (!auth) return failed('not_logged_in');
      const uploaded = await uploadAvatarToVaultix({ ...image, uid }, auth, scope.session);
      // avatar is optional in the result type, so it is tested along with ok before use; a failed
      // upload is handed back with its own message.
      if (!uploaded.ok || !uploaded.avatar) return uploaded;
      // submitProfile looks up the auth again, so a login that ended during the upload gives
      // 'not_logged_in'.
      return await submitProfile({ nickname, avatar: uploaded.avatar }, scope);
    } catch (error) {
      onUnexpectedError(logger, 'profile_update_failed')(error);
      return failed('request_failed');
    }
  }

  async function updateAccountAvatar(
    input: { bytes: Uint8Array; mimeType: string; uid: string; nickname: string },
    scope: S,
  ): Promise<ProfileUpdateResult> {
    try {
      const auth = await deps.getDocsAuth(scope);
      if (!auth) return failed('not_logged_in');
      // The bytes have to be stored before the profile is submitted, or the service would be given
      // an address with nothing behind it. If the submission then fails, the stored image stays
      // where it is.
      const uploaded = await uploadAvatarToVaultix(input, auth, scope.session);
      if (!uploaded.ok || !uploaded.avatar) return uploaded;
      const submitted = await submitProfile({ nickname: input.nickname, avatar: uploaded.avatar }, scope);
      // submitProfile answers a success without an address, so the new one is added here for the
      // caller to show.
      return submitted.ok ? { ok: true, avatar: uploaded.avatar } : submitted;
    } catch (error) {
      onUnexpectedError(logger, 'profile_update_failed')(error);
      return failed('request_failed');
    }
  }

  return {
    submitProfile,
    updateAccountNickname,
    updateAccountAvatar,
    uploadAvatarToVaultix,
    getAvatarCredential,
  };
}
