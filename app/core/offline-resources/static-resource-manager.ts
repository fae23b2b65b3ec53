import type { StartupTrace } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';

export interface DocsStaticResourceManagerOptions<Debug, Effective> {
  trace: Pick<StartupTrace, 'async'>;
  logger: Logger;
  loadDebugConfig: () => Promise<Debug>;
  loadEffectiveConfig: (debug: Debug | null) => Promise<Effective>;
  /** Brings the account sessions' offline runtime in line with the manager's state. */
  syncSessionRuntime?: () => void;
  /** Tells the pages which offline capabilities they have. */
  publishCapabilities?: () => void;
}

/**
 * The one owner of offline page resources. Its start-up `init` loads the configuration and
 * always leaves the manager ready: a failure inside is logged, never passed on.
 */
export function createDocsStaticResourceManager<Debug, Effective>(
  options: DocsStaticResourceManagerOptions<Debug, Effective>,
) {
  let ready = false;
  let effectiveConfig: Effective | null = null;
  let initializing: Promise<void> | null = null;

  async function runInit(): Promise<void> {
    try {
      const debug = await options.trace.async('offline.debug_config', options.loadDebugConfig);
      effectiveConfig = await options.trace.async('offline.effective_config', () =>
        options.loadEffectiveConfig(debug),
      );
    } catch (error) {
      options.logger.warn({ err: error }, 'offline resource manager init failed');
    }
    ready = true;
    try {
      options.syncSessionRuntime?.();
      options.publishCapabilities?.();
    } catch (error) {
      options.logger.warn({ err: error }, 'offline resource manager init failed');
    }
  }

  return {
    init(): Promise<void> {
      initializing ??= runInit();
      return initializing;
    },
    isReady: () => ready,
    getEffectiveConfig: () => effectiveConfig,
  };
}

export type DocsStaticResourceManager = ReturnType<typeof createDocsStaticResourceManager>;
