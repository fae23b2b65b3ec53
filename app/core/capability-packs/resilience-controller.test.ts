/*
 * Runs the resilience controller against real ledger and delivery files in temporary folders, with
 * a performance gate and a speech session host attached. Each case may commit a delivery pair,
 * feeds outcomes through the controller, then checks what reached the gate, the leases, the
 * reported events or the ledger file. Wiring the same folder twice imitates a process restart,
 * because the folder is the state the two sets of objects share. The ledger is opened lazily, so
 * listeners have to be attached before the first call that reads it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPerformanceGate } from '../inference/index.ts';
import type { PerformanceEvent } from '../logging/index.ts';
import { normalizeAiInferenceTelemetryFields, telemetryEvents } from '../telemetry/index.ts';
import { createCapabilitySessionHost } from './capability-host.ts';
import { acquirePinnedProductionPairLease, createCapabilityLeaseRegistry } from './capability-leases.ts';
import { commitActiveDeliveryPair, readActiveDeliveryPairSync } from './delivery-state.ts';
import { createInferenceResilienceController } from './resilience-controller.ts';
import { openResilienceLedger, resilienceLedgerPath } from './resilience-ledger.ts';

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so a later test does not try to
  // remove the same folders again.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});
/**
 * A fresh folder per test keeps one test's trips and committed pairs out of the next.
 */
const userDataFolder = () => {
  const made = mkdtempSync(join(tmpdir(), 'resilience-'));
  folders.push(made);
  return made;
};
/**
 * One character stands for a whole release: 'a' and 'b' differ only in the envelope hash, which is
 * enough to give a different epoch key. The pack id is the same for the OCR pointers too, which
 * does not matter to that key because it leaves pack ids out.
 */
const pointer = (digit: string) => ({
  releaseEnvelopeSha256: digit.repeat(64),
  runtimeManifestSha256: 'e'.repeat(64),
  packId: 'asr-paraformer-zh',
  packVersion: '1.0.0',
});

/** The controller as the product wires it: ledger file, committed pair, gate and the speech host. */
function wire(userData: string) {
  const events: PerformanceEvent[] = [];
  const controller = createInferenceResilienceController({
    openLedger: () => openResilienceLedger(resilienceLedgerPath(userData)),
    readCommittedEpoch: () => {
      const read = readActiveDeliveryPairSync(userData);
      // A failed read counts as no committed pair, so a test that commits nothing can still record
      // outcomes; the epoch is simply left alone.
      return read.ok ? read.pair : null;
    },
    reportOptions: { report: (event) => events.push(event) },
  });
  const gate = createPerformanceGate();
  // The listener is attached before anything opens the ledger, because stored states are sent out
  // once, at opening. The gate uses other names for the capabilities, so 'asr' becomes 'asr-input'
  // and 'ocr' becomes 'document-ocr'.
  controller.onStateChanged((capability, state) =>
    gate.setResilience(capability === 'asr' ? 'asr-input' : 'document-ocr', state.policyState),
  );
  const registry = createCapabilityLeaseRegistry();
  const speech = createCapabilitySessionHost({
    capabilityId: 'asr-input',
    resilience: controller,
    acquireProvisionLease: () => {
      // The effective release is what the pair names now, as the provisioning manager would answer.
      const read = readActiveDeliveryPairSync(userData);
      return acquirePinnedProductionPairLease(registry, {
        userDataPath: userData,
        capabilityId: 'asr-input',
        effectiveRelease: { ...pointer('a'), ...(read.ok ? read.pair.asr : {}) },
      });
    },
  });
  // Computed afresh on each call, giving strings such as 'asr:policy_tripped' in the order the
  // events were reported.
  const kinds = () => events.map((event) => `${event.ext.capability}:${event.ext.event_kind}`);
  return { controller, gate, speech, events, kinds };
}

describe('the resilience controller', () => {
  it('trips "asr" on repeated crashes, refuses a session lease, and reopens on a newly committed pair', async () => {
    const userData = userDataFolder();
    await commitActiveDeliveryPair({ userDataPath: userData, asr: pointer('a'), ocr: pointer('c') });
    const { controller, gate, speech, events, kinds } = wire(userData);
    // Nothing has opened the ledger yet, so the gate has heard no state and still blocks.
    expect(gate.blocksLocalRun('asr-input')).toBe(true);
    await controller.refreshEpoch();
    expect(gate.resilienceOf('asr-input')).toBe('enabled');
    expect((await speech.acquireSessionLease()).ok).toBe(true);

    // The first crash brings the run to one and leaves the policy enabled; the second, just below,
    // is the one that trips it.
    expect((await controller.recordOutcome({ capability: 'asr', outcome: 'crash' }))?.tripTransition).toBe(
      false,
    );
    const tripped = await controller.recordOutcome({
      capability: 'asr',
      outcome: 'crash',
      packId: 'asr-paraformer-zh',
    });
    expect(tripped).toMatchObject({
      policyState: 'disabled',
      tripReason: 'consecutive_crashes',
      tripTransition: true,
    });
    expect(kinds()).toContain('asr:policy_tripped');
    expect(gate.resilienceOf('asr-input')).toBe('disabled');
    expect(await speech.acquireSessionLease()).toEqual({ ok: false, reason: 'disabled' });
    // The refused lease is itself observed: the host reports the denial through the controller, so
    // it is the newest event.
    expect(events.at(-1)?.ext).toMatchObject({
      event_kind: 'admission_observed',
      admission_reason: 'resilience_disabled',
    });

    // The ledger keeps the trip across a restart of the process, and the new gate hears both states.
    const restarted = wire(userData);
    // The committed pair is unchanged, so this refresh reopens nothing and the stored trip stays
    // in force.
    await restarted.controller.refreshEpoch();
    expect(restarted.controller.isEnabled('asr')).toBe(false);
    expect(restarted.gate.resilienceOf('asr-input')).toBe('disabled');
    expect(restarted.gate.resilienceOf('document-ocr')).toBe('enabled');

    // Emptied in place, because the report callback and kinds() both hold this same array.
    events.length = 0;
    // Only the speech pointer changes, yet the key covers both halves of the pair, so OCR gets an
    // epoch change as well. It was not disabled, so it has no reopening event.
    await commitActiveDeliveryPair({ userDataPath: userData, asr: pointer('b'), ocr: pointer('c') });
    await controller.refreshEpoch();
    expect(kinds()).toEqual(['asr:epoch_changed', 'asr:policy_reopened', 'ocr:epoch_changed']);
    expect(events[0]?.ext.epoch_change_source).toBe('pair_committed');
    expect(controller.isEnabled('asr')).toBe(true);
    expect(gate.resilienceOf('asr-input')).toBe('enabled');
  });

  it('reopens a tripped capability at the session door once a new pair is committed', async () => {
    const userData = userDataFolder();
    await commitActiveDeliveryPair({ userDataPath: userData, asr: pointer('a'), ocr: pointer('c') });
    const { controller, gate, speech } = wire(userData);
    for (const _ of [1, 2]) await controller.recordOutcome({ capability: 'asr', outcome: 'crash' });
    expect(await speech.acquireSessionLease()).toEqual({ ok: false, reason: 'disabled' });
    // The same pair again keeps it shut; a new one opens it, with nothing else asking.
    expect(await speech.acquireSessionLease()).toEqual({ ok: false, reason: 'disabled' });
    await commitActiveDeliveryPair({ userDataPath: userData, asr: pointer('b'), ocr: pointer('c') });
    // The test never calls refreshEpoch here, so the lease succeeds only if the host has the
    // controller look at the committed pair again.
    const leased = await speech.acquireSessionLease();
    expect(leased.ok).toBe(true);
    if (leased.ok) leased.lease.release();
    expect(gate.resilienceOf('asr-input')).toBe('enabled');
  });

  it('starts a damaged ledger afresh as "recovered_corrupt", keeping the old file aside', async () => {
    const userData = userDataFolder();
    const path = resilienceLedgerPath(userData);
    mkdirSync(dirname(path), { recursive: true });
    // The JSON breaks off after a key, so it cannot be parsed.
    writeFileSync(path, '{"schemaVersion":1,"capabilities":');
    const { controller, kinds, events } = wire(userData);
    let invalidated = '';
    // Attached before the first state() call, since that call opens the ledger and announces the
    // recovery.
    controller.onInvalidate((reason) => {
      invalidated = reason;
    });
    expect(controller.state('ocr')).toMatchObject({ policyState: 'enabled', consecutiveErrorCount: 0 });
    expect(kinds()).toEqual(['asr:storage_recovered', 'ocr:storage_recovered']);
    expect(events[0]?.ext.storage_status).toBe('recovered_corrupt');
    expect(invalidated).toBe('storage_recovered');
    expect(
      readdirSync(dirname(path)).some((name) => name.startsWith('inference-resilience.json.corrupt-')),
    ).toBe(true);
    // With no pair committed the epoch step ends early, but the outcome is still written to the
    // fresh ledger.
    await controller.recordOutcome({ capability: 'ocr', outcome: 'success', lowConfidence: true });
    expect(JSON.parse(readFileSync(path, 'utf8')).capabilities.ocr.shadowLowConfidenceCount).toBe(1);
  });

  it('trips OCR after three errors in a row but not when a success comes between, invalidating dependants', async () => {
    const userData = userDataFolder();
    const { controller } = wire(userData);
    const reasons: string[] = [];
    controller.onInvalidate((reason) => reasons.push(reason));
    // The error count runs 1, 2, 0, 1, 2, so four errors in total do not trip the policy. The next
    // one makes 3 in a row and does.
    for (const outcome of ['error', 'error', 'success', 'error', 'error'] as const)
      await controller.recordOutcome({ capability: 'ocr', outcome });
    expect(controller.isEnabled('ocr')).toBe(true);
    await controller.recordOutcome({ capability: 'ocr', outcome: 'error' });
    expect(controller.state('ocr')).toMatchObject({
      policyState: 'disabled',
      tripReason: 'consecutive_errors',
    });
    expect(reasons).toEqual(['policy_tripped']);
    expect(existsSync(resilienceLedgerPath(userData))).toBe(true);
  });

  it('reports only events that pass the inference field guard, and refuses use after closing', async () => {
    const userData = userDataFolder();
    await commitActiveDeliveryPair({ userDataPath: userData, asr: pointer('a'), ocr: pointer('c') });
    const { controller, events } = wire(userData);
    await controller.recordOutcome({
      capability: 'asr',
      outcome: 'error',
      surface: 'doc_editor',
      executionMode: 'local',
    });
    controller.observeAdmission({ capability: 'ocr', allowed: false, reason: 'reservation' });
    controller.observeActivation({
      capability: 'asr',
      sourceScope: 'provisioning',
      activationOutcome: 'committed',
      lifecycleStage: 'pointer',
    });
    // The first commit gives one epoch change per capability, and the outcome, admission and
    // activation add three, which makes five.
    expect(events.length).toBeGreaterThanOrEqual(5);
    for (const event of events) {
      expect(event.name).toBe('ai_inference_resilience_event');
      // Equality means the guard neither dropped nor altered a field of the event.
      expect(
        normalizeAiInferenceTelemetryFields(telemetryEvents.aiInferenceResilienceEvent, event.ext),
      ).toEqual(event.ext);
    }
    controller.close();
    expect(() => controller.state('asr')).toThrow('inference resilience controller is closed');
  });
});
