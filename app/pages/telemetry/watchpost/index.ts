/**
 * The page monitoring kit's entry: `buildAndAttach` builds one instance for the page from the
 * set-up's input, installs the plugins once and exposes the page's `Watchpost` global.
 */
import { KitEnv } from './constants.ts';
import { type WatchpostConfig, WatchpostCore } from './core.ts';
import { hostUrlOf, WatchpostEnvironment, type WatchpostEnvironmentValue } from './environments.ts';
import type { WatchpostLogHandler } from './logger.ts';
import { createAidPlugin } from './plugins/aid.ts';
import { createApiPlugin } from './plugins/api.ts';
import { createAssetSpeedPlugin } from './plugins/asset-speed.ts';
import { BlankScreenPlugin } from './plugins/blank-screen.ts';
import { type CustomPlugin, createCustomPlugin } from './plugins/custom.ts';
import { createErrorPlugin } from './plugins/error.ts';
import { createNetworkPlugin } from './plugins/net-type.ts';
import { createPagePerformancePlugin } from './plugins/page-performance.ts';
import { SessionPlugin } from './plugins/session.ts';
import { UnloadFlushPlugin } from './plugins/unload-flush.ts';
import { WebVitalsPlugin } from './plugins/web-vitals.ts';
import type { KitHostUrl } from './utils.ts';

export { WatchpostCore } from './core.ts';
export { WatchpostEnvironment } from './environments.ts';

/** What the page set-up hands the kit. */
export interface WatchpostAttachInput {
  appId: string;
  appKey: string;
  /**
   * 'production' and 'debug' are translated through `KIT_ENV`; another text, such as 'staging',
   * ends up as PROD.
   */
  env: 'production' | 'debug' | string;
  /**
   * Settings by plugin key. They are spread over `custom: true`, so `custom: false` given here
   * switches the custom plugin off.
   */
  plugin: Record<string, unknown>;
  scope?: string;
}

export interface WatchpostAttachOptions {
  /**
   * Read when no `hostUrl` is given; with neither, the PRO environment applies.
   */
  environment?: WatchpostEnvironmentValue;
  /** Endpoints other than the environment's, for a page served beside a stand-in. */
  hostUrl?: KitHostUrl;
  logHandler?: WatchpostLogHandler;
  getDeviceInfo?: WatchpostConfig['getDeviceInfo'];
}

export interface WatchpostGlobal {
  core: WatchpostCore;
  info(...args: unknown[]): Promise<void>;
  whiteListInfo(...args: unknown[]): Promise<void>;
  report(...args: unknown[]): Promise<void>;
  error(...args: unknown[]): Promise<void>;
  reportEvent(event: unknown): Promise<void>;
  reportTime(name: unknown, duration?: unknown): Promise<void>;
  time(name: unknown, fields?: Record<string, unknown>): void;
  timeEnd(name: unknown, fields?: Record<string, unknown>): Promise<void>;
  destroy(): Promise<void>;
}

/**
 * Outlives the instances: after a destroy and a new attach, the same plugin object serves the new
 * core.
 */
let customPlugin: ReturnType<typeof createCustomPlugin> | null = null;

/** The plugins of the page, installed once in this order. */
function installPagePlugins(): ReturnType<typeof createCustomPlugin> {
  // A filled variable means the plugins are already registered with `WatchpostCore`; running the
  // loop again would register a second set.
  if (customPlugin) return customPlugin;
  customPlugin = createCustomPlugin();
  for (const plugin of [
    createNetworkPlugin(),
    createAidPlugin(),
    createErrorPlugin(),
    createPagePerformancePlugin(),
    createAssetSpeedPlugin(),
    new WebVitalsPlugin(),
    new UnloadFlushPlugin(),
    createApiPlugin(),
    new SessionPlugin(),
    new BlankScreenPlugin(),
    customPlugin,
  ]) {
    WatchpostCore.use(plugin);
  }
  return customPlugin;
}

const KIT_ENV: Record<string, string> = { production: KitEnv.PROD, debug: KitEnv.DEBUG };

/** Resolves once the page's instance is attached; rejects when building it failed, so a later call may retry. */
export async function buildAndAttach(
  input: WatchpostAttachInput,
  options: WatchpostAttachOptions = {},
): Promise<WatchpostGlobal> {
  const page = globalThis as { Watchpost?: WatchpostGlobal };
  // The first instance wins. While its global stands, a later call gets the same facade and its
  // own `input` and `options` are not read.
  if (page.Watchpost) return page.Watchpost;
  const custom = installPagePlugins();
  const core = new WatchpostCore({
    id: input.appId,
    appKey: input.appKey,
    env: KIT_ENV[input.env] ?? KitEnv.PROD,
    scope: input.scope,
    plugin: { custom: true, ...input.plugin },
    hostUrl: options.hostUrl ?? hostUrlOf(options.environment ?? WatchpostEnvironment.PRO),
    logHandler: options.logHandler,
    getDeviceInfo: options.getDeviceInfo,
  });
  // The global is not set yet, so a failed start leaves `page.Watchpost` empty and the next call
  // builds a new core. The plugins stay registered, and the caller receives the original failure
  // once the clean-up is through.
  try {
    await core.init();
  } catch (failure) {
    await core.destroy(true);
    throw failure;
  }
  // Looked up at every call instead of once. When the custom plugin has no operations for this
  // core, the optional chaining turns the facade's methods into no-ops instead of failures.
  const ops = (): CustomPlugin | undefined => custom.of(core);
  const facade: WatchpostGlobal = {
    core,
    // The async wrappers turn a synchronous throw into a rejected promise. `time` is the
    // exception: it returns nothing to await, so a throw there reaches the caller directly.
    info: async (...args) => ops()?.info(...args),
    whiteListInfo: async (...args) => ops()?.whiteListInfo(...args),
    report: async (...args) => ops()?.report(...args),
    error: async (...args) => ops()?.error(...args),
    reportEvent: async (event) => ops()?.reportEvent(event),
    reportTime: async (name, duration) => ops()?.reportTime(name, duration),
    time: (name, fields) => ops()?.time(name, fields),
    timeEnd: async (name, fields) => ops()?.timeEnd(name, fields),
    destroy: async () => {
      await core.destroy();
      // The identity check keeps an old facade from deleting a global that meanwhile belongs to
      // another one, for instance when `destroy` is called twice with a new attach in between.
      if (page.Watchpost === facade) delete page.Watchpost;
    },
  };
  // Set after `init` has succeeded, so page code that finds the global finds a started core.
  page.Watchpost = facade;
  // Queued batches leave once the kit is attached.
  void core.ready();
  return facade;
}
