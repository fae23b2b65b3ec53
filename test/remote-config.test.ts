// The whole client on the memory shell with the configuration host of the stand-in: document views
// read their keys through the one remote-configuration client, and pages reach it only as their
// sender allows.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LaunchyardIpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHYARD_APP_ID_SETTING, LAUNCHYARD_APP_TOKEN_SETTING } from '../app/composition/remote-config.ts';
import { LAUNCHYARD_KEYS, OFFLINE_STORE_FILE_NAME } from '../app/core/transport/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { STANDIN_LAUNCHYARD_CREDENTIALS } from '../packages/service-standin/src/index.ts';
import { homePageOf, startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

type Op = (...args: unknown[]) => Promise<unknown>;

describe('remote configuration of the whole client', () => {
  let standin: RoutedStandin;
  const folders: string[] = [];
  const stops: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  afterEach(async () => {
    // Clients are stopped before their folders are deleted, because quitting still writes to disk.
    // The pull log is cleared last, when no client is left to add to it.
    for (const stop of stops.splice(0)) await stop();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
    await standin.control('DELETE', '/__standin/launchyard/pulls');
  });

  async function startGuest() {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-remote-config-'));
    folders.push(folder);
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    const run = startMemoryClient(shell, folder, {
      routing: standin.routing,
      env: {
        [LAUNCHYARD_APP_ID_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
        [LAUNCHYARD_APP_TOKEN_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
      },
    });
    // Registered before the start is awaited, so a client whose start fails is still quit. In the
    // first test it runs on a client that has already exited.
    stops.push(async () => {
      shell.app.quit();
      await run.exited;
    });
    await run.started;
    const home = await homePageOf(shell);
    // services() is read only after `started` has resolved; the assertions here rely on that
    // order.
    const manager = run.services()!.core.windows.getTabManager(home.win)!;
    return { shell, run, home, manager, folder, core: run.services()!.core };
  }

  const pulls = async () =>
    (await standin.control('GET', '/__standin/launchyard/pulls')).body.result as {
      guid: string;
      keys: string[];
    }[];

  it('turns the view pool on from the stand-in, and document tabs take pooled views', async () => {
    // Set before the client starts, so that its first read can already find the pool switched on
    // with room for one blank view.
    await standin.control('POST', '/__standin/launchyard/values', {
      key: LAUNCHYARD_KEYS.desktopViewPoolEnable,
      switchState: 1,
      configValue: '{"maxBlankPoolSize":1}',
    });
    try {
      const { shell, run, manager, core, folder } = await startGuest();
      await until(() => core.views.getDetailViewPoolDiagnostics().blankPoolSize > 0, 'a pooled view');
      // The ids are collected while the views are still at about:blank. Once a tab has taken one
      // and navigated, its address no longer tells it from a new view.
      const pooled = new Set(
        shell.views
          .all()
          .filter((view) => !view.isDestroyed() && view.getURL() === 'about:blank')
          .map((view) => view.id),
      );
      await manager.openTab('d1', 'https://docs.zelmo.com/doc/d1', 'd1');
      await manager.materialize(manager.getTab('d1')!);
      // The same id before and after means that the tab took over an existing view instead of
      // creating one.
      expect(pooled.has(manager.getTabView('d1')!.id)).toBe(true);
      expect((await pulls()).map((pull) => pull.keys)).toContainEqual([
        LAUNCHYARD_KEYS.desktopViewPoolEnable,
      ]);
      // The pulled value is on disk once the client has quit, its debounced write not left behind.
      shell.app.quit();
      await run.exited;
      expect(readFileSync(join(folder, 'profile', OFFLINE_STORE_FILE_NAME), 'utf8')).toContain(
        LAUNCHYARD_KEYS.desktopViewPoolEnable,
      );
    } finally {
      // The afterEach hook clears only the pull log, so without this the pool would stay enabled
      // for the next test, even after a failure.
      await standin.control('POST', '/__standin/launchyard/values/delete', {
        key: LAUNCHYARD_KEYS.desktopViewPoolEnable,
      });
    }
  });

  it("serves a page's reads for its own account only and keeps the store's channels to the developer panes", async () => {
    const { shell, home, manager } = await startGuest();
    await standin.control('POST', '/__standin/launchyard/values', {
      guid: 'local',
      key: 'page_key',
      switchState: 1,
    });
    const launchyard = (home.quorvane as Record<string, Record<string, Op>>).launchyard!;
    // The value was set for 'local' only, yet the page names another guid and still gets it: the
    // guid in the request does not choose the account. The switchState 1 comes back as true, and
    // the configValue that was not set as an empty string.
    await expect(launchyard.getByKey!({ key: 'page_key', guid: 'someone-else' })).resolves.toEqual({
      switchState: true,
      configValue: '',
    });
    // The page's read went out under the window's own account (other reads of the client may follow it).
    expect((await pulls()).filter((pull) => pull.keys.includes('page_key'))).toEqual([
      expect.objectContaining({ guid: 'local', keys: ['page_key'] }),
    ]);

    // The window's own page is one of the client's pages, and still not a developer pane.
    for (const ask of [
      launchyard.getAllConfig!,
      launchyard.clearLocalStore!,
      launchyard.copyExperienceTrovid!,
    ]) {
      // These refusals resolve to an object with ok: false, so a page has to look at the answer;
      // no rejection reaches it.
      await expect(ask()).resolves.toEqual({
        ok: false,
        code: 'invalid_sender',
        error: 'Invalid IPC sender',
      });
    }
    // Here the refusal concerns the argument, not the sender: the call is turned down for naming
    // another account.
    await expect(launchyard.clearCacheAndUpdate!('someone-else')).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });

    await manager.openTab('d1', 'https://docs.zelmo.com/doc/d1', 'd1');
    await manager.materialize(manager.getTab('d1')!);
    // Invokes the channels directly through the document tab's ipc, so the result does not depend
    // on which functions its page is offered.
    const tab = shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    for (const channel of [
      LaunchyardIpcChannels.LaunchyardGetAllConfig,
      LaunchyardIpcChannels.LaunchyardClearLocalStore,
      LaunchyardIpcChannels.LaunchyardGetByKey,
    ]) {
      // LaunchyardGetByKey is refused too, although the home page may use it. Unlike the answers
      // above, these calls reject.
      await expect(tab.invoke(channel, { key: 'page_key' })).rejects.toMatchObject({
        code: 'sender_refused',
      });
    }
  });
});
