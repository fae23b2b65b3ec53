/*
 * Covers the date text of a custom expiry on its own, then the whole section with a mounted view
 * and a fixed clock. The open helper takes the answer to the read and a function that answers each
 * write, and records requests and toasts. By default a write is answered with the expiry it asked
 * for, so the view moves on to the new value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { act } from '../kit/testing.tsx';
import {
  createJoinLinkExpirySection,
  formatExpiryDateTime,
  JOIN_LINK_EXPIRY_AUTOMATION_ID,
  JoinLinkExpirySectionView,
  parseExpiryDateTime,
} from './join-link-expiry-section.tsx';
import { mountShareDialogHost } from './share-dialog.testing.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_all, name: string) => String(values?.[name] ?? ''));
const ID = JOIN_LINK_EXPIRY_AUTOMATION_ID;
const SELECT = `${ID}.select`;
const byId = (id: string) => document.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);
/**
 * Local 1 January 2030, 10:00, on a whole minute; the lengths and dates below are counted from
 * here.
 */
const NOW = new Date(2030, 0, 1, 10, 0).getTime();
/**
 * Builds an answer in seconds: 0 stands for a link that never lapses, any other length ends that
 * long after NOW.
 */
const held = (setTime: number) =>
  setTime === 0
    ? { expireAt: 0, remainTime: 0, setTime: 0 }
    : { expireAt: NOW / 1000 + setTime, remainTime: setTime, setTime, startTime: NOW / 1000 };

async function open(read: unknown, write: (setTime: number) => unknown = held) {
  const sent: unknown[] = [];
  const toasts: { text: string; kind: string }[] = [];
  const section = createJoinLinkExpirySection({
    docsId: 'EntDoc0001',
    docs: {
      getJoinLinkExpiry: async () => read,
      setJoinLinkExpiry: async (request) => {
        sent.push(request);
        return write((request as { setTime: number }).setTime);
      },
    },
    toast: (text, options) => toasts.push({ text, kind: options.kind }),
    t,
    logger: { warn: () => {} },
    now: () => NOW,
  });
  await mountShareDialogHost(<JoinLinkExpirySectionView section={section} t={t} />);
  await until(() => section.store.getState().loading === false);
  return { section, sent, toasts };
}

describe('the date of a custom expiry', () => {
  // The second row needs the trim, the T separator and one-digit month and day. 30 February and
  // hour 25 both match the pattern, but Date rolls them into another day, so the comparison of
  // fields gives NaN.
  it.each([
    ['2030-01-02 10:30', new Date(2030, 0, 2, 10, 30).getTime()],
    [' 2030-1-2T08:05 ', new Date(2030, 0, 2, 8, 5).getTime()],
    ['2030-02-30 10:00', Number.NaN],
    ['2030-01-02 25:00', Number.NaN],
    ['明天', Number.NaN],
    ['', Number.NaN],
  ])('reads %j', (text, at) => {
    expect(parseExpiryDateTime(text)).toBe(at);
  });

  // The formatter rounds to the minute, so the round trip is exact only for a moment such as NOW
  // that has no odd seconds.
  it('writes what it reads', () => {
    expect(parseExpiryDateTime(formatExpiryDateTime(NOW / 1000))).toBe(NOW);
  });
});

describe("a private document's join link expiry", () => {
  it.each([
    ['no expiry answered (the core answers those who may set the join rule only)', null],
    ['an answer that is no expiry', { expireAt: 'soon', remainTime: 0 }],
  ])('draws nothing for %s', async (_name, read) => {
    const view = await open(read);
    expect(byId(ID)).toBeNull();
    expect(view.sent).toEqual([]);
  });

  // 90,000 seconds is 25 hours, which matches none of the fixed lengths and so reads as the custom
  // choice.
  it.each([
    ['a link that never lapses', held(0), '永久有效'],
    ['a week', held(7 * 86400), '7天'],
    ['a length of its own', held(90_000), '自定义'],
  ])('shows %s', async (_name, read, label) => {
    await open(read);
    expect(byId(SELECT)?.textContent).toBe(label);
  });

  it('sends a fixed length and shows the day the link lapses', async () => {
    const view = await open(held(0));
    // The menu is opened in an act of its own, so its options are rendered before one is looked
    // up.
    await act(async () => byId(SELECT)?.click());
    await act(async () => byId(`${SELECT}.option.2592000`)?.click());
    await until(() => byId(SELECT)?.textContent === '30天');
    expect(view.sent).toEqual([{ id: 'EntDoc0001', setTime: 30 * 86400 }]);
    expect(byId(`${ID}.until`)?.textContent).toBe('有效期至 2030-01-31 10:00');
  });

  it('sends a chosen date as the seconds from now, and refuses a past one before anything is sent', async () => {
    const view = await open(held(0));
    await act(async () => byId(SELECT)?.click());
    // The option -1 is the custom choice: it only reveals the date field and sends nothing by
    // itself.
    await act(async () => byId(`${SELECT}.option.-1`)?.click());
    const field = byId(`${ID}.date`) as HTMLInputElement;
    const submitWith = async (text: string) => {
      await act(async () => {
        // React tracks the value set on the input element itself and would ignore an event whose
        // value it already knows. Going through the prototype's setter changes the text behind
        // that tracking, so the input event reaches onChange.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        setter?.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // Submitted in a separate act, since the form's handler reads the text from the last render.
      await act(async () => byId(`${ID}.date.submit`)?.click());
    };
    await submitWith('2029-12-31 10:00');
    expect(view.toasts).toEqual([{ text: '有效期不可选择过去的时间', kind: 'warning' }]);
    expect(view.sent).toEqual([]);
    // The refused date keeps the field mounted, which the second attempt relies on, as it reuses
    // the same element.
    expect(byId(`${ID}.date`)).not.toBeNull();
    await submitWith('2030-01-02 11:00');
    await until(() => byId(`${ID}.until`)?.textContent === '有效期至 2030-01-02 11:00');
    // From 1 January 10:00 to 2 January 11:00 is 25 hours, or 90,000 seconds.
    expect(view.sent).toEqual([{ id: 'EntDoc0001', setTime: 25 * 3600 }]);
    expect(byId(SELECT)?.textContent).toBe('自定义');
  });

  it.each([
    ['the core answers nothing', () => null],
    ['the call fails', () => Promise.reject(new Error('offline'))],
  ])('keeps the expiry as it was, with the error toast, when %s', async (_name, write) => {
    const view = await open(held(7 * 86400), write);
    // One day differs from the held week, so the change is really sent; the held length itself
    // would be skipped.
    await act(async () => view.section.chooseLength(86400));
    expect(view.toasts).toEqual([{ text: '设置有效期失败，请稍后重试', kind: 'error' }]);
    expect(byId(SELECT)?.textContent).toBe('7天');
  });
});
