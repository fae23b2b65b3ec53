/*
 * Exercises the input, its group and adornment, and the textarea with its counter, by mounting
 * them and reading the DOM. Typing goes through type(), which makes React's change handling run,
 * so length limits and change reports are tested along the path real input takes. Controlled
 * supplies the state for the case that needs a parent to hand the value back.
 */
import { createRef, type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Input, InputAdornment, InputGroup, type InputRef } from './input.tsx';
import { act, mount } from './testing.tsx';
import { renderLimitText, Textarea, type TextareaRef } from './textarea.tsx';

afterEach(() => {
  // Removes whatever a case that failed before its unmount left behind, so the next one starts
  // with an empty body.
  document.body.innerHTML = '';
});

// Sets a native field's value the way typing does, so React sees the change.
function type(field: HTMLInputElement | HTMLTextAreaElement, text: string) {
  // React tracks a field's value through a property on the node itself, and ignores an input event
  // when the value matches what it tracked. The setter taken from the prototype bypasses that
  // property, so the new text counts as a change. The event must bubble because React listens at
  // its root.
  const proto = Object.getPrototypeOf(field);
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('input group', () => {
  it.each([
    [false, 'pv-input-group mine'],
    [true, 'pv-input-group mine pv-input-group--separate'],
  ])('separate %s', async (separate, classes) => {
    const onClick = vi.fn();
    const view = await mount(
      <InputGroup separate={separate} className="mine" id="g" style={{ width: '10px' }} onClick={onClick}>
        <Input />
      </InputGroup>,
    );
    const root = view.container.firstElementChild as HTMLElement;
    expect(root.className).toBe(classes);
    expect(root.id).toBe('g');
    expect(root.style.width).toBe('10px');
    await act(async () => root.click());
    expect(onClick).toHaveBeenCalledOnce();
    expect(Input.Group).toBe(InputGroup);
    await view.unmount();
  });
});

describe('input', () => {
  it('reports changes with a trigger and hands out a copyable handle', async () => {
    const changes: [string, string][] = [];
    const ref = createRef<InputRef>();
    const view = await mount(
      <Controlled
        render={(value, set) => (
          <Input
            ref={ref}
            value={value}
            clearable
            maxlength={3}
            label="区号"
            onChange={(next, context) => {
              changes.push([next, context.trigger]);
              set(next);
            }}
          />
        )}
      />,
    );
    const field = view.container.querySelector('input')!;
    // Five code points against a limit of 3: ab and the emoji stay, which is four UTF-16 units.
    // Cutting by string length would have split the emoji's pair.
    await act(async () => type(field, 'ab😀cd'));
    expect(field.value).toBe('ab😀');
    await act(async () => (view.container.querySelector('.pv-input__clear') as HTMLElement).click());
    expect(changes).toEqual([
      ['ab😀', 'input'],
      ['', 'clear'],
    ]);
    expect(view.container.querySelector('.pv-input__prefix')?.textContent).toBe('区号');
    // A spread copies own enumerable properties only, so the next check would fail if the handle
    // took its fields from a prototype.
    const copy = { ...ref.current!, own: true };
    expect(copy.inputElement).toBe(field);
    await view.unmount();
  });

  it('the adornment places its content before and after the input', async () => {
    const view = await mount(
      <InputAdornment prepend="+86" append={<button type="button">发送</button>} className="phone">
        <Input />
      </InputAdornment>,
    );
    const root = view.container.firstElementChild!;
    expect(root.className).toBe('pv-input-adornment phone');
    expect([...root.children].map((child) => child.className)).toEqual([
      'pv-input-adornment__prepend',
      'pv-input__wrap',
      'pv-input-adornment__append',
    ]);
    await view.unmount();
  });
});

describe('textarea counter', () => {
  it.each([
    [12, 100, false, '12/100', false],
    [120, 100, true, ' 120/100', true],
    [120, 100, false, '120/100', false],
  ])('%s of %s, over max allowed %s', async (current, max, allow, text, warning) => {
    const view = await mount(renderLimitText(current, max, 'pv', allow));
    const limit = view.container.querySelector('.pv-textarea__limit')!;
    expect(limit.textContent).toBe(text);
    const tip = limit.querySelector('.pv-textarea__tips--warning');
    expect(tip !== null).toBe(warning);
    if (tip) {
      // With overflow allowed, the warning element holds just the count and its leading space; the
      // slash and the maximum follow as its sibling.
      expect(tip.textContent).toBe(' 120');
      expect(tip.nextSibling?.textContent).toBe('/100');
    }
    await view.unmount();
  });

  it('the handle reaches the native text area as the root first child', async () => {
    const ref = createRef<TextareaRef>();
    const view = await mount(<Textarea ref={ref} maxlength={5} defaultValue="abc" />);
    expect(ref.current?.currentElement?.firstElementChild?.tagName).toBe('TEXTAREA');
    expect(view.container.querySelector('.pv-textarea__limit')?.textContent).toBe('3/5');
    const area = view.container.querySelector('textarea')!;
    await act(async () => type(area, 'abcdefg'));
    expect(area.value).toBe('abcde');
    await view.unmount();
  });
});

/**
 * Holds the value as a parent would. Without the state handed back, value would stay empty and
 * React would restore the field to that after typing.
 */
function Controlled({ render }: { render: (value: string, set: (value: string) => void) => ReactNode }) {
  const [value, setValue] = useState('');
  return <>{render(value, setValue)}</>;
}
