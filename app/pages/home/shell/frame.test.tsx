/*
 * Runs the home page frame, its sidebar, tab strip and title tooltips against in-memory `quorvane`
 * objects that play the core's side. The usual path is to build a frame with createHomeFrame, load
 * the login status, mount a component under HomeFrameProvider, then click or push state. The fakes
 * append requests to arrays held in closures, so a case can compare their order and arguments
 * exactly. Status is loaded before the sidebar is mounted, because the account kind decides its
 * entries. Cases about the frame itself skip mounting and call its parts, with `start` and its
 * stop function around them where subscriptions are needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { answerCreateExperienceMessage } from '../../../core/doc-list/create/create-entries.ts';
import { SAAS_UID_SOURCE } from '../../foundation/account-audience.ts';
import { act, mount } from '../../kit/testing.tsx';
import type { DocCreateActions } from '../list/create-actions.ts';
import { createDialogService, createDialogStore } from './dialog-store.ts';
import { HomeFrameProvider } from './home-context.tsx';
import { createHomeFrame } from './home-frame.tsx';
import { Sidebar } from './sidebar.tsx';
import { TabStrip } from './tab-strip.tsx';
import {
  bindTitleTooltips,
  isIconTooltipButton,
  placeTitleTooltip,
  TitleTooltipHost,
} from './title-tooltips.tsx';

// Some cases write the body directly or query `document` instead of their own container, so
// leftovers from one test could satisfy a query in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Builds a frame whose scope holds only auth, tabs and the groups a case passes in. Entries in
 * `groups.auth` override the default status. A `tabs` entry in `groups` would be replaced by the
 * literal below it, so tab operations have to come in through `tabs.ops`.
 */
function frameFor(
  status: Record<string, unknown>,
  tabs?: { push(state: unknown): void; ops?: Record<string, unknown> },
  groups: Record<string, Record<string, unknown>> = {},
  device: { offline?: boolean; toasts?: [string, string][] } = {},
) {
  const scope = {
    quorvane: {
      ...groups,
      auth: { status: async () => status, ...groups.auth },
      tabs: {
        ...tabs?.ops,
        // Stands after the spread of `ops`, so a case cannot replace the first answer: the home
        // tab active and no document tabs. Document tabs arrive later, through `push`.
        list: async () => ({ activeId: 'home', tabs: [] }),
        onChanged: (listener: (state: unknown) => void) => {
          // Hands the frame's listener to the test by overwriting `push` on the caller's object.
          // Until the frame subscribes, `push` is still the caller's own function, so state pushed
          // earlier would be lost.
          if (tabs) tabs.push = listener;
          return () => {};
        },
      },
    },
  };
  return createHomeFrame(scope, {
    // Reads `device` at each call, and a missing flag counts as online.
    isDeviceOffline: () => device.offline === true,
    t: (key) => key,
    dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
    toast: (text, options) => device.toasts?.push([text, options.kind]),
  });
}

/** An online page whose dialogs answer nothing and whose toasts go nowhere. */
const quietFrameDeps = () => ({
  isDeviceOffline: () => false,
  t: (key: string) => key,
  dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
  toast: () => {},
});

describe('sidebar entries by account kind', () => {
  it.each([
    ['an enterprise-SaaS account', { loggedIn: true, uid: 'e1', uidSource: SAAS_UID_SOURCE }, true],
    ['the personal demo account', { loggedIn: true, uid: 'p1', uidSource: 1, loginType: 1 }, false],
  ])('%s', async (_name, status, saas) => {
    // The status is read before mounting, so the first render already knows the account kind and
    // no waiting is needed before the queries.
    const frame = frameFor(status);
    await frame.parts.auth.load();
    const view = await mount(
      <HomeFrameProvider value={frame.parts}>
        <Sidebar />
      </HomeFrameProvider>,
    );
    const has = (id: string) => !!view.container.querySelector(`[data-automation-id="home.sidebar.${id}"]`);
    // One flag stands for three entries: the enterprise row expects [true, true, true] and the
    // personal row [false, false, false], so an entry that follows a different condition fails one
    // of the rows.
    expect([has('space'), has('contacts'), has('smartsheet')]).toEqual([saas, saas, saas]);
    expect(view.container.querySelector('.nav-brand')?.classList.contains('is-saas-brand')).toBe(saas);
    await view.unmount();
  });
});

/** The sidebar of an enterprise account beside the workspace the contacts page lies over. */
async function enterpriseSidebarOverWorkspace(saasContactsSurface: Record<string, unknown>) {
  // The `undefined` skips the tabs argument; the contacts operations travel in `groups` and so sit
  // beside auth and tabs in the scope.
  const frame = frameFor({ loggedIn: true, uid: 'e1', uidSource: SAAS_UID_SOURCE }, undefined, {
    saasContactsSurface,
  });
  await frame.parts.auth.load();
  return mount(
    <HomeFrameProvider value={frame.parts}>
      <div>
        <Sidebar />
        <main className="home-workspace" />
      </div>
    </HomeFrameProvider>,
  );
}

describe("the sidebar's contacts entry", () => {
  it('lays the contacts page over the workspace, follows its size and takes it away on leaving', async () => {
    const calls: [string, Record<string, unknown>][] = [];
    // Makes an operation that notes its name and argument and resolves with undefined. All three
    // operations share one array, which is what lets the final comparison check their order across
    // kinds.
    const record = (op: string) => async (arg: unknown) =>
      void calls.push([op, arg as Record<string, unknown>]);
    const view = await enterpriseSidebarOverWorkspace({
      open: record('open'),
      setBounds: record('setBounds'),
      close: record('close'),
    });
    const click = (id: string) =>
      act(async () =>
        view.container.querySelector<HTMLButtonElement>(`[data-automation-id="home.sidebar.${id}"]`)?.click(),
      );
    await click('contacts');
    await until(() => calls.length === 1, 'the open request');
    const [op, opened] = calls[0]!;
    expect(op).toBe('open');
    // Only the names of the rectangle's fields are compared. Elements have no real layout in this
    // environment, so their numbers would prove nothing.
    expect(Object.keys(opened.bounds as object).sort()).toEqual(['height', 'width', 'x', 'y']);
    const requestId = opened.requestId;
    expect(typeof requestId).toBe('string');
    // Choosing the entry again leaves the page and opens a fresh one.
    await click('contacts');
    // Three requests by now: the first open, then the close and the open that the second click
    // causes.
    await until(() => calls.length === 3, 'the second open');
    await act(async () => void window.dispatchEvent(new Event('resize')));
    // Waits for the name and not for a count, so the wait ends on the resize request itself.
    await until(() => calls.some(([name]) => name === 'setBounds'), 'the new rectangle');
    await click('recent');
    await until(() => calls.length === 5, 'the close');
    // Index 2 is the second open, after open and close. Its id must differ from the first, so that
    // a late request for the old page cannot be taken for one about the new page.
    const second = calls[2]![1].requestId;
    expect(second).not.toBe(requestId);
    // The whole exchange in order. The close of the first page comes before the second open, and
    // both later requests carry the second id, so no request goes to a page that is already gone.
    expect(calls.map(([name, arg]) => [name, arg.requestId])).toEqual([
      ['open', requestId],
      ['close', requestId],
      ['open', second],
      ['setBounds', second],
      ['close', second],
    ]);
    // Once the page has been left, a resize must send nothing more; a listener that outlived the
    // page would raise the count to six.
    await act(async () => void window.dispatchEvent(new Event('resize')));
    expect(calls.length).toBe(5);
    await view.unmount();
  });
});

describe("the contacts entry's red dot", () => {
  it.each<[string, unknown, boolean]>([
    ['shows while the core says so, and goes once the page is opened', true, true],
    ['stays away when the core says no', false, false],
    ['stays away when the core cannot say', new Error('gone'), false],
  ])('%s', async (_name, answer, shown) => {
    const calls: string[] = [];
    const view = await enterpriseSidebarOverWorkspace({
      getRedDot: async () => {
        // An Error in the table becomes a rejected request, which lets one column cover both the
        // answers and the failure. The third row expects a rejection to look the same as "no": no
        // dot and no error reaching the test.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      clearRedDot: async () => void calls.push('clear'),
      open: async () => void calls.push('open'),
      close: async () => void calls.push('close'),
    });
    const dot = () =>
      view.container.querySelector('[data-automation-id="home.sidebar.contacts"] .shell-badge--dot') !== null;
    // One timer turn inside `act` lets the answer arrive and the sidebar render again. Without it
    // the dot would be checked before the core has spoken, and the two rows expecting none would
    // pass for the wrong reason.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(dot()).toBe(shown);
    await act(async () =>
      view.container
        .querySelector<HTMLButtonElement>('[data-automation-id="home.sidebar.contacts"]')
        ?.click(),
    );
    // Holds for all three rows: opening the page asks the core to clear the dot even when none was
    // shown.
    await until(() => calls.includes('clear'), 'the dot cleared');
    expect(dot()).toBe(false);
    await view.unmount();
  });
});

describe('sidebar create and upload buttons', () => {
  const personal = { loggedIn: true, uid: 'p1', uidSource: 1, loginType: 1 };
  const enterprise = { loggedIn: true, uid: 'e1', uidSource: SAAS_UID_SOURCE };

  // Mounts a sidebar over a recording overlay. With `withList` the upload and import actions are
  // replaced by recorders; without it the frame's own parts are used as they come, which is how a
  // page without the list is set up.
  async function sidebarWith(
    status: Record<string, unknown>,
    docs?: Record<string, unknown>,
    withList = true,
  ) {
    const calls: unknown[][] = [];
    // Does nothing until the frame subscribes through `onState`, which swaps in the real listener.
    let pushState: (state: unknown) => void = () => {};
    const frame = frameFor(status, undefined, {
      ...(docs ? { docs } : {}),
      overlay: {
        // Flattens the arguments behind the name, so opening a panel is recorded as ['open',
        // panel, options] and the options are found at index 2.
        open: async (...args: unknown[]) => void calls.push(['open', ...args]),
        close: async () => void calls.push(['close']),
        onState: (listener: (state: unknown) => void) => {
          pushState = listener;
          return () => {};
        },
      },
    });
    await frame.parts.auth.load();
    const parts = withList
      ? {
          ...frame.parts,
          // Only the upload is under test; the sidebar starts no other create action.
          createActions: {
            handleUploadCloud: () => {
              calls.push(['uploadCloud']);
              return false;
            },
          } as Partial<DocCreateActions> as DocCreateActions,
          personalImport: (mode: 'import' | 'shortcut') => void calls.push(['personalImport', mode]),
        }
      : frame.parts;
    const view = await mount(
      <HomeFrameProvider value={parts}>
        <Sidebar />
      </HomeFrameProvider>,
    );
    const click = (id: string) =>
      act(async () =>
        view.container.querySelector<HTMLButtonElement>(`[data-automation-id="home.sidebar.${id}"]`)?.click(),
      );
    // `push` is wrapped so that `pushState` is looked up when called. Returning the variable
    // itself would freeze whichever function it held at this moment.
    return { calls, view, click, push: (state: unknown) => pushState(state) };
  }

  it.each([
    ['personal', personal, 'consumer'],
    ['enterprise', enterprise, 'saas'],
  ])(
    'opens the create menu of the window overlay below the create button, for a %s account',
    async (_name, account, audience) => {
      const { calls, view, click } = await sidebarWith(account);
      await click('create');
      // The anchor is the button's place on the page, and all three numbers are 0 because nothing
      // is laid out here. The exact comparison also proves that one click sends one request.
      expect(calls).toEqual([
        [
          'open',
          'create-menu',
          { createMenuAudience: audience, anchorLeft: 0, anchorTop: 0, anchorWidth: 0 },
        ],
      ]);
      await view.unmount();
    },
  );

  it('opens the workplace-chat create menu for a workplace-chat account, as the core decides', async () => {
    // The policy question is answered by the function imported from the core's own code, so the
    // audience expected below comes from the real decision and not from a value written into the
    // fake.
    const { calls, view, click } = await sidebarWith(
      { loggedIn: true, uid: 'g1', uidSource: 1, loginType: 3 },
      { resolveCreateExperiencePolicy: answerCreateExperienceMessage },
    );
    await click('create');
    expect(calls[0]?.[2]).toMatchObject({ createMenuAudience: 'gildo' });
    await view.unmount();
  });

  // Two clicks with a state change between them. For the first, no panel is known to be open and
  // only the upload runs. The pushed state then reports the create menu as open, so the second
  // click has to close it before starting the upload.
  it('starts the cloud upload at once for a personal account, closing an open create menu first', async () => {
    const { calls, view, click, push } = await sidebarWith(personal);
    await click('upload');
    push({ panel: 'create-menu' });
    await click('upload');
    // Order is the point here: 'close' must come before the second 'uploadCloud'. The first upload
    // has no 'close' before it, which shows the close depends on the overlay's reported state.
    expect(calls).toEqual([['uploadCloud'], ['close'], ['uploadCloud']]);
    await view.unmount();
  });

  it('opens the upload panel on the cloud root from a page without the list', async () => {
    const opened: unknown[] = [];
    // The false leaves out the list's create actions, so the upload has no handler on the page and
    // goes to the core's upload panel instead.
    const { view, click } = await sidebarWith(
      personal,
      { openCloudUploadPanel: async (target: unknown) => void opened.push(target) },
      false,
    );
    await click('upload');
    // The root is fixed as '/', while the displayed path is wording and may be any string.
    expect(opened).toEqual([{ parentId: '/', displayPath: expect.any(String) }]);
    await view.unmount();
  });

  it("opens an enterprise account's upload menu: the local upload, and the personal account's import", async () => {
    const { calls, view, click } = await sidebarWith(enterprise);
    // The menu and its items are looked up afresh each time, because they leave the page and come
    // back as the menu closes and opens; a stored element could be a detached one.
    const menu = () => view.container.querySelector<HTMLElement>('[data-automation-id="home.upload.menu"]');
    const item = (name: string) => menu()?.querySelector<HTMLElement>(`[data-upload-item="${name}"]`) ?? null;
    const press = (target: HTMLElement, key: string) =>
      act(async () => {
        // The event bubbles, so a handler placed on the menu around the item receives it too.
        target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      });
    await click('upload');
    // For an enterprise account the click only opens the menu. No upload may start until an item
    // is chosen, unlike the personal account's button.
    expect(calls).toEqual([]);
    // The first item takes focus; the arrows wrap round the items.
    expect(document.activeElement).toBe(item('local'));
    // Up from the first item wraps to the last: 'local' goes to 'personal'.
    await press(item('local')!, 'ArrowUp');
    expect(document.activeElement).toBe(item('personal'));
    // Choosing the local upload closes the menu and produces the first 'uploadCloud' of the final
    // comparison.
    await act(async () => item('local')!.click());
    expect(menu()).toBeNull();
    await click('upload');
    await act(async () => item('personal')!.click());
    expect([item('import')?.textContent, item('shortcut')?.textContent]).toEqual([
      '导入个人文档',
      '添加个人文档快捷方式',
    ]);
    // Escape closes the submenu first, then the menu, giving focus back to the upload button.
    await press(item('import')!, 'Escape');
    // The first Escape removes only the submenu and puts focus on the item that opened it, so the
    // second Escape, sent from that item, can close the menu itself.
    expect(item('import')).toBeNull();
    expect(document.activeElement).toBe(item('personal'));
    await press(item('personal')!, 'Escape');
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(
      view.container.querySelector('[data-automation-id="home.sidebar.upload"]'),
    );
    await click('upload');
    await act(async () => item('personal')!.click());
    await act(async () => item('shortcut')!.click());
    expect(menu()).toBeNull();
    // Sums up the whole run: the local item gave 'uploadCloud' and the shortcut item gave the
    // import with its mode. Opening the submenu and leaving by Escape added nothing.
    expect(calls).toEqual([['uploadCloud'], ['personalImport', 'shortcut']]);
    await view.unmount();
  });
});

describe('the trash entry offline', () => {
  it.each([
    [
      'offline: the guard’s toast and nothing else',
      true,
      [['当前网络不可用，请检查你的网络设置', 'error']],
      null,
    ],
    ['online: the trash is chosen', false, [], 'page'],
  ])('%s', async (_name, offline, toasts, current) => {
    // Passed in as `device.toasts`, so the frame's toasts land in this array as pairs of text and
    // kind.
    const seen: [string, string][] = [];
    const frame = frameFor(
      { loggedIn: true, uid: 'p1', uidSource: 1 },
      undefined,
      {},
      { offline, toasts: seen },
    );
    await frame.parts.auth.load();
    const view = await mount(
      <HomeFrameProvider value={frame.parts}>
        <Sidebar />
      </HomeFrameProvider>,
    );
    const trash = view.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="home.sidebar.trash"]',
    )!;
    await act(async () => trash.click());
    // Toast and mark are checked together. Offline, the click must give exactly one toast and
    // leave `aria-current` absent; online, no toast and the mark 'page'.
    expect(seen).toEqual(toasts);
    expect(trash.getAttribute('aria-current')).toBe(current);
    await view.unmount();
  });
});

describe('the sidebar mark follows the list', () => {
  // Gives the scope the list, sync and preference operations that `frameFor` lacks, so the frame
  // has a list whose section and tab can be read. Each query answers with no rows, since only the
  // place being shown matters.
  async function sidebarOverList(status: Record<string, unknown>) {
    const scope = {
      quorvane: {
        auth: { status: async () => status },
        list: { query: async () => ({ ok: true, items: [], total: 0 }) },
        remote: { sync: async () => ({ ok: true }) },
        preferences: { getListView: async () => null, setListView: async () => true },
      },
    };
    const frame = createHomeFrame(scope, quietFrameDeps());
    await frame.parts.auth.load();
    const view = await mount(
      <HomeFrameProvider value={frame.parts}>
        <Sidebar />
      </HomeFrameProvider>,
    );
    // Collects every marked entry and not just the first. Comparing with a one-element array
    // therefore also proves that the mark has left the previous entry.
    const marked = () =>
      [...view.container.querySelectorAll('.nav-item[aria-current="page"]')].map((el) =>
        el.getAttribute('data-automation-id'),
      );
    return { frame, view, marked };
  }

  it('to every section a request moves it to, also back to one it showed before', async () => {
    const { frame, view, marked } = await sidebarOverList({
      loggedIn: true,
      uid: 'p1',
      uidSource: 1,
      loginType: 1,
    });
    // Moves the list through the plan executor and not by a click in the sidebar, so the mark can
    // only be right if it follows the list's own state.
    const go = (target: 'recent' | 'trash' | 'storage') =>
      act(async () => {
        await frame.parts.executor.executePlan({ steps: [{ type: 'home.navigation.open', target }] });
      });
    try {
      await go('recent');
      expect(marked()).toEqual(['home.sidebar.recent']);
      await go('trash');
      expect(marked()).toEqual(['home.sidebar.trash']);
      await go('recent');
      // Returning to a section shown earlier is the delicate step: the list's state and the mark
      // both have to go back, so the two are checked separately.
      expect(frame.parts.list?.getState().section).toBe('recent');
      expect(marked()).toEqual(['home.sidebar.recent']);
      await go('storage');
      await go('trash');
      expect(marked()).toEqual(['home.sidebar.trash']);
    } finally {
      // Unmounting in `finally` keeps a failed expectation from leaving a mounted sidebar behind
      // for later tests.
      await view.unmount();
    }
  });

  it('from the spaces back to the drive of an enterprise account', async () => {
    const { frame, view, marked } = await sidebarOverList({
      loggedIn: true,
      uid: 'e1',
      uidSource: SAAS_UID_SOURCE,
    });
    const click = (id: string) =>
      act(async () =>
        view.container.querySelector<HTMLButtonElement>(`[data-automation-id="home.sidebar.${id}"]`)?.click(),
      );
    try {
      await click('space');
      // Compares the list's tab with the mark in one step, so a mark that moves without the list,
      // or the reverse, shows up in the failure.
      expect([frame.parts.list?.getState().tab, marked()]).toEqual(['space', ['home.sidebar.space']]);
      await click('cloud');
      expect([frame.parts.list?.getState().tab, marked()]).toEqual(['cloud', ['home.sidebar.cloud']]);
    } finally {
      await view.unmount();
    }
  });
});

describe('the refresh request before the tabs are known', () => {
  it('reloads the active document tab the core names, not the home surface', async () => {
    const reloaded: unknown[] = [];
    let refresh: () => void = () => {};
    // Counts the questions about tabs. The first gets a promise that does not settle, and later
    // ones get `docTabs`, so 'd1' can only become known by asking again.
    let lists = 0;
    const docTabs = {
      activeId: 'd1',
      windowId: 'w1',
      tabs: [{ id: 'd1', title: 'D', url: 'https://docs.zelmo.com/doc/d1' }],
    };
    const frame = createHomeFrame(
      {
        quorvane: {
          auth: { status: async () => ({ loggedIn: false }) },
          tabs: {
            // The page's first question is still unanswered when the refresh comes.
            list: () => (++lists === 1 ? new Promise(() => {}) : Promise.resolve(docTabs)),
            // Subscribing brings no state either, which closes the other way the frame could learn
            // the active tab.
            onChanged: () => () => {},
            reload: async (id: unknown) => void reloaded.push(id),
            onRefreshRequested: (listener: () => void) => {
              refresh = listener;
              return () => {};
            },
          },
        },
      },
      quietFrameDeps(),
    );
    // Starting the frame is what registers the refresh listener; before this, `refresh` is the
    // empty function above.
    const stop = frame.start();
    try {
      // Called straight after `start`, while the first question is open. The timer turn that
      // follows gives the second question and the reload time to run.
      refresh();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(reloaded).toEqual(['d1']);
    } finally {
      stop();
    }
  });
});

describe('the layout when the page goes away', () => {
  it('saves a sash move still waiting out its debounce on page hide', async () => {
    const saved: unknown[] = [];
    // One object is both the scope holding `quorvane` and the source of page events, so the
    // frame's page-hide listener can be triggered without touching the real window.
    const page = Object.assign(new EventTarget(), {
      quorvane: {
        auth: { status: async () => ({ loggedIn: false }) },
        preferences: {
          getLayout: async () => null,
          setLayout: async (layout: unknown) => void saved.push(layout),
        },
      },
    });
    const frame = createHomeFrame(page, quietFrameDeps());
    const stop = frame.start();
    try {
      await new Promise((resolve) => setTimeout(resolve, 0));
      // A precondition for the rest: the stored layout, here null, must have been read before a
      // change is made.
      expect(frame.parts.layout.useLayoutStore.getState().layoutHydrated).toBe(true);
      frame.parts.layout.useLayoutStore.getState().setBaseLayout({ nav: 270 });
      page.dispatchEvent(new Event('pagehide'));
      // There is no wait between the event and this check, so the pending save has to be sent
      // inside the page-hide handler itself; a page going away may not run later timers. The array
      // must also hold exactly one entry, which rules out a second save.
      expect(saved).toMatchObject([{ sizes: { nav: 270 } }]);
    } finally {
      stop();
    }
  });
});

/**
 * Mounts the strip for a signed-out window and returns the `tabs` object, through which a case
 * pushes tab state as the core would.
 */
async function mountTabStrip(ops: Record<string, unknown> = {}) {
  const tabs = { push: (_state: unknown) => {}, ops };
  const frame = frameFor({ loggedIn: false }, tabs);
  // The frame is not started here, so the tabs bridge is set up by hand; it has to subscribe
  // before a case can push anything.
  frame.parts.tabs.ensureTabsBridge();
  const view = await mount(
    <HomeFrameProvider value={frame.parts}>
      <TabStrip />
    </HomeFrameProvider>,
  );
  // Returns the object and not its `push`, because the subscription replaces that property and a
  // copy taken early could be the empty function.
  return { tabs, view };
}

describe('tab strip', () => {
  it('draws remote titles as text, never markup', async () => {
    const { tabs, view } = await mountTabStrip();
    await act(async () =>
      tabs.push({
        activeId: 'a',
        tabs: [{ id: 'a', title: '<img src=x onerror=alert(1)>', url: 'https://docs.zelmo.com/doc/a' }],
      }),
    );
    const title = view.container.querySelector('[data-tab-id="a"] .tab-title');
    expect(title?.textContent).toBe('<img src=x onerror=alert(1)>');
    // A tab is expected to hold one image. A title parsed as markup would add a second, so the
    // count catches it even if the text looked right.
    expect(view.container.querySelectorAll('[data-tab-id="a"] img')).toHaveLength(1);
    await view.unmount();
  });
});

describe('closing from the tab strip', () => {
  const record = () => {
    const calls: [string, string][] = [];
    // Notes the operation's name and the tab id, so closing and activating share one ordered list.
    const op = (name: string) => async (id: string) => void calls.push([name, id]);
    return { calls, ops: { close: op('close'), activate: op('activate') } };
  };
  const state = {
    activeId: 'a',
    tabs: [
      { id: 'a', title: '甲', url: 'https://docs.zelmo.com/doc/a' },
      { id: 'b', title: '乙', url: 'https://docs.zelmo.com/doc/b' },
    ],
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('draws a close control on every tab and none on the home entry', async () => {
    const { ops } = record();
    const { tabs, view } = await mountTabStrip(ops);
    await act(async () => tabs.push(state));
    const controls = [...view.container.querySelectorAll('.tab-close')];
    expect(controls.map((el) => el.closest('[data-tab-id]')?.getAttribute('data-tab-id'))).toEqual([
      'a',
      'b',
    ]);
    expect(controls.every((el) => el.getAttribute('aria-label') === '关闭标签页')).toBe(true);
    // The home entry is not a tab in the pushed state, so it is checked on its own through its
    // brand and button containers.
    expect(view.container.querySelector('.brand .tab-close, .tab-home-btn .tab-close')).toBeNull();
    await view.unmount();
  });

  it.each([
    ['the close control of a background tab', 'b', 'control', [['close', 'b']]],
    ['the close control of the active tab', 'a', 'control', [['close', 'a']]],
    ['a middle click', 'b', 'middle', [['close', 'b']]],
    ['a right click', 'b', 'right', []],
    ['a left click', 'b', 'left', [['activate', 'b']]],
  ])('%s asks the core for exactly that', async (_name, id, how, expected) => {
    const { calls, ops } = record();
    const { tabs, view } = await mountTabStrip(ops);
    await act(async () => tabs.push(state));
    const tab = view.container.querySelector(`[data-tab-id="${id}"]`) as HTMLElement;
    // The events bubble and can be cancelled like a browser's, so handlers on the tab or the strip
    // see them as they would a real press.
    const fire = (target: Element, type: string, button: number) =>
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button }));
    await act(async () => {
      if (how === 'control') {
        // Sends the full press on the control inside the tab. The expected single 'close' also
        // proves that the click does not go on to activate the tab around it.
        const control = tab.querySelector('.tab-close')!;
        fire(control, 'mousedown', 0);
        fire(control, 'mouseup', 0);
        fire(control, 'click', 0);
      } else {
        const button = how === 'middle' ? 1 : how === 'right' ? 2 : 0;
        fire(tab, 'mousedown', button);
        fire(tab, 'mouseup', button);
        // Browsers send `click` for the primary button only and `auxclick` for the others. Middle
        // and right thus arrive as the same event type and differ only in `button`, 1 or 2, which
        // is why the right click has a row of its own expecting nothing.
        fire(tab, button === 0 ? 'click' : 'auxclick', button);
      }
      await settle();
    });
    expect(calls).toEqual(expected);
    await view.unmount();
  });
});

describe('tab strip scroll buttons', () => {
  const TAB_PX = 96;
  // The page has no layout engine here: the viewport is `width` pixels wide and holds its tabs side by
  // side; `resize` changes that width and tells the observers, as a window resize would.
  function fakeViewportGeometry() {
    const proto = HTMLElement.prototype;
    let width = 1000;
    // Holds the callbacks of the live observers. Which element they watch is ignored, as only the
    // viewport's width changes here.
    const observers = new Set<() => void>();
    const SavedObserver = globalThis.ResizeObserver;
    globalThis.ResizeObserver = class {
      private readonly run: () => void;
      constructor(callback: () => void) {
        this.run = () => callback();
      }
      observe() {
        observers.add(this.run);
      }
      unobserve() {}
      disconnect() {
        observers.delete(this.run);
      }
    } as unknown as typeof ResizeObserver;
    // Remembers each property as the prototype itself owned it, with undefined where it was
    // inherited, so that `restore` can tell the two apart.
    const saved = ['clientWidth', 'scrollWidth', 'scrollLeft'].map(
      (key) => [key, Object.getOwnPropertyDescriptor(proto, key)] as const,
    );
    const lefts = new WeakMap<HTMLElement, number>();
    const isViewport = (el: HTMLElement) => el.classList.contains('tab-viewport');
    // Adds up the tabs and a gap of 2 between neighbours: 12 tabs give 12 × 96 + 11 × 2 = 1174,
    // and 14 tabs give 1370. With no tabs the inner maximum keeps the gaps from going negative.
    const scrollWidth = (el: HTMLElement) => {
      const n = el.querySelectorAll('.tab').length;
      return n * TAB_PX + Math.max(0, n - 1) * 2;
    };
    Object.defineProperties(proto, {
      clientWidth: {
        configurable: true,
        get: function (this: HTMLElement) {
          return isViewport(this) ? width : 0;
        },
      },
      scrollWidth: {
        configurable: true,
        get: function (this: HTMLElement) {
          return isViewport(this) ? scrollWidth(this) : 0;
        },
      },
      scrollLeft: {
        configurable: true,
        get: function (this: HTMLElement) {
          return lefts.get(this) ?? 0;
        },
        set: function (this: HTMLElement, value: number) {
          // Clamps as a browser does. At width 1000 with 12 tabs the furthest position is 1174 −
          // 1000 = 174, so a request for 10,000 stores 174; content narrower than the viewport
          // gives 0.
          lefts.set(this, Math.max(0, Math.min(value, scrollWidth(this) - width)));
        },
      },
    });
    const restore = () => {
      globalThis.ResizeObserver = SavedObserver;
      for (const [key, descriptor] of saved) {
        // A property the prototype owned gets its descriptor back. For one that was inherited, the
        // override is deleted so that lookup reaches the parent prototype again; defining anything
        // in its place would keep hiding it.
        if (descriptor) Object.defineProperty(proto, key, descriptor);
        else delete (proto as unknown as Record<string, unknown>)[key];
      }
    };
    const resize = (next: number) => {
      width = next;
      // Runs over a copy, because a callback may add or remove observers while the loop is going.
      for (const run of [...observers]) run();
    };
    return { restore, resize };
  }
  const tabsOf = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: `t${i}`,
      title: `T${i}`,
      url: `https://docs.zelmo.com/doc/t${i}`,
    }));

  it.each([
    ['tabs come while the active tab stays', 'tabs'],
    ['the window narrows', 'narrow'],
  ])('follow the end of the strip when %s', async (_name, change) => {
    // Has to come before mounting, so that the strip creates its observer from the replaced class
    // and its first measurement already sees the fake widths.
    const geometry = fakeViewportGeometry();
    const { tabs, view } = await mountTabStrip();
    try {
      const edge = (side: string) =>
        view.container.querySelector(`.tab-scroll-btn.${side}`)?.getAttribute('data-edge') === 'true';
      await act(async () => tabs.push({ activeId: 't0', tabs: tabsOf(12) }));
      // Twelve tabs overflow the 1000-pixel viewport and the position is 0, so only the left
      // button is at its edge.
      expect([edge('left'), edge('right')]).toEqual([true, false]);
      const viewport = view.container.querySelector('.tab-viewport') as HTMLElement;
      await act(async () => {
        viewport.scrollLeft = 10_000;
        viewport.dispatchEvent(new Event('scroll'));
      });
      // The position is now 174, the end for 12 tabs, so the edge has moved to the right.
      expect([edge('left'), edge('right')]).toEqual([false, true]);
      await act(async () => {
        if (change === 'tabs') tabs.push({ activeId: 't0', tabs: tabsOf(14) });
        else geometry.resize(900);
      });
      // Neither change moves the position from 174, but both move the end away: 14 tabs put it at
      // 1370 − 1000 = 370, and a width of 900 puts it at 1174 − 900 = 274. No scroll event is
      // sent, so the buttons must measure again by themselves.
      expect([edge('left'), edge('right')]).toEqual([false, false]);
    } finally {
      // Unmounting comes first, so that the strip lets go of its observer while the fake geometry
      // is still in place.
      await view.unmount();
      geometry.restore();
    }
  });
});

describe('title tooltips', () => {
  // With a 40 × 24 tip in a 1280 × 800 window, centring gives left 600 + 16 − 20 = 596 and top 100
  // + 32 + 6 = 138. Near the right edge the wanted 1244 is cut to 1280 − 40 − 8 = 1232, and on the
  // left −10 becomes 8. At the bottom a tip below would start at 800, so it goes above: 770 − 24 −
  // 6 = 740.
  it.each([
    [
      'centred below its owner',
      { left: 600, top: 100, width: 32, height: 32 },
      'auto',
      { left: 596, top: 138 },
    ],
    [
      'moved in from the right edge',
      { left: 1250, top: 90, width: 28, height: 28 },
      'auto',
      { left: 1232, top: 124 },
    ],
    [
      'moved in from the left edge',
      { left: 0, top: 90, width: 20, height: 28 },
      'auto',
      { left: 8, top: 124 },
    ],
    [
      'above an owner by the bottom',
      { left: 600, top: 770, width: 32, height: 24 },
      'auto',
      { left: 596, top: 740 },
    ],
    [
      'ending left of its owner',
      { left: 600, top: 100, width: 32, height: 32 },
      'left',
      { left: 552, top: 138 },
    ],
    [
      'left placement kept inside the left edge',
      { left: 20, top: 100, width: 32, height: 32 },
      'left',
      { left: 8, top: 138 },
    ],
    [
      'beside a title bar control, level with it',
      { left: 600, top: 4, width: 32, height: 32 },
      'beside',
      { left: 554, top: 8 },
    ],
    [
      'beside a control at the left edge, on its right',
      { left: 10, top: 4, width: 32, height: 32 },
      'beside',
      { left: 48, top: 8 },
    ],
  ] as const)('places a tip %s, at its own size', (_name, owner, placement, placed) => {
    // 'left' ends the tip 8 short of its owner, 600 − 8 − 40 = 552, and keeps the same margin at
    // the window's edge. 'beside' leaves a gap of 6 and centres vertically: 600 − 6 − 40 = 554 and
    // 4 + 16 − 12 = 8. With no room on the left it changes sides, 10 + 32 + 6 = 48.
    expect(
      placeTitleTooltip(owner, { width: 40, height: 24 }, { width: 1280, height: 800 }, placement),
    ).toEqual(placed);
  });

  it('go when the pointer leaves the window from a titled element, giving its title back', async () => {
    const view = await mount(
      <div>
        <button type="button" id="tip-owner" title="刷新">
          <span aria-hidden="true">↻</span>
        </button>
        <TitleTooltipHost />
      </div>,
    );
    try {
      const button = view.container.querySelector('#tip-owner') as HTMLElement;
      await act(async () => button.dispatchEvent(new PointerEvent('pointerover', { bubbles: true })));
      expect(document.getElementById('title-tooltip')?.textContent).toBe('刷新');
      // A null `relatedTarget` means the pointer entered no other element, as when it leaves the
      // window. No further `pointerover` will follow to take the tip down, so this event alone has
      // to do it.
      await act(async () =>
        button.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: null })),
      );
      expect(document.getElementById('title-tooltip')).toBeNull();
      expect(button.getAttribute('title')).toBe('刷新');
    } finally {
      await view.unmount();
    }
  });

  it('holds titles while shown and keeps an empty title the page wrote meanwhile', async () => {
    document.body.innerHTML =
      '<button id="b" title="刷新"><svg></svg><span class="shell-badge">1</span></button>';
    const button = document.getElementById('b') as HTMLElement;
    // The badge's "1" is text inside the button, yet the button still counts as an icon button.
    expect(isIconTooltipButton(button)).toBe(true);
    const shown: (string | null)[] = [];
    const binding = bindTitleTooltips({ tooltipId: 'tip', show: (text) => shown.push(text) });
    binding.bind(button);
    // While held, the title is empty so that the browser does not draw its own tooltip as well.
    // The text moves to `aria-label`, which keeps the button's name for screen readers until the
    // release undoes both.
    expect(button.getAttribute('title')).toBe('');
    expect(button.getAttribute('aria-label')).toBe('刷新');
    expect(button.getAttribute('aria-describedby')).toBe('tip');
    binding.release(true);
    expect(button.getAttribute('title')).toBe('刷新');
    expect(button.hasAttribute('aria-label')).toBe(false);
    expect(button.hasAttribute('aria-describedby')).toBe(false);

    binding.bind(button);
    // The attribute is already empty while held, so this write changes no value; the binding still
    // has to tell it from its own emptying. The timer turn gives it the chance to notice before
    // the release.
    button.setAttribute('title', '');
    await new Promise((resolve) => setTimeout(resolve, 0));
    binding.release(true);
    // Giving back the old text here would undo what the page wrote.
    expect(button.getAttribute('title')).toBe('');
    expect(shown[0]).toBe('刷新');

    // A new title written while held is shown, held again, and given back; the host's emptying is not the page's.
    button.setAttribute('title', '同步');
    binding.bind(button);
    button.setAttribute('title', '重新同步');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The new text was taken over and the attribute emptied again, so the hold survives the page's
    // write; the release then gives back the newer text and not the one it started with.
    expect(button.getAttribute('title')).toBe('');
    expect(shown.at(-1)).toBe('重新同步');
    binding.release(true);
    expect(button.getAttribute('title')).toBe('重新同步');
    document.body.innerHTML = '<button id="c"><span class="nav-brand-text">维洛林文档</span></button>';
    expect(isIconTooltipButton(document.getElementById('c') as HTMLElement)).toBe(false);
  });
});

describe("the page's one permission cache", () => {
  it.each<[string, Record<string, boolean>, boolean]>([
    [
      'a parent whose create attribute is false refuses with the message and sends nothing',
      { can_create_folder: false },
      false,
    ],
    ['a parent that allows it creates the folder', { can_create_folder: true }, true],
  ])('%s', async (_case, attrs, sent) => {
    // Three records tell the steps apart: permission questions asked, folders requested and toasts
    // shown.
    const created: unknown[] = [];
    const asked: unknown[] = [];
    const toasts: string[] = [];
    const scope = {
      quorvane: {
        auth: { status: async () => ({ loggedIn: true, uid: 'u1' }) },
        list: {
          query: async () => ({ ok: true, items: [], total: 0 }),
          queryPermissionAttributes: async (request: unknown) => {
            asked.push(request);
            return { ok: true, results: { f1: attrs } };
          },
        },
        remote: { sync: async () => ({ ok: true }) },
        docs: {
          createFolder: async (request: unknown) => {
            created.push(request);
            // Creation answers with a failure, since the rows only compare whether the request was
            // sent.
            return { ok: false, error: 'stand_in' };
          },
        },
      },
    };
    const frame = createHomeFrame(scope, {
      isDeviceOffline: () => false,
      t: (key) => key,
      dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
      toast: (text) => toasts.push(text),
    });
    expect(frame.permissions).not.toBeNull();
    // Signed in and with a write guard that agrees, the permission attribute is the only thing
    // left that can refuse.
    await frame.navigation?.folders.createFolderWithTitle(
      { folderId: 'f1', loggedIn: true, guardSafeWrite: () => true, t: (key) => key },
      '计划',
    );
    // Both rows ask exactly once, for the parent folder, before anything is created.
    expect(asked).toEqual([{ ids: ['f1'], idType: 2 }]);
    expect(created).toHaveLength(sent ? 1 : 0);
    // Looks for the one message and not for an exact list, because the failed creation in the
    // second row may bring toasts of its own.
    expect(toasts.includes('你没有权限在此文件夹创建文档')).toBe(!sent);
    // The list reads the same cache the navigation filled.
    expect(frame.permissions?.getPermissionAttr('f1', 'can_create_folder', 2)).toBe(attrs.can_create_folder);
  });
});

describe("the signed-in account's profile and switch", () => {
  // Counts profile requests and records switches and toasts in one object. The switch's answer
  // comes from the caller, so a case can choose success or refusal.
  function frameWithAccount(switchAnswer: () => Promise<unknown>) {
    const calls = { profiles: 0, switches: [] as unknown[], toasts: [] as [string, string][] };
    const frame = createHomeFrame(
      {
        quorvane: {
          auth: {
            status: async () => ({ loggedIn: true, uid: 'u1', vipLevel: 'svip' }),
            getAccountProfile: async () => {
              calls.profiles += 1;
              // Carries the additional field `extra`, which the expected profile below lacks: only
              // the known fields are kept.
              return { userId: 'u1', vipLevel: 'svip', superVipExpireAt: 4_000_000_000_000, extra: { x: 1 } };
            },
            switchAccount: async (uid: unknown) => {
              calls.switches.push(uid);
              return switchAnswer();
            },
          },
        },
      },
      {
        ...quietFrameDeps(),
        toast: (text: string, options: { kind: string }) => calls.toasts.push([text, options.kind]),
      },
    );
    return { frame, calls };
  }

  it('loads the profile once the login status is read, and keeps it for the page', async () => {
    const { frame, calls } = frameWithAccount(async () => ({ ok: true }));
    const stop = frame.start();
    try {
      // Nothing asks for the profile explicitly; starting the frame reads the status, and that has
      // to lead to the request for 'u1'.
      await until(() => frame.parts.profiles.get('u1'), 'the profile');
      expect(frame.parts.profiles.get('u1')).toEqual({
        userId: 'u1',
        vipLevel: 'svip',
        superVipExpireAt: 4_000_000_000_000,
      });
      // Another account's profile is not the window's to ask for.
      await expect(frame.parts.profiles.load('u2')).resolves.toBeNull();
      // Still one request, so the question about 'u2' was answered with null without going to the
      // core, and the repeated reads of 'u1' came from what was kept.
      expect(calls.profiles).toBe(1);
    } finally {
      stop();
    }
  });

  it('a switch the core refuses shows the error toast once', async () => {
    const { frame, calls } = frameWithAccount(async () => ({ ok: false, error: 'account_not_found' }));
    await frame.parts.switchAccount({ uid: 'u3' });
    expect(calls.switches).toEqual(['u3']);
    // The exact comparison rules out a second toast for the same refusal.
    expect(calls.toasts).toEqual([['账号切换失败，请重试', 'error']]);
  });
});

describe("a workplace-chat account's account menu", () => {
  async function openMenu(accounts: unknown[]) {
    const switched: unknown[] = [];
    const frame = frameFor(
      { loggedIn: true, uid: 'g1', uidSource: 1, loginType: 3, nickname: '工作号' },
      undefined,
      {
        auth: {
          status: async () => ({ loggedIn: true, uid: 'g1', uidSource: 1, loginType: 3, nickname: '工作号' }),
          accounts: async () => accounts,
          switchAccount: async (uid: string) => {
            switched.push(uid);
            return { ok: true };
          },
        },
      },
    );
    await frame.parts.auth.load();
    const view = await mount(
      <HomeFrameProvider value={frame.parts}>
        <Sidebar />
      </HomeFrameProvider>,
    );
    await act(async () =>
      view.container.querySelector<HTMLButtonElement>('[data-automation-id="home.sidebar.account"]')?.click(),
    );
    // Gives the accounts request a turn to answer after the click has opened the menu.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // Searches the whole document, so the items are found wherever the menu is rendered, inside
    // the sidebar's container or not.
    const items = () => [
      ...document.querySelectorAll<HTMLButtonElement>('[data-automation-id^="home.gildo-settings.account."]'),
    ];
    return { view, items, switched };
  }

  it('lists the other signed-in accounts in the workplace-chat menu and switches to the one chosen', async () => {
    // Of the three accounts only 'p2' should be offered: 'g1' is the active one and 'l0' is a
    // local account.
    const { view, items, switched } = await openMenu([
      { uid: 'g1', nickname: '工作号', active: true },
      { uid: 'p2', nickname: '个人号' },
      { uid: 'l0', accountKind: 'local' },
    ]);
    await until(() => items().length === 1, 'the other account');
    expect(document.querySelector('[data-account-kind="gildo"]')).not.toBeNull();
    expect(items()[0]?.textContent).toBe('个人号');
    await act(async () => items()[0]?.click());
    await until(() => switched.length === 1, 'the switch');
    expect(switched).toEqual(['p2']);
    await view.unmount();
  });

  it('lists no other account with one signed in', async () => {
    const { view, items } = await openMenu([{ uid: 'g1', nickname: '工作号', active: true }]);
    // Waits for the menu itself first. An empty list of items would otherwise also be true of a
    // menu that had not been drawn yet.
    await until(() => document.querySelector('[data-account-kind="gildo"]') !== null, 'the menu');
    // One more turn, so that an item arriving late would still be caught.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(items()).toEqual([]);
    await view.unmount();
  });
});
