/**
 * One local file is shown by one local editor surface at a time: a detail tab of a main window or
 * the agent's local preview of a home task. The registry holds one lease per canonical path, names
 * its owner, and serialises what may not overlap on that file: saves while the surface is open,
 * and its release or close. Operations wait for the one in flight; one whose token was taken by a
 * later operation drops its result.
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
  readonly owner: LocalEditorSurfaceOwner;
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
  let tokenSeq = 0;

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
      current: (path: string) => leases.get(path) === lease && lease.operationToken === token,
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
        return operation.current(canonicalPath) ? { ok: true, value } : { ok: false };
      } finally {
        operation.end();
      }
    }
  }

  /** Settles after the lease's release or close, answering what is left of it. */
  const outcomeAfter = (canonicalPath: string): LeaseReleaseResult => {
    const lease = leases.get(canonicalPath);
    return lease ? { status: 'kept_open', lease } : { status: 'released' };
  };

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
        return outcomeAfter(canonicalPath);
      }
      if (lease.mutationPromise) {
        await lease.mutationPromise;
        continue;
      }
      const operation = begin(lease);
      lease.phase = phase;
      try {
        const go = await decide().catch(() => false);
        if (operation.current(canonicalPath)) {
          if (go) leases.delete(canonicalPath);
          else lease.phase = 'open';
        }
      } finally {
        operation.end();
      }
      const now = leases.get(canonicalPath);
      if (!now) return { status: 'released' };
      if (now.operationToken !== operation.token) return { status: 'superseded', lease: now };
      return { status: 'kept_open', lease: now };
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
    for (const [path, lease] of leases) {
      if (lease.owner.surface === 'tab' && lease.owner.windowId === windowId && lease.owner.tabId === tabId) {
        leases.delete(path);
        released += 1;
      }
    }
    return released;
  }

  return {
    acquire,
    runOpenMutation,
    releaseIfClean,
    close,
    releaseClosedTab,
    leaseOf: (canonicalPath: string) => leases.get(canonicalPath) ?? null,
  };
}

export type LocalEditorSurfaceLeaseRegistry = ReturnType<typeof createLocalEditorSurfaceLeaseRegistry>;
