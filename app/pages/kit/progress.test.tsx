/*
 * Renders the progress bar, the progress circle and the empty state and reads the resulting
 * markup. The label test rerenders one mounted component, so it also covers switching between
 * label kinds on live markup. Circle sizes are checked twice, once through getDiameter and once on
 * the drawn svg, which ties the calculation to what is shown.
 */
import { describe, expect, it } from 'vitest';
import { buttonDefaultProps } from './button.tsx';
import { Empty } from './image.tsx';
import { getDiameter, Progress } from './progress.tsx';
import { mount } from './testing.tsx';

describe('progress and empty states', () => {
  it('a progress at 40 shows "40%", with "success" its icon instead, and another label as given', async () => {
    const view = await mount(<Progress percentage={40} />);
    expect(view.container.querySelector('.pv-progress__info')?.textContent).toBe('40%');
    await view.rerender(<Progress percentage={40} status="success" />);
    const info = view.container.querySelector('.pv-progress__info')!;
    // An svg icon carries no text, so an empty text proves that the percentage was replaced and
    // not merely joined by the icon.
    expect(info.textContent).toBe('');
    expect(info.querySelector('svg')?.getAttribute('class')).toBe(
      'pv-icon pv-icon-check-circle-filled pv-progress__icon',
    );
    await view.rerender(<Progress percentage={40} label={<b>四成</b>} />);
    expect(view.container.querySelector('.pv-progress__info b')?.textContent).toBe('四成');
    await view.rerender(<Progress percentage={40} label={false} />);
    // With label false the whole information element is absent, not just empty.
    expect(view.container.querySelector('.pv-progress__info')).toBeNull();
    await view.unmount();
  });

  // Covers two named sizes, a plain number and the fallback for a missing size.
  it.each([
    ['large', 160],
    ['small', 72],
    [90, 90],
    [undefined, 112],
  ] as const)('a circle of size %j is %ipx across', async (size, px) => {
    expect(getDiameter(size)).toBe(px);
    const view = await mount(<Progress theme="circle" size={size} percentage={10} />);
    expect(view.container.querySelector('svg')?.getAttribute('width')).toBe(String(px));
    await view.unmount();
  });

  it('the empty state draws the illustration of its type unless given an image', async () => {
    const view = await mount(<Empty type="fail" />);
    expect(view.container.querySelector('.pv-empty__image path')?.getAttribute('fill')).toBe('#D54941');
    await view.rerender(<Empty type="success" image="https://docs.zelmo.com/e.png" />);
    expect(view.container.querySelector('.pv-empty__image img')?.getAttribute('src')).toBe(
      'https://docs.zelmo.com/e.png',
    );
    // The given image must replace the illustration; type "success" alone would not.
    expect(view.container.querySelector('.pv-empty__image svg')).toBeNull();
    // The key has to exist with the value undefined: if it were absent, the expression would be
    // false and the assertion would fail.
    expect('form' in buttonDefaultProps && buttonDefaultProps.form).toBeUndefined();
    await view.unmount();
  });
});
