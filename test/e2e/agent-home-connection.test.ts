// The home task view's connection notice on Chromium: a cloud task is under way when the service goes
// away; the view says the connection is being recovered while the core retries, and once the service
// is back the run's answer comes in and the notice goes, and the conversation seen to its end is
// marked read at the service. A turn that fails gives its prompt back to the composer, and a task
// still running when the page loads again is shown going on, then with its whole answer; picked
// from the list panel's history while it runs, the list panel follows it the same way and marks it
// read once its answer has been seen to the end. The documents
// a cloud task produced are listed behind 查看所有产物 under its turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  AGENT_HOME_INPUT,
  type AgentHomeClient,
  openNewTask,
  startAgentHomeClient,
} from './fixtures/agent-home-client.ts';
import { showListPanelComposer } from './fixtures/list-panel.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const TASK = '[data-automation-id="home.task"]';
const NOTICE = '[data-automation-id="home.task.connection"]';
const PANEL = '[data-agent-panel]';

const PANEL_VIEW = `(() => {
  const panel = document.querySelector('${PANEL}');
  if (!panel) return null;
  return {
    kind: panel.dataset.agentPanel,
    running: panel.dataset.running,
    prompts: [...panel.querySelectorAll('.agent-panel-turn[data-turn-id] .agent-panel-user')].map((node) => node.textContent),
    answer: [...panel.querySelectorAll('.agent-panel-answer')].map((block) => block.textContent).join(''),
  };
})()`;

interface PanelView {
  kind: string;
  running: string;
  prompts: string[];
  answer: string;
}

const TASK_VIEW = `(() => {
  const task = document.querySelector(${JSON.stringify(TASK)});
  if (!task) return null;
  const notice = task.querySelector(${JSON.stringify(NOTICE)});
  return {
    selected: task.dataset.selectedThread,
    running: task.dataset.running,
    connection: task.dataset.connection,
    notice: notice ? notice.textContent : null,
    answer: [...task.querySelectorAll('.agent-panel-answer')].map((block) => block.textContent).join(''),
    turns: task.querySelector('.home-task-turns')?.innerText ?? '',
  };
})()`;

interface TaskView {
  selected: string;
  running: string;
  connection: string;
  notice: string | null;
  answer: string;
  turns: string;
}

describe.skipIf(skipWithoutChromium)('the home task connection notice on chromium', () => {
  let client: AgentHomeClient;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;

  beforeAll(async () => {
    client = await startAgentHomeClient('quorvane-e2e-agent-connection-');
    ({ run, win, home } = client);
  }, 90_000);

  afterAll(async () => {
    await run?.restartStandin();
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  const view = () => home.executeJavaScript(TASK_VIEW) as Promise<TaskView | null>;

  /** Sends a prompt from the agent home whose answer pauses `ms` after "收到："; the view once it streams. */
  async function sendSlow(prompt: string, rest: string, ms: number): Promise<TaskView> {
    await openNewTask(home);
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'text', text: '收到：' },
        { kind: 'delay', ms },
        { kind: 'text', text: rest },
      ],
    });
    await pageOf(home).keyboard.type(prompt);
    await clickSeen(home, AGENT_HOME_INPUT);
    await pageOf(home).keyboard.press('End');
    await pageOf(home).keyboard.press('Enter');
    // The stream is open: the run has its runtime id and its first words.
    return until(async () => {
      const now = await view();
      return now && !now.selected.startsWith('cloud-pending:') && now.answer.includes('收到') ? now : null;
    }, 'the answer streaming');
  }

  /** Loads the page again and opens the task from its sidebar row; it shows the run going on. */
  async function reloadAndReopen(threadId: string): Promise<void> {
    home.reload();
    await until(() => (home.getURL() !== '' && !home.isLoading()) || null, 'the page loaded again');
    const row = `[data-automation-id="home.sidebar.quick-task.cloud_agent:${threadId}"]`;
    await until(
      () => home.executeJavaScript(`!!document.querySelector('${row}')`) as Promise<boolean>,
      'its row',
    );
    await clickSeen(home, row);
    await until(async () => {
      const now = await view();
      return now?.selected === threadId && now.running === 'true' ? now : null;
    }, 'the run shown going on');
  }

  it('shows the recovery while the service is away and drops it once the answer came', async () => {
    // The answer waits long enough for the service to go away under the open stream.
    const streaming = await sendSlow('你好', '你好', 1500);
    expect(streaming.running).toBe('true');
    expect(streaming.notice).toBe(null);

    await run.stopStandin();
    const recovering = await until(async () => {
      const now = await view();
      return now?.notice ? now : null;
    }, 'the connection notice');
    expect(recovering.connection).toBe('recovering');
    expect(recovering.notice).toContain('正在恢复连接');
    expect(recovering.running).toBe('true');
    await untilVisible(home, `${TASK} ${NOTICE}`);
    keepScreenshot(run, 'agent-home-connection.png', await run.chromium.shell.capturePage(win));

    // The run ends at the service while the client cannot reach it; the next retry reads the rest.
    await until(async () => {
      const listed = await run.standin.control(
        'GET',
        `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
      );
      const conversations = listed.body.result as { threadId: string; displayState: string }[];
      return (
        conversations.find((conversation) => conversation.threadId === streaming.selected)?.displayState ===
        'done'
      );
    }, 'the run finished at the service');
    expect((await view())?.notice).toContain('正在恢复连接');
    await run.restartStandin();
    const done = await until(async () => {
      const now = await view();
      return now?.answer.includes('收到：你好') && now.running === 'false' ? now : null;
    }, 'the answer after the recovery');
    // The words read before the service went are shown once.
    expect(done.answer.split('收到').length).toBe(2);
    await until(async () => (await view())?.notice === null || null, 'the notice gone');
    expect(done.selected).toBe(streaming.selected);
    // The user saw the answer to its end: the service no longer counts the conversation unread.
    await until(async () => {
      const listed = await run.standin.control(
        'GET',
        `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
      );
      const conversations = listed.body.result as { threadId: string; unread: boolean }[];
      return conversations.find((conversation) => conversation.threadId === done.selected)?.unread === false;
    }, 'the conversation marked read');
  }, 90_000);

  it('puts the prompt of a failed turn back into the task view composer', async () => {
    const input = `${TASK} [data-automation-id="agent.composer.input"]`;
    await openNewTask(home);
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [{ kind: 'error', code: 'model_overloaded', message: '服务繁忙，请稍后再试' }],
    });
    await pageOf(home).keyboard.type('再试一次');
    const typedIn = (selector: string) => () =>
      home.executeJavaScript(
        `document.querySelector(${JSON.stringify(selector)})?.textContent.includes('再试一次') === true`,
      ) as Promise<boolean>;
    await until(typedIn(AGENT_HOME_INPUT), 'the prompt typed');
    await pageOf(home).keyboard.press('Enter');
    const failed = await until(async () => {
      const now = await view();
      return now &&
        now.running === 'false' &&
        now.selected !== '' &&
        now.turns.includes('服务繁忙，请稍后再试')
        ? now
        : null;
    }, 'the failed turn');
    expect(failed.notice).toBe(null);
    await until(typedIn(input), 'the prompt back in the composer');
    keepScreenshot(run, 'agent-home-failed-turn.png', await run.chromium.shell.capturePage(win));
  }, 60_000);

  it('shows a task still running when the page loads again, and then its whole answer', async () => {
    // The second half waits long enough for the page to load again before it.
    const streaming = await sendSlow('慢一点', '后半句', 6000);
    await reloadAndReopen(streaming.selected);
    keepScreenshot(run, 'agent-home-live-reopen.png', await run.chromium.shell.capturePage(win));
    const done = await until(async () => {
      const now = await view();
      return now?.running === 'false' && now.answer.includes('收到：后半句') ? now : null;
    }, 'the whole answer');
    expect(done.selected).toBe(streaming.selected);
    expect(done.turns.split('慢一点').length).toBe(2);
  }, 90_000);

  it('continues a task reopened from its history: the earlier turn stays above the follow-up’s answer', async () => {
    const first = await sendSlow('头一句', '说完了', 0);
    await until(async () => {
      const now = await view();
      return now?.running === 'false' && now.answer.includes('收到：说完了') ? now : null;
    }, 'the first answer');
    home.reload();
    await until(() => (home.getURL() !== '' && !home.isLoading()) || null, 'the page loaded again');
    const row = `[data-automation-id="home.sidebar.quick-task.cloud_agent:${first.selected}"]`;
    await clickSeen(home, row);
    await until(async () => {
      const now = await view();
      return now?.selected === first.selected && now.turns.includes('头一句') ? now : null;
    }, 'the task’s history shown');
    const input = `${TASK} [data-automation-id="agent.composer.input"]`;
    await clickSeen(home, input);
    await pageOf(home).keyboard.type('再问一句');
    await pageOf(home).keyboard.press('Enter');
    const done = await until(async () => {
      const now = await view();
      return now?.running === 'false' && now.answer.includes('收到：再问一句') ? now : null;
    }, 'the follow-up’s answer');
    expect(done.selected).toBe(first.selected);
    // The history's turn stayed, once, above the follow-up as it went out.
    const order = ['头一句', '收到：说完了', '再问一句', '收到：再问一句'].map((text) =>
      done.turns.indexOf(text),
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order[0]).toBeGreaterThanOrEqual(0);
    expect(done.turns.split('头一句').length).toBe(2);
  }, 90_000);

  it('stops a task it follows after the page loaded again', async () => {
    // The stand-in's longest delay: a slow reload on a loaded machine must not let the second half come first.
    const streaming = await sendSlow('停下来', '不该出现', 30_000);
    await reloadAndReopen(streaming.selected);
    await clickSeen(home, `${TASK} [data-automation-id="home.task.stop"]`);
    const stopped = await until(async () => {
      const now = await view();
      return now?.running === 'false' ? now : null;
    }, 'the run stopped');
    expect(stopped.answer).not.toContain('不该出现');
    await until(async () => {
      const listed = await run.standin.control(
        'GET',
        `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
      );
      const conversations = listed.body.result as { threadId: string; displayState: string }[];
      const shown = conversations.find((conversation) => conversation.threadId === streaming.selected);
      return shown && shown.displayState !== 'in_progress' ? shown : null;
    }, 'the run stopped at the service');
  }, 90_000);

  it('shows a run of the home going on in the list panel when picked from its history, then its whole answer', async () => {
    await openNewTask(home);
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'text', text: '收到：' },
        // The stand-in's longest delay: on a loaded machine the list and its history come up first.
        { kind: 'delay', ms: 30_000 },
        { kind: 'text', text: '后半句' },
      ],
    });
    await pageOf(home).keyboard.type('边跑边看');
    await clickSeen(home, AGENT_HOME_INPUT);
    await pageOf(home).keyboard.press('End');
    await pageOf(home).keyboard.press('Enter');
    const threadId = await until(async () => {
      const seen = (await home.executeJavaScript(`(() => {
        const task = document.querySelector('${TASK}');
        const answer = task ? [...task.querySelectorAll('.agent-panel-answer')].map((b) => b.textContent).join('') : '';
        return task && !task.dataset.selectedThread.startsWith('cloud-pending:') && answer.includes('收到')
          ? task.dataset.selectedThread : null;
      })()`)) as string | null;
      return seen;
    }, 'the home task streaming');

    await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
    await showListPanelComposer(home);
    const row = `[data-automation-id="agent.panel.history.list"] .agent-panel-history-row[data-list-key="cloud_agent:${threadId}"]`;
    await clickSeen(home, '[data-automation-id="agent.panel.history"]');
    await until(() => home.executeJavaScript(`!!document.querySelector('${row}')`), 'the running task’s row');
    await clickSeen(home, `${row} [data-history-open]`);
    const followed = await until(async () => {
      const now = (await home.executeJavaScript(PANEL_VIEW)) as PanelView | null;
      return now?.kind === 'cloud' && now.running === 'true' && now.prompts.includes('边跑边看') ? now : null;
    }, 'the run shown going on in the list');
    expect(followed.answer).not.toContain('后半句');
    keepScreenshot(run, 'agent-list-follow.png', await run.chromium.shell.capturePage(win));
    const done = await until(
      async () => {
        const now = (await home.executeJavaScript(PANEL_VIEW)) as PanelView | null;
        return now?.running === 'false' && now.answer.includes('后半句') && now.prompts.length === 1
          ? now
          : null;
      },
      'the whole answer in the list',
      60_000,
    );
    expect(done.prompts).toEqual(['边跑边看']);
    // Seen to its end in the list panel: the service no longer counts the conversation unread.
    await until(async () => {
      const listed = await run.standin.control(
        'GET',
        `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
      );
      const conversations = listed.body.result as { threadId: string; unread: boolean }[];
      return conversations.find((conversation) => conversation.threadId === threadId)?.unread === false;
    }, 'the conversation marked read from the list');
  }, 120_000);

  it('lists the documents a cloud task produced behind the artifacts action under its turn', async () => {
    await openNewTask(home);
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'text', text: '表格做好了' },
        {
          kind: 'artifacts',
          artifacts: [
            {
              file_id: 'HomeSheet01',
              title: 'home 汇总',
              url: 'https://docs.zelmo.com/sheet/HomeSheet01',
              doc_type: 'sheet',
            },
          ],
        },
      ],
    });
    await pageOf(home).keyboard.type('做一份汇总表');
    await clickSeen(home, AGENT_HOME_INPUT);
    await pageOf(home).keyboard.press('End');
    await pageOf(home).keyboard.press('Enter');
    const ACTION = `${TASK} .agent-runtime-artifacts .agent-turn-artifacts-action`;
    await until(
      () => home.executeJavaScript(`document.querySelector('${ACTION}')?.textContent === '查看所有产物 (1)'`),
      'the artifacts action of the cloud task',
    );
    await clickSeen(home, ACTION);
    await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('${TASK} .agent-runtime-artifacts .home-task-artifact-title')].map((node) => node.textContent).join('|') === 'home 汇总'`,
        ),
      'the document listed',
    );
    expect(await home.executeJavaScript(`document.querySelector('${TASK}').dataset.source`)).toBe(
      'cloud_agent',
    );
  }, 90_000);
});
