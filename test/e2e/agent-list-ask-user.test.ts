// A cloud agent's question in the list's chat panel on Chromium, against the stand-in's scripted
// gateway, while the panel is folded away and shown again: the card goes with the panel and comes
// back with it, still unanswered; once answered it never comes back. (The card's answer road itself
// is in agent-scenes.test.ts.)
import { AGENT_SERVE_STANDBY_SWITCH_KEY } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { buildEngineLayout, type EngineLayout, engineClientEnv } from '../fixtures/agent-engine.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDefaultDemoHome } from './fixtures/engine-client.ts';
import { showListPanelComposer } from './fixtures/list-panel.ts';
import { clickSeen, pageOf, typeInto } from './fixtures/pointer.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const PANEL = '[data-agent-panel]';
const HOST = '[data-automation-id="agent.ask-user.host"]';

describe.skipIf(skipWithoutChromium)('a list panel question folded away on chromium', () => {
  let run: StandinClient;
  let layout: EngineLayout;

  beforeAll(async () => {
    layout = await buildEngineLayout();
    run = await startStandinClient('quorvane-e2e-list-ask-user-', { env: engineClientEnv(layout) });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    await run.standin.control('POST', '/__standin/launchyard/values', {
      guid: DEMO_PERSONAL_UID,
      key: AGENT_SERVE_STANDBY_SWITCH_KEY,
      switchState: 0,
      configValue: '',
    });
  }, 120_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
    layout?.remove();
  }, 30_000);

  it('hides the card with the folded panel, shows it again with the panel, and drops it once answered', async () => {
    const { home } = await openDefaultDemoHome(run);
    const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;
    await showListPanelComposer(home);
    await (home as ChromiumView).frame!.selectOption('[data-agent-source]', 'cloud_agent');
    await until(
      () => js<boolean>(`document.querySelector('${PANEL}')?.dataset.agentPanel === 'cloud'`),
      'the cloud panel',
    );
    await showListPanelComposer(home);
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'text', text: '先确认一下' },
        {
          kind: 'ask_user',
          toolCallId: 'call_ask_1',
          answerToken: 'tok-ask-1',
          questions: [{ question: '用哪种格式？', options: ['表格', '文档'] }],
        },
        { kind: 'text', text: '好的，按你选的来' },
      ],
    });
    await typeInto(home, '[data-agent-composer]', '整理一下本周数据');
    await pageOf(home).keyboard.press('Enter');
    await until(() => js<boolean>(`!!document.querySelector('${PANEL} ${HOST}')`), 'the question card');
    // One card on the page, and it is the list panel's: the home shows no conversation of it.
    expect(await js<number>(`document.querySelectorAll('${HOST}').length`)).toBe(1);
    expect(await js<string>(`document.querySelector('${PANEL} ${HOST}').dataset.source`)).toBe('cloud');
    // Folded away, the panel shows no card; opened again, the same question waits in it.
    await clickSeen(home, `${PANEL} [data-automation-id="agent.panel.fold"]`);
    await until(() => js<boolean>(`!document.querySelector('${HOST}')`), 'the card hidden with the panel');
    await clickSeen(home, '[data-agent-panel-open]');
    await until(
      () => js<boolean>(`!!document.querySelector('${PANEL}:not([hidden]) ${HOST}')`),
      'the card back',
    );
    await clickSeen(home, `${PANEL} [data-option="表格"]`);
    await clickSeen(home, `${PANEL} [data-automation-id="agent.ask-user.submit"]`);
    // The gateway takes the answer only with the question's token; the turn goes on.
    await until(
      () =>
        js<boolean>(
          `[...document.querySelectorAll('${PANEL} .agent-panel-answer')].some((block) => block.textContent.includes('好的，按你选的来'))`,
        ),
      'the resumed turn',
    );
    await until(
      () => js<boolean>(`document.querySelector('${PANEL}')?.dataset.running === 'false'`),
      'the turn ended',
    );
    // The transcript now holds the answered call: its question does not come back.
    expect(await js<boolean>(`!!document.querySelector('${HOST}')`)).toBe(false);
  }, 180_000);
});
