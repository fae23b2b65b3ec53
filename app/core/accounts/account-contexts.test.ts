/*
 * Exercises the account context registry against an in-memory shell and a test account index. Most
 * tests call the setup helper for a fresh registry, create contexts from index records, then check
 * what the lookups return and which events were raised. The shell and the index sit in module
 * variables so that the teardown hooks can reach whatever the last setup made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { readErrorCode } from '../contracts/index.ts';
import { accountSessionPartition, LOCAL_ACCOUNT_UID } from './account-contexts.ts';
import { createTestAccountIndex, type TestAccountIndex } from './testing/account-index.ts';

let index: TestAccountIndex | null = null;
let openShell: ReturnType<typeof createMemoryShell> | null = null;
afterEach(() => index?.dispose());

/**
 * Replaces the shared index and shell, and taps accountCreated before any context exists, so the
 * returned list holds the uid of each creation in order.
 */
function setup() {
  const shell = createMemoryShell();
  openShell = shell;
  const logger = createMemoryLogger();
  index = createTestAccountIndex(logger);
  const registry = index.registry(shell.sessions);
  const created: string[] = [];
  registry.events.accountCreated.tap(({ context }) => created.push(context.uid));
  return { shell, registry, created };
}

/**
 * Reads the index of the running test, so setup has to come first.
 */
const online = (uid: string) => index!.record(uid);

describe('account contexts', () => {
  checkDisposables();
  afterEach(() => {
    // Windows a test opened end with it, and their watches with them.
    for (const win of openShell?.windows.all() ?? []) win.destroy();
    openShell = null;
  });
  it('creates one context per uid in its own persistent session, joining a creation in flight', async () => {
    const { shell, registry, created } = setup();
    // The second call finds no registered context yet, but the first has already stored its
    // creation flight under u1. Both have the same data directory, partition and options, so the
    // second joins that task.
    const [a, b] = await Promise.all([
      registry.createAccountContext(online('u1')),
      registry.createAccountContext(online('u1')),
    ]);
    expect(a).toBe(b);
    expect(created).toEqual(['u1']);
    expect(a.session).toBe(shell.sessions.fromPartition(accountSessionPartition('u1')));
    expect(registry.getAccountContextBySession(a.session)).toBe(a);
    expect(registry.getAccountContextByUid('u1')).toBe(a);
    // A registered uid with another data directory is refused instead of getting the cached
    // context.
    await expect(registry.createAccountContext({ ...online('u1'), dataDir: '/elsewhere' })).rejects.toSatisfy(
      (error) => readErrorCode(error) === 'account_context_paths_changed',
    );
    await expect(registry.createAccountContext({ uid: '', kind: 'online', dataDir: '/x' })).rejects.toSatisfy(
      (error) => readErrorCode(error) === 'account_invalid',
    );
  });

  it('keeps partitions of hostile uids inside their own name', () => {
    expect(accountSessionPartition('a/../b:c')).toBe('persist:account-a%2F..%2Fb%3Ac');
  });

  it('binds windows to contexts and tells whether a context is still current', async () => {
    const { shell, registry } = setup();
    const context = await registry.createAccountContext(online('u1'));
    const win = shell.windows.create();
    registry.bindWindowAccountContext(win, context);
    expect(registry.getAccountContextByWindow(win)).toBe(context);
    const generation = registry.getAccountContextGeneration('u1');
    expect(registry.isCurrentAccountContext(context)).toBe(true);
    // Deactivation keeps the context registered and only marks its uid, so a generation can still
    // be read; it was bumped from 1 to 2.
    registry.deactivateAccountContext(context);
    expect(registry.isCurrentAccountContext(context)).toBe(false);
    expect(registry.getAccountContextGeneration('u1')).not.toBe(generation);
    // A deactivated context is released and made anew on the same session.
    const again = await registry.createAccountContext(online('u1'));
    expect(again).not.toBe(context);
    expect(again.session).toBe(context.session);
    // Recreating the account does not rebind the window, which still names the old context. That
    // mismatch throws before the sender's own session is considered.
    expect(() =>
      registry.getAccountContextForIpcSender(win.getPageView() ?? shell.views.create(), win),
    ).toThrow(/no longer current/);
  });

  it('raises account changes: a new default, a replaced login, a deactivation with its fallback', async () => {
    const { registry } = setup();
    const local = await registry.createAccountContext({
      uid: LOCAL_ACCOUNT_UID,
      kind: 'local',
      dataDir: '/data/local',
    });
    const u1 = await registry.createAccountContext(online('u1'));
    const events: string[] = [];
    registry.events.accountChanging.tap(({ prev, next }) =>
      events.push(`changing ${prev?.uid ?? '-'}>${next.uid}`),
    );
    registry.events.accountAuthSessionChanged.tap(({ context }) =>
      events.push(`auth ${context.authSessionEpoch}`),
    );
    registry.events.accountDeactivated.tap(({ uid, wasDefault, next }) =>
      events.push(`deactivated ${uid} ${wasDefault} ${next?.uid}`),
    );
    registry.activateAccountContext(local);
    registry.activateAccountContext(u1);
    // Activating the account that is already the default raises no change event.
    registry.activateAccountContext(u1);
    // A context starts at epoch 1, hence "auth 2" below.
    registry.markAccountAuthSessionChanged(u1);
    // Only online accounts can be deactivated, so this call returns without an event and local
    // remains available as the fallback for u1.
    registry.deactivateAccountContext(local);
    registry.deactivateAccountContext(u1);
    expect(events).toEqual([
      'changing ->local',
      'changing local>u1',
      'auth 2',
      `deactivated u1 true ${LOCAL_ACCOUNT_UID}`,
    ]);
    expect(registry.getDefaultAccountContext()).toBe(local);
  });

  it('answers a tab page with its own session account and a window page with the window account', async () => {
    const { shell, registry } = setup();
    const u1 = await registry.createAccountContext(online('u1'));
    const u2 = await registry.createAccountContext(online('u2'));
    // Makes u1 the default, which the lookup without a window relies on below.
    registry.activateAccountContext(u1);
    const win = shell.windows.create({ page: {} });
    registry.bindWindowAccountContext(win, u1);
    const tabView = shell.views.create({ partition: u2.session.partition });
    win.addView(tabView);
    // The tab is not the window's own page, so its session's account wins over the window's.
    expect(registry.getAccountContextForIpcSender(tabView, win)).toBe(u2);
    expect(registry.getAccountContextForIpcSender(win.getPageView()!, win)).toBe(u1);
    const stray = shell.views.create();
    // With neither an account session nor a window, only the default is left; refusing it gives
    // null.
    expect(registry.getAccountContextForIpcSender(stray, null)).toBe(u1);
    expect(registry.getAccountContextForIpcSender(stray, null, { allowDefault: false })).toBeNull();
  });
});
