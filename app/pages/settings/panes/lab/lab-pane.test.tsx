import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { act } from '../../../kit/testing.tsx';
import { byTestId, press, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';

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
});
