import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
import type { ShellPlatform, ShellView } from '../../../../platform/shell/types.ts';
import { MessagePlugin } from '../../../kit/index.ts';
import { act } from '../../../kit/testing.tsx';
import {
  mountSettingsPage,
  settingsPageOver,
  type TestHandler,
} from '../../runtime/settings-core.testing.ts';

const stops: (() => void)[] = [];
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-preferences-pane-'));
});
afterEach(async () => {
  await act(async () => {
    for (const stop of stops.splice(0)) stop();
    MessagePlugin.closeAll();
  });
  document.body.innerHTML = '';
  rmSync(dir, { recursive: true, force: true });
});

const q = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const shown = (id: string) => until(() => q(id), id);
const click = async (id: string) => {
  const element = await shown(id);
  await act(async () => element.click());
};
const stored = () =>
  JSON.parse(readFileSync(join(dir, GENERAL_PREFERENCES_FILE_NAME), 'utf8')) as Record<string, unknown>;
const pageText = () => document.body.textContent ?? '';

/** The pane over the real preferences store in a temporary folder, its stored changes pushed back. */
async function pane(extra: Record<string, TestHandler> = {}, platform: ShellPlatform = 'linux') {
  const store = createGeneralPreferencesStore({ userDataPath: dir, logger: createMemoryLogger() });
  const patches: unknown[] = [];
  let view: ShellView | null = null;
  const page = await settingsPageOver(
    {
      [IpcChannels.AppGeneralPreferencesGet]: () => store.readGeneralPreferences(),
      [IpcChannels.AppGeneralPreferencesPatch]: (raw) => {
        patches.push(raw);
        return applyGeneralPreferencesPatch(raw, {
          store,
          broadcast: (prefs) => view?.send(IpcChannels.GeneralPrefsChanged, prefs),
        });
      },
      [IpcChannels.AppDefaultAppsSync]: () => ({ ok: true, snapshot: {}, groups: {} }),
      [IpcChannels.LoginItemState]: () => ({ enabled: false, status: 'not-registered' }),
      [IpcChannels.AppIsWindowsStore]: () => false,
      ...extra,
    },
    { platform },
  );
  view = page.view;
  stops.push(await mountSettingsPage(page.surface, 'preferences'));
  return { patches, store };
}

describe('the preferences pane', { timeout: 60_000 }, () => {
  it('turns a default-app group on through the bridge and shows what the core answers', async () => {
    const asked: unknown[][] = [];
    let word = false;
    await pane({
      [IpcChannels.AppDefaultAppsSync]: () => ({
        ok: true,
        snapshot: { isWordDefaultApp: word },
        groups: {},
      }),
      [IpcChannels.AppSetDefaultApp]: (key, value) => {
        asked.push([key, value]);
        word = value === true;
        return { ok: true, snapshot: { isWordDefaultApp: word } };
      },
    });
    const box = () => q('settings.preferences.default-app.isWordDefaultApp') as HTMLInputElement | null;
    await shown('settings.preferences.default-app.isWordDefaultApp');
    expect(box()!.checked).toBe(false);
    await click('settings.preferences.default-app.isWordDefaultApp');
    await until(() => box()?.checked, 'the switch on');
    expect(asked).toEqual([['isWordDefaultApp', true]]);
  });

  it('stores the close action picked, the one already selected too, and shows the stored one', async () => {
    const { patches } = await pane();
    await click('settings.preferences.close-action');
    await until(
      () => q('settings.preferences.close-action.hide')?.getAttribute('aria-pressed') === 'true',
      'hide',
    );
    expect(pageText()).toContain('关闭主面板时');
    await click('settings.preferences.close-action.hide');
    await until(() => patches.length === 1, 'the first store');
    expect(stored().closeAction).toBe('hide');
    await click('settings.preferences.close-action.quit');
    await until(
      () => q('settings.preferences.close-action.quit')?.getAttribute('aria-pressed') === 'true',
      'quit',
    );
    expect(patches).toEqual([{ closeAction: 'hide' }, { closeAction: 'quit' }]);
    expect(stored().closeAction).toBe('quit');
    await click('settings.subview.back');
    await until(() => q('settings.preferences.close-action')?.textContent?.includes('退出客户端'), 'the row');
  });

  it('says a close action the core could not store failed, and keeps the one shown', async () => {
    // A preferences file that cannot be read is never replaced: nothing can be stored.
    mkdirSync(join(dir, GENERAL_PREFERENCES_FILE_NAME));
    await pane();
    await click('settings.preferences.close-action');
    await click('settings.preferences.close-action.quit');
    await until(() => pageText().includes('设置保存失败'), 'the failure toast');
    expect(q('settings.preferences.close-action.hide')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('offers the context-menu entries on Windows only, and stores a toggled entry', async () => {
    await pane({}, 'win32');
    await click('settings.preferences.win-right-click');
    const pdf = () => q('settings.preferences.win-right-click.isPdfMenuHidden') as HTMLInputElement | null;
    await until(() => pdf(), 'the PDF entry');
    expect(pageText()).toContain('资源管理器右键');
    await click('settings.preferences.win-right-click.isPdfMenuHidden');
    await until(() => pdf()?.checked, 'the entry hidden');
    expect(stored().isPdfMenuHidden).toBe(true);
  });

  it('has no context-menu entries off Windows', async () => {
    await pane();
    await shown('settings.preferences.close-action');
    expect(q('settings.preferences.win-right-click')).toBeNull();
  });

  it('clears all data only once confirmed in its dialog', async () => {
    let resets = 0;
    await pane({
      [IpcChannels.AppFactoryReset]: () => {
        resets++;
        return undefined;
      },
    });
    await click('settings.preferences.clear-data');
    await until(() => pageText().includes('确定清除全部应用数据吗？'), 'the dialog');
    await act(async () =>
      (document.querySelector('.settings-confirm button[class*="__cancel"]') as HTMLElement).click(),
    );
    await until(() => !pageText().includes('确定清除全部应用数据吗？'), 'the dialog closed');
    expect(resets).toBe(0);
    await click('settings.preferences.clear-data');
    await until(
      () => document.querySelector('.settings-confirm button[class*="__confirm"]'),
      'the dialog again',
    );
    await act(async () =>
      (document.querySelector('.settings-confirm button[class*="__confirm"]') as HTMLElement).click(),
    );
    await until(() => pageText().includes('正在清除数据并重启应用…'), 'the toast');
    expect(resets).toBe(1);
  });
});
