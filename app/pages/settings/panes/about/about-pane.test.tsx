import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { byTestId, click, developerPage, menuKeys } from '../../../devtools/devtools.testing.tsx';
import { act } from '../../../kit/testing.tsx';

let page: Awaited<ReturnType<typeof developerPage>> | null = null;
afterEach(async () => {
  await page?.close();
  page = null;
});

const menu = menuKeys;

describe('the About pane', () => {
  it("asks the core to unlock after five clicks on the logo, and shows the developer panes the core's push grants", async () => {
    let granted = false;
    page = await developerPage(
      'about',
      {
        [IpcChannels.AppInfo]: () => ({ name: 'Quorvane', version: '3.2.1' }),
        [IpcChannels.SettingsDeveloperUnlock]: () => {
          granted = true;
          return { ok: true, enabled: true };
        },
      },
      { enabled: false },
    );
    await until(() => byTestId('settings.about.version')?.textContent === 'Quorvane v3.2.1', 'the version');
    for (let n = 0; n < 4; n += 1) await click('settings.about.logo');
    expect(page.sentOn(IpcChannels.SettingsDeveloperUnlock)).toEqual([]);
    await click('settings.about.logo');
    await until(() => granted, 'the unlock');
    expect(page.sentOn(IpcChannels.SettingsDeveloperUnlock)).toHaveLength(1);
    expect(menu()).not.toContain('offline-debug');
    // The core tells the window's account that its entry is on.
    await act(async () => page!.view.send(IpcChannels.SettingsDeveloperModeChanged, { enabled: true }));
    await until(() => menu().includes('editor-sdk-test'), 'the developer panes');
  });

  it('a refused unlock leaves the menu as it was', async () => {
    page = await developerPage(
      'about',
      { [IpcChannels.SettingsDeveloperUnlock]: () => ({ ok: false, code: 'developer_unlock_refused' }) },
      { enabled: false },
    );
    await until(() => byTestId('settings.about.logo'), 'the logo');
    for (let n = 0; n < 5; n += 1) await click('settings.about.logo');
    await until(() => page!.sentOn(IpcChannels.SettingsDeveloperUnlock).length === 1, 'the unlock');
    expect(menu()).not.toContain('editor-sdk-test');
  });
});
