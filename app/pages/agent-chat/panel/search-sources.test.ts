/*
 * Checks how tool output becomes result lists, web-search sources, favicon picks and the
 * running-status label. Small builders make finished tool parts, and web-search payloads travel as
 * JSON strings inside them, so the parsers under test do the decoding themselves. The source tests
 * then follow one path: parts become sources, and sources become a few icons. The builders share a
 * running id counter; otherwise the cases are independent.
 */
import type { AssistantPart, ToolPart } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  agentRunningStatusKey,
  getSearchToolQuery,
  isWebSearchPart,
  parseSearchToolResult,
  pickSourceIcons,
  RUNNING_STATUS_LABELS,
  resolveToolGroupCategory,
  type SearchSource,
  searchFaviconFor,
  searchSourcesFromParts,
  WEB_SEARCH_RESULT_TYPE,
} from './search-sources.ts';

/**
 * Shared by the whole file and never reset, so no two built parts have the same id or call id. No
 * expectation may rely on a particular number, since the tables below also build parts while tests
 * are being collected.
 */
let nextId = 0;
/**
 * The overrides are spread last, so a case states only what differs: a part is finished, with
 * empty arguments and no result, unless told otherwise.
 */
function tool(name: string, fields: Partial<ToolPart> = {}): ToolPart {
  nextId += 1;
  return {
    id: `p${nextId}`,
    type: 'tool',
    toolCallId: `c${nextId}`,
    name,
    args: '',
    status: 'done',
    ...fields,
  };
}

function webSearch(results: unknown[], query = 'q'): ToolPart {
  return tool('web_lookup', { result: JSON.stringify({ type: WEB_SEARCH_RESULT_TYPE, query, results }) });
}

// Five results from two sites, as the scripted model's web search returns them.
const FIVE_RESULTS = [
  { title: 'A1', url: 'https://alpha.example/1', favicon: 'https://alpha.example/icon.png' },
  { title: 'A2', url: 'https://alpha.example/2' },
  { title: 'B1', url: 'https://beta.example/1', snippet: 'b' },
  { title: 'B2', url: 'https://beta.example/2' },
  { title: 'A3', url: 'https://www.alpha.example/3' },
];

describe('parseSearchToolResult', () => {
  // Columns are case title, tool name, raw result, status and expected outcome. The tool name
  // matters as much as the text: bare lines are a list for grep and glob but unparsed for read,
  // and names match despite case or surrounding spaces.
  it.each([
    [
      'items of strings become titled items',
      'x',
      '{"items":["one","two"]}',
      'done',
      { kind: 'ok', items: [{ title: 'one' }, { title: 'two' }] },
    ],
    ['an object without the list keys', 'x', '{"other":[1]}', 'done', { kind: 'unparsed' }],
    ['empty results', 'x', '{"results":[]}', 'done', { kind: 'empty' }],
    ['a key present without a value', 'x', '{"results":null}', 'done', { kind: 'unparsed' }],
    [
      'grep lines drop blanks and lone bullets',
      ' Grep ',
      'a.ts:1\r\n\n  - \n*\nb.ts:2\n',
      'done',
      { kind: 'ok', items: [{ title: 'a.ts:1' }, { title: 'b.ts:2' }] },
    ],
    ['the same text from read', 'read', 'a.ts:1\n- \nb.ts:2', 'done', { kind: 'unparsed' }],
    ['only bullets from glob', 'glob', '-\n*\n', 'done', { kind: 'empty' }],
    ['a running tool with no result', 'x', '', 'running', { kind: 'pending' }],
    ['a finished tool with no result', 'x', undefined, 'done', { kind: 'empty' }],
    ['an error with no text', 'x', ' ', 'error', { kind: 'error', message: '工具调用失败' }],
    ['an error with text', 'x', ' boom ', 'error', { kind: 'error', message: 'boom' }],
    ['lsp is never a list', 'LSP', '["a"]', 'done', { kind: 'unparsed' }],
  ])('%s', (_case, name, result, status, expected) => {
    expect(parseSearchToolResult(name, result, status)).toEqual(expected);
  });

  it('reads the query from the payload, its result object, then the arguments', () => {
    expect(
      parseSearchToolResult('x', '{"query":"top","results":["a"]}', 'done', '{"query":"arg"}'),
    ).toMatchObject({ query: 'top' });
    expect(parseSearchToolResult('x', '{"result":{"query":"inner","items":["a"]}}', 'done')).toMatchObject({
      query: 'inner',
    });
    expect(parseSearchToolResult('x', '["a"]', 'done', '{"query":" arg "}')).toMatchObject({ query: 'arg' });
    // The precedence here is the reverse of the parser's above: the arguments win, so "a" beats
    // "r", and the result's query is used only when there are no arguments. Text that is not JSON
    // yields undefined instead of throwing.
    expect(getSearchToolQuery('{"query":"r"}', '{"q":"a"}')).toBe('a');
    expect(getSearchToolQuery('{"query":"r"}')).toBe('r');
    expect(getSearchToolQuery('not json')).toBeUndefined();
  });

  it('builds items from objects, deriving the site from the address', () => {
    const parsed = parseSearchToolResult(
      'x',
      JSON.stringify({
        results: [{ url: 'https://www.s.example/p', description: 'd' }, { site: 'no title' }],
      }),
      'done',
    );
    expect(parsed).toEqual({
      kind: 'ok',
      items: [
        { title: 'https://www.s.example/p', url: 'https://www.s.example/p', site: 's.example', snippet: 'd' },
      ],
    });
  });
});

describe('web-search parts and their sources', () => {
  it.each([
    [tool('WebSearch '), true],
    [tool('other', { result: JSON.stringify({ type: WEB_SEARCH_RESULT_TYPE }) }), true],
    [tool('other', { result: '{"type":"\\u0077eb_search_result"}' }), true],
    [tool('other', { result: '{"type":"other","note":"web_search_result"}' }), false],
    [tool('other', { result: 'web_search_result but not json' }), false],
  ])('%o is a web-search part: %s', (part, expected) => {
    expect(isWebSearchPart(part)).toBe(expected);
  });

  it('turns five results of two sites into sources, one per address', () => {
    // The second part repeats A1's address and the third is no web search, so neither adds to the
    // five sources.
    const parts: AssistantPart[] = [
      webSearch(FIVE_RESULTS),
      webSearch([FIVE_RESULTS[0]]),
      tool('read', { result: '["x"]' }),
    ];
    const sources = searchSourcesFromParts(parts);
    expect(sources.map((source) => source.title)).toEqual(['A1', 'A2', 'B1', 'B2', 'A3']);
    expect(sources[0]).toMatchObject({ favicon: 'https://alpha.example/icon.png' });
    expect(sources[0]?.faviconFromUrl).toBeUndefined();
    expect(sources[1]).toMatchObject({ favicon: 'https://alpha.example/favicon.ico', faviconFromUrl: true });
    const icons = pickSourceIcons(sources);
    expect(icons.map((source) => source.title)).toEqual(['A1', 'B1']);
  });

  // Tool output picks these addresses; a host that the URL parser reads as loopback must not
  // become a link nor make the page fetch a favicon from it.
  it.each(['https://2130706433/', 'https://[::ffff:7f00:1]/', 'https://0x7f.1/', 'https://100.64.0.1/'])(
    'a result at %s gives no source',
    (url) => {
      const sources = searchSourcesFromParts([
        webSearch([
          { title: 'evil', url },
          { title: 'ok', url: 'https://ok.example/', favicon: `${url}f.ico` },
        ]),
      ]);
      expect(sources.map((source) => source.title)).toEqual(['ok']);
      expect(sources[0]?.favicon).toBe('https://ok.example/favicon.ico');
    },
  );

  it('takes only https favicons and falls back to the glyph', () => {
    expect(searchFaviconFor({ title: 't', favicon: 'http://s.example/i.png' })).toBeUndefined();
    expect(searchFaviconFor({ title: 't', url: 'http://s.example/' })).toBe('https://s.example/favicon.ico');
    expect(searchFaviconFor({ title: 't', url: 'https://localhost/' }, true)).toBeUndefined();
    const [source] = searchSourcesFromParts([
      webSearch([{ title: 't', url: 'https://s.example/', favicon: 'javascript:x' }]),
    ]);
    expect(source).toMatchObject({ favicon: 'https://s.example/favicon.ico', faviconFromUrl: true });
  });
});

describe('pickSourceIcons', () => {
  // Without a favicon the source is marked for the glyph, and the last flag marks an icon derived
  // from the page address rather than supplied by the provider.
  const source = (title: string, site: string, favicon?: string, fromUrl = false): SearchSource => ({
    title,
    url: `https://${site}/${title}`,
    site,
    ...(favicon ? { favicon } : { faviconFallback: true as const }),
    ...(fromUrl ? { faviconFromUrl: true as const } : {}),
  });

  it('gives three icons of distinct sites, provider favicons first', () => {
    const sources = [
      source('derived', 'a.example', 'https://a.example/favicon.ico', true),
      source('glyph', 'b.example'),
      source('provider', 'c.example', 'https://cdn.example/c.png'),
      source('shared', 'a.example', 'https://cdn.example/a.png'),
    ];
    // Both provider icons come first in list order. "derived" shares a.example with "shared" and
    // is skipped, which leaves the third place to the glyph.
    expect(pickSourceIcons(sources).map((picked) => picked.title)).toEqual(['provider', 'shared', 'glyph']);
    expect(pickSourceIcons(sources, 0)).toEqual([]);
    // A failed icon costs "provider" its priority but not its place: it ranks as a glyph, after
    // "glyph" because it comes later in the list.
    const failed = new Set(['https://cdn.example/c.png']);
    expect(pickSourceIcons(sources, 3, failed).map((picked) => picked.title)).toEqual([
      'shared',
      'glyph',
      'provider',
    ]);
  });
});

describe('categories and the running status', () => {
  it('gives the most frequent category, a tie to the first met', () => {
    // Grep and glob both count as search, giving two against one read; in the next case it is one
    // each, so the first met wins.
    expect(resolveToolGroupCategory([tool('read_file'), tool('grep'), tool('glob')])).toBe('search');
    expect(resolveToolGroupCategory([tool('read_file'), tool('grep')])).toBe('read');
    expect(resolveToolGroupCategory([])).toBeUndefined();
  });

  // In the search row the later bash part is already done and does not hide the running search. A
  // waiting reason outranks a running tool and needs no parts at all.
  it.each([
    [
      'a running widget after a running tool',
      [
        tool('grep', { status: 'running' }),
        {
          id: 'w',
          type: 'widget',
          toolCallId: 'w',
          title: '',
          loadingMessages: [],
          widgetCode: '',
          status: 'running',
        },
      ],
      undefined,
      '正在生成组件',
    ],
    ['a running search', [tool('web_search', { status: 'running' }), tool('bash')], undefined, '正在搜索'],
    ['a running terminal', [tool('bash', { status: 'running' })], undefined, '正在执行'],
    ['an unknown tool', [tool('mystery', { status: 'running' })], undefined, '正在调用工具'],
    ['waiting for permission', [tool('bash', { status: 'running' })], 'permission', '等待授权'],
    ['waiting for a reply', [], 'reply', '等待回复'],
  ] as const)('%s', (_case, parts, waiting, label) => {
    const key = agentRunningStatusKey(parts as readonly AssistantPart[], waiting);
    // A missing key stays undefined here and fails against the label, rather than indexing the
    // label table.
    expect(key && RUNNING_STATUS_LABELS[key]).toBe(label);
  });

  it('shows nothing when nothing runs', () => {
    expect(agentRunningStatusKey([tool('bash')])).toBeUndefined();
  });
});
