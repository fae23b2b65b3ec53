/*
 * Exercises the host context of an agent run from its small helpers up to the full resolver, with
 * plain functions standing in for windows, the document list, accounts and stores. The early
 * suites call one helper each with hand-made records and pin the exact error code and message of
 * each refusal. The last suite builds a complete resolver whose defaults let a run through, then
 * overrides one dependency at a time, so a failure points at the option that changed. The sender
 * and gate constants are shared by both levels, and their numbers must keep agreeing with the
 * fakes and requests further down.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  assertProviderSenderAccountActive,
  authorizeLocalFiles,
  bindingToDocsItem,
  bindRunAdmissionAccountCheckLogger,
  createActiveDocumentResolvers,
  createDetailRunBindingOptions,
  createProductionAgentHostResolver,
  createProductionLocalFileSourceResolver,
  type HostAttachment,
  type HostDoc,
  type ProductionAgentHostResolverOptions,
  renderOutputLocaleReminder,
  requireStableAccount,
  resolveDetailRunBinding,
} from './host-context.ts';

checkDisposables();

/**
 * Id 7 is the id that the fake page lookups below recognise, so changing it makes those lookups
 * answer null.
 */
const sender = { senderId: 7, senderEpoch: 3 };
/**
 * The uid is present on purpose: it makes the failure count as a mismatch, and it gives the log
 * tests an account id whose absence they can assert.
 */
const describeSender = () => ({
  uid: 'u-other',
  source: 'window' as const,
  hasContents: true,
  hasOwnerWindow: true,
  threw: false,
});
/**
 * Epoch 2 is also the expected epoch in the requests below. A different number here would have
 * those runs refused as a changing host context.
 */
const gate = { epoch: 2, barrierActive: false };
/**
 * Turns a synchronous throw into a pair of code and message, so one assertion covers both. A run
 * that returns normally gives null, which makes a missing refusal fail the comparison instead of
 * passing unnoticed. A rejected promise is not caught here, so the async tests use rejects
 * instead.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return [(error as { code?: string }).code, (error as Error).message];
  }
  return null;
};

describe('authorizeLocalFiles', () => {
  const part = (localPath: string, filename: string, ext: string) => ({
    localFile: { localPath, filename, ext },
  });
  // Each record isolates one reason for refusal. The folder is on the allowed list, so only its
  // folder flag can exclude it, while the hidden file is an ordinary record that is simply not on
  // that list. The upper case in Plan.DOCX shows that the extension is lowered to docx while the
  // name keeps its case.
  const candidates = [
    { id: 'folder', name: 'Docs', localPath: '/x/Docs', isFolder: true },
    { id: 'hidden', name: 'h.docx', localPath: '/x/h.docx' },
    { id: 'd1', name: 'Plan.DOCX', localPath: '/x/plan.docx' },
  ];
  const allowed = ['folder', 'd1'];
  it.each([
    { name: 'no parts', parts: [], want: [] },
    {
      name: 'the record’s own values, not the request’s',
      parts: [part('/x/plan.docx', 'Plan.DOCX', 'docx')],
      want: [{ sourceId: 'd1', filename: 'Plan.DOCX', ext: 'docx', validatedPath: '/x/plan.docx' }],
    },
    {
      name: 'a folder record',
      parts: [part('/x/Docs', 'Docs', '')],
      error: 'local file is not owned by the current host context',
    },
    {
      name: 'a record not allowed',
      parts: [part('/x/h.docx', 'h.docx', 'docx')],
      error: 'local file is not owned by the current host context',
    },
    {
      name: 'an unknown path',
      parts: [part('/y/z.docx', 'z.docx', 'docx')],
      error: 'local file is not owned by the current host context',
    },
    {
      name: 'a renamed record',
      parts: [part('/x/plan.docx', 'Old.DOCX', 'docx')],
      error: 'local file metadata does not match the host authority',
    },
    {
      name: 'another extension',
      parts: [part('/x/plan.docx', 'Plan.DOCX', 'pdf')],
      error: 'local file metadata does not match the host authority',
    },
  ])('$name', ({ parts, want, error }) => {
    // Rows with an error compare the code and message. The others, including the one with no
    // parts, compare the returned records.
    if (error)
      expect(codeOf(() => authorizeLocalFiles(parts, candidates, allowed))).toEqual([
        'invalid_local_file',
        error,
      ]);
    else expect(authorizeLocalFiles(parts, candidates, allowed)).toEqual(want);
  });
});

describe('account checks', () => {
  it.each([
    {
      name: 'a throwing resolver',
      // The throw happens before any account can be compared, which is why this row expects a
      // message of its own instead of the one about the active account.
      senderUid: () => {
        throw new Error('x');
      },
      current: 'u1',
      message: 'agent sender account could not be resolved',
    },
    {
      name: 'no sender account',
      senderUid: () => null,
      current: 'u1',
      message: 'agent sender is not bound to the active Docs account',
    },
    {
      name: 'no current account',
      senderUid: () => 'u1',
      current: null,
      message: 'agent sender is not bound to the active Docs account',
    },
    {
      name: 'another account',
      senderUid: () => 'u2',
      current: 'u1',
      message: 'agent sender is not bound to the active Docs account',
    },
  ])('requireStableAccount refuses $name and logs no account id', ({ senderUid, current, message }) => {
    // A fresh logger for each row keeps the first record found tied to this row's failure.
    const logger = createMemoryLogger();
    expect(
      codeOf(() =>
        requireStableAccount(sender, senderUid, () => current, {
          describeSenderAccount: describeSender,
          gate,
          logger,
        }),
      ),
    ).toEqual(['host_account_not_active', message]);
    // The message text is the lookup key, so it has to stay the same as the one the code under
    // test writes.
    const [record] = logger.find('agent host account check failed');
    expect(record?.fields).toMatchObject({ phase: 'resolve', senderId: 7, hostContextEpoch: 2 });
    // The whole record is searched as text, so an id placed in a field added later would fail the
    // test as well. The pattern covers the described uid and both account ids that the rows use.
    expect(JSON.stringify(record?.fields)).not.toMatch(/u-other|u1|u2/);
  });

  it('answers the sender’s account when both agree, and refuses a provider of another account', () => {
    // Without the fourth argument nothing is logged, and the agreed account is still returned.
    expect(
      requireStableAccount(
        sender,
        () => 'u1',
        () => 'u1',
      ),
    ).toBe('u1');
    expect(
      codeOf(() =>
        assertProviderSenderAccountActive(sender, 'u2', 'u1', {
          snapshotGate: () => gate,
          logger: createMemoryLogger(),
        }),
      ),
    ).toEqual(['host_account_not_active', 'agent sender account is not active']);
  });

  it('the run admission log carries sender epoch 0 and never an account id', () => {
    const logger = createMemoryLogger();
    // Captures what the describer receives, because the sender is rebuilt inside the callback and
    // cannot be seen from the log alone.
    let seen: unknown;
    const log = bindRunAdmissionAccountCheckLogger({
      describeSenderAccount: (s) => {
        seen = s;
        return describeSender();
      },
      runtimeGate: { snapshot: () => ({ epoch: 9, barrierActive: true }) },
      logger,
    });
    // The epoch passed here is 4 while the gate reports 9. The expectation of 4 proves that the
    // logged epoch comes from the caller, and that only the barrier flag is read from the gate.
    log({ senderId: 5, hasCurrentAccount: true, hostContextEpoch: 4 });
    expect(seen).toEqual({ senderId: 5, senderEpoch: 0 });
    const fields = logger.find('agent host account check failed')[0]?.fields;
    expect(fields).toMatchObject({
      phase: 'run-admission',
      barrierActive: true,
      hostContextEpoch: 4,
      failureShape: 'mismatch',
    });
    expect(JSON.stringify(fields)).not.toContain('u-other');
  });
});

describe('resolveDetailRunBinding', () => {
  const local = { documentId: 'd1', localPath: '/x/a.docx', title: 'a', kind: 'doc' as const };
  it('refuses a stale scope or another active document', async () => {
    // A scope resolver that answers null is enough to refuse, and no document resolver is needed
    // because the scope is checked first.
    await expect(
      resolveDetailRunBinding({ resolveDetailThreadScope: () => null }, sender, 'd1'),
    ).rejects.toMatchObject({
      code: 'detail_binding_stale',
      message: 'detail thread scope is unavailable',
    });
    // With no scope resolver that check is skipped, so this refusal comes from the binding itself:
    // d2 was found where d1 was asked for.
    await expect(
      resolveDetailRunBinding(
        { resolveActiveLocalDocument: () => ({ ...local, documentId: 'd2' }) },
        sender,
        'd1',
      ),
    ).rejects.toMatchObject({ message: 'detail document binding does not match' });
  });

  it('gives a local document neither open in an editor nor a viewer file no binding', async () => {
    // The editor lookup exists but answers null, which differs from leaving it out. Here a.docx
    // then gets no binding, while a.pdf below still gets one without an editor id.
    const options = { resolveActiveLocalDocument: () => local, resolveOpenEditorFileId: () => null };
    expect(await resolveDetailRunBinding(options, sender, 'd1')).toBeUndefined();
    const pdf = { ...local, localPath: '/x/a.pdf' };
    expect(
      await resolveDetailRunBinding({ ...options, resolveActiveLocalDocument: () => pdf }, sender, 'd1'),
    ).toEqual({
      binding: pdf,
    });
    // Without an editor lookup the document's own id stands in as the editor id, so the same
    // a.docx is bound after all.
    expect(await resolveDetailRunBinding({ resolveActiveLocalDocument: () => local }, sender, 'd1')).toEqual({
      binding: local,
      openEditorFileId: 'd1',
    });
  });
});

describe('bindingToDocsItem', () => {
  // The last two kinds have no entry in the type table and show the fallback to note.
  it.each([
    ['doc', 'docx'],
    ['sheet', 'xlsx'],
    ['slide', 'pptx'],
    ['pdf', 'pdf'],
    ['markdown', 'note'],
    ['unknown', 'note'],
  ] as const)('kind %s is type %s', (kind, type) => {
    expect(bindingToDocsItem({ documentId: 'd', localPath: '/x/a', title: 't', kind })).toEqual({
      id: 'd',
      name: 't',
      type,
      isLocal: true,
      ownerName: '',
      updateTime: 0,
      starred: false,
      tags: [],
      localPath: '/x/a',
    });
  });
});

describe('local file source', () => {
  // Builds a resolver for account u1 over an in-memory registry. The memory map lets a test plant
  // an attachment beforehand, and the restored list records what was copied back from the
  // persisted store.
  function setup(docs: HostDoc[], persisted?: HostAttachment) {
    const memory = new Map<string, HostAttachment>();
    const restored: HostAttachment[] = [];
    const resolve = createProductionLocalFileSourceResolver({
      resolveSenderAccountUid: () => 'u1',
      resolveAccountDocs: (_uid, ids) => docs.filter((doc) => ids.includes(doc.id)),
      attachments: {
        get: (_uid, id) => memory.get(id),
        restore: (_uid, attachment) => {
          restored.push(attachment);
          memory.set(attachment.id, attachment);
        },
      },
      // Answers by id alone and ignores the account, so the refusal of another account's
      // attachment must come from the resolver under test.
      getPersistedAttach: (_uid, id) => (persisted?.id === id ? persisted : null),
    });
    return { resolve, memory, restored };
  }

  it('a list document in the safe folder gives no authority even when an attachment has its id', async () => {
    // The document has a usable name and path, so the safe folder zone is the only thing that can
    // turn it down.
    const { resolve, memory } = setup([
      { id: 'a1', name: 'a.docx', localPath: '/x/a.docx', privacyZone: 'safeFolder' },
    ]);
    // The planted attachment would give an authority if the lookup went on past the document. The
    // null below shows that a listed document ends the search.
    memory.set('a1', { id: 'a1', name: 'a.docx', absolutePath: '/x/a.docx' });
    expect(await resolve('a1', sender)).toBeNull();
  });

  it('restores a persisted attachment of the account and refuses one of another account', async () => {
    const own = setup([], { id: 'p1', name: 'p.PDF', absolutePath: '/x/p.PDF', accountUid: 'u1' });
    expect(await own.resolve('p1', sender)).toEqual({ filename: 'p.PDF', ext: 'pdf', localPath: '/x/p.PDF' });
    // One restore shows that the persisted record was put into the registry, not merely returned.
    expect(own.restored).toHaveLength(1);
    const other = setup([], { id: 'p1', name: 'p.pdf', absolutePath: '/x/p.pdf', accountUid: 'u2' });
    expect(await other.resolve('p1', sender)).toBeNull();
    // A refused record must not enter the registry either, since the resolver does not compare
    // accounts again when it finds an attachment in memory.
    expect(other.restored).toEqual([]);
    expect(await other.resolve('', sender)).toBeNull();
  });
});

describe('active document resolvers', () => {
  it('answer null for an unknown sender or a throwing binding, and fall back from local to online', () => {
    const online = {
      documentId: 'o1',
      docUrl: 'https://d/doc/o1',
      title: 'o',
      kind: 'doc' as const,
      document: {},
    };
    const resolvers = createActiveDocumentResolvers<object, object>({
      // Only sender 7 has a page here, so sender 1 stands for one that is no longer known.
      findWebContents: (id) => (id === 7 ? {} : null),
      windowOf: () => ({}),
      localBinding: (_w, id) => {
        // Shows that a binding that throws reads as no document instead of failing the caller.
        if (id === 'boom') throw new Error('x');
        return null;
      },
      onlineBinding: (_w, id) => (id === 'o1' ? online : null),
    });
    expect(resolvers.resolveActiveLocalDocument({ senderId: 1, senderEpoch: 0 }, 'o1')).toBeNull();
    expect(resolvers.resolveActiveLocalDocument(sender, 'boom')).toBeNull();
    // The local lookup answers null for o1, so the online one is asked. Comparing by identity
    // shows that the binding is handed on uncopied.
    expect(resolvers.resolveLocalDetailDocument(sender, 'o1')).toBe(online);
  });
});

describe('renderOutputLocaleReminder', () => {
  // English has no extra sentence, so its empty line is dropped and six remain, against seven for
  // the Chinese locales. The French row falls back to English in both the label and the tag.
  it.each([
    ['en-US', 'English', 6],
    ['zh-CN', 'Simplified Chinese', 7],
    ['zh-HK', 'Traditional Chinese', 7],
    ['fr-FR', 'English', 6],
  ])('%s', (locale, label, lines) => {
    const text = renderOutputLocaleReminder(locale);
    const rows = text.split('\n');
    expect(rows).toHaveLength(lines);
    expect(rows[0]).toMatch(/^<output-locale locale="(en-US|zh-CN|zh-HK)">$/);
    expect(rows[1]).toContain(`${label} (`);
    expect(rows.at(-1)).toBe('</output-locale>');
  });
});

describe('createProductionAgentHostResolver', () => {
  // Builds a resolver whose defaults accept a run: both accounts are u1, the gate is at epoch 2
  // and a profile exists. Overrides are spread last, so a test replaces just the option it is
  // about. The asked list keeps a copy of the ids of each document lookup.
  function resolver(over: Partial<ProductionAgentHostResolverOptions> = {}) {
    const asked: string[][] = [];
    const docs: HostDoc[] = [
      { id: 'detail', name: 'Detail', type: 'docx', url: 'https://docs.velorin.com/doc/detail' },
      { id: 'other', name: 'Other', type: 'xlsx', url: 'https://docs.velorin.com/sheet/other' },
    ];
    const host = createProductionAgentHostResolver({
      resolveSenderAccountUid: () => 'u1',
      resolveCurrentAccountUid: () => 'u1',
      runtimeGate: { snapshot: () => gate },
      resolveProfileId: () => 'p1',
      // Only t-detail belongs to a document; any other thread id used here is treated as a home
      // task.
      getDetailThread: (_p, threadId) => (threadId === 't-detail' ? { documentId: 'detail' } : null),
      getMainLocale: () => 'zh-CN',
      resolveAccountDocs: (_uid, ids) => {
        asked.push([...ids]);
        return docs.filter((doc) => ids.includes(doc.id));
      },
      logger: createMemoryLogger(),
      ...over,
    });
    return { host, asked };
  }
  const request = (threadId: string, contextDocIds: string[]) => ({
    sender,
    threadId,
    attachmentId: 'a',
    contextDocIds,
    expectedHostContextEpoch: 2,
  });

  it('sends a detail thread’s document once, first', async () => {
    const { host, asked } = resolver();
    const result = await host.resolveForRun(request('t-detail', ['other', 'detail']));
    // The request named other before detail. The detail id is moved to the front and its second
    // mention removed, and both the lookup and the resulting documents keep that order.
    expect(asked[0]).toEqual(['detail', 'other']);
    expect(result.contextDocs.map((doc) => doc.id)).toEqual(['detail', 'other']);
    expect(result.hostAccountUid).toBe('u1');
    expect(result.hostContextEpoch).toBe(2);
  });

  it('carries the output-locale reminder of the main locale in every hidden context', async () => {
    const { host } = resolver();
    const bare = await host.resolveForRun(request('t1', []));
    // With no documents the hidden context is the reminder and nothing else, with no blank lines
    // before it.
    expect(bare.hiddenContext).toBe(renderOutputLocaleReminder('zh-CN'));
    const withDocs = await host.resolveForRun(request('t1', ['other']));
    expect(withDocs.hiddenContext).toContain('Documents routing rules:');
    // The reminder has to come last, after the routing text, so the end of the string is checked.
    expect(withDocs.hiddenContext.endsWith('</output-locale>')).toBe(true);
  });

  it('refuses another account, a moved epoch and a missing profile', async () => {
    await expect(
      resolver({ resolveSenderAccountUid: () => 'u2' }).host.resolveForRun(request('t1', [])),
    ).rejects.toMatchObject({
      code: 'host_account_not_active',
    });
    // The gate stands at 2 and the request expects 1, so the run is refused although the account
    // is right.
    await expect(
      resolver().host.resolveForRun({ ...request('t1', []), expectedHostContextEpoch: 1 }),
    ).rejects.toMatchObject({
      code: 'host_context_changing',
    });
    await expect(
      resolver({ resolveProfileId: () => null }).host.resolveForRun(request('t1', [])),
    ).rejects.toMatchObject({
      code: 'agent_profile_unavailable',
    });
  });

  describe('a detail thread beside the document of the sender’s window', () => {
    const local = {
      documentId: 'detail',
      localPath: '/home/u/说明.txt',
      title: '说明.txt',
      kind: 'unknown' as const,
    };
    const window = { tabs: ['detail'] };
    // Models one window as a list of tab ids. Removing the tab or the page changes what the scope
    // and the binding see together, as both read the same values.
    const detailOf = (over: { pages?: Record<number, object>; tabs?: string[] } = {}) =>
      createDetailRunBindingOptions<object, typeof window>({
        // An empty pages object replaces the default one, so sender 7 then has no page at all.
        findWebContents: (id) => (over.pages ?? { 7: {} })[id] ?? null,
        windowOf: () => ({ tabs: over.tabs ?? window.tabs }),
        scopeOf: (_page, _sender, documentId) =>
          (over.tabs ?? window.tabs).includes(documentId) ? { documentId } : null,
        localBinding: (win, documentId) => (win.tabs.includes(documentId) ? local : null),
        onlineBinding: () => null,
      });

    it('names the local file open beside the chat as the active document', async () => {
      const result = await resolver({ detail: detailOf() }).host.resolveForRun(request('t-detail', []));
      expect(result.hiddenContext).toContain('Active document (local): /home/u/说明.txt');
      // A home task names no document beside it.
      const home = await resolver({ detail: detailOf() }).host.resolveForRun(request('t1', []));
      // The thread t1 has no detail document, so the bindings are not consulted even though they
      // are configured.
      expect(home.hiddenContext).not.toContain('Active document');
    });

    // Either loss makes the scope null, so both rows expect the same code and message.
    it.each([
      ['the document’s tab is gone from the window', { tabs: ['another'] }],
      ['the sender’s page is gone', { pages: {} }],
    ])('refuses the run as stale when %s', async (_name, over) => {
      await expect(
        resolver({ detail: detailOf(over) }).host.resolveForRun(request('t-detail', [])),
      ).rejects.toMatchObject({
        code: 'detail_binding_stale',
        message: 'detail thread scope is unavailable',
      });
    });
  });

  it('authorises a local file of an attachment and refuses one the host has no record of', async () => {
    // The attachment is offered whatever ids are asked for, so the request can leave its document
    // ids empty.
    const { host } = resolver({
      localAttachments: () => [{ id: 'att', name: 'n.docx', absolutePath: '/x/n.docx' }],
    });
    const part = (localPath: string) => ({
      type: 'local_file' as const,
      localFile: { localPath, filename: 'n.docx', ext: 'docx' },
    });
    // The source id in the result comes from the attachment record, as the part carries only a
    // path, a name and an extension.
    const ok = await host.resolveForRun({ ...request('t1', []), localFileParts: [part('/x/n.docx')] });
    expect(ok.authorizedLocalFiles).toEqual([
      { sourceId: 'att', filename: 'n.docx', ext: 'docx', validatedPath: '/x/n.docx' },
    ]);
    expect(ok.hiddenContext).toContain('/x/n.docx');
    // The name and extension match the attachment and only the folder differs, so the path alone
    // causes the refusal.
    await expect(
      host.resolveForRun({ ...request('t1', []), localFileParts: [part('/etc/n.docx')] }),
    ).rejects.toMatchObject({
      code: 'invalid_local_file',
    });
  });
});
