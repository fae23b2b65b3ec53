/**
 * The widget sandbox page's wiring: served with its own policy beside the window pages, its address
 * given to pages, and every web contents' widget frames held to it.
 */
import { WIDGET_SANDBOX_HTML_ENTRY } from '@quorvane/shared';
import { buildWidgetSandboxCsp } from '../core/agent-interface/index.ts';
import { installWidgetSandboxFrameGuard } from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { widgetSandboxInlineScriptHash } from '../core/transport/index.ts';
import { CLIENT_PAGES_ORIGIN, isWidgetSandboxRendererUrl } from '../core/windows/index.ts';
import type { ShellView, Unsubscribe } from '../platform/shell/types.ts';

/** The sandbox page's address under the pages scheme; a host adds its instance query. */
export const WIDGET_SANDBOX_PAGE_URL = `${CLIENT_PAGES_ORIGIN}/${WIDGET_SANDBOX_HTML_ENTRY}`;

/** The page's policy header, its digest read once from the built page. */
export function createWidgetSandboxPageHeaders(
  pagesDir: string,
  logger: Logger,
  frameAncestors: readonly string[] = [],
) {
  let hash: string | null = null;
  return (segments: readonly string[]): Readonly<Record<string, string>> | null => {
    if (segments.length !== 1 || segments[0]!.toLowerCase() !== WIDGET_SANDBOX_HTML_ENTRY) return null;
    hash ??= widgetSandboxInlineScriptHash(false, { pagesDir, logger });
    return { 'content-security-policy': buildWidgetSandboxCsp({ inlineScriptHash: hash, frameAncestors }) };
  };
}

/** The frame guard as an observer of every new web contents. */
export function widgetSandboxFrameObserver(logger: Logger) {
  return (contents: ShellView): Unsubscribe =>
    installWidgetSandboxFrameGuard(contents, {
      isWidgetSandboxUrl: (url) => isWidgetSandboxRendererUrl(url),
      logger,
    });
}
