/*
 * Checks hardware snapshots from their field rules up to a real forked probe. A hand-built body is
 * sealed or given a made-up fingerprint, then passed to the validators, which must refuse bad
 * fields and a fingerprint that does not match the body. The child's probe function is next called
 * in process with stubbed engine loaders, to steer it through the engine answer, the host fallback
 * and the double failure. Last, the child is bundled and run through the parent-side runner, so
 * the message channel and the exit handling are exercised too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import { createNativeHardwareModule } from '../../platform/native/hardware-module/index.ts';
import {
  assertHardwareProbeSnapshot,
  computeHardwareFingerprint,
  type HardwareProbeBody,
  hardwareProbeSnapshotFromPreflight,
  parseHardwareProbeSnapshot,
  redactDiagnosticText,
  runHardwareProbe,
  sealHardwareProbeSnapshot,
} from './hardware-probe.ts';
import { probeHardwareInChild } from './hardware-probe-child.ts';

/**
 * Overrides replace whole top-level fields, so a case that changes one nested value must spread
 * the rest, as in `{ ...body().cpu, logicalCores: 0 }`. Each call builds new objects, so no case
 * can alter another's data.
 */
const body = (overrides: Partial<HardwareProbeBody> = {}): HardwareProbeBody => ({
  ok: true,
  platform: 'linux',
  arch: 'x64',
  probedAt: '2027-01-03T00:00:00.000Z',
  cpu: {
    model: 'Test CPU',
    logicalCores: 8,
    physicalCores: 4,
    performanceCores: null,
    efficiencyCores: null,
    isa: ['avx2', 'avx', 'fma'],
    isaStatus: 'known',
  },
  memory: { totalBytes: 16e9, availableBytes: 8e9, status: 'known' },
  gpus: [
    {
      vendorId: '10de',
      deviceId: '2204',
      name: 'GPU B',
      memoryModel: 'dedicated',
      totalVramBytes: 8e9,
      vramStatus: 'known',
      isSoftwareAdapter: false,
      backend: 'dxgi',
    },
    {
      vendorId: '8086',
      deviceId: null,
      name: 'GPU A',
      memoryModel: 'shared',
      totalVramBytes: null,
      vramStatus: 'unknown',
      isSoftwareAdapter: false,
      backend: 'dxgi',
    },
  ],
  ortProviders: ['cuda', 'cpu'],
  gpuProbeStatus: 'ok',
  warnings: [],
  ...overrides,
});
/** A bad body under a well-formed fingerprint: the field checks run before the fingerprint's. */
const sealed = (overrides: Partial<HardwareProbeBody> = {}) => ({
  ...body(overrides),
  hardwareFingerprint: 'a'.repeat(64),
});

describe('the hardware probe snapshot', () => {
  // Each row breaks one rule and names the text expected in the error. A string given to toThrow
  // matches as a substring, so a bare field path such as cpu.physicalCores pins which field is
  // refused without fixing the full wording.
  it.each([
    [
      { cpu: { ...body().cpu, isaStatus: 'unknown' as const, isa: ['avx'] } },
      'cpu.isaStatus=unknown forbids non-empty isa entries',
    ],
    [
      { memory: { totalBytes: 1, availableBytes: null, status: 'unknown' as const } },
      'memory.status=unknown forbids non-null totalBytes/availableBytes',
    ],
    [
      { memory: { totalBytes: 1, availableBytes: null, status: 'known' as const } },
      'memory.status=known requires non-null totalBytes and availableBytes',
    ],
    [{ cpu: { ...body().cpu, physicalCores: -1 } }, 'cpu.physicalCores'],
    [{ cpu: { ...body().cpu, logicalCores: 0 } }, 'cpu.logicalCores'],
    [{ ok: 'yes' as unknown as boolean }, 'ok must be a boolean'],
    [{ gpus: {} as unknown as [] }, 'gpus must be an array'],
    [{ gpus: [{ ...body().gpus[0]!, backend: '' }] }, 'gpus[0].backend'],
    [{ gpuProbeStatus: 'great' as 'ok' }, 'gpuProbeStatus'],
  ])('refuses %j', (overrides, message) => {
    expect(() => assertHardwareProbeSnapshot(sealed(overrides))).toThrow(message);
  });

  it('refuses what is not a plain record, and a fingerprint of another machine', () => {
    expect(() => parseHardwareProbeSnapshot([])).toThrow('HardwareProbeSnapshot must be a plain object');
    // This fingerprint is well formed but was computed for arm64, while the body says x64. It is
    // refused only because the parser computes the fingerprint again from the body instead of
    // trusting the one supplied.
    const other = computeHardwareFingerprint(body({ arch: 'arm64' }));
    const given = { ...body(), hardwareFingerprint: other };
    expect(() => parseHardwareProbeSnapshot(given)).toThrow(
      `hardwareFingerprint mismatch: expected ${computeHardwareFingerprint(body())}, got ${other}`,
    );
  });

  it('keeps one fingerprint across time, warnings, free memory and the order of lists', () => {
    const first = computeHardwareFingerprint(body());
    // Changes only what must not count: probe time, warnings, available memory (8e9 to 1e9) and
    // the order of instruction sets, providers and GPUs. Total memory stays at 16e9, because the
    // last check shows that raising it to 32e9 gives another fingerprint.
    const reordered = body({
      probedAt: '2027-01-04T10:00:00.000Z',
      warnings: ['slow'],
      memory: { totalBytes: 16e9, availableBytes: 1e9, status: 'known' },
      cpu: { ...body().cpu, isa: ['fma', 'avx2', 'avx'] },
      ortProviders: ['cpu', 'cuda'],
      gpus: [...body().gpus].reverse(),
    });
    expect(computeHardwareFingerprint(reordered)).toBe(first);
    expect(
      computeHardwareFingerprint(
        body({ memory: { totalBytes: 32e9, availableBytes: 8e9, status: 'known' } }),
      ),
    ).not.toBe(first);
  });

  it('answers a frozen copy', () => {
    // Freezing is shallow in JavaScript, so the nested list and a GPU entry are checked as well as
    // the snapshot itself.
    const snapshot = sealHardwareProbeSnapshot(body());
    expect(
      Object.isFrozen(snapshot) && Object.isFrozen(snapshot.cpu.isa) && Object.isFrozen(snapshot.gpus[0]),
    ).toBe(true);
  });

  it("makes a valid snapshot of this machine's host preflight", () => {
    const snapshot = hardwareProbeSnapshotFromPreflight(
      createNativeHardwareModule().probeHardwarePreflight?.(),
    );
    expect(() => assertHardwareProbeSnapshot(snapshot)).not.toThrow();
    // The expected platform ties this case to a Linux machine. The provider list is empty because
    // the host preflight reports none.
    expect(snapshot).toMatchObject({ ok: true, platform: 'linux', ortProviders: [] });
  });
});

describe('diagnostic redaction', () => {
  // Both a blank text and one that starts with a link give the fallback. Of the two texts holding
  // a file path, the one led by a code keeps that code, while the prose one is replaced whole. The
  // long row shows the cut at 120 characters.
  it.each([
    ['   ', 'fallback'],
    ['https://models.example/x failed', 'fallback'],
    ['load_failed /opt/engine/lib.so', 'load_failed'],
    ['Cannot find C:\\engine\\x.dll', 'fallback'],
    ['x'.repeat(200), 'x'.repeat(120)],
    ['engine said no', 'engine said no'],
  ])('%j gives %j', (text, expected) => {
    expect(redactDiagnosticText(text, 'fallback')).toBe(expected);
  });
});

describe('the probe child', () => {
  const host = createNativeHardwareModule();
  it('falls back to the host inventory with the redacted load error when the engine cannot load', async () => {
    const message = await probeHardwareInChild({
      // The message holds a path, so redaction swaps it for the fallback code; the result still
      // succeeds, with that code as its detail.
      loadEngine: () => Promise.reject(new Error("Cannot find package '/opt/quorvane/edge-infer-engine'")),
      loadHostModule: () => host,
    });
    expect(message).toMatchObject({
      type: 'hardware-probe-result',
      probeSource: 'host-inventory',
      runtimeProbeDetail: 'hardware_probe_failed',
    });
  });

  // Blank warnings are dropped before joining, so the first row has no empty item between its
  // commas. With no warnings the joined text is empty, and redaction supplies
  // runtime_probe_not_ok.
  it.each([
    [{ ok: false, warnings: ['no_gpu', ' ', 'ort_missing'] }, 'no_gpu,ort_missing'],
    [{ ok: false, warnings: [] }, 'runtime_probe_not_ok'],
  ])('notes a runtime probe that is not ok: %j', async (answer, detail) => {
    const message = await probeHardwareInChild({
      loadEngine: async () => ({ probeNativeHardwarePreflight: () => answer }),
      loadHostModule: () => host,
    });
    expect(message).toMatchObject({ probeSource: 'host-inventory', runtimeProbeDetail: detail });
  });

  it("takes an admitted runtime's snapshot, and fails with a redacted text when both probes fail", async () => {
    // The body must be sealed: its ok value of true selects the engine branch, which then parses
    // the answer and would reject a missing or wrong fingerprint.
    const admitted = sealHardwareProbeSnapshot(body());
    await expect(
      probeHardwareInChild({
        loadEngine: async () => ({ probeNativeHardwarePreflight: () => admitted }),
        loadHostModule: () => host,
      }),
    ).resolves.toMatchObject({
      probeSource: 'admitted-runtime',
      snapshot: { hardwareFingerprint: admitted.hardwareFingerprint },
    });
    // The exact comparison also proves that the engine's own error is not carried in the failure
    // message; only the host's error is reported, cut down to its leading code.
    await expect(
      probeHardwareInChild({
        loadEngine: () => Promise.reject(new Error('no engine')),
        loadHostModule: () => ({
          probeHardwarePreflight: () => {
            throw new Error('sysfs_unreadable at /sys/class/drm');
          },
        }),
      }),
    ).resolves.toEqual({ type: 'hardware-probe-failed', message: 'sysfs_unreadable' });
  });

  describe('forked for real', () => {
    let bundle: NodeBundle;
    beforeAll(async () => {
      bundle = await bundleNodeEntry('app/core/inference/hardware-probe-child.ts');
    }, 60_000);
    // The bundle is still unset if bundling failed, hence the optional call.
    afterAll(() => bundle?.remove());

    it('answers a valid snapshot of this machine, with the same fingerprint twice', async () => {
      const first = await runHardwareProbe({ workerPath: bundle.file, timeoutMs: 30_000 });
      const second = await runHardwareProbe({ workerPath: bundle.file, timeoutMs: 30_000 });
      // Narrows both results to successes for the checks below, and prints both if either probe
      // failed.
      if (!first.ok || !second.ok) throw new Error(`probe failed: ${JSON.stringify([first, second])}`);
      // Our engine carries no ONNX runtime: the host inventory answers, saying why.
      expect(first).toMatchObject({
        probeSource: 'host-inventory',
        runtimeProbeDetail: 'onnxruntime_not_installed',
      });
      expect(() => assertHardwareProbeSnapshot(first.snapshot)).not.toThrow();
      // The two runs have different probe times, which the fingerprint leaves out.
      expect(second.snapshot.hardwareFingerprint).toBe(first.snapshot.hardwareFingerprint);
    }, 60_000);

    it('fails without a worker, and when the child ends without a message', async () => {
      await expect(runHardwareProbe({ workerPath: null })).resolves.toEqual({
        ok: false,
        error: 'hardware_probe_unavailable',
      });
      const silent = join(mkdtempSync(join(tmpdir(), 'hardware-probe-')), 'silent.mjs');
      // The child exits with code 0 without sending anything, so a normal exit alone must not
      // count as an answer.
      writeFileSync(silent, 'process.exit(0);\n');
      await expect(runHardwareProbe({ workerPath: silent })).resolves.toEqual({
        ok: false,
        error: 'hardware_probe_no_result',
      });
      rmSync(dirname(silent), { recursive: true, force: true });
    });
  });
});
