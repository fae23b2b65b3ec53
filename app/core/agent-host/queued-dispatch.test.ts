// Queued dispatch: the send procedure over the real queue core, and the local port on the engine
// program through the run manager's dispatch port.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import { createInputQueueCore } from '../../platform/native/input-queue/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import {
  createRunBed,
  type RunEngine,
  SLOW_TURN,
  startRunEngine,
} from '../agent-runtime/agent-runs.testing.ts';
import {
  createLocalRunProjection,
  createLocalRunRegistry,
  createLocalRunRegistryStore,
} from '../agent-runtime/index.ts';
import { queueEnvelope, quietQueuePorts } from './input-queue.testing.ts';
import { createQueueResources } from './input-queue-coordinator.ts';
import { createAgentInputQueueHost, type QueueGrant } from './input-queue-host.ts';
import { registerLocalRunRegistryHandlers } from './local-run-registry-handlers.ts';
import {
  dispatchQueuedCloud,
  dispatchQueuedLocal,
  type LocalDispatchRuntime,
  type QueueDispatchOutcome,
  type QueueView,
  sendQueueAction,
} from './queued-dispatch.ts';

const envelope = queueEnvelope;

/** A host over the real core with one granted item of thread t1. */
function granted(text = '排队') {
  // Session and account are fixed and the ports are the quiet ones from the fixtures, while the
  // core is the real queue core. Grants, admissions and completions in these tests therefore come
  // from its own bookkeeping, not from a stub.
  const host = createAgentInputQueueHost({
    sessionId: 's',
    owner: { account: 'u1' },
    core: createInputQueueCore(),
    ports: quietQueuePorts(),
  });
  // The three commands build on each other: the thread's queue is opened, the item is put in, and
  // reserve hands out the grant that sendQueueAction needs.
  host.command('open', 'local_agent', 't1');
  host.command('enqueue', 'local_agent', 't1', { envelope: envelope(text) });
  const grant = host.command('reserve', 'local_agent', 't1').grant as QueueGrant;
  // Lets a test write a port as a function of admit alone, since source, thread and action are the
  // same in each test. The admit it receives is the one sendQueueAction builds, so calling it
  // sends a real admit command to the core.
  const send = (dispatch: (admit: (id: string) => boolean) => Promise<QueueDispatchOutcome>) =>
    sendQueueAction(
      'local_agent',
      't1',
      grant,
      { dispatch: (_s, _t, _a, admit) => dispatch(admit), trace: () => undefined },
      host.command,
      host.publish,
      () => host.isCurrent(),
    );
  // Takes a fresh snapshot per call, so it shows the queue as it stands after the send and not as
  // it was when the grant was made.
  const items = () => host.command('snapshot', 'local_agent', 't1').snapshot?.items ?? [];
  return { host, grant, send, items };
}

describe('the send procedure', () => {
  // Each row is a name, a port and the outcome that must appear in the reason. The first port
  // claims accepted without ever calling admit, and the procedure has to turn that into repair.
  it.each([
    ['a port that never admits', async () => 'accepted' as const, 'repair'],
    [
      'a port that throws before admission',
      async () => {
        throw new Error('boom');
      },
      'repair',
    ],
    [
      'a port that throws after admission',
      async (admit: (id: string) => boolean) => {
        // Admission comes first here, so the same error that means repair in the row above now
        // means unknown: a run may already exist.
        admit('queue:x');
        throw new Error('boom');
      },
      'unknown',
    ],
    [
      'a retry after admission',
      async (admit: (id: string) => boolean) => {
        // A returned retry passes through unchanged after admission; only a throw is read as
        // unknown.
        admit('queue:x');
        return 'retry' as const;
      },
      'retry',
    ],
  ])('%s ends %s', async (_, port, outcome) => {
    const { send, items } = granted();
    const result = await send(port as never);
    expect(result).toMatchObject({ ok: false, reason: `cloud_queue_${outcome}` });
    // None of these four outcomes may lose the item: it has to be in the queue still, for another
    // attempt or for the user to mend.
    expect(items()).toHaveLength(1);
  });

  it('an admitted and accepted send takes the item off the queue', async () => {
    const { send, items } = granted();
    // The port says accepted only if the core really admitted the id, so a refused admission would
    // show up as a failed expectation on ok.
    const result = await send(async (admit) => (admit('queue:ok') ? 'accepted' : 'retry'));
    expect(result.ok).toBe(true);
    expect(items()).toEqual([]);
  });

  it('a host destroyed during the dispatch answers owner_destroyed and completes nothing', async () => {
    const { send, host } = granted();
    const result = await send(async (admit) => {
      admit('queue:x');
      // Destroying the host after admission but before the port answers makes isCurrent false when
      // the dispatch returns, which is the point where the procedure must stop.
      host.destroy();
      return 'accepted';
    });
    // The exact match matters: an answer that had gone through complete and publish would carry
    // the fields of a completion as well.
    expect(result).toEqual({ ok: false, reason: 'owner_destroyed' });
  });
});

describe('the cloud port', () => {
  const view: QueueView = { source: 'cloud_agent', threadId: 'thr_1', attachmentId: 'a', draftScopeKey: '' };
  // A factory, so each dispatch gets its own envelope while item, lease and epoch stay equal, as
  // they would for a repeated attempt.
  const grant = (): QueueGrant => ({
    itemId: 'i',
    leaseId: 'l',
    grantEpoch: 1,
    envelope: envelope('云', 'cloud_agent'),
    immediate: false,
  });
  it.each([
    [{ ok: true }, 'accepted'],
    [{ ok: false, reason: 'cloud_history_gate_changed' }, 'retry'],
    [{ ok: false, reason: 'runtime_conflict' }, 'retry'],
    [{ ok: false, reason: 'cloud_send_not_started' }, 'repair'],
    [{ ok: false, reason: 'something_else' }, 'unknown'],
  ])('maps the acknowledgement %j to %s, with a fresh queue id each time', async (ack, outcome) => {
    // Collects the client request id from the input the cloud wiring receives, after readChatInput
    // has passed it on.
    const ids: string[] = [];
    const cloud = {
      dispatchQueued: async (_event: unknown, input: { clientRequestId: string }) => {
        ids.push(input.clientRequestId);
        return ack;
      },
    };
    const sender = {} as ShellView;
    expect(
      await dispatchQueuedCloud(createQueueResources(), cloud, sender, view, undefined, grant(), () => true),
    ).toBe(outcome);
    expect(
      await dispatchQueuedCloud(createQueueResources(), cloud, sender, view, undefined, grant(), () => true),
    ).toBe(outcome);
    expect(ids).toHaveLength(2);
    expect(ids.every((id) => /^queue:[0-9a-f-]{36}$/.test(id))).toBe(true);
    // Two dispatches of an equal grant must not share an id, or a second attempt would look like
    // the first request.
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('an item the chat reader refuses fails before admission', async () => {
    let admitted = false;
    // This stub would acknowledge with ok, so the repair expected below can only come from the
    // reader, before the stub is called.
    const cloud = { dispatchQueued: async () => ({ ok: true }) };
    // An empty text without content parts is what readChatInput refuses.
    const bad = { ...grant(), envelope: { ...envelope('', 'cloud_agent') } };
    expect(
      await dispatchQueuedCloud(createQueueResources(), cloud, {} as ShellView, view, undefined, bad, () => {
        admitted = true;
        return true;
      }),
    ).toBe('repair');
    expect(admitted).toBe(false);
  });
});

describe('the local port on the engine program', () => {
  let engine: RunEngine;
  const native = createNativeAgentStoreModule();
  const beds: Array<{ dispose(): Promise<void> }> = [];
  beforeAll(async () => {
    engine = await startRunEngine();
  }, 30_000);
  afterAll(() => engine?.close());
  afterEach(async () => {
    // splice(0) empties the list while handing its beds over, so no bed is disposed twice, and all
    // are gone before the engine they share is reset.
    await Promise.all(beds.splice(0).map((bed) => bed.dispose()));
    await engine.reset();
  });

  async function localBed() {
    const b = await createRunBed(engine);
    beds.push(b);
    const window = await b.openWindow();
    const registry = createLocalRunRegistry({
      projection: createLocalRunProjection(native.NativeAgentLocalRunProjection),
      store: createLocalRunRegistryStore(null, { Native: native.NativeAgentLocalRunStore, logger: b.logger }),
      profileId: 'p1',
      publish: () => undefined,
      logger: b.logger,
    });
    // registerSender answers the window's own sender whatever view it gets, which is why the tests
    // below can pass an empty object as the view.
    const runtime: LocalDispatchRuntime = {
      registerSender: () => window.sender,
      runManager: b.manager,
      localRunRegistry: registry,
      agentProfileId: () => 'p1',
    };
    const view: QueueView = {
      source: 'local_agent',
      threadId: window.threadId,
      attachmentId: window.attached.attachmentId,
      draftScopeKey: '',
    };
    return { b, window, registry, runtime, view };
  }

  it('a queued prompt waits out a slow turn, then starts through the dispatch port as a queue run', async () => {
    const { b, window, registry, runtime, view } = await localBed();
    // Scripted before the run starts, so that this first turn is the slow one and keeps the thread
    // busy for the first dispatch.
    await engine.script(SLOW_TURN);
    await b.manager.start(window.sender, b.runInput(window, 'req-slow'));
    const grant: QueueGrant = {
      itemId: 'i',
      leaseId: 'l',
      grantEpoch: 1,
      envelope: envelope('排队的问题'),
      immediate: false,
    };
    const ids: string[] = [];
    let n = 0;
    // A counter in place of random ids makes the ids predictable: id-1 for the first dispatch,
    // id-2 for the second.
    const createId = () => {
      n += 1;
      return `id-${n}`;
    };
    const admit = (id: string) => {
      ids.push(id);
      return true;
    };
    const logger = createMemoryLogger();
    expect(
      await dispatchQueuedLocal(createQueueResources(), runtime, {} as ShellView, view, grant, admit, {
        createId,
        logger,
      }),
    ).toBe('retry');
    // A busy thread leaves no failure mark.
    expect(registry.list().some((item: { status?: string }) => item.status === 'error')).toBe(false);
    await b.manager.cancel(window.sender, { threadId: window.threadId, clientRequestId: 'req-slow' });
    // The cancel has to show in the window's phases first; a dispatch sent earlier could still
    // find the thread busy and answer retry.
    await until(() => window.phases().includes('cancelled'), 'the slow turn to end');
    expect(
      await dispatchQueuedLocal(createQueueResources(), runtime, {} as ShellView, view, grant, admit, {
        createId,
        logger,
      }),
    ).toBe('accepted');
    // Admission was asked for on the refused attempt too, and the same grant came back under a new
    // id.
    expect(ids).toEqual(['queue:id-1', 'queue:id-2']);
    await until(
      () => window.phases().filter((phase) => phase === 'finished').length > 0,
      'the queued run to finish',
    );
  });

  it('a refusal the user must mend leaves a failure mark and asks for repair', async () => {
    const { runtime, view, registry } = await localBed();
    const file = { type: 'local_file', localFile: { filename: 'a', ext: 'txt', localPath: '/secret.txt' } };
    // Overrides localParts alone, so a file part reaches the run although the envelope holds only
    // text.
    const resources = { ...createQueueResources(), localParts: () => [file] };
    const grant: QueueGrant = {
      itemId: 'i',
      leaseId: 'l',
      grantEpoch: 1,
      envelope: envelope('带文件'),
      immediate: false,
    };
    expect(
      await dispatchQueuedLocal(resources, runtime, {} as ShellView, view, grant, () => true, {
        logger: createMemoryLogger(),
      }),
    ).toBe('repair');
    // Exactly one entry: the mark carries the code that start threw, the same code that made the
    // outcome repair.
    expect(registry.list()).toEqual([
      expect.objectContaining({ status: 'error', errorCode: 'context_document_unavailable' }),
    ]);
  });
});

describe('the local run registry channel', () => {
  it('answers a destroyed sender an empty list without touching the runtime', async () => {
    let handler: ((event: unknown) => unknown) | undefined;
    let asked = 0;
    registerLocalRunRegistryHandlers({
      ipc: {
        // Catches the handler at registration so the test can call it directly, without a real
        // channel.
        handle: (_channel, _policy, fn) => {
          handler = fn as never;
          return () => undefined;
        },
      },
      policy: {} as never,
      targets: { registerLocalRunRegistryTarget: () => undefined } as never,
      scopeKeyOf: () => 'online:u1',
      // Counts the lookups; the zero expected below shows that the destroyed view is noticed
      // before a container is asked for.
      containerFor: async () => {
        asked += 1;
        return null;
      },
      logger: createMemoryLogger(),
    });
    const gone = { isDestroyed: () => true } as ShellView;
    expect(await handler?.({ sender: { view: gone } })).toEqual({ items: [] });
    expect(asked).toBe(0);
  });
});
