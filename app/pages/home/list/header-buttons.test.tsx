/*
 * Mounts the list header's buttons, first one by one and then inside the whole bar, and checks
 * which appear, what a click does and what gets reported. Most tests pair a small list store with
 * stub ports that write into an array, so the order of report and action can be compared. The
 * mounted view and the create menu's log are shared by the whole file: a test that mounts twice
 * unmounts the first view itself, and the hook after each test removes the last. The OCR tests at
 * the end also replace the dependencies of a module-wide projection and must reset them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { create, createStore } from 'zustand';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { SAAS_UID_SOURCE } from '../../foundation/account-audience.ts';
import {
  __resetOcrAvailabilityForTests,
  __setOcrAvailabilityDepsForTests,
  readOcrAvailabilitySnapshot,
} from '../../foundation/ocr/availability.ts';
import { OCR_ENTRY_TEXT } from '../../foundation/ocr/entry.tsx';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { legacyListReporting } from '../../telemetry/legacy-granary/list-bridge.ts';
import {
  AuthManageButton,
  createFolderHeaderReports,
  createListHeaderPorts,
  DownloadRecordButton,
  FolderCreateHeaderAction,
  type LegacyListEventFields,
  type LegacyListLocation,
  ListHeaderBar,
  type ListHeaderPorts,
  type NavCreateMenuPort,
  type NavCreateMenuProps,
  PersonalFolderHeaderActions,
  SHARED_SPACE_CREATE_HEADER_AUTOMATION_ID,
  SharedSpaceCreateHeaderButton,
  TransferRecordButton,
} from './header-buttons.tsx';
import { createPermissionAttrsCache, shortIdDigest } from './permission-cache.ts';
import type { ListStore, UseListStore } from './store.ts';
import type { ListItem, ListSection, ListTab } from './types.ts';

/**
 * Returns the key itself, so the labels expected below are the untranslated source texts.
 */
const t = (key: string) => key;
const folder: ListItem = { id: 'f1', name: '项目', isFolder: true };

/**
 * Builds a store with only the fields the header needs here; the cast covers the rest of
 * ListStore. The given fields are spread last and win over the defaults: { tab: 'shared',
 * folderId: 'f1' } still has section 'cloud'.
 */
function listStore(fields: {
  section?: ListSection;
  tab?: ListTab;
  folderId?: string;
  currentFolder?: ListItem;
}) {
  return create<ListStore>(
    () =>
      ({
        section: 'cloud',
        tab: 'cloud',
        folderId: '/',
        syncGeneration: 1,
        viewMode: 'list',
        ...fields,
      }) as unknown as ListStore,
  ) as UseListStore;
}

/** What the recording create menu was given, newest last; each test starts it afresh. */
const menuLog: NavCreateMenuProps[] = [];
/**
 * Logs during render, so a re-render of an open menu adds another entry: the log's length counts
 * renders, not openings, and its last entry holds the current props. The button's id is built from
 * the menu's own, giving 'home.folder.create.menu.close' for the folder create action.
 */
function RecordingMenu(props: NavCreateMenuProps) {
  menuLog.push(props);
  return (
    <button type="button" data-automation-id={`${props.automationId}.close`} onClick={props.onClose}>
      close
    </button>
  );
}
/**
 * Empties the shared log in place and hands out that same array as `shown`. A second call
 * therefore also clears what an earlier port had recorded, so a test should work with one
 * recording menu at a time.
 */
function recordingMenu(): NavCreateMenuPort & { shown: NavCreateMenuProps[] } {
  menuLog.length = 0;
  return { available: true, shown: menuLog, Menu: RecordingMenu };
}

let view: Mounted | undefined;
// Clearing `view` keeps a later hook from unmounting the same tree twice. A test that never
// mounted passes through here untouched.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});
/**
 * Gives null when the mounted view lacks the element but undefined when nothing is mounted, so a
 * toBeNull check also proves that a view was there.
 */
const find = (id: string) => view?.container.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);
/**
 * Runs in act so the state changes are rendered before the next assertion. A missing element is
 * skipped without an error; a mistyped id only shows in the check that follows the click.
 */
const click = (element: HTMLElement | null | undefined) => act(async () => element?.click());

describe('the list header tools', () => {
  // Four buttons with the same contract, so one test body serves them all. The authorisation
  // button is the one without an automation id, hence its undefined.
  it.each([
    [
      'transfer records',
      TransferRecordButton,
      '传输记录',
      'home.transfer-record.open',
      'transfer_record_click',
    ],
    [
      'download records',
      DownloadRecordButton,
      '下载记录',
      'home.local.download-history',
      'download_record_click',
    ],
    ['chat-file authorisation', AuthManageButton, '授权管理', undefined, 'chat_auth_manage_click'],
    [
      'new shared folder',
      SharedSpaceCreateHeaderButton,
      '新建共享文件夹',
      SHARED_SPACE_CREATE_HEADER_AUTOMATION_ID,
      'shared_space_create_click',
    ],
  ])(
    'the %s button: label, title, element id and click tracking',
    async (_name, Button, label, id, clickId) => {
      let opened = 0;
      view = await mount(<Button t={t} onOpen={() => opened++} />);
      const button = view.container.querySelector('button') as HTMLButtonElement;
      expect(button.textContent).toContain(label);
      expect(button.title).toBe(label);
      // getAttribute answers null for an absent attribute, so an undefined id in the table has to
      // become null to match.
      expect(button.getAttribute('data-automation-id')).toBe(id ?? null);
      expect(button.dataset).toMatchObject({
        vxClickId: clickId,
        vxClickName: label,
        vxClickComponent: 'ListHeaderTools',
      });
      await click(button);
      expect(opened).toBe(1);
    },
  );

  describe('the folder create action', () => {
    // The browser rule does the work here: click() on a disabled button fires no click event, so
    // the handler never runs and the menu is not rendered even once.
    it('is disabled without the create permission and opens no menu then', async () => {
      const menu = recordingMenu();
      view = await mount(
        <FolderCreateHeaderAction t={t} canCreate={false} store={listStore({})} menu={menu} />,
      );
      const button = find('home.folder.create.open') as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      await click(button);
      expect(button.getAttribute('aria-expanded')).toBe('false');
      expect(menu.shown).toHaveLength(0);
    });

    it('opens the menu against its wrapper, tracks the state a click moves to, and its close closes it', async () => {
      const menu = recordingMenu();
      view = await mount(
        <FolderCreateHeaderAction t={t} canCreate store={listStore({ folderId: 'f1' })} menu={menu} />,
      );
      const button = find('home.folder.create.open') as HTMLButtonElement;
      expect(button.getAttribute('aria-haspopup')).toBe('menu');
      // The tracked value is the state the click will lead to, not the current one: a closed menu
      // carries { open: true }, an open one { open: false }. Should the attribute be missing, the
      // empty fallback makes JSON.parse throw, and the test fails.
      expect(JSON.parse(button.dataset.vxClickProps ?? '')).toEqual({ open: true });
      await click(button);
      expect(button.getAttribute('aria-expanded')).toBe('true');
      expect(JSON.parse(button.dataset.vxClickProps ?? '')).toEqual({ open: false });
      // The anchor is the button's parent element, compared with the last logged props because
      // every render of the menu adds an entry.
      expect(menu.shown.at(-1)).toMatchObject({ placement: 'anchor', anchor: button.parentElement });
      await click(find('home.folder.create.menu.close'));
      expect(button.getAttribute('aria-expanded')).toBe('false');
      expect(find('home.folder.create.menu.close')).toBeNull();
    });

    // The flag picks the trigger: false moves the store to another folder, true withdraws and
    // restores the permission. Both start from an open menu.
    it.each([
      ['the list moves to another folder', false],
      ['the create permission changes', true],
    ])('closes the open menu when %s', async (_case, permissionChanges) => {
      // Created once and passed to each render, so a rerender changes canCreate and nothing else.
      // A fresh store per render would blur which change closed the menu.
      const store = listStore({ folderId: 'f1' });
      const menu = recordingMenu();
      const withPermission = (canCreate: boolean) => (
        <FolderCreateHeaderAction t={t} canCreate={canCreate} store={store} menu={menu} />
      );
      view = await mount(withPermission(true));
      await click(find('home.folder.create.open'));
      expect(find('home.folder.create.menu.close')).not.toBeNull();
      if (permissionChanges) {
        // Refused and granted again: the menu does not come back by itself.
        await view.rerender(withPermission(false));
        await view.rerender(withPermission(true));
      } else await act(async () => store.setState({ folderId: 'f2' }));
      // Both signs of closing are checked, since the menu's element and the button's aria-expanded
      // could otherwise drift apart.
      expect(find('home.folder.create.menu.close')).toBeNull();
      expect(find('home.folder.create.open')?.getAttribute('aria-expanded')).toBe('false');
    });
  });

  describe('the personal folder actions', () => {
    // Report and dialog write into the same array, which is what lets a test prove their order and
    // not just that both happened.
    function ports(order: string[]) {
      return {
        createMenu: recordingMenu(),
        reportLegacyListEvent: (fields: LegacyListEventFields, options: { location: LegacyListLocation }) =>
          void order.push(`report ${JSON.stringify(fields)} at ${JSON.stringify(options.location)}`),
        requestEnterpriseFolderAddMember: {
          available: true,
          run: (item: ListItem) => void order.push(`dialog ${item.id}`),
        },
      };
    }

    // The permission and both ports are present here, so the empty result comes from showCreate
    // being false and the folder being undefined. An empty innerHTML also rules out a leftover
    // divider or wrapper.
    it('show nothing without the create action and without a folder', async () => {
      view = await mount(
        <PersonalFolderHeaderActions
          folder={undefined}
          t={t}
          canCreate
          showCreate={false}
          store={listStore({})}
          ports={ports([])}
        />,
      );
      expect(view.container.innerHTML).toBe('');
    });

    it('report the add-member click at the list location before the dialog opens', async () => {
      const order: string[] = [];
      view = await mount(
        <PersonalFolderHeaderActions
          folder={folder}
          t={t}
          canCreate
          showCreate
          store={listStore({ section: 'cloud', tab: 'shared', folderId: 'f1' })}
          ports={ports(order)}
        />,
      );
      expect(view.container.querySelector('.docs-list-tool-divider')).not.toBeNull();
      const addMember = find('home.folder.add-member');
      expect(addMember?.textContent).toContain('添加成员');
      await click(addMember);
      // Fields and location are compared as JSON text, so the order of their keys counts too: the
      // location must be built as section, tab, folderId.
      expect(order).toEqual([
        `report ${JSON.stringify({ opername: 'add_member', module: 'doc_folder', action: 'click', ver5: 'detail' })} at ${JSON.stringify({ section: 'cloud', tab: 'shared', folderId: 'f1' })}`,
        'dialog f1',
      ]);
    });
  });

  // Both reports share one rule: the fixed fields go out as listed, and the folder's id and type
  // are added only when the store holds the current folder. `as const` keeps the method names
  // literal, so they can index the reports object.
  it.each([
    [
      'the info button',
      'reportFolderInfoClick',
      { opername: 'doc_folder', module: 'list', action: 'info_button_click' },
    ],
    [
      'the more button',
      'reportFolderMoreClick',
      { opername: 'doc_list_web', module: 'clk', action: 'more_menu', ver6: 1, ver9: 'FolderPageMorePC' },
    ],
  ] as const)(
    'the folder header report of %s carries the folder, when the store has one',
    (_name, which, fields) => {
      const sent: unknown[] = [];
      // Two rounds with the same folderId 'f1', the second without currentFolder. The id in the
      // location alone must not add fileid or file_type to the report.
      for (const currentFolder of [folder, undefined]) {
        const store = listStore({
          tab: 'cloud',
          folderId: 'f1',
          ...(currentFolder ? { currentFolder } : {}),
        });
        createFolderHeaderReports({ store, report: (f, options) => void sent.push([f, options.location]) })[
          which
        ]();
      }
      const location = { section: 'cloud', tab: 'cloud', folderId: 'f1' };
      // toEqual treats a property set to undefined like an absent one, so the second entry accepts
      // either form.
      expect(sent).toEqual([
        [{ ...fields, fileid: 'f1', file_type: 'folder' }, location],
        [fields, location],
      ]);
    },
  );
});

describe('which location shows which header tool', () => {
  // Makes every port the type requires available, so a button missing from a table row is missing
  // because of the location or account. The folder menu and folder info ports are left out; the
  // tests for those two buttons add them.
  const allPorts = (): ListHeaderPorts => {
    const ready = { available: true, run: () => true };
    return {
      openTransferRecords: ready,
      openDownloadHistory: ready,
      openChatFilesAuthSettings: ready,
      openSharedSpaceCreateModal: ready,
      requestEnterpriseFolderAddMember: ready,
      createMenu: recordingMenu(),
      reportLegacyListEvent: () => {},
    };
  };
  // The two accounts share a uid and differ only in uidSource, so that field alone accounts for
  // any difference between them.
  const saas = { loggedIn: true, uid: 'u1', uidSource: SAAS_UID_SOURCE };
  const personal = { loggedIn: true, uid: 'u1' };

  // Mounts the whole bar at a location and returns its tool buttons in document order. A header
  // without the tools container gives the same empty list as a container without buttons. The
  // mounted view is left in `view`, so callers can go on clicking in it.
  async function toolsAt(
    location: { tab: ListTab; folderId?: string; currentFolder?: ListItem },
    account: { loggedIn: boolean; uid?: string; uidSource?: number },
    ports: ListHeaderPorts,
    answer: Record<string, boolean> = {},
  ) {
    // A new cache for each call keeps one mount's permissions out of the next. Every id asked
    // about gets the same answer, by default an empty set of attributes.
    const permissions = createPermissionAttrsCache({
      fetchAttributes: async (ids) => ({
        ok: true,
        results: Object.fromEntries(ids.map((id) => [id, answer])),
      }),
      logger: createMemoryLogger(),
      digest: (id) => shortIdDigest(id),
    });
    view = await mount(
      <ListHeaderBar
        store={listStore(location)}
        permissions={permissions}
        ports={ports}
        auth={createStore(() => ({ auth: account }))}
      />,
    );
    // The folder's permission answer lands after the first render.
    await act(async () => {
      // Five microtask turns let the chain of promises behind the permission answer run, and act
      // renders what it changes. Work that waits for a timer would not be finished by then.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // Disabled buttons are listed as well. A button without an automation id is named by its click
    // id, which is how the authorisation button appears as 'chat_auth_manage_click'.
    const tools = view.container.querySelector('[data-automation-id="home.list.header-tools"]');
    return [...(tools?.querySelectorAll('button') ?? [])].map(
      (button) => button.getAttribute('data-automation-id') ?? button.dataset.vxClickId,
    );
  }

  // The lists are compared whole and in order, so an extra or moved button fails too. The drive
  // folder row expects the create button although the default answer grants nothing: without the
  // permission it is shown disabled, not hidden. The two rows for the shared root differ only in
  // the account.
  it.each<[string, Parameters<typeof toolsAt>[0], Parameters<typeof toolsAt>[1], string[]]>([
    [
      'the local list',
      { tab: 'local' },
      personal,
      ['home.transfer-record.open', 'home.local.download-history'],
    ],
    ['the chat-file list', { tab: 'chat' }, personal, ['chat_auth_manage_click']],
    [
      'the shared root of an enterprise account',
      { tab: 'shared' },
      saas,
      [SHARED_SPACE_CREATE_HEADER_AUTOMATION_ID],
    ],
    [
      "the drive's shared-folder list of an enterprise account",
      { tab: 'cloud', folderId: 'spaces_root' },
      saas,
      [SHARED_SPACE_CREATE_HEADER_AUTOMATION_ID, 'home.folder.create.open'],
    ],
    ['the shared root of a personal account', { tab: 'shared' }, personal, []],
    ['the drive root', { tab: 'cloud' }, personal, []],
    [
      'a drive folder',
      { tab: 'cloud', folderId: 'f1', currentFolder: folder },
      personal,
      ['home.folder.create.open', 'home.folder.add-member'],
    ],
    ['the recent list', { tab: 'recent' }, personal, []],
  ])('%s', async (_name, location, account, expected) => {
    expect(await toolsAt(location, account, allPorts())).toEqual(expected);
  });

  it("a folder's more button opens the menu of the folder the list shows, after its report", async () => {
    const order: string[] = [];
    const ports: ListHeaderPorts = {
      ...allPorts(),
      reportLegacyListEvent: (fields) => void order.push(`report ${fields.ver9}`),
      // The port gets the clicked button as its trigger; logging that button's id proves the menu
      // is tied to the right element. Report and menu share one array, so the report must come
      // first.
      openFolderMenu: (shown, at) =>
        void order.push(`menu ${shown.id} ${at.trigger.getAttribute('data-automation-id')}`),
    };
    const at = { tab: 'cloud' as const, folderId: 'f1', currentFolder: folder };
    expect(await toolsAt(at, personal, ports)).toEqual([
      'home.folder.create.open',
      'home.folder.add-member',
      'home.folder.more',
    ]);
    await click(find('home.folder.more'));
    expect(order).toEqual(['report FolderPageMorePC', 'menu f1 home.folder.more']);
    // toolsAt overwrites `view`, so the first bar has to be unmounted here or nothing would hold
    // it for the hook to remove.
    await view?.unmount();
    // Not yet loaded, the folder has no more button.
    expect(await toolsAt({ tab: 'cloud', folderId: 'f1' }, personal, ports)).not.toContain(
      'home.folder.more',
    );
  });

  it("a folder's info button opens the info of the folder the list shows, after its report", async () => {
    const order: string[] = [];
    // openFolderInfo is the port under test; the report writes into the same array, so the final
    // comparison also fixes that the report precedes the opening.
    const ports: ListHeaderPorts = {
      ...allPorts(),
      reportLegacyListEvent: (fields) => void order.push(`report ${fields.action}`),
      openFolderInfo: (shown) => void order.push(`info ${shown.id}`),
    };
    const at = { tab: 'shared' as const, folderId: 'f1', currentFolder: folder };
    expect(await toolsAt(at, saas, ports)).toContain('home.folder.info');
    await click(find('home.folder.info'));
    expect(order).toEqual(['report info_button_click', 'info f1']);
  });

  // The second answer is a successful reply with no attributes, so it is the missing
  // can_create_folder flag, not a failed request, that keeps the button disabled.
  it('a folder that grants creating enables the create action; one not answered leaves it disabled', async () => {
    const at = { tab: 'shared' as const, folderId: 'f1', currentFolder: folder };
    await toolsAt(at, personal, allPorts(), { can_create_folder: true });
    expect((find('home.folder.create.open') as HTMLButtonElement).disabled).toBe(false);
    await view?.unmount();
    await toolsAt(at, personal, allPorts(), {});
    expect((find('home.folder.create.open') as HTMLButtonElement).disabled).toBe(true);
  });

  // Same location both times, only the account changes. The enterprise check looks for the bar
  // itself, the personal one for the 'space' entry inside it.
  it('drops the sub-tab "space" for an enterprise account, so its cloud section shows no sub-tab bar', async () => {
    await toolsAt({ tab: 'cloud' }, saas, allPorts());
    expect(view?.container.querySelector('.docs-list-subtabs')).toBeNull();
    await view?.unmount();
    await toolsAt({ tab: 'cloud' }, personal, allPorts());
    expect(find('home.list.subtab.space')).not.toBeNull();
  });

  // Uses the real port factory instead of allPorts, so each button depends on what the given
  // surface can do. With only the tab group's download call, the local list loses its transfer
  // records button.
  it('shows only what the page can do: the download history where the tab group offers it', async () => {
    const logger = createMemoryLogger();
    const asked: string[] = [];
    // push returns the new length, so the stub records the call and answers true in one
    // expression: after the first call 1 > 0.
    const surface = { tabs: { openDownloadHistory: async () => asked.push('history') > 0 } };
    const ports = createListHeaderPorts({ surface, logger });
    expect(await toolsAt({ tab: 'local' }, personal, ports)).toEqual(['home.local.download-history']);
    await click(find('home.local.download-history'));
    expect(asked).toEqual(['history']);
    // These tabs have buttons in the table above. Here the surface has no call for any of them, so
    // the folder's create and add-member buttons disappear altogether instead of showing disabled.
    for (const at of [
      { tab: 'chat' },
      { tab: 'shared' },
      { tab: 'cloud', folderId: 'f1', currentFolder: folder },
    ] as const) {
      await view?.unmount();
      expect(await toolsAt(at, saas, ports)).toEqual([]);
    }
    await view?.unmount();
    const bare = createListHeaderPorts({ surface: {}, logger });
    expect(await toolsAt({ tab: 'local' }, personal, bare)).toEqual([]);
  });

  it('a refused download history is logged, never taken for opened', async () => {
    const logger = createMemoryLogger();
    const ports = createListHeaderPorts({
      surface: { tabs: { openDownloadHistory: async () => false } },
      logger,
    });
    // Awaited because the refusal arrives through a promise, and the warning can only be written
    // after it.
    await ports.openDownloadHistory.run();
    expect(logger.records.map((line) => [line.level, line.message])).toEqual([
      ['warn', 'download history did not open'],
    ]);
  });

  it('the chat-file list offers its authorisation where the settings group opens it, on the preferences dialog', async () => {
    const logger = createMemoryLogger();
    const opened: unknown[] = [];
    const ports = createListHeaderPorts({
      surface: { settings: { open: (request: unknown) => opened.push(request) } },
      logger,
    });
    expect(await toolsAt({ tab: 'chat' }, personal, ports)).toEqual(['chat_auth_manage_click']);
    // Looked up by its click id, as this button has no automation id for `find` to use.
    await click(view!.container.querySelector('[data-vx-click-id="chat_auth_manage_click"]')!);
    expect(opened).toEqual([{ menu: 'preferences', action: 'chat-files-auth' }]);
  });

  it('a page without the calls offers nothing, and says so when called anyway', () => {
    const logger = createMemoryLogger();
    const ports = createListHeaderPorts({ surface: {}, logger });
    // The ports object mixes action objects with plain functions such as the event report; the
    // typeof test leaves the functions out, as they have no `available` flag.
    const offered = Object.entries(ports).filter(
      ([, port]) => typeof port === 'object' && (port as { available?: boolean }).available,
    );
    expect(offered).toEqual([]);
    // An action that is not offered can still be called: it answers false and logs at info level,
    // one line per call, instead of throwing.
    expect(ports.openTransferRecords.run()).toBe(false);
    expect(ports.openChatFilesAuthSettings.run()).toBe(false);
    expect(logger.records.map((line) => [line.level, line.message])).toEqual([
      ['info', 'list header action not offered on this page'],
      ['info', 'list header action not offered on this page'],
    ]);
  });

  // The order of steps matters. The bridge is a module-wide object, so the 'early' event has to be
  // sent before install; it is dropped, not queued, and must not turn up in `sent`.
  it("sends the header's legacy list events through the list event bridge, with the list kind of the location", () => {
    const ports = createListHeaderPorts({ surface: {}, logger: createMemoryLogger() });
    const location = { section: 'cloud', tab: 'cloud', folderId: 'f1' } as const;
    // Before the page installs the bridge, only AI events wait for it.
    ports.reportLegacyListEvent({ opername: 'doc_folder', ver9: 'early' }, { location });
    const sent: unknown[] = [];
    legacyListReporting.install({
      getLocation: () => location,
      send: (entry) => void sent.push(entry.fields),
    });
    ports.reportLegacyListEvent({ opername: 'doc_folder', ver9: 'more' }, { location });
    // injectVer7: false keeps the caller's own ver7 of 3. The call before it leaves the option out
    // and gets the 6 that the bridge derives from the location.
    ports.reportLegacyListEvent({ opername: 'doc_folder', ver7: 3 }, { location, injectVer7: false });
    expect(sent).toEqual([
      { opername: 'doc_folder', ver9: 'more', ver7: 6 },
      { opername: 'doc_folder', ver7: 3 },
    ]);
  });
});

describe("the list header's OCR entry", () => {
  // The entry's hold on the projection goes with it, before the projection is put back.
  afterEach(async () => {
    await view?.unmount();
    // Emptied so that the file-wide hook does not unmount this view a second time.
    view = undefined;
    __resetOcrAvailabilityForTests();
  });

  /** The page's side of the core: the preferences with their pushes, and a ready OCR pack and service. */
  function readyOcrCore(ocrLabEnabled: boolean) {
    // Read through a closure, so a preference read made after a push sees the pushed value, just
    // as the listeners do.
    let prefs: Record<string, unknown> = { ocrLabEnabled };
    const listeners = new Set<(value: unknown) => void>();
    __setOcrAvailabilityDepsForTests({
      getGeneralPreferences: async () => prefs,
      onGeneralPreferencesChanged: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // The pack and the service report ready throughout, which leaves the lab preference as the
      // one thing that can show or hide the entry.
      getPipelinePack: () => ({
        status: async () => ({
          ok: true,
          projection: { capabilityId: 'document-ocr', preference: 'default', state: 'ready' },
        }),
      }),
      getOcr: () => ({ status: async () => ({ ok: true, supported: true, ready: true }) }),
    });
    return {
      push: (next: boolean) =>
        act(async () => {
          // Replaces the object instead of changing it, so a value handed out earlier stays as it
          // was. The stored value is updated before the listeners run, so one that reads the
          // preferences again gets the new state.
          prefs = { ...prefs, ocrLabEnabled: next };
          // Walks a copy, so listeners that subscribe or unsubscribe during the push do not change
          // who is called in this round.
          for (const listener of [...listeners]) listener(prefs);
        }),
    };
  }

  // Mounts the bar at the drive root for a personal account and with an empty surface, so no
  // header port is offered and the entry has to appear without one.
  const mountBar = async () => {
    view = await mount(
      <ListHeaderBar
        store={listStore({})}
        permissions={createPermissionAttrsCache({
          fetchAttributes: async () => ({ ok: true, results: {} }),
          logger: createMemoryLogger(),
          digest: (id) => shortIdDigest(id),
        })}
        ports={createListHeaderPorts({ surface: {}, logger: createMemoryLogger() })}
        auth={createStore(() => ({ auth: { loggedIn: true, uid: 'u1' } }))}
      />,
    );
  };
  // Queries afresh on each call, because the element comes and goes with the preference.
  const entry = () => find('ocr.entry');
  /** Waits until the projection has settled, so a hidden entry is hidden for good and not mid-probe. */
  const settled = () =>
    until(() => {
      const snapshot = readOcrAvailabilitySnapshot();
      return !snapshot.probing && snapshot.ocrStatus?.ok === true && snapshot.ocrLabEnabled === false;
    }, 'the projection settled');

  it('shows only while the lab preference is on, following its pushes', async () => {
    const core = readyOcrCore(false);
    await mountBar();
    // Without this wait the next check would pass at once, simply because the first probe had not
    // finished.
    await settled();
    expect(entry()).toBeFalsy();
    await core.push(true);
    await until(() => entry(), 'the entry shown');
    expect(entry()!.textContent).toBe(OCR_ENTRY_TEXT);
    expect(entry()!.className).toBe('docs-list-tool ocr-entry');
    await core.push(false);
    await until(() => !entry(), 'the entry hidden');
  });

  // No push and no wait for a settled state: the first preference read must be enough to bring the
  // entry up.
  it('shows at once when the preference read says on', async () => {
    readyOcrCore(true);
    await mountBar();
    await until(() => entry(), 'the entry shown');
  });
});
