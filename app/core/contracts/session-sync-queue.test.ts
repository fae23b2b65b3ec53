/*
 * Drives the queue with jobs held open by hand, so that requests arrive at a known moment of a
 * drain. The jobs record their names as they run, which shows what was skipped as well as what
 * each caller received.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { SessionSyncQueue } from './session-sync-queue.ts';

/**
 * A promise opened from outside, used to hold a job in progress.
 */
const gate = () => {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
};

describe('SessionSyncQueue', () => {
  it('runs A, then only the latest of B and C, and gives every caller the last result', async () => {
    const queue = new SessionSyncQueue<string>();
    const ran: string[] = [];
    const a = gate();
    const first = queue.request(null, async () => {
      ran.push('A');
      await a.opened;
      return 'A';
    });
    // The drain yields before it takes its first job. Without this wait B would replace A as the
    // pending job and A would never run.
    await until(() => ran.includes('A'), 'job A to start');
    const job = (name: string) => async () => {
      ran.push(name);
      return name;
    };
    const second = queue.request(null, job('B'));
    const third = queue.request(null, job('C'));
    a.open();
    await expect(Promise.all([first, second, third])).resolves.toEqual(['C', 'C', 'C']);
    expect(ran).toEqual(['A', 'C']);
  });

  it("fails every caller with the last job's error even when an earlier one succeeded, then starts anew", async () => {
    const queue = new SessionSyncQueue<string>();
    const a = gate();
    const first = queue.request(null, async () => {
      await a.opened;
      return 'A';
    });
    const last = queue.request(null, async () => {
      throw new Error('C failed');
    });
    a.open();
    await expect(first).rejects.toThrow('C failed');
    await expect(last).rejects.toThrow('C failed');
    // A rejected `previous` only delays the new drain; its error is swallowed.
    await expect(queue.request(Promise.reject(new Error('old')), async () => 'D')).resolves.toBe('D');
  });
});
