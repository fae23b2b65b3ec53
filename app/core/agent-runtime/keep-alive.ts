/**
 * Keeps the live runtime of a thread no window shows for a while, so coming back to it needs no new
 * engine start; past the idle time, or past the cap of kept runtimes, the least recently viewed goes.
 * Every destruction passes the destroy port, whose reclaim rule still has the last word.
 */
import type { Logger } from '../logging/index.ts';
import { destroyLogMessage } from './session-runtime.ts';

export const KEEP_ALIVE_IDLE_MS = 10 * 60 * 1000;
export const KEEP_ALIVE_CAP = 8;

export interface KeepAlivePorts {
  hasLiveRuntime(threadId: string): boolean;
  attachmentCount(threadId: string): number;
  isThreadActiveRun(threadId: string): boolean;
  isThreadRunOverallExpired(threadId: string): boolean;
  destroy(threadId: string): Promise<boolean>;
}

export interface KeepAliveOptions {
  enabled?: boolean;
  idleMs?: number;
  cap?: number;
  now?: () => number;
  logger?: Logger;
}

export class AgentRuntimeKeepAlive {
  /** Detached threads by the time they were last viewed, oldest first. */
  private readonly kept = new Map<string, { detachedAt: number; timer: NodeJS.Timeout }>();
  private readonly enabled: boolean;
  private readonly idleMs: number;
  private readonly cap: number;
  private readonly now: () => number;

  constructor(
    private readonly ports: KeepAlivePorts,
    private readonly options: KeepAliveOptions = {},
  ) {
    this.enabled = options.enabled ?? true;
    this.idleMs = options.idleMs ?? KEEP_ALIVE_IDLE_MS;
    this.cap = options.cap ?? KEEP_ALIVE_CAP;
    this.now = options.now ?? Date.now;
  }

  /** A thread lost an attachment; when none is left, its runtime is kept or destroyed. */
  markDetached(threadId: string): void {
    if (!this.ports.hasLiveRuntime(threadId) || this.ports.attachmentCount(threadId) > 0) return;
    if (!this.enabled) {
      void this.destroy(threadId, 'keep_alive_disabled');
      return;
    }
    this.forget(threadId);
    const timer = setTimeout(() => void this.destroy(threadId, 'keep_alive_idle_expired'), this.idleMs);
    timer.unref?.();
    this.kept.set(threadId, { detachedAt: this.now(), timer });
    while (this.kept.size > this.cap) {
      const oldest = this.kept.keys().next().value as string;
      void this.destroy(oldest, 'keep_alive_lru_evicted');
    }
  }

  /** A window shows the thread again: it is no longer kept on idle time. */
  markAttached(threadId: string): void {
    this.forget(threadId);
  }

  keptThreadIds(): string[] {
    return [...this.kept.keys()];
  }

  dispose(): void {
    for (const threadId of [...this.kept.keys()]) this.forget(threadId);
  }

  private forget(threadId: string): void {
    const entry = this.kept.get(threadId);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.kept.delete(threadId);
  }

  private async destroy(threadId: string, reason: string): Promise<void> {
    this.forget(threadId);
    this.options.logger?.info({ threadId, reason }, destroyLogMessage(reason));
    try {
      await this.ports.destroy(threadId);
    } catch (error) {
      this.options.logger?.warn({ threadId, reason, err: error }, 'keep-alive runtime destroy failed');
    }
  }
}
