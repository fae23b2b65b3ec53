// The list's chat panel on Chromium under the cloud agent: every document the task produced, read
// from the stand-in's gateway through the core, listed behind 查看所有产物 under the latest finished
// turn.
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
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const PANEL = '[data-agent-panel]';
/**
 * Scoped to the task-wide list's own wrapper. The count of actions further down leaves this
 * wrapper out, so that it also finds a stray action elsewhere in the panel.
 */
const ACTION = `${PANEL} .agent-runtime-artifacts .agent-turn-artifacts-action`;

const sheet = (id: string, title: string) => ({
  file_id: id,
  title,
  url: `https://docs.zelmo.com/sheet/${id}`,
  doc_type: 'sheet',
});

describe.skipIf(skipWithoutChromium)('a cloud task’s documents in the list panel on chromium', () => {
  let run: StandinClient;
  let layout: EngineLayout;

  beforeAll(async () => {
    // The layout comes first because the client's environment is derived from it.
    layout = await buildEngineLayout();
    run = await startStandinClient('quorvane-e2e-agent-runtime-artifacts-', {
      env: engineClientEnv(layout),
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    // Stored under the demo account's uid before the test opens its window, so no step of the test
    // runs ahead of the switch value.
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

  // `turns` is the total the panel must hold after this prompt, not the number added. Both
  // conditions are needed: right after Enter the panel can still read running "false" from the
  // turn before, and the new turn is counted while it is still streaming. The second call passes
  // 2, so the one finished turn cannot end the wait early.
  async function ask(home: ChromiumView, prompt: string, turns: number) {
    await typeInto(home, '[data-agent-composer]', prompt);
    await pageOf(home).keyboard.press('Enter');
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${PANEL}')?.dataset.running === 'false' &&
          document.querySelectorAll('${PANEL} .agent-panel-turn[data-turn-id]').length === ${turns}`),
      `the answer of ${prompt}`,
    );
  }

  it('lists all of them behind the action under the latest finished turn', async () => {
    const { win, home } = await openDefaultDemoHome(run);
    const view = home as ChromiumView;
    await showListPanelComposer(home);
    await view.frame!.selectOption('[data-agent-source]', 'cloud_agent');
    await until(
      () => home.executeJavaScript(`document.querySelector('${PANEL}')?.dataset.agentPanel === 'cloud'`),
      'the cloud panel',
    );
    // Changing the source swaps in a cloud conversation without turns, whose panel is folded
    // again, so the composer has to be brought up a second time.
    await showListPanelComposer(home);
    // The script has to be in place before the prompt is sent, since the gateway answers the turn
    // from it.
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'text', text: '做好了四份表格' },
        {
          kind: 'artifacts',
          artifacts: [
            sheet('RtSheet0001', '一月销售'),
            sheet('RtSheet0002', '二月销售'),
            sheet('RtSheet0003', '三月销售'),
            sheet('RtSheet0004', '季度汇总'),
          ],
        },
      ],
    });
    await ask(view, '做四份表格', 1);
    // The turn shows three of its cards; the action counts the task's documents.
    await until(
      () => home.executeJavaScript(`document.querySelector('${ACTION}')?.textContent === '查看所有产物 (4)'`),
      'the artifacts action',
    );
    // Four documents were scripted and three get a card, so the fourth is reachable only through
    // the action, whose label still counts 4.
    expect(
      await home.executeJavaScript(
        `document.querySelectorAll('${PANEL} .agent-turn-artifacts .home-task-artifact').length`,
      ),
    ).toBe(3);
    expect(
      await home.executeJavaScript(
        `document.querySelectorAll('${PANEL} .agent-turn-artifacts-action').length`,
      ),
    ).toBe(1);

    // A second turn's document joins the list; the action moves under that turn.
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'text', text: '又做了一份' },
        { kind: 'artifacts', artifacts: [sheet('RtSheet0005', '年度预算')] },
      ],
    });
    await ask(view, '再做一份', 2);
    // Four documents from the first turn plus one from this turn make 5. A label counting the
    // latest turn alone would read 1.
    await until(
      () => home.executeJavaScript(`document.querySelector('${ACTION}')?.textContent === '查看所有产物 (5)'`),
      'the action under the second turn',
    );
    // Takes the last turn in the panel and asks whether the action lies inside it. An action left
    // under the first turn gives false.
    const secondTurn = await home.executeJavaScript(
      `[...document.querySelectorAll('${PANEL} .agent-panel-turn[data-turn-id]')].at(-1).contains(document.querySelector('${ACTION}'))`,
    );
    expect(secondTurn).toBe(true);
    await clickSeen(home, ACTION);
    // Titles inside the expanded list only; the cards under the turns sit outside this wrapper and
    // would otherwise be counted twice.
    const LISTED = `${PANEL} .agent-runtime-artifacts .home-task-artifact-title`;
    const titles = (await until(async () => {
      const seen = (await home.executeJavaScript(
        `[...document.querySelectorAll('${LISTED}')].map((node) => node.textContent)`,
      )) as string[];
      // A partly filled list returns null, which keeps the wait going until all five titles are
      // there.
      return seen.length === 5 ? seen : null;
    }, 'the task’s documents listed')) as string[];
    // Both sides are sorted, so the order of the list is left open while a missing, repeated or
    // foreign title still fails.
    expect([...titles].sort()).toEqual(['一月销售', '三月销售', '二月销售', '季度汇总', '年度预算'].sort());
    expect(
      await home.executeJavaScript(`document.querySelector('${ACTION}').getAttribute('aria-expanded')`),
    ).toBe('true');
    keepScreenshot(run, 'agent-runtime-artifacts.png', await run.chromium.shell.capturePage(win));
    // Pressed again, the list folds back.
    await clickSeen(home, ACTION);
    // Folding has to take the titles out of the DOM; hiding them by style alone would leave the
    // count at 5.
    await until(
      () => home.executeJavaScript(`document.querySelectorAll('${LISTED}').length === 0`),
      'the list folded',
    );
  }, 180_000);
});
