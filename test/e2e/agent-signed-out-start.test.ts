// A client started signed out, the account signed in afterwards and the agent never booted again:
// the local agent's task still runs, as its thread channels came up at the start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  AGENT_HOME_INPUT,
  type AgentHomeClient,
  openNewTask,
  pickAgentSource,
  startAgentHomeClient,
} from './fixtures/agent-home-client.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient } from './fixtures/standin-client.ts';

/**
 * Scopes the answer lookup to the task view, so an answer panel drawn elsewhere on the page is not
 * counted.
 */
const TASK = '[data-automation-id="home.task"]';

describe.skipIf(skipWithoutChromium)('the agent after a signed-out start', () => {
  let client: AgentHomeClient;
  let run: StandinClient;
  let home: ShellView;

  beforeAll(async () => {
    client = await startAgentHomeClient('quorvane-e2e-agent-signed-out-', { bootAgent: false });
    // The parentheses are needed: a statement starting with a brace would parse as a block, not as
    // an assignment to the outer variables.
    ({ run, home } = client);
  }, 90_000);

  afterAll(async () => {
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  // Joins the text of every answer block without a separator, giving an empty string while none is
  // drawn, so the wait below can poll it from the start.
  const answers = () =>
    home.executeJavaScript(
      `[...document.querySelectorAll('${TASK} .agent-panel-answer')].map((block) => block.textContent).join('')`,
    ) as Promise<string>;

  it('runs a local task of the account signed in after the start', async () => {
    await openNewTask(home);
    await pickAgentSource(home, 'local_agent');
    // Keyboard input goes to whatever has focus, so the click has to come before the typing.
    await clickSeen(home, AGENT_HOME_INPUT);
    // Scripted before Enter sends the prompt; the two chunks must join into 登录后也能用, the text
    // awaited below.
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['登录后', '也能用'] }],
    });
    await pageOf(home).keyboard.type('你好');
    await pageOf(home).keyboard.press('Enter');
    await until(async () => (await answers()).includes('登录后也能用'), 'the scripted answer');
    keepScreenshot(run, 'agent-signed-out-start.png', await run.chromium.shell.capturePage(client.win));
  }, 120_000);
});
