/*
 * Checks the tool catalogue from configuration to opened tool: merging items that name the same
 * tool, choosing recommendations, scoring and highlighting matches, and keeping the recent list.
 * Most cases call the functions directly with small items from `tool` and compare exact ids, names
 * or scores. Storage is passed in as a map-backed object, so the recent list needs no browser
 * storage and no cleanup between cases. Requests are plain functions that answer or throw, which
 * lets the fallbacks to the built-in tools be checked without a service.
 */
import { describe, expect, it } from 'vitest';
import {
  addRecentlyUsedTool,
  listRecentlyUsedTools,
  MAX_RECENT_TOOLS,
  openSearchTool,
  RECENT_TOOLS_STORAGE_KEY,
} from './recent-tools.ts';
import {
  buildToolCatalog,
  getBuiltinToolCatalog,
  highlightToolName,
  loadToolSearchSources,
  matchQuickTools,
  mergeCatalog,
  resolveRecommendTools,
  scoreMatch,
  type ToolSearchItem,
  toolkitCatalogSections,
} from './tool-catalog.ts';

/**
 * By default the name and id are the search keys, in that order, so a keyword missing from the
 * name can still match by id.
 */
const tool = (id: string, name: string, extra: Partial<ToolSearchItem> = {}): ToolSearchItem => ({
  id,
  name,
  sub: '',
  icon: 'more',
  searchKeys: [name, id],
  ...extra,
});

/**
 * Answers null for an absent key, as Web Storage does; each call has its own map, so no state
 * passes between cases.
 */
const memoryStorage = (initial: Record<string, string> = {}) => {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    data,
  };
};

describe('the tool catalogue', () => {
  it('lists a tool configured under an alias and under its canonical id once', () => {
    const catalog = buildToolCatalog(
      {
        sections: [
          {
            name: { 'zh-CN': '转换' },
            items: [
              {
                id: 'pdf_to_word',
                name: { 'zh-CN': 'PDF 转 Word' },
                iconUrl: 'https://img.example.com/pdf.svg',
              },
              { id: 'pdf2word', name: { 'zh-CN': 'PDF 转 Word' } },
            ],
          },
        ],
      },
      'zh-CN',
    );
    const pdf = catalog.filter((item) => item.name === 'PDF 转 Word');
    expect(pdf).toHaveLength(1);
    // The configured pair also joins the built-in tool of that name, so the catalogue does not
    // grow.
    expect(catalog.length).toBe(getBuiltinToolCatalog().length);
  });

  // The ids differ, so the first pass keeps both. The second pass compares names without case or
  // blanks, and both become `imagecompress`. The incoming item wins because it alone has a remote
  // icon, so its id and search keys come first.
  it('merges names differing in case and blanks, keeping the one with a remote icon', () => {
    const merged = mergeCatalog([
      tool('a', 'Image Compress'),
      tool('b', ' image  compress ', { iconUrl: 'https://img.example.com/c.svg', sub: 'smaller' }),
    ]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ id: 'b', iconUrl: 'https://img.example.com/c.svg', sub: 'smaller' });
    expect(merged[0]?.searchKeys).toEqual([' image  compress ', 'b', 'Image Compress', 'a']);
  });

  // `pdf_to_word` carries no name or address here and takes both from the built-in item with the
  // same comparable id. `nameless` has no catalogue item to borrow a name from and is dropped.
  it('recommends the configured quick tools with their catalogue items as fallback', () => {
    const recommend = resolveRecommendTools(
      { quickTools: [{ id: 'pdf_to_word' }, { id: 'nameless' }] },
      'zh-CN',
    );
    expect(recommend.map((item) => item.name)).toEqual(['PDF 转 Word']);
    expect(recommend[0]?.url).toMatch(/pdf2word/);
    expect(resolveRecommendTools(null, 'zh-CN').length).toBeGreaterThan(0);
  });

  // The first two replies have no list of sections and count as no configuration. The third is
  // passed on as a configuration, but none of its items can be drawn for want of a name.
  it.each([
    ['no answer', null],
    ['a record without sections', { quickTools: [] }],
    ['sections of nameless items only', { sections: [{ name: { 'zh-CN': '空' }, items: [{ id: 'x' }] }] }],
  ])('draws the catalogue from the built-in sections for %s', (_, reply) => {
    const sections = toolkitCatalogSections(reply, 'zh-CN');
    expect(sections.length).toBeGreaterThan(0);
    expect(sections.flatMap((section) => section.items).every((item) => item.name !== '')).toBe(true);
  });

  it('draws the delivered sections of the catalogue in their order, each item with its target', () => {
    const sections = toolkitCatalogSections(
      {
        sections: [
          { name: { 'zh-CN': '图片工具' }, items: [{ id: 'img2pdf', name: { 'zh-CN': '图片转 PDF' } }] },
          {
            name: { 'zh-CN': 'PDF 转换' },
            items: [
              {
                id: 'merge',
                name: { 'zh-CN': 'PDF 合并' },
                target: { url: 'https://docs.zelmo.com/open/toolkit/merge.html' },
              },
            ],
          },
        ],
      },
      'zh-CN',
    );
    expect(sections.map((section) => section.title)).toEqual(['图片工具', 'PDF 转换']);
    expect(sections[1]?.items[0]).toMatchObject({
      id: 'merge',
      name: 'PDF 合并',
      url: 'https://docs.zelmo.com/open/toolkit/merge.html',
    });
  });
});

describe('scoring and matching', () => {
  // Keywords are trimmed and lower-cased first. The whole name gives 1000, a prefix 800 plus the
  // keyword's length (803 for `pdf`), a match further in 600 plus the length (604 for `word`).
  // Sixty letters `p` match neither name nor keys.
  it.each([
    ['  pdf 转 word ', 1000],
    ['pdf', 803],
    ['word', 604],
    ['p'.repeat(60), null],
    ['', null],
  ])('%s scores %s against "PDF 转 Word"', (keyword, score) => {
    expect(scoreMatch(tool('pdf2word', 'PDF 转 Word'), keyword)).toBe(score);
  });

  // The keyword has 60 letters but adds only 50: 800 + 50 as a prefix, 600 + 50 further in.
  it('caps the length bonus at 50 units', () => {
    const long = 'x'.repeat(60);
    expect(scoreMatch(tool('t', `${long}y`), long)).toBe(850);
    expect(scoreMatch(tool('t', `y${long}`), long)).toBe(650);
  });

  // Key matches add the key's length, not the keyword's: `ocr` inside `image-ocr` gives 200 + 9,
  // while an id equal to the keyword gives 500 + 3.
  it('finds a keyword in the id by the id\u2019s length', () => {
    expect(scoreMatch(tool('image-ocr', '识别文字'), 'ocr')).toBe(200 + 'image-ocr'.length);
    expect(scoreMatch(tool('ocr', '识别文字'), 'ocr')).toBe(503);
  });

  it('sorts equal scores by name and pages the results', () => {
    const catalog = ['丙工具', '甲工具', '乙工具', '工具箱'].map((name, n) => tool(`t${n}`, name));
    const first = matchQuickTools('工具', { catalog, limit: 2 });
    expect(first.total).toBe(4);
    // `工具箱` starts with the keyword and scores 802; the other three contain it and tie at 602.
    // Their order is computed with `localeCompare`, as in the code, because collation can differ
    // between environments.
    expect(first.items.map((item) => item.name)).toEqual([
      '工具箱',
      ...['丙工具', '甲工具', '乙工具'].sort((a, b) => a.localeCompare(b)).slice(0, 1),
    ]);
    expect(first.hasNext).toBe(true);
    // An offset past the end gives an empty page but still the full total.
    const past = matchQuickTools('工具', { catalog, offset: 9, limit: 2 });
    expect(past).toEqual({ items: [], total: 4, hasNext: false });
    expect(matchQuickTools('   ', { catalog })).toEqual({ items: [], total: 0, hasNext: false });
  });
});

describe('the highlighted name', () => {
  // The match is sought in the raw name and each part is escaped after cutting. Escaping first
  // would let the keyword `&` match inside `&amp;` and split the entity.
  it.each([
    ['PDF 转 Word', 'pdf', '<em>PDF</em> 转 Word'],
    ['a<b>c', 'b', 'a&lt;<em>b</em>&gt;c'],
    ['<img src=x onerror=alert(1)>', 'img', '&lt;<em>img</em> src=x onerror=alert(1)&gt;'],
    ['<img src=x onerror=alert(1)>', 'zzz', '&lt;img src=x onerror=alert(1)&gt;'],
    ['Tom & "Jerry"', '&', 'Tom <em>&amp;</em> &quot;Jerry&quot;'],
  ])('%s with %s is %s', (name, keyword, html) => {
    expect(highlightToolName(name, keyword)).toBe(html);
  });

  it('shows a hostile tool name as text where the search tab sets it as HTML', () => {
    const { items } = matchQuickTools('img', {
      catalog: [tool('x', '<img src=x onerror=alert(1)>')],
      highlight: true,
    });
    const host = document.createElement('span');
    // Parsing the result as HTML must create no `img` element and give back the original name as
    // text.
    host.innerHTML = items[0]?.highlightName ?? '';
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('recently used tools', () => {
  it('moves a tool opened again to the front', () => {
    const storage = memoryStorage();
    addRecentlyUsedTool(tool('pdf2word', 'PDF 转 Word'), storage);
    addRecentlyUsedTool(tool('image-ocr', '图片转文字'), storage);
    // The alias has the same comparable id as the first tool, so it replaces that entry, and the
    // record is stored under `pdf2word`.
    addRecentlyUsedTool(tool('pdf_to_word', 'PDF 转 Word'), storage);
    expect(listRecentlyUsedTools(storage).map((item) => item.id)).toEqual(['pdf2word', 'image-ocr']);
  });

  it('keeps at most the limit', () => {
    const storage = memoryStorage();
    // Three more distinct tools than the limit, so the oldest three fall off the end.
    for (let n = 0; n < MAX_RECENT_TOOLS + 3; n++) addRecentlyUsedTool(tool(`t${n}`, `工具${n}`), storage);
    expect(listRecentlyUsedTools(storage)).toHaveLength(MAX_RECENT_TOOLS);
  });

  // Text that does not parse and a value that is not an array both read as empty. In the array,
  // only the last entry has a string id and a string name, and its id is made canonical on
  // reading.
  it.each([
    ['not json', []],
    ['{"id":"a","name":"x"}', []],
    ['[1, null, {"id": 3, "name": "x"}, {"id": "a"}, {"id": "pdf_to_word", "name": "PDF"}]', ['pdf2word']],
  ])('reads %s as %j', (raw, ids) => {
    const storage = memoryStorage({ [RECENT_TOOLS_STORAGE_KEY]: raw });
    expect(listRecentlyUsedTools(storage).map((item) => item.id)).toEqual(ids);
  });

  it('ignores a storage that throws', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(listRecentlyUsedTools(broken)).toEqual([]);
    // Adding meets both errors: the failed read counts as an empty list, then the failed write is
    // swallowed.
    expect(() => addRecentlyUsedTool(tool('a', 'b'), broken)).not.toThrow();
  });
});

describe('the search sources', () => {
  const configured = {
    sections: [{ name: { 'zh-CN': '配置' }, items: [{ id: 'cfg-tool', name: { 'zh-CN': '配置工具' } }] }],
    quickTools: [{ id: 'cfg-tool', name: { 'zh-CN': '配置工具' } }],
  };
  // Layout tools carry a `title` instead of a `name`, so they must be converted before they can
  // join the catalogue.
  const layout = {
    ok: true,
    sections: [{ id: 'all', title: '全部工具', tools: [{ id: 'lay', title: '布局工具' }] }],
  };
  const down = async () => {
    throw new Error('down');
  };
  const ids = (items: readonly ToolSearchItem[]) => items.map((item) => item.id);

  // The last two columns are the ids added to the built-in catalogue and the recommended ids. An
  // empty recommendation list stands for the built-in default. In the second row the layout's
  // quick tools are not recommended, since recommendations come from the toolkit answer alone.
  it.each<[string, () => unknown, () => unknown, string[], string[]]>([
    [
      "the layout's tools, recommendations from the toolkit",
      async () => layout,
      async () => configured,
      ['lay'],
      ['cfg-tool'],
    ],
    [
      "a layout's own configuration",
      async () => ({ ok: true, config: configured }),
      async () => null,
      ['cfg-tool'],
      [],
    ],
    [
      'a refused layout falls back to the toolkit',
      async () => ({ ok: false, sections: layout.sections }),
      async () => configured,
      ['cfg-tool'],
      ['cfg-tool'],
    ],
    ['both failing leave the built-in tools', down, down, [], []],
  ])('%s', async (_name, getToolkitLayout, toolkitConfig, extra, recommend) => {
    const sources = await loadToolSearchSources('zh-CN', { getToolkitLayout, toolkitConfig });
    const builtin = ids(getBuiltinToolCatalog());
    expect(ids(sources.catalog).filter((id) => !builtin.includes(id))).toEqual(extra);
    // Whatever the requests answer, the built-in tools stay searchable.
    expect(ids(sources.catalog)).toEqual(expect.arrayContaining(builtin));
    if (recommend.length) expect(ids(sources.recommend)).toEqual(recommend);
    else expect(ids(sources.recommend)).toEqual(ids(resolveRecommendTools(null, 'zh-CN')));
  });
});

describe('opening a found tool', () => {
  it('records it first in the recent list and asks the navigation for the tool page, from search', async () => {
    const storage = memoryStorage();
    const asked: unknown[] = [];
    addRecentlyUsedTool(tool('image-ocr', '图片转文字'), storage);
    openSearchTool(
      tool('pdf2word', 'PDF 转 Word', { url: 'https://docs.zelmo.com/p' }),
      (key) => `«${key}»`,
      {
        navigate: (request) => asked.push(request),
        storage,
      },
    );
    expect(listRecentlyUsedTools(storage).map((item) => item.id)).toEqual(['pdf2word', 'image-ocr']);
    // The navigation is queued as a microtask before this await, so one turn is enough for it to
    // run; the recent list above was written synchronously.
    await Promise.resolve();
    expect(asked).toEqual([
      {
        route: 'tool.open',
        params: {
          tool: { id: 'pdf2word', name: '«PDF 转 Word»', url: 'https://docs.zelmo.com/p', icon: 'more' },
          fromSearch: true,
        },
      },
    ]);
  });
});
