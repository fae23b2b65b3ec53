// The encrypted folder's tip over the whole client on the memory shell and the stand-in: the locked
// demo folder offers its unlock in a password dialog whose password goes through the core, a wrong
// one is refused and the right one opens the folder, whose documents the list then shows; a state
// the core cannot give offers a retry.
import { createElement, Fragment } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SAFE_FOLDER_PARENT_ID } from '../app/pages/home/list/locations.ts';
import { createSafeFolderStore, type SafeFolderBridge } from '../app/pages/home/list/move-targets.ts';
import {
  createSafeFolderPasswordPort,
  SAFE_FOLDER_TIP_AUTOMATION_ID,
  SafeFolderTip,
} from '../app/pages/home/list/safe-folder-tip.tsx';
import { DialogHost } from '../app/pages/home/shell/dialog.tsx';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { act, type Mounted, mount } from '../app/pages/kit/testing.tsx';
import {
  DEMO_SAFE_DOCUMENTS,
  DEMO_SAFE_FOLDER_PASSWORD,
} from '../packages/service-standin/src/seed/safe-folder.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { usePageGlobals } from './fixtures/page-globals.ts';
import { until } from './fixtures/until.ts';

const t = (key: string) => key;
const silent = { info: () => {}, warn: () => {} };

// A page document of its own, put where React looks for the page's globals.
const { document: page } = usePageGlobals('http://quorvane-shell.localhost/index.html');

describe('the encrypted folder’s tip over the client', () => {
  const suite = useHomePageClient({ reset: true });
  let mounted: Mounted | null = null;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
  });

  async function render(bridge: SafeFolderBridge | undefined, level?: string) {
    const list = suite.client.newListStore();
    const safeFolder = createSafeFolderStore({ bridge, list, logger: silent });
    const dialogs = createDialogStore();
    const memberships: string[] = [];
    const surface = suite.client.surface.safeFolder as never;
    mounted = await mount(
      createElement(
        Fragment,
        null,
        createElement(SafeFolderTip, {
          deps: {
            safeFolder,
            bridge: surface,
            dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
            membershipLevel: () => level,
            openMembership: (which) => void memberships.push(which),
            t,
            logger: silent,
          },
        }),
        createElement(DialogHost, { dialogs, closeLabel: '关闭' }),
      ),
    );
    const at = (id: string) => page.querySelector(`[data-automation-id="${id}"]`) as HTMLElement | null;
    return { safeFolder, dialogs, memberships, at };
  }

  it('offers the locked folder’s unlock; a wrong password is refused, the right one opens the folder', async () => {
    const { safeFolder, dialogs, at } = await render(
      suite.client.surface.safeFolder as SafeFolderBridge,
      'vip',
    );
    await act(async () => until(() => safeFolder.getState().state, 'the folder state'));
    expect(at(SAFE_FOLDER_TIP_AUTOMATION_ID)?.textContent).toContain('超级会员尊享加密文件夹特权');
    const action = at(`${SAFE_FOLDER_TIP_AUTOMATION_ID}.action`);
    expect(action?.textContent).toBe('立即解锁');
    await act(async () => action!.click());
    expect(
      at(`${SAFE_FOLDER_TIP_AUTOMATION_ID}.unlock`)?.querySelector('form.safe-folder-form'),
    ).not.toBeNull();

    const settled: boolean[] = [];
    const port = createSafeFolderPasswordPort(
      { safeFolder, bridge: suite.client.surface.safeFolder as never, logger: silent },
      (value) => settled.push(value),
    );
    // The answers change what the mounted tip draws: each goes through act.
    await act(() => expect(port.unlock('000000')).resolves.toEqual({ ok: false, message: '密码错误' }));
    expect([settled, safeFolder.getState().state?.hasAccess]).toEqual([[], false]);
    await act(() => expect(port.unlock(DEMO_SAFE_FOLDER_PASSWORD)).resolves.toEqual({ ok: true }));
    expect([settled, safeFolder.getState().state?.hasAccess]).toEqual([[true], true]);
    await act(async () => dialogs.dismiss(dialogs.store.getState().stack[0]!.id));
    await act(() => suite.client.surface.safeFolder!.lock!());
  });

  it('shows the folder’s documents in the list it shows once the unlock goes through', async () => {
    const list = suite.client.newListStore();
    await list.getState().start();
    const safeFolder = createSafeFolderStore({
      bridge: suite.client.surface.safeFolder as SafeFolderBridge,
      list,
      logger: silent,
    });
    try {
      await until(() => safeFolder.getState().state, 'the folder state');
      list.getState().setSection('cloud');
      list.getState().enterFolder(SAFE_FOLDER_PARENT_ID, '加密文件夹');
      await list.getState().syncRemote();
      const names = () => list.getState().result.items.map((item) => item.name);
      expect([safeFolder.getState().state?.hasAccess, names()]).toEqual([false, []]);
      const port = createSafeFolderPasswordPort(
        { safeFolder, bridge: suite.client.surface.safeFolder as never, logger: silent },
        () => {},
      );
      await expect(port.unlock(DEMO_SAFE_FOLDER_PASSWORD)).resolves.toEqual({ ok: true });
      await until(() => names().length === DEMO_SAFE_DOCUMENTS.length || null, 'the folder’s rows');
      expect(names().sort()).toEqual(DEMO_SAFE_DOCUMENTS.map((doc) => doc.title).sort());
    } finally {
      safeFolder.dispose();
      await suite.client.surface.safeFolder!.lock!();
    }
  });

  it('offers a retry while the core gives no state, which reads the state again', async () => {
    let checks = 0;
    const { at } = await render({
      check: async () => {
        checks += 1;
        return null;
      },
    });
    await act(async () => until(() => checks > 0 || undefined, 'the first check'));
    expect(at(SAFE_FOLDER_TIP_AUTOMATION_ID)?.textContent).toContain('状态获取失败，请稍后重试');
    await act(async () => at(`${SAFE_FOLDER_TIP_AUTOMATION_ID}.action`)!.click());
    expect(checks).toBe(2);
  });
});
