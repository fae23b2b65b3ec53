/*
 * Covers the splash ad from raw pushed state to button presses. The reader is tested first as a
 * pure function: it either refuses the state or returns a bounded view. Its result is then mounted
 * as a card under fake timers, where markup in the copy must stay text and the close button must
 * wait for its delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { readSplashAdState, SplashAdCard } from './splash-ad.tsx';

// The card is not unmounted by its test and the queries search the whole document, so the body is
// emptied and the real clock restored here.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const t = (key: string) => key;

describe('the splash ad card', () => {
  it.each([
    ['no id', { title: '新春' }, null],
    ['no title', { id: 'a', title: '  ' }, null],
    [
      'a picture over http',
      { id: 'a', title: '新春', imageUrl: 'http://cdn.example/a.png' },
      { imageUrl: '' },
    ],
    [
      'a close delay beyond its bound',
      { id: 'a', title: '新春', closeAfterMs: 1e9 },
      { closeAfterMs: 30_000 },
    ],
  ])('reads %s', (_name, raw, expected) => {
    // A blank title trims to nothing and refuses the ad, while an http picture only loses its
    // address and 1e9 is clamped to 30000.
    const view = readSplashAdState(raw);
    if (expected === null) expect(view).toBeNull();
    else expect(view).toMatchObject(expected);
  });

  it('draws remote copy as text, offers the close after its delay, and names its own ad on each press', async () => {
    // The clock must be faked before the mount, because the card starts its close timer in an
    // effect.
    vi.useFakeTimers();
    const pressed: string[] = [];
    const ad = readSplashAdState({
      id: 'adorra-spring',
      title: '<img src=x onerror=alert(1)>新春',
      description: '<b>限时</b>优惠',
      ctaText: '去看看',
      ctaUrl: 'https://docs.zelmo.com/doc/spring',
      closeAfterMs: 2000,
    })!;
    await mount(
      <SplashAdCard
        ad={ad}
        t={t}
        onClick={(id) => pressed.push(`click:${id}`)}
        onClose={(id) => pressed.push(`close:${id}`)}
      />,
    );
    const card = document.querySelector('[data-automation-id="splash-ad"]')!;
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('b')).toBeNull();
    expect(card.querySelector('.q-modal-title')?.textContent).toBe('<img src=x onerror=alert(1)>新春');
    expect(document.querySelector('[data-automation-id="splash-ad.close"]')).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    // The card only reports the press and does not remove itself, so the action button can still
    // be pressed after the close.
    document.querySelector<HTMLButtonElement>('[data-automation-id="splash-ad.close"]')!.click();
    document.querySelector<HTMLButtonElement>('[data-automation-id="splash-ad.action"]')!.click();
    expect(pressed).toEqual(['close:adorra-spring', 'click:adorra-spring']);
  });
});
