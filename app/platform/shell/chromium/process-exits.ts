import type { CDPSession } from 'playwright-core';
import type { ShellLogger } from '../common/logger.ts';

/** How a page's process ended, in the reasons a page's gone event names. */
export interface ProcessExit {
  reason: string;
  exitCode: number;
}

/** Chromium's names of a process's end, as its browser tells them, and the gone event's. */
const REASONS: Record<string, string> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

/** Ends told and not yet asked about are few; the oldest go past this many. */
const KEPT_EXITS = 64;

/**
 * The ends of page processes, as Chromium's browser tells them on a debugger session of its own: a
 * frame's session says only that its renderer crashed, the browser's names the exit code too.
 */
export class ProcessExits {
  private readonly told = new Map<string, ProcessExit>();
  private readonly session: Promise<CDPSession | null>;

  constructor(open: () => Promise<CDPSession>, logger: ShellLogger) {
    this.session = open()
      .then(async (session) => {
        session.on('Target.targetCrashed', (event) => {
          this.told.set(event.targetId, {
            reason: REASONS[event.status] ?? 'crashed',
            exitCode: event.errorCode,
          });
          if (this.told.size > KEPT_EXITS) this.told.delete(this.told.keys().next().value!);
        });
        await session.send('Target.setDiscoverTargets', { discover: true });
        return session;
      })
      .catch((error) => {
        logger.warn({ error: String(error).split('\n')[0] }, 'page process exits are not watched');
        return null;
      });
  }

  /**
   * How the process of a target whose crash was told ended. The browser tells both in one turn, so
   * once a round trip on its session is answered, its word on the target has come, if it has any.
   */
  async exitOf(targetId: string | null): Promise<ProcessExit | null> {
    if (!targetId) return null;
    const session = await this.session;
    if (!session) return null;
    if (!this.told.has(targetId))
      await session.send('Browser.getVersion').catch((error: unknown) => {
        // A browser that is gone tells no more; the crash is told without its code.
        this.told.delete(targetId);
        return String(error);
      });
    return this.told.get(targetId) ?? null;
  }
}
