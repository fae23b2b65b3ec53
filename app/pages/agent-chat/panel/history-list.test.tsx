/*
 * Mounts the list panel's history hook and its rows over the real home thread pieces, fed by an
 * in-memory bridge, and checks what a pick does to the panel. A harness component publishes the
 * hook's latest result into a shared record, and the stubbed callbacks append to that record's
 * call log. Setup opens the list and waits for its rows before a test selects one. The logs are
 * compared whole, so the order of session writes is part of what is tested.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createReadMarkStore } from '../../home/agent/stores/read-mark-store.ts';
import { threadSyncStore } from '../../home/agent/stores/thread-sync-store.ts';
import {
  createHomeThreadsParts,
  type HomeThreadsParts,
} from '../../home/agent/threads/home-threads-parts.ts';
import { createAgentUiStore } from '../../home/shell/agent-ui-store.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  type AgentPanelHistory,
  AgentPanelHistoryList,
  type ListAgentPanelHistoryInput,
  useListAgentPanelHistory,
} from './history-list.tsx';

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

/**
 * One number serves as both creation and update time, and it alone decides where the row sorts.
 */
const record = (threadId: string, updatedAt: number, extra: Record<string, unknown> = {}) => ({
  threadId,
  hasMessages: true,
  createdAt: updatedAt,
  updatedAt,
  title: `对话 ${threadId}`,
  ...extra,
});

/** The home's thread pieces over a bridge that lists one list chat and one home task. */
function threadsOf(): HomeThreadsParts {
  return createHomeThreadsParts({
    agentV2: {
      // Times 1 and 3 here surround the task's 2 below, so the expected order holds only if both
      // listings are merged and sorted together.
      threadList: async () => ({ items: [record('chat-old', 1), record('chat-now', 3)] }),
      taskList: async () => ({ items: [record('task-1', 2, { taskId: 'task-1' })] }),
    },
    modal: {},
    ui: createAgentUiStore(),
    threadSync: threadSyncStore,
    readMarks: createReadMarkStore(),
    sessionKey: () => 'account:u1',
    toast: () => {},
    t: (key) => key,
  });
}

/**
 * Written on every harness render, so tests read seen.history afresh after each act instead of
 * keeping an older snapshot with a stale open flag.
 */
interface Seen {
  history: AgentPanelHistory | null;
  calls: string[];
}

function Harness(props: { input: Omit<ListAgentPanelHistoryInput, 'toast' | 't'>; seen: Seen }) {
  const history = useListAgentPanelHistory({
    ...props.input,
    toast: (text) => void props.seen.calls.push(`toast:${text}`),
    t: (key) => key,
  });
  props.seen.history = history;
  return history ? <AgentPanelHistoryList history={history} t={(key) => key} /> : null;
}

/**
 * The opened flag is the answer of both openCloud and openLocal, so false plays a panel that
 * refuses the conversation. By default chat-now is on screen under the local agent.
 */
async function setUp(
  opened: boolean,
  shown: { source?: 'local_agent' | 'cloud_agent'; cloud?: string } = {},
) {
  const seen: Seen = { history: null, calls: [] };
  const input: Omit<ListAgentPanelHistoryInput, 'toast' | 't'> = {
    threads: threadsOf(),
    source: shown.source ?? 'local_agent',
    localThreadId: 'chat-now',
    cloudThreadId: shown.cloud ?? null,
    openCloud: (runtimeId) => {
      seen.calls.push(`open-cloud:${runtimeId}`);
      return opened;
    },
    writeCloudSession: (session) =>
      void seen.calls.push(`cloud-session:${session.threadId}:${session.activeClientRequestId}`),
    clearLocalSession: () => void seen.calls.push('clear-local'),
    openLocal: async (threadId, kind) => {
      seen.calls.push(`open:${threadId}:${kind}`);
      return opened;
    },
    writeLocalSession: (session) => void seen.calls.push(`session:${session.threadId}:${session.kind}`),
    clearCloudSession: () => void seen.calls.push('clear-cloud'),
    markAgentActive: () => void seen.calls.push('active'),
    onLocalThreadInvalidated: () => void seen.calls.push('invalidated'),
  };
  mounted = await mount(<Harness input={input} seen={seen} />);
  // Opening triggers the hook's effect that refreshes the thread source; before that the listing
  // has not been requested by the panel.
  await act(async () => seen.history?.setOpen(true));
  // The rows load as the list opens.
  await act(async () => {
    // A zero timeout runs after the promise callbacks already queued, which lets the stubbed
    // listings resolve and render inside act.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return seen;
}

/**
 * Reduces each row to its key, its current mark and whether it has a rename button.
 */
const rowKeys = () =>
  [...document.querySelectorAll<HTMLElement>('.agent-panel-history-row')].map((row) => [
    row.dataset.listKey,
    row.getAttribute('aria-current'),
    row.querySelector('[data-history-rename]') !== null,
  ]);

describe('the list panel’s history', () => {
  it('lists the local conversations newest first, marks the one on screen, and offers changes only the core can make', async () => {
    await setUp(true);
    // Only the home task offers a rename: the other two are list chats, which isMutableHistoryRow
    // excludes whatever their capabilities say.
    expect(rowKeys()).toEqual([
      ['local_agent:chat-now', 'true', false],
      ['local_agent:task-1', null, true],
      ['local_agent:chat-old', null, false],
    ]);
  });

  it('closes on the row already shown, writing nothing', async () => {
    const seen = await setUp(true);
    const now = seen.history?.rows.find((row) => row.listKey === 'local_agent:chat-now');
    await act(async () => seen.history?.select(now!));
    expect(seen.calls).toEqual([]);
    expect(seen.history?.open).toBe(false);
  });

  it('opens a past conversation and binds it once it is on screen; a refused open keeps the binding', async () => {
    // The active mark comes before the session writes because openLocal answers through a promise,
    // and the writes wait for it. When refused, neither clear-cloud nor session appears, so the
    // earlier binding survives and only the toast is added.
    for (const [opened, calls] of [
      [true, ['open:task-1:home_task', 'active', 'clear-cloud', 'session:task-1:home_task']],
      [false, ['open:task-1:home_task', 'active', 'toast:该历史任务暂不可继续']],
    ] as const) {
      const seen = await setUp(opened);
      const task = seen.history?.rows.find((row) => row.listKey === 'local_agent:task-1');
      await act(async () => seen.history?.select(task!));
      expect(seen.calls).toEqual(calls);
      expect(seen.history?.open).toBe(false);
      // The loop mounts twice within one test, while the shared hook runs only after it, so each
      // pass removes its own tree.
      await mounted?.unmount();
      mounted = undefined;
    }
  });

  // Built by hand because the stubbed bridge lists no cloud conversations. The double cast admits
  // a row with only the fields set here.
  const cloudRow = (runtimeId: string) =>
    ({
      listKey: `cloud_agent:${runtimeId}`,
      owner: { source: 'cloud_agent', runtimeId },
      title: '云端对话',
      updatedAt: 5,
      pinned: false,
      summary: null,
      products: [],
      capabilities: { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: true },
    }) as unknown as NonNullable<AgentPanelHistory['rows'][number]>;

  // Unlike a local pick, a cloud pick logs no active mark. The null at the end of the session
  // entry is the request id of a conversation with no run in flight.
  it.each<[string, boolean, { source?: 'local_agent' | 'cloud_agent'; cloud?: string }, string[]]>([
    [
      'opens a past cloud conversation in the panel and binds it',
      true,
      {},
      ['open-cloud:rt-1', 'clear-local', 'cloud-session:rt-1:null'],
    ],
    [
      'says a cloud conversation the panel could not show cannot continue',
      false,
      {},
      ['open-cloud:rt-1', 'toast:该历史任务暂不可继续'],
    ],
    ['closes on the cloud conversation already shown', true, { source: 'cloud_agent', cloud: 'rt-1' }, []],
  ])('%s', async (_name, opened, shown, calls) => {
    const seen = await setUp(opened, shown);
    await act(async () => seen.history?.select(cloudRow('rt-1')));
    expect(seen.calls).toEqual(calls);
    expect(seen.history?.open).toBe(false);
    // The current thread comes from the harness input, which stays fixed here, so it does not move
    // to rt-1 even after a successful open. With the cloud source it reads the cloud id, although
    // chat-now is still set as the local one.
    expect(seen.history?.current).toEqual(
      shown.source === 'cloud_agent'
        ? { source: 'cloud_agent', threadId: 'rt-1' }
        : { source: 'local_agent', threadId: 'chat-now' },
    );
  });
});
