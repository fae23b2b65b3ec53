// The agent home on Chromium with an engine that is not signed in yet: a prompt sent from the agent
// home is held in the task view under its own words with the sign-in offered, the engine is signed
// in from the notice, and the
// held prompt then runs to the stand-in's scripted answer without another send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  AGENT_HOME_INPUT,
  type AgentHomeClient,
  approveEngineSignIn,
  openNewTask,
  pickAgentSource,
  startAgentHomeClient,
} from './fixtures/agent-home-client.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient } from './fixtures/standin-client.ts';

const TASK = '[data-automation-id="home.task"]';

const TASK_VIEW = `(() => {
  const task = document.querySelector(${JSON.stringify(TASK)});
  if (!task) return null;
  return {
    held: !!task.querySelector('[data-automation-id="home.task.held"]'),
    title: task.querySelector('[data-automation-id="home.task.title"]')?.textContent ?? null,
    answers: [...task.querySelectorAll('.agent-panel-answer')].map((block) => block.textContent).join(''),
  };
})()`;

interface TaskView {
  held: boolean;
  title: string | null;
  answers: string;
}

describe.skipIf(skipWithoutChromium)('the agent home with the engine signed in after start', () => {
  let client: AgentHomeClient;
  let run: StandinClient;
  let home: ShellView;

  beforeAll(async () => {
    // Our engine program, but no login token: the engine signs in from the page.
    client = await startAgentHomeClient('quorvane-e2e-agent-signin-', { engineToken: false });
    ({ run, home } = client);
  }, 90_000);

  afterAll(async () => {
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  const js = <T>(view: ShellView, code: string) => view.executeJavaScript(code) as Promise<T>;
  const taskView = () => js<TaskView | null>(home, TASK_VIEW);

  it('holds the prompt under its words, and runs it once the engine signs in from the page', async () => {
    // The user came to write: the keys go to the composer without a click into it.
    await openNewTask(home);
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [{ kind: 'text', text: '收到：你好' }],
    });
    await pageOf(home).keyboard.type('你好');
    await pageOf(home).keyboard.press('Enter');

    // Held with a word why, and titled by its own words rather than "新建任务".
    const held = await until(async () => {
      const view = await taskView();
      return view?.held ? view : null;
    }, 'the held prompt');
    expect(held.title).toBe('你好');
    expect(held.answers).toBe('');
    keepScreenshot(run, 'agent-home-held.png', await run.chromium.shell.capturePage(client.win));

    // The held notice says what is missing and offers the sign-in; the user approves in the
    // authorisation window.
    expect(
      await js(home, `document.querySelector('[data-automation-id="home.task.held"]')?.textContent ?? ''`),
    ).toContain('登录 Agent 服务后，将继续执行此任务');
    await clickSeen(home, '[data-automation-id="home.task.held.login"]');
    await approveEngineSignIn(run);

    // The held prompt goes out by itself and its answer comes into the same view.
    const answered = await until(async () => {
      const view = await taskView();
      return view && !view.held && view.answers.includes('收到：你好') ? view : null;
    }, 'the scripted answer after the sign-in');
    expect(answered.title).toBe('你好');
  }, 120_000);

  it('keeps a prompt sent in a local task after the sign-in ran out, and runs it in that task once signed in again', async () => {
    const input = `${TASK} [data-automation-id="agent.composer.input"]`;
    const send = async (prompt: string) => {
      await pageOf(home).keyboard.type(prompt);
      await pageOf(home).keyboard.press('Enter');
    };
    // The engine's sign-in runs out: the local task's first turn ends on the line why.
    await openNewTask(home);
    await pickAgentSource(home, 'local_agent');
    await clickSeen(home, AGENT_HOME_INPUT);
    await run.standin.control('POST', '/__standin/agent-model/script', { end: { kind: 'auth' } });
    await send('第一句');
    const taskText = () =>
      js<string>(home, `document.querySelector(${JSON.stringify(TASK)})?.innerText ?? ''`);
    await until(
      async () => (await taskText()).includes('登录已失效，请重新授权'),
      'the turn ended on the expired sign-in',
    );

    // The next prompt of the same task is held for the sign-in, and goes on in the task after it.
    await clickSeen(home, input);
    await send('第二句');
    await until(async () => (await taskView())?.held === true, 'the follow-up held');
    await clickSeen(home, '[data-automation-id="home.task.held.login"]');
    await approveEngineSignIn(run);
    const answered = await until(async () => {
      const view = await taskView();
      return view && !view.held && view.answers.includes('收到：第二句') ? view : null;
    }, 'the held follow-up answered after the sign-in');
    keepScreenshot(run, 'agent-home-signin-again.png', await run.chromium.shell.capturePage(client.win));
    // The same task: its first turn with the line why is still above the answer.
    expect(answered.title).toBe('第一句');
    const text = await taskText();
    expect(text.indexOf('登录已失效，请重新授权')).toBeGreaterThan(-1);
    expect(text.indexOf('登录已失效，请重新授权')).toBeLessThan(text.indexOf('收到：第二句'));
  }, 120_000);
});
