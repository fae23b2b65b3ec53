// The whole client on Chromium with the stand-in: a prompt typed but not sent in an online
// document's agent panel is stored for its tab, comes back when the folded panel opens again, and
// is gone once the cloud agent answered it.
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { DETAIL_AGENT_HOST, foldDetailAgentPanel, openDetailAgentPanel } from './fixtures/detail-agent.ts';
import { openDemoDocumentTab } from './fixtures/document-tab.ts';
import { engineClientForFile, openDefaultDemoHome } from './fixtures/engine-client.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';

const HOST = DETAIL_AGENT_HOST;
const BOX = `${HOST} [data-agent-composer]`;
const DRAFT = '这份文档讲了什么';

describe.skipIf(skipWithoutChromium)('the stored draft of an online document’s agent panel', () => {
  const engine = engineClientForFile('quorvane-e2e-online-detail-drafts-');

  it('keeps an unsent prompt while the panel is folded and forgets it once answered', async () => {
    const { home, tabs } = await openDemoDocumentTab(engine.run, 'DemoDoc0001', openDefaultDemoHome);
    const tab = [...tabs.tabs.values()].find((entry) => entry.url.includes('/DemoDoc0001'))!;
    const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;
    const box = () => js<string | null>(`document.querySelector('${BOX}')?.value ?? null`);
    const stored = () =>
      js<{ prompt?: string } | null>(
        `window.quorvane.agentDrafts.get(${JSON.stringify(`online:${DEMO_PERSONAL_UID}:detail:${tab.id}`)})`,
      );

    await openDetailAgentPanel(home);
    await until(
      () => js<boolean>(`!document.querySelector('${HOST} [data-agent-send]')?.disabled`),
      'the box ready',
    );
    // A press under load can land before the box takes focus: typed again while the box is empty.
    await until(async () => {
      const shown = await box();
      if (shown === DRAFT) return true;
      if (shown === '') {
        await clickSeen(home, BOX);
        await pageOf(home).keyboard.insertText(DRAFT);
      }
      const settled = Date.now() + 2_000;
      while (Date.now() < settled) {
        if ((await box()) === DRAFT) return true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return null;
    }, 'the draft typed');
    await until(async () => ((await stored())?.prompt === DRAFT ? true : null), 'the draft stored');

    // Folded, the panel and its box are gone; opened again, the box has the draft.
    await foldDetailAgentPanel(home);
    await openDetailAgentPanel(home, 'the panel again');
    await until(async () => ((await box()) === DRAFT ? true : null), 'the draft back in the box');

    await clickSeen(home, `${HOST} [data-agent-send]`);
    await until(
      () =>
        js<boolean>(
          `document.querySelector('${HOST} [data-agent-panel="cloud"]')?.textContent.includes(${JSON.stringify(`收到：${DRAFT}`)}) || null`,
        ),
      'the cloud agent’s answer',
    );
    await until(async () => ((await stored()) === null ? true : null), 'the stored draft cleared');
    expect(await box()).toBe('');
  }, 180_000);
});
