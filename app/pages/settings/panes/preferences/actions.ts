/**
 * The preferences pane's actions over the bridge's `app` group: the colour mode, the close action,
 * the default apps one change at a time, start at login and clearing all data. Every failure the user must see
 * is a toast with a fixed text; nothing throws to the view.
 */
import { isThemePreference, type ThemePreference } from '../../../foundation/page-settings.ts';
import { SAVE_FAILED_TEXT } from '../../runtime/preference-switch.tsx';
import { type AppGroup, appOperation as operation } from '../app-operation.ts';

export type { AppGroup };
export { SAVE_FAILED_TEXT };
export const DEFAULT_APP_FAILED_TEXT = '默认打开方式设置失败';
export const RESTART_FOR_FEATURE_TEXT = '请重启应用以加载最新功能';

export interface DefaultAppGroups {
  [key: string]: { associatedExtensions: string[] };
}

export interface PreferencesActionsDeps {
  app: AppGroup;
  toast(text: string): void;
  t(key: string): string;
  /** "win32", "darwin", "linux"; Windows 7 is told apart by `isWindows7`. */
  platform: string;
  isWindows7: boolean;
  /** Stores a partial change of the general preferences; rejects when the core did not store it. */
  patchPreferences(change: Record<string, unknown>): Promise<unknown>;
  onGroupsChanged?(groups: DefaultAppGroups | null): void;
}

const isFailure = (answer: unknown) =>
  typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false;

export type SettingsConfirm = (request: {
  title: string;
  message: string;
  okText: string;
  cancelText: string;
}) => Promise<boolean>;

/** Clears every piece of the client's data once the user confirms; the core relaunches into the reset. */
export async function clearAllAppData(
  deps: Pick<PreferencesActionsDeps, 'app' | 'toast' | 't'>,
  confirm: SettingsConfirm,
): Promise<void> {
  const agreed = await confirm({
    title: deps.t('确定清除全部应用数据吗？'),
    message: deps.t(
      '这将永久删除应用内的账号、设置、缓存、Agent 数据，以及默认文档目录中的本地文档；你另行选择的外部文件不会删除。应用随后重启，且无法撤销。',
    ),
    okText: deps.t('清除全部数据'),
    cancelText: deps.t('取消'),
  });
  if (!agreed) return;
  try {
    const reset = operation(deps.app, 'factoryReset');
    if (!reset) throw new Error('no reset in this build');
    // The core answers nothing once the reset is under way; only a failure record is a refusal.
    if (isFailure(await reset())) throw new Error('reset refused');
    deps.toast(deps.t('正在清除数据并重启应用…'));
  } catch {
    // The page tells the user; there is nothing more to do here.
    deps.toast(deps.t('清除失败'));
  }
}

export function createPreferencesActions(deps: PreferencesActionsDeps) {
  let defaultAppBusy: string | null = null;
  let loginItemBusy = false;
  let groups: DefaultAppGroups | null = null;
  const failToast = () => deps.toast(deps.t(SAVE_FAILED_TEXT));

  async function storeCloseAction(value: 'hide' | 'quit'): Promise<void> {
    // Stored even when already selected: a click is the user's word, whatever the page last saw.
    await deps.patchPreferences({ closeAction: value }).catch(failToast);
  }

  /** The mode the core stored and now shows, or null when it stored nothing (the failure is shown). */
  /** Sends one appearance change; the field the core stored, or null (told) when it stored nothing. */
  async function storeAppearanceField<T>(
    change: Record<string, string>,
    pick: (answer: Record<string, unknown>) => T | null,
  ) {
    const set = operation(deps.app, 'setAppearance');
    if (!set) {
      deps.toast(deps.t(RESTART_FOR_FEATURE_TEXT));
      return null;
    }
    try {
      // The core answers the page's settings as stored, or null when it stored nothing.
      const answer = (await set(change)) as Record<string, unknown> | null;
      const stored = answer ? pick(answer) : null;
      if (stored !== null) return stored;
    } catch {
      // Refused or failed in the core: told below like a refusal.
    }
    failToast();
    return null;
  }

  const storeAppearance = (mode: ThemePreference): Promise<ThemePreference | null> =>
    storeAppearanceField({ theme: mode }, (answer) =>
      isThemePreference(answer.theme) ? answer.theme : null,
    );

  /** The theme the core stored for every window (a withdrawn pack falls back), or null when none was. */
  const storeTheme = (themeId: string): Promise<string | null> =>
    storeAppearanceField({ themeId }, (answer) =>
      typeof answer.themeId === 'string' && answer.themeId !== '' ? answer.themeId : null,
    );

  /** The default-open prompt asks again for every extension the user told it to stop asking for. */
  async function unmuteDefaultOpenPrompts(): Promise<void> {
    await deps.patchPreferences({ defaultOpenPromptMutedExts: '[]' }).catch(failToast);
  }

  async function toggleRightClickEntry(key: string, current: boolean): Promise<void> {
    await deps.patchPreferences({ [key]: !current }).catch(failToast);
  }

  async function reloadGroups(): Promise<DefaultAppGroups | null> {
    const sync = operation(deps.app, 'syncDefaultApps');
    try {
      const answer = sync ? ((await sync()) as { groups?: DefaultAppGroups } | null) : null;
      groups = answer?.groups ?? null;
    } catch {
      // A call the core could not answer reads as no answer.
      groups = null;
    }
    deps.onGroupsChanged?.(groups);
    return groups;
  }

  async function applyDefaultApp(key: string, value = true): Promise<void> {
    if (defaultAppBusy !== null) return;
    const set = operation(deps.app, 'setDefaultApp');
    if (!set) {
      deps.toast(deps.t(RESTART_FOR_FEATURE_TEXT));
      return;
    }
    groups = null;
    defaultAppBusy = key;
    try {
      let failed = false;
      try {
        failed = isFailure(await set(key, value));
      } catch {
        // A call the core could not answer has failed, as the caller is told.
        failed = true;
      }
      const reloaded = await reloadGroups();
      if (!failed) return;
      if (deps.platform === 'win32' && !deps.isWindows7) {
        const extension = value ? undefined : reloaded?.[key]?.associatedExtensions[0];
        const guide = operation(deps.app, 'openDefaultAppGuide');
        await Promise.resolve(guide?.('app', { key, value, ...(extension ? { extension } : {}) })).catch(() =>
          deps.toast(deps.t(DEFAULT_APP_FAILED_TEXT)),
        );
      } else deps.toast(deps.t(DEFAULT_APP_FAILED_TEXT));
    } finally {
      defaultAppBusy = null;
    }
  }

  async function toggleAutoLaunch(current: { enabled: boolean } | null, explicit?: boolean): Promise<void> {
    if (loginItemBusy || !current) return;
    const wanted = explicit ?? !current.enabled;
    const set = operation(deps.app, 'setLoginItem');
    if (!set) {
      deps.toast(deps.t(RESTART_FOR_FEATURE_TEXT));
      return;
    }
    loginItemBusy = true;
    try {
      const result = (await set(wanted)) as { enabled?: unknown; status?: unknown } | null;
      if (!result) return;
      const pending = result.status === 'requires-approval' || result.status === 'cleanup-required';
      if (!pending && (result.enabled !== wanted || result.status === 'unavailable')) failToast();
    } catch {
      // The page tells the user; there is nothing more to do here.
      failToast();
    } finally {
      loginItemBusy = false;
    }
  }

  /** Asks first; the core removes the data and restarts the client. */
  const clearAllData = (confirm: SettingsConfirm) => clearAllAppData(deps, confirm);

  return {
    clearAllData,
    storeAppearance,
    storeTheme,
    storeCloseAction,
    toggleRightClickEntry,
    unmuteDefaultOpenPrompts,
    applyDefaultApp,
    reloadGroups,
    toggleAutoLaunch,
    isDefaultAppBusy: () => defaultAppBusy,
    groups: () => groups,
  };
}

/** The extensions the default-open prompt no longer asks about, from their stored text. */
export function mutedPromptExtensions(value: unknown): string[] {
  try {
    const parsed: unknown = JSON.parse(typeof value === 'string' ? value : '[]');
    return Array.isArray(parsed)
      ? parsed.filter((ext): ext is string => typeof ext === 'string' && ext !== '').sort()
      : [];
  } catch {
    // A stored list that is not JSON is an empty list.
    return [];
  }
}

/** The Store build's sync preview: only for a signed-in developer of the Store build whose switch is on. */
export function storeSyncPreviewState(input: {
  uid: string | null | undefined;
  platform: string;
  isWindowsStore: boolean;
  developerMode: boolean;
  switchOn: boolean;
  previewUid: string | null;
}) {
  const uid = (input.uid ?? '').trim();
  const eligible = input.platform === 'win32' && input.isWindowsStore && input.developerMode && uid !== '';
  const visible = eligible && input.switchOn;
  const on = uid !== '' && input.previewUid === uid;
  return {
    eligible,
    visible,
    on,
    active: visible && on,
    disabled: !visible,
    /** The preview account after a toggle; unchanged when not visible. */
    toggled: () => (visible ? (on ? null : uid) : input.previewUid),
  };
}
