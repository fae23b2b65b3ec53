/*
 * Checks what happens when a page steers a queued item into a running turn, using the real queue
 * core, host and port with an in-memory shell and a scripted engine answer. Each test builds its
 * own bed, which enqueues one item and reads the queue once so that the core knows the thread's
 * facts. The steer call is then judged by its answer, by what reached the steer callback and by
 * what is left in the queue. The tests share one shell, and their pages are closed after each of
 * them.
 */
import { AgentInputQueueIpcChannels as C } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createInputQueueCore } from '../../platform/native/input-queue/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { IpcEvent, ShellView } from '../../platform/shell/types.ts';
import { queueEnvelope, quietQueuePorts } from './input-queue.testing.ts';
import {
  AgentInputQueueCoordinator,
  createQueueResources,
  type QueueEntry,
} from './input-queue-coordinator.ts';
import { createAgentInputQueueHost, type QueueView } from './input-queue-host.ts';
import { createInputQueuePort } from './input-queue-ipc.ts';

const VIEW: QueueView = { source: 'local_agent', threadId: 't1', attachmentId: 'a1', draftScopeKey: 'd' };

describe("the input queue's steer channel", () => {
  const shell = createMemoryShell();
  const views: ShellView[] = [];
  // splice(0) empties the shared list while handing out its views, so no later test meets a page
  // of an earlier one.
  afterEach(() => {
    for (const view of views.splice(0)) if (!view.isDestroyed()) view.close();
  });

  // The outcome is what the scripted engine answers to a steer; everything else is the same for
  // each test.
  async function bed(outcome: string) {
    const view = shell.views.create();
    await view.loadURL('https://quorvane-shell.localhost/home.html');
    views.push(view);
    const logger = createMemoryLogger();
    const coordinator = new AgentInputQueueCoordinator({
      keyOf: () => 'online:u1',
      ownsOwner: () => true,
      isOwnWindowPage: () => true,
      logger,
    });
    const host = createAgentInputQueueHost({
      sessionId: 's1',
      owner: { account: 'u1' },
      core: createInputQueueCore(),
      ports: quietQueuePorts({
        // The thread runs run-1: a steer may go into it.
        facts: async () => ({ active: true, steerTargetToken: 'run-1' }),
        // Nothing is sent while the turn runs.
        dispatch: async () => 'retry',
      }),
    });
    // ensureEntry hands this very entry to the port, so the port and the items helper look at the
    // same host and core.
    const entry: QueueEntry = {
      key: 'online:u1',
      host,
      resources: createQueueResources(),
      routes: new Map(),
      unwatch: [],
    };
    coordinator.add(entry);
    const steered: Array<{ text: string; itemId: string }> = [];
    const port = createInputQueuePort({
      coordinator,
      ensureEntry: async () => entry,
      logger,
      // The text is recorded before the outcome is returned, so a steer the engine turns down is
      // counted too.
      steer: async (_sender, _view, text, itemId) => {
        steered.push({ text, itemId });
        return { outcome };
      },
    });
    const event = { channel: '', sender: { view } } as Pick<IpcEvent, 'channel'> as IpcEvent;
    const call = (channel: string, request: Record<string, unknown>) =>
      port.handle({ channel, args: [{ view: VIEW, ...request }], event: { ...event, channel } });
    // The operation id becomes the item's id, which is why the tests address the item as op-1.
    await call(C.AgentInputQueueEnqueue, { envelope: queueEnvelope('加一节'), operationId: 'op-1' });
    // This read is awaited because it passes the facts to the core; canSteer and the run-1 token
    // in the snapshot rest on them.
    const read = (await call(C.AgentInputQueueSnapshot, {})) as {
      snapshot: { canSteer: boolean; items: Array<{ itemId: string }> };
    };
    const items = () =>
      (host.command('snapshot', 'local_agent', 't1').snapshot?.items ?? []).map((item) => item.text);
    return { call, read, items, steered };
  }

  it('puts an item into the running turn and takes it out of the queue', async () => {
    const b = await bed('accepted');
    expect(b.read.snapshot.canSteer).toBe(true);
    const answer = await b.call(C.AgentInputQueueSteer, {
      itemId: 'op-1',
      inputRevision: 0,
      steerTargetToken: 'run-1',
    });
    expect(answer).toMatchObject({ ok: true, steerState: 'injected' });
    expect(b.steered).toEqual([{ text: '加一节', itemId: 'op-1' }]);
    expect(b.items()).toEqual([]);
  });

  // Columns: case name, request, engine outcome, expected ok, expected steer state. A wrong turn
  // token still answers ok true, as the request itself was valid, while an unknown item or a stale
  // revision answers ok false.
  it.each([
    ['a token of another turn', { itemId: 'op-1', steerTargetToken: 'run-0' }, 'accepted', true, 'rejected'],
    [
      'an item that is not queued',
      { itemId: 'op-9', steerTargetToken: 'run-1' },
      'accepted',
      false,
      'rejected',
    ],
    [
      'a stale revision',
      { itemId: 'op-1', inputRevision: 3, steerTargetToken: 'run-1' },
      'accepted',
      false,
      'rejected',
    ],
    [
      'a turn the engine turned it down for',
      { itemId: 'op-1', steerTargetToken: 'run-1' },
      'stale',
      true,
      'not-injected',
    ],
  ])('keeps the item queued for %s', async (_name, request, outcome, ok, state) => {
    const b = await bed(outcome);
    const answer = await b.call(C.AgentInputQueueSteer, request);
    expect(answer).toMatchObject({ ok, steerState: state });
    expect(b.items()).toEqual(['加一节']);
    // Only the engine's own refusal reaches the callback; the other three cases are stopped before
    // it is called.
    expect(b.steered.length).toBe(outcome === 'stale' ? 1 : 0);
  });

  it('refuses a steer without an item', async () => {
    const b = await bed('accepted');
    expect(await b.call(C.AgentInputQueueSteer, { steerTargetToken: 'run-1' })).toMatchObject({
      ok: false,
      error: 'queue_invalid_request',
    });
    expect(b.items()).toEqual(['加一节']);
  });
});
