// The Taskwren hand-off directory channels through the client's wiring: the settings window reads and
// resets the directory; a main window's page is refused. A main window's page asks whether a
// Taskwren is there to hand over to: on Linux only once the desktop has one for its links.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { seedWhatsNewSeen } from '../../test/fixtures/whats-new-seen.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import type { createSettingsWindow } from '../core/settings/index.ts';
import { composeTestPlan, openSettingsPageView, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

/**
 * Held outside the tests so that cleanup also runs after a failed assertion. The context goes
 * first, because the folder is its user-data folder.
 */
let bed: TestContext | null = null;
let folder: string | null = null;
afterEach(async () => {
  await bed?.dispose();
  bed = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe('the hand-off directory channels', () => {
  it('answer the settings window the temporary directory of this build and refuse a main window page', async () => {
    bed = createTestContext();
    folder = mkdtempSync(join(tmpdir(), 'handoff-directory-plan-'));
    seedWhatsNewSeen(folder);
    bed.ctx.paths.setUserData(folder);
    const plan = composeTestPlan(bed.ctx);
    plan.registerIpcOf(['settings-window', 'surface-groups', 'agent-host']);
    const settings = (
      plan.modules.get('settings-window')!.services as {
        settingsWindow: ReturnType<typeof createSettingsWindow<AccountContext>>;
      }
    ).settingsWindow;
    // Both pages belong to this one account, so the refusal further down depends on the kind of
    // page and not on who is signed in.
    const account = await signInTestAccount(plan, folder, 'u1');
    const main = plan.services.core.createMainWindow({ accountContext: account })!.win.getPageView()!;
    // The window exists before its page has an address; waiting here keeps a page that has not
    // loaded from being the cause of the refusal.
    await until(() => main.getURL() !== '', 'the main page');
    const settingsPage = bed.shell.pageOf(await openSettingsPageView(settings, account)).bridgePage.ipc;
    const mainPage = bed.shell.pageOf(main).bridgePage.ipc;

    // The directory differs between machines, so only a part of its path is compared. Reset must
    // give the same answer as the read before it, as no other directory was chosen in between.
    const temporary = {
      storeBuild: false,
      mode: 'temporary',
      directory: expect.stringContaining('taskwren-handoff'),
    };
    expect(await settingsPage.invoke(IpcChannels.AgentSessionHandoffDirectoryGet)).toEqual(temporary);
    expect(await settingsPage.invoke(IpcChannels.AgentSessionHandoffDirectoryReset)).toEqual(temporary);
    for (const channel of [
      IpcChannels.AgentSessionHandoffDirectoryGet,
      IpcChannels.AgentSessionHandoffDirectoryReset,
    ]) {
      // The call is made inside `then` so that a synchronous throw also becomes a rejection;
      // called directly, it would escape before `rejects` could see it.
      await expect(Promise.resolve().then(() => mainPage.invoke(channel))).rejects.toThrow();
    }
  }, 60_000);
});

describe('the Taskwren availability channel', () => {
  // Only Linux without a handler answers false; macOS and Windows offer the hand-off although no
  // handler is set in their rows.
  it.each([
    ['linux', null, false],
    ['linux', 'Taskwren', true],
    ['darwin', null, true],
    ['win32', null, true],
  ] as const)(
    'on %s with %s installed for its links answers offered %s',
    async (platform, handler, offered) => {
      // The platform comes from the launch options, so all four rows give the same result on
      // whichever system runs the tests.
      bed = createTestContext({ launch: { argv: ['quorvane'], platform, packaged: false } });
      folder = mkdtempSync(join(tmpdir(), 'handoff-availability-plan-'));
      seedWhatsNewSeen(folder);
      bed.ctx.paths.setUserData(folder);
      // Set before the plan is composed and the page asks; a null row skips the call and leaves
      // the scheme without a handler.
      if (handler) bed.shell.app.setSystemProtocolHandler('taskwren', handler);
      const plan = composeTestPlan(bed.ctx);
      plan.registerIpcOf(['surface-groups', 'agent-host']);
      const account = await signInTestAccount(plan, folder, 'u1');
      const main = plan.services.core.createMainWindow({ accountContext: account })!.win.getPageView()!;
      await until(() => main.getURL() !== '', 'the main page');
      const page = bed.shell.pageOf(main).bridgePage.ipc;
      expect(await page.invoke(IpcChannels.AgentSessionHandoffAvailability)).toEqual({ offered });
    },
    60_000,
  );
});
