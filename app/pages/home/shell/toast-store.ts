/**
 * The page's own toast list, until toasts go to the toast window: the `toast` call, its admission
 * (shared with the core's queue) and the timers that close auto-closing toasts.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  type EvictableToast,
  isToastKind,
  LOCAL_TOAST_VISIBLE_LIMIT,
  nextLocalToastItems,
  type ToastKind,
} from '../../../../packages/shared/src/toasts/index.ts';

export interface ToastOptions {
  id?: string;
  kind?: ToastKind;
  duration?: number;
  autoClose?: boolean;
  closable?: boolean;
  singleLine?: boolean;
  emphasize?: boolean;
  actionLabel?: string;
  actionAutomationId?: string;
  onAction?: () => void;
  secondaryActionLabel?: string;
  actionAiPointsRecords?: boolean;
  actionCloudUploadOperationId?: string;
  anchorCenterY?: number;
}

export type LocalToastItem = Omit<ToastOptions, 'id' | 'kind'> &
  EvictableToast & {
    id: string;
    text: string;
    kind: ToastKind;
  };

export const DEFAULT_TOAST_DURATION_MS = 3000;
// Timers fire at once above this delay, so a longer duration is held at it.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A duration a timer can keep: a number that is not finite takes the default, a negative one 0. */
function toastDuration(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_TOAST_DURATION_MS;
  return Math.min(MAX_TIMER_MS, Math.max(0, value));
}

export interface ToastTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ToastList {
  readonly store: StoreApi<{ items: readonly LocalToastItem[] }>;
  /** Shows a toast; answers its id, or null when the list had no room for it. */
  toast(text: string, kindOrOptions?: ToastKind | ToastOptions): string | null;
  close(id: string): void;
  dispose(): void;
}

export function createToastList(options: { timers: ToastTimers; limit?: number }): ToastList {
  const store = createStore<{ items: readonly LocalToastItem[] }>()(() => ({ items: [] }));
  const timers = new Map<string, unknown>();
  let counter = 0;
  const stopTimer = (id: string) => {
    if (!timers.has(id)) return;
    options.timers.clearTimeout(timers.get(id));
    timers.delete(id);
  };
  const close = (id: string) => {
    stopTimer(id);
    const items = store.getState().items;
    if (items.some((item) => item.id === id))
      store.setState({ items: items.filter((item) => item.id !== id) });
  };
  return {
    store,
    toast(text, kindOrOptions) {
      const given: ToastOptions =
        typeof kindOrOptions === 'string' ? { kind: kindOrOptions } : { ...(kindOrOptions ?? {}) };
      const hasExplicitId = typeof given.id === 'string' && given.id !== '';
      const kind = isToastKind(given.kind) ? given.kind : 'info';
      const item: LocalToastItem = {
        ...given,
        id: hasExplicitId ? given.id! : `toast-${++counter}`,
        text: String(text ?? ''),
        kind,
        autoClose: given.autoClose ?? kind !== 'loading',
        duration: toastDuration(given.duration),
      };
      const before = store.getState().items;
      const after = nextLocalToastItems(
        before,
        item,
        hasExplicitId,
        options.limit ?? LOCAL_TOAST_VISIBLE_LIMIT,
      );
      if (after === before) return null;
      for (const gone of before) if (!after.includes(gone) && gone.id !== item.id) stopTimer(gone.id);
      store.setState({ items: after });
      stopTimer(item.id);
      if (item.autoClose && item.kind !== 'loading') {
        timers.set(
          item.id,
          options.timers.setTimeout(() => close(item.id), item.duration ?? 0),
        );
      }
      return item.id;
    },
    close,
    dispose() {
      for (const id of [...timers.keys()]) stopTimer(id);
    },
  };
}
