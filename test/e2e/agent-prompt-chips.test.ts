// The chips of a sent prompt open what they name on Chromium: a prompt sent from the agent home with
// one of the account's documents shows that document as a chip of its turn, and a click on the chip
// previews the document beside the task under its own name.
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

const TASK = '[data-automation-id="home.task"]';
const CHIP = `${TASK} .agent-panel-user .agent-prompt-file-chip:not([disabled])`;
const BODY = '[data-automation-id="agent.preview.body"]';

describe.skipIf(skipWithoutChromium)('the chips of a sent prompt on chromium', () => {
  let client: AgentHomeClient;
  let run: StandinClient;
  let home: ShellView;

  beforeAll(async () => {
    client = await startAgentHomeClient('quorvane-e2e-prompt-chips-');
    ({ run, home } = client);
  }, 90_000);

  afterAll(async () => {
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;

  it("previews a sent prompt's document beside the task from its chip", async () => {
    await openNewTask(home);
    await pageOf(home).keyboard.type('总结一下');
    await clickSeen(
      home,
      '[data-automation-id="home.agentic-home"] [data-automation-id="home.agent.composer.pick-online"]',
    );
    const item = '[data-automation-id="home.docs-picker.item.DemoDoc0001"] input';
    await until(() => js(`!!document.querySelector(${JSON.stringify(item)})`), 'the picker item');
    await scrollTo(home, item);
    await clickSeen(home, item);
    await clickSeen(home, '[data-automation-id="home.docs-picker.confirm"]');
    await until(
      () => js(`!!document.querySelector('${AGENT_HOME_INPUT} .composer-file[data-file-id="DemoDoc0001"]')`),
      'the document block',
    );
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [{ kind: 'text', text: '好的' }],
    });
    await clickSeen(home, AGENT_HOME_INPUT);
    await pageOf(home).keyboard.press('End');
    await pageOf(home).keyboard.press('Enter');

    // The sent turn shows the document as its chip; nothing is previewed until it is clicked.
    await until(() => js(`!!document.querySelector(${JSON.stringify(CHIP)})`), "the sent prompt's chip");
    expect(await js(`!!document.querySelector(${JSON.stringify(BODY)})`)).toBe(false);
    await clickSeen(home, CHIP);
    await until(
      () => js(`document.querySelector(${JSON.stringify(BODY)})?.dataset.loadState === 'ready'`),
      'the document previewed',
    );
    expect(await js(`document.querySelector('#home-agent-artifact-preview-title')?.textContent`)).toBe(
      '周报 <草稿> & "想法"',
    );
  }, 120_000);
});
