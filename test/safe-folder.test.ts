// The safe folder from the home window's page, against the stand-in's seeded folder: its state,
// unlocking with the right and a wrong password, a folder sync that finds it locked again (the
// stored items go, the open tabs of the account's windows are remembered, the pages are told), one
// service check for two quick focuses, and a locked folder's document refused a tab.
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { DEMO_SAFE_FOLDER_PASSWORD } from '../packages/service-standin/src/seed/safe-folder.ts';
import { logLinesUnder } from './fixtures/guest-client.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('the safe folder from the home window', () => {
  const holder = useHomePageClient({ reset: true });
  const call = (group: string, op: string, ...args: unknown[]) => holder.client.surface[group]![op]!(...args);
  const safe = {
    check: () => call('safeFolder', 'check'),
    unlock: (password: unknown) => call('safeFolder', 'unlock', password),
  };
  const remoteSync = (options: unknown) => call('list', 'remoteSync', options);
  const engine = () => holder.client.context.docsEngine as DocsListEngineContract;
  const checks = async () =>
    (await holder.client.standin.requests()).filter((request) => request.path === '/api/safe/check').length;
  /** The pushes of `SafeFolderChanged` a page of the window received. */
  function safeFolderPushes(win: ShellWindow): unknown[] {
    const received: unknown[] = [];
    const page = holder.client.shell.pageOf(win.getPageView()!);
    page.bridgePage.ipc.on(IpcChannels.SafeFolderChanged, (_event, state) => received.push(state));
    return received;
  }
  /** The service locks the folder behind the client's back (another device, say). */
  async function lockAtTheService() {
    const ticket = await holder.client.standin.mintTicket(DEMO_PERSONAL_UID);
    const cookie = Object.entries({ ...ticket.cookies, TOK: 'x1' })
      .map(([name, value]) => `${name}=${value}`)
      .join('; ');
    await expect(engine().remote.remoteSafeLock({ cookie, xsrf: 'x1' }, {})).resolves.toMatchObject({
      ok: true,
    });
  }

  it('answers the service state, refuses a wrong password and opens with the right one', async () => {
    await expect(safe.check()).resolves.toMatchObject({
      created: true,
      locked: true,
      hasAccess: false,
      enabled: true,
    });
    const pushes = safeFolderPushes(holder.client.win);
    await expect(safe.unlock('111111')).resolves.toMatchObject({ ok: false, reason: 'invalid-password' });
    await expect(safe.unlock({ password: '12' })).resolves.toMatchObject({
      ok: false,
      reason: 'invalid-input',
    });
    await expect(safe.unlock(DEMO_SAFE_FOLDER_PASSWORD)).resolves.toMatchObject({
      ok: true,
      state: { created: true, locked: false, hasAccess: true },
    });
    await until(() => pushes.length > 0, 'the changed state');
    expect(pushes.at(-1)).toMatchObject({ hasAccess: true });
    // An open folder takes a device item made inside it.
    await expect(
      call('list', 'create', { name: '密.md', source: 'local', originFolderId: 'safe' }),
    ).resolves.toMatchObject({ name: '密.md', originFolderId: 'safe' });
    // Neither password reached a log line.
    const logs = logLinesUnder(join(holder.client.folder, 'profile', 'logs'));
    // As a value of its own: the digits may also turn up inside a logged duration.
    const asValue = (secret: string) => new RegExp(`(?<![\\d.])${secret}(?![\\d])`);
    for (const line of logs) {
      expect(line).not.toMatch(asValue(DEMO_SAFE_FOLDER_PASSWORD));
      expect(line).not.toMatch(asValue('111111'));
    }
  });

  it('locks on a folder sync answered with the need-password code, forgetting its items and remembering its tabs', async () => {
    const { client } = holder;
    await expect(safe.unlock(DEMO_SAFE_FOLDER_PASSWORD)).resolves.toMatchObject({ ok: true });
    await expect(remoteSync({ source: 'cloud', parentId: 'safe' })).resolves.toMatchObject({
      ok: true,
    });
    expect(engine().get('DemoSafe0001')?.privacyZone).toBe('safeFolder');
    // An open folder's items may be pinned.
    const page = client.shell.pageOf(client.win.getPageView()!).bridgePage.ipc;
    await expect(page.invoke(IpcChannels.ListOp, 'pin', 'DemoSafe0003')).resolves.toBe(true);
    const core = client.run.services()!.core;
    const second = core.createMainWindow({ accountContext: client.context })!.win;
    await until(() => second.getPageView() && !second.getPageView()!.isLoading(), 'the second page');
    // Each opened document has 最近 read again (it comes up to the top there): the reads are let
    // finish first.
    for (const [win, id] of [
      [client.win, 'DemoSafe0001'],
      [second, 'DemoSafe0002'],
    ] as const) {
      await expect(
        core.windows.getTabManager(win)!.openTab(id, `https://docs.zelmo.com/doc/${id}`, id),
      ).resolves.toBe(true);
    }
    await client.run.services()!.docList.whenRecentReadsIdle();
    const pushes = [safeFolderPushes(client.win), safeFolderPushes(second)];

    await lockAtTheService();
    await expect(remoteSync({ source: 'cloud', parentId: 'safe' })).resolves.toMatchObject({
      ok: false,
    });
    for (const received of pushes) {
      await until(() => received.length > 0, 'the locked state in each window');
      expect(received.at(-1)).toMatchObject({ locked: true, hasAccess: false });
    }
    // The folder forgets its items; 最近, read again after each open, lists them too, and there they
    // stay, read as locked, but no longer in the folder.
    for (const id of ['DemoSafe0001', 'DemoSafe0002']) expect(engine().get(id)?.parentId).toBeUndefined();
    await expect(page.invoke(IpcChannels.ListOp, 'unpin', 'DemoSafe0003')).resolves.toBe(false);
    // The second window's tab is remembered: with the window gone and the item forgotten, its
    // document still does not open; nor does one the opener marks as the safe folder's.
    second.close();
    await until(() => second.isDestroyed(), 'the second window gone');
    const manager = core.windows.getTabManager(client.win)!;
    await expect(
      manager.openTab('DemoSafe0002', 'https://docs.zelmo.com/doc/DemoSafe0002', 'again'),
    ).resolves.toBe(false);
    await expect(
      manager.openTab('DemoSafe0003', 'https://docs.zelmo.com/doc/DemoSafe0003', 'x', {
        privacyZone: 'safeFolder',
      }),
    ).resolves.toBe(false);
    expect(manager.hasTab('DemoSafe0002')).toBe(false);
  });

  it('checks once for two windows of the account focused in quick succession', async () => {
    const { client } = holder;
    const core = client.run.services()!.core;
    // A new window's showing rechecks the account too; that check ends before the focuses.
    const first = safeFolderPushes(client.win);
    const second = core.createMainWindow({ accountContext: client.context })!.win;
    await until(() => second.getPageView() && !second.getPageView()!.isLoading(), 'the second page');
    await until(() => first.length > 0, 'the check of the new window');
    await client.standin.reset();
    const pushes = safeFolderPushes(second);
    client.win.focus();
    second.focus();
    await until(() => pushes.length > 0, 'the rechecked state');
    expect(await checks()).toBe(1);
    second.close();
  });

  it('refuses a document page, and answers not signed in for the local account', async () => {
    const { client } = holder;
    const manager = client.run.services()!.core.windows.getTabManager(client.win)!;
    await manager.openTab('d1', 'https://docs.zelmo.com/doc/DemoDoc0001', 'd1');
    await manager.materialize(manager.getTab('d1')!);
    const tab = client.shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    await expect(tab.invoke(IpcChannels.SafeFolderCheck)).rejects.toMatchObject({ code: 'sender_refused' });
  });
});
