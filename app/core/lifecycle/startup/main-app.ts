/**
 * The start-up sequence of the core process. What the steps need of each other fixes the order:
 * the login window needs the start-up channel set, the main window needs data readiness, and
 * what arrived meanwhile is replayed only once the main window is there.
 */
import type { Shell, ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type { QuitLifecycle } from '../quit/quit-lifecycle.ts';
import type { ProcessEntryContext } from './process-entry.ts';
import type { StartupDataReadiness } from './startup-data-readiness.ts';
import type { LanguageBudgetResult } from './startup-language.ts';
import type { StartupTrace } from './startup-trace.ts';

/** Whether the client starts hidden (a login-item launch) or only in the tray. */
export interface HiddenStartupDecision {
  startHidden: boolean;
  trayOnly?: boolean;
  reason?: string;
}

export type StartupStage =
  | 'before_ready'
  | 'ready'
  | 'hidden_start'
  | 'startup_ipc'
  | 'data_readiness'
  | 'boot_account'
  | 'main_ipc'
  | 'main_window'
  | 'home_renderer'
  | 'post_window';

export type BootstrapResult =
  | { status: 'ready'; window: ShellWindow }
  | { status: 'quit-during-startup'; stage: StartupStage }
  | { status: 'failed'; stage: StartupStage; error: unknown };

export interface MainAppOptions<Account extends { uid: string }> {
  shell: { app: Pick<Shell['app'], 'whenReady'> };
  trace: StartupTrace;
  logger: Logger;
  lifecycle: Pick<QuitLifecycle, 'isCommitted'>;

  // Before the shell is ready.
  setupUrlScheme?: () => unknown;
  installWebContentsGuards?: () => unknown;
  setupTaskbarIdentity?: () => unknown;
  installHostShutdownHandlers: () => unknown;
  installQuitCleanup: () => unknown;

  // Once it is ready.
  ensureRequestPolicyReady?: () => Promise<unknown>;
  prepareHiddenStartup: () => HiddenStartupDecision | Promise<HiddenStartupDecision>;
  ipc: {
    ensureStartupIpcRuntimeRegistered(): Promise<void>;
    ensureMainIpcRuntimeRegistered(): Promise<void>;
  };
  beginDataReadiness: () => StartupDataReadiness;
  /** Null when a quit was committed while the start-up login window waited. */
  resolveBootAccount: () => Promise<Account | null>;
  beginAccountLanguageRestore: (account: Account, log: Logger) => Promise<LanguageBudgetResult>;
  beginEditorRuntime: (hasLocalFileIntent: boolean, log: Logger) => Promise<unknown>;
  hasLocalFileIntent?: () => boolean;
  openBootWindow: (account: Account, options: { show: boolean }) => ShellWindow | null;
  initializeUpdateStartupWindow?: (win: ShellWindow, decision: HiddenStartupDecision) => unknown;
  registerUpdateHealthWindow?: (win: ShellWindow) => unknown;
  restoreTabSessionOnBoot?: (account: Account) => Promise<unknown>;
  /** Replays the launches deferred by a quit and the deep links queued so far. */
  markMainWindowActivationReady: (win: ShellWindow) => unknown;
  schedulePostWindowStartupTasks: (win: ShellWindow) => unknown;
  /** The first main window is up: waiting start-up tasks may run. */
  beginIdlePhase: () => void;
  startAgentRuntime?: () => Promise<unknown>;
  /** Reports, mirrors and shows a failed start-up; never throws. */
  onStartupFailure: (error: unknown, stage: StartupStage) => Promise<void>;
  /** Each stage as the sequence enters it, for the start-up attempt's record. */
  onStage?: (stage: StartupStage) => void;
}

export type MainApp = ReturnType<typeof createMainApp>;

class QuitDuringStartup extends Error {}

export function createMainApp<Account extends { uid: string }>(options: MainAppOptions<Account>) {
  const { trace, lifecycle } = options;
  const logger = options.logger.child({ module: 'startup' });
  let stage: StartupStage = 'before_ready';
  let running: Promise<BootstrapResult> | null = null;
  let entryContext: ProcessEntryContext | null = null;

  const enter = (next: StartupStage) => {
    stage = next;
    options.onStage?.(next);
    // A committed quit ends the sequence between any two steps.
    if (lifecycle.isCommitted()) throw new QuitDuringStartup();
  };

  async function sequence(): Promise<ShellWindow> {
    // 1. Before ready: the URL scheme, the guards of new web contents, the taskbar identity, the
    //    host shutdown handlers and the quit cleanup are all in place before the first window.
    trace.sync('main.before_ready', () => {
      options.setupUrlScheme?.();
      options.installWebContentsGuards?.();
      options.setupTaskbarIdentity?.();
      options.installHostShutdownHandlers();
      options.installQuitCleanup();
    });
    await trace.async('main.when_ready', () => options.shell.app.whenReady());
    enter('ready');

    // 2. The request policy and the hidden-start decision.
    if (options.ensureRequestPolicyReady) {
      await trace.async('main.cgi_policy', () => options.ensureRequestPolicyReady?.());
    }
    enter('hidden_start');
    const hidden = await trace.async('main.hidden_start', () => options.prepareHiddenStartup());
    logger.info(
      { startHidden: hidden.startHidden, trayOnly: hidden.trayOnly === true },
      'hidden start decided',
    );

    // 3. The login window's channels must exist before a login window can open.
    enter('startup_ipc');
    await options.ipc.ensureStartupIpcRuntimeRegistered();

    // 4. Data readiness runs while the account is settled.
    enter('data_readiness');
    const readiness = options.beginDataReadiness();
    // A failure surfaces when it is awaited below; until then it must not count as unhandled.
    const readinessWait = readiness.wait();
    // Kept from an unhandled rejection; whoever awaits it sees the failure.
    readinessWait.catch(() => {});

    // 5. The boot account, possibly after the start-up login window.
    enter('boot_account');
    const account = await trace.async('main.boot_account', () => options.resolveBootAccount());
    if (account === null) throw new QuitDuringStartup();
    enter('main_ipc');

    // 6. Language within its budget, the main channel set and the editor runtime, side by side.
    const language = trace.async('main.language_budget', () =>
      options.beginAccountLanguageRestore(account, logger),
    );
    const mainIpc = options.ipc.ensureMainIpcRuntimeRegistered();
    void Promise.resolve(options.beginEditorRuntime(options.hasLocalFileIntent?.() ?? false, logger)).catch(
      (error: unknown) => logger.warn({ err: error }, 'editor runtime start failed'),
    );
    const [budget] = await Promise.all([language, mainIpc]);
    logger.info({ status: budget.status }, 'account language budget settled');

    // 7. The main window never opens on data that is not ready.
    enter('data_readiness');
    await trace.async('main.data_readiness', () => readinessWait);

    // 8. The boot window.
    enter('main_window');
    const win = trace.sync('main.boot_window', () =>
      options.openBootWindow(account, { show: !hidden.startHidden }),
    );
    if (!win) throw new Error('boot window could not be created');
    trace.sync('main.update_startup_window', () => {
      options.initializeUpdateStartupWindow?.(win, hidden);
      options.registerUpdateHealthWindow?.(win);
    });
    if (options.restoreTabSessionOnBoot) {
      await trace.async('main.tab_session_restore', () => options.restoreTabSessionOnBoot?.(account));
    }
    enter('home_renderer');

    // 9. What arrived meanwhile.
    trace.sync('main.activation_ready', () => options.markMainWindowActivationReady(win));

    // 10. The work that may wait until the window is up, and the agent.
    enter('post_window');
    trace.sync('main.post_window_tasks', () => {
      options.schedulePostWindowStartupTasks(win);
      options.beginIdlePhase();
    });
    if (options.startAgentRuntime) {
      void trace
        .async('main.agent_runtime', () => options.startAgentRuntime?.())
        .catch((error: unknown) => logger.warn({ err: error }, 'agent runtime start failed'));
    }
    return win;
  }

  async function run(): Promise<BootstrapResult> {
    try {
      const window = await sequence();
      logger.info({ windowId: window.id }, 'startup sequence complete');
      return { status: 'ready', window };
    } catch (error) {
      if (error instanceof QuitDuringStartup) {
        logger.info({ stage }, 'quit committed during start-up; sequence ended');
        return { status: 'quit-during-startup', stage };
      }
      const failedStage = stage;
      await options.onStartupFailure(error, failedStage);
      return { status: 'failed', stage: failedStage, error };
    }
  }

  return {
    /** Runs the start-up sequence once; a second call gets the same run. */
    bootstrap(entry?: ProcessEntryContext): Promise<BootstrapResult> {
      if (entry) entryContext = entry;
      running ??= run();
      return running;
    },
    /** What the entry handed over (the temporary directory, the NUL state, the report reservation). */
    entryContext: (): ProcessEntryContext | null => entryContext,
    currentStage: (): StartupStage => stage,
  };
}
