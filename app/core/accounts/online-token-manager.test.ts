import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { DOCS, signInWithLoginCode } from './auth.testing.ts';
import {
  agentPageSenders,
  callCreateSecret,
  createVelorinDocsPluginAuth,
  OnlineTokenManager,
  registerMcpTokenIpcHandlers,
  validateLoginCookies,
} from './online-token-manager.ts';

checkDisposables();

const probe: BridgeScript = {
  kind: 'probe',
  // Puts the page's own ipc into its world, where setup() picks it up as `page.world.ipc`.
  install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc),
};
/**
 * Lets three turns of the event loop pass, so work queued by opening the tab can run before the
 * pages are looked up.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

let standin: RoutedStandin;
let bed: WindowsTestBed | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  bed?.dispose();
  bed = null;
  await standin.reset();
});

async function secretOf(uid: string): Promise<string | null> {
  return (await standin.control('GET', `/__standin/space-secret?uid=${uid}`)).body.result.secret;
}

/**
 * With `signIn: false` the session keeps no login cookies, though the account context and its
 * window are still made.
 */
async function setup(uid = DEMO_PERSONAL_UID, options: { signIn?: boolean; afterFetch?: () => void } = {}) {
  bed = createWindowsTestBed({
    shell: { routing: standin.routing },
    services: { renderer: { indexUrl: 'quorvane-app://app/index.html', bridge: probe } },
  });
  const account = await bed.account(uid);
  if (options.signIn !== false) await signInWithLoginCode(standin, account.session, uid);
  const manager = new OnlineTokenManager({ logger: bed.logger });
  const windows = { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager };
  registerMcpTokenIpcHandlers({
    ipc: bed.shell.ipc,
    // A sign-in that lands while the secret is on its way is played right after the fetch.
    manager: {
      // Wraps the real manager so that afterFetch runs after the token is obtained and before the
      // handler compares the account with the one it started from.
      getToken: async (context, fetchOptions) => {
        const token = await manager.getToken(context, fetchOptions);
        options.afterFetch?.();
        return token;
      },
    },
    ...agentPageSenders(windows, (win) => bed?.accounts.getAccountContextByWindow(win) ?? null),
  });
  const handle = bed.windows.createMainWindow({ accountContext: account })!;
  await handle.manager.openTab('d1', docUrl('doc', 'd1'), 'd1');
  await handle.manager.materialize(handle.manager.getTab('d1')!);
  await settle();
  const page = bed.shell.pageOf(handle.win.getPageView()!);
  const docPage = bed.shell.pageOf(handle.manager.getTabView('d1')!);
  return { account, manager, handle, page, docPage, ipc: page.world.ipc as BridgePage['ipc'] };
}

/**
 * Finds requests by searching the whole serialized entry for the text, so it does not depend on
 * the shape of the record.
 */
const secretRequests = async () =>
  (await standin.requests()).filter((entry) => JSON.stringify(entry).includes('space_secret'));

describe('the space secret channel', () => {
  it('gives a window page its account’s secret, reused until a refresh is asked for', async () => {
    const { ipc } = await setup();
    const first = await ipc.invoke(IpcChannels.McpTokenGet, false);
    expect(first).toEqual({ ok: true, token: await secretOf(DEMO_PERSONAL_UID) });
    // The text 'true' does not count as a refresh: the same secret comes back and the request
    // count stays at one. Only the boolean below makes the manager skip its cache.
    await expect(ipc.invoke(IpcChannels.McpTokenGet, 'true')).resolves.toEqual(first);
    expect(await secretRequests()).toHaveLength(1);
    const refreshed = (await ipc.invoke(IpcChannels.McpTokenGet, true)) as { ok: true; token: string };
    expect(refreshed.token).not.toBe((first as { token: string }).token);
    expect(refreshed.token).toBe(await secretOf(DEMO_PERSONAL_UID));
  });

  it('refuses a document page and a frame inside the window page without asking the service', async () => {
    const { docPage, page } = await setup();
    await expect(docPage.bridgePage.ipc.invoke(IpcChannels.McpTokenGet, false)).rejects.toThrow();
    // The subframe belongs to the window's own page, yet agentPageSenders accepts main frames
    // only.
    await expect(
      page.openSubframe('https://evil.example/').ipc.invoke(IpcChannels.McpTokenGet, false),
    ).rejects.toThrow();
    expect(await secretRequests()).toHaveLength(0);
  });

  it('answers "unavailable" when the session holds no ticket', async () => {
    const { ipc, manager } = await setup(DEMO_PERSONAL_UID, { signIn: false });
    await expect(ipc.invoke(IpcChannels.McpTokenGet, false)).resolves.toEqual({
      ok: false,
      reason: 'unavailable',
    });
    // The page is told only "unavailable"; the precise cause stays with the manager.
    expect(manager.getLastFailure()).toBe('no_login_ticket');
  });

  it('answers "not-logged-in" when the account signed in anew while the secret was fetched', async () => {
    // setup() needs the callback before the account exists, so the arrow reads this variable at
    // call time and the real action is put in afterwards.
    let signedInAnew = () => {};
    const { ipc, account } = await setup(DEMO_PERSONAL_UID, { afterFetch: () => signedInAnew() });
    signedInAnew = () => {
      // The context object stays the same, so it is the changed epoch alone that makes the handler
      // withhold a token it has already received.
      account.authSessionEpoch += 1;
    };
    await expect(ipc.invoke(IpcChannels.McpTokenGet, false)).resolves.toEqual({
      ok: false,
      reason: 'not-logged-in',
    });
  });

  it('never logs the secret', async () => {
    const { ipc } = await setup();
    const reply = (await ipc.invoke(IpcChannels.McpTokenGet, false)) as { token: string };
    expect(JSON.stringify(bed?.logger.records)).not.toContain(reply.token);
  });
});

describe('the online token manager', () => {
  // Presence is checked before ownership. An empty uid is skipped by firstValue and so counts as a
  // missing ticket, not as another account's cookie.
  it.each([
    ['another account’s uid cookie', { uid: 'someone-else', uid_key: 'k' }, 'account_cookie_mismatch'],
    ['no uid_key', { uid: DEMO_PERSONAL_UID }, 'no_login_ticket'],
    ['an empty uid', { uid: '', uid_key: 'k' }, 'no_login_ticket'],
  ])('refuses a session with %s', async (_label, cookies, reason) => {
    const { account } = await setup(DEMO_PERSONAL_UID, { signIn: false });
    for (const [name, value] of Object.entries(cookies))
      await account.session.cookies.set({ url: DOCS, name, value, secure: true });
    await expect(validateLoginCookies(account)).resolves.toEqual({ ok: false, reason });
  });

  it('reports a missing TOK cookie as its own failure', async () => {
    const { account, manager } = await setup();
    // The uid and uid_key pair stays in place, so the ticket check passes and the failure can come
    // only from the missing TOK.
    await account.session.cookies.remove(DOCS, 'TOK');
    await expect(manager.getToken(account)).resolves.toBeNull();
    expect(manager.getLastFailure()).toBe('no_tok_cookie');
  });

  it.each([['a wrong xsrf value', 'wrong', /^cgi_ret_10005: /]])(
    'turns %s into an error message',
    async (_label, xsrf, message) => {
      const { account } = await setup();
      const answer = await callCreateSecret(account.session, xsrf, false);
      expect(answer).toMatchObject({ kind: 'error' });
      // The kind test narrows the union so that `message` can be read; any other kind would hand
      // false to toMatch and fail.
      expect(answer.kind === 'error' && answer.message).toMatch(message);
    },
  );

  it('gives an enterprise session no secret', async () => {
    const { account, manager } = await setup(DEMO_ENTERPRISE_UID);
    await expect(manager.getToken(account)).resolves.toBeNull();
  });

  it('maps the plugin credential failures and forgets the token when disposed', async () => {
    const { account, manager } = await setup();
    const auth = createVelorinDocsPluginAuth(manager, account);
    const granted = await auth.headers();
    expect(granted).toEqual({
      ok: true,
      headers: { authorization: `Bearer ${await secretOf(DEMO_PERSONAL_UID)}` },
    });
    // Disposing drops the cached token. Without it the next headers() call would be answered from
    // the cache, and the cookie removed below would go unnoticed.
    auth.dispose();
    await account.session.cookies.remove(DOCS, 'uid_key');
    // The missing uid_key makes the manager record no_login_ticket, one of the failures that
    // createVelorinDocsPluginAuth reports as signed_out.
    await expect(auth.headers()).resolves.toEqual({ ok: false, reason: 'signed_out' });
  });
});
