/**
 * Message toasts: the options a page asks for, the size of the toast window, the ids to select
 * after entering a folder, and the links behind toast actions. The toast page and the bridge
 * run these same copies.
 */
import { isAiChatOpenDeeplinkUrl } from '../deeplinks/ai-chat-link.ts';
import {
  DEFAULT_SERVICE_HOSTS,
  isHostOrSubdomain,
  isUntrustedUserContentHost,
  type ServiceHosts,
} from '../hosts.ts';
import {
  collectIds,
  isExactlyTrue,
  isRecord,
  normalizeFiniteNumber,
  normalizeText,
  optionalBoolean,
  readField,
  safely,
} from '../validation/toolkit.ts';

/**
 * The list is both the runtime check in isToastKind and the source of the ToastKind type, so a
 * kind added here widens both at once.
 */
export const TOAST_KINDS = ['info', 'success', 'warning', 'error', 'loading'] as const;
export type ToastKind = (typeof TOAST_KINDS)[number];
export const TOAST_SELECT_ID_LIMIT = 100;
const TOAST_MESSAGE_MAX_LENGTH = 2000;
const TOAST_LABEL_MAX_LENGTH = 64;
const TOAST_ID_MAX_LENGTH = 512;
const TOAST_URL_MAX_LENGTH = 8192;

/**
 * The typeof test comes first so that the cast list is searched with text only. The match is
 * exact, so "Error" is not a kind while "error" is.
 */
export function isToastKind(value: unknown): value is ToastKind {
  return typeof value === 'string' && (TOAST_KINDS as readonly string[]).includes(value);
}

/**
 * A field that fails its check is left off rather than stored as null. The flags are typed as the
 * literal true, so a reader tests for presence and never meets a stored false.
 */
export interface ToastActionFields {
  actionLabel?: string;
  actionUrl?: string;
  actionFolderId?: string;
  actionSelectIds?: string[];
  actionCloudUploadOperationId?: string;
  actionAiPointsRecords?: true;
  actionMicrophoneSettings?: true;
  /** The action is the asking page's own: the core hands the press back to that page. */
  actionPageAction?: true;
  secondaryActionLabel?: string;
  secondaryActionUrl?: string;
}

export interface ToastOptions extends ToastActionFields {
  message: string;
  id?: string;
  kind: ToastKind;
  anchorCenterY?: number;
  duration?: number;
  autoClose?: boolean;
  closable?: boolean;
  singleLine?: boolean;
}

export interface ToastSize {
  width: number;
  height: number;
}

/** Ids to select after entering a folder: texts of 1 to 512 units without controls, no repeats, capped; undefined when none. */
export function normalizeToastSelectIds(input: unknown): string[] | undefined {
  return safely(() => {
    const ids = collectIds(input, { cap: TOAST_SELECT_ID_LIMIT, text: { max: 512 } });
    // An empty list is turned into undefined so that normalizeToastAction leaves actionSelectIds
    // off, instead of passing on a selection of nothing.
    return ids === null || ids.length === 0 ? undefined : ids;
  }, undefined);
}

/** An HTTPS link on a toast-action host or a subdomain of one, never a user-content host. */
export function isAllowedToastActionUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  return safely(() => {
    // The length is bounded before the text is parsed. The parse itself throws on text that is not
    // an absolute URL, which is why the whole check runs inside safely with false as its fallback.
    if (typeof url !== 'string' || url.length > TOAST_URL_MAX_LENGTH) return false;
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:') return false;
    const host = parsed.hostname.toLowerCase();
    // This must come before the allowed hosts are tried: a user-content host can also be a
    // subdomain of an allowed one, and the subdomain match below would accept it.
    if (isUntrustedUserContentHost(host, hosts)) return false;
    return hosts.toastActionUrlOrigins.some((origin) => {
      // Each configured origin is parsed under its own safely, so one malformed entry does not
      // abort the search and refuse a link that a later entry allows. Only host names are
      // compared.
      const allowed = safely(() => new URL(origin).hostname, '');
      return isHostOrSubdomain(host, allowed);
    });
  }, false);
}

/** A notification's link: an AI chat link unchanged, else an allowed toast link ("//" gets "https:"), serialised. */
export function normalizeNotificationToastActionUrl(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  return safely(() => {
    if (typeof url !== 'string') return null;
    // Tested first because a chat link skips the HTTPS and host checks and goes back exactly as
    // written.
    if (isAiChatOpenDeeplinkUrl(url)) return url;
    const candidate = url.startsWith('//') ? `https:${url}` : url;
    return isAllowedToastActionUrl(candidate, hosts) ? new URL(candidate).href : null;
  }, null);
}

/**
 * Stricter than the notification path: there is no chat link case and no "https:" prefix, so a
 * "//" link gives undefined. The text is returned without being serialised.
 */
function actionUrl(value: unknown, hosts: ServiceHosts): string | undefined {
  const text = normalizeText(value, { max: TOAST_URL_MAX_LENGTH });
  return text !== null && isAllowedToastActionUrl(text, hosts) ? text : undefined;
}

/** The action fields of a message toast; each survives only when valid. */
export function normalizeToastAction(
  input: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): ToastActionFields {
  return safely(() => {
    // Fields are copied one by one, so unknown members of the input never reach the result. A
    // label and its link are judged separately, and either can be present without the other.
    const out: ToastActionFields = {};
    if (!isRecord(input)) return out;
    const label = normalizeText(readField(input, 'actionLabel'), { max: TOAST_LABEL_MAX_LENGTH });
    if (label !== null) out.actionLabel = label;
    const url = actionUrl(readField(input, 'actionUrl'), hosts);
    if (url !== undefined) out.actionUrl = url;
    const folderId = normalizeText(readField(input, 'actionFolderId'), { max: TOAST_ID_MAX_LENGTH });
    if (folderId !== null) out.actionFolderId = folderId;
    const selectIds = normalizeToastSelectIds(readField(input, 'actionSelectIds'));
    if (selectIds !== undefined) out.actionSelectIds = selectIds;
    const operationId = normalizeText(readField(input, 'actionCloudUploadOperationId'), {
      max: TOAST_ID_MAX_LENGTH,
    });
    if (operationId !== null) out.actionCloudUploadOperationId = operationId;
    if (isExactlyTrue(readField(input, 'actionAiPointsRecords'))) out.actionAiPointsRecords = true;
    if (isExactlyTrue(readField(input, 'actionMicrophoneSettings'))) out.actionMicrophoneSettings = true;
    if (isExactlyTrue(readField(input, 'actionPageAction'))) out.actionPageAction = true;
    const secondaryLabel = normalizeText(readField(input, 'secondaryActionLabel'), {
      max: TOAST_LABEL_MAX_LENGTH,
    });
    if (secondaryLabel !== null) out.secondaryActionLabel = secondaryLabel;
    const secondaryUrl = actionUrl(readField(input, 'secondaryActionUrl'), hosts);
    if (secondaryUrl !== undefined) out.secondaryActionUrl = secondaryUrl;
    return out;
  }, {});
}

/**
 * Only input that is not a record or lacks a usable message gives null; other members are dropped
 * or defaulted. For example, message "Saved" with kind "done" gives message "Saved" with kind
 * "info".
 */
export function normalizeToastOptions(
  input: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): ToastOptions | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    // Messages may span lines, so only the length is bounded.
    const message = normalizeText(readField(input, 'message'), {
      max: TOAST_MESSAGE_MAX_LENGTH,
      allowControl: true,
    });
    if (message === null) return null;
    const kind = readField(input, 'kind');
    const options: ToastOptions = { message, kind: isToastKind(kind) ? kind : 'info' };
    const id = normalizeText(readField(input, 'id'), { max: TOAST_ID_MAX_LENGTH });
    if (id !== null) options.id = id;
    const anchorCenterY = normalizeFiniteNumber(readField(input, 'anchorCenterY'), { min: 0 });
    // The test is against null, not for truth, so an anchor at 0 is kept; the duration below
    // follows the same rule.
    if (anchorCenterY !== null) options.anchorCenterY = anchorCenterY;
    const duration = normalizeFiniteNumber(readField(input, 'duration'), { min: 0 });
    if (duration !== null) options.duration = duration;
    for (const flag of ['autoClose', 'closable', 'singleLine'] as const) {
      const value = optionalBoolean(readField(input, flag));
      // A false must be stored, since it says something different from a flag the page never sent.
      if (value !== undefined) options[flag] = value;
    }
    // Action fields sit flat in the same input record as the other options. The two sets share no
    // names, so neither spread overwrites the other.
    return { ...options, ...normalizeToastAction(input, hosts) };
  }, null);
}

export function normalizeToastSize(input: unknown): ToastSize | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const width = normalizeFiniteNumber(readField(input, 'width'));
    const height = normalizeFiniteNumber(readField(input, 'height'));
    // A size is usable only as a pair: one unusable side rejects both.
    return width === null || height === null ? null : { width, height };
  }, null);
}
