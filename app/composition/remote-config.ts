/**
 * Remote configuration: the configuration SDK over the core's network fetch, the offline store and
 * the one client of the process, and the port of the pages' remote-configuration channels. The
 * app's credentials come from the environment, never from the code.
 */

import { join } from 'node:path';
import { onUnexpectedError } from '../contracts/index.ts';
import { desktopPackage } from '../core/contracts/index.ts';
import type { SettingsWindowAccess } from '../core/settings/index.ts';
import {
  createLaunchyardLogAdapter,
  createLaunchyardPort,
  LAUNCHYARD_ANONYMOUS_GUID,
  LAUNCHYARD_LOCAL_ACCOUNT_GUID,
  type LaunchyardClient,
  type LaunchyardPlatformConfig,
  LaunchyardStockpileProvider,
  type OfflineStore,
  resolveLaunchyardCredentials,
  setupLaunchyard,
} from '../core/transport/index.ts';
import type { SurfaceGroupPort } from '../core/windows/index.ts';
import {
  createLaunchyardConfigSdk,
  Env,
  initStockpileSdk,
  StockpileSdkError,
  SystemType,
  Target,
} from '../platform/sdk/launchyard/index.ts';
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

export const LAUNCHYARD_APP_ID_SETTING = 'QUORVANE_LAUNCHYARD_APP_ID';
export const LAUNCHYARD_APP_TOKEN_SETTING = 'QUORVANE_LAUNCHYARD_APP_TOKEN';
/** The resource SDK's cache of unpacked resources, in the user-data folder. */
export const RESOURCE_CACHE_FOLDER = 'launchyard-resources';

export interface RemoteConfigDeps {
  /** The current guid; read late, once the accounts exist. */
  resolveUid(): Promise<string | null | undefined>;
  /** The guid of the sender's own account. */
  senderGuid(event: IpcEvent): string;
  /** The device identity the resource hub matches experience lists against. */
  resolveDeviceId(): Promise<string | null | undefined>;
}

interface GuidAccount {
  readonly kind: string;
  readonly uid: string;
}

/**
 * The guid a page's remote-configuration reads are served for: the account of the settings window
 * it is, or of the window it sits in; the anonymous guid for a page of no account (the login window).
 */
export function createLaunchyardSenderGuid(sources: {
  settingsWindow: Pick<SettingsWindowAccess<GuidAccount>, 'getSettingsWindowAccountContext'>;
  accountOfWindow(win: ShellWindow): GuidAccount | null | undefined;
}): (event: IpcEvent) => string {
  return (event) => {
    const account =
      sources.settingsWindow.getSettingsWindowAccountContext(event.sender) ??
      (event.sender.window ? sources.accountOfWindow(event.sender.window) : null);
    if (!account) return LAUNCHYARD_ANONYMOUS_GUID;
    return account.kind === 'local' ? LAUNCHYARD_LOCAL_ACCOUNT_GUID : account.uid;
  };
}

export interface RemoteConfigServices {
  /** The process's one remote-configuration client, as every feature obtains it. */
  getLaunchyardClient(): LaunchyardClient;
  store: OfflineStore;
  hasSdk: boolean;
  port: SurfaceGroupPort;
  /** The remote resource provider; the offline page resources load through it. */
  resources: LaunchyardStockpileProvider;
}

/** This platform's credentials from the environment; none when either is missing. */
export function platformConfigFromEnv(
  ctx: Pick<CompositionContext, 'env' | 'platform'>,
): LaunchyardPlatformConfig {
  const appID = ctx.env[LAUNCHYARD_APP_ID_SETTING]?.trim();
  const appToken = ctx.env[LAUNCHYARD_APP_TOKEN_SETTING]?.trim();
  return appID && appToken ? { [ctx.platform]: { appID, appToken } } : {};
}

export function composeRemoteConfig(
  ctx: CompositionContext,
  deps: RemoteConfigDeps,
): CompositionModule<RemoteConfigServices> {
  const log = ctx.loggerFor('launchyard');
  const logger = createLaunchyardLogAdapter(log);
  const { client, store, hasSdk } = setupLaunchyard({
    platformConfig: platformConfigFromEnv(ctx),
    appVersion: desktopPackage.version,
    userDataPath: ctx.paths.userData(),
    platform: ctx.platform,
    logger,
    getUid: deps.resolveUid,
    createSdk: (credentials) =>
      createLaunchyardConfigSdk({
        systemType: SystemType.CONFIG,
        env: Env.PROD,
        target: Target.PROJECT,
        useLodestar: false,
        appID: credentials.appID,
        appToken: credentials.appToken,
        fetch: ctx.netFetch,
      }),
  });
  if (!hasSdk) log.info({}, 'no remote configuration credentials; reads use the offline store and defaults');
  const credentials = resolveLaunchyardCredentials(platformConfigFromEnv(ctx), ctx.platform);
  const resources = new LaunchyardStockpileProvider({
    resolveDeviceId: deps.resolveDeviceId,
    initialize: async (deviceId) => {
      if (!credentials) throw new StockpileSdkError('init', 'no_credentials');
      return initStockpileSdk({
        fetch: ctx.netFetch,
        appID: credentials.appID,
        appToken: credentials.appToken,
        deviceId,
        cacheRoot: join(ctx.paths.userData(), RESOURCE_CACHE_FOLDER),
      });
    },
  });
  const serve = createLaunchyardPort({
    client,
    store,
    senderGuid: deps.senderGuid,
    copyExperienceTrovid: async () => {
      ctx.shell.clipboard.writeText(await resources.getExperienceDeviceId());
    },
    logger: log,
  });
  const port: SurfaceGroupPort = (call) => serve(call);
  const getLaunchyardClient = () => client;
  return {
    services: { getLaunchyardClient, store, hasSdk, port, resources },
    registerIpc: () => {},
    // Awaited at exit, so the last values land before the process (or its folder) goes.
    dispose: () => {
      resources.dispose();
      return store.flush().catch(onUnexpectedError(log, 'remote_config_flush_failed'));
    },
  };
}
