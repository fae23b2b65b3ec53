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
import type { ShellView } from '../../../../platform/shell/types.ts';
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
  dir = mkdtempSync(join(tmpdir(), 'qv-document-pane-'));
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
const click = async (id: string) => {
  const element = await until(() => q(id), id);
  await act(async () => element.click());
};
const text = () => document.body.textContent ?? '';
const stored = () =>
  JSON.parse(readFileSync(join(dir, GENERAL_PREFERENCES_FILE_NAME), 'utf8')) as Record<string, unknown>;

async function pane(handlers: Record<string, TestHandler>) {
  const store = createGeneralPreferencesStore({
    userDataPath: dir,
    logger: createMemoryLogger(),
    defaultDownloadPath: join(dir, 'Downloads'),
  });
  let view: ShellView | null = null;
  const page = await settingsPageOver({
    [IpcChannels.AppGeneralPreferencesGet]: () => store.readGeneralPreferences(),
    [IpcChannels.AppGeneralPreferencesPatch]: (raw) =>
      applyGeneralPreferencesPatch(raw, {
        store,
        broadcast: (prefs) => view?.send(IpcChannels.GeneralPrefsChanged, prefs),
      }),
    ...handlers,
  });
  view = page.view;
  stops.push(await mountSettingsPage(page.surface, 'document'));
  const field = () => q('settings.document.download-path.value') as HTMLInputElement | null;
  await until(() => field()?.value === join(dir, 'Downloads'), 'the download folder');
  return { field };
}

describe('the document pane', { timeout: 60_000 }, () => {
  it('stores the download folder chosen and shows it', async () => {
    const chosen = join(dir, 'picked');
    const { field } = await pane({ [IpcChannels.AppPickDirectory]: () => chosen });
    await click('settings.document.download-path.change');
    await until(() => field()?.value === chosen, 'the new folder');
    expect(stored().downloadPath).toBe(chosen);
    await until(() => text().includes('下载位置已更新'), 'the toast');
  });

  it.each([
    ['a cancelled chooser', () => null, []],
    ['a failed chooser', () => ({ ok: false, error: 'folder_chooser_unavailable' }), ['操作失败']],
    ['a folder the core does not take', () => 'relative/folder', ['设置保存失败']],
  ])('keeps the folder on %s', async (_, answer, toasts) => {
    const { field } = await pane({ [IpcChannels.AppPickDirectory]: answer });
    await click('settings.document.download-path.change');
    for (const toast of toasts) await until(() => text().includes(toast), toast);
    expect(field()?.value).toBe(join(dir, 'Downloads'));
    expect(text()).not.toContain('下载位置已更新');
  });

  it('stores the local documents root and says when it cannot be opened', async () => {
    const chosen = join(dir, 'docs');
    await pane({
      [IpcChannels.AppPickDirectory]: () => chosen,
      [IpcChannels.AppLocalDocsRootReveal]: () => false,
    });
    await click('settings.document.local-root.change');
    await until(() => text().includes(chosen), 'the root shown');
    expect(stored().localDocsRootDir).toBe(chosen);
    await click('settings.document.local-root.open');
    await until(() => text().includes('打开目录失败'), 'the failure');
  });
});
