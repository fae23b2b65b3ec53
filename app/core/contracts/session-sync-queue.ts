/**
 * Serialises a session's synchronisations: while one job runs, a burst of requests collapses into
 * the latest, which runs next, and every caller of that drain gets the last job's outcome.
 */
import { strictAssert } from '../../contracts/expected-errors.ts';
export class SessionSyncQueue<T> {
  private pending: (() => Promise<T>) | null = null;
  private drain: Promise<T> | null = null;

  /** Queues the job behind `previous` and answers the promise of the drain that will run it. */
  request(previous: Promise<unknown> | null | undefined, job: () => Promise<T>): Promise<T> {
    this.pending = job;
    if (this.drain) return this.drain;
    const drain = this.run(previous);
    this.drain = drain;
    return drain;
  }

  private async run(previous: Promise<unknown> | null | undefined): Promise<T> {
    try {
      // Only its end matters: the earlier sync's caller heard its failure.
      await previous?.catch(() => undefined);
      let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
      while (this.pending) {
        const job = this.pending;
        this.pending = null;
        try {
          outcome = { ok: true, value: await job() };
        } catch (error) {
          outcome = { ok: false, error };
        }
      }
      strictAssert(outcome, 'session_sync_no_job', 'session sync drain ran no job');
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    } finally {
      this.drain = null;
    }
  }
}
