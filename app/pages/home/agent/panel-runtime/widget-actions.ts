/**
 * The widget actions of the least agent panel. Links go to the outbound policy (https and mail
 * only); saves go to the core, which asks where through the save dialog; a widget's prompt has no
 * conversation to reach here yet, so it is refused and logged rather than reported done.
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
  saveWidget?: (request: {
    toolCallId: string;
    mode: 'html' | 'png';
    suggestedFilename: string;
    content: string;
  }) => Promise<unknown>;
  logger?: { info(fields: Record<string, unknown>, message: string): void };
}): WidgetHostActions {
  const logger = options.logger ?? createLogger({ module: 'agent-widget-actions' });
  const openExternal = options.openExternal ?? pageQuorvane().op('app', 'openExternal');
  const saveWidget = options.saveWidget ?? pageQuorvane().op('agent', 'saveWidget');
  const failedSave = (mode: string, outcome: string) => {
    logger.info({ action: `save_${mode}`, outcome }, 'widget save failed');
    options.toast(options.t('保存失败'), { kind: 'error' });
  };
  const save = (mode: 'html' | 'png', content: string, title: string, toolCallId: string) => {
    if (!saveWidget) return failedSave(mode, 'unsupported');
    void Promise.resolve(
      saveWidget({ toolCallId, mode, suggestedFilename: title || 'widget', content }),
    ).then(
      (answer) => {
        const result = answer as { ok?: unknown; reason?: unknown } | null;
        // A dialog the user closed saved nothing, and asks for no notice.
        if (result?.ok === true || result?.reason === 'canceled') return;
        failedSave(mode, typeof result?.reason === 'string' ? result.reason : 'failed');
      },
      () => failedSave(mode, 'failed'),
    );
  };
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
    saveHtml: (code, title, toolCallId) => save('html', code, title, toolCallId),
    savePng: (image, title, toolCallId) => save('png', image.dataUrl, title, toolCallId),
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
