// The whole client on the memory shell: the home page's saved layout is sanitised by the core before
// it is stored, and the core's refresh command is handed to the page.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findMenuItem } from '../app/platform/shell/memory/index.ts';
import { DEFAULT_TARGET_PX, PANELS } from '../packages/shared/src/index.ts';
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
      await expect(
        quorvane.preferences!.setLayout!({
          sizes: { nav: -5, list: 'wide', agent: 1e12, extra: 3 },
          collapsed: { agent: true, nav: 'yes' },
          script: '<b>',
        }),
      ).resolves.toEqual({ ok: true });
      const expected = {
        sizes: { nav: DEFAULT_TARGET_PX.nav, list: DEFAULT_TARGET_PX.list, agent: PANELS.agent.maxSize },
        collapsed: { nav: false, list: false, agent: true },
      };
      await expect(quorvane.preferences!.getLayout!()).resolves.toEqual(expected);
      expect(JSON.parse(readFileSync(join(folder, 'profile', 'workspace-layout.json'), 'utf8'))).toEqual(
        expected,
      );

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
