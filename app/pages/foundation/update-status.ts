/** The page's update status store: the core's status record, kept current by its pushes. */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { UpdateStatus } from './formats.ts';
import { type QuorvaneView, subscribeOp } from './quorvane.ts';

export function normalizeUpdateStatus(raw: unknown): UpdateStatus | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const value = raw as Record<string, unknown>;
  if (typeof value.status !== 'string' || value.status.length > 64) return null;
  const text = (field: unknown) => (typeof field === 'string' && field.length <= 128 ? field : undefined);
  const flag = (field: unknown) => (typeof field === 'boolean' ? field : undefined);
  return {
    status: value.status,
    version: text(value.version),
    force: flag(value.force),
    isAutomaticUpdate: flag(value.isAutomaticUpdate),
    downloadInitiator:
      value.downloadInitiator === 'manual' || value.downloadInitiator === 'automatic'
        ? value.downloadInitiator
        : undefined,
    shouldShowGuide: flag(value.shouldShowGuide),
    redDotVersion: text(value.redDotVersion),
  };
}

export interface AppUpdateStatusState {
  status: UpdateStatus | null;
  init(): void;
  dispose(): void;
}

export function createAppUpdateStatusStore(quorvane: QuorvaneView): StoreApi<AppUpdateStatusState> {
  let off: (() => void) | null = null;
  return createStore<AppUpdateStatusState>()((set) => ({
    status: null,
    init() {
      if (off) return;
      let pushed = false;
      off = subscribeOp(quorvane.op('app', 'onUpdateStatusChanged'), (raw) => {
        const status = normalizeUpdateStatus(raw);
        if (!status) return;
        pushed = true;
        set({ status });
      });
      const get = quorvane.op('app', 'getUpdateStatus');
      if (!get) return;
      void Promise.resolve()
        .then(() => get())
        .then(
          (raw) => {
            const status = normalizeUpdateStatus(raw);
            // A push that came first is newer than the answer.
            if (status && !pushed) set({ status });
          },
          () => {},
        );
    },
    dispose() {
      off?.();
      off = null;
    },
  }));
}
