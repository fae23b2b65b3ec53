/*
 * Drives the lease registry with a hand-moved clock, so the 15 s wait is tested without real time
 * passing. The first group takes blocks, leases and waits on a fresh registry per test, so no
 * count leaks from one case into the next. The second group commits a real pair pointer into a
 * temporary folder and checks that a pinned lease is granted while that pointer names the release
 * the caller expects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualTimer } from '../../../test/fixtures/manual-timer.ts';
import { acquirePinnedProductionPairLease, createCapabilityLeaseRegistry } from './capability-leases.ts';
import { commitActiveDeliveryPair } from './delivery-state.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

const speech = { capabilityId: 'asr-input', packId: 'asr-paraformer-zh', packVersion: '1.0.0' } as const;
/**
 * The manifest digest is the same for every pointer, so two pointers differ in their release
 * digest alone and still count as different pairs.
 */
const pointer = (digit: string) => ({
  releaseEnvelopeSha256: digit.repeat(64),
  runtimeManifestSha256: 'e'.repeat(64),
  packId: 'asr-paraformer-zh',
  packVersion: '1.0.0',
});

function registryWithTimer() {
  const timer = createManualTimer();
  return {
    timer,
    registry: createCapabilityLeaseRegistry({
      timers: {
        setTimeout: (run, ms) => timer.schedule(run, ms),
        clearTimeout: (handle) => timer.cancel(handle),
      },
    }),
  };
}

describe('the lease registry', () => {
  it('needs two unblocks after two blocks before a new lease', () => {
    const { registry } = registryWithTimer();
    const first = registry.blockNew(speech.packId, speech.packVersion);
    const second = registry.blockNew(speech.packId, speech.packVersion);
    first();
    // The repeated call must not use up the second block: the count goes 2 to 1 and stays there,
    // so the next acquire still throws.
    first();
    expect(() => registry.acquire(speech)).toThrow('pipeline_pack_lease_drain_in_progress');
    second();
    expect(registry.acquire(speech).leaseId).toMatch(/^[0-9a-f]{16}$/);
  });

  it('blocks a pinned lease by its pair and by its version', () => {
    const { registry } = registryWithTimer();
    const unblock = registry.blockNewPair(pointer('a'));
    expect(() => registry.acquire({ ...speech, activePointer: pointer('a') })).toThrow(
      'pipeline_pack_lease_drain_in_progress',
    );
    // Pair b shares its pack version with the blocked pair a, yet passes, because a pair block
    // leaves the version key alone.
    expect(registry.acquire({ ...speech, activePointer: pointer('b') })).toBeTruthy();
    unblock();
    // The pair block is gone by now, so the refusal below can come only from the version block.
    registry.blockNew(speech.packId, speech.packVersion);
    expect(() => registry.acquire({ ...speech, activePointer: pointer('a') })).toThrow(
      'pipeline_pack_lease_drain_in_progress',
    );
  });

  it('changes nothing when a lease is released twice', () => {
    const { registry } = registryWithTimer();
    const one = registry.acquire(speech);
    registry.acquire(speech);
    one.release();
    one.release();
    expect(registry.count(speech.packId, speech.packVersion)).toBe(1);
    // Had the second release counted again, the lease that is still held would have vanished from
    // this list.
    expect(registry.listHeld()).toEqual([{ packId: speech.packId, packVersion: speech.packVersion }]);
  });

  it('resolves a wait true when the pack is released at 14 s, and false when still held at 15 s', async () => {
    const { registry, timer } = registryWithTimer();
    const lease = registry.acquire(speech);
    const released = registry.waitForIdle(speech.packId, speech.packVersion);
    // One second short of the default limit, so the wait is still open when the lease is released.
    timer.advance(14_000);
    lease.release();
    expect(await released).toBe(true);
    // The settled wait has to cancel its timeout, or a timer would stay scheduled for each
    // finished wait.
    expect(timer.pending).toBe(0);

    registry.acquire({ ...speech, activePointer: pointer('a') });
    const held = registry.waitForIdlePair(pointer('a'));
    // The manual clock already stands at 14 s; the new wait counts its own 15 s from there.
    timer.advance(15_000);
    expect(await held).toBe(false);
  });

  it('answers true at once when nothing is held, and false for an aborted signal', async () => {
    const { registry } = registryWithTimer();
    expect(await registry.waitForIdle('x', '1.0.0')).toBe(true);
    registry.acquire(speech);
    const controller = new AbortController();
    const waiting = registry.waitForIdle(speech.packId, speech.packVersion, { signal: controller.signal });
    controller.abort();
    expect(await waiting).toBe(false);
    // The signal is already aborted here, so the answer comes at once, without a listener or a
    // timer.
    expect(await registry.waitForIdle(speech.packId, speech.packVersion, { signal: controller.signal })).toBe(
      false,
    );
  });
});

describe('acquirePinnedProductionPairLease', () => {
  it('leases the active cell when it names the effective release, else answers not_ready', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'leases-'));
    folders.push(userData);
    const { registry } = registryWithTimer();
    const effective = pointer('a');
    const input = { userDataPath: userData, capabilityId: 'asr-input' as const, effectiveRelease: effective };
    // The folder is still empty, so there is no active pair to pin to.
    expect(await acquirePinnedProductionPairLease(registry, input)).toEqual({
      ok: false,
      reason: 'not_ready',
    });
    await commitActiveDeliveryPair({ userDataPath: userData, asr: effective, ocr: pointer('c') });
    const leased = await acquirePinnedProductionPairLease(registry, input);
    expect(leased.ok && leased.lease).toMatchObject({
      packId: speech.packId,
      source: 'production',
      activePointer: effective,
    });
    expect(registry.listHeldPairs()).toEqual([
      {
        packId: speech.packId,
        packVersion: '1.0.0',
        releaseEnvelopeSha256: effective.releaseEnvelopeSha256,
        runtimeManifestSha256: effective.runtimeManifestSha256,
      },
    ]);
    // The active cell still names release a, so asking for release b is refused although nothing
    // blocks it.
    expect(
      await acquirePinnedProductionPairLease(registry, { ...input, effectiveRelease: pointer('b') }),
    ).toEqual({
      ok: false,
      reason: 'not_ready',
    });
  });
});
