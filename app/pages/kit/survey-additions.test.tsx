/** What the survey views take from the kit: equal columns, sprite icons, a tooltip that times out. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Col, Row } from './grid.tsx';
import { Icon } from './icons.tsx';
import { Tooltip } from './popup.tsx';
import { act, mount } from './testing.tsx';

// The tooltip is attached to the body, so the body is emptied between tests. Real timers come back
// here rather than in the test, so that a failed assertion cannot leave the fake clock on.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('kit parts of the survey views', () => {
  it('splits a row into equal columns with avg', async () => {
    const view = await mount(
      <Row>
        <Col avg={4}>a</Col>
        <Col flex="none">b</Col>
      </Row>,
    );
    const [first, second] = [...view.container.querySelectorAll<HTMLElement>('.pv-col')];
    // Four columns to a row give 100 / 4 = 25% each, with no growing or shrinking.
    expect(first?.style.flex).toBe('0 0 25%');
    expect(second?.style.flex).toBe('0 0 auto');
    await view.unmount();
  });

  // The survey's marks come from the kit sprite; a page without it gets empty marks, not stand-in drawings.
  it.each(['check-rectangle', 'rectangle', 'loading'])(
    'points %s at the sprite even without one',
    async (name) => {
      const view = await mount(<Icon name={name} className="mine" />);
      const svg = view.container.querySelector('svg');
      expect(svg?.querySelector('path')).toBeNull();
      expect(svg?.querySelector('use')?.getAttribute('href')).toBe(`#pv-icon-${name}`);
      expect(svg?.getAttribute('class')).toBe(`pv-icon pv-icon-${name} mine`);
      await view.unmount();
    },
  );

  it('keeps a sprite reference for other names', async () => {
    // `toString` is also a member that plain objects inherit, so a bare lookup of the name in an
    // object would find a function; the icon must still point at the sprite.
    const view = await mount(<Icon name="toString" />);
    expect(view.container.querySelector('use')?.getAttribute('href')).toBe('#pv-icon-toString');
    await view.unmount();
  });

  it('hides a shown tooltip after its duration', async () => {
    vi.useFakeTimers();
    const view = await mount(
      <Tooltip
        visible
        duration={2000}
        theme="danger"
        zIndex={99}
        content="出错了"
        attach={() => document.body}
      >
        <span>at</span>
      </Tooltip>,
    );
    // Searches afresh on each call, so every assertion sees the layer as it is at that moment.
    const layer = () => [...document.body.querySelectorAll<HTMLElement>('.pv-tooltip--danger')][0];
    expect(layer()?.textContent).toContain('出错了');
    expect(layer()?.style.display).toBe('');
    expect(layer()?.style.zIndex).toBe('99');
    // The timer fires inside `act`, so the state change it causes is rendered before the next
    // check.
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    // The layer is hidden by its style and stays in the document; if it were removed, this would
    // read undefined.
    expect(layer()?.style.display).toBe('none');
    await view.unmount();
  });
});
