/*
 * Drives the tag components with real DOM events and checks both what they render and what they
 * report. The tag input tests cover Enter, composition, wheel scrolling and odd values. The wheel
 * cases then call the scrolling function directly on a bare element, and the last group clicks
 * check tags. The small helpers below type text, press keys and give elements a size, because the
 * scrolling code needs widths to work with.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CheckTag,
  CheckTagGroup,
  getScrollContainer,
  handleWheelScroll,
  scrollToLeft,
  scrollToRight,
  Tag,
  TagInput,
  type TagValue,
} from './tag.tsx';
import { act, mount } from './testing.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

function type(field: HTMLInputElement, text: string) {
  // React keeps track of a value assigned on the element itself and would then ignore the input
  // event as no change. Calling the prototype's setter goes round that tracking, so the event
  // reaches `onChange`.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
const press = (field: HTMLElement, key: string) =>
  act(async () => {
    field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });

// Gives an element the sizes a laid-out page would.
function sized(element: HTMLElement, scrollWidth: number, clientWidth: number, scrollLeft = 0) {
  // Both widths are read-only getters on the prototype, so own properties are defined to cover
  // them. A scroll width of 200 in a client width of 100 gives a scroll distance of 100.
  Object.defineProperty(element, 'scrollWidth', { configurable: true, value: scrollWidth });
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: clientWidth });
  element.scrollLeft = scrollLeft;
  return element;
}

/**
 * Holds the value as a parent would and logs each change. The new list has to be passed back in
 * through `setValue`, or the controlled input would go on showing the old one.
 */
function Owned({ log }: { log: [TagValue[], string][] }) {
  const [value, setValue] = useState<TagValue[]>([]);
  return (
    <TagInput
      value={value}
      onChange={(next, context) => {
        log.push([next, context.trigger]);
        setValue(next);
      }}
    />
  );
}

describe('tag input', () => {
  it('Enter turns the text into a tag and empties the field', async () => {
    const log: [TagValue[], string][] = [];
    const view = await mount(<Owned log={log} />);
    const field = view.container.querySelector('input')!;
    await act(async () => type(field, 'abc'));
    await press(field, 'Enter');
    expect(field.value).toBe('');
    expect(log).toEqual([[['abc'], 'enter']]);
    // The × is the text of the close button inside the tag.
    expect(view.container.querySelector('.pv-input__prefix .pv-tag')?.textContent).toBe('abc×');
    await view.unmount();
  });

  it('Enter while an input method composes empties the field with trigger "enter" and adds no tag', async () => {
    const log: [TagValue[], string][] = [];
    const inputChanges: [string, string][] = [];
    const view = await mount(
      <TagInput
        defaultInputValue="ni"
        onChange={(next, context) => log.push([next, context.trigger])}
        onInputChange={(text, context) => inputChanges.push([text, context.trigger])}
      />,
    );
    const field = view.container.querySelector('input')!;
    // From here until the end event, Enter belongs to the input method: it may empty the field but
    // must not add a tag.
    await act(async () => {
      field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    });
    await press(field, 'Enter');
    expect(inputChanges).toEqual([['', 'enter']]);
    expect(log).toEqual([]);
    await act(async () => {
      field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    });
    // The same field adds tags again after composition ends, which shows that the flag is reset.
    await act(async () => type(field, 'you'));
    await press(field, 'Enter');
    expect(log).toEqual([[['you'], 'enter']]);
    await view.unmount();
  });

  it('a vertical wheel over the prefix area scrolls the tags sideways', async () => {
    const view = await mount(<TagInput defaultValue={['one', 'two', 'three']} />);
    // The scroll distance is 200 - 100 = 100, so a wheel step of 30 from offset 10 gives 40, and
    // going to the right end gives 100.
    const area = sized(getScrollContainer(view.container, 'pv')!, 200, 100, 10);
    await act(async () => {
      area.dispatchEvent(new WheelEvent('wheel', { deltaX: 0, deltaY: 30, bubbles: true }));
    });
    expect(area.scrollLeft).toBe(40);
    scrollToRight(area, 'pv');
    expect(area.scrollLeft).toBe(100);
    expect(area.classList.contains('pv-input__prefix--scrollable')).toBe(true);
    scrollToLeft(area, 'pv');
    expect(area.scrollLeft).toBe(0);
    expect(area.classList.contains('pv-input__prefix--scrollable')).toBe(false);
    await view.unmount();
  });

  it('values are data: a tag holding markup renders as text', async () => {
    const view = await mount(<TagInput defaultValue={['<img src=x onerror=alert(1)>']} />);
    expect(document.querySelector('img')).toBeNull();
    expect(view.container.querySelector('.pv-tag__text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    await view.unmount();
  });

  it('a value that is not a list shows no tags', async () => {
    // The cast gets a plain string past the type check. Its three characters must not turn into
    // three tags.
    const view = await mount(<TagInput value={'abc' as unknown as TagValue[]} />);
    expect(view.container.querySelectorAll('.pv-tag')).toHaveLength(0);
    await view.unmount();
  });
});

describe('wheel scrolling', () => {
  // The columns are the name, `deltaX`, `deltaY`, the starting offset and the expected one. The
  // distance is 100, so 90 + 500 is held at 100, and 4 - 10 is held at 0.
  it.each([
    ['vertical 30 from 10', 0, 30, 10, 40],
    ['horizontal -10 beats vertical 5', -10, 5, 4, 0],
    ['past the end holds at the distance', 0, 500, 90, 100],
    ['both deltas 0 change nothing', 0, 0, 37, 37],
  ])('%s', (_name, deltaX, deltaY, from, to) => {
    const element = sized(document.createElement('div'), 200, 100, from);
    document.body.appendChild(element);
    handleWheelScroll(element, { deltaX, deltaY });
    expect(element.scrollLeft).toBe(to);
  });
});

describe('tags', () => {
  it('Tag carries its statics and display names', () => {
    expect(Tag.CheckTag).toBe(CheckTag);
    expect(Tag.CheckTagGroup).toBe(CheckTagGroup);
    expect([Tag.displayName, CheckTag.displayName, CheckTagGroup.displayName, TagInput.displayName]).toEqual([
      'Tag',
      'CheckTag',
      'CheckTagGroup',
      'TagInput',
    ]);
  });

  it('a check tag toggles through checked and applies its checked properties', async () => {
    const onChange = vi.fn();
    const view = await mount(
      <CheckTag value="a" onChange={onChange} checkedProps={{ theme: 'success' }}>
        a
      </CheckTag>,
    );
    const root = view.container.firstElementChild as HTMLElement;
    await act(async () => root.click());
    expect(onChange).toHaveBeenCalledWith(true, expect.objectContaining({ value: 'a' }));
    expect(root.classList.contains('pv-tag--checked')).toBe(true);
    expect(root.classList.contains('pv-tag--success')).toBe(true);
    await view.unmount();
  });

  // Starting from `a`, a click on `b` replaces it in a single-choice group and joins it in a
  // multiple one.
  it.each([
    [false, ['b']],
    [true, ['a', 'b']],
  ])('a check tag group, multiple %s', async (multiple, after) => {
    const onChange = vi.fn();
    const view = await mount(
      <CheckTagGroup
        multiple={multiple}
        defaultValue={['a']}
        options={[{ value: 'a' }, { value: 'b' }, { value: 'c', disabled: true }]}
        onChange={onChange}
      />,
    );
    const tags = view.container.querySelectorAll<HTMLElement>('.pv-tag');
    await act(async () => tags[1]!.click());
    // The third option is disabled, so this click must add no second call.
    await act(async () => tags[2]!.click());
    expect(onChange).toHaveBeenCalledOnce();
    expect(onChange.mock.calls[0]?.[0]).toEqual(after);
    await view.unmount();
  });
});
