/*
 * Exercises the login status caches with memory shell sessions and temporary data folders: the
 * runtime status and its generation, the cache file on disk, and membership snapshots whose clock
 * is passed in as nowMs. Each test builds its own caches through setup, so revisions, generations
 * and entries start from zero, and the folders are removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { AUTH_CACHE_FILE, createAuthStatusCaches, persistableAvatarUrl } from './auth-status-caches.ts';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next hook does not go over
  // the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'qv-caches-'));
  dirs.push(dir);
  const caches = createAuthStatusCaches({ logger: createMemoryLogger() });
  const session = createMemoryShell({ autoReady: true }).sessions.fromPartition('persist:c');
  return { caches, session, scope: { uid: 'u1', dataDir: join(dir, 'accounts', 'u1', 'data'), session } };
}

describe('the runtime status', () => {
  checkDisposables();
  it('moves the generation on only when the uid or the login state changes', () => {
    const { caches, session } = setup();
    caches.writeRuntimeAuthStatus(session, { loggedIn: true, accountKind: 'online', uid: 'u1' });
    caches.writeRuntimeAuthStatus(session, {
      loggedIn: true,
      accountKind: 'online',
      uid: 'u1',
      nickname: 'n',
    });
    // The first write found no earlier status to differ from, and the second changed only the
    // nickname, so neither counted.
    expect(caches.getRuntimeAuthSessionGeneration(session)).toBe(0);
    caches.writeRuntimeAuthStatus(session, { loggedIn: false, accountKind: 'online', uid: 'u1' });
    expect(caches.getRuntimeAuthSessionGeneration(session)).toBe(1);
    expect(caches.readRuntimeAuthStatus(session, 'u2')).toBeNull();
  });
});

describe('the auth cache file', () => {
  checkDisposables();
  it('is private, drops a ticket-bearing avatar, and is read back', () => {
    const { caches, scope } = setup();
    caches.writeAuthCache(
      {
        loggedIn: true,
        accountKind: 'online',
        uid: 'u1',
        uidSource: 15,
        avatar: 'https://a.example/x.png?token=t',
      },
      scope,
    );
    const file = join(scope.dataDir, AUTH_CACHE_FILE);
    // The mask strips the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain('token');
    expect(caches.readAuthCache(scope)).toEqual({
      loggedIn: true,
      accountKind: 'online',
      uid: 'u1',
      uidSource: 15,
    });
    caches.clearAuthCache(scope);
    expect(caches.readAuthCache(scope)).toBeNull();
    // Clearing reads the file before removing it, which is how the uid source 15 outlives the
    // cache.
    expect(caches.readLastKnownUidSource('u1')).toBe(15);
    // One write and one clear make 2; the reads in between do not count.
    expect(caches.readAuthCacheRevision()).toBe(2);
  });

  it.each(['not json', '{"loggedIn":"yes"}', '[]'])('reads %s as no cache', (text) => {
    const { caches, scope } = setup();
    // This write also creates the data folder, without which the plain write below would fail.
    caches.writeAuthCache({ loggedIn: true, accountKind: 'online' }, scope);
    writeFileSync(join(scope.dataDir, AUTH_CACHE_FILE), text);
    expect(caches.readAuthCache(scope)).toBeNull();
  });

  it.each([
    ['https://a.example/x.png', true],
    ['  https://a.example/x.png  ', true],
    ['http://a.example/x.png', false],
    ['https://user:pw@a.example/x.png', false],
    ['https://a.example/x.png?UID_KEY=1', false],
    ['relative/x.png', false],
  ])('%s is persistable: %s', (avatar, expected) => {
    expect(persistableAvatarUrl(avatar) !== null).toBe(expected);
  });
});

describe('membership snapshots', () => {
  checkDisposables();
  it('caches a failure until it goes stale unless a reload is asked for', async () => {
    const { caches } = setup();
    let loads = 0;
    const failing = async () => {
      loads += 1;
      throw new Error('down');
    };
    await expect(
      caches.readCachedAccountMembershipHydration('u1', failing, { nowMs: 1_000 }),
    ).rejects.toThrow('down');
    // The failure was stored at 1_000, so at 2_000 it is 1_000 ms old, well within its 30_000. The
    // first caller got the error itself; later ones get null without a load.
    expect(await caches.readCachedAccountMembershipHydration('u1', failing, { nowMs: 2_000 })).toBeNull();
    expect(loads).toBe(1);
    const value = await caches.readCachedAccountMembershipHydration('u1', async () => ({ vipLevel: 'vip' }), {
      nowMs: 3_000,
      shouldReload: true,
    });
    expect(value).toEqual({ vipLevel: 'vip' });
  });

  it('a load whose entry was cleared meanwhile reaches no cache', async () => {
    const { caches } = setup();
    let release: (v: unknown) => void = () => {};
    const pending = caches.readCachedAccountMembershipHydration(
      'u1',
      () =>
        new Promise<unknown>((r) => {
          release = r;
        }),
      {
        nowMs: 1_000,
      },
    );
    // This call joins the load already running, so its own loader, which would answer 'other', is
    // not called.
    const joined = caches.readCachedAccountMembershipHydration('u1', async () => 'other', { nowMs: 1_000 });
    // The loader runs only after a slot has been awaited. Without this turn of the event loop,
    // release would still be the empty function and the pending load would never settle.
    await new Promise((r) => setTimeout(r, 0));
    caches.clearAccountMembershipHydrationCache('u1');
    release({ vipLevel: 'svip' });
    expect(await pending).toBeNull();
    expect(await joined).toBeNull();
    expect(caches.peekFreshAccountMembershipHydration('u1')).toBeNull();
  });
});
