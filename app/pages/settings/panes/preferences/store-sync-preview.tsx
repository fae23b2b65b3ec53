/**
 * The Store edition's developer preview of the sync drive's settings: a switch row for a signed-in
 * developer of the Windows Store build whose account has the sync drive's remote switch on. The
 * preview account lives in a page-wide store, so it outlasts the pane.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { CheckRow } from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { useCoreValue, useDeveloperMode } from '../../runtime/core-value.ts';
import { signedInUid } from '../account/account-pane.tsx';
import { type AppGroup, appOperation } from '../app-operation.ts';
import { storeSyncPreviewState } from './actions.ts';

/** The remote switch that offers the sync drive to an account. */
export const STORE_SYNC_SWITCH_KEY = 'enable_zedu_raz';

/** The account the preview is on for; null when off. */
export const storeSyncPreviewStore = createStore<{ previewUid: string | null }>(() => ({ previewUid: null }));

/** Whether the app group says this is the Windows Store build; null until known. */
function useIsWindowsStore(app: AppGroup | undefined, platform: string): boolean | null {
  const [store, setStore] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    if (platform !== 'win32') {
      setStore(false);
      return undefined;
    }
    void Promise.resolve(appOperation(app, 'isWindowsStore')?.())
      // A call the core could not answer changes nothing here.
      .catch(() => null)
      .then((answer) => {
        if (live) setStore(answer === true);
      });
    return () => {
      live = false;
    };
  }, [app, platform]);
  return store;
}

/** The remote switch's state for an account, read only when asked to; false until known. */
function useStoreSyncSwitch(launchyard: AppGroup | undefined, uid: string, read: boolean): boolean {
  const [on, setOn] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new account reads its own switch
  useEffect(() => {
    setOn(false);
    if (!read) return undefined;
    let live = true;
    const ask = async (name: string) =>
      (await Promise.resolve(appOperation(launchyard, name)?.({ key: STORE_SYNC_SWITCH_KEY })).catch(
        () => null,
      )) as { switchState?: unknown } | null;
    void (async () => {
      const value = (await ask('getByKey')) ?? (await ask('getOfflineByKey'));
      if (live) setOn(value?.switchState === true);
    })();
    return () => {
      live = false;
    };
  }, [launchyard, uid, read]);
  return on;
}

/** `auth` is the signed-in account (`uid`, "" or null when signed out). */
export function useStoreSyncSettingsPreview(auth: { uid: string | null } | null, developerMode: boolean) {
  const { group } = useSettingsRuntime();
  const app = group('app');
  const platform = typeof app?.platform === 'string' ? app.platform : '';
  const isWindowsStore = useIsWindowsStore(app, platform);
  const previewUid = useStore(storeSyncPreviewStore, (state) => state.previewUid);
  const input = {
    uid: auth?.uid ?? null,
    platform,
    isWindowsStore: isWindowsStore === true,
    developerMode,
    previewUid,
  };
  const { eligible } = storeSyncPreviewState({ ...input, switchOn: false });
  const switchOn = useStoreSyncSwitch(group('launchyard'), (auth?.uid ?? '').trim(), eligible);
  const state = storeSyncPreviewState({ ...input, switchOn });
  return {
    visible: state.visible,
    on: state.on,
    active: state.active,
    disabled: state.disabled,
    toggle: () => storeSyncPreviewStore.setState({ previewUid: state.toggled() }),
  };
}

export function StoreSyncPreviewRow() {
  const { t, group } = useSettingsRuntime();
  const uid = useCoreValue(group('auth'), { read: 'status', push: 'onChanged' }, signedInUid, '');
  const developerMode = useDeveloperMode(group('developerMode'));
  const preview = useStoreSyncSettingsPreview(uid === null ? null : { uid }, developerMode);
  if (!preview.visible) return null;
  return (
    <CheckRow
      label={t('同步盘设置预览')}
      desc={t('仅开发者可见：在设备文件同步中预览商店版的同步盘设置')}
      automationId="settings.preferences.store-sync-preview"
      checked={preview.active}
      onChange={() => preview.toggle()}
    />
  );
}
