/*
 * Runs the account's standby inputs against a memory admission whose state the test fixes. Each
 * case asks whether memory allows a standby, lets the admission's own pass finish, then checks
 * whether the release callback fired. The last case makes the inputs without an admission and
 * expects both memory hooks to be missing.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { createMemoryAdmission, type OptionalWorkAdmission } from '../core/contracts/index.ts';
import { createAccountStandbyInputs } from './agent-environment.ts';

const remote = { getRemote: async () => ({ switchState: true, configValue: '' }) };

describe("the standby engine's memory admission", () => {
  it.each([
    ['plenty of memory', { allowed: true, releaseIdle: false }, true, false],
    ['too little memory to start it', { allowed: false, releaseIdle: false }, false, false],
    ['so little memory that idle work is let go', { allowed: false, releaseIdle: true }, false, true],
  ] as const)('with %s', async (_name, state: OptionalWorkAdmission, allowed, released) => {
    const logger = createMemoryLogger();
    const admission = createMemoryAdmission({ logger, readAdmission: () => state });
    const { standby } = await createAccountStandbyInputs(remote, 'u1', logger, admission);
    let discarded = 0;
    // Subscribed before the question, because a refusal itself starts the pass that may call the
    // release.
    const off = standby.subscribeConstrained!(() => {
      discarded += 1;
    });
    try {
      expect(standby.isMemoryAllowed!()).toBe(allowed);
      // The gate's own pass runs after the answer; the standby is discarded only when idle work goes.
      await admission.isOptionalWorkAllowed();
      expect(discarded > 0).toBe(released);
      if (!allowed)
        expect(
          logger.records.some((record) => record.message === 'optional prewarm stopped before allocation'),
        ).toBe(released);
    } finally {
      off();
    }
    // Memory pressure does not alter the switch: the decision still reports the remote value, so
    // the two conditions stay separate.
    expect(standby.readDecision().switchValue).toBe(true);
  });

  it('leaves the standby to its switch alone without an admission', async () => {
    const { standby } = await createAccountStandbyInputs(remote, 'u1', createMemoryLogger());
    expect(standby.isMemoryAllowed).toBeUndefined();
    expect(standby.subscribeConstrained).toBeUndefined();
  });
});
