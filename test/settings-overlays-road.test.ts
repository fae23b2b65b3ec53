// The settings window's overlays through the client's own wiring: the settings page opens the
// account page over itself, from the stand-in, with no bridge in it; no other page can.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_BIND_PAGE_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import appWindowBridge from '../app/bridges/app-window/index.ts';
import { composeTestPlan, openSettingsPageView, signInTestAccount } from '../app/composition/plan.testing.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { SettingsWindow } from '../app/core/settings/index.ts';
import { createServiceRouting } from '../app/platform/network/index.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';
import { seedWhatsNewSeen } from './fixtures/whats-new-seen.ts';

let standin: RoutedStandin;
let bed: TestContext | null = null;
let folder: string | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
}, 30_000);
afterAll(async () => {
  await standin?.close();
});
afterEach(async () => {
  // Disposed before the folder is removed, since the context uses that folder as its user data.
  // Both variables go back to null, so a test that fails early does not clean up the same things
  // twice.
  await bed?.dispose();
  bed = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

type Settings = Record<string, (...args: unknown[]) => unknown>;

describe("the settings window's overlays in the client", () => {
  it('opens the account page over the settings page for its account only, and closes it on its page', async () => {
    bed = createTestContext({
      routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
    });
    folder = mkdtempSync(join(tmpdir(), 'settings-overlays-road-'));
    seedWhatsNewSeen(folder);
    // Set before the plan is composed, so that everything built from this context starts out with
    // the temporary folder.
    bed.ctx.paths.setUserData(folder);
    const plan = composeTestPlan(bed.ctx);
    plan.registerIpcOf(['settings-window', 'surface-groups']);
    const settings = (
      plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindow<AccountContext> }
    ).settingsWindow;
    const context = await signInTestAccount(plan, folder, 'u-bind');
    const shell = bed.shell;

    // A main window's page has the same operations, and is refused them.
    const main = shell.windows.create({
      page: { url: 'quorvane-app://app/home/index.html', bridge: appWindowBridge },
    });
    // The window is registered as a main window and bound to the signed-in account, so its refusal
    // cannot be put down to a missing window or account.
    plan.services.core.windows.registry.registerMainWindow(main);
    plan.services.core.accounts.bindWindowAccountContext(main, context);
    // The bridge is read from the loaded page, so the test waits until the view has an address.
    await until(() => main.getPageView()!.getURL() !== '', 'the main page');
    const mainSettings = (shell.pageOf(main.getPageView()!).world.quorvane as Record<string, Settings>)
      .settings!;
    // The call gives nothing to wait for; whether it had an effect is seen from the settings
    // window's views and from the progress value further down.
    mainSettings.openAccountBind!('from-main');

    const page = await openSettingsPageView(settings, context);
    const host = settings.current().win!;
    const viewsBefore = host.getViews().length;
    const surface = (shell.pageOf(page).world.quorvane as Record<string, Settings>).settings!;
    const closed: unknown[] = [];
    surface.onAccountWebClosed!((changed: unknown) => closed.push(changed));
    // Listening for the close adds no view; the overlay appears only with the call that follows.
    expect(host.getViews()).toHaveLength(viewsBefore);
    surface.openAccountBind!('step-1');
    const overlay = await until(() =>
      host.getViews().find((view) => view.getURL().includes(ACCOUNT_BIND_PAGE_PATH)),
    );
    // The argument travels as the progress parameter. An overlay opened by the main window's call
    // would carry 'from-main' instead of 'step-1'.
    expect(new URL(overlay.getURL()).searchParams.get('progress')).toBe('step-1');
    // The overlay shares the partition of the account's session, so it loads with that account's
    // cookies and not with those of another one.
    expect(overlay.session.partition).toBe(context.session.partition);
    // The page comes from the service, so it must not find the client's operations in its world.
    expect(shell.pageOf(overlay).world.quorvane).toBeUndefined();

    // The true given here is what the listener receives, which shows that the settings page learns
    // whether something changed.
    surface.closeAccountWeb!(true);
    await until(() => closed.length === 1, 'the closed push');
    expect(closed).toEqual([true]);
    expect(overlay.isDestroyed()).toBe(true);
  });
});
