// The whole client on Chromium with the stand-in: an online document opened from the list gets its
// agent column from the title bar's "AI" button, the document view makes room for it, a drag of the
// panel's edge widens the column and the document view follows, and a fold gives the document its
// width back; unfolded again, the panel keeps the width it was dragged to, and a prompt typed into
// its box is answered by the cloud agent beside the document and marked read once seen; after a reload of the page the panel
// shows that conversation again, and a document its answer made shows as a card and in the task's list.
import {
  clampDetailAgentPanelWidth,
  DETAIL_AGENT_PANEL_MAX_WIDTH,
  LOCAL_DOCUMENT_AGENT_PANEL_WIDTH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { DETAIL_AGENT_HOST, foldDetailAgentPanel, openDetailAgentPanel } from './fixtures/detail-agent.ts';
import { openDemoDocumentTab } from './fixtures/document-tab.ts';
import { engineClientForFile, openDefaultDemoHome } from './fixtures/engine-client.ts';
import { clickSeen, pageOf, restPointerOn } from './fixtures/pointer.ts';
import { untilVisible } from './fixtures/visible.ts';

const HOST = DETAIL_AGENT_HOST;
const EDGE = '[data-automation-id="detail.agent.resizer"]';

describe.skipIf(skipWithoutChromium)('the detail agent panel beside an online document', () => {
  // With the engine the document's thread index loads: no failure toast lies over the panel.
  const engine = engineClientForFile('quorvane-e2e-online-detail-agent-');

  it('opens beside the document, resizes by its edge and folds away', async () => {
    const { win, home, tabs, view } = await openDemoDocumentTab(
      engine.run,
      'DemoDoc0001',
      openDefaultDemoHome,
    );
    const tab = [...tabs.tabs.values()].find((entry) => entry.url.includes('/DemoDoc0001'))!;
    expect(tab.isLocal).not.toBe(true);
    await until(() => (tab.docType === 'doc' ? true : null), 'the document’s kind');
    const contentWidth = win.getContentBounds().width;
    // What a person sees: the document's frame as the window draws it, which follows its bounds.
    const shown = view as ChromiumView;
    const drawnWidth = async () =>
      (await shown.surface?.page?.evaluate(
        (id) => Math.round(document.getElementById(id)?.getBoundingClientRect().width ?? -1),
        `view-${shown.id}`,
      )) ?? -1;
    const documentWidth = async () =>
      view.getBounds().width === (await drawnWidth()) ? view.getBounds().width : -1;
    await until(
      async () => ((await documentWidth()) === contentWidth ? true : null),
      'the document at full width',
    );

    await openDetailAgentPanel(home);
    const start = clampDetailAgentPanelWidth(LOCAL_DOCUMENT_AGENT_PANEL_WIDTH, contentWidth);
    await until(
      async () => ((await documentWidth()) === contentWidth - start ? true : null),
      'the document beside the panel',
    );

    // The user grabs the panel's edge once it shows and drags it 120 pixels to the left; the press
    // waits for the page to feel the pointer over the edge, as a person's hand rests there.
    await untilVisible(home, EDGE);
    const edge = await restPointerOn(home, EDGE);
    const mouse = pageOf(home).mouse;
    await mouse.down();
    // The document steps aside for the drag, so the pointer stays over the window's page.
    const widest = clampDetailAgentPanelWidth(DETAIL_AGENT_PANEL_MAX_WIDTH, contentWidth);
    await until(
      async () => ((await documentWidth()) === contentWidth - widest ? true : null),
      'the document aside while dragging',
    );
    await mouse.move(edge.x - 60, edge.y, { steps: 6 });
    await mouse.move(edge.x - 120, edge.y, { steps: 6 });
    await mouse.up();
    const wider = clampDetailAgentPanelWidth(start + 120, contentWidth);
    expect(wider).toBeGreaterThan(start);
    await until(
      async () => ((await documentWidth()) === contentWidth - wider ? true : null),
      'the document beside the wider panel',
    );
    const drawn = (await home.executeJavaScript(
      `document.querySelector('${HOST}').getBoundingClientRect().width`,
    )) as number;
    expect(Math.round(drawn)).toBe(wider);

    await foldDetailAgentPanel(home);
    await until(
      async () => ((await documentWidth()) === contentWidth ? true : null),
      'the document at full width again',
    );
    await openDetailAgentPanel(home, 'the panel again');
    await until(
      async () => ((await documentWidth()) === contentWidth - wider ? true : null),
      'the document beside the panel at its dragged width',
    );

    // Typed as a person does, after the drag and the fold: the click gives the box the keys.
    const composer = `${HOST} [data-agent-composer]`;
    const typeAndSend = async (prompt: string) => {
      await until(
        () => home.executeJavaScript(`!document.querySelector('${HOST} [data-agent-send]')?.disabled`),
        'the panel ready to send',
      );
      // The document may have just stepped aside: the click waits until the window draws the panel there.
      await restPointerOn(home, composer);
      await mouse.down();
      await mouse.up();
      await until(
        () => home.executeJavaScript(`document.activeElement === document.querySelector('${composer}')`),
        'the box focused by the click',
      );
      await mouse.move(0, 0);
      await pageOf(home).keyboard.insertText(prompt);
      expect(await home.executeJavaScript(`document.querySelector('${composer}').value`)).toBe(prompt);
      await clickSeen(home, `${HOST} [data-agent-send]`);
    };
    const conversations = async () =>
      (
        await engine.run.standin.control(
          'GET',
          `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
        )
      ).body.result as { threadId: string; unread: boolean }[];
    const known = new Set((await conversations()).map((conversation) => conversation.threadId));
    await typeAndSend('你好');
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('${HOST} [data-agent-panel="cloud"]')?.textContent.includes('收到：你好') || null`,
        ),
      'the cloud agent’s answer beside the document',
    );
    const running = () =>
      home.executeJavaScript(`document.querySelector('${HOST} [data-agent-panel="cloud"]')?.dataset.running`);
    await until(async () => ((await running()) === 'false' ? true : null), 'the end of the run');
    // Seen to its end beside the document: the service no longer counts the conversation unread.
    await until(async () => {
      const made = (await conversations()).filter((conversation) => !known.has(conversation.threadId));
      return made.length === 1 && made[0]!.unread === false ? true : null;
    }, 'the conversation marked read');

    // The page comes again: the document's panel opens on its conversation, read from the history.
    home.reload();
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('${HOST}') === null && document.readyState === 'complete'`,
        ),
      'the page loaded again',
    );
    await openDetailAgentPanel(home, 'the panel after the reload');
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('${HOST} [data-agent-panel="cloud"]')?.textContent.includes('收到：你好') || null`,
        ),
      'the conversation again after the reload',
    );
    // It goes on in that conversation: the earlier turn stays above the new one.
    await typeAndSend('再见');
    const text = await until(async () => {
      const shown = (await home.executeJavaScript(
        `document.querySelector('${HOST} [data-agent-panel="cloud"]')?.textContent ?? ''`,
      )) as string;
      return shown.includes('收到：再见') ? shown : null;
    }, 'the answer of the follow-up');
    expect(text.indexOf('收到：你好')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('收到：你好')).toBeLessThan(text.indexOf('收到：再见'));

    // A turn that makes a document shows its card, and the task's list behind the action under it.
    await engine.run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [
        { kind: 'text', text: '表格做好了' },
        {
          kind: 'artifacts',
          artifacts: [
            {
              file_id: 'DetSheet001',
              title: '旁边的表格',
              url: 'https://docs.zelmo.com/sheet/DetSheet001',
              doc_type: 'sheet',
            },
          ],
        },
      ],
    });
    await typeAndSend('做一份表格');
    const ACTION = `${HOST} .agent-runtime-artifacts .agent-turn-artifacts-action`;
    await until(
      () => home.executeJavaScript(`document.querySelector('${ACTION}')?.textContent === '查看所有产物 (1)'`),
      'the artifacts action beside the document',
    );
    const CARD = `${HOST} .agent-turn-artifacts .home-task-artifact`;
    expect(
      await home.executeJavaScript(
        `[...document.querySelectorAll('${CARD} .home-task-artifact-title')].map((node) => node.textContent)`,
      ),
    ).toEqual(['旁边的表格']);
    await restPointerOn(home, ACTION);
    await mouse.down();
    await mouse.up();
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelectorAll('${HOST} .agent-runtime-artifacts .home-task-artifact').length === 1`,
        ),
      'the task’s document listed',
    );
    // The preview pane lives beside the home tab: pressing the card brings it to the front.
    await restPointerOn(home, CARD);
    await mouse.down();
    await mouse.up();
    await until(() => tabs.activeId === 'home' || null, 'the home tab in front');
    await until(
      () => home.executeJavaScript(`!!document.querySelector('[data-automation-id="agent.preview.panel"]')`),
      'the preview shown',
    );
  }, 180_000);
});
