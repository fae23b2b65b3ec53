/**
 * The store of a share dialog section over one setting the core answers only to those who may
 * change it: read once, then each change written and the service's answer shown. A change that
 * fails leaves the setting as it was, with the section's error toast.
 */
import type { Logger } from '@quorvane/shared';
import { useEffect, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface SettingSectionState<T> {
  loading: boolean;
  /** The setting as the service holds it; null hides the section. */
  value: T | null;
  busy: boolean;
}

export function createSettingSectionStore<T, C>(deps: {
  /** What the log names the setting. */
  what: string;
  read: (() => Promise<unknown>) | undefined;
  write: ((change: C) => Promise<unknown>) | undefined;
  parse(raw: unknown): T | null;
  /** The error toast's key of a failed change. */
  failureText: string;
  toast(text: string, options: { kind: 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}) {
  const store: StoreApi<SettingSectionState<T>> = createStore<SettingSectionState<T>>()(() => ({
    loading: true,
    value: null,
    busy: false,
  }));
  let loaded: Promise<void> | null = null;

  function load(): Promise<void> {
    loaded ??= (async () => {
      let reply: unknown = null;
      try {
        reply = await deps.read?.();
      } catch (error) {
        deps.logger.warn({ error: String(error) }, `${deps.what} read failed`);
      }
      // A setting that cannot be changed here is not shown.
      store.setState({ loading: false, value: deps.write ? deps.parse(reply) : null });
    })();
    return loaded;
  }

  /** Writes a change unless one is on its way or `skip` says the setting needs none. */
  async function change(next: C, skip: (value: T) => boolean = () => false): Promise<void> {
    const { value, busy } = store.getState();
    if (!value || busy || skip(value)) return;
    store.setState({ busy: true });
    let reply: unknown = null;
    try {
      reply = await deps.write?.(next);
    } catch (error) {
      deps.logger.warn({ error: String(error) }, `${deps.what} write failed`);
    }
    const kept = deps.parse(reply);
    store.setState({ busy: false, ...(kept ? { value: kept } : {}) });
    if (!kept) deps.toast(deps.t(deps.failureText), { kind: 'error' });
  }

  return { store, load, change };
}

/** The section's state as it changes; the first drawing starts its one read. */
export function useSettingSection<T>(section: {
  store: StoreApi<SettingSectionState<T>>;
  load(): Promise<void>;
}): SettingSectionState<T> {
  useEffect(() => {
    void section.load();
  }, [section]);
  return useSyncExternalStore(section.store.subscribe, section.store.getState, section.store.getState);
}
