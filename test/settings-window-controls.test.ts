/*
 * Starts the whole client on the memory shell and drives two controls of its settings page,
 * copying to the clipboard and opening a link, through the page's own ipc. Each test gets a new
 * client from start(), which opens the settings window from the first main window and waits until
 * its page has loaded. The clipboard, the tabs and the focused window are then read directly from
 * the shell and the tab manager, so the effect is checked along with the answer. Clean-up is
 * queued in stops and run after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createStartupTrace, QuitLifecycle } from '../app/core/lifecycle/index.ts';
import { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { until } from './fixtures/until.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Lets five turns of the event loop pass, so that work queued by the start can finish before the
 * windows are looked up.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** The whole client on the memory shell, with its settings window shown from the first main window. */
describe("the settings window's copy and open controls", () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Taking the entries out with splice leaves the list empty, so a client is not stopped again
    // after the next test.
    for (const stop of stops.splice(0)) await stop();
  });

  async function start() {
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-settings-controls-'));
    const shell = createMemoryShell({
      paths: {
        userData: join(userData, 'unused'),
        appData: userData,
        downloads: join(userData, 'downloads'),
      },
      logger: createMemoryLogger(),
      autoReady: true,
    });
    const run = startClient({
      shell,
      write: () => {},
      env: { QUORVANE_USER_DATA_DIR: join(userData, 'profile'), QUORVANE_GUEST_FIRST_START: '1' },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
      pagesDir: join(root, 'app', 'pages'),
      schemeDaemon: { port: 0 },
    });
    // Queued before the start is awaited, so a client that fails to start is cleaned up too. The
    // folder goes last, once the client has exited and no longer writes to it.
    stops.push(async () => {
      shell.app.quit();
      await run.exited;
      rmSync(userData, { recursive: true, force: true });
    });
    await run.started;
    await settle();
    const win = shell.windows.all()[0]!;
    const { core, settingsWindow } = run.services()!;
    settingsWindow.openSettingsWindow('account', core.accounts.getDefaultAccountContext(), win);
    // Gives null while there is no page or it is still loading, which keeps until waiting; the
    // bridge is used only on a loaded page.
    const view = await until(() => {
      const page = settingsWindow.current().win?.getPageView();
      return page && !page.isLoading() ? page : null;
    }, 'the settings page');
    return { shell, win, manager: core.windows.getTabManager(win)!, settings: shell.pageOf(view) };
  }

  it('puts the uid on the clipboard for the settings page, and not for a frame inside it', async () => {
    const { shell, settings } = await start();
    await expect(settings.bridgePage.ipc.invoke(IpcChannels.AppWriteClipboard, 'uid-4711')).resolves.toBe(
      true,
    );
    expect(shell.clipboard.readText()).toBe('uid-4711');
    // The frame belongs to the same page that was just allowed to copy, so the refusal depends on
    // the frame that sends and not on the page alone.
    const frame = settings.openSubframe('https://ads.example/frame');
    await expect(frame.ipc.invoke(IpcChannels.AppWriteClipboard, 'stolen')).rejects.toMatchObject({
      code: 'sender_refused',
    });
    expect(shell.clipboard.readText()).toBe('uid-4711');
  });

  // The last column is both the answer expected from the call and whether a tab may appear.
  it.each([
    ['the service page', 'https://docs.zelmo.com/account/certification', true],
    ['an address outside the service', 'https://evil.example/account/certification', false],
    ['a local file', 'file:///etc/passwd', false],
  ])("opens %s from the settings page in its account's window: %s", async (_, url, opens) => {
    const { shell, win, manager, settings } = await start();
    const before = manager.tabs.size;
    // Takes the focus away first, so that a focused window at the end can only come from the
    // opening.
    win.blur();
    await expect(settings.bridgePage.ipc.invoke(IpcChannels.TabsOpenUrl, url, '账号认证')).resolves.toBe(
      opens,
    );
    const opened = [...manager.tabs.values()].filter((tab) => tab.url === url);
    // The first number is the growth in tabs, the second the tabs with this address: 1 and 1 when
    // it opens, 0 and 0 when refused, so no blank or rewritten tab slips through.
    expect([manager.tabs.size - before, opened.length]).toEqual(opens ? [1, 1] : [0, 0]);
    // A refused address brings nothing forward.
    expect(shell.windows.focused() === win).toBe(opens);
    if (opens) expect(manager.activeId).toBe(opened[0]!.id);
  });
});
