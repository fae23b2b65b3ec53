/**
 * The updater composed for a test with the remote configuration it reads, on a test context routed
 * to a stand-in: the status store is a plain variable whose records the test can read.
 */

import type { UpdateStatusRecord } from '@quorvane/shared';
import { STANDIN_LAUNCHYARD_ENV } from '../../test/fixtures/service-standin.ts';
import { relaunchApplication } from '../core/lifecycle/index.ts';
import { createGeneralPreferencesStore, noSettingsWindow } from '../core/settings/index.ts';
import { createUpdateBlockers } from '../core/updater/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import { composeRemoteConfig } from './remote-config.ts';
import type { TestContext } from './testing.ts';
import { composeUpdater, type UpdaterDeps } from './updater.ts';

/**
 * Each field may be left out; composeTestUpdater then fills in a signed-out account, the device
 * 'device-1', developer mode off, a fresh set of blockers, this process's own id and a 30-second
 * install watchdog.
 */
export interface TestUpdaterOptions {
  account?: { uid: string; kind: string } | null;
  /** Settings beside the stand-in's remote-configuration credentials. */
  env?: Record<string, string>;
  deviceId?: string;
  settingsWindow?: UpdaterDeps['settingsWindow'];
  isDeveloperModeEnabledSync?: () => boolean;
  updateBlockers?: UpdaterDeps['updateBlockers'];
  /** The process the installer waits for; a test gives a child of its own. */
  processId?: number;
  installWatchdogMs?: number;
}

/** The ports of local documents and the sync drive, switched by the test. */
export function switchableTrayIdleBlockers() {
  // Both ports answer from the shared state below, so a switch shows in the next call without the
  // updater being composed again.
  const listeners = new Set<() => void>();
  const state = { openLocalDocuments: false, syncDrive: false };
  const changed = () => {
    // The set is copied first, so a listener that subscribes or unsubscribes during the round
    // doesn't change who is called in it.
    for (const listener of [...listeners]) listener();
  };
  return {
    port: {
      hasOpenLocalDocuments: () => state.openLocalDocuments,
      blocksTrayIdleUpdate: () => state.syncDrive,
      onChange(listener: () => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    // Merges only the given switches, then notifies synchronously, even when the values are the
    // same as before. The state changes first because listeners read it back through the port.
    set(next: Partial<typeof state>) {
      Object.assign(state, next);
      changed();
    },
  };
}

export function composeTestUpdater(test: TestContext, options: TestUpdaterOptions = {}) {
  const account = options.account ?? null;
  const deviceId = options.deviceId ?? 'device-1';
  const ctx = { ...test.ctx, env: { ...STANDIN_LAUNCHYARD_ENV, ...options.env } };
  const remote = composeRemoteConfig(ctx, {
    resolveUid: async () => account?.uid ?? null,
    senderGuid: () => '',
    resolveDeviceId: async () => deviceId,
  });
  // While this is null, the updater's getAutoUpdateStatus falls back to its initial status, 'idle'
  // or 'dev-skipped'.
  let current: UpdateStatusRecord | null = null;
  const pushed: UpdateStatusRecord[] = [];
  const statusListeners = new Set<() => void>();
  const startupFailures: string[] = [];
  const recoveryPromptShown: boolean[] = [];
  const trayIdleBlockers = switchableTrayIdleBlockers();
  // The windows a test made to be shown once their page is ready.
  const showPending = new Set<ShellWindow>();
  const generalPreferences = createGeneralPreferencesStore({
    userDataPath: test.ctx.paths.userData(),
    logger: test.logger,
  });
  const updater = composeUpdater(ctx, {
    currentUpdateStatus: () => current,
    setUpdateStatus: (status) => {
      // Stored before the listeners run, since they read the record back through
      // currentUpdateStatus.
      current = status;
      pushed.push(status);
      for (const listener of [...statusListeners]) listener();
    },
    generalPreferences,
    // The account is fixed for the whole test, so no change is ever announced.
    onAccountChanged: () => () => {},
    getLaunchyardClient: remote.services.getLaunchyardClient,
    getDefaultAccountContext: () => account,
    deviceId: () => deviceId,
    isOnline: () => test.shell.power.isOnline(),
    updateBlockers: options.updateBlockers ?? createUpdateBlockers(),
    showUpdateRecoveryPrompt: (shown) => void recoveryPromptShown.push(shown),
    settingsWindow: options.settingsWindow ?? noSettingsWindow,
    isDeveloperModeEnabledSync: options.isDeveloperModeEnabledSync ?? (() => false),
    trayIdleBlockers: trayIdleBlockers.port,
    // A window in this set counts as visible to the tray-idle check even while it is hidden, which
    // holds a tray-idle install back.
    isWindowShowPending: (win) => showPending.has(win),
    processId: options.processId ?? process.pid,
    trackWindowsUpdateSwitchDispatch: () => () => {},
    installWatchdogMs: options.installWatchdogMs ?? 30_000,
    relaunch: () => relaunchApplication({ app: test.shell.app }),
    onUpdateStatusChanged(listener) {
      statusListeners.add(listener);
      return () => void statusListeners.delete(listener);
    },
    handleStartupFailure: async (code) => void startupFailures.push(code),
  });
  // Registration also publishes the recovery status, so recoveryPromptShown already holds one
  // answer when the test receives it.
  updater.registerIpc?.();
  test.ctx.onExit(() => updater.dispose());
  test.ctx.onExit(() => remote.dispose());
  return {
    updater,
    pushed,
    recoveryPromptShown,
    trayIdleBlockers,
    showPending,
    startupFailures,
    generalPreferences,
    // Replaces the record silently: nothing is added to pushed and no status listener runs, unlike
    // a status the updater publishes itself.
    setCurrent: (record: UpdateStatusRecord | null) => (current = record),
  };
}
