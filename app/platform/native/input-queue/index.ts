/**
 * Our input-queue steer host: per thread, whether steering is available, the running turn it
 * targets, and the steer operations recorded for that target. Its commands are synchronous, as the
 * native queue's are.
 */
import { isDeepStrictEqual } from 'node:util';

export interface SteerHostOwner {
  account: string;
  profile: string;
  environment: string;
  loginGeneration: number;
}

export interface SteerOperationRecord {
  operationId: string;
  clientUserMessageId: string;
  recordedAt: number;
}

interface ThreadState {
  available: boolean;
  target?: Record<string, unknown>;
  operations: SteerOperationRecord[];
}

const coded = (code: string) => Object.assign(new Error(code), { code });
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface InputQueueSteerHost {
  readonly owner: SteerHostOwner;
  steerCommand(command: string, threadId: string, payload: unknown): unknown;
  /** A steer taken by the queue for the thread's current target. */
  recordOperation(
    threadId: string,
    target: unknown,
    operation: Omit<SteerOperationRecord, 'recordedAt'>,
  ): void;
}

export function createInputQueueSteerHost(
  owner: SteerHostOwner,
  now: () => number = Date.now,
): InputQueueSteerHost {
  const threads = new Map<string, ThreadState>();
  const state = (threadId: string) => {
    let found = threads.get(threadId);
    if (!found) {
      found = { available: false, operations: [] };
      threads.set(threadId, found);
    }
    return found;
  };
  const sameTarget = (a: unknown, b: unknown) => isRecord(a) && isRecord(b) && isDeepStrictEqual(a, b);
  return {
    owner: { ...owner },
    steerCommand(command, threadId, payload) {
      if (typeof threadId !== 'string' || threadId === '') throw coded('steer_thread_required');
      const input = isRecord(payload) ? payload : {};
      const thread = state(threadId);
      switch (command) {
        case 'steerCapability':
          thread.available = input.available === true;
          return { ok: true };
        case 'steerTarget': {
          if (!isRecord(input.target) || !isDeepStrictEqual(input.target.owner, owner))
            throw coded('steer_target_owner_mismatch');
          // A new turn starts with no steer of its own.
          if (!sameTarget(thread.target, input.target)) thread.operations = [];
          thread.target = structuredClone(input.target);
          return { ok: true };
        }
        case 'steerSnapshot':
          if (!sameTarget(thread.target, input.target)) return { operations: [] };
          return { available: thread.available, operations: thread.operations.map((op) => ({ ...op })) };
        default:
          throw coded('steer_command_unknown');
      }
    },
    recordOperation(threadId, target, operation) {
      const thread = state(threadId);
      if (!thread.available || !sameTarget(thread.target, target)) throw coded('steer_target_stale');
      thread.operations.push({ ...operation, recordedAt: now() });
    },
  };
}

export { createInputQueueCore, QUEUE_CAPACITY } from './queue-core.ts';
export type * from './types.ts';
