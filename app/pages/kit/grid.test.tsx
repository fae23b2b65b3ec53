/*
 * Checks the grid on two levels: the sizing, padding and flex helpers are called directly, mostly
 * through tables of inputs and results, while rows, columns and spaces are mounted and read back
 * from the DOM. The screen-size test sets a CSS variable on the document's root element, which the
 * tests share, so it is cleared after each one. Mounted views are unmounted at the end of their
 * own test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Col, calcColPadding, calcSize, type Gutter, parseFlex, parseWidgetFlex, Row } from './grid.tsx';
import { Space } from './space.tsx';
import { mount } from './testing.tsx';

// Removes the override even when an assertion fails halfway; a leftover 600 would change the sizes
// read by later tests.
afterEach(() => document.documentElement.style.removeProperty('--pv-screen-sm'));

describe('grid and space', () => {
  it('reads the screen-size class from the breakpoints and their CSS variables', () => {
    // Covers both sides of a limit: 767 is still xs and 768 already sm, since the comparison
    // includes the limit itself.
    expect([calcSize(767), calcSize(768), calcSize(992), calcSize(1880), calcSize(650)]).toEqual([
      'xs',
      'sm',
      'md',
      'xxl',
      'xs',
    ]);
    document.documentElement.style.setProperty('--pv-screen-sm', '600');
    expect(calcSize(650)).toBe('sm');
    // Setting an empty value removes the property, so the limit returns to 768 and 650 falls below
    // it again.
    document.documentElement.style.setProperty('--pv-screen-sm', '');
    expect(calcSize(650)).toBe('xs');
  });

  it.each<[Gutter, string, boolean, Record<string, string>]>([
    [16, 'md', false, { paddingLeft: '8px', paddingRight: '8px' }],
    [[16, 24], 'md', false, { paddingLeft: '8px', paddingRight: '8px' }],
    [[16, 24], 'md', true, { paddingLeft: '8px', paddingRight: '8px', paddingBottom: '24px' }],
    [{ md: 20 }, 'md', false, { paddingLeft: '10px', paddingRight: '10px' }],
    [{ md: 20 }, 'sm', false, {}],
    [[{ sm: 12 }], 'sm', false, { paddingLeft: '6px', paddingRight: '6px' }],
    [[] as unknown as Gutter, 'sm', false, {}],
  ])('gutter %j at %s (widgets %s) pads %j', (gutter, size, vertical, padding) => {
    expect(calcColPadding(gutter, size as 'md', { vertical })).toEqual(padding);
  });

  it.each<[number | string, string, object]>([
    [2, '2 2 auto', { flexGrow: 2, flexShrink: 1, flexBasis: '0%' }],
    ['100px', '0 0 100px', { flexGrow: 0, flexShrink: 1, flexBasis: '0%' }],
    ['1 0 auto', '1 0 auto', { flexGrow: 1, flexShrink: 0, flexBasis: 'auto' }],
    ['2', '2', { flexGrow: 2, flexShrink: 1, flexBasis: '0%' }],
    ['none', 'none', { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' }],
    ['auto', 'auto', { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' }],
  ])('flex %j reads %j in the kit and %j in the widgets', (flex, kit, widgets) => {
    // The two readings differ on purpose in this table: the number 2 keeps an auto basis in the
    // kit but gets 0% in the widgets.
    expect(parseFlex(flex)).toBe(kit);
    expect(parseWidgetFlex(flex)).toEqual(widgets);
  });

  it('a column takes its row gutter and flex', async () => {
    const view = await mount(
      <Row gutter={16}>
        <Col flex={2} span={6}>
          a
        </Col>
      </Row>,
    );
    const col = view.container.querySelector<HTMLElement>('.pv-col')!;
    expect(col.className).toBe('pv-col pv-col-6');
    // The 16 comes through the row's context, 8 on each side.
    expect([col.style.paddingLeft, col.style.paddingRight, col.style.flex]).toEqual([
      '8px',
      '8px',
      '2 2 auto',
    ]);
    expect(view.container.querySelector<HTMLElement>('.pv-row')!.style.marginLeft).toBe('-8px');
    await view.unmount();
  });

  it('a space with "a", false, null and "b" has two items', async () => {
    const view = await mount(
      <Space align="center" forceFlexGapPolyfill>
        {'a'}
        {false}
        {null}
        {'b'}
      </Space>,
    );
    const root = view.container.firstElementChild!;
    expect(root.className).toBe('pv-space pv-space-align-center pv-space-horizontal pv-space--polyfill');
    // The empty children must not leave wrappers behind, as each would take up a gap.
    expect([...root.querySelectorAll('.pv-space-item')].map((item) => item.textContent)).toEqual(['a', 'b']);
    await view.unmount();
  });
});
