/*
 * Checks the quick search's rules without a real home page. Keys go to the handler as hand-made
 * events, panel and column sizes are compared with plain numbers, and two components are mounted
 * to look at their markup. The action tests build a fresh store with recording stubs in place of
 * navigation, opening, telemetry and toasts, then assert on what the stubs saw and what the store
 * holds afterwards. One last test reads the page sources from disk, so its result depends on the
 * source tree and not just on the imported modules.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import type { NavigationRequest } from '../navigation/navigation-requests.ts';
import {
  buildAdvancedContentVipTip,
  buildQuickContentVipGuideText,
  contentSearchGuideAudience,
  contentSearchGuideState,
  createGlobalSearchActions,
  DEFAULT_CONTENT_SEARCH_BLOCK,
  getQuickSearchPanelStyle,
  handleSearchKey,
  quickCardColumnLimit,
} from './quick-search.ts';
import { QuickTemplateRow, SearchHighlight } from './quick-search.tsx';
import { docsItemToSearchFileItem, type SearchResultRow } from './search-model.ts';
import { createSearchStore } from './search-store.ts';

// The document is shared by the tests here, so it is emptied after each one; otherwise a query
// could find elements an earlier test had attached.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Returns the key itself, so the expected texts below are the Chinese keys. Placeholders are still
 * filled, because the text builders replace "{keyword}" after translating.
 */
const t = (key: string) => key;

/**
 * Builds a keydown that is handed straight to the handler and never dispatched, which is why both
 * its target and its cancelability have to be arranged here.
 */
function keyEvent(init: KeyboardEventInit, target: EventTarget = document.body) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // even for a key the handler took.
  const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
  // An event that was never dispatched has a null target. An own property on the instance hides
  // the prototype's read-only getter.
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

describe('search keys on the home surface', () => {
  const input = document.createElement('input');
  const editable = document.createElement('div');
  editable.setAttribute('contenteditable', 'true');
  const inner = document.createElement('span');
  // The span carries no contenteditable attribute of its own, so a slash on it is refused through
  // the closest() walk up to its parent, not by its tag name.
  editable.append(inner);

  // The capital F with Cmd passes because the key is lower-cased before the comparison, while
  // Ctrl+Shift+F fails on its modifier. The target matters to the slash alone: Ctrl+F opens from
  // inside a field, where a typed slash has to stay text.
  it.each([
    ['Ctrl+F', { key: 'f', ctrlKey: true }, document.body, 'list', true],
    ['Cmd+F in capitals', { key: 'F', metaKey: true }, document.body, 'list', true],
    ['Ctrl+Shift+F', { key: 'F', ctrlKey: true, shiftKey: true }, document.body, 'list', false],
    ['a slash on the list', { key: '/' }, document.body, 'list', true],
    ['a slash in a field', { key: '/' }, input, 'list', false],
    ['a slash in an editable element', { key: '/' }, inner, 'list', false],
    ['Ctrl+F in a field', { key: 'f', ctrlKey: true }, input, 'list', true],
    ['a slash on the agent home', { key: '/' }, document.body, 'home', false],
    ['Ctrl+/', { key: '/', ctrlKey: true }, document.body, 'list', false],
  ])('%s opens the quick search: %s', (_name, init, target, section, opens) => {
    const store = createSearchStore();
    const focused: string[] = [];
    const event = keyEvent(init, target);
    const took = handleSearchKey(event, { store, section: () => section, focus: (id) => focused.push(id) });
    expect(took).toBe(opens);
    expect(store.getState().quickSearchOpen).toBe(opens);
    // A key that was not taken must keep its default action, so defaultPrevented has to follow the
    // outcome in both directions.
    expect(event.defaultPrevented).toBe(opens);
    expect(focused).toEqual(opens ? ['quick-search.topbar.input'] : []);
  });

  // With advancedOpen set, the handler still takes the key but returns before it reaches
  // setQuickSearchOpen, so the two panels do not end up open together.
  it('focuses the advanced input, without the quick panel, while the advanced panel is open', () => {
    const store = createSearchStore();
    store.getState().openAdvanced('周报');
    const focused: string[] = [];
    handleSearchKey(keyEvent({ key: 'f', ctrlKey: true }), {
      store,
      section: () => 'cloud',
      focus: (id) => focused.push(id),
    });
    expect(focused).toEqual(['advanced-search.input']);
    expect(store.getState().quickSearchOpen).toBe(false);
  });

  it('leaves a key another handler consumed', () => {
    const store = createSearchStore();
    const event = keyEvent({ key: 'f', ctrlKey: true });
    // Stands for an earlier listener that has used the key; the trigger check looks at
    // defaultPrevented before anything else and answers null.
    event.preventDefault();
    expect(handleSearchKey(event, { store, section: () => 'cloud', focus: () => {} })).toBe(false);
  });
});

describe('quick panel geometry', () => {
  // Below 480 px the panel ignores the box and keeps 16 px margins: 400 - 32 gives a width of 368
  // and (400 - 368) / 2 a left of 16. At 20 px the width would be -12 and is raised to 0, and the
  // left of 10 is raised to 16. From 480 px on the box's own edges are rounded, so 120.6 becomes
  // 121. The top is the box's bottom plus 4 in both cases.
  it.each([
    ['a 400 px window', { left: 100, bottom: 40, width: 300 }, 400, { top: 44, left: 16, width: 368 }],
    [
      'a narrow window under 32 px',
      { left: 0, bottom: 10.4, width: 10 },
      20,
      { top: 14, left: 16, width: 0 },
    ],
    ['a wide window', { left: 120.6, bottom: 48, width: 420.4 }, 1200, { top: 52, left: 121, width: 420 }],
  ])('places the panel for %s', (_name, rect, viewport, expected) => {
    expect(getQuickSearchPanelStyle(rect, { width: viewport })).toEqual(expected);
  });

  // The pairs 534/535 and 656/657 pin both sides of each step, since the upper bounds are
  // inclusive. An unmeasured row counts as four cards.
  it.each([
    [undefined, 4],
    [534, 2],
    [535, 3],
    [656, 3],
    [657, 4],
  ])('a %s px row shows %s cards', (width, limit) => {
    expect(quickCardColumnLimit(width)).toBe(limit);
  });

  it('shows 3 of 5 templates in a 600 px row, measured on the row and again on a resize', async () => {
    let width = 600;
    const observers: (() => void)[] = [];
    class Observer {
      constructor(private readonly fire: () => void) {
        observers.push(() => this.fire());
      }
      observe() {}
      disconnect() {}
    }
    const items = Array.from({ length: 5 }, (_, n) => ({ id: `t${n}`, name: `模板${n}` }));
    const original = HTMLElement.prototype.getBoundingClientRect;
    // Replaces the method for every element and reads the variable at call time, so assigning
    // width later changes what the next measurement sees.
    HTMLElement.prototype.getBoundingClientRect = () => ({ width }) as DOMRect;
    try {
      const view = await mount(
        <QuickTemplateRow
          items={items}
          automationPrefix="quick-search"
          onPreview={() => {}}
          onUse={() => {}}
          t={t}
          observerHost={{ ResizeObserver: Observer as unknown as typeof ResizeObserver }}
        />,
      );
      const row = view.container.querySelector('[data-automation-id="quick-search.template-results"]')!;
      expect(row.getAttribute('data-columns')).toBe('3');
      expect(row.querySelectorAll('.quick-card')).toHaveLength(3);
      // Changing the variable draws nothing by itself; the row learns of it when the observer
      // callback measures again. 500 is within the 534 bound, so two cards are left.
      width = 500;
      // The callbacks set React state, so they run inside act to have the new render finished
      // before the cards are counted.
      await act(async () => {
        for (const fire of observers) fire();
      });
      expect(row.querySelectorAll('.quick-card')).toHaveLength(2);
    } finally {
      // The prototype outlives this test, so the real method is put back even when an assertion
      // above throws.
      HTMLElement.prototype.getBoundingClientRect = original;
    }
  });
});

describe('quick search actions', () => {
  const folderRow: SearchResultRow = {
    kind: 'remoteDoc',
    item: { ...docsItemToSearchFileItem({ id: 'fold-1', name: '工作', isFolder: true }) },
  };
  const docRow: SearchResultRow = {
    kind: 'remoteDoc',
    item: docsItemToSearchFileItem({ id: 'd1', name: '周报', url: 'https://docs.zelmo.com/doc/d1' }),
  };
  // Gives each test its own store and records. The outcome is what the stubbed document opener
  // resolves to, which selects the branch openDocumentRow takes.
  function setup(outcome: 'opened' | 'failed' = 'opened') {
    const store = createSearchStore();
    // The surrounding spaces are deliberate input: the actions trim the keyword, so history holds
    // "周报" and the reported length is 2, not 4.
    store.getState().setKeyword(' 周报 ');
    store.getState().setQuickSearchOpen(true);
    const seen = {
      navigated: [] as NavigationRequest[],
      opened: 0,
      toasts: [] as string[],
      reports: [] as unknown[],
      legacy: 0,
    };
    const actions = createGlobalSearchActions({
      store,
      t,
      navigate: (request) => seen.navigated.push(request),
      openSearchResult: async () => {
        seen.opened += 1;
        return outcome;
      },
      openTool: () => {},
      location: { resolveLocalParentDir: async () => undefined },
      legacySink: () => {
        seen.legacy += 1;
      },
      listLocation: () => ({ section: 'cloud', tab: 'cloud', folderId: '/' }),
      report: (event, fields) => seen.reports.push([event, fields]),
      toastError: (text) => seen.toasts.push(text),
    });
    return { store, seen, actions };
  }
  // Waits for one timer turn. Navigation is scheduled to follow the panel's closing and has not
  // happened yet when the action's own promise resolves.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('enters a folder result after the panel closed, with a history entry and without opening it', async () => {
    const { store, seen, actions } = setup();
    await actions.openDocumentRow(folderRow);
    expect(store.getState().quickSearchOpen).toBe(false);
    // Together with the check after the turn, this fixes the order: the store already says closed
    // while the page has not moved.
    expect(seen.navigated).toEqual([]);
    await turn();
    expect(seen.navigated).toEqual([
      { route: 'location.cloud.open', params: { tab: 'cloud', folderId: 'fold-1' } },
    ]);
    // A folder returns early from openDocumentRow, before the document opener is reached.
    expect(seen.opened).toBe(0);
    expect(store.getState().history).toEqual(['周报']);
    // The exact match also shows that the keyword's text is not among the reported fields; its
    // length stands in for it.
    expect(seen.reports).toEqual([
      ['search_result_click', { tab: 'quick', result_kind: 'doc', keyword_length: 2 }],
    ]);
  });

  // Closing the panel and adding to history belong to the "opened" branch, so after a failure the
  // user still has the results and can pick another one.
  it('says which result failed to open and keeps the panel', async () => {
    const { store, seen, actions } = setup('failed');
    await actions.openDocumentRow(docRow);
    expect(seen.toasts).toEqual(['无法打开：周报']);
    expect(store.getState().quickSearchOpen).toBe(true);
    expect(store.getState().history).toEqual([]);
  });

  it('reports an opened document on the legacy channel and adds the history entry', async () => {
    const { store, seen, actions } = setup('opened');
    await actions.openDocumentRow(docRow);
    expect(seen.legacy).toBe(1);
    expect(store.getState().history).toEqual(['周报']);
  });

  // The quick keyword is carried over trimmed. toMatchObject compares just the fields named here
  // and lets the store hold others.
  it('opens the advanced panel on the asked tab and closes the quick panel', () => {
    const { store, actions } = setup();
    actions.openAdvanced('doc', 'content');
    expect(store.getState()).toMatchObject({
      advancedOpen: true,
      activeTab: 'doc',
      advMatchMode: 'content',
      keyword: '周报',
      quickSearchOpen: false,
    });
  });

  it('shows the missing place of a local row without moving', async () => {
    const { seen, actions } = setup();
    // The location stub in setup resolves to undefined for the parent folder, so no navigation
    // request comes out for this row and the action ends in the toast.
    await actions.openLocation({ kind: 'localChat', item: { id: 'l', name: 'l', localPath: '/x/y' } });
    expect(seen.toasts).toEqual(['无法打开所在位置']);
  });
});

describe('content search guides', () => {
  // The saas flag is looked at before isBiz, so it decides alone once the account is logged in.
  // isBiz is compared strictly with false: null means the context has not come, and a personal
  // guide shown then might be wrong for an enterprise account.
  it.each([
    ['a signed-out page', { loggedIn: false, saas: false, isBiz: false, paidMember: false }, null],
    ['an enterprise-SaaS account', { loggedIn: true, saas: true, isBiz: true, paidMember: false }, 'saas'],
    ['a free personal account', { loggedIn: true, saas: false, isBiz: false, paidMember: false }, 'personal'],
    ['a paid personal account', { loggedIn: true, saas: false, isBiz: false, paidMember: true }, null],
    ['another enterprise account', { loggedIn: true, saas: false, isBiz: true, paidMember: false }, null],
    [
      'a personal account before its context',
      { loggedIn: true, saas: false, isBiz: null, paidMember: false },
      null,
    ],
  ] as const)('decides the guide audience of %s', (_name, account, audience) => {
    expect(contentSearchGuideAudience(account)).toBe(audience);
  });

  // A missing block means "loading" for the saas audience alone; the personal audience gets its
  // guide without the block being read.
  it.each([
    [null, null, 'none'],
    ['personal', null, 'guide'],
    ['saas', null, 'loading'],
    ['saas', DEFAULT_CONTENT_SEARCH_BLOCK, 'guide'],
    ['saas', { ...DEFAULT_CONTENT_SEARCH_BLOCK, blocked: false }, 'none'],
  ] as const)('shows audience %s with block %o: %s', (audience, block, state) => {
    expect(contentSearchGuideState(audience, block)).toBe(state);
  });

  // The contact part is appended for a saas member who is not an admin. contactText wins when it
  // is not empty, otherwise the translated contactHint is used; the two are never shown together.
  it.each([
    ['a personal account', 'personal', undefined, '开通超级会员，搜索正文包含“周报”的文档'],
    [
      'an enterprise admin',
      'saas',
      { blocked: true, isAdmin: true, contactText: '找张三', contactHint: 'x' },
      '升级高级版本，搜索正文包含“周报”的文档',
    ],
    [
      'an enterprise member',
      'saas',
      { blocked: true, isAdmin: false, contactText: '找张三', contactHint: 'x' },
      '升级高级版本，搜索正文包含“周报”的文档；找张三',
    ],
    [
      'a member without a contact',
      'saas',
      { blocked: true, isAdmin: false, contactText: '', contactHint: '请联系管理员' },
      '升级高级版本，搜索正文包含“周报”的文档；请联系管理员',
    ],
  ])('guides %s in the quick panel', (_name, audience, block, text) => {
    expect(buildQuickContentVipGuideText(audience, '周报', t, block)).toBe(text);
  });

  // The tip shares the contact rule with the quick panel's text, so an admin's contactText is left
  // out here too.
  it('shows an enterprise admin the advanced tip without the contact part', () => {
    expect(
      buildAdvancedContentVipTip('saas', t, {
        blocked: true,
        isAdmin: true,
        contactText: '找张三',
        contactHint: '',
      }),
    ).toBe('升级高级版本可使用正文搜索能力');
    expect(buildAdvancedContentVipTip('personal', t)).toBe('开通会员可使用全新升级的正文搜索能力');
  });
});

describe('result markup on the page', () => {
  // The highlight string is written into the page as HTML, so the image tag has to arrive as
  // visible characters while the em element survives as an element.
  it('draws a service highlight with an image handler as text only', async () => {
    const view = await mount(
      <SearchHighlight
        highlight={'<em>标记</em>检查<img src=x onerror="window.__ran=1">'}
        text=""
        keyword=""
      />,
    );
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.querySelector('em')?.textContent).toBe('标记');
    expect(view.container.textContent).toContain('<img src=x onerror=');
  });

  it('has no other raw markup path in the page code', () => {
    // Two levels up from this folder is the pages root, so the scan covers the other pages as well
    // as the search.
    const pages = join(import.meta.dirname, '..', '..');
    // Walks the folders depth first and keeps .ts and .tsx sources. Test files are left out, or
    // this one would be found through the search string it contains.
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        return statSync(path).isDirectory()
          ? files(path)
          : /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)
            ? [path]
            : [];
      });
    const raw = files(pages).filter((path) => readFileSync(path, 'utf8').includes('dangerouslySetInnerHTML'));
    // An exact list: a second file that mentions the property fails the test, and so does moving
    // the one permitted use. The slice removes the root and the separator after it.
    expect(raw.map((path) => path.slice(pages.length + 1))).toEqual(['home/search/quick-search.tsx']);
  });
});
