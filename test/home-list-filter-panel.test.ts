// The list header's filter panel over the whole client on the memory shell and the stand-in: its
// sections narrow the real list store's rows, the button counts what narrows, and a reset clears.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ListFilterPanel } from '../app/pages/home/list/filter-panel.tsx';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { usePageGlobals } from './fixtures/page-globals.ts';
import { until } from './fixtures/until.ts';

/**
 * One test drives a real list store and a rendered panel together: clicks enter through the DOM,
 * and results are read back from both the store's state and the markup. All steps share one store
 * and one React root, so each expectation builds on the clicks before it. Filter values are
 * checked right after a click, while the rows are awaited.
 */
const { document } = usePageGlobals('http://quorvane-shell.localhost/index.html');
const t = (key: string) => key;

describe('the list filter panel over the client', () => {
  const suite = useHomePageClient();

  it('narrows the recent rows by type and owner, counts the narrowed dimensions and resets', async () => {
    const { surface } = suite.client;
    await surface.list!.remoteSync!({ source: 'recent' });
    const list = suite.client.newListStore();
    await list.getState().start();
    list.getState().setTab('recent');
    await until(() => list.getState().result.items.length > 2, 'the recent rows');
    // Gives the distinct kinds among the rows now listed, using type where a row has no
    // filterKind. More than one kind must be present before filtering, or narrowing to a single
    // kind later would prove nothing.
    const kinds = () => new Set(list.getState().result.items.map((item) => item.filterKind ?? item.type));
    expect(kinds().size).toBeGreaterThan(1);

    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    flushSync(() => root.render(createElement(ListFilterPanel, { store: list, audience: 'consumer', t })));
    const at = (id: string) => host.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);
    // flushSync makes React commit the click's updates before returning, so the next line can
    // already query the changed markup. An id that is not rendered throws here.
    const click = (id: string) => flushSync(() => at(id)!.click());
    try {
      click('home.list.filter');
      const titles = [...host.querySelectorAll('.docs-list-filter-title')].map((node) => node.textContent);
      expect(titles).toEqual(['所有者', '时间范围', '类型']);
      expect(at('home.list.filter.reset')!.hasAttribute('disabled')).toBe(true);

      click('home.list.filter.type.velorinsheet');
      expect(list.getState().filterTypes).toEqual(['velorinsheet']);
      await until(
        () => list.getState().result.items.length > 0 && kinds().size === 1,
        'only the sheets listed',
      );
      // The badge counts dimensions, not rows: the type choice gives 1, adding the owner gives 2,
      // and after the reset the element is gone instead of showing 0.
      await until(() => host.querySelector('.docs-list-filter-count')?.textContent === '1', 'one dimension');

      click('home.list.filter.owner.others');
      expect(list.getState().ownerFilter).toBe('others');
      await until(() => host.querySelector('.docs-list-filter-count')?.textContent === '2', 'two dimensions');

      click('home.list.filter.reset');
      // The cleared type filter is undefined, not an empty array, whereas the owner filter returns
      // to the explicit value 'all'.
      expect(list.getState().filterTypes).toBeUndefined();
      expect(list.getState().ownerFilter).toBe('all');
      await until(() => kinds().size > 1, 'every kind listed again');
      expect(host.querySelector('.docs-list-filter-count')).toBeNull();

      // The trash takes no filters: no button there.
      flushSync(() => list.getState().setTab('trash'));
      await until(() => at('home.list.filter') === null, 'no filter in the trash');
    } finally {
      flushSync(() => root.unmount());
      host.remove();
      // React's last scheduled work runs while the page's globals are still there.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    }
  });
});
