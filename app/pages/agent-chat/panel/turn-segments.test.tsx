/*
 * Exercises what a turn's process and answer are drawn from: the thinking section with its tabs,
 * the detail bodies, the folds, the header and the markdown. Builders make reasoning and tool
 * parts, and a small reader turns the rendered tabs into plain objects to compare. Many tests
 * mount once and then rerender with changed parts, because what matters is how open and closed
 * tabs carry over from one update to the next. Clicks run inside `act`, so their updates are
 * applied before the next check.
 */
import type { AssistantPart, TextPart, ToolPart } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { LazyMarkdownContent } from '../../home/agent/markdown/lazy-markdown.tsx';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  AssistantTurnHeader,
  cutToolResult,
  ReasoningDetail,
  SteerProcessFold,
  streamingPartIdsOf,
  ThinkingSection,
  ToolDetail,
  toolIconMaskValue,
  WholeFoldTab,
} from './turn-segments.tsx';

/**
 * Returns the key itself, so the Chinese texts expected below are translation keys.
 */
const t = (key: string) => key;

const reasoning = (id: string, content: string, streaming = false): TextPart => ({
  id,
  type: 'reasoning',
  content,
  streaming,
});
/**
 * The overrides are spread last, so an explicit `result: undefined` removes the default 'ok',
 * which leaving it out would not. The call id of t1 is `call-t1`, hence its tab key
 * `tool-call-t1`.
 */
const tool = (id: string, over: Partial<ToolPart> = {}): ToolPart => ({
  id,
  type: 'tool',
  toolCallId: `call-${id}`,
  name: 'write_file',
  args: '{"path":"a.txt"}',
  result: 'ok',
  status: 'done',
  ...over,
});

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * Both `expanded` and `instant` are attribute strings, not booleans; `instant` is null where the
 * attribute is absent.
 */
const tabs = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('.agent-thinking-tab')].map((tab) => ({
    key: tab.dataset.segment,
    expanded: tab.dataset.expanded,
    instant: tab.dataset.instant ?? null,
    canExpand: !tab.querySelector('button')?.disabled,
  }));

/**
 * The turn id is fixed, so successive rerenders are updates of one turn. A settled section gets an
 * empty set of streaming ids.
 */
function section(parts: AssistantPart[], streaming: boolean) {
  const ids = streaming ? streamingPartIdsOf(parts) : new Set<string>();
  return <ThinkingSection parts={parts} streaming={streaming} streamingPartIds={ids} turnId="turn-1" t={t} />;
}

/**
 * The cast lets null through on purpose of typing only: a selector that finds nothing throws here,
 * so a missing element fails the test.
 */
const click = (element: Element | null | undefined) =>
  act(async () => {
    (element as HTMLElement).click();
  });

describe('the thinking section', () => {
  it('opens the streaming reasoning by itself and closes it instantly when a tool follows', async () => {
    const first = reasoning('r1', '想一想', true);
    mounted = await mount(section([first], true));
    expect(tabs(mounted.container)).toEqual([
      { key: 'reasoning-r1', expanded: 'true', instant: 'true', canExpand: true },
    ]);
    expect(mounted.container.querySelector('.agent-reasoning-detail')?.textContent).toBe('想一想');

    // Reasoning keeps its id and thus its tab key, so this is one tab going from open to closed,
    // not a new tab drawn closed.
    await mounted.rerender(
      section([{ ...first, streaming: false }, tool('t1', { status: 'running', result: undefined })], true),
    );
    expect(tabs(mounted.container)).toEqual([
      { key: 'reasoning-r1', expanded: 'false', instant: 'true', canExpand: true },
      // The running tool is the active last segment: it cannot open.
      { key: 'tool-call-t1', expanded: 'false', instant: null, canExpand: false },
    ]);
    // Pressing a tab that cannot open changes nothing.
    await click(mounted.container.querySelectorAll('.agent-thinking-tab-header')[1]);
    // The second header's button is disabled, and a disabled button dispatches no click.
    expect(mounted.container.querySelector('.agent-tool-detail')).toBeNull();
  });

  it('keeps a tab the user collapsed collapsed while it streams, and the change is not instant', async () => {
    mounted = await mount(section([reasoning('r1', 'a', true)], true));
    await click(mounted.container.querySelector('.agent-thinking-tab-header'));
    // Closing by hand leaves `instant` unset, unlike the automatic opening and closing in the test
    // above.
    expect(tabs(mounted.container)[0]).toMatchObject({ expanded: 'false', instant: null });
    // Two growing updates follow, since a tab that reopened with new content would show only after
    // the click.
    await mounted.rerender(section([reasoning('r1', 'ab', true)], true));
    await mounted.rerender(section([reasoning('r1', 'abc', true)], true));
    expect(tabs(mounted.container)[0]).toMatchObject({ expanded: 'false' });
  });

  it('lets a finished tool open only once its result is there', async () => {
    // Here t1 keeps the default status 'done', so the missing result alone keeps it shut.
    const parts = [reasoning('r1', 'a'), tool('t1', { result: undefined }), tool('t2')];
    mounted = await mount(section(parts, false));
    expect(tabs(mounted.container).map((tab) => tab.canExpand)).toEqual([true, false, true]);
    await click(mounted.container.querySelectorAll('.agent-thinking-tab-header')[2]);
    expect(mounted.container.querySelector('.agent-tool-detail')?.textContent).toContain('Parameters');
  });

  it('folds a settled section of several steps as one, keeping each tab as the user left it', async () => {
    // A function, so that each check queries the current document and does not hold an element
    // from an earlier render.
    const whole = () =>
      mounted?.container.querySelector<HTMLElement>('[data-automation-id="agent.turn.whole-fold"]');
    const parts = [reasoning('r1', 'a'), tool('t1', { name: 'bash' })];
    // Streaming, or a single step, there is nothing to fold as a whole.
    mounted = await mount(section(parts, true));
    expect(whole()).toBeNull();
    await mounted.rerender(section([tool('t1', { name: 'bash' })], false));
    expect(whole()).toBeNull();

    await mounted.rerender(section(parts, false));
    expect(whole()?.getAttribute('aria-expanded')).toBe('true');
    // The title comes from the bash call, although the reasoning stands first.
    expect(whole()?.textContent).toBe('执行命令');
    await click(mounted.container.querySelectorAll('.agent-thinking-tab-header')[1]);
    expect(mounted.container.querySelector('.agent-tool-detail')).not.toBeNull();
    await click(whole());
    expect(whole()?.getAttribute('aria-expanded')).toBe('false');
    expect(tabs(mounted.container)).toEqual([]);
    await click(whole());
    // No tab was in the document while folded, so the open state has to outlive the tab elements:
    // the tool opened before the fold comes back open, the reasoning closed.
    expect(tabs(mounted.container).map((tab) => tab.expanded)).toEqual(['false', 'true']);
  });

  it('draws nothing for hidden reasoning only, and shows answered questions and search results as their views', async () => {
    // Reasoning made of spaces counts as hidden just like an empty one, and not even a wrapper is
    // left.
    mounted = await mount(section([reasoning('r1', '  '), reasoning('r2', '')], false));
    expect(mounted.container.innerHTML).toBe('');
    // The answer is matched to its question by id: `q_0` in the arguments and `q_0` among the
    // answers.
    const ask = tool('t1', {
      name: 'AskUserQuestion',
      args: JSON.stringify({ questions: [{ id: 'q_0', question: '颜色？' }] }),
      result: JSON.stringify({ type: 'askUserResult', answers: { q_0: '蓝' } }),
    });
    const search = tool('t2', {
      name: 'WebSearch',
      result: JSON.stringify({
        type: 'web_search_result',
        results: [{ title: '甲', url: 'https://a.example/' }],
      }),
    });
    await mounted.rerender(section([ask, search], false));
    // `querySelectorAll` gives a static list, so the content opened by one click does not change
    // what the loop visits.
    for (const header of mounted.container.querySelectorAll('.agent-thinking-tab-header'))
      await click(header);
    expect(mounted.container.querySelector('.agent-ask-user-history')?.textContent).toContain('蓝');
    expect(
      mounted.container.querySelector('[data-automation-id="agent.search.results"]')?.textContent,
    ).toContain('甲');
  });
});

describe('the detail bodies', () => {
  // Columns are the name, the part, whether a parameters heading is expected, and the result text.
  // An absent result on a running call reads as waiting, while an empty string on an ended call
  // reads as no content.
  it.each([
    ['empty arguments and a result', tool('a', { args: '' }), false, 'ok'],
    [
      'arguments and a running call',
      tool('b', { status: 'running', result: undefined }),
      true,
      '等待工具返回结果…',
    ],
    ['an ended call without a result', tool('c', { result: '' }), true, '无返回内容'],
  ])('%s', async (_name, part, parameters, result) => {
    mounted = await mount(<ToolDetail part={part} t={t} />);
    expect(mounted.container.textContent?.includes('Parameters')).toBe(parameters);
    // `textContent` joins the heading and the body without a space, so the first row reads
    // 'Resultok'.
    expect(mounted.container.querySelector('[data-section="result"]')?.textContent).toBe(`Result${result}`);
  });

  it('draws tool text as text, and cuts a long result at 16 KiB on a character boundary', async () => {
    mounted = await mount(<ToolDetail part={tool('a', { args: '<img src=x onerror=alert(1)>' })} t={t} />);
    expect(mounted.container.querySelector('img')).toBeNull();
    expect(mounted.container.textContent).toContain('<img src=x onerror=alert(1)>');
    // Each of these characters takes 3 bytes in UTF-8, so the input is 18000 bytes against a limit
    // of 16384.
    const cut = cutToolResult('汉'.repeat(6000));
    expect(new TextEncoder().encode(cut).length).toBeLessThanOrEqual(16 * 1024);
    // The ellipsis takes 3 bytes of the limit as well: 5460 × 3 + 3 = 16383 fits, while one more
    // character would give 16386.
    expect(cut).toBe(`${'汉'.repeat(5460)}…`);
    expect(cutToolResult('short')).toBe('short');
  });

  it('follows the streaming reasoning until the user scrolls 16 px or more up, and again within 16 px', async () => {
    const parts = (text: string) => [reasoning('r', text, true)];
    mounted = await mount(<ReasoningDetail parts={parts('a')} active />);
    const pre = mounted.container.querySelector('pre') as HTMLPreElement;
    let height = 1000;
    // Own getters on the element replace the measured sizes, so the distances are exact. This one
    // reads `height` at each access, so assigning the variable makes the content grow.
    Object.defineProperty(pre, 'scrollHeight', { get: () => height });
    Object.defineProperty(pre, 'clientHeight', { get: () => 200 });
    const scrollTo = (top: number) =>
      act(async () => {
        pre.scrollTop = top;
        pre.dispatchEvent(new Event('scroll'));
      });
    await mounted.rerender(<ReasoningDetail parts={parts('ab')} active />);
    // Following sets `scrollTop` to the full scroll height. The value is not clamped here; a
    // browser would stop at 1000 - 200 = 800.
    expect(pre.scrollTop).toBe(1000);
    await scrollTo(784); // 16 px from the end
    height = 1100;
    await mounted.rerender(<ReasoningDetail parts={parts('abc')} active />);
    // The distance at the scroll was 1000 - 784 - 200 = 16, and exactly 16 already counts as
    // scrolled away, so the growth leaves the position alone.
    expect(pre.scrollTop).toBe(784);
    await scrollTo(885); // 15 px from the end
    // The content grows after the scroll. Measured now, the distance would be 1200 - 885 - 200 =
    // 115, so the jump to 1200 rests on the 15 px found at the time of the scroll.
    height = 1200;
    await mounted.rerender(<ReasoningDetail parts={parts('abcd')} active />);
    expect(pre.scrollTop).toBe(1200);
  });
});

describe('the folds and the header', () => {
  it('rebuilds a steer fold with epochs 1 then 2, and drops its body when collapsed', async () => {
    // Records the epoch of each body call. The check at the end compares sets, because a body may
    // be drawn more than once with the same epoch.
    const built: number[] = [];
    mounted = await mount(
      <SteerProcessFold automationId="agent.steer" t={t}>
        {(epoch) => {
          built.push(epoch);
          return <span className="body">{`epoch ${epoch}`}</span>;
        }}
      </SteerProcessFold>,
    );
    const header = () => mounted?.container.querySelector('[data-automation-id="agent.steer"]');
    expect(header()?.textContent).toBe('过程消息');
    expect(header()?.getAttribute('aria-expanded')).toBe('false');
    await click(header());
    expect(mounted.container.querySelector('.body')?.textContent).toBe('epoch 1');
    await click(header());
    expect(mounted.container.querySelector('.body')).toBeNull();
    await click(header());
    // Closing does not use up a number: the second opening gets 2.
    expect(mounted.container.querySelector('.body')?.textContent).toBe('epoch 2');
    expect(new Set(built)).toEqual(new Set([1, 2]));
  });

  it('titles a whole section by its most frequent category, with that icon, and its body only while open', async () => {
    // Here grep and web_search fall into one category, 搜索, which leads bash by two to one.
    const parts = [
      tool('a', { name: 'grep' }),
      tool('b', { name: 'bash' }),
      tool('c', { name: 'web_search' }),
    ];
    mounted = await mount(
      <WholeFoldTab parts={parts} expanded={false} onToggle={() => {}} t={t}>
        <span className="body" />
      </WholeFoldTab>,
    );
    expect(mounted.container.textContent).toBe('搜索');
    expect(mounted.container.querySelector('.agent-tool-icon')).not.toBeNull();
    expect(mounted.container.querySelector('.body')).toBeNull();
    await mounted.rerender(
      <WholeFoldTab parts={[reasoning('r', 'x')]} expanded onToggle={() => {}} t={t}>
        <span className="body" />
      </WholeFoldTab>,
    );
    // A section of reasoning alone has no tool category to take an icon from.
    expect(mounted.container.querySelector('.agent-tool-icon')).toBeNull();
    expect(mounted.container.querySelector('.body')).not.toBeNull();
  });

  it('shows "正在思考" only while thinking', async () => {
    mounted = await mount(<AssistantTurnHeader thinking t={t} />);
    expect(
      mounted.container.querySelector('[data-automation-id="agent.turn.thinking-start"]')?.textContent,
    ).toBe('正在思考');
    await mounted.rerender(<AssistantTurnHeader thinking={false} t={t} />);
    expect(mounted.container.querySelector('[data-automation-id="agent.turn.thinking-start"]')).toBeNull();
  });

  it('escapes quotes, backslashes and line breaks of an icon address inside its url form', () => {
    // CSS writes an escaped character as a backslash and its hex code: 22 for the quote, 5c for
    // the backslash, a for the line break. The space after each code ends it. Without it the
    // following b, c or d, being hex digits too, would be read as part of the code.
    expect(toolIconMaskValue('a"b\\c\nd')).toBe('url("a\\22 b\\5c c\\a d")');
  });
});

describe('the answer markdown', () => {
  it('shows the raw text until the renderer loads, then markdown', async () => {
    mounted = await mount(
      <LazyMarkdownContent streaming={false}>{'**粗体** 与 `代码`'}</LazyMarkdownContent>,
    );
    // Raw text shows the stars as plain characters, so a `strong` element can appear only once the
    // renderer has loaded.
    const strong = await until(() => mounted?.container.querySelector('strong'), 'the markdown renderer');
    expect(strong.textContent).toBe('粗体');
    expect(mounted.container.querySelector('code')?.textContent).toBe('代码');
  });

  it('renders no raw HTML image, no javascript: link and no remote image, and opens links only through the opener', async () => {
    const opened: string[] = [];
    // The empty entries become blank lines, which put the HTML, the links and the image into
    // separate markdown blocks.
    const answer = [
      '<img src=x onerror="globalThis.__ran = true">',
      '',
      '[点我](javascript:globalThis.__ran=true) [好链接](https://example.com/a)',
      '',
      '![图](https://tracker.example/p.png)',
    ].join('\n');
    mounted = await mount(
      <LazyMarkdownContent streaming={false} openLink={(url) => opened.push(url)}>
        {answer}
      </LazyMarkdownContent>,
    );
    // Waiting for the placeholder matters: the raw text shown before the renderer loads has no
    // `img` either, so the next check would pass without testing the renderer.
    await until(() => mounted?.container.querySelector('.agent-answer-image'), 'the markdown renderer');
    expect(mounted.container.querySelector('img')).toBeNull();
    expect(mounted.container.textContent).toContain('<img src=x onerror=');
    // The image is named by a placeholder, never fetched; the script link stays text.
    expect(mounted.container.querySelector('.agent-answer-image')?.textContent).toContain(
      'https://tracker.example/p.png',
    );
    const links = [...mounted.container.querySelectorAll('a')];
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['https://example.com/a']);
    expect(mounted.container.textContent).toContain('点我');
    // Clicks every link that was drawn, so the opener's list shows exactly which addresses reach
    // it.
    for (const link of links) await click(link);
    expect(opened).toEqual(['https://example.com/a']);
    // Both the image's error handler and the script link would set this flag, so undefined means
    // neither ran.
    expect((globalThis as { __ran?: boolean }).__ran).toBeUndefined();
  });
});
