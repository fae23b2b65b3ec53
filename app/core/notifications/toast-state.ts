/**
 * The message toast's record as its page sees it, and the rules that decide which toast a request
 * refreshes and whether an owner has room for another: kept free of windows so they read as data.
 */
import type { ToastKind, ToastOptions } from '@quorvane/shared';
import { isEvictableToast } from '../../../packages/shared/src/toasts/index.ts';

export const MAX_VISIBLE_MESSAGE_TOASTS_PER_OWNER = 3;
const MESSAGE_MAX_WIDTH = 720;
const MESSAGE_SIDE_MARGIN = 48;
/** The owner width a toast assumes when it knows none. */
const DEFAULT_OWNER_WIDTH = 768;

export type MessagePresentationPhase = 'entering' | 'visible' | 'leaving';

const ACTION_FIELDS = [
  'actionLabel',
  'actionUrl',
  'actionFolderId',
  'actionSelectIds',
  'actionCloudUploadOperationId',
  'actionAiPointsRecords',
  'actionMicrophoneSettings',
  'actionPageAction',
  'secondaryActionLabel',
  'secondaryActionUrl',
] as const;

export interface MessageToastState extends Omit<ToastOptions, 'id' | 'kind' | 'anchorCenterY'> {
  variant: 'message';
  id: string;
  kind: ToastKind;
  presentationPhase: MessagePresentationPhase;
  presentationRevision: number;
  maxWidth: number;
  closable: boolean;
  pointerInside?: boolean;
}

/** What the reuse rules read of a listed toast. */
export interface MessageToastEntryView<W> {
  readonly id: string;
  readonly owner: W | null;
  readonly state: { readonly variant: string };
  /** The options the toast was asked with; `hasExplicitId` when the caller named it. */
  readonly timerOptions: ToastOptions & { hasExplicitId?: boolean };
}

export function messageMaxWidth(ownerWidth: number | null | undefined): number {
  const width =
    typeof ownerWidth === 'number' && Number.isFinite(ownerWidth) ? ownerWidth : DEFAULT_OWNER_WIDTH;
  return Math.min(MESSAGE_MAX_WIDTH, Math.max(1, width - MESSAGE_SIDE_MARGIN));
}

export function createMessageToastState(
  options: ToastOptions,
  id: string,
  presentationRevision: number,
  presented: boolean,
  ownerWidth: number | null | undefined,
): MessageToastState {
  const state: MessageToastState = {
    variant: 'message',
    id,
    message: options.message,
    kind: options.kind ?? 'info',
    presentationPhase: presented ? 'visible' : 'entering',
    presentationRevision,
    maxWidth: messageMaxWidth(ownerWidth),
    closable: options.closable ?? options.autoClose === false,
  };
  if (options.duration !== undefined) state.duration = options.duration;
  if (options.autoClose !== undefined) state.autoClose = options.autoClose;
  if (options.singleLine !== undefined) state.singleLine = options.singleLine;
  for (const field of ACTION_FIELDS) {
    const value = options[field];
    if (value !== undefined) (state as unknown as Record<string, unknown>)[field] = value;
  }
  return state;
}

/** One text per distinct request: an absent value and null give the same key. */
export function admissionKey(options: Partial<ToastOptions>): string {
  const v = (value: unknown) => value ?? null;
  return JSON.stringify([
    v(options.id),
    v(options.message),
    options.kind ?? 'info',
    options.autoClose !== false,
    v(options.duration),
    options.closable ?? options.autoClose === false,
    v(options.singleLine),
    v(options.actionLabel),
    v(options.actionUrl),
    v(options.actionFolderId),
    v(options.actionSelectIds),
    v(options.actionCloudUploadOperationId),
    v(options.actionAiPointsRecords),
    v(options.actionMicrophoneSettings),
    v(options.actionPageAction),
    v(options.secondaryActionLabel),
    v(options.secondaryActionUrl),
  ]);
}

/**
 * The id a request shows under: its own when it names one; else that of the owner's toast asked the
 * same way without an id, so a repeated request refreshes it; else none (a new toast).
 */
export function findReusableMessageToast<W>(
  entries: ReadonlyMap<string, MessageToastEntryView<W>>,
  options: ToastOptions,
  owner: W | null,
): string | undefined {
  if (options.id) return options.id;
  const wanted = admissionKey({ ...options, id: undefined });
  for (const entry of entries.values()) {
    if (entry.state.variant !== 'message' || entry.owner !== owner || entry.timerOptions.hasExplicitId)
      continue;
    const { hasExplicitId: _named, ...asked } = entry.timerOptions;
    const key = admissionKey({ ...(entry.state as Partial<ToastOptions>), ...asked, id: undefined });
    if (key === wanted) return entry.id;
  }
  return undefined;
}

/**
 * Whether the owner has room for the toast: an update always has; past the limit the oldest plain
 * toasts that close by themselves are closed to make room, and when too few are plain nothing closes.
 */
export function admitMessageToast<W>(
  entries: ReadonlyMap<string, MessageToastEntryView<W>>,
  _options: ToastOptions,
  id: string,
  owner: W | null,
  close: (id: string) => void,
): boolean {
  const own = [...entries.values()].filter(
    (entry) => entry.state.variant === 'message' && entry.owner === owner,
  );
  if (own.some((entry) => entry.id === id)) return true;
  const needed = own.length - MAX_VISIBLE_MESSAGE_TOASTS_PER_OWNER + 1;
  if (needed <= 0) return true;
  const evictable = own.filter((entry) => isEvictableToast({ ...entry.timerOptions, id: entry.id }));
  if (evictable.length < needed) return false;
  for (const entry of evictable.slice(0, needed)) close(entry.id);
  return true;
}
