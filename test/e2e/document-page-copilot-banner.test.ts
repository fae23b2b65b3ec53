// The whole client on Chromium with the stand-in, the online copilot takeover switched on before the
// start: an online document's page shows its AI suggestion banner; the user's press on it opens the
// tab's agent panel with the banner's prompt in the box (nothing sent), and folding the panel tells
// the page.
import { describe, expect, it } from 'vitest';
import { DC_OVERRIDE_REMOTE_KEYS } from '../../app/core/doc-views/component-overrides.ts';
import { EDITOR_COPILOT_BANNER_PROMPT } from '../../packages/service-standin/src/pages/editor-copilot.ts';
import { ANY_GUID } from '../../packages/service-standin/src/store/launchyard.ts';
import { STANDIN_LAUNCHYARD_ENV } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { DETAIL_AGENT_HOST, foldDetailAgentPanel } from './fixtures/detail-agent.ts';
import { openDemoDocumentTab } from './fixtures/document-tab.ts';
import { engineClientForFile, openDefaultDemoHome } from './fixtures/engine-client.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { keepScreenshot } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const HOST = DETAIL_AGENT_HOST;
const COMPOSER = `${HOST} [data-agent-composer]`;

describe.skipIf(skipWithoutChromium)('an online document’s AI banner under the copilot takeover', () => {
  const engine = engineClientForFile('quorvane-e2e-copilot-banner-', {
    // The remote switch is read with the stand-in's app credentials, once, as the client starts.
    env: { ...STANDIN_LAUNCHYARD_ENV },
    beforeStart: async (standin) => {
      await standin.control('POST', '/__standin/launchyard/values', {
        guid: ANY_GUID,
        key: DC_OVERRIDE_REMOTE_KEYS.enableOnlineCopilotDcOverride,
        switchState: 1,
        configValue: '',
      });
    },
  });

  it('puts the banner’s prompt in the panel’s box on the user’s press, and the page hears the fold', async () => {
    const { home, tabs, view, win } = await openDemoDocumentTab(
      engine.run,
      'DemoDoc0001',
      openDefaultDemoHome,
    );
    const shot = async (name: string) =>
      keepScreenshot(engine.run, name, await engine.run.chromium.shell.capturePage(win));
    const tab = [...tabs.tabs.values()].find((entry) => entry.url.includes('/DemoDoc0001'))!;
    await until(() => (tab.docType === 'doc' ? true : null), 'the document’s kind');
    // The page offers its suggestion only because the client took its AI panel over.
    await untilVisible(view, '#copilot-banner [data-copilot-banner]');
    expect(await home.executeJavaScript(`!!document.querySelector('${HOST}')`)).toBe(false);
    await shot('copilot-banner.png');

    await clickSeen(view, '#copilot-banner [data-copilot-banner]');
    await untilVisible(home, COMPOSER);
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('${COMPOSER}')?.value === ${JSON.stringify(EDITOR_COPILOT_BANNER_PROMPT)}`,
        ),
      'the banner’s prompt in the box',
    );
    // In the box, waiting for the user's own send: nothing asked the agent.
    expect(await home.executeJavaScript(`document.querySelectorAll('${HOST} [data-turn-id]').length`)).toBe(
      0,
    );

    await shot('copilot-banner-prompt.png');
    await foldDetailAgentPanel(home);
    await untilVisible(view, '#copilot-closed');
    await shot('copilot-banner-folded.png');
  }, 180_000);
});
