/*
 * Checks the capability rules as plain functions, from label and size choices through support
 * codes to list updates. Most tests start from one base projection or gate and change the field in
 * question, so a wrong result points at a single rule. The readiness tests go a longer way: a
 * status handler answers on an IPC channel, the settings page's surface carries the call, and the
 * answer comes back as a diagnostic line. Nothing is shared between tests that one of them
 * modifies, so their order does not matter.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { settingsPageOver, type TestHandler } from '../../runtime/settings-core.testing.ts';
import {
  applyProgress,
  CAPABILITY_IDS,
  type CapabilityProjection,
  capabilitySizeMetric,
  capabilityStateLabelKey,
  type EdgeInferStatusGroup,
  isNewerGateSnapshot,
  performanceDiagnostic,
  performanceGateNoticeKey,
  readRuntimeReadiness,
  reclaimableBytes,
  supportCodeOf,
  upsertCapability,
} from './capabilities.ts';

/**
 * The three sizes differ (10, 30, 50) so that an expected number shows which field was read.
 * Fields in extra come last and replace the defaults.
 */
const projection = (extra: Partial<CapabilityProjection> = {}): CapabilityProjection => ({
  capabilityId: 'document-ocr',
  state: 'ready',
  installedSize: 10,
  downloadedBytes: 30,
  downloadSize: 50,
  ...extra,
});

/** The settings page's on-device inference group over a core of the given status handlers. */
async function edgeInferOver(handlers: Record<string, TestHandler>) {
  // The handlers are keyed by IPC channel, and the group is taken from the page's surface, so a
  // readiness call in these tests crosses the bridge and does not reach a handler directly.
  const page = await settingsPageOver(handlers);
  return (page.surface as { edgeInfer: EdgeInferStatusGroup }).edgeInfer;
}

describe('the capability label', () => {
  const ready = { resolved: true, checking: false, available: true };
  // The rows follow the order in which the label is decided. The switched-off row passes a fully
  // available readiness to show that the preference wins, and the last row does the same to show
  // that readiness is ignored until the state is ready.
  it.each([
    ['a ready capability switched off', projection({ preference: 'disabled' }), ready, '已关闭'],
    [
      'a ready System1 without a readiness check',
      projection({ capabilityId: 'system1-decision' }),
      undefined,
      '已安装',
    ],
    ['a ready capability still checked', projection(), { ...ready, checking: true }, '检查中'],
    ['a ready capability not available', projection(), { ...ready, available: false }, '当前不可用'],
    ['a ready available capability', projection(), ready, '已就绪'],
    ['a downloading capability', projection({ state: 'downloading' }), ready, '下载中'],
  ])('%s shows %j', (_name, entry, readiness, label) => {
    expect(capabilityStateLabelKey(entry, readiness)).toBe(label);
  });

  // The freed bytes do not follow the shown bytes. A ready capability shows its installed 10 but
  // frees 30, the larger of 10 and 30; an installing one shows 30 downloaded and frees 0, because
  // installing is not among the cancellable states.
  it.each([
    ['ready', '已安装占用', 10, 30],
    ['downloading', '已下载', 30, 30],
    ['failed', '预计下载', 50, 30],
    ['missing', '预计下载', 50, 0],
    ['installing', '已下载', 30, 0],
  ] as const)('a %s capability shows %s %i and frees %i', (state, label, bytes, freed) => {
    const entry = projection({ state });
    expect(capabilitySizeMetric(entry)).toEqual({ labelKey: label, bytes });
    expect(reclaimableBytes(entry)).toBe(freed);
  });
});

describe('runtime readiness through the bridge', () => {
  // A ready model with an answer that is not ready gives 1003, while a model in another state
  // gives 1001 with that state. The unsupported answer names no model, and its platform is
  // reported instead; a failed answer shares code 1002 but carries the error text.
  it.each([
    [
      { ok: true, ready: false, modelState: 'ready' },
      { available: false, diagnostic: 'OCR-1003 · execution_gate' },
    ],
    [
      { ok: true, ready: false, modelState: 'missing' },
      { available: false, diagnostic: 'OCR-1001 · model=missing' },
    ],
    [
      { ok: true, ready: false, supported: false, platform: 'linux' },
      { available: false, diagnostic: 'OCR-1002 · platform=linux' },
    ],
    [
      { ok: false, error: 'worker_crashed' },
      { available: false, diagnostic: 'OCR-1002 · worker_crashed' },
    ],
    [{ ok: true, ready: true }, { available: true }],
  ])('OCR answering %j reads %j', async (answer, readiness) => {
    const edgeInfer = await edgeInferOver({ [IpcChannels.EdgeInferDocumentOcrStatus]: () => answer });
    expect(await readRuntimeReadiness('document-ocr', edgeInfer)).toEqual(readiness);
  });

  // With both models ready the line has no model to blame and falls back to capability_gate. In
  // the second answer vad is ready, so the line names asr alone.
  it.each([
    [
      {
        ok: true,
        ready: false,
        models: [
          { name: 'vad', state: 'ready' },
          { name: 'asr', state: 'ready' },
        ],
      },
      'ASR · capability_gate',
    ],
    [
      {
        ok: true,
        ready: false,
        models: [
          { name: 'vad', state: 'ready' },
          { name: 'asr', state: 'downloading' },
        ],
      },
      'ASR · asr=downloading',
    ],
  ])('speech answering %j reads %j', async (answer, diagnostic) => {
    const edgeInfer = await edgeInferOver({ [IpcChannels.EdgeInferAsrStatus]: () => answer });
    expect(await readRuntimeReadiness('asr-input', edgeInfer)).toEqual({ available: false, diagnostic });
  });

  // A missing bridge is a rejection, unlike an unready core, which resolves with available set to
  // false.
  it('fails without the on-device inference group', async () => {
    await expect(readRuntimeReadiness('document-ocr', null)).rejects.toThrow(/bridge unavailable/);
  });
});

describe('performance gate snapshots', () => {
  const gate = { static: 'ok', dynamic: 'busy', generation: 1, observedAt: '2027-01-02T10:00:00.000Z' };
  it('gives no line without a reason, four parts without metrics, and the metrics when given', () => {
    // The base gate has no reason, so there is no line even though its dynamic part says busy.
    expect(performanceDiagnostic(gate)).toBeNull();
    expect(performanceDiagnostic({ ...gate, reason: 'cpu' })).toBe(
      'PERF-1001 · static=ok · dynamic=busy · reason=cpu',
    );
    // Both metrics are rounded for display: 91.25 becomes 91.3 with one decimal, and 2047.6
    // becomes 2048.
    expect(
      performanceDiagnostic({ ...gate, reason: 'cpu', cpuBusyPercent: 91.25, availableRamMb: 2047.6 }),
    ).toBe('PERF-1001 · static=ok · dynamic=busy · reason=cpu · cpu=91.3% · available_ram=2048MB');
  });

  // A null reason yields no notice, while a reason without wording of its own still yields the
  // general sentence.
  it.each([
    [null, null],
    ['hardware-unsupported', '此设备的硬件不支持在本机运行'],
    ['memory-low', '可用内存不足，暂不在本机运行'],
    ['cpu-busy', '设备当前较忙，稍后会再尝试'],
    ['crash-cooldown', '上次运行异常退出，稍后会再尝试'],
    ['something-new', '当前暂不满足在本机运行的条件'],
  ])('tells the user in words why a gate with reason %s holds', (reason, notice) => {
    expect(performanceGateNoticeKey({ ...gate, reason })).toBe(notice);
  });

  // The error text has no separator, so it is tested whole, and its lowercase letters, colon and
  // spaces fail the code pattern. Empty and undefined lines end up the same way.
  it.each([
    ['PERF-1001 · static=ok · dynamic=busy · reason=cpu', 'PERF-1001'],
    ['OCR-1003 · execution_gate', 'OCR-1003'],
    ['ASR · capability_gate', 'ASR'],
    ['Error: bridge unavailable', null],
    ['', null],
    [undefined, null],
  ])('finds the support code leading %j', (diagnostic, code) => {
    expect(supportCodeOf(diagnostic)).toBe(code);
  });

  it('orders by time, then generation; an equal one replaces only when allowed', () => {
    expect(isNewerGateSnapshot(gate, null)).toBe(true);
    expect(isNewerGateSnapshot(gate, { ...gate })).toBe(false);
    expect(isNewerGateSnapshot(gate, { ...gate }, true)).toBe(true);
    // allowEqual covers exact ties and nothing more: at the same time, generation 0 still loses to
    // generation 1.
    expect(isNewerGateSnapshot({ ...gate, generation: 0 }, gate, true)).toBe(false);
    // Time is compared before generation, so a snapshot one hour older loses despite its
    // generation of 9 against 1.
    expect(
      isNewerGateSnapshot({ ...gate, observedAt: '2027-01-02T09:00:00.000Z', generation: 9 }, gate),
    ).toBe(false);
  });
});

describe('the capability list', () => {
  it('has one entry per capability, in the fixed order, after one update of an empty list', () => {
    // One entry goes into an empty list and three come out; the two others are filled in as
    // missing, ahead of System1 because of the fixed order.
    const list = upsertCapability([], projection({ capabilityId: 'system1-decision' }));
    expect(list.map((entry) => entry.capabilityId)).toEqual([...CAPABILITY_IDS]);
    expect(list.map((entry) => entry.state)).toEqual(['missing', 'missing', 'ready']);
  });

  it('clears an earlier error on progress without an error code, and leaves a switched-off one alone', () => {
    let list = upsertCapability([], projection({ state: 'failed', errorCode: 'OCR-1002', errorDetail: 'x' }));
    // The second entry is switched off, which is what shields it from the progress event below.
    list = upsertCapability(
      list,
      projection({ capabilityId: 'asr-input', state: 'missing', preference: 'disabled' }),
    );
    // The event carries no errorCode, and that absence is what must clear the code and detail held
    // since the failure.
    const event = { state: 'downloading' as const, downloadedBytes: 5, downloadSize: 50, installedSize: 0 };
    list = applyProgress(list, { capabilityId: 'document-ocr', ...event });
    list = applyProgress(list, { capabilityId: 'asr-input', ...event });
    const ocr = list.find((entry) => entry.capabilityId === 'document-ocr')!;
    expect(ocr).toMatchObject({ state: 'downloading', downloadedBytes: 5 });
    expect(ocr.errorCode).toBeUndefined();
    expect(ocr.errorDetail).toBeUndefined();
    // The same event was applied to this entry, yet its state is still missing because its
    // preference is disabled.
    expect(list.find((entry) => entry.capabilityId === 'asr-input')).toMatchObject({ state: 'missing' });
  });
});
