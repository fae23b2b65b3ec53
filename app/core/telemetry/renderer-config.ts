/** The analytics configuration the home page's reporter starts from, as the core serves it. */
import type { TallyoDeviceInfo } from './device-info.ts';
import { isTallyoTrovidPlatform } from './trovid-service.ts';

export interface TallyoRendererConfig {
  enabled: boolean;
  appKey: string;
  version: string;
  platform: string;
  isPackaged: boolean;
  installChannelId: string;
  packageChannelId: string;
  runtimeEnv: 'production' | 'development';
  packageFlavor: 'mas' | 'store' | 'standard';
  device: TallyoDeviceInfo | null;
  trovid?: string;
}

export interface TallyoRendererConfigSources
  extends Omit<TallyoRendererConfig, 'runtimeEnv' | 'packageFlavor' | 'trovid'> {
  masBuild?: boolean;
  storeBuild?: boolean;
  /** The device identifier's cookie value, read at each request. */
  getTrovid(): string | undefined;
}

export const resolveTallyoRuntimeEnv = (isPackaged: boolean) => (isPackaged ? 'production' : 'development');

/**
 * The first flag wins: with both set the result is 'mas'.
 */
export const resolveTallyoPackageFlavor = (masBuild: boolean, storeBuild: boolean) =>
  masBuild ? 'mas' : storeBuild ? 'store' : 'standard';

/**
 * The returned function reads `sources` anew at each call, so a value changed there, such as
 * `enabled` or `device`, shows up in the next configuration.
 */
export function createCurrentRendererConfig(sources: TallyoRendererConfigSources) {
  return function currentRendererConfig(): TallyoRendererConfig {
    // The getter is not called on a platform the check turns down. An undefined or empty value
    // leaves the `trovid` key out of the result.
    const trovid = isTallyoTrovidPlatform(sources.platform) ? sources.getTrovid() : undefined;
    // Fields are picked by name, so `masBuild`, `storeBuild` and the getter do not end up in the
    // served object.
    const { enabled, appKey, version, platform, isPackaged, installChannelId, packageChannelId } = sources;
    return {
      enabled,
      appKey,
      version,
      platform,
      isPackaged,
      installChannelId,
      packageChannelId,
      runtimeEnv: resolveTallyoRuntimeEnv(sources.isPackaged),
      packageFlavor: resolveTallyoPackageFlavor(sources.masBuild === true, sources.storeBuild === true),
      device: sources.device,
      ...(trovid ? { trovid } : {}),
    };
  };
}
