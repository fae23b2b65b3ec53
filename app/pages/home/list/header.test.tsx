/*
 * Checks the list header's decisions and its view-mode control. The sub-tab and creation rules are
 * called as plain functions with literal inputs, while the tab-stop search reads markup written
 * into the document body. The view-mode control is mounted over a real store and clicked, so its
 * label, data attribute and store state are checked together. The document body and the mounted
 * view outlive a single test, so an `afterEach` hook clears each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { emptyFolderCreateAllowed, ListViewModeToggle, tabStops, visibleSubTabs } from './header.tsx';
import { surfaceStoreOf } from './testing.ts';

describe('the list header', () => {
  it('an enterprise account whose cloud section offers only the drive and spaces sees no sub-tab bar', () => {
    // The flag alone decides here: true leaves only `cloud`, false keeps `space` beside it.
    expect(visibleSubTabs('cloud', true)).toEqual(['cloud']);
    expect(visibleSubTabs('cloud', false)).toEqual(['cloud', 'space']);
    expect(visibleSubTabs('trash', false)).toEqual([]);
  });

  it.each<[string, Parameters<typeof emptyFolderCreateAllowed>[0], boolean]>([
    ['the shared root', { isSafeView: false, loggedIn: true, tab: 'shared', folderId: '/' }, false],
    ['the drive root', { isSafeView: false, loggedIn: true, tab: 'cloud', folderId: '/' }, true],
    ['a folder not answered yet', { isSafeView: false, loggedIn: true, tab: 'cloud', folderId: 'f1' }, false],
    [
      'a folder that takes files',
      { isSafeView: false, loggedIn: true, tab: 'shared', folderId: 'f1', canCreateFile: true },
      true,
    ],
    [
      'a folder that refuses both',
      {
        isSafeView: false,
        loggedIn: true,
        tab: 'cloud',
        folderId: 'f1',
        canCreateFile: false,
        canCreateFolder: false,
      },
      false,
    ],
    ['signed out', { isSafeView: false, loggedIn: false, tab: 'cloud', folderId: '/' }, false],
    ['the safe folder view', { isSafeView: true, loggedIn: false, tab: 'cloud', folderId: 'f1' }, true],
    ['the recent tab', { isSafeView: false, loggedIn: false, tab: 'recent', folderId: '/' }, true],
  ])('creation in an empty list: %s', (_case, input, allowed) => {
    // Without a permission answer, folder `f1` is refused just as when both answers are false, yet
    // the drive root is allowed with no answer at all. The safe view and the recent tab allow
    // creation even when signed out.
    expect(emptyFolderCreateAllowed(input)).toBe(allowed);
  });

  describe('tab stops', () => {
    afterEach(() => {
      document.body.innerHTML = '';
    });
    it('two radio buttons of one group give one tab stop, the selected one', () => {
      document.body.innerHTML = `<div id="p"><button>a</button><input type="radio" name="g" value="1"><input type="radio" name="g" value="2" checked><input type="radio" value="free"><button disabled>x</button><div hidden><button>h</button></div><span tabindex="-1">s</span></div>`;
      const root = document.getElementById('p')!;
      // happy-dom lays nothing out: every element counts as rendered here.
      for (const element of root.querySelectorAll<HTMLElement>('*'))
        element.getClientRects = () => [{}] as unknown as DOMRectList;
      // Document order matters in this comparison. Group `g` yields only its checked radio, and
      // the nameless radio belongs to no group, so it keeps its own stop.
      expect(tabStops(root).map((element) => element.outerHTML)).toEqual([
        '<button>a</button>',
        '<input type="radio" name="g" value="2" checked="">',
        '<input type="radio" value="free">',
      ]);
    });
  });
});

describe('the view-mode control', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it('flips the store between the table and the card grid, naming the mode it would switch to', async () => {
    const store = surfaceStoreOf([]);
    // Replaces the setter with a plain write to the same store, so a click has a result the test
    // can read back.
    store.setState({ setViewMode: (mode: 'list' | 'grid') => store.setState({ viewMode: mode }) });
    view = await mount(<ListViewModeToggle store={store} />);
    // Queries again on each call, so an assertion after a click never reads an element that a
    // render has replaced.
    const button = () =>
      view?.container.querySelector<HTMLElement>('[data-automation-id="home.list.view-mode"]');
    expect(button()?.getAttribute('aria-label')).toBe('网格视图');
    await act(async () => button()?.click());
    expect(store.getState().viewMode).toBe('grid');
    // The data attribute holds the current mode, while the label names the other one.
    expect(button()?.dataset.viewMode).toBe('grid');
    expect(button()?.getAttribute('aria-label')).toBe('列表视图');
    await act(async () => button()?.click());
    expect(store.getState().viewMode).toBe('list');
  });
});
