/*
 * Pins when local editing may turn on: the resolver gets canned answers in place of the service
 * and must say yes only to a `retcode` of 0 with a boolean `true`.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createLocalEditCapability } from './local-edit-capability.ts';

describe('the enterprise local-edit capability', () => {
  const resolveWith = (read: () => Promise<Record<string, unknown> | null>) =>
    createLocalEditCapability({ logger: createMemoryLogger(), readCapability: read });

  // The string 'true' gives false because the resolver compares with `=== true`. Code 10002 gives
  // false although its result says yes, since the code is checked before the flag is read.
  it.each([
    ['the service says yes', { retcode: 0, result: { local_edit_enabled: true } }, true],
    ['the service says no', { retcode: 0, result: { local_edit_enabled: false } }, false],
    ['a yes that is not a boolean', { retcode: 0, result: { local_edit_enabled: 'true' } }, false],
    ['a refused call', { retcode: 10002, result: { local_edit_enabled: true } }, false],
    ['an answer without a result', { retcode: 0 }, false],
    ['no answer', null, false],
  ])('%s: %s', async (_name, body, enabled) => {
    await expect(resolveWith(async () => body)('288230370000001')).resolves.toBe(enabled);
  });

  it('keeps local editing off when the call fails or names no account', async () => {
    const logger = createMemoryLogger();
    const resolve = createLocalEditCapability({
      logger,
      readCapability: async () => {
        throw new Error('socket hang up');
      },
    });
    await expect(resolve('288230370000001')).resolves.toBe(false);
    expect(logger.find('enterprise local-edit capability unread; local editing stays off')).toHaveLength(1);
    let asked = 0;
    // This reader would answer yes, so the false below can only come from the empty uid being
    // turned away before the call, which `asked` staying 0 confirms.
    const none = resolveWith(async () => {
      asked += 1;
      return { retcode: 0, result: { local_edit_enabled: true } };
    });
    await expect(none('')).resolves.toBe(false);
    expect(asked).toBe(0);
  });
});
