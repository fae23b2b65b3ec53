/*
 * Mounts the result cards into the test DOM and checks what they render and what they hand back on
 * a click, then runs the prefetch of the template and library tabs against a search store. The
 * cards take everything through props, so their tests need no store. The prefetch tests pass in
 * fake search functions and read the outcome from the store's state once the promise settles.
 * Translation is an identity function, so the Chinese labels expected here are the keys
 * themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '../../kit/testing.tsx';
import { DOCTYPE_ICONS } from '../list/icons.ts';
import { prefetchAdvancedTabHomes } from './advanced-search.tsx';
import {
  SearchScrollhallCardGrid,
  SearchTemplateCardGrid,
  ToolResultCard,
  UrlResultCard,
} from './result-cards.tsx';
import { createSearchStore } from './search-store.ts';

// The tests share one document body, so it is emptied to keep one test's markup out of the next.
afterEach(() => {
  document.body.innerHTML = '';
});

const t = (key: string) => key;

describe('result cards', () => {
  it('numbers template cards and hands preview and use their item and index', async () => {
    const seen: unknown[] = [];
    const items = [
      { id: 'a', name: '周报模板', type: 1 },
      { id: 'b', name: '预算表', type: 2 },
    ];
    const view = await mount(
      <SearchTemplateCardGrid
        items={items}
        t={t}
        onPreview={(item, index) => seen.push(['preview', item.id, index])}
        onUse={(item, index) => seen.push(['use', item.id, index])}
      />,
    );
    // Card ids count from zero, so suffix 1 is the second item, 'b', whose type 2 selects the
    // spreadsheet icon.
    const card = view.container.querySelector('[data-automation-id="advanced-search.template-result.1"]')!;
    expect(view.container.querySelector('[role="listbox"]')?.getAttribute('aria-label')).toBe('模板');
    expect(card.querySelector('img')?.getAttribute('src')).toBe(DOCTYPE_ICONS.xlsx);
    expect(card.querySelector('svg')?.getAttribute('width')).toBe('20');
    // Clicks follow DOM order, preview before use, and the expected array depends on that order.
    for (const button of card.querySelectorAll('button')) (button as HTMLButtonElement).click();
    expect(seen).toEqual([
      ['preview', 'b', 1],
      ['use', 'b', 1],
    ]);
  });

  it('draws a library title with its service marks and nothing else as markup', async () => {
    const view = await mount(
      <SearchScrollhallCardGrid
        items={[{ id: 'l', title: '年度<em>总结</em><b>x</b>', type: 1 }]}
        onOpen={() => {}}
      />,
    );
    const card = view.container.querySelector('[data-automation-id="advanced-search.scrollhall-result.0"]')!;
    expect(card.querySelector('em')?.textContent).toBe('总结');
    // Only the em tags of the title may become elements; the b tags must not.
    expect(card.querySelector('b')).toBeNull();
  });

  it('names a tool with its highlight and its name as tooltip, else the translated name', async () => {
    const tool = { id: 'pdf2word', name: 'PDF 转 Word' };
    const marked = await mount(
      <ToolResultCard
        tool={tool}
        automationId="x.0"
        onClick={() => {}}
        t={t}
        highlightHtml="<em>PDF</em> 转 Word"
      />,
    );
    const card = marked.container.querySelector('.tool-search-item')!;
    expect(card.getAttribute('title')).toBe('PDF 转 Word');
    expect(card.querySelector('em')?.textContent).toBe('PDF');
    // The bracketing translator shows which names are translated: without a highlight the name
    // goes through t and comes back in brackets.
    const plain = await mount(
      <ToolResultCard tool={tool} automationId="x.1" onClick={() => {}} t={(k) => `[${k}]`} />,
    );
    expect(plain.container.textContent).toContain('[PDF 转 Word]');
  });

  it('shows a URL result as a document row', async () => {
    const view = await mount(
      <UrlResultCard
        item={{ padId: 'p1', title: '周报', ownerNick: '周小墨' }}
        automationId="u.0"
        onOpen={() => {}}
        t={t}
      />,
    );
    // Name and owner sit in adjacent elements with no text between them, so textContent joins 周报
    // and 周小墨.
    expect(view.container.querySelector('[data-automation-id="u.0"]')?.textContent).toBe('周报周小墨');
  });
});

describe('prefetching the tab homes', () => {
  // Builds a search function that succeeds with the given items and reports their count as the
  // total.
  const answer = (items: unknown[]) => async () => ({ ok: true, items, total: items.length });

  it('puts template and library results into the store, and the error of a failed one', async () => {
    const store = createSearchStore();
    await prefetchAdvancedTabHomes({
      store,
      searchTemplates: answer([{ id: 't' }]),
      // The failure is a returned value, not a throw, and the template results must still arrive
      // beside it.
      searchScrollhall: async () => ({ ok: false, error: 'not_logged_in' }),
      keyword: '总结',
      isBiz: false,
      signal: new AbortController().signal,
    });
    expect(store.getState()).toMatchObject({
      advTemplateResults: [{ id: 't' }],
      advTemplateTotal: 1,
      advScrollhallError: 'not_logged_in',
    });
  });

  it('drops aborted answers and asks no library for an enterprise account', async () => {
    const store = createSearchStore();
    const controller = new AbortController();
    let library = 0;
    const run = prefetchAdvancedTabHomes({
      store,
      searchTemplates: answer([{ id: 't' }]),
      searchScrollhall: async () => {
        library += 1;
        return { ok: true, items: [] };
      },
      keyword: '总结',
      isBiz: true,
      signal: controller.signal,
    });
    // The run is not awaited before this, so the abort lands before the template answer can be
    // processed.
    controller.abort();
    await run;
    expect(store.getState().advTemplateResults).toEqual([]);
    expect(library).toBe(0);
  });
});
