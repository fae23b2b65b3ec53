// The whole client on Chromium with the engine program: the home page's least agent panel draws a
// long stored thread, keeps the reading position while older turns load above it, shows a search
// tool's results with glyphs where favicons fail, and opens and closes a streaming reasoning fold
// by itself while a scripted turn runs, and folds a settled section as one.
import type { MessageMutation } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { agentContainerOf, engineClientForFile } from './fixtures/engine-client.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen, scrollIntoSight, wheelUntil } from './fixtures/pointer.ts';
import { keepScreenshot, openDemoHome } from './fixtures/standin-client.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

const TURNS = 55;

// Five results from two sites, and one on a loopback host written as a number. The favicon hosts are
// not routed, so every image really fails; the loopback one is never asked for.
const SEARCH_RESULT = JSON.stringify({
  type: 'web_search_result',
  query: '天气',
  results: [
    {
      title: '甲站一',
      url: 'https://news.alpha-site.example/1',
      favicon: 'https://news.alpha-site.example/f.ico',
    },
    { title: '甲站二', url: 'https://news.alpha-site.example/2' },
    { title: '乙站一', url: 'https://beta-site.example/1', favicon: 'https://beta-site.example/f.ico' },
    { title: '乙站二', url: 'https://beta-site.example/2' },
    { title: '乙站三', url: 'https://beta-site.example/3' },
    { title: '本机', url: 'https://2130706433/x', favicon: 'https://[::ffff:7f00:1]/f.ico' },
  ],
});

function storedTurn(index: number): MessageMutation[] {
  const turnId = `t${index}`;
  const runId = `r${index}`;
  const last = index === TURNS - 1;
  const mutations: MessageMutation[] = [
    {
      kind: 'turn_opened',
      turnId,
      runId,
      createdAt: index + 1,
      user: { text: `问题 ${index}`, contextDocs: [] },
    },
  ];
  if (last) {
    mutations.push(
      {
        kind: 'assistant_part_upserted',
        turnId,
        part: { id: `${turnId}-think`, type: 'reasoning', content: '先查一下天气', streaming: false },
      },
      {
        kind: 'assistant_part_upserted',
        turnId,
        part: {
          id: `${turnId}-search`,
          type: 'tool',
          toolCallId: 'call-search',
          name: 'WebSearch',
          args: '{"query":"天气"}',
          result: SEARCH_RESULT,
          status: 'done',
        },
      },
    );
  }
  mutations.push(
    {
      kind: 'assistant_part_upserted',
      turnId,
      part: { id: `${turnId}-answer`, type: 'text', content: `回答 **${index}**`, streaming: false },
    },
    { kind: 'turn_terminal', turnId, runId, finishedAt: index + 2, outcome: { kind: 'finished' } },
  );
  return mutations;
}

const PREFIX = 'quorvane-e2e-agent-turn-pieces-';

describe.skipIf(skipWithoutChromium)('the agent turn pieces on chromium', () => {
  const client = engineClientForFile(PREFIX);

  it('loads older turns in place, shows failed favicons as glyphs, folds a settled section as one, folds streaming reasoning by itself, and binds a lost chat again', async () => {
    const run = client.run;
    const { win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    await until(
      () => home.executeJavaScript('!!document.querySelector("[data-agent-panel]")'),
      'the agent panel',
    );
    const { container } = await agentContainerOf(run, win);

    // A list chat of more turns than the first page holds, stored through the core's own manager.
    const sender = container.registerSender(home);
    const created = await container.sessionManager.createThread(sender);
    const threadId = created.thread.threadId;
    for (let index = 0; index < TURNS; index++)
      await container.messageManager.commit(threadId, storedTurn(index));
    container.sessionManager.detach(sender, created.attachmentId, created.bindingEpoch);
    const { revision } = await container.messageManager.getSnapshot(threadId);

    // The page before may already show the thread, having followed it live: it is marked, so
    // nothing of it is taken for the new one.
    const js = <T>(source: string) => home.executeJavaScript(source) as Promise<T>;
    await js('window.__beforeReload = true');
    home.reload();
    await until(
      () =>
        js<boolean>(
          `!window.__beforeReload && document.querySelector('[data-agent-panel]')?.dataset.revision === '${revision}' && !!document.querySelector('[data-automation-id="agent.history.load-more"]') || null`,
        ),
      'the newest page of turns with its load-more button',
    );
    expect(await js<number>('document.querySelectorAll("[data-agent-panel] .agent-panel-turn").length')).toBe(
      50,
    );
    // The answers are markdown: the bold number is drawn as strong text.
    await until(
      () =>
        js<string | null>(
          `document.querySelector('.agent-panel-turn[data-turn-id="t54"] .agent-panel-answer strong')?.textContent ?? null`,
        ),
      'the markdown answer',
    );

    // The stored search call opens to its list. The core stores tool text with its addresses
    // redacted, so these rows have no address and show the glyph from the start.
    await clickSeen(home, '[data-segment="tool-call-search"] button');
    await until(
      () =>
        js<boolean>(
          `document.querySelectorAll('[data-segment="tool-call-search"] [data-favicon="glyph"]').length === 6 || null`,
        ),
      'the stored search rows',
    );

    // The settled section of thought and search folds as one with one press, and opens again with
    // the search list the user had opened.
    const wholeFold = '.agent-panel-turn[data-turn-id="t54"] [data-automation-id="agent.turn.whole-fold"]';
    const searchRows = '[data-segment="tool-call-search"] [data-automation-id="agent.search.results"]';
    await clickSeen(home, wholeFold);
    await until(
      () => js<boolean>(`!document.querySelector('[data-segment="tool-call-search"]') || null`),
      'the section folded',
    );
    expect(await js<string>(`document.querySelector('${wholeFold}').getAttribute('aria-expanded')`)).toBe(
      'false',
    );
    await clickSeen(home, wholeFold);
    await untilVisible(home, searchRows);

    // The newest turn in view: the mascot, the fold titles, the search list and its glyphs.
    const history = '[data-agent-panel] [data-agent-history]';
    const atEnd = () =>
      js<boolean>(
        `(() => { const panel = document.querySelector('${history}'); return panel.scrollTop + panel.clientHeight >= panel.scrollHeight - 1; })()`,
      );
    await wheelUntil(home, history, 4_000, atEnd, 'the newest turn in view');
    const labels = (await js(
      glyphCheckScript('[data-agent-panel] .agent-thinking-tab-title', '思考过程'),
    )) as GlyphCheck;
    expect(labels).toMatchObject({ fontsCheck: true, boxes: [] });
    keepScreenshot(run, 'agent-turn-pieces.png', await run.chromium.shell.capturePage(win));

    // Near the top, older turns load above: the turns being read stay where they were. The reader
    // wheels up to the load-more button; away from the bottom the back-to-bottom button shows in the
    // history's flow: measured once it has.
    const more = '[data-automation-id="agent.history.load-more"]';
    await wheelUntil(home, history, -4_000, () => visibleAt(home, more), 'the load-more button in sight');
    await scrollIntoSight(home, more);
    await until(
      () =>
        js<boolean>(
          `document.querySelector('[data-agent-panel] .agent-scroll-to-bottom')?.disabled === false`,
        ),
      'the back-to-bottom button shown',
    );
    const before = await js<{ height: number; top: number }>(`(() => {
      const panel = document.querySelector('[data-agent-panel] [data-agent-history]');
      return { height: panel.scrollHeight, top: panel.scrollTop };
    })()`);
    await clickSeen(home, more);
    const after = await until(async () => {
      const seen = await js<{ turns: number; height: number; top: number; more: boolean }>(`(() => {
        const panel = document.querySelector('[data-agent-panel] [data-agent-history]');
        return { turns: panel.querySelectorAll('.agent-panel-turn').length, height: panel.scrollHeight, top: panel.scrollTop,
          more: !!document.querySelector('[data-automation-id="agent.history.load-more"]') };
      })()`);
      return seen.turns === TURNS && seen.top !== before.top ? seen : null;
    }, 'the older turns above, the position kept');
    expect(after.height).toBeGreaterThan(before.height);
    expect(after.top).toBe(before.top + after.height - before.height);
    expect(after.more).toBe(false);

    // A live scripted turn: the reasoning tab opens by itself while it streams and closes once the
    // answer follows; the header says "正在思考" only while the turn streams.
    await js(`(() => {
      window.__folds = [];
      const panel = document.querySelector('[data-agent-panel]');
      const note = () => {
        const turn = [...panel.querySelectorAll('.agent-panel-turn')].at(-1);
        const tab = turn?.querySelector('.agent-thinking-tab[data-type="reasoning"]');
        const thinking = !!turn?.querySelector('[data-automation-id="agent.turn.thinking-start"]');
        const state = (tab ? tab.dataset.expanded : 'none') + '/' + thinking;
        if (window.__folds.at(-1) !== state) window.__folds.push(state);
      };
      new MutationObserver(note).observe(panel, { subtree: true, childList: true, attributes: true, characterData: true });
    })()`);
    const binding = await until(
      () => container.sessionManager.binding(container.registerSender(home)),
      'the page binding',
    );
    await run.standin.control('POST', '/__standin/agent-model/script', {
      thought: '想一想怎么回答',
      delayMs: 600,
      messages: [{ chunks: ['好的，', '这是回答。'] }],
    });
    await container.runManager!.start(container.registerSender(home), {
      threadId,
      attachmentId: binding.attachmentId,
      clientRequestId: 'e2e-fold',
      mode: 'fresh',
      content: '再来',
      contentParts: [{ type: 'text', text: '再来' }],
      contextDocIds: [],
    });
    await until(async () => {
      const snapshot = await container.messageManager.getSnapshot(threadId);
      return snapshot.turns.at(-1)?.finishedAt !== undefined || null;
    }, 'the scripted turn to end');
    const folds = await until(async () => {
      const seen = await js<string[]>('window.__folds');
      return seen.at(-1) === 'false/false' ? seen : null;
    }, 'the fold closed and the turn done');
    // Open by itself while thinking, closed by itself after; never opened by a hand.
    expect(folds).toContain('true/true');
    expect(folds.indexOf('true/true')).toBeLessThan(folds.lastIndexOf('false/false'));

    // A search result pushed with its addresses: each favicon is asked for, fails, and turns into
    // the glyph; the loopback host's favicon is never asked for and its row is no link target.
    const snapshot = await container.messageManager.getSnapshot(threadId);
    await until(
      () =>
        js<boolean>(
          `document.querySelector('[data-agent-panel]').dataset.revision === '${snapshot.revision}' || null`,
        ),
      'the page at the thread revision',
    );
    await js(`(() => {
      window.__failedImages = [];
      document.addEventListener('error', (event) => {
        if (event.target instanceof HTMLImageElement) window.__failedImages.push(event.target.src);
      }, true);
    })()`);
    container.eventRouter.safeSend(home, 'agent:message-batch', {
      attachmentId: binding.attachmentId,
      threadId,
      fromRevision: snapshot.revision,
      toRevision: snapshot.revision + 1,
      mutations: [
        {
          kind: 'assistant_part_upserted',
          turnId: snapshot.turns.at(-1)!.turnId,
          part: {
            id: 'live-search',
            type: 'tool',
            toolCallId: 'live-search',
            name: 'WebSearch',
            args: '{"query":"天气"}',
            result: SEARCH_RESULT,
            status: 'done',
          },
        },
      ],
    });
    const tab = '[data-segment="tool-live-search"]';
    await until(
      () => js<boolean>(`!!document.querySelector('${tab} button') || null`),
      'the pushed search call',
    );
    await clickSeen(home, `${tab} button`);
    const failed = await until(async () => {
      const seen = await js<{ items: number; glyphs: number; failed: string[] }>(`(() => {
        const list = document.querySelector('${tab} [data-automation-id="agent.search.results"]');
        return { items: list ? list.querySelectorAll('li').length : 0,
          glyphs: list ? list.querySelectorAll('[data-favicon="glyph"]').length : 0, failed: window.__failedImages };
      })()`);
      return seen.items === 6 && seen.glyphs === 6 ? seen.failed : null;
    }, 'every favicon failed and shown as the glyph');
    expect([...new Set(failed)].sort()).toEqual([
      'https://beta-site.example/f.ico',
      'https://beta-site.example/favicon.ico',
      'https://news.alpha-site.example/f.ico',
      'https://news.alpha-site.example/favicon.ico',
    ]);

    // The core ends the page's binding of the chat: the panel says so, and one press of 重试 binds
    // the same chat again, live: a turn run on the new binding is drawn.
    container.eventRouter.detachThread(threadId);
    const retry = '[data-agent-panel] [data-automation-id="agent.connection.retry"]';
    await untilVisible(home, retry);
    await clickSeen(home, retry);
    const rebound = await until(() => {
      const now = container.sessionManager.binding(container.registerSender(home));
      return now && now.threadId === threadId && now.attachmentId !== binding.attachmentId ? now : null;
    }, 'the chat bound again');
    await until(() => js<boolean>(`!document.querySelector('${retry}') || null`), 'the notice gone');
    await run.standin.control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['重连后的回答'] }],
    });
    await container.runManager!.start(container.registerSender(home), {
      threadId,
      attachmentId: rebound.attachmentId,
      clientRequestId: 'e2e-rebound',
      mode: 'fresh',
      content: '还在吗',
      contentParts: [{ type: 'text', text: '还在吗' }],
      contextDocIds: [],
    });
    await until(
      () =>
        js<boolean>(
          `[...document.querySelectorAll('[data-agent-panel] .agent-panel-answer')].some((answer) => answer.textContent.includes('重连后的回答')) || null`,
        ),
      'the answer on the new binding',
    );
  }, 180_000);
});
