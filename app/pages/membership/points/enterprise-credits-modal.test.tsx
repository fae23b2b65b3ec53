/*
 * Drives the credits modal with a fake bridge that hands out queued record answers and counts what
 * it is asked, then compares the drawn text with those counts. The answers are used up in request
 * order, so the queue given to a case also fixes what a retry receives. The last group calls
 * `readEnterpriseCredits` directly, without mounting anything, to pin which raw pages it refuses
 * and how it repairs damaged fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { AiPointsShellModalContent, readEnterpriseCredits } from './ai-points-modal.tsx';
import { flush, mountModal, t } from './modal.testing.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Times are epoch milliseconds: 1_900_000_000_000 is 17:46:40 UTC on 2030-03-17, and the second
 * record lies 86_400_000 ms, one day, after the first, which gives the rows 2027-01-15 and
 * 2027-01-16. The summary adds up too: 1000 - 12.5 = 987.5.
 */
const PAGE = {
  ok: true,
  scope: 'enterprise',
  page: 1,
  pageSize: 20,
  totalCount: 2,
  summary: { quota: 1000, used: 12.5, remaining: 987.5, periodEnd: 1_900_000_000_000 },
  records: [
    { id: 'c-1', credits: -12.5, reason: '<b>AI 写作</b>', at: 1_800_000_000_000 },
    { id: 'c-2', credits: 30, reason: '管理员发放', at: 1_800_086_400_000 },
  ],
};

/** An organisation member's bridge; counts what the modal asks of it. */
function enterpriseSurface(answers: unknown[]) {
  // `records` keeps the requests themselves so that page and size can be compared; the other three
  // only count calls.
  const asked = { records: [] as unknown[], overview: 0, tasks: 0, config: 0 };
  return {
    asked,
    surface: {
      auth: {
        status: async () => ({ loggedIn: true, uid: 'e1', uidSource: 15 }),
        getAccountProfile: async () => ({ ok: false }),
      },
      aiPoints: {
        listRecords: async (request: unknown) => {
          asked.records.push(request);
          // Takes the next queued answer. An `Error` becomes a rejected call, while a queued null
          // and an exhausted queue both answer null.
          const answer = answers.shift();
          if (answer instanceof Error) throw answer;
          return answer ?? null;
        },
        // `void` discards the count, so the call resolves to undefined and still leaves its trace
        // in `asked`.
        getOverview: async () => void asked.overview++,
        listTasks: async () => void asked.tasks++,
      },
      launchyard: { getByKey: async () => void asked.config++ },
    },
  };
}

const dialogOf = (root: HTMLElement) =>
  root.querySelector<HTMLElement>('[data-automation-id="ai-points.enterprise-credits"]');

describe('the enterprise credits modal', () => {
  it.each(['records', 'tasks'])(
    'draws the summary and the first page for a "%s" request, remote text as text, and asks for nothing personal',
    async (dialog) => {
      const bed = enterpriseSurface([PAGE]);
      const { view, closes } = await mountModal(bed.surface, dialog);
      const modal = dialogOf(view.container);
      expect(modal).not.toBeNull();
      const summary = [...view.container.querySelectorAll('.ai-points-summary-row')].map(
        (row) => row.textContent,
      );
      expect(summary).toEqual(['本期额度1,000', '已使用12.5', '剩余可用987.5', '有效期至2030-03-17']);
      const rows = [
        ...view.container.querySelectorAll('[data-automation-id="ai-points.enterprise-credits.list"] li'),
      ];
      expect(rows.map((row) => row.textContent)).toEqual([
        '2027-01-15<b>AI 写作</b>-12.5',
        '2027-01-16管理员发放+30',
      ]);
      // The reason holds markup. Had it been inserted as HTML, a `b` element would exist here and
      // the tags would be absent from the row text compared above.
      expect(modal?.querySelector('b')).toBeNull();
      expect(bed.asked.records).toEqual([{ page: 1, pageSize: 20 }]);
      expect(bed.asked).toMatchObject({ overview: 0, tasks: 0, config: 0 });
      expect(view.container.querySelector('[data-automation-id="ai-points.records"]')).toBeNull();
      await act(async () => [...modal!.querySelectorAll('button')].at(-1)?.click());
      expect(closes.count).toBe(1);
      await view.unmount();
    },
  );

  it('turns to the credits when the core answers them for an account whose status named no uid source yet', async () => {
    const bed = enterpriseSurface([PAGE]);
    const auth = bed.surface.auth;
    // Replaced before mounting, so the modal never sees a uid source. The cast is needed because
    // the stub's inferred return type requires `uidSource`.
    auth.status = async () => ({ loggedIn: true, uid: 'e1' }) as never;
    const { view } = await mountModal(bed.surface);
    expect(dialogOf(view.container)).not.toBeNull();
    expect(view.container.querySelector('[data-automation-id="ai-points.records"]')).toBeNull();
    // The first page the personal dialog asked for is the one the credits dialog draws: no second request.
    expect(bed.asked.records).toHaveLength(1);
    expect(view.container.querySelectorAll('.ai-points-records li')).toHaveLength(2);
    await view.unmount();
  });

  it('opens again on the cached first page at once, with no second request while it is fresh', async () => {
    // Only one page is queued: a second request would be answered null and would also raise the
    // count checked at the end.
    const bed = enterpriseSurface([PAGE]);
    const first = await mountModal(bed.surface);
    // Unmounting discards the first modal's component state, so the second can draw at once only
    // from something that outlives it.
    await first.view.unmount();
    // The second modal's first frame already holds the records: no loading state is drawn.
    const second = await mount(
      <AiPointsShellModalContent
        modal={{ id: 'm2', props: { dialog: 'records' }, closable: true }}
        deps={{ surface: bed.surface, t, locale: 'zh-CN', close: () => {} }}
      />,
    );
    await flush();
    expect(second.container.querySelector('[aria-busy="true"]')).toBeNull();
    expect(second.container.querySelectorAll('.ai-points-records li')).toHaveLength(2);
    expect(bed.asked.records).toHaveLength(1);
    await second.unmount();
  });

  it.each([
    ['a failed request', new Error('offline')],
    ['no answer', null],
  ])('shows the failure for %s, and a retry asks again and draws the page', async (_name, answer) => {
    // The first answer fails the initial load and `PAGE` is left for the retry, which is why two
    // requests are expected in the end.
    const bed = enterpriseSurface([answer, PAGE]);
    const { view } = await mountModal(bed.surface);
    const alert = view.container.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('积分记录加载失败');
    expect(view.container.querySelector('.ai-points-summary-row')).toBeNull();
    await act(async () => alert?.querySelector('button')?.click());
    await flush();
    expect(bed.asked.records).toHaveLength(2);
    expect(view.container.querySelector('[role="alert"]')).toBeNull();
    expect(view.container.querySelectorAll('.ai-points-summary-row')).toHaveLength(4);
    await view.unmount();
  });

  it('shows the failure for a personal records page', async () => {
    // `ok` is true, but the page has neither the enterprise scope nor a summary. It has to show as
    // a failure, not as an empty or personal list.
    const bed = enterpriseSurface([{ ok: true, records: [{ id: 'r1', points: 5 }] }]);
    const { view } = await mountModal(bed.surface);
    expect(view.container.querySelector('[role="alert"]')?.textContent).toContain('积分记录加载失败');
    expect(view.container.querySelector('.ai-points-records')).toBeNull();
    await view.unmount();
  });

  it('says so when the period has no records, and draws "--" for an unknown period end', async () => {
    // The new `summary` replaces the whole object of `PAGE`, so `periodEnd` is missing and draws
    // as "--". `totalCount` is still 2, yet the notice for no records must appear.
    const bed = enterpriseSurface([{ ...PAGE, summary: { quota: 0 }, records: [] }]);
    const { view } = await mountModal(bed.surface);
    expect(view.container.textContent).toContain('暂无积分记录');
    expect(view.container.querySelector('.ai-points-summary-row:last-of-type')?.textContent).toBe(
      '有效期至--',
    );
    await view.unmount();
  });
});

// Without the enterprise scope or a summary the result is null; damaged fields inside a valid page
// are repaired instead. In the junk case '5', NaN and '2' become 0 because numeric strings are not
// parsed, the 80-character id is cut to 64, and the entries without a usable id are dropped. One
// record remains, and the unreadable `totalCount` comes out as 1.
describe('readEnterpriseCredits', () => {
  it.each([
    ['a personal page', { ok: true, records: [] }, null],
    ['no summary', { scope: 'enterprise', records: [] }, null],
    ['not a record', 'enterprise', null],
    [
      'junk items and fields',
      {
        scope: 'enterprise',
        summary: { quota: '5', used: Number.NaN, remaining: 3 },
        totalCount: 'x',
        records: [null, { id: '' }, { id: 'a'.repeat(80), credits: '2', reason: 7 }, 'c'],
      },
      {
        summary: { quota: 0, used: 0, remaining: 3, periodEnd: 0 },
        records: [{ id: 'a'.repeat(64), credits: 0, reason: '', at: 0 }],
        totalCount: 1,
      },
    ],
  ])('reads %s', (_name, raw, expected) => {
    expect(readEnterpriseCredits(raw)).toEqual(expected);
  });
});
