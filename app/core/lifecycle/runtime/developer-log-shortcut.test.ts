/*
 * Follows the shortcut through its life: installed, registered while developer mode is on,
 * released when the mode goes off or the quit commits. Setup replaces the mode source with a flag
 * and a set of listeners, so a test can switch the mode and count subscriptions. The quit
 * lifecycle is a real one, and its commit triggers the clean-up synchronously.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { QuitLifecycle } from '../quit/quit-lifecycle.ts';
import { createDeveloperLogShortcut, DEVELOPER_LOG_SHORTCUT } from './developer-log-shortcut.ts';

function setup() {
  const shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
  const mode = { on: false, listeners: new Set<() => void>() };
  const opened: string[] = [];
  const shortcut = createDeveloperLogShortcut({
    logger,
    shortcuts: shell.globalShortcuts,
    isDeveloperModeEnabled: () => mode.on,
    onDeveloperModeChanged: (listener) => {
      mode.listeners.add(listener);
      return () => mode.listeners.delete(listener);
    },
    openLogFolder: async () => void opened.push('logs'),
    lifecycle,
  });
  // The flag must change before the listeners run, because they take no argument and read the mode
  // back through isDeveloperModeEnabled.
  const switchMode = (on: boolean) => {
    mode.on = on;
    for (const listener of mode.listeners) listener();
  };
  return { shell, logger, lifecycle, mode, opened, shortcut, switchMode };
}

describe('the developer log shortcut', () => {
  it('installs one listener, follows developer mode, and opens the log folder', async () => {
    const { shell, mode, opened, shortcut, switchMode } = setup();
    shortcut.installDeveloperLogShortcut();
    // The second install finds the first still in place and only refreshes the registration, so
    // the subscription count stays at 1.
    shortcut.installDeveloperLogShortcut();
    expect(mode.listeners.size).toBe(1);
    expect(shell.globalShortcuts.isRegistered(DEVELOPER_LOG_SHORTCUT)).toBe(false);
    switchMode(true);
    shell.globalShortcuts.press(DEVELOPER_LOG_SHORTCUT);
    await Promise.resolve();
    expect(opened).toEqual(['logs']);
    switchMode(false);
    expect(shell.globalShortcuts.isRegistered(DEVELOPER_LOG_SHORTCUT)).toBe(false);
  });

  it('warns when the keys are taken and tries again at the next change', () => {
    const { shell, logger, shortcut, switchMode } = setup();
    // The keys are taken before the install, but the mode is still off then, so nothing is
    // attempted. The first switch makes the one failed attempt, hence exactly one warning.
    shell.globalShortcuts.taken.add(DEVELOPER_LOG_SHORTCUT);
    shortcut.installDeveloperLogShortcut();
    switchMode(true);
    expect(logger.find('developer log shortcut registration failed')).toHaveLength(1);
    shell.globalShortcuts.taken.clear();
    // The mode was already on; the listener still tries again because the refused attempt left the
    // shortcut unregistered.
    switchMode(true);
    expect(shell.globalShortcuts.isRegistered(DEVELOPER_LOG_SHORTCUT)).toBe(true);
  });

  it('leaves when the quit commits and may be installed again', () => {
    const { shell, mode, lifecycle, shortcut, switchMode } = setup();
    shortcut.installDeveloperLogShortcut();
    switchMode(true);
    lifecycle.commit('user');
    expect(mode.listeners.size).toBe(0);
    expect(shell.globalShortcuts.isRegistered(DEVELOPER_LOG_SHORTCUT)).toBe(false);
    // The commit also reset the installed flag. Without that, this call would only refresh the
    // registration and the listener count would stay at 0.
    shortcut.installDeveloperLogShortcut();
    expect(mode.listeners.size).toBe(1);
  });
});
