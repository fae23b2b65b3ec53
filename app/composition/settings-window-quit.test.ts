// The quit shortcut reaches the client from the settings window as from every other window of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { seedWhatsNewSeen } from '../../test/fixtures/whats-new-seen.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import type { createSettingsWindow } from '../core/settings/index.ts';
import type { ShellView } from '../platform/shell/types.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

let bed: TestContext | null = null;
let folder: string | null = null;
// The context is disposed before its folder is deleted, because the folder is its user data
// directory and may still be in use until then.
afterEach(async () => {
  await bed?.dispose();
  bed = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

type SettingsWindowCore = ReturnType<typeof createSettingsWindow<AccountContext>>;

it('takes Control+Q in the settings page as the quit shortcut, and leaves other keys to the page', async () => {
  bed = createTestContext();
  folder = mkdtempSync(join(tmpdir(), 'settings-quit-'));
  seedWhatsNewSeen(folder);
  // Set before the plan is composed: parts of the composition join paths onto the user data folder
  // while they are built, and would keep the earlier one.
  bed.ctx.paths.setUserData(folder);
  const plan = composeTestPlan(bed.ctx);
  plan.registerIpcOf(['settings-window']);
  const settings = (plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindowCore })
    .settingsWindow;
  const account = await signInTestAccount(plan, folder, 'u-quit');
  settings.openSettingsWindow('', account, null);
  // The window can exist before its page view has an address, so the wait ends only at a view with
  // a non-empty URL. Keys sent earlier would have no loaded page to go to.
  const page = await until(() => {
    const view: ShellView | null | undefined = settings.current().win?.getPageView();
    return view && view.getURL() !== '' ? view : null;
  }, 'the settings page');
  const keys = bed.shell.viewOf(page);
  // A key the page owns reaches it; the quit shortcut is kept from the page and quits.
  expect(keys.sendInputEvent({ key: 'a', code: 'KeyA', control: true })).toBe(true);
  // `sendInputEvent` answers false when the key was kept from the page. The shortcut is pressed
  // twice and both presses must be held back; the quit is awaited only afterwards, so the test
  // does not tell which press commits it.
  expect(keys.sendInputEvent({ key: 'q', code: 'KeyQ', control: true })).toBe(false);
  expect(keys.sendInputEvent({ key: 'q', code: 'KeyQ', control: true })).toBe(false);
  await until(() => bed!.ctx.lifecycle.isCommitted(), 'the quit');
});
