import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../../test/fixtures/until.ts';
import {
  applyGeneralPreferencesPatch,
  createGeneralPreferencesStore,
  GENERAL_PREFERENCES_FILE_NAME,
} from '../../../../core/settings/index.ts';
import { act } from '../../../kit/testing.tsx';
import { mountSettingsPage, settingsPageOver } from '../../runtime/settings-core.testing.ts';

const stops: (() => void)[] = [];
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-lab-pane-'));
});
afterEach(async () => {
  await act(async () => {
    for (const stop of stops.splice(0)) stop();
  });
  document.body.innerHTML = '';
  rmSync(dir, { recursive: true, force: true });
});

const toggle = () =>
  document.querySelector('[data-testid="settings.lab.edge-infer-mcp.toggle"]') as HTMLInputElement | null;

describe('the lab pane', { timeout: 60_000 }, () => {
  it("switches the agent's on-device inference and follows the core's pushes", async () => {
    const store = createGeneralPreferencesStore({ userDataPath: dir, logger: createMemoryLogger() });
    const page = await settingsPageOver({
      [IpcChannels.AppGeneralPreferencesGet]: () => store.readGeneralPreferences(),
      [IpcChannels.AppGeneralPreferencesPatch]: (raw) =>
        applyGeneralPreferencesPatch(raw, {
          store,
          broadcast: (prefs) => page.view.send(IpcChannels.GeneralPrefsChanged, prefs),
        }),
    });
    stops.push(await mountSettingsPage(page.surface, 'lab'));
    await until(() => toggle(), 'the switch');
    expect(toggle()!.checked).toBe(false);
    await act(async () => toggle()!.click());
    await until(() => toggle()?.checked, 'the switch on');
    const stored = JSON.parse(readFileSync(join(dir, GENERAL_PREFERENCES_FILE_NAME), 'utf8'));
    expect(stored.agentEdgeInferMcpEnabled).toBe(true);
    // Turned off elsewhere: the push reaches the pane.
    const next = store.updateGeneralPreferences({ agentEdgeInferMcpEnabled: false })!;
    await act(async () => page.view.send(IpcChannels.GeneralPrefsChanged, next));
    await until(() => toggle()?.checked === false, 'the switch off');
  });
});
