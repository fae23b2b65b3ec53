/** The page's uncaught errors and unhandled rejections, as error logs without local paths. */
import { redactCrashletLocalPaths } from '@quorvane/shared';
import { LogLevel, PluginName } from '../constants.ts';
import type { WatchpostCore } from '../core.ts';
import { WatchpostPlugin } from '../plugin.ts';
import { stringifyLogValue } from '../values.ts';

export function createErrorPlugin(): WatchpostPlugin<WatchpostCore> {
  const stops = new WeakMap<WatchpostCore, () => void>();
  const plugin = new WatchpostPlugin<WatchpostCore>({
    name: PluginName.ERROR,
    settingsKey: 'error',
    onNewWatchpost(instance) {
      const report = (reason: unknown, fallback: string) => {
        const error = reason instanceof Error ? reason : null;
        void plugin.publish(
          {
            level: LogLevel.JS_ERROR,
            msg: redactCrashletLocalPaths(error ? stringifyLogValue(error) : String(reason ?? fallback)),
            errorMsg: redactCrashletLocalPaths(error ? error.message : String(reason ?? fallback)),
          },
          instance,
        );
      };
      const onError = (event: ErrorEvent) => report(event.error ?? event.message, 'error');
      const onRejection = (event: PromiseRejectionEvent) => report(event.reason, 'unhandledrejection');
      globalThis.addEventListener?.('error', onError);
      globalThis.addEventListener?.('unhandledrejection', onRejection);
      stops.set(instance, () => {
        globalThis.removeEventListener?.('error', onError);
        globalThis.removeEventListener?.('unhandledrejection', onRejection);
      });
    },
    destroy(instance) {
      stops.get(instance)?.();
      stops.delete(instance);
    },
  });
  return plugin;
}
