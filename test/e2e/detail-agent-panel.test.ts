// The whole client on Chromium with the engine program and the stand-in: a local text file's tab
// gets its agent column from the title bar's "AI" button, the document view makes room for it, a
// typed prompt makes the document's detail chat and streams the scripted answer beside it, and a
// fold gives the document its width back; a document the chat makes is listed under its turn and
// previews beside the home tab.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clampDetailAgentPanelWidth, LOCAL_DOCUMENT_AGENT_PANEL_WIDTH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_SESSION_SCOPE_PROMPT } from '../../app/core/agent-environment/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  DETAIL_AGENT_HOST,
  foldDetailAgentPanel,
  openDetailAgentPanel,
  sendDetailAgentPrompt,
  startDetailAgentClient,
} from './fixtures/detail-agent.ts';
import { openFileInViewerTab } from './fixtures/document-tab.ts';
import { openDefaultDemoHome } from './fixtures/engine-client.ts';
import { clickSeen, clickUntil, typeInto } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const HOST = DETAIL_AGENT_HOST;

const PANEL_TEXT = `(() => {
  const host = document.querySelector('${HOST}');
  if (!host) return null;
  return [...host.querySelectorAll('[data-turn-id]')].map((turn) => ({
    user: turn.querySelector('.agent-panel-user')?.textContent ?? '',
    answer: [...turn.querySelectorAll('.agent-panel-answer')].map((block) => block.textContent).join(''),
  }));
})()`;

describe.skipIf(skipWithoutChromium)('the detail agent panel beside a local document', () => {
  let run: StandinClient;
  let stop: () => Promise<unknown[]>;
  beforeAll(async () => {
    ({ run, stop } = await startDetailAgentClient('quorvane-e2e-detail-agent-'));
  }, 120_000);
  afterAll(async () => expect((await stop?.()) ?? []).toEqual([]), 60_000);

  it('opens from the title bar, answers beside the document and folds away', async () => {
    const _services = run.client.services()!;
    const { win, home } = await openDefaultDemoHome(run, { width: 1280, height: 800 });

    const file = join(run.folder, '说明.txt');
    writeFileSync(file, '第一行\n');
    const { view } = await openFileInViewerTab(run, win, file);
    const contentWidth = win.getContentBounds().width;
    await until(() => (view.getBounds().width === contentWidth ? true : null), 'the document at full width');
    expect(await home.executeJavaScript(`!!document.querySelector('${HOST}')`)).toBe(false);

    await openDetailAgentPanel(home);
    const panelWidth = clampDetailAgentPanelWidth(LOCAL_DOCUMENT_AGENT_PANEL_WIDTH, contentWidth);
    // The core keeps the panel's column free: the document view ends where the panel starts.
    await until(
      () => (view.getBounds().width === contentWidth - panelWidth ? true : null),
      'the document beside the panel',
    );
    const drawn = (await home.executeJavaScript(
      `document.querySelector('${HOST}').getBoundingClientRect().width`,
    )) as number;
    expect(Math.round(drawn)).toBe(panelWidth);

    // The document has no detail chat yet: the first prompt makes one and streams its answer.
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['文档', '已读'] }],
    });
    await sendDetailAgentPrompt(home, '读一下');
    await until(async () => {
      const turns = (await home.executeJavaScript(PANEL_TEXT)) as { user: string; answer: string }[] | null;
      return turns?.[0]?.answer === '文档已读' ? turns : null;
    }, 'the answer beside the document');
    const threads = await home.executeJavaScript(
      'window.quorvane.agentV2.detailThreadList().then((reply) => reply.items.length)',
    );
    expect(threads).toBe(1);

    // The engine is told which file the chat sits beside: asked to read "this file", it reads the
    // document's own file in place, though nothing was attached.
    await sendDetailAgentPrompt(home, '读一下这个文件');
    const read = await until(async () => {
      const turns = (await home.executeJavaScript(PANEL_TEXT)) as { user: string; answer: string }[] | null;
      const turn = turns?.find((shown) => shown.user === '读一下这个文件');
      return turn?.answer.includes('第一行') ? turn : null;
    }, 'the answer read from the document beside the chat');
    expect(read.answer).toContain('「说明.txt」的内容是：');
    // The chat's engine session was opened for that file: its system prompt names it as the user's
    // local document and keeps the chat to it.
    const seen = (await run.standin.control('GET', '/__standin/agent-model/turns')).body.result as {
      system?: string;
    }[];
    expect(seen.at(-1)?.system).toBe(
      `The user is working in the document "说明.txt", open as a local file on this device.\n\n${LOCAL_SESSION_SCOPE_PROMPT}`,
    );
    keepScreenshot(run, 'detail-agent-reads-its-document.png', await run.chromium.shell.capturePage(win));
    // The local answer beside the document carries its thumbs; a like shows chosen at once.
    const like = `${HOST} [data-turn-id] [data-automation-id="agent.turn.like"]`;
    await clickSeen(home, like);
    await until(
      () =>
        home.executeJavaScript(`document.querySelector('${like}')?.getAttribute('aria-pressed') === 'true'`),
      'the like shown chosen',
    );

    // The document's history lists its chat as the one on screen; picking it only closes the list.
    const HISTORY = `${HOST} [data-automation-id="agent.panel.history.list"]`;
    await clickSeen(home, `${HOST} [data-automation-id="agent.panel.history"]`);
    const rows = await until(async () => {
      const seen = (await home.executeJavaScript(`[...document.querySelectorAll('${HISTORY} [data-list-key]')]
        .map((row) => ({ key: row.dataset.listKey, current: row.getAttribute('aria-current') }))`)) as {
        key: string;
        current: string | null;
      }[];
      return seen.length > 0 ? seen : null;
    }, 'the history rows');
    expect(rows).toEqual([{ key: expect.stringMatching(/^detail_chat:/), current: 'true' }]);
    await clickSeen(home, `${HISTORY} [data-history-open]`);
    await until(
      async () =>
        ((await home.executeJavaScript(`!document.querySelector('${HISTORY}')`)) as boolean) || null,
      'the history closed',
    );
    // No Taskwren is installed for its links on this test desktop: no hand-off is offered on Linux.
    expect(
      await home.executeJavaScript(
        `!!document.querySelector('${HOST} [data-automation-id="agent.panel.taskwren-continue"]')`,
      ),
    ).toBe(process.platform !== 'linux');

    // A slow answer beside the document stops from the column's stop control; what it wrote stays,
    // marked as stopped.
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['慢', '慢', '写'] }],
      delayMs: 3000,
    });
    await sendDetailAgentPrompt(home, '慢慢写');
    await clickSeen(home, `${HOST} [data-agent-stop]`);
    await untilVisible(home, `${HOST} [data-turn-id] [data-automation-id="agent.turn.stopped"]`);
    const afterStop = (await home.executeJavaScript(PANEL_TEXT)) as { user: string; answer: string }[];
    expect(afterStop.at(-1)?.user).toBe('慢慢写');
    expect(afterStop.at(-1)?.answer).not.toBe('慢慢写');
    await until(
      () => home.executeJavaScript(`!document.querySelector('${HOST} [data-agent-send]')?.disabled`),
      'the box taking prompts again',
    );

    // Folded, the panel goes and the document takes its width back.
    await foldDetailAgentPanel(home);
    await until(
      () => (view.getBounds().width === contentWidth ? true : null),
      'the document at full width again',
    );
  }, 180_000);

  it('lists the documents its chat made and previews one beside the home tab', async () => {
    const { win, home } = await openDefaultDemoHome(run, { width: 1280, height: 800 });
    const file = join(run.folder, '笔记.txt');
    writeFileSync(file, '第二份\n');
    await openFileInViewerTab(run, win, file);
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    expect(tabs.activeId).not.toBe('home');
    await openDetailAgentPanel(home);
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      toolCall: { name: 'mcp__docs_local__docs_create', input: { name: '读书笔记', type: 'doc' } },
    });
    await sendDetailAgentPrompt(home, '新建一个文档记笔记');
    // Making a document waits for the user's word on the card.
    await untilVisible(home, '[data-automation-id="agent.tool-confirm.card"]');
    // The card says in words what the tool wants to do, then which tool it is.
    const card = (await home.executeJavaScript(`(() => {
      const card = document.querySelector('[data-automation-id="agent.tool-confirm.card"]');
      return { title: card.querySelector('.agent-card-title').textContent, rows: [...card.querySelectorAll('.agent-card-meta')].map((row) => row.textContent) };
    })()`)) as { title: string; rows: string[] };
    expect(card.title).toMatch(/^Taskwren 想要/);
    expect(card.rows).toContain('工具新建文档');
    keepScreenshot(run, 'detail-tool-confirm.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '[data-automation-id="agent.tool-confirm.allow"]');
    const ACTION = `${HOST} .agent-runtime-artifacts .agent-turn-artifacts-action`;
    await until(
      () => home.executeJavaScript(`document.querySelector('${ACTION}')?.textContent === '查看所有产物 (1)'`),
      'the artifacts action beside the document',
      60_000,
    );
    await clickSeen(home, ACTION);
    const LISTED = `${HOST} .agent-runtime-artifacts .home-task-artifact`;
    await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll('${LISTED} .home-task-artifact-title')].map((node) => node.textContent).join('|') === '读书笔记'`,
        ),
      'the document listed',
    );
    // The preview pane lives beside the home tab: pressing the card brings it to the front.
    // Pressed again while no preview came of it: the card can still be drawn again as the list settles.
    await clickUntil(
      home,
      LISTED,
      () => home.executeJavaScript(`!!document.querySelector('[data-automation-id="agent.preview.panel"]')`),
      'the preview shown',
    );
    await until(() => tabs.activeId === 'home' || null, 'the home tab in front');
  }, 180_000);

  it('renames, pins and deletes the document’s chat from its history', async () => {
    const { win, home } = await openDefaultDemoHome(run, { width: 1280, height: 800 });
    const overlay = await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    );
    const file = join(run.folder, '计划.txt');
    writeFileSync(file, '第三份\n');
    await openFileInViewerTab(run, win, file);
    await openDetailAgentPanel(home);
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', { messages: [{ chunks: ['好的'] }] });
    await sendDetailAgentPrompt(home, '列个计划');
    await until(async () => {
      const turns = (await home.executeJavaScript(PANEL_TEXT)) as { answer: string }[] | null;
      return turns?.[0]?.answer === '好的' || null;
    }, 'the answer beside the document');

    const HISTORY = `${HOST} [data-automation-id="agent.panel.history.list"]`;
    const ROW = `${HISTORY} .agent-panel-history-row`;
    const rowText = (part: string) =>
      home.executeJavaScript(`document.querySelector('${ROW} ${part}')?.textContent ?? null`) as Promise<
        string | null
      >;
    await clickSeen(home, `${HOST} [data-automation-id="agent.panel.history"]`);
    await untilVisible(home, `${ROW} [data-history-rename]`);
    await clickSeen(home, `${ROW} [data-history-rename]`);
    await untilVisible(overlay, '[data-automation-id="agent.thread-dialog.input"]');
    await typeInto(overlay, '[data-automation-id="agent.thread-dialog.input"]', '季度计划');
    await clickSeen(overlay, '[data-automation-id="agent.thread-dialog.confirm"]');
    await until(async () => (await rowText('[data-history-open]')) === '季度计划' || null, 'the new title');

    await clickSeen(home, `${ROW} [data-history-pin]`);
    await until(async () => (await rowText('[data-history-pin]')) === '取消置顶' || null, 'the row pinned');
    keepScreenshot(run, 'detail-history-pinned.png', await run.chromium.shell.capturePage(win));
    const listed = (await home.executeJavaScript(
      'window.quorvane.agentV2.detailThreadList().then((reply) => reply.items)',
    )) as { title?: string; pinnedAt?: number }[];
    expect(listed).toEqual([expect.objectContaining({ title: '季度计划', pinnedAt: expect.any(Number) })]);

    await clickSeen(home, `${ROW} [data-history-delete]`);
    await untilVisible(overlay, '[data-automation-id="agent.thread-dialog.delete"]');
    keepScreenshot(run, 'detail-history-delete.png', await run.chromium.shell.capturePage(win));
    await clickSeen(overlay, '[data-automation-id="agent.thread-dialog.confirm"]');
    await untilVisible(home, `${HISTORY} .agent-panel-history-empty`);
    // The chat on screen went with it: the panel stands empty, and the document lists no chat.
    await until(
      async () => ((await home.executeJavaScript(PANEL_TEXT)) as unknown[]).length === 0 || null,
      'the panel emptied',
    );
    await expect(
      home.executeJavaScript(
        'window.quorvane.agentV2.detailThreadList().then((reply) => reply.items.length)',
      ),
    ).resolves.toBe(0);
  }, 180_000);
});
