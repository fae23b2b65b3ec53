// A sent prompt copies as its words and chips on Chromium: a prompt sent from the agent home with
// one of the account's documents puts its words and the document's name in brackets on the
// clipboard when the copy button under its bubble is pressed, and says so.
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
import { clickSeen, pageOf, scrollTo } from './fixtures/pointer.ts';
import type { StandinClient } from './fixtures/standin-client.ts';
import { untilToast } from './fixtures/toasts.ts';
import { visibleAt } from './fixtures/visible.ts';

const TASK = '[data-automation-id="home.task"]';
const CHIP = `${TASK} .agent-panel-user .agent-prompt-file-chip`;
const COPY = `${TASK} .agent-panel-user .agent-user-prompt-copy`;

describe.skipIf(skipWithoutChromium)('copying a sent prompt on chromium', () => {
  let client: AgentHomeClient;
  let run: StandinClient;
  let home: ShellView;

  beforeAll(async () => {
    client = await startAgentHomeClient('quorvane-e2e-prompt-copy-');
    ({ run, home } = client);
  }, 90_000);

  afterAll(async () => {
    // stop() resolves to a list that must be empty. If startup failed, client is still undefined
    // and this assertion fails too.
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;

  it('puts the prompt’s words and its document’s name on the clipboard from the copy button', async () => {
    await openNewTask(home);
    await pageOf(home).keyboard.type('总结一下');
    await clickSeen(
      home,
      '[data-automation-id="home.agentic-home"] [data-automation-id="home.agent.composer.pick-online"]',
    );
    const item = '[data-automation-id="home.docs-picker.item.DemoDoc0001"] input';
    // This only waits for the item to be in the DOM; it may still lie outside the picker's visible
    // part, so it is scrolled to before the click.
    await until(() => js(`!!document.querySelector(${JSON.stringify(item)})`), 'the picker item');
    await scrollTo(home, item);
    await clickSeen(home, item);
    await clickSeen(home, '[data-automation-id="home.docs-picker.confirm"]');
    // Enter must not come before the block is in the box, or the prompt could go out without its
    // document.
    await until(
      () => js(`!!document.querySelector('${AGENT_HOME_INPUT} .composer-file[data-file-id="DemoDoc0001"]')`),
      'the document block',
    );
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [{ kind: 'text', text: '好的' }],
    });
    // The picker's clicks took the focus away from the box. End then moves the caret off wherever
    // this click landed.
    await clickSeen(home, AGENT_HOME_INPUT);
    await pageOf(home).keyboard.press('End');
    await pageOf(home).keyboard.press('Enter');
    await until(() => js(`!!document.querySelector(${JSON.stringify(CHIP)})`), "the sent prompt's chip");

    // Text left on the clipboard would satisfy the wait below at once, so it is emptied first and
    // only a later write can end that wait.
    run.chromium.shell.clipboard.writeText('');
    expect(await visibleAt(home, COPY)).toBe(true);
    expect(await js(`document.querySelector(${JSON.stringify(COPY)}).getAttribute('aria-label')`)).toBe(
      '复制',
    );
    await clickSeen(home, COPY);
    await until(() => run.chromium.shell.clipboard.readText() !== '', 'the prompt on the clipboard');
    // The typed words, one space, then the title in brackets. The title's <, > and & and its
    // quotes must arrive as plain characters: markup copied from the page would carry &lt; and
    // fail here.
    expect(run.chromium.shell.clipboard.readText()).toBe('总结一下 [周报 <草稿> & "想法"]');
    await untilToast(home, '复制成功');
  }, 120_000);
});
