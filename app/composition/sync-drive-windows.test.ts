// The sync drive of the whole client on the Windows road: the system root of our Windows tools, the
// real engine program installed in the user-data folder, and the account's switch at the stand-in.
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from '../../test/fixtures/demo-account.ts';
import { logLinesUnder, startMemoryClient } from '../../test/fixtures/guest-client.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { bundleNodeEntry, type NodeBundle } from '../../test/fixtures/node-bundle.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import {
  layOutSyncDriveLibrary,
  processEnvOrNone,
  setSyncDriveSwitch,
  syncDriveClientEnv,
  syncDriveEngines,
} from '../../test/fixtures/sync-drive-service.ts';
import { until } from '../../test/fixtures/until.ts';
import { seedWhatsNewSeen } from '../../test/fixtures/whats-new-seen.ts';
import { createWindowsSystemRoot } from '../../test/fixtures/windows-system-root.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  createZeduRazStore,
  HEALTH_CHECK_TIMEOUT,
  markZeduRazRelocationStartPending,
  readZeduRazRelocationStartRecord,
  ZEDU_RAZ_DIALOG_PAGE_URL,
  ZeduRazStartState,
  ZeduRazStoreKey,
} from '../core/sync-drive/index.ts';
import { HOME_PAGE_URL } from '../core/windows/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';

// Real programs (our Windows tools, the engine) under a loaded machine: room for each step.
const ENGINE_START_WAIT_MS = HEALTH_CHECK_TIMEOUT + 30_000;

describe('the sync drive of the whole client on Windows', { timeout: 120_000 }, () => {
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  let engine: NodeBundle;
  let standin: RoutedStandin;
  let folder: string;
  let userData: string;
  let shell: ReturnType<typeof createMemoryShell>;
  let run: ReturnType<typeof startMemoryClient>;
  let context: AccountContext;
  let win: ShellWindow;
  const events: { type?: string; status?: { type?: string } }[] = [];
  const otherEvents: unknown[] = [];
  let boundRootId = '';

  beforeAll(async () => {
    [system, engine, standin] = await Promise.all([
      createWindowsSystemRoot(),
      bundleNodeEntry('app/platform/programs/sync-drive-engine/main.ts'),
      startRoutedStandin(),
    ]);
    folder = mkdtempSync(join(tmpdir(), 'quorvane-sync-drive-win-'));
    // The default folder: no isolated profile, so the engine may run for it.
    userData = join(folder, 'Quorvane');
    mkdirSync(userData, { recursive: true });
    seedWhatsNewSeen(userData);
    const store = createZeduRazStore({ userDataPath: userData, logger: createMemoryLogger() });
    layOutSyncDriveLibrary(userData, engine.file, store);
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    shell.definePage(HOME_PAGE_URL, () => {});
    run = startMemoryClient(shell, folder, {
      routing: standin.routing,
      platform: 'win32',
      env: syncDriveClientEnv({
        userData,
        systemRoot: system.systemRoot,
        serviceOrigin: standin.origin,
        home: folder,
      }),
    });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    const { core } = run.services()!;
    context = await signInDemoAccountContext(core.accounts, standin, folder);
    // Used here before, but not started at client start (only a true value starts it then).
    store.set(ZeduRazStoreKey.AutoStartUsers, { [context.uid]: false });
    await setSyncDriveSwitch(standin, context.uid, true);
    win = core.createMainWindow({ accountContext: context })!.win;
    await until(() => win.getPageView() && !win.getPageView()!.isLoading(), 'the window page');
    shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.ZeduRazEvent, (_event, payload) =>
        events.push(payload as (typeof events)[number]),
      );
    // Another account's window, which must hear nothing of this engine (its files' names included).
    const second = await signInDemoAccountContext(core.accounts, standin, folder, DEMO_SECOND_PERSONAL_UID);
    const secondWin = core.createMainWindow({ accountContext: second })!.win;
    await until(() => secondWin.getPageView() && !secondWin.getPageView()!.isLoading(), 'the second page');
    shell
      .pageOf(secondWin.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.ZeduRazEvent, (_event, payload) => otherEvents.push(payload));
  }, 120_000);
  afterAll(async () => {
    // A test that stopped half-way leaves no engine of this road running (nor a quit waiting on it).
    if (system) for (const { pid } of syncDriveEngines(system.systemRoot)) process.kill(pid, 'SIGKILL');
    if (run) {
      shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    await engine?.remove();
    system?.remove();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }, 60_000);
  /** The live window whose page address holds the text. */
  const windowShowing = (part: string) =>
    shell.windows.all().find((each) => !each.isDestroyed() && each.getPageView()?.getURL().includes(part));
  const invoke = (channel: string, ...args: unknown[]) =>
    shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);

  it('starts the engine for the window account, syncs a bound folder both ways, and an engine death opens the exception dialog', async () => {
    await expect(invoke(IpcChannels.ZeduRazCheckSupport)).resolves.toMatchObject({
      isEnableOsSystem: true,
      isEnableZeduRaz: true,
      hasUsedZeduRaz: true,
    });
    await expect(invoke(IpcChannels.ZeduRazStart, { source: 'setting' })).resolves.toEqual({
      state: ZeduRazStartState.SUCCESS,
    });
    await expect(invoke(IpcChannels.ZeduRazCheckIsAlreadyStart)).resolves.toEqual({
      isStart: true,
      isServiceStarting: false,
    });
    await until(() => events.some((event) => event.status?.type === 'started'), 'the started event');
    // The engine holds the account's cookie; neither log does.
    const pid = await until(
      () => syncDriveEngines(system.systemRoot).find((engine) => engine.uid === context.uid)?.pid,
      'the engine process',
    );
    const cookie = processEnvOrNone(pid).ZEDU_RAZ_COOKIE ?? '';
    expect(cookie).toContain('uid_key=');
    // The log writer reaches the disk a moment after the line is written.
    const logs = await until(() => {
      const lines = [...logLinesUnder(join(userData, 'logs'))].join('\n');
      return lines.includes('.env file created successfully!') ? lines : null;
    }, 'the engine environment file logged');
    // The ticket's key is the secret; the uid beside it is no secret and is logged everywhere.
    const key = /uid_key=([^;]+)/.exec(cookie)?.[1] ?? '';
    expect(key.length).toBeGreaterThan(8);
    expect(logs).not.toContain(key);
    expect(logs).not.toContain(cookie);

    // The engine's own window opens only pages of the service's help and devices outside the client.
    await expect(invoke(IpcChannels.ZeduRazShowWindow)).resolves.toBe(true);
    const engineWin = await until(() => windowShowing('/app/main'), 'the engine window');
    const client = shell.pageOf(engineWin.getPageView()!).world.zeduRazClient as {
      invoke(moduleName: string, method: string, params: unknown): Promise<unknown>;
    };
    const host = DEFAULT_SERVICE_HOSTS.serviceHost;
    await expect(client.invoke('ui', 'openUrl', { url: `https://${host}/help/sync-drive` })).resolves.toBe(
      true,
    );
    for (const url of [`https://${host}/logout`, 'https://evil.test/help/sync-drive'])
      await expect(client.invoke('ui', 'openUrl', { url })).resolves.toBeNull();
    expect(shell.system.openedExternal).toEqual([`https://${host}/help/sync-drive`]);

    // A fixture folder bound at the engine: a file put in it goes up with the account's login.
    const bound = join(folder, 'bound');
    mkdirSync(bound);
    const binding = (await invoke(IpcChannels.ZeduRazBindSyncRoots, bound)) as {
      success: boolean;
      syncRootCloudId: string;
    };
    expect(binding).toMatchObject({ success: true, syncRootCloudId: expect.any(String) });
    boundRootId = binding.syncRootCloudId;
    const note = '# 本周\n';
    // Whole at once: the engine may look between a write's open and its bytes.
    writeFileSync(join(folder, 'note.partial'), note);
    renameSync(join(folder, 'note.partial'), join(bound, '周报.md'));
    const synced = (await until(
      () => events.find((event) => event.type === 'sse-data-sync'),
      'the upload event',
    )) as { messages?: unknown[] };
    expect(synced.messages).toEqual([
      expect.objectContaining({
        type: 2,
        status: 'success',
        name: '周报.md',
        progress: expect.objectContaining({ total: Buffer.byteLength(note) }),
      }),
    ]);
    await expect(invoke(IpcChannels.ZeduRazListFolder, binding.syncRootCloudId)).resolves.toMatchObject({
      success: true,
      items: [{ title: '周报', isFolder: false }],
    });
    // Removed in the cloud: the engine tells it, and the deleted-file notice opens with its name.
    const [upped] = (
      (await invoke(IpcChannels.ZeduRazListFolder, boundRootId)) as { items: { id: string }[] }
    ).items;
    await standin.control('POST', '/__standin/zedu-raz/files/delete', {
      uid: context.uid,
      fileId: upped?.id,
    });
    await until(() => events.find((event) => event.type === 'sse-delete-file'), 'the delete-file event');
    const notice = await until(() => windowShowing('/app/notification'), 'the deleted-file notice');
    const noticeUrl = new URL(notice.getPageView()!.getURL());
    expect(noticeUrl.searchParams.get('name')).toBe('周报.md');
    expect(noticeUrl.searchParams.get('uid')).toBe(context.uid);
    expect(existsSync(join(bound, '周报.md'))).toBe(false);

    process.kill(pid, 'SIGKILL');
    const dialog = await until(() => windowShowing(ZEDU_RAZ_DIALOG_PAGE_URL), 'the exception dialog');
    expect(new URL(dialog.getPageView()!.getURL()).searchParams.get('isStartFailed')).toBe('0');
    await until(() => events.some((event) => event.status?.type === 'error'), 'the error event');
    expect(otherEvents).toEqual([]);
    // The engine's window needs the engine: the exit closes it.
    await until(() => engineWin.isDestroyed() && notice.isDestroyed(), 'the engine windows closed');
    await until(async () => {
      const state = (await invoke(IpcChannels.ZeduRazCheckIsAlreadyStart)) as { isStart: boolean };
      return !state.isStart;
    }, 'the sync drive exited');
  });

  it('restarts from the exception dialog; the remote switch turned off then stops the engine and refuses starts', async () => {
    await setSyncDriveSwitch(standin, context.uid, false);
    const dialog = windowShowing(ZEDU_RAZ_DIALOG_PAGE_URL);
    const startedBefore = events.filter((event) => event.status?.type === 'started').length;
    // The configuration read earlier still says on: the restart starts the engine, then its first
    // check of the switch, which bypasses every cache, stops it.
    shell.pageOf(dialog!.getPageView()!).bridgePage.ipc.send(IpcChannels.ZeduRazDialogRestart);
    await until(() => dialog!.isDestroyed(), 'the dialog closed');
    // A start waits up to its health check's own 30 s: the wait for it must be longer.
    await until(
      () => events.filter((event) => event.status?.type === 'started').length > startedBefore,
      'the restarted engine',
      ENGINE_START_WAIT_MS,
    );
    await until(async () => {
      const state = (await invoke(IpcChannels.ZeduRazCheckIsAlreadyStart)) as { isStart: boolean };
      return !state.isStart;
    }, 'the engine stopped');
    await expect(invoke(IpcChannels.ZeduRazStart, { source: 'setting' })).resolves.toEqual({
      state: ZeduRazStartState.FAIL,
      message: '同步盘已被远程关闭',
    });
    // The bound folder's file, deleted in the cloud, is gone here too: the restart sent nothing up.
    const listed = (await invoke(IpcChannels.ZeduRazListFolder, boundRootId)) as { items: unknown[] };
    expect(listed.items).toEqual([]);
    await until(
      () => !syncDriveEngines(system.systemRoot).some((engine) => engine.uid === context.uid),
      'no engine of the account',
    );
  });

  it("holds a moved folder's automatic start back until the file manager is proven to load the moved modules", async () => {
    const { syncDrive } = run.services()!;
    const uid = context.uid;
    const store = createZeduRazStore({ userDataPath: userData, logger: createMemoryLogger() });
    store.set(ZeduRazStoreKey.AutoStartUsers, { [uid]: true });
    const roots = { appDataDir: folder };
    store.set(ZeduRazStoreKey.PendingShellActivation, { registeredAt: 1, explorerProcessIds: [100] });
    // A move that could not prove the activation: the engine waits for the user's own start.
    markZeduRazRelocationStartPending(roots, userData, 'move-1');
    await expect(syncDrive.maybeAutoStart()).resolves.toBeNull();
    expect(readZeduRazRelocationStartRecord(roots, userData)).toEqual({ transactionId: 'move-1' });
    expect(store.get(ZeduRazStoreKey.PendingShellActivation)).toEqual({
      registeredAt: 1,
      explorerProcessIds: [100],
    });
    // With the evidence of the file manager's restart, the record goes and the start goes on.
    markZeduRazRelocationStartPending(roots, userData, 'move-1', {
      fingerprint: 'a'.repeat(64),
      completedAt: Date.now(),
    });
    await syncDrive.maybeAutoStart();
    // The evidence settles the registration's wait for the file manager, then the record goes.
    expect(store.get(ZeduRazStoreKey.PendingShellActivation)).toBeUndefined();
    expect(readZeduRazRelocationStartRecord(roots, userData)).toBeNull();
  });
});
