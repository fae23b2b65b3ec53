// The settings window's chat-file folders through the client's own wiring: only the settings page
// may read, choose or withdraw a chat app's folder, and a folder the core cannot take is not stored.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { composeSignedInWindowPlan, openSettingsPageView } from '../app/composition/plan.testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { SettingsWindow } from '../app/core/settings/index.ts';
import type { MemoryDialogs } from '../app/platform/shell/memory/index.ts';
import { SENDER_REFUSED } from '../app/platform/shell/types.ts';

/**
 * Set by client() and read by the hook below. It stays null when a test fails before its client is
 * composed, and the optional call then has nothing to close.
 */
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

type Operation = (...args: unknown[]) => Promise<unknown>;

/**
 * Composes a signed-in client with the two modules under test, opens the settings page for the
 * default account, and returns both sides: app is the settings page's bridge, main the raw ipc of
 * the main window's page.
 */
async function client() {
  const bed = await composeSignedInWindowPlan('settings-chat-files-road-', ['doc-list', 'settings-window']);
  // Stored before the settings page is opened, so a failure further down still gets the client
  // closed.
  close = bed.close;
  const settings = (
    bed.plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindow<AccountContext> }
  ).settingsWindow;
  const account = bed.plan.services.core.accounts.getDefaultAccountContext()!;
  const view = await openSettingsPageView(settings, account);
  const app = (bed.bed.shell.pageOf(view).world.quorvane as Record<string, Record<string, Operation>>).app!;
  const main = bed.bed.shell.pageOf(bed.pageView).bridgePage.ipc;
  const dialogs = bed.bed.shell.dialogs as MemoryDialogs;
  // A function rather than a value: each call reads the preferences afresh, so a test can compare
  // them before and after a change.
  const prefs = () =>
    bed.plan.services.generalPreferences.readGeneralPreferences() as unknown as Record<string, unknown>;
  return { bed, app, main, dialogs, prefs, userData: bed.bed.ctx.paths.userData() };
}

describe("the settings window's chat-file folders in the client", () => {
  it('refuses a main window, and stores a chosen folder the core can read for the settings page', async () => {
    const { app, main, dialogs, prefs, userData } = await client();
    const folder = join(userData, 'home', 'Documents', 'Parlo Files');
    // The folder has to exist on disk for the change to be accepted; the second test leaves this
    // step out and gets code 101.
    mkdirSync(folder, { recursive: true });
    dialogs.answerOpenDialog = () => [folder];

    for (const channel of [IpcChannels.AppChatFileAuthStatus, IpcChannels.AppChatFileFolderChange]) {
      await expect(main.invoke(channel, 'parlo')).rejects.toMatchObject({ code: SENDER_REFUSED });
    }
    // The dialog already has an answer prepared, so an empty record here means the refusal came
    // before any chooser was opened.
    expect(dialogs.fileDialogs).toHaveLength(0);
    // Passes for false and for a field that was never stored.
    expect(prefs().chatParloAccess).not.toBe(true);

    await expect(app.getChatFileAuthStatus!('parlo')).resolves.toMatchObject({ authorized: false });
    await expect(app.getChatFileAuthStatus!('wechat')).resolves.toBeNull();
    await expect(app.changeChatFileFolder!('parlo')).resolves.toEqual({ code: 0, folderPath: folder });
    // The flag and the path change together: true with the chosen folder here, false with an empty
    // path after the withdrawal below.
    expect(prefs()).toMatchObject({ chatParloAccess: true, chatParloPath: folder });
    await expect(app.getChatFileAuthStatus!('parlo')).resolves.toMatchObject({
      authorized: true,
      folderPath: folder,
      state: 'ready',
    });

    await expect(app.clearChatFileFolder!('parlo')).resolves.toBe(true);
    expect(prefs()).toMatchObject({ chatParloAccess: false, chatParloPath: '' });
  }, 60_000);

  it('keeps the preferences as they were when the chosen folder cannot be read', async () => {
    const { app, dialogs, prefs, userData } = await client();
    const folder = join(userData, 'home', 'Documents', 'Parlo Files');
    // The dialog hands back a path that was not created, so the failure comes from the check of
    // the folder and not from a cancelled choice.
    dialogs.answerOpenDialog = () => [folder];
    await expect(app.changeChatFileFolder!('parlo')).resolves.toMatchObject({ code: 101 });
    expect(prefs().chatParloAccess).not.toBe(true);
    // A missing path and an empty one both count as no folder stored.
    expect(prefs().chatParloPath ?? '').toBe('');
  }, 60_000);
});
