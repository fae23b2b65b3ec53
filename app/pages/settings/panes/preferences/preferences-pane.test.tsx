/*
 * Drives the whole preferences pane by pressing its controls and checks three things: what the
 * page shows, what reached the fake core, and what ended up in the stored preferences. Handlers
 * passed by a test replace the Linux-like defaults, while preference changes go to a real file in
 * the bed's directory. The page settings store and the preview store outlive a single test, so
 * `beforeEach` hooks put them back to a known state before the pane is mounted.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels, LaunchyardIpcChannels } from '@quorvane/shared';
import { beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { GENERAL_PREFERENCES_FILE_NAME } from '../../../../core/settings/index.ts';
import type { ShellPlatform } from '../../../../platform/shell/types.ts';
import { pageSettingsStore } from '../../../foundation/page-settings.ts';
import { act } from '../../../kit/testing.tsx';
import { pageText, press, byTestId as q, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';
import type { TestHandler } from '../../runtime/settings-core.testing.ts';
import { STORE_SYNC_SWITCH_KEY, storeSyncPreviewStore } from './store-sync-preview.tsx';

const bed = settingsPaneBed('qv-preferences-pane-');
const shown = (id: string) => until(() => q(id), id);
/**
 * False also for an element that is not on the page, so a test checking for false first waits for
 * the pane or checks a neighbouring card that is true.
 */
const pressed = (id: string) => q(id)?.getAttribute('aria-pressed') === 'true';

/** The pane with a default-app core and a login item that answer as a Linux machine does. */
function pane(
  extra: Record<string, TestHandler> = {},
  platform: ShellPlatform = 'linux',
  confirms?: boolean[],
) {
  // `extra` is spread after the defaults, so a test's handler wins over the default for the same
  // channel. `confirms` is passed on only when given.
  return bed.mount(
    'preferences',
    {
      [IpcChannels.AppDefaultAppsSync]: () => ({ ok: true, snapshot: {}, groups: {} }),
      [IpcChannels.LoginItemState]: () => ({ enabled: false, status: 'not-registered' }),
      [IpcChannels.AppIsWindowsStore]: () => false,
      ...extra,
    },
    { platform, ...(confirms ? { confirms } : {}) },
  );
}

/** Presses a mode card and waits, inside one act, until the page holds the mode the core stored. */
async function pick(mode: string) {
  // The card must already be on the page, as the click does not wait for it. The wait ends on the
  // store's mode, which changes only after the core has answered.
  await act(async () => {
    q(`settings.preferences.appearance.${mode}`)!.click();
    await until(() => pageSettingsStore.getState().theme === mode, `the ${mode} mode`);
  });
}

/** The core's answer to a stored pick: the page's settings as they are now. */
const storedRecord = (theme: unknown) => ({
  locale: 'zh-CN',
  theme,
  mode: theme,
  resolvedMode: theme === 'dark' ? 'dark' : 'light',
  themeId: 'default',
  env: {},
  envGeneration: 0,
});

describe('the preferences pane', { timeout: 60_000 }, () => {
  // The page's settings store is the page's one: each test starts from the light mode.
  beforeEach(() => pageSettingsStore.setState({ theme: 'light' }));

  it('shows the mode the page holds and stores a picked mode through the core', async () => {
    const asked: unknown[][] = [];
    await pane({
      [IpcChannels.AppSettingsSetAppearance]: (...args) => {
        asked.push(args);
        return storedRecord((args[0] as { theme?: unknown }).theme);
      },
    });
    await shown('settings.preferences.appearance.light');
    expect(pressed('settings.preferences.appearance.light')).toBe(true);
    expect(pressed('settings.preferences.appearance.dark')).toBe(false);
    expect(pageText()).toContain('跟随系统');
    await pick('dark');
    expect(pressed('settings.preferences.appearance.dark')).toBe(true);
    expect(pressed('settings.preferences.appearance.light')).toBe(false);
    await pick('system');
    expect(pressed('settings.preferences.appearance.system')).toBe(true);
    // One call for each pick, with only the changed field: the theme id is not sent along with the
    // mode.
    expect(asked).toEqual([[{ theme: 'dark' }], [{ theme: 'system' }]]);
  });

  // Three different answers end in the same failure toast: null gives nothing to pick from, a
  // throw is caught, and `sepia` is not a known mode, so the picked value is null.
  it.each([
    ['stores nothing', () => null],
    [
      'fails',
      () => {
        throw new Error('disk full');
      },
    ],
    ['answers no mode', () => ({ theme: 'sepia' })],
  ])('says a mode the core %s for failed, and keeps the one shown', async (_case, answer) => {
    let asked = 0;
    await pane({
      [IpcChannels.AppSettingsSetAppearance]: () => {
        asked++;
        return answer();
      },
    });
    await press('settings.preferences.appearance.dark');
    await until(() => pageText().includes('设置保存失败'), 'the failure toast');
    // One press makes one call; a failed store is not retried.
    expect(asked).toBe(1);
    expect(pressed('settings.preferences.appearance.light')).toBe(true);
    expect(pressed('settings.preferences.appearance.dark')).toBe(false);
    expect(pageSettingsStore.getState().theme).toBe('light');
  });

  it('turns a default-app group on through the bridge and shows what the core answers', async () => {
    const asked: unknown[][] = [];
    let word = false;
    await pane({
      // Reads `word` at call time, so the reload that follows a set answers with the new value and
      // the switch agrees with the core.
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
    const box = () => q<HTMLInputElement>('settings.preferences.default-app.isWordDefaultApp');
    await shown('settings.preferences.default-app.isWordDefaultApp');
    expect(box()!.checked).toBe(false);
    await press('settings.preferences.default-app.isWordDefaultApp');
    await until(() => box()?.checked, 'the switch on');
    // The box was off, so the press asks for true, under the same key that ends the row's test id.
    expect(asked).toEqual([['isWordDefaultApp', true]]);
  });

  it('stores the close action picked, the one already selected too, and shows the stored one', async () => {
    const { patches } = await pane();
    await press('settings.preferences.close-action');
    await until(() => pressed('settings.preferences.close-action.hide'), 'hide');
    expect(pageText()).toContain('关闭主面板时');
    await press('settings.preferences.close-action.hide');
    // Waits for the patch and not for the pressed state, because `hide` was already selected and
    // looks the same before and after the store.
    await until(() => patches.length === 1, 'the first store');
    expect(bed.stored().closeAction).toBe('hide');
    await press('settings.preferences.close-action.quit');
    await until(() => pressed('settings.preferences.close-action.quit'), 'quit');
    expect(patches).toEqual([{ closeAction: 'hide' }, { closeAction: 'quit' }]);
    expect(bed.stored().closeAction).toBe('quit');
    await press('settings.subview.back');
    await until(() => q('settings.preferences.close-action')?.textContent?.includes('退出客户端'), 'the row');
  });

  it('lists the extensions the default-open prompt no longer asks about, and asks again for all', async () => {
    // Written before the pane mounts, so its first read finds it. The list is encoded twice
    // because the preference holds JSON text, not an array.
    writeFileSync(
      join(bed.dir(), GENERAL_PREFERENCES_FILE_NAME),
      JSON.stringify({ defaultOpenPromptMutedExts: JSON.stringify(['.txt', '.md']) }),
    );
    const { patches } = await pane();
    const row = 'settings.preferences.default-open-prompt.unmute';
    await shown(row);
    // The parsed list is sorted before it is shown: `.txt`, `.md` in the file reads `.md, .txt` on
    // the page.
    expect(pageText()).toContain('.md, .txt');
    await press(row);
    await until(() => q(row) === null, 'the row gone');
    // The empty list is stored as the text `[]`, in the same form it is read back, and the row
    // goes away with nothing left to ask about.
    expect(patches).toEqual([{ defaultOpenPromptMutedExts: '[]' }]);
    expect(bed.stored().defaultOpenPromptMutedExts).toBe('[]');
  });

  it('says a close action the core could not store failed, and keeps the one shown', async () => {
    // A preferences file that cannot be read is never replaced: nothing can be stored.
    mkdirSync(join(bed.dir(), GENERAL_PREFERENCES_FILE_NAME));
    await pane();
    await press('settings.preferences.close-action');
    await press('settings.preferences.close-action.quit');
    await until(() => pageText().includes('设置保存失败'), 'the failure toast');
    // The rejected patch is caught and becomes the toast, so the selection stays on the mode last
    // stored.
    expect(pressed('settings.preferences.close-action.hide')).toBe(true);
  });

  it('offers the context-menu entries on Windows only, and stores a toggled entry', async () => {
    await pane({}, 'win32');
    await press('settings.preferences.win-right-click');
    const pdf = () => q<HTMLInputElement>('settings.preferences.win-right-click.isPdfMenuHidden');
    await until(() => pdf(), 'the PDF entry');
    expect(pageText()).toContain('资源管理器右键');
    await press('settings.preferences.win-right-click.isPdfMenuHidden');
    await until(() => pdf()?.checked, 'the entry hidden');
    // A toggle stores the opposite of the current value: the entry was not hidden, so the press
    // stores true, and a checked box means hidden.
    expect(bed.stored().isPdfMenuHidden).toBe(true);
  });

  it('has no context-menu entries off Windows', async () => {
    await pane();
    // Waits for a row that does appear, so the null check below is not met merely by a pane that
    // has not rendered yet.
    await shown('settings.preferences.close-action');
    expect(q('settings.preferences.win-right-click')).toBeNull();
  });

  it('clears all data only once confirmed in its dialog', async () => {
    let resets = 0;
    const { asked } = await pane(
      {
        [IpcChannels.AppFactoryReset]: () => {
          resets++;
          // The core answers nothing once a reset is under way. Only a record with `ok: false`
          // counts as a refusal, so undefined leads to the success toast.
          return undefined;
        },
      },
      'linux',
      [false, true],
    );
    await press('settings.preferences.clear-data');
    await until(() => asked.length === 1, 'the declined dialog');
    expect(asked[0]).toContain('确定清除全部应用数据吗？');
    expect(resets).toBe(0);
    await press('settings.preferences.clear-data');
    await until(() => pageText().includes('正在清除数据并重启应用…'), 'the toast');
    expect(resets).toBe(1);
  });

  describe("the Store build's sync drive preview", () => {
    interface Case {
      store: boolean;
      developer: boolean;
      signedIn: boolean;
      switchOn: boolean;
      platform: ShellPlatform;
    }
    // Meets all the conditions for the preview; the cases below each change one field, so a
    // missing row can be put down to that field.
    const storeDeveloper: Case = {
      store: true,
      developer: true,
      signedIn: true,
      switchOn: true,
      platform: 'win32',
    };

    async function previewPane(c: Case) {
      const switchReads: unknown[] = [];
      await pane(
        {
          [IpcChannels.AppIsWindowsStore]: () => c.store,
          [IpcChannels.SettingsDeveloperModeGet]: () => ({ enabled: c.developer }),
          // The spaces around the uid are deliberate: it is trimmed before use, so the preview is
          // stored for `u-7`.
          [IpcChannels.AuthStatus]: () =>
            c.signedIn ? { loggedIn: true, uid: ' u-7 ' } : { loggedIn: false, accountKind: 'local' },
          [LaunchyardIpcChannels.LaunchyardGetByKey]: (request) => {
            // The chat-file row reads its own switch; only the sync drive's counts here.
            if ((request as { key?: unknown }).key !== STORE_SYNC_SWITCH_KEY) return null;
            switchReads.push(request);
            return { switchState: c.switchOn, configValue: '' };
          },
        },
        c.platform,
      );
      await shown('settings.preferences.auto-launch');
      return switchReads;
    }

    beforeEach(() => storeSyncPreviewStore.setState({ previewUid: null }));

    it('shows a signed-in developer of the Store build the switch, which turns the preview on for the account and off', async () => {
      const reads = await previewPane(storeDeveloper);
      const row = () => q<HTMLInputElement>('settings.preferences.store-sync-preview');
      await until(() => row(), 'the preview row');
      expect(reads).toEqual([expect.objectContaining({ key: STORE_SYNC_SWITCH_KEY })]);
      expect(row()!.checked).toBe(false);
      await press('settings.preferences.store-sync-preview');
      await until(() => row()?.checked, 'the preview on');
      // With no preview account the toggle yields the uid, `u-7`; once that matches, the next
      // toggle yields null.
      expect(storeSyncPreviewStore.getState().previewUid).toBe('u-7');
      await press('settings.preferences.store-sync-preview');
      await until(() => row()?.checked === false, 'the preview off');
      expect(storeSyncPreviewStore.getState().previewUid).toBeNull();
    });

    // The last column says whether the switch is read at all. The first four cases fail before
    // that point; with the switch off the account is eligible, so there is one read, and its
    // answer hides the row.
    it.each([
      ['signed out', { ...storeDeveloper, signedIn: false }, false],
      ['outside developer mode', { ...storeDeveloper, developer: false }, false],
      ['outside the Store build', { ...storeDeveloper, store: false }, false],
      ['off Windows', { ...storeDeveloper, platform: 'linux' as ShellPlatform }, false],
      ["with the account's switch off", { ...storeDeveloper, switchOn: false }, true],
    ] as [string, Case, boolean][])('shows no preview %s', async (_, c, readsSwitch) => {
      // A preview left on for another account stays as it was.
      storeSyncPreviewStore.setState({ previewUid: 'u-9' });
      const reads = await previewPane(c);
      if (readsSwitch) await until(() => reads.length === 1, 'the switch read');
      expect(q('settings.preferences.store-sync-preview')).toBeNull();
      // Zero reads shows that an ineligible account does not ask the service about this switch.
      expect(reads).toHaveLength(readsSwitch ? 1 : 0);
      expect(storeSyncPreviewStore.getState().previewUid).toBe('u-9');
    });
  });
});
