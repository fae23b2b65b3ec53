import { afterEach, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { QuickCards, type QuickCardsPorts } from './quick-cards.tsx';
import { createGlobalSearchActions } from './quick-search.ts';
import { createSearchStore } from './search-store.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

it('shows template, library and tool sections and the AI entry of a personal account, and opens the advanced panel from "更多"', async () => {
  const store = createSearchStore();
  store.getState().setKeyword('总结');
  store.getState().setQuickSearchOpen(true);
  const ports: QuickCardsPorts = {
    getQuickSearchContext: async () => ({ isBiz: false, showAiEntry: true }),
    searchTemplates: async () => ({ ok: true, items: [{ id: 't1', name: '总结模板', type: 1 }] }),
    searchScrollhall: async () => ({ ok: true, items: [{ id: 'l1', title: '年度<em>总结</em>' }] }),
    getToolkitLayout: async () => ({ sections: [{ tools: [{ id: 'sum', title: '总结助手' }] }] }),
    previewTemplate: () => {},
    createFromTemplate: () => {},
    openLibraryItem: () => {},
  };
  const actions = createGlobalSearchActions({
    store,
    t: (key) => key,
    navigate: () => {},
    openSearchResult: async () => 'opened',
    openTool: () => {},
    location: { resolveLocalParentDir: async () => undefined },
    legacySink: () => {},
    listLocation: () => ({ section: 'cloud', tab: 'cloud', folderId: '/' }),
    report: () => {},
    toastError: () => {},
  });
  const view = await mount(<QuickCards store={store} ports={ports} actions={actions} t={(key) => key} />);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
  const id = (name: string) => view.container.querySelector(`[data-automation-id="${name}"]`);
  expect(id('quick-search.template-result.0')?.textContent).toContain('总结模板');
  expect(id('quick-search.scrollhall-result.0')?.querySelector('em')?.textContent).toBe('总结');
  expect(id('quick-search.tool-result.0')?.querySelector('em')?.textContent).toBe('总结');
  expect(id('quick-search.ai-entry')?.textContent).toContain('让 AI 帮你创作文档');
  (id('quick-search.templates.more') as HTMLButtonElement).click();
  expect(store.getState()).toMatchObject({
    advancedOpen: true,
    activeTab: 'template',
    quickSearchOpen: false,
  });
});
