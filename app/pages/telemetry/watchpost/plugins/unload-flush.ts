/** What the kit has not sent yet leaves as the page goes away. */
import { PluginName } from '../constants.ts';
import type { WatchpostCore } from '../core.ts';
import { onPageHidden } from '../page-hidden.ts';
import { WatchpostPlugin } from '../plugin.ts';

/** A desktop page keeps its unload handler; mobile browsers may never run it, so they get the hide notifier. */
export function isDesktopPlatform(userAgent = globalThis.navigator?.userAgent ?? ''): boolean {
  return !/Mobi|Android|iPhone|iPad|iPod/i.test(userAgent);
}

export function publishNotReportedLog(instance: WatchpostCore): void {
  instance.flushNotReported();
}

/** Publishes what is not yet reported as the page unloads or hides. */
export class UnloadFlushPlugin extends WatchpostPlugin<WatchpostCore> {
  constructor() {
    const undo = new WeakMap<WatchpostCore, () => void>();
    super({
      name: PluginName.UNLOAD_FLUSH,
      onNewWatchpost(instance) {
        const page = globalThis as unknown as { onunload: ((event: Event) => unknown) | null };
        if (!isDesktopPlatform() || !('onunload' in page)) {
          undo.set(
            instance,
            onPageHidden(() => publishNotReportedLog(instance), true),
          );
          return;
        }
        const earlier = page.onunload;
        const handler = function (this: unknown, event: Event) {
          publishNotReportedLog(instance);
          return earlier?.call(this, event);
        };
        page.onunload = handler;
        undo.set(instance, () => {
          if (page.onunload === handler) page.onunload = earlier;
        });
      },
      destroy(instance) {
        undo.get(instance)?.();
        undo.delete(instance);
      },
    });
  }
}
