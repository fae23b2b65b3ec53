/*
 * These tests drive the ad components through a fake bridge group that records each call the page
 * makes and lets a test push state back. The layer tests push item lists and read the drawn DOM.
 * The pure helpers for placement, demos, clicks and retry waits are checked by tables. The inline
 * slot tests mount a slot, answer its loads with null or an ad, and count the loads to tell
 * waiting, filled and restarted slots apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQuorvaneView } from '../../foundation/quorvane.ts';
import { act, mount } from '../../kit/testing.tsx';
import {
  AD_SLOT_MAX_RETRY_DELAY_MS,
  AdorraAdLayer,
  AdorraInlineAd,
  activateAdorraInlineAd,
  adSlotRetryDelay,
  inlineAdDemo,
  normalizeAdorraToastState,
  placementFromSearch,
} from './adorra-ads.tsx';

/**
 * Returning the key untouched means the expected titles in the tables below are the translation
 * keys themselves.
 */
const t = (key: string) => key;

/**
 * A missing control throws here, so a test that expects a click to send nothing can't pass merely
 * because the button was never drawn.
 */
function press(root: Element | null | undefined, selector: string): void {
  const target = root?.querySelector(selector);
  if (!(target instanceof HTMLElement)) throw new Error(`no ${selector}`);
  target.click();
}

// Runs even when a test fails midway, so the fake clock of the retry test can't leak into the
// tests after it.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** The bridge's ad group as the preload offers it, recording what the page sent. */
function adGroup() {
  // One array per call, method name first, in call order; tests compare slices of it, so the order
  // of calls matters.
  const sent: unknown[][] = [];
  // Null until the page subscribes and again after it unsubscribes, so a push outside that time
  // does nothing.
  let push: ((items: unknown) => void) | null = null;
  let demoPush: ((value: unknown) => void) | null = null;
  // Answers are taken first in, first out. With none queued, loadInline gives null, which the slot
  // treats as an empty load and retries.
  const answers: unknown[] = [];
  const group = {
    onState: (listener: (items: unknown) => void) => {
      push = listener;
      return () => {
        push = null;
      };
    },
    loadInline: vi.fn(async (positionId: string) => {
      sent.push(['loadInline', positionId]);
      return answers.length ? answers.shift() : null;
    }),
    getInlineDemo: async () => false,
    onInlineDemo: (listener: (value: unknown) => void) => {
      demoPush = listener;
      return () => {
        demoPush = null;
      };
    },
    report: (...args: unknown[]) => void sent.push(['report', ...args]),
    click: (...args: unknown[]) => void sent.push(['click', ...args]),
    close: (...args: unknown[]) => void sent.push(['close', ...args]),
    release: (...args: unknown[]) => void sent.push(['release', ...args]),
  };
  return {
    quorvane: createQuorvaneView({ adorraAd: group }),
    sent,
    answers,
    group,
    // The async act lets the state updates caused by the push finish before the test reads the
    // DOM.
    push: (items: unknown) => act(async () => push?.(items)),
    pushDemo: (value: unknown) => act(async () => demoPush?.(value)),
  };
}

/**
 * The defaults make an ad that can be clicked through, as it has source 'adorra' and a target. The
 * extra fields are spread last, so a case can override any of them.
 */
const adorraAd = (id: string, extra: Record<string, unknown> = {}) => ({
  variant: 'adorra-ad',
  id,
  adId: `a-${id}`,
  source: 'adorra',
  toastType: 'image-text',
  actionType: 'open-url',
  title: `标题 ${id}`,
  description: '说明',
  buttonText: '查看',
  targetUrl: 'https://docs.example.com/d/1',
  sponsor: '赞助',
  closable: true,
  ...extra,
});

describe('layer page', () => {
  // An absent placement and an unknown one such as 'middle' both end at the default corner.
  it.each([
    ['', 'bottom-right'],
    ['?layer=adorra-ad', 'bottom-right'],
    ['?placement=middle', 'bottom-right'],
    ['?placement=top-center', 'top-center'],
    ['?layer=adorra-ad&placement=bottom-left', 'bottom-left'],
  ])('placement of %j is %s', (search, expected) => {
    expect(placementFromSearch(search)).toBe(expected);
  });

  it("draws only its corner's items in order, as text, and an empty push removes them", async () => {
    const bridge = adGroup();
    const view = await mount(<AdorraAdLayer quorvane={bridge.quorvane} placement="bottom-right" t={t} />);
    expect(view.container.innerHTML).toBe('');
    // Of the four entries, one belongs to another corner and one has no id, so just 'one' and
    // 'two' may be drawn, in pushed order.
    await bridge.push([
      { placement: 'top-right', state: adorraAd('other') },
      { placement: 'bottom-right', state: adorraAd('one', { title: '<b>粗</b>' }) },
      { placement: 'bottom-right', state: adorraAd('two', { closable: false }) },
      { placement: 'bottom-right', state: { title: 'no id' } },
    ]);
    const root = view.container.querySelector('.adorra-ad-layer-root');
    expect(root?.className).toBe('adorra-ad-layer-root is-bottom');
    const cards = [...view.container.querySelectorAll('.adorra-ad-toast')];
    expect(cards.map((card) => card.getAttribute('data-ad-id'))).toEqual(['one', 'two']);
    // The title holds markup, so finding no b element shows it was drawn as text rather than
    // parsed.
    expect(view.container.querySelector('b')).toBeNull();
    expect(cards[0]?.querySelector('.adorra-ad-title')?.textContent).toBe('<b>粗</b>');
    expect(cards[1]?.querySelector('.adorra-ad-close')).toBeNull();
    // The comparison covers the whole record, so it also proves that the other corner's item
    // reported no impression.
    expect(bridge.sent).toEqual([
      ['report', 'one', 'impression'],
      ['report', 'two', 'impression'],
    ]);

    await act(async () => press(cards[0], '.adorra-ad-main'));
    await act(async () => press(cards[0], '.adorra-ad-close'));
    // Skips the two impressions checked above. Both messages carry the id alone; the target
    // address isn't sent.
    expect(bridge.sent.slice(2)).toEqual([
      ['click', 'one'],
      ['close', 'one'],
    ]);

    // Closing only sent a message and left the card in place; the next push is what takes the
    // cards away.
    await bridge.push([]);
    expect(view.container.innerHTML).toBe('');
    await view.unmount();
  });

  it('a top corner root has no bottom class', async () => {
    const bridge = adGroup();
    const view = await mount(<AdorraAdLayer quorvane={bridge.quorvane} placement="top-center" t={t} />);
    await bridge.push([{ placement: 'top-center', state: adorraAd('x') }]);
    expect(view.container.querySelector('.adorra-ad-layer-root')?.className).toBe('adorra-ad-layer-root');
    await view.unmount();
  });
});

describe('inline demos and clicks', () => {
  it.each([
    ['1195', false, '会员限时优惠'],
    ['1229', true, '维洛林文档超级会员'],
    ['1286', true, '会员专享权益'],
    ['1558', true, '高级搜索'],
    ['1597', true, '高效办公工具集'],
    ['1659', true, '会员限时优惠'],
    ['9999', true, ''],
  ])('demo %s: closable %s, title %j', (position, closable, title) => {
    // Position 9999 has no demo copy, yet still gives a complete state with an empty title.
    const demo = inlineAdDemo(position, t);
    expect(demo).toMatchObject({
      id: `adorra-inline-demo-${position}`,
      adId: `developer-inline-${position}`,
      source: 'developer',
      sponsor: '广告演示',
      closable,
      title,
    });
  });

  it.each([
    ['a placement ad with a target', adorraAd('a'), true],
    ['a developer demo', inlineAdDemo('1229', t), false],
    ['a placement ad without a target', adorraAd('b', { targetUrl: '' }), false],
  ])('%s', (_name, raw, taken) => {
    const ad = normalizeAdorraToastState(raw);
    if (!ad) throw new Error('fixture');
    const click = vi.fn();
    const onNavigate = vi.fn();
    // The one flag settles the return value, the click message and the navigation callback, so
    // they can't drift apart unnoticed.
    expect(activateAdorraInlineAd(ad, onNavigate, { click })).toBe(taken);
    expect(click.mock.calls).toEqual(taken ? [[ad.id]] : []);
    expect(onNavigate).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  // The wait table ends at index 3, so attempt 4 and attempt 40 both get the 60000 ms ceiling.
  it.each([
    [0, 1000],
    [1, 3000],
    [2, 10000],
    [3, 30000],
    [4, AD_SLOT_MAX_RETRY_DELAY_MS],
    [40, 60000],
  ])('retry attempt %i waits %i ms', (attempt, ms) => {
    expect(adSlotRetryDelay(attempt)).toBe(ms);
  });
});

describe('inline slot', () => {
  function authSignal() {
    const listeners = new Set<() => void>();
    return {
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      fire: () =>
        act(async () => {
          for (const listener of listeners) listener();
        }),
      get size() {
        return listeners.size;
      },
    };
  }
  // An empty async act gives the slot's promise chain time to settle before the next check.
  const flush = () => act(async () => {});

  it('retries an empty slot with growing waits and fills it when an ad comes', async () => {
    // Must come before the mount, so that the first retry is already scheduled on the fake clock.
    vi.useFakeTimers();
    const bridge = adGroup();
    const view = await mount(
      <AdorraInlineAd
        positionId="30002"
        variant="sidebar"
        fallback={<i>fallback</i>}
        deps={{ quorvane: bridge.quorvane, t }}
      />,
    );
    await flush();
    expect(view.container.textContent).toBe('fallback');
    expect(bridge.group.loadInline).toHaveBeenCalledTimes(1);
    // Stops 1 ms short of the first wait of 1000 ms; the next single millisecond must trigger the
    // second load.
    await act(async () => vi.advanceTimersByTime(999));
    expect(bridge.group.loadInline).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(bridge.group.loadInline).toHaveBeenCalledTimes(2);
    // The second load was empty, so the third comes after the attempt 1 wait of 3000 ms and picks
    // up this ad.
    bridge.answers.push(adorraAd('late'));
    await act(async () => vi.advanceTimersByTime(3000));
    expect(bridge.group.loadInline).toHaveBeenCalledTimes(3);
    expect(view.container.querySelector('.adorra-inline-ad.is-sidebar')?.getAttribute('data-ad-id')).toBe(
      'late',
    );
    // Twice the longest wait, so any retry still pending after the fill would have run by now.
    await act(async () => vi.advanceTimersByTime(120000));
    expect(bridge.group.loadInline).toHaveBeenCalledTimes(3);

    await act(async () => (view.container.querySelector('.adorra-ad-close') as HTMLElement).click());
    expect(view.container.textContent).toBe('fallback');
    expect(bridge.sent).toContainEqual(['close', 'late']);
    await view.unmount();
  });

  it('an auth-ready signal reaches the newest retry only while the slot is eligible', async () => {
    const bridge = adGroup();
    const auth = authSignal();
    let resolveFirst: (value: unknown) => void = () => {};
    // Holds the first load open until the test resolves it. This replaces the default mock once,
    // so later loads use the answer queue again.
    bridge.group.loadInline.mockImplementationOnce(
      () =>
        new Promise<null>((resolve) => {
          resolveFirst = resolve as (value: unknown) => void;
        }),
    );
    const view = await mount(
      <AdorraInlineAd
        positionId="30002"
        variant="topbar"
        deps={{ quorvane: bridge.quorvane, t, subscribeAuthSessionReady: auth.subscribe }}
      />,
    );
    // Outstanding: not eligible.
    await auth.fire();
    expect(bridge.group.loadInline).toHaveBeenCalledTimes(1);
    // The empty answer makes the slot eligible and starts a 1000 ms wait, which the next signal
    // cuts short.
    await act(async () => resolveFirst(null));
    bridge.answers.push(adorraAd('after-login'));
    await auth.fire();
    await flush();
    expect(bridge.group.loadInline).toHaveBeenCalledTimes(2);
    const card = view.container.querySelector('.adorra-inline-ad.is-topbar');
    expect(card?.getAttribute('data-ad-id')).toBe('after-login');
    // The topbar form has no dismiss control; a filled slot is no longer eligible.
    expect(card?.querySelector('.adorra-ad-close')).toBeNull();
    await auth.fire();
    expect(bridge.group.loadInline).toHaveBeenCalledTimes(2);
    await view.unmount();
    // Unmounting must both drop the auth listener and give the held ad back.
    expect(auth.size).toBe(0);
    expect(bridge.sent).toContainEqual(['release', 'after-login']);
  });

  it("the developer switch shows the position's demo, which is not clicked through", async () => {
    const bridge = adGroup();
    const view = await mount(
      <AdorraInlineAd positionId="1195" variant="sidebar" deps={{ quorvane: bridge.quorvane, t }} />,
    );
    await bridge.pushDemo(true);
    const card = view.container.querySelector('.adorra-inline-ad');
    expect(card?.getAttribute('data-ad-id')).toBe('adorra-inline-demo-1195');
    // This position's demo isn't closable, so the sidebar form has no close control either.
    expect(card?.querySelector('.adorra-ad-close')).toBeNull();
    await act(async () => press(card, '.adorra-ad-main'));
    // Filtered by name because the demo card still reports an impression and the slot still loads.
    expect(bridge.sent.filter((entry) => entry[0] === 'click')).toEqual([]);
    await view.unmount();
  });
});
