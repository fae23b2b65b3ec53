/**
 * The page's own toast list, until toasts go to the toast window: the `toast` call, its admission
 * (shared with the core's queue) and one message toast lifetime per toast, which closes it after its
 * time unless the pointer rests on it.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  type EvictableToast,
  isToastKind,
  LOCAL_TOAST_VISIBLE_LIMIT,
  nextLocalToastItems,
  type ToastKind,
} from '../../../../packages/shared/src/toasts/index.ts';
import {
  createMessageToastLifetime,
  type MessageToastLifetime,
} from '../../foundation/message-toast-lifetime.ts';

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
  /** The action opens the system's microphone privacy settings, through the core. */
  actionMicrophoneSettings?: boolean;
  actionCloudUploadOperationId?: string;
  /** The action opens this folder of the cloud list with the ids selected, from the toast window. */
  actionFolderId?: string;
  actionSelectIds?: readonly string[];
  anchorCenterY?: number;
}

export type LocalToastItem = Omit<ToastOptions, 'id' | 'kind'> &
  EvictableToast & {
    id: string;
    text: string;
    kind: ToastKind;
    /** Playing its exit. */
    leaving?: boolean;
  };

/** A message toast as the core's toast window takes it. */
export interface WindowToastRequest {
  id: string;
  message: string;
  kind: ToastKind;
  duration: number;
  autoClose: boolean;
  actionLabel?: string;
  actionAiPointsRecords?: true;
  actionFolderId?: string;
  actionSelectIds?: string[];
}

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
  /** The pointer resting on a toast holds its clock; leaving starts the full duration again. */
  hover(id: string, value: boolean): void;
  close(id: string): void;
  dispose(): void;
}

export function createToastList(options: {
  timers: ToastTimers;
  limit?: number;
  /** Whether the exit plays without motion; the system's reduced-motion setting unless given. */
  reducedMotion?: () => boolean;
  /** Asks the core to open the microphone privacy settings; without it that action is not offered. */
  openMicrophoneSettings?: () => unknown;
  /**
   * Hands a toast with the AI points records action to the window's toast, whose action the core
   * answers by asking the page to open the records; false when the page has no such toast.
   */
  showInToastWindow?: (request: WindowToastRequest) => boolean;
}): ToastList {
  const store = createStore<{ items: readonly LocalToastItem[] }>()(() => ({ items: [] }));
  const lifetimes = new Map<string, MessageToastLifetime>();
  let counter = 0;
  const reducedMotion =
    options.reducedMotion ??
    (() => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true);
  const stopLifetime = (id: string) => {
    lifetimes.get(id)?.dispose();
    lifetimes.delete(id);
  };
  const setLeaving = (id: string, leaving: boolean) => {
    const items = store.getState().items;
    if (items.some((item) => item.id === id && (item.leaving === true) !== leaving))
      store.setState({ items: items.map((item) => (item.id === id ? { ...item, leaving } : item)) });
  };
  const close = (id: string) => {
    stopLifetime(id);
    const items = store.getState().items;
    if (items.some((item) => item.id === id))
      store.setState({ items: items.filter((item) => item.id !== id) });
  };
  const lifetimeOf = (id: string) => {
    const known = lifetimes.get(id);
    if (known) return known;
    const lifetime = createMessageToastLifetime(
      {
        phase: (phase) => setLeaving(id, phase === 'leaving'),
        remove: () => close(id),
        reducedMotion,
      },
      options.timers,
    );
    lifetimes.set(id, lifetime);
    return lifetime;
  };
  return {
    store,
    toast(text, kindOrOptions) {
      const given: ToastOptions =
        typeof kindOrOptions === 'string' ? { kind: kindOrOptions } : { ...(kindOrOptions ?? {}) };
      const hasExplicitId = typeof given.id === 'string' && given.id !== '';
      const kind = isToastKind(given.kind) ? given.kind : 'info';
      // The actions the core carries out go to the window's toast: the records, or a folder to enter.
      if ((given.actionAiPointsRecords === true || given.actionFolderId) && options.showInToastWindow) {
        const id = hasExplicitId ? given.id! : `toast-${++counter}`;
        const shown = options.showInToastWindow({
          id,
          message: String(text ?? ''),
          kind,
          duration: toastDuration(given.duration),
          autoClose: given.autoClose ?? kind !== 'loading',
          ...(given.actionLabel !== undefined ? { actionLabel: given.actionLabel } : {}),
          ...(given.actionAiPointsRecords === true
            ? { actionAiPointsRecords: true as const }
            : { actionFolderId: given.actionFolderId!, actionSelectIds: [...(given.actionSelectIds ?? [])] }),
        });
        if (shown) return id;
      }
      if (given.actionMicrophoneSettings === true && !given.onAction && options.openMicrophoneSettings) {
        const open = options.openMicrophoneSettings;
        given.onAction = () => void open();
      }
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
      for (const gone of before) if (!after.includes(gone) && gone.id !== item.id) stopLifetime(gone.id);
      store.setState({ items: after });
      // A toast shown again under its id starts its clock afresh.
      lifetimeOf(item.id).renew({
        duration: item.duration ?? DEFAULT_TOAST_DURATION_MS,
        autoClose: item.autoClose === true && item.kind !== 'loading',
      });
      return item.id;
    },
    hover(id, value) {
      lifetimes.get(id)?.hover(value);
    },
    close,
    dispose() {
      for (const id of [...lifetimes.keys()]) stopLifetime(id);
    },
  };
}
