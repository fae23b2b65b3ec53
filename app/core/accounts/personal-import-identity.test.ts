/*
 * Checks the personal import record on its own and then the service around it, with real files in
 * a folder per test and logins made against a local test service. That service starts once for the
 * suite, while setUp builds a new harness and wires its sessions, auth status and caches into the
 * code under test. The login tests share one path: sign a session in, write or leave out the
 * identity file, call the service, then read the ticket's uid back from the session to see what
 * moved. Signing in and writing the file are separate steps, so a test can make them disagree.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';
import { clearLoginCookies } from './login-cookies.ts';
import {
  createPersonalImportIdentity,
  createPersonalImportPaths,
  SUMMARY_MAX_BYTES,
  sanitizeIdentity,
} from './personal-import-identity.ts';
import { createSessionCookieHeader } from './session-cookie-header.ts';

/**
 * A record that passes every check in sanitizeIdentity. The rows below change one thing in it
 * each, so a null result can be put down to that change.
 */
const VALID = { version: 1, uid: DEMO_PERSONAL_UID, channel: 'parlo', updatedAt: 1_700_000_000_000 };

describe('the personal import identity record', () => {
  checkDisposables();
  // The nickname row has 65 characters against a limit of 64. The list row wraps an otherwise
  // valid record, which shows that an array is refused as such.
  it.each([
    ['an extra key', { ...VALID, token: 'x' }],
    ['version 2', { ...VALID, version: 2 }],
    ['updatedAt 0', { ...VALID, updatedAt: 0 }],
    ['a numeric channel', { ...VALID, channel: 1 }],
    ['a nickname over the limit', { ...VALID, nickname: 'n'.repeat(65) }],
    ['an empty uid', { ...VALID, uid: '' }],
    ['a foreign auth domain', { ...VALID, authDomain: 'evil.example' }],
    ['a list', [VALID]],
  ])('reads as none with %s', (_label, value) => {
    expect(sanitizeIdentity(value)).toBeNull();
  });

  // The input keys are deliberately out of file order and the domain has capitals, so the result
  // shows reordering and lowercasing in one go. The avatar is dropped for its ticket parameter
  // while the rest of the record survives.
  it('keeps the file order and drops an avatar that could carry a ticket', () => {
    const record = sanitizeIdentity({
      updatedAt: 5,
      channel: 'lumeo',
      avatar: 'https://avatar.zelmo.com/a.png?ticket=secret',
      nickname: '周小墨',
      uid: 'u1',
      version: 1,
      authDomain: 'Docs.Zelmo.com',
    });
    expect(record).toEqual({
      version: 1,
      uid: 'u1',
      nickname: '周小墨',
      authDomain: 'docs.zelmo.com',
      channel: 'lumeo',
      updatedAt: 5,
    });
    // toEqual ignores key order, so the order is compared separately. It matters because
    // JSON.stringify writes the keys to the file in this order.
    expect(Object.keys(record ?? {})).toEqual([
      'version',
      'uid',
      'nickname',
      'authDomain',
      'channel',
      'updatedAt',
    ]);
  });
});

describe('the personal import runtime and projection', () => {
  checkDisposables();
  let standin: TestStandin;
  let harness: AuthHarness;
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(() => standin.close());
  // The harness is unset until a test calls setUp, hence the optional call.
  afterEach(() => (harness as AuthHarness | undefined)?.close());

  // Call it once per test: it overwrites the shared harness, and the hook above closes just the
  // latest one. Account folders lie under the harness's own directory, so tests do not see each
  // other's identity files.
  function setUp() {
    harness = createAuthHarness(standin);
    const header = createSessionCookieHeader({ logger: harness.logger, viewUrl: () => null });
    const paths = createPersonalImportPaths(join(harness.dir, 'accounts'));
    const imports = createPersonalImportIdentity({
      logger: harness.logger,
      paths,
      sessions: harness.shell.sessions,
      initializeAccountSession: (session, setup) => harness.registry.initializeAccountSession(session, setup),
      synchronizeDocsSessionCookieHeader: (session) => header.synchronizeDocsSessionCookieHeader(session),
      // Runtimes in these tests therefore carry a null docsEngine.
      openDocsEngine: async () => null,
      getAuthStatus: (scope, options) => harness.requestAuth.getAuthStatus(scope, options),
      clearRuntimeAuthStatus: (session) => harness.caches.clearRuntimeAuthStatus(session),
      clearAuthCache: (scope) => harness.caches.clearAuthCache(scope),
      clearLoginCookies: (session) => clearLoginCookies(session),
    });
    return { imports, paths };
  }

  it('writes the identity atomically, reads it back and refuses what it may not store', () => {
    const { imports, paths } = setUp();
    const stored = imports.writePersonalImportIdentity(DEMO_ENTERPRISE_UID, {
      uid: DEMO_PERSONAL_UID,
      nickname: '周小墨',
      channel: 'parlo',
    });
    // The comparison covers version and updatedAt too, which the write filled in itself and
    // returned.
    expect(imports.readPersonalImportIdentity(DEMO_ENTERPRISE_UID)).toEqual(stored);
    expect(() =>
      imports.writePersonalImportIdentity(DEMO_ENTERPRISE_UID, { uid: '', channel: 'parlo' }),
    ).toThrow(expect.objectContaining({ code: 'invalid_personal_import_identity' }));
    // The earlier record survives a refused write, and no temporary file stays behind.
    expect(imports.readPersonalImportIdentity(DEMO_ENTERPRISE_UID)).toEqual(stored);
    // Temporary files are created beside the summary, so this folder is where a leftover would
    // show.
    const folder = dirname(paths.summaryPath(DEMO_ENTERPRISE_UID));
    expect(readdirSync(folder).filter((name) => name.includes('.tmp-'))).toEqual([]);
    expect(() => paths.summaryPath('../escape')).toThrow();
  });

  // Each row is stopped at a different point: the empty file by the minimum size, the lone brace
  // by JSON.parse, and the last by the maximum size. That last text is a valid record padded with
  // spaces to 4097 characters, which would still parse, so the size check alone refuses it.
  it.each([
    ['empty', ''],
    ['unparsable', '{'],
    ['oversized', JSON.stringify({ ...VALID, nickname: 'x' }).padEnd(SUMMARY_MAX_BYTES + 1)],
  ])('reads an %s identity file as none', (_label, text) => {
    const { imports, paths } = setUp();
    const path = paths.summaryPath(DEMO_ENTERPRISE_UID);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    expect(imports.readPersonalImportIdentity(DEMO_ENTERPRISE_UID)).toBeNull();
  });

  it('reads an identity behind a symbolic link as none', () => {
    const { imports, paths } = setUp();
    const path = paths.summaryPath(DEMO_ENTERPRISE_UID);
    mkdirSync(dirname(path), { recursive: true });
    const real = join(harness.dir, 'elsewhere.json');
    writeFileSync(real, JSON.stringify(VALID));
    // The link's target holds a valid record of acceptable size. The null result comes from lstat
    // describing the link itself, which is not a regular file.
    symlinkSync(real, path);
    expect(imports.readPersonalImportIdentity(DEMO_ENTERPRISE_UID)).toBeNull();
  });

  it('lends the stored personal login to the enterprise session, one run for callers at once', async () => {
    const { imports } = setUp();
    const enterprise = await harness.context(DEMO_ENTERPRISE_UID, { uidSource: SAAS_UID_SOURCE });
    const runtime = await imports.acquirePersonalImportSession(DEMO_ENTERPRISE_UID);
    // toBe compares the object itself: a later call gets the runtime already open, not a second
    // one on the same folder.
    await expect(imports.acquirePersonalImportSession(DEMO_ENTERPRISE_UID)).resolves.toBe(runtime);
    await harness.signIn(runtime.session, DEMO_PERSONAL_UID);
    imports.writePersonalImportIdentity(DEMO_ENTERPRISE_UID, { uid: DEMO_PERSONAL_UID, channel: 'lumeo' });
    // Signing in to the import session leaves the enterprise session without a ticket until
    // something lends it.
    expect(await imports.currentTwoCTicketUid(enterprise)).toBeNull();

    const url = 'https://docs.zelmo.com/doc/abc';
    const first = imports.ensurePersonalDocsBrowsingIdentity(enterprise, url);
    // Both calls happen before anything is awaited, so the second finds the first one's promise
    // still running and gets that same promise back.
    expect(imports.ensurePersonalDocsBrowsingIdentity(enterprise, url)).toBe(first);
    const identity = await first;
    expect(identity?.uid).toBe(DEMO_PERSONAL_UID);
    expect(await imports.currentTwoCTicketUid(enterprise)).toBe(DEMO_PERSONAL_UID);
    // Now the enterprise session holds the ticket, the file alone answers.
    await expect(imports.projectPersonalDocsBrowsingIdentity(enterprise)).resolves.toEqual({
      uid: DEMO_PERSONAL_UID,
    });
    // A personal account, or an enterprise page of its own host, needs nothing lent.
    await expect(
      imports.ensurePersonalDocsBrowsingIdentity(enterprise, 'https://saas.zelmo.com/x'),
    ).resolves.toBeNull();
  });

  it('forgets a stored identity whose personal session proves another account', async () => {
    const { imports } = setUp();
    const enterprise = await harness.context(DEMO_ENTERPRISE_UID, { uidSource: SAAS_UID_SOURCE });
    const runtime = await imports.acquirePersonalImportSession(DEMO_ENTERPRISE_UID);
    await harness.signIn(runtime.session, DEMO_PERSONAL_UID);
    // The file names a uid other than the one signed in just above, so the record and the session
    // contradict each other.
    imports.writePersonalImportIdentity(DEMO_ENTERPRISE_UID, { uid: '144115219999999', channel: 'parlo' });
    await expect(imports.restorePersonalImportLogin(DEMO_ENTERPRISE_UID)).resolves.toBeNull();
    expect(imports.readPersonalImportIdentity(DEMO_ENTERPRISE_UID)).toBeNull();
    // With the file gone there is nothing to restore, so the projection ends before it copies a
    // ticket into the enterprise session.
    await expect(imports.projectPersonalDocsBrowsingIdentity(enterprise)).resolves.toBeNull();
    expect(await imports.currentTwoCTicketUid(enterprise)).toBeNull();
  });

  it('puts the persistent cookies back when the run went stale, and keeps the new ones otherwise', async () => {
    const { imports } = setUp();
    const runtime = await imports.acquirePersonalImportSession(DEMO_ENTERPRISE_UID);
    const fresh = await harness.registry.createLoginSession();
    await harness.signIn(fresh, DEMO_PERSONAL_UID);
    const scope = { session: runtime.session, dataDir: runtime.dataDir };
    await expect(
      imports.replacePersonalImportPersistentCookies({
        from: fresh,
        to: runtime.session,
        // The callback is consulted after the cookies were copied, so this run has already changed
        // the target and has to undo it.
        isCurrent: () => false,
        scope,
      }),
    ).resolves.toEqual({ ok: false, reason: 'stale-run' });
    expect(await imports.currentTwoCTicketUid(runtime)).toBeNull();
    await expect(
      imports.replacePersonalImportPersistentCookies({
        from: fresh,
        to: runtime.session,
        isCurrent: () => true,
        scope,
      }),
    ).resolves.toEqual({ ok: true });
    expect(await imports.currentTwoCTicketUid(runtime)).toBe(DEMO_PERSONAL_UID);
    // A source without a personal ticket changes nothing.
    const empty = await harness.registry.createLoginSession();
    // The failure arrives as a result, not as a rejection, and the ticket from the successful run
    // must still be in place afterwards.
    await expect(
      imports.replacePersonalImportPersistentCookies({
        from: empty,
        to: runtime.session,
        isCurrent: () => true,
        scope,
      }),
    ).resolves.toEqual({ ok: false, reason: 'probe-failed' });
    expect(await imports.currentTwoCTicketUid(runtime)).toBe(DEMO_PERSONAL_UID);
    // No identity file was written in this test, so this also covers clearing a login whose file
    // does not exist.
    await imports.clearPersonalImportLogin(DEMO_ENTERPRISE_UID);
    expect(await imports.currentTwoCTicketUid(runtime)).toBeNull();
  });
});
