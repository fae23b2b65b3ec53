// An account whose list store was unreadable at start: the engine set it aside, the home window's
// own page learns the repair is pending (never where the copy is), can have the copy shown in the
// file manager with the id it was shown, and a document page of the same window is refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { MemorySystem } from '../app/platform/shell/memory/system.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

describe('a list store waiting for repair', () => {
  let standin: RoutedStandin;
  let folder: string;
  let shell: ReturnType<typeof createMemoryShell>;
  let run: ReturnType<typeof startClient>;
  let context: AccountContext;
  let win: ShellWindow;
  const dataDir = () => join(folder, 'accounts', DEMO_PERSONAL_UID, 'data');

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-store-recovery-'));
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    run = startMemoryClient(shell, folder, { routing: standin.routing });
    await run.started;
    mkdirSync(dataDir(), { recursive: true });
    // Written after the client is up but before the sign-in below. In the other order the
    // account's context would be created without this file in place, and the status could not be
    // expected to be pending.
    writeFileSync(join(dataDir(), 'docs-list.db'), 'this is not a database, only bytes in its place');
    const { core } = run.services()!;
    context = await signInDemoAccountContext(core.accounts, standin, folder);
    win = core.createMainWindow({ accountContext: context })!.win;
    // The view may not exist yet or may still be loading. The cases dereference it with an
    // exclamation mark, so the setup ends once both are settled.
    await until(() => win.getPageView() && !win.getPageView()!.isLoading(), 'the window page');
  }, 60_000);

  afterAll(async () => {
    // run stays unset when the setup failed early, as does standin below. The folder is removed
    // last because the client keeps its data in it until it has exited.
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Looks the page up at call time and sends through its own bridge, so the core sees the home
  // page as the sender.
  const invoke = (channel: string, ...args: unknown[]) =>
    shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);

  it('tells the home page of the pending repair without the kept path, and shows the copy', async () => {
    const status = (await invoke(IpcChannels.DocsCloudStoreRecoveryStatus)) as Record<string, unknown>;
    expect(status).toMatchObject({ state: 'pending-repair', errorCode: 'cloud_store_corrupt' });
    // toMatchObject lets extra fields pass, so the exact key list catches a field added to the
    // answer. The next check looks for the folder path inside the values.
    expect(Object.keys(status).sort()).toEqual(['errorCode', 'recoveryId', 'state']);
    expect(JSON.stringify(status)).not.toContain(folder);
    const recoveryId = status.recoveryId as string;

    // A name shaped like a kept copy is refused when it is not the current id, and so is the
    // number 7 below, with the same code.
    await expect(
      invoke(IpcChannels.DocsCloudStoreRecoveryReveal, 'docs-list.db.corrupt-earlier'),
    ).rejects.toMatchObject({
      code: 'cloud_store_recovery_stale',
    });
    await expect(invoke(IpcChannels.DocsCloudStoreRecoveryReveal, 7)).rejects.toMatchObject({
      code: 'cloud_store_recovery_stale',
    });
    await expect(invoke(IpcChannels.DocsCloudStoreRecoveryReveal, recoveryId)).resolves.toBeUndefined();
    // The id is also the copy's file name in the data folder. The list holds one entry, so the two
    // refused calls before it revealed nothing.
    expect((shell.system as MemorySystem).revealedItems).toEqual([join(dataDir(), recoveryId)]);
    expect((shell.system as MemorySystem).openedPaths).toEqual([]);
  });

  it('refuses an embedded document view of the same window', async () => {
    const manager = run.services()!.core.windows.getTabManager(win)!;
    await manager.openTab('d1', 'https://docs.zelmo.com/doc/DemoDoc0001', 'd1');
    await manager.materialize(manager.getTab('d1')!);
    const tab = shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    // The reveal is sent with 'x', which is no current id, yet the code names the sender and not a
    // stale id: the sender is judged first.
    for (const channel of [
      IpcChannels.DocsCloudStoreRecoveryStatus,
      IpcChannels.DocsCloudStoreRecoveryReveal,
    ])
      await expect(tab.invoke(channel, 'x')).rejects.toMatchObject({
        code: 'cloud_store_recovery_sender_rejected',
      });
  });
});
