// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { installAppWindowBridge } from '../../../bridges/app-window/index.ts';
import { broadcastThreadDeleted } from '../../../core/agent-host/agent-side-channels.ts';
import {
  HomeTaskWindowOwnershipCoordinator,
  registerHomeTaskWindowOwnershipIpc,
} from '../../../core/agent-host/home-task-ownership.ts';
import { WINDOW_PAGE } from '../../../core/contracts/index.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../../../core/windows/testing/test-bed.ts';
import type { ShellView } from '../../../platform/shell/types.ts';
import { registerThreadPointerInvalidationTargets } from '../../agent-chat/thread/thread-pointers.ts';
import { createAgentUiStore } from '../shell/agent-ui-store.ts';
import {
  agentHomeCloudSessionKey,
  canReadAgentLocalTaskHistory,
  canReadAgentThreadHistory,
  createHomeRegistrySync,
  localAgentRegistrySessionKey,
  type RegistrySyncBridge,
  startActiveCloudRunIdSync,
} from './registry-sync.ts';
import { createCloudRunRegistryStore, createLocalRunRegistryStore } from './stores/run-registry-store.ts';
import { createThreadSyncStore } from './stores/thread-sync-store.ts';

/**
 * Handed to each sync as its logger, so `createHomeRegistrySync` does not fall back to
 * `createLogger`, and the subscription and hydration messages go nowhere.
 */
const silent = { info() {}, warn() {} };
/**
 * The client request id is derived from the runtime id, so `run('rt-9', ...)` answers to request
 * `cr-rt-9` and its pending id is `cloud-pending:cr-rt-9`. Tests that need another scope or
 * request spread the result and replace that one field.
 */
const run = (runtimeId: string, status: string, updatedAt: number) => ({
  clientRequestId: `cr-${runtimeId}`,
  runtimeId,
  status,
  updatedAt,
  scope: { kind: 'home' },
});

/**
 * Builds the state of one home window: fresh UI, thread and registry stores under one sync. Two
 * pages share no store, so whatever passes between them must go through the `bridge` given here.
 */
function page(bridge: RegistrySyncBridge, more: { isListRunInFlight?: (threadId: string) => boolean } = {}) {
  const ui = createAgentUiStore();
  const threadSync = createThreadSyncStore();
  const cloud = createCloudRunRegistryStore();
  const local = createLocalRunRegistryStore();
  const sections: string[] = [];
  const sync = createHomeRegistrySync({
    bridge,
    ui,
    threadSync,
    cloud,
    local,
    // Records each requested section, so a test can tell both that a hand-over switched to the
    // home list and how often it did.
    setListSection: (section) => sections.push(section),
    logger: silent,
    ...more,
  });
  return { ui, threadSync, cloud, local, sync, sections };
}

describe('two home windows of one account on the memory shell', () => {
  let bed: WindowsTestBed | null = null;
  // Disposal sits here rather than at the end of each test, so a failed expectation still releases
  // the bed. Setting `bed` to null keeps a later run of this hook from disposing the same bed
  // twice.
  afterEach(() => {
    bed?.dispose();
    bed = null;
  });

  async function setup() {
    bed = createWindowsTestBed();
    // The closures below run long after `setup` has moved on. A constant keeps the non-null type
    // that the reassignable `bed` would lose inside them.
    const testBed = bed;
    // Turns a page into its ownership scope through the account of its window, for example
    // `online:u1`. A page without a window or an account context gets null and so matches no real
    // scope.
    const scopeOf = (view: ShellView) => {
      const win = view.getWindow();
      const context = win ? testBed.accounts.getAccountContextByWindow(win) : null;
      return context ? `online:${context.uid}` : null;
    };
    const coordinator = new HomeTaskWindowOwnershipCoordinator({
      resolveScopeKey: scopeOf,
      resolveMainWindow: (sender) => sender.getWindow(),
      isSenderInScope: (sender, scopeKey) => scopeOf(sender) === scopeKey,
      // The order of the filters matters: destroyed windows and those without a page view drop out
      // first, which is what makes the non-null assertion in the scope comparison hold.
      windowsForScope: (scopeKey) =>
        testBed.shell.windows
          .all()
          .filter(
            (win) => !win.isDestroyed() && win.getPageView() && scopeOf(win.getPageView()!) === scopeKey,
          ),
      logger: createMemoryLogger(),
    });
    // The ownership handlers are registered before a window opens, so the pages' first activation
    // or mutation call already finds them.
    bed.hold(registerHomeTaskWindowOwnershipIpc(bed.shell.ipc, coordinator, WINDOW_PAGE));
    const windows = [];
    for (let index = 0; index < 2; index += 1) {
      // Both windows open for `u1`, so `scopeOf` gives them the same key and the coordinator
      // treats them as peers. Different accounts would never see each other's changes.
      const { win } = await bed.openWindow('u1');
      const memoryPage = testBed.shell.pageOf(win.getPageView()!);
      // Has to run before `agentV2` is read from the page's world just below.
      installAppWindowBridge(memoryPage.bridgePage);
      const agentV2 = (
        memoryPage.world.quorvane as { agentV2: Record<string, (...args: never[]) => unknown> }
      ).agentV2;
      // The window's own `agentV2` serves as the sync's bridge, so an activation requested by this
      // page reaches the coordinator with this window as its sender. That is how ownership is told
      // apart between A and B.
      const home = page(agentV2 as unknown as RegistrySyncBridge, {
        isListRunInFlight: (threadId) => threadId === 'busy',
      });
      // These two subscriptions and the deletion one pushed after them are the set that
      // `startHomeRegistryFollowers` makes. They are wired by hand so that each window keeps its
      // own list of unsubscribers, which the tests call when done.
      const offs = [
        (agentV2.onHomeTaskCatalogChanged as (l: (p: unknown) => void) => () => void)((payload) =>
          home.sync.applyHomeTaskCatalogChange(payload),
        ),
        (agentV2.onHomeTaskWindowActivateOwner as (l: (p: unknown) => void) => () => void)((payload) =>
          home.sync.activateHomeTaskOwnerInCurrentWindow(payload),
        ),
      ];
      offs.push(home.sync.subscribeListChatThreadDeleted());
      windows.push({ win, agentV2, home, offs });
    }
    return windows;
  }

  it("carries a rename committed in A to B's overlay, and not back to A", async () => {
    const [a, b] = await setup();
    await (a!.agentV2.homeTaskCatalogMutationCommitted as (input: unknown) => Promise<unknown>)({
      listKey: 'local_agent:t1',
      source: 'local_agent',
      mutation: { kind: 'rename', title: '季度总结' },
    });
    // Delivery to the other window is asynchronous, so the test polls B's overlay. A's empty
    // overlay is looked at only after that, since checking it right after the commit would prove
    // little.
    await until(() => b!.home.threadSync.getState().titles['local_agent:t1'] === '季度总结');
    expect(a!.home.threadSync.getState().titles).toEqual({});
    for (const window of [a, b]) for (const off of window!.offs) off();
  });

  it('focuses A when B activates the task A owns, and B opens nothing', async () => {
    const [a, b] = await setup();
    // A activates the task first and so becomes its owner. B's later request for the same runtime
    // id then has an owner to be sent to.
    await (a!.agentV2.homeTaskWindowActivate as (input: unknown) => Promise<unknown>)({
      task: { source: 'cloud_agent', runtimeId: 'rt-1' },
    });
    // `applySnapshot` takes the session key and generation of the hydration it belongs to, so a
    // test that fills a registry by hand must begin a hydration first and pass both on.
    const generation = b!.home.cloud.beginHydration('online:u1');
    b!.home.cloud.applySnapshot([run('rt-1', 'running', 10)], 'online:u1', generation);
    // B finds `rt-1` running in its own registry and asks to activate it. The reply is not
    // `activated_here`, so the method returns false before it touches B's UI store, as the next
    // two checks confirm.
    expect(await b!.home.sync.resumeLatestConcurrentCloudRun()).toBe(false);
    expect(b!.home.ui.getState().homeSurface).toBe('home');
    expect(b!.home.ui.getState().selectedThreadId).toBeNull();
    // The core hands the activation to the owner, which opens the task there.
    await until(() => a!.home.ui.getState().selectedThreadId === 'rt-1');
    expect(a!.home.ui.getState()).toMatchObject({ homeSurface: 'task', agentActive: true });
    // A single entry shows that the hand-over was applied to A once; its own earlier activation
    // call went straight to the bridge and set no section.
    expect(a!.home.sections).toEqual(['home']);
    for (const window of [a, b]) for (const off of window!.offs) off();
  });
});

describe('a deletion pushed by the core', () => {
  let bed: WindowsTestBed | null = null;
  afterEach(() => {
    bed?.dispose();
    bed = null;
  });

  it('clears the pointers of a thread whose list run is in flight, without rotating the list scene', async () => {
    bed = createWindowsTestBed();
    const { win } = await bed.openWindow('u1');
    const memoryPage = bed.shell.pageOf(win.getPageView()!);
    installAppWindowBridge(memoryPage.bridgePage);
    const agentV2 = (memoryPage.world.quorvane as { agentV2: RegistrySyncBridge }).agentV2;
    const home = page(agentV2, { isListRunInFlight: (threadId) => threadId === 'busy' });
    const calls: string[] = [];
    // The targets are registered without reference to a page or a sync, so they would outlive this
    // test if the `finally` block did not remove them.
    const offTargets = registerThreadPointerInvalidationTargets({
      rotateListSceneIfCurrent: (id) => calls.push(`rotate:${id}`),
      clearGroupSessionPointer: (id) => calls.push(`clear:${id}`),
    });
    const off = home.sync.subscribeListChatThreadDeleted();
    try {
      const windows = bed.shell.windows;
      const logger = createMemoryLogger();
      broadcastThreadDeleted(
        { threadId: 'busy', kind: 'list_chat' },
        { listWindows: () => windows.all(), logger },
      );
      // The busy thread yields one call, as its rotation is held back. Waiting for it before the
      // second broadcast keeps the recorded order fixed; the idle thread then adds two more, which
      // makes three.
      await until(() => calls.length === 1);
      broadcastThreadDeleted(
        { threadId: 'idle', kind: 'list_chat' },
        { listWindows: () => windows.all(), logger },
      );
      await until(() => calls.length === 3);
      expect(calls).toEqual(['clear:busy', 'rotate:idle', 'clear:idle']);
    } finally {
      off();
      offTargets();
    }
  });
});

describe('registry passes', () => {
  // A bridge driven by hand. The cloud and local sides share one listener set, one answer and one
  // counter, so a test should run a single registry on it at a time.
  function pushBridge() {
    const listeners = new Set<(payload: unknown) => void>();
    // Until a test calls `answerWith`, a snapshot request fails as if the core were down.
    let answer: () => Promise<unknown> = () => Promise.reject(new Error('down'));
    // Counts subscriptions ever made and does not fall on unsubscribe; `listeners.size` tells how
    // many are still active.
    let subscriptions = 0;
    const bridge: RegistrySyncBridge = {
      onCloudRunRegistryChanged: (listener) => {
        subscriptions += 1;
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // Looks up `answer` at call time, so `answerWith` also affects a sync that was already built
      // on this bridge.
      cloudRunRegistryGet: () => answer(),
      onLocalRunRegistryChanged: (listener) => {
        subscriptions += 1;
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      localRunRegistryGet: () => answer(),
    };
    return {
      bridge,
      push: (items: unknown[]) => {
        for (const listener of listeners) listener({ items });
      },
      answerWith: (next: () => Promise<unknown>) => {
        answer = next;
      },
      subscriptions: () => subscriptions,
      listeners,
    };
  }

  it('hydrates an empty registry on a failed snapshot even after a push, and the next push brings items back', async () => {
    const wire = pushBridge();
    let fail: (error: Error) => void = () => {};
    // Keeps the snapshot pending and hands its reject function out. `fail` does nothing until the
    // sync has actually asked for the snapshot.
    wire.answerWith(() => new Promise((_resolve, reject) => (fail = reject)));
    const home = page(wire.bridge);
    const stop = home.sync.startCloudRunRegistrySync({ available: true, sessionKey: 'account:u1' });
    // Starting a pass subscribes synchronously, so this push lands before the snapshot has even
    // been requested.
    wire.push([run('rt-1', 'running', 1)]);
    expect(home.cloud.getState().items).toHaveLength(1);
    // The count is already 1 here. What matters is the await: the snapshot request is queued as a
    // microtask, and it must run before `fail` holds the real reject function.
    await until(() => wire.subscriptions() === 1);
    fail(new Error('down'));
    // The rejection makes the pass apply an empty list under its own generation, which replaces
    // the item pushed earlier.
    await until(() => home.cloud.getState().items.length === 0);
    // The same item with the same `updatedAt` must be accepted again: emptying the registry
    // neither ends the pass nor leaves a mark that blocks old timestamps.
    wire.push([run('rt-1', 'running', 1)]);
    expect(home.cloud.selectHomeItems().map((item) => item.runtimeId)).toEqual(['rt-1']);
    stop();
    // A disposed pass takes no more pushes.
    expect(wire.listeners.size).toBe(0);
  });

  it('ignores the answer of a replaced pass, so the previous account never shows', async () => {
    const wire = pushBridge();
    let resolveOld: (value: unknown) => void = () => {};
    wire.answerWith(() => new Promise((resolve) => (resolveOld = resolve)));
    const home = page(wire.bridge);
    const stopOld = home.sync.startCloudRunRegistrySync({ available: true, sessionKey: 'account:u1' });
    // One microtask turn lets the first pass issue its request, so that `resolveOld` is the
    // resolver of that request and no longer the placeholder.
    await Promise.resolve();
    const old = resolveOld;
    // Disposing sets the old pass's flag, after which its `apply` does nothing. The second pass
    // also begins a hydration of its own, with a new generation.
    stopOld();
    wire.answerWith(() => Promise.resolve({ items: [run('rt-2', 'running', 2)] }));
    const stop = home.sync.startCloudRunRegistrySync({ available: true, sessionKey: 'account:u2' });
    await until(() => home.cloud.getState().items.length === 1);
    old({ items: [run('rt-1', 'running', 1)] });
    await Promise.resolve();
    expect(home.cloud.getState().items.map((item) => item.runtimeId)).toEqual(['rt-2']);
    stop();
  });

  it('with the local agent unavailable begins a hydration and subscribes to nothing', () => {
    const wire = pushBridge();
    const home = page(wire.bridge);
    const before = home.local.getState().generation;
    const stop = home.sync.startLocalRunRegistrySync({ available: false, sessionKey: 'local:u1' });
    // The hydration begins before availability is checked, so the generation moves on by one even
    // though the pass then returns an empty unsubscriber.
    expect(home.local.getState().generation).toBe(before + 1);
    expect(wire.subscriptions()).toBe(0);
    stop();
  });
});

describe('following and resuming cloud runs', () => {
  // A page whose cloud registry is already hydrated with `runs` and whose bridge can only activate
  // tasks. It replies with `action` and keeps each request in `asked`.
  const withRuns = (runs: unknown[], action = 'activated_here') => {
    const asked: unknown[] = [];
    const home = page({
      homeTaskWindowActivate: async (input) => {
        asked.push(input);
        return { action };
      },
    });
    const generation = home.cloud.beginHydration('account:u1');
    home.cloud.applySnapshot(runs, 'account:u1', generation);
    return { ...home, asked };
  };

  // Of the timestamps 1, 5, 9 and 12, the 9 falls out by its status and the 12 by its list scope.
  // That leaves 1 and 5, so `new` is resumed although two other items are more recent.
  it('resumes the run updated last, never one in another status', async () => {
    const home = withRuns([
      run('old', 'running', 1),
      run('new', 'needs_input', 5),
      run('done', 'completed', 9),
      { ...run('list', 'running', 12), scope: { kind: 'list' } },
    ]);
    expect(await home.sync.resumeLatestConcurrentCloudRun()).toBe(true);
    expect(home.asked).toEqual([{ task: { source: 'cloud_agent', runtimeId: 'new' } }]);
    expect(home.ui.getState()).toMatchObject({ selectedThreadId: 'new', homeSurface: 'task' });
    // With no live run left the method returns false before it asks the bridge.
    expect(await withRuns([run('done', 'failed', 9)]).sync.resumeLatestConcurrentCloudRun()).toBe(false);
  });

  // Each row gives the selection before and after the sync. `activeCloudRunId` becomes `rt-9` in
  // all three, while the selection moves only from the pending id of the followed request.
  it.each([
    ['follows the run’s pending id to its runtime id', 'cloud-pending:cr-rt-9', 'rt-9'],
    // The user chose another task meanwhile: the run is followed, the selection left alone.
    ['leaves a task chosen since', 'rt-other', 'rt-other'],
    ['leaves the pending id of another request', 'cloud-pending:cr-other', 'cloud-pending:cr-other'],
  ])('%s once the registry knows the run', (_name, selectedThreadId, selected) => {
    const home = withRuns([run('rt-9', 'pending', 1)]);
    home.ui.setState({
      activeCloudClientRequestId: 'cr-rt-9',
      selectedThreadId,
      selectedAgentSource: 'cloud_agent',
    });
    home.sync.syncActiveCloudRunId();
    expect(home.ui.getState()).toMatchObject({ activeCloudRunId: 'rt-9', selectedThreadId: selected });
  });

  it('shows a terminal run’s latest item of the same conversation, and nothing for an unknown request', () => {
    // Two items share the runtime id `rt-9`, but only the first carries request `cr-rt-9`; the
    // second belongs to the follow-up request `cr-next`.
    const home = withRuns([
      run('rt-9', 'completed', 1),
      { ...run('rt-9', 'running', 5), clientRequestId: 'cr-next' },
    ]);
    home.ui.setState({
      activeCloudClientRequestId: 'cr-rt-9',
      selectedThreadId: 'cloud-pending:cr-rt-9',
      selectedAgentSource: 'cloud_agent',
    });
    home.sync.syncActiveCloudRunId();
    expect(home.ui.getState()).toMatchObject({ activeCloudRunId: 'rt-9', selectedThreadId: 'rt-9' });
    // The previous step left `rt-9` in both fields. They are cleared so that the nulls checked
    // below show that an unmatched request writes nothing.
    home.ui.setState({
      activeCloudClientRequestId: 'cr-none',
      activeCloudRunId: null,
      selectedThreadId: null,
    });
    home.sync.syncActiveCloudRunId();
    expect(home.ui.getState()).toMatchObject({ activeCloudRunId: null, selectedThreadId: null });
  });

  it('follows as the request is set and as the registry learns the run, and stops when let go', () => {
    const home = withRuns([]);
    const stop = startActiveCloudRunIdSync(home.sync, home.ui, home.cloud);
    // The change of request triggers a sync at once, but the registry is still empty, so the
    // pending id stays selected until the snapshot arrives.
    home.ui.setState({ activeCloudClientRequestId: 'cr-rt-1', selectedThreadId: 'cloud-pending:cr-rt-1' });
    expect(home.ui.getState().selectedThreadId).toBe('cloud-pending:cr-rt-1');
    home.cloud.applySnapshot(
      [run('rt-1', 'running', 2)],
      'account:u1',
      home.cloud.beginHydration('account:u1'),
    );
    expect(home.ui.getState()).toMatchObject({ activeCloudRunId: 'rt-1', selectedThreadId: 'rt-1' });
    stop();
    // Both triggers are touched after the stop: the request change for the UI subscription and the
    // snapshot for the registry one.
    home.ui.setState({ activeCloudClientRequestId: 'cr-rt-2' });
    home.cloud.applySnapshot(
      [run('rt-2', 'running', 3)],
      'account:u1',
      home.cloud.beginHydration('account:u1'),
    );
    expect(home.ui.getState().selectedThreadId).toBe('rt-1');
  });
});

describe('which registries an account may read', () => {
  // The base that passes every condition of local history; the cases each spoil one part of it or
  // of the account.
  const ready = {
    known: true,
    ready: true,
    probing: false,
    availability: { state: 'ready' },
    capabilities: {
      protocolVersion: '2',
      v2Enabled: true,
      featureFlags: { messageSingleSource: true, threadHistory: true },
    },
  } as const;
  const signedIn = { hydrated: true, loggedIn: true, uid: 'u1' };
  // The two booleans are the expected cloud and local answers, in that order. The cloud one
  // depends on the account alone, so it stays true in each row where only the stack is lacking.
  const cases: Array<[string, Parameters<typeof canReadAgentLocalTaskHistory>[0], object, boolean, boolean]> =
    [
      ['a ready stack, signed in', ready, signedIn, true, true],
      ['an unknown stack', null, signedIn, true, false],
      ['a probing stack', { ...ready, probing: true }, signedIn, true, false],
      ['an unavailable stack', { ...ready, ready: false }, signedIn, true, false],
      [
        'no thread history',
        {
          ...ready,
          capabilities: {
            ...ready.capabilities,
            featureFlags: { messageSingleSource: true, threadHistory: false },
          },
        },
        signedIn,
        true,
        false,
      ],
      ['signed out', ready, { hydrated: true, loggedIn: false }, false, false],
      ['not hydrated', ready, { hydrated: false, loggedIn: true, uid: 'u1' }, false, false],
      ['no uid', ready, { hydrated: true, loggedIn: true }, false, false],
    ];
  it.each(cases)('%s', (_name, selection, account, cloud, local) => {
    const acc = account as Parameters<typeof canReadAgentThreadHistory>[1];
    expect(canReadAgentThreadHistory(selection, acc)).toBe(cloud);
    expect(canReadAgentLocalTaskHistory(selection, acc)).toBe(local);
    // The local answer doubles as the `available` argument, so a registry that can't be read has
    // no key to be mirrored under.
    expect(localAgentRegistrySessionKey(local, acc)).toBe(local ? 'account:u1' : null);
  });

  it('keys both registries by the account, the signed-out page by its own key', () => {
    expect(agentHomeCloudSessionKey(true, 'online', 'u1')).toBe('account:u1');
    // A uid left over from an earlier session does not count: `loggedIn` being false decides the
    // key.
    expect(agentHomeCloudSessionKey(false, undefined, 'u1')).toBe('logged-out');
  });
});

describe('catalog changes, selection and deletions', () => {
  it('returns the shown task to the welcome view on its deletion, and renames it in place', () => {
    // Every bridge member is optional, so an empty object is enough for changes that only touch
    // the stores.
    const home = page({});
    home.ui.getState().openHomeCloudRun({ runtimeId: 'rt-1' });
    expect(
      home.sync.applyHomeTaskCatalogChange({
        listKey: 'cloud_agent:rt-1',
        mutation: { kind: 'rename', title: '新名' },
      }),
    ).toBe(true);
    expect(home.ui.getState().homeSurface).toBe('task');
    expect(home.threadSync.getState().titles['cloud_agent:rt-1']).toBe('新名');
    // Deleting another task still records the deletion, but `other` is not the selected `rt-1`, so
    // the view stays.
    home.sync.applyHomeTaskCatalogChange({ listKey: 'cloud_agent:other', mutation: { kind: 'delete' } });
    expect(home.ui.getState().homeSurface).toBe('task');
    home.sync.applyHomeTaskCatalogChange({ listKey: 'cloud_agent:rt-1', mutation: { kind: 'delete' } });
    expect(home.ui.getState().homeSurface).toBe('home');
    // Overlays are keyed by the full list key with its source prefix, not by the bare runtime id.
    expect(home.threadSync.getState().deleted['cloud_agent:rt-1']).toBe(true);
  });

  it('names the selected local task by its thread, falling back to the selected id', async () => {
    let fail = false;
    const home = page({
      taskGet: async () => {
        if (fail) throw new Error('gone');
        return { threadId: ' th-1 ' };
      },
    });
    expect(await home.sync.selectedTaskSnapshot()).toBeNull();
    home.ui.getState().openHomeLocalTask('task-1');
    // The selection key holds the task id, while the identity below holds the thread id looked up
    // through `taskGet`: ` th-1 ` trimmed to `th-1`. A NUL character separates source and id, and
    // the snapshot splits on it.
    expect(home.sync.currentSelectionKey()).toBe('local_agent\u0000task-1');
    expect(await home.sync.selectedTaskSnapshot()).toEqual({
      identity: { source: 'local_agent', threadId: 'th-1' },
      selectionKey: 'local_agent\u0000task-1',
    });
    fail = true;
    // The lookup now throws, which leaves the thread id empty, and the selected `task-1` takes its
    // place.
    expect((await home.sync.selectedTaskSnapshot())?.identity).toEqual({
      source: 'local_agent',
      threadId: 'task-1',
    });
  });

  it('clears the pointers of a thread deleted during a list run without rotating the list scene', () => {
    const calls: string[] = [];
    const off = registerThreadPointerInvalidationTargets({
      rotateListSceneIfCurrent: (id) => calls.push(`rotate:${id}`),
      clearGroupSessionPointer: (id) => calls.push(`clear:${id}`),
    });
    try {
      // Calls the handler directly instead of going through a broadcast, so the effects are
      // synchronous and need no polling.
      const inFlight = page({}, { isListRunInFlight: (id) => id === 'busy' });
      inFlight.sync.applyListChatThreadDeleted({ threadId: 'busy', kind: 'list_chat' });
      expect(calls).toEqual(['clear:busy']);
      inFlight.sync.applyListChatThreadDeleted({ threadId: 'idle', kind: 'list_chat' });
      expect(calls).toEqual(['clear:busy', 'rotate:idle', 'clear:idle']);
    } finally {
      off();
    }
  });
});
