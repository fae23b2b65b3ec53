// The list's chat panel on Chromium with the engine program and the stand-in: a prompt typed but
// not sent is stored for the account's main list group, stays through a fold of the panel and comes
// back after the page reloads; once sent and answered (wherever the new-session route sent it) it is
// gone, also after the next reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { startDetailAgentClient } from './fixtures/detail-agent.ts';
import { openDefaultDemoHome } from './fixtures/engine-client.ts';
import { showListPanelComposer } from './fixtures/list-panel.ts';
import { clickSeen, pageOf, typeInto } from './fixtures/pointer.ts';
import type { StandinClient } from './fixtures/standin-client.ts';

const PANEL = '[data-agent-panel]';
const BOX = `${PANEL} [data-agent-composer]`;
const SCOPE = `online:${DEMO_PERSONAL_UID}:list:main`;
const DRAFT = '把这周的文档列个清单';

describe.skipIf(skipWithoutChromium)('the stored draft of the list’s chat panel', () => {
  let run: StandinClient;
  let stop: () => Promise<unknown[]>;
  beforeAll(async () => {
    ({ run, stop } = await startDetailAgentClient('quorvane-e2e-list-drafts-'));
  }, 120_000);
  afterAll(async () => expect((await stop?.()) ?? []).toEqual([]), 60_000);

  it('keeps an unsent prompt through a fold and a reload, and forgets it once sent', async () => {
    const { home } = await openDefaultDemoHome(run);
    const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;
    const box = () => js<string | null>(`document.querySelector('${BOX}')?.value ?? null`);
    const stored = () =>
      js<{ prompt?: string } | null>(`window.quorvane.agentDrafts.get(${JSON.stringify(SCOPE)})`);
    // The old page is marked, so nothing of it is taken for the new one.
    const reload = async () => {
      await js('window.__beforeReload = true');
      home.reload();
      await until(
        () =>
          js<boolean>(
            `!window.__beforeReload && document.readyState === 'complete' && !!document.querySelector('${PANEL}')`,
          ),
        'the page loaded again',
      );
    };

    await showListPanelComposer(home);
    await typeInto(home, BOX, DRAFT);
    await until(async () => ((await stored())?.prompt === DRAFT ? true : null), 'the draft stored');

    await clickSeen(home, '[data-automation-id="agent.panel.fold"]');
    await until(() => js<boolean>(`document.querySelector('${PANEL}').hidden`), 'the panel folded');
    await reload();
    await showListPanelComposer(home);
    await until(async () => ((await box()) === DRAFT ? true : null), 'the draft back in the box');

    await run.standin.control('POST', '/__standin/agent-model/script', { messages: [{ chunks: ['好的'] }] });
    await clickSeen(home, BOX);
    await pageOf(home).keyboard.press('Enter');
    await until(
      () =>
        js<boolean>(`(() => {
          const panel = document.querySelector('${PANEL}');
          const turns = [...panel.querySelectorAll('[data-turn-id] .agent-panel-user')];
          return panel.dataset.running === 'false' && turns.some((one) => one.textContent.includes(${JSON.stringify(DRAFT)}));
        })() || null`),
      'the sent turn in the panel',
    );
    await until(async () => ((await stored()) === null ? true : null), 'the stored draft cleared');
    await reload();
    await showListPanelComposer(home);
    await until(
      async () => ((await stored()) === null && (await box()) === '' ? true : null),
      'the box empty after the reload',
    );
  }, 240_000);
});
