/*
 * Mounts the real workspace over a fake bridge and reads the result from the DOM, so the store,
 * the model rules and the components are tested together. The fake answers queries from a prepared
 * list, records the calls made to it and keeps the page's push listeners so a test can fire them
 * by hand. One test follows a session from first load through a progress push, a failed retry and
 * a history change. The other holds the query open to see the placeholders, then checks that
 * unmounting removes the listeners.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { DownloadHistoryWorkspace } from './workspace.tsx';

/**
 * Shared with afterEach so the page is unmounted even when an assertion fails midway; a test that
 * unmounts by itself sets this back to null to avoid a second unmount.
 */
let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/** A bridge group as the window's bridge hands it to the page: calls answer, pushes are sent by the test. */
function bridgeOf(answers: { query: unknown[]; retry?: unknown }) {
  const calls: [string, unknown][] = [];
  const listeners: Record<string, ((payload?: unknown) => void)[]> = { changed: [], progress: [] };
  const subscribe = (name: string) => (listener: (payload?: unknown) => void) => {
    listeners[name]?.push(listener);
    return () => {
      // Unsubscribing puts a new array in place of the old one, so tests must read
      // bridge.listeners again instead of holding on to an earlier array.
      listeners[name] = (listeners[name] ?? []).filter((known) => known !== listener);
    };
  };
  let queries = 0;
  return {
    calls,
    listeners,
    group: {
      // The index stops at the last answer: with two answers, the first three queries get numbers
      // 0, 1 and 1. An empty list yields undefined, which is why the second test installs its own
      // query.
      queryDownloadHistory: async () => answers.query[Math.min(queries++, answers.query.length - 1)],
      retryDownloadHistoryRecord: async (input: unknown) => {
        calls.push(['retry', input]);
        return answers.retry;
      },
      runDownloadHistoryAction: async (input: unknown) => {
        calls.push(['action', input]);
        return { ok: true };
      },
      cancelDownloadOperation: async (input: unknown) => {
        calls.push(['cancel', input]);
        return 'cancelled';
      },
      onDownloadHistoryChanged: subscribe('changed'),
      onDownloadProgress: subscribe('progress'),
    } as never,
  };
}

/**
 * Waits one timer turn inside act, so pending promise callbacks and the renders they cause finish
 * before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const text = (selector: string) =>
  [...document.querySelectorAll(selector)].map((element) => element.textContent ?? '');

describe('the download history page', () => {
  it('lists live downloads and records with their labels, and follows progress and changes', async () => {
    // The digit in the id becomes updatedAt ("r2" gives 2), which fixes the order under the
    // default newest-first sort. Open and reveal follow the status unless extra overrides them.
    const record = (recordId: string, status: string, extra: object = {}) => ({
      recordId,
      name: `${recordId}.pdf`,
      status,
      createdAt: 1,
      updatedAt: Number(recordId.slice(1)),
      capabilities: { open: status === 'finished', reveal: status === 'finished', resume: false },
      ...extra,
    });
    const first = {
      items: [record('r1', 'finished'), record('r2', 'interrupted', { interruptedReason: 'app_exit' })],
      live: [
        {
          operationId: 'op',
          kind: 'batch',
          resumable: false,
          phase: 'exporting',
          createdAt: 5,
          displayName: 'download',
          current: 1,
          total: 3,
          capabilities: { cancel: true },
        },
      ],
    };
    // Second query's answer: the live operation is gone and the one record is finished but can be
    // neither opened nor revealed.
    const second = {
      items: [record('r3', 'finished', { capabilities: { open: false, reveal: false, resume: false } })],
      live: [],
    };
    const bridge = bridgeOf({ query: [first, second], retry: { ok: false, error: 'link_expired' } });
    const toasts: string[] = [];
    mounted = await mount(
      <DownloadHistoryWorkspace bridge={bridge.group} toast={(message) => toasts.push(message)} />,
    );
    await settle();
    // Live rows come before records, then r2 (updatedAt 2) before r1 (updatedAt 1). The live row
    // has no percent yet, so it shows only its counts.
    expect(text('.download-history-status')).toEqual(['1 / 3', '已中断', '下载成功']);
    await act(async () => {
      // This push carries no total, so the 3 from the query stays and the row reads "42% · 2 / 3".
      for (const listener of bridge.listeners.progress ?? [])
        listener({ operationId: 'op', phase: 'downloading', percent: 42, current: 2 });
    });
    expect(text('.is-live .download-history-status')).toEqual(['42% · 2 / 3']);
    const retry = document.querySelector(
      '[data-record-id="r2"] [data-automation-id="download-history.retry"]',
    ) as HTMLButtonElement;
    await act(async () => retry.click());
    await settle();
    expect(bridge.calls).toContainEqual(['retry', { recordId: 'r2' }]);
    // The error code reaches the user as the retry rule's text, in a single toast.
    expect(toasts).toEqual(['下载链接已过期，请返回原页面重新导出']);
    await act(async () => {
      // A change push has no payload; it only makes the page query again, which now gets the
      // second answer.
      for (const listener of bridge.listeners.changed ?? []) listener();
    });
    await settle();
    expect(text('.download-history-status')).toEqual(['文件已移动或删除']);
    expect(
      document.querySelector('[data-record-id="r3"] [data-automation-id="download-history.open"]'),
    ).toBeNull();
  });

  it('shows placeholders while loading and drops its subscriptions when it closes', async () => {
    // Filled in by the promise below, so the test decides when the query resolves.
    let answer: (value: unknown) => void = () => {};
    const bridge = bridgeOf({ query: [] });
    // Replaced before mounting, because the page sends its first query as soon as it starts.
    (bridge.group as { queryDownloadHistory: () => Promise<unknown> }).queryDownloadHistory = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    mounted = await mount(<DownloadHistoryWorkspace bridge={bridge.group} toast={() => {}} />);
    // Checked while the query is still pending; the rows give way to the empty text once it
    // resolves with two empty lists.
    expect(document.querySelectorAll('.download-history-skeleton .download-history-row')).toHaveLength(6);
    await act(async () => answer({ items: [], live: [] }));
    expect(document.querySelector('.download-history-empty')).not.toBeNull();
    await mounted.unmount();
    mounted = null;
    // Both lists empty means the cleanup returned by the store's start ran on unmount and called
    // each unsubscribe function.
    expect(bridge.listeners.changed).toEqual([]);
    expect(bridge.listeners.progress).toEqual([]);
  });
});
