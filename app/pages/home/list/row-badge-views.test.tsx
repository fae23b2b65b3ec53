/*
 * Mounts DocTitleBadges and checks which marks it draws and how the enterprise card answers the
 * pointer. Marks are identified by data-automation-id and compared as a complete list in document
 * order, so an extra or misplaced mark fails a case just as a missing one does. Each group keeps
 * its mounted tree in a `view` variable that the tests assign and afterEach clears. The hover
 * tests supply an owner lookup through OwnerCorpProvider, move the pointer with synthetic events,
 * and then look for the card in the container.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { DocTitleBadges, OwnerCorpProvider } from './row-badge-views.tsx';
import type { OwnerCorp } from './row-badges.ts';
import { deferred } from './testing.ts';
import type { ListItem } from './types.ts';

describe('the marks beside a row title', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // Assigns the shared `view`, so a test can go on querying the same tree after the ids are
  // returned, as the star and mode test does.
  const marksOf = async (item: ListItem, tab: string) => {
    view = await mount(<DocTitleBadges item={item} tab={tab} t={(key) => key} />);
    // An empty async act lets effects and already settled promises finish before the DOM is read.
    await act(async () => {});
    return [...view.container.querySelectorAll<HTMLElement | SVGElement>('[data-automation-id]')].map(
      (element) => element.getAttribute('data-automation-id'),
    );
  };

  // Partial fields are laid over a base item, so a row states only what matters to it. The id "a
  // b/c" shows the encoding: the space becomes %20 and the slash %2F in the automation id.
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
    ['a document kept offline', { documentCacheAction: 'cancel' }, 'recent', ['home.list.row.offline.d1']],
    ['a document that may be kept offline, not kept', { documentCacheAction: 'cache' }, 'recent', []],
  ])('%s', async (_case, fields, tab, ids) => {
    // The spread comes last so that a row can replace the default id d1, which the offline case
    // relies on in its expected id.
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

describe('the tenant marks and the enterprise card', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // The space in the id is deliberate: selectors below must use the encoded form e%201, while the
  // lookup receives the raw "e 1".
  const online = (fields: Partial<ListItem> = {}): ListItem => ({
    id: 'e 1',
    name: '文档',
    tenantId: 't1',
    ...fields,
  });
  const idsIn = (root: ParentNode) =>
    [...root.querySelectorAll('[data-automation-id]')].map((element) =>
      element.getAttribute('data-automation-id'),
    );

  // Columns are the item fields, the viewer's organisation id, the enterprise-SaaS flag, the
  // surface and the expected ids. With the surface undefined the ids start with home.list.row,
  // with "card" they start with home.list.card.
  it.each<[string, Partial<ListItem>, string | undefined, boolean, string | undefined, string[]]>([
    ['external, on a row', {}, 'c1', false, undefined, ['home.list.row.external.e%201']],
    [
      'enterprise for a viewer in no organisation',
      {},
      undefined,
      false,
      undefined,
      ['home.list.row.enterprise.e%201'],
    ],
    ['personal, on a card', { tenantId: 'personal' }, 'c1', false, 'card', ['home.list.card.personal.e%201']],
    [
      'department and external',
      { departmentId: 'd1' },
      'c1',
      true,
      undefined,
      ['home.list.row.company.e%201', 'home.list.row.external.e%201'],
    ],
  ])('%s', async (_case, fields, corpId, saas, surface, ids) => {
    view = await mount(
      <DocTitleBadges
        item={online(fields)}
        tab="cloud"
        t={(key) => key}
        corpId={corpId}
        enterpriseSaas={saas}
        {...(surface ? { surface } : {})}
      />,
    );
    expect(idsIn(view.container)).toEqual(ids);
  });

  // The non-null assertion means a test has to mount before calling this. It queries afresh on
  // each call.
  const hoverTarget = () =>
    view!.container.querySelector('[data-automation-id="home.list.row.enterprise.e%201"]') as HTMLElement;
  const card = () => view!.container.querySelector('[data-automation-id="home.list.enterprise-card"]');
  const pointer = (type: 'mouseover' | 'mouseout', target: Element) =>
    act(async () => {
      // React builds onMouseEnter and onMouseLeave from bubbling mouseover and mouseout events, so
      // dispatching mouseenter directly would not reach the handlers. A relatedTarget outside the
      // React tree makes the event count as crossing the mark's edge.
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, relatedTarget: document.body }));
    });

  it('opens the card with the organisation’s name as text and its logo only from the service hosts', async () => {
    const asked: string[] = [];
    const load = async (fileId: string) => {
      asked.push(fileId);
      return { corpId: 'c9', corpName: '<b>青禾</b>', logoUrl: 'https://docs.zelmo.com/media/corp/c9.png' };
    };
    view = await mount(
      <OwnerCorpProvider load={load}>
        <DocTitleBadges item={online()} tab="cloud" t={(key) => key} />
      </OwnerCorpProvider>,
    );
    await pointer('mouseover', hoverTarget());
    // The tags appear literally in textContent, which proves the name was not parsed as HTML;
    // parsed markup would leave only the two characters.
    expect(card()?.textContent).toBe('<b>青禾</b>');
    expect(card()?.querySelector('img')?.getAttribute('src')).toBe(
      'https://docs.zelmo.com/media/corp/c9.png',
    );
    expect(asked).toEqual(['e 1']);
  });

  it('draws no logo from another host', async () => {
    const load = async () => ({
      corpId: 'c9',
      corpName: '青禾',
      logoUrl: 'https://tracker.example.com/c9.png',
    });
    view = await mount(
      <OwnerCorpProvider load={load}>
        <DocTitleBadges item={online()} tab="cloud" t={(key) => key} />
      </OwnerCorpProvider>,
    );
    await pointer('mouseover', hoverTarget());
    expect(card()?.textContent).toBe('青禾');
    expect(card()?.querySelector('img')).toBeNull();
  });

  // The answer is held back by a deferred promise, so the order is hover, leave, answer, hover.
  // The late answer opens nothing but is still remembered, which is why the second hover shows the
  // card without a second call to load.
  it('does not open when the pointer left before the organisation arrived, and opens at once on the next hover', async () => {
    const answer = deferred<OwnerCorp | undefined>();
    let calls = 0;
    const load = () => {
      calls += 1;
      return answer.promise;
    };
    view = await mount(
      <OwnerCorpProvider load={load}>
        <DocTitleBadges item={online()} tab="cloud" t={(key) => key} />
      </OwnerCorpProvider>,
    );
    await pointer('mouseover', hoverTarget());
    await pointer('mouseout', hoverTarget());
    await act(async () => answer.resolve({ corpId: 'c9', corpName: '青禾' }));
    expect(card()).toBeNull();
    await pointer('mouseover', hoverTarget());
    expect(card()?.textContent).toBe('青禾');
    expect(calls).toBe(1);
  });

  it('stays closed without a lookup or when the lookup finds nothing', async () => {
    // The two cases stop at different points: null ends the hover before any request, while the
    // async function is called and yields no record.
    for (const load of [null, async () => undefined]) {
      view = await mount(
        <OwnerCorpProvider load={load}>
          <DocTitleBadges item={online()} tab="cloud" t={(key) => key} />
        </OwnerCorpProvider>,
      );
      await pointer('mouseover', hoverTarget());
      expect(card()).toBeNull();
      // afterEach unmounts only the last `view`, so each pass has to remove its own tree before
      // the next mount, and clearing the variable prevents a second unmount.
      await view.unmount();
      view = undefined;
    }
  });
});
