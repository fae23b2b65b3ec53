/**
 * What the show-widget host tool answers: the envelope the chat renders in the widget sandbox. Its
 * readers, which find it again in what the engine reports, belong to the agent environment.
 */

import { DEFAULT_WIDGET_TITLE, sanitizeWidgetTitle } from '@quorvane/shared';
import { widgetRenderMode } from './host-tools.ts';

export { DEFAULT_WIDGET_TITLE, sanitizeWidgetTitle };

export const SHOW_WIDGET_RESULT_TYPE = 'show_widget_result';
export const SHOW_WIDGET_PREPARED_MESSAGE = 'The widget is prepared and shown to the user.';

export type WidgetRenderMode = 'svg' | 'html';

export interface ShowWidgetResultEnvelope {
  type: typeof SHOW_WIDGET_RESULT_TYPE;
  success: boolean;
  title: string;
  widget_code: string;
  loading_messages: string[];
  render_mode: WidgetRenderMode;
  message: string;
}

/** The render mode of a code, an empty one drawn as HTML. */
export const widgetRenderModeOf = (code: string): WidgetRenderMode =>
  code === '' ? 'html' : widgetRenderMode(code);

export function createShowWidgetPayload(args: {
  title: string;
  widgetCode: string;
  loadingMessages: string[];
}): ShowWidgetResultEnvelope {
  return {
    type: SHOW_WIDGET_RESULT_TYPE,
    success: true,
    title: sanitizeWidgetTitle(args.title),
    widget_code: args.widgetCode,
    loading_messages: args.loadingMessages,
    render_mode: widgetRenderModeOf(args.widgetCode),
    message: SHOW_WIDGET_PREPARED_MESSAGE,
  };
}

const isEnvelopeRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The envelope in a parsed value, its fields made clean; null when the value is none. */
export function parseShowWidgetResultEnvelope(value: unknown): ShowWidgetResultEnvelope | null {
  if (!isEnvelopeRecord(value) || value.type !== SHOW_WIDGET_RESULT_TYPE) return null;
  const code = typeof value.widget_code === 'string' ? value.widget_code : '';
  const stored = value.render_mode;
  return {
    type: SHOW_WIDGET_RESULT_TYPE,
    success: value.success === true,
    title: typeof value.title === 'string' ? sanitizeWidgetTitle(value.title) : DEFAULT_WIDGET_TITLE,
    widget_code: code,
    loading_messages: textsOf(value.loading_messages),
    render_mode: stored === 'svg' || stored === 'html' ? stored : widgetRenderModeOf(code),
    message: typeof value.message === 'string' ? value.message : SHOW_WIDGET_PREPARED_MESSAGE,
  };
}
