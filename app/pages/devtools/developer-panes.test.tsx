/*
 * Drives the settings page with developer mode off, pushed on, pushed off and granted from the
 * start, then compares the drawn pane and menu with the settingsPanes registry. That registry is
 * imported here directly and outlives each page, so a page left open could leak its panes into the
 * next test.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { act } from '../kit/testing.tsx';
import { settingsPanes } from '../settings/panes/index.ts';
import { byTestId, developerPage, menuKeys } from './devtools.testing.tsx';

/**
 * Held outside the tests so that a failed one still gets its page closed; a test that closes the
 * page itself resets this to null.
 */
let page: Awaited<ReturnType<typeof developerPage>> | null = null;
afterEach(async () => {
  await page?.close();
  page = null;
});

const menu = menuKeys;

describe("the settings window's developer panes", () => {
  it('exist only while the window account holds developer mode, following the push', async () => {
    page = await developerPage('offline-debug', {}, { enabled: false });
    await until(() => page!.sent.length === 0 && byTestId('settings.pane'), 'the page');
    // The address names a developer pane, but the account holds no developer mode.
    await until(
      () => byTestId('settings.pane')?.getAttribute('data-pane') === 'preferences',
      'the first pane',
    );
    expect(menu()).not.toContain('offline-debug');
    expect(settingsPanes.get('editor-sdk-test')).toBeUndefined();

    await act(async () => page!.view.send(IpcChannels.SettingsDeveloperModeChanged, { enabled: true }));
    await until(() => menu().includes('offline-debug') && menu().includes('editor-sdk-test'), 'the panes');
    // Nothing was clicked: the pane named at opening is shown once the push registers it.
    expect(byTestId('settings.pane')?.getAttribute('data-pane')).toBe('offline-debug');

    await act(async () => page!.view.send(IpcChannels.SettingsDeveloperModeChanged, { enabled: false }));
    await until(() => !menu().includes('offline-debug'), 'the panes gone');
    expect(settingsPanes.get('offline-debug')).toBeUndefined();
  });

  it('a granted window shows them at once, and closing the page takes them away', async () => {
    page = await developerPage('editor-sdk-test', {});
    await until(() => byTestId('settings.pane')?.getAttribute('data-pane') === 'editor-sdk-test', 'the pane');
    await page.close();
    page = null;
    // No push switched the mode off here, so closing alone must have unregistered the pane.
    expect(settingsPanes.get('editor-sdk-test')).toBeUndefined();
  });
});
