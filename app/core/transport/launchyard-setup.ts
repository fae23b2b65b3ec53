/**
 * The set-up of remote configuration: the configuration SDK for this platform's credentials (or
 * none), the offline store, the client, its log adapter and its uid resolver.
 */
import { join } from 'node:path';
import type { LaunchyardConfigSdk } from '../../platform/sdk/launchyard/config-sdk.ts';
import type { Logger } from '../logging/index.ts';
import { createLaunchyardClient, type LaunchyardLog } from './launchyard-client.ts';
import { LOCAL_ACCOUNT_UID } from './launchyard-keys.ts';
import { OFFLINE_STORE_FILE_NAME, OfflineStore } from './launchyard-offline-store.ts';

export interface LaunchyardCredentials {
  appID: string;
  appToken: string;
}

export type LaunchyardPlatformConfig = Partial<Record<NodeJS.Platform, LaunchyardCredentials>>;

export interface SetupLaunchyardOptions {
  platformConfig: LaunchyardPlatformConfig;
  appVersion: string;
  userDataPath: string;
  offlinePath?: string;
  /** Where the client's and the offline store's failures go (the store's write failures among them). */
  logger: LaunchyardLog;
  getUid?: () => Promise<string | null | undefined>;
  platform?: NodeJS.Platform;
  /** Makes the SDK once the credentials are known; the SDK construction is the platform layer's. */
  createSdk(credentials: LaunchyardCredentials): LaunchyardConfigSdk;
  debounceMs?: number;
}

const REMOTE_READ_FIELDS = ['key', 'outcome', 'hasResult', 'switchState', 'durationMs'] as const;
const REMOTE_READ_MESSAGES = new Set(['remote read started', 'remote read completed']);

/**
 * The client's and the SDK's logger: only the remote-read diagnostics and an error's type name
 * reach the log. Keys in failure messages, error texts (which may quote a credential or an
 * answer), configuration texts and group ids are left out.
 */
export function createLaunchyardLogAdapter(log: Logger): LaunchyardLog {
  const write =
    (level: 'info' | 'warn' | 'error') =>
    (message: string, ...args: unknown[]) => {
      const fields: Record<string, unknown> = {};
      const first = args[0];
      if (REMOTE_READ_MESSAGES.has(message) && typeof first === 'object' && first !== null) {
        for (const name of REMOTE_READ_FIELDS) {
          const value = (first as Record<string, unknown>)[name];
          if (value === null || ['string', 'boolean', 'number'].includes(typeof value)) fields[name] = value;
        }
      }
      const error = args.find((arg): arg is Error => arg instanceof Error);
      if (error) fields.errorType = error.name || error.constructor?.name || 'Error';
      log[level](fields, message);
    };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}

/** What the uid resolver reads of the accounts. */
export interface LaunchyardUidSources {
  defaultAccountContext(): { kind: string; uid?: string | null } | null;
  fastAuthStatus(
    context: unknown,
  ): Promise<{ loggedIn?: boolean; uid?: string | null; accountKind?: string } | null>;
}

export function createLaunchyardUidResolver(sources: LaunchyardUidSources) {
  return async function resolveLaunchyardUid(): Promise<string | undefined> {
    try {
      const context = sources.defaultAccountContext();
      if (context?.kind === 'local') return LOCAL_ACCOUNT_UID;
      const status = await sources.fastAuthStatus(context);
      if (status?.loggedIn && status.uid) return status.uid;
      if (status?.accountKind === 'local' && status.uid) return status.uid;
      return undefined;
    } catch {
      // An account that cannot be told reads the anonymous switches.
      return undefined;
    }
  };
}

export function resolveLaunchyardCredentials(
  platformConfig: LaunchyardPlatformConfig,
  platform: NodeJS.Platform,
): LaunchyardCredentials | null {
  const found = platformConfig[platform];
  if (!found || typeof found.appID !== 'string' || typeof found.appToken !== 'string') return null;
  if (found.appID.trim() === '' || found.appToken.trim() === '') return null;
  return found;
}

export function setupLaunchyard(options: SetupLaunchyardOptions) {
  const credentials = resolveLaunchyardCredentials(
    options.platformConfig,
    options.platform ?? process.platform,
  );
  const sdk = credentials ? options.createSdk(credentials) : null;
  const logger = options.logger;
  const store = new OfflineStore({
    filePath: options.offlinePath ?? join(options.userDataPath, OFFLINE_STORE_FILE_NAME),
    ...(options.debounceMs === undefined ? {} : { debounceMs: options.debounceMs }),
    onError: (message, ...details) => logger.warn(message, ...details),
  });
  const client = createLaunchyardClient({
    sdk,
    appVersion: options.appVersion,
    store,
    getUid: options.getUid ?? (async () => undefined),
    logger,
  });
  return { client, store, hasSdk: sdk !== null };
}
