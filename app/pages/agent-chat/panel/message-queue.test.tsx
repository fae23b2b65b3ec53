/*
 * Tests the panel's queue state and its list against the real queue core held in memory. A bed
 * connects the core to the state through a small api and records the calls, toasts and failures,
 * while steer answers and failing deletes are supplied by each test. Tests set a view before they
 * enqueue, because the state accepts nothing until it has read a snapshot. The list tests mount
 * the component over the same bed and compare the drawn rows with the state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createInputQueueCore } from '../../../platform/native/input-queue/queue-core.ts';
import { act, mount } from '../../kit/testing.tsx';
import { AgentMessageQueue, edgeScrollDelta } from './message-queue.tsx';
import {
  type AgentQueueApi,
  type AgentQueueView,
  agentQueueSummary,
  createAgentMessageQueue,
} from './message-queue-state.ts';

/**
 * Returns the key itself, so the expectations can name the untranslated texts.
 */
const t = (key: string) => key;
const view = (source: AgentQueueView['source'] = 'local_agent'): AgentQueueView => ({
  source,
  threadId: 'thread-1',
  attachmentId: 'att-1',
  draftScopeKey: 'home',
});

/** The queue core's answers behind the landed channel names; steer answers as the test says. */
function queueBed(steerAnswer: () => Promise<unknown> = async () => ({ ok: true, steerState: 'accepted' })) {
  const core = createInputQueueCore({ capacity: 8 });
  const calls: string[] = [];
  const run = (op: string, request: unknown, extra: Record<string, unknown> = {}) => {
    const r = request as { view: AgentQueueView } & Record<string, unknown>;
    // Only the operation asked for is recorded; the open sent ahead of it stays out of `calls`, so
    // tests can compare the list exactly.
    calls.push(op);
    core.agentInputQueueCommand({ op: 'open', source: r.view.source, threadId: r.view.threadId });
    return core.agentInputQueueCommand({
      op,
      source: r.view.source,
      threadId: r.view.threadId,
      ...r,
      ...extra,
    });
  };
  let failDelete = false;
  const api: AgentQueueApi = {
    read: async (request) => run('snapshot', request),
    enqueue: async (request) => run('enqueue', request),
    steer: async () => {
      calls.push('steer');
      return steerAnswer();
    },
    // A failing delete is rejected before it reaches the core, so it is neither recorded nor
    // carried out.
    delete: async (request) => (failDelete ? Promise.reject(new Error('gone')) : run('delete', request)),
    reorder: async (request) => run('reorder', request),
  };
  const toasts: string[] = [];
  const failures: string[] = [];
  const queue = createAgentMessageQueue({
    api,
    t,
    toast: { success: (m) => toasts.push(`ok:${m}`), error: (m) => toasts.push(`error:${m}`) },
    // A failure without a reason reads as the operation and a bare colon, such as 'delete:'.
    reportFailure: (op, reason) => failures.push(`${op}:${reason ?? ''}`),
  });
  // Tells the core that a task is running in the thread, with a token to steer it by. The panel's
  // snapshot does not change by this, so tests read again before they steer.
  const activate = (source: AgentQueueView['source']) =>
    core.agentInputQueueCommand({
      op: 'facts',
      source,
      threadId: 'thread-1',
      facts: { active: true, steerTargetToken: 'tok' },
    });
  // `failDeletes` is a switch: once called, every later delete of this bed rejects.
  return { queue, calls, toasts, failures, activate, failDeletes: () => (failDelete = true) };
}

const envelope = (text: string) => ({ text, nodes: [{ children: [text] }], configuration: {} });

// Rows left by one test would otherwise be found by the next one's document queries.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the panel input queue', () => {
  it('shows no success toast for a cloud steer, and one for a local one', async () => {
    // Each source gets its own bed, so the toasts of one do not count for the other.
    for (const source of ['cloud_agent', 'local_agent'] as const) {
      const bed = queueBed();
      await bed.queue.setView(view(source));
      await bed.queue.enqueue(envelope('next'), 0);
      bed.activate(source);
      await bed.queue.read();
      await bed.queue.steer(bed.queue.current()!.items[0]!);
      expect(bed.toasts).toEqual(source === 'cloud_agent' ? [] : ['ok:已加入当前任务']);
    }
  });

  it('does nothing for a second steer of the same item while the first is in flight', async () => {
    // A placeholder until the steer calls the api, whose promise then puts its own resolve here.
    let release: (value: unknown) => void = () => {};
    const bed = queueBed(() => new Promise((resolve) => (release = resolve)));
    await bed.queue.setView(view());
    await bed.queue.enqueue(envelope('next'), 0);
    bed.activate('local_agent');
    await bed.queue.read();
    const item = bed.queue.current()!.items[0]!;
    // Left pending on purpose. The call runs up to the api before it returns, so the mark is set
    // and `release` is filled in.
    const first = bed.queue.steer(item);
    await bed.queue.steer(item);
    expect(bed.calls.filter((call) => call === 'steer')).toHaveLength(1);
    // The command itself succeeded but the message did not get in, which leads to the error toast
    // and not to a failure report.
    release({ ok: true, steerState: 'not-injected' });
    await first;
    expect(bed.toasts).toEqual(['error:消息未能加入当前任务']);
  });

  it('reads an image-only item as the image mark', () => {
    const item = {
      itemId: 'i',
      inputRevision: 0,
      envelope: { nodes: [{ children: [{ type: 'image-block' }] }], text: '' },
    };
    // The prefix shows that the mark went through the translation.
    expect(agentQueueSummary(item, (key) => `t${key}`)).toBe('t[图片]');
    expect(
      agentQueueSummary(
        {
          itemId: 'j',
          inputRevision: 0,
          envelope: {
            nodes: [{ children: [{ type: 'selection-block' }] }],
            configuration: { draftText: 'draft' },
          },
        },
        t,
      ),
    ).toBe('draft');
  });

  it('reads the queue again after a delete that failed, and reports the failure', async () => {
    const bed = queueBed();
    await bed.queue.setView(view());
    await bed.queue.enqueue(envelope('a'), 0);
    bed.failDeletes();
    // Forgets the calls made while setting up, so that only those of the delete remain.
    bed.calls.length = 0;
    await bed.queue.remove(bed.queue.current()!.items[0]!);
    expect(bed.failures).toEqual(['delete:']);
    // The rejected delete left no entry; the one snapshot is the read that follows every delete.
    expect(bed.calls).toEqual(['snapshot']);
    expect(bed.queue.current()!.items).toHaveLength(1);
  });

  it('holds one preparation per queue until it is released', async () => {
    const bed = queueBed();
    await bed.queue.setView(view());
    await expect(bed.queue.enqueue(envelope('a'), 0)).resolves.toBe(true);
    const release = bed.queue.beginPreparation()!;
    // The second claim is refused while the first is held.
    expect(bed.queue.beginPreparation()).toBeUndefined();
    release();
    expect(bed.queue.beginPreparation()).toBeTypeOf('function');
  });
});

describe('the queue list', () => {
  async function shown() {
    const bed = queueBed();
    await bed.queue.setView(view());
    // Enqueued one after another, since the row order is compared below.
    for (const text of ['one', 'two', 'three']) await bed.queue.enqueue(envelope(text), 0);
    const mounted = await mount(<AgentMessageQueue queue={bed.queue} t={t} />);
    // Queried afresh on each call, because a redraw may move or replace the rows.
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-queue-item]')];
    return { bed, mounted, rows };
  }

  it('moves an item with the arrow keys and keeps its focus after the redraw', async () => {
    const { rows, bed } = await shown();
    const texts = () => rows().map((row) => row.querySelector('.agent-message-queue-text')?.textContent);
    expect(texts()).toEqual(['one', 'two', 'three']);
    const second = rows()[1]!;
    second.focus();
    // The key handler does not return its promise, so the awaited read inside act is what brings
    // the new order to the list.
    await act(async () => {
      second.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
      await bed.queue.read();
    });
    expect(texts()).toEqual(['two', 'one', 'three']);
    // 'two' is now the first item, and the focused row must carry its id.
    expect(document.activeElement?.getAttribute('data-queue-item')).toBe(
      bed.queue.current()!.items[0]!.itemId,
    );
    // Enter is no moving key, so the order must stay as it was.
    await act(async () => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(bed.queue.current()!.items.map((item) => item.text)).toEqual(['two', 'one', 'three']);
  });

  it('scrolls by 20 pixels near either edge while an item is dragged over it', async () => {
    // With the edges at 100 and 300, 105 is 5 px from the top and 285 is 15 px from the bottom,
    // both within 20; 200 is 100 px from either.
    expect(edgeScrollDelta(105, 100, 300)).toBe(-20);
    expect(edgeScrollDelta(285, 100, 300)).toBe(20);
    expect(edgeScrollDelta(200, 100, 300)).toBe(0);
    await shown();
    const list = document.querySelector<HTMLDivElement>('[data-automation-id="agent.queue.list"]')!;
    // Gives the list a known place, 100 to 300, so the result does not depend on the test DOM's
    // layout.
    list.getBoundingClientRect = () => ({
      top: 100,
      bottom: 300,
      left: 0,
      right: 100,
      width: 100,
      height: 200,
      x: 0,
      y: 100,
      toJSON: () => ({}),
    });
    list.scrollTop = 40;
    const over = new Event('dragover', { bubbles: true, cancelable: true }) as Event & { clientY: number };
    // A plain Event has no clientY, so it is defined here: 10 px below the top edge.
    Object.defineProperty(over, 'clientY', { value: 110 });
    await act(async () => {
      list.dispatchEvent(over);
    });
    // Without this a browser would not allow a drop on the list.
    expect(over.defaultPrevented).toBe(true);
    // One step up from 40.
    expect(list.scrollTop).toBe(20);
  });
});
