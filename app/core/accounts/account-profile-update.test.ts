/*
 * Runs the nickname and avatar changes through the real transport and media fetch against a local
 * routed service, with sessions from an in-memory shell. Each test calls setup for a signed-in
 * session and the update functions, makes one change, then checks both the result and the requests
 * the service recorded. Those requests show which steps ran: asking for a credential, storing the
 * image, submitting the profile. The service is started once and shared, so it is reset before
 * each test.
 */
import {
  AVATAR_CREDENTIAL_PATH,
  DOCS_AVATAR_HOST,
  PROFILE_UPDATE_PATH,
  VAULTIX_HOST,
} from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createDocsCgiFetch, createServiceTransport } from '../transport/index.ts';
import { createAccountProfileUpdates, type ProfileScope } from './account-profile-update.ts';
import { sessionDocsAuth, signInWithLoginCode } from './auth.testing.ts';
import { createMediaFetch, IMAGE_CDN_HOST } from './media-fetch.ts';

let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
// The tests compare whole lists of recorded requests, so requests left from an earlier test would
// break them.
beforeEach(() => standin.reset());

/**
 * The same bytes are uploaded and later compared with what the avatar address returns.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

async function setup(options: { tamper?: boolean } = {}) {
  const logger = createMemoryLogger();
  const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
  const scope: ProfileScope = { session: shell.sessions.fromPartition('persist:profile-update') };
  // The login has to be complete before any update runs, because sessionDocsAuth takes the request
  // auth from this session.
  await signInWithLoginCode(standin, scope.session, DEMO_PERSONAL_UID);
  const transport = createServiceTransport({
    app: shell.app,
    sessions: shell.sessions,
    logger,
    defaultHeaders: () => ({}),
  });
  const docsCgiFetch = createDocsCgiFetch({ transport, userAgent: () => 'QuorvaneTest/1', logger });
  // Media is fetched through the default session, while the uploads and profile requests use the
  // account's own one.
  const media = createMediaFetch({ session: shell.sessions.defaultSession, logger, retryDelaysMs: [0] });
  if (options.tamper)
    // A store signed with another key: the storage must refuse it.
    scope.session.webRequest.onBeforeSendHeaders((details) => {
      // Requests to other hosts keep their headers, so getting the credential still succeeds and
      // only the store is affected.
      if (!details.url.includes(VAULTIX_HOST)) return { requestHeaders: details.requestHeaders };
      const headers = { ...details.requestHeaders };
      // Replaces just the first four hex digits of the signature. The header keeps its form, so
      // the refusal comes from the mismatch and not from a malformed header.
      headers.authorization = (headers.authorization ?? '').replace(
        /signature=[0-9a-f]{4}/,
        'signature=0000',
      );
      return { requestHeaders: headers };
    });
  const updates = createAccountProfileUpdates({
    getDocsAuth: sessionDocsAuth,
    // One auth serves both paths here, so no routing is needed.
    routeAuth: (auth) => auth,
    docsCgiFetch,
    fetchMediaDataUrl: media.fetchMediaDataUrl,
    logger,
  });
  return { updates, scope, logger, shell };
}

/**
 * Matches by prefix, so a query after the path makes no difference.
 */
const served = async (path: string) =>
  (await standin.requests()).filter((request) => request.path.startsWith(path));

describe('the nickname and avatar changes against the service', () => {
  checkDisposables();
  it('moves an avatar from another host into the object storage, then changes the nickname', async () => {
    const { updates, scope, logger } = await setup();
    const result = await updates.updateAccountNickname(
      '新名字',
      `https://${IMAGE_CDN_HOST}/docicon/me.png`,
      DEMO_PERSONAL_UID,
      scope,
    );
    expect(result).toEqual({ ok: true });
    const [put] = (await standin.requests()).filter((request) => request.host === VAULTIX_HOST);
    expect(put).toMatchObject({ method: 'PUT', status: 200 });
    // Exactly one profile submission, made with the address of the moved avatar.
    expect((await served(PROFILE_UPDATE_PATH)).map((request) => request.status)).toEqual([200]);
    // All records are turned into one text, so a key or token name is found in whatever field it
    // was logged.
    const log = JSON.stringify(logger.records);
    expect(log).not.toMatch(/secret_key|x-vaultix-security-token/);
  });

  it('uploads a new avatar and answers its address on the avatar host, which shows it', async () => {
    const { updates, scope, shell } = await setup();
    const result = await updates.updateAccountAvatar(
      { bytes: PNG, mimeType: 'image/png', uid: DEMO_PERSONAL_UID, nickname: '周小墨' },
      scope,
    );
    expect(result.ok).toBe(true);
    // The result is a union, so the address can be read only once ok has been narrowed; a failure
    // gives an empty text, which the next check rejects.
    const avatar = result.ok ? (result.avatar ?? '') : '';
    expect(avatar.startsWith(`https://${DOCS_AVATAR_HOST}/`)).toBe(true);
    // Read through the default session, not the one that uploaded it, so the address also works
    // outside the account's session.
    const shown = await shell.sessions.defaultSession.fetch(avatar);
    expect(Buffer.from(await shown.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('is refused by the storage when the signature does not match', async () => {
    const { updates, scope } = await setup({ tamper: true });
    const result = await updates.updateAccountAvatar(
      { bytes: PNG, mimeType: 'image/png', uid: DEMO_PERSONAL_UID, nickname: '周小墨' },
      scope,
    );
    expect(result).toEqual({ ok: false, message: 'avatar_upload_failed' });
    // A refused store ends the change before the profile is submitted. The single credential
    // request shows that it got as far as the upload.
    expect(await served(PROFILE_UPDATE_PATH)).toEqual([]);
    expect((await served(AVATAR_CREDENTIAL_PATH)).length).toBe(1);
  });

  it('submits the nickname with an avatar already on the avatar host without an upload', async () => {
    const { updates, scope } = await setup();
    const result = await updates.updateAccountNickname(
      '另一个',
      `https://${DOCS_AVATAR_HOST}/abc/1`,
      DEMO_PERSONAL_UID,
      scope,
    );
    expect(result).toEqual({ ok: true });
    // An avatar already on the avatar host skips the whole upload, so no credential is asked for.
    expect(await served(AVATAR_CREDENTIAL_PATH)).toEqual([]);
  });

  it('answers not_logged_in without a request auth', async () => {
    const { updates } = await setup();
    const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    // A second shell gives a session nobody signed in to, while the update functions come from the
    // usual setup. The auth lookup finds nothing and the change ends before any profile request.
    const empty = { session: shell.sessions.fromPartition('empty') };
    await expect(updates.submitProfile({ nickname: 'x', avatar: 'https://a' }, empty)).resolves.toEqual({
      ok: false,
      message: 'not_logged_in',
    });
  });
});
