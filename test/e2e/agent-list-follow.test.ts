// The list's chat panel on Chromium: a cloud task still running on the home, picked from the panel's
// history, is shown going on there, its further words come in, and its end shows the whole answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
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

const TASK = '[data-automation-id="home.task"]';
const PANEL = '[data-agent-panel]';

/**
 * Evaluated inside the page, so one call reads all four values from the same moment. It gives null
 * while no panel is in the DOM. Only turns that carry a data-turn-id count as prompts, while the
 * answer blocks of the whole panel are joined without a separator, so "收到：" and "后半句" in two
 * blocks read as "收到：后半句".
 */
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
  /**
   * The kind and running fields come from data attributes and are therefore strings: compare
   * running with 'true' or 'false', since the string 'false' is itself truthy.
   */
  kind: string;
  running: string;
  prompts: string[];
  answer: string;
}

describe.skipIf(skipWithoutChromium)('a running cloud task followed in the list panel on chromium', () => {
  let client: AgentHomeClient;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;

  beforeAll(async () => {
    client = await startAgentHomeClient('quorvane-e2e-agent-list-follow-');
    ({ run, win, home } = client);
  }, 90_000);

  afterAll(async () => {
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  it('shows the home’s run going on, then its whole answer', async () => {
    await openNewTask(home);
    // The script is set before the prompt is sent. Its pause splits the answer in two, which gives
    // the test a stretch where the first words are visible and the run has not ended.
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'text', text: '收到：' },
        // The stand-in's longest delay: on a loaded machine the list and its history come up first.
        { kind: 'delay', ms: 30_000 },
        { kind: 'text', text: '后半句' },
      ],
    });
    await pageOf(home).keyboard.type('边跑边看');
    // A click can put the caret in the middle of the typed words; End moves it behind them before
    // Enter.
    await clickSeen(home, AGENT_HOME_INPUT);
    await pageOf(home).keyboard.press('End');
    await pageOf(home).keyboard.press('Enter');
    // Waits for both a first piece of the answer and a thread id without the "cloud-pending:"
    // prefix, because the id goes into the history row's key below: a thread "abc" is looked up as
    // "cloud_agent:abc".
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
    // This has to be met before the scripted pause runs out, as it asks for a run that is still
    // going on.
    const followed = await until(async () => {
      const now = (await home.executeJavaScript(PANEL_VIEW)) as PanelView | null;
      return now?.kind === 'cloud' && now.running === 'true' && now.prompts.includes('边跑边看') ? now : null;
    }, 'the run shown going on in the list');
    // Checked on the snapshot that also said running, so the missing second half belongs to an
    // unfinished run.
    expect(followed.answer).not.toContain('后半句');
    keepScreenshot(run, 'agent-list-follow.png', await run.chromium.shell.capturePage(win));
    // The wait of 60 seconds outlasts the 30-second pause. Asking for exactly one prompt keeps a
    // turn shown twice from passing as the finished one.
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
  }, 120_000);
});
