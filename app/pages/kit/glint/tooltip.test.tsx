/*
 * Checks the tooltip's placement arithmetic, its title rendering and its hiding when the trigger
 * moves. The arithmetic cases call methods on instances built directly, without React; the others
 * mount the component and replace the measured boxes of its elements. Positions are viewport
 * coordinates, and the expected values follow from the trigger box, the overlay size and the
 * window's bounds.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, mount } from '../testing.tsx';
import { calcStartPositionByAlignment, Tooltip, type TooltipProps } from './tooltip.tsx';

/**
 * Calling the constructor directly bypasses React, which would otherwise fill in the default
 * props, so they are spread in by hand.
 */
const make = (props: Partial<TooltipProps> = {}) =>
  new Tooltip({ ...(Tooltip.defaultProps as TooltipProps), ...props });

const trigger = { left: 100, right: 200, top: 30, bottom: 50 };
const overlay = { width: 60, height: 20 };

// happy-dom does no layout: an element reports the box a browser would give it.
function boxed(element: Element, box: () => { left: number; top: number; width: number; height: number }) {
  // The box function runs at each measurement, so a test can move an element by changing a
  // variable that the function reads.
  element.getBoundingClientRect = () => {
    const { left, top, width, height } = box();
    return {
      left,
      top,
      width,
      height,
      right: left + width,
      bottom: top + height,
      x: left,
      y: top,
    } as DOMRect;
  };
}

describe('the Glint tooltip', () => {
  // In the first row the centred left is 100 + (100 - 60) / 2 = 120, and 58 is 8 px below the
  // trigger's bottom edge. In the third, 30 - 40 gives -10, which is held at 2 px and reported as
  // not fitting. The unknown alignment 'middle' starts from 0 and ends at the same 2 px limit.
  it.each<[Partial<TooltipProps>, 'top' | 'bottom' | 'left' | 'right', string, string, boolean]>([
    [{}, 'bottom', '120px', '58px', true],
    [{ showArrow: true }, 'right', '206px', '30px', true],
    [{ containerOffsetY: -40 }, 'right', '204px', '2px', false],
    [{ alignment: 'middle' }, 'bottom', '2px', '58px', false],
    [{ alignment: 'start', containerOffsetX: 5 }, 'top', '105px', '2px', true],
    [{ alignment: 'end' }, 'left', '36px', '30px', true],
  ])('%j at %s gives left %s, top %s, fits %s', (props, placement, left, top, fits) => {
    const { position, canFitIn } = make({ alignment: 'center', ...props }).calcOverlayPositionByPlacement(
      trigger,
      overlay,
      placement,
    );
    expect([position.left, position.top, canFitIn]).toEqual([left, top, fits]);
  });

  it('aligns along an edge', () => {
    // The edge runs from 10 to 50 and the item is 20 long: the centre start is 10 + (40 - 20) / 2
    // = 20 and the end start is 50 - 20 = 30. An unknown name gives 0.
    expect(
      [0, 1, 2, 3].map((i) => calcStartPositionByAlignment(10, 50, 20, ['start', 'center', 'end', 'x'][i])),
    ).toEqual([10, 20, 30, 0]);
  });

  it('flips a list to the first placement that fits, and takes the first when none fits', async () => {
    const view = await mount(
      <Tooltip visible placement={['top', 'bottom']} showArrow title="提示">
        <button type="button">t</button>
      </Tooltip>,
    );
    // This instance is never mounted; it borrows the mounted tooltip's elements through its refs,
    // so its metrics can be computed on demand without a render.
    const tip = new Tooltip({ ...(Tooltip.defaultProps as TooltipProps), placement: ['top', 'bottom'] });
    tip.rootRef.current = view.container.querySelector('span');
    tip.overlayContainerRef.current = document.querySelector('[role="tooltip"]');
    // Above the trigger there are only 10 px for an overlay 20 px high, so top fails. Bottom
    // starts at 30 + 8 = 38 and fits.
    boxed(tip.rootRef.current!, () => ({ left: 100, top: 10, width: 100, height: 20 }));
    boxed(tip.overlayContainerRef.current!, () => ({ left: 0, top: 0, width: 60, height: 20 }));
    expect(tip.calcOverlayMetrics()).toEqual({
      position: { left: '120px', top: '38px' },
      effectivePlacement: 'bottom',
    });
    // At 2000 px high neither placement fits, so the first of the list is used, with its top held
    // at 2 px.
    boxed(tip.overlayContainerRef.current!, () => ({ left: 0, top: 0, width: 60, height: 2000 }));
    expect(tip.calcOverlayMetrics()).toEqual({
      position: { left: '120px', top: '2px' },
      effectivePlacement: 'top',
    });
    tip.rootRef.current = null;
    // The list starts with top and the last result was top, so bottom here shows that neither is
    // reused once the root is gone.
    expect(tip.calcOverlayMetrics().effectivePlacement).toBe('bottom');
    await view.unmount();
  });

  it('draws two-line titles, keeps a list with a non-text unchanged, and renders titles as text', async () => {
    const view = await mount(
      <Tooltip visible title={['第一行', '<b>第二行</b>']}>
        <i>t</i>
      </Tooltip>,
    );
    const lines = document.querySelectorAll('.glint-tooltip-title-multiline > div');
    expect([...lines].map((line) => line.textContent)).toEqual(['第一行', '<b>第二行</b>']);
    // The markup in the second line must appear as characters; a real b element would mean the
    // title had been parsed as HTML.
    expect(document.querySelector('[role="tooltip"] b')).toBeNull();
    await view.rerender(
      <Tooltip visible title={['a', <em key="e">b</em>]}>
        <i>t</i>
      </Tooltip>,
    );
    // One element in the list is enough to turn off the line-by-line layout, and the em is then
    // rendered as a real element.
    expect(document.querySelector('.glint-tooltip-title-multiline')).toBeNull();
    expect(document.querySelector('[role="tooltip"] em')?.textContent).toBe('b');
    await view.unmount();
  });

  it('hides when its trigger moves by 2px', async () => {
    let top = 300;
    const changes: boolean[] = [];
    const view = await mount(
      <Tooltip title="提示" hoverDelay={0} showArrow onVisibleChange={(v) => changes.push(v)}>
        <button type="button">t</button>
      </Tooltip>,
    );
    const root = view.container.querySelector('span')!;
    boxed(root, () => ({ left: 100, top, width: 100, height: 20 }));
    await act(async () => {
      // React derives its enter events from mouseover, and the related target tells it that the
      // pointer came from outside the trigger.
      root.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body }));
    });
    await until(() => document.querySelector('.glint-tooltip-arrow-bottom') !== null);
    const arrow = document.querySelector<HTMLElement>('.glint-tooltip-arrow')!;
    expect(arrow.className).toBe('glint-tooltip-arrow glint-tooltip-arrow-bottom');
    expect(arrow.style.transform).toBe('translate(0px, 0px) translate(-50%, 50%) rotate(45deg)');
    // Let the position watch start before the trigger moves.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    // The position watch ignores moves of up to 1 px, so 2 px is enough to be noticed. Timers are
    // real here, hence the polling for the result.
    top += 2;
    await until(() => changes.at(-1) === false);
    expect(changes).toEqual([true, false]);
    await view.unmount();
  });
});
