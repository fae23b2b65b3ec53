/*
 * Exercises the mini profile from its cache up to the popover seen by the user. The cache tests
 * count calls to a fake request to tell kept answers from those asked again. The label tests mount
 * a label inside the provider, drive the show and hide delays with fake timers, and send mouse
 * events by hand. Each mounted case gets its own cache, so answers don't leak between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  createOwnerMiniProfileCache,
  DocCreatorLabel,
  DocLastModifierLabel,
  MINI_PROFILE_HIDE_DELAY_MS,
  MINI_PROFILE_SHOW_DELAY_MS,
  normalizeMiniProfileAnswer,
  OwnerMiniProfileProvider,
} from './owner-mini-profile.tsx';
import { deferred } from './testing.ts';
import type { ListItem } from './types.ts';

const t = (key: string) => key;
/**
 * Builds a successful answer. The patch changes fields of the inner card, not the `ok` flag around
 * it.
 */
const card = (patch: Record<string, unknown> = {}) => ({
  ok: true,
  card: {
    nickname: '林一舟',
    avatarUrl: 'https://docs.zelmo.com/media/a.png',
    avatarFrameUrl: 'https://docs.zelmo.com/media/f.png',
    nameplateUrl: 'https://docs.zelmo.com/media/n.png',
    vipLevel: 'svip',
    vipExpired: false,
    ...patch,
  },
});

describe('the page cache of mini profiles', () => {
  it('asks once per person while a request runs, and keeps cards and hidden answers', async () => {
    const asked: string[] = [];
    const answers: Record<string, unknown> = { u1: card(), u2: { ok: false, error: 'hidden' } };
    const load = createOwnerMiniProfileCache(async ({ ownerId }) => {
      asked.push(ownerId);
      return answers[ownerId];
    });
    // Both loads start before the answer arrives. The padded id is trimmed to the same person, and
    // the differing file ids don't split the entry, so a single request serves both.
    const [first, second] = await Promise.all([load('u1', 'D1'), load(' u1 ', 'D2')]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ card: { nickname: '林一舟' } });
    // A hidden profile is a settled answer with its own value, distinct from the undefined of a
    // failure.
    expect(await load('u2', '')).toBe('hidden');
    await load('u1', 'D3');
    await load('u2', '');
    // The later loads of u1 and u2 added nothing, so the card and the hidden answer were both
    // served from the cache.
    expect(asked).toEqual(['u1', 'u2']);
  });

  // These outcomes may be temporary or broken. Keeping one would leave the person without a
  // profile for as long as the cache lives.
  it.each<[string, () => Promise<unknown>]>([
    ['a failed query', async () => ({ ok: false, error: 'query_failed' })],
    ['a signed-out account', async () => ({ ok: false, error: 'not_logged_in' })],
    ['a rejected call', () => Promise.reject(new Error('gone'))],
    ['a malformed answer', async () => ({ ok: true, card: 'x' })],
  ])('does not keep %s, so the next hover asks again', async (_name, answer) => {
    let calls = 0;
    const load = createOwnerMiniProfileCache(() => {
      calls += 1;
      return answer();
    });
    expect(await load('u1', '')).toBeUndefined();
    expect(await load('u1', '')).toBeUndefined();
    // Two loads made two calls, which proves that the first undefined was not stored.
    expect(calls).toBe(2);
  });

  it('asks nothing for a blank person or without the core request', async () => {
    let calls = 0;
    const load = createOwnerMiniProfileCache(async () => {
      calls += 1;
      return card();
    });
    expect(await load('  ', '')).toBeUndefined();
    expect(calls).toBe(0);
    // Without a request function the loader still exists and answers undefined, so callers need no
    // special case.
    expect(await createOwnerMiniProfileCache()('u1', '')).toBeUndefined();
  });

  // The level is overruled by the expiry flag: 'svip' with `vipExpired` true reads as 'none',
  // while the flag itself is kept.
  it('reads an expired membership as none, and an unknown level as none', () => {
    expect(normalizeMiniProfileAnswer(card({ vipExpired: true, vipLevel: 'svip' }))).toMatchObject({
      card: { vipLevel: 'none', vipExpired: true },
    });
    expect(normalizeMiniProfileAnswer(card({ vipLevel: 'gold' }))).toMatchObject({
      card: { vipLevel: 'none' },
    });
  });
});

describe('the people labels with the mini profile', () => {
  let view: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  // The view is unmounted while the fake timers are still in place, and the real ones return
  // afterwards.
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
    vi.useRealTimers();
  });

  const modifier: ListItem = { id: 'D1', name: 'a', lastModifierName: '林一舟', lastModifierId: 'u2' };
  // Timers fire inside `act`, so the state changes they trigger are rendered before the next
  // check.
  const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
  // React listens at the root, so a hand-made event has to bubble to be noticed.
  const hover = (element: Element) =>
    act(async () => void element.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
  // The related target says where the pointer went: out to the body, and not into the popover.
  const leave = (element: Element) =>
    act(
      async () =>
        void element.dispatchEvent(
          new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body }),
        ),
    );
  // The cast hides a possible null, which the test for an unknown modifier relies on.
  const labelOf = () =>
    document.querySelector('[data-automation-id="home.list.date.last-modifier"]') as Element;
  const profile = () => document.querySelector('[data-automation-id="home.list.owner-mini-profile"]');

  // Mounts one label over a fresh cache and returns the live list of requests, which keeps growing
  // as the test hovers.
  async function render(item: ListItem, answer: (ownerId: string) => Promise<unknown>, currentUid?: string) {
    const asked: { ownerId: string; fileId: string }[] = [];
    const load = createOwnerMiniProfileCache((request) => {
      asked.push(request);
      return answer(request.ownerId);
    });
    view = await mount(
      <OwnerMiniProfileProvider load={load}>
        <DocLastModifierLabel item={item} currentUid={currentUid} t={t} />
      </OwnerMiniProfileProvider>,
    );
    return asked;
  }

  it('opens while the pointer rests on the label or the popover, and closes after it left both', async () => {
    const asked = await render(modifier, async () => card());
    expect(labelOf().textContent).toBe('林一舟');
    // With a profile available the label carries no tooltip, which would otherwise compete with
    // the popover.
    expect(labelOf().getAttribute('title')).toBeNull();
    await hover(labelOf());
    // Hovering alone opens nothing; the show delay has to pass first.
    expect(profile()).toBeNull();
    await advance(MINI_PROFILE_SHOW_DELAY_MS);
    expect(profile()?.textContent).toContain('林一舟');
    expect(profile()?.textContent).toContain('正在尊享100+项超级会员特权');
    expect(asked).toEqual([{ ownerId: 'u2', fileId: 'D1' }]);
    // The pointer events go to the element around the profile, which counts as part of the hover
    // area.
    const layer = profile()?.parentElement as Element;
    await leave(labelOf());
    await hover(layer);
    // Twice the hide delay passes, so the popover would be gone if entering it had not stopped the
    // pending close.
    await advance(MINI_PROFILE_HIDE_DELAY_MS * 2);
    expect(profile()).not.toBeNull();
    await leave(layer);
    await advance(MINI_PROFILE_HIDE_DELAY_MS);
    expect(profile()).toBeNull();
    // Opened again from the page's cache.
    await hover(labelOf());
    await advance(MINI_PROFILE_SHOW_DELAY_MS);
    expect(profile()).not.toBeNull();
    // The second opening was served from the cache.
    expect(asked).toHaveLength(1);
  });

  it('shows nothing for a failure and asks again on the next hover, and nothing for a hidden card', async () => {
    const answers = [
      { ok: false, error: 'query_failed' },
      { ok: false, error: 'hidden' },
    ];
    // Each request takes the next answer, so the order is failure first, then hidden.
    const asked = await render(modifier, async () => answers.shift());
    // Three hovers meet two answers: the first fails, the second asks again and learns that the
    // card is hidden, and the third is served from the cache.
    for (let round = 0; round < 3; round += 1) {
      await hover(labelOf());
      await advance(MINI_PROFILE_SHOW_DELAY_MS);
      expect(profile()).toBeNull();
      await leave(labelOf());
      await advance(MINI_PROFILE_HIDE_DELAY_MS);
    }
    // The failure asked again; the hidden answer was kept.
    expect(asked).toHaveLength(2);
  });

  it('a label left before the card arrives does not open', async () => {
    const pending = deferred<unknown>();
    await render(modifier, () => pending.promise);
    await hover(labelOf());
    await advance(MINI_PROFILE_SHOW_DELAY_MS);
    // The request is already running by now, as the show delay has passed; leaving must prevent
    // the late card from opening the popover.
    await leave(labelOf());
    await advance(MINI_PROFILE_HIDE_DELAY_MS);
    await act(async () => pending.resolve(card()));
    expect(profile()).toBeNull();
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an https picture on the service host', {}, true],
    ['a plain-http picture', { avatarUrl: 'http://docs.zelmo.com/media/a.png' }, false],
    ['a picture on another host', { avatarUrl: 'https://tracker.example.com/a.png' }, false],
    ['a picture on a look-alike host', { avatarUrl: 'https://docs.zelmo.com.example.com/a.png' }, false],
    ['a picture with a port', { avatarUrl: 'https://docs.zelmo.com:8443/a.png' }, false],
    ['a picture with credentials', { avatarUrl: 'https://u:p@docs.zelmo.com/a.png' }, false],
    ['a script address', { avatarUrl: 'javascript:alert(1)' }, false],
  ])('loads %s only from the service hosts', async (_name, patch, loads) => {
    const foreign = { ...patch };
    // In the refused cases the frame and nameplate get the avatar's address too. Otherwise their
    // valid defaults would still load and the list of sources could not be empty.
    const others = loads
      ? {}
      : {
          avatarFrameUrl: foreign.avatarUrl,
          nameplateUrl: foreign.avatarUrl,
        };
    await render(modifier, async () => card({ ...foreign, ...others }));
    await hover(labelOf());
    await advance(MINI_PROFILE_SHOW_DELAY_MS);
    // Reads the attribute as written, in document order: avatar, frame, nameplate.
    const sources = [...(profile()?.querySelectorAll('img') ?? [])].map((img) => img.getAttribute('src'));
    if (loads)
      expect(sources).toEqual([
        'https://docs.zelmo.com/media/a.png',
        'https://docs.zelmo.com/media/f.png',
        'https://docs.zelmo.com/media/n.png',
      ]);
    else expect(sources).toEqual([]);
    // The avatar's place still shows the person's initial.
    expect(profile()?.textContent).toContain('林');
  });

  it('draws a nickname with markup as text, and no nameplate without a membership', async () => {
    await render(modifier, async () =>
      card({ nickname: '<img src=x onerror=alert(1)>', vipLevel: 'none', avatarUrl: '' }),
    );
    await hover(labelOf());
    await advance(MINI_PROFILE_SHOW_DELAY_MS);
    // Comparing the text content shows that the markup was kept as characters; the image list
    // below confirms that no element came of it.
    expect(profile()?.querySelector('.owner-mini-profile-nickname')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    // The frame is drawn without a membership, whereas the nameplate depends on one.
    expect([...(profile()?.querySelectorAll('img') ?? [])].map((img) => img.getAttribute('src'))).toEqual([
      'https://docs.zelmo.com/media/f.png',
    ]);
    expect(profile()?.textContent).toContain('TA还未开通会员');
  });

  // The id 'UNKNOWN' counts as no person, even though the item still has a modifier's name.
  it.each<[string, ListItem]>([
    ['an unknown last modifier', { ...modifier, lastModifierId: 'UNKNOWN' }],
    ['no last modifier at all', { id: 'D1', name: 'a' }],
  ])('renders nothing for %s', async (_name, item) => {
    await render(item, async () => card());
    expect(labelOf()).toBeNull();
  });

  // A null loader turns the profile off for both labels. The modifier label then falls back to a
  // tooltip with its own text, and the creator label shows its fallback where the modifier label
  // would render nothing.
  it('a label without a profile carries itself as its tooltip, and the creator label always renders', async () => {
    view = await mount(
      <OwnerMiniProfileProvider load={null}>
        <DocLastModifierLabel item={modifier} t={t} />
        <DocCreatorLabel item={{ id: 'D1', name: 'a' }} fallback="-" t={t} />
      </OwnerMiniProfileProvider>,
    );
    expect(labelOf().getAttribute('title')).toBe('林一舟');
    const creator = document.querySelector('[data-automation-id="home.list.creator"]');
    expect(creator?.textContent).toBe('-');
  });
});
