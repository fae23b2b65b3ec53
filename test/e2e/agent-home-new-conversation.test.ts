// The home task view's "新对话" on Chromium: after a cloud task answered, the button empties the view
// (no turns, no selection, the composer cleared) and the next prompt from the task view's own composer
// starts another conversation at the service; the first one is still there.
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
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient } from './fixtures/standin-client.ts';

const TASK = '[data-automation-id="home.task"]';
const TASK_INPUT = `${TASK} [data-automation-id="agent.composer.input"]`;
const NEW_CONVERSATION = '[data-automation-id="home.task.new-conversation"]';

/**
 * Runs inside the page as a string, so JSON.stringify supplies the quotes around a selector that
 * holds double quotes itself. It yields null while no task view is mounted, which callers must
 * allow for.
 */
const TASK_VIEW = `(() => {
  const task = document.querySelector(${JSON.stringify(TASK)});
  if (!task) return null;
  return {
    selected: task.dataset.selectedThread,
    running: task.dataset.running,
    turns: task.querySelectorAll('.agent-panel-turn').length,
    text: task.querySelector('.home-task-turns')?.innerText ?? '',
    composer: task.querySelector('[data-automation-id="agent.composer.input"]')?.textContent ?? null,
  };
})()`;

/**
 * Has to match the keys TASK_VIEW returns, since the cast in view() checks nothing at run time.
 * Dataset values are strings, so running is compared with 'false' and never tested for truthiness.
 */
interface TaskView {
  selected: string;
  running: string;
  turns: number;
  text: string;
  composer: string | null;
}

describe.skipIf(skipWithoutChromium)('a new conversation from the home task view on chromium', () => {
  let client: AgentHomeClient;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;

  beforeAll(async () => {
    client = await startAgentHomeClient('quorvane-e2e-agent-new-conversation-');
    ({ run, win, home } = client);
  }, 90_000);

  afterAll(async () => {
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  const view = () => home.executeJavaScript(TASK_VIEW) as Promise<TaskView | null>;
  const conversations = async () => {
    const listed = await run.standin.control(
      'GET',
      `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
    );
    return listed.body.result as { threadId: string }[];
  };
  // Waits for a settled turn and hands back that same snapshot. An id such as cloud-pending:1 is
  // refused because it is later replaced, and the ids returned here are compared with the
  // service's thread ids. Matching 收到： plus the words keeps the prompt's own text from passing as
  // the answer.
  const answered = (words: string) =>
    until(async () => {
      const now = await view();
      return now &&
        now.running === 'false' &&
        now.selected !== '' &&
        !now.selected.startsWith('cloud-pending:') &&
        now.text.includes(`收到：${words}`)
        ? now
        : null;
    }, `the answer to ${words}`);

  it('empties the view and sends the next prompt as another conversation', async () => {
    await openNewTask(home);
    await pageOf(home).keyboard.type('你好');
    await clickSeen(home, AGENT_HOME_INPUT);
    // The click may put the caret inside the text, so End moves it behind the last character
    // before Enter.
    await pageOf(home).keyboard.press('End');
    await pageOf(home).keyboard.press('Enter');
    const first = await answered('你好');
    // Counted once the first answer is in, so the first conversation is already included and the
    // second must add exactly one.
    const before = (await conversations()).length;

    // Words left in the task composer go with the conversation left.
    await clickSeen(home, TASK_INPUT);
    await pageOf(home).keyboard.type('草稿');
    await until(async () => (await view())?.composer?.includes('草稿') || null, 'the draft typed');
    await clickSeen(home, NEW_CONVERSATION);
    // Turns and selection must be empty in one snapshot; the text and composer checks below read
    // that snapshot and don't wait again.
    const empty = await until(async () => {
      const now = await view();
      return now && now.turns === 0 && now.selected === '' ? now : null;
    }, 'the empty task view');
    expect(empty.text).not.toContain('你好');
    expect(empty.composer ?? '').not.toContain('草稿');
    keepScreenshot(run, 'agent-home-new-conversation.png', await run.chromium.shell.capturePage(win));

    await clickSeen(home, TASK_INPUT);
    await pageOf(home).keyboard.type('再来一次');
    await pageOf(home).keyboard.press('Enter');
    const second = await answered('再来一次');
    expect(second.selected).not.toBe(first.selected);
    expect(second.text).not.toContain('收到：你好');
    const after = await conversations();
    expect(after.length).toBe(before + 1);
    // arrayContaining ignores order and allows other conversations the account already had.
    expect(after.map((conversation) => conversation.threadId)).toEqual(
      expect.arrayContaining([first.selected, second.selected]),
    );
  }, 90_000);
});
