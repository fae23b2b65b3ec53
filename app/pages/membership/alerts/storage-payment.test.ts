/*
 * Checks when a storage purchase reaches the injected pay function and which outcome the launcher
 * reports. A suspended expansion must stop the request before any payment call, while a refused or
 * failed call must come back as a value and not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { StorageOverflowPayContext } from './pay-context.ts';
import { launchStorageOverflowPayment, type StoragePaymentInput } from './storage-payment.ts';

/**
 * Of these fields the launcher reads only the suspension flag; the rest just satisfy the type.
 */
const context = (isExpansionSuspended: boolean): StorageOverflowPayContext => ({
  vipLevel: 'svip',
  isSaas: false,
  isExpansionSuspended,
  hasCurrentDetail: true,
  shouldConfirmWrenlet: true,
});

const input = (scenario: string, kind = 'owner'): StoragePaymentInput => ({
  kind,
  action: 'confirm',
  scenario,
  title: '立刻扩容',
  aid: { prefix: 'docs', position: 'list', feature: 'space' },
});

describe('the storage payment launcher', () => {
  // Columns are name, request, suspended, outcome and number of pay calls. Refusal needs the
  // storage-overflow scenario, the owner kind and suspension together, so each later row breaks
  // one of the three and still pays once.
  it.each([
    ['buying more own storage while suspended', input('storage-overflow'), true, 'expansion-suspended', 0],
    ['buying more own storage', input('storage-overflow'), false, 'opened', 1],
    ['a membership while suspended', input('upload-membership'), true, 'opened', 1],
    ['a batch-export membership while suspended', input('batch-download'), true, 'opened', 1],
    [
      "asking the creator's upgrade while suspended",
      input('storage-overflow', 'collaborator'),
      true,
      'opened',
      1,
    ],
  ] as const)('%s', async (_name, request, suspended, outcome, pays) => {
    const paid: unknown[] = [];
    const answer = await launchStorageOverflowPayment(request, {
      pay: async (req) => {
        paid.push(req);
        return { ok: true };
      },
      logger: { info: () => {}, warn: () => {} },
      payContext: () => context(suspended),
    });
    expect(answer).toBe(outcome);
    expect(paid).toHaveLength(pays);
  });

  it('a refused or failing checkout is not reported as opened', async () => {
    const logger = { info: () => {}, warn: () => {} };
    // Without a pay context the account counts as not suspended, so the request does reach pay.
    // Its answer false is neither true nor a record with ok true.
    expect(
      await launchStorageOverflowPayment(input('storage-overflow'), { pay: async () => false, logger }),
    ).toBe('not-opened');
    const failing = async () => {
      throw new Error('no window');
    };
    expect(await launchStorageOverflowPayment(input('storage-overflow'), { pay: failing, logger })).toBe(
      'not-opened',
    );
  });
});
