/*
 * Exercises the ownership coordinator through IPC calls from the windows of a test bed, and
 * through direct calls where a method has no channel. setup opens a window per uid, derives the
 * scope from the account the window belongs to, and records what its page is pushed. A test then
 * lets windows claim, release or change tasks and compares the answer to the caller, the pushes in
 * the windows and the result of ownerOf. The last test puts the same coordinator behind
 * createAssertRunOwner.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { WINDOW_PAGE } from '../contracts/index.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { createAssertRunOwner } from './agent-v2-handlers.ts';
import {
  HomeTaskWindowOwnershipCoordinator,
  readCatalogMutation,
  registerHomeTaskWindowOwnershipIpc,
} from './home-task-ownership.ts';

let bed: WindowsTestBed | null = null;
afterEach(() => {
  // Cleared so that a test without a setup call does not dispose of the bed before it again.
  bed?.dispose();
  bed = null;
});

async function setup(uids: string[] = ['u1', 'u1']) {
  bed = createWindowsTestBed();
  const logger = createMemoryLogger();
  // The variable bed can be null and is reset after the test, so the closures below hold on to
  // this constant.
  const testBed = bed;
  // A window opened for 'u1' gets the scope 'online:u1'; a view without a window or account gets
  // null, which the coordinator refuses as unbound.
  const scopeOf = (view: ShellView) => {
    const win = view.getWindow();
    const context = win ? testBed.accounts.getAccountContextByWindow(win) : null;
    return context ? `online:${context.uid}` : null;
  };
  // Lets a test move a page to another account's scope without opening a new window.
  // windowsForScope ignores it, so a moved page still counts among the windows of its first
  // account.
  const scopeOverride = new Map<ShellView, string>();
  const coordinator = new HomeTaskWindowOwnershipCoordinator({
    resolveScopeKey: (sender) => scopeOverride.get(sender) ?? scopeOf(sender),
    resolveMainWindow: (sender) => sender.getWindow(),
    isSenderInScope: (sender, scopeKey) => (scopeOverride.get(sender) ?? scopeOf(sender)) === scopeKey,
    windowsForScope: (scopeKey) =>
      testBed.shell.windows
        .all()
        .filter((win) => !win.isDestroyed() && win.getPageView() && scopeOf(win.getPageView()!) === scopeKey),
    logger,
  });
  bed.hold(registerHomeTaskWindowOwnershipIpc(bed.shell.ipc, coordinator, WINDOW_PAGE));
  const windows: Array<{
    win: ShellWindow;
    view: ShellView;
    ipc: ReturnType<typeof pageIpc>;
    pushes: Array<[string, unknown]>;
  }> = [];
  const pageIpc = (win: ShellWindow) => testBed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
  for (const uid of uids) {
    const { win } = await bed.openWindow(uid);
    const ipc = pageIpc(win);
    const pushes: Array<[string, unknown]> = [];
    // The listeners are attached before the window is handed to a test, so pushes holds what
    // arrives on these three channels in the order it came.
    for (const channel of [
      IpcChannels.AgentHomeTaskWindowActivateOwner,
      IpcChannels.AgentHomeTaskCatalogChanged,
      IpcChannels.AgentHomeTaskOrderingModeChanged,
    ])
      ipc.on(channel, (_event, payload) => pushes.push([channel, payload]));
    windows.push({ win, view: win.getPageView()!, ipc, pushes });
  }
  return { coordinator, windows, logger, scopeOverride };
}

const task = (threadId: string) => ({ task: { source: 'local_agent', threadId } });

describe('home-task window ownership', () => {
  it('focuses the owner for a second window of the account, restoring it, and keeps the owner', async () => {
    const { windows, coordinator } = await setup();
    const [owner, second] = windows;
    expect(await owner!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, task('t1'))).toEqual({
      action: 'activated_here',
    });
    // Minimised so that the check below shows focusOwner restoring the window and not just
    // focusing it.
    owner!.win.minimize();
    expect(await second!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, task('t1'))).toEqual({
      action: 'focused_owner',
    });
    expect(owner!.win.isMinimized()).toBe(false);
    expect(owner!.pushes).toEqual([
      [
        IpcChannels.AgentHomeTaskWindowActivateOwner,
        { task: { source: 'local_agent', threadId: 't1' }, accountSessionKey: 'online:u1' },
      ],
    ]);
    expect(coordinator.ownerOf('online:u1', { source: 'local_agent', threadId: 't1' })).toBe(owner!.view);
    // The owner again: nothing changes and nothing is pushed.
    expect(await owner!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, task('t1'))).toEqual({
      action: 'activated_here',
    });
    expect(owner!.pushes).toHaveLength(1);
  });

  it('lets go of the first task when a window activates a second one, and of all on release', async () => {
    const { windows, coordinator } = await setup();
    const [first, second] = windows;
    await first!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, task('t1'));
    // Claiming t2 frees t1, which is why the second window can claim it next without being sent to
    // the first.
    await first!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, task('t2'));
    expect(await second!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, task('t1'))).toEqual({
      action: 'activated_here',
    });
    // Release drops what the calling page holds, now just t2; t1 belongs to the second window and
    // stays there.
    await first!.ipc.invoke(IpcChannels.AgentHomeTaskWindowRelease);
    expect(coordinator.ownerOf('online:u1', { source: 'local_agent', threadId: 't2' })).toBeNull();
    expect(coordinator.ownerOf('online:u1', { source: 'local_agent', threadId: 't1' })).toBe(second!.view);
  });

  // A list key must start with its source and a colon and go on after that: 'local_agent:' has 12
  // characters, the prefix and nothing more, and 'cloud_agent:x' carries the wrong prefix for
  // 'local_agent'.
  it.each([
    [
      'a rename of 129 characters',
      {
        listKey: 'local_agent:x',
        source: 'local_agent',
        mutation: { kind: 'rename', title: 'x'.repeat(129) },
      },
    ],
    [
      'a pin without a boolean',
      { listKey: 'local_agent:x', source: 'local_agent', mutation: { kind: 'pin', pinned: 'yes' } },
    ],
    [
      'a list key of the source alone',
      { listKey: 'local_agent:', source: 'local_agent', mutation: { kind: 'delete' } },
    ],
    [
      'a list key of another source',
      { listKey: 'cloud_agent:x', source: 'local_agent', mutation: { kind: 'delete' } },
    ],
  ])('refuses %s as home_task_window_invalid and pushes nothing', async (_name, input) => {
    // The same input goes to the reader directly and then over IPC, where the error code has to
    // reach the invoking page.
    expect(() => readCatalogMutation(input)).toThrow(
      expect.objectContaining({ code: 'home_task_window_invalid' }),
    );
    const { windows } = await setup();
    await expect(
      windows[0]!.ipc.invoke(IpcChannels.AgentHomeTaskCatalogMutationCommitted, input),
    ).rejects.toMatchObject({ code: 'home_task_window_invalid' });
    expect(windows[1]!.pushes).toEqual([]);
  });

  // The id field depends on the source: a cloud task is known by runtimeId, so a threadId there
  // does not count.
  it.each([
    ['no task', {}],
    ['a local task without a thread', { task: { source: 'local_agent', threadId: '' } }],
    ['a cloud task with a thread id', { task: { source: 'cloud_agent', threadId: 't' } }],
    ['another source', { task: { source: 'other', threadId: 't' } }],
  ])('refuses an activation with %s', async (_name, input) => {
    const { windows } = await setup();
    await expect(
      windows[0]!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, input),
    ).rejects.toMatchObject({
      code: 'home_task_window_invalid',
    });
  });

  it('relays a catalogue change to the other windows of the scope only, not back to its committer', async () => {
    const { windows } = await setup(['u1', 'u1', 'u2']);
    const [committer, sibling, stranger] = windows;
    // The extra field is missing from the relayed change, because readCatalogMutation builds a new
    // object from the fields it knows.
    const mutation = {
      listKey: 'local_agent:home',
      source: 'local_agent',
      mutation: { kind: 'pin', pinned: true },
      extra: 1,
    };
    await committer!.ipc.invoke(IpcChannels.AgentHomeTaskCatalogMutationCommitted, mutation);
    expect(committer!.pushes).toEqual([]);
    expect(stranger!.pushes).toEqual([]);
    expect(sibling!.pushes).toEqual([
      [
        IpcChannels.AgentHomeTaskCatalogChanged,
        {
          listKey: 'local_agent:home',
          source: 'local_agent',
          mutation: { kind: 'pin', pinned: true },
          accountSessionKey: 'online:u1',
        },
      ],
    ]);
  });

  it('drops the old owner on a rekey onto another window’s task, with the warning; an unowned rekey does nothing', async () => {
    const { windows, coordinator, logger } = await setup();
    const [first, second] = windows;
    const pending = { source: 'cloud_agent', runtimeId: 'cloud-pending:r1' } as const;
    const real = { source: 'cloud_agent', runtimeId: 'rt-1' } as const;
    await first!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, { task: pending });
    await second!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, { task: real });
    // The first window gives up the pending task but cannot take the real one, which the second
    // already owns; it ends up owning neither.
    coordinator.rekeyOwnedTaskInScope('online:u1', pending, real);
    expect(coordinator.ownerOf('online:u1', pending)).toBeNull();
    expect(coordinator.ownerOf('online:u1', real)).toBe(second!.view);
    expect(logger.find('home task rekey kept an existing owner')).toHaveLength(1);
    const loose = { source: 'cloud_agent', runtimeId: 'rt-9' } as const;
    // The loose task has no owner yet, so there is nothing to move and rt-10 stays free.
    coordinator.rekeyOwnedTaskInScope('online:u1', loose, { source: 'cloud_agent', runtimeId: 'rt-10' });
    expect(coordinator.ownerOf('online:u1', { source: 'cloud_agent', runtimeId: 'rt-10' })).toBeNull();
    // A plain rekey moves the owner; a window that does not own the task may not rekey it.
    await first!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, { task: loose });
    expect(() => coordinator.rekeyOwnedTask(second!.view, loose, pending)).toThrow(
      expect.objectContaining({ code: 'home_task_owned_by_another_window' }),
    );
    // The pending identity is free again since the first rekey, so the owner's own request goes
    // through.
    coordinator.rekeyOwnedTask(first!.view, loose, pending);
    expect(coordinator.ownerOf('online:u1', pending)).toBe(first!.view);
  });

  it("refreshes the first scope's windows when a window asks for the ordering mode in a second scope", async () => {
    const { windows, scopeOverride } = await setup(['u1', 'u1', 'u2']);
    const [asker, sibling, other] = windows;
    expect(await asker!.ipc.invoke(IpcChannels.AgentHomeTaskOrderingModeGet)).toEqual({
      accountSessionKey: 'online:u1',
    });
    // The first question is itself broadcast to the scope, which gives the sibling its first push.
    expect(sibling!.pushes).toHaveLength(1);
    // The asker's window now shows the second account.
    scopeOverride.set(asker!.view, 'online:u2');
    // The coordinator remembers that this page last asked in 'online:u1'. That scope is refreshed
    // first, giving the sibling its second push, and then 'online:u2', which reaches the third
    // window.
    await asker!.ipc.invoke(IpcChannels.AgentHomeTaskOrderingModeGet);
    expect(sibling!.pushes).toHaveLength(2);
    expect(other!.pushes.at(-1)).toEqual([
      IpcChannels.AgentHomeTaskOrderingModeChanged,
      { accountSessionKey: 'online:u2' },
    ]);
  });

  it('forgets a destroyed owner and refuses every call after dispose', async () => {
    const { windows, coordinator } = await setup();
    const [first, second] = windows;
    await first!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, task('t1'));
    // Destroying the window takes its page with it, and the page's 'destroyed' listener gives t1
    // up.
    first!.win.destroy();
    expect(await second!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, task('t1'))).toEqual({
      action: 'activated_here',
    });
    // The handlers are still registered here, so the refusal comes from the coordinator's own
    // disposed flag.
    coordinator.dispose();
    await expect(
      second!.ipc.invoke(IpcChannels.AgentHomeTaskWindowActivate, task('t1')),
    ).rejects.toMatchObject({
      code: 'home_task_window_unbound',
    });
  });

  it("lets one window drive a home task's run and refuses another, leaving other threads unchecked", async () => {
    const { windows, coordinator } = await setup();
    const [first, second] = windows;
    const assertRunOwner = createAssertRunOwner({ ownership: coordinator });
    // Holds the thread ids the index knows as home tasks; 'chat-1' is absent, so its run is not
    // tied to a window.
    const tasks = new Set(['t1']);
    const runtime = {
      agentProfileId: () => 'u1:profile',
      taskIndexStore: {
        get: (profileId: string, threadId: string) => profileId === 'u1:profile' && tasks.has(threadId),
      },
    };
    const eventOf = (view: ShellView) => ({ sender: { view } }) as Parameters<typeof assertRunOwner>[0];
    // Passing the check also claims t1 for the first window, which is what makes the second
    // window's call fail.
    await expect(assertRunOwner(eventOf(first!.view), runtime, 't1')).resolves.toBeUndefined();
    await expect(assertRunOwner(eventOf(second!.view), runtime, 't1')).rejects.toMatchObject({
      code: 'home_task_owned_by_another_window',
    });
    // The claimant stays the owner; a list chat and a runtime without a profile are not checked.
    await expect(assertRunOwner(eventOf(first!.view), runtime, 't1')).resolves.toBeUndefined();
    await expect(assertRunOwner(eventOf(second!.view), runtime, 'chat-1')).resolves.toBeUndefined();
    // With no profile id or no task index the thread cannot be looked up as a home task, so even
    // the window refused above passes.
    await expect(
      assertRunOwner(eventOf(second!.view), { ...runtime, agentProfileId: () => null }, 't1'),
    ).resolves.toBeUndefined();
    await expect(
      assertRunOwner(eventOf(second!.view), { ...runtime, taskIndexStore: null }, 't1'),
    ).resolves.toBeUndefined();
  });
});
