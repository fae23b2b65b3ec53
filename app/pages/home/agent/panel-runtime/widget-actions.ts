/**
 * The widget actions of the least agent panel. Links go to the outbound policy (https and mail
 * only); a widget's prompt and its saves have no conversation or save handler to reach here yet, so
 * they are refused and logged rather than reported done.
 */
import { isAllowedWidgetLink } from '@quorvane/shared';
import { useMemo } from 'react';
import { pageQuorvane } from '../../../foundation/quorvane.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { WidgetHostActions } from '../widgets/widget-host-actions.tsx';

export function createLeastWidgetHostActions(options: {
  threadId: string;
  t(key: string): string;
  toast(text: string, options: { kind: 'error' | 'success' }): void;
  openExternal?: (url: string) => Promise<unknown>;
  logger?: { info(fields: Record<string, unknown>, message: string): void };
}): WidgetHostActions {
  const logger = options.logger ?? createLogger({ module: 'agent-widget-actions' });
  const openExternal = options.openExternal ?? pageQuorvane().op('app', 'openExternal');
  return {
    threadId: options.threadId,
    sendPrompt: () =>
      logger.info({ action: 'send_prompt', outcome: 'unsupported' }, 'widget prompt not sent'),
    openLink: (href) => {
      if (!isAllowedWidgetLink(href) || !openExternal) {
        logger.info({ action: 'open_link', outcome: 'refused' }, 'widget link not opened');
        return;
      }
      void openExternal(href);
    },
    error: (error, part) =>
      logger.info(
        { action: 'widget_error', phase: error.phase, toolCallId: part.toolCallId },
        'widget reported an error',
      ),
    height: () => {},
    saveHtml: () => {
      logger.info({ action: 'save_html', outcome: 'unsupported' }, 'widget save not available');
      options.toast(options.t('保存失败'), { kind: 'error' });
    },
    toast: (kind, text) => options.toast(text, { kind }),
    t: options.t,
  };
}

export function useLeastWidgetHostActions(
  t: (key: string) => string,
  toast: (text: string, options: { kind: 'error' | 'success' }) => void,
  threadId: string | null,
): WidgetHostActions {
  return useMemo(
    () => createLeastWidgetHostActions({ threadId: threadId ?? '', t, toast }),
    [t, toast, threadId],
  );
}
