// The whole client on the memory shell: a window page asks for its account's Parlo files, the
// list query scans the authorised folder first, and the page reveals the folder.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

describe('chat-app received files through the list', () => {
  let standin: RoutedStandin;
  let folder: string;
  let parlo: string;
  let run: ReturnType<typeof startClient>;
  let shell: ReturnType<typeof createMemoryShell>;
  // Ids of the views in which the home page definition has run. The test waits on it, because a
  // view can exist before its page does.
  const loaded = new Set<number>();

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-chat-files-'));
    const home = join(folder, 'home');
    parlo = join(home, 'Documents', 'Parlo Files');
    mkdirSync(join(parlo, 'sub'), { recursive: true });
    writeFileSync(join(parlo, 'a.docx'), 'a');
    writeFileSync(join(parlo, 'sub', 'b.pdf'), 'b');
    writeFileSync(join(parlo, 'c.xlsx'), 'c');
    // This file and the link below must stay out of the list. The first has an extension that is
    // not listed; the link has a listed one, but it leads to a file outside the authorised folder.
    writeFileSync(join(parlo, 'skip.bin'), 'x');
    writeFileSync(join(folder, 'outside.docx'), 'o');
    symlinkSync(join(folder, 'outside.docx'), join(parlo, 'link.docx'));
    // The access flag and the folder's path are in the profile before the client starts, so no
    // page has to grant access first.
    mkdirSync(join(folder, 'profile'), { recursive: true });
    writeFileSync(
      join(folder, 'profile', 'general-preferences.json'),
      JSON.stringify({ chatParloAccess: true, chatParloPath: parlo }),
    );
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, home, documents: join(home, 'Documents') },
      autoReady: true,
      routing: standin.routing,
    });
    shell.definePage(HOME_PAGE_URL, (page) => {
      loaded.add(page.view.id);
    });
    run = startMemoryClient(shell, folder, { routing: standin.routing });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('lists the three documents tagged "chat:parlo" and reveals the folder', async () => {
    const context = await signInDemoAccountContext(run.services()!.core.accounts, standin, folder);
    const win = run.services()!.core.createMainWindow({ accountContext: context })!.win;
    // All three must hold before the page's ipc is used: the view exists, it has stopped loading,
    // and its page definition has run.
    await until(() => {
      const page = win.getPageView();
      return page && !page.isLoading() && loaded.has(page.id);
    }, 'the window page');
    const ipc = shell.pageOf(win.getPageView()!).bridgePage.ipc;
    const page = (await ipc.invoke(IpcChannels.ListQuery, {
      source: 'chat',
      tag: 'chat:parlo',
      limit: 50,
    })) as {
      ok: boolean;
      items: { name: string; tags: string[]; localPath?: string }[];
    };
    expect(page.ok).toBe(true);
    // Sorted, so the order of the list is not under test. b.pdf lies in a subfolder, which shows
    // that the scan goes below the top level.
    expect(page.items.map((item) => item.name).sort()).toEqual(['a.docx', 'b.pdf', 'c.xlsx']);
    expect(page.items.every((item) => item.tags.includes('chat:parlo'))).toBe(true);
    expect(await ipc.invoke(IpcChannels.ListRevealChatFileFolder, 'parlo')).toBe(true);
    expect(shell.system.revealedItems).toContain(parlo);
    // A name that is no known chat app, here one shaped like a path, gives false and does not
    // reject.
    expect(await ipc.invoke(IpcChannels.ListRevealChatFileFolder, '../etc')).toBe(false);
  });
});
