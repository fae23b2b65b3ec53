// The workplace-chat settings menu lives in a main window's overlay page: over the whole client on
// the memory shell, that page reads the switcher's accounts and asks for a switch like the
// window's own page, and a page of another window is refused.
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

describe("a main window's overlay page and the account switcher", () => {
  const suite = useHomePageClient({ reset: true });

  it('lists the accounts and asks for a switch from the overlay of the window', async () => {
    const overlay = suite.client.run.services()!.overlays.getOverlay(suite.client.win)!;
    const ipc = suite.client.shell.pageOf(overlay.getView()).bridgePage.ipc;
    const accounts = (await ipc.invoke(IpcChannels.AuthAccounts, {})) as { uid: string }[];
    expect(Array.isArray(accounts)).toBe(true);
    expect(accounts.map((account) => account.uid)).toContain(suite.client.context.uid);
    // An account nobody signed in is refused by the switch itself, not by the sender rule.
    const answer = await ipc.invoke(IpcChannels.AuthSwitchAccount, 'nobody-signed-in');
    expect(answer).toMatchObject({ ok: false });
    expect(answer).not.toMatchObject({ error: 'sender_refused' });
  });

  it('refuses another client page laid in the window', async () => {
    const { shell, win } = suite.client;
    const stray = shell.views.create();
    win.addView(stray);
    await stray.loadURL(HOME_PAGE_URL);
    const ipc = shell.pageOf(stray).bridgePage.ipc;
    await expect(ipc.invoke(IpcChannels.AuthAccounts, {})).rejects.toThrow(/may not call/);
    await expect(ipc.invoke(IpcChannels.AuthSwitchAccount, suite.client.context.uid)).rejects.toThrow(
      /may not call/,
    );
    win.removeView(stray);
    stray.close();
  });
});
