/*
 * Checks the host context helpers with plain objects and small functions in place of the shell,
 * the tab manager and the document list. The binding tests start from one eligible tab and list
 * entry and spoil one thing per case, so the expected reason points to a single check. The state
 * and resolver tests pass option objects with different reader names and look at the value or the
 * error code that comes back. The last two groups cover which documents survive filtering and
 * which account a sender gets. Cases share constants but do not change them, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { isCategoryCopilotOnlineDocType } from '../agent-interface/index.ts';
import {
  type DetailListItem,
  type DetailTab,
  filterSafeContextDocs,
  type OnlineBindingReason,
  readAccountResolver,
  readHostContextState,
  resolveAgentSenderAccount,
  resolveOnlineDetailDocumentBinding,
} from './host-context.ts';

const DETAIL_URL = 'https://docs.quorvane.com/doc/d1';
const onlineTab: DetailTab = {
  id: 'd1',
  isLocal: false,
  docType: 'docx',
  url: DETAIL_URL,
  title: 'Tab title',
};
const listed: DetailListItem = { id: 'd1', name: 'Plan', isLocal: false };

/**
 * Asks for document d1 from a manager that holds at most one tab, and collects each recorded
 * reason. The list answers only when asked for the tab's own id.
 */
function bind(tab: DetailTab | null, document: DetailListItem | null, withManager = true) {
  const reasons: OnlineBindingReason[] = [];
  const manager = {
    getState: () => ({ tabs: tab ? [tab] : [] }),
    getAccountContext: () => ({
      docsEngine: { get: (id: string) => (document && id === tab?.id ? document : null) },
    }),
  };
  const binding = resolveOnlineDetailDocumentBinding(
    { window: 'win', managerForWindow: () => (withManager ? manager : null), documentId: 'd1' },
    {
      isSupportedOnlineDocType: isCategoryCopilotOnlineDocType,
      isAllowedDetailUrl: (url) => url.startsWith('https://docs.quorvane.com/'),
      recordOnlineBindingReason: (reason) => reasons.push(reason),
    },
  );
  return { binding, reasons };
}

describe('the online detail binding', () => {
  // Each row differs from the eligible pair in one respect. The local flag appears twice because
  // the tab and the list entry are checked separately, both with source_mismatch.
  it.each([
    ['no tab manager', onlineTab, listed, false, 'manager_missing'],
    ['no tab of the document', null, listed, true, 'tab_missing'],
    ['a local tab', { ...onlineTab, isLocal: true }, listed, true, 'source_mismatch'],
    ['an unsupported type', { ...onlineTab, docType: 'mind' }, listed, true, 'unsupported_document'],
    [
      'an address outside the service',
      { ...onlineTab, url: 'https://evil.example/doc/d1' },
      listed,
      true,
      'url_not_allowed',
    ],
    ['a document the list does not know', onlineTab, null, true, 'document_missing'],
    ['another document id', onlineTab, { ...listed, id: 'd2' }, true, 'document_id_mismatch'],
    ['a list entry that says local', onlineTab, { ...listed, isLocal: true }, true, 'source_mismatch'],
    [
      'a document in the safe folder',
      onlineTab,
      { ...listed, privacyZone: 'safeFolder' },
      true,
      'document_not_visible',
    ],
  ] as const)('refuses %s', (_name, tab, document, withManager, reason) => {
    const { binding, reasons } = bind(tab, document, withManager);
    expect(binding).toBeUndefined();
    // Comparing the whole array also proves that the resolver stops at the first refusal and
    // records nothing after it.
    expect(reasons).toEqual([reason]);
  });

  // The title is Plan rather than Tab title, which pins that the list entry's name wins over the
  // tab's.
  it('binds an eligible online document tab', () => {
    const { binding, reasons } = bind(onlineTab, listed);
    expect(binding).toEqual({
      documentId: 'd1',
      docUrl: DETAIL_URL,
      title: 'Plan',
      kind: 'doc',
      document: listed,
    });
    expect(reasons).toEqual(['resolved']);
  });
});

describe('the host context state', () => {
  it.each([
    [
      'a state reader',
      { getHostContextState: () => ({ epoch: 3, barrierActive: false }) },
      { epoch: 3, barrierActive: false },
    ],
    [
      'an epoch and a barrier reader',
      { getHostContextEpoch: () => 2, isBarrierActive: () => true },
      { epoch: 2, barrierActive: true },
    ],
  ])('reads %s', (_name, options, expected) => {
    expect(readHostContextState(options)).toEqual(expected);
  });

  // The two messages separate a reader that returned an unusable value from a missing reader. An
  // epoch reader alone counts as missing, since the barrier flag has no default.
  it.each([
    [
      'epoch 1.5',
      { getHostContextState: () => ({ epoch: 1.5, barrierActive: false }) },
      'host context state is invalid',
    ],
    ['no barrier flag', { getHostContextSnapshot: () => ({ epoch: 1 }) }, 'host context state is invalid'],
    ['no reader', {}, 'host context state resolver is not configured'],
    [
      'an epoch without a barrier reader',
      { getHostContextEpoch: () => 1 },
      'host context state resolver is not configured',
    ],
  ])('fails %s', (_name, options, message) => {
    expect(() => readHostContextState(options)).toThrow(
      expect.objectContaining({ code: 'host_context_resolver_unconfigured', message }),
    );
  });

  // A reader that throws this code must not be reported as a configuration error, so the code is
  // what the test compares.
  it('passes host_context_changing through as itself', () => {
    const changing = () => {
      throw Object.assign(new Error('changing'), { code: 'host_context_changing' });
    };
    expect(() => readHostContextState({ getHostContextState: changing })).toThrow(
      expect.objectContaining({ code: 'host_context_changing' }),
    );
  });

  // Each name used here stands last or second in its list of accepted names, so the search has to
  // go past the first. One resolver without the other gives undefined.
  it('finds the window and current account resolvers by their names', () => {
    const window = () => 'a';
    const current = () => 'b';
    expect(readAccountResolver({ resolveSenderAccount: window, resolveDefaultAccountUid: current })).toEqual({
      window,
      current,
    });
    expect(readAccountResolver({ resolveSenderAccount: window })).toBeUndefined();
  });
});

describe('safe context documents', () => {
  // Only the first d1 survives, without its accountUid and extra fields. The second d1 is a
  // duplicate, d2 belongs to another account, d3 and d4 are in the safe folder, d5 was not
  // requested, d6 has a numeric name, and null is skipped.
  it('keeps the first of two candidates with one id and drops other accounts and the safe folder', () => {
    const docs = [
      { id: 'd1', name: 'First', icon: 'doc', accountUid: 'me', extra: true },
      { id: 'd1', name: 'Second', accountUid: 'me' },
      { id: 'd2', name: 'Theirs', accountUid: 'them' },
      { id: 'd3', name: 'Hidden', privacyZone: 'safeFolder' },
      { id: 'd4', name: 'Hidden too', isSafeFolder: true },
      { id: 'd5', name: 'Not asked' },
      { id: 'd6', name: 42 },
      null,
    ];
    expect(
      filterSafeContextDocs({ requestedDocIds: ['d1', 'd2', 'd3', 'd4', 'd6'], accountUid: 'me' }, docs),
    ).toEqual([{ id: 'd1', name: 'First', icon: 'doc' }]);
  });
});

describe('the account of a sender', () => {
  // The resolver compares contents by identity and reads no fields of them, so bare objects are
  // enough.
  const window = { id: 1 } as never;
  const main = { id: 10 } as never;
  const tab = { id: 11 } as never;
  const deps = {
    findWebContents: (id: number) => (id === 10 ? main : id === 11 ? tab : null),
    ownerWindowOf: () => window,
    mainContentsOf: () => main,
    accountOfWindow: () => ({ uid: 'window-uid' }),
    accountOfContents: (contents: unknown) => (contents === tab ? { uid: 'session-uid' } : null),
  };
  // Sender 10 is the window's main contents and gets the window account. Sender 11 sits in the
  // same window but is not its main contents, so its own session account is used. Sender 12 has no
  // contents.
  it.each([
    [10, { uid: 'window-uid', source: 'window', hasContents: true, hasOwnerWindow: true, threw: false }],
    [11, { uid: 'session-uid', source: 'session', hasContents: true, hasOwnerWindow: true, threw: false }],
    [12, { source: 'none', hasContents: false, hasOwnerWindow: false, threw: false }],
  ])('finds sender %i', (senderId, expected) => {
    expect(resolveAgentSenderAccount({ senderId }, deps)).toEqual(expected);
  });

  // The contents were found before the throw, yet hasContents is false: a failure discards
  // everything learned so far.
  it('answers none when a lookup throws', () => {
    const throwing = {
      ...deps,
      ownerWindowOf: () => {
        throw new Error('gone');
      },
    };
    expect(resolveAgentSenderAccount({ senderId: 10 }, throwing)).toEqual({
      source: 'none',
      hasContents: false,
      hasOwnerWindow: false,
      threw: true,
    });
  });
});
