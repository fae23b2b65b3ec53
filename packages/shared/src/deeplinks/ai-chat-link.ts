/**
 * The AI chat open link of the documents product's own scheme, carried by notifications and by
 * the client's URL scheme. Pages, bridges and the core process parse it with this one copy.
 */
import { normalizeText } from '../validation/toolkit.ts';

export const DOCS_PRODUCT_SCHEME = 'zelmo:';
export const AI_CHAT_ACTION = 'open_ai_chat';
export const AI_CHAT_DEFAULT_CHANNEL = 'home';

/** Where an AI chat may be opened from; the page and the core process share this list. */
export const AI_CHAT_NOTIFICATION_CHANNELS = [
  'home',
  'notification',
  'toast',
  'detail',
  'task',
  'toolkit',
] as const;
export type AiChatNotificationChannel = (typeof AI_CHAT_NOTIFICATION_CHANNELS)[number];

/** Links longer than this are not links anyone sends; they are refused before parsing. */
export const AI_CHAT_LINK_MAX_LENGTH = 16_384;
const ID_MAX_LENGTH = 512;
const FILE_LINK_MAX_LENGTH = 8192;

export interface AiChatOpenLink {
  channel: AiChatNotificationChannel;
  padId: string;
  fileLink: string;
  threadId?: string;
  turnId?: string;
}

export function isAiChatNotificationChannel(channel: unknown): channel is AiChatNotificationChannel {
  return (
    typeof channel === 'string' && (AI_CHAT_NOTIFICATION_CHANNELS as readonly string[]).includes(channel)
  );
}

/** The channel rule of the link: trimmed, lower-cased, one of the known channels; else null. */
export function parseChannel(value: unknown): AiChatNotificationChannel | null {
  if (typeof value !== 'string') return null;
  const channel = value.trim().toLowerCase();
  return isAiChatNotificationChannel(channel) ? channel : null;
}

/** Writes the product scheme in its canonical lower case, so "Zelmo:" and "ZELMO:" parse alike. */
export function normalizeDeeplinkProtocol(text: string): string {
  return /^zelmo:/i.test(text) ? `${DOCS_PRODUCT_SCHEME}${text.slice(DOCS_PRODUCT_SCHEME.length)}` : text;
}

/** The first of the keys with a usable value; an empty value does not hide a later key. */
function firstParam(query: URLSearchParams, keys: readonly string[], max: number): string | undefined {
  for (const key of keys) {
    const value = normalizeText(query.get(key), { max });
    if (value !== null) return value;
  }
  return undefined;
}

export function parseAiChatOpenDeeplink(rawUrl: unknown): AiChatOpenLink | null {
  if (typeof rawUrl !== 'string' || rawUrl.length > AI_CHAT_LINK_MAX_LENGTH) return null;
  const text = rawUrl.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(normalizeDeeplinkProtocol(text));
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  if (url.protocol !== DOCS_PRODUCT_SCHEME) return null;
  if (url.host !== 'action' && url.pathname.replace(/^\/+/, '') !== 'action') return null;
  const query = url.searchParams;
  const action = firstParam(query, ['_action', 'action'], ID_MAX_LENGTH);
  if (action === undefined || action.toLowerCase() !== AI_CHAT_ACTION) return null;

  const rawChannel = query.get('channel');
  let channel: AiChatNotificationChannel;
  if (rawChannel === null || rawChannel === '') {
    channel = AI_CHAT_DEFAULT_CHANNEL;
  } else {
    const parsed = parseChannel(rawChannel);
    if (parsed === null) return null;
    channel = parsed;
  }

  const threadId = firstParam(query, ['threadID', 'threadId', 'thread_id'], ID_MAX_LENGTH);
  const turnId = firstParam(query, ['turnID', 'turnId', 'turn_id'], ID_MAX_LENGTH);
  const result: AiChatOpenLink = {
    channel,
    padId: firstParam(query, ['padID', 'padId', 'pad_id'], ID_MAX_LENGTH) ?? '',
    fileLink: firstParam(query, ['fileLink', 'file_link'], FILE_LINK_MAX_LENGTH) ?? '',
  };
  if (threadId !== undefined) {
    result.threadId = threadId;
    if (turnId !== undefined) result.turnId = turnId;
  }
  return result;
}

export function isAiChatOpenDeeplinkUrl(rawUrl: unknown): boolean {
  return parseAiChatOpenDeeplink(rawUrl) !== null;
}
