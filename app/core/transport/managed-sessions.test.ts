/*
 * Checks how the language cookie is spread over browsing sessions: which sessions a scope reaches,
 * which cookies are rewritten or added, and in what order overlapping refreshes land. Each test
 * builds its own in-memory shell and manager, registers sessions under a scope, refreshes that
 * scope's locale and reads the cookies back from the sessions.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createManagedSessions, LANGUAGE_COOKIE_NAME } from './managed-sessions.ts';

/**
 * Passing null leaves out the editor server's cookie, so only the service's own cookies are
 * written; calling without an argument uses the local origin.
 */
function setup(editorOrigin: string | null = 'http://127.0.0.1:41000') {
  const shell = createMemoryShell({ autoReady: true });
  const managed = createManagedSessions({
    sessions: shell.sessions,
    anonymousPresentationScope: 'anonymous',
    getEditorOrigin: () => editorOrigin,
  });
  return { shell, managed };
}

/**
 * Gives `domain=value` strings in sorted order, so expectations do not depend on the order in
 * which the store returns cookies.
 */
const languageOf = async (session: {
  cookies: { get(f: object): Promise<{ value: string; domain: string }[]> };
}) => (await session.cookies.get({ name: LANGUAGE_COOKIE_NAME })).map((c) => `${c.domain}=${c.value}`).sort();

describe('managed session locale', () => {
  it('rewrites an existing service language cookie keeping its domain, path, flags and expiry', async () => {
    const { shell, managed } = setup(null);
    const session = shell.sessions.fromPartition('persist:account-u1');
    managed.registerManagedSession(session, { presentationScope: 'account:u1' });
    await session.cookies.set({
      url: 'https://team.docs.zelmo.com/app',
      name: LANGUAGE_COOKIE_NAME,
      value: 'zh-CN',
      domain: '.team.docs.zelmo.com',
      path: '/app',
      secure: true,
      httpOnly: true,
      expirationDate: 2_000_000_000,
    });
    // Without a `domain` this is stored as a host-only cookie, separate from the domain-wide one
    // that the refresh adds.
    await session.cookies.set({ url: 'https://docs.zelmo.com/', name: LANGUAGE_COOKIE_NAME, value: 'zh-CN' });
    // Three cookies result: the two existing ones rewritten with their own attributes, and a new
    // one for the whole service domain.
    await managed.refreshPresentationScopeSessionsLocale('account:u1', 'en-US');
    const cookies = await session.cookies.get({ name: LANGUAGE_COOKIE_NAME });
    const sub = cookies.find((c) => c.domain === '.team.docs.zelmo.com')!;
    expect(sub).toMatchObject({
      value: 'en-US',
      path: '/app',
      secure: true,
      httpOnly: true,
      expirationDate: 2_000_000_000,
    });
    const hostOnly = cookies.find((c) => c.hostOnly)!;
    expect(hostOnly).toMatchObject({ domain: 'docs.zelmo.com', value: 'en-US' });
    expect(cookies.find((c) => c.domain === '.docs.zelmo.com')).toMatchObject({
      value: 'en-US',
      secure: true,
    });
  });

  it('touches only the sessions of the scope, plus the default session for the anonymous one', async () => {
    const { shell, managed } = setup();
    const mine = shell.sessions.fromPartition('persist:u1');
    const theirs = shell.sessions.fromPartition('persist:u2');
    managed.registerManagedSession(mine, { presentationScope: 'account:u1' });
    managed.registerManagedSession(theirs, { presentationScope: 'account:u2' });
    await managed.refreshPresentationScopeSessionsLocale('account:u1', 'zh-HK');
    // The editor cookie is set by address alone, so it carries the bare host without a leading
    // dot.
    expect(await languageOf(mine)).toEqual(['.docs.zelmo.com=zh-HK', '127.0.0.1=zh-HK']);
    expect(await languageOf(theirs)).toEqual([]);
    expect(await languageOf(shell.sessions.defaultSession)).toEqual([]);
    // The default session was never registered; the refresh adds it to the targets for the
    // anonymous scope only.
    await managed.refreshPresentationScopeSessionsLocale('anonymous', 'en-US');
    expect(await languageOf(shell.sessions.defaultSession)).toEqual([
      '.docs.zelmo.com=en-US',
      '127.0.0.1=en-US',
    ]);
  });

  it('runs locale writes in call order, so the last language wins', async () => {
    const { shell, managed } = setup(null);
    const session = shell.sessions.fromPartition('persist:u1');
    managed.registerManagedSession(session, { presentationScope: 'account:u1' });
    // Neither call is awaited before the next is made. The second task waits in the queue until
    // the first has settled, then overwrites the same cookie, which is why a single entry remains.
    const first = managed.refreshPresentationScopeSessionsLocale('account:u1', 'zh-HK');
    const second = managed.refreshPresentationScopeSessionsLocale('account:u1', 'en-US');
    await Promise.all([first, second]);
    expect(await languageOf(session)).toEqual(['.docs.zelmo.com=en-US']);
  });

  it('never fails because a cookie cannot be read or written', async () => {
    const { shell, managed } = setup(null);
    const session = shell.sessions.fromPartition('persist:u1');
    // Replaced on the session object itself, which is the one the manager holds. A failed read
    // counts as no existing cookies, and each failed write is swallowed on its own, so the refresh
    // still resolves.
    session.cookies.get = async () => {
      throw new Error('store locked');
    };
    session.cookies.set = async () => {
      throw new Error('store locked');
    };
    managed.registerManagedSession(session, { presentationScope: 'account:u1' });
    await expect(
      managed.refreshPresentationScopeSessionsLocale('account:u1', 'en-US'),
    ).resolves.toBeUndefined();
  });

  it('forgets a session', () => {
    const { shell, managed } = setup();
    const session = shell.sessions.fromPartition('persist:u1');
    managed.registerManagedSession(session, { presentationScope: 'account:u1' });
    // The manager holds sessions weakly; the local variable is what keeps this one alive here.
    expect(managed.managedSessions()).toEqual([session]);
    managed.forgetManagedSession(session);
    expect(managed.managedSessions()).toEqual([]);
    // With its entry gone, the session falls back to the anonymous scope instead of failing the
    // lookup.
    expect(managed.getManagedSessionPresentationScope(session)).toBe('anonymous');
  });
});
