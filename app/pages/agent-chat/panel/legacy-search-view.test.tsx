/*
 * Mounts the search result view in each of its states and reads the rendered text back. The states
 * without items come from hand-made results in a table; the list comes through the real parser, so
 * items and favicons are checked from JSON to DOM. Each test leaves its tree in the shared
 * `mounted` variable, which the hook after it unmounts and clears.
 */
import type { ToolPart } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { LegacySearchResultView } from './legacy-search-view.tsx';
import { type ParsedSearchResult, parseSearchToolResult } from './search-sources.ts';

/**
 * The prefix shows which texts went through translation: a raw error message must come out without
 * it.
 */
const t = (key: string) => `t:${key}`;
const part = (result?: string): ToolPart => ({
  id: 'p',
  type: 'tool',
  toolCallId: 'c',
  name: 'grep',
  args: '',
  status: 'done',
  result,
});

describe('LegacySearchResultView', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  it.each([
    [{ kind: 'pending' }, undefined, 't:等待工具返回结果…'],
    [{ kind: 'empty' }, undefined, 't:暂无搜索结果'],
    [{ kind: 'error', message: ' raw <b>message</b> ' }, undefined, ' raw <b>message</b> '],
    [{ kind: 'error', message: '工具调用失败' }, undefined, 't:工具调用失败'],
    [{ kind: 'unparsed' }, undefined, 't:无返回内容'],
    [{ kind: 'unparsed' }, '<i>raw</i>', '<i>raw</i>'],
  ] as const)('%o shows its line', async (result, raw, text) => {
    mounted = await mount(
      <LegacySearchResultView part={part(raw)} result={result as ParsedSearchResult} t={t} />,
    );
    expect(mounted.container.textContent).toBe(text);
    // Markup in tool output has to stay text; a `b` or `i` element here would mean it was parsed
    // as HTML.
    expect(mounted.container.querySelector('b, i')).toBeNull();
  });

  it('shows two items of one title, and a failed favicon row switches to the glyph alone', async () => {
    const result = parseSearchToolResult(
      'x',
      JSON.stringify({
        results: [
          { title: 'same' },
          { title: 'same' },
          { title: 'one', url: 'https://one.example/a' },
          { title: 'two', url: 'https://two.example/b', favicon: 'https://cdn.example/two.png' },
          { title: 'loop', url: 'https://2130706433/x' },
        ],
      }),
      'done',
    );
    mounted = await mount(<LegacySearchResultView part={part()} result={result} t={t} />);
    const items = () => [...mounted!.container.querySelectorAll('li')];
    expect(items().map((li) => li.querySelector('.agent-search-title')?.textContent)).toEqual([
      'same',
      'same',
      'one',
      'two',
      'loop',
    ]);
    // A row without an image yields the first character of its text, which is the glyph because
    // the favicon cell precedes the title.
    const images = () =>
      items().map((li) => li.querySelector('img')?.getAttribute('src') ?? li.textContent?.[0]);
    // The loopback host is never fetched: it shows the glyph from the start.
    expect(images()).toEqual([
      '↗',
      '↗',
      'https://one.example/favicon.ico',
      'https://cdn.example/two.png',
      '↗',
    ]);
    await act(async () => {
      items()[2]?.querySelector('img')?.dispatchEvent(new Event('error'));
    });
    expect(images()).toEqual(['↗', '↗', '↗', 'https://cdn.example/two.png', '↗']);
    expect(items()[2]?.querySelector('[data-favicon="glyph"]')?.getAttribute('aria-hidden')).toBe('true');
  });
});
