/*
 * Checks how one updater status fans out to its receivers and how app settings are applied, using
 * recording fakes. For the status, setUp joins a memory shell, a fake settings window and a fake
 * overlay to one broadcast, and the arrays it returns fill while setUpdateStatus runs. For the
 * settings, a single steps list catches the calls, so assertions compare order as well as
 * arguments. Zero-delay timers separate what happens within a call from what is left for later.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { createAppSettingsApplier, createUpdateStatusBroadcast, type UpdateStatus } from './app-status.ts';

const PAGE = 'quorvane-app://app/index.html';

function setUp(settingsVisible: boolean) {
  const shell = createMemoryShell({ autoReady: true });
  const received: [number, unknown][] = [];
  shell.definePage(PAGE, (page) => {
    page.bridgePage.ipc.on(IpcChannels.AppUpdateStatusChanged, (_event, status) =>
      received.push([page.view.id, status]),
    );
  });
  const barriers: boolean[] = [];
  const settingsSends: [string, unknown][] = [];
  const overlays: [UpdateStatus, boolean][] = [];
  const broadcast = createUpdateStatusBroadcast({
    shell,
    logger: createMemoryLogger(),
    // Under this rule a forced 'downloaded' blocks while a forced 'idle' does not; the result
    // feeds both the barrier and forcedUpdate.isBlocking.
    isBlockingAppUpdate: (status) => status.force === true && status.status !== 'idle',
    settingsWindow: {
      applySettingsWindowForceUpdateBarrier: (blocking) => barriers.push(blocking),
      sendToSettingsWindow: (channel, payload) => settingsSends.push([channel, payload]),
      isSettingsWindowVisible: () => settingsVisible,
    },
    sendOverlayUpdateStatus: (status, options) =>
      overlays.push([status, options.shouldSuppressRestartPrompt]),
  });
  return { shell, broadcast, received, barriers, settingsSends, overlays };
}

describe('the update status broadcast', () => {
  it('reaches the listeners, the settings window, every live page and the overlays, unchanged', async () => {
    const { shell, broadcast, received, barriers, settingsSends, overlays } = setUp(false);
    const a = shell.windows.create({ page: { url: PAGE } });
    const b = shell.windows.create({ page: { url: PAGE } });
    const gone = shell.windows.create({ page: { url: PAGE } });
    // Yields one timer turn so that work queued by creating the windows runs before one is
    // destroyed and the status is sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gone.destroy();
    const heard: string[] = [];
    broadcast.addStatusListener(() => heard.push('first'));
    // Sits between two working listeners: 'third' is heard only because the catch wraps a single
    // listener call, not the whole loop.
    broadcast.addStatusListener(() => {
      throw new Error('listener broke');
    });
    broadcast.addStatusListener(() => heard.push('third'));
    const status: UpdateStatus = { status: 'downloaded', force: true, version: '3.14.0' };
    expect(broadcast.setUpdateStatus(status)).toBe(status);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(['first', 'third']);
    expect(broadcast.currentStatus()).toBe(status);
    expect(barriers).toEqual([true]);
    // Both sides are sorted, so delivery order stays open; the destroyed window's page must be
    // absent.
    expect(received.map(([id]) => id).sort()).toEqual([a.getPageView()!.id, b.getPageView()!.id].sort());
    expect(received[0]![1]).toEqual(status);
    expect(settingsSends).toEqual([[IpcChannels.AppUpdateStatusChanged, status]]);
    expect(overlays).toEqual([[status, false]]);
    expect(broadcast.forcedUpdate.isBlocking()).toBe(true);
  });

  // Columns are name, status, settings window visibility and expected suppression. Suppression
  // needs 'downloaded', no force and a visible window; the last three rows break one condition at
  // a time.
  it.each<[string, UpdateStatus, boolean, boolean]>([
    ['a downloaded update with the settings window visible', { status: 'downloaded' }, true, true],
    [
      'a forced downloaded update with the settings window visible',
      { status: 'downloaded', force: true },
      true,
      false,
    ],
    ['a downloaded update with the settings window hidden', { status: 'downloaded' }, false, false],
    ['an update still downloading', { status: 'downloading' }, true, false],
  ])('suppresses the restart prompt only for %s: %s', (_name, status, visible, suppressed) => {
    const { broadcast, overlays } = setUp(visible);
    broadcast.setUpdateStatus(status);
    expect(overlays[0]![1]).toBe(suppressed);
  });
});

describe('applying the app settings', () => {
  it('applies locale, mode and theme id at once and refreshes the sessions in the background', async () => {
    const steps: unknown[][] = [];
    const applier = createAppSettingsApplier({
      logger: createMemoryLogger(),
      applyLocale: (locale) => steps.push(['locale', locale]),
      applyMode: (theme) => steps.push(['mode', theme]),
      enforceThemeId: (themeId, broadcast, reason) => {
        steps.push(['theme', themeId, reason]);
        broadcast({ themeId });
      },
      broadcastAppSettingsChanged: (change) => steps.push(['broadcast', change]),
      defaultThemeId: 'default',
      // Records its step and then rejects, to show that a failed cookie refresh neither escapes
      // applyAppSettings nor stops the session refresh.
      refreshEnvironmentRoutingCookies: async () => {
        steps.push(['cookies']);
        throw new Error('offline');
      },
      refreshActiveScopeSessionsLocale: (locale) => steps.push(['sessions', locale]),
    });
    applier.applyAppSettings({ locale: 'en-US', theme: 'dark' });
    // Compared before any await, so the background steps cannot have run yet. No themeId was
    // given, hence 'default'.
    expect(steps).toEqual([
      ['locale', 'en-US'],
      ['mode', 'dark'],
      ['theme', 'default', 'restore'],
      ['broadcast', { themeId: 'default' }],
    ]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Skips the four synchronous steps checked above.
    expect(steps.slice(4)).toEqual([['cookies'], ['sessions', 'en-US']]);
  });
});
