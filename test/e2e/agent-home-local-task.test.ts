// A prompt from the agent home that asks for a local document goes to the local agent: the home task
// view shows it at once, the first send makes a new home task on the engine, the selection names its
// thread, and the scripted answer streams into the same view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  AGENT_HOME_INPUT,
  type AgentHomeClient,
  openNewTask,
  startAgentHomeClient,
} from './fixtures/agent-home-client.ts';
import { pageOf } from './fixtures/pointer.ts';

const TASK = '[data-automation-id="home.task"]';
const TASK_VIEW = `(() => {
  const task = document.querySelector(${JSON.stringify(TASK)});
  if (!task) return null;
  return {
    selected: task.dataset.selectedThread ?? '',
    turns: [...task.querySelectorAll('[data-turn-id]')].map((turn) => ({
      user: turn.querySelector('.agent-panel-user')?.textContent ?? '',
      answer: [...turn.querySelectorAll('.agent-panel-answer')].map((block) => block.textContent).join(''),
    })),
  };
})()`;

interface TaskView {
  selected: string;
  turns: { user: string; answer: string }[];
}

describe.skipIf(skipWithoutChromium)('a local home task on chromium', () => {
  let client: AgentHomeClient;
  let home: ShellView;

  beforeAll(async () => {
    client = await startAgentHomeClient('quorvane-e2e-agent-home-local-');
    ({ home } = client);
  }, 90_000);

  afterAll(async () => {
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  it('sends a local document request to the local agent as a new home task and shows its answer', async () => {
    const { run } = client;
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['收到：', '本地文档'] }],
      delayMs: 100,
    });
    await openNewTask(home);
    const prompt = '新建一个本地 Word 文档';
    await pageOf(home).keyboard.type(prompt);
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${AGENT_HOME_INPUT}')?.textContent.includes('本地')`),
      'the prompt typed',
    );
    await pageOf(home).keyboard.press('Enter');
    const answered = await until(async () => {
      const view = (await home.executeJavaScript(TASK_VIEW)) as TaskView | null;
      return view?.turns.some((turn) => turn.answer.includes('收到：本地文档')) ? view : null;
    }, 'the local answer in the task view');
    expect(answered.turns).toEqual([{ user: expect.stringContaining('本地'), answer: '收到：本地文档' }]);
    // The selection names the task's local thread, not a cloud run.
    expect(answered.selected).not.toBe('');
    expect(answered.selected.startsWith('cloud-pending:')).toBe(false);

    // Another prompt from the agent home is another task: its own thread, only its own turn.
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['收到：', '第二份'] }],
      delayMs: 100,
    });
    await openNewTask(home);
    await pageOf(home).keyboard.type('再新建一个本地 Word 文档');
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${AGENT_HOME_INPUT}')?.textContent.includes('再')`),
      'the second prompt typed',
    );
    await pageOf(home).keyboard.press('Enter');
    const second = await until(async () => {
      const view = (await home.executeJavaScript(TASK_VIEW)) as TaskView | null;
      return view?.turns.some((turn) => turn.answer.includes('收到：第二份')) ? view : null;
    }, 'the second answer in the task view');
    expect(second.turns).toEqual([{ user: expect.stringContaining('再新建'), answer: '收到：第二份' }]);
    expect(second.selected).not.toBe(answered.selected);
  }, 120_000);
});
