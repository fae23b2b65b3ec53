// The whole client on Chromium with the stand-in: an online document opened from the list gets its
// agent column from the title bar's "AI" button, the document view makes room for it, a drag of the
// panel's edge widens the column and the document view follows, and a fold gives the document its
// width back; unfolded again, the panel keeps the width it was dragged to.
import {
  clampDetailAgentPanelWidth,
  DETAIL_AGENT_PANEL_MAX_WIDTH,
  LOCAL_DOCUMENT_AGENT_PANEL_WIDTH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { buildEngineLayout, type EngineLayout, engineClientEnv } from '../fixtures/agent-engine.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoDocumentTab } from './fixtures/document-tab.ts';
import { openDefaultDemoHome } from './fixtures/engine-client.ts';
import { centreOf, clickUntil, pageOf } from './fixtures/pointer.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible, whyNotVisible } from './fixtures/visible.ts';

const HOST = '[data-automation-id="detail.local-agent.host"]';
const TOGGLE = '[data-automation-id="detail.agent.toggle"]';
const EDGE = '[data-automation-id="detail.agent.resizer"]';

describe.skipIf(skipWithoutChromium)('the detail agent panel beside an online document', () => {
  let run: StandinClient;
  let layout: EngineLayout;
  beforeAll(async () => {
    // With the engine the document's thread index loads: no failure toast lies over the panel.
    layout = await buildEngineLayout();
    run = await startStandinClient('quorvane-e2e-online-detail-agent-', {
      shippedResources: true,
      env: engineClientEnv(layout),
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 120_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
    layout?.remove();
  }, 60_000);

  it('opens beside the document, resizes by its edge and folds away', async () => {
    const { win, home, tabs, view } = await openDemoDocumentTab(run, 'DemoDoc0001', openDefaultDemoHome);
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

    await clickUntil(home, TOGGLE, async () => (await whyNotVisible(home, HOST)) === null, 'the agent panel');
    const start = clampDetailAgentPanelWidth(LOCAL_DOCUMENT_AGENT_PANEL_WIDTH, contentWidth);
    await until(
      async () => ((await documentWidth()) === contentWidth - start ? true : null),
      'the document beside the panel',
    );

    // The user grabs the panel's edge once it shows and drags it 120 pixels to the left.
    await untilVisible(home, EDGE);
    const edge = await centreOf(home, EDGE);
    const mouse = pageOf(home).mouse;
    // The press waits for the page to feel the pointer over the edge, as a person's hand rests there.
    let nudge = 0;
    await until(async () => {
      await mouse.move(edge.x + (nudge++ % 2), edge.y);
      return home.executeJavaScript(`document.querySelector('${EDGE}').matches(':hover')`);
    }, 'the pointer over the edge');
    await mouse.move(edge.x, edge.y);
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

    await clickUntil(
      home,
      TOGGLE,
      async () => !(await home.executeJavaScript(`!!document.querySelector('${HOST}')`)),
      'the panel folded',
    );
    await until(
      async () => ((await documentWidth()) === contentWidth ? true : null),
      'the document at full width again',
    );
    await clickUntil(home, TOGGLE, async () => (await whyNotVisible(home, HOST)) === null, 'the panel again');
    await until(
      async () => ((await documentWidth()) === contentWidth - wider ? true : null),
      'the document beside the panel at its dragged width',
    );
  }, 180_000);
});
