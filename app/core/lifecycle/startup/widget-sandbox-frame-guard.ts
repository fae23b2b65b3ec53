/**
 * A widget frame runs model-written code under its sandbox page's policy; once it leaves that page
 * it runs under no policy of ours, so the navigation is stopped and the hosting page is told.
 */
import { IpcChannels } from '@quorvane/shared';
import type { FrameNavigationDetails, ShellView, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

export interface WidgetSandboxFrameGuardOptions {
  isWidgetSandboxUrl(url: string): boolean;
  logger: Logger;
}

export function installWidgetSandboxFrameGuard(
  contents: ShellView,
  options: WidgetSandboxFrameGuardOptions,
): Unsubscribe {
  const logger = options.logger.child({ module: 'widget-sandbox-frame-guard' });
  const leaves = (details: FrameNavigationDetails) =>
    !details.isMainFrame &&
    details.isSameDocument !== true &&
    details.frameUrl !== '' &&
    options.isWidgetSandboxUrl(details.frameUrl) &&
    !options.isWidgetSandboxUrl(details.url);
  const breached = () => {
    logger.warn({ viewId: contents.id }, 'widget sandbox frame left its page');
    if (!contents.isDestroyed()) contents.send(IpcChannels.AgentWidgetSandboxBreached);
  };
  const offs = createDisposables({ name: 'widget_sandbox_frame_guard', reporter: logger });
  offs.add(
    contents.on('will-frame-navigate', (event, details) => {
      if (!leaves(details)) return;
      event.preventDefault();
      breached();
    }),
  );
  // Navigations the shell could not offer for refusal (a redirect, say) still end the frame's trust.
  for (const name of ['did-start-navigation', 'did-redirect-navigation'] as const) {
    offs.add(
      contents.on(name, (details) => {
        if (leaves(details)) breached();
      }),
    );
  }
  return () => offs.dispose();
}
