/*
 * Drives the standby debug handlers through a windows test bed, with calls from two pages of the
 * same user. `setup` joins the debug service to an apply function that records its input, so a
 * test can compare a reply with what was really applied. Refusals take two forms: a page outside
 * the policy gets a rejected call, while the settings page gets null when the entry is closed or
 * the value is bad. The last test uses the debug service alone.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { createServeStandbyDebug } from '../agent-engine/standby-debug.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { registerServeStandbyDebugIpcHandlers } from './standby-debug-ipc.ts';

let bed: WindowsTestBed | null = null;
// The last test opens no bed, so this can find null; the reset keeps a bed from being disposed
// twice.
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

async function setup() {
  bed = createWindowsTestBed();
  const logger = createMemoryLogger();
  const debug = createServeStandbyDebug(logger);
  const applied: boolean[] = [];
  // Returning true is what makes later replies carry `applied: true`; the array shows whether a
  // switch got this far.
  debug.setServeStandbyDebugCurrentApply((enabled) => {
    applied.push(enabled);
    return true;
  });
  const settings = await bed.openWindow('u1');
  const other = await bed.openWindow('u1');
  const settingsViewId = settings.win.getPageView()!.id;
  // An object, since the predicate reads it on each call: a test can close the entry after
  // registration.
  const developer = { on: true };
  bed.hold(
    registerServeStandbyDebugIpcHandlers(bed.shell.ipc, {
      debug,
      isDeveloperEntryEnabled: () => developer.on,
      // Both windows belong to u1, so only the view id tells them apart.
      isSettingsSender: (event) => event.sender.viewId === settingsViewId,
    }),
  );
  const page = (win: ShellWindow) => bed!.shell.pageOf(win.getPageView()!).bridgePage.ipc;
  return { settings: page(settings.win), other: page(other.win), developer, applied, logger, debug };
}

describe('standby debug channels', () => {
  it('reads and switches the debug mode for the settings window in developer use', async () => {
    const { settings, applied } = await setup();
    expect(await settings.invoke(IpcChannels.AgentServeStandbyDebugGet)).toEqual({
      enabled: false,
      applied: false,
      standby: null,
      reports: [],
    });
    expect(await settings.invoke(IpcChannels.AgentServeStandbyDebugSet, true)).toEqual({
      enabled: true,
      applied: true,
      standby: null,
      reports: [],
    });
    expect(applied).toEqual([true]);
    expect(await settings.invoke(IpcChannels.AgentServeStandbyDebugGet)).toEqual({
      enabled: true,
      applied: true,
      standby: null,
      reports: [],
    });
  });

  // The number 1 is truthy and still refused: only a real boolean switches the mode.
  it.each([
    ['the string "true"', 'true'],
    ['a number', 1],
    ['nothing', undefined],
    ['null', null],
  ])('answers null to a switch with %s and changes nothing', async (_name, value) => {
    const { settings, applied } = await setup();
    expect(await settings.invoke(IpcChannels.AgentServeStandbyDebugSet, value)).toBeNull();
    expect(applied).toEqual([]);
    expect(await settings.invoke(IpcChannels.AgentServeStandbyDebugGet)).toEqual({
      enabled: false,
      applied: false,
      standby: null,
      reports: [],
    });
  });

  it('answers null while the developer entry is closed', async () => {
    const { settings, developer, applied } = await setup();
    developer.on = false;
    expect(await settings.invoke(IpcChannels.AgentServeStandbyDebugGet)).toBeNull();
    expect(await settings.invoke(IpcChannels.AgentServeStandbyDebugSet, true)).toBeNull();
    expect(applied).toEqual([]);
  });

  it('refuses every other page before a handler runs', async () => {
    const { other, applied } = await setup();
    for (const [channel, args] of [
      [IpcChannels.AgentServeStandbyDebugGet, []],
      [IpcChannels.AgentServeStandbyDebugSet, [true]],
    ] as const) {
      // A rejection instead of null shows that the policy stopped the call before `authorised` was
      // asked.
      await expect(other.invoke(channel, ...args)).rejects.toMatchObject({ code: 'sender_refused' });
    }
    expect(applied).toEqual([]);
  });

  // No apply function is set here, so the choice is kept as enabled while `applied` stays false.
  it('remembers a switch no standby can take, and says so', async () => {
    const logger = createMemoryLogger();
    const debug = createServeStandbyDebug(logger);
    expect(debug.setServeStandbyDebugEnabled(true)).toEqual({
      enabled: true,
      applied: false,
      standby: null,
      reports: [],
    });
    expect(logger.find('no standby takes a debug mode in this build')).toHaveLength(1);
  });
});
