/*
 * Checks which surface, a tab or a home task, may hold a local file, and how that hold ends or
 * moves. Owner equality is tested first; the registry cases then run twice, once per way of
 * constructing it. A lease is acquired by path, and later mutations, releases, closes and
 * transfers on that path must respect one another. Hand-settled promises keep a check or a save
 * half done so that the overlap can be observed.
 */
import { describe, expect, it } from 'vitest';
import {
  createLocalEditorSurfaceLeaseRegistry,
  LocalEditorSurfaceLeaseRegistry,
  type LocalEditorSurfaceOwner,
  ownersEqual,
} from './editor-surface-leases.ts';

const PATH = '/home/u/plan.docx';
const tab: LocalEditorSurfaceOwner = { surface: 'tab', windowId: 1, tabId: 't1' };
/**
 * The defaults leave out taskId and source, so a case can compare an absent field with a given
 * one; extra is spread last and therefore wins.
 */
const task = (extra: Partial<Extract<LocalEditorSurfaceOwner, { surface: 'home_task' }>> = {}) =>
  ({
    surface: 'home_task',
    windowId: 1,
    taskIdentity: 'task-a',
    threadId: 'th',
    fileId: 'f',
    ...extra,
  }) as const;

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what makes the definite-assignment marks valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('local editor surface owners', () => {
  // Task id does not count towards identity and a missing source equals 'local_agent', while
  // thread, window and surface kind do tell owners apart.
  it.each([
    ['two home tasks that differ only in task id', task({ taskId: 'a' }), task({ taskId: 'b' }), true],
    ['an absent source and "local_agent"', task(), task({ source: 'local_agent' }), true],
    ['two home tasks of other threads', task(), task({ threadId: 'other' }), false],
    ['the same tab', tab, { ...tab }, true],
    ['a tab of another window', tab, { ...tab, windowId: 2 }, false],
    ['a tab and a home task', tab, task(), false],
  ] as const)('%s', (_case, a, b, equal) => {
    expect(ownersEqual(a, b)).toBe(equal);
  });
});

describe.each([
  ['made by its factory', createLocalEditorSurfaceLeaseRegistry],
  ['made by its class', () => new LocalEditorSurfaceLeaseRegistry()],
])('the local editor surface lease registry %s', (_made, makeRegistry) => {
  it('is a table of its own', () => {
    const one = makeRegistry();
    const other = makeRegistry();
    expect(one.acquire(PATH, tab).status).toBe('acquired');
    expect(other.leaseOf(PATH)).toBeNull();
    expect(other.acquire(PATH, task()).status).toBe('acquired');
  });

  it('routes a second taker: the same surface gets its lease, another surface is told who owns it', () => {
    const registry = makeRegistry();
    expect(registry.acquire(PATH, task({ taskId: 'a' })).status).toBe('acquired');
    // The two owners differ only in taskId, which the equality table above ignores, so the second
    // taker is given the existing lease rather than turned away.
    expect(registry.acquire(PATH, task({ taskId: 'b' })).status).toBe('already_mine');
    expect(registry.acquire(PATH, tab)).toMatchObject({
      status: 'owned_by_other',
      owner: { surface: 'home_task' },
    });
  });

  it('makes a mutation started during a release check wait, and answers ok false once the lease went', async () => {
    const registry = makeRegistry();
    registry.acquire(PATH, tab);
    const check = deferred<boolean>();
    // The check stays pending, which leaves the release undecided while the mutation below is
    // requested.
    const release = registry.releaseIfClean(PATH, () => check.promise);
    let ran = false;
    const mutation = registry.runOpenMutation(PATH, () => {
      ran = true;
      return 'saved';
    });
    await Promise.resolve();
    expect(ran).toBe(false);
    check.resolve(true);
    expect(await release).toEqual({ status: 'released' });
    // A lost lease is reported as a value, not a rejection, and the callback is never run; callers
    // have to look at ok before they treat the work as done.
    expect(await mutation).toEqual({ ok: false });
    expect(ran).toBe(false);
  });

  it('runs a mutation after a release that kept the lease, and one at a time', async () => {
    const registry = makeRegistry();
    registry.acquire(PATH, tab);
    expect(await registry.releaseIfClean(PATH, () => false)).toMatchObject({ status: 'kept_open' });
    const order: string[] = [];
    const first = deferred<void>();
    const a = registry.runOpenMutation(PATH, async () => {
      order.push('a-start');
      await first.promise;
      order.push('a-end');
      return 1;
    });
    // Requested while the first mutation is blocked on its promise. Without queueing, 'b' would
    // land before 'a-end'.
    const b = registry.runOpenMutation(PATH, () => {
      order.push('b');
      return 2;
    });
    await Promise.resolve();
    first.resolve();
    expect(await a).toEqual({ ok: true, value: 1 });
    expect(await b).toEqual({ ok: true, value: 2 });
    expect(order).toEqual(['a-start', 'a-end', 'b']);
  });

  it('keeps the lease when the clean check fails', async () => {
    const registry = makeRegistry();
    registry.acquire(PATH, tab);
    // A check that throws counts as not clean: the release answers kept_open instead of rejecting,
    // the phase returns to open, and the mutation below shows that the lease is still usable.
    const answer = await registry.releaseIfClean(PATH, async () => {
      throw new Error('editor gone quiet');
    });
    expect(answer).toMatchObject({ status: 'kept_open', lease: { phase: 'open' } });
    expect(await registry.runOpenMutation(PATH, () => 'still open')).toEqual({
      ok: true,
      value: 'still open',
    });
  });

  it('makes a release during a running close wait for it, without its own check', async () => {
    const registry = makeRegistry();
    registry.acquire(PATH, tab);
    const confirm = deferred<boolean>();
    const closing = registry.close(PATH, () => confirm.promise);
    let checked = false;
    // This check would allow the release if it ran. The kept_open answer therefore comes from the
    // close, whose confirmation resolves to false.
    const release = registry.releaseIfClean(PATH, () => {
      checked = true;
      return true;
    });
    confirm.resolve(false);
    expect(await closing).toMatchObject({ status: 'kept_open' });
    expect(await release).toMatchObject({ status: 'kept_open' });
    expect(checked).toBe(false);
    // With no lease on the path the answer is absent, even though the check would have said clean.
    expect(await registry.releaseIfClean('/elsewhere', () => true)).toEqual({ status: 'absent' });
  });

  it('lets a closed tab go of its leases only', () => {
    const registry = makeRegistry();
    registry.acquire(PATH, tab);
    registry.acquire('/other.docx', task());
    // The result is the number of leases let go. The home task shares window 1, so matching on the
    // window alone would give 2 and drop its lease too.
    expect(registry.releaseClosedTab(1, 't1')).toBe(1);
    expect(registry.leaseOf(PATH)).toBeNull();
    expect(registry.leaseOf('/other.docx')).not.toBeNull();
  });

  it('carries a lease onto a saved file within the save, which keeps its result', async () => {
    const registry = makeRegistry();
    registry.acquire(PATH, tab);
    const moved = { ...tab, tabId: 't2', windowId: 2 } as const;
    // The transfer runs inside the mutation on the old path, so the lease leaves that path before
    // the mutation settles. The save must still report ok true with the transfer's own result, not
    // the ok false of a lost lease.
    const saved = await registry.runOpenMutation(PATH, () =>
      registry.transfer(PATH, '/saved.docx', tab, moved),
    );
    expect(saved).toEqual({ ok: true, value: true });
    expect(registry.leaseOf(PATH)).toBeNull();
    // Once the save has settled, the moved lease must show no mutation in progress under its new
    // path.
    expect(registry.leaseOf('/saved.docx')).toMatchObject({
      owner: moved,
      phase: 'open',
      mutationPromise: null,
    });
    // The moved lease closes as any other, and a closed tab of its new owner lets it go.
    expect(await registry.close('/saved.docx', () => false)).toMatchObject({ status: 'kept_open' });
    expect(registry.releaseClosedTab(2, 't2')).toBe(1);
  });

  // Each row breaks one condition: the first has the right owner but a taken destination, the
  // second a free destination but the wrong owner. Both leases must stay as they were.
  it.each([
    ['another surface holds the destination', '/taken.docx', tab],
    ['the lease is another owner', '/free.docx', { ...tab, tabId: 'other' }],
  ] as const)('moves nothing when %s', (_case, destination, from) => {
    const registry = makeRegistry();
    registry.acquire(PATH, tab);
    registry.acquire('/taken.docx', task());
    expect(registry.transfer(PATH, destination, from, tab)).toBe(false);
    expect(registry.leaseOf(PATH)?.owner).toEqual(tab);
    expect(registry.leaseOf('/taken.docx')?.owner).toMatchObject({ surface: 'home_task' });
  });

  it('neither moves nor lets go of a lease in its close, nor lets go while a save runs', async () => {
    const registry = makeRegistry();
    registry.acquire(PATH, tab);
    const confirm = deferred<boolean>();
    const closing = registry.close(PATH, () => confirm.promise);
    // The owner matches and the destination is free, so only the running close can be the reason
    // for refusing.
    expect(registry.transfer(PATH, '/saved.docx', tab, tab)).toBe(false);
    expect(registry.releaseOwned(PATH, tab)).toBe(false);
    confirm.resolve(false);
    // The declined close has to settle first; it leaves the lease in place, so the save below can
    // run under it.
    await closing;
    const write = deferred<void>();
    const saving = registry.runOpenMutation(PATH, () => write.promise);
    // Nothing is awaited between starting the save and this call, so a mutation must block the
    // release from the moment it is requested.
    expect(registry.releaseOwned(PATH, tab)).toBe(false);
    write.resolve();
    expect(await saving).toEqual({ ok: true, value: undefined });
    // The wrong owner is tried before the right one, while the lease still exists, so false here
    // means a mismatch and not a missing lease.
    expect(registry.releaseOwned(PATH, task())).toBe(false);
    expect(registry.releaseOwned(PATH, tab)).toBe(true);
    expect(registry.leaseOf(PATH)).toBeNull();
  });
});
