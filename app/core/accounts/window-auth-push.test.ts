import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import { createTestAccountIndex, type TestAccountIndex } from './testing/account-index.ts';
import { createWindowAuthPush } from './window-auth-push.ts';

let index: TestAccountIndex | null = null;
afterEach(() => index?.dispose());

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function setUp() {
  const shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  index = createTestAccountIndex(logger);
  const registry = index.registry(shell.sessions);
  const context = await registry.createAccountContext(index.add('u1'));
  const win = shell.windows.create({ page: { url: 'https://docs.zelmo.com/desktop/' } });
  registry.bindWindowAccountContext(win, context);
  // The settings window is not built in this client; its port here is one open page per account.
  const settingsPages = new Map<string, ShellView>();
  const heard = new Map<ShellView, unknown[]>();
  const pageAt = async (url: string) => {
    const view = shell.views.create();
    await view.loadURL(url);
    heard.set(view, []);
    shell.pageOf(view).bridgePage.ipc.on(IpcChannels.AuthChanged, (_e, s) => heard.get(view)!.push(s));
    return view;
  };
  for (const uid of ['u1', 'owner']) settingsPages.set(uid, await pageAt(`https://settings.test/${uid}`));
  const menuRefreshes: number[] = [];
  const crashUids: unknown[] = [];
  const synced: unknown[] = [];
  const notify = createWindowAuthPush({
    logger,
    accountContextByWindow: (w) => registry.getAccountContextByWindow(w),
    overlayOf: () => null,
    settingsWindow: {
      sendToSettingsWindowForAccount: (uid, channel, payload) => {
        const view = settingsPages.get(uid) ?? null;
        view?.send(channel, payload);
        return view;
      },
    },
    broadcastCrashletUidChanged: (wins, uid) => {
      crashUids.push([wins.length, uid]);
      throw new Error('crash reporter gone');
    },
    scheduleNativeMenuRefresh: () => void menuRefreshes.push(1),
    syncLocalDetailAuthForWindow: async (w) => void synced.push(w),
  });
  heard.set(win.getPageView()!, []);
  await loaded(win.getPageView()!);
  shell
    .pageOf(win.getPageView()!)
    .bridgePage.ipc.on(IpcChannels.AuthChanged, (_e, s) => heard.get(win.getPageView()!)!.push(s));
  return { shell, win, context, notify, settingsPages, heard, pageAt, menuRefreshes, crashUids, synced };

  async function loaded(view: ShellView) {
    while (view.getURL() === '') await nextTurn();
  }
}

const signedIn = { loggedIn: true, uid: 'u1', accountKind: 'online' as const };
const signedOut = { loggedIn: false, accountKind: 'online' as const };

describe('the login-status push to the settings window', () => {
  checkDisposables();
  it.each([
    ['an owner uid', signedIn, 'owner', 'owner'],
    ["the signed-in status's own uid", signedIn, undefined, 'u1'],
    ['no settings window for a signed-out status without an owner', signedOut, undefined, null],
    ['none when told so', signedIn, null, null],
  ] as const)('reaches %s', async (_name, status, owner, expected) => {
    const bed = await setUp();
    bed.notify(bed.win, status, owner);
    await nextTurn();
    for (const [uid, view] of bed.settingsPages)
      expect({ uid, heard: bed.heard.get(view)!.length }).toEqual({ uid, heard: uid === expected ? 1 : 0 });
    expect(bed.heard.get(bed.win.getPageView()!)).toHaveLength(1);
    // A failing crash-reporting broadcast stops nothing; the menus and local tabs follow.
    expect(bed.crashUids).toEqual([[1, status.loggedIn ? 'u1' : undefined]]);
    expect(bed.menuRefreshes).toEqual([1]);
    expect(bed.synced).toEqual([bed.win]);
  });

  it('tells the settings page that asked once, and a destroyed asker nothing', async () => {
    const bed = await setUp();
    const settings = bed.settingsPages.get('u1')!;
    bed.notify(bed.win, signedIn, undefined, settings);
    await nextTurn();
    expect(bed.heard.get(settings)).toEqual([
      { ...signedIn, authSessionEpoch: bed.context.authSessionEpoch },
    ]);
    const gone = await bed.pageAt('https://docs.zelmo.com/doc/x');
    gone.destroy();
    bed.notify(bed.win, signedIn, undefined, gone);
    await nextTurn();
    expect(bed.heard.get(gone)).toEqual([]);
  });

  it('still informs the settings window and the asker when the window is gone', async () => {
    const bed = await setUp();
    const asker = await bed.pageAt('https://docs.zelmo.com/doc/y');
    bed.win.destroy();
    bed.notify(bed.win, signedIn, undefined, asker);
    await nextTurn();
    expect(bed.heard.get(asker)).toEqual([signedIn]);
    expect(bed.heard.get(bed.settingsPages.get('u1')!)).toEqual([signedIn]);
    expect(bed.synced).toEqual([]);
    expect(bed.menuRefreshes).toEqual([1]);
  });
});
