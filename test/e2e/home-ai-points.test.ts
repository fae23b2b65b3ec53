// The home page's AI points on Chromium against the stand-in: a login task the service completed
// toasts its points once, in the window's toast, when the demo person's home opens, and the toast's
// "查看详情" opens the points modal in the window's overlay, its Chinese text drawn in glyphs; a task's "去完成" in the task
// dialog brings the window's home page to where the task is done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { AI_POINTS_CHAT_TASK_PROMPT } from '../../app/pages/membership/overlay-actions.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { AI_TASKS_KEY } from '../../packages/service-standin/src/roles/docs/commerce.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * The tests compare a view's URL with this whole string to tell the overlay page from the other
 * pages of the window. Any further query parameter on the overlay's address would leave those
 * waits without a match until they time out.
 */
const OVERLAY_URL = `${HOME_PAGE_URL}?layer=overlay`;

describe.skipIf(skipWithoutChromium)('AI points on the home page on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-ai-points-');
    // A client that did not start fails here, with its status in the message, instead of as a
    // timeout in the first test.
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('toasts the completed login task and opens the records modal from the toast', async () => {
    // The task list has to be in the store before the home opens, because opening it is what
    // brings the toast. The 10 points of the newly completed task are the +10 expected in the
    // message below.
    run.standin.store.writeValue(DEMO_PERSONAL_UID, AI_TASKS_KEY, {
      task_groups: [
        {
          type: 1,
          title: '新手任务',
          tasks: [{ task_id: 5, name: '登录客户端', points: 10, status: 2, newly_completed: true }],
        },
      ],
      today_task_earned_points: 10,
    });
    const { win, home } = await openDemoHome(run, { width: 1280, height: 860 });
    const toasts = run.client.services()!.toasts;
    // The entries are filtered anew on each call, by variant and exact message, so the same helper
    // first finds the toast and later proves that there is still only one.
    const pointsToasts = () =>
      [...toasts.entries.values()].filter(
        (one) => one.state.variant === 'message' && one.state.message === '登录成功，+10积分',
      );
    const entry = (await until(() => pointsToasts()[0], 'the login task toast in a toast window'))!;
    expect(entry.state).toMatchObject({ actionLabel: '查看详情', actionAiPointsRecords: true });
    // The entry exists before its page has been laid out, so the text and the picture are read
    // only after the measurement is in.
    await until(() => entry.measured, 'the toast page drawn and measured');
    const toastPage = (await until(() => entry.win.getPageView() ?? undefined, 'the toast page'))!;
    // Message and action label are read as one string, so a single comparison waits for both. A
    // script that fails, for instance while the page still loads, reads as an empty string, and
    // the wait goes on instead of ending the test.
    const drawnToast = () =>
      (
        toastPage.executeJavaScript(
          `document.querySelector('.toast-text')?.textContent + '|' + document.querySelector('[data-automation-id="toast.action"]')?.textContent`,
        ) as Promise<string>
      ).catch(() => '');
    await until(async () => (await drawnToast()) === '登录成功，+10积分|查看详情', 'the toast drawn');
    keepScreenshot(run, 'ai-points-toast.png', await run.chromium.shell.capturePage(entry.win));
    // One toast, and none drawn by the page itself.
    expect(pointsToasts()).toHaveLength(1);
    // The home page is searched for a toast of its own, since the same message drawn in both
    // places would be seen twice.
    expect(
      await home.executeJavaScript(`[...document.querySelectorAll('.toast-text')].map((n) => n.textContent)`),
    ).not.toContain('登录成功，+10积分');
    await clickSeen(toastPage, '[data-automation-id="toast.action"]');
    // The views are listed again on each poll, since the overlay may be added only after the
    // click. One that is still loading is passed over: a script run in it could lose its document
    // to the navigation.
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL() === OVERLAY_URL && !view.isLoading()),
      'the overlay page',
    ))!;
    // The answer is null while the modal is absent, which lets one reader serve both the wait for
    // its opening and the wait for its closing.
    const recordsTitle = () =>
      overlay.executeJavaScript(
        `document.querySelector('[data-automation-id="ai-points.records"] .q-modal-title')?.textContent ?? null`,
      );
    await until(async () => (await recordsTitle()) === 'AI积分', 'the points modal in the overlay');
    // The title alone does not prove that the pools are there, and the glyph check below needs the
    // label of the docs pool in the page.
    await until(
      () =>
        overlay.executeJavaScript(
          `!!document.querySelector('[data-automation-id="ai-points.pool-category.docs"]')`,
        ) as Promise<boolean>,
      'the pools drawn',
    );
    const glyphs = (await overlay.executeJavaScript(
      glyphCheckScript(
        '[data-automation-id="ai-points.pool-category.docs"] .ai-points-category-label',
        '文档积分',
      ),
    )) as GlyphCheck;
    expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
      fontsCheck: true,
      boxes: [],
    });
    // The child selector takes only buttons directly under the modal's root, so buttons deeper in
    // its content are not pressed by mistake.
    await clickSeen(overlay, '[data-automation-id="ai-points.records"] > button:last-of-type');
    await until(async () => (await recordsTitle()) === null, 'the modal closed');
  }, 90_000);

  it("starts a chat task from the task dialog on the window's assistant home", async () => {
    // The task has status 0 and no completion mark, unlike the finished one of the first test, so
    // the dialog offers a button to start it.
    run.standin.store.writeValue(DEMO_PERSONAL_UID, AI_TASKS_KEY, {
      task_groups: [
        { type: 1, title: '新手任务', tasks: [{ task_id: 2, name: '与助手对话', points: 20, status: 0 }] },
      ],
      today_task_earned_points: 0,
    });
    const { win, home } = await openDemoHome(run, { width: 1280, height: 860 });
    // JSON.stringify turns the selector into a quoted script literal. The selectors hold double
    // quotes themselves, which would end a plainly quoted string early.
    const present = (view: typeof home, selector: string) =>
      view.executeJavaScript(`!!document.querySelector(${JSON.stringify(selector)})`) as Promise<boolean>;
    // Away from the assistant's home first: the storage section.
    await clickSeen(home, '[data-automation-id="home.sidebar.storage"]');
    // The assistant's home must be seen to go away first. Otherwise the later wait for it would
    // pass at once, without the task having brought the window anywhere.
    await until(
      async () => !(await present(home, '[data-automation-id="home.agentic-home"]')),
      'the storage section',
    );
    // This is the window's overlay service, not its page: the modal is opened through it directly,
    // and its state is read from it at the end. The page that draws the modal is looked up
    // separately below.
    const overlay = run.client.services()!.overlays.getOverlay(win)!;
    expect(overlay.openModal('ai-points', { dialog: 'tasks' })).not.toBe('');
    const view = (await until(
      () => win.getViews().find((candidate) => candidate.getURL() === OVERLAY_URL && !candidate.isLoading()),
      'the overlay page',
    ))!;
    // The number in the automation id is the task_id written to the store, here 2.
    await until(() => present(view, '[data-automation-id="ai-points.task.2.start"]'), 'the open chat task');
    await clickSeen(view, '[data-automation-id="ai-points.task.2.start"]');
    await until(() => present(home, '[data-automation-id="home.agentic-home"]'), "the assistant's home");
    // The task's prompt waits in the composer as the workbench draft.
    await until(
      () =>
        home.executeJavaScript(
          `!!document.querySelector('[data-automation-id="home.agentic-home"] [data-automation-id="agent.composer.input"]')?.textContent.includes(${JSON.stringify(AI_POINTS_CHAT_TASK_PROMPT)})`,
        ),
      'the chat task prompt in the composer',
    );
    // The start button has to close the dialog as well as move the home page, so the service must
    // list no open modal any more.
    await until(() => overlay.getModalState().length === 0, 'the modal closed');
  }, 90_000);

  it('opens the slides maker’s tool page on the assistant home from the slides task', async () => {
    // Task 3 replaces the chat task of the test before, so the dialog opened here offers the
    // slides task instead.
    run.standin.store.writeValue(DEMO_PERSONAL_UID, AI_TASKS_KEY, {
      task_groups: [
        { type: 1, title: '新手任务', tasks: [{ task_id: 3, name: '生成一份 PPT', points: 20, status: 0 }] },
      ],
      today_task_earned_points: 0,
    });
    const { win, home } = await openDemoHome(run, { width: 1280, height: 860 });
    const overlay = run.client.services()!.overlays.getOverlay(win)!;
    expect(overlay.openModal('ai-points', { dialog: 'tasks' })).not.toBe('');
    const view = (await until(
      () => win.getViews().find((candidate) => candidate.getURL() === OVERLAY_URL && !candidate.isLoading()),
      'the overlay page',
    ))!;
    await untilVisible(view, '[data-automation-id="ai-points.task.3.start"]');
    await clickSeen(view, '[data-automation-id="ai-points.task.3.start"]');
    // The entry the task names opens as its tool page, its prompt in the composer.
    await untilVisible(home, '[data-automation-id="home.agent.tool-page"]');
    // The text is read only after the tool page is visible. The script has no fallback for a
    // missing element and would throw.
    expect(
      await home.executeJavaScript(
        `document.querySelector('[data-automation-id="home.agent.tool-page"]').textContent`,
      ),
    ).toContain('AI PPT');
    // The entry's skill stands in the box as its chip, before the prompt's words.
    const composerText = `(() => {
      const input = document.querySelector('[data-automation-id="home.agentic-home"] [data-automation-id="agent.composer.input"]');
      if (!input) return null;
      const words = input.cloneNode(true);
      for (const chip of words.querySelectorAll('.composer-skill')) chip.remove();
      return JSON.stringify({ chips: input.querySelectorAll('.composer-skill').length, words: words.textContent.replace(/\\uFEFF/g, '') });
    })()`;
    // The chips are removed from a clone, so reading does not change the live composer. Both sides
    // are compared as JSON text, which makes the key order matter: chips first, then words.
    await until(
      async () =>
        (await home.executeJavaScript(composerText)) ===
        JSON.stringify({ chips: 1, words: '帮我做一份演示文稿' }),
      'the entry prompt in the composer',
    ).catch(async (error: Error) => {
      // A timeout alone would not say what was wrong, so the error is thrown again with the
      // composer's content at that moment, or null if there is no composer.
      throw new Error(
        `${error.message}; the composer holds ${String(await home.executeJavaScript(composerText))}`,
      );
    });
    keepScreenshot(run, 'ai-points-slides-tool-page.png', await run.chromium.shell.capturePage(win));
  }, 90_000);
});
