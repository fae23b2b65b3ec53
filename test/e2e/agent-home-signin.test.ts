// The agent home on Chromium with an engine that is not signed in yet: a prompt sent from the agent
// home is held in the task view under its own words, the engine is signed in from the page, and the
// held prompt then runs to the stand-in's scripted answer without another send.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { ENGINE_ACCOUNT_APPROVE_PATH } from '../../packages/agent-wrapper/src/index.ts';
import { buildEngineLayout, type EngineLayout } from '../fixtures/agent-engine.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const INPUT = '[data-automation-id="home.agentic-home"] [data-automation-id="agent.composer.input"]';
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
  let run: StandinClient;
  let layout: EngineLayout;
  let win: ShellWindow;
  let home: ShellView;

  beforeAll(async () => {
    layout = await buildEngineLayout();
    // Our engine program, but no login token: the engine signs in from the page.
    run = await startStandinClient('quorvane-e2e-agent-signin-', {
      env: { CORVEL_CODE_PATH: layout.launcher, PATH: process.env.PATH ?? '' },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const services = run.client.services()!;
    const context = await signInDemoAccountContext(
      services.core.accounts,
      run.standin,
      join(run.folder, 'profile'),
    );
    services.core.accounts.activateAccountContext(context, { makeDefault: true });
    await services.agentHost.agent.ensureBootServices(createMemoryLogger());
    win = services.core.createMainWindow({ accountContext: context })!.win;
    win.setBounds({ ...win.getBounds(), width: 1200, height: 800 });
    home = await until(() => win.getPageView(), 'the window page');
    await until(() => (home.getURL() !== '' && !home.isLoading()) || null, 'the home page');
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
    layout?.remove();
  }, 30_000);

  const js = <T>(view: ShellView, code: string) => view.executeJavaScript(code) as Promise<T>;
  const taskView = () => js<TaskView | null>(home, TASK_VIEW);

  it('holds the prompt under its words, and runs it once the engine signs in from the page', async () => {
    await clickSeen(home, '[data-automation-id="home.sidebar.new-task"]');
    await until(() => js(home, `!!document.querySelector(${JSON.stringify(INPUT)})`), 'the agent home');
    await until(
      () => js(home, `!!document.activeElement?.closest(${JSON.stringify(INPUT)})`),
      'the composer focused',
    );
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

    // The composer's sign-in from the page; the user approves in the authorisation window.
    await js(home, 'void window.quorvane.agentAuth.login(); true');
    const auth = await until(() => {
      for (const other of run.chromium.shell.windows.all()) {
        const url = other.isDestroyed() ? '' : (other.getPageView()?.getURL() ?? '');
        if (url.startsWith('https://account.corvel.ai/')) return other.getPageView();
      }
      return null;
    }, 'the authorisation window');
    const page = new URL(auth.getURL());
    await auth.loadURL(`${page.origin}${ENGINE_ACCOUNT_APPROVE_PATH}${page.search}`);

    // The held prompt goes out by itself and its answer comes into the same view.
    const answered = await until(async () => {
      const view = await taskView();
      return view && !view.held && view.answers.includes('收到：你好') ? view : null;
    }, 'the scripted answer after the sign-in');
    expect(answered.title).toBe('你好');
  }, 120_000);
});
