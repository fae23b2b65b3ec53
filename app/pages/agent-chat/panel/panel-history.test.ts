/*
 * Checks what picking, changing or deleting a row does in the detail and the list history. The
 * code under test reaches its surroundings through injected functions, and the stubs here append
 * what they are told to shared arrays. Comparing a whole array fixes both which effects happen and
 * their order. Rows come from two small builders, one for cloud and one for local threads, whose
 * owner decides the path taken.
 */
import { describe, expect, it } from 'vitest';
import type { HomeThread } from '../../home/agent/threads/home-threads.ts';
import {
  applyDetailAgentPanelHistorySelection,
  detailThreadToHomeThread,
  handleAgentPanelHistoryThreadDeleted,
  type ListSelectionDeps,
  selectListAgentPanelHistoryThread,
  wrapThreadMutationApiWithDetailSink,
} from './panel-history.ts';

const capabilities = { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: true };
const cloudRow = (runtimeId: string): HomeThread => ({
  listKey: `cloud:${runtimeId}`,
  owner: { source: 'cloud_agent', runtimeId },
  title: '云端任务',
  summary: null,
  updatedAt: 1,
  pinned: false,
  products: [],
  capabilities,
});
const localRow = (threadId: string): HomeThread => ({
  listKey: `list_chat:${threadId}`,
  owner: { source: 'local_agent', threadId, kind: 'list_chat' },
  title: '本地任务',
  summary: null,
  updatedAt: 1,
  pinned: false,
  products: [],
  capabilities,
});

/**
 * Recording all effects in one array makes their order testable across functions. The current
 * section, recent, differs from the jump target, agent, so the group name in a call shows which of
 * the two was used. The log stub records nothing.
 */
function listDeps(runs: Array<{ runtimeId: string; clientRequestId: string }> = []) {
  const calls: unknown[][] = [];
  const deps: ListSelectionDeps = {
    openRuns: () => ({ cloud: runs }),
    openIntent: (thread) =>
      thread.owner.source === 'cloud_agent'
        ? { kind: 'jump-cloud-run', runtimeId: thread.owner.runtimeId }
        : { kind: 'open-local' },
    closeHistory: () => void calls.push(['close']),
    currentSection: () => 'recent',
    resolveListJumpSection: () => 'agent',
    switchSection: (section) => void calls.push(['section', section]),
    sectionListGroup: (section) => `group:${section}`,
    clearLocalSession: (group) => void calls.push(['clear-local', group]),
    clearCloudSession: (group) => void calls.push(['clear-cloud', group]),
    writeCloudSession: (group, session) => void calls.push(['cloud-session', group, session]),
    writeLocalSession: (group, session) => void calls.push(['local-session', group, session]),
    markAgentActive: () => void calls.push(['active']),
    reportSessionOpen: (report) => void calls.push(['report', report.runtimeId]),
    writeReadMark: (thread) => void calls.push(['read-mark', thread.listKey]),
    log: () => {},
  };
  return { deps, calls };
}

describe('the detail history', () => {
  it('keeps the history open with a toast for a cloud row or a refused switch, and closes it on a switch', () => {
    const calls: unknown[][] = [];
    const deps = {
      // push returns the new length, which is above zero, so the call is recorded and the result
      // depends on the id alone.
      switchThread: (id: string) => calls.push(['switch', id]) > 0 && id !== 'refused',
      closeHistory: () => void calls.push(['close']),
      toast: (text: string, options: { kind: string }) => void calls.push(['toast', text, options.kind]),
      // Returning the key makes the toast text below equal to the translation key.
      t: (key: string) => key,
    };
    expect(applyDetailAgentPanelHistorySelection(cloudRow('rt-1'), deps)).toBe(false);
    expect(applyDetailAgentPanelHistorySelection(localRow('refused'), deps)).toBe(false);
    expect(applyDetailAgentPanelHistorySelection(localRow('th-1'), deps)).toBe(true);
    // The cloud row gets its toast without a switch being tried, hence no entry before it. The
    // refused local row is tried first. The history closes only after the switch that succeeded.
    expect(calls).toEqual([
      ['toast', '该历史任务暂不可继续', 'info'],
      ['switch', 'refused'],
      ['toast', '该历史任务暂不可继续', 'info'],
      ['switch', 'th-1'],
      ['close'],
    ]);
  });

  it('maps a detail item and tells the detail list of a mutation that went through', async () => {
    // The title is trimmed, a pin time of 5 becomes pinned, and an unavailable continuation turns
    // off resume but leaves rename on.
    expect(
      detailThreadToHomeThread({
        threadId: 'th-1',
        title: ' 周报 ',
        pinnedAt: 5,
        continuationState: 'unavailable',
      }),
    ).toMatchObject({
      listKey: 'detail_chat:th-1',
      owner: { source: 'local_agent', threadId: 'th-1', kind: 'detail_chat' },
      title: '周报',
      pinned: true,
      capabilities: { resume: false, rename: true },
    });
    const told: unknown[][] = [];
    const api = wrapThreadMutationApiWithDetailSink(
      {
        taskRename: async () => ({ ok: true }),
        // The refused pin must not reach the sink, or the detail list would show a change that
        // never took place.
        taskPin: async () => ({ ok: false }),
      },
      {
        rename: (id, title) => void told.push(['rename', id, title]),
        pin: (id, pinned) => void told.push(['pin', id, pinned]),
        delete: (id) => void told.push(['delete', id]),
      },
    );
    // The id may come as taskId or threadId, and the sink gets it trimmed: " th-2 " is told as
    // "th-2".
    await api.taskRename!({ taskId: ' th-2 ', title: '新' });
    await api.taskPin!({ threadId: 'th-2', pinned: true });
    // The wrapped object has no delete of its own, so the wrapper answers with a failure instead
    // of throwing, and the sink hears nothing.
    expect(await api.taskDelete!({ threadId: 'th-2' })).toEqual({ ok: false });
    expect(told).toEqual([['rename', 'th-2', '新']]);
  });
});

describe('the list history', () => {
  // Reopening the shown thread must leave the sessions alone: no session is cleared or written and
  // no read mark is set.
  it('closes the history without writes for the thread already shown', () => {
    const { deps, calls } = listDeps();
    expect(
      selectListAgentPanelHistoryThread(
        localRow('th-1'),
        { localThreadId: 'th-1', cloudThreadId: null },
        deps,
      ),
    ).toEqual({
      kind: 'close-only',
    });
    expect(calls).toEqual([['close']]);
  });

  it('opens a cloud row with a run in flight bound to its client request id', () => {
    const { deps, calls } = listDeps([{ runtimeId: 'rt-1', clientRequestId: 'req-1' }]);
    // The run in flight wins even over the row being the one shown.
    const action = selectListAgentPanelHistoryThread(
      cloudRow('rt-1'),
      { localThreadId: null, cloudThreadId: 'rt-1' },
      deps,
    );
    expect(action).toEqual({ kind: 'open-list-cloud', runtimeId: 'rt-1', activeClientRequestId: 'req-1' });
    // The section changes first and the sessions then belong to its group, agent. The local
    // session is cleared before the cloud one is written, so the group doesn't hold both. Report
    // and read mark follow once the history is closed.
    expect(calls).toEqual([
      ['section', 'agent'],
      ['clear-local', 'group:agent'],
      [
        'cloud-session',
        'group:agent',
        { threadId: 'rt-1', activeClientRequestId: 'req-1', forceCloud: true },
      ],
      ['close'],
      ['report', 'rt-1'],
      ['read-mark', 'cloud:rt-1'],
    ]);
  });

  // No run or section jump is involved, so the group comes from the current section, recent. The
  // cloud session is cleared before the local one is written.
  it('opens a local row in the current group', () => {
    const { deps, calls } = listDeps();
    selectListAgentPanelHistoryThread(localRow('th-2'), { localThreadId: 'th-1', cloudThreadId: null }, deps);
    expect(calls).toEqual([
      ['clear-cloud', 'group:recent'],
      ['local-session', 'group:recent', { threadId: 'th-2', listKey: 'list_chat:th-2', kind: 'list_chat' }],
      ['active'],
      ['close'],
      ['read-mark', 'list_chat:th-2'],
    ]);
  });

  it('invalidates a deleted local thread everywhere and tells the panel when it was its own', () => {
    const cleared: unknown[][] = [];
    const targets = {
      clearGroupSessionPointer: (id: string) => void cleared.push(['group', id]),
      rotateListSceneIfCurrent: (id: string) => void cleared.push(['rotate', id]),
      clearWorkspaceSelection: (input: { threadId: string }) =>
        void cleared.push(['workspace', input.threadId]),
      dropHomePreviewMemory: (id: string) => void cleared.push(['preview', id]),
      removeDetailThreadIfPresent: (id: string) => void cleared.push(['detail', id]),
    };
    const heard: string[] = [];
    const logs: unknown[] = [];
    // The current thread's source defaults to local, so only the cloud case has to name it.
    const run = (
      thread: HomeThread,
      currentId: string,
      source: 'local_agent' | 'cloud_agent' = 'local_agent',
    ) =>
      handleAgentPanelHistoryThreadDeleted({
        thread,
        current: { source, threadId: currentId },
        surface: 'list',
        onLocalThreadInvalidated: () => void heard.push('local'),
        onCurrentThreadDeleted: () => void heard.push('cloud'),
        log: (fields) => void logs.push(fields),
        targets,
      });
    const long = 'thread-7f3a9c2e41d84b6f';
    run(localRow(long), long);
    // This thread is not the one shown: its stored pointers are cleared, but the panel is not
    // told.
    run(localRow('th-2'), long);
    run(cloudRow('rt-1'), 'rt-1', 'cloud_agent');
    // Three deletions give two notices, since the middle one was not the panel's own thread. The
    // cloud deletion uses its own callback.
    expect(heard).toEqual(['local', 'cloud']);
    // The cloud id is absent here: the group pointer is cleared for local threads, shown or not.
    expect(cleared.filter(([kind]) => kind === 'group')).toEqual([
      ['group', long],
      ['group', 'th-2'],
    ]);
    // The log names the thread by its fingerprint only.
    expect(logs).toHaveLength(2);
    // Searching the serialized entries finds the full id at any depth, not just in one known
    // field.
    expect(JSON.stringify(logs)).not.toContain(long);
  });
});
