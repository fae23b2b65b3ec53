/*
 * Mounts the sidebar slot, the list ad, its card and the developer previews against a fake bridge,
 * and checks them by what they draw and what they send. A raw ad goes in as the bridge would
 * deliver it; the card tests normalize it first, while the slot and list tests let the component
 * load it. The main fake bridge logs calls in the order they were made, and some tests hold on to
 * a listener or a promise's resolve to push a change at a chosen moment. Answers arrive
 * asynchronously, so a flush comes before checks that depend on them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createQuorvaneView } from '../../foundation/quorvane.ts';
import { act, mount } from '../../kit/testing.tsx';
import {
  createPubreelAdPreviewClicks,
  normalizePubreelListAd,
  PUBREEL_PREVIEW_CLICK_TOAST,
  PubreelAdCard,
  PubreelAdHomePreview,
  PubreelAdPreviewPane,
  PubreelListAd,
  pubreelDevSourceKey,
  resolvePubreelAdCardLayout,
  SidebarAdSlot,
  useIsHomeTabActive,
  withIntrinsicMediaSize,
} from './pubreel-list-ad.tsx';

const t = (key: string) => key;
/**
 * An empty async act gives answers that have already resolved the time to reach the component and
 * be rendered before the next check.
 */
const flush = () => act(async () => {});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Finds the element but does not press it; the caller clicks it or dispatches an event. A missing
 * element, or one that is not an HTMLElement, throws with the selector, so a test cannot pass by
 * acting on nothing.
 */
function press(root: Element | null | undefined, selector: string): HTMLElement {
  const target = root?.querySelector(selector);
  if (!(target instanceof HTMLElement)) throw new Error(`no ${selector}`);
  return target;
}

/**
 * extra replaces whole top-level fields and is not merged deeper: a test that passes its own media
 * loses the 1600 x 900 size unless it gives one. The layout tests rely on that to build an ad
 * without a size.
 */
const listAd = (extra: Record<string, unknown> = {}) => ({
  id: 'pubreel-list-1',
  source: 'pubreel',
  title: '标题',
  description: '说明',
  advertiser: '广告主',
  ctaText: '去看看',
  adMark: '广告',
  action: 'external',
  media: { kind: 'image', url: 'https://img.example.com/a.png', width: 1600, height: 900 },
  ...extra,
});

/** The bridge's ad and tab groups as the preload offers them, recording what the page sent. */
function bridge(
  options: { inline?: () => Promise<unknown>; click?: () => Promise<unknown>; tabs?: boolean } = {},
) {
  // One log for both groups, in call order; the first item of an entry names the call. Some tests
  // compare the whole log, so one more logged call changes their result.
  const sent: unknown[][] = [];
  const surface: Record<string, unknown> = {
    adorraAd: {
      loadInline: options.inline ?? (async () => null),
      close: (id: string) => void sent.push(['adorra-close', id]),
      // The adorra group's report and release are accepted but not logged, so after a dismissal
      // the log can be expected to hold the close alone.
      report: () => {},
      release: () => {},
    },
    pubreelAd: {
      loadListAd: async () => listAd(),
      report: (id: string, report: unknown) => void sent.push(['report', id, report]),
      click: async (id: string, context: Record<string, number>) => {
        sent.push(['click', id, context]);
        return options.click ? options.click() : { status: 'opened', target: 'browser' };
      },
      finalize: (id: string, ms: number) => void sent.push(['finalize', id, ms]),
      release: (id: string) => void sent.push(['release', id]),
    },
  };
  // The group is present but has neither list nor onChanged, which is the case of a bridge without
  // a tab list.
  if (options.tabs) surface.tabs = {};
  return { quorvane: createQuorvaneView(surface), sent };
}

describe('sidebar slot', () => {
  it('is empty while the placement request is out, then shows the list ad', async () => {
    let answer: (value: unknown) => void = () => {};
    // Keeps the request open: the promise's resolve is stored in answer and called when the test
    // is ready, which makes the empty state in between observable.
    const b = bridge({ inline: () => new Promise((resolve) => (answer = resolve)) });
    const view = await mount(<SidebarAdSlot deps={{ quorvane: b.quorvane, t }} />);
    await flush();
    expect(view.container.innerHTML).toBe('');
    await act(async () => answer(null));
    await flush();
    expect(view.container.querySelector('.pubreel-ad-card')?.getAttribute('data-ad-id')).toBe(
      'pubreel-list-1',
    );
    // Unmounting sends the show time first and the release second. The names of the whole log are
    // compared, so this also shows that a card going away is not treated as a page teardown, which
    // would have logged a finalize.
    await view.unmount();
    // The card's show time and release leave with it.
    expect(b.sent.map((entry) => entry[0])).toEqual(['report', 'release']);
    expect(b.sent[0]?.[2]).toMatchObject({ type: 'show-time' });
  });

  it('shows a placement ad; once dismissed the slot stays empty', async () => {
    const b = bridge({
      inline: async () => ({
        id: 'adorra-ad-1',
        source: 'adorra',
        title: '内联',
        targetUrl: 'https://x',
        closable: true,
      }),
    });
    const view = await mount(<SidebarAdSlot deps={{ quorvane: b.quorvane, t }} />);
    await flush();
    expect(view.container.querySelector('.adorra-inline-ad.is-sidebar')).not.toBeNull();
    await act(async () => press(view.container, '.adorra-ad-close').click());
    await flush();
    expect(view.container.innerHTML).toBe('');
    expect(b.sent).toEqual([['adorra-close', 'adorra-ad-1']]);
    await view.unmount();
  });
});

describe('list ad card clicks', () => {
  async function card(ad: Record<string, unknown>, click?: () => Promise<unknown>) {
    const b = bridge(click ? { click } : {});
    // The card takes a normalized record, not the raw ad. A null here means the fixture is wrong,
    // so it throws instead of letting the test run without a card.
    const record = normalizePubreelListAd(ad);
    if (!record) throw new Error('fixture');
    const view = await mount(
      <PubreelAdCard ad={record} quorvane={b.quorvane} t={t} surfaceVisible onDismiss={() => {}} />,
    );
    return { b, view };
  }

  it('a QR-code ad sends nothing', async () => {
    const { b, view } = await card(
      listAd({ action: 'qrcode', qrCode: { imageDataUrl: 'data:image/png;base64,AA', tips: '扫码' } }),
    );
    await act(async () => press(view.container, '.pubreel-ad-card').click());
    expect(b.sent).toEqual([]);
    expect(view.container.querySelector('.pubreel-ad-qrcode span')?.textContent).toBe('扫码');
    await view.unmount();
  });

  // When the click gets an answer, the answer's target picks the notice; when the call is rejected
  // there is no target, and the ad's own action picks it. So a failure aimed at 'parlo' gives
  // 'parlo-missing' even on an 'external' ad, and a failure without a target gives 'no-response'
  // even on a 'parlo' ad.
  it.each([
    [
      'failed with the chat app as target',
      'external',
      async () => ({ status: 'failed', target: 'parlo' }),
      'parlo-missing',
    ],
    ['failed with another target', 'parlo', async () => ({ status: 'failed' }), 'no-response'],
    ['rejected on a chat-app ad', 'parlo', async () => Promise.reject(new Error('gone')), 'parlo-missing'],
    ['rejected on a web ad', 'external', async () => Promise.reject(new Error('gone')), 'no-response'],
    ['opened', 'external', async () => ({ status: 'opened', target: 'browser' }), null],
  ])('a click %s shows %s', async (_name, action, click, notice) => {
    const { view } = await card(listAd({ action }), click);
    await act(async () => press(view.container, '.pubreel-ad-card').click());
    await flush();
    expect(view.container.querySelector('.pubreel-ad-notice')?.getAttribute('data-notice') ?? null).toBe(
      notice,
    );
    await view.unmount();
  });

  it('the second click carries no pointer-up data without a new press', async () => {
    const { b, view } = await card(listAd());
    const box = press(view.container, '.pubreel-ad-card');
    // Press, release and click in the order a pointer makes them. The two pointer events must
    // bubble, because React listens for them at the root and not on the box.
    await act(async () => {
      box.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 6 }));
      box.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 7, clientY: 8 }));
      box.click();
    });
    // click() alone makes no pointer events, so data left over from the first press would show up
    // here. What remains is sinceImpressionMs, which does not depend on a press.
    await act(async () => box.click());
    const clicks = b.sent
      .filter((entry) => entry[0] === 'click')
      .map((entry) => entry[2] as Record<string, number>);
    expect(clicks).toHaveLength(2);
    expect(clicks[0]).toHaveProperty('pointerUpX');
    expect(clicks[0]).toHaveProperty('pressDurationMs');
    expect(clicks[0]).toHaveProperty('sinceImpressionMs');
    expect(Object.keys(clicks[1] ?? {})).toEqual(['sinceImpressionMs']);
    // Only the handle and the numbers go: no address.
    expect(Object.values(clicks[0] ?? {}).every((value) => typeof value === 'number')).toBe(true);
    await view.unmount();
  });
});

describe('layout and media size', () => {
  const media = (extra: Record<string, unknown>) =>
    normalizePubreelListAd(
      listAd({ media: { kind: 'image', url: 'https://i.example.com/a.png', ...extra } }),
    );
  // Under 'auto' the proportions decide: 1600 / 900 is about 1.78 and gives 'banner', 1200 / 900
  // is about 1.33 and gives 'overlay', 900 / 1600 is about 0.56 and gives 'split', and 900 / 1200
  // is 0.75 and gives 'blurred'. In the rows of the other two schemes the size has no say, though
  // 'compact' still treats a declared portrait differently.
  it.each([
    ['auto, 1600 x 900', { width: 1600, height: 900 }, 'auto', 'banner'],
    ['auto, 1200 x 900', { width: 1200, height: 900 }, 'auto', 'overlay'],
    ['auto, 900 x 1600', { width: 900, height: 1600 }, 'auto', 'split'],
    ['auto, 900 x 1200', { width: 900, height: 1200 }, 'auto', 'blurred'],
    ['auto, no size', {}, 'auto', 'banner'],
    ['standard ignores the size', { width: 1200, height: 900 }, 'standard', 'banner'],
    ['compact ignores the size', { width: 1600, height: 900 }, 'compact', 'overlay'],
    ['compact portrait', { orientation: 'portrait' }, 'compact', 'blurred'],
  ] as const)('%s gives %s', (_name, extra, scheme, layout) => {
    const ad = media(extra);
    if (!ad) throw new Error('fixture');
    expect(resolvePubreelAdCardLayout(ad, scheme)).toBe(layout);
  });

  it('a "showType" portrait ad keeps no wider loaded size; a "size" ad adopts size and orientation', () => {
    const declared = media({ orientation: 'portrait', orientationSource: 'showType' });
    const bySize = media({});
    if (!declared || !bySize) throw new Error('fixture');
    // toBe compares identity: when nothing is adopted the same object must come back, not an equal
    // copy. Here 1600 x 900 contradicts the declared portrait and is dropped, while 900 x 1600
    // below agrees with it and is taken over.
    expect(withIntrinsicMediaSize(declared, { width: 1600, height: 900 })).toBe(declared);
    expect(withIntrinsicMediaSize(declared, { width: 900, height: 1600 }).media).toMatchObject({
      width: 900,
      height: 1600,
      orientation: 'portrait',
    });
    expect(withIntrinsicMediaSize(bySize, { width: 900, height: 1600 }).media).toMatchObject({
      width: 900,
      height: 1600,
      orientation: 'portrait',
    });
    // An ad that already has a size keeps it: the loaded 900 x 100 does not overwrite 10 x 20.
    const sized = media({ width: 10, height: 20 });
    if (!sized) throw new Error('fixture');
    expect(withIntrinsicMediaSize(sized, { width: 900, height: 100 })).toBe(sized);
    expect(withIntrinsicMediaSize(bySize, null)).toBe(bySize);
  });

  it('refuses ads without a list handle and media at an unknown scheme', () => {
    expect(normalizePubreelListAd({ id: 'other-1' })).toBeNull();
    // The media is refused but the ad survives: if the record were null the optional chain would
    // give undefined, which toBeNull does not accept.
    expect(
      normalizePubreelListAd(listAd({ media: { kind: 'image', url: 'javascript:alert(1)' } }))?.media,
    ).toBeNull();
  });
});

function Probe(props: { quorvane: ReturnType<typeof createQuorvaneView> }) {
  return <i>{String(useIsHomeTabActive(props.quorvane))}</i>;
}

describe('home tab activity and source keys', () => {
  it('stays active on a bridge without a tab list, and follows the active tab with one', async () => {
    const bare = await mount(<Probe quorvane={bridge({ tabs: true }).quorvane} />);
    await flush();
    expect(bare.container.textContent).toBe('true');
    await bare.unmount();

    let push: (state: unknown) => void = () => {};
    // list gives the first state and onChanged the later ones. The listener is kept in push, so
    // the test can switch the active tab after mounting: 'doc-1' reads as inactive, 'home' as
    // active.
    const quorvane = createQuorvaneView({
      tabs: {
        list: async () => ({ activeId: 'doc-1' }),
        onChanged: (listener: (state: unknown) => void) => {
          push = listener;
          return () => {};
        },
      },
    });
    const view = await mount(<Probe quorvane={quorvane} />);
    await flush();
    expect(view.container.textContent).toBe('false');
    await act(async () => push({ activeId: 'home' }));
    expect(view.container.textContent).toBe('true');
    await view.unmount();
  });

  it('equal overrides give equal keys; the refresh counter alone changes it', () => {
    const base = {
      mockVariant: 'landscape-image',
      parloInstall: 'missing',
      trovid: '',
      refreshNonce: 1,
    } as const;
    // The spread makes a new object with the same values, so the key depends on the values and not
    // on identity.
    expect(pubreelDevSourceKey(base)).toBe(pubreelDevSourceKey({ ...base }));
    expect(pubreelDevSourceKey({ ...base, refreshNonce: 2 })).not.toBe(pubreelDevSourceKey(base));
    expect(pubreelDevSourceKey({ ...base, trovid: null })).not.toBe(pubreelDevSourceKey(base));
  });
});

describe('ad previews', () => {
  const record = (extra: Record<string, unknown> = {}) => normalizePubreelListAd(listAd(extra))!;

  it('draws the case with its own layout and notice, clears the notice, and hides once dismissed', async () => {
    const first = { ad: record(), layout: 'banner' as const, notice: 'parlo-missing' as const };
    const view = await mount(<PubreelAdHomePreview previewCase={first} t={t} />);
    const card = () => view.container.querySelector('.pubreel-ad-card');
    expect(card()?.getAttribute('data-layout')).toBe('banner');
    expect(view.container.querySelector('[data-notice]')?.getAttribute('data-notice')).toBe('parlo-missing');
    await act(async () => press(view.container, '.pubreel-ad-notice button').click());
    expect(view.container.querySelector('[data-notice]')).toBeNull();
    await act(async () => press(view.container, '.pubreel-ad-dismiss').click());
    expect(card()).toBeNull();
    // Another case starts afresh, its video shown by its poster.
    const video = record({
      media: {
        kind: 'video',
        url: 'https://media.example.com/v.mp4',
        posterUrl: 'https://img.example.com/p.png',
        width: 720,
        height: 1280,
      },
    });
    await view.rerender(<PubreelAdHomePreview previewCase={{ ad: video, layout: 'overlay' }} t={t} />);
    // 720 x 1280 has the same proportions as the 900 x 1600 row that 'auto' lays out as 'split',
    // so 'overlay' comes from the case and not from the size.
    expect(card()?.getAttribute('data-layout')).toBe('overlay');
    expect(view.container.querySelector('video')).toBeNull();
    expect(view.container.querySelector('img.pubreel-ad-media')?.getAttribute('src')).toBe(
      'https://img.example.com/p.png',
    );
    await view.unmount();
  });

  it.each([
    ['a QR-code ad takes no click', { id: 'qr', ad: { action: 'qrcode' as const } }, [], [], []],
    [
      'the chat-app case shows its notice',
      { id: 'parlo-missing', ad: { action: 'parlo' as const } },
      ['parlo-missing'],
      [['parlo-missing', 'parlo-missing']],
      [],
    ],
    [
      'another case toasts',
      { id: 'landscape', ad: { action: 'external' as const } },
      ['landscape'],
      [],
      [PUBREEL_PREVIEW_CLICK_TOAST],
    ],
  ])('%s', (_name, item, clicked, notices, toasts) => {
    const shownNotices: string[][] = [];
    const shownToasts: string[] = [];
    const clicks = createPubreelAdPreviewClicks({
      toast: (text) => void shownToasts.push(text),
      setNotice: (id, notice) => void shownNotices.push([id, notice]),
      t,
    });
    // Two presses of the same item: its id is recorded once at most, while the notice or the toast
    // comes with each press, which is why the expected lists below are doubled.
    clicks.onPreviewItemClick(item);
    clicks.onPreviewItemClick(item);
    expect(clicks.clicked()).toEqual(clicked);
    expect(shownNotices).toEqual([...notices, ...notices]);
    expect(shownToasts).toEqual([...toasts, ...toasts]);
  });
});

describe("the developer pane's preview cases", () => {
  it('shows the chat-app notice on its card, toasts another case and takes no press of a QR-code ad', async () => {
    const toasts: string[] = [];
    const base = {
      title: '样例',
      description: '',
      advertiser: '维洛林',
      ctaText: '详情',
      adMark: '广告',
      media: null,
    };
    // The keys are the case ids and end up in the automation ids used for lookup; the ads' own
    // ids, such as 'p-parlo', differ from them and play no part in it.
    const cases = {
      'parlo-missing': {
        ad: { ...base, id: 'p-parlo', action: 'parlo' as const, title: '聊天应用推广' },
        layout: 'banner' as const,
      },
      landscape: {
        ad: { ...base, id: 'p-land', action: 'external' as const, title: '横版' },
        layout: 'banner' as const,
      },
      qr: {
        ad: { ...base, id: 'p-qr', action: 'qrcode' as const, title: '二维码' },
        layout: 'banner' as const,
      },
    };
    const view = await mount(
      <PubreelAdPreviewPane t={t} toast={(text) => void toasts.push(text)} cases={cases} />,
    );
    const press = async (id: string) =>
      act(async () => {
        (
          view.container.querySelector(
            `[data-automation-id="pubreel-ad.preview.${id}"] button`,
          ) as HTMLElement
        ).click();
      });
    expect(view.container.querySelectorAll('.pubreel-ad-card')).toHaveLength(0);
    await press('qr');
    await press('landscape');
    expect(toasts).toEqual([PUBREEL_PREVIEW_CLICK_TOAST]);
    await press('parlo-missing');
    const card = view.container.querySelector(
      '[data-automation-id="pubreel-ad.preview.parlo-missing"] .pubreel-ad-card',
    );
    expect(card?.querySelector('[data-notice]')?.getAttribute('data-notice')).toBe('parlo-missing');
    expect(view.container.querySelectorAll('.pubreel-ad-card')).toHaveLength(1);
  });
});

describe('media that fails to load', () => {
  /** A bridge whose list ads come from a queue, counting the loads. */
  function queued(ads: Record<string, unknown>[]) {
    let loads = 0;
    const released: string[] = [];
    const quorvane = createQuorvaneView({
      pubreelAd: {
        // Hands out the ads in order and then repeats the last: the first load takes index 0, the
        // second index 1, and with two ads a third load gets index 1 again. The count goes on
        // rising, so it still tells how many loads there were.
        loadListAd: async () => ads[Math.min(loads++, ads.length - 1)],
        report: () => {},
        finalize: () => {},
        release: (id: string) => void released.push(id),
      },
    });
    return { quorvane, loads: () => loads, released };
  }
  // An error event on media does not bubble, so it is dispatched on the element itself. The
  // element is looked up on each call, since a reload puts a new one in its place.
  const fail = async (root: Element, selector: string) => {
    const element = press(root, selector);
    await act(async () => void element.dispatchEvent(new Event('error')));
  };

  it('reloads an image in place up to the limit, then replaces the ad', async () => {
    const b = queued([listAd({ id: 'pubreel-list-1' }), listAd({ id: 'pubreel-list-2' })]);
    const view = await mount(<PubreelListAd quorvane={b.quorvane} t={t} />);
    await flush();
    const shownId = () => view.container.querySelector('.pubreel-ad-card')?.getAttribute('data-ad-id');
    expect(shownId()).toBe('pubreel-list-1');
    const first = press(view.container, 'img.pubreel-ad-media');
    await fail(view.container, 'img.pubreel-ad-media');
    // A new element: the image is loaded again.
    expect(press(view.container, 'img.pubreel-ad-media')).not.toBe(first);
    // With a limit of 2, the first two failures reload the same ad, at counts 0 and 1, and no new
    // ad is requested. The third finds the count at 2 and makes the component load the next ad.
    await fail(view.container, 'img.pubreel-ad-media');
    expect(b.loads()).toBe(1);
    await fail(view.container, 'img.pubreel-ad-media');
    await flush();
    expect(b.loads()).toBe(2);
    expect(shownId()).toBe('pubreel-list-2');
    await view.unmount();
  });

  it('shows a failed video by its poster, and replaces the ad when the poster fails too', async () => {
    const video = listAd({
      media: {
        kind: 'video',
        url: 'https://media.example.com/v.mp4',
        posterUrl: 'https://img.example.com/p.png',
        width: 1280,
        height: 720,
      },
    });
    const b = queued([video, listAd({ id: 'pubreel-list-2' })]);
    const view = await mount(<PubreelListAd quorvane={b.quorvane} t={t} />);
    await flush();
    // A video with a poster is not retried in place: its first failure swaps it for the poster
    // image. The poster gets no retries either, so its first failure leads to the second load.
    await fail(view.container, 'video.pubreel-ad-media');
    expect(view.container.querySelector('video')).toBeNull();
    expect(press(view.container, 'img.pubreel-ad-media').getAttribute('src')).toBe(
      'https://img.example.com/p.png',
    );
    await fail(view.container, 'img.pubreel-ad-media');
    await flush();
    expect(b.loads()).toBe(2);
    expect(view.container.querySelector('.pubreel-ad-card')?.getAttribute('data-ad-id')).toBe(
      'pubreel-list-2',
    );
    await view.unmount();
  });
});

describe("the developer's overrides on the list ad", () => {
  it('loads afresh when the source changes, even after a dismissal, and not for the same source', async () => {
    let loads = 0;
    let push: ((overrides: unknown) => void) | null = null;
    const quorvane = createQuorvaneView({
      pubreelAd: {
        loadListAd: async () => listAd({ id: `pubreel-list-${++loads}` }),
        report: () => {},
        finalize: () => {},
        release: () => {},
        onDevOverrides: (listener: (overrides: unknown) => void) => {
          // Subscribing stores the listener and unsubscribing clears it, which lets the last check
          // of this test see that unmounting unsubscribed.
          push = listener;
          return () => {
            push = null;
          };
        },
      },
    });
    const view = await mount(<PubreelListAd quorvane={quorvane} t={t} />);
    await flush();
    const shownId = () =>
      view.container.querySelector('.pubreel-ad-card')?.getAttribute('data-ad-id') ?? null;
    expect(shownId()).toBe('pubreel-list-1');
    // The first push names the source in force; the same source again loads nothing.
    await act(async () => push?.({ mockVariant: null, refreshNonce: 0 }));
    // layoutScheme is not part of the source, so changing it leaves the load count at 1.
    await act(async () => push?.({ mockVariant: null, refreshNonce: 0, layoutScheme: 'compact' }));
    await flush();
    expect(loads).toBe(1);
    await act(async () => press(view.container, '.pubreel-ad-dismiss').click());
    expect(shownId()).toBeNull();
    // A different mockVariant is a new source even with the same refreshNonce. It triggers a load
    // and also ends the dismissal, which applied to the ad of the previous source.
    await act(async () => push?.({ mockVariant: 'portrait-image', refreshNonce: 0 }));
    await flush();
    expect(loads).toBe(2);
    expect(shownId()).toBe('pubreel-list-2');
    await view.unmount();
    expect(push).toBeNull();
  });

  it("shows the developer's preview case in the ad's place, and the ad again once it is cleared", async () => {
    let push: ((overrides: unknown) => void) | null = null;
    const quorvane = createQuorvaneView({
      pubreelAd: {
        loadListAd: async () => listAd(),
        report: () => {},
        finalize: () => {},
        release: () => {},
        // Supplies the overrides without a push, so the preview case is in force right after
        // mounting.
        getDevOverrides: async () => ({ previewCaseId: 'parlo-missing', refreshNonce: 0 }),
        onDevOverrides: (listener: (overrides: unknown) => void) => {
          push = listener;
          return () => {};
        },
      },
    });
    const view = await mount(<PubreelListAd quorvane={quorvane} t={t} />);
    await flush();
    const card = () => view.container.querySelector('.pubreel-ad-card');
    expect(card()?.getAttribute('data-ad-id')).toBe('pubreel-preview-parlo-missing');
    expect(view.container.querySelector('.pubreel-ad-notice')?.getAttribute('data-notice')).toBe(
      'parlo-missing',
    );
    await act(async () => push?.({ previewCaseId: null, refreshNonce: 0 }));
    await flush();
    expect(card()?.getAttribute('data-ad-id')).toBe('pubreel-list-1');
    await view.unmount();
  });
});
