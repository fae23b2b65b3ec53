// The whole client on the memory shell: one login-status push reaches the window's page and its
// overlay once each, and the page that asked only when neither of those was it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountContext, createAccountPaths } from '../app/core/accounts/index.ts';
import type { ShellView, ShellWindow } from '../app/platform/shell/types.ts';
import { startGuestClient } from './fixtures/guest-client.ts';
import { until } from './fixtures/until.ts';

const UID = 'u-push';
/**
 * Resolves in the event loop's check phase, so promise callbacks already queued have run by the
 * time the await returns.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('a pushed login status', () => {
  let client: ReturnType<typeof startGuestClient>;
  let context: AccountContext;
  let win: ShellWindow;
  let page: ShellView;
  let overlay: ShellView;
  let stranger: ShellView;
  // Keyed by the view object itself. `listen` creates each list once, and `push` empties the lists
  // between cases, so the listeners stay registered for the whole suite.
  const heard = new Map<ShellView, unknown[]>();
  const listen = (view: ShellView) => {
    heard.set(view, []);
    client.shell.pageOf(view).bridgePage.ipc.on(IpcChannels.AuthChanged, (_event, status) => {
      heard.get(view)!.push(status);
    });
  };

  beforeAll(async () => {
    client = startGuestClient('quorvane-auth-push-');
    await client.run.started;
    const core = client.run.services()!.core;
    const paths = createAccountPaths(join(client.folder, 'profile'));
    context = await core.accounts.createAccountContext({
      uid: UID,
      kind: 'online',
      loginType: 1,
      dataDir: paths.accountDataDir(UID),
      sessionPath: paths.accountSessionPath(UID),
      autoLogin: true,
    });
    win = core.accountWindows.openOrFocusAccountWindow(context)!;
    page = win.getPageView()!;
    // The overlay is found by elimination: a live view of the same window that is not its page
    // view. It is polled for, since it need not exist as soon as the window is returned.
    overlay = await until(
      () => client.shell.views.all().find((v) => v.getWindow() === win && v !== page && !v.isDestroyed()),
      "the window's overlay",
    );
    await until(() => overlay.getURL() !== '' && page.getURL() !== '', 'both pages to load');
    stranger = client.shell.windows.create({ page: { url: 'https://docs.zelmo.com/doc/d1' } }).getPageView()!;
    await until(() => stranger.getURL() !== '', 'the other page to load');
    for (const view of [page, overlay, stranger]) listen(view);
  });
  afterAll(async () => {
    // The client stops first because its account data lies under the folder removed next.
    await client.stop();
    rmSync(client.folder, { recursive: true, force: true });
  });

  // Sends one status for `win` and returns what each view heard from that send alone. A push that
  // misses the page or the overlay fails in the waits, before any count is compared.
  const push = async (status: Record<string, unknown>, requester?: ShellView) => {
    // Without this, entries left by the previous case would satisfy both waits at once and be
    // added to this case's counts.
    for (const list of heard.values()) list.length = 0;
    client.run.services()!.core.notifyWindowAuthChanged(win, status as never, undefined, requester);
    await until(() => heard.get(page)!.length > 0, 'the window page to hear it');
    await until(() => heard.get(overlay)!.length > 0, 'the overlay to hear it');
    // Whatever else arrives comes in the same turn; one more turn shows nothing was sent twice.
    await nextTurn();
    // The lists are copied because the next push empties the same arrays in place.
    return new Map([...heard].map(([view, list]) => [view, [...list]]));
  };

  it.each([
    ['the window page', () => page, { page: 1, overlay: 1, stranger: 0 }],
    ['the overlay page', () => overlay, { page: 1, overlay: 1, stranger: 0 }],
    ['another page', () => stranger, { page: 1, overlay: 1, stranger: 1 }],
    ['no page', () => undefined, { page: 1, overlay: 1, stranger: 0 }],
  ])('asked by %s, reaches every surface once', async (_name, requester, counts) => {
    const got = await push({ loggedIn: true, uid: UID, accountKind: 'online' }, requester());
    expect({
      page: got.get(page)!.length,
      overlay: got.get(overlay)!.length,
      stranger: got.get(stranger)!.length,
    }).toEqual(counts);
    // The pushed status held no `authSessionEpoch`; it is added on the way, with the value of the
    // window's account context, when the status is signed in and its uid is that account's.
    expect(got.get(page)).toEqual([
      { loggedIn: true, uid: UID, accountKind: 'online', authSessionEpoch: context.authSessionEpoch },
    ]);
  });

  it.each([
    ['a signed-out status', { loggedIn: false, accountKind: 'online' }],
    ["another account's status", { loggedIn: true, uid: 'someone-else', accountKind: 'online' }],
  ])('carries no session epoch for %s', async (_name, status) => {
    // With `stranger` asking, all three views receive the push. `toEqual` fails on an extra key
    // with a defined value, so an added epoch would show on each of them.
    const got = await push(status, stranger);
    expect(got.get(page)).toEqual([status]);
    expect(got.get(overlay)).toEqual([status]);
    expect(got.get(stranger)).toEqual([status]);
  });
});
