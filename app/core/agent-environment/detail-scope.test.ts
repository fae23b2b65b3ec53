/*
 * Checks how a window's tab is turned into the scope of a detail chat, which session context
 * follows from that document, and what routing text goes with a turn's documents. Small fake tab
 * managers supply the tabs, file paths and list records, so the functions run without a shell or a
 * runtime. Two settings are shared by the whole module: the local editor's working root and the
 * pair of artifact scope resolvers. Their setters return a removal function, which the tests call
 * so that later cases start without them.
 */
import { buildLocalMindEditUrl } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { setLocalEditorWorkingRoot } from '../doc-views/index.ts';
import {
  buildRoutingHiddenContext,
  createDetailThreadScope,
  type DetailScopeTab,
  DOCS_LOCAL_LIST_SERVER,
  docsTypeToAgentDocumentKind,
  getProductionArtifactScopeResolvers,
  LOCAL_SESSION_SCOPE_PROMPT,
  parseDocsPathId,
  projectDocs,
  resolveDetailThreadScope,
  resolveLocalDetailDraftBinding,
  resolveOnlineFileId,
  SAAS_ONLINE_SCOPE_PROMPT,
  sessionContextFromLocalBinding,
  setProductionArtifactScopeResolvers,
  UNSAVED_DOCUMENT_PROMPT,
  withDocumentCapabilityPolicy,
} from './detail-scope.ts';

checkDisposables();

const ONLINE_URL = 'https://docs.velorin.com/doc/abc123';

/**
 * Builds a window with a home tab and the given tab, and returns a resolver by document id. The
 * listed records stand beside the tab, so a test can put the safe-folder mark on either one.
 */
function scopeOf(tab: DetailScopeTab, listed: Record<string, { privacyZone?: string }> = {}) {
  const manager = {
    getState: () => ({ tabs: [{ id: 'home', url: 'quorvane://home' }, tab] }),
    getAccountContext: () => ({ docsEngine: { get: (id: string) => listed[id] ?? null } }),
  };
  return (documentId: string) =>
    resolveDetailThreadScope({
      managerForWindow: () => manager,
      window: {},
      documentId,
      isAllowedDetailUrl: (url) => url.startsWith('https://docs.velorin.com/'),
    });
}

describe('resolveDetailThreadScope', () => {
  const online = { id: 'abc123', url: ONLINE_URL, docType: 'docx' };
  it.each([
    { name: 'an online document tab', tab: online, id: 'abc123', want: { documentId: 'abc123' } },
    { name: 'the home tab', tab: online, id: 'home', want: null },
    { name: 'an unknown tab', tab: online, id: 'zzz', want: null },
    { name: 'a safe-folder tab', tab: { ...online, privacyZone: 'safeFolder' }, id: 'abc123', want: null },
    {
      name: 'a type the assistant does not serve',
      tab: { ...online, docType: 'mind' },
      id: 'abc123',
      want: null,
    },
    {
      name: 'an address not allowed',
      tab: { ...online, url: 'https://evil.example/doc/abc123' },
      id: 'abc123',
      want: null,
    },
    {
      name: 'a local file tab',
      tab: { id: 'l1', isLocal: true, url: 'http://127.0.0.1:9/static/doc/pc.html' },
      id: 'l1',
      want: { documentId: 'l1' },
    },
    {
      name: 'a local mind-map page',
      tab: {
        id: 'm1',
        isLocal: true,
        url: buildLocalMindEditUrl({
          localFilePath: '/x/a.xmind',
          title: 'a',
          globalPadId: 'm1',
          toolkit: '',
        }),
      },
      id: 'm1',
      want: null,
    },
  ])('$name', ({ tab, id, want }) => {
    expect(scopeOf(tab)(id)).toEqual(want);
  });

  it('refuses a tab whose list document is in the safe folder', () => {
    // The tab itself has no privacy zone here; the mark in the list record alone is enough to
    // refuse it.
    expect(scopeOf(online, { abc123: { privacyZone: 'safeFolder' } })('abc123')).toBeNull();
  });
});

describe('resolveLocalDetailDraftBinding', () => {
  const padId = '3f2b8c1e-4a5d-4e6f-8a7b-9c0d1e2f3a4b';
  const root = '/tmp/editor-root';
  // Builds the editor address of a new draft. The pad id appears twice, in the template's file
  // name and in globalPadId, and an override changes both together.
  const draftUrl = (over: { origin?: string; path?: string; pad?: string } = {}) => {
    const url = new URL(`${over.origin ?? 'http://127.0.0.1:4100'}${over.path ?? '/static/doc/pc.html'}`);
    url.searchParams.set('local_edit', '1');
    url.searchParams.set('localFilePath', '');
    url.searchParams.set('templatePath', `${root}/new-blank/${over.pad ?? padId}.docx`);
    url.searchParams.set('globalPadId', over.pad ?? padId);
    return url.toString();
  };

  // The tab keeps the default draft address in each case and only the view's address varies, so
  // the binding needs both to agree on origin, path and pad id. The other pad id differs in its
  // last character alone.
  it.each([
    { name: 'the same draft in tab and view', view: draftUrl(), bound: true },
    { name: 'another origin', view: draftUrl({ origin: 'http://127.0.0.1:4200' }), bound: false },
    { name: 'another path', view: draftUrl({ path: '/static/sheet/pc.html' }), bound: false },
    { name: 'another pad id', view: draftUrl({ pad: '3f2b8c1e-4a5d-4e6f-8a7b-9c0d1e2f3a4c' }), bound: false },
  ])('$name', ({ view, bound }) => {
    const remove = setLocalEditorWorkingRoot(root);
    const binding = resolveLocalDetailDraftBinding({ id: padId, url: draftUrl(), title: '' }, view);
    // Removed before the assertion, so a failed expectation does not leave the root set for the
    // following cases.
    remove();
    expect(binding).toEqual(
      bound
        ? {
            documentId: padId,
            localPath: `${root}/new-blank/${padId}.docx`,
            title: padId,
            kind: 'doc',
            unsaved: true,
          }
        : null,
    );
  });

  it('recognises no draft while the editor has no working folder', () => {
    // Tab and view agree exactly as in the bound case above; the missing working root is the only
    // difference.
    expect(resolveLocalDetailDraftBinding({ id: padId, url: draftUrl() }, draftUrl())).toBeNull();
  });
});

describe('session context of a local document', () => {
  const binding = { documentId: 'd', localPath: '/x/a.docx', title: 'a', kind: 'doc' as const };
  // Splitting on a text that occurs n times gives n + 1 pieces, so one occurrence gives 2 - 1 = 1
  // and an undefined prompt gives 0.
  const count = (text: string | undefined, part: string) => (text ?? '').split(part).length - 1;

  it('gives an unsaved draft the unsaved-document prompt once, and a saved file none', () => {
    // The base already carries the unsaved prompt, as when a context is built again from an
    // earlier one. A draft must not gain a second copy, and a saved file must lose the one it
    // inherited.
    const base = { appendSystemPrompt: `Be brief.\n\n${UNSAVED_DOCUMENT_PROMPT}` };
    const draft = sessionContextFromLocalBinding({ ...binding, unsaved: true }, base);
    expect(count(draft.appendSystemPrompt, UNSAVED_DOCUMENT_PROMPT)).toBe(1);
    expect(count(draft.appendSystemPrompt, LOCAL_SESSION_SCOPE_PROMPT)).toBe(1);
    expect(draft.document).toEqual({ source: 'local', filePath: '/x/a.docx', kind: 'doc', title: 'a' });
    const saved = sessionContextFromLocalBinding(binding, base);
    expect(count(saved.appendSystemPrompt, UNSAVED_DOCUMENT_PROMPT)).toBe(0);
    // The caller's own text survives in front once the unsaved prompt is taken out.
    expect(saved.appendSystemPrompt?.startsWith('Be brief.\n\n')).toBe(true);
  });

  it('withholds the list tool server from a viewer file only', () => {
    // The extension of the local path decides: a .pdf gets the list server excluded, while the
    // .docx of the shared binding does not.
    expect(
      sessionContextFromLocalBinding({ ...binding, localPath: '/x/a.pdf' }).excludedMcpServers,
    ).toContain(DOCS_LOCAL_LIST_SERVER);
    expect(sessionContextFromLocalBinding(binding).excludedMcpServers).not.toContain(DOCS_LOCAL_LIST_SERVER);
  });

  it('replaces a stale scope prompt instead of doubling it', () => {
    // A context whose document is now online but whose prompt still holds the local scope. The
    // local text has to go, not merely be followed by the online one, while "Keep." stays.
    const stale = {
      appendSystemPrompt: `Keep.\n\n${LOCAL_SESSION_SCOPE_PROMPT}`,
      document: { source: 'online' as const, saas: true },
    };
    const next = withDocumentCapabilityPolicy(stale);
    expect(next.appendSystemPrompt).toBe(`Keep.\n\n${SAAS_ONLINE_SCOPE_PROMPT}`);
    // Without a document there is no scope to state. As the prompt held nothing but the old scope,
    // the key itself must be absent from the result.
    expect(
      withDocumentCapabilityPolicy({ appendSystemPrompt: LOCAL_SESSION_SCOPE_PROMPT }),
    ).not.toHaveProperty('appendSystemPrompt');
  });
});

describe('docsTypeToAgentDocumentKind', () => {
  // 'toString' is a name that plain objects inherit, so a table lookup that is not limited to own
  // keys would return a function instead of 'unknown'. The last two rows show that a local path
  // matters: a pdf becomes 'unknown' with one, while a docx stays 'doc'.
  it.each([
    ['docx', undefined, 'doc'],
    ['xlsx', undefined, 'sheet'],
    ['pptx', undefined, 'slide'],
    ['pdf', undefined, 'pdf'],
    ['note', undefined, 'markdown'],
    ['mind', undefined, 'unknown'],
    ['toString', undefined, 'unknown'],
    ['pdf', '/x/a.pdf', 'unknown'],
    ['docx', '/x/a.docx', 'doc'],
  ])('%s at %s is %s', (type, path, want) => {
    expect(docsTypeToAgentDocumentKind(type, path)).toBe(want);
  });
});

describe('parseDocsPathId', () => {
  // The id is the part after the document type, even below /space/ or before /edit. When the type
  // stands alone, as in /doc, that part itself is returned; text that is not an address, or an
  // address without a path, gives undefined.
  it.each([
    ['https://docs.velorin.com/sheet/s1', 's1'],
    ['https://docs.velorin.com/space/sheet/s2/edit', 's2'],
    ['https://docs.velorin.com/folder/f9', 'f9'],
    ['https://docs.velorin.com/pdf/p1', 'p1'],
    ['https://docs.velorin.com/doc', 'doc'],
    ['', undefined],
    ['not a url', undefined],
    ['https://docs.velorin.com/', undefined],
  ])('%s gives %s', (url, want) => {
    expect(parseDocsPathId(url)).toBe(want);
  });
});

describe('routing context', () => {
  it('routes an online item without an id by its address and warns when none is found', () => {
    const logger = createMemoryLogger();
    // An id of blanks counts as none, so s1 is taken from the address.
    expect(resolveOnlineFileId({ id: ' ', url: 'https://docs.velorin.com/sheet/s1' }, 'sess', logger)).toBe(
      's1',
    );
    // A name alone cannot identify a document. The warning reports the missing id as null, which
    // keeps the field in the log entry.
    expect(resolveOnlineFileId({ name: 'x' }, 'sess', logger)).toBeUndefined();
    expect(logger.find('routing: remote doc fileId unresolved')[0]?.fields).toEqual({
      sessionId: 'sess',
      id: null,
      name: 'x',
      hasUrl: false,
    });
  });

  it('projects attachments, local items and online items and skips folders and unavailable files', () => {
    const logger = createMemoryLogger();
    // Six items cover the branches. The item with only a path and l1 give file paths, in input
    // order; the folder and l2, marked unavailable, are dropped; l3 is local without a path; o1
    // becomes a remote document whose fileType is its extension in capitals.
    const projected = projectDocs(
      [
        { localPath: '/x/attached.docx' },
        { id: 'f', isFolder: true },
        { id: 'l1', isLocal: true, localPath: '/x/l1.xlsx' },
        { id: 'l2', isLocal: true, localFileAvailable: false, localPath: '/x/l2.xlsx' },
        { id: 'l3', isLocal: true },
        { id: 'o1', name: 'Plan', type: 'docx', url: ONLINE_URL, ownerName: 'Ann' },
      ],
      'sess',
      logger,
    );
    expect(projected.attachedFilePaths).toEqual(['/x/attached.docx', '/x/l1.xlsx']);
    expect(projected.remoteDocs).toEqual([
      { fileId: 'o1', title: 'Plan', fileExt: 'docx', fileType: 'DOCX', url: ONLINE_URL, ownerName: 'Ann' },
    ]);
    // l2 comes before l3 in the input, yet the first warning is for l3, so an unavailable file
    // that has a path is not reported as missing one.
    expect(logger.find('routing: local doc missing localPath')[0]?.fields).toEqual({
      sessionId: 'sess',
      id: 'l3',
    });
  });

  it('gives a turn of folders only no hidden context unless an active document is given', () => {
    // A folder adds nothing to route, so the result is undefined rather than the static rules
    // alone; an active document is enough to produce a context.
    expect(buildRoutingHiddenContext([{ id: 'f', isFolder: true }], 's')).toBeUndefined();
    expect(buildRoutingHiddenContext([{ id: 'f', isFolder: true }], 's', { type: 'online' })).toContain(
      'Active document',
    );
    // An online document is named by the id the documents tools take.
    expect(
      buildRoutingHiddenContext([], 's', {
        type: 'online',
        fileId: 'DemoSheet0001',
        title: '预算',
        kind: 'sheet',
      }),
    ).toContain('Active document (online): {"fileId":"DemoSheet0001","title":"预算","kind":"sheet"}');
  });

  it('sends the static rules every turn and the instruction lines of the scene', () => {
    // The same file is sent twice, once with the 'home' scene and once with none, which yields the
    // instructions of a detail chat. The image at the end shows that the file's type matters too:
    // it does not bring the present_files line.
    const home = buildRoutingHiddenContext([{ localPath: '/x/a.docx' }], 's', undefined, 'home') ?? '';
    const detail = buildRoutingHiddenContext([{ localPath: '/x/a.docx' }], 's') ?? '';
    expect(home).toContain('Documents routing rules:');
    expect(home).toContain('read their content');
    expect(detail).toContain('present_files');
    expect(buildRoutingHiddenContext([{ localPath: '/x/a.png' }], 's')).not.toContain('present_files');
  });
});

describe("the local document a window's tab shows", () => {
  const padId = '3f2b8c1e-4a5d-4e6f-8a7b-9c0d1e2f3a4b';
  const root = '/tmp/editor-root';
  const draft = (() => {
    const url = new URL('http://127.0.0.1:4100/static/doc/pc.html');
    url.searchParams.set('local_edit', '1');
    url.searchParams.set('localFilePath', '');
    url.searchParams.set('templatePath', `${root}/new-blank/${padId}.docx`);
    url.searchParams.set('globalPadId', padId);
    return url.toString();
  })();
  // Builds a scope over a single tab. paths holds the recorded file of each tab id, and viewUrl is
  // the address of the live view; without it the tab has no view. Addresses are all allowed, so a
  // missing binding has another cause.
  const scopeWith = (tab: DetailScopeTab, paths: Record<string, string | undefined>, viewUrl?: string) =>
    createDetailThreadScope({
      managerForWindow: () => ({
        getState: () => ({ tabs: [tab] }),
        getAccountContext: () => null,
        getLocalFilePath: (id: string) => paths[id] ?? null,
        getTabView: () => (viewUrl ? { getURL: () => viewUrl, isDestroyed: () => false } : null),
      }),
      isAllowedDetailUrl: () => true,
    });
  // managerForWindow ignores its argument here, so an empty object will do.
  const window = {} as never;

  // A binding needs both a tab marked local and a recorded file; either one alone gives undefined.
  // The title is the tab's own, or the file name when the tab has none, and a type the assistant
  // has no kind for is still bound, as 'unknown'.
  it.each([
    {
      name: 'a text file in the viewer',
      tab: { id: 'l1', isLocal: true, title: '说明.txt', url: 'quorvane://viewer' },
      paths: { l1: '/home/u/说明.txt' },
      want: { documentId: 'l1', localPath: '/home/u/说明.txt', title: '说明.txt', kind: 'unknown' },
    },
    {
      name: 'a saved Word file, named by its file when the tab has no title',
      tab: { id: 'l2', isLocal: true, url: 'http://127.0.0.1:4100/static/doc/pc.html' },
      paths: { l2: '/home/u/周报.docx' },
      want: { documentId: 'l2', localPath: '/home/u/周报.docx', title: '周报.docx', kind: 'doc' },
    },
    { name: 'a local tab without a file', tab: { id: 'l3', isLocal: true }, paths: {}, want: undefined },
    {
      name: 'an online tab, even with a path recorded',
      tab: { id: 'o1', url: ONLINE_URL, docType: 'docx' },
      paths: { o1: '/home/u/x.docx' },
      want: undefined,
    },
  ])('$name', ({ tab, paths, want }) => {
    expect(scopeWith(tab, paths).localBinding(window, tab.id)).toEqual(want);
  });

  it("opens the engine session for the tab's document: a local file with its scope, else the online one", () => {
    // The smallest sender that leads to a window: the scope asks its web contents for the window
    // and finds the tab manager from there.
    const sender = (window: object) => ({
      senderId: 1,
      senderEpoch: 0,
      webContents: { isDestroyed: () => false, getWindow: () => window },
    });
    const local = scopeWith({ id: 'l1', isLocal: true, title: '说明.txt' }, { l1: '/home/u/说明.txt' });
    const bound = local.detailSessionContext(sender({}) as never, 'l1', { appendSystemPrompt: 'x' });
    // The caller's prompt stays in front of the local scope text, and the .txt file has the list
    // server excluded, as the .pdf does above.
    expect(bound).toEqual({
      documentId: 'l1',
      context: {
        document: { source: 'local', filePath: '/home/u/说明.txt', kind: 'unknown', title: '说明.txt' },
        excludedMcpServers: expect.arrayContaining([DOCS_LOCAL_LIST_SERVER]),
        appendSystemPrompt: `x\n\n${LOCAL_SESSION_SCOPE_PROMPT}`,
      },
    });
    const online = createDetailThreadScope({
      managerForWindow: () => ({
        // This tab has no title, so the title expected below can come only from the list record.
        getState: () => ({ tabs: [{ id: 'abc123', url: ONLINE_URL, docType: 'docx' }] }),
        getAccountContext: () => ({ docsEngine: { get: () => ({ id: 'abc123', name: '周报' }) } }),
      }),
      isAllowedDetailUrl: () => true,
    });
    expect(online.detailSessionContext(sender({}) as never, 'abc123', {})?.context.document).toEqual({
      source: 'online',
      padId: 'abc123',
      docUrl: ONLINE_URL,
      kind: 'doc',
      title: '周报',
    });
    // An id without a tab gives null, not an empty context, so the caller can tell that there is
    // nothing to open.
    expect(online.detailSessionContext(sender({}) as never, 'zzz', {})).toBeNull();
  });

  it('binds an unsaved draft as one while the editor names its working folder', () => {
    const tab = { id: padId, isLocal: true, url: draft, title: '新建文档' };
    // The draft has no recorded path, so its file can come only from the template path in its
    // address, and that is not accepted until the working root is set. The same call succeeds
    // after the next line.
    expect(scopeWith(tab, {}, draft).localBinding(window, padId)).toBeUndefined();
    const remove = setLocalEditorWorkingRoot(root);
    try {
      expect(scopeWith(tab, {}, draft).localBinding(window, padId)).toEqual({
        documentId: padId,
        localPath: `${root}/new-blank/${padId}.docx`,
        title: '新建文档',
        kind: 'doc',
        unsaved: true,
      });
    } finally {
      // Runs even when the expectation fails, because the root is module state that would
      // otherwise carry over into later cases.
      remove();
    }
  });
});

describe('artifact scope resolvers', () => {
  it('a removal clears only the pair it installed', () => {
    const first = { forEvent: () => 'a', forWindow: () => 'a' };
    const second = { forEvent: () => 'b', forWindow: () => 'b' };
    const removeFirst = setProductionArtifactScopeResolvers(first);
    const removeSecond = setProductionArtifactScopeResolvers(second);
    // The second pair is installed by now, so this call must change nothing; a removal that
    // cleared without comparing would drop the second pair. Removing the second then leaves none,
    // as the first pair is not restored.
    removeFirst();
    expect(getProductionArtifactScopeResolvers().forEvent).toBe(second.forEvent);
    removeSecond();
    expect(getProductionArtifactScopeResolvers().forWindow).toBeUndefined();
  });
});
