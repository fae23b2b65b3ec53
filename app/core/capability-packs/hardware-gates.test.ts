import { describe, expect, it } from 'vitest';
import { ppConfigIdForBackend } from '../../../packages/shared/src/inference/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createNativeHardwareModule,
  type HardwareSource,
} from '../../platform/native/hardware-module/index.ts';
import type { NativeHardwareModule } from '../../platform/native/hardware-module/types.ts';
import type { PerformanceEvent } from '../logging/index.ts';
import type { DeliverySnapshot } from './envelope-resolver.ts';
import {
  createCapabilityProvisionGates,
  createHardwareFingerprintProbe,
  createHardwareGates,
  createStaticHardwareSnapshotCache,
  isProductionCapabilityConfigured,
  materializeDocumentPipelineVariant,
  reconcileSelectedCapability,
  reportAiInferenceResilienceEvent,
  reportAiInferenceRouteAttempt,
  resolveProvisionCapabilityIds,
} from './hardware-gates.ts';

/** A Linux machine whose /proc answers from a table that a test moves on between reads. */
function procMachine(
  stats: string[],
  meminfo: string,
  pressure = 'some avg10=0.00 avg60=0.00 avg300=0.00 total=0\n',
) {
  // Counts reads of /proc/stat. The index stops at the last entry, so once the table is used up
  // further reads repeat it and show no CPU movement.
  let read = 0;
  const source: HardwareSource = {
    platform: 'linux',
    arch: 'x64',
    logicalCores: () => 8,
    totalMemoryBytes: () => 16 * 2 ** 30,
    readText: (path) => {
      if (path === '/proc/stat') return stats[Math.min(read++, stats.length - 1)] ?? null;
      if (path === '/proc/meminfo') return meminfo;
      if (path === '/proc/pressure/memory') return pressure;
      return null;
    },
    listDir: () => [],
    readLink: () => null,
  };
  return source;
}

// user nice system idle iowait irq softirq steal: each line adds 100 jiffies, `busy` of them busy.
const statLines = (busyPerWindow: number[]) => {
  // The counters are running totals, as in /proc/stat, so a load is seen only in the difference of
  // two lines. For [95, 95] the busy/idle pairs are 0/100, 95/105 and 190/110, which is 95 busy
  // jiffies of 100 in each window.
  let busy = 0;
  let idle = 0;
  return [0, ...busyPerWindow].map((step) => {
    busy += step;
    idle += 100 - step;
    return `cpu  ${busy} 0 0 ${idle} 0 0 0 0 0 0\ncpu0 0 0 0 0\n`;
  });
};
/**
 * MemFree is far below MemAvailable on purpose of the check: a reader that took the wrong field
 * would report 1000 kB instead of 8192000 kB.
 */
const MEMINFO = 'MemTotal:       16384000 kB\nMemFree:         1000 kB\nMemAvailable:    8192000 kB\n';

const noWait = async () => {};

describe('sampling runtime pressure through our hardware module', () => {
  it('reads /proc/stat deltas and MemAvailable, and asks for at most two confirmation windows', async () => {
    const waits: number[] = [];
    const gates = createHardwareGates({
      // Each load builds a new module over its own table, so the pressure sampler and the CPU gate
      // do not share a read counter.
      loadNativeHardwareModule: () =>
        createNativeHardwareModule(procMachine(statLines([95, 95, 95, 95, 95]), MEMINFO)),
      // Records the window length and returns at once, so the number of entries equals the number
      // of windows sampled.
      wait: async (ms) => {
        waits.push(ms);
      },
      cpuWindowMs: 5,
    });
    const pressure = await gates.sampleRuntimePressure(false);
    // MemAvailable is given in kB and reported in bytes: 8192000 * 1024 is 8388608000.
    expect(pressure).toMatchObject({
      cpuBusyPercent: 95,
      cpuConstrained: true,
      availableRamBytes: 8192000 * 1024,
    });
    // One window to start, two to confirm.
    expect(waits).toEqual([5, 5, 5]);
  });

  it('answers at once when the CPU is quiet, and warns of memory pressure and missing video memory', async () => {
    // One module serves every load here, so the sampler made later in the test reads on from where
    // the first sampling stopped in the same table.
    const module = createNativeHardwareModule(
      procMachine(statLines([10, 10]), MEMINFO, 'some avg10=42.00 avg60=1.00 avg300=0.00 total=9\n'),
    );
    const gates = createHardwareGates({ loadNativeHardwareModule: () => module, wait: noWait });
    expect(await gates.sampleRuntimePressure(true)).toMatchObject({
      cpuBusyPercent: 10,
      cpuConstrained: false,
    });
    const sampler = gates.createHardwarePressureSampler({ includeVram: true });
    // The warnings come with the very first sample, since neither of them needs an earlier reading
    // to compare with.
    expect(sampler.sample().warnings).toEqual(['memory_pressure_high', 'vram_unavailable']);
  });
});

describe('the native handles are checked', () => {
  const gatesOver = (module: NativeHardwareModule) =>
    createHardwareGates({ loadNativeHardwareModule: () => module, wait: noWait });
  // The first two rows give no usable handle: a missing factory yields undefined, and an array
  // does not count as an object. The third has sample but no reset, so the handle exists and is
  // still refused.
  it.each([
    [{}, 'native hardware pressure sampler handle is unavailable'],
    [{ createHardwarePressureSampler: () => [] }, 'native hardware pressure sampler handle is unavailable'],
    [
      { createHardwarePressureSampler: () => ({ sample() {} }) },
      'native hardware pressure sampler handle is invalid',
    ],
  ])('a sampler from %j fails "%s"', (module, message) => {
    // Creating the sampler is enough to throw; a bad handle does not wait for its first sample to
    // show.
    expect(() =>
      gatesOver(module as NativeHardwareModule).createHardwarePressureSampler({ includeVram: false }),
    ).toThrow(message);
  });

  // The rows cover a numeric observedAt, a warning that is not a string, an array in place of the
  // record, and null.
  it.each([[{ observedAt: 1, warnings: [] }], [{ observedAt: 'now', warnings: [3] }], [[]], [null]])(
    'a sample %j is invalid data',
    (sample) => {
      // The handle itself is complete, with a reset method, so that creation passes and the
      // failure comes from the sample's data.
      const module = { createHardwarePressureSampler: () => ({ sample: () => sample, reset() {} }) };
      expect(() => gatesOver(module).createHardwarePressureSampler({ includeVram: false }).sample()).toThrow(
        'native hardware pressure sampler returned invalid data',
      );
    },
  );

  // The last row answers constrained with the string 'no'. It is truthy, so without the strict
  // boolean check it would count as constrained.
  it.each([
    [{}, 'native CPU admission gate handle is unavailable'],
    [{ createCpuAdmissionGate: () => ({ observe: 1 }) }, 'native CPU admission gate handle is invalid'],
    [
      {
        createCpuAdmissionGate: () => ({ observe: () => ({ constrained: 'no', needsConfirmation: false }) }),
      },
      'native CPU admission decision is invalid',
    ],
  ])('a CPU gate from %j fails "%s"', (module, message) => {
    // Creation and observe share one closure because the first two rows throw when the gate is
    // made and the third only when it is asked.
    expect(() =>
      gatesOver(module as NativeHardwareModule)
        .createCpuAdmissionGate()
        .observe(50),
    ).toThrow(message);
  });

  it('refuses an inventory with two accelerators sharing a stableId', () => {
    const accelerator = { stableId: 'gpu-1', deviceClass: 'gpu', vendor: 'nvidia', apis: [] };
    const module = {
      // The second accelerator is a copy and not the same object, so the duplicate has to be found
      // by comparing stableId values.
      collectHardwareInventory: () => ({
        platformKey: 'win32-x64',
        cpu: { architecture: 'x64', vendor: 'intel', features: [], logicalCores: 4 },
        accelerators: [accelerator, { ...accelerator }],
      }),
    };
    expect(() => gatesOver(module).collectHardwareInventory()).toThrow(
      expect.objectContaining({
        code: 'invalid_native_inventory',
        message: 'duplicate accelerator stableId: gpu-1',
      }),
    );
  });
});

describe('the static hardware snapshot cache', () => {
  it('probes again for a waiting get() when invalidated mid-probe, and caches the fresh snapshot', async () => {
    // Holds the resolver of each probe in starting order, which lets the test decide when a probe
    // ends and whether the invalidation comes before that.
    const releases: ((value: unknown) => void)[] = [];
    let probes = 0;
    const cache = createStaticHardwareSnapshotCache(() => {
      probes += 1;
      return new Promise((resolve) => releases.push(resolve));
    });
    const waiting = cache.get();
    // Joins the probe already running instead of starting another, so both callers depend on the
    // same promise.
    const joined = cache.get();
    cache.invalidate();
    // This answer is well formed, yet it belongs to the time before the invalidation and must not
    // reach either caller.
    releases[0]?.({ ok: true, warnings: [], n: 1 });
    // Lets the pending promise callbacks run: the stale probe fails, get() starts over, and the
    // second probe registers its resolver. Without this turn releases[1] would still be undefined
    // and the second answer would be lost.
    await new Promise((resolve) => setImmediate(resolve));
    releases[1]?.({ ok: true, warnings: [], n: 2 });
    expect(await waiting).toMatchObject({ n: 2 });
    expect(await joined).toMatchObject({ n: 2 });
    // Two and not three: both callers retry after the stale probe, and the later of them joins the
    // probe the other has started.
    expect(probes).toBe(2);
    expect(cache.current()).toMatchObject({ n: 2 });
  });

  // The empty warning in the second row is dropped before joining, so the message has no leading
  // comma.
  it.each([
    [{ ok: false, warnings: [] }, 'hardware probe unavailable'],
    [
      { ok: false, warnings: ['', 'gpu_probe_timeout', 'no_ort'] },
      'hardware probe unavailable: gpu_probe_timeout,no_ort',
    ],
  ])('a probe of %j fails "%s" and caches nothing', async (snapshot, message) => {
    // The collector returns a plain object here, which shows that it need not be asynchronous.
    const cache = createStaticHardwareSnapshotCache(() => snapshot);
    await expect(cache.get()).rejects.toThrow(message);
    expect(cache.current()).toBeNull();
  });
});

describe('the machine fingerprint admission takes from the probe', () => {
  const FINGERPRINT = 'a'.repeat(64);
  it('answers the snapshot fingerprint in fingerprint form, probing once', async () => {
    let probes = 0;
    const probe = createHardwareFingerprintProbe(
      createStaticHardwareSnapshotCache(() => {
        probes += 1;
        return { ok: true, warnings: [], hardwareFingerprint: FINGERPRINT };
      }),
    );
    expect(await probe.probe()).toBe(`sha256:${FINGERPRINT}`);
    expect(await probe.probe()).toBe(`sha256:${FINGERPRINT}`);
    expect(probes).toBe(1);
  });

  // The first two cases fail inside the cache. In the last two the cache accepts the snapshot and
  // the fingerprint probe itself refuses it, so both sources of failure must end in the same null.
  it.each([
    ['a child that failed', () => Promise.reject(new Error('hardware_probe_timeout'))],
    ['a snapshot that is not ok', () => ({ ok: false, warnings: ['no_cpu'] })],
    ['a snapshot without a fingerprint', () => ({ ok: true, warnings: [] })],
    ['a fingerprint of another form', () => ({ ok: true, warnings: [], hardwareFingerprint: 'sha256:x' })],
  ])('answers null for %s, probes no more until a retest, then probes again', async (_name, collect) => {
    let probes = 0;
    // Held in a variable so that the machine can recover halfway through the test without building
    // a new probe.
    let answer: () => unknown = collect;
    const logger = createMemoryLogger();
    const probe = createHardwareFingerprintProbe(
      createStaticHardwareSnapshotCache(() => {
        probes += 1;
        return answer();
      }),
      logger,
    );
    expect(await probe.probe()).toBeNull();
    expect(await probe.probe()).toBeNull();
    // The second null came from the remembered failure, and the single log entry below shows that
    // it was not reported again either.
    expect(probes).toBe(1);
    expect(logger.find('hardware probe unavailable')).toHaveLength(1);
    // A recovered machine alone changes nothing; the new answer is seen only because retest()
    // follows.
    answer = () => ({ ok: true, warnings: [], hardwareFingerprint: FINGERPRINT });
    probe.retest();
    expect(await probe.probe()).toBe(`sha256:${FINGERPRINT}`);
    expect(probes).toBe(2);
  });
});

describe('inference events', () => {
  it('report normalised fields, and refuse a sensitive field or an unknown provider', () => {
    const sent: PerformanceEvent[] = [];
    const report = (event: PerformanceEvent) => sent.push(event);
    expect(
      reportAiInferenceRouteAttempt(
        { trace_id: 't1', provider_id: 'edge_infer', outcome: 'ok' },
        { report, ts: 5 },
      ),
    ).toBe(true);
    // A field the reporter does not accept makes the whole event fail: it returns false, and sent
    // still holds just the first event at the end.
    expect(reportAiInferenceRouteAttempt({ trace_id: 't1', transcript: 'secret words' }, { report })).toBe(
      false,
    );
    expect(reportAiInferenceResilienceEvent({ provider_id: 'somebody_else' }, { report })).toBe(false);
    expect(sent).toEqual([
      {
        name: 'ai_inference_route_attempt',
        ts: 5,
        ext: { trace_id: 't1', provider_id: 'edge_infer', outcome: 'ok' },
      },
    ]);
    // A report function that throws is turned into false, so a broken sink does not reach the code
    // that runs inference.
    expect(
      reportAiInferenceRouteAttempt(
        { trace_id: 't' },
        {
          report: () => {
            throw new Error('down');
          },
        },
      ),
    ).toBe(false);
  });
});

describe('provisioning gates', () => {
  const pair = { releaseEnvelopeSha256: 'a'.repeat(64), runtimeManifestSha256: 'b'.repeat(64) };
  // Builds a snapshot whose single System1 target is complete. The target argument is spread over
  // that entry, so { runtime: undefined } removes one part, while null leaves the list of targets
  // empty. Overrides replace whole top-level members.
  const snapshot = (
    overrides: Partial<DeliverySnapshot> = {},
    target: Record<string, unknown> | null = {},
  ): DeliverySnapshot =>
    ({
      enabled: true,
      status: 'verified',
      source: 'remote',
      config: {
        schemaVersion: 1,
        revision: 'r1',
        targets: target
          ? [
              {
                capability: {
                  schemaVersion: 1,
                  capabilityId: 'system1-decision',
                  revision: 'r1',
                  desiredRelease: {
                    packId: 'system1-orvo',
                    packVersion: '1.0.0',
                    releaseEnvelopeSha256: pair.releaseEnvelopeSha256,
                  },
                },
                configEnvelope: {},
                pair,
                runtime: {},
                ...target,
              },
            ]
          : [],
      },
      ...overrides,
    }) as unknown as DeliverySnapshot;
  const pointer = { ...pair, packId: 'system1-orvo', packVersion: '1.0.0' };
  // Speech needs delivery to be enabled and nothing more, even though the snapshot has no target
  // for it. The System1 rows each break one condition, so a false result points to a single check.
  it.each([
    ['delivery disabled', snapshot({ enabled: false }), 'asr-input', undefined, false],
    ['speech with delivery on', snapshot(), 'asr-input', undefined, true],
    ['System1 verified with a full target', snapshot(), 'system1-decision', undefined, true],
    ['System1 not verified', snapshot({ status: 'restricted' }), 'system1-decision', undefined, false],
    ['System1 without a target', snapshot({}, null), 'system1-decision', undefined, false],
    [
      'System1 target without runtime',
      snapshot({}, { runtime: undefined }),
      'system1-decision',
      undefined,
      false,
    ],
    ['System1 matching the pointer', snapshot(), 'system1-decision', pointer, true],
    ['System1 another version', snapshot(), 'system1-decision', { ...pointer, packVersion: '2.0.0' }, false],
    [
      'System1 another runtime',
      snapshot(),
      'system1-decision',
      { ...pointer, runtimeManifestSha256: 'c'.repeat(64) },
      false,
    ],
  ] as const)('isProductionCapabilityConfigured: %s', (_name, given, capability, withPointer, expected) => {
    expect(isProductionCapabilityConfigured(given, capability, withPointer)).toBe(expected);
  });

  // The snapshot has delivery enabled in every row, so a refusal comes from the policy or, for the
  // dev source, from the developer machine check. Row three shows that an enabled policy does not
  // replace that check.
  it.each([
    [{}, 'production', true, true],
    [{ 'asr-input': 'suspended' }, 'production', true, false],
    [{ 'asr-input': 'enabled' }, 'dev', false, false],
    [{ 'asr-input': 'enabled' }, 'dev', true, true],
  ] as const)(
    'policies %j, source %s, developer machine %s: provisioning allowed %s',
    (policies, source, dev, allowed) => {
      const gates = createCapabilityProvisionGates({
        policies: () => policies,
        snapshot: () => snapshot(),
        isLocalDevEligible: () => dev,
      });
      expect(gates.provisioningAllowed('asr-input', source)).toBe(allowed);
    },
  );
});

describe('choosing and reconciling capabilities', () => {
  const manager = (
    projections: Record<string, { activeRelease?: unknown; desiredRelease?: unknown } | null> = {},
  ) => {
    // One list for all actions, so a test sees their order as well as any call it did not expect.
    const calls: string[] = [];
    return {
      calls,
      projection: (id: string) => projections[id] ?? null,
      cancel: (id: string) => calls.push(`cancel ${id}`),
      // The stored preference is disabled, which is the one value that makes an enabled policy
      // call setPreference instead of reconcile.
      preference: () => 'disabled' as const,
      setPreference: (id: string) => {
        calls.push(`enable ${id}`);
      },
      reconcile: (id: string, trigger: string) => {
        calls.push(`reconcile ${id} ${trigger}`);
      },
    };
  };
  // Without targets the snapshot selects nothing by itself, so system1-decision can appear only
  // through its policy or the manager's projection.
  const none = {
    enabled: true,
    status: 'verified',
    source: 'remote',
    config: { schemaVersion: 1, revision: 'r', targets: [] },
  } as unknown as DeliverySnapshot;

  it.each([
    ['no target, unmanaged, nothing projected', {}, {}, ['asr-input', 'document-ocr']],
    [
      'a policy other than unmanaged',
      { 'system1-decision': 'enabled' },
      {},
      ['asr-input', 'document-ocr', 'system1-decision'],
    ],
    [
      'an active release in the manager',
      {},
      { 'system1-decision': { activeRelease: {} } },
      ['asr-input', 'document-ocr', 'system1-decision'],
    ],
  ] as const)('%s', (_name, policies, projections, expected) => {
    expect(
      resolveProvisionCapabilityIds({ snapshot: none, policies, manager: manager(projections) }),
    ).toEqual(expected);
  });

  // Each row expects the complete list of calls. The third expects no reconcile after the enable,
  // and the fourth shows that an unmanaged policy reconciles without touching the disabled
  // preference.
  it.each([
    ['delivery disabled cancels even an enabled policy', false, 'enabled', true, ['cancel asr-input']],
    ['a suspended policy cancels', true, 'suspended', true, ['cancel asr-input']],
    ['an enabled policy over a disabled preference enables it', true, 'enabled', true, ['enable asr-input']],
    ['an unmanaged policy reconciles', true, 'unmanaged', true, ['reconcile asr-input login']],
    ['no provisioning allowed does nothing', true, 'unmanaged', false, []],
  ] as const)('%s', async (_name, deliveryEnabled, policy, provisioningAllowed, calls) => {
    const port = manager();
    await reconcileSelectedCapability({
      capabilityId: 'asr-input',
      trigger: 'login',
      deliveryEnabled,
      policy,
      provisioningAllowed,
      manager: port,
      logger: createMemoryLogger(),
    });
    expect(port.calls).toEqual(calls);
  });

  it('logs a reconcile failure and does not pass it on or project', async () => {
    const logger = createMemoryLogger();
    const projected: unknown[] = [];
    const port = {
      ...manager(),
      preference: () => 'default' as const,
      // The code property is what the log must show as errorCode; the message 'x' is not among the
      // expected fields.
      reconcile: async () => {
        throw Object.assign(new Error('x'), { code: 'install_failed' });
      },
    };
    await reconcileSelectedCapability({
      capabilityId: 'document-ocr',
      trigger: 'startup',
      deliveryEnabled: true,
      policy: 'unmanaged',
      provisioningAllowed: true,
      manager: port,
      logger,
      onProjection: (value) => projected.push(value),
    });
    expect(logger.find('pipeline capability reconcile failed')[0]?.fields).toMatchObject({
      capabilityId: 'document-ocr',
      trigger: 'startup',
      errorCode: 'install_failed',
    });
    // The failure skips the projection callback, so a listener is not told of a state after work
    // that did not finish.
    expect(projected).toEqual([]);
  });

  it('materializes a document variant for an execution platform and refuses another', () => {
    const variant = materializeDocumentPipelineVariant(ppConfigIdForBackend('cpu'), 'win32-x64');
    expect(variant.configBody).toMatchObject({ schemaVersion: 1, platform: 'win32-x64', backend: 'cpu' });
    expect(materializeDocumentPipelineVariant(ppConfigIdForBackend('cpu'), 'linux-x64').cpuFloor).toBe(true);
    // The platform is checked first, so this fails although the configuration id is a valid one.
    expect(() => materializeDocumentPipelineVariant(ppConfigIdForBackend('cpu'), 'freebsd-x64')).toThrow(
      'not an execution platform',
    );
  });
});
