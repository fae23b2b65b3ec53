/*
 * Mounts the popup and two of its neighbours, the hover hook and the arrow icon, in a real DOM and
 * checks what they render and report. Popup is controlled, so the interaction tests mount it
 * through a small owner component that stores each requested visibility and logs its trigger name.
 * Events are dispatched inside act, so React state has settled before the next assertion. The
 * layer is rendered through a portal, which is why it is looked up in the whole document and not
 * in the mounted container.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, setGlobalConfig } from './config.tsx';
import { FakeArrow } from './fake-arrow.tsx';
import { useHover } from './hover.ts';
import { Popup, type PopupTrigger } from './popup.tsx';
import { act, mount } from './testing.tsx';

// Configuration, body and timers are shared by the tests here, so each one hands them back as it
// found them, even after a failed assertion.
afterEach(() => {
  setGlobalConfig(defaultConfig());
  document.body.innerHTML = '';
  vi.useRealTimers();
});

// A popup whose owner follows every request, recording them.
function Owned({
  trigger,
  delay,
  log,
  children,
}: {
  trigger: PopupTrigger;
  delay?: number;
  log: string[];
  children?: React.ReactNode;
}) {
  const [visible, setVisible] = useState(false);
  return (
    <Popup
      trigger={trigger}
      delay={delay}
      visible={visible}
      content={<span className="layer-content">tip</span>}
      onVisibleChange={(next, context) => {
        log.push(context.trigger);
        setVisible(next);
      }}
    >
      {children ?? <button type="button">open</button>}
    </Popup>
  );
}

/**
 * The constructor matters because a plain Event drops init fields it does not know: relatedTarget
 * needs MouseEvent and key needs KeyboardEvent. A "click" gets a plain Event. Events bubble
 * because React listens at its root and not on the element.
 */
const fire = (target: Element, type: string, init: Record<string, unknown> = {}) =>
  act(async () => {
    const Ctor = type.startsWith('key') ? KeyboardEvent : type.startsWith('mouse') ? MouseEvent : Event;
    target.dispatchEvent(new Ctor(type, { bubbles: true, ...init }));
  });
// React listens for mouseover/mouseout to raise enter and leave.
const enter = (from: Element | null, to: Element) =>
  fire(to, 'mouseover', { relatedTarget: from ?? document.body });
const leave = (from: Element, to: Element | null) =>
  fire(from, 'mouseout', { relatedTarget: to ?? document.body });
const layer = () => document.querySelector('.pv-popup') as HTMLElement | null;
/**
 * A closed layer can stay mounted with display none, so finding the element does not prove that it
 * is visible.
 */
const shown = () => {
  const el = layer();
  return Boolean(el && el.style.display !== 'none');
};

describe('trigger element', () => {
  // A single element can serve as the trigger itself, while text or several elements need one
  // wrapping element around them.
  it.each([
    ['a text', 'plain text', true],
    ['an element', <b key="b">bold</b>, false],
    ['two elements', [<b key="1">a</b>, <i key="2">b</i>], true],
  ])('%s as children', async (_name, children, wrapped) => {
    const view = await mount(<Popup content="x">{children}</Popup>);
    expect(view.container.querySelector('.pv-trigger') !== null).toBe(wrapped);
    await view.unmount();
  });

  it('runs the popup work first and then the trigger own handler', async () => {
    // The popup gets no visible prop and stays closed; only the order of the two callbacks counts.
    const order: string[] = [];
    const view = await mount(
      <Popup trigger="click" content="x" onVisibleChange={() => order.push('popup')}>
        <button type="button" onClick={() => order.push('own')}>
          open
        </button>
      </Popup>,
    );
    await fire(view.container.querySelector('button')!, 'click');
    expect(order).toEqual(['popup', 'own']);
    await view.unmount();
  });
});

describe('hover hand-over', () => {
  it('keeps the layer open from trigger to layer, closes on leaving it, and does not reopen from it', async () => {
    // With just these two functions faked, the 100 ms delay passes when the test advances the
    // clock and at no other time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log: string[] = [];
    const view = await mount(<Owned trigger="hover" delay={100} log={log} />);
    const button = view.container.querySelector('button')!;
    await enter(null, button);
    await act(async () => vi.advanceTimersByTime(100));
    expect(shown()).toBe(true);
    // Leave the trigger for the layer before the exit delay runs out.
    await leave(button, layer());
    await enter(button, layer()!);
    // 200 ms is twice the delay, so an exit timer left pending from the trigger would have fired
    // by now.
    await act(async () => vi.advanceTimersByTime(200));
    expect(shown()).toBe(true);
    await leave(layer()!, null);
    // The clock has not moved since the leave, so this close has to come without waiting for a
    // timer.
    expect(shown()).toBe(false);
    await enter(null, layer()!);
    await act(async () => vi.advanceTimersByTime(200));
    expect(shown()).toBe(false);
    // Compared after the late enter as well, so a request made from the hidden layer would show up
    // as an extra entry.
    expect(log).toEqual(Array(3).fill('trigger-element-hover'));
    await view.unmount();
  });
});

describe('Escape', () => {
  it('closes a click popup', async () => {
    const log: string[] = [];
    const view = await mount(<Owned trigger="click" log={log} />);
    const button = view.container.querySelector('button')!;
    await fire(button, 'click');
    expect(shown()).toBe(true);
    // Escape is sent to the trigger, not to the layer, and has to be reported with its own reason.
    await fire(button, 'keydown', { key: 'Escape' });
    expect(shown()).toBe(false);
    expect(log).toEqual(['trigger-element-click', 'keydown-esc']);
    await view.unmount();
  });
});

describe('useHover', () => {
  it.each([
    [{}, true, 1],
    [{ disabled: true }, false, 0],
    [{ readOnly: true }, false, 0],
    [{ readonly: true }, false, 0],
  ])('with %j', async (options, hovered, calls) => {
    const onMouseenter = vi.fn();
    const seen: boolean[] = [];
    const view = await mount(<HoverProbe options={{ ...options, onMouseenter }} seen={seen} />);
    await act(async () => view.container.querySelector('button')!.click());
    // The last entry is the state of the latest render; earlier entries come from renders before
    // the click.
    expect(seen.at(-1)).toBe(hovered);
    expect(onMouseenter).toHaveBeenCalledTimes(calls);
    await view.unmount();
  });
});

describe('FakeArrow', () => {
  it.each([
    [{ isActive: true }, true],
    [{ isActive: true, disabled: true }, false],
    [{}, false],
  ])('%j', async (props, active) => {
    const view = await mount(<FakeArrow {...props} className="own" />);
    const svg = view.container.querySelector('svg')!;
    expect(svg.classList.contains('pv-fake-arrow')).toBe(true);
    expect(svg.classList.contains('pv-fake-arrow--active')).toBe(active);
    // The class attribute is read as text because className on an SVG element is an object, not a
    // string.
    expect(svg.getAttribute('class')!.endsWith('own')).toBe(true);
    await view.unmount();
  });
});

function HoverProbe({ options, seen }: { options: Parameters<typeof useHover>[0]; seen: boolean[] }) {
  const { isHover, addHover } = useHover(options);
  // Pushing during render records the hover state of each render in order.
  seen.push(isHover);
  return (
    <button type="button" onClick={() => addHover({})}>
      hover
    </button>
  );
}
