// The whole client on Chromium with the stand-in: an online document's own script asks the agent
// to run a prompt, with no press of the user's. Nothing runs: the tab's agent panel opens with the
// prompt in its box, and only the user's press of its send button asks the agent, beside the document.
import { describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { DETAIL_AGENT_HOST } from './fixtures/detail-agent.ts';
import { openDemoDocumentTab } from './fixtures/document-tab.ts';
import { engineClientForFile, openDefaultDemoHome } from './fixtures/engine-client.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { untilVisible } from './fixtures/visible.ts';

const HOST = DETAIL_AGENT_HOST;
const COMPOSER = `${HOST} [data-agent-composer]`;
const SEND = `${HOST} [data-agent-send]`;
const CLOUD_TEXT = `document.querySelector('${HOST} [data-agent-panel="cloud"]')?.textContent ?? ''`;

describe.skipIf(skipWithoutChromium)('a document page that asks the agent', () => {
  const engine = engineClientForFile('quorvane-e2e-page-query-');

  it('gets its prompt into the panel’s box, and the user’s send runs it', async () => {
    const { home, tabs, view } = await openDemoDocumentTab(engine.run, 'DemoDoc0001', openDefaultDemoHome);
    const tab = [...tabs.tabs.values()].find((entry) => entry.url.includes('/DemoDoc0001'))!;
    await until(() => (tab.docType === 'doc' ? true : null), 'the document’s kind');
    expect(await home.executeJavaScript(`!!document.querySelector('${HOST}')`)).toBe(false);

    // The document page's script asks, with its own prompt and model.
    const asked = await view.executeJavaScript(
      `window.mlumeo.invoke('agent', 'query', { prompt: '总结这篇文档', modelId: 'standard' })`,
    );
    expect(asked).toEqual({ code: 0, data: { status: 'awaiting_user_send' } });
    await untilVisible(home, COMPOSER);
    await until(
      () => home.executeJavaScript(`document.querySelector('${COMPOSER}')?.value === '总结这篇文档'`),
      'the page’s prompt in the box',
    );
    // Waiting in the box, it has asked the agent nothing.
    expect(await home.executeJavaScript(`document.querySelectorAll('${HOST} [data-turn-id]').length`)).toBe(
      0,
    );
    expect(await home.executeJavaScript(CLOUD_TEXT)).not.toContain('收到');

    // The user reads it and presses send.
    await until(() => home.executeJavaScript(`!document.querySelector('${SEND}')?.disabled`), 'send enabled');
    await clickSeen(home, SEND);
    await until(
      async () =>
        ((await home.executeJavaScript(CLOUD_TEXT)) as string).includes('收到：总结这篇文档') || null,
      'the agent’s answer beside the document',
    );
    expect(await home.executeJavaScript(`document.querySelector('${COMPOSER}').value`)).toBe('');
  }, 180_000);
});
