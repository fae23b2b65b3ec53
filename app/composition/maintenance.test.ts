/*
 * Follows a move of the user data folder through the client: the notice after a failed move, the
 * channels that ask for one, the phase a test can stop it at, the cleanup afterwards and the
 * relaunch that begins it. The tests work with real folders under the test context's `appData`,
 * launched as a packaged Windows client. The notice tests compose the windows alone, the request
 * test a test plan, and the rest call the startup functions directly. Effects are read from the
 * shell's recorded dialogs, arguments and relaunch requests, or from the disk.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { MAINTENANCE_DELAY_MS, queueRelocationCleanup } from '../core/maintenance/relocation-ledger.ts';
import { writePointer, writeRelocationFailure } from '../core/maintenance/relocation-pointer.ts';
import type { createSettingsWindow } from '../core/settings/index.ts';
import type { ShellView } from '../platform/shell/types.ts';
import { SENDER_REFUSED } from '../platform/shell/types.ts';
import {
  followRelocationPointer,
  RELOCATION_KILL_AT_ENV,
  relocationKillPhase,
  relocationPointerRoots,
  runStartupDataRelocation,
} from './maintenance.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeWindowsAlone } from './windows.testing.ts';

describe('the relocation failure notice of the main window', () => {
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  // Prepares a launch that carries the failure switch, with or without a failure record on disk.
  // The record has to be written before a window opens, since opening one is what leads to the
  // notice.
  async function start(withRecord: boolean) {
    bed = createTestContext({
      launch: { argv: ['quorvane', '--relocation-show-failure'], platform: 'win32', packaged: true },
    });
    const appData = bed.shell.app.getPath('appData');
    if (withRecord) {
      // The message is 1205 characters long, a prefix of 5 and 1200 times `x`, so the notice has
      // to cut it to reach 1000.
      writeRelocationFailure(join(appData, 'Quorvane'), {
        at: '2027-01-01T00:00:00.000Z',
        targetPath: 'D:\\QuorvaneData',
        message: `复制失败：${'x'.repeat(1200)}`,
      });
    }
    const { module } = composeWindowsAlone(bed.ctx, 'page-load');
    const { core } = module.services;
    const local = await core.ensureLocalAccountContext();
    core.accounts.activateAccountContext(local);
    const open = () => core.createMainWindow({ accountContext: local })!.win;
    return { shell: bed.shell, open, module };
  }

  it('shows the last failure once, its detail cut to 1000 characters, and drops the switch', async () => {
    const { shell, open } = await start(true);
    open();
    await until(() => shell.dialogs.messageBoxes.length > 0);
    const [box] = shell.dialogs.messageBoxes;
    expect(box?.options).toMatchObject({ type: 'warning', title: '上次搬家未完成', buttons: ['确定'] });
    expect(box?.options.detail).toHaveLength(1000);
    // The switch is taken out of the running app's own arguments, leaving just the program name.
    expect(shell.app.argv).toEqual(['quorvane']);
    const second = open();
    // Waiting for the second window's page gives a repeated notice the chance to appear before the
    // boxes are counted again.
    await until(() => second.getPageView()?.getURL());
    expect(shell.dialogs.messageBoxes).toHaveLength(1);
  });

  it('answers no page but the settings window on the relocation channels', async () => {
    const { shell, open, module } = await start(false);
    module.registerIpc();
    const win = open();
    await until(() => win.getPageView()?.getURL());
    // The bridge of a main window's page: a real sender with a signed channel name, but not the
    // settings window.
    const page = shell.pageOf(win.getPageView()!).bridgePage.ipc;
    // The target folder exists, so the refusal can't be put down to a missing folder. The error
    // code checked below ties it to the sender.
    mkdirSync(join(shell.app.getPath('appData'), 'D'), { recursive: true });
    for (const channel of [IpcChannels.AppRelocateData, IpcChannels.AppDataRelocationStatus]) {
      await expect(
        page.invoke(channel, { rootDirectory: join(shell.app.getPath('appData'), 'D') }),
      ).rejects.toMatchObject({ code: SENDER_REFUSED });
    }
    expect(shell.app.relaunchRequests).toEqual([]);
  });

  it('without a record takes the switch off and shows nothing', async () => {
    const { shell, open } = await start(false);
    open();
    // The switch disappearing is the sign that the startup check has run. Counting boxes without
    // this wait could pass merely because nothing had happened yet.
    await until(() => !shell.app.argv.includes('--relocation-show-failure'));
    expect(shell.dialogs.messageBoxes).toHaveLength(0);
  });
});

describe('the journal phase a test kills a relocation bootstrap at', () => {
  // The phase counts only when a test profile is set and the value isn't blank: `rename` with a
  // profile gives `rename`, while the same value without one, or a single space with one, gives
  // `undefined`.
  it.each([
    ['a test profile', { QUORVANE_E2E_PROFILE: 'x', [RELOCATION_KILL_AT_ENV]: 'rename' }, 'rename'],
    ['no test profile', { [RELOCATION_KILL_AT_ENV]: 'rename' }, undefined],
    ['an empty phase', { QUORVANE_E2E_PROFILE: 'x', [RELOCATION_KILL_AT_ENV]: ' ' }, undefined],
  ])('is read only under %s', async (_case, env, phase) => {
    const bed = createTestContext({ env });
    try {
      expect(relocationKillPhase(bed.ctx)).toBe(phase);
    } finally {
      await bed.dispose();
    }
  });
});

describe('what a finished move left behind', () => {
  // Restores the clock even when a test fails halfway, so fake timers don't reach the next one.
  afterEach(() => vi.useRealTimers());

  it('goes once the client is idle, past its delay: the backup of the source, never the moved data', async () => {
    // Only the timeout functions are faked. Promises and file work go on as usual while the test
    // moves the cleanup delay forward by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bed = createTestContext({ launch: { argv: ['quorvane'], platform: 'win32', packaged: true } });
    try {
      const roots = relocationPointerRoots(bed.ctx);
      const defaultFolder = join(roots.appDataDir, 'Quorvane');
      const target = join(roots.appDataDir, 'D', 'QuorvaneData');
      const backup = `${defaultFolder}.relocation-backup-1767225600000-4242`;
      // Both trees get the same content, so what is removed later depends on the path queued for
      // cleanup and not on what the folder holds.
      for (const tree of [target, backup]) {
        mkdirSync(join(tree, 'accounts'), { recursive: true });
        writeFileSync(join(tree, 'accounts', 'a.json'), '{"docs":3}');
      }
      mkdirSync(defaultFolder);
      // Recreates the state after a finished move: the default folder exists, the pointer leads
      // from it to the target, and the backup waits in the cleanup queue.
      writePointer(target, roots);
      expect(queueRelocationCleanup(roots, [backup], target)).toBe(true);

      // Following the pointer returns the target and also switches the app's `userData` path to
      // it, which the next line checks.
      expect(followRelocationPointer(bed.ctx, defaultFolder).userData).toBe(target);
      expect(bed.shell.app.getPath('userData')).toBe(target);
      // This launch has no relocation argument, so there is no move to carry out and the answer is
      // `false`.
      await expect(runStartupDataRelocation(bed.ctx)).resolves.toBe(false);
      // Nothing goes before the first window is up, however long the start takes.
      await vi.advanceTimersByTimeAsync(MAINTENANCE_DELAY_MS * 2);
      expect(existsSync(backup)).toBe(true);
      // The delay counts from the idle phase, not from the launch. The backup is still there one
      // millisecond before the delay ends, and the last millisecond sets the removal off.
      bed.ctx.startupTasks.beginIdlePhase();
      await vi.advanceTimersByTimeAsync(MAINTENANCE_DELAY_MS - 1);
      expect(existsSync(backup)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      // Real timers come back before the wait: the removal is disk work that finishes in its own
      // time, and polling with timeouts would stand still on the fake clock.
      vi.useRealTimers();
      await until(() => !existsSync(backup), 'the backup removed');
      expect(readFileSync(join(target, 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
    } finally {
      vi.useRealTimers();
      await bed.dispose();
    }
  });
});

describe("the settings window's request of a move in the composed client", () => {
  it('relaunches into the bootstrap with the target and the presentation, then quits', {
    timeout: 30_000,
  }, async () => {
    const bed = createTestContext({
      launch: { argv: ['quorvane', '--open-recent'], platform: 'win32', packaged: true },
    });
    try {
      const appData = bed.shell.app.getPath('appData');
      const userData = join(appData, 'Quorvane');
      // This is the root the user picks, not the final folder. The move appends `QuorvaneData` to
      // it, as the relaunch argument below shows.
      mkdirSync(join(appData, 'D'));
      mkdirSync(userData);
      // Set before the plan is composed, so that its modules start from this folder and the status
      // can report it as the active path.
      bed.ctx.paths.setUserData(userData);
      const plan = composeTestPlan(bed.ctx);
      plan.registerIpcOf(['windows', 'settings-window']);
      const settings = (
        plan.modules.get('settings-window')!.services as {
          settingsWindow: ReturnType<typeof createSettingsWindow<AccountContext>>;
        }
      ).settingsWindow;
      const account = await signInTestAccount(plan, userData, 'u-move');
      settings.openSettingsWindow('data-location', account, null);
      // Returning `null` while the address is empty keeps the wait going, so the bridge isn't used
      // before the page has loaded.
      const view = await until(() => {
        const found: ShellView | null | undefined = settings.current().win?.getPageView();
        return found && found.getURL() !== '' ? found : null;
      }, 'the settings page');
      const page = bed.shell.pageOf(view).bridgePage.ipc;
      // The settings page gets an answer on the channel that refuses a main window's page, and
      // before the move it reports the current folder as not relocated.
      await expect(page.invoke(IpcChannels.AppDataRelocationStatus)).resolves.toMatchObject({
        supported: true,
        activePath: userData,
        relocated: false,
      });
      // The client quits for the move at once: its page may be gone before the answer reaches it.
      void page
        .invoke(IpcChannels.AppRelocateData, {
          rootDirectory: join(appData, 'D'),
          presentation: { locale: 'en-US', theme: 'dark' },
        })
        .catch(() => {});
      const args = await until(() => bed.shell.app.relaunchRequests.at(-1)?.args, 'the relaunch');
      // The launch's own switch is carried over, ahead of the relocation arguments.
      expect(args[0]).toBe('--open-recent');
      expect(args).toContain(`--quorvane-relocate-user-data=${join(appData, 'D', 'QuorvaneData')}`);
      // The relaunched client runs on a separate bootstrap folder, so it doesn't have the folder
      // being moved as its own user data.
      expect(args).toContain(`--user-data-dir=${join(appData, 'Quorvane-relocation-bootstrap')}`);
      expect(args).toContain('--relocation-presentation={"locale":"en-US","theme":"dark"}');
      // The attempt id differs from run to run, so only its shape is checked: 36 characters of
      // lower-case hex digits and hyphens.
      expect(args.some((arg) => /^--relocation-attempt=[0-9a-f-]{36}$/.test(arg))).toBe(true);
      // The relaunch request alone doesn't end the client; the quit has to be committed too, and
      // it is awaited before the context is disposed.
      await until(() => bed.ctx.lifecycle.isCommitted(), 'the quit for the move');
    } finally {
      await bed.dispose();
    }
  });
});
