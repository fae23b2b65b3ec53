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
  /**
   * May answer a value or a promise; the task awaits either.
   */
  startVoxaSurveyService(): Promise<unknown> | unknown;
  platform: NodeJS.Platform;
  isWindowsStore: boolean;
  applyInstallDefaultAssociations(): Promise<unknown>;
  syncRightClickMenusFromPreferences(): Promise<unknown>;
  /** Loads the printer tool delivery on demand; its start answers a stop function. */
  loadPrinterToolDelivery(): Promise<{ start(): () => void }>;
  /**
   * Needed once only: the event marks the quit, after which the printer tool must not run.
   */
  lifecycle: { once(event: 'committed', listener: () => void): unknown };
}

export function createPostLoginRuntime(options: PostLoginRuntimeOptions) {
  // State shared by the set-up, the idle task and the quit listener. The stop function is null
  // until the delivery has started and again after the quit.
  const printer = { installed: false, quitting: false, stop: null as (() => void) | null };

  function setupPrinterToolDelivery(log: Logger): void {
    if (options.platform !== 'win32' || printer.installed) return;
    // Set before anything is scheduled, so a second call adds neither a listener nor a task. It
    // stays set when the load fails, so there is no second try in this run.
    printer.installed = true;
    // Covers both orders: a running delivery is stopped here, and one still loading finds the flag
    // set and is not started.
    options.lifecycle.once('committed', () => {
      printer.quitting = true;
      printer.stop?.();
      printer.stop = null;
    });
    options.scheduleStartupTask({
      phase: 'idle',
      name: 'windows-printer-tool-delivery',
      run: async () => {
        try {
          const delivery = await options.loadPrinterToolDelivery();
          // Tested after the await, since the quit may be committed during the load. No await
          // stands between this test and the storing of the stop function.
          if (!printer.quitting) printer.stop = delivery.start();
        } catch (error) {
          log.warn({ err: error }, 'windows printer tool delivery failed');
        }
      },
    });
  }

  function wireParityBackgroundServices(log: Logger): void {
    // Caught here so that a failure in the wiring still lets the survey task be scheduled.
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
    // Turns a failure into a warning, so the Promise.all below does not reject because of one step
    // and waits for both. The functions are passed without their options object, so they cannot
    // rely on "this".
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

  return { wireParityBackgroundServices, startWindowsAssociationTasks, setupPrinterToolDelivery };
}
