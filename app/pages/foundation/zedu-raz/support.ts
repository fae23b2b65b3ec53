/**
 * The sync drive's support projection in a page: the account's support configuration from the
 * page's cache, refreshed on sign-in, on capability changes and on a retry schedule while the
 * answer is not settled, and the flags that decide which sync-drive entries a page shows.
 */
import { useEffect, useReducer } from 'react';
import {
  type createSyncDriveSupportConfig,
  DEFAULT_ZEDU_RAZ_CONFIG,
  type ZeduRazConfig,
} from '../ocr/availability.ts';

export { DEFAULT_ZEDU_RAZ_CONFIG, type ZeduRazConfig };

export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([3_000, 10_000, 30_000]);

export interface ZeduRazSupportState {
  osSupported: boolean;
  canCloseCloudFiles: boolean;
  canCloseDeviceSync: boolean;
  visible: boolean;
  canCleanup: boolean;
  cloudFilesEnabled: boolean;
  deviceSyncEnabled: boolean;
  deviceFilesEnabled: boolean;
  enabled: boolean;
}

export function resolveZeduRazSupportState(config: ZeduRazConfig): ZeduRazSupportState {
  const osSupported = config.isEnableOsSystem;
  const canCloseCloudFiles = config.hasUsedZeduRaz && !config.isCloudFilesRetired;
  const canCloseDeviceSync =
    (config.hasUsedZeduRaz || config.isZeduRazSourceDevice) && !config.isDeviceSyncRetired;
  const visible = canCloseCloudFiles || canCloseDeviceSync;
  const cloudFilesEnabled =
    canCloseCloudFiles && osSupported && config.isEnableZeduRaz && config.isCloudFilesEnabled;
  const deviceSyncEnabled =
    canCloseDeviceSync && osSupported && config.isEnableZeduRaz && config.isDeviceSyncEnabled;
  return {
    osSupported,
    canCloseCloudFiles,
    canCloseDeviceSync,
    visible,
    canCleanup: visible,
    cloudFilesEnabled,
    deviceSyncEnabled,
    deviceFilesEnabled: deviceSyncEnabled,
    enabled: cloudFilesEnabled || deviceSyncEnabled,
  };
}

/** Settled: enabled, with the sync-root state known and this device a source. */
const settled = (config: ZeduRazConfig) =>
  config.isEnableZeduRaz && config.isZeduRazSyncRootStateKnown && config.isZeduRazSourceDevice;

export interface ZeduRazEnabledDeps {
  support: ReturnType<typeof createSyncDriveSupportConfig>;
  /** The page's sign-in state and account id, as a hook. */
  useAccount(): { signedIn: boolean; accountId: string };
  onRetirementChanged(listener: () => void): () => void;
  /** Whether the page knows its platform yet. */
  platformKnown(): boolean;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const defaultSetTimer = (run: () => void, ms: number): unknown => setTimeout(run, ms);
const defaultClearTimer = (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>);

/** The page's support flags for its account, from the page's support cache (a stable `deps`). */
export function useZeduRazEnabled(deps: ZeduRazEnabledDeps) {
  const setTimer = deps.setTimer ?? defaultSetTimer;
  const clearTimer = deps.clearTimer ?? defaultClearTimer;
  const { signedIn, accountId } = deps.useAccount();
  const [, update] = useReducer((count: number) => count + 1, 0);
  useEffect(() => deps.support.onLoaded(() => update()), [deps.support]);
  useEffect(() => {
    if (!signedIn) return undefined;
    // A call the core could not answer changes nothing here.
    const refresh = () => void deps.support.refresh(accountId).catch(() => {});
    refresh();
    return deps.onRetirementChanged(refresh);
  }, [deps, signedIn, accountId]);
  const cached = signedIn && accountId ? deps.support.read(accountId) : undefined;
  const unsettled = cached !== undefined && !settled(cached);
  useEffect(() => {
    if (!unsettled) return undefined;
    const timers = RETRY_DELAYS_MS.map((ms) =>
      // A call the core could not answer changes nothing here.
      setTimer(() => void deps.support.refresh(accountId).catch(() => {}), ms),
    );
    return () => {
      for (const timer of timers) clearTimer(timer);
    };
  }, [deps.support, setTimer, clearTimer, unsettled, accountId]);
  const config = cached ?? DEFAULT_ZEDU_RAZ_CONFIG;
  return {
    ready: deps.platformKnown() && cached !== undefined,
    ...resolveZeduRazSupportState(config),
    config,
    refresh: () => deps.support.refresh(accountId),
  };
}
