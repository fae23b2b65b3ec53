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

export interface TallyoRendererConfigSources {
  enabled: boolean;
  appKey: string;
  version: string;
  platform: string;
  isPackaged: boolean;
  installChannelId: string;
  packageChannelId: string;
  masBuild?: boolean;
  storeBuild?: boolean;
  device: TallyoDeviceInfo | null;
  /** The device identifier's cookie value, read at each request. */
  getTrovid(): string | undefined;
}

export const resolveTallyoRuntimeEnv = (isPackaged: boolean) => (isPackaged ? 'production' : 'development');

export const resolveTallyoPackageFlavor = (masBuild: boolean, storeBuild: boolean) =>
  masBuild ? 'mas' : storeBuild ? 'store' : 'standard';

export function createCurrentRendererConfig(sources: TallyoRendererConfigSources) {
  return function currentRendererConfig(): TallyoRendererConfig {
    const trovid = isTallyoTrovidPlatform(sources.platform) ? sources.getTrovid() : undefined;
    return {
      enabled: sources.enabled,
      appKey: sources.appKey,
      version: sources.version,
      platform: sources.platform,
      isPackaged: sources.isPackaged,
      installChannelId: sources.installChannelId,
      packageChannelId: sources.packageChannelId,
      runtimeEnv: resolveTallyoRuntimeEnv(sources.isPackaged),
      packageFlavor: resolveTallyoPackageFlavor(sources.masBuild === true, sources.storeBuild === true),
      device: sources.device,
      ...(trovid ? { trovid } : {}),
    };
  };
}
