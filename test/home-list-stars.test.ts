// The list's star and highlight executors over the whole client on the memory shell and the
// stand-in: the real dialog store answers the confirmation, the window's bridge carries each star
// and title colour, and the progress notice runs on the test's own clock.

import { DOC_LIST_STAR_PATH, DOC_LIST_TITLE_COLOR_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { rowTitleColor } from '../app/pages/home/list/row-labels.ts';
import {
  COLLECT_PROGRESS_DELAY_MS,
  COLLECT_PROGRESS_TOAST_ID,
  createHighlightGuideCounts,
  createStarActions,
  HIGHLIGHT_TITLE_COLOR,
  type StarToastOptions,
} from '../app/pages/home/list/star-actions.ts';
import type { ListItem } from '../app/pages/home/list/types.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * Fills {name} placeholders from the values and leaves the rest of the key as it is, so toasts can
 * be compared as finished text. With n set to 2, 'a {n}' becomes 'a 2'; a placeholder without a
 * value becomes an empty string.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
const silent = { info: () => {}, warn: () => {} };

/** A clock the test moves by hand. */
function manualTimers() {
  // Keyed by handle. Each entry keeps its absolute due time, so a timer of 500 ms set when the
  // clock reads 200 is due at 700 however the clock is moved there.
  const pending = new Map<number, { at: number; run: () => void }>();
  let now = 0;
  let next = 0;
  return {
    setTimeout: (run: () => void, ms: number) => {
      // Handles start at 1, so no handle is 0 and code that tests one for truthiness still sees a
      // running timer.
      next += 1;
      pending.set(next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    pendingCount: () => pending.size,
    advance(ms: number) {
      now += ms;
      // The loop walks a copy, so a timer set by a callback is not run in the same advance, even
      // if it is already due. Due timers run in the order they were set.
      for (const [id, timer] of [...pending]) {
        // A timer due exactly now does run, which lets a test advance by precisely the delay it
        // was set with.
        if (timer.at > now) continue;
        // Removed before it runs, so a callback that looks at the pending count no longer finds
        // its own timer there.
        pending.delete(id);
        timer.run();
      }
    },
  };
}

describe('stars and highlights from the list', () => {
  const suite = useHomePageClient({ reset: true });

  // Syncs the recent documents, opens a list store on them and builds the star actions with
  // recorders in place of the toasts and the star tab. The store is started here, so each test
  // disposes it in a finally block.
  async function setup() {
    await suite.client.surface.list!.remoteSync!({ source: 'recent' });
    const list = suite.client.newListStore();
    await list.getState().start();
    list.getState().setTab('recent');
    // The tests look up rows by id right after setup, so it does not return before the recent tab
    // has been filled.
    await until(() => list.getState().result.items.length > 3, 'the recent rows');
    const dialogs = createDialogStore();
    const toasts: { text: string; options: StarToastOptions }[] = [];
    const closed: string[] = [];
    const opened: string[][] = [];
    const timers = manualTimers();
    // The bridge carries the requests while the store holds the rows on show. The highlight guide
    // is reported as never due, so no guide stands between a highlight and its request.
    const stars = createStarActions({
      list: suite.client.surface.list as never,
      store: list,
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      toast: (text, options) => void toasts.push({ text, options }),
      closeToast: (id) => void closed.push(id),
      openStarTab: (ids) => void opened.push([...ids]),
      reportStar: () => {},
      timers,
      highlightGuide: { isDue: () => false, open: () => {} },
      logger: silent,
    });
    // Plays the user: waits for the first dialog on the stack, settles it with the value and
    // returns the entry for checking. The action that opens the dialog must already be running and
    // not yet awaited, since it cannot finish before the answer.
    const answer = async (value: unknown) => {
      const entry = await until(() => dialogs.store.getState().stack[0], 'a dialog');
      dialogs.settle(entry.id, value);
      return entry;
    };
    const sent = async (path: string) =>
      (await suite.client.standin.requests()).filter((request) => request.path === path);
    // Looks the row up afresh on each call, because a refresh or a highlight changes the rows. The
    // cast hides a missing id, so callers use ids they know are listed.
    const item = (id: string) => list.getState().result.items.find((row) => row.id === id) as ListItem;
    return { list, stars, toasts, closed, opened, timers, answer, sent, item };
  }

  it('collecting three items, one already starred, sends all three and offers the star tab', async () => {
    const { list, stars, toasts, opened, answer, sent, item } = await setup();
    try {
      // The starred flag is set on a copy handed to the action; the row in the store stays as it
      // is.
      const docs = [{ ...item('DemoDoc0001'), starred: true }, item('DemoSheet0001'), item('DemoMind0001')];
      const done = stars.executeStarToggle({ docs, starred: true, t });
      expect(await answer(true)).toMatchObject({ title: '收藏', message: '确定收藏这些文档吗？' });
      await done;
      // The requests follow the order of the selection, and the document marked as starred is sent
      // along with the others instead of being skipped.
      expect((await sent(DOC_LIST_STAR_PATH)).map((request) => request.fields?.padId)).toEqual([
        'DemoDoc0001',
        'DemoSheet0001',
        'DemoMind0001',
      ]);
      const summary = toasts.at(-1)!;
      expect(summary).toMatchObject({
        text: '已添加到收藏文档',
        options: { kind: 'success', actionLabel: '查看' },
      });
      // The batch was faster than the delay: no progress notice.
      expect(toasts.some((toast) => toast.options.id === COLLECT_PROGRESS_TOAST_ID)).toBe(false);
      // Stands in for a click on the toast's action. It hands over the ids of the whole batch,
      // including the one that was already starred.
      summary.options.onAction?.();
      expect(opened).toEqual([['DemoDoc0001', 'DemoSheet0001', 'DemoMind0001']]);
    } finally {
      list.getState().dispose();
    }
  });

  it('un-collecting with no starred item asks nothing and sends nothing', async () => {
    const { list, stars, toasts, sent, item } = await setup();
    try {
      // Awaited directly with nobody to answer a dialog: if the action asked for confirmation
      // here, the test would hang until its timeout.
      await stars.executeStarToggle({
        docs: [
          { ...item('DemoSheet0001'), starred: false },
          { ...item('DemoMind0001'), starred: false },
        ],
        starred: false,
        t,
      });
      expect(await sent(DOC_LIST_STAR_PATH)).toEqual([]);
      expect(toasts).toEqual([]);
    } finally {
      list.getState().dispose();
    }
  });

  it('shows the progress after the delay, follows it and closes it before the summary', async () => {
    const { list, stars, toasts, closed, timers, answer, item } = await setup();
    try {
      // Holds back only the first star request, by 1500 ms of real time. That keeps the batch
      // unfinished long enough to find the progress timer pending; the test's own clock does not
      // move meanwhile.
      await suite.client.standin.fault({ host: '*', path: DOC_LIST_STAR_PATH, delayMs: 1500, times: 1 });
      const docs = [item('DemoBulk0009'), item('DemoBulk0010')];
      const starring = stars.executeStarToggle({ docs, starred: true, t });
      await answer(true);
      // The first star is on its way, held back by the stand-in.
      await until(() => timers.pendingCount() === 1, 'the progress timer');
      // Advancing by exactly the delay is enough, because the manual clock also runs a timer that
      // is due at the current moment.
      timers.advance(COLLECT_PROGRESS_DELAY_MS);
      // The count names the item under way: the first of two is still held back, so it reads 1/2
      // and not 0/2. The notice neither closes itself nor can be closed by the user, so the code
      // has to close it by its id.
      expect(toasts.at(-1)).toMatchObject({
        text: '正在收藏… 1/2',
        options: { kind: 'loading', id: COLLECT_PROGRESS_TOAST_ID, autoClose: false, closable: false },
      });
      await starring;
      expect(toasts.map((toast) => toast.text)).toContain('正在收藏… 2/2');
      // Exactly one close is expected, even though the notice was shown more than once under the
      // same id.
      expect(closed).toEqual([COLLECT_PROGRESS_TOAST_ID]);
      expect(toasts.at(-1)?.text).toBe('已添加到收藏文档');
    } finally {
      list.getState().dispose();
    }
  });

  it('highlights up to five names; the sixth gets the limit notice, and a highlighted name is cleared', async () => {
    const { list, stars, toasts, sent, item } = await setup();
    try {
      // Takes six rows, one more than the limit of five. A row whose ownership is unknown counts
      // as owned; only an explicit false is left out.
      const ids = list
        .getState()
        .result.items.filter((row) => /^DemoBulk/.test(row.id) && row.isOwnedByMe !== false)
        .slice(0, 6)
        .map((row) => row.id);
      expect(ids).toHaveLength(6);
      // One at a time, because the limit depends on how many are already highlighted. Run
      // together, it would be open which of the six is refused and in what order the toasts
      // appear.
      for (const id of ids) await stars.runHighlightMenuAction(item(id), t);
      expect(toasts.map((toast) => toast.text)).toEqual([
        ...Array(5).fill('已设置高亮文档名'),
        '高亮文档名已达5个上限，请取消其他后设置。',
      ]);
      // Each highlighted row draws its title in the colour, and keeps it through a refresh from the
      // service. A refresh asked for by an earlier highlight may land after a later one was drawn and
      // draw that row from before it for a moment; the later highlight's own refresh brings it back.
      const drawn = () => ids.map((id) => rowTitleColor(item(id)));
      // The colours are compared as one string so the wait has a plain condition. JSON writes
      // undefined as null too; the toEqual further down tells the two apart.
      const highlighted = JSON.stringify([...Array(5).fill(HIGHLIGHT_TITLE_COLOR), null]);
      await until(() => JSON.stringify(drawn()) === highlighted, 'the five rows drawn highlighted');
      await suite.client.surface.list!.remoteSync!({ source: 'recent' });
      await list.getState().refresh?.();
      expect(drawn()).toEqual([...Array(5).fill(HIGHLIGHT_TITLE_COLOR), null]);
      // Read again so that the row handed over carries its present colour. The same menu action
      // that set the highlight now clears it, sending an empty colour.
      const patched = item(ids[0]!);
      await stars.runHighlightMenuAction(patched, t);
      expect(toasts.at(-1)?.text).toBe('已取消高亮文档名');
      expect((await sent(DOC_LIST_TITLE_COLOR_PATH)).at(-1)?.fields).toMatchObject({
        fileId: ids[0],
        color: '',
      });
      // Clears the remaining four: index 0 was cleared above and index 5 was never highlighted.
      // This gives the account its five places back.
      for (const id of ids.slice(1, 5)) await stars.toggleTitleColorWithToast(item(id), t);
    } finally {
      list.getState().dispose();
    }
  });

  it('reads the guide count once per account, refusing what is not a positive whole number', () => {
    // The last part of each key is the account, with 'anonymous' for a call without one. The
    // values cover a valid count, a negative number and text that is no number.
    const stored: Record<string, string> = {
      'home.list.highlight-guide.u1': '3',
      'home.list.highlight-guide.u2': '-1',
      'home.list.highlight-guide.anonymous': 'x',
    };
    let reads = 0;
    const counts = createHighlightGuideCounts({
      getItem: (key) => {
        reads += 1;
        return stored[key] ?? null;
      },
    });
    expect([counts.getHighlightGuideConfirmCount('u1'), counts.getHighlightGuideConfirmCount('u1')]).toEqual([
      3, 3,
    ]);
    expect(counts.getHighlightGuideConfirmCount('u2')).toBe(0);
    expect(counts.getHighlightGuideConfirmCount(undefined)).toBe(0);
    // Four calls but three reads: u1 is read once and then answered from memory, while u2 and the
    // anonymous account are read once each. Refused values come back as 0.
    expect(reads).toBe(3);
  });
});
