// The whole client on Chromium with the engine program: the home page's least agent panel shows the
// indexed list chat once the demo account is signed in, a second window on the same thread shows the
// same revision, and a burst of deltas is drawn at most once per frame.
import { describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { agentContainerOf, engineClientForFile } from './fixtures/engine-client.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { keepScreenshot, openDemoHome } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const PREFIX = 'quorvane-e2e-agent-threads-';

describe.skipIf(skipWithoutChromium)('the agent thread panel on chromium', () => {
  const client = engineClientForFile(PREFIX);

  it('shows the indexed list chat once signed in, the same revision in a second window, and draws a burst once a frame', async () => {
    const run = client.run;
    const { core, win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    await until(
      () => home.executeJavaScript('!!document.querySelector("[data-agent-panel]")'),
      'the agent panel',
    );
    const { context, container } = await agentContainerOf(run, win);

    // A list chat with one finished turn, made and run from the core for the home page's sender.
    const sender = container.registerSender(home);
    const created = await container.sessionManager.createThread(sender);
    container.eventRouter.activateAttachment(sender, created.attachmentId);
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['你好，', '我是助手。'] }],
    });
    await container.runManager!.start(sender, {
      threadId: created.thread.threadId,
      attachmentId: created.attachmentId,
      clientRequestId: 'e2e-1',
      mode: 'fresh',
      content: '你好',
      contentParts: [{ type: 'text', text: '你好' }],
      contextDocIds: [],
    });
    await until(async () => {
      const snapshot = await container.messageManager.getSnapshot(created.thread.threadId);
      return snapshot.turns[0]?.finishedAt !== undefined || null;
    }, 'the turn to end');
    container.sessionManager.detach(sender, created.attachmentId, created.bindingEpoch);
    const { revision } = await container.messageManager.getSnapshot(created.thread.threadId);

    // The page comes again: its panel finds the thread in the index and shows its turn. The page
    // before may already show it, having followed the thread live: it is marked, so nothing of it is
    // taken for the new one.
    await home.executeJavaScript('window.__beforeReload = true');
    home.reload();
    // The index the page reads may trail the thread by a write the core is still making: the panel
    // catches up with it, so the wait is for the thread's own revision.
    const shown = (selector: string) =>
      until(async () => {
        const seen = (await home.executeJavaScript(`(() => {
            if (window.__beforeReload) return null;
            const panel = document.querySelector(${JSON.stringify(selector)});
            const turn = panel?.querySelector('[data-turn-id]');
            return turn ? { revision: panel.dataset.revision, user: turn.querySelector('.agent-panel-user').textContent,
              answer: turn.querySelector('.agent-panel-answer').textContent } : null;
          })()`)) as { revision?: string } | null;
        return seen?.revision === String(revision) ? seen : null;
      }, 'the turn in the panel at the revision of the thread');
    expect(await shown('[data-agent-panel="indexed"]')).toEqual({
      revision: String(revision),
      user: '你好',
      answer: '你好，我是助手。',
    });
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript('[data-agent-panel] .agent-panel-answer', '你好，我是助手。'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    await untilVisible(home, '[data-agent-panel="indexed"] .agent-panel-answer');
    keepScreenshot(run, 'agent-thread-panel.png', await run.chromium.shell.capturePage(win));

    const second = core.createMainWindow({ accountContext: context })!.win;
    const secondHome = await until(() => second.getPageView(), 'the second window page');
    await until(
      () => (secondHome.getURL() !== '' && !secondHome.isLoading()) || null,
      'the second home page',
    );
    const secondShown = await until(
      () =>
        secondHome.executeJavaScript(
          `document.querySelector('[data-agent-panel="indexed"] [data-turn-id]') ? document.querySelector('[data-agent-panel]').dataset.revision : null`,
        ),
      'the turn in the second window',
    );
    expect(secondShown).toBe(String(revision));
    await untilVisible(secondHome, '[data-agent-panel="indexed"] .agent-panel-answer');

    // Fifty deltas in a burst: the panel's DOM changes in at most one batch per animation frame.
    await home.executeJavaScript(`(() => {
      window.__burst = { frames: 0, commits: 0, running: true };
      const panel = document.querySelector('[data-agent-panel]');
      new MutationObserver(() => { window.__burst.commits += 1; }).observe(panel, { subtree: true, childList: true, characterData: true, attributes: true });
      const tick = () => { if (!window.__burst.running) return; window.__burst.frames += 1; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    const binding = container.sessionManager.binding(container.registerSender(home))!;
    const turnId = (await container.messageManager.getSnapshot(created.thread.threadId)).turns[0]!.turnId;
    const partId = (await container.messageManager.getSnapshot(created.thread.threadId)).turns[0]!.assistant
      .parts[0]!.id;
    for (let index = 0; index < 50; index++)
      container.eventRouter.safeSend(home, 'agent:message-batch', {
        attachmentId: binding.attachmentId,
        threadId: created.thread.threadId,
        fromRevision: revision + index,
        toRevision: revision + index + 1,
        mutations: [{ kind: 'assistant_text_appended', turnId, partId, delta: '。' }],
      });
    await until(
      () =>
        home.executeJavaScript(
          `document.querySelector('[data-agent-panel]').dataset.revision === '${revision + 50}' || null`,
        ),
      'the burst drawn',
    );
    const burst = (await home.executeJavaScript(
      '(() => { window.__burst.running = false; return window.__burst; })()',
    )) as { frames: number; commits: number };
    expect(burst.commits).toBeGreaterThan(0);
    // However the pushes spread over frames under load, no frame draws the panel twice.
    expect(burst.commits).toBeLessThanOrEqual(Math.max(1, burst.frames));
  }, 120_000);
});
