// A local file that a home task's preview holds, asked for again (handed over by the system, opened
// from a list): the owning window and its home tab come to the front and its page is told which task and file to
// bring back; no second tab starts on the file. A lease of a gone window routes nothing.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { localViewerBeds } from './local-docs.testing.ts';

describe('a local file held by a home task', () => {
  const { setUp } = localViewerBeds();

  it('is brought back in its task, its window restored and in front, instead of a tab', async () => {
    const { bed, win, localDocs, tabs, folder } = await setUp();
    const file = join(folder, '方案.txt');
    writeFileSync(file, '正文');
    const leases = localDocs.services.getLocalEditorSurfaceLeaseRegistry();
    expect(
      leases.acquire(file, {
        surface: 'home_task',
        windowId: win.id,
        taskIdentity: 'thread:th-1',
        threadId: 'th-1',
        fileId: 'file-1',
      }).status,
    ).toBe('acquired');
    const pushed: unknown[] = [];
    bed.shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.AgentArtifactPreviewActivateOwner, (...args: unknown[]) =>
        pushed.push(args.at(-1)),
      );
    await tabs.openTab('doc-1', 'https://docs.zelmo.com/doc/doc-1', '周报');
    tabs.activateTab('doc-1');
    win.minimize();
    win.hide();

    expect(await localDocs.services.openShellLocalFileInTab(file, { targetWindow: win })).toBe(true);
    await until(() => pushed.length > 0 || null, 'the owner told');
    expect(pushed).toEqual([
      {
        surface: 'home_task',
        windowId: win.id,
        source: 'local_agent',
        taskIdentity: 'thread:th-1',
        threadId: 'th-1',
        fileId: 'file-1',
      },
    ]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    // The home tab, where the task view is, comes to the front; no tab opens on the file.
    expect(tabs.getState().activeId).toBe('home');
    expect(tabs.tabCount()).toBe(1);
  });

  it('opens in a tab when the holding window is gone', async () => {
    const { win, localDocs, tabs, folder } = await setUp();
    const file = join(folder, '笔记.txt');
    writeFileSync(file, '正文');
    const leases = localDocs.services.getLocalEditorSurfaceLeaseRegistry();
    leases.acquire(file, {
      surface: 'home_task',
      windowId: win.id + 1000,
      taskIdentity: 'thread:th-2',
      threadId: 'th-2',
      fileId: 'file-2',
    });
    expect(await localDocs.services.openShellLocalFileInTab(file, { targetWindow: win })).toBe(true);
    await until(() => tabs.tabCount() === 1 || null, 'the file in a tab');
  });
});
