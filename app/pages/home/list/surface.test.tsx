/*
 * Checks what the documents list does when a row is opened, selected, revealed or asked for its
 * menu, and what its columns, empty states and scroll position show. The first group calls
 * openListRow directly with recording callbacks. The rest mount the list over a store from
 * surfaceStoreOf, drive it through DOM events or store.setState, and read back the DOM and the
 * arrays the callbacks filled. Clicks and key presses run inside act, so React has rendered before
 * the assertions look. The mounted view is shared with the hooks, which unmount it after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import type { ListHeaderAuth } from './header-buttons.tsx';
import { SAFE_FOLDER_PARENT_ID, SAFE_FOLDER_PRIVACY_ZONE } from './locations.ts';
import { AccountDocsList } from './mount.tsx';
import { RETRYABLE_BACKOFF_MS } from './paging.ts';
import { createListRevealStore } from './reveal.ts';
import { LIST_REVEAL_EVENT } from './reveal-scroll.ts';
import { openListRow, SAFE_FOLDER_LOCKED_TEXT } from './row-rules.ts';
import { DocsList, type OpenOrigin, type RowMenuRequest } from './surface.tsx';
import { surfaceStoreOf } from './testing.ts';
import type { ListItem, ListTab } from './types.ts';

/**
 * Safe through its privacy zone, while safeFolderChild below is safe through its parent folder id.
 * The two reach the same lock rule by different fields, so both are needed to cover it.
 */
const safeDoc: ListItem = { id: 's1', name: '密', privacyZone: SAFE_FOLDER_PRIVACY_ZONE };
const safeFolderChild: ListItem = {
  id: 's2',
  name: '子',
  isFolder: true,
  originFolderId: SAFE_FOLDER_PARENT_ID,
};
/**
 * Carries neither the zone nor the safe parent, so the lock state must not matter to it.
 */
const plainDoc: ListItem = { id: 'p1', name: '普通' };

describe('opening a row', () => {
  // Only hasAccess: true opens a safe row. An undefined state and a state without the flag both
  // count as locked, so a row clicked before the state is known stays shut. The last case shows
  // that an ordinary row opens even with no state.
  it.each<[string, ListItem, { hasAccess?: boolean } | undefined, boolean]>([
    ['a safe-folder document with no state known', safeDoc, undefined, false],
    ['a safe-folder document while locked', safeDoc, { hasAccess: false }, false],
    ['a safe-folder document without an access flag', safeDoc, {}, false],
    ['a folder whose parent is the safe root while locked', safeFolderChild, { hasAccess: false }, false],
    ['a safe-folder document while unlocked', safeDoc, { hasAccess: true }, true],
    ['an ordinary document with no state known', plainDoc, undefined, true],
  ])('%s', (_case, item, state, opens) => {
    const opened: string[] = [];
    const refused: string[] = [];
    // The return value says whether the row opened, and exactly one of open and refuse is called:
    // a caller can rely on either signal.
    const answer = openListRow(item, 'title', {
      open: (row) => opened.push(row.id),
      safeFolderState: () => state,
      refuse: (text) => refused.push(text),
    });
    expect(answer).toBe(opens);
    expect(opened).toEqual(opens ? [item.id] : []);
    expect(refused).toEqual(opens ? [] : [SAFE_FOLDER_LOCKED_TEXT]);
  });

  // Here the safeFolderState callback itself is left out, unlike the table's first case where it
  // exists and returns undefined. The text is spelled out rather than taken from the constant, so
  // a change to the wording shows up here.
  it('without a safe-folder state source a safe row stays shut', () => {
    const refused: string[] = [];
    expect(openListRow(safeDoc, 'title', { open: () => {}, refuse: (text) => refused.push(text) })).toBe(
      false,
    );
    expect(refused).toEqual(['加密文件夹已上锁']);
  });
});

// happy-dom lays nothing out: the scroller is given a size so the virtual rows render.
describe('the list surface', () => {
  // Kept outside the tests so that the hook can unmount the list even when an assertion throws
  // halfway through a test.
  let view: Mounted | undefined;
  beforeEach(() => {
    // Set on the prototype, so every element reports this size, the scroller included. The width
    // of 800 also decides how many cards the grid test expects on a line.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  });
  afterEach(async () => {
    // Unmounted before the mocks are restored, so the list does not see its size collapse while it
    // is still alive. Clearing view keeps a test that fails before mounting from unmounting the
    // previous one twice.
    await view?.unmount();
    view = undefined;
    vi.restoreAllMocks();
  });

  it.each<[string, 'title' | 'row']>([
    ['its title', 'title'],
    ['a click on the row', 'row'],
  ])(
    'a row of a locked safe folder shows the locked text and opens nothing through %s',
    async (_case, via) => {
      const opened: [string, OpenOrigin][] = [];
      const refused: string[] = [];
      // rowClickOpens makes a plain click on the row open it. Tests that leave it out can click
      // rows to select them without opening anything.
      view = await mount(
        <DocsList
          store={surfaceStoreOf([safeDoc, plainDoc])}
          rowClickOpens
          onOpen={(item, origin) => opened.push([item.id, origin])}
          safeFolderState={() => ({ hasAccess: false })}
          refuse={(text) => refused.push(text)}
        />,
      );
      const click = async (id: string) => {
        const row = view?.container.querySelector<HTMLElement>(`[data-doc-id="${id}"]`);
        expect(row).not.toBeNull();
        const target =
          via === 'title' ? row?.querySelector<HTMLElement>('[data-automation-id="home.list.title"]') : row;
        // React listens at the root, so the event has to bubble to be heard. A detail of 1 marks a
        // single click.
        await act(async () => target?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
      };
      // An empty act lets effects and the renders they cause settle, so the virtual rows exist
      // before they are queried. The other tests do the same after mounting.
      await act(async () => {});
      await click(safeDoc.id);
      expect(refused).toEqual(['加密文件夹已上锁']);
      expect(opened).toEqual([]);
      await click(plainDoc.id);
      // A click on the title also bubbles through the row that opens on click, yet one entry is
      // expected: the title handles it with its own origin and the row must not open it a second
      // time.
      expect(opened).toEqual([[plainDoc.id, via === 'title' ? 'title' : 'card-click']]);
      // Still the one refusal from the safe row, so opening the ordinary document added none.
      expect(refused).toHaveLength(1);
    },
  );

  it('while another section is chosen and not moved to yet, shows loading and no row of the place left', async () => {
    const opened: string[] = [];
    const store = surfaceStoreOf([plainDoc]);
    view = await mount(<DocsList store={store} onOpen={(item) => opened.push(item.id)} refuse={() => {}} />);
    await act(async () => {});
    const row = () => view?.container.querySelector(`[data-doc-id="${plainDoc.id}"]`) ?? null;
    const loading = () => view?.container.querySelector('[data-automation-id="home.list.loading"]') ?? null;
    expect(row()).not.toBeNull();
    // Held from before the switch, so the later click goes to the element the user had pressed and
    // not to a newly drawn one.
    const title = row()?.querySelector<HTMLElement>('[data-automation-id="home.list.title"]');
    // The result in the store still holds plainDoc. The row goes because of the flag alone, which
    // is why calling the switch off can bring it back without loading anything.
    await act(async () => store.setState({ sectionSwitching: true }));
    expect(row()).toBeNull();
    expect(loading()?.getAttribute('aria-busy')).toBe('true');
    // A press that began on the old row lands on nothing the page still shows.
    await act(async () => title?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
    expect(opened).toEqual([]);
    // The switch was called off: the same rows come back.
    await act(async () => store.setState({ sectionSwitching: false }));
    expect(row()).not.toBeNull();
    expect(loading()).toBeNull();
  });

  it.each<[string, string, string | null]>([
    ['a loaded row is selected and the reveal completes', 'r2', null],
    ['a row that is not loaded is told to the list and the reveal still completes', 'gone', 'gone'],
  ])('%s', async (_case, itemId, told) => {
    // Three rows are loaded, so 'r2' can be found while 'gone' cannot. The told column holds the
    // id the list should announce, or null where the row is there.
    const items = ['r1', 'r2', 'r3'].map((id) => ({ id, name: id }));
    const reveal = createListRevealStore();
    view = await mount(
      <DocsList store={surfaceStoreOf(items)} onOpen={() => {}} refuse={() => {}} reveal={reveal} />,
    );
    await act(async () => {});
    const heard: unknown[] = [];
    view.container
      .querySelector('.docs-list-scroll')
      ?.addEventListener(LIST_REVEAL_EVENT, (event) => heard.push((event as CustomEvent).detail));
    // The reveal is begun first, and the scroll request below carries the same 'q1', which ties it
    // to this reveal.
    reveal.getState().beginReveal({ requestId: 'q1' });
    await act(async () => {
      reveal.getState().selectIds([itemId]);
      reveal.getState().requestScroll('q1', itemId);
    });
    // A row not drawn gets one more try on the next frame.
    await act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    const selected = [...(view.container.querySelectorAll('[data-selected="true"]') ?? [])].map((row) =>
      row.getAttribute('data-doc-id'),
    );
    // The row stays selected in the list although the reveal store's own selection is cleared
    // below: the list has taken the ids over by then.
    expect(selected).toEqual(told ? [] : [itemId]);
    // For 'gone' the event is heard twice, once for the first try and once for the retry on the
    // next frame. A loaded row sends none.
    expect(heard).toEqual(told ? [told, told] : []);
    // All three fields are cleared in both cases. A row that is not loaded must not leave the
    // reveal pending, or whoever waits for it would wait on.
    expect(reveal.getState().pending).toBeUndefined();
    expect(reveal.getState().scroll).toBeUndefined();
    expect(reveal.getState().selection).toBeUndefined();
  });

  // With no rows, the list shows loading while cached rows are read or while the remote generation
  // equals the current one, as with 4 and 4. With 5 against 4 the running sync belongs to an
  // earlier generation, so the empty state shows instead.
  it.each<[string, object, string]>([
    ['the cached rows still being read', { loading: true }, 'home.list.loading'],
    [
      'the first remote answer on its way',
      { syncGeneration: 4, listRemoteSyncGeneration: 4 },
      'home.list.loading',
    ],
    [
      'an earlier generation still syncing',
      { syncGeneration: 5, listRemoteSyncGeneration: 4 },
      'home.list.empty',
    ],
    ['nothing on its way', {}, 'home.list.empty'],
  ])('an empty list with %s shows %s', async (_case, patch, shown) => {
    const store = surfaceStoreOf([]);
    store.setState(patch as never);
    view = await mount(<DocsList store={store} onOpen={() => {}} refuse={() => {}} />);
    const automationIds = [...view.container.querySelectorAll('[data-automation-id]')].map((element) =>
      element.getAttribute('data-automation-id'),
    );
    expect(automationIds).toContain(shown);
    // The two states exclude each other, so the absence of the other one is checked as well.
    expect(automationIds).not.toContain(
      shown === 'home.list.empty' ? 'home.list.loading' : 'home.list.empty',
    );
  });

  it('a trash row shows when it was deleted, warns past the restore limit, and when it goes', async () => {
    const day = 86_400_000;
    const now = Date.now();
    // The expiry is 36 hours ahead, one and a half days, and reads as 1 day: part days are cut
    // off, not rounded up. The 36 hours and the 60 seconds below both lie well away from a
    // boundary, so the moments between reading the clock and drawing cannot change the text.
    const items = [
      { id: 't1', name: '今天的', deletedAt: now, expiresAt: now + 36 * 3_600_000 },
      { id: 't2', name: '旧的', deletedAt: now - 10 * day, expiresAt: now - 60_000 },
    ];
    view = await mount(
      <DocsList store={surfaceStoreOf(items, 'list', 'trash')} onOpen={() => {}} refuse={() => {}} />,
    );
    await act(async () => {});
    const cell = (id: string) =>
      view?.container.querySelector(`[data-doc-id="${id}"] .docs-list-col-time`) as HTMLElement;
    // The deletion and expiry texts sit in one cell, so textContent joins them without a space.
    expect(cell('t1').textContent).toBe('今天删除1天后过期');
    expect(cell('t1').querySelector('[data-warning="true"]')).toBeNull();
    expect(cell('t2').textContent).toBe('10天前删除已过期');
    // A free account may restore for 7 days: ten days ago is past it.
    expect(cell('t2').querySelector('[data-warning="true"]')).not.toBeNull();
  });

  it.each<[ListTab, boolean]>([
    ['storage', true],
    ['cloud', true],
    ['trash', true],
    ['recent', false],
    ['star', false],
  ])(
    'the %s list shows sizes: %s, a folder and an unsized item as "-", and sorts by size',
    async (tab, sized) => {
      // The first size is 3 MB plus 300 KB, and 300 / 1024 is about 0.29, so it reads 3.3 MB. 341
      // is below 1024 and stays in bytes. The folder has a sizeBytes of 4096 on purpose: it must
      // still read "-", so the folder rule comes before the number.
      const items = [
        { id: 'big', name: '大文件', sizeBytes: 3 * 1024 * 1024 + 300 * 1024 },
        { id: 'tiny', name: '小文件', sizeBytes: 341 },
        { id: 'dir', name: '文件夹', isFolder: true, sizeBytes: 4096 },
        { id: 'none', name: '无大小' },
      ];
      const store = surfaceStoreOf(items, 'list', tab);
      const sorts: unknown[] = [];
      // Replaced before mounting, so the click is recorded as a request and the store does not
      // sort anything.
      store.setState({ setSort: (sort: unknown) => sorts.push(sort) } as never);
      view = await mount(<DocsList store={store} onOpen={() => {}} refuse={() => {}} />);
      await act(async () => {});
      const size = (id: string) =>
        view?.container.querySelector(`[data-doc-id="${id}"] .docs-list-col-size`)?.textContent ?? null;
      const header = view.container.querySelector<HTMLButtonElement>(
        '[data-automation-id="home.list.sort.size"]',
      );
      // In these tabs the whole column is missing, not just its values: the cell is absent even
      // for the item that has a size, and so is the sort button.
      if (!sized) {
        expect(size('big')).toBeNull();
        expect(header).toBeNull();
        return;
      }
      expect([size('big'), size('tiny'), size('dir'), size('none')]).toEqual(['3.3 MB', '341 B', '-', '-']);
      await act(async () => header?.click());
      // The first click on the size header asks for the largest first.
      expect(sorts).toEqual([{ sortBy: 'sizeBytes', sortOrder: 'desc' }]);
    },
  );

  it('rows drawn before keep answering with the latest handlers and show an item that changed', async () => {
    const first = { id: 'd1', name: '周报', type: 'doc', originFolderId: '/' } as ListItem;
    const store = surfaceStoreOf([first]);
    const opened: string[] = [];
    const list = (tag: string) => (
      <DocsList store={store} onOpen={(item) => opened.push(`${tag}:${item.id}`)} refuse={() => {}} />
    );
    view = await mount(list('before'));
    await act(async () => {});
    // The store and the item are the same as before and only the callback differs. A row that
    // skips drawing because its item is unchanged must still reach the new handler, or a click
    // would run a stale closure and record 'before:d1'.
    await view.rerender(list('after'));
    const title = () =>
      view?.container.querySelector<HTMLElement>('[data-doc-id="d1"] [data-automation-id="home.list.title"]');
    await act(async () => title()?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
    expect(opened).toEqual(['after:d1']);
    // The same id comes back in a new object inside a new array, so a comparison by reference sees
    // the change and the row is drawn again with the new name.
    await act(async () =>
      store.setState((state) => ({ result: { ...state.result, items: [{ ...first, name: '月报' }] } })),
    );
    expect(title()?.textContent).toBe('月报');
  });

  // FF, 88 and 00 are 255, 136 and 0. The last value is not a plain colour and is dropped as a
  // whole, which leaves the title just as it is without personalizeInfo: no inline colour and no
  // highlight class.
  it.each([
    ['a highlighted name', { titleColor: { color: '#FF8800' } }, 'rgb(255, 136, 0)'],
    ['no highlight', undefined, ''],
    ['a colour that is not one', { titleColor: { color: 'red; background: url(x)' } }, ''],
  ])('draws the title of %s in its colour', async (_case, personalizeInfo, color) => {
    const item = { id: 'd1', name: '周报', ...(personalizeInfo ? { personalizeInfo } : {}) } as ListItem;
    view = await mount(<DocsList store={surfaceStoreOf([item])} onOpen={() => {}} refuse={() => {}} />);
    await act(async () => {});
    const title = view.container.querySelector<HTMLElement>(
      '[data-doc-id="d1"] [data-automation-id="home.list.title"]',
    );
    // A DOM may give the colour back as rgb() or in the hex form it was set with, so both are
    // accepted.
    expect([title?.style.color ?? null, title?.classList.contains('is-highlighted')]).toEqual([
      color === '' ? '' : expect.stringMatching(/^(rgb\(255, 136, 0\)|#ff8800)$/i),
      color !== '',
    ]);
  });

  it('the grid lays the same store out as lines of cards, as many as fit, and selects by shift range', async () => {
    const items = Array.from(
      { length: 10 },
      (_, index): ListItem => ({ id: `d${index}`, name: `文档${index}` }),
    );
    const opened: string[] = [];
    view = await mount(
      <DocsList
        store={surfaceStoreOf(items, 'grid')}
        onOpen={(item) => opened.push(item.id)}
        refuse={() => {}}
      />,
    );
    await act(async () => {});
    const container = view.container;
    // 800 pixels wide: four cards to a line, three lines for ten items.
    expect(container.querySelectorAll('.docs-card-line')).toHaveLength(3);
    const cards = [...container.querySelectorAll<HTMLElement>('[data-automation-id="home.list.card"]')];
    // Read across the lines, the cards keep the order of the items, which the shift range below
    // depends on.
    expect(cards.map((card) => card.dataset.docId)).toEqual(items.map((item) => item.id));
    expect(container.querySelector('.docs-list-head')).toBeNull();
    // This click on d6 sets the anchor. The shift click on d2 then selects backwards and includes
    // both ends, d2 to d6, across the break between the first line (d0 to d3) and the second.
    await act(async () => cards[6]?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
    await act(async () =>
      cards[2]?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1, shiftKey: true })),
    );
    const selected = [...container.querySelectorAll<HTMLElement>('.docs-card.is-selected')];
    expect(selected.map((card) => card.dataset.docId)).toEqual(['d2', 'd3', 'd4', 'd5', 'd6']);
    expect(opened).toEqual([]);
  });

  describe('the list under the signed-in account', () => {
    it.each<[string, string | undefined, string, string]>([
      ['the account that owns and last changed the row reads "我"', 'u1', '我', '我'],
      ['another account reads the names', 'u2', '王五', '李四'],
      ['no account known reads the names', undefined, '王五', '李四'],
    ])('%s', async (_case, uid, owner, modifier) => {
      // The uid key is left out altogether when there is none, so the third case is an account
      // without an id, not one with an undefined id.
      const auth = createStore(() => ({ auth: { loggedIn: uid !== undefined, ...(uid ? { uid } : {}) } }));
      // Owner and last modifier share the id u1 but have different names, so a column that reads
      // the wrong name is caught. The match goes by id: for u1 both columns read "我", whatever the
      // names say.
      const item: ListItem = {
        id: 'd1',
        name: '周报',
        ownerId: 'u1',
        ownerName: '王五',
        lastModifierId: 'u1',
        lastModifierName: '李四',
        updatedAt: Date.now(),
      };
      view = await mount(
        <AccountDocsList
          auth={auth as unknown as ListHeaderAuth}
          store={surfaceStoreOf([item])}
          onOpen={() => {}}
          refuse={() => {}}
        />,
      );
      await act(async () => {});
      const row = view.container.querySelector('[data-doc-id="d1"]');
      expect(row?.querySelector('.docs-list-col-owner')?.textContent).toContain(owner);
      expect(
        row?.querySelector('[data-automation-id="home.list.date.last-modifier"]')?.textContent,
      ).toContain(modifier);
    });
  });

  describe("a row's menu", () => {
    it.each<[string, string, string[]]>([
      [
        'a right click on an unselected row while three others are selected leaves only that row',
        'd4',
        ['d4'],
      ],
      ['a right click on one of three selected rows keeps all three', 'd2', ['d1', 'd2', 'd3']],
    ])('%s', async (_case, target, selected) => {
      const items = Array.from(
        { length: 5 },
        (_, index): ListItem => ({ id: `d${index}`, name: `文档${index}` }),
      );
      const menus: RowMenuRequest[] = [];
      const opened: string[] = [];
      view = await mount(
        <DocsList
          store={surfaceStoreOf(items)}
          onOpen={(item) => opened.push(item.id)}
          refuse={() => {}}
          openMenu={(request) => menus.push(request)}
        />,
      );
      await act(async () => {});
      const row = (id: string) => view?.container.querySelector<HTMLElement>(`[data-doc-id="${id}"]`);
      // Ctrl-clicks add to the selection one at a time, and each gets its own act so that the next
      // one starts from the selection already drawn.
      for (const id of ['d1', 'd2', 'd3'])
        await act(async () =>
          row(id)?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1, ctrlKey: true })),
        );
      // It has to be cancelable, or preventDefault would have no effect and defaultPrevented would
      // stay false. The two coordinates must come back as the menu's x and y.
      const event = new MouseEvent('contextmenu', {
        bubbles: true,
        cancelable: true,
        clientX: 40,
        clientY: 90,
      });
      const title = row(target)?.querySelector('[data-automation-id="home.list.title"]');
      await act(async () => title?.dispatchEvent(event));
      expect(event.defaultPrevented).toBe(true);
      const shown = [...(view?.container.querySelectorAll<HTMLElement>('.docs-list-row.is-selected') ?? [])];
      expect(shown.map((element) => element.dataset.docId).sort()).toEqual(selected);
      expect(menus).toHaveLength(1);
      expect(menus[0]).toMatchObject({ id: target, x: 40, y: 90 });
      // The request carries the selection as it is after the right click. For d4 that is d4 alone,
      // not the three rows selected before, so the menu acts on what the user sees marked.
      expect([...(menus[0]?.selectedIds ?? [])].sort()).toEqual(selected);
      // Nothing is focused in the row: the menu hangs on the row itself.
      expect(menus[0]?.trigger).toBe(row(target));
      expect(opened).toEqual([]);
    });

    // F10 needs Shift and nothing more: with Ctrl added it no longer counts. Enter stands for the
    // keys the title must leave alone.
    it.each<[string, Record<string, unknown>, boolean]>([
      ['the context-menu key', { key: 'ContextMenu' }, true],
      ['Shift+F10', { key: 'F10', shiftKey: true }, true],
      ['F10 alone', { key: 'F10' }, false],
      ['Ctrl+Shift+F10', { key: 'F10', shiftKey: true, ctrlKey: true }, false],
      ['Enter', { key: 'Enter' }, false],
    ])('%s on the focused title opens the menu there: %s', async (_case, keys, opens) => {
      const menus: RowMenuRequest[] = [];
      view = await mount(
        <DocsList
          store={surfaceStoreOf([{ id: 'd1', name: '一' }])}
          onOpen={() => {}}
          refuse={() => {}}
          openMenu={(request) => menus.push(request)}
        />,
      );
      await act(async () => {});
      const title = view.container.querySelector<HTMLElement>(
        '[data-doc-id="d1"] [data-automation-id="home.list.title"]',
      )!;
      // Focus decides where the menu hangs. With the title focused the trigger is the title,
      // whereas the right click above, with nothing focused, gives the row.
      title.focus();
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...keys });
      await act(async () => title.dispatchEvent(event));
      expect(menus.length).toBe(opens ? 1 : 0);
      // Default handling is stopped only for the keys that open the menu, so the others keep their
      // normal effect.
      expect(event.defaultPrevented).toBe(opens);
      if (opens) {
        expect(menus[0]).toMatchObject({ id: 'd1', selectedIds: ['d1'] });
        expect(menus[0]?.trigger).toBe(title);
        // A menu opened from the keyboard names no scene. Only the more button's request is
        // expected to carry 'action-more'.
        expect(menus[0]).not.toHaveProperty('scene');
      }
    });

    it("the row's more button opens the menu hung from it, acting on the selection it is in", async () => {
      const menus: RowMenuRequest[] = [];
      const opened: string[] = [];
      view = await mount(
        <DocsList
          store={surfaceStoreOf([
            { id: 'd1', name: '一' },
            { id: 'd2', name: '二' },
          ])}
          onOpen={(item) => opened.push(item.id)}
          refuse={() => {}}
          openMenu={(request) => menus.push(request)}
        />,
      );
      await act(async () => {});
      const row = (id: string) => view!.container.querySelector<HTMLElement>(`[data-doc-id="${id}"]`)!;
      for (const id of ['d1', 'd2'])
        await act(async () =>
          row(id).dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1, ctrlKey: true })),
        );
      const more = row('d2').querySelector<HTMLElement>('[data-automation-id="home.list.row-action.more"]')!;
      // The click happens inside a selected row, yet it must not count as a row click: that would
      // cut the selection down to d2 and the menu would lose d1.
      await act(async () => more.click());
      expect(menus).toHaveLength(1);
      expect(menus[0]).toMatchObject({ id: 'd2', scene: 'action-more' });
      expect(menus[0]?.trigger).toBe(more);
      expect(menus[0]?.anchorRect).toBeDefined();
      expect([...(menus[0]?.selectedIds ?? [])].sort()).toEqual(['d1', 'd2']);
      expect(opened).toEqual([]);
    });

    it('offers no more button where no menu opens', async () => {
      // Without an openMenu callback the button would do nothing, so it is not drawn at all.
      view = await mount(
        <DocsList store={surfaceStoreOf([{ id: 'd1', name: '一' }])} onOpen={() => {}} refuse={() => {}} />,
      );
      await act(async () => {});
      expect(view.container.querySelector('[data-automation-id="home.list.row-action.more"]')).toBeNull();
    });
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['moving to another folder drops the selection', { folderId: 'f2' }, []],
    ['moving to another tab drops the selection', { tab: 'shared' }, []],
    ['new rows in the same place keep it', {}, ['d1']],
  ])('%s', async (_case, move, kept) => {
    const items: ListItem[] = [
      { id: 'd1', name: '一' },
      { id: 'd2', name: '二' },
    ];
    const store = surfaceStoreOf(items);
    // Set before mounting, so that f2 is a real move and the third case, which changes nothing,
    // stays in f1.
    store.setState({ folderId: 'f1' } as never);
    view = await mount(<DocsList store={store} onOpen={() => {}} refuse={() => {}} />);
    await act(async () => {});
    const row = view.container.querySelector<HTMLElement>('[data-doc-id="d1"]');
    await act(async () => row?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
    // The place and the rows change in one update. The rows are the same items in a new array, so
    // d1 is still there after a move: the selection is dropped because the place changed, not
    // because its row went. In the same place it is kept by id.
    await act(async () =>
      store.setState({ ...move, result: { ...store.getState().result, items: [...items] } } as never),
    );
    const selected = [...view.container.querySelectorAll<HTMLElement>('.docs-list-row.is-selected')];
    expect(selected.map((element) => element.dataset.docId)).toEqual(kept);
  });

  // The prefix goes into the ids, so going from 'a' to 'b' replaces every row, and 30 of them give
  // the list something to scroll.
  const many = (prefix: string): ListItem[] =>
    Array.from(
      { length: 30 },
      (_, index): ListItem => ({ id: `${prefix}${index}`, name: `${prefix}${index}` }),
    );

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a new sort starts at the top of the list', { syncGeneration: 2, sortBy: 'name' }, true],
    ['a new filter starts at the top of the list', { syncGeneration: 2, category: 'pdf' }, true],
    ['a refresh of the same list keeps the place', {}, false],
  ])('%s', async (_case, change, top) => {
    const store = surfaceStoreOf(many('a'));
    // A starting generation, so that 2 in the first two cases marks a new query while the refresh
    // stays at 1.
    store.setState({ syncGeneration: 1 } as never);
    view = await mount(<DocsList store={store} onOpen={() => {}} refuse={() => {}} />);
    await act(async () => {});
    const scroller = view.container.querySelector<HTMLElement>('.docs-list-scroll');
    if (!scroller) throw new Error('no scroller');
    scroller.scrollTop = 1000;
    // The rows are replaced in all three cases, so new rows alone must not move the scroller. Only
    // a changed sort or filter, which comes with a new generation, goes back to 0.
    await act(async () => store.setState({ ...change, result: { items: many('b'), total: 30 } } as never));
    expect(scroller.scrollTop).toBe(top ? 0 : 1000);
  });

  it('asks again at the end of the list once a failed load-more has waited out its back-off', async () => {
    // Only the timeout functions are faked. Promises, the clock and animation frames stay real, so
    // act and the drawing of rows work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let asked = 0;
    const store = surfaceStoreOf(many('a'));
    store.setState({
      listHasNext: true,
      listLoadMoreError: 'retryable',
      // It only counts. listHasNext and the retryable error stay as they are, so the list still
      // has a reason to ask again.
      loadMore: async () => {
        asked += 1;
      },
    } as never);
    try {
      view = await mount(<DocsList store={store} onOpen={() => {}} refuse={() => {}} />);
      await act(async () => {});
      // The reader rests at the end: no scroll event comes, the list must ask on its own.
      const before = asked;
      // The 10 ms extra take the clock clearly past the end of the back-off. Exactly one more
      // request is expected, not a run of them.
      await act(async () => vi.advanceTimersByTime(RETRYABLE_BACKOFF_MS + 10));
      expect(asked).toBe(before + 1);
    } finally {
      // In finally, so that a failed assertion does not leave fake timers for the tests that
      // follow. The shared hook restores mocks but not timers.
      vi.useRealTimers();
    }
  });
});
