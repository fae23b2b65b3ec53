/**
 * One local file is shown by one local editor surface at a time: a detail tab of a main window or
 * the agent's local preview of a home task. The registry holds one lease per canonical path, names
 * its owner, and serialises what may not overlap on that file: saves while the surface is open,
 * and its release or close. Operations wait for the one in flight; one whose token was taken by a
 * later operation drops its result. A save as carries its surface's lease onto the saved file
 * (`transfer`): the lease stays the same lease, so the save that moved it keeps its result.
 */

export type LocalEditorSurfaceOwner =
  | { surface: 'tab'; windowId: number; tabId: string }
  | {
      surface: 'home_task';
      windowId: number;
      source?: string;
      taskId?: string;
      taskIdentity: string;
      threadId?: string;
      fileId?: string;
    };

export type LeasePhase = 'open' | 'releasing' | 'closing';

export interface LocalEditorSurfaceLease {
  owner: LocalEditorSurfaceOwner;
  phase: LeasePhase;
  mutationPromise: Promise<void> | null;
  operationToken: number;
}

export type LeaseReleaseResult =
  | { status: 'absent' }
  | { status: 'released' }
  | { status: 'kept_open'; lease: LocalEditorSurfaceLease }
  | { status: 'superseded'; lease: LocalEditorSurfaceLease };

export type LeaseAcquireResult =
  | { status: 'acquired'; lease: LocalEditorSurfaceLease }
  | { status: 'already_mine'; lease: LocalEditorSurfaceLease }
  | { status: 'owned_by_other'; owner: LocalEditorSurfaceOwner }
  | { status: 'busy' };

export type LocalEditorOpenMutationResult<T> = { ok: true; value: T } | { ok: false };

const DEFAULT_SOURCE = 'local_agent';

/** Two home-task owners are the same surface whatever their task ids say. */
export function ownersEqual(a: LocalEditorSurfaceOwner, b: LocalEditorSurfaceOwner): boolean {
  if (a.surface === 'tab' && b.surface === 'tab') return a.windowId === b.windowId && a.tabId === b.tabId;
  if (a.surface === 'home_task' && b.surface === 'home_task')
    return (
      a.windowId === b.windowId &&
      (a.source ?? DEFAULT_SOURCE) === (b.source ?? DEFAULT_SOURCE) &&
      a.taskIdentity === b.taskIdentity &&
      a.threadId === b.threadId &&
      a.fileId === b.fileId
    );
  return false;
}

export function createLocalEditorSurfaceLeaseRegistry() {
  const leases = new Map<string, LocalEditorSurfaceLease>();
  // Where each lease is filed now; a transfer refiles it.
  const pathOf = new Map<LocalEditorSurfaceLease, string>();
  let tokenSeq = 0;

  function remove(lease: LocalEditorSurfaceLease): void {
    const path = pathOf.get(lease);
    if (path !== undefined && leases.get(path) === lease) leases.delete(path);
    pathOf.delete(lease);
  }

  /** Makes the lease's in-flight operation; settle it whatever happens. */
  function begin(lease: LocalEditorSurfaceLease) {
    const token = ++tokenSeq;
    lease.operationToken = token;
    let settle!: () => void;
    const promise = new Promise<void>((resolve) => {
      settle = resolve;
    });
    lease.mutationPromise = promise;
    return {
      token,
      current: () => pathOf.has(lease) && lease.operationToken === token,
      end() {
        if (lease.mutationPromise === promise) lease.mutationPromise = null;
        settle();
      },
    };
  }

  function acquire(canonicalPath: string, owner: LocalEditorSurfaceOwner): LeaseAcquireResult {
    const lease = leases.get(canonicalPath);
    if (lease) {
      if (!ownersEqual(lease.owner, owner)) return { status: 'owned_by_other', owner: lease.owner };
      return lease.phase === 'open' ? { status: 'already_mine', lease } : { status: 'busy' };
    }
    const created: LocalEditorSurfaceLease = {
      owner,
      phase: 'open',
      mutationPromise: null,
      operationToken: 0,
    };
    leases.set(canonicalPath, created);
    pathOf.set(created, canonicalPath);
    return { status: 'acquired', lease: created };
  }

  async function runOpenMutation<T>(
    canonicalPath: string,
    fn: () => Promise<T> | T,
  ): Promise<LocalEditorOpenMutationResult<T>> {
    for (;;) {
      const lease = leases.get(canonicalPath);
      if (lease?.phase !== 'open') return { ok: false };
      if (lease.mutationPromise) {
        await lease.mutationPromise;
        continue;
      }
      // The phase stays open: owner routing during a save still sees the surface.
      const operation = begin(lease);
      try {
        const value = await fn();
        return operation.current() ? { ok: true, value } : { ok: false };
      } finally {
        operation.end();
      }
    }
  }

  /** Settles after the lease's release or close, answering what is left of it. */
  const outcomeAfter = (lease: LocalEditorSurfaceLease): LeaseReleaseResult =>
    pathOf.has(lease) ? { status: 'kept_open', lease } : { status: 'released' };

  async function endWith(
    canonicalPath: string,
    phase: 'releasing' | 'closing',
    decide: () => Promise<boolean>,
  ): Promise<LeaseReleaseResult> {
    for (;;) {
      const lease = leases.get(canonicalPath);
      if (!lease) return { status: 'absent' };
      if (lease.phase !== 'open') {
        await lease.mutationPromise;
        return outcomeAfter(lease);
      }
      if (lease.mutationPromise) {
        await lease.mutationPromise;
        continue;
      }
      const operation = begin(lease);
      lease.phase = phase;
      try {
        // A decision that throws is a refusal.
        const go = await decide().catch(() => false);
        if (operation.current()) {
          if (go) remove(lease);
          else lease.phase = 'open';
        }
      } finally {
        operation.end();
      }
      if (!pathOf.has(lease)) return { status: 'released' };
      if (lease.operationToken !== operation.token) return { status: 'superseded', lease };
      return { status: 'kept_open', lease };
    }
  }

  /** Removes the lease only when the surface is clean; a check that fails keeps it. */
  const releaseIfClean = (canonicalPath: string, isClean: () => Promise<boolean> | boolean) =>
    endWith(canonicalPath, 'releasing', async () => (await isClean()) === true);

  /** Closes the surface once its confirmation agrees. */
  const close = (canonicalPath: string, confirm: () => Promise<boolean> | boolean) =>
    endWith(canonicalPath, 'closing', async () => (await confirm()) === true);

  /** A closed tab lets go of every lease it held. */
  function releaseClosedTab(windowId: number, tabId: string): number {
    let released = 0;
    for (const lease of [...leases.values()]) {
      if (lease.owner.surface === 'tab' && lease.owner.windowId === windowId && lease.owner.tabId === tabId) {
        remove(lease);
        released += 1;
      }
    }
    return released;
  }

  /**
   * Moves an open lease of `from` to another path or owner (a save as, a tab that moved to another
   * window or id). False, and nothing moves, when the lease is not that owner's and open, or
   * another surface holds the destination.
   */
  function transfer(
    fromPath: string,
    toPath: string,
    from: LocalEditorSurfaceOwner,
    to: LocalEditorSurfaceOwner,
  ): boolean {
    const lease = leases.get(fromPath);
    if (lease?.phase !== 'open' || !ownersEqual(lease.owner, from)) return false;
    if (toPath !== fromPath && leases.has(toPath)) return false;
    leases.delete(fromPath);
    leases.set(toPath, lease);
    pathOf.set(lease, toPath);
    lease.owner = to;
    return true;
  }

  /** Lets go of an owner's lease while nothing runs on it; false when it is not free to go. */
  function releaseOwned(canonicalPath: string, owner: LocalEditorSurfaceOwner): boolean {
    const lease = leases.get(canonicalPath);
    if (lease?.phase !== 'open' || lease.mutationPromise || !ownersEqual(lease.owner, owner)) return false;
    remove(lease);
    return true;
  }

  return {
    acquire,
    runOpenMutation,
    releaseIfClean,
    close,
    releaseClosedTab,
    transfer,
    releaseOwned,
    leaseOf: (canonicalPath: string) => leases.get(canonicalPath) ?? null,
  };
}

type LeaseTable = ReturnType<typeof createLocalEditorSurfaceLeaseRegistry>;

/** The registry as a class, for callers that construct it: each one is a table of its own. */
export class LocalEditorSurfaceLeaseRegistry {
  readonly acquire: LeaseTable['acquire'];
  readonly runOpenMutation: LeaseTable['runOpenMutation'];
  readonly releaseIfClean: LeaseTable['releaseIfClean'];
  readonly close: LeaseTable['close'];
  readonly releaseClosedTab: LeaseTable['releaseClosedTab'];
  readonly transfer: LeaseTable['transfer'];
  readonly releaseOwned: LeaseTable['releaseOwned'];
  readonly leaseOf: LeaseTable['leaseOf'];

  constructor() {
    const table = createLocalEditorSurfaceLeaseRegistry();
    this.acquire = table.acquire;
    this.runOpenMutation = table.runOpenMutation;
    this.releaseIfClean = table.releaseIfClean;
    this.close = table.close;
    this.releaseClosedTab = table.releaseClosedTab;
    this.transfer = table.transfer;
    this.releaseOwned = table.releaseOwned;
    this.leaseOf = table.leaseOf;
  }
}
