import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { DocTitleBadges } from './row-badge-views.tsx';
import type { ListItem } from './types.ts';

describe('the marks beside a row title', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  const marksOf = async (item: ListItem, tab: string) => {
    view = await mount(<DocTitleBadges item={item} tab={tab} t={(key) => key} />);
    await act(async () => {});
    return [...view.container.querySelectorAll<HTMLElement | SVGElement>('[data-automation-id]')].map(
      (element) => element.getAttribute('data-automation-id'),
    );
  };

  it.each<[string, Partial<ListItem>, string, string[]]>([
    ['a plain item has none', {}, 'cloud', []],
    ['a starred item', { starred: true }, 'recent', ['home.list.row-badge.starred']],
    ['a pinned item in the drive', { pinned: true }, 'cloud', ['home.list.row-badge.pinned']],
    ['a pinned item on the recent tab, where pinning does not apply', { pinned: true }, 'recent', []],
    ['a pinned folder', { pinned: true, isFolder: true }, 'cloud', []],
    [
      'an item in a member-document mode, its id encoded',
      { id: 'a b/c', personalizeInfo: { mode: 1 } },
      'cloud',
      ['home.list.row.personalize-mode.a%20b%2Fc'],
    ],
    ['a mode of 0 is no mode', { personalizeInfo: { mode: 0 } }, 'cloud', []],
  ])('%s', async (_case, fields, tab, ids) => {
    expect(await marksOf({ id: 'd1', name: '文档', ...fields }, tab)).toEqual(ids);
  });

  it('the star is announced as collected and the mode by its tooltip', async () => {
    await marksOf({ id: 'd1', name: '文档', starred: true, personalizeInfo: { mode: 2 } }, 'cloud');
    const star = view?.container.querySelector('[data-automation-id="home.list.row-badge.starred"]');
    expect(star?.getAttribute('aria-label')).toBe('已收藏');
    const mode = view?.container.querySelector('.docs-badge-mode');
    expect(mode?.getAttribute('title')).toBe('此文档设置了会员文档模式');
    expect(mode?.textContent).toBe('模式');
  });
});
