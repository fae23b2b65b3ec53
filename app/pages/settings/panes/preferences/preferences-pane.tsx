/**
 * The preferences pane: the colour-mode cards, the theme cards with the import of a theme, what closing the main panel does, the Explorer context-menu entries (the
 * Windows build outside the Store), a switch per default-app group, start at login, the Store
 * build's sync drive preview for developers, and clearing all data. The close action and the context menu open as subviews with a back header.
 */
import { CHAT_FILES_AUTH_SETTINGS_ACTION } from '@quorvane/shared';
import { useEffect, useMemo, useState } from 'react';
import { type ThemePreference, useTheme } from '../../../foundation/page-settings.ts';
import { DEFAULT_THEME_ID } from '../../../foundation/theme.ts';
import {
  ActionButtonRow,
  ArrowRow,
  CheckRow,
  OptionPickerSubview,
  type PickerOption,
  SubBackHeader,
} from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { useGeneralPrefs } from '../../runtime/general-prefs.ts';
import { useSettingsSubpage } from '../../runtime/navigation.tsx';
import type { SettingsPaneProps } from '../../runtime/panes.ts';
import { appOperation } from '../app-operation.ts';
import { createPreferencesActions, mutedPromptExtensions } from './actions.ts';
import { ChatFilesRow } from './chat-files.tsx';
import { StoreSyncPreviewRow } from './store-sync-preview.tsx';
import { ThemeImport, ThemeRemoveButton } from './theme-import.tsx';

/**
 * The first item of each pair is the key looked up in the default-app snapshot and handed to
 * applyDefaultApp, so it must match the keys syncDefaultApps answers with; a key the snapshot
 * lacks leaves its row unchecked. The second is a label for t, and the rows appear in this order.
 */
const GROUP_LABELS: readonly [string, string][] = [
  ['isWordDefaultApp', 'Word 文档'],
  ['isExcelDefaultApp', 'Excel 表格'],
  ['isPPTDefaultApp', 'PowerPoint 演示'],
  ['isPdfDefaultApp', 'PDF 文档'],
  ['isMindDefaultApp', '思维导图'],
  ['isMarkdownDefaultApp', 'Markdown'],
  ['isHtmlDefaultApp', 'HTML'],
  ['isTextDefaultApp', '文本文件'],
];

/**
 * 'hide' has to stay first: the pane's row falls back to the first entry when the stored close
 * action matches neither value, and the subview treats everything but 'quit' as 'hide', so both
 * then show the same choice.
 */
export const CLOSE_ACTION_OPTIONS: readonly PickerOption[] = [
  { value: 'hide', label: '最小化到托盘' },
  { value: 'quit', label: '退出客户端' },
];

/** The Explorer entries; a flag that is true hides its entry. */
export const RIGHT_CLICK_ENTRIES: readonly { key: string; label: string; desc: string }[] = [
  { key: 'isCreateMenuHidden', label: '隐藏“新建”', desc: '不在右键菜单的“新建”中列出维洛林文档' },
  { key: 'isImportMenuHidden', label: '隐藏“导入到维洛林文档”', desc: '右键文件时不显示导入入口' },
  { key: 'isPdfMenuHidden', label: '隐藏 PDF 工具', desc: '右键 PDF 文件时不显示转换和编辑入口' },
  { key: 'isImageMenuHidden', label: '隐藏图片工具', desc: '右键图片时不显示识别和转换入口' },
];

/** One card per colour mode the app settings keep. */
export const APPEARANCE_MODES: readonly { mode: ThemePreference; label: string }[] = [
  { mode: 'light', label: '浅色' },
  { mode: 'dark', label: '深色' },
  { mode: 'system', label: '跟随系统' },
];

/**
 * There is no entry for 'system', because its preview is drawn from the two given here.
 */
const PREVIEW_COLOURS = {
  light: { page: '#ffffff', bar: '#e8eaef', line: '#c9cdd6' },
  dark: { page: '#1f2024', bar: '#34363c', line: '#55585f' },
} as const;

/** A small window in the mode's colours; following the system shows both halves. */
function ModePreview({ mode }: { mode: ThemePreference }) {
  // Draws one side inside the 80 by 48 view box. The two text lines are the side's width less 18
  // and less 30, with a floor of 4: a full card of 80 gives 62 and 50, a half of 40 gives 22 and
  // 10. The key is needed because the system preview puts two of these groups in one array.
  const half = (side: 'light' | 'dark', x: number, width: number) => {
    const colours = PREVIEW_COLOURS[side];
    return (
      <g key={side}>
        <rect x={x} y={0} width={width} height={48} fill={colours.page} />
        <rect x={x} y={0} width={width} height={10} fill={colours.bar} />
        <rect x={x + 6} y={18} width={Math.max(width - 18, 4)} height={4} fill={colours.line} />
        <rect x={x + 6} y={28} width={Math.max(width - 30, 4)} height={4} fill={colours.line} />
      </g>
    );
  };
  // For 'system' the light half covers x 0 to 40 and the dark half 40 to 80. Once 'system' is
  // ruled out, the mode is itself a side that half accepts.
  return (
    <svg className="settings-appearance__preview" viewBox="0 0 80 48" aria-hidden="true">
      {mode === 'system' ? [half('light', 0, 40), half('dark', 40, 40)] : half(mode, 0, 80)}
    </svg>
  );
}

/**
 * Keeps no state of its own: the pressed card follows value, so a click changes nothing on screen
 * until the caller passes a new mode.
 */
export function AppearanceCards({
  value,
  onPick,
}: {
  value: ThemePreference;
  /**
   * Called on each click, also for the card that is already active.
   */
  onPick(mode: ThemePreference): void;
}) {
  const { t } = useSettingsRuntime();
  return (
    <div className="settings-appearance" data-testid="settings.preferences.appearance">
      {APPEARANCE_MODES.map(({ mode, label }) => {
        const active = mode === value;
        return (
          <button
            key={mode}
            type="button"
            className={active ? 'settings-appearance__card is-active' : 'settings-appearance__card'}
            aria-pressed={active}
            data-testid={`settings.preferences.appearance.${mode}`}
            onClick={() => onPick(mode)}
          >
            <ModePreview mode={mode} />
            <span className="settings-appearance__label">{t(label)}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * One card per theme the page holds: the default, each delivered pack and each imported one (which
 * its card can remove), then the import. The built-in light and dark themes are what the mode cards
 * above pick.
 */
export function ThemeCards({ value, onPick }: { value: string; onPick(themeId: string): void }) {
  const { t } = useSettingsRuntime();
  const { themes } = useTheme();
  // Of the built-in themes only the default passes. With default, light, dark and one imported
  // theme on the page, two cards are offered, which is just enough for the block below to be
  // drawn.
  const offered = themes.filter((theme) => !theme.builtin || theme.id === DEFAULT_THEME_ID);
  return (
    <>
      <h3>{t('主题')}</h3>
      {/* Only the default: there is nothing to pick. */}
      {offered.length < 2 ? null : (
        <div className="settings-appearance" data-testid="settings.preferences.theme">
          {offered.map((theme) => {
            // An empty theme id counts as the default, so the default card is pressed before the
            // user has picked anything.
            const active = theme.id === (value || DEFAULT_THEME_ID);
            // Built apart from its return because an imported theme needs a second button beside
            // it, and a button may not sit inside another button. The key here serves the bare
            // card; in the wrapped case the span's key is the one React uses for the list. Only
            // built-in names are translation keys, other names are shown as they came.
            const card = (
              <button
                key={theme.id}
                type="button"
                className={active ? 'settings-appearance__card is-active' : 'settings-appearance__card'}
                aria-pressed={active}
                data-testid={`settings.preferences.theme.${theme.id}`}
                onClick={() => onPick(theme.id)}
              >
                <span className="settings-appearance__label">
                  {theme.builtin ? t(theme.name) : theme.name}
                </span>
              </button>
            );
            if (!theme.imported) return card;
            return (
              <span key={theme.id} className="settings-appearance__imported">
                {card}
                <ThemeRemoveButton id={theme.id} name={theme.name} />
              </span>
            );
          })}
        </div>
      )}
      <ThemeImport />
    </>
  );
}

/**
 * One flag per default-app key. The rows test for exactly true, so an absent key reads as off.
 */
type Snapshot = Record<string, boolean>;
/**
 * What getLoginItemState answers. It is kept only when enabled is a boolean, and is handed whole
 * to toggleAutoLaunch.
 */
interface LoginState {
  enabled: boolean;
  status: string;
}

/**
 * Takes the place of the pane's rows and reads the preferences itself, so it needs nothing from
 * the pane but the way back. Anything other than 'quit', including preferences not loaded yet,
 * shows as 'hide'. Picking an option stores it but does not leave the subview.
 */
function CloseActionSubview({ onBack }: { onBack(): void }) {
  const { t } = useSettingsRuntime();
  const { prefs, patch } = useGeneralPrefs();
  const actions = usePreferencesActions(patch);
  return (
    <OptionPickerSubview
      title={t('关闭主面板时')}
      options={CLOSE_ACTION_OPTIONS}
      value={prefs?.closeAction === 'quit' ? 'quit' : 'hide'}
      onPick={(value) => void actions.storeCloseAction(value === 'quit' ? 'quit' : 'hide')}
      onBack={onBack}
      automationIdPrefix="settings.preferences.close-action"
      t={t}
    />
  );
}

/**
 * A ticked row means the entry is hidden, and a flag missing from the preferences reads as not
 * hidden. The change handler passes on the flag as the preferences hold it at that moment, not the
 * new value of the checkbox.
 */
function WindowsRightClickSubview({ onBack }: { onBack(): void }) {
  const { t } = useSettingsRuntime();
  const { prefs, patch } = useGeneralPrefs();
  const actions = usePreferencesActions(patch);
  return (
    <div data-testid="settings.preferences.win-right-click">
      <SubBackHeader title={t('Windows 右键菜单')} onBack={onBack} backLabel={t('返回')} />
      <h4>{t('资源管理器右键')}</h4>
      {RIGHT_CLICK_ENTRIES.map((entry) => (
        <CheckRow
          key={entry.key}
          label={t(entry.label)}
          desc={t(entry.desc)}
          automationId={`settings.preferences.win-right-click.${entry.key}`}
          checked={prefs?.[entry.key] === true}
          onChange={() => void actions.toggleRightClickEntry(entry.key, prefs?.[entry.key] === true)}
        />
      ))}
    </div>
  );
}

/** One set of actions per view: its in-progress marks must outlive a render. */
function usePreferencesActions(patch: (change: Record<string, unknown>) => Promise<unknown>) {
  // The memo below has no dependencies, so the actions keep the app group, toast, t, platform and
  // patch of the view's first render. The pane and each subview call this hook themselves and
  // therefore hold separate sets of in-progress marks.
  const { t, group, toast } = useSettingsRuntime();
  const app = group('app') ?? {};
  // Without an app group the platform becomes an empty string, which matches no system name.
  const platform = typeof app.platform === 'string' ? app.platform : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per view
  return useMemo(
    () =>
      createPreferencesActions({
        app,
        toast,
        t,
        platform,
        // Windows 7 is not a system this build runs on.
        isWindows7: false,
        patchPreferences: patch,
      }),
    [],
  );
}

/**
 * Shows one of three views, chosen by the current subpage. The default-app and login rows are
 * filled from the core's answers, the other choices from the preferences and the page's theme. A
 * change goes out through the actions, and the row follows once the stored or re-read state comes
 * back.
 */
export default function PreferencesPane({ action }: SettingsPaneProps = {}) {
  const { t, group, confirm } = useSettingsRuntime();
  const app = group('app') ?? {};
  const { page, openPage, goBack } = useSettingsSubpage();
  const { prefs, patch } = useGeneralPrefs();
  const actions = usePreferencesActions(patch);
  const theme = useTheme();
  // Empty until the first answer, so all default-app rows start unchecked.
  const [snapshot, setSnapshot] = useState<Snapshot>({});
  // Null until the login state is known; the row is then unchecked, and toggleAutoLaunch is given
  // the null.
  const [login, setLogin] = useState<LoginState | null>(null);
  // Three states on purpose: the context-menu row asks for exactly false, so it stays out of sight
  // while the answer is pending instead of appearing and then vanishing in the Store build.
  const [isWindowsStore, setWindowsStore] = useState<boolean | null>(null);
  const platform = typeof app.platform === 'string' ? app.platform : '';

  // Asks for the default apps first and the login item second. An operation the app group lacks
  // gives undefined, which Promise.resolve turns into a promise, so the catch and await work the
  // same way. It runs again after each change to a default app or to start at login, so those rows
  // show the resulting state rather than the click.
  const refresh = async () => {
    // A call the core could not answer reads as no answer.
    const answer = (await Promise.resolve(appOperation(app, 'syncDefaultApps')?.()).catch(() => null)) as {
      snapshot?: Snapshot;
    } | null;
    // Without a snapshot in the answer the earlier one stays, so a failed call does not flip every
    // switch to off.
    if (answer?.snapshot) setSnapshot(answer.snapshot);
    const state = (await Promise.resolve(appOperation(app, 'getLoginItemState')?.()).catch(
      () => null,
    )) as LoginState | null;
    if (state && typeof state.enabled === 'boolean') setLogin(state);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the pane opens
  useEffect(() => {
    void refresh();
    // Elsewhere the Store flag stays null and the context-menu row never shows. On Windows
    // everything but a plain true, a failed call included, is stored as false.
    if (platform !== 'win32') return;
    void Promise.resolve(appOperation(app, 'isWindowsStore')?.())
      // A call the core could not answer changes nothing here.
      .catch(() => null)
      .then((store) => setWindowsStore(store === true));
  }, []);

  // These returns stand after all hooks, because React needs the same hooks in the same order on
  // each render. The pane's own state survives a visit to a subview, as it is still this component
  // that renders it.
  if (page === 'close-action') return <CloseActionSubview onBack={goBack} />;
  if (page === 'win-right-click') return <WindowsRightClickSubview onBack={goBack} />;
  // Undefined while the preferences load or when the stored value is unknown; the row below then
  // takes the first option's label.
  const closeOption = CLOSE_ACTION_OPTIONS.find((option) => option.value === prefs?.closeAction);
  return (
    <div data-testid="settings.preferences">
      <h3>{t('外观')}</h3>
      <AppearanceCards
        value={theme.mode}
        onPick={(mode) =>
          void actions.storeAppearance(mode).then((stored) => {
            // The core's push repaints the page too; the answer shows the card without waiting for it.
            if (stored) theme.setMode(stored);
          })
        }
      />
      <ThemeCards
        value={theme.themeId}
        onPick={(themeId) =>
          void actions.storeTheme(themeId).then((stored) => {
            // As with the mode, the page changes only when the action answers with a stored id;
            // otherwise the pressed card stays where it was.
            if (stored) theme.setThemeId(stored);
          })
        }
      />
      <ArrowRow
        label={t('关闭主面板时')}
        value={t((closeOption ?? CLOSE_ACTION_OPTIONS[0]!).label)}
        automationId="settings.preferences.close-action"
        onClick={() => openPage('close-action')}
      />
      {platform === 'win32' && isWindowsStore === false ? (
        <ArrowRow
          label={t('Windows 右键菜单')}
          automationId="settings.preferences.win-right-click"
          onClick={() => openPage('win-right-click')}
        />
      ) : null}
      <ChatFilesRow openAtStart={action === CHAT_FILES_AUTH_SETTINGS_ACTION} />
      <StoreSyncPreviewRow />
      <h3>{t('默认打开方式')}</h3>
      {GROUP_LABELS.map(([key, label]) => (
        <CheckRow
          key={key}
          label={t(label)}
          automationId={`settings.preferences.default-app.${key}`}
          checked={snapshot[key] === true}
          onChange={(checked) => void actions.applyDefaultApp(key, checked).then(refresh)}
        />
      ))}
      {mutedPromptExtensions(prefs?.defaultOpenPromptMutedExts).length > 0 ? (
        <ActionButtonRow
          label={t('不再提示设为默认的文件类型')}
          desc={mutedPromptExtensions(prefs?.defaultOpenPromptMutedExts).join(', ')}
          buttonLabel={t('恢复提示')}
          automationId="settings.preferences.default-open-prompt.unmute"
          onClick={() => void actions.unmuteDefaultOpenPrompts()}
        />
      ) : null}
      <CheckRow
        label={t('开机自动启动')}
        automationId="settings.preferences.auto-launch"
        checked={login?.enabled === true}
        onChange={(checked) => void actions.toggleAutoLaunch(login, checked).then(refresh)}
      />
      <ActionButtonRow
        label={t('清除全部数据')}
        desc={t('删除应用内的账号、设置、缓存和本地文档，然后重启应用')}
        buttonLabel={t('清除')}
        automationId="settings.preferences.clear-data"
        onClick={() => void actions.clearAllData(confirm)}
      />
    </div>
  );
}
