// The quick search over the whole client and the stand-in, through the window's real bridge
// surface: its context, template and document searches, and a document made from a search template
// that opens in the asking window with its create query.
import { dirname, join } from 'node:path';
import { DOC_CREATE_FROM_TEMPLATE_PATH, DocType } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/contracts/docs-list-engine.ts';
import { loadToolSearchSources } from '../app/pages/home/agent/tools/tool-catalog.ts';
import type { ListItem } from '../app/pages/home/list/types.ts';
import {
  type AllDocHolder,
  type AllDocKey,
  type AllDocState,
  loadAllTabDocuments,
  refreshAllTabDocuments,
  searchToolPage,
} from '../app/pages/home/search/advanced-search.ts';
import {
  searchFolderNavigationRequest,
  searchResultLocationRequest,
} from '../app/pages/home/search/results.ts';
import {
  buildAdvancedDocumentInput,
  buildAllSearchChannelFingerprints,
  createSearchPorts,
  type DocumentSearchRequest,
  docsItemToSearchFileItem,
  mergeDocumentSearchResults,
  projectSearchResults,
  refreshSearchWindow,
  SearchMatchMode,
  type SearchResultRow,
  searchDocumentsWithChatFiles,
  searchModelBridgeOf,
  searchRowId,
} from '../app/pages/home/search/search-model.ts';
import { createSearchStore } from '../app/pages/home/search/search-store.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('quick search over the client and the stand-in', () => {
  const suite = useHomePageClient({ reset: true });
  const search = () => suite.client.surface.search!;
  const tabUrls = async () =>
    ((await suite.client.surface.tabs!.list!()) as { tabs: { url?: string }[] }).tabs.map(
      (tab) => tab.url ?? '',
    );

  it('answers the personal account its own search context', async () => {
    expect(await search().getQuickSearchContext!()).toMatchObject({
      isBiz: false,
      docsOrigin: 'https://docs.zelmo.com',
      historyScope: DEMO_PERSONAL_UID,
      showAiEntry: true,
    });
  });

  it('searches templates after checking the input, and refuses a bad one before the service is asked', async () => {
    expect(await search().searchTemplates!({ keyword: '模板', limit: 2 })).toMatchObject({
      ok: true,
      items: [
        { id: 'tpl-weekly', type: 1 },
        { id: 'tpl-resume', type: 10 },
      ],
    });
    const asked = (await suite.client.standin.requests()).length;
    expect(await search().searchTemplates!({ keyword: '模板', offset: -1 })).toEqual({
      ok: false,
      error: 'invalid_input',
    });
    expect(await search().searchScrollhall!({ keyword: '总结', type: 0 })).toEqual({
      ok: false,
      error: 'invalid_input',
    });
    expect((await suite.client.standin.requests()).length).toBe(asked);
    expect(await search().searchScrollhall!({ keyword: '总结', highlight: true })).toMatchObject({
      ok: true,
      items: [{ title: '年度<em>总结</em>范文' }, { title: '项目<em>总结</em>报告' }],
    });
  });

  it('answers document results newest first by their change time', async () => {
    const docs = suite.client.surface.docs!;
    const older = (await docs.createOnline!({
      kind: 'doc',
      title: '排序检索甲',
      willOpenAfterCreate: true,
    })) as {
      padId: string;
    };
    await new Promise((resolve) => setTimeout(resolve, 5));
    const newer = (await docs.createOnline!({
      kind: 'doc',
      title: '排序检索乙',
      willOpenAfterCreate: true,
    })) as {
      padId: string;
    };
    const answer = (await search().searchDocuments!({ keyword: '排序检索' })) as {
      ok: boolean;
      items: { id: string; modifyTime: number }[];
    };
    expect(answer.ok).toBe(true);
    expect(answer.items.map((item) => item.id)).toEqual([newer.padId, older.padId]);
    expect(answer.items[0]!.modifyTime).toBeGreaterThan(answer.items[1]!.modifyTime);
  });

  it.each([
    ['a resume template', { id: ' tpl-resume ', name: ' 我的简历 ', type: 10 }, '我的简历'],
    ['a template with a blank name', { id: 'tpl-weekly', name: '  ', type: 1 }, '未命名文档'],
  ])(
    'creates a document of service type 0 from %s and opens it with its create query',
    async (_name, item, title) => {
      const before = Date.now();
      const answer = (await search().createFromTemplate!(item)) as { ok: boolean; url: string };
      expect(answer.ok).toBe(true);
      const created = (await suite.client.standin.requests()).find(
        (request) => request.path === DOC_CREATE_FROM_TEMPLATE_PATH,
      );
      expect(created?.fields).toMatchObject({ docType: String(DocType.Doc), title, folderId: '/' });
      const url = new URL(answer.url);
      expect(url.searchParams.get('templateId')).toBe(item.id.trim());
      expect(Number(url.searchParams.get('createTs'))).toBeGreaterThanOrEqual(before);
      const padId = url.pathname.split('/').pop()!;
      expect(suite.client.standin.store.getDocument(padId)).toMatchObject({ title, kind: 'doc' });
      await until(async () => (await tabUrls()).includes(answer.url), 'the created tab');
    },
  );

  it.each([
    [{ id: '  ', name: 'x', type: 1 }, 'invalid_input'],
    [{ id: 'tpl-none', name: 'x', type: 1 }, 'template not found'],
  ])('answers a template create of %j with its refusal', async (item, error) => {
    expect(await search().createFromTemplate!(item)).toEqual({ ok: false, error });
  });

  it('names the owner of an own document address, nothing for another, and refuses a plain address', async () => {
    await expect(
      search().searchUrl!({ docUrl: 'https://docs.zelmo.com/doc/DemoDoc0001' }),
    ).resolves.toMatchObject({
      ok: true,
      item: { id: 'DemoDoc0001', ownerName: '周小墨' },
    });
    await expect(search().searchUrl!({ docUrl: 'https://docs.zelmo.com/doc/Nope' })).resolves.toEqual({
      ok: true,
    });
    await expect(search().searchUrl!({ docUrl: 'http://docs.zelmo.com/doc/DemoDoc0001' })).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
  });

  it('answers the toolkit layout from the service', async () => {
    const layout = (await search().getToolkitLayout!()) as {
      ok: boolean;
      sections: { tools: { id: string }[] }[];
    };
    expect(layout.ok).toBe(true);
    expect(layout.sections[0]?.tools.map((tool) => tool.id)).toContain('pdf2word');
  });

  it("pages the layout's tools for the tools tab, each match highlighted", async () => {
    const sources = await loadToolSearchSources('zh-CN', {
      getToolkitLayout: () => search().getToolkitLayout!(),
      toolkitConfig: async () => null,
    });
    const first = searchToolPage(sources.catalog, '图片', 0, 1);
    expect(first.total).toBeGreaterThan(1);
    expect(first.hits[0]?.highlight).toContain('<em>图片</em>');
    const rest = searchToolPage(sources.catalog, '图片', 1, 10);
    expect(rest.hits.map((hit) => hit.tool.id)).not.toContain(first.hits[0]?.tool.id);
    expect(1 + rest.hits.length).toBe(first.total);
    // The service's own layout tool is found by its name.
    expect(searchToolPage(sources.catalog, '图片压缩').hits.map((hit) => hit.tool.id)).toEqual([
      'image-compress',
    ]);
  });
});

describe('search rows projected by the core', () => {
  const suite = useHomePageClient({ reset: true });
  const bridge = () => searchModelBridgeOf(suite.client.surface.search as never);
  const item = (fileId: string, modifyTime: number) => ({
    ...docsItemToSearchFileItem({ id: fileId, name: `${fileId}.vdoc`, updatedAt: modifyTime }),
    highlight: `<em>${fileId}</em>`,
  });

  it('keeps a local row in place without a sort and orders the remote rows with one', async () => {
    const rows = mergeDocumentSearchResults([item('a', 1), item('c', 3)], [{ id: 'b', name: 'b.docx' }]);
    const kept = await projectSearchResults(bridge(), [rows[0]!, rows[2]!, rows[1]!], SearchMatchMode.Title);
    expect(kept.map(searchRowId)).toEqual(['a', 'b', 'c']);
    const sorted = await projectSearchResults(bridge(), rows, SearchMatchMode.Title, {
      sortBy: 'modify_time',
    });
    expect(sorted.map(searchRowId)).toEqual(['c', 'a', 'b']);
    const oldest = await projectSearchResults(bridge(), rows, SearchMatchMode.Title, {
      sortBy: 'modify_time',
      sortAsc: true,
    });
    expect(oldest.map(searchRowId)).toEqual(['a', 'c', 'b']);
  });

  it('refuses a bad projection, which fails the call', async () => {
    expect(await suite.client.surface.search!.projectDocuments!({ items: 'x' })).toEqual({
      ok: false,
      error: 'invalid_input',
    });
    const tooMany = Array.from({ length: 201 }, (_, n) => ({
      kind: 'remoteDoc' as const,
      item: item(`d${n}`, n),
    }));
    await expect(projectSearchResults(bridge(), tooMany, SearchMatchMode.Title)).rejects.toThrow(
      'invalid_input',
    );
  });
});

describe('document search pages over the stand-in', () => {
  const suite = useHomePageClient({ reset: true });
  const ports = () => createSearchPorts(suite.client.surface as never);
  const request = (over: Partial<DocumentSearchRequest> = {}): DocumentSearchRequest => ({
    ...buildAdvancedDocumentInput({
      keyword: ' 周报 ',
      matchMode: SearchMatchMode.Title,
      offset: 0,
      pageSize: 10,
      now: Date.now(),
    }),
    ...over,
  });

  it('answers one page with the service highlight and whether more follow', async () => {
    const page = await searchDocumentsWithChatFiles(ports(), request(), { includeLocalChat: true });
    expect(page.error).toBeUndefined();
    expect(page.results).toHaveLength(10);
    expect(page.hasNext).toBe(true);
    expect(page.total).toBeGreaterThan(10);
    const first = page.results[0]!;
    expect(first.kind).toBe('remoteDoc');
    expect(first.kind === 'remoteDoc' && first.item.highlight).toContain('<em>周报</em>');
    const last = await searchDocumentsWithChatFiles(ports(), request({ offset: page.total - 2 }), {});
    expect(last.results).toHaveLength(2);
    expect(last.hasNext).toBe(false);
  });

  it('sends the filters of the request, and refuses a bad field before the service is asked', async () => {
    const sheets = await searchDocumentsWithChatFiles(
      ports(),
      request({ keyword: '预算', extFilter: ['velorinsheet'], directoryFileId: 'fold-personal-work' }),
      {},
    );
    expect(sheets.results.length).toBeGreaterThan(0);
    for (const row of sheets.results)
      expect(row.kind === 'remoteDoc' && row.item).toMatchObject({
        category: 'sheet',
        parentFileId: 'fold-personal-work',
      });
    const asked = (await suite.client.standin.requests()).length;
    const refused = await searchDocumentsWithChatFiles(ports(), request({ limit: 0 }), {});
    expect(refused).toMatchObject({ results: [], error: 'invalid_input' });
    expect((await suite.client.standin.requests()).length).toBe(asked);
  });

  it('fetches a loaded window again through its offset and projects it newest first', async () => {
    const signal = new AbortController().signal;
    const window = await refreshSearchWindow(ports(), request({ limit: 3 }), {}, 6, signal);
    expect(window?.results).toHaveLength(9);
    const times = window!.results.map((row) => (row.kind === 'remoteDoc' ? row.item.modifyTime : 0));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(await refreshSearchWindow(ports(), request({ limit: 3 }), {}, 4, signal)).toBeUndefined();
  });
});

describe('the advanced all tab over the stand-in', () => {
  const suite = useHomePageClient({ reset: true });

  it('loads a first page per match mode, caches it, and a list change fetches it again through the projection', async () => {
    const ports = createSearchPorts(suite.client.surface as never);
    const store = createSearchStore();
    store.getState().setKeyword('周');
    const states = new Map<AllDocKey, AllDocState>();
    const holder: AllDocHolder = {
      get: (key) => states.get(key),
      set: (key, state) => void states.set(key, state),
    };
    const all = buildAllSearchChannelFingerprints({
      accountKey: DEMO_PERSONAL_UID,
      keyword: '周',
      includeScrollhall: true,
      includeTool: true,
      wantUrl: false,
      toolLimit: 4,
      locale: 'zh-CN',
    });
    const fingerprints = { title: all.title, owner: all.owner, content: all.content };
    const keys: AllDocKey[] = ['title', 'owner', 'content'];
    const signal = new AbortController().signal;
    await loadAllTabDocuments({ store, ports, holder, keyword: '周', keys, fingerprints, signal });
    for (const key of keys) {
      expect(states.get(key)).toMatchObject({ loaded: true, error: null });
      expect(states.get(key)?.rows).toHaveLength(3);
      expect(store.getState().resultCache.get(fingerprints[key])).toMatchObject({ kind: 'documents' });
    }
    const title = states.get('title')!;
    expect(title.rows[0]?.kind === 'remoteDoc' && title.rows[0].item.highlight).toContain('<em>周</em>');
    await refreshAllTabDocuments({ store, ports, holder, keys, fingerprints, signal });
    expect(states.get('title')).not.toBe(title);
    expect(states.get('title')?.rows.map(searchRowId)).toEqual(title.rows.map(searchRowId));
  });
});

describe('search result locations through the core', () => {
  const suite = useHomePageClient({ reset: true });
  const engine = () => suite.client.context.docsEngine as DocsListEngineContract;
  const ports = () => ({
    resolveLocalParentDir: (path: string) => suite.client.surface.list!.resolveLocalParentDir!(path),
  });
  const local = (item: Partial<ListItem>): SearchResultRow => ({
    kind: 'localChat',
    item: { id: 'dev-search-1', name: '周报.md', isLocal: true, ...item },
  });

  it('opens a device file in its parent folder once the core has resolved it, and a folder in itself', async () => {
    const path = join(suite.client.folder, 'notes', '周报.md');
    engine().create({
      id: 'dev-search-1',
      name: '周报.md',
      type: 'file',
      source: 'local',
      isLocal: true,
      localPath: path,
    });
    await expect(searchResultLocationRequest(local({ localPath: ` ${path} ` }), ports())).resolves.toEqual({
      route: 'location.local.open',
      params: { tab: 'local', parentDir: dirname(path) },
    });
    expect(searchFolderNavigationRequest(local({ isFolder: true, localPath: ` ${path} ` }))).toEqual({
      route: 'location.local.open',
      params: { tab: 'local', parentDir: path },
    });
  });

  it('gives no parent folder for a path that is no item of the account', async () => {
    const stray = join(suite.client.folder, 'elsewhere', 'secret.txt');
    await expect(suite.client.surface.list!.resolveLocalParentDir!(stray)).resolves.toEqual({
      ok: false,
      error: 'not_found',
    });
    await expect(searchResultLocationRequest(local({ localPath: stray }), ports())).resolves.toBeUndefined();
  });
});
