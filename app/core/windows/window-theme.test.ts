/*
 * Checks theme messages on their way to window pages. The first test runs a real send against a
 * page caught in mid-load and then against a destroyed window; the table rows swap the window
 * functions for stubs over plain strings, so they need no shell.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { sendPrewarmedThemeSettings } from '../settings/themes.ts';
import { createWindowsTestBed, type WindowsTestBed } from './testing/test-bed.ts';
import { sendWindowThemeUpdate } from './window-theme.ts';

describe('theme messages to main windows', () => {
  let bed: WindowsTestBed;
  // The table rows open no bed, so after the first test this disposes the same bed again; run
  // alone, they leave it undefined.
  afterEach(() => bed?.dispose());

  it('reaches a page that is still loading once its document is in', async () => {
    bed = createWindowsTestBed();
    const win = bed.shell.windows.create({ show: false, page: {} });
    const page = win.getPageView()!;
    // Not awaited: a finished load would take the immediate send path instead of the deferred one.
    void page.loadURL('quorvane-app://app/home/index.html');
    expect(page.isLoading()).toBe(true);
    const heard: unknown[] = [];
    // Heard from the new document, which exists once the load has finished.
    page.once('did-finish-load', () =>
      bed.shell
        .pageOf(page)
        .bridgePage.ipc.on(IpcChannels.AppSettingsChanged, (_e, change) => heard.push(change)),
    );
    // True here means the send is waiting on did-finish-load, not that the page has the message.
    expect(sendWindowThemeUpdate(win, [IpcChannels.AppSettingsChanged, { themeId: 'default' }])).toBe(true);
    await until(() => heard.length === 1, 'the message after the load');
    expect(heard).toEqual([{ themeId: 'default' }]);
    win.destroy();
    expect(sendWindowThemeUpdate(win, [IpcChannels.AppSettingsChanged, {}])).toBe(false);
  });

  // Without a themeId the first row sends nothing; the second drops theme and locale and skips the
  // window named 'shown'.
  it.each([
    [{ theme: 'dark' }, 0, []],
    [
      { themeId: 'default', themeChangeReason: 'user', theme: 'dark', locale: 'en-US' },
      1,
      [['prewarmed', IpcChannels.AppSettingsChanged, { themeId: 'default', themeChangeReason: 'user' }]],
    ],
  ])('tells only prewarmed windows the theme part of %o', (change, count, expected) => {
    const sent: unknown[] = [];
    const told = sendPrewarmedThemeSettings(change, {
      mainWindows: () => ['shown', 'prewarmed'],
      isTransientMainWindow: (win) => win === 'prewarmed',
      sendWindowThemeUpdate: (win, [channel, payload]) => sent.push([win, channel, payload]),
    });
    expect(told).toBe(count);
    expect(sent).toEqual(expected);
  });
});
