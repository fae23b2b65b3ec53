import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { act } from '../../../kit/testing.tsx';
import { mountSettingsPage, settingsPageOver } from '../../runtime/settings-core.testing.ts';

const stops: (() => void)[] = [];
afterEach(async () => {
  await act(async () => {
    for (const stop of stops.splice(0)) stop();
  });
  document.body.innerHTML = '';
});

describe('the preferences pane', () => {
  it('turns a default-app group on through the bridge and shows what the core answers', async () => {
    const asked: unknown[][] = [];
    let word = false;
    const page = await settingsPageOver({
      [IpcChannels.AppDefaultAppsSync]: () => ({
        ok: true,
        snapshot: { isWordDefaultApp: word },
        groups: {},
      }),
      [IpcChannels.LoginItemState]: () => ({ enabled: false, status: 'unavailable' }),
      [IpcChannels.AppSetDefaultApp]: (key, value) => {
        asked.push([key, value]);
        word = value === true;
        return { ok: true, snapshot: { isWordDefaultApp: word } };
      },
    });
    stops.push(await mountSettingsPage(page.surface, 'preferences'));
    const wordBox = async () => {
      await until(() => document.querySelector('[data-testid="settings.preferences"] input'), 'the pane');
      return document.querySelector('[data-testid="settings.preferences"] input') as HTMLInputElement;
    };
    expect((await wordBox()).checked).toBe(false);
    await act(async () => {
      (await wordBox()).click();
    });
    await until(async () => (await wordBox()).checked, 'the switch on');
    expect(asked).toEqual([['isWordDefaultApp', true]]);
  });
});
