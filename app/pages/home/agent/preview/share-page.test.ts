/*
 * Checks how sharing from the preview hides and restores it, and how failures reach the user. The
 * bed keeps dialogs open until a test ends them, so the covering state can be read before and
 * after. Both ways of sharing return before their work is done, which is why the tests wait with
 * until. The dialog route changes the covering state; the route through the core must leave it
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { createPreviewSharePage } from './share-page.ts';

/**
 * Each opened dialog adds one function to closers, and calling it ends that dialog.
 */
function bed(items: Record<string, unknown>, options: { getFails?: boolean; modalFails?: boolean } = {}) {
  const toasts: string[] = [];
  const opened: unknown[] = [];
  const asked: string[] = [];
  const closers: (() => void)[] = [];
  const page = createPreviewSharePage({
    getItem: async (id) => {
      if (options.getFails) throw new Error('list gone');
      return items[id] ?? null;
    },
    // Only rows with an id are shareable, as the dialog's own check says.
    openShareDialog: (item) => {
      // Null means there is nothing to share, and the page must then show a toast without counting
      // a dialog as open.
      if (!item) return null;
      opened.push(item);
      return new Promise((resolve) => closers.push(() => resolve(true)));
    },
    openAgentShareModal: async (id) => {
      if (options.modalFails) throw new Error('window page gone');
      asked.push(id);
      return '';
    },
    toastError: (text) => void toasts.push(text),
    t: (key) => key,
    logger: { warn: () => {} },
  });
  return { page, toasts, opened, closers, asked };
}

describe('the share dialog over the preview', () => {
  it('covers the preview while the dialog is open and gives it back when it closes', async () => {
    const { page, opened, closers, toasts } = bed({ d1: { id: 'd1', name: '周报' } });
    expect(page.built).toBe(true);
    page.open('d1', 'share', 'agent');
    await until(() => page.isCovering(), 'the dialog open');
    expect(opened).toEqual([{ id: 'd1', name: '周报' }]);
    // Ending the dialog brings the open count from 1 back to 0, which uncovers the preview.
    closers[0]?.();
    await until(() => !page.isCovering(), 'the dialog closed');
    expect(toasts).toEqual([]);
  });

  // Two routes to one toast: an unknown id yields null and so no dialog, while a failed read
  // throws before the dialog is asked for.
  it.each([
    ['a document the list does not hold', {}],
    ['a failed list read', { getFails: true }],
  ])('tells the user and never covers the preview for %s', async (_name, options) => {
    const { page, toasts, opened } = bed({}, options);
    page.open('missing', 'share', 'agent');
    await until(() => toasts.length > 0, 'the toast');
    expect(toasts).toEqual(['打开分享失败']);
    expect(opened).toEqual([]);
    expect(page.isCovering()).toBe(false);
  });

  it('asks the core for the pane’s own share, and tells the user when it cannot be asked', async () => {
    const { page, asked, opened, toasts } = bed({ d1: { id: 'd1' } });
    page.openInPreview?.('d1');
    await until(() => asked.length > 0, 'the agent share asked');
    expect(asked).toEqual(['d1']);
    // The page's own share panel lies in the pane: nothing steps aside, and no dialog of the window page opens.
    expect(page.isCovering()).toBe(false);
    expect(opened).toEqual([]);
    expect(toasts).toEqual([]);

    // Here the modal call rejects. The caller gets no promise, so the toast is the one sign of
    // failure it can show.
    const failing = bed({}, { modalFails: true });
    failing.page.openInPreview?.('d1');
    await until(() => failing.toasts.length > 0, 'the toast');
    expect(failing.toasts).toEqual(['打开分享失败']);
  });
});
