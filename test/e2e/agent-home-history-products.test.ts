// The history list of the agent home on Chromium: a conversation's produced documents show under its
// row; the service's sheet opens in a tab, a document at a foreign address opens nothing and says so,
// and a title holding markup is drawn as text. A long conversation reopened from it keeps the turn
// the user reads in place while the preview opens beside the task and narrows its column. A list the
// service would not give says so, and its retry reads it again.

import { CLOUD_RUNTIME_LIST_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type AgentHomeClient, openNewTask, startAgentHomeClient } from './fixtures/agent-home-client.ts';
import { clickOn, clickSeen } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient } from './fixtures/standin-client.ts';
import { untilToast } from './fixtures/toasts.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * The history list keys its rows and folds as `cloud_agent:` plus this id, so the seeded
 * conversation and the selectors in the cases below must share it.
 */
const THREAD = 'history-products-1';
/**
 * Both seeded conversations produce this same sheet. The tab checks match on `DemoSheet0001`
 * inside a tab's url, so the address has to keep that id.
 */
const SHEET_URL = 'https://docs.zelmo.com/sheet/DemoSheet0001';

// The cases share one client and run in order, each starting from the page the one before left: an
// open history list, a sheet tab on top. That is why several of them look at the current state
// before they press a toggle or the home tab.
describe.skipIf(skipWithoutChromium)('products in the agent home history on chromium', () => {
  let client: AgentHomeClient;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;

  beforeAll(async () => {
    client = await startAgentHomeClient('quorvane-e2e-agent-history-products-');
    ({ run, win, home } = client);
    const seeded = await run.standin.control('POST', '/__standin/agent-gateway/conversations', {
      uid: DEMO_PERSONAL_UID,
      threadId: THREAD,
      name: '销售分析',
      messages: [
        { role: 'user', message_id: 'msg-u1', content: '做一张销售表' },
        { role: 'assistant', message_id: 'msg-a1', content: '已完成' },
      ],
      artifacts: [
        { file_id: 'DemoSheet0001', title: '销售汇总', url: SHEET_URL, doc_type: 'sheet' },
        {
          file_id: 'ForeignDoc01',
          title: '<img src=x onerror=alert(1)><b>外部</b>',
          url: 'https://evil.example/doc/ForeignDoc01',
          doc_type: 'doc',
        },
      ],
    });
    // A refused seed stops the suite here, instead of showing up later as a wait that runs out on
    // a missing row.
    expect(seeded.status).toBe(200);
    // The sentence has 24 characters, so twelve of them make a paragraph of 288. Text that long
    // wraps onto more lines when the column narrows, which is what would push the turn being read
    // out of place.
    const long = (n: number) => `第${n}段：${'销售数据按区域与月份汇总，列出同比与环比的变化。'.repeat(12)}`;
    // Each step yields a question and its answer, and `flat` joins the 16 pairs into 32 messages
    // in speaking order: `msg-lu0`, `msg-la0`, `msg-lu1` and so on.
    const messages = Array.from({ length: 16 }, (_, n) => [
      { role: 'user', message_id: `msg-lu${n}`, content: `问题${n}` },
      { role: 'assistant', message_id: `msg-la${n}`, content: long(n) },
    ]).flat();
    const seededLong = await run.standin.control('POST', '/__standin/agent-gateway/conversations', {
      uid: DEMO_PERSONAL_UID,
      threadId: 'history-long-1',
      name: '长对话',
      messages,
      artifacts: [{ file_id: 'DemoSheet0001', title: '销售汇总', url: SHEET_URL, doc_type: 'sheet' }],
    });
    expect(seededLong.status).toBe(200);
  }, 90_000);

  afterAll(async () => {
    // If the start failed there is no client, and `undefined` does not equal the empty list, so
    // this hook fails as well.
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  // The type parameter is only a cast; nothing checks what the page returns. The code travels as
  // text, so selectors are put in with `JSON.stringify`, which escapes the double quotes they
  // contain.
  const js = <T>(code: string) => home.executeJavaScript(code) as Promise<T>;
  const product = (id: string) => `[data-automation-id="home.task.history.product.${id}"]`;

  it('opens a produced sheet in a tab and refuses a foreign document', async () => {
    await openNewTask(home);
    const history = '[data-automation-id="home.agentic-home"] [data-automation-id="home.task.history"]';
    const fold = `[data-automation-id="home.task.history.products.cloud_agent:${THREAD}"]`;
    await clickSeen(home, history);
    // A task's documents are folded under their count until the user opens them.
    await untilVisible(home, fold);
    expect(await js(`document.querySelector(${JSON.stringify(fold)}).textContent`)).toBe('▸ 2 个文档');
    // The folded documents must be absent from the page, not merely hidden, because the query
    // would find a hidden element too.
    expect(await js(`!!document.querySelector(${JSON.stringify(product('DemoSheet0001'))})`)).toBe(false);
    await clickSeen(home, fold);
    await until(
      () => js(`!!document.querySelector(${JSON.stringify(product('DemoSheet0001'))})`),
      'the products',
    );
    // The opened fold is the user's: the core keeps it, and the list shows it open again.
    await clickSeen(home, history);
    await until(
      async () => !(await js<boolean>(`!!document.querySelector(${JSON.stringify(fold)})`)),
      'closed',
    );
    await clickSeen(home, history);
    // The fold is not pressed again here, so the product can only come into sight if its open
    // state outlived the closing of the list.
    await untilVisible(home, product('DemoSheet0001'));
    // `textContent` leaves tags out. Had the title been parsed as markup, this would read just 外部;
    // the whole string comes back only when it was set as text.
    expect(await js(`document.querySelector(${JSON.stringify(product('ForeignDoc01'))}).textContent`)).toBe(
      '<img src=x onerror=alert(1)><b>外部</b>',
    );
    expect(
      await js('!!document.querySelector(".home-task-history-panel img, .home-task-history-panel b")'),
    ).toBe(false);
    keepScreenshot(run, 'agent-home-history-products.png', await run.chromium.shell.capturePage(win));

    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    const before = tabs.tabs.size;
    // The toast is awaited before the tabs are counted. Without that wait the count would match
    // simply because the press had not been handled yet.
    await clickSeen(home, product('ForeignDoc01'));
    await untilToast(home, '操作失败');
    expect(tabs.tabs.size).toBe(before);

    await clickSeen(home, product('DemoSheet0001'));
    await until(
      () => [...tabs.tabs.values()].find((tab) => tab.url.includes('DemoSheet0001')),
      'the sheet in a tab',
    );
  }, 90_000);

  it('keeps the turn the user reads in place while the preview opens beside the task', async () => {
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    // The case before ends with the sheet's tab opened, while the steps below press things on the
    // home page. Run alone, this case finds home already active and skips the press.
    if (tabs.activeId !== 'home') {
      await clickOn(home, '[data-automation-id="app.tabbar.home"]');
      await until(() => tabs.activeId === 'home', 'the home tab');
    }
    await clickSeen(home, '[data-automation-id="home.sidebar.new-task"]');
    // The list may still be open from before; the toggle would close it.
    if (!(await js<boolean>('!!document.querySelector(\'[data-automation-id="home.task.history.list"]\')')))
      await clickSeen(
        home,
        '[data-automation-id="home.agentic-home"] [data-automation-id="home.task.history"]',
      );
    await clickSeen(home, '[data-automation-id="home.task.history.item.cloud_agent:history-long-1"]');
    const card =
      '[data-automation-id="home.task"] [data-automation-id="home.agent.artifacts-item.DemoSheet0001"]';
    // The card is the anchor for both scripts below: they look up its turn and would throw if it
    // were not drawn yet.
    await until(() => js(`!!document.querySelector(${JSON.stringify(card)})`), 'the long task reopened');
    // The user reads the turn before the one that produced the card, with the card in sight below.
    const turns = '[data-automation-id="home.task.turns"]';
    // Measures the turn just before the card's own. The offset is taken from the scroller's top
    // edge, so a turn at 320 in a scroller at 300 gives 20. The card's turn must not be the first
    // one, or there is no turn before it.
    const place = `(() => {
      const scroller = document.querySelector('${turns}');
      const all = [...scroller.querySelectorAll('[data-turn-id]')];
      const turn = all[all.indexOf(document.querySelector(${JSON.stringify(card)}).closest('[data-turn-id]')) - 1];
      return { id: turn.dataset.turnId, offset: turn.getBoundingClientRect().top - scroller.getBoundingClientRect().top, width: scroller.clientWidth };
    })()`;
    // Scrolls until that turn sits 20 pixels below the scroller's top. With the turn at 700 and
    // the scroller at 100, it adds 700 - 100 - 20 = 580.
    await js(`(() => {
      const scroller = document.querySelector('${turns}');
      const all = [...scroller.querySelectorAll('[data-turn-id]')];
      const turn = all[all.indexOf(document.querySelector(${JSON.stringify(card)}).closest('[data-turn-id]')) - 1];
      scroller.scrollTop += turn.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 20;
    })()`);
    const before = await js<{ id: string; offset: number; width: number }>(place);
    // Zero digits allow a difference under half a pixel. A scroll cut short by the end of the
    // content would fail here, before the preview is involved.
    expect(before.offset).toBeCloseTo(20, 0);
    await clickSeen(home, card);
    await until(
      () => js(`document.querySelector('[data-automation-id="home.task"]').dataset.previewOpen === 'true'`),
      'the preview open',
    );
    // The preview's flag alone does not prove the column has been laid out again. A smaller
    // `clientWidth` does, and `null` keeps the wait going until then.
    const after = await until(async () => {
      const now = await js<{ id: string; offset: number; width: number }>(place);
      return now.width < before.width ? now : null;
    }, 'the narrowed column');
    // Two frames give the page time to correct its scroll position after the width changed, so the
    // offset below is the one the user is left with.
    await js('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const settled = await js<{ id: string; offset: number; width: number }>(place);
    expect(after.id).toBe(before.id);
    // From a start of 20, an offset of 17 or 23 passes and one of 16 or 24 fails.
    expect(Math.abs(settled.offset - before.offset)).toBeLessThan(4);
  }, 90_000);

  it('says when the cloud list could not be read, and reads it again on retry', async () => {
    const notice = '[data-automation-id="agent.history.catalog-notice"]';
    const list = '[data-automation-id="home.task.history.list"]';
    const toggle = '[data-automation-id="home.agentic-home"] [data-automation-id="home.task.history"]';
    await run.standin.control('POST', '/__standin/faults', {
      host: '*',
      path: CLOUD_RUNTIME_LIST_PATH,
      status: 500,
    });
    await clickSeen(home, '[data-automation-id="home.sidebar.new-task"]');
    // A list still open is closed first, so that the next press opens it anew while the fault is
    // in force.
    if (await js<boolean>(`!!document.querySelector(${JSON.stringify(list)})`)) await clickSeen(home, toggle);
    await clickSeen(home, toggle);
    await until(() => js(`!!document.querySelector(${JSON.stringify(notice)})`), 'the catalog notice');
    expect(await js(`document.querySelector(${JSON.stringify(notice)}).textContent`)).toContain(
      '历史会话暂时无法更新',
    );
    // The rows read before stay listed.
    expect(
      await js(
        `!!document.querySelector('[data-automation-id="home.task.history.item.cloud_agent:${THREAD}"]')`,
      ),
    ).toBe(true);
    // The fault has to be lifted before the retry is pressed, or the second read would get the
    // same 500 and the notice would stay.
    await run.standin.control('DELETE', '/__standin/faults');
    await clickSeen(home, '[data-automation-id="agent.history.catalog-retry"]');
    await until(() => js(`!document.querySelector(${JSON.stringify(notice)})`), 'the notice gone');
  }, 60_000);

  it('opens a document a turn produced in a tab of its own, and a foreign one nowhere', async () => {
    const list = '[data-automation-id="home.task.history.list"]';
    const toggle = '[data-automation-id="home.agentic-home"] [data-automation-id="home.task.history"]';
    // This is a separate control on the card: pressing the card itself opens the preview beside
    // the task, as in the case above.
    const inTab = (id: string) =>
      `[data-automation-id="home.task"] [data-automation-id="home.agent.artifacts-item.${id}.open-in-tab"]`;
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    if (tabs.activeId !== 'home') {
      await clickOn(home, '[data-automation-id="app.tabbar.home"]');
      await until(() => tabs.activeId === 'home', 'the home tab');
    }
    await clickSeen(home, '[data-automation-id="home.sidebar.new-task"]');
    if (!(await js<boolean>(`!!document.querySelector(${JSON.stringify(list)})`)))
      await clickSeen(home, toggle);
    await clickSeen(home, `[data-automation-id="home.task.history.item.cloud_agent:${THREAD}"]`);
    await until(() => js(`!!document.querySelector(${JSON.stringify(inTab('ForeignDoc01'))})`), 'the cards');

    const before = tabs.tabs.size;
    await clickSeen(home, inTab('ForeignDoc01'));
    await untilToast(home, '操作失败');
    expect(tabs.tabs.size).toBe(before);
    // An equal count would not reveal a switch to a tab that was already open, so the active tab
    // is checked too.
    expect(tabs.activeId).toBe('home');

    await clickSeen(home, inTab('DemoSheet0001'));
    // The first case may have left a tab with this sheet, so finding one among the tabs would
    // prove nothing. The wait asks for the active tab instead, and gives `null` while none is
    // active or another is on top.
    await until(() => {
      const active = tabs.activeId ? tabs.tabs.get(tabs.activeId) : undefined;
      return active?.url.includes('DemoSheet0001') ? active : null;
    }, 'the sheet in the tab on top');
  }, 60_000);
});
