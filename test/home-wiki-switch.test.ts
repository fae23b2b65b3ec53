// The wiki-space switch of remote configuration over the whole client on the memory shell and the
// stand-in: the home page reads the account's switch through its bridge, the move dialog offers its
// wiki-space tab and the list's menus the upgrade of a folder to a space only when the switch is on,
// and a failed read keeps the answer known before.

import {
  LAUNCHYARD_PULL_PATH,
  WIKI_SPACE_SWITCH_KEY,
  WIKI_SPACE_UPGRADE_FROM_FOLDER_PATH,
} from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createCollaborationActions } from '../app/pages/home/list/collaboration-actions.ts';
import { createPagePermissionAttrsCache } from '../app/pages/home/list/permission-cache.ts';
import { createQuickAccessStore } from '../app/pages/home/list/quick-access.ts';
import type { ListItem } from '../app/pages/home/list/types.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { listMenusOnline } from './fixtures/list-menus.ts';
import { plainT as t } from './fixtures/move-exec.ts';
import { until } from './fixtures/until.ts';

/**
 * A logger that drops what it is given, passed wherever the menus, the space actions and the
 * permission cache want one.
 */
const silent = { info: () => {}, warn: () => {} };

describe('the wiki-space switch on the home page', () => {
  const suite = useHomePageClient({ reset: true, remoteConfig: true });
  const setSwitch = async (switchState: number | null) => {
    const answer =
      switchState === null
        ? await suite.client.standin.control('POST', '/__standin/launchyard/values/delete', {
            guid: DEMO_PERSONAL_UID,
            key: WIKI_SPACE_SWITCH_KEY,
          })
        : await suite.client.standin.control('POST', '/__standin/launchyard/values', {
            guid: DEMO_PERSONAL_UID,
            key: WIKI_SPACE_SWITCH_KEY,
            switchState,
            configValue: '',
          });
    // A refused control call would leave the former value standing and the case would judge the
    // wrong state, so it ends here.
    expect(answer.status).toBe(200);
  };
  afterEach(() => setSwitch(null));

  // Builds a new home frame on each call over the same client surface, so a case starts with its
  // own dialog and list stores. The caller has to close the move dialog and dispose the list
  // itself.
  const frame = () =>
    createHomeFrame(
      { quorvane: suite.client.surface, addEventListener() {}, removeEventListener() {} },
      {
        isDeviceOffline: () => false,
        t,
        dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
        toast: () => {},
      },
    );
  const doc = { id: 'DemoDoc0001', name: '产品需求说明', isOwnedByMe: true, originFolderId: '/' };

  // Unset and 0 are separate rows because both must come out as off: no stored value may not be
  // read as on.
  it.each<[string, number | null, boolean]>([
    ['unset at the service', null, false],
    ['off', 0, false],
    ['on', 1, true],
  ])(
    'with the switch %s, the move dialog offers the wiki-space tab only when it is on',
    async (_, state, on) => {
      await setSwitch(state);
      const home = frame();
      try {
        // The copy executor opens the move dialog. It is awaited, so the read of the switch is
        // over and the tabs are settled when the store is looked at.
        await home.listExecutors!.executors.copy!([doc]);
        expect(home.moveDialog!.useMoveStore.getState()).toMatchObject({
          isOpen: true,
          availableTabs: on ? ['cloud', 'wikiSpace'] : ['cloud'],
        });
        // The menus read what the dialog's read brought.
        expect(home.wikiSpaceSwitch.isOn()).toBe(on);
        // The service was asked for the switch as the window's own account.
        const pulls = (await suite.client.standin.requests()).filter(
          (request) => request.path === LAUNCHYARD_PULL_PATH,
        );
        // Only a lower bound, as the rule is that the service was asked at all, not how often.
        expect(pulls.length).toBeGreaterThan(0);
      } finally {
        // Done in finally, so a failed expectation leaves no open dialog or live list behind for
        // the next case.
        home.moveDialog!.useMoveStore.getState().close();
        home.parts.list!.getState().dispose();
      }
    },
  );

  it('opens the wiki-space tab on the spaces the service lists once the switch is on', async () => {
    await setSwitch(1);
    const home = frame();
    try {
      await home.listExecutors!.executors.copy!([doc]);
      const move = home.moveDialog!.useMoveStore;
      // Awaited because the rows below come from the service. Changing the tab also moves the
      // dialog from the drive folder to the root of the spaces.
      await move.getState().setActiveTab('wikiSpace');
      expect(move.getState()).toMatchObject({ activeTab: 'wikiSpace', currentFolderId: 'wiki_space_root' });
      // The comparison keeps order, so wiki-team has to come before wiki-read.
      expect(move.getState().folderRows.map((row) => row.id)).toEqual(['wiki-team', 'wiki-read']);
    } finally {
      home.moveDialog!.useMoveStore.getState().close();
      home.parts.list!.getState().dispose();
    }
  });

  it('keeps the last known answer when the service cannot be asked for the switch', async () => {
    // One whole opening of the dialog on a new frame. The tabs are read before the finally block
    // closes the dialog.
    const opens = async () => {
      const home = frame();
      try {
        await home.listExecutors!.executors.copy!([doc]);
        return home.moveDialog!.useMoveStore.getState().availableTabs;
      } finally {
        home.moveDialog!.useMoveStore.getState().close();
        home.parts.list!.getState().dispose();
      }
    };
    // A successful read of 0 comes first, so there is a known answer to fall back on.
    await setSwitch(0);
    expect(await opens()).toEqual(['cloud']);
    // Turned on where the client cannot hear it: the page goes on with the answer it had.
    await setSwitch(1);
    // From here the service holds 1 but answers the pull with 500, so the expected tabs still
    // follow the 0 read before.
    await suite.client.standin.fault({ host: '*', path: LAUNCHYARD_PULL_PATH, status: 500 });
    expect(await opens()).toEqual(['cloud']);
    // Lifts the fault but not the stored value: the next opening reads the 1 and shows both tabs.
    await suite.client.standin.reset();
    expect(await opens()).toEqual(['cloud', 'wikiSpace']);
  });
  it.each<[string, number, boolean]>([
    ['off', 0, false],
    ['on', 1, true],
  ])(
    'with the switch %s, a folder of the drive root offers its upgrade to a space only when on',
    async (_, state, on) => {
      await setSwitch(state);
      const home = frame();
      const list = home.parts.list!;
      // A dialog store of the test's own, so that it can see the confirmation on the stack and
      // answer it.
      const dialogs = createDialogStore();
      const toasts: string[] = [];
      try {
        // The menu asks isOn() without waiting, so the switch has to be loaded before the menu is
        // opened.
        await home.wikiSpaceSwitch.load();
        // The drive root is synced first, as the folder is then looked up by its id in the
        // client's list.
        await suite.client.surface.list!.remoteSync!({ source: 'cloud', parentId: '/' });
        const item = (await suite.client.surface.list!.get!('fold-personal-work')) as ListItem;
        const spaces = createCollaborationActions({
          list: suite.client.surface.list as never,
          wikiSpace: suite.client.surface.wikiSpace as never,
          dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
          toast: (text) => void toasts.push(text),
          showDeleteSuccess: () => {},
          store: list,
          openTab: () => {},
          markAddedToCloud: () => {},
          openSpaceSecurity: () => {},
          logger: silent,
        });
        // Puts the list at the drive root, the place whose folders may offer the upgrade.
        list.setState({ section: 'cloud', tab: 'cloud', folderId: '/' });
        const menus = listMenusOnline(
          {
            list,
            permissions: createPagePermissionAttrsCache(suite.client.surface.list, silent),
            executors: {},
            spaces: { actions: spaces, wikiToggle: () => home.wikiSpaceSwitch.isOn() },
            account: () => ({ uid: DEMO_PERSONAL_UID }),
            openDoc: () => {},
            notify: () => {},
            reportLegacy: () => {},
            logger: silent,
            t,
          },
          createQuickAccessStore({ bridge: suite.client.surface as never }),
        );
        await menus.open({ scene: 'default', x: 10, y: 10, item, selectedIds: [item.id] });
        // The groups are flattened and the entry is found by its automation id, so neither its
        // group nor its label matters. Not found means not offered.
        const upgrade = menus.menu
          .getState()
          .groups.flat()
          .find((entry) => entry.automationId === 'home.list.context-menu.space.upgradeWikiSpace');
        expect(upgrade !== undefined).toBe(on);
        // The off case ends here, with the list still disposed in finally.
        if (!upgrade) return;
        // Not awaited yet: the action waits for its confirmation, which is only answered below, so
        // awaiting it here would hang.
        const done = upgrade.run();
        const confirm = await until(() => dialogs.store.getState().stack[0], 'the upgrade confirmation');
        dialogs.settle(confirm.id, true);
        await done;
        expect(toasts).toEqual(['已成功升级为文档空间']);
        const asked = (await suite.client.standin.requests()).filter(
          (request) => request.path === WIKI_SPACE_UPGRADE_FROM_FOLDER_PATH,
        );
        // One confirmation may send one upgrade request, not two.
        expect(asked).toHaveLength(1);
      } finally {
        list.getState().dispose();
      }
    },
  );
});
