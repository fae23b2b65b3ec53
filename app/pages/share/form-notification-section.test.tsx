/*
 * Drives the owner notice through its real store and a mounted view, with closures in place of the
 * two document calls. The open helper mounts the view, waits until the first read has settled and
 * hands back the recorded requests, the toasts and a click on the switch. The tests then compare
 * what is drawn with what was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { act } from '../kit/testing.tsx';
import { createFormNotificationSection, FormNotificationSectionView } from './form-notification-section.tsx';
import { mountShareDialogHost } from './share-dialog.testing.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Answers the key itself, so the assertions below see the source texts unchanged.
 */
const t = (key: string) => key;
const SECTION = 'share.saas-private.form-notification';
const TOGGLE = 'share.saas-private.form-notification.toggle';
const byId = (id: string) => document.querySelector<HTMLInputElement>(`[data-automation-id="${id}"]`);

async function open(read: unknown, write: (enabled: boolean) => unknown) {
  const sent: unknown[] = [];
  const toasts: string[] = [];
  const section = createFormNotificationSection({
    docsId: 'EntForm0001',
    docs: {
      getFormNotification: async () => read,
      setFormOwnerNotification: async (request) => {
        // The whole request is recorded, while the test's write gets only the flag, so the answer
        // and the payload can be checked apart.
        sent.push(request);
        return write((request as { enabled: boolean }).enabled);
      },
    },
    toast: (text) => toasts.push(text),
    t,
    logger: { warn: () => {} },
  });
  await mountShareDialogHost(<FormNotificationSectionView section={section} t={t} />);
  // The view draws nothing while loading, so without this wait the absence checks would pass too
  // early and a click would find no switch.
  await until(() => section.store.getState().loading === false);
  const click = () => act(async () => byId(TOGGLE)?.click());
  return { section, sent, toasts, click };
}

describe("an enterprise form's owner notice", () => {
  it.each([
    ['no notice answered (the core answers the form owner only)', null],
    ['a record without its switch', { canNotify: 'yes' }],
  ])('draws nothing for %s', async (_name, read) => {
    const view = await open(read, () => null);
    expect(byId(SECTION)).toBeNull();
    expect(view.sent).toEqual([]);
  });

  it('switches the notice off and shows what the core answered', async () => {
    const view = await open({ canNotify: true }, (enabled) => ({ canNotify: enabled }));
    expect(byId(SECTION)?.querySelector('h3')?.textContent).toBe('通知设置');
    expect(byId(TOGGLE)?.checked).toBe(true);
    await view.click();
    // Busy is also false before a write starts, so the wait asks for the cleared switch as well.
    await until(() => view.section.store.getState().busy === false && byId(TOGGLE)?.checked === false);
    expect(view.sent).toEqual([{ id: 'EntForm0001', enabled: false }]);
    expect(view.toasts).toEqual([]);
  });

  it.each([
    ['the core answers nothing', () => null],
    ['the call fails', () => Promise.reject(new Error('offline'))],
  ])('keeps the switch as it was, with the error toast, when %s', async (_name, write) => {
    const view = await open({ canNotify: true }, write);
    await view.click();
    // A failed write leaves the switch looking as it did before, so the toast is what marks the
    // end of the attempt.
    await until(() => view.toasts.length === 1);
    expect(view.toasts).toEqual(['设置通知失败，请稍后重试']);
    expect(byId(TOGGLE)?.checked).toBe(true);
    expect(byId(TOGGLE)?.disabled).toBe(false);
  });
});
