// The whole client on Chromium with the stand-in, the online copilot takeover on: a cloud answer
// beside an online document is saved as a new online document from under it, and the new document
// goes in the folder of the document the page named to its panel.
import { describe, expect, it } from 'vitest';
import { DC_OVERRIDE_REMOTE_KEYS } from '../../app/core/doc-views/component-overrides.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { ANY_GUID } from '../../packages/service-standin/src/store/launchyard.ts';
import { STANDIN_LAUNCHYARD_ENV } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { DETAIL_AGENT_HOST, openDetailAgentPanel } from './fixtures/detail-agent.ts';
import { openDemoDocumentTab } from './fixtures/document-tab.ts';
import { engineClientForFile, openDefaultDemoHome } from './fixtures/engine-client.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { keepScreenshot } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const HOST = DETAIL_AGENT_HOST;
const BOX = `${HOST} [data-agent-composer]`;
/**
 * Both selectors match the whole attribute value, so this one does not also find the saved notice,
 * whose id merely begins the same way.
 */
const SAVE = `${HOST} [data-automation-id="agent.turn.save-as-doc"]`;
const SAVED = `${HOST} [data-automation-id="agent.turn.save-as-doc.saved"]`;

describe.skipIf(skipWithoutChromium)('saving a cloud answer beside an online document', () => {
  // The editor page names its document to the panel only while the client took its AI panel over.
  const engine = engineClientForFile('quorvane-e2e-online-save-as-', {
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

  it('puts the saved answer in the folder of the document it is about', async () => {
    const { home, tabs, win } = await openDemoDocumentTab(engine.run, 'DemoDoc0001', openDefaultDemoHome);
    const tab = [...tabs.tabs.values()].find((entry) => entry.url.includes('/DemoDoc0001'))!;
    await until(() => (tab.docType === 'doc' ? true : null), 'the document’s kind');
    const { store } = engine.run.standin;
    const folderId = store.getDocument('DemoDoc0001')?.folderId;
    expect(folderId).toBeTruthy();

    await openDetailAgentPanel(home);
    await until(
      () => home.executeJavaScript(`!document.querySelector('${HOST} [data-agent-send]')?.disabled`),
      'the box ready',
    );
    await clickSeen(home, BOX);
    await pageOf(home).keyboard.type('列出要点');
    // The keys go in one by one, so the full value is awaited before Enter; an earlier press could
    // send only part of the prompt.
    await until(
      () => home.executeJavaScript(`document.querySelector('${BOX}')?.value === '列出要点'`),
      'the prompt typed',
    );
    await pageOf(home).keyboard.press('Enter');
    // Both halves are needed: the panel may read "false" before the run begins, and the answer's
    // text may show before the run ends. A missing panel gives undefined for the first half, which
    // stops the second from reading a null element.
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('${HOST} [data-agent-panel="cloud"]')?.dataset.running === 'false' && document.querySelector('${HOST} [data-agent-panel="cloud"]').textContent.includes('收到：列出要点')`,
        ),
      'the cloud answer',
    );

    await clickSeen(home, SAVE);
    await untilVisible(home, SAVED);
    // Just the first child node is read, so text in later children of the notice does not count.
    // The title is the answer itself: the prompt "列出要点" comes back as "收到：列出要点".
    expect(await home.executeJavaScript(`document.querySelector('${SAVED}').firstChild.textContent`)).toBe(
      '已存为文档「收到：列出要点」',
    );
    keepScreenshot(engine.run, 'online-save-as.png', await engine.run.chromium.shell.capturePage(win));
    // The notice is the page's word; this looks the document up in the service's store by owner
    // and title. A find without a match gives undefined, turned into null so that the wait goes
    // on.
    const saved = await until(
      () => store.documentsOf(DEMO_PERSONAL_UID).find((doc) => doc.title === '收到：列出要点') ?? null,
      'the saved document at the service',
    );
    expect(saved.folderId).toBe(folderId);
  }, 180_000);
});
