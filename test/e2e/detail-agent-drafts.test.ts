// The whole client on Chromium with the engine program and the stand-in: a prompt typed but not
// sent in a document's agent panel is stored for that tab, comes back after a switch to another
// tab and back, and is gone once sent and committed, also after the page reloads.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { DETAIL_AGENT_HOST, openDetailAgentPanel, startDetailAgentClient } from './fixtures/detail-agent.ts';
import { openFileInViewerTab } from './fixtures/document-tab.ts';
import { openDefaultDemoHome } from './fixtures/engine-client.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import type { StandinClient } from './fixtures/standin-client.ts';

const HOST = DETAIL_AGENT_HOST;
/**
 * Scoped to the document panel's host, so a composer elsewhere in the same page, such as the list
 * panel's, can't match.
 */
const BOX = `${HOST} [data-agent-composer]`;
const DRAFT = '先别发：帮我列出要点';

describe.skipIf(skipWithoutChromium)('the stored draft of a document’s agent panel', () => {
  let run: StandinClient;
  let stop: () => Promise<unknown[]>;
  beforeAll(async () => {
    ({ run, stop } = await startDetailAgentClient('quorvane-e2e-detail-drafts-'));
  }, 120_000);
  // If the setup failed before `stop` was assigned, the fallback to an empty list keeps the
  // teardown from adding an error of its own.
  afterAll(async () => expect((await stop?.()) ?? []).toEqual([]), 60_000);

  it('keeps an unsent prompt across a tab switch and forgets it once sent', async () => {
    const { win, home } = await openDefaultDemoHome(run, { width: 1280, height: 800 });
    const first = join(run.folder, '甲.txt');
    const second = join(run.folder, '乙.txt');
    writeFileSync(first, '甲\n');
    writeFileSync(second, '乙\n');
    const { tabs, tab: firstTab } = await openFileInViewerTab(run, win, first);
    const firstId = firstTab.id;
    await openDetailAgentPanel(home);
    // Answers null while the panel or its box is absent and '' when the box is there but empty, so
    // the checks below can tell the two apart.
    const box = () => home.executeJavaScript(`document.querySelector('${BOX}')?.value ?? null`);
    // Reads the store through the page's bridge rather than the box. The key ends in the tab's id,
    // so `firstId` must stay the same across the switch and the reload for the same draft to be
    // found.
    const stored = () =>
      home.executeJavaScript(
        `window.quorvane.agentDrafts.get(${JSON.stringify(`online:${DEMO_PERSONAL_UID}:detail:${firstId}`)})`,
      ) as Promise<{ prompt?: string } | null>;
    expect(await home.executeJavaScript(`document.querySelector('${HOST}').dataset.tabId`)).toBe(firstId);

    await until(
      () => home.executeJavaScript(`!document.querySelector('${HOST} [data-agent-send]')?.disabled`),
      'the panel ready to send',
    );
    // The click gives the box focus; the inserted text goes to whatever element holds it.
    await clickSeen(home, BOX);
    await pageOf(home).keyboard.insertText(DRAFT);
    expect(await box()).toBe(DRAFT);
    // Storing may lag behind the typing, so the switch waits for it; otherwise the draft could be
    // lost before it was ever kept.
    await until(async () => ((await stored())?.prompt === DRAFT ? true : null), 'the draft stored');

    // Another document in front: the first one's panel goes, and its box with it.
    expect(await services(run).shellVerbs.localFiles.openShellLocalFilesFromSystem([second], win)).toBe(true);
    const secondId = await until(
      () => [...tabs.tabs.keys()].find((id) => id !== firstId && id !== 'home' && tabs.activeId === id),
      'the second document in front',
    );
    // Without this wait, the check for the panel's return could match the old panel before it
    // went, and its untouched box would pass for a restored draft.
    await until(
      () => home.executeJavaScript(`document.querySelector('${HOST}') === null || null`),
      'the first panel gone',
    );
    tabs.activateTab(firstId);
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${HOST}')?.dataset.tabId === '${firstId}' || null`),
      'the first panel back',
    );
    await until(async () => ((await box()) === DRAFT ? true : null), 'the draft back in the box');
    expect(secondId).not.toBe(firstId);

    // Sent and answered, the draft is done with: the box stays empty after a reload.
    await run.standin.control('POST', '/__standin/agent-model/script', { messages: [{ chunks: ['好的'] }] });
    // The scripted answer has to be in place before this click, since sending is what asks the
    // model for it.
    await clickSeen(home, `${HOST} [data-agent-send]`);
    await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('${HOST} .agent-panel-answer')].some((one) => one.textContent.includes('好的')) || null`,
        ),
      'the answer beside the document',
    );
    await until(async () => ((await stored()) === null ? true : null), 'the stored draft cleared');
    home.reload();
    // The old page can also report 'complete', but it still holds the panel; requiring the panel
    // to be absent tells the reloaded page from it.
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
        home.executeJavaScript(`document.querySelector('${HOST}')?.dataset.tabId === '${firstId}' || null`),
      'the first panel after the reload',
    );
    // Seeing the sent turn first shows that the chat has been loaded again, so the empty box below
    // is not just a panel that is still filling.
    await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('${HOST} .agent-panel-user')].some((one) => one.textContent.includes(${JSON.stringify(DRAFT)})) || null`,
        ),
      'the sent turn after the reload',
    );
    expect(await box()).toBe('');
    expect(await stored()).toBeNull();
  }, 240_000);
});

/**
 * Declared after the suite, which works because the test body calls it only once the whole module
 * has been evaluated. The client must have started by then.
 */
const services = (run: StandinClient) => run.client.services()!;
