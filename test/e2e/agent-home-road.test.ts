// The agent home's road on Chromium against the stand-in: the new-task entry opens the agent home,
// a prompt with one online document sent from it opens the home task view at once with the prompt,
// the selection moves from the run's pending id to its runtime id, the sidebar shows the run, and the
// answer shows in the same view. Once the user has left it, the finished run's row reads unread
// until it is opened again, and a rename through the row's more menu and the agent's thread dialog
// shows in a second window of the account; the history list opens it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  AGENT_HOME_INPUT,
  type AgentHomeClient,
  openNewTask,
  QUICK_TASK_ROWS,
  type QuickTaskRow,
  startAgentHomeClient,
} from './fixtures/agent-home-client.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen, clickUntil, pageOf, scrollTo, untilWidgetFrame } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient } from './fixtures/standin-client.ts';
import { untilToast } from './fixtures/toasts.ts';

const INPUT = AGENT_HOME_INPUT;
// A sheet of the demo account, and a card naming a foreign address with a title holding markup.
const ARTIFACTS = [
  {
    file_id: 'DemoSheet0001',
    title: '销售汇总',
    url: 'https://docs.zelmo.com/sheet/DemoSheet0001',
    doc_type: 'sheet',
  },
  {
    file_id: 'ForeignDoc01',
    title: '<img src=x onerror=alert(1)><b>外部</b>',
    url: 'https://evil.example/doc/ForeignDoc01',
    doc_type: 'doc',
  },
];
const TASK = '[data-automation-id="home.task"]';

const TASK_VIEW = `(() => {
  const task = document.querySelector(${JSON.stringify(TASK)});
  if (!task) return null;
  return {
    selected: task.dataset.selectedThread,
    running: task.dataset.running,
    turns: [...task.querySelectorAll('[data-turn-id]')].map((turn) => ({
      user: turn.querySelector('.agent-panel-user').textContent,
      answer: [...turn.querySelectorAll('.agent-panel-answer')].map((block) => block.textContent).join(''),
    })),
  };
})()`;

interface TaskView {
  selected: string;
  running: string;
  turns: { user: string; answer: string }[];
}

describe.skipIf(skipWithoutChromium)('the agent home road on chromium', () => {
  let client: AgentHomeClient;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;

  beforeAll(async () => {
    client = await startAgentHomeClient('quorvane-e2e-agent-home-');
    ({ run, win, home } = client);
  }, 90_000);

  afterAll(async () => {
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  const js = <T>(view: ShellView, code: string) => view.executeJavaScript(code) as Promise<T>;
  /** The warehouse's AI records of an action, as the stand-in received them. */
  const reported = (action: string) =>
    run.standin.granary
      .reports()
      .map((report) => report.record)
      .filter((record) => record.opername === 'doc_ai' && record.action === action);

  it('sends a prompt with a document from the agent home, follows its run to its runtime id and shows the answer', async () => {
    // The user came to write: the keys go to the composer without a click into it.
    // The picker lists what the account's list engine holds: the recent list is synced first, as
    // the home list does when it shows (the road goes straight to the agent home).
    await js(home, 'window.quorvane.remote.sync({ source: "recent" })');
    await openNewTask(home);
    await pageOf(home).keyboard.type('你好');
    await clickSeen(
      home,
      '[data-automation-id="home.agentic-home"] [data-automation-id="home.agent.composer.pick-online"]',
    );
    const item = '[data-automation-id="home.docs-picker.item.DemoDoc0001"] input';
    await until(() => js(home, `!!document.querySelector(${JSON.stringify(item)})`), 'the picker item');
    await scrollTo(home, item);
    await clickSeen(home, item);
    await clickSeen(home, '[data-automation-id="home.docs-picker.confirm"]');
    await until(
      () => js(home, `!!document.querySelector('${INPUT} .composer-file[data-file-id="DemoDoc0001"]')`),
      'the document block',
    );
    // The run takes a moment, so that its row shows it running.
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'delay', ms: 5000 },
        { kind: 'text', text: '收到：你好' },
        { kind: 'artifacts', artifacts: ARTIFACTS },
      ],
    });
    // The agent home's new task view was counted once it showed.
    await until(() => reported('new_task_exposure').length > 0 || null, 'the new task view counted');
    expect(reported('new_task_exposure')[0]).toMatchObject({ module: 'ai_home' });
    run.standin.granary.clear();
    await clickSeen(home, INPUT);
    await pageOf(home).keyboard.press('End');
    await pageOf(home).keyboard.press('Enter');

    // The task view opens with the prompt before the service answers, under the run's pending id.
    const first = await until(async () => {
      const view = await js<TaskView | null>(home, TASK_VIEW);
      return view && view.turns.length > 0 ? view : null;
    }, 'the task view with the prompt');
    expect(first.turns[0]?.user).toContain('你好');
    // The document shows as its chip, never as the payload the prompt carries it in.
    expect(first.turns[0]?.user).toContain('周报');
    expect(first.turns[0]?.user).not.toContain('file_payload');
    const pending = await until(async () => {
      const view = await js<TaskView | null>(home, TASK_VIEW);
      return view?.selected ?? null;
    }, 'a selection');
    // The selection moved from the pending id of the request to the runtime id.
    const runtimeId = await until(async () => {
      const view = await js<TaskView | null>(home, TASK_VIEW);
      return view && !view.selected.startsWith('cloud-pending:') ? view.selected : null;
    }, 'the runtime id selected');
    expect(runtimeId).not.toBe('');
    if (pending.startsWith('cloud-pending:')) expect(pending).not.toBe(runtimeId);
    const rows = () => js<QuickTaskRow[]>(home, QUICK_TASK_ROWS);
    const rowOf = async (key: string) => (await rows()).find((row) => row.key === key) ?? null;
    const key = `cloud_agent:${runtimeId}`;
    // The sidebar shows the viewed run's row running, then the answer comes into the same view.
    await until(async () => {
      const row = await rowOf(key);
      return row?.viewing && row.status === 'running';
    }, 'the running row');
    const answered = await until(async () => {
      const view = await js<TaskView | null>(home, TASK_VIEW);
      return view?.turns.some((turn) => turn.answer.includes('收到：你好')) ? view : null;
    }, 'the scripted answer');
    expect(answered.selected).toBe(runtimeId);
    expect(answered.turns.map((turn) => turn.user)).toEqual([expect.stringContaining('你好')]);

    // The answer can be rated: the chat's trace id names its message.
    await until(
      () => js(home, `!!document.querySelector('${TASK} [data-automation-id="agent.turn.like"]')`),
      'the rating of the answer',
    );
    // The documents the agent made show as cards under the answer, their titles as text.
    await until(
      () => js(home, `document.querySelectorAll('${TASK} .home-task-artifact').length === 2`),
      'the produced documents',
    );
    expect(
      await js(
        home,
        `document.querySelector('${TASK} .home-task-artifacts img,${TASK} .home-task-artifacts b')`,
      ),
    ).toBe(null);
    // The warehouse counted the query and its reply once each, the query's text as the user wrote it.
    const [query] = await until(
      () => (reported('send_click').length > 0 ? reported('send_click') : null),
      'the query',
    );
    expect(query).toMatchObject({
      module: 'task_chat',
      ver5: '你好',
      ver6: 'pc-首页',
      ver9: runtimeId,
      code: 0,
    });
    const [reply] = await until(
      () => (reported('model_reply').length > 0 ? reported('model_reply') : null),
      'the reply',
    );
    expect(reply).toMatchObject({ module: 'task_chat', ver6: 'pc-首页', ver9: runtimeId });
    expect(typeof reply?.ver5).toBe('number');
    // The Chinese of the answer is drawn with glyphs, not boxes.
    const glyphs = await js<GlyphCheck>(home, glyphCheckScript(`${TASK} .agent-panel-answer`, '收到你好'));
    expect(glyphs.boxes).toEqual([]);
    keepScreenshot(run, 'agent-home-road.png', await run.chromium.shell.capturePage(win));
    // The view's layout: the turns scroll on their own, the prompt sits at the right of the turn's
    // column, the answer at its left, and the composer stays inside the window at the bottom.
    const layout = await js<{
      turnsScroll: string;
      promptRight: number;
      answerLeft: number;
      turnLeft: number;
      turnRight: number;
      composerBottom: number;
      height: number;
    }>(
      home,
      `(() => {
        const box = (selector) => document.querySelector('${TASK} ' + selector).getBoundingClientRect();
        return {
          turnsScroll: getComputedStyle(document.querySelector('${TASK} .home-task-turns')).overflowY,
          promptRight: box('.agent-user-prompt-bubble').right,
          answerLeft: box('.agent-panel-answer').left,
          turnLeft: box('.agent-panel-turn').left,
          turnRight: box('.agent-panel-turn').right,
          composerBottom: box('.home-agent-composer').bottom,
          height: window.innerHeight,
        };
      })()`,
    );
    expect(layout.turnsScroll).toBe('auto');
    expect(Math.abs(layout.promptRight - layout.turnRight)).toBeLessThan(2);
    expect(Math.abs(layout.answerLeft - layout.turnLeft)).toBeLessThan(2);
    expect(layout.composerBottom).toBeLessThanOrEqual(layout.height);

    // A card whose address is not one of the service's documents previews nothing; the sheet
    // previews beside the task, and the warehouse counts the click.
    // Without a preview the task has the whole column; the panel beside it narrows the task.
    const previewOpen = () => js<string>(home, `document.querySelector('${TASK}').dataset.previewOpen`);
    expect(await previewOpen()).toBe('false');
    await clickSeen(home, `${TASK} [data-automation-id="home.agent.artifacts-item.ForeignDoc01"]`);
    await untilToast(home, '暂不支持预览该文档');
    expect(await js(home, `!!document.querySelector('[data-automation-id="agent.preview.panel"]')`)).toBe(
      false,
    );
    await clickSeen(home, `${TASK} [data-automation-id="home.agent.artifacts-item.DemoSheet0001"]`);
    await until(
      () => js(home, `!!document.querySelector('[data-automation-id="agent.preview.panel"]')`),
      'the sheet previewed beside the task',
    );
    expect(await previewOpen()).toBe('true');
    await until(() => reported('asset_preview_click').length === 2 || null, 'the two card clicks counted');
    expect(reported('asset_preview_click')[0]).toMatchObject({
      module: 'task_chat',
      ver6: 'pc-首页',
      ver9: runtimeId,
    });
    keepScreenshot(run, 'agent-home-road-preview.png', await run.chromium.shell.capturePage(win));

    // Left for a new task, the finished run is news in the sidebar; opening it reads it.
    await openNewTask(home);
    await until(async () => (await rowOf(key))?.status === 'unread', 'the unread row');
    await clickSeen(home, `[data-automation-id="home.sidebar.quick-task.${key}"]`);
    await until(async () => {
      const row = await rowOf(key);
      return row?.viewing && row.status === 'idle';
    }, 'the row read once opened');

    // A second window of the account lists the same task and follows its rename.
    const services = run.client.services()!;
    const second = services.core.createMainWindow({ accountContext: client.context })!.win;
    try {
      const secondHome = await until(() => second.getPageView(), 'the second window page');
      await until(
        () => (secondHome.getURL() !== '' && !secondHome.isLoading()) || null,
        'the second home page',
      );
      const secondRow = async () =>
        (await js<QuickTaskRow[]>(secondHome, QUICK_TASK_ROWS)).find((row) => row.key === key) ?? null;
      await until(secondRow, 'the task in the second window');
      await clickSeen(home, `[data-automation-id="home.sidebar.quick-task-more.${key}"]`);
      await clickSeen(home, '[data-automation-id="home.sidebar.quick-task-menu.rename"]');
      const overlay = services.overlays.getOverlay(win)!.getView();
      const input = '[data-automation-id="agent.thread-dialog.input"]';
      await until(
        () => js(overlay, `!!document.querySelector(${JSON.stringify(input)})`),
        'the thread dialog',
      );
      // The overlay takes the pointer a moment after its dialog shows; a press before that is lost,
      // and the user presses again.
      await clickUntil(
        overlay,
        input,
        () => js(overlay, `document.activeElement?.matches(${JSON.stringify(input)}) === true`),
        'the title field focused',
      );
      await pageOf(overlay).keyboard.press('Control+A');
      await pageOf(overlay).keyboard.type('周报讨论');
      await until(
        () => js(overlay, `document.querySelector(${JSON.stringify(input)}).value === '周报讨论'`),
        'the new title typed',
      );
      await clickSeen(overlay, '[data-automation-id="agent.thread-dialog.confirm"]');
      // The dialog's overlay lies over the page until it has gone: no click reaches the page before.
      await until(() => !services.overlays.getOverlay(win)!.hasCoveringContent(), 'the dialog closed');
      await until(async () => (await rowOf(key))?.title === '周报讨论', 'the rename in this window');
      await until(async () => (await secondRow())?.title === '周报讨论', 'the rename in the second window');
    } finally {
      second.close();
    }

    // From the agent home, the history list reopens the task with its transcript. The warehouse
    // counts the history's view once (the new task's view was counted when the road began).
    run.standin.granary.clear();
    await openNewTask(home);
    await clickSeen(
      home,
      '[data-automation-id="home.agentic-home"] [data-automation-id="home.task.history"]',
    );
    await until(() => reported('exposure').length > 0 || null, 'the history view counted');
    expect(reported('exposure').map((record) => record.module)).toEqual(['history_panel']);
    await clickSeen(home, `[data-automation-id="home.task.history.item.${key}"]`);
    const reopened = await until(async () => {
      const view = await js<TaskView | null>(home, TASK_VIEW);
      return view?.selected === runtimeId && view.turns.some((turn) => turn.answer.includes('收到：你好'))
        ? view
        : null;
    }, 'the task reopened from the history');
    expect(reopened.turns.map((turn) => turn.user)).toEqual([expect.stringContaining('你好')]);
    // Its documents come back as cards under the answer.
    await until(
      () => js(home, `document.querySelectorAll('${TASK} .home-task-artifact').length === 2`),
      'the documents of the reopened task',
    );
    expect(await js(home, `!!document.querySelector('[data-automation-id="home.task.history.list"]')`)).toBe(
      false,
    );

    // A follow-up goes with the composer's 发送 as it does with Enter.
    await clickSeen(home, `${TASK} .composer-rich-input`);
    await pageOf(home).keyboard.type('再问一句');
    await clickSeen(home, `${TASK} [data-automation-id="home.agent.composer.send"]`);
    await until(async () => {
      const view = await js<TaskView | null>(home, TASK_VIEW);
      return view?.turns.at(-1)?.user.includes('再问一句') || null;
    }, 'the follow-up sent by the button');
  }, 120_000);

  it('empties the task view with 新对话 and sends the next prompt as another conversation', async () => {
    const composerText = () =>
      js<string>(
        home,
        `document.querySelector('${TASK} [data-automation-id="agent.composer.input"]')?.textContent ?? ''`,
      );
    const conversations = async () => {
      const listed = await run.standin.control(
        'GET',
        `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
      );
      return (listed.body.result as { threadId: string }[]).map((conversation) => conversation.threadId);
    };
    const settled = await until(async () => {
      const view = await js<TaskView | null>(home, TASK_VIEW);
      return view && view.running === 'false' && view.turns.length > 0 ? view : null;
    }, 'the task on screen settled');
    const before = await conversations();
    // Words left in the task composer go with the conversation left.
    await clickSeen(home, `${TASK} .composer-rich-input`);
    await pageOf(home).keyboard.type('草稿');
    await until(async () => (await composerText()).includes('草稿') || null, 'the draft typed');
    await clickSeen(home, '[data-automation-id="home.task.new-conversation"]');
    await until(async () => {
      const view = await js<TaskView | null>(home, TASK_VIEW);
      return view?.selected === '' && view.turns.length === 0 ? view : null;
    }, 'the empty task view');
    expect(await composerText()).not.toContain('草稿');
    keepScreenshot(run, 'agent-home-new-conversation.png', await run.chromium.shell.capturePage(win));

    await clickSeen(home, `${TASK} .composer-rich-input`);
    await pageOf(home).keyboard.type('另起一题');
    await pageOf(home).keyboard.press('Enter');
    const next = await until(async () => {
      const view = await js<TaskView | null>(home, TASK_VIEW);
      return view &&
        view.running === 'false' &&
        view.selected !== '' &&
        !view.selected.startsWith('cloud-pending:') &&
        view.turns.some((turn) => turn.answer.includes('收到：另起一题'))
        ? view
        : null;
    }, 'the answer in the new conversation');
    expect(next.selected).not.toBe(settled.selected);
    expect(next.turns.map((turn) => turn.user)).toEqual([expect.stringContaining('另起一题')]);
    // The conversation left is still the service's; the new one joined it.
    const after = await conversations();
    expect(after).toEqual(expect.arrayContaining([...before, next.selected]));
    expect(after).toHaveLength(before.length + 1);
  }, 60_000);

  it('draws a widget the cloud agent shows in its sandboxed frame', async () => {
    const code =
      '<svg viewBox="0 0 200 80" width="100%"><rect id="bar" width="120" height="40" fill="#3370ff"/></svg>';
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'show_widget', toolCallId: 'call-chart', args: { title: '趋势', widget_code: code } },
        { kind: 'text', text: '画好了' },
      ],
    });
    await clickSeen(home, `${TASK} .composer-rich-input`);
    await pageOf(home).keyboard.type('画一个图');
    await pageOf(home).keyboard.press('Enter');
    await until(async () => {
      const view = await js<TaskView | null>(home, TASK_VIEW);
      return view?.running === 'false' && view.turns.at(-1)?.answer.includes('画好了') ? view : null;
    }, 'the answer with its widget');
    // The frame's own document draws the widget: the task view holds no widget markup of its own.
    const frame = await untilWidgetFrame(home);
    await until(() => frame.evaluate(() => !!document.querySelector('#bar')), 'the widget drawn');
    expect(await js(home, `!!document.querySelector('${TASK} #bar')`)).toBe(false);
    keepScreenshot(run, 'agent-home-cloud-widget.png', await run.chromium.shell.capturePage(win));
  }, 60_000);

  it('sends a quick entry with its hidden prompt, which the agent heeds and the turn never shows', async () => {
    await openNewTask(home);
    const summary = '[data-automation-id="home.recommend.entry.总结文档"]';
    await until(() => js(home, `!!document.querySelector(${JSON.stringify(summary)})`), 'the quick entries');
    await clickSeen(home, summary);
    const sent = await until(async () => {
      const view = await js<TaskView | null>(home, TASK_VIEW);
      return view?.running === 'false' && view.turns.at(-1)?.answer.includes('附加要求 1 条') ? view : null;
    }, 'the answer that heeded the hidden prompt');
    expect(sent.turns.at(-1)?.user).toContain('总结这篇文档');
    expect(
      await js<string>(home, `document.querySelector(${JSON.stringify(TASK)}).textContent`),
    ).not.toContain('只用中文回答');
  }, 60_000);
});
