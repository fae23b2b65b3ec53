// Feedback submissions from real pages on the memory shell: the feedback window and document tabs.
import { buildFeedbackUrl, IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BridgesTestBed, createBridgesTestBed } from '../../../test/fixtures/bridges-bed.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import feedbackWindowBridge from '../../bridges/feedback-window/index.ts';
import type { IpcEvent, ShellWindow } from '../../platform/shell/types.ts';
import { createSinglePurposeWindows, type SinglePurposeWindows } from '../windows/index.ts';
import {
  createFeedbackHost,
  createFeedbackOutcomes,
  createFeedbackSubmissions,
  FeedbackReportRegistry,
  type FeedbackSubmissions,
  registerFeedbackIpcHandlers,
} from './index.ts';

/**
 * Already has a query, so the tests append `&reportId=`.
 */
const FEEDBACK = 'https://docs.zelmo.com/feedback/desktop?src=desktop';
/**
 * Gives pending page loads and message handlers five turns of the event loop. Closing a tab or
 * window is awaited with `until` instead, which waits for the condition itself.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('feedback submissions', () => {
  let bed: BridgesTestBed;
  let windows: SinglePurposeWindows;
  let submissions: FeedbackSubmissions;
  let registry: FeedbackReportRegistry;
  // Each entry also holds what `diagnosed` contained when the report was sent, so one string
  // checks the order of the two steps.
  let reported: string[];
  let diagnosed: string[];
  let reserved = 0;
  let toasts: { message: string; owner: ShellWindow | null | undefined }[];
  beforeEach(() => {
    toasts = [];
    reported = [];
    diagnosed = [];
    reserved = 0;
    registry = new FeedbackReportRegistry();
    // Reads `windows` and `bed` when called, so it can be defined before they are assigned. A
    // feedback window has no tab account here and gets the fixed key `online:u1`, standing for the
    // account `u1` that `documentTabPage` opens; other pages take the key of their window's tab
    // manager.
    const accountKeyOf = (event: Pick<IpcEvent, 'sender'>) => {
      const win = event.sender.window;
      if (windows.kindOf(event) === 'feedback') return 'online:u1';
      const context = win ? bed.windows.getTabManager(win)?.getAccountContext() : null;
      return context ? `${context.accountKind}:${context.uid}` : null;
    };
    // The bed comes first, because the windows and the handlers below are built on its shell and
    // registry.
    bed = createBridgesTestBed({ silent: true });
    windows = createSinglePurposeWindows({ shell: bed.shell, logger: silentLogger });
    submissions = createFeedbackSubmissions({ logger: silentLogger });
    registerFeedbackIpcHandlers({
      shell: bed.shell,
      submissions,
      senders: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
      windows,
      outcomes: createFeedbackOutcomes({
        senders: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
        toasts: { show: (toast, owner) => void toasts.push({ message: toast.message, owner }) },
        // Returns the key itself, so the toast text expected below is the translation key.
        t: (key) => key,
        logger: silentLogger,
      }),
      pending: {
        registry,
        accountKeyOf,
        // No sender counts as a settings page or an overlay, so the main window and tab pages are
        // judged by the other rules.
        isSettingsSender: () => false,
        isWindowOverlaySender: () => false,
        openSurface: async () => ({ surface: 'tab' }),
        recordNetworkDiagnostics: (contentsId, reportId) => void diagnosed.push(`${contentsId}:${reportId}`),
        logger: silentLogger,
        host: createFeedbackHost({
          logger: silentLogger,
          registry,
          isSettingsSender: () => false,
          accountKeyOf,
          // Hands out an id without sending anything; only calling `report` adds to `reported`.
          // The counter is the last digit before the dash, so ids differ within a test and
          // `reserved` tells how many were taken.
          reserveReport: () => {
            const reportId = `2027010211480${++reserved}-0000abcd`;
            return {
              reportId,
              // `diagnosed` is joined at the time of sending, not of reserving, so diagnostics
              // recorded too late would be absent from the entry.
              report: async () => void reported.push(`${reportId} after ${diagnosed.join()}`),
            };
          },
          // Uses the real URL builder with a fixed token, so the prepared address can be parsed
          // and checked.
          getFeedbackPageUrl: async (request, reportId) =>
            buildFeedbackUrl({ scene: request.scene, jumpToSubmit: true, reportId, customToken: 'ct_1' }),
        }),
      },
    });
  });
  afterEach(() => bed.dispose());

  // Opens the form in its own window and settles before returning, so that the page can send at
  // once.
  async function feedbackWindowPage(url: string) {
    const win = windows.open('feedback', { url, bridge: feedbackWindowBridge })!;
    await settle();
    return bed.shell.pageOf(win.getPageView()!);
  }

  // Opens a main window for `u1` with the single tab `t1`. The tab has to be materialized before
  // its view is asked for. Both the tab's page and the window's own page are returned, because the
  // handlers treat them as different senders.
  async function documentTabPage(url: string) {
    const account = await bed.account('u1');
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    await handle.manager.openTab('t1', url, 't1');
    await handle.manager.materialize(handle.manager.getTab('t1')!);
    await settle();
    return {
      page: bed.shell.pageOf(handle.manager.getTabView('t1')!),
      windowPage: bed.shell.pageOf(handle.win.getPageView()!),
      handle,
    };
  }

  it("confirms a sent form in the tab's window, and closes the form's tab at its end", async () => {
    const { page, handle } = await documentTabPage(`${FEEDBACK}&reportId=77`);
    // A message with a `feedbackId` reports a sent form: it shows the toast and leaves the tab
    // open.
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: '77', feedbackId: '1001' });
    await settle();
    expect(toasts).toEqual([{ message: '反馈已提交，感谢你的反馈', owner: handle.win }]);
    expect(handle.manager.hasTab('t1')).toBe(true);
    // The same report without a `feedbackId` marks the end of the form: it closes the tab and adds
    // no second toast.
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: '77' });
    await until(() => !handle.manager.hasTab('t1'), 'the feedback tab closed');
    expect(toasts).toHaveLength(1);
  });

  it('keeps a document whose embedded form ended', async () => {
    const { page, handle } = await documentTabPage('https://docs.zelmo.com/doc/DemoDoc0001');
    // An end message again, but the tab shows a document and not the feedback page, so the
    // submission is listed and the tab stays.
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: '10' });
    await settle();
    expect([submissions.list(), handle.manager.hasTab('t1')]).toEqual([[{ reportId: '10' }], true]);
  });

  it('closes the feedback window at the end of its form, and not at a refused one', async () => {
    const win = windows.open('feedback', { url: `${FEEDBACK}&reportId=78`, bridge: feedbackWindowBridge })!;
    await settle();
    const page = bed.shell.pageOf(win.getPageView()!);
    // The window was opened for report 78, so an end for 79 is refused and must not close it.
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: '79' });
    await settle();
    expect(win.isDestroyed()).toBe(false);
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: '78' });
    await until(() => win.isDestroyed(), 'the feedback window closed');
    // Only an end was sent, with no `feedbackId`, so there was nothing to confirm.
    expect(toasts).toEqual([]);
  });

  it('keeps the submission of the feedback window for its own report only', async () => {
    const page = await feedbackWindowPage(`${FEEDBACK}&reportId=55`);
    // Three messages, one accepted: the first names another report, the second carries an unknown
    // field, and the third fits both the window's report and the expected shape.
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: '56', feedbackId: '1' });
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: '55', feedbackId: '2', extra: true });
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: '55', feedbackId: '3' });
    await settle();
    expect(submissions.list()).toEqual([{ reportId: '55', feedbackId: '3' }]);
  });

  it('keeps the submission of a trusted document page with an embedded form', async () => {
    const { page } = await documentTabPage('https://docs.zelmo.com/doc/DemoDoc0001');
    // A number on the channel is refused: the bridge sends the form's ids as text.
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: '10', feedbackId: 4 });
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: '10', feedbackId: '4' });
    await settle();
    expect(submissions.list()).toEqual([{ reportId: '10', feedbackId: '4' }]);
  });

  it('prepares the form from a window page and sends its report once, at the first submission', async () => {
    const { windowPage } = await documentTabPage('https://docs.zelmo.com/doc/DemoDoc0001');
    // The unknown entry `x` is rejected before a report is reserved, which is why `reserved` is
    // still 0.
    await expect(
      windowPage.bridgePage.ipc.invoke(IpcChannels.AppFeedbackUrl, { scene: 'doc', entry: 'x' }),
    ).rejects.toThrow('AppFeedbackUrl: invalid feedback request');
    expect(reserved).toBe(0);
    const prepared = (await windowPage.bridgePage.ipc.invoke(IpcChannels.AppFeedbackUrl, {
      scene: 'doc',
      entry: 'app-menu',
    })) as { reportId: string; url: string };
    const url = new URL(prepared.url);
    expect([url.searchParams.get('customToken'), url.searchParams.get('reportId')]).toEqual([
      'ct_1',
      prepared.reportId,
    ]);
    // The form in the feedback window, which speaks for the account that prepared it.
    const page = await feedbackWindowPage(prepared.url);
    // Two submissions for one prepared report. The first sends it, and the second must not add
    // another entry to `reported`.
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: prepared.reportId, feedbackId: '1' });
    page.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: prepared.reportId, feedbackId: '2' });
    await settle();
    // The page's network diagnostics go to the log just before the report that carries the log.
    const contentsId = page.view.id;
    expect(reported).toEqual([`${prepared.reportId} after ${contentsId}:${prepared.reportId}`]);
    // The prepared report has left the registry once it was sent.
    expect(registry.size()).toBe(0);
  });

  it('drops a submission from a main window page', async () => {
    const { windowPage } = await documentTabPage('https://docs.zelmo.com/doc/DemoDoc0001');
    // The window page may ask for a form address, as the test above does, but a submission from it
    // is not kept.
    windowPage.bridgePage.ipc.send(IpcChannels.FeedbackSubmitted, { reportId: '9' });
    await settle();
    expect(submissions.list()).toEqual([]);
  });
});
