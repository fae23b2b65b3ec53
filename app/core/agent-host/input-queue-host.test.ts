/*
 * Exercises the input queue host on its own and then through the coordinator that ties page views
 * to it. Both halves use a real queue core, while the host's ports are replaced by recorders, so a
 * test reads effects from arrays instead of from real runs. The coordinator half adds pages from
 * an in-memory shell and a map from page to account, and editing that map is how a test moves a
 * window to another account. Order matters there: a page needs its account before it is bound,
 * because binding looks the entry up through that account.
 */
import { AgentInputQueueIpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createInputQueueCore } from '../../platform/native/input-queue/index.ts';
import type { QueueResult } from '../../platform/native/input-queue/types.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import { queueEnvelope } from './input-queue.testing.ts';
import {
  AgentInputQueueCoordinator,
  createQueueResources,
  type QueueEntry,
} from './input-queue-coordinator.ts';
import {
  type AgentInputQueueHostPorts,
  createAgentInputQueueHost,
  type QueueDispatchOutcome,
  type QueueView,
} from './input-queue-host.ts';

const envelope = queueEnvelope;
/**
 * Its source and thread match the ones `enqueue` and the direct host commands use, so a page bound
 * with this view is bound to the thread that holds the queued item.
 */
const VIEW: QueueView = { source: 'local_agent', threadId: 't1', attachmentId: 'a1', draftScopeKey: 'd' };

/**
 * Builds a host whose ports record what reaches them. Overrides are spread last, so a test can
 * replace one port, such as `dispatch`, and keep the recorders for the rest.
 */
function hostBed(overrides: Partial<AgentInputQueueHostPorts> = {}) {
  const released: Array<[unknown, string]> = [];
  const pushed: unknown[] = [];
  const factsCalls: string[] = [];
  const ports: AgentInputQueueHostPorts = {
    trace: () => undefined,
    release: (envelope, target) => released.push([envelope, target]),
    changed: (_source, _threadId, result) => pushed.push(result),
    authorize: async () => undefined,
    // Each call is logged because the count shows how many refresh passes really ran, which
    // callers of `refresh` can't see. The thread is reported idle, so nothing here holds a send
    // back.
    facts: async (_source, threadId) => {
      factsCalls.push(threadId);
      return { active: false };
    },
    dispatch: async () => 'accepted' as QueueDispatchOutcome,
    ...overrides,
  };
  const host = createAgentInputQueueHost({
    sessionId: 's1',
    owner: { account: 'u1' },
    core: createInputQueueCore(),
    ports,
  });
  // Opens the thread before enqueuing, then passes the result through `publish`, since `command`
  // alone only returns it and `publish` is what hands effects to the ports.
  const enqueue = (text: string) => {
    host.command('open', 'local_agent', 't1');
    return host.publish(
      host.command('enqueue', 'local_agent', 't1', { envelope: envelope(text) }),
      'local_agent',
      't1',
    );
  };
  return { host, released, pushed, factsCalls, enqueue };
}

describe('input queue host', () => {
  it('ten wake-ups during one queued send give exactly one more run', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let dispatched = 0;
    const bed = hostBed({
      dispatch: async (_source, _threadId, action, admit) => {
        dispatched += 1;
        admit(`queue:${action.itemId}`);
        // Only the first send waits on the gate, which keeps it in flight while the wake-ups
        // arrive. Later sends return at once.
        if (dispatched === 1) await held;
        return 'accepted';
      },
    });
    bed.enqueue('一');
    bed.enqueue('二');
    const first = bed.host.refresh('local_agent', 't1');
    // These promises are deliberately not awaited: the gate is still shut, so waiting here for the
    // running send would hang the test.
    for (let i = 0; i < 10; i += 1) void bed.host.refresh('local_agent', 't1');
    release();
    await first;
    await bed.host.refresh('local_agent', 't1');
    // The first run and exactly one coalesced re-run, then the explicit one above.
    expect(bed.factsCalls).toHaveLength(3);
    // Two items were queued and each is sent once. With three facts calls against two sends, at
    // least one pass found nothing to dispatch.
    expect(dispatched).toBe(2);
  });

  it('a result with changed false pushes nothing but still releases; pages never see the effect fields', () => {
    const bed = hostBed();
    const snapshot = bed.host.command('open', 'local_agent', 't1').snapshot;
    // Built by hand so that a single result carries both `action` and `actions` while `changed` is
    // false. The expected order below shows the list being released before the single action.
    const result: QueueResult = {
      ok: true,
      snapshot,
      changed: false,
      action: { kind: 'release', envelope: { id: 'e1' }, target: 'discard' },
      actions: [{ envelope: { id: 'e2' }, target: 'sent' }],
      recoveryPending: true,
    };
    const visible = bed.host.publish(result, 'local_agent', 't1');
    expect(bed.pushed).toEqual([]);
    expect(bed.released).toEqual([
      [{ id: 'e2' }, 'sent'],
      [{ id: 'e1' }, 'discard'],
    ]);
    for (const key of ['action', 'actions', 'recoveryPending']) expect(visible).not.toHaveProperty(key);
    bed.host.publish({ ...result, changed: true }, 'local_agent', 't1');
    expect(bed.pushed).toHaveLength(1);
    for (const key of ['action', 'actions', 'recoveryPending']) expect(bed.pushed[0]).not.toHaveProperty(key);
  });

  it('a destroyed host answers owner_destroyed and applies nothing', async () => {
    const bed = hostBed();
    bed.enqueue('一');
    bed.host.destroy();
    expect(bed.host.command('snapshot', 'local_agent', 't1')).toEqual({
      ok: false,
      reason: 'owner_destroyed',
    });
    // The result carries an envelope to release, so the empty `released` list below proves that
    // the refusal comes before any effect is applied.
    expect(bed.host.publish({ ok: true, action: { kind: 'releaseAll', envelopes: [{}] } })).toEqual({
      ok: false,
      reason: 'owner_destroyed',
    });
    expect(bed.released).toEqual([]);
    await expect(bed.host.read(VIEW, {} as ShellView)).resolves.toEqual({
      ok: false,
      reason: 'owner_destroyed',
    });
  });

  it('a failed enqueue is refused with its reason and keeps the queue as it was', () => {
    const bed = hostBed();
    bed.host.command('open', 'local_agent', 't1');
    const refused = bed.host.command('enqueue', 'local_agent', 't1', { envelope: 'not a record' });
    expect(refused).toMatchObject({ ok: false, reason: 'queue_envelope_invalid' });
    expect(bed.host.command('snapshot', 'local_agent', 't1').snapshot?.items).toEqual([]);
  });
});

describe('input queue coordinator', () => {
  const shell = createMemoryShell();
  const views: ShellView[] = [];
  // `splice(0)` empties the shared list while closing its pages, so the next test starts with none
  // left over.
  afterEach(() => {
    for (const view of views.splice(0)) if (!view.isDestroyed()) view.close();
  });
  // The document is loaded before any test binds the page, so this first navigation can't close
  // routes. The reset listener is also in place before the test acts.
  async function page() {
    const view = shell.views.create();
    await view.loadURL('https://quorvane-shell.localhost/home.html');
    views.push(view);
    const resets: number[] = [];
    shell
      .pageOf(view)
      .bridgePage.ipc.on(AgentInputQueueIpcChannels.AgentInputQueueReset, () => resets.push(1));
    return { view, resets };
  }
  function coordinatorBed() {
    // The coordinator reads this map on every call, so one `set` between two steps changes the
    // page's account at exactly that point.
    const accountOf = new Map<ShellView, string>();
    const logger = createMemoryLogger();
    const coordinator = new AgentInputQueueCoordinator({
      keyOf: (view) => accountOf.get(view) ?? null,
      ownsOwner: (view, entry) => accountOf.get(view) === entry.key,
      isOwnWindowPage: () => true,
      logger,
    });
    const bed = hostBed();
    const entry: QueueEntry = {
      key: 'online:u1',
      host: bed.host,
      resources: createQueueResources(),
      routes: new Map(),
      unwatch: [],
    };
    coordinator.add(entry);
    bed.enqueue('一');
    const pauses = () => bed.host.command('snapshot', 'local_agent', 't1').snapshot?.pauses ?? [];
    return { coordinator, accountOf, entry, bed, pauses, logger };
  }

  // An unaccepted stop rolls back the pause it made, leaving none. An accepted one skips the
  // rollback and keeps `user-stop`.
  it.each([
    [false, []],
    [true, ['user-stop']],
  ])('a stop accepted=%s keeps the pauses %j and ends its cancel', async (accepted, kept) => {
    const { coordinator, accountOf, pauses, bed } = coordinatorBed();
    const { view } = await page();
    accountOf.set(view, 'online:u1');
    coordinator.bind(view, VIEW, 'panel');
    const done = coordinator.beforeStop(view, 'local_agent', 't1');
    expect(pauses().map((p) => p.reason)).toEqual(['user-stop']);
    done?.(accepted);
    expect(pauses().map((p) => p.reason)).toEqual(kept);
    // The cancel token was spent by the completion.
    expect(bed.host.command('cancelEnd', 'local_agent', 't1', { token: 'q999' }).ok).toBe(false);
  });

  it('a stop from a page that did not bind the thread itself does not pause', async () => {
    const { coordinator, accountOf, pauses } = coordinatorBed();
    const owner = await page();
    // Both pages share the account, so both resolve to the same entry. The refusal therefore comes
    // from the check that a route's sender is the stopping page itself.
    const other = await page();
    accountOf.set(owner.view, 'online:u1');
    accountOf.set(other.view, 'online:u1');
    coordinator.bind(owner.view, VIEW, 'panel');
    expect(coordinator.beforeStop(other.view, 'local_agent', 't1')).toBeUndefined();
    expect(pauses()).toEqual([]);
  });

  it('an ordinary send completed after the window changed account does nothing', async () => {
    const { coordinator, accountOf, pauses, bed } = coordinatorBed();
    const { view } = await page();
    accountOf.set(view, 'online:u1');
    coordinator.bind(view, VIEW, 'panel');
    // Leaves an accepted stop's pause in place, giving the ordinary send something visible to
    // clear.
    coordinator.beforeStop(view, 'local_agent', 't1')?.(true);
    const complete = coordinator.beforeOrdinarySend(view, 'local_agent', 't1');
    // The completion checks ownership again when it is called: `online:u2` no longer equals the
    // entry's key, so the host is not told and the pause stays.
    accountOf.set(view, 'online:u2');
    complete?.();
    expect(pauses().map((p) => p.reason)).toEqual(['user-stop']);
    accountOf.set(view, 'online:u1');
    coordinator.beforeOrdinarySend(view, 'local_agent', 't1')?.();
    expect(pauses()).toEqual([]);
    await bed.host.refresh('local_agent', 't1');
  });

  it('an in-document navigation keeps the routes, another document closes them', async () => {
    const { coordinator, accountOf, entry } = coordinatorBed();
    const { view } = await page();
    accountOf.set(view, 'online:u1');
    coordinator.bind(view, VIEW, 'panel');
    shell.pageOf(view).navigateInPage('https://quorvane-shell.localhost/home.html#x');
    expect(entry.routes.size).toBe(1);
    await view.loadURL('https://quorvane-shell.localhost/home.html?other');
    expect(entry.routes.size).toBe(0);
  });

  it('destroying an environment pushes one reset to each distinct page', async () => {
    const { coordinator, accountOf, entry } = coordinatorBed();
    const one = await page();
    const two = await page();
    accountOf.set(one.view, 'online:u1');
    accountOf.set(two.view, 'online:u1');
    coordinator.bind(one.view, VIEW, 'panel');
    // Another thread gives another route key, so page one holds two routes. That makes three
    // routes but two distinct senders, and hence two resets.
    coordinator.bind(one.view, { ...VIEW, threadId: 't2' }, 'panel');
    coordinator.bind(two.view, VIEW, 'home');
    coordinator.destroy('online:u1');
    await until(() => one.resets.length + two.resets.length >= 2, 'the resets');
    // Waiting for two resets would not notice a third, so one more turn of the event loop lets a
    // duplicate arrive before the counts are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect([one.resets.length, two.resets.length]).toEqual([1, 1]);
    expect(entry.host.isCurrent()).toBe(false);
    expect(coordinator.entries.size).toBe(0);
  });
});
