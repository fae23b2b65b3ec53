/**
 * The widget actions of an agent panel. Links go to the outbound policy (https and mail only);
 * saves go to the core, which asks where through the save dialog; a widget's prompt goes into the
 * panel's conversation when its composer could send now, and where the panel gives no send it is
 * refused and logged rather than reported done.
 */
import { isAllowedWidgetLink } from '@quorvane/shared';
import { useMemo } from 'react';
import { pageQuorvane } from '../../../foundation/quorvane.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { WidgetHostActions } from '../widgets/widget-host-actions.tsx';

export interface WidgetPromptSend {
  canSubmit: boolean;
  /** What the user reads when the prompt cannot go now. */
  unavailableText: string;
  isVoiceBusy: boolean;
  sendOrCreate(prompt: string): boolean;
}

export function createWidgetHostActions(options: {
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
  /** The panel's send, and whether its composer could send now. */
  send?: WidgetPromptSend;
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
    sendPrompt: (prompt) => {
      const send = options.send;
      if (!send) {
        logger.info({ action: 'send_prompt', outcome: 'unsupported' }, 'widget prompt not sent');
        return;
      }
      const text = typeof prompt === 'string' ? prompt.trim() : '';
      if (!text) return;
      // A prompt while the composer may not send (a run on, the voice input busy) is not queued.
      const sent = send.canSubmit && !send.isVoiceBusy && send.sendOrCreate(text);
      logger.info(
        { action: 'send_prompt', outcome: sent ? 'sent' : 'refused', length: text.length },
        sent ? 'widget prompt sent' : 'widget prompt not sent',
      );
      if (!sent && send.unavailableText) options.toast(send.unavailableText, { kind: 'error' });
    },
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
  return useMemo(() => createWidgetHostActions({ threadId: threadId ?? '', t, toast }), [t, toast, threadId]);
}
