/*
 * Exercises the survey widgets at two levels: plain functions are judged by what they return,
 * while components are mounted into a container, queried there and unmounted. Small builders
 * supply options and a checkbox question, so each case states just the part that matters to it.
 * The expected texts are the exact Chinese messages and labels a person sees, so a change of
 * wording in the widgets shows up here.
 */
import {
  EQuestionItemSubType,
  EQuestionItemType,
  EQuestionOptionStatus,
  type OptionRecord,
} from '@quorvane/voxa-meter';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { TooltipPlugin } from './marks.tsx';
import {
  EValidateErrorType,
  getResOption,
  type QuestionItem,
  validateChoice,
  validateMatrix,
  validateText,
} from './model.ts';
import { getRichTextTitleNodes, HtmlRender } from './rich-text.tsx';
import { StarScoreRow } from './star.tsx';
import {
  displayTextOf,
  getDescElementByRichText,
  getSubTypeTitle,
  getTitleByQuestionItem,
} from './title.tsx';

afterEach(() => {
  // The matrix row test and the tooltip test append to the body by hand and leave their elements
  // there, so the body is emptied before the next test looks at it.
  document.body.innerHTML = '';
  // Runs even when the tooltip test fails halfway, so its fake clock does not stay on for other
  // tests.
  vi.useRealTimers();
});

/**
 * The extra fields are spread last and override the defaults, so a case can give an option its own
 * text or make it exclusive.
 */
const option = (id: string, extra: Partial<OptionRecord> = {}): OptionRecord => ({
  id,
  text: `选项${id}`,
  displays: [],
  ...extra,
});
/**
 * A checkbox question whose chosen options are the given array. Its id is what the matrix test's
 * refer points to, and its title is what the validation message quotes when there is no index.
 */
const choice = (chosen: OptionRecord[]): QuestionItem => ({
  type: EQuestionItemType.Option,
  model: {
    id: 'q1',
    type: EQuestionItemType.Option,
    sub_type: EQuestionItemSubType.CHECKBOX,
    title: '喜欢哪些',
  },
  value: chosen,
});
/**
 * Yields undefined for a missing item, which keeps a refused choice apart from an emptied one,
 * whose ids would be an empty list.
 */
const ids = (item: QuestionItem | undefined) => (item?.value as OptionRecord[] | undefined)?.map((o) => o.id);

describe('rich text', () => {
  // The first case already has a class, which must be kept with the mark added after it; the
  // second has no attributes, so the class has to be created.
  it.each([
    [
      [{ tag: 'p', attr: [{ key: 'class', value: 'lead' }], children: [{ tag: 'br', voidTag: true }] }],
      'lead p-single-br',
    ],
    [[{ tag: 'p', children: [{ tag: 'br', voidTag: true }] }], 'p-single-br'],
  ])('marks a paragraph of a lone line break', (nodes, cls) => {
    const [first] = getRichTextTitleNodes(JSON.stringify(nodes));
    expect(first?.attr?.find((a) => a.key === 'class')?.value).toBe(cls);
  });

  // Three ways to have no nodes: empty text, text that is not JSON, and valid JSON that is an
  // object instead of an array. None may throw, because the title and description rows fall back
  // to their plain text when the list is empty.
  it.each(['', 'not json', '{"tag":"p"}'])('gives no nodes for %j', (text) => {
    expect(getRichTextTitleNodes(text)).toEqual([]);
  });

  it('keeps handlers, frames and scripts of service markup out of the page', async () => {
    const node = {
      tag: 'div',
      attr: [{ key: 'class', value: 'rich' }],
      children: [
        { tag: 'text', content: '您好' },
        {
          tag: 'img',
          attr: [
            { key: 'src', value: 'https://evil.example/x.png' },
            { key: 'onerror', value: 'alert(1)' },
          ],
        },
        {
          tag: 'img',
          attr: [
            { key: 'src', value: 'https://static.zelmo.com/assets/a.png' },
            { key: 'onerror', value: 'alert(1)' },
          ],
        },
        {
          tag: 'span',
          attr: [{ key: 'onclick', value: 'steal()' }],
          children: [{ tag: 'text', content: '点我' }],
        },
        { tag: 'iframe', attr: [{ key: 'src', value: 'https://evil.example/' }] },
        { tag: 'script', children: [{ tag: 'text', content: 'steal()' }] },
        {
          tag: 'a',
          attr: [{ key: 'href', value: ' javascript:steal()' }],
          children: [{ tag: 'text', content: '链接' }],
        },
        {
          tag: 'u',
          style: [
            { key: 'background', value: 'url(https://evil.example/t)' },
            { key: 'color', value: 'red' },
          ],
        },
      ],
    };
    const view = await mount(<HtmlRender node={node} style={{ fontSize: 14 }} />);
    const root = view.container;
    expect(root.querySelector('iframe, script')).toBeNull();
    // Both images carry the same handler and differ in their source, so it is the source that
    // decides whether an image stays, while the handler is stripped from the one that does.
    expect(root.querySelectorAll('img')).toHaveLength(1);
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://static.zelmo.com/assets/a.png');
    expect(root.querySelector('[onerror], [onclick]')).toBeNull();
    // The expected value is false and not undefined, so the link itself must still be there
    // without its target. The value in the node starts with a space, so a bare comparison of its
    // first characters would not catch it.
    expect(root.querySelector('a')?.hasAttribute('href')).toBe(false);
    const u = root.querySelector('u') as HTMLElement;
    // Styles are filtered one declaration at a time: the background that would load an image is
    // gone, while the color beside it on the same element survives.
    expect(u.style.background).toBe('');
    expect(u.style.color).toBe('red');
    expect(root.textContent).toContain('您好');
    expect(root.querySelector('.rich')).not.toBeNull();
    await view.unmount();
  });
});

describe('titles and descriptions', () => {
  // Indexes count from zero and numbers from one, padded to two digits: 0 gives 01, and 9 gives 10
  // with no padding needed.
  it.each([
    [0, '01'],
    [9, '10'],
  ])('numbers index %i as %s', async (index, shown) => {
    const view = await mount(getTitleByQuestionItem({ title: '问', required: true }, true, index));
    expect(view.container.querySelector('.mr-4px')?.textContent).toBe(shown);
    expect(view.container.textContent).toContain('*');
    await view.unmount();
  });

  // The question is required, so it is the second argument alone that hides the sign. Comparing
  // the whole text also shows that the prefix column adds none.
  it('shows no required sign when it is switched off, and no number without an index', async () => {
    const view = await mount(getTitleByQuestionItem({ title: '问', required: true }, false));
    expect(view.container.textContent).toBe('问');
    await view.unmount();
  });

  // In the first case the bracket is followed by a digit, which does not count as markup, so the
  // text returns early with its entity undecoded. In the last case each closing paragraph becomes
  // a line break, the entity is decoded, and the trailing break is trimmed, leaving two lines.
  it.each([
    ['plain text stays as written, entities too', 'A &amp; B <3', 'A &amp; B <3'],
    ['markup is cleaned to its words', '您喜欢<b>首页</b>吗', '您喜欢首页吗'],
    ['a script element goes with its body', '<p>请选择</p><script>steal()</script>', '请选择'],
    ['handlers and images go', '<span onclick="x()">点</span><img src=x onerror=y>', '点'],
    ['breaks and paragraphs become lines', '<p>一</p><p>二&amp;三</p>', '一\n二&三'],
  ])('%s', async (_, text, shown) => {
    expect(displayTextOf(text)).toBe(shown);
    const view = await mount(getTitleByQuestionItem({ title: text }, false));
    expect(view.container.querySelector('script, img, [onclick]')).toBeNull();
    await view.unmount();
  });

  // Three spaces trim to nothing and the empty rich text has no nodes, so the whole row is left
  // out. With real text, a missing rich text is no obstacle.
  it('gives no description row for blanks without rich text', () => {
    expect(getDescElementByRichText('   ', '')).toBeNull();
    expect(getDescElementByRichText('说明', undefined)).not.toBeNull();
  });

  // A subtype in neither the multiple nor the single set gets an empty label.
  it.each([
    [EQuestionItemSubType.IMAGE_CHECKBOX, '多选'],
    [EQuestionItemSubType.MATRIX_RADIO, '单选'],
    [EQuestionItemSubType.TEXT, ''],
  ])('labels %s as %j', (sub_type, label) => {
    expect(getSubTypeTitle({ sub_type })).toBe(label);
  });
});

describe('option choice', () => {
  const [a, b, c] = [option('a'), option('b'), option('c')];
  // The columns are the case name, the question, the clicked option, the style with its limit,
  // whether the option is being chosen, and the ids expected afterwards. Undefined there means the
  // click is refused. A limit of 1 swaps the choice, even when given as text, whereas a limit of 2
  // refuses the third option.
  it.each<[string, QuestionItem, OptionRecord, { max?: string | number }, boolean, unknown]>([
    ['max "1" replaces', choice([a]), b, { max: '1' }, true, ['b']],
    ['max 2 refuses a third', choice([a, b]), c, { max: 2 }, true, undefined],
    ['max 2 takes a second', choice([a]), b, { max: 2 }, true, ['a', 'b']],
    ['an exclusive option replaces', choice([a, b]), option('x', { exclusive: true }), {}, true, ['x']],
    [
      'a plain option replaces an exclusive one',
      choice([option('x', { exclusive: true })]),
      a,
      {},
      true,
      ['a'],
    ],
    ['un-choosing removes', choice([a, b]), a, {}, false, ['b']],
    ['un-choosing what is not chosen changes nothing', choice([a]), c, {}, false, ['a']],
    ['choosing twice keeps one', choice([a]), a, {}, true, ['a']],
  ])('%s', (_name, item, clicked, style, selected, expected) => {
    const next = getResOption(item, clicked, style, selected);
    expect(next === undefined ? undefined : ids(next)).toEqual(expected);
    expect(ids(item)).toEqual((item.value as OptionRecord[]).map((o) => o.id));
  });
});

describe('validation', () => {
  it('names an unanswered choice question by its number, or by its title without one', () => {
    const element = document.createElement('div');
    // The index counts from zero, so 2 is named as question 3, here without the padding used in
    // titles. The element passed in comes back in the error.
    const numbered = validateChoice(choice([]), choice([]).model, { index: 2, element });
    expect(numbered.errors[0]).toEqual({
      message: '问题3，尚未选择，请勾选后提交',
      errorType: EValidateErrorType.QUESTION,
      element,
    });
    expect(validateChoice(choice([]), choice([]).model, {}).errors[0]?.message).toBe(
      '问题：喜欢哪些，尚未选择，请勾选后提交',
    );
    expect(
      validateText({ type: 'text', model: { title: '建议' }, value: '' }, { title: '建议' }, {}).errors[0]
        ?.message,
    ).toBe('问题：建议，尚未填写，请填写后提交');
  });

  // The question itself has an answer, so the failure comes from the widget. The null before it
  // stands for an option without a widget and must be skipped, and toBe demands the very same
  // result object, not a copy.
  it('gives the first failing option widget result as it is', () => {
    const failed = { result: false, errors: [{ message: '其他', errorType: EValidateErrorType.TIP }] };
    expect(
      validateChoice(choice([option('a')]), choice([]).model, {
        optionWidgets: [null, { validate: () => failed }],
      }),
    ).toBe(failed);
  });

  it('names a matrix row that was answered without a choice, and not a row without an answer', () => {
    const row = document.createElement('div');
    // Nothing hands this element to the validator, yet the error must carry it, so the id has to
    // follow this pattern with the row's id at the end, and the element has to be in the document.
    row.id = 'question-matrix-sub-title-r1';
    document.body.appendChild(row);
    const model = {
      id: 'm',
      sub_titles: [
        { id: 'r1', text: '速度' },
        { id: 'r2', text: '外观' },
      ],
    };
    const result = validateMatrix(
      {
        type: 'matrix',
        model,
        value: [{ text: '速度', options: [{ id: 'o1', status: EQuestionOptionStatus.UNCHOOSED }] }],
      },
      model,
      {},
    );
    expect(result.result).toBe(false);
    // The whole list is compared, so an error for the second row, which has no answer entry at
    // all, would fail the test.
    expect(result.errors).toEqual([
      { message: '速度尚未选择，请勾选后提交', errorType: EValidateErrorType.TIP, element: row },
    ]);
  });

  it('takes matrix rows from the chosen options of the multiple-choice question it refers to', () => {
    const referred: QuestionItem = { ...choice([option('a'), option('b')]), model: { ...choice([]).model } };
    // The matrix has a row of its own, but its refer matches the key in the displayed map, so the
    // rows are the two chosen options. Only the second has an answer entry, without a choice in
    // it, and only that one is named.
    const model = { id: 'm', refer: 'q1', sub_titles: [{ id: 'r1', text: '速度' }] };
    const result = validateMatrix(
      {
        type: 'matrix',
        model,
        value: [{ text: '选项b', options: [{ id: 'o1', status: EQuestionOptionStatus.UNCHOOSED }] }],
      },
      model,
      { displayed: new Map([['q1', referred]]) },
    );
    expect(result.errors.map((e) => e.message)).toEqual(['选项b尚未选择，请勾选后提交']);
  });
});

describe('star score row', () => {
  const star = (options: OptionRecord[]): QuestionItem => ({
    type: EQuestionItemType.Star,
    model: { id: 's', type: EQuestionItemType.Star, options },
    value: [],
  });

  it('shows no labels for scores whose texts are their ids', async () => {
    const view = await mount(
      <StarScoreRow item={star(['1', '2', '3', '4', '5'].map((id) => ({ id, text: id })))} />,
    );
    expect(view.container.querySelectorAll('.score-item')).toHaveLength(5);
    expect(view.container.querySelector('.score-label')).toBeNull();
    await view.unmount();
  });

  // The middle score's text equals its id, so only the two ends have wording of their own.
  it('puts the first and last labels at the edges and reports a click as a display change', async () => {
    const options = ['1', '2', '3'].map((id) => ({
      id,
      text: id === '1' ? '很差' : id === '3' ? '很好' : id,
      displays: [],
    }));
    const onChange = vi.fn();
    const view = await mount(<StarScoreRow item={star(options)} onChange={onChange} />);
    expect(view.container.querySelector('.score-label-first')?.textContent).toBe('很差');
    expect(view.container.querySelector('.score-label-last')?.textContent).toBe('很好');
    // The second item is clicked, which is the option with id 2; act lets React finish its updates
    // before the callback is read.
    await act(async () =>
      (view.container.querySelectorAll<HTMLElement>('.score-item')[1] as HTMLElement).click(),
    );
    // The empty fallback turns a callback that was never called into a failed comparison below
    // instead of an error while destructuring.
    const [next, , change] = onChange.mock.calls[0] ?? [];
    expect(ids(next)).toEqual(['2']);
    expect(change).toEqual({ isDisplayChange: true, optionValue: options[1] });
    await view.unmount();
  });
});

describe('error tooltip', () => {
  it('does nothing without an element', () => {
    const before = document.body.innerHTML;
    TooltipPlugin.error({ ele: null, content: '错', duration: 2000 });
    expect(document.body.innerHTML).toBe(before);
  });

  it('pins a danger tooltip inside the element and takes it away after duration plus delay', async () => {
    // The clock is replaced before the tooltip is shown, so that the timer it starts is a fake
    // one.
    vi.useFakeTimers();
    const ele = document.createElement('div');
    document.body.appendChild(ele);
    await act(async () => TooltipPlugin.error({ ele, content: '必填', duration: 2000, delay: 100 }));
    expect(ele.querySelector('.voxa-error-tooltip')?.textContent).toContain('必填');
    // Duration and delay add up to 2100 ms: at 2099 the tooltip must still be there, and one more
    // millisecond removes it.
    await act(async () => vi.advanceTimersByTime(2099));
    expect(ele.querySelector('.voxa-error-tooltip')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(ele.querySelector('.voxa-error-tooltip')).toBeNull();
  });
});
