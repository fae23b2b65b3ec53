/*
 * Checks how the panel flags are worked out from settings of unknown shape, and which failures of
 * the settings reader are absorbed. The reader is a plain function here, so no window or IPC is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import { readAgentPanelCloudFlags, resolveAgentPanelCloudFlags } from './panel-cloud-flags.ts';

/**
 * An empty object is enough, because the flag reader only hands the sender on to the reader
 * functions below, which ignore it.
 */
const sender = {} as IpcEvent;

describe('agent panel cloud flags', () => {
  it.each([
    [undefined, { list: false, detail: false }],
    [
      { listPanelCloudAgentEnabled: true, detailPanelCloudAgentEnabled: 'true' },
      { list: true, detail: false },
    ],
    [
      { listPanelCloudAgentEnabled: 1, detailPanelCloudAgentEnabled: true },
      { list: false, detail: true },
    ],
    [
      { cloudAgentListPanel: true, cloudAgentDetailPanel: true },
      { list: false, detail: false },
    ],
  ])('reads %j as %j', (settings, expected) => {
    expect(resolveAgentPanelCloudFlags(settings)).toEqual(expected);
  });

  it('reads both off for a retired account’s window, and passes any other failure on', () => {
    const retired = () => {
      throw codedError('retired_account_window', 'retired');
    };
    expect(readAgentPanelCloudFlags(retired, sender)).toEqual({ list: false, detail: false });
    // The code alone tells this error from the retired one, so it must reach the caller instead of
    // reading as both off.
    const broken = () => {
      throw codedError('agent_settings_unreadable', 'broken');
    };
    expect(() => readAgentPanelCloudFlags(broken, sender)).toThrow('broken');
  });
});
