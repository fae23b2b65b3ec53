import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { GENERAL_PREFERENCES_FILE_NAME } from '../../../../core/settings/index.ts';
import { act } from '../../../kit/testing.tsx';
import { byTestId, pageText, press, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';

const bed = settingsPaneBed('qv-lab-pane-');
const TOGGLE = 'settings.lab.edge-infer-mcp.toggle';
const toggle = () => byTestId<HTMLInputElement>(TOGGLE);

describe('the lab pane', { timeout: 60_000 }, () => {
  it("switches the agent's on-device inference and follows the core's pushes", async () => {
    const { store, page } = await bed.mount('lab');
    await until(() => toggle(), 'the switch');
    expect(toggle()!.checked).toBe(false);
    await press(TOGGLE);
    await until(() => toggle()?.checked, 'the switch on');
    expect(bed.stored().agentEdgeInferMcpEnabled).toBe(true);
    // Turned off elsewhere: the push reaches the pane.
    const next = store.updateGeneralPreferences({ agentEdgeInferMcpEnabled: false })!;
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
    expect(patches).toEqual([{ ocrLabEnabled: true }]);
    expect(bed.stored()).toMatchObject({ ocrLabEnabled: true, agentEdgeInferMcpEnabled: false });
    await press(OCR);
    await until(() => byTestId<HTMLInputElement>(OCR)?.checked === false, 'the OCR switch off');
    expect(bed.stored().ocrLabEnabled).toBe(false);
  });

  it.each([
    ['settings.lab.ocr.toggle', 'ocrLabEnabled'],
    [TOGGLE, 'agentEdgeInferMcpEnabled'],
  ])('a save the core refuses keeps %s off and says so', async (id, key) => {
    const { patches } = await bed.mount('lab');
    await until(() => byTestId<HTMLInputElement>(id), 'the switch');
    // The preferences file's place taken by a folder: the store cannot write it.
    const file = join(bed.dir(), GENERAL_PREFERENCES_FILE_NAME);
    rmSync(file, { force: true });
    mkdirSync(file);
    await press(id);
    await until(() => pageText().includes('设置保存失败'), 'the refusal');
    expect(patches).toEqual([{ [key]: true }]);
    expect(byTestId<HTMLInputElement>(id)!.checked).toBe(false);
  });
});
