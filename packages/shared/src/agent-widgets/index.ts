/**
 * What the widget sandbox page, its export and the core share: the public script CDNs that both
 * widget policies allow, the widget title rule, and how a show-widget call's arguments read.
 */

/** The public script CDNs a widget may load from, in the sandbox and in an exported page alike. */
export const WIDGET_CDN_ORIGINS: readonly string[] = Object.freeze([
  'https://cdn.jsdelivr.net',
  'https://unpkg.com',
  'https://cdnjs.cloudflare.com',
  'https://esm.sh',
]);

export const DEFAULT_WIDGET_TITLE = 'widget';
const WIDGET_TITLE_MAX_LENGTH = 120;

/** One line of printable text, bounded; blank reads as the default title. */
export function sanitizeWidgetTitle(title: string): string {
  let out = '';
  for (const char of title) {
    const code = char.codePointAt(0) ?? 0;
    out += code < 32 || code === 127 ? ' ' : char;
  }
  const clean = out.replace(/\s+/g, ' ').trim().slice(0, WIDGET_TITLE_MAX_LENGTH);
  return clean === '' ? DEFAULT_WIDGET_TITLE : clean;
}

/** The show-widget tool's own name, as the engine's host tools and the cloud agent call it. */
export const SHOW_WIDGET_TOOL_NAME = 'show_widget';

/** "svg" for widget code that starts with an svg drawing, else "html". */
export function widgetRenderMode(widgetCode: string): 'html' | 'svg' {
  return widgetCode.trimStart().startsWith('<svg') ? 'svg' : 'html';
}

/** What a show-widget call asked for, as its arguments name it. */
export interface ShowWidgetInput {
  title?: string;
  widgetCode?: string;
  loadingMessages?: string[];
}

/** The show-widget arguments of a parsed record, or null when it names none of them. */
export function parseShowWidgetInput(value: unknown): ShowWidgetInput | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const input: ShowWidgetInput = {};
  const hasTitle = typeof record.title === 'string';
  const hasCode = typeof record.widget_code === 'string';
  const hasMessages = Array.isArray(record.loading_messages);
  if (!hasTitle && !hasCode && !hasMessages) return null;
  if (hasTitle) input.title = record.title as string;
  if (hasCode) input.widgetCode = record.widget_code as string;
  const messages = hasMessages
    ? (record.loading_messages as unknown[]).filter((item): item is string => typeof item === 'string')
    : [];
  if (messages.length > 0) input.loadingMessages = messages;
  return input;
}
