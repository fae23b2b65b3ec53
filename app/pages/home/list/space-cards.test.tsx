/*
 * Tests the space cards, the quick-create guide, the create permission, the quick-access click
 * rules and the admin console opener. The logic is built from stubbed services, and small helpers
 * hold back answers, move a fake clock or switch the account, so a test decides in which order
 * things happen. The views are mounted in a real DOM and driven by dispatched events. Most state
 * is made anew by a helper inside each test; the exceptions are the list of values recorded by the
 * permission probe and the page-wide click record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  acceptQuickAccessClick,
  createQuickAccessClickFilter,
  createQuickAccessOpenHandler,
  createSpaceQuickCreateGuide,
  getSpaceQuickCreateCards,
  isQuickAccessFollowupClick,
  openAdminConsole,
  QuickAccessMoreButton,
  RecentQuickEntries,
  type SpaceCard,
  SpaceCardPermission,
  SpaceGrid,
  useWikiSpaceCreatePermission,
  type WikiSpaceCreatePermissionDeps,
} from './space-cards.tsx';
import { createPageToasts } from './testing.ts';
import type { ListItem } from './types.ts';

/**
 * Returns its key and ignores any values, so the expected texts show what the code passes in for
 * translation.
 */
const t = (key: string) => key;
/**
 * A zero timeout runs after the promise callbacks already queued, so work that the tested code
 * started without awaiting gets a chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('space card permission line', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // The expected string is the whole text of the line, so the member count follows the creator
  // directly: '由 林岚 创建' and 3 read as '由 林岚 创建3'. The last column says whether the members element
  // is present.
  it.each<[string, Partial<SpaceCard>, string, boolean]>([
    [
      'a private space of another user',
      { isPrivate: true, isOwnedByMe: false, ownerName: '林岚', memberCount: 3 },
      '由 林岚 创建3',
      true,
    ],
    ['an owned private space', { isPrivate: true, memberCount: 3 }, '私密', false],
    ['an owned space with no members', { memberCount: 0 }, '', false],
    ['an owned space with members', { memberCount: 7 }, '7', true],
    ['a space of another user without a name', { isOwnedByMe: false, memberCount: 2 }, '2', true],
    [
      'a name that looks like markup',
      { isOwnedByMe: false, ownerName: '<b>x</b>' },
      '由 <b>x</b> 创建',
      false,
    ],
  ])('%s', async (_name, fields, text, members) => {
    view = await mount(<SpaceCardPermission space={{ id: 's1', ...fields }} t={t} />);
    expect(view.container.textContent).toBe(text);
    // The name containing tags must stay plain text: it appears literally in textContent, and no b
    // element may come out of it.
    expect(view.container.querySelector('b')).toBeNull();
    expect(view.container.querySelector('[data-automation-id="home.space.card.s1.members"]') !== null).toBe(
      members,
    );
  });

  it('offers the six template cards in order', () => {
    expect(getSpaceQuickCreateCards(t).map((card) => card.id)).toEqual([
      'product-dev',
      'project',
      'marketing',
      'sales',
      'hr',
      'general',
    ]);
  });
});

describe('space quick create', () => {
  // Builds the guide's store around a create request that stays open until the test releases it,
  // and records calls, tabs, toasts and syncs for the assertions.
  function guide(answer: unknown) {
    const toasts = createPageToasts();
    const opened: { url: string; title: string; perf?: { originAction: string } }[] = [];
    let account = 'u1';
    // Holds the resolver of the waiting create request. It is filled when the store calls
    // createFromTemplate; before that, release does nothing.
    let release: (() => void) | null = null;
    let synced = 0;
    const calls: unknown[] = [];
    const store = createSpaceQuickCreateGuide({
      wikiSpace: {
        dismissQuickCreate: async () => calls.push('dismiss'),
        createFromTemplate: async (request) => {
          // Recorded before the wait, so a test can see a request that has been sent but not yet
          // answered.
          calls.push(request);
          await new Promise<void>((resolve) => (release = resolve));
          return answer;
        },
      },
      // push returns the new length, which is at least 1, so each tab counts as opened.
      openTab: (url, title, perf) => opened.push({ url, title, ...(perf ? { perf } : {}) }) > 0,
      syncRemote: async () => (synced += 1),
      // Reads the variable on each call, so switchAccount takes effect for a create that is
      // already running.
      accountKey: () => account,
      toast: toasts.toast,
      t,
      logger: { warn() {} },
    });
    return {
      store,
      toasts,
      opened,
      calls,
      synced: () => synced,
      release: () => release?.(),
      switchAccount: () => (account = 'u2'),
    };
  }

  it('creates once at a time and opens the new space marked as new', async () => {
    const run = guide({ ok: true, spaceUrl: 'https://saas.zelmo.com/space/Dabc', title: '' });
    // Deliberately not awaited: the request hangs until release, and the second create has to
    // arrive while this one is running.
    const first = run.store.getState().create('product-dev', '产品研发空间');
    // Can be awaited although the first is still open, because the store turns it away without
    // sending a request; otherwise the test would hang here.
    await run.store.getState().create('sales', '销售团队空间');
    expect(run.calls).toEqual([{ cardId: 'product-dev' }]);
    // The refused second create is silent: only the first one announced itself.
    expect(run.toasts.texts()).toEqual(['正在创建「产品研发空间」…']);
    run.release();
    await first;
    await settle();
    expect(run.toasts.texts()).toContain('空间创建成功');
    const [tab] = run.opened;
    expect(new URL(tab!.url).searchParams.get('isNew')).toBe('true');
    expect(new URL(tab!.url).searchParams.get('opennew')).toBe('1');
    // The answer's title is empty, so the tab takes the name that was passed to create.
    expect(tab).toMatchObject({ title: '产品研发空间', perf: { originAction: 'create' } });
    expect(run.synced()).toBe(1);
    // The running mark has to be cleared, since a create is refused while another one is in
    // progress.
    expect(run.store.getState().creatingId).toBeNull();
  });

  it.each([
    [{ ok: false, retcode: 12607 }, '暂无权限创建空间，请联系企业管理员'],
    [{ ok: false, error: 'request_failed' }, '空间创建失败，请稍后重试'],
  ])('tells the user why a create was refused (%j)', async (answer, text) => {
    const run = guide(answer);
    const create = run.store.getState().create('hr', '人事行政空间');
    // Called right after create without a wait, so create must reach the request synchronously.
    // Were it to await something first, release would find no resolver and the next line would
    // never finish.
    run.release();
    await create;
    // The list also holds the toast that announced the start, so the reason is looked for among
    // the texts instead of compared with the whole list.
    expect(run.toasts.texts()).toContain(text);
    expect(run.opened).toEqual([]);
  });

  it('drops the answer after an account switch: no toast, no tab', async () => {
    const run = guide({ ok: true, spaceUrl: 'https://saas.zelmo.com/space/Dabc' });
    const create = run.store.getState().create('hr', '人事行政空间');
    // The switch falls between the request and its answer, which is the moment the account check
    // has to cover.
    run.switchAccount();
    run.release();
    await create;
    // Only the toast from before the switch remains: a success belonging to the former account
    // must not show up or open a tab for the new one.
    expect(run.toasts.texts()).toEqual(['正在创建「人事行政空间」…']);
    expect(run.opened).toEqual([]);
  });

  it('hides the guide at once when dismissed, whatever the core answers', async () => {
    const run = guide(null);
    run.store.getState().dismiss();
    // Checked before anything is awaited, so the guide must hide without waiting for the service.
    // The null answer that follows does not bring it back.
    expect(run.store.getState().dismissed).toBe(true);
    await settle();
    expect(run.calls).toEqual(['dismiss']);
  });
});

describe('whether the quick-create guide shows', () => {
  // Builds a guide whose visibility asks stay open. Each call to answer resolves the oldest open
  // ask with the next prepared answer, so a test can put other events between asking and
  // answering.
  function asking(answers: unknown[]) {
    let account = 'u1';
    // Resolvers are kept in the order of asking and taken from the front, which pairs the first
    // ask with the first answer.
    const pending: ((value: unknown) => void)[] = [];
    const store = createSpaceQuickCreateGuide({
      wikiSpace: {
        dismissQuickCreate: async () => undefined,
        createFromTemplate: async () => null,
        getQuickCreateGuide: () => new Promise((resolve) => pending.push(resolve)),
      },
      openTab: () => true,
      syncRemote: async () => undefined,
      accountKey: () => account,
      toast: createPageToasts().toast,
      t,
      logger: { warn() {} },
    });
    const answer = async () => {
      pending.shift()?.(answers.shift());
      await settle();
    };
    return { store, answer, switchAccount: () => (account = 'u2') };
  }

  it.each<[string, unknown, boolean]>([
    ['the service shows it', { ok: true, visible: true }, true],
    ['the service hides it', { ok: true, visible: false }, false],
    ['a failed ask', { ok: false, visible: false }, false],
    ['a visible flag that is not true', { ok: true, visible: 'yes' }, false],
  ])('%s', async (_, answer, visible) => {
    const run = asking([answer]);
    // The guide starts hidden and appears only after a positive answer. The row with 'yes' shows
    // that a merely truthy flag is not enough.
    expect(run.store.getState().visible).toBe(false);
    const asked = run.store.getState().refreshVisibility();
    await run.answer();
    await asked;
    expect(run.store.getState().visible).toBe(visible);
  });

  it("drops another account's answer and an older ask's", async () => {
    const run = asking([
      { ok: true, visible: true },
      { ok: true, visible: false },
    ]);
    const first = run.store.getState().refreshVisibility();
    // Sent while the first is still open, which makes the first one outdated before its answer
    // comes.
    const second = run.store.getState().refreshVisibility();
    await run.answer();
    await first;
    // The first answer said visible: true, yet the store stays at false because a newer ask was
    // already under way.
    expect(run.store.getState().visible).toBe(false);
    run.switchAccount();
    await run.answer();
    await second;
    expect(run.store.getState().visible).toBe(false);
  });
});

/**
 * Collects the hook's value from each render of the probe, so a test can tell the first value from
 * the last one. It is shared by the module and therefore emptied at the start of each run.
 */
const seen: boolean[] = [];
/**
 * A hook can only run inside a component, so this one calls it, records the value and renders
 * nothing.
 */
function Probe({ deps }: { deps: WikiSpaceCreatePermissionDeps }) {
  seen.push(useWikiSpaceCreatePermission(true, deps));
  return null;
}

describe('the wiki space create permission', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // Mounts the probe for one account and one prepared answer, then returns the values it saw and
  // how often the service was asked.
  async function allowed(auth: { loggedIn: boolean; uid?: string; uidSource?: number }, answer: unknown) {
    let asked = 0;
    seen.length = 0;
    const deps: WikiSpaceCreatePermissionDeps = {
      useAuth: () => auth,
      useSyncGeneration: () => 1,
      isWikiSpaceEnabled: () => true,
      getCreatePermission: async () => {
        asked += 1;
        return answer;
      },
    };
    view = await mount(<Probe deps={deps} />);
    // Waiting inside act lets the answer arrive and the resulting render happen before the values
    // are read.
    await act(async () => settle());
    // Copied, because the shared array is emptied by the next run.
    return { seen: [...seen], asked };
  }

  it('lets a personal account create without asking the core', async () => {
    const { seen, asked } = await allowed({ loggedIn: true, uid: 'p1', uidSource: 1 }, null);
    expect(seen.at(-1)).toBe(true);
    // The count of 0 shows that the permission came from the account alone and not from the
    // prepared answer.
    expect(asked).toBe(0);
  });

  it.each([
    [{ ok: true, canCreateWiki: true }, true],
    [{ ok: true, canCreateWiki: false }, false],
    [{ ok: false }, false],
  ])('an enterprise account reads %j as %s, and false before the answer', async (answer, result) => {
    const { seen, asked } = await allowed({ loggedIn: true, uid: 'e1', uidSource: 15 }, answer);
    // The first render comes before the answer, so the value must start as false; otherwise an
    // account without permission would briefly be offered the create action.
    expect(seen[0]).toBe(false);
    expect(seen.at(-1)).toBe(result);
    expect(asked).toBe(1);
  });
});

describe('quick access entries', () => {
  // Builds the open handler with its own click filter and clock, so its clicks do not mix with the
  // record the page's shared functions keep.
  function handler(now: () => number) {
    const opened: { id: string; newWindow: boolean }[] = [];
    const reported: string[] = [];
    const open = createQuickAccessOpenHandler({
      filter: createQuickAccessClickFilter(now),
      reorderRefusesClicks: () => false,
      reportQuickAccessOpen: (entry) => reported.push(entry.id),
      open: (entry, _origin, options) => opened.push({ id: entry.id, newWindow: options.newWindow }),
      currentTab: () => 'recent',
      enterFolder: () => {},
    });
    return { open, opened, reported };
  }
  // A plain object with just the fields a case needs stands in for a browser event; the two
  // methods do nothing so that the handler can call them.
  const event = (fields: Record<string, unknown>) => ({
    preventDefault() {},
    stopPropagation() {},
    ...fields,
  });
  const folder = { id: 'f1', name: '项目', isFolder: true } as ListItem;

  it('opens a double click once and two keyboard activations twice', () => {
    let clock = 1000;
    const { open, opened, reported } = handler(() => clock);
    open(folder, event({ type: 'click', detail: 1, button: 0 }));
    clock += 120;
    // The second click of a double click comes 120 ms later with a detail of 2 and is refused, so
    // the count stays at 1.
    open(folder, event({ type: 'click', detail: 2, button: 0 }));
    expect(opened).toHaveLength(1);
    open(folder, event({ type: 'keydown' }));
    // The clock has not moved since the previous key press, yet both open: the repeat rule is for
    // the pointer, and the total becomes 1 + 2 = 3.
    open(folder, event({ type: 'keydown' }));
    expect(opened).toHaveLength(3);
    // Equal to the number of opens, so the refused click was not reported either.
    expect(reported).toHaveLength(3);
  });

  it.each<[string, [number, string, boolean][], boolean[]]>([
    [
      'a repeat within the interval, refused, keeps the first record',
      [
        [1, 'a', false],
        [1, 'a', false],
        [1, 'a', false],
      ],
      [true, false, true],
    ],
    [
      'a keyboard open forgets the last pointer open',
      [
        [1, 'a', false],
        [0, 'a', false],
        [1, 'a', false],
      ],
      [true, true, true],
    ],
    [
      'another entry is never a repeat',
      [
        [1, 'a', false],
        [1, 'b', false],
      ],
      [true, true],
    ],
  ])('filters clicks: %s', (_name, clicks, accepted) => {
    let clock = 0;
    const filter = createQuickAccessClickFilter(() => clock);
    const answers = clicks.map(([count, id, navigates]) => {
      const answer = filter.acceptQuickAccessClick(count, id, navigates);
      // The clicks fall at 0, 250 and 500 ms. In the first row the one at 250 is refused without
      // renewing the record, so the third is measured from 0 and passes at a distance of 500. Had
      // the refusal counted, the distance would be 250 again and the third would be refused too.
      clock += 250;
      return answer;
    });
    expect(answers).toEqual(accepted);
  });

  it('tells a row the second click of a double click whose first click navigated the list', () => {
    let clock = 0;
    const filter = createQuickAccessClickFilter(() => clock);
    filter.acceptQuickAccessClick(1, 'doc', false);
    // The click on 'doc' did not navigate, so the list is still the same and the second click does
    // not have to be held back.
    expect(filter.isQuickAccessFollowupClick(2)).toBe(false);
    filter.acceptQuickAccessClick(1, 'folder', true);
    clock += 100;
    // At 100 ms after a navigating click, only a click count of 2 is a follow-up. A count of 1 is
    // a new click and must reach the row that now lies under the pointer.
    expect([filter.isQuickAccessFollowupClick(1), filter.isQuickAccessFollowupClick(2)]).toEqual([
      false,
      true,
    ]);
    // Now 500 ms have passed since the navigating click, so even a count of 2 is no longer tied to
    // it.
    clock += 400;
    expect(filter.isQuickAccessFollowupClick(2)).toBe(false);
  });

  it("keeps the page's one record: a keyboard open passes and leaves no pointer open for a row to refuse", () => {
    // These two functions take no filter or clock, because they share one record for the whole
    // page. A count of 0 marks a keyboard open, which clears that record and so leaves nothing
    // behind for other tests.
    expect(acceptQuickAccessClick(0, 'folder', true)).toBe(true);
    expect(isQuickAccessFollowupClick(2)).toBe(false);
  });

  it('opens a middle click, or one with the control key, in a new window', () => {
    let clock = 0;
    // Each reading of the clock moves it on by 1000 ms, so no click here can be taken for a repeat
    // of the one before.
    const { open, opened } = handler(() => (clock += 1000));
    // Browsers report the middle button through auxclick with button 1 and not through click, so
    // the handler has to serve both event types.
    open(folder, event({ type: 'auxclick', button: 1, detail: 1 }));
    open(folder, event({ type: 'click', button: 0, ctrlKey: true, detail: 1 }));
    open(folder, event({ type: 'click', button: 0, detail: 1 }));
    expect(opened.map((entry) => entry.newWindow)).toEqual([true, true, false]);
  });

  it('says what the expand control does', async () => {
    const view = await mount(<QuickAccessMoreButton expanded={false} onClick={() => {}} t={t} />);
    expect(view.container.textContent).toBe('展开全部');
    // Rendered again in the same place, so the label and aria-expanded have to follow the prop and
    // not a value kept from the first render.
    await view.rerender(<QuickAccessMoreButton expanded onClick={() => {}} t={t} />);
    expect(view.container.textContent).toBe('收起');
    expect(view.container.querySelector('button')?.getAttribute('aria-expanded')).toBe('true');
    await view.unmount();
  });
});

describe('the admin console', () => {
  // Only the https address is opened. The http address and the missing one both give false and the
  // same toast, so the user is not left without a response.
  it.each([
    ['https://saas.zelmo.com/admin/console', true, []],
    ['http://saas.zelmo.com/admin', false, ['打开管理后台失败，请稍后重试']],
    [null, false, ['打开管理后台失败，请稍后重试']],
  ])('%s opens in the system browser: %s', async (url, opens, texts) => {
    const toasts = createPageToasts();
    const opened: string[] = [];
    const result = await openAdminConsole({
      getAdminConsoleUrl: async () => url,
      openExternal: (address) => opened.push(address),
      toast: toasts.toast,
      t,
    });
    await settle();
    expect(result).toBe(opens);
    // The returned value has to agree with what really happened: true goes with an opened address,
    // false with none.
    expect(opened.length > 0).toBe(opens);
    expect(toasts.texts()).toEqual(texts);
  });
});

describe('the quick-access and space views', () => {
  it('opens an entry once for a double click and once per keyboard activation', async () => {
    const opened: string[] = [];
    let clock = 0;
    const open = createQuickAccessOpenHandler({
      filter: createQuickAccessClickFilter(() => clock),
      reorderRefusesClicks: () => false,
      reportQuickAccessOpen: () => {},
      open: (entry) => opened.push(entry.id),
      currentTab: () => 'recent',
      enterFolder: () => {},
    });
    const entries = [{ id: 'q1', name: '周报' }] as ListItem[];
    const view = await mount(<RecentQuickEntries entries={entries} open={open} t={t} />);
    const button = view.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="home.quick-access.entry.q1"]',
    )!;
    // The second click comes 100 ms after the first and is dropped, while Enter opens the entry
    // again, which makes two opens. A dispatched keydown does not make the browser click the
    // button, so the second open must come from the key handling itself.
    await act(async () => {
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
      clock += 100;
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2 }));
      button.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }));
    });
    expect(opened).toEqual(['q1', 'q1']);
    await view.unmount();
  });

  it("opens an entry's own menu by a right click at the pointer or Shift+F10 under it, without opening it", async () => {
    const opened: string[] = [];
    const menus: [string, number, number][] = [];
    const entries = [{ id: 'q1', name: '周报' }] as ListItem[];
    const view = await mount(
      <RecentQuickEntries
        entries={entries}
        open={(entry) => void opened.push(entry.id)}
        openMenu={(entry, at) => void menus.push([entry.id, at.x, at.y])}
        t={t}
      />,
    );
    const button = view.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="home.quick-access.entry.q1"]',
    )!;
    // Carries the pointer's position, which the menu must take over as x and y.
    const right = new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: 30,
      clientY: 40,
    });
    // Shift+F10 is the usual keyboard way to a context menu. The event has no coordinates, so the
    // place has to come from the button.
    const keys = new KeyboardEvent('keydown', {
      bubbles: true,
      cancelable: true,
      key: 'F10',
      shiftKey: true,
    });
    await act(async () => {
      button.dispatchEvent(right);
      button.dispatchEvent(keys);
    });
    // Both defaults must be cancelled, or the browser's own menu could appear along with the
    // entry's.
    expect(right.defaultPrevented && keys.defaultPrevented).toBe(true);
    expect(menus.map(([id]) => id)).toEqual(['q1', 'q1']);
    // The exact place is compared for the right click alone; for the keyboard only the entry's id
    // is checked.
    expect(menus[0]).toEqual(['q1', 30, 40]);
    // An entry also opens by keydown, so this makes sure that Shift+F10 is not taken for an
    // activation.
    expect(opened).toEqual([]);
    await view.unmount();
  });

  it("opens the list's menu for a space at the pointer", async () => {
    const menus: { id: string; x: number; y: number }[] = [];
    const view = await mount(
      <SpaceGrid
        spaces={[{ id: 's1', name: '产品空间', memberCount: 2 }]}
        onOpen={() => {}}
        openContextMenu={({ id, x, y }) => menus.push({ id, x, y })}
        t={t}
      />,
    );
    // React listens at the root of the tree, so the event has to bubble up from the card for the
    // handler to run.
    await act(async () => {
      view.container
        .querySelector('.space-card')
        ?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 30, clientY: 40 }));
    });
    // The handler receives the space's id with the pointer's coordinates, and exactly once.
    expect(menus).toEqual([{ id: 's1', x: 30, y: 40 }]);
    await view.unmount();
  });
});
