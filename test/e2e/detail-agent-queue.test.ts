// The whole client on Chromium with the engine program pinned for steering: beside a local document,
// a prompt typed while the turn waits on its card is queued under the box, its steer puts it into
// the running turn (the queue empties, the toast says so), and once the card is allowed the turn
// shows what came before the steer behind its process fold, the steered words, then the rest. An
// unsteered queued prompt goes by itself as the next turn; an answer draws its formulas with KaTeX
// and can be saved as a new online document.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { centreOf, clickSeen, pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient } from './fixtures/standin-client.ts';
import { untilToast } from './fixtures/toasts.ts';
import { untilVisible } from './fixtures/visible.ts';

const HOST = DETAIL_AGENT_HOST;
const QUEUE_ROW = `${HOST} [data-automation-id="agent.queue.list"] [data-queue-item]`;
const STEER = `${HOST} [data-automation-id="agent.turn.steer"]`;
const FOLD = `${HOST} [data-automation-id="agent.turn.steer-fold"]`;
const CHIP = `${HOST} [data-automation-id="detail.agent.selection"]`;

describe.skipIf(skipWithoutChromium)('the queue and the steer of a document panel', () => {
  let run: StandinClient;
  let stop: () => Promise<unknown[]>;
  beforeAll(async () => {
    ({ run, stop } = await startDetailAgentClient('quorvane-e2e-detail-queue-', { steer: true }));
  }, 120_000);
  afterAll(async () => expect((await stop?.()) ?? []).toEqual([]), 60_000);

  it('queues a prompt sent while the turn runs and steers it into that turn', async () => {
    const { win, home } = await openDefaultDemoHome(run, { width: 1280, height: 800 });
    const file = join(run.folder, '计划.txt');
    writeFileSync(file, '第一行\n');
    await openFileInViewerTab(run, win, file);
    await openDetailAgentPanel(home);

    await run.standin.control('POST', '/__standin/agent-model/script', {
      toolCall: { name: 'mcp__docs_local__docs_create', input: { name: '周计划', type: 'doc' } },
    });
    await sendDetailAgentPrompt(home, '新建一个文档写计划');
    // The turn waits on the user's word: it runs, and what is sent now waits in the queue.
    await untilVisible(home, '[data-automation-id="agent.tool-confirm.card"]');
    await clickSeen(home, `${HOST} [data-agent-composer]`);
    await pageOf(home).keyboard.insertText('标题用加粗');
    await pageOf(home).keyboard.press('Enter');
    await untilVisible(home, QUEUE_ROW);
    expect(
      await home.executeJavaScript(
        `document.querySelector('${QUEUE_ROW} .agent-message-queue-text').textContent`,
      ),
    ).toBe('标题用加粗');
    expect(
      await home.executeJavaScript(`document.querySelector('${HOST} [data-agent-composer]').value`),
    ).toBe('');

    await clickSeen(home, `${QUEUE_ROW} [data-automation-id="agent.queue.steer"]`);
    await untilToast(home, '已加入当前任务');
    await until(
      async () =>
        ((await home.executeJavaScript(`!document.querySelector('${QUEUE_ROW}')`)) as boolean) || null,
      'the steered prompt out of the queue',
    );

    await clickSeen(home, '[data-automation-id="agent.tool-confirm.allow"]');
    await untilVisible(home, STEER);
    expect(await home.executeJavaScript(`document.querySelector('${STEER}').textContent`)).toBe('标题用加粗');
    // What the turn did before the steer is folded above it; the fold opens on a press.
    await untilVisible(home, `${FOLD}`);
    await clickSeen(home, FOLD);
    await untilVisible(home, `${HOST} .agent-steer-fold-body`);
    await until(
      async () =>
        ((await home.executeJavaScript(`!document.querySelector('${HOST} [data-agent-stop]')`)) as boolean) ||
        null,
      'the turn finished',
      60_000,
    );
    // The steer went into the running turn: no second turn was made of it.
    expect(
      await home.executeJavaScript(`document.querySelectorAll('${HOST} .agent-panel-turn').length`),
    ).toBe(1);
  }, 180_000);

  it('sends a queued prompt by itself as the next turn once the running turn ends', async () => {
    const { win, home } = await openDefaultDemoHome(run, { width: 1280, height: 800 });
    const file = join(run.folder, '清单.txt');
    writeFileSync(file, '一\n');
    await openFileInViewerTab(run, win, file);
    await openDetailAgentPanel(home);
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      toolCall: { name: 'mcp__docs_local__docs_create', input: { name: '清单', type: 'doc' } },
    });
    await sendDetailAgentPrompt(home, '新建一个清单');
    await untilVisible(home, '[data-automation-id="agent.tool-confirm.card"]');
    await clickSeen(home, `${HOST} [data-agent-composer]`);
    await pageOf(home).keyboard.insertText('再列三项');
    await pageOf(home).keyboard.press('Enter');
    await untilVisible(home, QUEUE_ROW);
    await clickSeen(home, '[data-automation-id="agent.tool-confirm.allow"]');
    const prompts = await until(
      async () => {
        const seen = (await home.executeJavaScript(
          `[...document.querySelectorAll('${HOST} .agent-panel-turn .agent-panel-user')].map((node) => node.textContent)`,
        )) as string[];
        return seen.length === 2 ? seen : null;
      },
      'the queued prompt sent as its own turn',
      60_000,
    );
    expect(prompts).toEqual(['新建一个清单', '再列三项']);
    await until(
      async () =>
        ((await home.executeJavaScript(`!document.querySelector('${QUEUE_ROW}')`)) as boolean) || null,
      'the queue empty',
    );
  }, 120_000);

  it('draws a formula of the answer with KaTeX: its sheet and fonts are there', async () => {
    const { win, home } = await openDefaultDemoHome(run, { width: 1280, height: 800 });
    const file = join(run.folder, '公式.txt');
    writeFileSync(file, '质能\n');
    await openFileInViewerTab(run, win, file);
    await openDetailAgentPanel(home);
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['质能方程：\n\n$$\nE=mc^2\n$$\n'] }],
    });
    await sendDetailAgentPrompt(home, '写出质能方程');
    const FORMULA = `${HOST} .katex-display .katex-html`;
    await untilVisible(home, FORMULA);
    // Drawn by the sheet: the MathML copy is for screen readers only, and the glyphs take KaTeX's font.
    const drawn = await until(async () => {
      const seen = (await home.executeJavaScript(`(() => {
        const mathml = document.querySelector('${HOST} .katex .katex-mathml');
        const letter = document.querySelector('${HOST} .katex-html .mord.mathnormal');
        if (!mathml || !letter) return null;
        return {
          mathml: getComputedStyle(mathml).position,
          font: getComputedStyle(letter).fontFamily,
          loaded: document.fonts.check('16px KaTeX_Math'),
        };
      })()`)) as { mathml: string; font: string; loaded: boolean } | null;
      return seen?.loaded ? seen : null;
    }, 'the formula drawn in KaTeX fonts');
    expect(drawn.mathml).toBe('absolute');
    expect(drawn.font).toContain('KaTeX_Math');
  }, 120_000);

  it('saves an answer as a new online document and opens it in a tab', async () => {
    const { win, home } = await openDefaultDemoHome(run, { width: 1280, height: 800 });
    const file = join(run.folder, '周报.txt');
    writeFileSync(file, '草稿\n');
    await openFileInViewerTab(run, win, file);
    await openDetailAgentPanel(home);
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['## 本周周报\n\n完成了三项工作。\n'] }],
    });
    await sendDetailAgentPrompt(home, '写一份周报');
    const SAVE = `${HOST} [data-automation-id="agent.turn.save-as-doc"]`;
    await untilVisible(home, SAVE);
    await clickSeen(home, SAVE);
    const SAVED = `${HOST} [data-automation-id="agent.turn.save-as-doc.saved"]`;
    await untilVisible(home, SAVED);
    expect(await home.executeJavaScript(`document.querySelector('${SAVED}').firstChild.textContent`)).toBe(
      '已存为文档「本周周报」',
    );
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    const before = new Set(tabs.tabs.keys());
    await clickSeen(home, '[data-automation-id="agent.turn.save-as-doc.open"]');
    const opened = await until(
      () => [...tabs.tabs.values()].find((tab) => !before.has(tab.id) && /\/doc\//.test(tab.url)) ?? null,
      'the saved document in a tab of its own',
    );
    expect(opened.url).toMatch(/^https:\/\/[^/]+\/doc\/[A-Za-z0-9_-]+$/);
  }, 120_000);
  // A plain text is no markdown document: its selected text still reaches the panel as a chip, and
  // goes with the prompt the user typed before selecting it.
  it('takes the text selected in a plain-text document into the next prompt', async () => {
    const { win, home } = await openDefaultDemoHome(run, { width: 1280, height: 800 });
    const file = join(run.folder, '摘要.txt');
    writeFileSync(file, '季度收入增长了三成\n');
    const { view } = await openFileInViewerTab(run, win, file);
    await openDetailAgentPanel(home);
    const composer = `${HOST} [data-agent-composer]`;
    await until(
      () => home.executeJavaScript(`!document.querySelector('${HOST} [data-agent-send]')?.disabled`),
      'the panel ready to send',
    );
    await clickSeen(home, composer);
    await pageOf(home).keyboard.insertText('总结这句');
    expect(await home.executeJavaScript(`document.querySelector('${composer}').value`)).toBe('总结这句');
    await until(
      () => view.executeJavaScript(`document.querySelector('textarea')?.value.includes('季度') || null`),
      'the text in its page',
    );
    // Three presses on the line select it, as a person selects a line.
    const line = await centreOf(view, 'textarea');
    await pageOf(view).mouse.click(line.x, line.y, { clickCount: 3 });
    await untilVisible(home, CHIP);
    expect(await home.executeJavaScript(`document.querySelector('${CHIP} span').textContent`)).toBe(
      '季度收入增长了三成',
    );
    keepScreenshot(run, 'detail-agent-selection.png', await run.chromium.shell.capturePage(win));
    await run.standin.control('DELETE', '/__standin/agent-model');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['增长三成'] }],
    });
    await clickSeen(home, `${HOST} [data-agent-send]`);
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('${HOST} .agent-panel-turn .agent-panel-answer')?.textContent.includes('增长三成') || null`,
        ),
      'the answer',
    );
    // The chip went with the prompt: the sent turn shows the selected words before the prompt.
    expect(await home.executeJavaScript(`!!document.querySelector('${CHIP}')`)).toBe(false);
    const sent = (await home.executeJavaScript(`(() => {
      const user = document.querySelector('${HOST} .agent-panel-turn .agent-panel-user');
      return { chip: user?.querySelector('.agent-prompt-selection-label')?.textContent, text: user?.textContent };
    })()`)) as { chip?: string; text?: string };
    expect(sent).toEqual({ chip: '季度收入增长了三成', text: '季度收入增长了三成总结这句' });

    // The page is told when the panel folds: the same text selected again once it is open comes back
    // as its chip (the folded panel forgot it; the page would otherwise hold it as reported).
    const selectAll = async () => {
      await pageOf(view).mouse.click(line.x, line.y);
      await pageOf(view).keyboard.press('Control+A');
    };
    await foldDetailAgentPanel(home);
    await openDetailAgentPanel(home);
    await untilVisible(home, composer);
    await selectAll();
    await untilVisible(home, CHIP);
    expect(await home.executeJavaScript(`document.querySelector('${CHIP} span').textContent`)).toContain(
      '季度收入增长了三成',
    );
    keepScreenshot(run, 'detail-agent-selection-again.png', await run.chromium.shell.capturePage(win));
  }, 120_000);
});
