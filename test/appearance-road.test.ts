// The settings page's pick of colour mode and theme through the client's own wiring: stored, and
// pushed to the windows of the account it is for, their toasts, and prewarmed windows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import appWindowBridge from '../app/bridges/app-window/index.ts';
import { composeTestPlan, openSettingsPageView, signInTestAccount } from '../app/composition/plan.testing.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import { MAIN_WINDOW_CHROME, type SettingsWindow } from '../app/core/settings/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { until } from './fixtures/until.ts';
import { seedWhatsNewSeen } from './fixtures/whats-new-seen.ts';

/**
 * Both are set by client() and reset after each test, so every test composes a fresh client on a
 * folder of its own.
 */
let bed: TestContext | null = null;
let folder: string | null = null;
afterEach(async () => {
  // The context is disposed before its user data folder is deleted, and the finally block deletes
  // the folder even when disposing throws. Node retries the removal while files are still busy.
  try {
    await bed?.dispose();
  } finally {
    bed = null;
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
    folder = null;
  }
});

/**
 * The part of the page's own API these tests call. The change is typed unknown so that malformed
 * picks can be sent too.
 */
type Surface = { app: { setAppearance(change: unknown): Promise<unknown>; getSettings(): Promise<unknown> } };

async function client() {
  bed = createTestContext();
  folder = mkdtempSync(join(tmpdir(), 'appearance-road-'));
  // The folder is seeded and set as user data before the plan is composed, so the composition
  // starts from this folder and not from another one.
  seedWhatsNewSeen(folder);
  bed.ctx.paths.setUserData(folder);
  const plan = composeTestPlan(bed.ctx);
  plan.registerIpcOf(['windows', 'settings', 'settings-window', 'toasts', 'surface-groups', 'theme-tokens']);
  const { core, toasts } = plan.services;
  const settings = (
    plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindow<AccountContext> }
  ).settingsWindow;
  const shell = bed.shell;
  // Pushes by window, in order of arrival, so comparing a whole list also proves that nothing was
  // pushed twice.
  const heard = new Map<ShellWindow, unknown[]>();
  /** A main window of the account, its page's pushes kept. */
  const windowOf = async (context: AccountContext, options: { transient?: boolean } = {}) => {
    const win = shell.windows.create({
      page: { url: 'quorvane-app://app/home/index.html', bridge: appWindowBridge },
    });
    core.windows.registry.registerMainWindow(win, options);
    core.accounts.bindWindowAccountContext(win, context);
    // The listener goes on only after the page has an address; a list therefore starts empty and
    // holds just what arrives from then on.
    await until(() => win.getPageView()!.getURL() !== '', 'the main page');
    const pushes: unknown[] = [];
    shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.AppSettingsChanged, (_event, change) => pushes.push(change));
    heard.set(win, pushes);
    return win;
  };
  // Calls are made on the object the settings page itself sees, so they travel through the bridge
  // with that page as their sender.
  const surfaceOf = async (context: AccountContext) =>
    shell.pageOf(await openSettingsPageView(settings, context)).world.quorvane as Surface;
  return { plan, core, toasts, settings, shell, windowOf, surfaceOf, heard, folder: folder! };
}

describe("the settings page's appearance in the client", () => {
  it('reads back the mode of the account its window speaks for, not of another signed-in account', async () => {
    const { plan, surfaceOf, folder } = await client();
    const other = await signInTestAccount(plan, folder, 'u-other');
    const mine = await signInTestAccount(plan, folder, 'u-mine');
    // Written straight to the settings under the other account's key, to give it a mode that
    // differs from the pick below. Had "dark" leaked across accounts, the last check would not
    // read "light".
    plan.services.settings.settings.updatePresentationSettings('account:u-other', { theme: 'light' });
    const surface = await surfaceOf(mine);
    await expect(surface.app.setAppearance({ theme: 'dark' })).resolves.toMatchObject({ theme: 'dark' });
    await expect(surface.app.getSettings()).resolves.toMatchObject({ theme: 'dark', resolvedMode: 'dark' });
    const theirs = await surfaceOf(other);
    await expect(theirs.app.getSettings()).resolves.toMatchObject({ theme: 'light', resolvedMode: 'light' });
  });

  it("stores the account's mode and pushes it to that account's windows and toasts only; the theme to all", async () => {
    const { plan, toasts, shell, windowOf, surfaceOf, heard, folder } = await client();
    const mine = await signInTestAccount(plan, folder, 'u-mine');
    const other = await signInTestAccount(plan, folder, 'u-other');
    const own = await windowOf(mine);
    // A transient registration stands for a prewarmed window: it is bound to the same account and
    // must hear the same pushes as the ordinary one.
    const prewarmed = await windowOf(mine, { transient: true });
    const foreign = await windowOf(other);
    // The toast is shown for the first account's window, which is what ties it to that account's
    // pushes.
    const toastId = toasts.show({ message: '已保存', kind: 'success' }, own)!;
    // The toast's window and page may not be there yet, so this polls until the page has an
    // address and hands that page back.
    const toastPage = await until(() => {
      const page = toasts.entries.get(toastId)?.win.getPageView();
      return page && page.getURL() !== '' ? page : null;
    }, 'the toast page');
    const toastPushes: unknown[] = [];
    shell
      .pageOf(toastPage)
      .bridgePage.ipc.on(IpcChannels.AppSettingsChanged, (_event, change) => toastPushes.push(change));

    const surface = await surfaceOf(mine);
    await expect(surface.app.setAppearance({ theme: 'dark' })).resolves.toMatchObject({
      theme: 'dark',
      resolvedMode: 'dark',
    });
    const dark = { theme: 'dark', resolvedMode: 'dark' };
    // Waiting for pushes that must come gives the check on the other account's window its meaning:
    // its list is still empty after the change has been delivered elsewhere.
    await until(() => heard.get(own)!.length > 0 && toastPushes.length > 0, 'the pushes');
    expect(heard.get(own)).toEqual([dark]);
    expect(heard.get(prewarmed)).toEqual([dark]);
    expect(toastPushes).toEqual([dark]);
    expect(heard.get(foreign)).toEqual([]);
    // The frames follow: the account's window dark, the other account's as its own mode has it.
    expect(own.getBackgroundColor()).toBe(MAIN_WINDOW_CHROME.dark);
    expect(foreign.getBackgroundColor()).not.toBe(MAIN_WINDOW_CHROME.dark);
    expect(plan.services.settings.settings.readPresentationSettings('account:u-other').theme).not.toBe(
      'dark',
    );

    // An unknown theme falls back to the default for everyone, and says why.
    await surface.app.setAppearance({ themeId: 'nowhere-pack' });
    // The id is well formed but names no theme, so the call goes through and the windows hear of
    // the default with a reason, unlike the malformed id in the next test.
    const fallback = { themeId: 'default', themeChangeReason: 'load-failed' };
    // This window had heard nothing so far, so its first push can only be the theme's. The lists
    // are then searched and not compared whole, since the prewarmed window already holds the
    // earlier mode push.
    await until(() => heard.get(foreign)!.length > 0, 'the theme push');
    expect(heard.get(foreign)).toContainEqual(fallback);
    expect(heard.get(prewarmed)).toContainEqual(fallback);
  });

  it("is refused to any page but the settings window's, and a bad pick changes nothing", async () => {
    const { plan, shell, windowOf, surfaceOf, heard, folder } = await client();
    const mine = await signInTestAccount(plan, folder, 'u-mine');
    const own = await windowOf(mine);
    // Read first so that the refused call can ask for the opposite: if "dark" is stored it asks
    // for "light", otherwise for "dark". A write that slipped through would then show in the final
    // comparison.
    const before = plan.services.settings.settings.readPresentationSettings('account:u-mine').theme;
    // The main page has the same method on its API, so the refusal comes from who is calling. It
    // arrives as a resolved answer, not as a rejection.
    const mainSurface = shell.pageOf(own.getPageView()!).world.quorvane as Surface;
    await expect(
      mainSurface.app.setAppearance({ theme: before === 'dark' ? 'light' : 'dark' }),
    ).resolves.toEqual({
      ok: false,
      error: 'sender_refused',
    });
    const surface = await surfaceOf(mine);
    // In turn: no field at all, an unknown mode, a theme id shaped like a path, a valid mode
    // beside an unknown key, and a bare string in place of an object.
    for (const bad of [{}, { theme: 'dim' }, { themeId: '../x' }, { theme: 'dark', extra: 1 }, 'dark']) {
      // A bad pick may be refused by an answer or by a throw; both are turned into a value here,
      // and only an answer carrying a theme counts as accepted.
      const answer = await surface.app
        .setAppearance(bad)
        .catch((error: unknown) => ({ thrown: String(error) }));
      expect(answer, JSON.stringify(bad)).not.toHaveProperty('theme');
    }
    // Checked once at the end, so it covers the refused main page and all the bad picks together;
    // the empty list below shows that none of them caused a push either.
    expect(plan.services.settings.settings.readPresentationSettings('account:u-mine').theme).toBe(before);
    expect(heard.get(own)).toEqual([]);
  });
});
