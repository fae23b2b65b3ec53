import type { ShellView } from '../../platform/shell/types.ts';
import { codedError, readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/** The agent environment of one account, as far as its start needs it. */
export interface AgentEnvironment<Services> {
  readonly services: Services;
  /** What the environment concluded about prewarming its engine, handed on once at boot. */
  prewarmConclusion?(): unknown;
}

export interface AgentStartupRuntimeOptions<Context extends { uid: string }, Services> {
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
  /** Disposes of every account's agent environment under the deadline. */
  disposeEnvironments?: (hardDeadlineAt: number) => Promise<void>;
  now?: () => number;
}

/** How long the agent runtimes get at quit when the quit names no deadline. */
export const AGENT_DISPOSE_TIMEOUT_MS = 8000;
export const AGENT_STARTUP_RUNTIME_DISPOSE_FAILED = 'agent_startup_runtime_dispose_failed';

export type AgentStartupRuntime<Services> = {
  ensureBootServices(startupLog?: Logger): Promise<Services>;
  observeWebContents(contents: ShellView): void;
  /** Ends every agent environment by the deadline; a disposal still running then is a timeout. */
  dispose(hardDeadlineAt?: number): Promise<void>;
};

/**
 * Starts the agent with the client: after the tray-only barrier, the channels are registered and
 * the default account's environment is made. Single flight; a failure is forgotten so a later
 * call tries again.
 */
export function createAgentStartupRuntime<Context extends { uid: string }, Services>(
  options: AgentStartupRuntimeOptions<Context, Services>,
): AgentStartupRuntime<Services> {
  let channelsRegistered = false;
  let boot: Promise<Services> | null = null;
  let disposal: Promise<void> | null = null;

  async function runBoot(log: Logger): Promise<Services> {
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
    log.info({ uid: context.uid }, 'agent boot services ready');
    return environment.services;
  }

  return {
    ensureBootServices(startupLog) {
      if (boot) return boot;
      const run = runBoot(startupLog ?? options.logger);
      boot = run;
      run.catch(() => {
        if (boot === run) boot = null;
      });
      return run;
    },
    // Nothing to watch on new web contents in this build.
    observeWebContents() {},
    dispose(hardDeadlineAt) {
      const now = options.now ?? Date.now;
      const deadline = hardDeadlineAt ?? now() + AGENT_DISPOSE_TIMEOUT_MS;
      disposal ??= (async () => {
        try {
          await withinDeadline(options.disposeEnvironments?.(deadline) ?? Promise.resolve(), deadline, now);
        } catch (error) {
          options.logger.warn(
            { err: error, code: readErrorCode(error) },
            'agent runtimes did not end cleanly',
          );
          throw codedError(AGENT_STARTUP_RUNTIME_DISPOSE_FAILED, AGENT_STARTUP_RUNTIME_DISPOSE_FAILED, {
            cause: error,
          });
        }
      })();
      return disposal;
    },
  };
}

/** Settles with the task, or fails "forced_close_timeout" once the deadline passes. */
function withinDeadline(task: Promise<unknown>, hardDeadlineAt: number, now: () => number): Promise<void> {
  const remaining = hardDeadlineAt - now();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(codedError('forced_close_timeout', 'forced_close_timeout')),
      Math.max(0, remaining),
    );
    timer.unref?.();
    task
      .then(
        () => resolve(),
        (error: unknown) => reject(error),
      )
      .finally(() => clearTimeout(timer));
  });
}
