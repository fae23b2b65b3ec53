/**
 * Capability leases: a running speech or OCR session holds a lease on the installed pack version
 * (and, in production, on one exact delivery pair). Replacing or deleting a pack blocks new leases
 * for it and waits until the held ones are released. One registry per process, held by the
 * provisioning manager.
 */
import { randomBytes } from 'node:crypto';
import type { DeliveryCapabilityId } from '../../../packages/shared/src/inference/index.ts';
import {
  type ActiveDeliveryPair,
  type CapabilityReleasePointer,
  readActiveDeliveryPair,
} from './delivery-state.ts';

export type LeaseSource = 'production' | 'dev';

export interface CapabilityLease {
  readonly capabilityId: DeliveryCapabilityId;
  readonly packId: string;
  readonly packVersion: string;
  readonly source: LeaseSource;
  /**
   * Its presence decides where the lease is filed: under the pair's digests when set, under the
   * pack version when absent.
   */
  readonly activePointer?: CapabilityReleasePointer;
  readonly deliveryPair?: ActiveDeliveryPair;
  readonly leaseId: string;
  release(): void;
}

export interface LeaseInput {
  readonly capabilityId: DeliveryCapabilityId;
  readonly packId: string;
  readonly packVersion: string;
  readonly source?: LeaseSource;
  readonly activePointer?: CapabilityReleasePointer;
  readonly deliveryPair?: ActiveDeliveryPair;
}

export interface IdleWaitOptions {
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

/** How long a replacement waits for sessions to let go before it gives up. */
export const LEASE_IDLE_TIMEOUT_MS = 15_000;

/**
 * The clock behind idle waits, replaceable so that a test can move time by hand. A handle is
 * opaque: it is just passed back to `clearTimeout` of the same object.
 */
export interface LeaseTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LeaseTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Quoting both parts as a JSON array keeps them apart: ("a", "b:c") and ("a:b", "c") give
 * different keys, where a plain join with colons would give the same one. The prefix separates
 * these keys from pair keys, since both kinds share the same maps.
 */
const versionKey = (packId: string, packVersion: string) =>
  `version:${JSON.stringify([packId, packVersion])}`;
const pairKey = (
  pointer: Pick<CapabilityReleasePointer, 'releaseEnvelopeSha256' | 'runtimeManifestSha256'>,
) => `pair:${pointer.releaseEnvelopeSha256}:${pointer.runtimeManifestSha256}`;

/**
 * The leases filed under one key. A bucket is created by the first acquire and dropped with its
 * last release, so one found in the map holds at least one lease.
 */
interface Bucket {
  readonly packId: string;
  readonly packVersion: string;
  readonly leases: Map<string, CapabilityLease>;
}

export function createCapabilityLeaseRegistry(options: { timers?: LeaseTimers } = {}) {
  const timers = options.timers ?? realTimers;
  const buckets = new Map<string, Bucket>();
  // Open blocks per key. A missing key means zero, and entries are deleted at zero rather than
  // stored.
  const blocks = new Map<string, number>();
  const idleListeners = new Set<() => void>();

  const blocked = (key: string) => (blocks.get(key) ?? 0) > 0;
  // Blocks are counted, so overlapping replacements of one pack do not lift each other's block:
  // after two blocks the count is 2, the first undo leaves 1, and leases stay refused until the
  // second. Each undo works once, however often it is called.
  const block = (key: string) => {
    blocks.set(key, (blocks.get(key) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (blocks.get(key) ?? 1) - 1;
      if (left <= 0) blocks.delete(key);
      else blocks.set(key, left);
    };
  };

  // Runs without an await from the block check to the filing of the lease, so no block can slip in
  // between. Throws while the key is blocked, and leaves no bucket behind in that case.
  function acquire(input: LeaseInput): CapabilityLease {
    const version = versionKey(input.packId, input.packVersion);
    const key = input.activePointer ? pairKey(input.activePointer) : version;
    // A pinned lease is checked against both its pair and its version; an unpinned one has just
    // the version key, so a pair block does not stop it.
    if (blocked(key) || blocked(version)) throw new Error('pipeline_pack_lease_drain_in_progress');
    const leaseId = randomBytes(8).toString('hex');
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { packId: input.packId, packVersion: input.packVersion, leases: new Map() };
      buckets.set(key, bucket);
    }
    const home = bucket;
    let released = false;
    // Frozen because `count` and `listHeldPairs` read these fields later; a holder that changed
    // them would falsify what counts as held.
    const lease: CapabilityLease = Object.freeze({
      capabilityId: input.capabilityId,
      packId: input.packId,
      packVersion: input.packVersion,
      source: input.source ?? 'production',
      ...(input.activePointer ? { activePointer: input.activePointer } : {}),
      ...(input.deliveryPair ? { deliveryPair: input.deliveryPair } : {}),
      leaseId,
      release() {
        if (released) return;
        released = true;
        home.leases.delete(leaseId);
        // Waiters are told only when a bucket empties, since no held condition can turn false
        // before that. The bucket leaves the map first, so the listeners already see the new
        // state.
        if (home.leases.size === 0 && buckets.get(key) === home) {
          buckets.delete(key);
          // Iterates over a copy because a listener that settles removes itself from the set
          // during the loop.
          for (const listener of [...idleListeners]) listener();
        }
      },
    });
    bucket.leases.set(leaseId, lease);
    return lease;
  }

  const allLeases = () => [...buckets.values()].flatMap((bucket) => [...bucket.leases.values()]);

  // An omitted argument matches everything. Pinned and unpinned leases are counted together: one
  // of each on the same version gives 2.
  function count(packId?: string, packVersion?: string): number {
    return allLeases().filter(
      (lease) =>
        (packId === undefined || lease.packId === packId) &&
        (packVersion === undefined || lease.packVersion === packVersion),
    ).length;
  }

  // Resolves true once `held` turns false, and false on abort or timeout; running out of time is
  // an answer, not a rejection.
  function waitUntil(held: () => boolean, options: IdleWaitOptions = {}): Promise<boolean> {
    // The abort check comes first, so an aborted signal answers false even when nothing is held.
    if (options.signal?.aborted) return Promise.resolve(false);
    if (!held()) return Promise.resolve(true);
    return new Promise((resolve) => {
      let timer: unknown;
      // The single exit of a wait. It takes down the idle listener, the abort listener and the
      // timer together, so whichever event comes first silences the other two.
      const settle = (value: boolean) => {
        idleListeners.delete(onIdle);
        options.signal?.removeEventListener('abort', onAbort);
        timers.clearTimeout(timer);
        resolve(value);
      };
      // Checks again because the emptied bucket may belong to another pack, or the same version
      // may still be held through another pair.
      const onIdle = () => {
        if (!held()) settle(true);
      };
      const onAbort = () => settle(false);
      idleListeners.add(onIdle);
      options.signal?.addEventListener('abort', onAbort, { once: true });
      timer = timers.setTimeout(() => settle(false), options.timeoutMs ?? LEASE_IDLE_TIMEOUT_MS);
    });
  }

  return {
    acquire,
    count,
    // Several buckets can carry one version, one per pair plus one for unpinned leases, so they
    // are merged here by version key.
    listHeld(): { packId: string; packVersion: string }[] {
      const seen = new Map<string, { packId: string; packVersion: string }>();
      for (const bucket of buckets.values())
        seen.set(versionKey(bucket.packId, bucket.packVersion), {
          packId: bucket.packId,
          packVersion: bucket.packVersion,
        });
      return [...seen.values()];
    },
    // Gives one entry per lease, so two sessions on the same pair appear twice. Unpinned leases
    // appear without digests.
    listHeldPairs() {
      return allLeases().map((lease) => ({
        packId: lease.packId,
        packVersion: lease.packVersion,
        ...(lease.activePointer
          ? {
              releaseEnvelopeSha256: lease.activePointer.releaseEnvelopeSha256,
              runtimeManifestSha256: lease.activePointer.runtimeManifestSha256,
            }
          : {}),
      }));
    },
    blockNew: (packId: string, packVersion: string) => block(versionKey(packId, packVersion)),
    blockNewPair: (pointer: CapabilityReleasePointer) => block(pairKey(pointer)),
    // Waits for pinned and unpinned leases of the version alike. It does not stop new ones, so a
    // caller about to replace the pack takes `blockNew` first; otherwise a fresh lease can keep
    // the wait open until it times out.
    waitForIdle: (packId: string, packVersion: string, options?: IdleWaitOptions) =>
      waitUntil(() => count(packId, packVersion) > 0, options),
    waitForIdlePair: (pointer: CapabilityReleasePointer, options?: IdleWaitOptions) =>
      waitUntil(() => (buckets.get(pairKey(pointer))?.leases.size ?? 0) > 0, options),
  };
}

export type CapabilityLeaseRegistry = ReturnType<typeof createCapabilityLeaseRegistry>;

/**
 * Names the field of the delivery pair that holds each capability's pointer.
 */
const CELL_OF = { 'asr-input': 'asr', 'document-ocr': 'ocr', 'system1-decision': 'system1' } as const;

export type PinnedLeaseResult = { ok: true; lease: CapabilityLease } | { ok: false; reason: 'not_ready' };

/** A production lease pinned to the active pair, only while the pair still names the effective release. */
export async function acquirePinnedProductionPairLease(
  registry: CapabilityLeaseRegistry,
  input: {
    userDataPath: string;
    capabilityId: DeliveryCapabilityId;
    effectiveRelease: CapabilityReleasePointer & { packId: string; packVersion: string };
  },
): Promise<PinnedLeaseResult> {
  // An own-property check, so an id such as "toString" is not found through the prototype.
  if (!Object.hasOwn(CELL_OF, input.capabilityId)) return { ok: false, reason: 'not_ready' };
  const read = await readActiveDeliveryPair(input.userDataPath);
  const cell = read.ok ? read.pair[CELL_OF[input.capabilityId]] : undefined;
  if (
    !read.ok ||
    !cell ||
    cell.releaseEnvelopeSha256 !== input.effectiveRelease.releaseEnvelopeSha256 ||
    cell.runtimeManifestSha256 !== input.effectiveRelease.runtimeManifestSha256
  )
    return { ok: false, reason: 'not_ready' };
  // The lease is taken right after the comparison, with no await between them. A block on the pair
  // or version makes `acquire` throw, so the promise then rejects instead of answering
  // `not_ready`. Pack id and version come from the active cell, and from the effective release
  // where the cell leaves them out.
  return {
    ok: true,
    lease: registry.acquire({
      capabilityId: input.capabilityId,
      packId: cell.packId ?? input.effectiveRelease.packId,
      packVersion: cell.packVersion ?? input.effectiveRelease.packVersion,
      source: 'production',
      activePointer: cell,
      deliveryPair: read.pair,
    }),
  };
}
