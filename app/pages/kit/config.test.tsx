/*
 * Checks the kit's shared React helpers by mounting small probe components and looking at what
 * they leave behind: a filled ref, a list of renders or a list of effect runs. The probes stand at
 * the end and write into arrays or objects that the test passes in, so the test can look inside
 * without any visible output. The frame helper is tested without rendering, against a window whose
 * own frame function is taken away for the moment.
 */
import { createRef, type ForwardedRef, Fragment, forwardRef, memo, useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  forwardRefWithStatics,
  requestAnimationFrame,
  supportNodeRef,
  useDomRefCallback,
  useUpdateLayoutEffect,
} from './config.tsx';
import { act, mount } from './testing.tsx';

// Real timers come back here, so a failing timer test cannot leave fake ones to the next.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('foundation helpers', () => {
  it('forwardRefWithStatics forwards the reference and carries its statics', async () => {
    const ref = createRef<HTMLInputElement>();
    const view = await mount(<Input id="x" ref={ref} />);
    expect(ref.current?.id).toBe('x');
    expect(Input.Group).toBe(Group);
    await view.unmount();
  });

  it.each([
    ['a native element', <div key="a" />, true],
    ['a forwarded component', <Fwd key="b" />, true],
    ['a memo of a forwarded component', <MemoFwd key="c" />, true],
    ['a fragment', <Fragment key="d" />, false],
    ['a text', 'text', false],
    ['nothing', null, false],
  ])('supportNodeRef of %s', (_name, node, expected) => {
    expect(supportNodeRef(node)).toBe(expected);
  });

  it('useDomRefCallback renders again once the element is known', async () => {
    const seen: (string | null)[] = [];
    const view = await mount(<RefProbe seen={seen} />);
    // The element is unknown during the first render, as refs are attached at commit. Exactly two
    // entries also show that storing it does not set off further renders.
    expect(seen).toEqual([null, 'root']);
    await view.unmount();
  });

  it('useUpdateLayoutEffect skips the first render and runs on changes', async () => {
    const runs: number[] = [];
    const bump = { current: () => {} };
    const view = await mount(<UpdateProbe runs={runs} bump={bump} />);
    expect(runs).toEqual([]);
    // Wrapped in act so that the new render and its layout effect are done before the check.
    await act(async () => bump.current());
    expect(runs).toEqual([1]);
    await view.unmount();
  });

  it('requestAnimationFrame falls back to a 16.6 ms timer without a frame callback', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const original = Object.getOwnPropertyDescriptor(window, 'requestAnimationFrame');
    Object.defineProperty(window, 'requestAnimationFrame', { value: undefined, configurable: true });
    try {
      const called = vi.fn();
      requestAnimationFrame(called);
      // 15 ms is still short of 16.6, and the 2 more make 17, just past it.
      vi.advanceTimersByTime(15);
      expect(called).not.toHaveBeenCalled();
      vi.advanceTimersByTime(2);
      expect(called).toHaveBeenCalledOnce();
    } finally {
      if (original) Object.defineProperty(window, 'requestAnimationFrame', original);
      else delete (window as { requestAnimationFrame?: unknown }).requestAnimationFrame;
    }
  });
});

function FwdBody(_props: unknown, ref: ForwardedRef<HTMLSpanElement>) {
  useEffect(() => {}, []);
  return <span ref={ref} />;
}
const Fwd = forwardRef(FwdBody);
const MemoFwd = memo(forwardRef(FwdBody));

const Group = () => <div className="group" />;
const Input = forwardRefWithStatics<{ id: string }, HTMLInputElement, { Group: typeof Group }>(
  (props, ref) => <input ref={ref} id={props.id} />,
  { Group },
);

function RefProbe({ seen }: { seen: (string | null)[] }) {
  const [element, setElement] = useDomRefCallback<HTMLDivElement>();
  seen.push(element?.id ?? null);
  return <div id="root" ref={setElement} />;
}

function UpdateProbe({ runs, bump }: { runs: number[]; bump: { current: () => void } }) {
  const [count, setCount] = useState(0);
  // Set anew on each render, so the test can change the count from outside the component.
  bump.current = () => setCount((value) => value + 1);
  useUpdateLayoutEffect(() => {
    runs.push(count);
  }, [count]);
  return null;
}
