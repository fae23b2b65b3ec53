// The list's collaboration and wiki-space executors over the whole client on the memory shell and
// the stand-in: the real dialog store answers, the window's bridge carries each change through the
// core's sharing handlers, and the new space's address opens only on the service's hosts.

import {
  COLLABORATION_DISBAND_PATH,
  COLLABORATION_QUIT_PATH,
  COLLABORATION_STOP_PATH,
  COLLABORATION_UPGRADE_PATH,
  DOC_LIST_REMOVE_PATH,
  DOC_LIST_SHORTCUT_ADD_PATH,
  WIKI_SPACE_DELETE_PATH,
  WIKI_SPACE_DELETE_RECORD_PATH,
  WIKI_SPACE_QUIT_PATH,
  WIKI_SPACE_SECURITY_SET_PATH,
  WIKI_SPACE_UPGRADE_FROM_FOLDER_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  type CollaborationActions,
  createCollaborationActions,
  resolveSpaceMenuActions,
} from '../app/pages/home/list/collaboration-actions.ts';
import { createPagePermissionAttrsCache } from '../app/pages/home/list/permission-cache.ts';
import { createQuickAccessStore } from '../app/pages/home/list/quick-access.ts';
import type { ListItem } from '../app/pages/home/list/types.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import {
  WIKI_REMOVED_RECORDS_KEY,
  WIKI_SPACE_SECURITY_KEY,
} from '../packages/service-standin/src/roles/docs/wiki-targets.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { listMenusOnline } from './fixtures/list-menus.ts';
import { until } from './fixtures/until.ts';

/**
 * Runs the list's space and folder actions over the client and checks which requests leave, which
 * toasts appear and what the list does afterwards. A test starts an action without awaiting it,
 * settles its dialog through answer, awaits the action and then reads the recorders; sent shows
 * only requests whose path is in PATHS. Texts pass through t, which keeps the key as the wording
 * and fills each braced name from values, a missing one becoming an empty string. The security
 * test calls the bridge directly because no dialog is involved, and the last group checks the
 * choice of menu actions as a plain function without a client.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
/**
 * The filter behind sent. A path left out of this list goes unseen, so a "sends nothing" check
 * would pass even if the request left; a new action needs its path added here.
 */
const PATHS = [
  COLLABORATION_UPGRADE_PATH,
  COLLABORATION_STOP_PATH,
  COLLABORATION_QUIT_PATH,
  COLLABORATION_DISBAND_PATH,
  DOC_LIST_REMOVE_PATH,
  DOC_LIST_SHORTCUT_ADD_PATH,
  WIKI_SPACE_DELETE_PATH,
  WIKI_SPACE_QUIT_PATH,
  WIKI_SPACE_DELETE_RECORD_PATH,
  WIKI_SPACE_UPGRADE_FROM_FOLDER_PATH,
];

describe('collaboration and wiki-space actions from the list', () => {
  const suite = useHomePageClient({ reset: true });

  // The overrides are spread over the real wikiSpace bridge, so a test can swap one method, such
  // as upgradeFromFolder, and keep the others working.
  function setup(overrides: { wikiSpace?: Record<string, unknown> } = {}) {
    const dialogs = createDialogStore();
    const toasts: { text: string; kind: string }[] = [];
    const tabs: { url: string; title: string }[] = [];
    const added: string[] = [];
    const deleted: string[] = [];
    const securityOpened: string[] = [];
    const list = suite.client.newListStore();
    const actions = createCollaborationActions({
      list: suite.client.surface.list as never,
      wikiSpace: { ...(suite.client.surface.wikiSpace as object), ...overrides.wikiSpace } as never,
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      toast: (text, kind) => void toasts.push({ text, kind }),
      // Kept apart from toasts, so an action that reports its deletion this way leaves the toast
      // list empty.
      showDeleteSuccess: (doc) => void deleted.push(doc.id),
      store: list,
      openTab: (url, title) => void tabs.push({ url, title }),
      markAddedToCloud: (id) => void added.push(id),
      openSpaceSecurity: (doc) => void securityOpened.push(doc.id),
      logger: { info: () => {}, warn: () => {} },
    });
    // Settles the first dialog on the stack and returns its entry, so one call both answers and
    // lets the caller check the title. In these tests true confirms and false declines.
    const answer = async (value: unknown) => {
      const entry = await until(() => dialogs.store.getState().stack[0], 'a dialog');
      dialogs.settle(entry.id, value);
      return entry;
    };
    // Reads the record at the moment of the call, so it has to come after the action has been
    // awaited; earlier it could miss a request still on its way.
    const sent = async () =>
      (await suite.client.standin.requests()).filter((request) => PATHS.includes(request.path));
    return { actions, answer, toasts, tabs, added, deleted, list, sent, securityOpened };
  }

  const folder = { id: 'fold-personal-work', name: '工作', isFolder: true };
  // The collaborationFlag of 4 is what marks a row as a wiki space; the collaboration spaces in
  // the table at the end carry 1. This one belongs to the demo account, which the security test
  // shows by canEdit being true.
  const space = { id: 'wiki-team', name: '团队知识库', isFolder: true, collaborationFlag: 4 };
  /** A space someone else owns: the account may leave it. */
  const joinedSpace = { id: 'wiki-read', name: '公司公告', isFolder: true, collaborationFlag: 4 };
  // Each row names the action, the item it runs on and the title of the dialog it must raise.
  const cases: [keyof CollaborationActions, typeof folder | typeof space, string][] = [
    ['executeUpgradeCollaboration', folder, '升级为共享文件夹'],
    ['executeStopCollaboration', folder, '停止协作'],
    ['executeQuitCollaboration', folder, '退出共享文件夹'],
    ['executeDeleteSharedFolder', folder, '删除共享文件夹'],
    ['executeDisbandSpace', folder, '解散共享文件夹'],
    ['executeWikiSpaceDelete', space, '删除空间'],
    ['executeWikiSpaceQuit', space, '退出空间'],
    ['executeWikiSpaceDeleteRecord', space, '删除记录'],
    ['executeUpgradeWikiSpace', folder, '升级为空间'],
    ['executeAddSpaceToCloudDrive', folder, '添加到云盘'],
  ];

  // Declining must leave no trace at all: neither a request nor a toast, not even an error.
  it.each(cases)('%s asks “%s” first, and a refusal sends nothing', async (name, doc, title) => {
    const { actions, answer, toasts, sent } = setup();
    // The methods are picked by name, so they are cast to one common shape; the compiler therefore
    // does not check that the row's item suits the action.
    const done = (actions[name] as (d: unknown, t: unknown) => Promise<void>)(doc, t);
    expect(await answer(false)).toMatchObject({ title });
    await done;
    expect(await sent()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // Quitting runs on joinedSpace because the account owns the other one. Deleting the record
  // appears twice because it must work for an owner and for a member alike.
  it.each([
    ['executeUpgradeCollaboration', folder, COLLABORATION_UPGRADE_PATH, '已升级为共享文件夹'],
    ['executeStopCollaboration', folder, COLLABORATION_STOP_PATH, '已停止协作'],
    ['executeQuitCollaboration', folder, COLLABORATION_QUIT_PATH, '退出共享文件夹成功'],
    ['executeDisbandSpace', folder, COLLABORATION_DISBAND_PATH, '共享文件夹解散成功'],
    ['executeWikiSpaceDelete', space, WIKI_SPACE_DELETE_PATH, '删除空间成功'],
    ['executeWikiSpaceQuit', joinedSpace, WIKI_SPACE_QUIT_PATH, '退出空间成功'],
    ['executeWikiSpaceDeleteRecord', space, WIKI_SPACE_DELETE_RECORD_PATH, '删除记录成功'],
    ['executeWikiSpaceDeleteRecord', joinedSpace, WIKI_SPACE_DELETE_RECORD_PATH, '删除记录成功'],
  ] as const)('%s sends the item’s id and says it is done', async (name, doc, path, text) => {
    // The core finds a wiki space in the account's list before it changes it.
    await (suite.client.surface.list as Record<string, (input: unknown) => Promise<unknown>>).remoteSync!({
      source: 'space',
      parentId: '/',
    });
    const { actions, answer, toasts, sent } = setup();
    const done = (actions[name] as (d: unknown, t: unknown) => Promise<void>)(doc, t);
    await answer(true);
    await done;
    const requests = await sent();
    // Comparing the whole list pins the count as well as the path: one confirmed action sends one
    // change. The sync above does not show, since its path is not in PATHS.
    expect(requests.map((request) => request.path)).toEqual([path]);
    // Searches the values, so the check does not depend on what each path calls its id field. A
    // request without fields fails the assertion instead of throwing.
    expect(Object.values(requests[0]!.fields ?? {})).toContain(doc.id);
    expect(toasts).toEqual([{ text, kind: 'success' }]);
  });

  it("a wiki space's menu in the spaces list offers removing its record, and the space leaves the list", async () => {
    const surfaceList = suite.client.surface.list as Record<string, (input: unknown) => Promise<unknown>>;
    // The stand-in keeps removed records across its resets: this test starts with none.
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, WIKI_REMOVED_RECORDS_KEY, []);
    // Fills the client's list from the service, so that the get below finds the space as a real
    // row and not one written by hand.
    await surfaceList.remoteSync!({ source: 'space', parentId: '/' });
    const item = (await surfaceList.get!(space.id)) as ListItem;
    const { actions, answer, toasts, list, sent } = setup();
    // The tab decides the menu: the entry for deleting the record is offered in the spaces list,
    // whereas the same space seen in the drive does not get it.
    list.setState({ section: 'cloud', tab: 'space', folderId: '/' });
    const silent = { info: () => {}, warn: () => {} };
    // Only the space actions are real here. The other executors are left empty and the callbacks
    // do nothing, so the run below can act only through the actions from setup.
    const menus = listMenusOnline(
      {
        list,
        permissions: createPagePermissionAttrsCache(suite.client.surface.list, silent),
        executors: {},
        spaces: { actions, wikiToggle: () => true },
        account: () => ({ uid: DEMO_PERSONAL_UID }),
        openDoc: () => {},
        notify: () => {},
        reportLegacy: () => {},
        logger: silent,
        t,
      },
      createQuickAccessStore({ bridge: suite.client.surface as never }),
    );
    // The groups are read right after this, so opening has to finish first.
    await menus.open({ scene: 'default', x: 10, y: 10, item, selectedIds: [item.id] });
    const entries = menus.menu.getState().groups.flat();
    // Keeps the space entries and drops the rest of the menu, so unrelated entries can change
    // without breaking the check. Their order is still compared.
    const spaceEntries = entries
      .map((entry) => entry.automationId)
      .filter((id) => id?.startsWith('home.list.context-menu.space.'));
    expect(spaceEntries).toEqual([
      'home.list.context-menu.space.wikiSpaceSecurity',
      'home.list.context-menu.space.wikiSpaceDelete',
      'home.list.context-menu.space.wikiSpaceDeleteRecord',
    ]);
    // The leading dot and the full suffix matter: the plain wikiSpaceDelete entry sits in the same
    // menu, and it deletes the space itself and not just its record.
    const record = entries.find((entry) => entry.automationId?.endsWith('.wikiSpaceDeleteRecord'));
    // The entry calls the same actions object that setup wired to the dialog store, which is why
    // answer can settle the confirmation it raises.
    const done = record!.run();
    await answer(true);
    await done;
    expect((await sent()).map((request) => request.path)).toEqual([WIKI_SPACE_DELETE_RECORD_PATH]);
    expect(toasts).toEqual([{ text: '删除记录成功', kind: 'success' }]);
    // Checked after a fresh sync, so the space must be absent from what the service lists, and not
    // merely dropped from the page. Deleting the record is enough for that; the space itself was
    // not deleted.
    await surfaceList.remoteSync!({ source: 'space', parentId: '/' });
    expect(await surfaceList.get!(space.id)).toBeFalsy();
    list.getState().dispose();
  });

  it("reads a space's security for a member and changes it for its owner only", async () => {
    const surfaceList = suite.client.surface.list as Record<string, (input: unknown) => Promise<unknown>>;
    const wiki = suite.client.surface.wikiSpace as Record<string, (input: unknown) => Promise<unknown>>;
    // The preceding test removes the record of this very space. If that entry stayed, the sync
    // below would not list wiki-team and the security calls would not find it.
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, WIKI_REMOVED_RECORDS_KEY, []);
    // Starts with no stored settings, so the first read must give the defaults: copying is not
    // forbidden and inviting by link is on.
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, WIKI_SPACE_SECURITY_KEY, {});
    await surfaceList.remoteSync!({ source: 'space', parentId: '/' });
    // Has its own filter because the security path is not in PATHS, so sent would not show these
    // requests.
    const sets = async () =>
      (await suite.client.standin.requests()).filter(
        (request) => request.path === WIKI_SPACE_SECURITY_SET_PATH,
      );
    expect(await wiki.getSecurity!({ wikiId: space.id })).toMatchObject({
      ok: true,
      canEdit: true,
      settings: { viewerForbidCopy: false, inviteByUrlQrCode: true },
    });
    // A member may read the settings; canEdit tells the page that changing them is not open to
    // this account.
    expect(await wiki.getSecurity!({ wikiId: joinedSpace.id })).toMatchObject({ ok: true, canEdit: false });
    // Mixes one known setting with an unknown one: the known part is applied and the unknown part
    // is dropped without failing the call.
    const changed = await wiki.setSecurity!({
      wikiId: space.id,
      patch: { viewerForbidCopy: true, stray: 1 },
    });
    expect(changed).toMatchObject({ ok: true, settings: { viewerForbidCopy: true } });
    expect((await sets()).map((request) => request.fields?.wikiId)).toEqual([space.id]);
    const stored = suite.client.standin.store.readValue(DEMO_PERSONAL_UID, WIKI_SPACE_SECURITY_KEY) as Record<
      string,
      Record<string, unknown>
    >;
    expect(stored[space.id]).toMatchObject({ viewerForbidCopy: true });
    expect(stored[space.id]).not.toHaveProperty('stray');
    // Read again after the change, so the new value has to be what later readers get and not only
    // the echo in the reply to the change.
    expect(await wiki.getSecurity!({ wikiId: space.id })).toMatchObject({
      settings: { viewerForbidCopy: true },
    });
    // A member who is not the owner, a patch of nothing known, an item that is no space: nothing is sent.
    expect(
      await wiki.setSecurity!({ wikiId: joinedSpace.id, patch: { viewerForbidCopy: true } }),
    ).toMatchObject({
      ok: false,
      error: 'permission_denied',
    });
    // The key is known but "yes" is a string where the setting takes true or false. With that
    // value dropped nothing is left to change, so the patch is invalid, whereas the earlier one
    // still had a usable setting.
    expect(await wiki.setSecurity!({ wikiId: space.id, patch: { viewerForbidCopy: 'yes' } })).toMatchObject({
      ok: false,
      error: 'invalid_input',
    });
    // The id belongs to an ordinary folder, so the lookup among the account's spaces finds
    // nothing.
    expect(await wiki.getSecurity!({ wikiId: 'fold-personal-work' })).toMatchObject({
      ok: false,
      error: 'not_found',
    });
    // Still the one request from the owner's change: both refused patches were stopped before
    // reaching the service.
    expect(await sets()).toHaveLength(1);
  });

  it('a refused change shows its failure', async () => {
    const { actions, answer, toasts } = setup();
    // The account has no such folder, so the service refuses after the dialog was confirmed. The
    // action must still resolve and report the failure as a toast, because the await below would
    // fail on a rejection.
    const done = actions.executeStopCollaboration({ id: 'NotMyFolder', name: 'x' }, t);
    await answer(true);
    await done;
    expect(toasts).toEqual([{ text: '停止协作失败', kind: 'error' }]);
  });

  it('upgrading the folder the list shows to a wiki space returns the list to the root and opens the space', async () => {
    const { actions, answer, toasts, tabs, list } = setup();
    // The list has to stand in the folder being upgraded; starting at the root, the return to the
    // root would prove nothing.
    await list.getState().navigateToLocation({ kind: 'cloud', tab: 'cloud', folderId: folder.id });
    const done = actions.executeUpgradeWikiSpace(folder, t);
    await answer(true);
    await done;
    expect(toasts).toEqual([{ text: '已成功升级为文档空间', kind: 'success' }]);
    expect(list.getState().folderId).toBe('/');
    // The address ends in "wiki-" followed by the folder's id, and the tab takes the folder's name
    // as its title.
    expect(tabs).toEqual([{ url: 'https://docs.zelmo.com/space/wiki-fold-personal-work', title: '工作' }]);
  });

  // The first three addresses each differ from an accepted one in a single part: the host, the
  // scheme or the port. In the first, the accepted host is merely the beginning of a longer host
  // name, so comparing prefixes would let it through; the parsed host has to match as a whole.
  it.each([
    ['another host', 'https://docs.zelmo.com.evil.example/space/x'],
    ['http', 'http://docs.zelmo.com/space/x'],
    ['a port', 'https://docs.zelmo.com:8443/space/x'],
    ['not an address', 'javascript:alert(1)'],
  ])('a space address on %s opens nothing', async (_name, spaceUrl) => {
    const { actions, answer, toasts, tabs } = setup({
      wikiSpace: { upgradeFromFolder: async () => ({ ok: true, spaceUrl }) },
    });
    const done = actions.executeUpgradeWikiSpace(folder, t);
    await answer(true);
    await done;
    // The upgrade itself succeeded, so the success notice stays and only the tab is withheld.
    expect(toasts).toEqual([{ text: '已成功升级为文档空间', kind: 'success' }]);
    expect(tabs).toEqual([]);
  });

  it('adding a space already in the drive says so and still marks it added', async () => {
    const { actions, answer, toasts, added } = setup();
    // The first round adds the shortcut and the second meets it already there, which counts as
    // information and not as an error.
    for (const _round of [1, 2]) {
      const done = actions.executeAddSpaceToCloudDrive({ id: 'fold-personal-notes', name: '笔记' }, t);
      await answer(true);
      await done;
    }
    expect(toasts).toEqual([
      { text: '已添加到云盘', kind: 'success' },
      { text: '快捷方式已存在，无需重复添加', kind: 'info' },
    ]);
    // Marked in both rounds, so a row whose shortcut was made earlier also ends up shown as added.
    expect(added).toEqual(['fold-personal-notes', 'fold-personal-notes']);
  });
});

describe('which space actions a row offers', () => {
  // The common case: no upgrade allowed, one item selected and no tab given. Rows change only the
  // flag they are about.
  const base = { upgradeCollaboration: false, upgradeWikiSpace: false, selectedCount: 1 };
  // Ownership picks between ending a space and leaving it. An owned wiki space with no tab gives
  // security and delete; with the tab set to recent or space, deleting the record joins at the
  // end, while a shared folder in the recent list gains nothing. Selecting two items empties the
  // result whatever the item is, and a document gets nothing even when an upgrade flag is on,
  // because it is not a folder.
  it.each([
    [
      'an owned collaboration space',
      { id: 's', isFolder: true, collaborationFlag: 1, folderType: 1, isOwnedByMe: true },
      base,
      ['stopCollaboration', 'disbandSpace', 'deleteSharedFolder'],
    ],
    [
      'a joined collaboration space',
      { id: 's', isFolder: true, collaborationFlag: 1, folderType: 1 },
      base,
      ['quitCollaboration', 'addSpaceToCloudDrive'],
    ],
    [
      'an owned wiki space',
      { id: 'w', isFolder: true, collaborationFlag: 4, folderType: 1, isOwnedByMe: true },
      base,
      ['wikiSpaceSecurity', 'wikiSpaceDelete'],
    ],
    [
      'a joined wiki space',
      { id: 'w', isFolder: true, collaborationFlag: 4, folderType: 1 },
      base,
      ['wikiSpaceSecurity', 'wikiSpaceQuit'],
    ],
    [
      'an owned wiki space in the recent list',
      { id: 'w', isFolder: true, collaborationFlag: 4, folderType: 1, isOwnedByMe: true },
      { ...base, tab: 'recent' },
      ['wikiSpaceSecurity', 'wikiSpaceDelete', 'wikiSpaceDeleteRecord'],
    ],
    [
      'a joined wiki space in the spaces list',
      { id: 'w', isFolder: true, collaborationFlag: 4, folderType: 1 },
      { ...base, tab: 'space' },
      ['wikiSpaceSecurity', 'wikiSpaceQuit', 'wikiSpaceDeleteRecord'],
    ],
    [
      'a wiki space as the spaces list gives it, with no folder type',
      { id: 'w', isFolder: true, collaborationFlag: 4, isOwnedByMe: true },
      { ...base, tab: 'space' },
      ['wikiSpaceSecurity', 'wikiSpaceDelete', 'wikiSpaceDeleteRecord'],
    ],
    [
      'a wiki space in the drive',
      { id: 'w', isFolder: true, collaborationFlag: 4, folderType: 1 },
      { ...base, tab: 'cloud' },
      ['wikiSpaceSecurity', 'wikiSpaceQuit'],
    ],
    [
      'a shared folder in the recent list',
      { id: 's', isFolder: true, collaborationFlag: 1, folderType: 1, isOwnedByMe: true },
      { ...base, tab: 'recent' },
      ['stopCollaboration', 'disbandSpace', 'deleteSharedFolder'],
    ],
    [
      'a plain folder the upgrades allow',
      { id: 'f', isFolder: true },
      { ...base, upgradeCollaboration: true, upgradeWikiSpace: true },
      ['upgradeCollaboration', 'upgradeWikiSpace'],
    ],
    [
      'two selected',
      { id: 's', isFolder: true, collaborationFlag: 1, folderType: 1 },
      { ...base, selectedCount: 2 },
      [],
    ],
    ['a document', { id: 'd' }, { ...base, upgradeCollaboration: true }, []],
  ])('%s', (_name, doc, flags, expected) => {
    // Compared as a whole list, so the order of the actions is fixed here too, not just which ones
    // are offered.
    expect(resolveSpaceMenuActions({ doc, ...flags })).toEqual(expected);
  });
});
