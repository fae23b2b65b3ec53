import type { ShellView } from '../../platform/shell/types.ts';
import {
  aggregateError,
  codedError,
  createDisposables,
  errorMessage,
  onUnexpectedError,
  type Unsubscribe,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { RuntimeLifecycleReport } from './agent-telemetry.ts';

/** The agent environment of one account, as far as its start needs it. */
export interface AgentEnvironment<Services> {
  readonly services: Services;
  /** What the environment concluded about prewarming its engine, handed on once at boot. */
  prewarmConclusion?(): unknown;
}

/** The account events the runtime follows: only a deactivation matters to it. */
export interface AgentAccountEvents {
  accountDeactivated: { tap(callback: (event: { uid: string }) => unknown): Unsubscribe };
}

/** What one account's deactivation ends, each step on its own. */
export interface AgentAccountTeardown {
  /** Ends the account's cloud history; the key is "online:" and the uid. */
  disposeAccountCloudHistory?: (scopeKey: string) => Promise<void>;
  abortActiveAgentAttachJob?: (accountUid?: string) => void;
  clearLocalAttachesForAccount?: (uid: string) => void;
  clearLocalContextPreviewForAccount?: (uid: string) => void;
  disposeAccountEnvironment?: (uid: string) => Promise<void>;
}

/** The engine servers' books: where the ledger lives, the start-up reap and the last-resort kill. */
export interface AgentServeProcesses {
  ledgerDir: () => string;
  configureServeLedgerDir: (dir: string) => void;
  reapOrphanedServeProcessesOnStartup: () => Promise<unknown>;
  /** Begins the teardown of every ready environment's engine servers under the deadline. */
  stopEnvironmentServeProcesses: (hardDeadlineAt: number) => Promise<unknown>[];
  killTrackedServeProcessTreesSync: () => number;
}

export interface AgentStartupRuntimeOptions<Context extends { uid: string }, Services>
  extends AgentAccountTeardown {
  logger: Logger;
  /** Resolves once the tray-only start lets the named service run. */
  waitForTrayOnlyBarrier: (service: 'agent') => Promise<void>;
  /** Registers the agent's named channels; called once. */
  registerAgentChannels: () => void;
  getDefaultAccountContext: () => Context | null | undefined;
  /** Tells the pages that no account is bound to the agent. */
  reportAccountUnbound?: () => void;
  getAgentEnvironment: (context: Context) => Promise<AgentEnvironment<Services>>;
  depositPrewarmConclusion?: (context: Context, conclusion: unknown) => void;
  accountEvents?: AgentAccountEvents;
  serveProcesses?: AgentServeProcesses;
  /** Quiets the standby's debug switch and detaches its intent before the parts go. */
  detachServeStandby?: () => void;
  /** The three parts that end side by side at quit, each under the deadline. */
  disposeAllAccountCloudHistory?: (hardDeadlineAt: number) => Promise<void>;
  disposeEnvironments?: (hardDeadlineAt: number) => Promise<void>;
  disposeLoadedAgentServices?: (hardDeadlineAt: number) => Promise<void>;
  reportLifecycle?: (record: RuntimeLifecycleReport) => void;
  now?: () => number;
  monotonicNow?: () => number;
}

/** How long the agent runtimes get at quit when the quit names no deadline. */
export const AGENT_DISPOSE_TIMEOUT_MS = 8000;
export const AGENT_STARTUP_RUNTIME_DISPOSE_FAILED = 'agent_startup_runtime_dispose_failed';
/** The only word of a failed dispose that crosses to telemetry. */
export const RUNTIME_DISPOSE_FAILED = 'runtime_dispose_failed';

export type AgentStartupRuntime<Services> = {
  /** Subscribes once; answers the cleanup that removes the subscription. */
  wireAccountContextEvents(): Unsubscribe;
  observeWebContents(contents: ShellView): void;
  ensureBootServices(startupLog?: Logger): Promise<Services>;
  armServeLedgerReconciliation(startupLog?: Logger): void;
  /** Ends every agent part under the deadline; rejects with one aggregate of every failure. */
  dispose(hardDeadlineAt?: number): Promise<void>;
  /** Begins the engine servers' teardown ahead of the full dispose; never fails. */
  stopServeProcesses(hardDeadlineAt?: number): Promise<void>;
  /** The last resort after an overrun: every tracked engine tree killed synchronously. */
  killRemainingServeProcesses(): number;
};

/**
 * Starts the agent with the client: after the tray-only barrier, the channels are registered and
 * the default account's environment is made. Single flight; a failure is forgotten so a later
 * call tries again.
 */
export function createAgentStartupRuntime<Context extends { uid: string }, Services>(
  options: AgentStartupRuntimeOptions<Context, Services>,
): AgentStartupRuntime<Services> {
  const log = options.logger;
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const deadlineOf = (hardDeadlineAt: number | undefined) =>
    typeof hardDeadlineAt === 'number' && Number.isFinite(hardDeadlineAt)
      ? hardDeadlineAt
      : now() + AGENT_DISPOSE_TIMEOUT_MS;
  const subscriptions = createDisposables({ name: 'agent-startup-runtime', reporter: log });
  let accountEventsCleanup: Unsubscribe | null = null;
  let channelsRegistered = false;
  let boot: Promise<Services> | null = null;
  let disposal: Promise<void> | null = null;

  /** One account's parts, in order and none awaited: a failing step never holds up the next. */
  function teardownAccount(uid: string): void {
    const step = (reason: string, run: () => unknown) => {
      try {
        const result = run();
        if (result instanceof Promise) result.catch(onUnexpectedError(log, reason));
      } catch (error) {
        onUnexpectedError(log, reason)(error);
      }
    };
    step('cloud_history_dispose_failed', () => options.disposeAccountCloudHistory?.(`online:${uid}`));
    step('attach_job_abort_failed', () => options.abortActiveAgentAttachJob?.(uid));
    step('local_attach_clear_failed', () => options.clearLocalAttachesForAccount?.(uid));
    step('context_preview_clear_failed', () => options.clearLocalContextPreviewForAccount?.(uid));
    step('agent_environment_dispose_failed', () => options.disposeAccountEnvironment?.(uid));
  }

  function wireAccountContextEvents(): Unsubscribe {
    if (accountEventsCleanup) return accountEventsCleanup;
    if (disposal || !options.accountEvents) return () => {};
    const untap = options.accountEvents.accountDeactivated.tap(({ uid }) => teardownAccount(uid));
    const cleanup = () => {
      if (accountEventsCleanup !== cleanup) return;
      accountEventsCleanup = null;
      subscriptions.release(cleanup);
      untap();
    };
    accountEventsCleanup = subscriptions.add(cleanup);
    return cleanup;
  }

  async function runBoot(startupLog: Logger): Promise<Services> {
    await options.waitForTrayOnlyBarrier('agent');
    if (!channelsRegistered) {
      options.registerAgentChannels();
      channelsRegistered = true;
    }
    const context = options.getDefaultAccountContext() ?? null;
    if (!context) {
      options.reportAccountUnbound?.();
      throw codedError('agent_account_unbound', 'agent_account_unbound');
    }
    const environment = await options.getAgentEnvironment(context);
    options.depositPrewarmConclusion?.(context, environment.prewarmConclusion?.());
    startupLog.info({ uid: context.uid }, 'agent boot services ready');
    return environment.services;
  }

  function stopServeProcesses(hardDeadlineAt?: number): Promise<void> {
    const deadline = deadlineOf(hardDeadlineAt);
    let stops: Promise<unknown>[];
    try {
      stops = options.serveProcesses?.stopEnvironmentServeProcesses(deadline) ?? [];
    } catch (error) {
      onUnexpectedError(log, 'serve_processes_stop_failed')(error);
      return Promise.resolve();
    }
    return Promise.allSettled(stops).then(() => undefined);
  }

  async function runDispose(hardDeadlineAt: number | undefined): Promise<void> {
    const startedAt = monotonicNow();
    try {
      options.detachServeStandby?.();
    } catch (error) {
      onUnexpectedError(log, 'serve_standby_detach_failed')(error);
    }
    subscriptions.dispose();
    try {
      options.abortActiveAgentAttachJob?.();
    } catch (error) {
      onUnexpectedError(log, 'attach_job_abort_failed')(error);
    }
    const deadline = deadlineOf(hardDeadlineAt);
    const part = (run: ((at: number) => Promise<void>) | undefined) =>
      Promise.resolve().then(() => run?.(deadline));
    const settled = await Promise.allSettled([
      part(options.disposeAllAccountCloudHistory),
      part(options.disposeEnvironments),
      part(options.disposeLoadedAgentServices),
    ]);
    const failures = settled.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
    const durationMs = monotonicNow() - startedAt;
    if (failures.length > 0) {
      log.warn(
        { failures: failures.length, errors: failures.map((failure) => errorMessage(failure)) },
        'agent runtimes did not end cleanly',
      );
      options.reportLifecycle?.({
        phase: 'dispose',
        result: 'failed',
        durationMs,
        errorCode: RUNTIME_DISPOSE_FAILED,
      });
      throw aggregateError(failures, AGENT_STARTUP_RUNTIME_DISPOSE_FAILED);
    }
    options.reportLifecycle?.({ phase: 'dispose', result: 'success', durationMs });
  }

  return {
    wireAccountContextEvents,
    // Nothing to watch on new web contents in this build.
    observeWebContents() {},
    ensureBootServices(startupLog) {
      if (boot) return boot;
      const run = runBoot(startupLog ?? log);
      boot = run;
      run.catch(() => {
        // A failed boot is forgotten so that a later call tries again; its caller sees the failure.
        if (boot === run) boot = null;
      });
      return run;
    },
    armServeLedgerReconciliation(startupLog) {
      const serve = options.serveProcesses;
      if (!serve) return;
      const out = startupLog ?? log;
      try {
        const ledgerDir = serve.ledgerDir();
        serve.configureServeLedgerDir(ledgerDir);
        out.info({ ledgerDir }, 'acp serve ledger dir configured');
      } catch (error) {
        out.warn({ err: errorMessage(error) }, 'acp serve ledger dir configure failed');
      }
      try {
        serve.reapOrphanedServeProcessesOnStartup().catch((error: unknown) => {
          out.warn({ err: errorMessage(error) }, 'acp serve orphan reap failed');
        });
      } catch (error) {
        out.warn({ err: errorMessage(error) }, 'acp serve orphan reap failed');
      }
      out.info('acp serve orphan reap triggered');
    },
    dispose(hardDeadlineAt) {
      disposal ??= runDispose(hardDeadlineAt);
      return disposal;
    },
    stopServeProcesses,
    killRemainingServeProcesses() {
      try {
        return options.serveProcesses?.killTrackedServeProcessTreesSync() ?? 0;
      } catch (error) {
        onUnexpectedError(log, 'serve_processes_kill_failed')(error);
        return 0;
      }
    },
  };
}
