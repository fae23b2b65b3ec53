// Opening a quick task, or replaying a history thread, claims it for the window through the core: a
// task another window of the account drives is not opened here, and that window is brought forward.
import { describe, expect, it } from 'vitest';
import { replayHomeHistoryThread } from '../app/pages/home/agent/home/history-open.ts';
import { createHomeTaskHistorySelect } from '../app/pages/home/agent/home-task/task-history.tsx';
import type { CloudRunRegistryItem } from '../app/pages/home/agent/stores/run-registry-store.ts';
import type { HomeThread } from '../app/pages/home/agent/threads/home-threads.ts';
import { createThreadMutations } from '../app/pages/home/agent/threads/mutations.ts';
import { createQuickTaskOpener } from '../app/pages/home/agent/threads/nav-tree.tsx';
import type { QuickTask } from '../app/pages/home/agent/threads/quick-tasks.ts';
import { createAgentUiStore } from '../app/pages/home/shell/agent-ui-store.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * Sets two main windows of one account against each other. The second window claims a task through
 * its own page, then the first tries to open the same task as a quick task, a replayed thread or a
 * choice in the history list. The claim decides everything after it: when refused, no opening
 * callback may run; when granted, the callbacks run and are recorded in arrays. One client serves
 * the whole file, so each test uses task ids of its own and closes its second window at the end.
 */
const holder = useHomePageClient();
const silent = { info() {}, warn() {} };

/**
 * Builds only the fields these tests use, hence the cast. The list key and the owner must name the
 * same task: thr_free becomes cloud_agent:thr_free with runtimeId thr_free.
 */
const threadOf = (runtimeId: string) =>
  ({
    listKey: `cloud_agent:${runtimeId}`,
    owner: { source: 'cloud_agent', runtimeId },
    title: '任务',
  }) as unknown as HomeThread;

/**
 * Builds an opener around the real claim and records what it opens. A cloud run with a request is
 * noted as thr_live@q-now, one without as plain thr_free, so a test can tell which run was chosen.
 */
function openerOf(agentV2: unknown, cloud: CloudRunRegistryItem[] = []) {
  const opened: string[] = [];
  const mutations = createThreadMutations({ toast: () => {}, bridge: agentV2 as never, logger: silent });
  const open = createQuickTaskOpener({
    // Undoes the prefix that open puts on the list key below, so cloud_agent:thr_free gives back
    // thr_free.
    threadOf: (task) => threadOf(task.listKey.slice('cloud_agent:'.length)),
    markRead: () => {},
    // Goes through the mutations to the given page's surface, so the core judges the claim for the
    // window that page belongs to.
    claim: (thread) => mutations.activateHomeTaskWindowForThread(thread),
    openCloud: (run) =>
      void opened.push(run.clientRequestId ? `${run.runtimeId}@${run.clientRequestId}` : run.runtimeId),
    openLocal: (id) => void opened.push(id),
    setAgentActive: () => {},
    enterHome: () => {},
    runs: () => ({ cloud, local: [] }),
    logger: silent,
  });
  return {
    opened,
    open: (runtimeId: string, clientRequestId?: string) =>
      open({
        listKey: `cloud_agent:${runtimeId}`,
        ...(clientRequestId ? { clientRequestId } : {}),
      } as QuickTask),
  };
}

/** Another main window of the same account, with its page's surface. */
async function secondWindow() {
  const { client } = holder;
  // The shared account context is what makes this a second window of the same account.
  const other = client.run.services()!.core.createMainWindow({ accountContext: client.context })!.win;
  // The page view may be missing at first, and its surface may come later still; null keeps the
  // wait going until both are there.
  const otherSurface = await until(() => {
    const view = other.getPageView();
    return view ? client.surfaceOf(view) : null;
  }, 'the second window page');
  return { other, otherSurface };
}

describe('the window claim of a quick task', () => {
  it('opens a task no window drives, and not one another window of the account drives', async () => {
    const { client } = holder;
    const { other, otherSurface } = await secondWindow();
    try {
      // Checks that the second window really holds the task; otherwise the refusal below would
      // prove nothing.
      expect(
        await otherSurface.agentV2!.homeTaskWindowActivate!({
          task: { source: 'cloud_agent', runtimeId: 'thr_other_window' },
        }),
      ).toEqual({ action: 'activated_here' });

      const here = openerOf(client.surface.agentV2);
      // Brings the first window forward beforehand, so that finding the other one focused
      // afterwards shows that the refused claim moved the focus.
      client.win.focus();
      expect(await here.open('thr_other_window')).toBe(false);
      expect(here.opened).toEqual([]);
      expect(other.isFocused()).toBe(true);

      // The same opener now succeeds, so the refusal belonged to the task and left nothing behind
      // that blocks other tasks.
      expect(await here.open('thr_free')).toBe(true);
      expect(here.opened).toEqual(['thr_free']);

      // A task with a live run opens at that run, whatever request the row last knew.
      const live = openerOf(client.surface.agentV2, [
        { clientRequestId: 'q-now', runtimeId: 'thr_live', status: 'running', updatedAt: 2 },
      ]);
      // The row still knows q-before, but the registry has q-now running for this task, and the
      // live run wins.
      expect(await live.open('thr_live', 'q-before')).toBe(true);
      expect(live.opened).toEqual(['thr_live@q-now']);
      // No run is listed for this task, so the request on the row is kept.
      expect(await live.open('thr_free_too', 'q-own')).toBe(true);
      expect(live.opened).toEqual(['thr_live@q-now', 'thr_free_too@q-own']);
    } finally {
      // Runs even when a check fails, so the extra window does not stay open in the client that
      // the next test shares.
      other.close();
    }
  }, 30_000);

  it('replays a history thread here unless another window drives it, at the live run when there is one', async () => {
    const { client } = holder;
    const { other, otherSurface } = await secondWindow();
    try {
      await otherSurface.agentV2!.homeTaskWindowActivate!({
        task: { source: 'cloud_agent', runtimeId: 'thr_replay_owned' },
      });
      // Bound to the first window's surface, so its claims compete with the one the second window
      // has just made.
      const mutations = createThreadMutations({
        toast: () => {},
        bridge: client.surface.agentV2 as never,
        logger: silent,
      });
      // One array for all the callbacks, so that the order between them is checked too. Reports
      // are kept apart.
      const seen: unknown[] = [];
      const reports: unknown[] = [];
      const replay = (thread: HomeThread) =>
        replayHomeHistoryThread(thread, {
          cloudSessionKey: 'session',
          setSection: (section) => void seen.push(['section', section]),
          setAgentActive: (active) => void seen.push(['active', active]),
          openHomeCloudRun: (run) => void seen.push(['cloud', run]),
          openHomeLocalTask: (id, kind) => void seen.push(['local', id, kind]),
          afterLocalOpen: () => void seen.push(['after-local']),
          activateOnCloud: true,
          claim: (one) => mutations.activateHomeTaskWindowForThread(one),
          runs: () => ({
            cloud: [
              { clientRequestId: 'q-live', runtimeId: 'thr_replay_live', status: 'running', updatedAt: 1 },
            ],
            local: [],
          }),
          markRead: (one) => void seen.push(['read', one.listKey]),
          report: (input) => void reports.push(input),
          logger: silent,
          entryPath: 'home-history',
          entrySurface: 'task-history',
        });

      // A refused claim must leave the page alone: no read mark, no run opened, no section
      // changed. The single failed report is the only trace.
      expect(await replay(threadOf('thr_replay_owned'))).toBe(false);
      expect(seen).toEqual([]);
      expect(reports).toEqual([
        {
          agentType: 'cloud',
          sessionId: 'thr_replay_owned',
          result: 'failed',
          error: 'task_window_activation_failed',
        },
      ]);

      // Emptied in place, because the callbacks hold on to this very array.
      reports.length = 0;
      // The thread names no request. The q-live expected below comes from the run list, matched by
      // runtimeId.
      expect(await replay(threadOf('thr_replay_live'))).toBe(true);
      expect(seen).toEqual([
        ['read', 'cloud_agent:thr_replay_live'],
        ['cloud', { runtimeId: 'thr_replay_live', clientRequestId: 'q-live' }],
        ['active', true],
      ]);
      expect(reports).toEqual([{ agentType: 'cloud', sessionId: 'thr_replay_live', result: 'success' }]);

      seen.length = 0;
      // A local thread is opened by threadId and kind instead of a runtimeId. It gets its read
      // mark first and ends with the after-local step, and the agent is not activated here as it
      // is for a cloud run.
      const local = {
        listKey: 'local_agent:t-1',
        owner: { source: 'local_agent', threadId: 't-1', kind: 'home_task' },
        title: '本地',
      } as unknown as HomeThread;
      expect(await replay(local)).toBe(true);
      expect(seen).toEqual([['read', 'local_agent:t-1'], ['local', 't-1', 'home_task'], ['after-local']]);
    } finally {
      other.close();
    }
  }, 30_000);

  it('opens a thread chosen in the history list and closes the list, but not a task another window drives', async () => {
    const { client } = holder;
    const { other, otherSurface } = await secondWindow();
    try {
      expect(
        await otherSurface.agentV2!.homeTaskWindowActivate!({
          task: { source: 'cloud_agent', runtimeId: 'thr_history_owned' },
        }),
      ).toEqual({ action: 'activated_here' });
      // The real store, so the test can check the selection itself and not only the callbacks.
      const ui = createAgentUiStore();
      const mutations = createThreadMutations({
        toast: () => {},
        bridge: client.surface.agentV2 as never,
        logger: silent,
      });
      const events: string[] = [];
      const handleSelectThread = createHomeTaskHistorySelect({
        threads: { mutations, marks: { writeQuickTaskReadMark: () => {} } as never },
        ui,
        cloudSessionKey: () => 'session',
        enterHome: () => void events.push('home'),
        closeHistory: () => void events.push('closed'),
      });
      client.win.focus();
      // Refused, so the history list stays open and nothing is selected, while the window that
      // drives the task comes forward.
      expect(await handleSelectThread(threadOf('thr_history_owned'))).toBe(false);
      expect(events).toEqual([]);
      expect(ui.getState().selectedThreadId).toBeNull();
      expect(other.isFocused()).toBe(true);

      expect(await handleSelectThread(threadOf('thr_history_free'))).toBe(true);
      // Home is entered before the list closes, and the two happen once each. Nothing from the
      // refused attempt is in the array.
      expect(events).toEqual(['home', 'closed']);
      expect(ui.getState()).toMatchObject({
        selectedAgentSource: 'cloud_agent',
        selectedThreadId: 'thr_history_free',
        homeSurface: 'task',
      });
    } finally {
      other.close();
    }
  });
});
