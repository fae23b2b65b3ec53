// The whole client on the memory shell: the home page's saved layout is sanitised by the core before
// it is stored under the user's entry, and the core's refresh command is handed to the page.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findMenuItem } from '../app/platform/shell/memory/index.ts';
import { homePageOf, startGuestClient } from './fixtures/guest-client.ts';
import { until } from './fixtures/until.ts';

type Op = (...args: unknown[]) => unknown;
type Surface = Record<string, Record<string, Op>>;

describe('saved workspace layout', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('stores only sanitised sizes, and the refresh command reaches the page', async () => {
    const { folder, shell, run, stop } = startGuestClient('quorvane-layout-');
    folders.push(folder);
    try {
      await run.started;
      const { win, quorvane: surface } = await homePageOf(shell);
      const quorvane = surface as Surface;
      // Sizes are stored only as a whole and only when every panel's is good; flags only when boolean.
      const expected = { collapsed: { agent: true } };
      await expect(
        quorvane.preferences!.setLayout!({
          sizes: { nav: -5, list: 'wide', agent: 1e12, extra: 3 },
          collapsed: { agent: true, nav: 'yes' },
          script: '<b>',
        }),
      ).resolves.toEqual(expected);
      await expect(quorvane.preferences!.getLayout!()).resolves.toEqual(expected);
      const sized = { sizes: { nav: 220, list: 800 }, collapsed: { agent: true } };
      await expect(
        quorvane.preferences!.setLayout!({ sizes: { nav: 220, list: 800, agent: 380 } }),
      ).resolves.toEqual(sized);
      const stored = JSON.parse(readFileSync(join(folder, 'profile', 'workspace-layout-users.json'), 'utf8'));
      expect(Object.values(stored.users)).toEqual([sized]);

      const refreshes: unknown[] = [];
      (quorvane.tabs!.onRefreshRequested as Op)(() => refreshes.push('refresh'));
      win.focus();
      await until(
        () => findMenuItem(shell.menus.getApplicationMenu(), 'view:refresh-current-tab'),
        'the app menu',
      );
      findMenuItem(shell.menus.getApplicationMenu(), 'view:refresh-current-tab')?.click?.();
      await until(() => refreshes.length === 1 || undefined, 'the refresh push');
    } finally {
      await stop();
    }
  });
});
