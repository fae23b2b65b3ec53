// The wiki-space switch of remote configuration over the whole client on the memory shell and the
// stand-in: the home page reads the account's switch through its bridge, the move dialog offers its
// wiki-space tab only when the switch is on, and a failed read keeps the answer known before.
import { afterEach, describe, expect, it } from 'vitest';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { LAUNCHYARD_PULL_PATH, WIKI_SPACE_SWITCH_KEY } from '../packages/shared/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { plainT as t } from './fixtures/move-exec.ts';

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
    expect(answer.status).toBe(200);
  };
  afterEach(() => setSwitch(null));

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
        expect(pulls.length).toBeGreaterThan(0);
      } finally {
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
      await move.getState().setActiveTab('wikiSpace');
      expect(move.getState()).toMatchObject({ activeTab: 'wikiSpace', currentFolderId: 'wiki_space_root' });
      expect(move.getState().folderRows.map((row) => row.id)).toEqual(['wiki-team', 'wiki-read']);
    } finally {
      home.moveDialog!.useMoveStore.getState().close();
      home.parts.list!.getState().dispose();
    }
  });

  it('keeps the last known answer when the service cannot be asked for the switch', async () => {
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
    await setSwitch(0);
    expect(await opens()).toEqual(['cloud']);
    // Turned on where the client cannot hear it: the page goes on with the answer it had.
    await setSwitch(1);
    await suite.client.standin.fault({ host: '*', path: LAUNCHYARD_PULL_PATH, status: 500 });
    expect(await opens()).toEqual(['cloud']);
    await suite.client.standin.reset();
    expect(await opens()).toEqual(['cloud', 'wikiSpace']);
  });
});
