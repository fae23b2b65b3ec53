/**
 * The "widget:" window messages between the sandbox host and its frame. Both sides drop anything
 * that fails these tests, so the frame's code never sees a malformed record.
 */

import { isRecord } from '../validation/toolkit.ts';
import {
  WIDGET_IMAGE_DATA_URL_MAX_LENGTH,
  WIDGET_MESSAGE_URL_MAX_LENGTH,
  WIDGET_SENDPROMPT_MAX_LENGTH,
  WIDGET_THEME_KEY_MAX_LENGTH,
  WIDGET_THEME_MAX_VARS,
  WIDGET_THEME_VALUE_MAX_LENGTH,
} from './limits.ts';

export type WidgetThemeVars = Record<string, string>;

/**
 * The type field picks the variant. A variant added here also needs a case in
 * isWidgetHostToSandboxMessage, or its default branch refuses the new message.
 */
export type WidgetHostToSandboxMessage =
  | { type: 'widget:host-ready' }
  | { type: 'widget:update'; html: string }
  | { type: 'widget:finalize'; html: string }
  | { type: 'widget:theme'; isDark: boolean; vars: WidgetThemeVars }
  | { type: 'widget:capture'; requestId: string }
  | { type: 'widget:image-fix'; src: string; dataUrl: string };

export type WidgetSandboxToHostMessage =
  | { type: 'widget:ready' }
  | { type: 'widget:resize'; height: number }
  | { type: 'widget:image-error'; src: string }
  | { type: 'widget:error'; phase: string; message: string; name?: string; line?: number; column?: number }
  | { type: 'widget:capture-result'; requestId: string; dataUrl?: string; error?: string }
  | { type: 'widget:send-prompt'; prompt: string }
  | { type: 'widget:open-link'; href: string };

/**
 * Anchored at both ends, so a space or line break anywhere fails; 'capture_1700000000000' passes
 * with 21 characters.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Tests the prefix and the characters of the body without decoding it: 'data:image/png;base64,AA'
 * passes, and so does an empty body.
 */
const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|gif|webp|bmp|avif|svg\+xml);base64,[A-Za-z0-9+/]*={0,2}$/;
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

// A posted message is structured-cloned: anything but a plain record was not made by our side.
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  // Arrays and class instances have another prototype and fail here; objects made with a null
  // prototype pass.
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export const isWidgetRequestId = (value: unknown): value is string =>
  typeof value === 'string' && REQUEST_ID.test(value);

/**
 * The length is compared first, so the pattern never scans a string above the limit.
 */
export const isWidgetImageDataUrl = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= WIDGET_IMAGE_DATA_URL_MAX_LENGTH && IMAGE_DATA_URL.test(value);

/**
 * An empty record passes, and so does an empty value, but an empty key does not. One bad entry
 * refuses the whole record rather than being left out.
 */
export function isWidgetThemeVars(value: unknown): value is WidgetThemeVars {
  if (!isPlainRecord(value)) return false;
  const entries = Object.entries(value);
  if (entries.length > WIDGET_THEME_MAX_VARS) return false;
  return entries.every(
    ([key, item]) =>
      key.length >= 1 &&
      key.length <= WIDGET_THEME_KEY_MAX_LENGTH &&
      typeof item === 'string' &&
      item.length <= WIDGET_THEME_VALUE_MAX_LENGTH,
  );
}

/**
 * Looks only at the fields its variant names; extra fields neither fail the test nor get removed.
 * An empty html string is valid for both update and finalize.
 */
export function isWidgetHostToSandboxMessage(value: unknown): value is WidgetHostToSandboxMessage {
  if (!isPlainRecord(value)) return false;
  switch (value.type) {
    case 'widget:host-ready':
      return true;
    case 'widget:update':
    case 'widget:finalize':
      return typeof value.html === 'string';
    case 'widget:theme':
      return typeof value.isDark === 'boolean' && isWidgetThemeVars(value.vars);
    case 'widget:capture':
      return isWidgetRequestId(value.requestId);
    case 'widget:image-fix':
      return (
        typeof value.src === 'string' &&
        value.src.length > 0 &&
        value.src.length <= WIDGET_MESSAGE_URL_MAX_LENGTH &&
        isWidgetImageDataUrl(value.dataUrl)
      );
    default:
      return false;
  }
}

/**
 * Absent is fine, but null is not: typeof null is 'object', so a sender must leave the field out.
 */
const optionalNumber = (value: unknown) => value === undefined || typeof value === 'number';

export function isWidgetSandboxToHostMessage(value: unknown): value is WidgetSandboxToHostMessage {
  if (!isPlainRecord(value)) return false;
  switch (value.type) {
    case 'widget:ready':
      return true;
    // Decides the type only; the range of the height is not checked here.
    case 'widget:resize':
      return typeof value.height === 'number';
    case 'widget:image-error':
      return (
        typeof value.src === 'string' &&
        value.src.length > 0 &&
        value.src.length <= WIDGET_MESSAGE_URL_MAX_LENGTH
      );
    case 'widget:error':
      return (
        typeof value.phase === 'string' &&
        typeof value.message === 'string' &&
        (value.name === undefined || typeof value.name === 'string') &&
        optionalNumber(value.line) &&
        optionalNumber(value.column)
      );
    // Both dataUrl and error are optional, so a result may hold either, both or neither. The image
    // must be PNG here, narrower than the list isWidgetImageDataUrl accepts.
    case 'widget:capture-result':
      return (
        isWidgetRequestId(value.requestId) &&
        (value.dataUrl === undefined ||
          (typeof value.dataUrl === 'string' && PNG_DATA_URL.test(value.dataUrl))) &&
        (value.error === undefined || typeof value.error === 'string')
      );
    // Trimming serves only to refuse blank text; the limit of 4000 counts the prompt as sent, with
    // its outer spaces.
    case 'widget:send-prompt':
      return (
        typeof value.prompt === 'string' &&
        value.prompt.trim() !== '' &&
        value.prompt.length <= WIDGET_SENDPROMPT_MAX_LENGTH
      );
    case 'widget:open-link':
      return isAllowedWidgetLink(value.href);
    default:
      return false;
  }
}

/** A widget may open only https and mail addresses, never one carrying credentials. */
export function isAllowedWidgetLink(href: unknown): href is string {
  if (typeof href !== 'string' || href.length < 1 || href.length > WIDGET_MESSAGE_URL_MAX_LENGTH)
    return false;
  let url: URL;
  try {
    // Without a base address, a relative reference such as '/a' throws and so counts as no link.
    url = new URL(href);
  } catch {
    // Not an address: no link.
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'mailto:') return false;
  return url.username === '' && url.password === '';
}
