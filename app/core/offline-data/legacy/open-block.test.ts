import { describe, expect, it } from 'vitest';
import { createLegacyOfflineRecoveryState } from '../../../platform/native/docs-list-engine/legacy-recovery.ts';
import type { DocsListItemRecord } from '../../contracts/index.ts';
import { createLegacyOpenBlock, identityFromUrl } from './open-block.ts';

const doc = 'https://docs.zelmo.com/doc/Ddoc1';

describe('the legacy identity of an address', () => {
  // The accepted cases need https, the exact host without a port or user name, a supported
  // category and a non-empty id. In the sheet case the "p" segment is skipped and what follows the
  // id, including the query, is ignored. Other input gives null and does not throw.
  it.each([
    [doc, { category: 'doc', secretId: 'Ddoc1' }],
    ['https://docs.zelmo.com/sheet/p/Dsheet1/more?x=1', { category: 'sheet', secretId: 'Dsheet1' }],
    ['https://other.example.com/doc/Ddoc1', null],
    ['https://docs.zelmo.com:8443/doc/Ddoc1', null],
    ['https://user@docs.zelmo.com/doc/Ddoc1', null],
    ['http://docs.zelmo.com/doc/Ddoc1', null],
    ['https://docs.zelmo.com/mind/Dmind1', null],
    ['https://docs.zelmo.com/pdf/Dpdf1', null],
    ['https://docs.zelmo.com/doc/', null],
    ['not an address', null],
  ])('%s', (url, identity) => {
    expect(identityFromUrl(url)).toEqual(identity);
  });
});

/**
 * Builds an account with one protected document. The failed flag decides what the block hears when
 * it asks whether the document has a recorded failure.
 */
function account(failed = false) {
  const recovery = createLegacyOfflineRecoveryState(() => 1);
  const documents = [{ category: 'doc' as const, secretId: 'Ddoc1', globalPadId: 'g1' }];
  recovery.replace('d', documents, 1);
  recovery.setProtection({ state: 'ready', sourceDigest: 'd', documents });
  const asked: string[] = [];
  // Keeps the reason of a retry even if it is undefined, so the length of the list still counts
  // the retries.
  const retries: (string | undefined)[] = [];
  const items: Record<string, Partial<DocsListItemRecord>> = {
    item1: { id: 'item1', url: doc, previewDocUrl: doc },
  };
  const context = {
    docsEngine: {
      get: (id: string) => {
        asked.push(id);
        return (items[id] as DocsListItemRecord) ?? null;
      },
      legacyOfflineRecovery: recovery,
    },
    retryLegacyOfflineRecovery: async (reason?: string) => {
      retries.push(reason);
    },
  };
  const block = createLegacyOpenBlock({ hasRecordedFailure: () => failed });
  return { recovery, context, block, retries, asked };
}

describe('the open block', () => {
  it('asks about a document named by the given and the item address once, prioritises it with 3 and starts a retry', () => {
    const { recovery, context, block, retries } = account();
    let asked = 0;
    // Bound to its object, because the method is replaced on the next line and the wrapper still
    // has to call the original.
    const protection = recovery.protection.bind(recovery);
    recovery.protection = (identity) => {
      // Calls without an identity ask about the recovery as a whole, so they are left out of the
      // count.
      if (identity) asked += 1;
      return protection(identity);
    };
    expect(block.blockLegacyOfflineDocumentOpen({ accountContext: context, id: 'item1', url: doc })).toBe(
      'legacy-offline-recovering',
    );
    // The given address, the item's url and its previewDocUrl name the same document here, so
    // asking more than once would mean that duplicates were not removed.
    expect(asked).toBe(1);
    expect(recovery.get({ category: 'doc', secretId: 'Ddoc1' })?.priority).toBe(3);
    // A single undefined entry shows one retry that was started without a reason.
    expect(retries).toEqual([undefined]);
  });

  it('keeps a document whose import is under way held while the documents are found again', () => {
    const { recovery, context, block } = account();
    const identity = { category: 'doc' as const, secretId: 'Ddoc1' };
    recovery.transition({ ...identity, state: 'importing' });
    // A new round finds the documents again while the import goes on.
    recovery.setProtection({ state: 'discovering', sourceDigest: 'd', documents: [] });
    // The new round lists no documents yet, so the protection must come from the import under way
    // and not from the list.
    expect(recovery.protection(identity).protected).toBe(true);
    expect(block.blockLegacyOfflineDocumentOpen({ accountContext: context, id: 'item1', url: doc })).toBe(
      'legacy-offline-recovering',
    );
    // Once it is given its data, it opens, in that round as in the next.
    recovery.transition({ ...identity, state: 'ready' });
    expect(recovery.protection(identity).protected).toBe(false);
    recovery.setProtection({
      state: 'ready',
      sourceDigest: 'd',
      documents: [{ ...identity, globalPadId: 'g1' }],
    });
    // The document is listed again as one to protect, but its own settled state wins. Otherwise it
    // would be blocked anew in a later round.
    expect(recovery.protection(identity).protected).toBe(false);
  });

  it('refuses with the failure reason without prioritising when the journal records a failure', () => {
    const { recovery, context, block, retries } = account(true);
    expect(block.blockLegacyOfflineDocumentOpen({ accountContext: context, id: 'item1', url: doc })).toBe(
      'legacy-offline-recovery-failed',
    );
    // The priority stays at 0 and no retry starts, since a recorded failure is answered before the
    // document is moved forward.
    expect(recovery.get({ category: 'doc', secretId: 'Ddoc1' })?.priority).toBe(0);
    expect(retries).toEqual([]);
  });

  it('lets a document open once its recovery settled, and without an engine facade', () => {
    const { recovery, context, block } = account();
    recovery.transition({ category: 'doc', secretId: 'Ddoc1', state: 'ready' });
    expect(
      block.blockLegacyOfflineDocumentOpen({ accountContext: context, id: 'item1', url: doc }),
    ).toBeNull();
    // Without an account, or with an engine that offers no recovery state, there is nothing to
    // ask, and the open goes ahead.
    expect(block.blockLegacyOfflineDocumentOpen({ accountContext: null, id: 'item1', url: doc })).toBeNull();
    expect(
      block.blockLegacyOfflineDocumentOpen({
        accountContext: { docsEngine: { get: () => null } },
        id: 'item1',
        url: doc,
      }),
    ).toBeNull();
  });
});
