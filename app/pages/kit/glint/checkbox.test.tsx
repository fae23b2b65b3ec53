/*
 * Mounts the Glint checkbox group and button and checks what a user or owner would notice:
 * reported lists, box states, class names, paddings and icon backgrounds. The tests mount a view,
 * press or rerender it, read the DOM and unmount it at the end; the icon address table calls its
 * function directly. Reports are gathered in an array through onChange, so their order and number
 * are checked together. The last suite looks at the document head, which outlives a single view,
 * and at console warnings.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, mount } from '../testing.tsx';
import { Button, cssImageUrl } from './button.tsx';
import { Checkbox, type CheckboxGroupProps, Group } from './checkbox.tsx';
import { CONSOLE_DEBOUNCE } from './style-registry.ts';

const boxes = (root: HTMLElement) => [...root.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
/**
 * act lets React apply the state change before the next expectation reads the DOM.
 */
const click = (input: HTMLInputElement) => act(async () => input.click());

describe('the Glint checkbox group', () => {
  it('["a","b"] with ["a"] reports ["a","b"], then ["b"]', async () => {
    const reports: unknown[] = [];
    const view = await mount(
      <Group options={['a', 'b']} defaultValues={['a']} onChange={(v) => reports.push(v)} />,
    );
    const [a, b] = boxes(view.container);
    expect([a?.checked, b?.checked]).toEqual([true, false]);
    // Checking b appends it to ['a']; unchecking a then filters the new list down to ['b']. The
    // second report is right only if the first change has reached the state.
    await click(b!);
    await click(a!);
    expect(reports).toEqual([['a', 'b'], ['b']]);
    expect(boxes(view.container).map((box) => box.checked)).toEqual([false, true]);
    await view.unmount();
  });

  it('a controlled group its owner does not update keeps showing the old values', async () => {
    const reports: unknown[] = [];
    const view = await mount(<Group options={['a', 'b']} values={['a']} onChange={(v) => reports.push(v)} />);
    await click(boxes(view.container)[1]!);
    expect(reports).toEqual([['a', 'b']]);
    // The press is reported, but values is still ['a'], and the group takes its list from props
    // again at the next render, so b goes back to unchecked.
    expect(boxes(view.container).map((box) => box.checked)).toEqual([true, false]);
    await view.unmount();
  });

  it('a disabled group reports nothing; a disabled option is disabled in an enabled group', async () => {
    const reports: unknown[] = [];
    // Mixes both option forms: the bare string serves as value and label, the record brings its
    // own label and disabled flag.
    const props: CheckboxGroupProps = {
      options: ['a', { value: 'b', label: 'B', disabled: true }],
      onChange: (v) => reports.push(v),
    };
    const view = await mount(<Group {...props} />);
    expect(boxes(view.container).map((box) => box.disabled)).toEqual([false, true]);
    expect(view.container.querySelectorAll('.glint-checkbox-label')[1]?.textContent).toBe('B');
    await view.rerender(<Group {...props} disabled />);
    expect(boxes(view.container).map((box) => box.disabled)).toEqual([true, true]);
    // A disabled group ignores a change that reaches it all the same.
    const group = new Group({ ...props, disabled: true });
    // Calls the handler directly, because a disabled native box would not fire on a click. The
    // group is not mounted, which works since the handler returns before it touches the state.
    group.handleSingleChange(true, { target: { value: 'a', checked: true } });
    expect(reports).toEqual([]);
    await view.unmount();
  });

  // Styles are layered: the 18px default, then itemStyle, then the item's own. So a gets 4px from
  // itemStyle, and b gets its own 1px.
  it('itemStyle replaces the 18px padding and an item style replaces both, for options and children', async () => {
    const view = await mount(
      <Group itemStyle={{ paddingBottom: 4 }} options={['a', { value: 'b', style: { paddingBottom: 1 } }]} />,
    );
    // A function, so that the labels are read again after each rerender.
    const labels = () =>
      [...view.container.querySelectorAll<HTMLElement>('label')].map((l) => l.style.paddingBottom);
    expect(labels()).toEqual(['4px', '1px']);
    await view.rerender(<Group options={['a']} />);
    expect(labels()).toEqual(['18px']);
    const reports: unknown[] = [];
    // No options now, so the group draws its children, and the same layering must hold for them.
    await view.rerender(
      <Group values={['y']} onChange={(v) => reports.push(v)}>
        <Checkbox value="x">x</Checkbox>
        <Checkbox value="y" style={{ paddingBottom: 2 }}>
          y
        </Checkbox>
      </Group>,
    );
    expect(labels()).toEqual(['18px', '2px']);
    expect(boxes(view.container).map((box) => box.checked)).toEqual([false, true]);
    await click(boxes(view.container)[0]!);
    // The list keeps the order of checking, not the order on the page: x is drawn first but added
    // after y.
    expect(reports).toEqual([['y', 'x']]);
    await view.unmount();
  });
});

describe('the Glint button', () => {
  it('carries exactly its type, size and disabled classes', async () => {
    const view = await mount(
      <Button prefixCls="gb" className="mine" type="primary" size="large" testId="go" title="前往">
        前往
      </Button>,
    );
    const button = view.container.querySelector('button')!;
    // Compares the whole string, so an extra class or a changed order fails too.
    expect(button.className).toBe('gb mine gb-type-primary gb-size-large');
    expect(button.getAttribute('data-testid')).toBe('go');
    expect(button.getAttribute('title')).toBe('前往');
    expect(button.querySelector('.gb-container')?.textContent).toBe('前往');
    await view.rerender(
      <Button prefixCls="gb" type="primary" size="large" disabled disabledEffect="gray">
        x
      </Button>,
    );
    expect(view.container.querySelector('button')!.className).toBe(
      'gb gb-type-primary gb-size-large gb-type-primary-disabled gb-disabled-gray',
    );
    // With no other props, the prefix, type, size and disabled effect come from defaultProps.
    await view.rerender(<Button disabled>x</Button>);
    expect(view.container.querySelector('button')!.className).toBe(
      'glint-button glint-button-type-default glint-button-size-medium glint-button-type-default-disabled glint-button-disabled-gray',
    );
    await view.unmount();
  });

  it('draws a text icon as a background image and an element icon as itself', async () => {
    const view = await mount(<Button icon="https://docs.zelmo.com/i.png">新建</Button>);
    const icon = view.container.querySelector<HTMLElement>('.glint-button-icon')!;
    expect(icon.style.backgroundImage).toBe('url("https://docs.zelmo.com/i.png")');
    expect(view.container.querySelector('button')!.className).toContain('glint-button-with-icon');
    await view.rerender(<Button icon={<b id="own">+</b>}>新建</Button>);
    // An element icon sits directly in the container, with no span around it.
    expect(view.container.querySelector('.glint-button-container')?.firstElementChild?.id).toBe('own');
    await view.unmount();
  });

  // The quote in the https address comes out as %22 because the URL parser encodes it. The image
  // data skips the parser, so its quote and backslash get a backslash each. The null rows cover a
  // script scheme, plain http, data that is no image, and an address with credentials.
  it.each([
    ['https://docs.zelmo.com/i.png', 'url("https://docs.zelmo.com/i.png")'],
    ['https://docs.zelmo.com/a"),url(x', 'url("https://docs.zelmo.com/a%22),url(x")'],
    ['data:image/png;base64,AAA"\\', 'url("data:image/png;base64,AAA\\"\\\\")'],
    ['javascript:alert(1)', null],
    ['http://docs.zelmo.com/i.png', null],
    ['data:text/html,<b>', null],
    ['https://user:pw@docs.zelmo.com/i.png', null],
  ])('the icon address %j becomes %j', (address, value) => {
    expect(cssImageUrl(address)).toBe(value);
  });

  it('an icon address that is not safe draws no background', async () => {
    const view = await mount(
      <Button icon={'http://docs.zelmo.com/i.png");background:red;x:url("'}>x</Button>,
    );
    const icon = view.container.querySelector<HTMLElement>('.glint-button-icon')!;
    // A refused address yields an undefined style, so the attribute is missing altogether instead
    // of being empty.
    expect(icon.getAttribute('style')).toBeNull();
    await view.unmount();
  });
});

describe('the Glint component sheets', () => {
  it('each component installs its sheet once, however many instances mount', async () => {
    // Set before the first mount, so that warnings raised while sheets are installed are recorded
    // as well.
    const warn = vi.spyOn(console, 'warn');
    try {
      const view = await mount(
        <>
          <Button>a</Button>
          <Button type="primary">b</Button>
          <Group options={['a', 'b']} />
          <Checkbox value="c">c</Checkbox>
        </>,
      );
      // Drops some instances and keeps others, so the sheets are counted after instances have both
      // come and gone.
      await view.rerender(
        <>
          <Button>a</Button>
          <Group options={['a']} />
        </>,
      );
      const sheets = [...document.head.querySelectorAll<HTMLStyleElement>('style[data-glint-key]')]
        .map((sheet) => sheet.dataset.glintKey ?? '')
        .filter((key) => /-(button|checkbox)\.css$/.test(key));
      // Cuts each key after its last dash, leaving the sheet's name. Sorting makes the order of
      // installation irrelevant, while a sheet installed twice would show up as a second entry.
      expect(sheets.map((key) => key.replace(/^.*-/, '')).sort()).toEqual(['button.css', 'checkbox.css']);
      await view.unmount();
      // Waits a little longer than CONSOLE_DEBOUNCE, so a warning held back for that long would
      // still be counted; checking at once could miss it.
      await new Promise((resolve) => setTimeout(resolve, CONSOLE_DEBOUNCE + 50));
      expect(warn.mock.calls.filter(([text]) => String(text).includes('重复引入'))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the spy does not carry over into other tests.
      warn.mockRestore();
    }
  });
});
