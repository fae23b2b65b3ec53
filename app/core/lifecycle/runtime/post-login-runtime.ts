/**
 * Product services wired after sign-in that take no part in the first paint. Each defers its real
 * work to an idle start-up task and none lets a failure reach the start-up.
 */
import type { Logger } from '../../logging/index.ts';
import type { StartupTask } from '../startup/startup-tasks.ts';

export interface PostLoginRuntimeOptions {
  scheduleStartupTask(task: StartupTask): void;
  /** Wires the send-to-computer realtime lifecycle; answers its cleanup. */
  wireSendPcRealtimeLifecycle(): () => void;
  startVoxaSurveyService(): Promise<unknown> | unknown;
  platform: NodeJS.Platform;
  isWindowsStore: boolean;
  applyInstallDefaultAssociations(): Promise<unknown>;
  syncRightClickMenusFromPreferences(): Promise<unknown>;
}

export function createPostLoginRuntime(options: PostLoginRuntimeOptions) {
  function wireParityBackgroundServices(log: Logger): void {
    try {
      options.wireSendPcRealtimeLifecycle();
      log.info('sendpc realtime lifecycle initialized');
    } catch (error) {
      log.warn({ err: error }, 'sendpc realtime lifecycle failed');
    }
    options.scheduleStartupTask({
      phase: 'idle',
      name: 'voxa survey service',
      run: async () => {
        await options.startVoxaSurveyService();
        log.info('voxa survey service initialized');
      },
    });
  }
  function startWindowsAssociationTasks(log: Logger): void {
    if (options.platform !== 'win32' || options.isWindowsStore) return;
    const step = async (run: () => Promise<unknown>, failed: string) => {
      try {
        await run();
      } catch (error) {
        log.warn({ err: error }, failed);
      }
    };
    options.scheduleStartupTask({
      phase: 'idle',
      name: 'windows association maintenance',
      shouldSerializeProcessStartup: true,
      run: () =>
        Promise.all([
          step(options.applyInstallDefaultAssociations, 'install default assoc apply failed'),
          step(options.syncRightClickMenusFromPreferences, 'sync right-click menus from prefs failed'),
        ]),
    });
  }

  return { wireParityBackgroundServices, startWindowsAssociationTasks };
}
