// The feedback form through the whole plan on the memory shell against the stand-in: the settings
// window's about pane opens it as a tab of its account's main window with the stand-in's custom
// token and this run's reserved report; the form's submission consumes that report once; a
// main window's list entry opens it too, and each entry is refused from the other surface. With no
// main window of the account the form opens in the feedback window, whose submission sends the
// report of the account it was opened for.
import { FEEDBACK_PAGE_URL, IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeTestPlan, openSettingsPageView } from '../app/composition/plan.testing.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { createSettingsWindow } from '../app/core/settings/index.ts';
import type { ShellView } from '../app/platform/shell/types.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

type SettingsWindowCore = ReturnType<typeof createSettingsWindow<AccountContext>>;

describe('opening the feedback form', () => {
  let standin: RoutedStandin;
  let bed: TestContext | undefined;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  }, 60_000);
  afterAll(async () => {
    await bed?.dispose();
    await windowBed?.dispose();
    await standin?.close();
  });
  let windowBed: TestContext | undefined;

  it("sends the report of a form opened in the feedback window for the settings window's account", async () => {
    windowBed = createTestContext({ routing: standin.routing });
    const { ctx } = windowBed;
    const plan = composeTestPlan(ctx);
    plan.registerIpcOf(['settings-window', 'page-periphery', 'windows']);
    const account = await signInDemoAccountContext(
      plan.services.core.accounts,
      standin,
      ctx.paths.userData(),
    );
    plan.services.core.accounts.activateAccountContext(account, { makeDefault: true });
    const settings = (plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindowCore })
      .settingsWindow;
    const settingsIpc = windowBed.shell.pageOf(await openSettingsPageView(settings, account)).bridgePage.ipc;
    expect(
      await settingsIpc.invoke(IpcChannels.AppOpenFeedback, { scene: 'about', entry: 'settings-about' }),
    ).toEqual({ surface: 'window' });
    const periphery = plan.modules.get('page-periphery')!.services as {
      windows: { pagesOf(kind: string): ShellView[] };
    };
    const page = await until(() => periphery.windows.pagesOf('feedback')[0] ?? null, 'the feedback window');
    await until(() => page.getURL() !== '', 'the feedback page');
    const reportId = new URL(page.getURL()).searchParams.get('reportId') ?? '';
    expect(reportId).not.toBe('');
    windowBed.shell.pageOf(page).bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId });
    await until(() => windowBed!.logger.find('feedback report sent').length === 1 || null, 'the report sent');
  }, 90_000);

  it('opens the form from the settings window as a tab and consumes its report once', async () => {
    bed = createTestContext({ routing: standin.routing });
    const { ctx } = bed;
    const plan = composeTestPlan(ctx);
    plan.registerIpcOf(['settings-window', 'page-periphery', 'windows']);
    const account = await signInDemoAccountContext(
      plan.services.core.accounts,
      standin,
      ctx.paths.userData(),
    );
    plan.services.core.accounts.activateAccountContext(account, { makeDefault: true });
    const handle = plan.services.core.createMainWindow({ accountContext: account });
    const mainView = handle?.win.getPageView();
    if (!handle || !mainView) throw new Error('no main window');
    await until(() => mainView.getURL() !== '', 'the main page');
    const settings = (plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindowCore })
      .settingsWindow;
    const settingsIpc = bed.shell.pageOf(await openSettingsPageView(settings, account)).bridgePage.ipc;
    const mainIpc = bed.shell.pageOf(mainView).bridgePage.ipc;

    // Each entry only from its own surface; nothing is reserved for a refused one.
    await expect(
      mainIpc.invoke(IpcChannels.AppOpenFeedback, { scene: 'about', entry: 'settings-about' }),
    ).rejects.toThrow('AppFeedbackUrl: entry does not match sender');
    await expect(
      settingsIpc.invoke(IpcChannels.AppOpenFeedback, { scene: 'doc', entry: 'local-document-menu' }),
    ).rejects.toThrow('AppFeedbackUrl: entry does not match sender');
    await expect(
      settingsIpc.invoke(IpcChannels.AppOpenFeedback, { scene: 'about', entry: 'settings-about', x: 1 }),
    ).rejects.toThrow('AppFeedbackUrl: invalid feedback request');
    expect(bed.logger.find('feedback page prepared with deferred Crashlet report')).toEqual([]);

    expect(
      await settingsIpc.invoke(IpcChannels.AppOpenFeedback, { scene: 'about', entry: 'settings-about' }),
    ).toEqual({
      surface: 'tab',
    });
    const tab = await until(
      () =>
        [...handle.manager.tabs.values()].find((entry) => entry.url.startsWith(FEEDBACK_PAGE_URL)) ?? null,
      'the feedback tab',
    );
    const address = new URL(tab.url);
    const reportId = address.searchParams.get('reportId') ?? '';
    expect(reportId).not.toBe('');
    expect(address.searchParams.get('customToken')).toMatch(/^ct_/);
    const [prepared] = bed.logger.find('feedback page prepared with deferred Crashlet report');
    // The log names the report, the scene and the entry: nothing of the user's attributes.
    expect(prepared?.fields).toEqual({ reportId, scene: 'about', entry: 'settings-about' });
    const kept = (await standin.control('GET', `/__standin/feedback/attr?uid=${account.uid}`)).body
      .result as {
      attr: Record<string, unknown>;
    };
    expect(kept.attr).toMatchObject({ uid: account.uid, custom_crashletLogId: reportId });

    // The form in the tab submits: its report is sent once, a second submission changes nothing.
    await handle.manager.materialize(tab);
    const tabView = tab.view;
    if (!tabView) throw new Error('the feedback tab has no view');
    await until(() => tabView.getURL() !== '', 'the feedback page');
    const tabIpc = bed.shell.pageOf(tabView).bridgePage.ipc;
    tabIpc.send(IpcChannels.FeedbackSubmitted, { reportId, feedbackId: 'fb-1' });
    await until(() => bed!.logger.find('feedback report sent').length === 1 || null, 'the report sent');
    tabIpc.send(IpcChannels.FeedbackSubmitted, { reportId, feedbackId: 'fb-2' });
    await until(() => bed!.logger.find('feedback submitted').length === 2 || null, 'the second submission');
    expect(bed.logger.find('feedback report sent')).toHaveLength(1);

    // The main window's own list entry opens it too (the tab strip keeps one feedback tab).
    expect(
      await mainIpc.invoke(IpcChannels.AppOpenFeedback, { scene: 'doc', entry: 'cloud-list-recovery' }),
    ).toEqual({ surface: 'tab' });
    expect(
      bed.logger
        .find('feedback page prepared with deferred Crashlet report')
        .map((record) => record.fields.entry),
    ).toEqual(['settings-about', 'cloud-list-recovery']);
    // Each report records the fonts of the window page behind its sender: the settings window has
    // no main window of its own, the main window's page does.
    const fonts = await until(() => {
      const found = bed!.logger.find('feedback font snapshot');
      return found.length === 2 ? found : null;
    }, 'the font snapshots');
    expect(fonts.map((record) => [record.fields.status, record.fields.reason ?? null])).toEqual([
      ['unavailable', 'no-owned-renderer'],
      ['captured', null],
    ]);
  }, 90_000);
});
