/*
 * Checks three helpers of the agent home as thread-services.ts hands them out: the cut of an id to
 * its length and two ends, the reduction of any thrown value to a lower-case code, and the sharing
 * of one task creation between callers with the same key. The hand-off state belongs to the module
 * and outlasts a test, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  desktopAgentTelemetryErrorCode,
  fingerprintAgentGatewayId,
  resetHomeLocalHandoffTaskCreates,
  runHomeLocalHandoffTaskCreate,
} from './thread-services.ts';

afterEach(() => resetHomeLocalHandoffTaskCreates());

describe('the agent home services the threads use', () => {
  it.each([
    ['  abcdefghij  ', { length: 10, prefix: 'abcd', suffix: 'ghij' }],
    ['abc', { length: 3, prefix: 'abc', suffix: 'abc' }],
    ['', { length: 0, prefix: '', suffix: '' }],
  ])('cuts %j to %j', (id, expected) => {
    expect(fingerprintAgentGatewayId(id)).toEqual(expected);
  });

  it.each([
    ['Gateway.Timeout', 'gateway.timeout'],
    [{ code: 'thread_not_found' }, 'thread_not_found'],
    [new TypeError('text never used'), 'typeerror'],
    [{ code: '  !!  ' }, 'unknown_error'],
    [null, 'unknown_error'],
  ])('names %j as %j', (error, code) => {
    expect(desktopAgentTelemetryErrorCode(error)).toBe(code);
  });

  it('creates one task per hand-off key and attaches the others to it; a failure forgets the key', async () => {
    let creations = 0;
    const attached: string[] = [];
    const create = async () => {
      creations += 1;
      return { thread: { threadId: `task-${creations}` } };
    };
    const attach = async (threadId: string) => {
      attached.push(threadId);
      return { thread: { threadId } };
    };
    // Both calls start before either settles, so the second finds a creation in flight, waits for
    // its thread id and goes through attach instead of create.
    const [first, second] = await Promise.all([
      runHomeLocalHandoffTaskCreate('k', create, attach),
      runHomeLocalHandoffTaskCreate('k', create, attach),
    ]);
    expect([first.thread.threadId, second.thread.threadId, creations, attached]).toEqual([
      'task-1',
      'task-1',
      1,
      ['task-1'],
    ]);
    const failing = () => Promise.reject(new Error('no task'));
    await expect(runHomeLocalHandoffTaskCreate('other', failing, attach)).rejects.toThrow('no task');
    // The id 'task-2' shows that create ran again: the rejected call left nothing under 'other'.
    expect((await runHomeLocalHandoffTaskCreate('other', create, attach)).thread.threadId).toBe('task-2');
  });
});
