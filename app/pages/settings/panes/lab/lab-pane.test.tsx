/*
 * Mounts the lab pane on a settings test bed and drives it from both sides: presses on elements
 * found by test id, and messages sent as the core would send them. The first group works against
 * the stored preferences, including a save that fails on disk. The second replaces single IPC
 * handlers to supply capability lists, gate snapshots and developer projections, and records the
 * requests they receive. Answers and renders arrive asynchronously, so a test waits with until
 * before it asserts on what follows.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { normalizePipelinePackRequest } from '../../../../core/capability-packs/pack-ipc.ts';
import { GENERAL_PREFERENCES_FILE_NAME } from '../../../../core/settings/index.ts';
import { formatFileSize } from '../../../foundation/formats.ts';
import { act } from '../../../kit/testing.tsx';
import { byTestId, pageText, press, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';

/**
 * Shared by both groups below; mount takes the pane's key and, where needed, handlers that replace
 * the bed's own for the given channels.
 */
const bed = settingsPaneBed('qv-lab-pane-');
const TOGGLE = 'settings.lab.edge-infer-mcp.toggle';
/**
 * Looks the element up on each call, so a check made after a render does not hold on to a replaced
 * element.
 */
const toggle = () => byTestId<HTMLInputElement>(TOGGLE);

describe('the lab pane', { timeout: 60_000 }, () => {
  it("switches the agent's on-device inference and follows the core's pushes", async () => {
    const { store, page } = await bed.mount('lab');
    await until(() => toggle(), 'the switch');
    expect(toggle()!.checked).toBe(false);
    await press(TOGGLE);
    await until(() => toggle()?.checked, 'the switch on');
    // The stored file is read as well as the switch, so a change that stayed in the page would
    // fail here.
    expect(bed.stored().agentEdgeInferMcpEnabled).toBe(true);
    // Turned off elsewhere: the push reaches the pane.
    const next = store.updateGeneralPreferences({ agentEdgeInferMcpEnabled: false })!;
    // The store was updated directly, without the pane taking part, so this message is what tells
    // it. act lets React finish the resulting update.
    await act(async () => page.view.send(IpcChannels.GeneralPrefsChanged, next));
    await until(() => toggle()?.checked === false, 'the switch off');
  });

  it('switches the OCR lab preference through the patch', async () => {
    const OCR = 'settings.lab.ocr.toggle';
    const { patches } = await bed.mount('lab');
    await until(() => byTestId<HTMLInputElement>(OCR), 'the OCR switch');
    expect(byTestId<HTMLInputElement>(OCR)!.checked).toBe(false);
    await press(OCR);
    await until(() => byTestId<HTMLInputElement>(OCR)?.checked, 'the OCR switch on');
    // The patch holds just the changed key. Sending the whole set of preferences would risk
    // overwriting a change made elsewhere.
    expect(patches).toEqual([{ ocrLabEnabled: true }]);
    expect(bed.stored()).toMatchObject({ ocrLabEnabled: true, agentEdgeInferMcpEnabled: false });
    await press(OCR);
    await until(() => byTestId<HTMLInputElement>(OCR)?.checked === false, 'the OCR switch off');
    expect(bed.stored().ocrLabEnabled).toBe(false);
  });

  // The same refusal is run for both switches, each with the preference key its patch must carry.
  it.each([
    ['settings.lab.ocr.toggle', 'ocrLabEnabled'],
    [TOGGLE, 'agentEdgeInferMcpEnabled'],
  ])('a save the core refuses keeps %s off and says so', async (id, key) => {
    const { patches } = await bed.mount('lab');
    await until(() => byTestId<HTMLInputElement>(id), 'the switch');
    // The preferences file's place taken by a folder: the store cannot write it.
    const file = join(bed.dir(), GENERAL_PREFERENCES_FILE_NAME);
    // The file has to go first, because mkdirSync fails on a path that exists; force covers the
    // case where nothing has been saved yet.
    rmSync(file, { force: true });
    mkdirSync(file);
    await press(id);
    await until(() => pageText().includes('设置保存失败'), 'the refusal');
    // The patch did go out, so the refusal comes from the save and not from a check in the pane.
    expect(patches).toEqual([{ [key]: true }]);
    // The switch shows what is stored, not what was asked for, so after the failed save it is off.
    expect(byTestId<HTMLInputElement>(id)!.checked).toBe(false);
  });
});

describe('the lab pane’s capability list', { timeout: 60_000 }, () => {
  // Gives null while the row is absent, which lets until wait for the row to appear.
  const stateOf = (id: string) => byTestId(`settings.lab.${id}.state`)?.textContent ?? null;

  it('shows the capabilities the core lists at once, in the fixed order, before any progress', async () => {
    const asked: unknown[] = [];
    await bed.mount('lab', {
      [IpcChannels.EdgeInferPipelinePack]: (raw) => {
        asked.push(raw);
        // Runs the raw request through the core's own normaliser, so a request the core would not
        // accept fails here too.
        const request = normalizePipelinePackRequest(raw);
        if (request?.action !== 'list') throw new Error('invalid pipeline pack request');
        // The answer is out of the fixed order, leaves out document-ocr and gives incomplete
        // entries; the pane has to sort and fill them.
        return {
          capabilities: [
            { capabilityId: 'system1-decision', state: 'ready', installedSize: 3 * 1024 * 1024 },
            { capabilityId: 'asr-input', state: 'downloading', downloadedBytes: 1024, downloadSize: 4096 },
          ],
        };
      },
    });
    await until(() => stateOf('system1-decision') === '已安装', 'the listed System1');
    // Recorded before normalising, so this is the exact payload, and it shows that the list was
    // asked for once.
    expect(asked).toEqual([{ action: 'list' }]);
    expect(stateOf('asr-input')).toBe('下载中');
    // Not listed: shown as missing.
    expect(stateOf('document-ocr')).toBe('未下载');
    // The selector matches the state cells by prefix and suffix, and querySelectorAll returns them
    // in document order, so the comparison checks the order on screen.
    const rows = [...document.querySelectorAll('[data-testid^="settings.lab."][data-testid$=".state"]')];
    expect(rows.map((row) => row.getAttribute('data-testid'))).toEqual([
      'settings.lab.asr-input.state',
      'settings.lab.document-ocr.state',
      'settings.lab.system1-decision.state',
    ]);
    // A ready capability has nothing left to fetch, so it offers no button.
    expect(byTestId('settings.lab.system1-decision.provision')).toBeNull();
    // No developer projection reaches a page that is no developer's.
    expect(byTestId('settings.lab.system1-decision.dev')).toBeNull();
  });

  it('asks the core to fetch a missing capability, or to retry a failed one, and says when it may not', async () => {
    const asked: unknown[] = [];
    await bed.mount('lab', {
      [IpcChannels.EdgeInferPipelinePack]: (raw) => {
        const request = normalizePipelinePackRequest(raw);
        if (!request) throw new Error('invalid pipeline pack request');
        // The list request is answered without being recorded, which leaves asked with the
        // provision requests alone.
        if (request.action === 'list') {
          return { capabilities: [{ capabilityId: 'asr-input', state: 'failed', errorCode: 'E_NET' }] };
        }
        asked.push(request);
        // The failed capability is accepted and the other refused, so one run covers both
        // outcomes.
        return request.capabilityId === 'asr-input'
          ? { ok: true }
          : { ok: false, error: 'provision_not_allowed' };
      },
    });
    await until(() => stateOf('asr-input') === '失败', 'the failed capability');
    expect(byTestId('settings.lab.asr-input.provision')?.textContent).toBe('重试');
    await press('settings.lab.asr-input.provision');
    // Waiting for the first request before the second press fixes their order in asked.
    await until(() => asked.length === 1, 'the retry asked');
    await press('settings.lab.document-ocr.provision');
    await until(() => pageText().includes('暂时无法下载'), 'the refusal');
    // The reason depends on the state: a failed capability sends retry, while document-ocr, absent
    // from the list and so missing, sends settings.
    expect(asked).toEqual([
      { action: 'requestProvision', capabilityId: 'asr-input', reason: 'retry' },
      { action: 'requestProvision', capabilityId: 'document-ocr', reason: 'settings' },
    ]);
    // A single match shows that the accepted retry did not raise the notice as well.
    expect(pageText().match(/暂时无法下载/g)).toHaveLength(1);
  });

  it('shows the newest performance gate line of a gated capability, a push winning over an older read', async () => {
    // The base snapshot has a reason and is stamped 10:00:00; the pushes below are set against
    // that time.
    const gate = (extra: Record<string, unknown>) => ({
      capabilityId: 'document-ocr',
      static: 'eligible',
      dynamic: 'busy',
      resilience: 'enabled',
      reason: 'cpu-busy',
      generation: 1,
      observedAt: '2027-01-02T10:00:00.000Z',
      effectiveLocal: false,
      cpuBusyPercent: 91.26,
      availableRamMb: 2047.6,
      ...extra,
    });
    const asked: unknown[] = [];
    const { page } = await bed.mount('lab', {
      [IpcChannels.EdgeInferPerformanceGateStatus]: (raw) => {
        asked.push(raw);
        const { capabilityId } = raw as { capabilityId: string };
        // The other capabilities answer without a reason, so they must show no line.
        return capabilityId === 'document-ocr'
          ? gate({})
          : gate({ capabilityId, reason: null, dynamic: 'available', effectiveLocal: true });
      },
    });
    const line = () => byTestId('settings.lab.document-ocr.gate')?.textContent ?? null;
    await until(() => line(), 'the gate line');
    // The user reads why in words; the raw diagnostic stays on the line for support.
    expect(line()).toBe('设备当前较忙，稍后会再尝试（支持代码 PERF-1001）');
    expect(line()).not.toMatch(/static=|reason=/);
    expect(byTestId('settings.lab.document-ocr.gate')?.getAttribute('title')).toBe(
      'PERF-1001 · static=eligible · dynamic=busy · reason=cpu-busy · cpu=91.3% · available_ram=2048MB',
    );
    // No reason, no line.
    expect(byTestId('settings.lab.asr-input.gate')).toBeNull();
    // The order of the questions is left open, and further ones are allowed; what counts is that
    // both capabilities were asked about.
    expect(asked).toEqual(
      expect.arrayContaining([{ capabilityId: 'document-ocr' }, { capabilityId: 'asr-input' }]),
    );
    // An older snapshot changes nothing; a later one without a reason takes the line away.
    await act(async () =>
      page.view.send(
        IpcChannels.EdgeInferPerformanceGateChanged,
        gate({ observedAt: '2027-01-02T09:00:00.000Z', reason: 'memory-low' }),
      ),
    );
    // The push was stamped 09:00, an hour before the read. Had it been taken, the line would speak
    // of low memory.
    expect(line()).toContain('设备当前较忙');
    // Stamped five seconds after the read, so it replaces the snapshot; its null reason then
    // removes the line.
    await act(async () =>
      page.view.send(
        IpcChannels.EdgeInferPerformanceGateChanged,
        gate({
          observedAt: '2027-01-02T10:00:05.000Z',
          reason: null,
          dynamic: 'available',
          effectiveLocal: true,
          generation: 2,
        }),
      ),
    );
    await until(() => line() === null, 'the line gone');
  });

  it("shows a developer's System1 build lines from the core's projection and follows its pushes", async () => {
    const MB = 1024 * 1024;
    // Nothing is installed in this projection, so the 3 MB and 5 MB expected below are download
    // sizes.
    const projection = {
      capabilityId: 'system1-decision',
      readiness: 'missing',
      effectiveSource: 'production',
      installedAlias: null,
      selectedTarget: { alias: 'orvo-r44', modelDownloadSize: 3 * MB, runtimeEpDownloadSize: 5 * MB },
      installedSizes: null,
      selectedSizes: { modelDownloadSize: 3 * MB, runtimeEpDownloadSize: 5 * MB },
      lastSelectedBuildError: null,
    };
    const asked: unknown[] = [];
    const { page } = await bed.mount('lab', {
      // Developer mode is what brings the build lines up; the listing test above runs without it
      // and expects none.
      [IpcChannels.SettingsDeveloperModeGet]: () => ({ enabled: true }),
      [IpcChannels.EdgeInferDevPipelinePackGet]: (capabilityId) => {
        asked.push(capabilityId);
        return { ok: true, projection };
      },
    });
    const dev = (part: string) => byTestId(`settings.lab.system1-decision.${part}`)?.textContent ?? null;
    await until(() => dev('dev'), 'the build lines');
    // The projection is asked for once, with the bare capability id and not an object.
    expect(asked).toEqual(['system1-decision']);
    expect(dev('source')).toBe('正式版');
    expect(dev('dev-model-size')).toBe(formatFileSize(3 * MB));
    expect(dev('dev-runtime-size')).toBe(formatFileSize(5 * MB));
    // Another capability's push changes nothing; System1's own replaces the lines.
    await act(async () =>
      page.view.send(IpcChannels.EdgeInferDevPipelinePackChanged, {
        projection: { ...projection, capabilityId: 'document-ocr', effectiveSource: 'none' },
      }),
    );
    expect(dev('source')).toBe('正式版');
    // With the selected target and its sizes both null no figure is left, so the size rows must go
    // while the source line stays.
    await act(async () =>
      page.view.send(IpcChannels.EdgeInferDevPipelinePackChanged, {
        projection: { ...projection, effectiveSource: 'none', selectedTarget: null, selectedSizes: null },
      }),
    );
    await until(() => dev('source') === '无', 'the pushed lines');
    // Read without a further wait, because the source and the sizes come from the same pushed
    // projection.
    expect(dev('dev-model-size')).toBeNull();
  });

  it('a refused list still shows every capability as missing', async () => {
    await bed.mount('lab', {
      [IpcChannels.EdgeInferPipelinePack]: () => {
        // The handler fails outright, unlike an empty list, so this covers the pane's handling of
        // a rejected call.
        throw new Error('invalid pipeline pack request');
      },
    });
    // Waits for a row to exist in whatever state, so the comparison below reports the actual
    // labels if they are wrong.
    await until(() => stateOf('asr-input'), 'the rows');
    expect(['asr-input', 'document-ocr', 'system1-decision'].map(stateOf)).toEqual([
      '未下载',
      '未下载',
      '未下载',
    ]);
  });
});
