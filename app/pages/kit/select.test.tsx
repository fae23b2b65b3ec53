/*
 * Drives the select as a user would: open the list, click options, then compare the reported
 * changes and the rendered markup. Most choosing tests go through an owner component that feeds
 * each change back as the new value, so a second click starts from the result of the first. The
 * options sit in a portalled layer and are searched in the whole document, while the input and its
 * tags are read from the mounted container. The check-all calculation and the label lookup are
 * also called directly, without rendering.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { checkAllValue, OptionGroup, Select, type SelectEntry } from './select.tsx';
import { getInputValue } from './select-input.tsx';
import { act, mount } from './testing.tsx';

// Removes layers left in the body, since the helpers search the whole document and could pick up
// an option of an earlier test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * B is disabled on purpose: it shows what check-all does with an option the user cannot change.
 * The positions matter, as some tests drop the first entry with slice(1) or refer to entries by
 * index.
 */
const abc = (checkAllDisabled = false): SelectEntry[] => [
  { label: '全选', checkAll: true, disabled: checkAllDisabled },
  { label: 'A', value: 'a' },
  { label: 'B', value: 'b', disabled: true },
  { label: 'C', value: 'c' },
];

// A select its owner follows, recording each change.
function Owned(props: {
  options: SelectEntry[];
  initial: unknown;
  multiple?: boolean;
  valueType?: 'value' | 'object';
  /**
   * Each entry pairs the reported value with the context's trigger, "check" or "uncheck".
   */
  log: [unknown, string][];
}) {
  const [value, setValue] = useState(props.initial);
  return (
    <Select
      options={props.options}
      value={value}
      multiple={props.multiple}
      valueType={props.valueType}
      onChange={(next, context) => {
        props.log.push([next, context.trigger]);
        // Without this the value would stay at its initial state and a second check-all click
        // would check again instead of unchecking.
        setValue(next);
      }}
    />
  );
}

const open = async (container: HTMLElement) => {
  // The click lands on the select input's root element, which is the popup's trigger.
  await act(async () => (container.querySelector('.pv-select-input') as HTMLElement).click());
};
/**
 * Compares the whole label text, so "A" does not match a longer label. The non-null assertion only
 * quiets the type checker; an absent option still comes back as undefined.
 */
const option = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.pv-select-option')].find(
    (item) => item.querySelector('.pv-select-option__label')?.textContent === label,
  )!;
const click = (element: HTMLElement) => act(async () => element.click());

describe('check-all through the select', () => {
  it('checks all after the disabled chosen ones and unchecks down to them', async () => {
    const log: [unknown, string][] = [];
    // Starts with the disabled B already chosen. Checking keeps it in front and appends the
    // enabled A and C in list order; unchecking removes only those two, because a disabled option
    // must not change.
    const view = await mount(<Owned options={abc()} initial={['b']} multiple log={log} />);
    await open(view.container);
    await click(option('全选'));
    await click(option('全选'));
    expect(log).toEqual([
      [['b', 'a', 'c'], 'check'],
      [['b'], 'uncheck'],
    ]);
    await view.unmount();
  });

  // Check-all needs both a multiple select and an enabled entry; each row lacks one of the two.
  it.each([
    ['a single select', abc(), false],
    ['a disabled check-all entry', abc(true), true],
  ])('%s reports nothing', async (_name, options, multiple) => {
    const log: [unknown, string][] = [];
    const view = await mount(
      <Owned options={options} initial={multiple ? [] : undefined} multiple={multiple} log={log} />,
    );
    await open(view.container);
    await click(option('全选'));
    expect(log).toEqual([]);
    await view.unmount();
  });

  it('valueType "object" gives the records', async () => {
    const log: [unknown, string][] = [];
    const options = abc();
    const view = await mount(
      <Owned options={options} initial={[options[2]]} multiple valueType="object" log={log} />,
    );
    await open(view.container);
    await click(option('全选'));
    // The order is the same as with plain values, the chosen disabled B first and then A and C,
    // but whole option records are reported.
    expect(log).toEqual([[[options[2], options[1], options[3]], 'check']]);
    await view.unmount();
  });
});

describe('check-all value', () => {
  // The text "b" equals the value of the disabled option, yet it is not kept: only a list can hold
  // chosen values, so checking gives just the enabled "a" and "c".
  it.each([
    ['a value that is not a list counts as empty', 'b', false, []],
    ['checking from a non-list', 'b', true, ['a', 'c']],
  ])('%s', (_name, value, checkAll, expected) => {
    expect(checkAllValue(checkAll, { options: abc(), value, multiple: true, valueType: 'value' })).toEqual(
      expected,
    );
  });

  // Children of a group are taken in at the group's own position, so x comes before the later y,
  // and neither the group nor the check-all entry adds a value.
  it('opens groups', () => {
    const options: SelectEntry[] = [
      { label: '全选', checkAll: true },
      { group: 'g', children: [{ label: 'X', value: 'x' }] },
      { label: 'Y', value: 'y' },
    ];
    expect(checkAllValue(true, { options, value: [], multiple: true, valueType: 'value' })).toEqual([
      'x',
      'y',
    ]);
  });
});

describe('choosing', () => {
  it('a single select shows the chosen label and closes', async () => {
    const log: [unknown, string][] = [];
    const view = await mount(<Owned options={abc().slice(1)} initial={undefined} log={log} />);
    await open(view.container);
    await click(option('C'));
    expect(log).toEqual([['c', 'check']]);
    expect(view.container.querySelector('input')?.value).toBe('C');
    // The closed list is still in the document, so its display style is checked and not its
    // absence.
    expect((document.querySelector('.pv-select__dropdown') as HTMLElement).style.display).toBe('none');
    await view.unmount();
  });

  it('a press outside closes the list, a press in it does not', async () => {
    // No value or handler is passed, so the select has to keep its open state itself.
    const view = await mount(<Select multiple options={abc().slice(1)} />);
    await open(view.container);
    const list = () => (document.querySelector('.pv-select__dropdown') as HTMLElement).style.display;
    const press = (target: Element) =>
      act(async () => {
        // The outside-press listener reacts to mousedown, not click. Sending only that event also
        // means that pressing option A does not choose it.
        target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      });
    await press(option('A'));
    expect(list()).not.toBe('none');
    await press(document.body);
    expect(list()).toBe('none');
    await view.unmount();
  });

  it('a disabled option is not chosen', async () => {
    const log: [unknown, string][] = [];
    const view = await mount(<Owned options={abc()} initial={[]} multiple log={log} />);
    await open(view.container);
    await click(option('B'));
    // The click on A shows that the list is still live after the ignored click on B, and the
    // single log entry shows that B added nothing.
    await click(option('A'));
    expect(log).toEqual([[['a'], 'check']]);
    expect([...view.container.querySelectorAll('.pv-tag__text')].map((tag) => tag.textContent)).toEqual([
      'A',
    ]);
    await view.unmount();
  });
});

describe('option groups', () => {
  // The divider is on unless set to false, and the header appears only when a label is given, so
  // the two vary independently.
  it.each([
    [{ label: '组' }, 'pv-select-option-group pv-select-option-group__divider', true],
    [{}, 'pv-select-option-group pv-select-option-group__divider', false],
    [{ label: '组', divider: false }, 'pv-select-option-group', true],
  ])('%j', async (props, classes, header) => {
    const view = await mount(
      <ul>
        <OptionGroup {...props} />
      </ul>,
    );
    const group = view.container.querySelector('li')!;
    expect(group.className).toBe(classes);
    expect(group.querySelector('.pv-select-option-group__header') !== null).toBe(header);
    await view.unmount();
  });
});

describe('getInputValue', () => {
  it.each([
    [{ label: '北京' }, undefined, '北京'],
    ['上海', undefined, '上海'],
    [{ name: '广州', label: 'x' }, { label: 'name' }, '广州'],
  ])('%j with %j', (value, keys, expected) => {
    expect(getInputValue(value, keys)).toBe(expected);
  });
});

describe('labels are data', () => {
  it('an option label and a tag holding markup render as text', async () => {
    // If this text were inserted as HTML, it would create an img element, which the test then
    // searches for in the whole document, list and tags included.
    const markup = '<img src=x onerror=alert(1)>';
    const view = await mount(
      <Select
        multiple
        defaultValue={['m']}
        options={[
          { label: markup, value: 'm' },
          { label: 'n', value: 'n' },
        ]}
      />,
    );
    await open(view.container);
    expect(document.querySelector('img')).toBeNull();
    expect(option(markup)).toBeTruthy();
    // The tag must show the markup character for character, neither parsed nor stripped.
    expect(view.container.querySelector('.pv-tag__text')?.textContent).toBe(markup);
    await view.unmount();
  });
});

describe('children', () => {
  // Covers both ways to label an option, the label prop and the element's children, and an option
  // nested in a group.
  it('takes <Select.Option> and <Select.OptionGroup> children as options', async () => {
    const view = await mount(
      <Select>
        <Select.Option value="1" label="一" />
        <Select.OptionGroup label="组">
          <Select.Option value="2">二</Select.Option>
        </Select.OptionGroup>
      </Select>,
    );
    await open(view.container);
    expect(option('一')).toBeTruthy();
    expect(option('二')).toBeTruthy();
    expect(document.querySelector('.pv-select-option-group__header')?.textContent).toBe('组');
    await view.unmount();
  });
});
