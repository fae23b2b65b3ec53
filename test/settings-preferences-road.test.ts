// The settings window's changes of the general preferences and its reset, through the client's own
// wiring: the settings page's bridge may make them, a main window's page is refused but reads and hears them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { composeSignedInWindowPlan, openSettingsPageView } from '../app/composition/plan.testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import { FACTORY_RESET_REQUEST_FILE } from '../app/core/maintenance/index.ts';
import { type createSettingsWindow, GENERAL_PREFERENCES_FILE_NAME } from '../app/core/settings/index.ts';
import { SENDER_REFUSED } from '../app/platform/shell/types.ts';
import { until } from './fixtures/until.ts';

/**
 * Derived from the factory with its account type filled in, so it follows the factory's own return
 * type.
 */
type SettingsWindowCore = ReturnType<typeof createSettingsWindow<AccountContext>>;
type Operation = (...args: unknown[]) => Promise<unknown>;

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

/**
 * Composes a signed-in client, opens the settings page for the default account and returns three
 * ways to watch a change: the page's bridge, the pushes it receives, and the file on disk. The raw
 * ipc of the main window's page comes along for the refusals.
 */
async function client() {
  const bed = await composeSignedInWindowPlan('settings-preferences-road-', [
    'settings-window',
    'settings',
    'windows',
  ]);
  // Kept before the page is opened, so the hook can close the client even if a later step here
  // fails.
  close = bed.close;
  const { plan } = bed;
  const settings = (plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindowCore })
    .settingsWindow;
  const account = plan.services.core.accounts.getDefaultAccountContext()!;
  const settingsView = await openSettingsPageView(settings, account);
  const settingsPage = bed.bed.shell.pageOf(settingsView);
  const app = (settingsPage.world.quorvane as Record<string, Record<string, unknown>>).app!;
  const pushes: unknown[] = [];
  // Listens on the channel itself, from before the first change, so no push of a test is missed.
  settingsPage.bridgePage.ipc.on(IpcChannels.GeneralPrefsChanged, (_event, prefs) => pushes.push(prefs));
  const main = bed.bed.shell.pageOf(bed.pageView).bridgePage.ipc;
  const userData = bed.bed.ctx.paths.userData();
  // Reads the file on each call, which proves that a change was written and not merely held in
  // memory. Before the first write there may be no file, and that reads as an empty record.
  const stored = () => {
    const file = join(userData, GENERAL_PREFERENCES_FILE_NAME);
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  };
  return { bed, app, main, pushes, stored, userData };
}

describe("the settings window's preference changes in the client", () => {
  it('stores a change from the settings page, pushes it back, and refuses a main window', async () => {
    const { app, main, pushes, stored } = await client();
    await expect(
      main.invoke(IpcChannels.AppGeneralPreferencesPatch, { closeAction: 'quit' }),
    ).rejects.toMatchObject({ code: SENDER_REFUSED });
    // The refused value must not have reached the disk, whether the file is missing or holds
    // another value.
    expect(stored().closeAction).not.toBe('quit');

    const patch = app.patchGeneralPreferences as Operation;
    await expect(patch({ closeAction: 'quit', isPdfMenuHidden: true })).resolves.toMatchObject({
      closeAction: 'quit',
      isPdfMenuHidden: true,
    });
    expect(stored()).toMatchObject({ closeAction: 'quit', isPdfMenuHidden: true });
    // The push is separate from the answer to the patch and may arrive after it, so it is waited
    // for.
    await until(() => pushes.length > 0, 'the push to the settings page');
    expect(pushes.at(-1)).toMatchObject({ closeAction: 'quit' });
  }, 60_000);

  it("turns the OCR lab switch on for a main window's page, which reads and hears it", async () => {
    const { bed, app, stored } = await client();
    const mainPage = bed.bed.shell.pageOf(bed.pageView);
    const mainApp = (mainPage.world.quorvane as Record<string, Record<string, unknown>>).app!;
    const heard: unknown[] = [];
    // Subscribing returns the function that ends the subscription, called at the end of the test.
    const off = (mainApp.onGeneralPreferencesChanged as (listener: (prefs: unknown) => void) => () => void)(
      (prefs) => heard.push(prefs),
    );
    const read = mainApp.getGeneralPreferences as Operation;
    await expect(read()).resolves.toMatchObject({ ocrLabEnabled: false });
    const patch = app.patchGeneralPreferences as Operation;
    // A string is not taken for a switch. The page that may make changes gets an error object as a
    // normal answer, while a page that may not make them gets a rejection.
    await expect(patch({ ocrLabEnabled: 'yes' })).resolves.toEqual({
      ok: false,
      error: 'general_preferences_patch_invalid',
    });
    await expect(patch({ ocrLabEnabled: true })).resolves.toMatchObject({ ocrLabEnabled: true });
    expect(stored().ocrLabEnabled).toBe(true);
    await until(() => heard.length > 0, "the push to the main window's page");
    expect(heard.at(-1)).toMatchObject({ ocrLabEnabled: true });
    // The value is read again through the main window's bridge, so hearing the change and reading
    // it are both shown to agree.
    await expect(read()).resolves.toMatchObject({ ocrLabEnabled: true });
    off();
  }, 60_000);

  // The rows cover the field's name, its value, its type and the shape of the whole request. They
  // all expect the same error, so a new rule for a field can be tested by adding a row.
  it.each([
    ['an unknown field', { closeWindow: 'quit' }],
    ['a value the field does not take', { closeAction: 'close' }],
    ['a value of another type', { isPdfMenuHidden: 'yes' }],
    ['a relative download folder', { downloadPath: 'Downloads' }],
    ["a chat app's folder, which only the chat-files flow stores", { chatParloPath: '/etc' }],
    ['no change at all', {}],
    ['no record', 'quit'],
  ])(
    'refuses %s and keeps what was stored',
    async (_, change) => {
      const { app, stored } = await client();
      const patch = app.patchGeneralPreferences as Operation;
      // Stores something first, so that the comparison at the end is with a real record and not
      // with a missing file.
      await patch({ closeAction: 'quit' });
      const before = stored();
      await expect(patch(change)).resolves.toEqual({ ok: false, error: 'general_preferences_patch_invalid' });
      // Compares the whole record, so a refused change may neither add a field nor touch another
      // one.
      expect(stored()).toEqual(before);
    },
    60_000,
  );

  it('asks for a folder over the settings page only, and says when the shell has no folder dialog', async () => {
    const { bed, app, main } = await client();
    const dialogs = bed.bed.shell.dialogs;
    // The answer is in place before the main window asks, so the empty list of dialogs shows that
    // it was refused before one opened.
    dialogs.answerOpenDialog = () => ['/home/user/Documents/Quorvane'];
    await expect(main.invoke(IpcChannels.AppPickDirectory)).rejects.toMatchObject({ code: SENDER_REFUSED });
    expect(dialogs.fileDialogs).toEqual([]);
    const pick = app.pickDirectory as Operation;
    await expect(pick()).resolves.toBe('/home/user/Documents/Quorvane');
    expect(dialogs.fileDialogs.at(-1)?.options.properties).toContain('openDirectory');
    // No folder from the dialog is passed on as null, which the page can tell from a path and from
    // the error object below.
    dialogs.answerOpenDialog = () => null;
    await expect(pick()).resolves.toBeNull();
    // What a shell without file dialogs answers.
    dialogs.answerOpenDialog = () => 'unavailable';
    await expect(pick()).resolves.toEqual({ ok: false, error: 'folder_chooser_unavailable' });
  }, 60_000);

  it('schedules the reset for the settings page only', async () => {
    const { bed, app, main, userData } = await client();
    await expect(main.invoke(IpcChannels.AppFactoryReset)).rejects.toMatchObject({ code: SENDER_REFUSED });
    // The request file is what asks for the reset at the next start, so a refused page must leave
    // none behind.
    expect(existsSync(join(userData, FACTORY_RESET_REQUEST_FILE))).toBe(false);

    // The client quits into the reset at once: the page that asked is gone before any answer.
    void (app.factoryReset as Operation)();
    // Waits for the relaunch instead of the call's answer; by then the request has to be on disk,
    // or the relaunched client would find nothing to do.
    await until(() => bed.bed.shell.app.relaunchRequests.length === 1, 'the relaunch into the reset');
    expect(existsSync(join(userData, FACTORY_RESET_REQUEST_FILE))).toBe(true);
    // The quit is past the point of being called off, so the relaunch does follow.
    expect(bed.bed.ctx.lifecycle.isCommitted()).toBe(true);
  }, 60_000);
});
