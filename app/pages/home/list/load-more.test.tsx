/*
 * Checks the burst guard alone and then the scroll hook on a mounted element. The guard runs on a
 * clock moved by hand, so its minute's pause takes no real time. For the hook, a small component
 * supplies the ref, and the element's measures are set by hand before scroll events are sent. Each
 * hook test mounts without a next page first, so the check made on mount asks for nothing before
 * those measures exist.
 */
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { createLoadMoreTrigger, LOAD_MORE_PAUSE_MS, useListLoadMore } from './load-more.ts';

describe('createLoadMoreTrigger', () => {
  it('lets five triggers within a second load and pauses a minute on the sixth', () => {
    let clock = 0;
    const trigger = createLoadMoreTrigger(() => clock);
    // The calls fall at 100 to 600 ms, all within one window. The sixth exceeds the limit of five
    // and pauses until 600 + 60000 = 60600.
    const answers = Array.from({ length: 6 }, () => {
      clock += 100;
      return trigger.allow();
    });
    expect(answers).toEqual([true, true, true, true, true, false]);
    // 60599 is still inside the pause; two more give 60601, past it, when the old times have also
    // left the window.
    clock += LOAD_MORE_PAUSE_MS - 1;
    expect(trigger.allow()).toBe(false);
    clock += 2;
    expect(trigger.allow()).toBe(true);
  });
});

function List(props: { hasNext: boolean; loadingMore: boolean; onLoadMore: () => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The clock stands still, so bursts never expire; each test must stay within five loads.
  useListLoadMore(ref, { ...props, threshold: 100, now: () => 0 });
  return <div ref={ref} data-testid="scroller" />;
}

function scroller(
  container: HTMLElement,
  geometry: { scrollHeight: number; scrollTop: number; clientHeight: number },
) {
  const element = container.querySelector('[data-testid="scroller"]') as HTMLElement;
  // Own properties hide the element's built-in measures, and `configurable` lets a later step set
  // them again.
  for (const [key, value] of Object.entries(geometry))
    Object.defineProperty(element, key, { value, configurable: true });
  return element;
}

describe('useListLoadMore', () => {
  it('asks for more near the end only, and not while loading or without a next page', async () => {
    let calls = 0;
    const onLoadMore = () => {
      calls += 1;
    };
    const view = await mount(<List hasNext={false} loadingMore={false} onLoadMore={onLoadMore} />);
    const element = scroller(view.container, { scrollHeight: 1000, scrollTop: 0, clientHeight: 500 });
    // Distance to the end is 1000 - 0 - 500 = 500, above the threshold of 100.
    await view.rerender(<List hasNext loadingMore={false} onLoadMore={onLoadMore} />);
    await act(async () => element.dispatchEvent(new Event('scroll')));
    expect(calls).toBe(0);
    // Now 1000 - 450 - 500 = 50, so the next scroll asks once.
    Object.defineProperty(element, 'scrollTop', { value: 450, configurable: true });
    await act(async () => element.dispatchEvent(new Event('scroll')));
    expect(calls).toBe(1);
    await view.rerender(<List hasNext loadingMore onLoadMore={onLoadMore} />);
    await act(async () => element.dispatchEvent(new Event('scroll')));
    await view.rerender(<List hasNext={false} loadingMore={false} onLoadMore={onLoadMore} />);
    await act(async () => element.dispatchEvent(new Event('scroll')));
    expect(calls).toBe(1);
    await view.unmount();
  });

  it('asks nothing of a hidden list, whose zero height would read as its end', async () => {
    let calls = 0;
    const onLoadMore = () => {
      calls += 1;
    };
    const view = await mount(<List hasNext={false} loadingMore={false} onLoadMore={onLoadMore} />);
    // The distance would be 0, within the threshold, so only the zero height check holds the call
    // back.
    const element = scroller(view.container, { scrollHeight: 0, scrollTop: 0, clientHeight: 0 });
    await view.rerender(<List hasNext loadingMore={false} onLoadMore={onLoadMore} />);
    await act(async () => element.dispatchEvent(new Event('scroll')));
    expect(calls).toBe(0);
    // Shown again at its end, it asks.
    scroller(view.container, { scrollHeight: 500, scrollTop: 0, clientHeight: 500 });
    await act(async () => element.dispatchEvent(new Event('scroll')));
    expect(calls).toBe(1);
    await view.unmount();
  });
});
