import { afterEach, describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { type CrumbStep, type CrumbView, displayCrumbs, ListCrumbs, resolveCrumbStep } from './crumbs.tsx';
import { SAFE_FOLDER_PARENT_ID, SHARED_FOLDER_PARENT_ID, SPACES_FOLDER_PARENT_ID } from './locations.ts';
import type { ListStore, UseListStore } from './store.ts';

/**
 * Uses each id as its folder's name too, so the button texts checked further down can be read as
 * ids.
 */
const view = (tab: CrumbView['tab'], folderId: string, ids: string[] = []): CrumbView => ({
  tab,
  folderId,
  breadcrumb: ids.map((id) => ({ id, name: id })),
});
const t = (key: string) => key;

describe('crumb steps', () => {
  // The same id can lead to different steps: "/" is a route from the shared tab or the spaces
  // view, but a plain crumb move inside a drive folder.
  it.each<[string, CrumbView, string, CrumbStep]>([
    [
      '"/" on the shared tab leads to the cloud root',
      view('shared', 'f1', ['f1']),
      '/',
      { kind: 'route', tab: 'cloud', folderId: '/' },
    ],
    [
      'the shared root on the shared tab leads to the shared root',
      view('shared', 'f1', ['f1']),
      SHARED_FOLDER_PARENT_ID,
      { kind: 'route', tab: 'shared', folderId: '/' },
    ],
    [
      'the spaces crumb inside the spaces view',
      view('cloud', 'sp1', [SPACES_FOLDER_PARENT_ID, 'sp1']),
      SPACES_FOLDER_PARENT_ID,
      { kind: 'route', tab: 'cloud', folderId: SPACES_FOLDER_PARENT_ID },
    ],
    [
      '"/" inside the spaces view',
      view('cloud', SPACES_FOLDER_PARENT_ID),
      '/',
      { kind: 'route', tab: 'cloud', folderId: '/' },
    ],
    [
      '"/" in a drive folder moves the list',
      view('cloud', 'f2', ['f1', 'f2']),
      '/',
      { kind: 'crumb', id: '/' },
    ],
    [
      'a folder crumb on the shared tab moves the list',
      view('shared', 'f2', ['f1', 'f2']),
      'f1',
      { kind: 'crumb', id: 'f1' },
    ],
  ])('%s', (_case, at, id, step) => {
    expect(resolveCrumbStep(at, id)).toEqual(step);
  });
});

describe('the trail shown', () => {
  // The breadcrumb passed in does not always hold the root: for f1 and f2 the drive root is added
  // in front, while the safe root is already there and must not gain another one before it.
  it.each<[string, CrumbView, string[]]>([
    ['none at the drive root', view('cloud', '/'), []],
    ['none on the recent list', view('recent', 'f1', ['f1']), []],
    ['the drive root then the folders', view('cloud', 'f2', ['f1', 'f2']), ['/', 'f1', 'f2']],
    ['the shared root alone at its root', view('shared', '/'), [SHARED_FOLDER_PARENT_ID]],
    [
      'the safe root before its folders',
      view('cloud', 's1', [SAFE_FOLDER_PARENT_ID, 's1']),
      [SAFE_FOLDER_PARENT_ID, 's1'],
    ],
    [
      'the drive root and the spaces root',
      view('cloud', SPACES_FOLDER_PARENT_ID),
      ['/', SPACES_FOLDER_PARENT_ID],
    ],
  ])('%s', (_case, at, ids) => {
    expect(displayCrumbs(at, t).map((crumb) => crumb.id)).toEqual(ids);
  });
});

describe('the crumb bar', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  // The view sits two folders deep on the shared tab, so the bar shows three crumbs: the added
  // shared root at level 0, then f1 and f2.
  it('a click moves the list to that crumb, a root of another list goes by route, the last is current', async () => {
    const moves: string[] = [];
    const routes: string[] = [];
    const store = create<ListStore>(
      () =>
        ({
          ...view('shared', 'f2', ['f1', 'f2']),
          // Records the id instead of changing the store, so the trail stays the same between the
          // two clicks.
          goToCrumb: (id: string) => moves.push(id),
        }) as unknown as ListStore,
    ) as UseListStore;
    mounted = await mount(
      <ListCrumbs store={store} route={(tab, folderId) => routes.push(`${tab}:${folderId}`)} />,
    );
    const buttons = [
      ...mounted.container.querySelectorAll<HTMLButtonElement>('[data-automation-id="home.list.crumb"]'),
    ];
    expect(buttons.map((button) => button.textContent)).toEqual(['共享给我', 'f1', 'f2']);
    // Only the last crumb, the folder being shown, carries aria-current.
    expect(buttons.map((button) => button.getAttribute('aria-current'))).toEqual([null, null, 'location']);
    // Each crumb is marked for click reporting with the list's view and its level.
    expect(buttons.map((button) => [button.dataset.vxClickId, button.dataset.vxClickProps])).toEqual([
      ['breadcrumb_click', '{"view":"shared","level":0}'],
      ['breadcrumb_click', '{"view":"shared","level":1}'],
      ['breadcrumb_click', '{"view":"shared","level":2}'],
    ]);
    // The folder is clicked before the root. Each click must land in just one of the two lists: f1
    // in moves, the shared root in routes.
    await act(async () => buttons[1]?.click());
    await act(async () => buttons[0]?.click());
    expect(moves).toEqual(['f1']);
    expect(routes).toEqual(['shared:/']);
  });
});
