import { createDisposables } from '../../contracts/index.ts';
import { createLogger, type Logger } from '../../logging/index.ts';

/** Work that may wait until the first main window is up. */
export interface StartupTask {
  /** The only phase in use: once the start-up sequence has opened its main window. */
  phase: 'idle';
  /** A short label for logs. */
  name: string;
  run: () => unknown;
  /** Waited after the idle phase begins (or after scheduling, when it has begun). */
  delayMs?: number;
  /** The task starts processes: it runs one at a time with other such tasks. */
  shouldSerializeProcessStartup?: boolean;
}

export interface StartupTaskSchedulerOptions {
  logger?: () => Logger;
}

export type StartupTaskScheduler = ReturnType<typeof createStartupTaskScheduler>;

/**
 * Holds start-up tasks until the idle phase begins, then runs each after its delay. Tasks that
 * start processes run one after another so a cold start does not spawn them all at once.
 * Failures are logged; no task holds the process alive by its timer.
 */
export function createStartupTaskScheduler(options: StartupTaskSchedulerOptions = {}) {
  const log = options.logger ?? (() => createLogger({ module: 'startup-tasks' }));
  const waiting: StartupTask[] = [];
  const timers = createDisposables({ name: 'startup_tasks' });
  let idle = false;
  let disposed = false;
  let serialTail: Promise<void> = Promise.resolve();

  async function execute(task: StartupTask): Promise<void> {
    try {
      await task.run();
    } catch (error) {
      log().warn({ err: error, task: task.name }, 'startup task failed');
    }
  }

  function start(task: StartupTask): void {
    const timer = setTimeout(
      () => {
        timers.release(cancel);
        if (disposed) return;
        if (task.shouldSerializeProcessStartup) {
          serialTail = serialTail.then(() => (disposed ? undefined : execute(task)));
        } else {
          void execute(task);
        }
      },
      Math.max(0, task.delayMs ?? 0),
    );
    timer.unref?.();
    const cancel = timers.add(() => clearTimeout(timer));
  }

  return {
    scheduleStartupTask(task: StartupTask): void {
      if (disposed) return;
      if (idle) start(task);
      else waiting.push(task);
    },
    /** The first main window is up: waiting tasks start, in the order they were scheduled. */
    beginIdlePhase(): void {
      if (idle || disposed) return;
      idle = true;
      for (const task of waiting.splice(0)) start(task);
    },
    isIdle: () => idle,
    pendingCount: () => waiting.length + timers.size,
    /** Drops what has not started; a quit no longer needs it. */
    dispose(): void {
      disposed = true;
      waiting.length = 0;
      timers.dispose();
    },
  };
}
