// The safe-folder state of one account over a real list engine that talks to the stand-in: list
// codes and their revision marks, the account rules, the verify-code order of checks, the cache
// clear and the single-flight recheck.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import {
  createSafeFolderService,
  mapSafePasswordMutationFailure,
  SAFE_FOLDER_LIST_RETCODE_NEED_PASSWORD,
  SAFE_FOLDER_LIST_RETCODE_NOT_CREATED,
  SAFE_FOLDER_LIST_RETCODE_OK,
  SAFE_FOLDER_RETCODE_PHONE_NOT_BOUND_LEGACY,
  SAFE_FOLDER_RETCODE_WRONG_PASSWORD,
  type SafeFolderDeps,
  type SafeFolderScope,
} from './safe-folder.ts';

type Deps = SafeFolderDeps<SafeFolderScope>;

describe('the safe-folder state of an account', () => {
  checkDisposables();
  let standin: RoutedStandin;
  let bed: EngineBed;
  const online: SafeFolderScope = { uid: DEMO_PERSONAL_UID, kind: 'online' };
  const local: SafeFolderScope = { uid: 'local', kind: 'local' };
  let broadcasts: SafeFolderScope[];

  beforeAll(async () => {
    standin = await startRoutedStandin();
    bed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  });
  // The optional calls keep the teardown from throwing when setup failed before a value was
  // assigned; the engine closes before the service it talks to.
  afterAll(async () => {
    bed?.close();
    await standin?.close();
  });
  beforeEach(async () => {
    broadcasts = [];
    await standin.reset();
  });

  // Builds a service with no windows by default; a test passes the window callbacks it needs. No
  // clock is given, so marks come from Date.now.
  function service(
    windows: {
      mainWindows?: () => ShellWindow[];
      tabsOf?: Deps['tabsOf'];
      accountOfWindow?: Deps['accountOfWindow'];
    } = {},
  ) {
    return createSafeFolderService<SafeFolderScope>({
      logger: bed.logger,
      // The login status as the account's sign-in reports it: signed in as the scope's uid.
      getAuthStatus: async (scope) => ({
        loggedIn: scope.kind === 'online',
        accountKind: scope.kind,
        uid: scope.uid,
      }),
      getDocsAuth: async (scope) => (scope.kind === 'online' ? bed.auth : null),
      // The engine is handed out for the local account too, so the disabled results for it do not
      // come from a missing engine.
      engineOf: () => bed.engine,
      isDeactivated: () => false,
      mainWindows: windows.mainWindows ?? (() => []),
      accountOfWindow: windows.accountOfWindow ?? (() => null),
      tabsOf: windows.tabsOf ?? (() => []),
      pushState: () => {},
      // Records the scope of each announcement, so a test can count how often the list was told to
      // refresh.
      broadcastListChanged: (scope) => broadcasts.push(scope),
      // The subscriptions never fire; tests call recheckForContext directly in place of a focus or
      // activation event.
      onWindowFocus: () => () => {},
      onAppActivate: () => () => {},
    });
  }
  // Counts the service checks alone, leaving out other requests such as the sending of a verify
  // code.
  const checks = async () =>
    (await standin.requests()).filter((request) => request.path === '/api/safe/check');

  it('maps the three list codes, and drops a code whose mark is older than the session', async () => {
    const safe = service();
    // 12345 is none of the three list codes, so the answer is null and the session stays as it
    // was.
    await expect(safe.applySafeFolderListRetcode(12345, online)).resolves.toBeNull();
    // A session that was never updated has mark 0, and this read creates it. Since nothing changes
    // in between, the OK below carries a matching mark and is accepted.
    const mark = safe.revisionMarkOf(online);
    await expect(
      safe.applySafeFolderListRetcode(SAFE_FOLDER_LIST_RETCODE_OK, online, mark),
    ).resolves.toMatchObject({
      created: true,
      locked: false,
      hasAccess: true,
    });
    // Taken after the OK and before the lock. The lock raises the session's mark by at least one,
    // which makes this one stale.
    const beforeLock = safe.revisionMarkOf(online);
    await expect(
      safe.applySafeFolderListRetcode(SAFE_FOLDER_LIST_RETCODE_NEED_PASSWORD, online),
    ).resolves.toMatchObject({ locked: true, hasAccess: false });
    // An OK heard from a request begun before the lock does not reopen the folder.
    await expect(
      safe.applySafeFolderListRetcode(SAFE_FOLDER_LIST_RETCODE_OK, online, beforeLock),
    ).resolves.toBeNull();
    // The refused OK must leave the flags of the lock in place, not merely return null.
    expect(safe.hasAccessNow(online)).toBe(false);
    // Without a mark the code is applied unconditionally, whatever the session held before.
    await expect(
      safe.applySafeFolderListRetcode(SAFE_FOLDER_LIST_RETCODE_NOT_CREATED, online),
    ).resolves.toMatchObject({ created: false, locked: true, hasAccess: false, canCreate: true });
  });

  it('gives the local account the disabled state everywhere, without asking the service', async () => {
    const safe = service();
    // The fields shared by the disabled results; toMatchObject leaves the remaining state fields
    // unchecked.
    const disabled = { reason: 'not-login', hasAccess: false, canCreate: false, canUse: false };
    await expect(safe.checkSafeFolderState(local)).resolves.toMatchObject(disabled);
    for (const code of [
      SAFE_FOLDER_LIST_RETCODE_OK,
      SAFE_FOLDER_LIST_RETCODE_NEED_PASSWORD,
      SAFE_FOLDER_LIST_RETCODE_NOT_CREATED,
    ])
      await expect(safe.applySafeFolderListRetcode(code, local)).resolves.toMatchObject(disabled);
    await expect(safe.lockSafeFolder(local)).resolves.toMatchObject({ ok: false, reason: 'not-login' });
    // Code type 0 is the accepted one, so the refusal can come from the account alone.
    await expect(safe.sendSafeFolderVerifyCode(local, { codeType: 0 })).resolves.toMatchObject({
      ok: false,
      reason: 'not-login',
    });
    await safe.recheckForContext(local, 'window-focus');
    // An empty log proves that the calls above ended at the account test, before a request was
    // made.
    expect(await standin.requests()).toEqual([]);
  });

  it('checks the code type only after the account, the check, use and creation passed', async () => {
    const safe = service();
    // Code type 1 is wrong, yet the answer carries created: true, which a fresh session gets from
    // the service's check. That shows the check ran before the type was judged.
    await expect(safe.sendSafeFolderVerifyCode(online, { codeType: 1 })).resolves.toMatchObject({
      ok: false,
      reason: 'invalid-input',
      state: { created: true },
    });
    expect(await checks()).toHaveLength(1);
    await expect(safe.sendSafeFolderVerifyCode(online, { codeType: 0 })).resolves.toMatchObject({ ok: true });
    // The fault is armed for one request and the check below uses it up, so it is armed again for
    // the verify-code call, which makes a check of its own.
    await standin.fault({ host: '*', path: '/api/safe/check', retcode: 10011, times: 1 });
    await expect(safe.checkSafeFolderState(online)).resolves.toMatchObject({ checkError: 'backend-error' });
    await standin.fault({ host: '*', path: '/api/safe/check', retcode: 10011, times: 1 });
    // The code type is valid here, so the reason must be that of the failed check.
    await expect(safe.sendSafeFolderVerifyCode(online, { codeType: 0 })).resolves.toMatchObject({
      ok: false,
      reason: 'backend-error',
    });
  });

  it('clears the stored safe items on losing access, and announces only when some went', async () => {
    const safe = service();
    bed.engine.create({
      id: 'DemoSafe0001',
      name: '私人日记',
      type: 'doc',
      source: 'cloud',
      privacyZone: 'safeFolder',
    });
    // A document outside the safe folder, there to show that the clear spares it.
    bed.engine.create({ id: 'Plain0001', name: '普通', type: 'doc', source: 'cloud' });
    // Applying the code changes the session and nothing else; the stored items go when the side
    // effects are applied below.
    const locked = (await safe.applySafeFolderListRetcode(SAFE_FOLDER_LIST_RETCODE_NEED_PASSWORD, online))!;
    safe.applyNoAccessSideEffects(locked, online);
    expect(bed.engine.get('DemoSafe0001')).toBeNull();
    expect(bed.engine.get('Plain0001')).not.toBeNull();
    expect(broadcasts).toHaveLength(1);
    // The second pass finds nothing left to remove, so the count of broadcasts stays at one.
    safe.applyNoAccessSideEffects(locked, online);
    expect(broadcasts).toHaveLength(1);
  });

  it("remembers the safe tabs of the account's windows, not another account's in the same window", async () => {
    const shell = createMemoryShell({ autoReady: true });
    const [first, second] = [shell.windows.create({}), shell.windows.create({})];
    // A second account whose tab sits in a window that belongs to the first.
    const other: SafeFolderScope = { uid: '144115210000009', kind: 'online' };
    // Tabs are recognised by looking up their id in the engine, so the three documents must exist
    // there with the safe-folder zone.
    for (const id of ['DemoSafe0001', 'DemoSafe0002', 'DemoSafe0003'])
      bed.engine.create({ id, name: id, type: 'doc', source: 'cloud', privacyZone: 'safeFolder' });
    const tab = (id: string) => ({ id, url: `https://docs.zelmo.com/doc/${id}` });
    // DemoSafe0001 has no owner and falls to its window's account, DemoSafe0003 names the other
    // account, and DemoSafe0002 names this one. The callbacks return the very object online,
    // because owners are compared by identity.
    const safe = service({
      mainWindows: () => [first!, second!],
      accountOfWindow: () => online,
      tabsOf: (win) =>
        win === first
          ? [
              { tab: tab('DemoSafe0001'), owner: null },
              { tab: tab('DemoSafe0003'), owner: other },
            ]
          : [{ tab: tab('DemoSafe0002'), owner: online }],
    });
    const locked = (await safe.applySafeFolderListRetcode(SAFE_FOLDER_LIST_RETCODE_NEED_PASSWORD, online))!;
    safe.applyNoAccessSideEffects(locked, online);
    expect(safe.isRememberedSafeTab(online, 'DemoSafe0001')).toBe(true);
    expect(safe.isRememberedSafeTab(online, 'DemoSafe0002')).toBe(true);
    // This document lies in the safe folder like the other two, so its owner alone keeps it out.
    expect(safe.isRememberedSafeTab(online, 'DemoSafe0003')).toBe(false);
    // Access again forgets them.
    const open = (await safe.applySafeFolderListRetcode(SAFE_FOLDER_LIST_RETCODE_OK, online))!;
    safe.applyNoAccessSideEffects(open, online);
    expect(safe.rememberedTabsOf(online)).toEqual([]);
  });

  it('runs one service check for rechecks of one account asked together', async () => {
    const safe = service();
    // The third call passes a copy of the scope: it joins the running check because rechecks are
    // keyed by uid and not by object.
    await Promise.all([
      safe.recheckForContext(online, 'window-focus'),
      safe.recheckForContext(online, 'window-focus'),
      safe.recheckForContext({ ...online }, 'app-activate'),
    ]);
    expect(await checks()).toHaveLength(1);
  });

  // Retcode -1 counts as a network error only with a non-empty message, hence the first two rows.
  // Retcode 1 has no rule of its own and takes the default.
  it.each([
    [{ ok: false, retcode: -1, msg: 'timeout' }, 'network-error'],
    [{ ok: false, retcode: -1, msg: '' }, 'backend-error'],
    [{ ok: false, retcode: SAFE_FOLDER_RETCODE_WRONG_PASSWORD }, 'invalid-password'],
    [{ ok: false, retcode: SAFE_FOLDER_RETCODE_PHONE_NOT_BOUND_LEGACY }, 'phone-not-bound'],
    [{ ok: false, retcode: SAFE_FOLDER_LIST_RETCODE_NOT_CREATED }, 'not-created'],
    [{ ok: false, retcode: 1 }, 'backend-error'],
  ])('maps the password failure %j to %j', (result, reason) => {
    expect(mapSafePasswordMutationFailure(result)).toBe(reason);
  });
});
