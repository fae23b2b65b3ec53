/*
 * Sends account picks through the window page's IPC bridge to the registered handler and checks
 * which one takes effect. The setup joins the handler to the test bed's registry, accounts and tab
 * managers, so a pick passes through uid lookup, the overtaken check and the tab switch as one
 * path.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { switchAccountTabs } from './account-switch.ts';
import { registerAccountSwitchIpcHandler } from './account-switch-ipc.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from './testing/test-bed.ts';

describe('account switch asked by a window page', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  async function setup() {
    bed = createWindowsTestBed();
    const { win, manager } = await bed.openWindow('u1');
    const off = registerAccountSwitchIpcHandler({
      ipc: bed.shell.ipc,
      logger: bed.logger,
      windows: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
      // As the client does: a stored account's context is made on first use, which takes a while.
      resolveAccount: async (uid) => {
        const context = await bed.accounts.ensureAccountContextByUid(uid);
        return context?.kind === 'online' ? context : null;
      },
      switchWindowAccount: (target, next) =>
        switchAccountTabs(bed.windows.getTabManager(target)!, next, {
          // The tab manager and the window hold their account separately, so both are bound in
          // this one step; the assertions below read each of them.
          bindAccountContext: () => {
            bed.windows.getTabManager(target)!.bindAccountContext(next);
            bed.accounts.bindWindowAccountContext(target, next);
          },
        }),
    });
    const page = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    return { win, manager, page, off };
  }

  it('ends on the account picked last when an earlier pick is still being looked up', async () => {
    const { win, manager, page, off } = await setup();
    manager.openTabLazy({ id: 'd1', url: docUrl('doc', 'd1'), title: 'd1' });
    // u2 is only indexed, so its context has yet to be made when it is picked, while u3 gets its
    // context beforehand and can be resolved sooner.
    bed.accountIndex.add('u2');
    await bed.account('u3');
    // Both picks start before either is awaited. The u2 request takes pick 1 and u3 pick 2, so
    // when the u2 lookup returns, the window's latest pick is 2 and the switch is skipped.
    const [first, second] = await Promise.all([
      page.invoke(IpcChannels.AuthSwitchAccount, 'u2'),
      page.invoke(IpcChannels.AuthSwitchAccount, 'u3'),
    ]);
    expect(second).toEqual({ ok: true, switched: true });
    // The earlier pick did not happen, and says so.
    expect(first).toEqual({ ok: false, error: 'superseded' });
    expect(manager.getAccountContext()?.uid).toBe('u3');
    expect(bed.accounts.getAccountContextByWindow(win)?.uid).toBe('u3');
    off();
  });
});
