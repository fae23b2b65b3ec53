// The settings window's account panes through the client's own wiring: the page speaks for the
// account its window was opened for, not for the client's default account.
import { afterEach, describe, expect, it } from 'vitest';
import {
  composeStandinTestPlan,
  openSettingsPageView,
  signInTestAccount,
} from '../app/composition/plan.testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { SettingsWindow } from '../app/core/settings/index.ts';

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  // `close` is still null when composing the plan failed, and is cleared afterwards so that a plan
  // is closed once.
  await close?.();
  close = null;
});

type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe("the settings window's account in the client", () => {
  it('answers the status and bindings of the account the window was opened for, not the default one', async () => {
    const client = await composeStandinTestPlan('settings-account-road-');
    close = client.close;
    const { plan, account } = client;
    // The page's calls below go over ipc, so the handlers of the plan's modules are registered
    // before the settings page opens.
    plan.registerIpcOf([...plan.modules.keys()]);
    const settings = (
      plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindow<AccountContext> }
    ).settingsWindow;
    // This sign-in makes `u-default` the default account, which the next line confirms. Without a
    // different default, the answers below could not show which account the page speaks for.
    await signInTestAccount(plan, client.folder, 'u-default');
    expect(plan.services.core.accounts.getDefaultAccountContext()?.uid).toBe('u-default');

    const page = await openSettingsPageView(settings, account);
    const auth = (client.bed.shell.pageOf(page).world.quorvane as Record<string, Group>).auth!;
    // `uid` is the decisive field: a page that fell back to the default account would also be
    // logged in, but would answer `u-default`.
    await expect(auth.status!()).resolves.toMatchObject({ loggedIn: true, uid: account.uid });
    await expect(auth.getAccountSettingsBindings!()).resolves.toMatchObject({ loginPhoneBound: true });
  }, 60_000);
});
