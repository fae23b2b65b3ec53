/*
 * Runs the settings save against an in-memory shell with one window and a real temporary home
 * directory, then looks at the switch cache and at what the window's page received. `setup` builds
 * the cache over a reader each test supplies, so a test alters the stored settings by altering
 * what that reader returns. One test covers the re-read and the ownership check, the other a
 * reader that throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createSandboxSafetyServices } from '../agent-engine/index.ts';
import { createAccountAgentSettingsSave } from './agent-settings-save.ts';
import { createInputQueueSwitchCache } from './input-queue-switches.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the paths over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function setup(read: (key: string) => unknown) {
  const shell = createMemoryShell({ autoReady: true });
  const win = shell.windows.create({ page: { url: 'quorvane-app://app/index.html' } });
  const page = win.getPageView()!;
  // Yields to the event loop until the page reports a URL, so the listener below goes onto a page
  // that has one.
  while (page.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
  const pushes: unknown[] = [];
  shell.pageOf(page).bridgePage.ipc.on(IpcChannels.AgentPanelCloudFlagsChanged, () => pushes.push(1));
  const home = mkdtempSync(join(tmpdir(), 'settings-save-'));
  dirs.push(home);
  const switches = createInputQueueSwitchCache(read);
  const save = createAccountAgentSettingsSave({
    queueSwitches: switches,
    listWindows: () => shell.windows.all(),
    sandbox: createSandboxSafetyServices({ runtimeAvailable: () => false }),
    logger: createMemoryLogger(),
  });
  return { win, pushes, home, switches, save };
}

describe('after an agent settings save', () => {
  it('reads the queue switches again, then tells the owned windows', async () => {
    let settings: Record<string, unknown> = {};
    const { win, pushes, home, switches, save } = await setup(() => settings);
    expect(switches.get('online:u1')).toEqual({ localInputQueue: true, cloudInputQueue: true });
    // The reader closes over the variable, not the object, so this reassignment is what the next
    // refresh sees.
    settings = { localInputQueue: false };
    await save.applyAccountAgentSettingsSave(
      { sandboxSafetyEnabled: true },
      { key: 'online:u1', agentHomeDir: home },
      (_key, w) => w === win,
    );
    // An absent switch counts as on, so `cloudInputQueue` stays true.
    expect(switches.get('online:u1')).toEqual({ localInputQueue: false, cloudInputQueue: true });
    await save.applyAccountAgentSettingsSave(
      { sandboxSafetyEnabled: true },
      { key: 'online:u1', agentHomeDir: home },
      () => false,
    );
    // The second save owned no window. A turn of the event loop gives an unwanted push time to
    // arrive before the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushes).toHaveLength(1);
  });

  it('stops at a failing step and passes the failure to the caller', async () => {
    const { pushes, home, save } = await setup(() => {
      throw new Error('settings unreadable');
    });
    await expect(
      save.applyAccountAgentSettingsSave(
        { sandboxSafetyEnabled: true },
        { key: 'online:u1', agentHomeDir: home },
        () => true,
      ),
    ).rejects.toThrow('settings unreadable');
    // Without this wait the empty list could merely mean that a push had not arrived yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushes).toEqual([]);
  });
});
