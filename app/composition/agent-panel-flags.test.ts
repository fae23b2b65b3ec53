/*
 * Checks how an account's cloud agent flags reach its windows, through the composed plan and its
 * IPC channels. compose builds the plan with a settings window whose views and account each case
 * controls, and returns helpers that sign accounts in and open main windows that count flag
 * pushes. One case saves settings over IPC and compares the windows of two accounts; the other
 * retires the account under an open window and expects both flags to read off.
 */
import { agentSettingsIpcChannels, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildEngineLayout, type EngineLayout } from '../../test/fixtures/agent-engine.ts';
import { until } from '../../test/fixtures/until.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import type { MemoryView } from '../platform/shell/memory/view.ts';
import type { composeAgentHost } from './agent-host.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

let layout: EngineLayout;
let bed: TestContext | null = null;
let quitAgents: ((deadline: number) => Promise<unknown>) | null = null;
beforeAll(async () => {
  layout = await buildEngineLayout();
}, 30_000);
afterAll(() => layout?.remove());
afterEach(async () => {
  // The agents are stopped before the context they run in is disposed, with eight seconds to
  // finish. Both calls are optional because a case may fail before compose has set them.
  await quitAgents?.(Date.now() + 8000);
  quitAgents = null;
  await bed?.dispose();
  bed = null;
});

/**
 * The account comes as a function and the views as a shared set because neither is known yet: a
 * case signs in and opens its settings view after the plan is composed, and the callbacks below
 * read the values at call time.
 */
function compose(settingsAccount: () => AccountContext | null, settingsViews: Set<number>) {
  bed = createTestContext({ env: { CORVEL_CODE_PATH: layout.launcher, PATH: process.env.PATH } });
  const plan = composeTestPlan(bed.ctx, {
    agentSettingsWindow: {
      isSettingsWindowWebContents: (sender) => settingsViews.has(sender.viewId),
      getSettingsWindowAccountContext: (sender) =>
        settingsViews.has(sender.viewId) ? settingsAccount() : null,
      sendToSettingsWindowForAccount: () => null,
    },
  });
  const agentHost = plan.modules.get('agent-host')?.services as ReturnType<
    typeof composeAgentHost
  >['services'];
  quitAgents = async (deadline) => agentHost.quitStep.run(deadline);
  const userData = bed.ctx.paths.userData();
  const signIn = (uid: string) => signInTestAccount(plan, userData, uid);

  const openWindow = async (accountContext: AccountContext) => {
    const view = plan.services.core.createMainWindow({ accountContext })!.win.getPageView()!;
    // createMainWindow returns before its page has a URL. Each setImmediate gives the event loop a
    // turn, so the load can get far enough for the page and its IPC to be used.
    while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
    const ipc = bed!.shell.pageOf(view).bridgePage.ipc;
    const pushes: unknown[] = [];
    ipc.on(IpcChannels.AgentPanelCloudFlagsChanged, () => pushes.push(1));
    return { view, ipc, pushes };
  };
  return { plan, signIn, openWindow };
}

describe('the agent panel cloud flags', () => {
  it("pushes a settings save to the account's windows only, whose next read answers it", async () => {
    const settingsViews = new Set<number>();
    let settingsAccount: AccountContext | null = null;
    const { plan, signIn, openWindow } = compose(() => settingsAccount, settingsViews);
    // Two accounts are signed in, so that a push sent to all windows would be noticed in the
    // window of 'u2'.
    const other = await signIn('u2');
    const own = await signIn('u1');
    settingsAccount = own;
    plan.registerIpcOf(['agent-host']);
    const mine = await openWindow(own);
    const theirs = await openWindow(other);
    // The starting point: both flags are off, so the true read after the save can come only from
    // that save.
    expect(await mine.ipc.invoke(IpcChannels.AgentPanelCloudFlagsGet)).toEqual({
      list: false,
      detail: false,
    });

    const settingsView = bed!.shell.views.create({ partition: own.session.partition }) as MemoryView;
    await settingsView.loadURL('https://quorvane-shell.localhost/settings.html');
    // From here on the plan's callbacks accept this view as the settings window. It must be added
    // before SessionBegin, which is called from that view.
    settingsViews.add(settingsView.id);
    const settingsIpc = settingsView.requirePage().bridgePage.ipc;
    // The save has to carry the token that this call hands out, so the session is begun first.
    const { token } = (await settingsIpc.invoke(agentSettingsIpcChannels.SessionBegin)) as { token: string };
    await settingsIpc.invoke(agentSettingsIpcChannels.SettingsSave, token, {
      listPanelCloudAgentEnabled: true,
    });

    await until(() => mine.pushes.length === 1, 'the push to the saving account’s window');
    // Checked after the saving account's push has arrived, since an empty list before that would
    // prove nothing.
    expect(theirs.pushes).toEqual([]);
    expect(await mine.ipc.invoke(IpcChannels.AgentPanelCloudFlagsGet)).toEqual({ list: true, detail: false });
    // The synchronous channels answer one flag each and must agree with the pair read above: list
    // on, detail off.
    expect(mine.ipc.sendSync(IpcChannels.AgentListPanelCloudAgentEnabledSync)).toBe(true);
    expect(mine.ipc.sendSync(IpcChannels.AgentDetailPanelCloudAgentEnabledSync)).toBe(false);
    expect(await theirs.ipc.invoke(IpcChannels.AgentPanelCloudFlagsGet)).toEqual({
      list: false,
      detail: false,
    });
  }, 60_000);

  it('reads both flags off in a window of a retired account, where the settings say on', async () => {
    const settingsViews = new Set<number>();
    const { plan, signIn, openWindow } = compose(() => null, settingsViews);
    const first = await signIn('u1');
    plan.registerIpcOf(['agent-host']);
    const window = await openWindow(first);
    const agentHost = plan.modules.get('agent-host')?.services as ReturnType<
      typeof composeAgentHost
    >['services'];
    const environment = await agentHost.environments.getForAccount(first);
    // Written straight to the store, since this case has no settings window. Turning both flags on
    // means that an off answer later cannot come from the settings.
    environment.services.settingsStore.update({
      listPanelCloudAgentEnabled: true,
      detailPanelCloudAgentEnabled: true,
    });
    // Shows that the window does read the saved flags while its account context is current, which
    // gives the off answers below their meaning.
    expect(await window.ipc.invoke(IpcChannels.AgentPanelCloudFlagsGet)).toEqual({
      list: true,
      detail: true,
    });
    // Signed out and in again: the window still names the account's old context.
    const accounts = plan.services.core.accounts;
    // The context is deactivated, then released, and only then does the same uid sign in again.
    // That yields a new context for 'u1', while the open window keeps the first.
    accounts.deactivateAccountContext(first);
    accounts.releaseDeactivatedAccountContext(first);
    await signIn('u1');
    // The answer depends on the window's context and not on the uid: 'u1' is signed in and its
    // settings were turned on, yet the retired context reads both flags as off.
    expect(await window.ipc.invoke(IpcChannels.AgentPanelCloudFlagsGet)).toEqual({
      list: false,
      detail: false,
    });
    expect(window.ipc.sendSync(IpcChannels.AgentListPanelCloudAgentEnabledSync)).toBe(false);
  }, 60_000);
});
